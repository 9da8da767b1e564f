import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Where the build lists, in index.html, every file of each first screen's code (scripts/start-code.ts). */
const LIST = 'meta[name="screen-code"]';

interface PreloadDocument {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  createElement(tag: 'link'): { rel: string; href: string };
  head: { append(node: unknown): void } | null;
}

/**
 * A screen's code, asked for all at once. A lazy screen's module names the modules it imports
 * only once it has arrived, so its code would come one import level after another, a round trip
 * each; on a phone's network that is most of the wait for the first real screen.
 */
@Injectable({ providedIn: 'root' })
export class CodePreload {
  private readonly document = inject(DOCUMENT, { optional: true }) as unknown as PreloadDocument | null;
  private lists?: Record<string, unknown>;
  private readonly asked = new Set<string>();

  /** Fetches every file of the screen's code, without running it; a build without the list does nothing. */
  screen(name: string): void {
    const head = this.document?.head;
    const files = this.listed()[name];
    if (!head || !Array.isArray(files)) return;
    for (const file of files) {
      if (typeof file !== 'string' || this.asked.has(file)) continue;
      this.asked.add(file);
      const link = this.document!.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      head.append(link);
    }
  }

  private listed(): Record<string, unknown> {
    if (!this.lists) {
      try {
        const parsed: unknown = JSON.parse(
          this.document?.querySelector(LIST)?.getAttribute('content') ?? '{}',
        );
        this.lists = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      } catch {
        this.lists = {};
      }
    }
    return this.lists;
  }
}
