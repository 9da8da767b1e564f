/*
 * Checks how a sign-in begins, ends and is refused, by sending requests through test clients that
 * hold a cookie and by counting rows in the service's SQLite file. One app and one extra database
 * connection serve the whole run, so counts are compared with a value taken shortly before, and
 * the tests make their own customers. Several cases copy a cookie from one client to another to
 * stand for a request that was delayed or a reply that was lost. The last group fixes the order of
 * refusals: a malformed address or key is reported before a missing sign-in.
 */
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/app/models/wire.ts';
import { text } from '../messages.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

let t: TestApp;
let db: DatabaseSync;
beforeAll(async () => {
  // The app must be up first, since its data directory is where the second connection finds the
  // database.
  t = await testApp();
  // A second connection, as the staff's tools open one.
  db = new DatabaseSync(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  db.close();
  await t.close();
});

/**
 * Counts the sessions of all users, so it means something only as a difference within one test.
 */
const sessionRows = () => (db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
const orderRows = () => (db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n;
/**
 * Returns the reply whether or not the sign-in worked; callers check it themselves.
 */
const signIn = (client: Client, email: string, password: string) =>
  client.post('user/login', { email, password, remember: true });

describe('the language of a visitor who has not signed in', () => {
  it('costs no stored session, yet their messages keep it and the sign-in carries it over', async () => {
    const { email, password } = await signedInCustomer(t.app);
    // Taken after the customer is made, so a session opened for them is already in the count.
    const before = sessionRows();
    // Twenty separate visitors, ten for each language: a stored row for even one of them would
    // move the count.
    for (let i = 0; i < 20; i++) await new Client(t.app).post(i % 2 === 0 ? 'ar' : 'en');
    const visitor = new Client(t.app);
    await visitor.post('ar');
    expect(sessionRows()).toBe(before);
    expect(visitor.cookie).toBeUndefined();
    // The client holds no session cookie at this point, yet the refusal comes in Arabic, so the
    // language is not kept in that cookie.
    expect((await visitor.post('type/listingByCat', { cateogry: 'kids' })).body.message).toBe(
      text('ar', 'categoryInvalid'),
    );
    const login = await signIn(visitor, email, password);
    expect(login.body.message).toBe(text('ar', 'loginOk', { name: 'Fahad' }));
    // The sign-in adds exactly one row, and the Arabic replies around it show that the chosen
    // language came along.
    expect(sessionRows()).toBe(before + 1);
    expect((await visitor.post('user/is_logged_in')).body.message).toBe(text('ar', 'signedIn'));
    // Signed out, the language stays with the visitor, again without a stored row.
    await visitor.post('user/logout');
    expect(sessionRows()).toBe(before);
    expect((await visitor.post('request/listing')).body.message).toBe(text('ar', 'notSignedIn'));
  });
});

describe('a request sent before a sign-out', () => {
  it('that arrives after it never signs that account in again, on a phone another customer now uses', async () => {
    const first = await signedInCustomer(t.app);
    const second = await signedInCustomer(t.app);
    const phone = new Client(t.app);
    await signIn(phone, first.email, first.password);
    // The app's second user/login for the first customer stalls, holding the token of the time.
    const stalled = new Client(t.app);
    // Copied before the sign-out, while the token is still good. From here on the two clients go
    // separate ways.
    stalled.cookie = phone.cookie;
    const out = await phone.post('user/logout');
    // Either a zero Max-Age or an expiry in 1970 makes a browser drop the cookie, so both forms
    // are accepted.
    expect(String(out.headers['set-cookie'])).toMatch(
      /tarvex_session=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/,
    );
    await signIn(phone, second.email, second.password);

    // The password is right, so the 401 can only come from the signed-out token that is sent
    // along.
    const late = await signIn(stalled, first.email, first.password);
    expect(late.status).toBe(401);
    expect(late.body).toEqual({ success: false, message: text('en', 'notSignedIn'), error: {} });
    // The late reply would reach the shared phone, where setting or clearing a cookie would
    // disturb the second customer's session.
    expect(late.headers['set-cookie']).toBeUndefined();
    const lateOrder = await stalled.post('request/add', orderForm([line(1, 1, 2)]));
    expect(lateOrder.status).toBe(401);
    expect((await phone.post<UserRecord>('user/is_logged_in')).body.data?.email).toBe(second.email);
  });

  it('a phone that missed the reply to its sign-out is freed by sending the sign-out again', async () => {
    const customer = await signedInCustomer(t.app);
    const phone = new Client(t.app);
    await signIn(phone, customer.email, customer.password);
    const kept = phone.cookie;
    await phone.post('user/logout');
    // The reply that cleared the cookie was lost: the phone still holds the signed-out token.
    phone.cookie = kept;
    // Even the correct password is refused while the old token is still being sent.
    expect((await signIn(phone, customer.email, customer.password)).status).toBe(401);
    const again = await phone.post('user/logout');
    expect(again.body.success).toBe(true);
    // Once the repeated sign-out has cleared the cookie, the next sign-in goes out without the old
    // token and succeeds.
    expect(phone.cookie).toBeUndefined();
    const login = await signIn(phone, customer.email, customer.password);
    expect(login.body.success).toBe(true);
    expect((await phone.post<UserRecord>('user/is_logged_in')).body.data?.email).toBe(customer.email);
  });

  it('also when the other customer signed in without signing out first', async () => {
    const first = await signedInCustomer(t.app);
    const second = await signedInCustomer(t.app);
    const stalled = new Client(t.app);
    // Taken before the next line, where the sign-in as the second customer replaces this client's
    // cookie.
    stalled.cookie = first.client.cookie;
    await signIn(first.client, second.email, second.password);
    expect((await signIn(stalled, first.email, first.password)).status).toBe(401);
  });

  it('differs from a session that merely expired, which signs in as before', async () => {
    const { client, email, password } = await signedInCustomer(t.app);
    const token = client.cookie;
    // Backdates the row instead of deleting it: the token stays known but has run out, which must
    // not be treated like a signed-out one.
    db.prepare(
      'UPDATE sessions SET expires_at = 1 WHERE user_id = (SELECT id FROM users WHERE email = ?)',
    ).run(email);
    expect((await client.post('user/is_logged_in')).status).toBe(401);
    const login = await signIn(client, email, password);
    expect(login.body.success).toBe(true);
    // The sign-in hands out a new token; the expired one is not revived.
    expect(client.cookie).not.toBe(token);
  });
});

describe('every refusal for want of a sign-in', () => {
  const endpoints = [
    'user/is_logged_in',
    'user/change_password',
    'user/edit_user/1',
    'request/listing',
    'request/calcPrice',
    'request/add',
    'request/edit/1',
    'request/delete/1',
  ];

  it.each(endpoints)(
    'answers %s with status 401, without a cookie and with a signed-out one',
    async (path) => {
      const { client } = await signedInCustomer(t.app);
      const signedOut = new Client(t.app);
      signedOut.cookie = client.cookie;
      await client.post('user/logout');
      // Counted after the set-up, so that only an order stored by a refused request could change
      // it.
      const before = orderRows();
      // One client never had a cookie and the other holds a token that was signed out; the answer
      // must be the same for both.
      for (const caller of [new Client(t.app), signedOut]) {
        const reply = await caller.post(path, orderForm([line(1, 1, 1)]));
        expect(reply.status).toBe(401);
        expect(reply.body.message).toBe(text('en', 'notSignedIn'));
      }
      expect(orderRows()).toBe(before);
    },
  );
});

describe('the sign-in guard', () => {
  // A request wrong in its address or its key is told so, signed in or not.
  it.each([
    ['request/edit/abc', {}, 'badId'],
    ['request/delete/abc', {}, 'badId'],
    ['user/edit_user/x', {}, 'badId'],
    ['request/add', { 'idempotency-key': 'two words' }, 'idempotencyKeyInvalid'],
    ['request/edit/1', { 'idempotency-key': 'two words' }, 'idempotencyKeyInvalid'],
  ] as const)(
    'lets %s refuse its own malformed request before asking for a sign-in',
    async (path, headers, key) => {
      const { client } = await signedInCustomer(t.app);
      // With and without a sign-in the answer is 400, which shows that the address and the key are
      // checked ahead of the guard.
      for (const caller of [new Client(t.app), client]) {
        const reply = await caller.post(path, orderForm([line(1, 1, 1)]), headers);
        expect(reply.status).toBe(400);
        expect(reply.body.message).toBe(text('en', key));
      }
    },
  );

  it('refuses a well-formed request without a sign-in in the language asked for', async () => {
    // The language comes from the request header alone, as this client has not chosen one by a
    // post.
    const reply = await new Client(t.app, { 'accept-language': 'ar' }).post('request/delete/5');
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ success: false, message: text('ar', 'notSignedIn'), error: {} });
  });
});
