// The customers' event stream over real sockets: only the account's own orders, only changes the
// customer did not make, the command line's moves (on a connection of its own) included; a
// reconnect replays what came after its last id; a stream whose session ended is closed.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { text } from '../messages.ts';
import { runStaff } from '../staff.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { TestEventStream } from '../test/event-stream.ts';

interface Event {
  id: string;
  data: { order_id: number; what: string; status: number; cancelled: boolean; request_total_price: string };
}

let t: TestApp;
let base: string;
/**
 * Stands for the command line's own connection: changes written here reach the streams only
 * through the database file.
 */
let cliDb: Database;
beforeAll(async () => {
  // A short heartbeat, so a signed-out stream ends soon; nothing here waits on it otherwise.
  t = await testApp({ eventsHeartbeatSeconds: 0.05, accountLimits: { orderWritesPerHour: 1000 } });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  // address() is null when the server is not listening and a string for a pipe; past this check it
  // has a port.
  if (address === null || typeof address === 'string') throw new Error('not listening');
  base = `http://127.0.0.1:${address.port}/api/events`;
  cliDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  cliDb.close();
  // The aborted streams' connections are left to the server's idle timeout, which a test does not wait out.
  t.app.server.closeAllConnections();
  await t.close();
});

/**
 * Joins all the client's cookies into one header value, such as 'a=1; b=2', for requests made
 * outside the client.
 */
const cookieOf = (client: Client) => [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

/** The app's stream, signed in by the client's cookie. */
const Stream = {
  open: (client: Client, headers: Record<string, string> = {}, url = base) =>
    TestEventStream.open<Event['data']>(url, cookieOf(client), headers),
};

let thobe: CatalogueItem | undefined;
/**
 * The item is looked up on the first call and kept for the later tests, which also rely on it
 * being set once an order was placed.
 */
async function placeOrder(client: Client): Promise<number> {
  thobe ??= (await client.post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' })).body.data!.find(
    (entry) => entry.en === 'Thobe',
  );
  const placed = await client.post<OrderRecord>('request/add', orderForm([line(thobe!.id, 1, 1)]));
  return placed.body.data!.id;
}

describe('GET /api/events', () => {
  it('carries the moves of the account’s own orders, by the command line too, and nothing of others or of its own doing', async () => {
    const mine = await signedInCustomer(t.app);
    const other = await signedInCustomer(t.app);
    const stream = await Stream.open(mine.client);
    const id = await placeOrder(mine.client);
    const kept = await placeOrder(mine.client);
    const theirs = await placeOrder(other.client);
    // The customer's own edit and cancellation, and another account's move, tell this stream nothing.
    await mine.client.post(`request/edit/${id}`, orderForm([line(thobe!.id, 1, 2)]));
    await mine.client.post(`request/delete/${kept}`);
    // The other account's order is moved first, so an event leaking from it would arrive ahead of
    // the expected one and spoil the list.
    runStaff(cliDb, ['status', String(theirs), '2']);
    runStaff(cliDb, ['status', String(id), '2']);
    await stream.until(() => stream.events.length >= 1);
    const listing = (await mine.client.post<OrderRecord[]>('request/listing')).body.data!;
    // Read after the edit to two pieces, so the events are expected to carry the price as edited,
    // not the one first placed.
    const toPay = String(listing.find((order) => order.id === id)!.request_total_price);
    // The customer already cancelled the second order, which leaves the first as the only one to
    // cancel and just one event to come.
    runStaff(cliDb, ['cancel-all', mine.email, '--yes']);
    await stream.until(() => stream.events.length >= 2);

    // A cancellation keeps the status the order had, here 2, and is told by its own flag.
    expect(stream.events.map((e) => e.data)).toEqual([
      { order_id: id, what: 'status', status: 2, cancelled: false, request_total_price: toPay },
      { order_id: id, what: 'cancelled', status: 2, cancelled: true, request_total_price: toPay },
    ]);
    const ids = stream.events.map((e) => Number(e.id));
    // Replay asks for what came after an id, which needs ids that grow.
    expect(ids[1]).toBeGreaterThan(ids[0]);
    stream.close();
  });

  it('replays what came after Last-Event-ID (or ?after=), and starts from now without it', async () => {
    const mine = await signedInCustomer(t.app);
    const id = await placeOrder(mine.client);
    const first = await Stream.open(mine.client);
    runStaff(cliDb, ['status', String(id), '2']);
    // The id of this event, for status 2, is the point both replays start from.
    await first.until(() => first.events.length === 1);
    first.close();
    // Missed while away.
    runStaff(cliDb, ['status', String(id), '3']);
    runStaff(cliDb, ['status', String(id), '4']);

    // Opened without an id after the moves to 3 and 4, so neither may show up on it.
    const fresh = await Stream.open(mine.client);
    const byHeader = await Stream.open(mine.client, { 'last-event-id': first.events[0].id });
    const url = new URL(base);
    url.searchParams.set('after', first.events[0].id);
    await byHeader.until(() => byHeader.events.length === 2);
    expect(byHeader.events.map((e) => e.data.status)).toEqual([3, 4]);
    // The same replay through the address instead of the header.
    const byQuery = await Stream.open(mine.client, {}, url.toString());
    await byQuery.until(() => byQuery.events.length === 2);
    expect(byQuery.events.map((e) => e.data.status)).toEqual([3, 4]);
    byQuery.close();
    // Receiving 5 alone proves that the fresh stream skipped the backlog yet is live.
    runStaff(cliDb, ['status', String(id), '5']);
    await fresh.until(() => fresh.events.length === 1);
    expect(fresh.events.map((e) => e.data.status)).toEqual([5]);
    fresh.close();
    byHeader.close();
  });

  it('refuses a visitor with 401 in the customers’ reply, and closes a stream whose session ended', async () => {
    // No cookie is sent, so the language of the refusal can come only from the header.
    const refused = await fetch(base, { headers: { 'accept-language': 'ar' } });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ success: false, message: text('ar', 'notSignedIn'), error: {} });

    const mine = await signedInCustomer(t.app);
    const stream = await Stream.open(mine.client);
    // Copied before the logout, which may change the cookies the client holds.
    const cookie = cookieOf(mine.client);
    await mine.client.post('user/logout');
    // The stream is ended by the server; the short heartbeat set above keeps this wait brief.
    await stream.until(() => stream.ended);
    // The old cookie is sent again to show that the session itself ended, not merely the client's
    // copy of it.
    const again = await fetch(base, { headers: { cookie } });
    expect(again.status).toBe(401);
  });
});
