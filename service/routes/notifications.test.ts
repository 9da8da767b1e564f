// The customer's choice of notices and their devices' subscriptions: the protocol's replies in both
// languages, refusals under their field with nothing stored, one subscription per session, gone at
// sign-out; and the account's language for notices, following the sessions' announcements.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import type { MessageKey } from '../messages.ts';
import { text } from '../messages.ts';
import { Client, signedInCustomer, testApp } from '../test/helper.ts';
import type { FormValue, TestApp } from '../test/helper.ts';
import { makeSubscription } from '../test/push-receiver.ts';

/**
 * The tests share this app and a second connection to its database file, so they can compare what
 * a reply says with what was stored.
 */
let t: TestApp;
let db: Database;
beforeAll(async () => {
  t = await testApp();
  db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  db.close();
  await t.close();
});

/**
 * Only the keys are used. The path given here plays no part, since web below names its own
 * endpoint.
 */
const browser = makeSubscription('/unused');
const web = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc:def',
  p256dh: browser.p256dh,
  auth: browser.auth,
};

/**
 * The aliases give the columns the names the protocol uses, so rows and replies can be compared in
 * the same terms.
 */
const stored = (userId: number) =>
  db.prepare('SELECT notify_email AS email, notify_push AS push, lang FROM users WHERE id = ?').get(userId);
/**
 * The order by session keeps the rows of several devices in a fixed sequence. A browser's row has
 * an endpoint and no token, a phone's row the other way round.
 */
const subscriptions = (userId: number) =>
  db
    .prepare('SELECT platform, endpoint, token FROM push_subscriptions WHERE user_id = ? ORDER BY session_id')
    .all(userId);

describe('notifications/settings', () => {
  it('tells the choices (e-mail on, push off at first) and the VAPID key, and stores 0/1 as sent', async () => {
    const { client, id } = await signedInCustomer(t.app);
    // A request without fields changes nothing and only reads the choices.
    const first = await client.post<Record<string, unknown>>('notifications/settings');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true, error: {}, data: { email: 1, push: 0 } });
    const key = Buffer.from(String(first.body.data!['vapid_public_key']), 'base64url');
    // An uncompressed point on the P-256 curve: one marker byte of 4 and two coordinates of 32
    // bytes, 65 in all. Browsers expect the key in this form.
    expect([key.length, key[0]]).toEqual([65, 4]);

    const changed = await client.post('notifications/settings', { email: 0, push: 1 });
    expect(changed.body).toMatchObject({ success: true, data: { email: 0, push: 1 } });
    expect(changed.body.message).toBe(text('en', 'noticeChoicesSaved'));
    // One field alone changes that one.
    await client.post('notifications/settings', { email: 1 });
    // The push choice is still the 1 of the request before. A field left out means unchanged, not
    // 0.
    expect(stored(id)).toMatchObject({ email: 1, push: 1 });
  });

  // The first two rows pair a bad value with a good one, and in the second the good one differs
  // from what is stored. Saving it before the refusal would show in the final check. The last row
  // shows that an empty value is not taken for a missing field.
  it.each<[string, Record<string, FormValue>, string]>([
    ['a value other than 0 or 1', { email: '2', push: 0 }, 'email'],
    ['a word', { email: 0, push: 'on' }, 'push'],
    ['an empty value', { push: '' }, 'push'],
  ])('refuses %s under its field, in the asked language, and stores nothing', async (_, form, field) => {
    const { client, id } = await signedInCustomer(t.app);
    for (const lang of ['en', 'ar'] as const) {
      // The header asks for the language for this request, so one session can be answered in both.
      const reply = await client.post('notifications/settings', form, { 'accept-language': lang });
      expect(reply.status).toBe(400);
      expect(reply.body.success).toBe(false);
      // An exact match, so the valid field of the same form must not be reported.
      expect(reply.body.error).toEqual({ [field]: text(lang, 'noticeChoiceInvalid') });
      expect(reply.body.message).toBe(text(lang, 'noticeChoiceInvalid'));
    }
    expect(stored(id)).toMatchObject({ email: 1, push: 0 });
  });

  it.each(['notifications/settings', 'notifications/subscribe', 'notifications/unsubscribe'])(
    '%s asks for a sign-in',
    async (path) => {
      // The form fits none of the three paths well, yet each answers 401: the sign-in is checked
      // before the fields.
      const reply = await new Client(t.app).post(path, { email: 0 }, { 'accept-language': 'ar' });
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ success: false, message: text('ar', 'notSignedIn') });
    },
  );
});

describe('notifications/subscribe', () => {
  it('keeps one subscription per session, replaced by the next, removed by unsubscribe and by sign-out', async () => {
    const customer = await signedInCustomer(t.app);
    const { client, id } = customer;
    const reply = await client.post('notifications/subscribe', web);
    expect(reply.body).toMatchObject({ success: true, data: { subscribed: 1 } });
    await client.post('notifications/subscribe', { token: 'fcm-token:1', platform: 'android' });
    // One row with an empty endpoint: the phone's token replaced the browser's subscription as a
    // whole instead of being added to it.
    expect(subscriptions(id)).toEqual([{ platform: 'android', endpoint: null, token: 'fcm-token:1' }]);

    // A second device of the account keeps its own.
    const phone = new Client(t.app);
    // A second sign-in to the same account opens another session, and subscriptions belong to the
    // session, not to the account.
    await phone.post('user/login', { email: customer.email, password: customer.password, remember: true });
    await phone.post('notifications/subscribe', { token: 'apns-token', platform: 'ios' });
    expect(subscriptions(id)).toHaveLength(2);

    const gone = await client.post('notifications/unsubscribe');
    expect(gone.body).toMatchObject({ success: true, data: { subscribed: 0 } });
    // Unsubscribing takes away only the subscription of the session that asked.
    expect(subscriptions(id)).toEqual([{ platform: 'ios', endpoint: null, token: 'apns-token' }]);
    await client.post('notifications/subscribe', web);
    // The phone never unsubscribes; ending its session is enough to remove its row, while the
    // browser's row stays.
    await phone.post('user/logout');
    expect(subscriptions(id)).toEqual([{ platform: 'web', endpoint: web.endpoint, token: null }]);
  });

  // Right length and right marker byte, but coordinates that do not lie on the curve. A check of
  // the form alone would accept this key.
  const pointOffCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
  // Most rows take the valid browser subscription and spoil one part, so the error can be traced
  // to that part. The look-alike host begins with the real name but belongs to another domain,
  // which a comparison of beginnings would miss.
  it.each<[string, Record<string, FormValue>, Record<string, MessageKey>]>([
    ['nothing', {}, { endpoint: 'noticeSubscriptionMissing' }],
    [
      'plain http',
      { ...web, endpoint: 'http://fcm.googleapis.com/fcm/send/x' },
      { endpoint: 'noticeEndpointInvalid' },
    ],
    [
      'a host that is no push service',
      { ...web, endpoint: 'https://evil.example/x' },
      { endpoint: 'noticeEndpointInvalid' },
    ],
    [
      'a look-alike host',
      { ...web, endpoint: 'https://fcm.googleapis.com.evil.example/x' },
      { endpoint: 'noticeEndpointInvalid' },
    ],
    [
      'a loopback address',
      { ...web, endpoint: 'http://127.0.0.1:9/x' },
      { endpoint: 'noticeEndpointInvalid' },
    ],
    [
      'another port',
      { ...web, endpoint: 'https://fcm.googleapis.com:8443/x' },
      { endpoint: 'noticeEndpointInvalid' },
    ],
    ['no address at all', { ...web, endpoint: 'not a url' }, { endpoint: 'noticeEndpointInvalid' }],
    ['a key off the curve', { ...web, p256dh: pointOffCurve }, { p256dh: 'noticeKeyInvalid' }],
    ['a short auth secret', { ...web, auth: 'c2hvcnQ' }, { auth: 'noticeKeyInvalid' }],
    ['keys missing', { endpoint: web.endpoint }, { p256dh: 'noticeKeyInvalid', auth: 'noticeKeyInvalid' }],
    ['a token with spaces', { token: 'a b', platform: 'ios' }, { token: 'noticeTokenInvalid' }],
    ['another platform', { token: 'abc', platform: 'windows' }, { platform: 'noticePlatformInvalid' }],
  ])(
    'refuses %s under its field in both languages and keeps the subscription there was',
    async (_, form, errors) => {
      const { client, id } = await signedInCustomer(t.app);
      // A valid subscription comes first, so the last check can tell a form that was merely
      // refused from one that also removed what was there.
      await client.post('notifications/subscribe', web);
      for (const lang of ['en', 'ar'] as const) {
        const reply = await client.post('notifications/subscribe', form, { 'accept-language': lang });
        expect(reply.status).toBe(400);
        // Turns the expected message keys into texts of the asked language. The match is exact:
        // with both keys missing two fields must be named, and otherwise only the one at fault.
        expect(reply.body.error).toEqual(
          Object.fromEntries(Object.entries(errors).map(([field, key]) => [field, text(lang, key)])),
        );
      }
      expect(subscriptions(id)).toEqual([{ platform: 'web', endpoint: web.endpoint, token: null }]);
    },
  );
});

describe('the account’s language for notices', () => {
  it('follows each announcement of a signed-in session and each sign-in', async () => {
    const customer = await signedInCustomer(t.app);
    expect(stored(customer.id)).toMatchObject({ lang: 'en' });
    await customer.client.post('ar');
    expect(stored(customer.id)).toMatchObject({ lang: 'ar' });
    // Signing in from a client that asks for English moves the whole account to English, although
    // the first session still has Arabic.
    const other = new Client(t.app, { 'accept-language': 'en' });
    await other.post('user/login', { email: customer.email, password: customer.password, remember: true });
    expect(stored(customer.id)).toMatchObject({ lang: 'en' });
    // The first session is already in Arabic, so its own language does not change here. The
    // account's language is written all the same, which lets the latest announcement win.
    await customer.client.post('ar');
    expect(stored(customer.id)).toMatchObject({ lang: 'ar' });
  });
});
