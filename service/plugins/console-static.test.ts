/*
 * Serves two small builds from one app and checks which of them answers an address, with which
 * headers and in which encoding. Setup writes both builds to a temporary folder, compresses them
 * and only then starts the shared app, so the tests read what a real build step would leave on
 * disk. Distinct marker texts in the two pages tell the builds apart. One test starts an app of
 * its own to cover the staff API's scope beside the static files.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBuild } from '../../scripts/compress-build.ts';
import { buildApp } from '../app.ts';
import { testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

/**
 * Adds 800 repetitive characters to each page, so that its compressed copy comes out smaller than
 * the page itself.
 */
const filler = '<!-- -->'.repeat(100);
/**
 * Used both inside the page and for the expected hash: a policy's hash covers the exact text
 * between the script tags, so the two must not differ by even a space.
 */
const consoleScript = 'document.documentElement.dataset.console = "1";';
/** Two small builds whose pages can be told apart, the console's with an inline script of its own. */
const builds: Record<'app' | 'console', Record<string, string>> = {
  app: {
    'index.html': `<!doctype html><html><body><app-root></app-root>customer-app${filler}</body></html>`,
    'main-RGXLQAMJ.js': `console.info("customer");\n`.repeat(60),
  },
  console: {
    'index.html': `<!doctype html><html><head><script>${consoleScript}</script></head><body><staff-root></staff-root>staff-console${filler}</body></html>`,
    'main-AB12CD34.js': `console.info("console");\n`.repeat(60),
    'styles-KRRWJCM7.css': `body { margin: 0 }\n`.repeat(60),
    'ngsw-worker.js': `self.addEventListener("fetch", () => {});\n`.repeat(60),
    'ngsw.json': JSON.stringify({ configVersion: 1, index: '/staff/index.html', assetGroups: [] }),
  },
};

/**
 * Shared by the tests that only read; the app and its folder live until afterAll.
 */
let web: TestApp;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tarvex-builds-'));
  for (const [build, files] of Object.entries(builds)) {
    for (const [name, content] of Object.entries(files)) {
      // Makes the build's folder on its first file; for later files the recursive call finds it
      // there and does nothing.
      mkdirSync(dirname(join(root, build, name)), { recursive: true });
      writeFileSync(join(root, build, name), content);
    }
    // Awaited for each build before the app starts, because the tests below expect Brotli copies
    // to be ready.
    await compressBuild(join(root, build));
  }
  web = await testApp({ appDir: join(root, 'app'), staffAppDir: join(root, 'console') });
});
afterAll(async () => {
  // The app is closed before the folder it serves from is removed.
  await web.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sends no Accept-Encoding unless the caller passes one, so by default the body is plain text that
 * can be searched for the markers.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  web.app.inject({ method: 'GET', url, headers });

describe('the console at /staff/', () => {
  // The page's base is "/staff/", so it also works from "/staff".
  it.each(['/staff', '/staff/', '/staff/index.html', '/staff/sign-in', '/staff/staff/list', '/staff/x'])(
    '%s answers the console page, never the customer app',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body).toContain('staff-console');
      // Checked apart from the line above: a reply holding both markers would pass the first check
      // alone.
      expect(reply.body).not.toContain('customer-app');
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it("allows the console's own inline script by its hash, under the app's policy", async () => {
    const page = await get('/staff/');
    const policy = String(page.headers['content-security-policy']);
    // Content Security Policy names an inline script by the base64 form of its SHA-256 digest,
    // which is why this is not hex.
    const hash = createHash('sha256').update(consoleScript).digest('base64');
    expect(policy).toContain(`'sha256-${hash}'`);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("object-src 'none'");
    // The customer app's page has no inline script: its policy allows none of the console's.
    expect(String((await get('/')).headers['content-security-policy'])).not.toContain(hash);
  });

  it('serves the build as compressed at build time, with the caching rules of the app', async () => {
    const reply = await get('/staff/main-AB12CD34.js', { 'accept-encoding': 'br' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decompresses the raw bytes, since reading a Brotli body as text would damage it. A match
    // with the source shows that the encoding header tells the truth.
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(builds.console['main-AB12CD34.js']);
    // A script carries no document-only header.
    expect(reply.headers['content-security-policy']).toBeUndefined();
    const page = await get('/staff/', { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.rawPayload).toString()).toContain('staff-console');
  });

  it('keeps a missing script a 404 rather than the page', async () => {
    // No such file is in the build. Unlike "/staff/x", which gets the page, a script address must
    // fail openly: HTML sent in its place would reach the browser as broken JavaScript.
    const reply = await get('/staff/chunk-AAAAAAAA.js');
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('staff-console');
  });

  it.each([
    ['GET', '/staff/api/x'],
    ['GET', '/staff/api'],
    ['POST', '/staff/api/auth/nothing-here'],
  ])('%s %s is never answered by the static files', async (method, url) => {
    const reply = await web.app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body).not.toContain('staff-console');
    expect(reply.body).not.toContain('customer-app');
  });

  it("leaves the customer app's addresses to the customer app", async () => {
    // "/staffroom" starts with the same letters as "/staff" but is not below it, so matching by
    // bare prefix would wrongly send it to the console.
    for (const url of ['/', '/orders', '/staffroom']) {
      const reply = await get(url);
      expect(reply.body, url).toContain('customer-app');
    }
  });
});

describe('beside the staff API under /staff/api/', () => {
  it('leaves every unknown address of that scope to its own not-found answer, GET too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-staff-scope-'));
    // Built directly on a data folder of its own, with a low scrypt cost to keep password hashing
    // quick.
    const app = buildApp({
      dataDir,
      appDir: join(root, 'app'),
      staffAppDir: join(root, 'console'),
      scryptCost: 16,
    });
    try {
      await app.ready();
      for (const method of ['GET', 'HEAD', 'POST'] as const) {
        // The staff API asks for a sign-in before it looks the address up, and answers in JSON.
        const reply = await app.inject({ method, url: '/staff/api/no/such/route' });
        expect(reply.statusCode, method).toBe(401);
        // HEAD is held to the status alone; the JSON type is asked only of GET and POST.
        if (method !== 'HEAD') expect(reply.headers['content-type'], method).toMatch(/^application\/json/);
      }
      // The same app must still serve both pages, so the refusals above do not come from static
      // files being switched off.
      expect((await app.inject({ method: 'GET', url: '/staff/x' })).body).toContain('staff-console');
      expect((await app.inject({ method: 'GET', url: '/x' })).body).toContain('customer-app');
    } finally {
      // Closing comes first because it also closes the database, whose files must not be removed
      // while open.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the console's service worker", () => {
  it.each([
    ['/staff/ngsw-worker.js', /^(?:text|application)\/javascript/],
    ['/staff/ngsw.json', /^application\/json/],
  ])('%s is always asked for again, with its own type', async (url, type) => {
    // Covers the plain file and both compressed forms: the type must stay that of the file asked
    // for, whichever copy is sent.
    for (const encoding of [undefined, 'br', 'gzip']) {
      const reply = await get(url, encoding === undefined ? {} : { 'accept-encoding': encoding });
      expect(reply.statusCode, `${url} ${encoding}`).toBe(200);
      expect(reply.headers['content-type'], `${url} ${encoding}`).toMatch(type);
      expect(reply.headers['cache-control'], `${url} ${encoding}`).toBe('no-cache');
    }
  });

  it("runs under the console's policy, which lets the page start a worker of its own origin", async () => {
    const worker = await get('/staff/ngsw-worker.js');
    const policy = String(worker.headers['content-security-policy']);
    // A worker runs under the policy sent with its own script, not the page's, so its fetches need
    // this directive on the script's reply.
    expect(policy).toContain("connect-src 'self'");
    const page = String((await get('/staff/')).headers['content-security-policy']);
    expect(page).toMatch(/worker-src 'self'/);
  });
});
