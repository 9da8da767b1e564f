/*
 * Injects requests into one running app and checks which replies come back compressed, in which
 * encoding, and that unpacking gives the same content as the plain reply. One app and one
 * customer's session cookie are set up first and shared by the tests, which read that customer's
 * listing. The last test adds to the listing, so expectations are taken from a fresh reply, not
 * from fixed counts.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, encodeForm, line, orderForm, readMail, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

let t: TestApp;
let cookie: string;
beforeAll(async () => {
  t = await testApp();
  const { client } = await signedInCustomer(t.app);
  cookie = `tarvex_session=${client.cookie}`;
  // A listing well above the threshold.
  for (let i = 0; i < 8; i++) await client.post('request/add', orderForm([line(1, 1, 2), line(5, 2, 1)]));
});
afterAll(async () => {
  await t.close();
});

/**
 * Leaving out `acceptEncoding` sends no such header at all, which is a different case from sending
 * `identity`. The reply keeps its raw bytes, so a test can measure and unpack them itself.
 */
const post = (path: string, form: Record<string, string>, acceptEncoding?: string, withCookie = true) =>
  t.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: encodeForm(form),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(withCookie ? { cookie } : {}),
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });

/**
 * A body with no encoding, or an unexpected one, passes through unchanged.
 */
const decoded = (body: Buffer, encoding: unknown): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('compressed replies of the protocol', () => {
  it("sends a customer's listing compressed as the request accepts, the same reply once unpacked", async () => {
    const plain = await post('request/listing', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The listing must exceed 1024 bytes here, or the rows below that expect `br` and `gzip` would
    // be testing a small reply.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await post('request/listing', {}, accept);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['cache-control']).toBe('no-store');
      if (encoding !== undefined) {
        // Without Vary, a cache could hand a brotli body to a client that accepts only gzip.
        expect(String(reply.headers['vary']).toLowerCase()).toContain('accept-encoding');
        expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      }
      expect(JSON.parse(decoded(reply.rawPayload, reply.headers['content-encoding']))).toEqual(plain.json());
    }
  });

  it('leaves a small reply as it is, the sign-in with its cookie too', async () => {
    const signIn = await post(
      'user/login',
      { email: 'nobody@example.sa', password: 'wrong-password' },
      'br',
      false,
    );
    expect(signIn.rawPayload.length).toBeLessThan(1024);
    expect(signIn.headers['content-encoding']).toBeUndefined();
    expect(signIn.json()).toMatchObject({ success: false });
  });

  it('never compresses the password reset page, which holds a live token', async () => {
    // A second customer, so the shared session plays no part in the reset.
    const { email } = await signedInCustomer(t.app);
    await new Client(t.app).post('user/forgot_password', { email });
    // the mail is written after the reply
    await t.app.settled();
    const outbox = join(t.dataDir, 'outbox');
    // The last name in sort order is taken as the newest mail.
    const mail = readMail(join(outbox, readdirSync(outbox).sort().at(-1) ?? ''));
    const link = new URL(/(http:\/\/\S+\/reset\?token=[\w-]+)/.exec(mail)?.[1] ?? '');
    const page = await t.app.inject({
      method: 'GET',
      url: `${link.pathname}${link.search}`,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(link.searchParams.get('token'));
    // The page is over 1024 bytes, so a small size cannot be the reason it stays uncompressed.
    expect(page.rawPayload.length).toBeGreaterThan(1024);
    expect(page.headers['content-encoding']).toBeUndefined();
  });
});

describe('the kept compressed copies of a cached listing', () => {
  // Quality values decide first: `gzip;q=1, br;q=0.5` gives gzip, and `q=0` rules an encoding out.
  // On equal terms brotli wins, as for `*`. `deflate` alone gets a plain reply.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['x-gzip', 'gzip'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ] as const)('answers Accept-Encoding %j with %s, the same reply each time', async (accept, encoding) => {
    const plain = (await post('request/listing', {})).json<unknown>();
    // Returning to `en` after `ar` shows that a copy kept for one language is not served for the
    // other.
    for (const lang of ['en', 'ar', 'en']) {
      await post(lang, {});
      const reply = await post('request/listing', {}, accept);
      expect(reply.headers['content-encoding']).toBe(encoding);
      const body = JSON.parse(decoded(reply.rawPayload, reply.headers['content-encoding'])) as {
        message: string;
      };
      // Only `message` may differ by language, so it is taken from the reply itself and its script
      // is checked separately below.
      expect(body).toEqual({ ...(plain as object), message: body.message });
      expect(body.message).toMatch(lang === 'ar' ? /[\u0600-\u06ff]/ : /^[\x20-\x7e]+$/);
    }
  });

  it('follows a change of the listing', async () => {
    const before = await post('request/listing', {}, 'br');
    const client = new Client(t.app);
    // Reuses the shared session, so the addition lands in the same listing that `post` reads.
    client.cookie = cookie.slice('tarvex_session='.length);
    await client.post('request/add', orderForm([line(1, 1, 3)]));
    const after = await post('request/listing', {}, 'br');
    // Always unpacks as brotli, so a reply that came back plain would throw here.
    const count = (reply: typeof before) =>
      (JSON.parse(decoded(reply.rawPayload, 'br')) as { data: unknown[] }).data.length;
    expect(count(after)).toBe(count(before) + 1);
  });
});
