/*
 * These tests check what the assembled service does around its endpoints: how it refuses bodies,
 * origins and addresses, how it marks cookies, and which headers its pages and API replies carry.
 * Requests go in through inject, without a network. One app is shared by the groups that need no
 * options of their own; the groups on HTTPS cookies and on the built app make theirs, since those
 * options are fixed when an app is built. Expected texts come from the service's message table, so
 * a test pins which message is sent and in which language, not its wording.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from './messages.ts';
import { Client, registration, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ tileHost: 'https://tiles.example.sa' });
});
afterAll(async () => {
  await t.close();
});

/**
 * Sends the payload exactly as given. An undefined content type leaves the header out, and the
 * extra headers are spread last, so they win over it.
 */
const raw = (
  url: string,
  payload: string | Buffer,
  contentType: string | undefined,
  headers: Record<string, string> = {},
) =>
  t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...(contentType === undefined ? {} : { 'content-type': contentType }), ...headers },
  });

describe('bodies the protocol does not use', () => {
  // The first three are refused for their type, since app.ts registers a parser for forms alone.
  // The last has the right type but 17,414 bytes, against a body limit of 16,384, hence 413.
  it.each([
    ['JSON', '{"email":"a@b.sa"}', 'application/json', 415, 'badBody'],
    [
      'multipart',
      '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\na\r\n--x--',
      'multipart/form-data; boundary=x',
      415,
      'badBody',
    ],
    ['plain text', 'email=a', 'text/plain', 415, 'badBody'],
    [
      'an oversized form',
      `email=${'a'.repeat(17 * 1024)}`,
      'application/x-www-form-urlencoded',
      413,
      'bodyTooLarge',
    ],
  ] as const)(
    'answers %s with a JSON refusal, under error.email on user/create',
    async (_, payload, type, status, key) => {
      const reply = await raw('/api/user/create', payload, type);
      expect(reply.statusCode).toBe(status);
      // The whole reply is compared, so an extra key would fail. The same text stands twice, as
      // the message and under the field.
      expect(reply.json()).toEqual({
        success: false,
        message: text('en', key),
        error: { email: text('en', key) },
      });
    },
  );

  // Where a refusal of the whole body is filed depends on the endpoint: under "old" here, under
  // "email" for user/create, and under no field for the listing in the table below.
  it('puts such a refusal of user/change_password under error.old', async () => {
    const reply = await raw('/api/user/change_password', '{}', 'application/json');
    expect(reply.json().error.old).toBe(text('en', 'badBody'));
  });

  it.each([
    ['sent twice', '/api/user/create', 'email=a@b.sa&email=c@d.sa&password=x', 'email'],
    ['as a record', '/api/user/create', 'email[x]=a@b.sa&password=x', 'email'],
    ['sent twice', '/api/type/listingByCat', 'cateogry=male&cateogry=female', undefined],
  ])('refuses a form with a field %s (%s)', async (_, url, payload, field) => {
    const reply = await raw(url, payload, 'application/x-www-form-urlencoded');
    // The type is accepted here and the content is not, hence 400 where the wrong types above get
    // 415.
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(text('en', 'badBody'));
    expect(Object.keys(reply.json().error)).toEqual(field === undefined ? [] : [field]);
  });

  it('accepts a form with a charset parameter and remember=true', async () => {
    const reply = await raw(
      '/api/user/login',
      'email=a%40b.sa&password=x&remember=true',
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    // A failed login is the proof wanted: the body was read and its fields reached the login,
    // where a refused form would have answered badBody.
    expect(reply.json()).toMatchObject({ success: false, message: text('en', 'loginFailed') });
  });
});

describe('unknown addresses', () => {
  it.each([
    ['POST', '/api/user/nothing'],
    ['GET', '/api/user/nothing'],
    ['POST', '/api/'],
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    // No payload is sent, so the 404 can only be about the address and not about a body.
    const reply = await t.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ success: false, message: text('en', 'notFound'), error: {} });
  });
});

describe('origins', () => {
  const form = 'cateogry=male';
  // A request that succeeds once its origin is accepted, so 200 or 403 shows the verdict of the
  // origin check alone.
  const listing = (headers: Record<string, string>) =>
    raw('/api/type/listingByCat', form, 'application/x-www-form-urlencoded', headers);

  it.each([
    ['no Origin (a native client)', {}],
    ['the service itself', { origin: 'http://localhost:80', host: 'localhost:80' }],
    ['the phone app', { origin: 'capacitor://localhost' }],
  ])('accepts %s', async (_, headers) => {
    expect((await listing(headers)).statusCode).toBe(200);
  });

  it('allows the phone app to read the reply with its cookies', async () => {
    const reply = await listing({ origin: 'ionic://localhost' });
    // For requests with cookies a browser does not accept the wildcard "*", so the reply has to
    // name the caller's own origin.
    expect(reply.headers['access-control-allow-origin']).toBe('ionic://localhost');
    expect(reply.headers['access-control-allow-credentials']).toBe('true');
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/user/login',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(preflight.statusCode).toBe(204);
  });

  it('refuses a foreign site, under error.email on user/create, and creates nothing', async () => {
    const foreign = { origin: 'https://evil.example' };
    expect((await listing(foreign)).statusCode).toBe(403);
    const form = registration();
    const reply = await new Client(t.app, foreign).post('user/create', form);
    expect(reply.status).toBe(403);
    expect(reply.body.error['email']).toBe(text('en', 'foreignOrigin'));
    // This login comes from a client without the foreign origin. From the foreign one it would be
    // refused for its origin, and the test could not tell whether an account had been created.
    expect(
      (await new Client(t.app).post('user/login', { email: form['email'], password: form['password'] })).body
        .success,
    ).toBe(false);
  });
});

describe('cookies over HTTPS', () => {
  // The second row needs both halves: the option to trust a proxy, and the header in which the
  // proxy reports HTTPS.
  it.each([
    ['a setting says so', { cookieSecure: true }, {}],
    ['a trusted proxy says the request came over HTTPS', { trustProxy: 1 }, { 'x-forwarded-proto': 'https' }],
  ])('marks the session cookie Secure when %s', async (_, options, headers) => {
    const secure = await testApp(options);
    try {
      const reply = await new Client(secure.app, headers).post('ar');
      // Set-Cookie can be one text or a list; String turns either into a text the pattern can
      // search.
      expect(String(reply.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      // Closes the row's own app even when the expectation fails.
      await secure.close();
    }
  });
});

describe('the built app', () => {
  let web: TestApp;
  // The files must be on disk before testApp runs, because building the app reads index.html to
  // hash its inline handlers. Written later, the page's onload handler would be missing from the
  // policy.
  beforeAll(async () => {
    // The made-up build goes into the shared app's data folder; the outer beforeAll has already
    // run, so t is set.
    const appDir = join(t.dataDir, 'www');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    // The app-root element is how the tests below recognise the app page. The stylesheet's onload
    // is the one inline handler the policy has to allow.
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><html><head><link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media='all'"></head><body><app-root></app-root><script src="main-ABCD1234.js" type="module"></script></body></html>`,
    );
    writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.info("app");');
    writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    web = await testApp({ appDir, tileHost: 'https://tiles.example.sa' });
  });
  afterAll(async () => {
    await web.close();
  });

  // Only the first address stands for a file of the build. The others exist in the app's router in
  // the browser, so they need index.html as their answer too.
  it.each(['/', '/orders', '/pages/home'])('answers the app page at %s', async (url) => {
    const reply = await web.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<app-root>');
  });

  // None of these files is in the build written above. An HTML page sent in their place with
  // status 200 would pass for a script, style or image, and a cache could keep it under that name.
  it.each([
    '/main-0000AAAA.js',
    '/assets/maplibre/maplibre-gl-worker.mjs',
    '/styles.css',
    '/assets/missing.png',
  ])('answers a missing file %s with 404, never the app page', async (url) => {
    const reply = await web.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('<app-root>');
  });

  // A build puts a hash of the content into such names, so changed content gets a new address and
  // a cached copy does not go stale.
  it('serves the hashed files as unchanging', async () => {
    const reply = await web.app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  it("sends a content security policy the app can work with, allowing index.html's own handler", async () => {
    const csp = String(
      (await web.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    // The space after the name keeps script-src from matching script-src-attr. The part is
    // returned untrimmed, so the exact comparisons below also require that no space follows a
    // semicolon; a missing directive gives an empty text.
    const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(`${name} `)) ?? '';
    // The page's only script has a src, so no hash joins 'self'.
    expect(directive('script-src')).toBe("script-src 'self'");
    // The pattern admits exactly one hash, for the page's one handler. Without 'unsafe-hashes'
    // browsers do not apply a hash to handlers written as attributes.
    expect(directive('script-src-attr')).toMatch(
      /^script-src-attr 'unsafe-hashes' 'sha256-[A-Za-z0-9+/=]+'$/,
    );
    expect(directive('worker-src')).toBe("worker-src 'self' blob:");
    expect(directive('img-src')).toBe("img-src 'self' data: blob: https://tiles.example.sa");
    expect(directive('connect-src')).toBe("connect-src 'self' https://tiles.example.sa");
    expect(directive('style-src')).toContain("'unsafe-inline'");
    // Helmet adds this directive by default. With it, browsers would ask for the page's files over
    // https, which a service on plain http cannot answer.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  // The reset page is written by the service and is no file of the build, yet it carries the same
  // page headers. An unknown address under /api/ still counts as API.
  it.each([
    ['GET', '/', 'page'],
    ['GET', '/orders', 'page'],
    ['GET', '/reset?token=unknown', 'page'],
    ['POST', '/api/type/listing', 'api'],
    ['POST', '/api/no/such/endpoint', 'api'],
  ] as const)('%s %s carries the headers of a %s', async (method, url, kind) => {
    const reply = await web.app.inject({ method, url });
    const csp = String(reply.headers['content-security-policy']);
    if (kind === 'page') {
      expect(csp).toContain("script-src 'self'");
      expect(reply.headers['referrer-policy']).toBe('same-origin');
    } else {
      expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe("addresses Fastify's router cannot read", () => {
  // Fastify raises these errors while matching the address, and app.ts answers them through
  // frameworkErrors. The escape %ff is no valid UTF-8, %E0%A4%A breaks off inside its third byte,
  // and 101 characters is one more than Fastify's default limit for a parameter.
  it.each([
    ['a malformed escape', '/api/request/edit/%ff', 400],
    ['an id of 101 characters', `/api/request/edit/${'1'.repeat(101)}`, 414],
    ['a malformed escape in a profile address', '/api/user/edit_user/%E0%A4%A', 400],
  ])(
    'answer %s in the service shape, with its headers and in the visitor language',
    async (_, url, status) => {
      // Each address is tried twice: without a cookie the refusal is in English, with
      // tarvex_lang=ar in Arabic.
      for (const [lang, cookie] of [
        ['en', undefined],
        ['ar', 'tarvex_lang=ar'],
      ] as const) {
        const reply = await t.app.inject({
          method: 'POST',
          url,
          headers: cookie === undefined ? {} : { cookie },
        });
        expect(reply.statusCode).toBe(status);
        expect(reply.json()).toEqual({ success: false, message: text(lang, 'badAddress'), error: {} });
        expect(reply.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
        expect(reply.headers['cache-control']).toBe('no-store');
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
      }
    },
  );
});

describe('the preflight of the phone app', () => {
  // A browser engine sends this header to another origin only if the preflight's answer names it;
  // otherwise the phone app's order request would not be sent at all.
  it('allows the Idempotency-Key header of the order requests', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/request/add',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    // Header names ignore case and the list may have spaces after its commas, so it is lowered and
    // split before comparing. Further allowed names do not fail the test.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'idempotency-key']));
  });
});
