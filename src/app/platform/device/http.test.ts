/*
 * Drives the real HttpTransport.post over a stubbed global fetch, with fake timers so that time
 * limits pass without waiting. Each test scripts what the network does, and outcome folds the
 * resulting promise into a plain value that can be compared. The clock and the globals are put
 * back after each test, so that no stub reaches the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransport, TransportFailure } from './http';

/**
 * The transport over a `fetch` that answers as the test says (on the phone CapacitorHttp puts
 * its native HTTP in `fetch`'s place); `init` is what it was asked with.
 */
class ScriptedTransport extends HttpTransport {
  /**
   * Set when post calls fetch and kept afterwards, so a test can still look at the signal once the
   * request is over.
   */
  init: RequestInit | undefined;
  constructor(network: (init: RequestInit) => Promise<Response>) {
    super();
    // post looks fetch up on the global object when it is called, so a stub installed at
    // construction is in place by then.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      this.init = init;
      return network(init);
    });
  }
}

/** Native HTTP on the phone: the abort signal is ignored and the answer may never come. */
const neverAnswers = () => new Promise<Response>(() => undefined);

/**
 * A reply becomes { value }, a TransportFailure its kind, and any other error itself. The promise
 * returned therefore does not reject, and a test may leave it running without an unhandled
 * rejection.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => (error instanceof TransportFailure ? error.kind : error),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('HttpTransport.post', () => {
  it('hands back the status and body, posting the form with the cookies and extra headers', async () => {
    const transport = new ScriptedTransport(async () => new Response('{"success":true}', { status: 422 }));
    const reply = transport.post('https://x.test/api/a', 'a=1', 'application/x-www-form-urlencoded', 1000, {
      'Idempotency-Key': 'k1',
    });
    // A 422 counts as a reply: post passes the status on and leaves its meaning to the caller.
    expect(await outcome(reply)).toEqual({ value: { status: 422, body: '{"success":true}' } });
    expect(transport.init).toMatchObject({
      method: 'POST',
      body: 'a=1',
      credentials: 'include',
      headers: { 'Idempotency-Key': 'k1', 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  });

  it('tells the caller at the time limit when the transport never answers and ignores the abort', async () => {
    const transport = new ScriptedTransport(neverAnswers);
    let result: unknown = 'pending';
    // Not awaited, because it can settle only once the fake clock moves; awaiting it here would
    // hang the test.
    void outcome(transport.post('https://x.test/api/a', '', 'text/plain', 30_000)).then((r) => (result = r));
    // One millisecond short of the limit and then the last one: together they pin the timeout to
    // exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('timeout');
    expect(transport.init?.signal?.aborted).toBe(true);
  });

  it('tells the caller at the time limit when the body stalls half-way', async () => {
    // The stream gets no chunk and is not closed, so fetch resolves with a 200 while reading the
    // text stays pending. The timer must still be running after the headers have come.
    const stalledBody = new ReadableStream<Uint8Array>({ start: () => undefined });
    const transport = new ScriptedTransport(async () => new Response(stalledBody, { status: 200 }));
    let result: unknown = 'pending';
    void outcome(transport.post('https://x.test/api/a', '', 'text/plain', 5000)).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBe('timeout');
  });

  it.each([
    ['the connection is refused', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the connection breaks during the body',
      async () =>
        new Response(
          new ReadableStream<Uint8Array>({ start: (controller) => controller.error(new TypeError('reset')) }),
        ),
    ],
  ])('reports that the service could not be reached when %s', async (_case, network) => {
    const transport = new ScriptedTransport(network);
    expect(await outcome(transport.post('https://x.test/api/a', '', 'text/plain', 5000))).toBe('unreachable');
  });
});

describe("with the web app's service worker in the way", () => {
  it('asks the worker to let the request pass by, so that a lost connection reads as one', async () => {
    const transport = new ScriptedTransport(async () => new Response('{}'));
    await transport.post('https://x.test/api/a', '', 'text/plain', 1000);
    // Capacitor is not replaced in these tests, so post takes its web path, the one that adds this
    // header.
    expect(transport.init?.headers).toMatchObject({ 'ngsw-bypass': 'true' });
  });

  // Only a 504 with an empty body turns into 'unreachable'; with a body, or with another status,
  // the same answer is handed back as a reply.
  it.each([
    ['a bodiless 504, as the worker answers a request it could not send', 504, '', 'unreachable'],
    [
      "a 504 that carries the service's reply",
      504,
      '{"success":false}',
      { value: { status: 504, body: '{"success":false}' } },
    ],
    ['a bodiless 502, a server fault', 502, '', { value: { status: 502, body: '' } }],
  ])('reads %s for what it is', async (_case, status, body, expected) => {
    // An empty string is passed as null to make a response without a body, which post still reads
    // as ''.
    const transport = new ScriptedTransport(async () => new Response(body || null, { status }));
    expect(await outcome(transport.post('https://x.test/api/a', '', 'text/plain', 1000))).toEqual(expected);
  });
});
