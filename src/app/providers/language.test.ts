/*
 * Checks the two text tables against the shared key list and drives `Language` through start,
 * switching and its sheet, with fakes for storage, HTTP, toasts and the action sheet. Most cases
 * go through `start`, which seeds the store, constructs `Language` and waits for the stored choice
 * to be applied. They then compare the active table, the JSON left in the store and the pages
 * posted to the service.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import {
  createTestInjector,
  FakeActionSheet,
  FakeHttp,
  FakePlainStore,
  FakeToast,
  settle,
} from '../../testing/fakes';
import { Animations } from './animations';
import { Language } from './language';
import { arabic, english, textKeys } from './texts';

/**
 * The store has to be seeded before construction, because the constructor starts reading the
 * stored choice at once. `atCreation` is taken before `settle`, so it holds the state a screen
 * sees until the store answers.
 */
async function start(stored?: string) {
  const injector = createTestInjector();
  const plain = injector.get(FakePlainStore);
  if (stored !== undefined) plain.data.set('language', stored);
  const language = runInInjectionContext(injector, () => new Language());
  const atCreation = { active: language.active, words: language.words };
  await settle();
  return { language, plain, http: injector.get(FakeHttp), sheet: injector.get(FakeActionSheet), atCreation };
}

/**
 * With nothing stored the text 'null' is parsed instead, so a missing record fails the comparison
 * rather than throwing in `JSON.parse`.
 */
const stored = (plain: FakePlainStore) => JSON.parse(plain.data.get('language') ?? 'null');

describe('the text tables', () => {
  it('hold every key in both languages', () => {
    expect(Object.keys(english).sort()).toEqual([...textKeys].sort());
    expect(Object.keys(arabic).sort()).toEqual([...textKeys].sort());
    // The comparisons above would still pass if a key vanished from the list and both tables
    // together; the fixed count catches that, and must change whenever a text is added or removed.
    expect(textKeys).toHaveLength(184);
  });

  // Compared to the character: the trailing space in 'تأكيد ' counts, and 'Phone 1' ends in ١
  // under one key but in 1 under another. Under `language` each table holds the other language's
  // name.
  it.each([
    ['changePassword5', 'Confirm', 'تأكيد '],
    ['register11', 'Try It Now!', '!جرّب الخدمة الآن'],
    ['language', 'اللغة', 'Language'],
    ['user3', 'Phone 1', 'الهاتف ١'],
    ['addRequest4', 'Phone 1', 'الهاتف 1'],
    ['ironType4', 'Ironing .. Only', 'كوي فقط'],
    ['noRquestList', "You didn't add any order recently", 'لم تقم بإضافة أي طلبات مؤخرًا'],
  ] as const)('%s reads exactly as given', (key, en, ar) => {
    expect(english[key]).toBe(en);
    expect(arabic[key]).toBe(ar);
  });
});

describe('Language', () => {
  // An absent record takes the branch that writes the default directly, bypassing `choose`, hence
  // no request.
  it('first start: English, stored as such, nothing announced', async () => {
    const { language, plain, http } = await start();
    expect(language.isEnglish).toBe(true);
    expect(stored(plain)).toEqual({ active: 'english' });
    expect(http.requests).toHaveLength(0);
  });

  it('with Arabic stored: English at creation, then Arabic, stored again and announced once', async () => {
    const { language, plain, http, atCreation } = await start('{"active":"arabic"}');
    expect(atCreation).toEqual({ active: 'english', words: english });
    expect([language.active, language.isArabic, language.isEnglish, language.words]).toEqual([
      'arabic',
      true,
      false,
      arabic,
    ]);
    expect(stored(plain)).toEqual({ active: 'arabic' });
    expect(http.pages()).toEqual(['ar']);
  });

  // These all parse as JSON but hold no known language. The 'en' announcement shows that they go
  // through `choose`, unlike an absent record, which is stored silently.
  it.each(['{"active":"french"}', '"arabic"', '[]'])(
    'a stored %s means English, stored and announced',
    async (text) => {
      const { language, plain, http } = await start(text);
      expect(language.active).toBe('english');
      expect(stored(plain)).toEqual({ active: 'english' });
      expect(http.pages()).toEqual(['en']);
    },
  );

  it('choosing the active language stores and announces it again', async () => {
    const { language, http, plain } = await start();
    language.toEnglish();
    await settle();
    expect(http.pages()).toEqual(['en']);
    expect(stored(plain)).toEqual({ active: 'english' });
  });

  it('an announcement that cannot reach the service shows no toast and touches no indicator', async () => {
    const injector = createTestInjector();
    const language = runInInjectionContext(injector, () => new Language());
    const states = injector.get(Animations).var;
    states.loading.state = 'in';
    language.toArabic();
    // No `settle` is needed before this: `toArabic` posts synchronously, so the request is already
    // there to fail.
    injector.get(FakeHttp).last('ar').fail();
    await settle();
    expect(injector.get(FakeToast).messages).toEqual([]);
    expect(states.loading.state).toBe('in');
    expect(language.active).toBe('arabic');
  });

  // The switches are not merged: three choices give three announcements, and the writes must land
  // in the order issued for Arabic to remain.
  it('the last of several quick switches is the one stored', async () => {
    const { language, plain, http } = await start();
    language.toArabic();
    language.toEnglish();
    language.toArabic();
    await settle();
    expect(stored(plain)).toEqual({ active: 'arabic' });
    expect(http.pages()).toEqual(['ar', 'en', 'ar']);
  });

  it('the sheet offers عربي, English and the active cancel text; a switch runs afterSwitch', async () => {
    const { language, sheet } = await start();
    let switched = 0;
    await language.openSheet(() => switched++);
    expect(sheet.sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['عربي', undefined],
      ['English', undefined],
      ['Cancel', 'cancel'],
    ]);
    sheet.choose('عربي');
    expect(language.isArabic).toBe(true);
    expect(switched).toBe(1);
    sheet.choose('Cancel');
    // Cancel has no handler, so neither the language nor the count moves.
    expect([language.isArabic, switched]).toEqual([true, 1]);
    await language.openSheet();
    // The sheet reads its cancel text when opened, so the second one, opened after the switch, has
    // it in Arabic.
    expect(sheet.sheets[1].buttons[2].text).toBe('إلغاء');
  });
});

describe('the language sheet in either language', () => {
  it.each(['english', 'arabic'] as const)(
    'in %s each language entry is marked with the language it is written in',
    async (active) => {
      const { language, sheet } = await start(JSON.stringify({ active }));
      await language.openSheet();
      expect(sheet.sheets[0].buttons.map((b) => [b.text, b.lang])).toEqual([
        ['عربي', 'ar'],
        ['English', 'en'],
        [language.words.cancel, undefined],
      ]);
    },
  );
});
