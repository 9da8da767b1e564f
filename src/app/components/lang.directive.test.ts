import { ElementRef, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { createTestInjector } from '../../testing/fakes';
import { Language } from '../providers/language';
import { DirLang, ScreenLang } from './lang.directive';

/**
 * A missing attribute reads as null, as in the DOM, so the first check sees a difference and
 * writes.
 */
function element() {
  const attributes = new Map<string, string>();
  return {
    attributes,
    getAttribute: (name: string) => attributes.get(name) ?? null,
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
  };
}

describe('ScreenLang and DirLang', () => {
  it('follow the active language at every check', () => {
    const screen = element();
    const part = element();
    const injector = createTestInjector();
    const language = injector.get(Language);
    const lang = runInInjectionContext(
      createTestInjector([
        { provide: ElementRef, useValue: new ElementRef(screen) },
        { provide: Language, useValue: language },
      ]),
      () => new ScreenLang(),
    );
    const dir = runInInjectionContext(
      createTestInjector([
        { provide: ElementRef, useValue: new ElementRef(part) },
        { provide: Language, useValue: language },
      ]),
      () => new DirLang(),
    );
    lang.ngDoCheck();
    dir.ngDoCheck();
    expect([screen.attributes.get('lang'), part.attributes.get('dir')]).toEqual(['en', 'ltr']);
    // The directives are kept across the switch, so the second check must read isArabic afresh and
    // replace the old values.
    language.toArabic();
    lang.ngDoCheck();
    dir.ngDoCheck();
    expect([screen.attributes.get('lang'), part.attributes.get('dir')]).toEqual(['ar', 'rtl']);
  });
});
