/*
 * Two property tests send generated requests to the API and judge only the form of the answers,
 * not their meaning. The first hands each request to the app in process; the second writes raw
 * bytes to a socket, so that the HTTP parser has its say too. Both undo the compression a reply
 * names and end in the same shape check. They share one app, set up beforehand with a signed-in
 * customer, and the first also reads the app's error log, which it empties before each request.
 */
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../src/app/models/wire.ts';
import { apiHeaders } from './plugins/api-replies.ts';
import { line, orderForm, signedInCustomer, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

// Every reply under /api/ is the service's own: a JSON object with `success`, a non-empty
// `message` and an `error` record of texts, the API's headers, and a status below 500, whatever
// the method, the headers or the body, and also where Node's parser refuses the request.

const paths = [
  ...Object.values(endpoints).map((path) => `/api/${path}`),
  '/api/request/edit/1',
  '/api/request/delete/99',
  '/api/user/edit_user/1',
  '/api/nothing',
  '/api/',
];

const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/**
 * One draw is one name and value; the test folds up to five draws into a record. The idempotency
 * key keeps its length while each character outside 0x21 to 0x7e becomes a k, so "a b" is sent as
 * "akb" and stays a legal header value.
 */
const header = fc.oneof(
  fc.record({
    name: fc.constant('origin'),
    value: fc.constantFrom('capacitor://localhost', 'https://evil.example', 'null', 'http://localhost:80'),
  }),
  fc.record({
    name: fc.constant('accept-encoding'),
    value: fc.constantFrom('gzip, deflate, br', 'br;q=0, gzip', 'identity', '*', 'zstd', 'br;q=x'),
  }),
  fc.record({
    name: fc.constant('accept-language'),
    value: fc.constantFrom('ar', 'en', 'en-US,en;q=0.9', '*', ''),
  }),
  fc.record({
    name: fc.constant('idempotency-key'),
    value: fc.string({ maxLength: 220 }).map((key) => key.replace(/[^\x21-\x7e]/g, 'k')),
  }),
  fc.record({
    name: fc.constant('x-forwarded-for'),
    value: fc.constantFrom('10.0.0.1', '::1, 1.2.3.4', 'garbage'),
  }),
  fc.record({
    name: fc.constant('cookie'),
    value: fc.constantFrom(
      'tarvex_session=nothing',
      'tarvex_lang=ar',
      'tarvex_session=%',
      'a=b; tarvex_lang=xx',
    ),
  }),
  fc.record({
    name: fc.constant('content-type'),
    value: fc.constantFrom(
      'application/x-www-form-urlencoded',
      'application/json',
      'text/plain',
      'multipart/form-data; boundary=x',
      'application/x-www-form-urlencoded; charset=latin1',
    ),
  }),
);

/**
 * The spelling "cateogry" is the one the listing endpoint accepts, so it must stay. "__proto__" is
 * a key that plain objects treat specially.
 */
const fields = [
  'email',
  'password',
  'cateogry',
  'lat',
  'lng',
  'item',
  'request_title',
  'pickup_at',
  'old',
  '__proto__',
];
/**
 * Any field can get any of these, so an email may arrive as a list of records, which qs writes as
 * email[0][type_id]=5. "1e309" is too large for a number and reads as Infinity; quantities include
 * zero and negatives.
 */
const value = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom('male', '24.774265', '1', '-1', '1e309', ''),
  fc.array(
    fc.record({
      type_id: fc.nat(30).map(String),
      quantity: fc.integer({ min: -2, max: 40 }).map(String),
      item_type: fc.nat(4).map(String),
    }),
    { maxLength: 3 },
  ),
);
/**
 * The content type is drawn separately from the body, so the well-formed order in the third branch
 * may also arrive labelled as JSON or plain text.
 */
const body = fc.oneof(
  fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: 5 }).map((form) => qs.stringify(form)),
  fc.string({ maxLength: 300 }),
  fc.constant(qs.stringify(orderForm([line(1, 1, 2)]))),
  fc.constant(''),
);

/**
 * Bytes under any other encoding, or none, are read as they stand. A reply in zstd, which some
 * requests offer to accept, would therefore fail at JSON.parse.
 */
const decoded = (raw: Buffer, encoding: unknown): string =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString(
    'utf8',
  );

/**
 * Pass undefined as the text for an answer that has no body: then only status and headers are
 * checked. An empty string would fail at JSON.parse instead.
 */
function expectServiceShape(
  status: number,
  headers: Record<string, unknown>,
  text: string | undefined,
): void {
  expect(status).toBeLessThan(500);
  // A subset match: further headers may be present. Names must be in lower case, as inject gives
  // them and parseAnswer makes them.
  expect(headers).toMatchObject(apiHeaders);
  if (text === undefined) return;
  const reply = JSON.parse(text) as Record<string, unknown>;
  expect(typeof reply['success']).toBe('boolean');
  expect(typeof reply['message']).toBe('string');
  expect(reply['message']).not.toBe('');
  // typeof gives "object" for null too, but Object.values below throws on null, so a null record
  // still fails.
  expect(typeof reply['error']).toBe('object');
  for (const entry of Object.values(reply['error'] as object)) expect(typeof entry).toBe('string');
}

let t: TestApp;
let cookie: string;
const logged: string[] = [];
beforeAll(async () => {
  // At level "error" the logger writes errors and worse, so an ordinary request adds nothing to
  // the list.
  t = await testApp({
    logger: { level: 'error', stream: { write: (entry: string) => void logged.push(entry) } },
  });
  const { client } = await signedInCustomer(t.app);
  cookie = `tarvex_session=${client.cookie}`;
  await client.post('request/add', orderForm([line(1, 1, 2)]));
  // Port 0 lets the system pick a free port, which exchange() reads back. Only the test on raw
  // bytes needs a listening socket; inject does without.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

describe('the API under any endpoint, method, headers and body', () => {
  it("answers in the service's shape, with its headers, below 500", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.constantFrom(...methods),
        fc.array(header, { maxLength: 5 }),
        body,
        fc.boolean(),
        async (url, method, extra, payload, signedIn) => {
          // Runs follow one another, so emptying the list here ties the check at the end to this
          // request alone.
          logged.length = 0;
          const headers: Record<string, string> = {};
          for (const { name, value: text } of extra) headers[name] = text;
          // Set after the drawn headers, so the real session replaces a drawn cookie instead of
          // being replaced by it.
          if (signedIn) headers['cookie'] = cookie;
          const hasBody = method !== 'GET' && method !== 'HEAD';
          const response = await t.app.inject({ method, url, headers, ...(hasBody ? { payload } : {}) });
          // A CORS preflight and a HEAD carry no body by their nature.
          const empty = method === 'HEAD' || response.statusCode === 204;
          expectServiceShape(
            response.statusCode,
            response.headers,
            empty ? undefined : decoded(response.rawPayload, response.headers['content-encoding']),
          );
          // A status below 500 is not enough: an error that was logged on the way fails the run as
          // well.
          expect(logged).toEqual([]);
        },
      ),
      { numRuns: 600 },
    );
  });
});

/** Sends raw bytes on a new connection and reads the answer until the service closes it. */
async function exchange(bytes: Buffer): Promise<Buffer> {
  const address = t.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const client = connect({ port, host: '127.0.0.1' });
  const chunks: Buffer[] = [];
  client.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Without a listener, an error event would be thrown and end the test run. A reset connection is
  // allowed here: "close" still follows the error, so the wait below ends.
  client.on('error', () => undefined);
  // Closes only the sending half after the bytes; the answer can still come in.
  client.end(bytes);
  await new Promise((resolve) => client.on('close', resolve));
  return Buffer.concat(chunks);
}

/**
 * Cuts the answer at its first empty line: "HTTP/1.1 400 Bad Request" gives status 400. Header
 * names are lowered to fit the shared check, and a repeated name keeps its last value. The body is
 * whatever follows, so it has to arrive without chunked framing.
 */
function parseAnswer(raw: Buffer): { status: number; headers: Record<string, string>; body: Buffer } {
  const end = raw.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const entry of lines)
    headers[entry.slice(0, entry.indexOf(':')).toLowerCase()] = entry.slice(entry.indexOf(':') + 1).trim();
  return { status: Number(statusLine.split(' ')[1]), headers, body: raw.subarray(end + 4) };
}

describe('requests as bytes on the wire', () => {
  // Heads that Node's parser may refuse: odd bytes in names and values, NUL, bare line feeds,
  // oversized values, broken request lines. Each ends its head and asks to close, so the answer
  // is all that comes back.
  const byte = fc.oneof(
    fc.integer({ min: 0, max: 255 }),
    fc.constantFrom(0x00, 0x0a, 0x0d, 0x20, 0x3a, 0x7f),
  );
  // Latin1 maps each byte to one character and back, so 0xff leaves as that single byte, where
  // UTF-8 would send two. Noise can hold CR and LF, so one drawn line may become several on the
  // wire.
  const noise = fc.array(byte, { maxLength: 24 }).map((bytes) => Buffer.from(bytes).toString('latin1'));
  const requestLine = fc.oneof(
    fc
      .tuple(
        fc.constantFrom('GET', 'POST', 'DELETE', 'BREW', 'G\0T'),
        fc.constantFrom(...paths),
        fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/9', 'HTTP/1.1 x'),
      )
      .map(([m, p, v]) => `${m} ${p} ${v}`),
    noise.map((n) => `POST /api/en${n} HTTP/1.1`),
    noise,
  );
  // The largest values, near 20 KiB, exceed Node's default limit of 16 KiB for a whole head.
  const headerLine = fc.oneof(
    fc.tuple(noise, noise).map(([name, text]) => `x-${name}: ${text}`),
    fc.constantFrom(
      'Content-Length: 0',
      'Content-Length: -1',
      'Transfer-Encoding: chunked, identity',
      'Host: 127.0.0.1',
      'Cookie: tarvex_lang=ar',
    ),
    fc.nat({ max: 20 * 1024 }).map((size) => `x-big: ${'a'.repeat(size)}`),
  );

  it('answers whatever can still be answered in the service shape, below 500', async () => {
    await fc.assert(
      fc.asyncProperty(requestLine, fc.array(headerLine, { maxLength: 4 }), async (first, lines) => {
        // A drawn Host line comes on top of the fixed one and makes a duplicate. The closing
        // header matters to exchange(), which waits until the connection is closed.
        const head = [first, 'Host: 127.0.0.1', ...lines, 'Connection: close'].join('\r\n');
        const raw = await exchange(Buffer.from(`${head}\r\n\r\n`, 'latin1'));
        // A connection closed without a single byte passes: the property covers only what was
        // answered.
        if (raw.length === 0) return;
        const answer = parseAnswer(raw);
        const isHead = first.startsWith('HEAD');
        expectServiceShape(
          answer.status,
          answer.headers,
          isHead || answer.status === 204
            ? undefined
            : decoded(answer.body, answer.headers['content-encoding']),
        );
      }),
      { numRuns: 300 },
    );
  });
});
