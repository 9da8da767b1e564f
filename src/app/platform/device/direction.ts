import { Injectable } from '@angular/core';

/** The app's two languages, by the names the rest of the app gives them. */
export type LanguageName = 'english' | 'arabic';

/** A language as markup and HTTP name it. */
export type LangCode = 'en' | 'ar';

/** What lays an element out in a language: its direction and its `lang`. */
export interface LangAttributes {
  readonly dir: 'ltr' | 'rtl';
  readonly lang: LangCode;
}

const attributes: Record<LanguageName, LangAttributes> = {
  english: { dir: 'ltr', lang: 'en' },
  arabic: { dir: 'rtl', lang: 'ar' },
};

/** The same record for a language every time, so bindings to it do not change while it stays. */
export function langAttributes(name: LanguageName): LangAttributes {
  return attributes[name];
}

/**
 * The active language as the overlays need it (their direction, `lang`, and the label of their
 * close button), kept current by `Language`. It knows nothing of the text tables, so the
 * overlays depend on it and not on the language provider that shows them.
 */
@Injectable({ providedIn: 'root' })
export class Direction {
  attributes: LangAttributes = attributes.english;
  /** The close button's label, in the active language. */
  closeLabel = 'Close';

  get lang(): LangCode {
    return this.attributes.lang;
  }

  set(name: LanguageName, closeLabel: string): void {
    this.attributes = attributes[name];
    this.closeLabel = closeLabel;
  }
}
