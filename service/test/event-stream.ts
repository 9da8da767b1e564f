// A Server-Sent Events client for the tests, over a real socket: the `order` events of a stream
// as they arrive (id and parsed data), and whether the service ended it.
import { expect } from 'vitest';

export class TestEventStream<T> {
  readonly events: { id: string; data: T }[] = [];
  ended = false;
  private waiters: (() => void)[] = [];
  private readonly abort = new AbortController();
  /** Asked of each event as it arrives: a test's own check of what every event must hold. */
  private readonly check: ((id: string, data: T) => void) | undefined;

  private constructor(check?: (id: string, data: T) => void) {
    this.check = check;
  }

  /** Opens `url` with the cookie and headers; the stream must be answered as one. */
  static async open<T>(
    url: string,
    cookie: string,
    headers: Record<string, string> = {},
    check?: (id: string, data: T) => void,
  ): Promise<TestEventStream<T>> {
    const stream = new TestEventStream<T>(check);
    const response = await fetch(url, { headers: { cookie, ...headers }, signal: stream.abort.signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    void stream.read(response.body!);
    return stream;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of body) {
        buffered += decoder.decode(chunk, { stream: true });
        const blocks = buffered.split('\n\n');
        buffered = blocks.pop()!;
        for (const block of blocks) {
          const fields = new Map(
            block
              .split('\n')
              .filter((row) => !row.startsWith(':'))
              .map((row) => [row.slice(0, row.indexOf(':')), row.slice(row.indexOf(':') + 2)]),
          );
          if (fields.get('event') !== 'order') continue;
          const event = { id: fields.get('id')!, data: JSON.parse(fields.get('data')!) as T };
          this.check?.(event.id, event.data);
          this.events.push(event);
          this.wake();
        }
      }
    } catch {
      // Aborted by the test.
    }
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Resolves once `test` holds; a bound only so a broken stream fails rather than hangs. */
  async until(test: () => boolean): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!test()) {
      if (Date.now() > deadline)
        throw new Error(
          `the stream did not deliver in time (${this.events.length} events, ended ${this.ended})`,
        );
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  close(): void {
    this.abort.abort();
  }
}
