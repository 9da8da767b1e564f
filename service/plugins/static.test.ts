/*
 * Writes a small sample build to a temporary folder, compresses it with the build's own script and
 * serves it through a test app, then checks what each reply carries: caching rule, encoding,
 * content type, Vary and security headers. The sample map is used twice, as the files put on disk
 * and as the bodies the decoded replies must equal. Setup fills the shared app and folder once,
 * and the tests only read them, sending their requests by injection rather than over a network
 * connection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBuild } from '../../scripts/compress-build.ts';
import { testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

/**
 * The same three values stand in static.ts, which does not export them, so a deliberate change of
 * a caching rule there has to be made here as well.
 */
const year = 'public, max-age=31536000, immutable';
const always = 'no-cache';
const day = 'public, max-age=86400';

/** Text long enough to be worth compressing, and different per file. */
const text = (name: string) => `/* ${name} */\n` + `console.info(${JSON.stringify(name)});\n`.repeat(60);

/** A build as the Angular builder lays it out, names taken from real builds. */
const fixture: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head></head><body><app-root></app-root>${'<!-- -->'.repeat(100)}</body></html>`,
  'main-RGXLQAMJ.js': text('main'),
  'polyfills-WHBJKY4F.js': text('polyfills'),
  'styles-KRRWJCM7.css': `body { margin: 0 }\n`.repeat(60),
  'chunk-DVMCKyhC.js': text('mixed case'),
  'chunk-BdaQ_6vb.js': text('underscore'),
  'chunk-Bg76QBE-.js': text('trailing dash'),
  'chunk-Cx-c-mic.js': text('dashes inside'),
  'media/cairo-arabic-400-normal-XWZ6R4JL.woff2': Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3, 4]),
  'media/maplibre-gl-worker-EQ4EDB7U.mjs': text('map worker'),
  'media/maplibre-gl-O3FTAGMJ.css': `.maplibregl-map { overflow: hidden }\n`.repeat(60),
  'ngsw-worker.js': text('service worker'),
  'ngsw.json': JSON.stringify({
    configVersion: 1,
    hashTable: Object.fromEntries([...Array(40).keys()].map((i) => [`/f${i}`, 'x'.repeat(40)])),
  }),
  'safety-worker.js': text('safety worker'),
  'worker-basic.min.js': text('basic worker'),
  'manifest.webmanifest': JSON.stringify({
    name: 'Tarvex',
    icons: [...Array(40).keys()].map((i) => ({ src: `icon-${i}.png` })),
  }),
  'assets/img/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(200)}</svg>`,
  // An author's name with eight letters after its last dash is no build hash.
  'assets/img/pin-location.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(200)}</svg>`,
  '3rdpartylicenses.txt': 'MIT\n'.repeat(300),
};

let web: TestApp;
let appDir: string;
// The order matters: the static plugin registers a route per file found at start, and looks for
// index.html then, so the files and their compressed copies must be on disk before the app is
// created.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tarvex-www-'));
  for (const [name, content] of Object.entries(fixture)) {
    // Names such as "media/…" and "assets/img/…" need their folders first; with `recursive`, a
    // folder that already exists is no error.
    mkdirSync(dirname(join(appDir, name)), { recursive: true });
    writeFileSync(join(appDir, name), content);
  }
  await compressBuild(appDir);
  web = await testApp({ appDir });
});
afterAll(async () => {
  // The app is closed before its folder goes, so nothing is still being served from the files as
  // they are deleted.
  await web.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Leaving out `acceptEncoding` sends no such header at all, which is a different case from sending
 * "identity"; the tests below cover both.
 */
const get = (url: string, acceptEncoding?: string) =>
  web.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

/**
 * Takes the raw bytes, because an injected reply arrives still compressed; with no encoding the
 * bytes are read as they are.
 */
const decoded = (body: Buffer, encoding: string | undefined): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the app files', () => {
  // "/orders" is a screen's address: no file has that name and its last segment has no dot, so the
  // page answers. The chunk names cover the whole alphabet of the hash, as in "Cx-c-mic", eight
  // characters with dashes among them. "pin-location.svg" would match the hash pattern too, and
  // gets a day only because it lies under "assets/".
  it.each([
    ['/', 'index.html', always],
    ['/index.html', 'index.html', always],
    ['/orders', 'index.html', always],
    ['/main-RGXLQAMJ.js', 'main-RGXLQAMJ.js', year],
    ['/polyfills-WHBJKY4F.js', 'polyfills-WHBJKY4F.js', year],
    ['/styles-KRRWJCM7.css', 'styles-KRRWJCM7.css', year],
    ['/chunk-DVMCKyhC.js', 'chunk-DVMCKyhC.js', year],
    ['/chunk-BdaQ_6vb.js', 'chunk-BdaQ_6vb.js', year],
    ['/chunk-Bg76QBE-.js', 'chunk-Bg76QBE-.js', year],
    ['/chunk-Cx-c-mic.js', 'chunk-Cx-c-mic.js', year],
    ['/media/cairo-arabic-400-normal-XWZ6R4JL.woff2', 'media/cairo-arabic-400-normal-XWZ6R4JL.woff2', year],
    ['/media/maplibre-gl-worker-EQ4EDB7U.mjs', 'media/maplibre-gl-worker-EQ4EDB7U.mjs', year],
    ['/media/maplibre-gl-O3FTAGMJ.css', 'media/maplibre-gl-O3FTAGMJ.css', year],
    ['/ngsw-worker.js', 'ngsw-worker.js', always],
    ['/ngsw.json', 'ngsw.json', always],
    ['/safety-worker.js', 'safety-worker.js', always],
    ['/worker-basic.min.js', 'worker-basic.min.js', always],
    ['/manifest.webmanifest', 'manifest.webmanifest', always],
    ['/assets/img/logo.svg', 'assets/img/logo.svg', day],
    ['/assets/img/pin-location.svg', 'assets/img/pin-location.svg', day],
    ['/3rdpartylicenses.txt', '3rdpartylicenses.txt', day],
  ])('%s is cached as "%s" says, in every encoding', async (url, file, cacheControl) => {
    // The font is expected to go out as it is, whatever the request accepts.
    const compressible = !file.endsWith('.woff2');
    // When a request takes several encodings Brotli is expected to win, even though gzip is named
    // first.
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ] as const) {
      const reply = await get(url, accept);
      expect(reply.statusCode, `${url} with ${accept}`).toBe(200);
      expect(reply.headers['cache-control'], `${url} with ${accept}`).toBe(cacheControl);
      expect(reply.headers['content-encoding'], `${url} with ${accept}`).toBe(
        compressible ? encoding : undefined,
      );
      // Vary is expected on uncompressed replies too, or a cache could hand one client's encoding
      // to another. `String` turns a missing header into "undefined", which fails the expectation
      // instead of throwing on `toLowerCase`.
      expect(String(reply.headers['vary']).toLowerCase()).toContain('accept-encoding');
      // Comparing as text loses nothing for the font either, since its sample bytes are all plain
      // ASCII.
      expect(decoded(reply.rawPayload, reply.headers['content-encoding'] as string | undefined)).toBe(
        fixture[file].toString(),
      );
    }
  });

  it.each([
    ['/chunk-DVMCKyhC.js', /javascript/],
    ['/styles-KRRWJCM7.css', /^text\/css/],
    ['/media/maplibre-gl-worker-EQ4EDB7U.mjs', /javascript/],
    ['/', /^text\/html/],
  ])('sends %s compressed with the content type of the file it was made from', async (url, type) => {
    // The type has to come from the original name: a reply read from a ".br" or ".gz" copy must
    // still be announced as a script, stylesheet or page.
    for (const accept of ['br', 'gzip', 'identity']) {
      expect((await get(url, accept)).headers['content-type']).toMatch(type);
    }
  });

  it('gives a file the same reply whether or not the request names an Origin, so one cached copy serves both', async () => {
    // A module script is fetched with Origin; the service worker's copy of it without.
    for (const url of ['/chunk-DVMCKyhC.js', '/', '/ngsw-worker.js']) {
      const withOrigin = await web.app.inject({
        url,
        headers: { 'accept-encoding': 'br', origin: 'http://localhost', host: 'localhost' },
      });
      expect(withOrigin.statusCode, url).toBe(200);
      // An exact match, not `toContain` as above: an added "Origin" would make caches keep the two
      // requests' copies apart.
      expect(String(withOrigin.headers['vary']).toLowerCase(), url).toBe('accept-encoding');
    }
    // The protocol's replies do vary by it.
    const api = await web.app.inject({
      method: 'POST',
      url: '/api/type/listingByCat',
      headers: { origin: 'http://localhost', host: 'localhost' },
    });
    expect(String(api.headers['vary']).toLowerCase()).toContain('origin');
  });

  // The first two names have the form of a hashed file but match nothing in the sample build. The
  // dot in the last segment is what keeps them from being answered with the page.
  it.each(['/chunk-AAAAAAAA.js', '/media/maplibre-gl-worker-00000000.mjs', '/assets/img/missing.svg'])(
    'answers a missing file %s with 404, whatever encodings the request takes',
    async (url) => {
      const reply = await get(url, 'gzip, br');
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-encoding']).toBeUndefined();
    },
  );
});

describe('the security headers of the app files', () => {
  // A sample of the longer list that static.ts removes from ordinary files, enough to tell the two
  // kinds of reply apart.
  const documentOnly = [
    'content-security-policy',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-opener-policy',
  ];

  it.each([
    '/',
    '/orders',
    '/index.html',
    '/ngsw-worker.js',
    '/safety-worker.js',
    '/media/maplibre-gl-worker-EQ4EDB7U.mjs',
  ])('%s, a document or a worker, carries the document rules', async (url) => {
    // Asked for compressed and plain, because the served file may be the ".br" copy, and its
    // suffix has to be stripped before the name is judged.
    for (const accept of ['br', undefined]) {
      const reply = await get(url, accept);
      for (const name of documentOnly) expect(reply.headers[name], `${url} ${name}`).toBeDefined();
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it.each([
    '/main-RGXLQAMJ.js',
    '/chunk-Bg76QBE-.js',
    '/styles-KRRWJCM7.css',
    '/media/cairo-arabic-400-normal-XWZ6R4JL.woff2',
    '/assets/img/logo.svg',
    '/ngsw.json',
    '/manifest.webmanifest',
  ])('%s carries what a file needs and none of the document rules', async (url) => {
    for (const accept of ['gzip, deflate, br', undefined]) {
      const reply = await get(url, accept);
      expect(reply.statusCode).toBe(200);
      // These headers are set when the request comes in and removed again once the file is known
      // not to be a document, so this checks the removal.
      for (const name of documentOnly) expect(reply.headers[name], `${url} ${name}`).toBeUndefined();
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['cache-control']).toBeDefined();
      expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });

  // A missing file is answered by the not-found handler, which never reaches the step that removes
  // the headers, so they must still be there.
  it('still gives the reset page and a missing file the document rules', async () => {
    for (const url of ['/reset?token=x', '/chunk-AAAAAAAA.js']) {
      const reply = await get(url);
      expect(reply.headers['content-security-policy'], url).toBeDefined();
    }
  });
});
