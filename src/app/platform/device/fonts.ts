import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { LanguageName } from './direction';

/** The faces each language's text styles use, as the global styles name them. */
const FACES: Record<LanguageName, readonly string[]> = {
  english: ['400 16px myNormal', '700 16px myBoldE'],
  arabic: ['400 16px myNormal', '700 16px myBold', '700 16px bukraBold'],
};

/**
 * The faces of a language, fetched and decoded ahead of the screen that shows them. A face is
 * fetched only when a text first asks for it: the first real screen would otherwise be drawn in
 * the fallback face and laid out again when its own arrived.
 */
@Injectable({ providedIn: 'root' })
export class Fonts {
  private readonly document = inject(DOCUMENT, { optional: true });

  /** Loads the language's faces, each only in the subsets that `texts` use. */
  load(language: LanguageName, texts: readonly string[]): void {
    const fonts = this.document?.fonts;
    if (!fonts) return;
    const sample = texts.join(' ');
    for (const face of FACES[language]) fonts.load(face, sample).catch(() => undefined);
  }
}
