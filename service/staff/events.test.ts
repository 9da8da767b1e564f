// The boards' event stream, over real sockets: what the service and the command line (on its own
// connection) change arrives, a reconnect replays what was missed, and only counter staff hear it.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { runStaff } from '../staff.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { disableStaff, signedInStaff } from '../test/staff-helper.ts';
import type { StaffClient } from '../test/staff-helper.ts';
import { TestEventStream } from '../test/event-stream.ts';

/**
 * What one event carries. `seq` is its place in the stream and the number a board gives back when
 * it reconnects; `status` is the order's status after the change.
 */
interface OrderEvent {
  seq: number;
  order_id: number;
  what: string;
  status: number;
  at: number;
}

let t: TestApp;
/**
 * Known only once the service listens, because the system picks the port.
 */
let base: string;
/**
 * Stands in for the command line: changes made through it do not pass through the service's own
 * connection.
 */
let cliDb: Database;
/**
 * The connections open at the moment; each removes itself when it closes, so teardown ends only
 * those still there.
 */
const sockets = new Set<Socket>();
let closing = false;
beforeAll(async () => {
  // A short heartbeat, so a disabled account's stream ends soon; nothing here waits on it otherwise.
  t = await testApp({ staffEventsHeartbeatSeconds: 0.05 });
  // Port 0 asks the system for a free port, so that test files running side by side do not
  // collide.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  t.app.server.on('connection', (socket: Socket) => {
    if (closing) return socket.destroy();
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const address = t.app.server.address();
  // Node gives null when the server is not listening and a string for a pipe; only the object has
  // a port.
  if (address === null || typeof address === 'string') throw new Error('not listening');
  base = `http://127.0.0.1:${address.port}/staff/api/events`;
  cliDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  cliDb.close();
  // The test's own clients keep aborted streams' and raw sockets open as they please; they are not
  // the service's to wait for (its own shutdown of the streams has a test of its own above).
  // A client of a test still on its way may connect while the service closes: it is ended too.
  closing = true;
  for (const socket of sockets) socket.destroy();
  await t.close();
  // Under a full machine the suite's other files can starve this one's teardown for a while.
}, 60_000);

/**
 * `fetch` and the raw socket keep no cookies of their own, so the client's are written out as one
 * header, in the form a=1; b=2.
 */
const cookieOf = (client: StaffClient) => [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

/** A board's stream: its events as they arrive, each with its sequence number as its id. */
class Board {
  private readonly stream: TestEventStream<OrderEvent>;

  /**
   * Private, so that a board is had only through `open`, which waits for the stream first.
   */
  private constructor(stream: TestEventStream<OrderEvent>) {
    this.stream = stream;
  }

  /**
   * Each event's id is checked against its `seq` (17 must come with the id "17"), because the id
   * is what a reconnecting client sends back. `query` is appended as it is and brings its own
   * question mark.
   */
  static async open(client: StaffClient, headers: Record<string, string> = {}, query = ''): Promise<Board> {
    return new Board(
      await TestEventStream.open<OrderEvent>(`${base}${query}`, cookieOf(client), headers, (id, event) =>
        expect(id).toBe(String(event.seq)),
      ),
    );
  }

  /**
   * Builds a new array on each read, so an array taken earlier does not grow with the stream.
   */
  get events(): OrderEvent[] {
    return this.stream.events.map((event) => event.data);
  }

  get ended(): boolean {
    return this.stream.ended;
  }

  until(test: () => boolean): Promise<void> {
    return this.stream.until(test);
  }

  close(): void {
    this.stream.close();
  }
}

async function placeOrder(client: Client): Promise<number> {
  const list = (await client.post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' })).body.data;
  const thobe = list!.find((entry) => entry.en === 'Thobe')!;
  const placed = await client.post<OrderRecord>('request/add', orderForm([line(thobe.id, 1, 1)]));
  return placed.body.data!.id;
}

describe('the event stream', () => {
  it('carries an order placed by a customer and a status moved by the command line', async () => {
    const counter = await signedInStaff(t.app, t.dataDir, 'counter', Date.now);
    // Opened before the order is placed: a stream without a last number carries only what happens
    // from then on.
    const board = await Board.open(counter.client);
    const { client } = await signedInCustomer(t.app);
    const id = await placeOrder(client);
    await board.until(() => board.events.some((e) => e.order_id === id));
    expect(board.events.find((e) => e.order_id === id)).toMatchObject({ what: 'created', status: 1 });

    // Written on the other connection, so the service has to notice a change it did not make. The
    // jump from 1 to 3 is one event, with no stop at 2.
    runStaff(cliDb, ['status', String(id), '3']);
    await board.until(() => board.events.some((e) => e.order_id === id && e.status === 3));
    expect(board.events.filter((e) => e.order_id === id).map((e) => [e.what, e.status])).toEqual([
      ['created', 1],
      ['moved', 3],
    ]);
    const seqs = board.events.map((e) => e.seq);
    // Sorted as numbers and on a copy: the default sort compares text and would put 10 before 9,
    // and sorting in place would compare the array with itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    board.close();
  });

  it('replays exactly the events after the last one seen, in order, on a reconnect', async () => {
    const counter = await signedInStaff(t.app, t.dataDir, 'counter', Date.now);
    const { client } = await signedInCustomer(t.app);
    const first = await Board.open(counter.client);
    const id = await placeOrder(client);
    await first.until(() => first.events.some((e) => e.order_id === id));
    // The number a board would remember when its connection breaks; the replay must begin just
    // after it.
    const seen = first.events.at(-1)!.seq;
    first.close();

    // Missed while away (another board, open all along, sees them): one move by the command line,
    // another order by the customer.
    const live = await Board.open(counter.client);
    runStaff(cliDb, ['status', String(id), '2']);
    const other = await placeOrder(client);
    await live.until(() => live.events.some((e) => e.order_id === other));
    // The live board gave no last number, so it holds just the two changes made since it opened,
    // and its numbers serve as the list the reconnects must repeat.
    const missed = live.events.map((e) => e.seq);

    // The number can come in the header, as a browser's EventSource sends it on a reconnect, or in
    // the query; both must give the same replay.
    for (const [name, headers, url] of [
      ['Last-Event-ID', { 'last-event-id': String(seen) }, ''],
      ['?after=', {}, `?after=${seen}`],
    ] as const) {
      const again = await fetchEvents(counter.client, headers, url, missed.length);
      expect(
        again.map((e) => e.seq),
        name,
      ).toEqual(missed);
      expect(
        again.map((e) => [e.order_id, e.what, e.status]),
        name,
      ).toEqual([
        [id, 'moved', 2],
        [other, 'created', 1],
      ]);
    }
    live.close();
  });

  it('carries new events to a board whose last number is beyond the history', async () => {
    const counter = await signedInStaff(t.app, t.dataDir, 'counter', Date.now);
    // No event has this number yet. The stream must not wait for the history to reach it: the next
    // order arrives, and nothing older is replayed.
    const board = await Board.open(counter.client, { 'last-event-id': '999999999999' });
    const { client } = await signedInCustomer(t.app);
    const id = await placeOrder(client);
    await board.until(() => board.events.some((e) => e.order_id === id));
    expect(board.events.map((e) => [e.order_id, e.what])).toEqual([[id, 'created']]);
    board.close();
  });

  it('ends when the account is disabled', async () => {
    const counter = await signedInStaff(t.app, t.dataDir, 'counter', Date.now);
    const board = await Board.open(counter.client);
    // No order changes after this, so the stream cannot learn of it from an event. It ends through
    // the heartbeat, set to 50 milliseconds for this service.
    disableStaff(t.dataDir, counter.id);
    await board.until(() => board.ended);
    expect(board.ended).toBe(true);
  });

  it.each([
    ['nobody', 401],
    ['driver', 403],
  ] as const)('refuses %s with %i', async (who, status) => {
    const headers: Record<string, string> = {};
    if (who === 'driver')
      headers['cookie'] = cookieOf((await signedInStaff(t.app, t.dataDir, 'driver', Date.now)).client);
    // A plain `fetch` instead of a board, to read the status and the type: a refusal is an
    // ordinary JSON answer and not an event stream.
    const response = await fetch(base, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('refuses a sequence number it cannot read', async () => {
    const counter = await signedInStaff(t.app, t.dataDir, 'counter', Date.now);
    const response = await fetch(`${base}?after=-1`, { headers: { cookie: cookieOf(counter.client) } });
    expect(response.status).toBe(400);
    // The dot is a path: the reply must have an `after` inside its `error`.
    expect(await response.json()).toHaveProperty('error.after');
  });
});

/** Opens a stream with the headers or query given and returns its first `count` events. */
async function fetchEvents(
  client: StaffClient,
  headers: Record<string, string>,
  query: string,
  count: number,
): Promise<OrderEvent[]> {
  const board = await Board.open(client, headers, query);
  // More events than asked for may have arrived when the wait ends, so the result is cut to
  // `count`. The events received can still be read after the stream is closed.
  await board.until(() => board.events.length >= count);
  board.close();
  return board.events.slice(0, count);
}

describe('shutting the service down', () => {
  it('ends the open streams, so the service closes', async () => {
    // A service of its own, because the shared one must go on running for the tests that follow.
    const other = await testApp();
    try {
      await other.app.listen({ port: 0, host: '127.0.0.1' });
      const address = other.app.server.address();
      if (address === null || typeof address === 'string') throw new Error('not listening');
      const counter = await signedInStaff(other.app, other.dataDir, 'counter', Date.now);
      const response = await fetch(`http://127.0.0.1:${address.port}/staff/api/events`, {
        headers: { cookie: cookieOf(counter.client) },
      });
      // Reads in the background and finishes only when the response body ends. It is started
      // before the close, so that the end seen is the one the service brings about.
      const read = (async () => {
        for await (const _chunk of response.body!);
        return 'ended';
      })();
      // The stream is still open here; if the service left it so, this wait or the one on the
      // reader would not finish.
      await other.app.close();
      expect(await read).toBe('ended');
    } finally {
      await other.close();
    }
  });
});

/** Many history rows of one order in one commit, as a busy day's backlog would be. */
function backlog(orderId: number, rows: number): void {
  // The recursive part counts from 1 to `rows` and each number gives one history row: 3 would give
  // three rows. One statement makes one commit, so the rows appear together. The order itself
  // stays as it was.
  cliDb
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO order_history (order_id, actor_kind, at, what, after)
       SELECT ?, 'cli', 0, 'moved', '{"status":2}' FROM n`,
    )
    .run(rows, orderId);
}

describe('a large backlog', () => {
  // Far more than the socket's buffers and the stream's own bound hold at once.
  const rows = 100_000;

  it('closes a stream that does not read, and replays it whole to one that does', async () => {
    const counter = await signedInStaff(t.app, t.dataDir, 'counter', Date.now);
    const { client } = await signedInCustomer(t.app);
    const reader = await Board.open(counter.client);
    const id = await placeOrder(client);
    await reader.until(() => reader.events.some((e) => e.order_id === id));
    // The last number before the backlog; the replay at the end starts from it.
    const from = reader.events.at(-1)!.seq;
    reader.close();

    // A raw socket that reads nothing till the backlog is committed and past the hub.
    const { port } = new URL(base);
    // A raw socket, because the board helper reads whatever arrives, and here the reading has to
    // stop.
    const stalled = connect({ host: '127.0.0.1', port: Number(port) });
    stalled.pause();
    // Resolves when the first bytes of the answer are there but does not read them. The backlog
    // must wait for this: rows committed before the stream is open would not be sent to it.
    const heard = new Promise<string>((resolve) => stalled.once('readable', () => resolve('')));
    stalled.write(
      `GET /staff/api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookieOf(counter.client)}\r\n\r\n`,
    );
    await heard;
    backlog(id, rows);
    // Gives the service half a second to pick up the backlog and run into a client that takes
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    let seen = 0;
    let carry = '';
    stalled.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      stalled.on('data', (chunk: string) => {
        // The marker is 13 characters long and may be cut between two chunks, such as "event: or"
        // and "der\n". Keeping the last 20 characters joins the halves. When those 20 hold a whole
        // marker it has been counted already, so they are dropped and not counted twice.
        const text = carry + chunk;
        seen += text.split('event: order\n').length - 1;
        carry = text.slice(-20);
        if (carry.includes('event: order\n')) carry = '';
      });
      // An abrupt end may show as an error or as a plain close; whichever comes first ends the
      // count.
      stalled.on('close', () => resolve());
      stalled.on('error', () => resolve());
      stalled.resume();
    });
    // Fewer than were written means the service cut the stream off instead of holding the whole
    // backlog for it.
    expect(seen).toBeLessThan(rows);

    const again = await fetchEvents(counter.client, { 'last-event-id': String(from) }, '', rows);
    expect(again.length).toBe(rows);
    // The rows were inserted in one go, so their numbers have no gaps: the first must be `from +
    // 1`, the last `from + rows`.
    expect(again.every((e, i) => e.seq === from + 1 + i)).toBe(true);
  }, 30_000);
});

describe("the drivers' changes on the boards", () => {
  it('carries an assignment, a stop not made and a payment as well-formed events', async () => {
    const counter = await signedInStaff(t.app, t.dataDir, 'counter', Date.now);
    const driver = await signedInStaff(t.app, t.dataDir, 'driver', Date.now);
    const board = await Board.open(counter.client);
    const { client } = await signedInCustomer(t.app);
    const id = await placeOrder(client);
    // Command-line arguments are strings, so the numeric id is converted together with the rest.
    // The order goes from 1 to 6 in one move.
    runStaff(cliDb, ['status', id, '6'].map(String));
    // Without this assignment the driver's three requests below would be refused with a 403.
    await counter.client.post(`orders/${id}/drivers`, { delivery: driver.id });
    await driver.client.post(`run/${id}/failed`, { leg: 'delivery', reason: 'Nobody home' });
    // The failed stop put the order back to 5, and `delivered` is accepted only from 6, so the
    // driver sets out again first.
    await driver.client.post(`run/${id}/out`);
    await driver.client.post(`run/${id}/delivered`, { method: 'cash', amount: 500 });
    // The payment is the last thing recorded, so once it has arrived the earlier events are there
    // too.
    await board.until(() => board.events.some((e) => e.order_id === id && e.what === 'paid'));
    board.close();
    const ours = board.events.filter((e) => e.order_id === id);
    expect(ours.map((e) => [e.what, e.status])).toEqual([
      ['created', 1],
      ['moved', 6],
      ['assigned', 6],
      ['stop_failed', 5],
      ['moved', 6],
      ['moved', 7],
      ['paid', 7],
    ]);
    for (const event of ours) {
      // The exact set of keys: the reason of the failed stop, the driver and the amount paid do
      // not travel in the event.
      expect(Object.keys(event).sort()).toEqual(['at', 'order_id', 'seq', 'status', 'what']);
      expect(Number.isInteger(event.seq) && Number.isInteger(event.at)).toBe(true);
    }
    // Strictly rising, so the same event sent twice would fail as well; the first has none before
    // it to compare with.
    expect(ours.every((e, i) => i === 0 || e.seq > ours[i - 1]!.seq)).toBe(true);
  });
});
