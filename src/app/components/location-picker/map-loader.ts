import { Injectable } from '@angular/core';
import type { CreatePickerMap } from './picker-map';

/** Brings MapLibre in on the first map screen, and tells when a map's element can hold a map. */
@Injectable({ providedIn: 'root' })
export class MapLoader {
  private module: Promise<CreatePickerMap> | undefined;

  load(): Promise<CreatePickerMap> {
    this.module ??= import('./maplibre-map').then((m) => m.createPickerMap);
    // A chunk that failed to arrive (connection lost) is asked for again by the next map screen.
    this.module.catch(() => (this.module = undefined));
    return this.module;
  }

  /**
   * Resolves true once the element has a size (a screen is laid out before its first paint, after
   * the moments at which screens ask for their map), or false when `signal` aborts first.
   */
  whenSized(element: HTMLElement, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(false);
      const hasSize = () => element.clientWidth > 0 && element.clientHeight > 0;
      if (hasSize()) return resolve(true);
      const observer = new ResizeObserver(() => {
        if (!hasSize()) return;
        observer.disconnect();
        resolve(true);
      });
      signal.addEventListener('abort', () => {
        observer.disconnect();
        resolve(false);
      });
      observer.observe(element);
    });
  }
}
