/*
 * Builds the about page in an injection context and switches the shared `Language`, checking that
 * the same page instance then gives the other block of sections.
 */
import { runInInjectionContext } from '@angular/core';
import { expect, it } from 'vitest';
import { createTestInjector } from '../../../testing/fakes';
import { Language } from '../../providers/language';
import { AboutPage } from './about.page';

it('shows the block of the active language, and the other one after a switch', () => {
  const injector = createTestInjector();
  const page = runInInjectionContext(injector, () => new AboutPage());
  const language = injector.get(Language);

  expect(page.sections.map((s) => s.heading)).toEqual([
    'Tarvex Cleaners',
    'Get Started',
    'Tarvex Cleaners Cares',
  ]);
  // The page is not rebuilt here: `sections` has to read the language on each access.
  language.toArabic();
  expect(page.sections.map((s) => s.heading)).toEqual(['عن تارفكس', 'كُن عميلًا مميزا', 'الخيار الأفضل']);
  language.toEnglish();
  expect(page.sections[0].heading).toBe('Tarvex Cleaners');
});

it('every section has a paragraph in its own script', () => {
  const injector = createTestInjector();
  const page = runInInjectionContext(injector, () => new AboutPage());
  const language = injector.get(Language);
  // Printable ASCII plus the curly apostrophe, at least 200 characters: an accented letter or a
  // long dash in the English text fails here.
  for (const section of page.sections) expect(section.text).toMatch(/^[\x20-\x7e’]{200,}$/);
  language.toArabic();
  for (const section of page.sections) expect(section.text).toMatch(/[\u0600-\u06ff]{3}/);
});
