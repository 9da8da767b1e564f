import { Injectable, computed, signal } from '@angular/core';
import type { Direction } from '@angular/cdk/bidi';
import { tables } from './texts';
import type { TextKey } from './texts';

export type Lang = 'ar' | 'en';

/** Where this browser remembers the staff member's last choice. */
export const LANGUAGE_KEY = 'tarvex.staff.language';

const isLang = (value: unknown): value is Lang => value === 'ar' || value === 'en';

function stored(): Lang | undefined {
  try {
    const value = globalThis.localStorage?.getItem(LANGUAGE_KEY);
    return isLang(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The console's language: the staff member's choice, remembered in this browser. */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly current = signal<Lang>(stored() ?? 'en');
  readonly lang = this.current.asReadonly();
  readonly dir = computed<Direction>(() => (this.current() === 'ar' ? 'rtl' : 'ltr'));

  /** Whether this browser holds a choice of its own (then it wins over the account's). */
  get remembered(): boolean {
    return stored() !== undefined;
  }

  /** The text of `key` in the current language, with `{name}` places filled in. */
  t(key: TextKey, params: Record<string, string> = {}): string {
    return tables[this.current()][key].replace(/\{(\w+)\}/g, (place, name: string) => params[name] ?? place);
  }

  use(lang: unknown, remember = true): void {
    if (!isLang(lang)) return;
    this.current.set(lang);
    if (!remember) return;
    try {
      globalThis.localStorage?.setItem(LANGUAGE_KEY, lang);
    } catch {
      // A browser that stores nothing still switches; the choice lasts until the page is left.
    }
  }

  toggle(): void {
    this.use(this.current() === 'ar' ? 'en' : 'ar');
  }
}
