/*
 * Checks that the chosen language outlives a restart and that pricing refusals come in Arabic. The
 * first group restarts the service on the same data folder with the same cookies, then reads the
 * language off a refusal. The second shares one app with a fixed laundry position and radius, and
 * looks up item ids by English name before the rows run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { text } from '../messages.ts';
import { Client, line, orderForm, preset, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

/** A request whose refusal is written in the session's language, signed in or not. */
const refusalLanguage = async (client: Client): Promise<'en' | 'ar' | undefined> => {
  const { message } = (await client.post('type/listingByCat', { cateogry: 'kids' })).body;
  // Compares against both catalogues and gives undefined if neither matches, so a changed refusal
  // fails the test instead of passing for one of the languages.
  return (['en', 'ar'] as const).find((lang) => message === text(lang, 'categoryInvalid'));
};

describe('the session language across a restart', () => {
  it.each([
    ['before signing in', false],
    ['while signed in', true],
  ])('keeps the language chosen %s, in either direction', async (_, signedIn) => {
    let t = await testApp();
    try {
      let client = signedIn ? (await signedInCustomer(t.app)).client : new Client(t.app);
      // The same cookies, sent to a service started again on the same data folder.
      const restart = async () => {
        await t.app.close();
        // `t` is replaced here, so the finally block closes the app started last, and
        // `refusalLanguage` below talks to the new one.
        t = await testApp({ dataDir: t.dataDir });
        const again = new Client(t.app);
        for (const [name, value] of client.cookies) again.cookies.set(name, value);
        client = again;
      };
      expect((await client.post('ar')).body.success).toBe(true);
      await restart();
      expect(await refusalLanguage(client)).toBe('ar');
      // Going back to 'en' matters: a service that lost the choice and fell back to a fixed
      // default could pass one direction, but not both.
      expect((await client.post('en')).body.success).toBe(true);
      await restart();
      expect(await refusalLanguage(client)).toBe('en');
      // The restart must neither end a session nor create one for a visitor.
      expect((await client.post('user/is_logged_in')).body.success).toBe(signedIn);
    } finally {
      await t.close();
    }
  });
});

describe('pricing refusals in Arabic', () => {
  // The laundry stands at the preset position; 0.9° further north is 100.1 km away.
  const far = { lat: preset.lat + 0.9, lng: preset.lng };
  let t: TestApp;
  let ids: Map<string, number>;
  beforeAll(async () => {
    t = await testApp({ laundry: preset, serviceRadiusKm: 50 });
    const anonymous = new Client(t.app);
    const lists = await Promise.all(
      (['male', 'other'] as const).map(
        async (cateogry) =>
          (await anonymous.post<CatalogueItem[]>('type/listingByCat', { cateogry })).body.data ?? [],
      ),
    );
    // If both categories held the same English name, the entry from 'other' would win.
    ids = new Map(lists.flat().map((entry) => [entry.en, entry.id]));
  });
  afterAll(async () => {
    await t.close();
  });
  const id = (en: string): number => {
    const found = ids.get(en);
    if (found === undefined) throw new Error(`no item ${en}`);
    return found;
  };

  it.each([
    [
      'a price outside the service radius',
      'request/calcPrice',
      () => ({ ...far, item: [line(id('Thobe'), 1, 1)] }),
      text('ar', 'outsideArea', { km: 100.1, radius: 50 }),
    ],
    [
      'an order outside the service radius',
      'request/add',
      () => orderForm([line(id('Thobe'), 1, 1)], far),
      text('ar', 'outsideArea', { km: 100.1, radius: 50 }),
    ],
    [
      'an ironing type the item does not get',
      'request/calcPrice',
      () => ({ ...preset, item: [line(id('Thobe'), 1, 1), line(id('Leather jacket'), 1, 1)] }),
      'البند 2: لا نقدّم خدمة الغسيل والكي لـ«جاكيت جلد».',
    ],
    [
      'a quantity over 30',
      'request/add',
      () => orderForm([line(id('Thobe'), 1, 31)]),
      text('ar', 'quantityInvalid', { line: 1 }),
    ],
  ])('refuses %s in Arabic and stores nothing', async (_, path, form, message) => {
    // A new customer for each row, so the empty listing at the end speaks for this request alone.
    const { client } = await signedInCustomer(t.app);
    await client.post('ar');
    const reply = await client.post(path, form());
    expect(reply).toMatchObject({ status: 400, body: { success: false, message } });
    expect((await client.post<OrderRecord[]>('request/listing')).body.data).toEqual([]);
  });
});
