/*
 * Checks which faces Fonts asks the document's font set for and with what sample text, and that a
 * failed load stays inside the service. The font set is a stub handed in through DOCUMENT, so no
 * font is fetched.
 */
import { DOCUMENT, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { createTestInjector } from '../../../testing/fakes';
import { Fonts } from './fonts';

/** A document whose font set records what it is asked to load. */
function fontsWith(fonts: { load(face: string, text: string): Promise<unknown> } | undefined) {
  const injector = createTestInjector([{ provide: DOCUMENT, useValue: { fonts } }]);
  return runInInjectionContext(injector, () => injector.get(Fonts));
}

describe('Fonts', () => {
  it.each([
    ['english', ['400 16px myNormal', '700 16px myBoldE']],
    ['arabic', ['400 16px myNormal', '700 16px myBold', '700 16px bukraBold']],
  ] as const)('loads the faces %s text is drawn in, for the characters of its texts', (language, faces) => {
    const asked: [string, string][] = [];
    // The comma expression records the call and then yields a promise, which load needs because it
    // chains a catch on the result.
    const fonts = fontsWith({ load: (face, text) => (asked.push([face, text]), Promise.resolve([])) });
    fonts.load(language, ['Login', 'تارفكس']);
    // The texts are joined by a space into one sample, and every face is asked for with all of it.
    expect(asked).toEqual(faces.map((face) => [face, 'Login تارفكس']));
  });

  it('lets a face that cannot load go, and does nothing where the page has no font set', async () => {
    const refused = fontsWith({ load: () => Promise.reject(new Error('offline')) });
    expect(() => refused.load('english', ['Login'])).not.toThrow();
    // an unhandled rejection would fail the run
    await new Promise((resolve) => setTimeout(resolve));
    expect(() => fontsWith(undefined).load('arabic', ['x'])).not.toThrow();
  });
});
