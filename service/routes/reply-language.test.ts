/*
 * Checks in which language the service answers. A request whose Accept-Language is exactly "en" or
 * "ar" gets that language; otherwise the language last announced on the session counts. The tests
 * find out the language by provoking a known refusal and comparing its message with both
 * translations. Two clients with copied cookies play two tabs of one browser, and one app serves
 * all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from '../messages.ts';
import { Client, registration, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

type Lang = 'en' | 'ar';

/** The language a refusal came back in, asked with `headers`. */
async function refusalLanguage(
  client: Client,
  headers: Record<string, string> = {},
): Promise<Lang | undefined> {
  // "kids" is not a category, so this request is refused whether or not the client is signed in,
  // and changes nothing that later steps rely on.
  const { message } = (await client.post('type/listingByCat', { cateogry: 'kids' }, headers)).body;
  // A message that matches neither translation gives undefined, which fails the caller's
  // comparison.
  return (['en', 'ar'] as const).find((lang) => message === text(lang, 'categoryInvalid'));
}

/** The cookies of one tab, as the browser's other tabs then send them too. */
function shareCookies(from: Client, to: Client): void {
  // Copies in one direction and overwrites cookies of the same name, so it has to be called again
  // whenever the other tab may have received new ones.
  for (const [name, value] of from.cookies) to.cookies.set(name, value);
}

const other = (lang: Lang): Lang => (lang === 'en' ? 'ar' : 'en');

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

// The third column is a function because the fallback depends on the session's language at that
// moment. Regional variants, lists, capitals and an empty value all count as naming nothing.
describe('each request is answered in the language it names', () => {
  // What the session was last told, and what a request says in its Accept-Language.
  const cases: [string, string | undefined, (session: Lang) => Lang][] = [
    ['names English', 'en', () => 'en'],
    ['names Arabic', 'ar', () => 'ar'],
    ['says nothing', undefined, (session) => session],
    ["is a browser's own list", 'en-US,en;q=0.9', (session) => session],
    ['names a regional variant', 'ar-SA', (session) => session],
    ['names both', 'ar, en', (session) => session],
    ['names it in capitals', 'EN', (session) => session],
    ['is empty', '', (session) => session],
  ];

  for (const signedIn of [true, false]) {
    describe(signedIn ? 'two tabs on one signed-in session' : 'two tabs of a visitor', () => {
      it.each(cases)('a request that %s', async (_, header, expected) => {
        // A visitor starts with no cookies at all, so the first copy gives the second tab nothing
        // to send.
        const first = signedIn ? (await signedInCustomer(t.app)).client : new Client(t.app);
        const second = new Client(t.app);
        shareCookies(first, second);
        // Both languages are announced in turn, so a fixed default could not pass for the
        // session's language.
        for (const session of ['ar', 'en'] as const) {
          // The other tab announces its language last; this tab asks in its own.
          expect((await second.post(session, {}, { 'accept-language': other(session) })).body.success).toBe(
            true,
          );
          // Brings the session of the announcing tab back to the first one; a visitor's first tab
          // would otherwise ask without it.
          shareCookies(second, first);
          const headers: Record<string, string> = header === undefined ? {} : { 'accept-language': header };
          expect(await refusalLanguage(first, headers), `after "${session}" was announced`).toBe(
            expected(session),
          );
        }
      });
    });
  }

  it('an address the service does not know is refused in the named language too', async () => {
    const client = new Client(t.app);
    // Sets the session to Arabic, so the English answer can only come from the header, and the
    // later Arabic one from the session.
    await client.post('ar');
    const reply = await client.post('no/such/endpoint', {}, { 'accept-language': 'en' });
    expect(reply.status).toBe(404);
    expect(reply.body.message).toBe(text('en', 'notFound'));
    const unheaded = await client.post('no/such/endpoint');
    expect(unheaded.body.message).toBe(text('ar', 'notFound'));
  });
});

describe('the next customer on the same phone', () => {
  it.each([
    ['signs in in the language the app names, and the session keeps it', 'en', 'en'],
    ['without a named language starts in the language the phone had, as before', undefined, 'ar'],
  ] as const)('%s', async (_, header, expected) => {
    const first = await signedInCustomer(t.app);
    // Leaves the phone in Arabic before the logout; the second case expects that language to
    // outlive the first customer's sign-in.
    await first.client.post('ar');
    expect((await first.client.post('user/logout')).body.success).toBe(true);

    const next = registration();
    // The account is made from a separate client, so the phone's cookies and language stay
    // untouched until the login.
    expect((await new Client(t.app).post('user/create', next)).body.success).toBe(true);
    const phone = first.client;
    const headers: Record<string, string> = header === undefined ? {} : { 'accept-language': header };
    const login = await phone.post(
      'user/login',
      { email: next['email'], password: next['password'], remember: true },
      headers,
    );
    expect(login.body.success).toBe(true);
    // The login's own reply must already be in the expected language, not only the requests that
    // follow.
    expect(login.body.message).toBe(text(expected, 'loginOk', { name: String(next['first_name']) }));
    // A request that names no language (an older app, the reset page) reads the session's.
    expect(await refusalLanguage(phone)).toBe(expected);
  });

  it('an announcement still sets the session language, whatever its request names', async () => {
    const { client } = await signedInCustomer(t.app);
    // Path and header disagree on purpose: the announced language wins for this reply and for the
    // session, while a later header still overrides it for its own request.
    const announced = await client.post('ar', {}, { 'accept-language': 'en' });
    expect(announced.body.message).toBe(text('ar', 'languageSet'));
    expect(await refusalLanguage(client)).toBe('ar');
    expect(await refusalLanguage(client, { 'accept-language': 'en' })).toBe('en');
  });
});
