// The drivers' side of the staff API against the real service and database: assigning the legs,
// the driver's run, the actions at the door and what they refuse.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { isoInZone } from '../slots.ts';
import { Client, line, orderForm, preset, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { disableStaff, makeStaff, signedInStaff, StaffClient, staffPassword } from '../test/staff-helper.ts';
import type { StaffReply } from '../test/staff-helper.ts';

/**
 * The windows below are written with a fixed +03:00 offset, which is Riyadh's all year round, so
 * an hour in a window string is also the hour of the laundry's zone.
 */
const timeZone = 'Asia/Riyadh';
let t: TestApp;
/**
 * Read once and handed to the service and to the staff sign-ins as their clock. With time standing
 * still, `today` here and the day the service works out agree even when the tests run across
 * midnight.
 */
const now = Date.now();
/**
 * A connection of the test's own to the service's database file. It sets windows directly and
 * counts payment rows without going through the API.
 */
let db: Database;
let items: CatalogueItem[];
let customer: Awaited<ReturnType<typeof signedInCustomer>>;
let counter: Awaited<ReturnType<typeof signedInStaff>>;
let manager: Awaited<ReturnType<typeof signedInStaff>>;
let today: string;
let tomorrow: string;

beforeAll(async () => {
  // One customer places the orders of the whole file, so the hourly limit on order writes is set
  // at 1000. With a limit below the number of orders placed here, later set-ups would be refused.
  t = await testApp({
    clock: () => now,
    laundry: preset,
    timeZone,
    deliveryBaseFee: 10,
    deliveryFeePerKm: 2,
    freeDeliveryFrom: 200,
    serviceRadiusKm: 50,
    accountLimits: { orderWritesPerHour: 1000 },
  });
  db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  const list = await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' });
  items = list.body.data ?? [];
  customer = await signedInCustomer(t.app, { first_name: 'Noura', last_name: 'Al-Harbi' });
  counter = await signedInStaff(t.app, t.dataDir, 'counter', () => now);
  manager = await signedInStaff(t.app, t.dataDir, 'manager', () => now);
  // Keeps the first ten characters of the ISO string, the YYYY-MM-DD part, which the window
  // strings and the run's `day` are built from and compared with.
  today = isoInZone(now, timeZone).slice(0, 10);
  // Riyadh has no summer time, so adding 24 hours gives the next calendar day at the same hour.
  tomorrow = isoInZone(now + 24 * 60 * 60 * 1000, timeZone).slice(0, 10);
});
afterAll(async () => {
  db.close();
  await t.close();
});

/**
 * Tests count on a new account from each call: the run test expects an exact list of stops, and a
 * driver who still held legs from an earlier test would bring extra ones.
 */
const driver = () => signedInStaff(t.app, t.dataDir, 'driver', () => now);
/**
 * A function rather than a constant, because `items` is filled in only when `beforeAll` has run.
 */
const thobe = () => items.find((entry) => entry.en === 'Thobe')!;

/**
 * The part of the staff API's order that these tests read. Money is in whole halalas, and a
 * payment's `difference` is signed: below zero when less was paid than was due. A history row
 * carries the status on both sides of the change, also when the change was not a move.
 */
interface OrderView {
  id: number;
  status: number;
  version: number;
  lines: { id: number; quantity: number }[];
  amounts: Record<'request_total_price', { halalas: number }>;
  history: {
    what: string;
    reason: string | null;
    before: { drivers?: unknown; status: number } | null;
    after: { drivers?: unknown; payment?: unknown; status: number };
  }[];
  drivers: { pickup: { id: number; name: string } | null; delivery: { id: number; name: string } | null };
  payment: {
    method: string;
    amount: { halalas: number };
    by: { id: number } | null;
    difference: { halalas: number };
  } | null;
  /**
   * A failed stop stays in this list after the leg is made; `cleared` then turns true.
   */
  failures: { leg: string; reason: string; by: { id: number } | null; cleared: boolean }[];
}

/**
 * One leg of an order as the driver sees it, so an order can stand on a run as a pick-up and on
 * another day as a delivery. `to_collect` is null on a pick-up, and `failed` is null when no
 * failure is flagged.
 */
interface Stop {
  order_id: number;
  leg: string;
  status: number;
  window: { start: string; end: string | null } | null;
  pieces: number;
  to_collect: { halalas: number } | null;
  paid: boolean;
  failed: { reason: string } | null;
  customer: { first_name: string };
  place: Record<string, unknown>;
  lines: { en: string | null; quantity: number }[];
}

/**
 * Read as the manager whoever acts in the test, since a driver or a disabled account could not be
 * relied on to see the order. Each call asks the service again, so the version is the current one.
 */
const orderOf = async (id: number) => (await manager.client.get(`orders/${id}`)).body as unknown as OrderView;
/**
 * Works for refusals too: a 409 from the run routes carries the stop beside the error.
 */
const stopOf = (reply: StaffReply) => reply.body['stop'] as Stop;

/** Moves the order to a status through the console, a reason given wherever it is not the next step. */
async function moveTo(id: number, to: number): Promise<void> {
  const current = await orderOf(id);
  // Asking for the status the order already has sends nothing, so `orderAt(1)` leaves a placed
  // order with no move in its history.
  if (current.status === to) return;
  // Going from 1 to 2 is the next step and sends no reason; going from 1 to 5, or back from 7 to
  // 6, sends one. The version just read goes along with the move.
  const moved = await manager.client.post(`orders/${id}/move`, {
    to,
    version: current.version,
    ...(to === current.status + 1 ? {} : { reason: 'set up by the test' }),
  });
  // A set-up that fails stops here with the service's own reply as the message, instead of
  // surfacing later as a puzzling mismatch in an assertion.
  if (moved.status !== 200) throw new Error(JSON.stringify(moved.body));
}

/**
 * An order of the customer at `status`, its pick-up and delivery windows on the days and hours
 * given (the laundry's zone), with the legs' drivers.
 */
async function orderAt(
  status: number,
  drivers: { pickup?: number; delivery?: number } = {},
  when: { pickup?: string; delivery?: string } = {},
): Promise<number> {
  // Two pieces of one catalogue item; the expectations of `pieces: 2` and of a first line with
  // quantity 2 come from here.
  const placed = await customer.client.post<OrderRecord>('request/add', orderForm([line(thobe().id, 1, 2)]));
  const id = placed.body.data!.id;
  // Written straight to the table, so the windows do not pass through the order form and may lie
  // earlier today than the clock. Without `when`, pick-up is today at 09:00 and delivery today at
  // 18:00.
  db.prepare('UPDATE orders SET pickup_at = ?, delivery_at = ? WHERE id = ?').run(
    when.pickup ?? `${today}T09:00:00+03:00`,
    when.delivery ?? `${today}T18:00:00+03:00`,
    id,
  );
  // The move comes before the assignment, so an order set up with drivers has `assigned` as its
  // last history row, and one set up at 7 gets its driver after it was delivered.
  await moveTo(id, status);
  // An order without drivers gets no assignment request at all; tests that look for the absence of
  // `assigned` in the history depend on that. A leg left undefined drops out of the JSON body and
  // is not touched.
  if (drivers.pickup !== undefined || drivers.delivery !== undefined) {
    const assigned = await counter.client.post(`orders/${id}/drivers`, drivers);
    if (assigned.status !== 200) throw new Error(JSON.stringify(assigned.body));
  }
  return id;
}

/**
 * The board groups its cards in columns, so they are flattened before the search. An order that is
 * not on the board gives undefined despite the `!`, and the test fails where it first reads the
 * card.
 */
const cardOf = async (id: number) => {
  const board = await counter.client.get('board');
  const columns = board.body['columns'] as { orders: Record<string, unknown>[] }[];
  return columns.flatMap((column) => column.orders).find((card) => card['id'] === id)!;
};

describe('assigning drivers to an order', () => {
  it('sets and clears each leg, names the drivers in the order, the history and the pickers', async () => {
    const [a, b] = [await driver(), await driver()];
    const id = await orderAt(2);
    // Both legs in one request make one history row, which is why the row below holds the two
    // drivers together.
    const assigned = await counter.client.post(`orders/${id}/drivers`, { pickup: a.id, delivery: b.id });
    expect(assigned.status).toBe(200);
    const order = assigned.body as unknown as OrderView;
    expect(order.drivers).toEqual({
      pickup: { id: a.id, name: 'Test driver' },
      delivery: { id: b.id, name: 'Test driver' },
    });
    // History keeps bare driver ids, whereas the order itself gives id and name. The status is 2
    // on both sides because assigning a driver does not move the order.
    expect(order.history.at(-1)).toMatchObject({
      what: 'assigned',
      before: { drivers: { pickup: null, delivery: null }, status: 2 },
      after: { drivers: { pickup: a.id, delivery: b.id }, status: 2 },
    });
    // Only the leg named changes; null takes its driver off.
    await counter.client.post(`orders/${id}/drivers`, { delivery: null });
    expect((await orderOf(id)).drivers).toEqual({
      pickup: { id: a.id, name: 'Test driver' },
      delivery: null,
    });

    // Drivers made by other tests share this database, so the list is checked for containing these
    // two and not for being equal to them.
    const pickers = (await counter.client.get('drivers')).body['drivers'] as { id: number }[];
    expect(pickers.map((p) => p.id)).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(pickers.map((p) => p.id)).not.toContain(counter.id);
    // Disabling an account takes it out of the picker on the next request; the first driver's
    // account stays active.
    disableStaff(t.dataDir, b.id);
    const after = (await counter.client.get('drivers')).body['drivers'] as { id: number }[];
    expect(after.map((p) => p.id)).not.toContain(b.id);
  });

  it('refuses anyone but an active driver, under the leg, and changes nothing', async () => {
    const disabled = await makeStaff(t.dataDir, 'driver');
    disableStaff(t.dataDir, disabled.id);
    const a = await driver();
    const id = await orderAt(2);
    // Each row gives a label, the body sent, the status expected and the fields expected under
    // `error`. In the row with one good driver and one bad, only `delivery` is reported, yet the
    // valid pick-up must not be saved either.
    const table: [string, Record<string, unknown>, number, string[]][] = [
      ['a counter member', { pickup: counter.id }, 400, ['pickup']],
      ['a manager', { delivery: manager.id }, 400, ['delivery']],
      ['a disabled driver', { delivery: disabled.id }, 400, ['delivery']],
      ['no such staff', { pickup: 999_999 }, 400, ['pickup']],
      ['one good, one bad', { pickup: a.id, delivery: counter.id }, 400, ['delivery']],
      ['not an id', { pickup: 'Saad' }, 400, ['pickup']],
    ];
    for (const [label, body, status, fields] of table) {
      const reply = await counter.client.post(`orders/${id}/drivers`, body);
      // The label sits on both sides of the comparison, so that a failing row names itself in the
      // output.
      expect([label, reply.status, Object.keys(reply.body.error ?? {})]).toEqual([label, status, fields]);
    }
    // Checked once after the whole table: had a single refused request left a trace, a leg would
    // be filled or an `assigned` row would be there.
    const order = await orderOf(id);
    expect(order.drivers).toEqual({ pickup: null, delivery: null });
    expect(order.history.map((h) => h.what)).not.toContain('assigned');

    // The order's id comes from the path, so a missing order is a 404 under `id` and not an error
    // under a leg.
    const missing = await counter.client.post('orders/999999/drivers', { pickup: a.id });
    expect([missing.status, Object.keys(missing.body.error ?? {})]).toEqual([404, ['id']]);
    // The role decides here: a driver may not assign even their own account to a leg.
    const asDriver = await a.client.post(`orders/${id}/drivers`, { pickup: a.id });
    expect(asDriver.status).toBe(403);
  });

  it('assigns in bulk all or nothing', async () => {
    const a = await driver();
    const [first, second] = [await orderAt(2), await orderAt(2)];
    const cancelled = await orderAt(2);
    // Cancelling needs the order's current version as well as a reason, hence the read just
    // before.
    await manager.client.post(`orders/${cancelled}/cancel`, {
      version: (await orderOf(cancelled)).version,
      reason: 'asked',
    });

    // Good orders stand before the bad one, and in the cancelled case after it as well. A service
    // that saved while walking through the list would leave the first order assigned, and the
    // check after the table would find it.
    const refusals: [string, Record<string, unknown>, number, string][] = [
      ['an order missing', { orders: [first, second, 999_999], leg: 'pickup', driver: a.id }, 404, 'orders'],
      [
        'an order cancelled',
        { orders: [first, cancelled, second], leg: 'pickup', driver: a.id },
        409,
        'orders',
      ],
      ['not a driver', { orders: [first, second], leg: 'delivery', driver: counter.id }, 400, 'driver'],
      ['no such leg', { orders: [first], leg: 'return', driver: a.id }, 400, 'leg'],
      ['no orders', { orders: [], leg: 'pickup', driver: a.id }, 400, 'orders'],
    ];
    for (const [label, body, status, field] of refusals) {
      const reply = await counter.client.post('orders/drivers', body);
      expect([label, reply.status, Object.keys(reply.body.error ?? {})]).toEqual([label, status, [field]]);
    }
    // Same refusal as in the first row, sent again to read its text: the message must name the
    // missing order, since the counter may have picked many at once.
    const refused = await counter.client.post('orders/drivers', {
      orders: [first, 999_999],
      leg: 'pickup',
      driver: a.id,
    });
    expect(refused.body.error?.['orders']).toContain('999999');
    // The delivery leg needs no check of its own, because an assignment to either leg would have
    // written an `assigned` row.
    for (const id of [first, second]) {
      const order = await orderOf(id);
      expect(order.drivers.pickup).toBeNull();
      expect(order.history.map((h) => h.what)).not.toContain('assigned');
    }

    const done = await counter.client.post('orders/drivers', {
      orders: [first, second],
      leg: 'delivery',
      driver: a.id,
    });
    expect(done.status).toBe(200);
    // The ids come back in the order they were sent.
    expect(done.body['orders']).toEqual([first, second]);
    for (const id of [first, second]) expect((await orderOf(id)).drivers.delivery?.id).toBe(a.id);
  });

  // A card counts as `unassigned` when the order's next leg falls today and has no driver. At 2
  // the next leg is the pick-up, at 5 the delivery, and at 7 none is left. So the four orders give
  // true, false (pick-up tomorrow), true (it has only a pick-up driver) and false.
  it('shows on the board who drives each leg and which orders of today have no driver for their next leg', async () => {
    const a = await driver();
    const pickupToday = await orderAt(2);
    const pickupTomorrow = await orderAt(2, {}, { pickup: `${tomorrow}T09:00:00+03:00` });
    const deliveryToday = await orderAt(5, { pickup: a.id });
    const done = await orderAt(7);
    // A function, so that the second call reads the board again after the assignments.
    const cards = async () => [
      await cardOf(pickupToday),
      await cardOf(pickupTomorrow),
      await cardOf(deliveryToday),
      await cardOf(done),
    ];
    expect((await cards()).map((card) => card['unassigned'])).toEqual([true, false, true, false]);
    const card = await cardOf(deliveryToday);
    expect(card).toMatchObject({
      pickup_driver: { id: a.id, name: 'Test driver' },
      delivery_driver: null,
      failed: null,
      // The fields the board had keep their meaning.
      status: 5,
      pieces: 2,
      opened: true,
    });
    // This order still has no driver for today's delivery, yet its card turns to false: at status
    // 2 only the pick-up is looked at.
    await counter.client.post(`orders/${pickupToday}/drivers`, { pickup: a.id });
    await counter.client.post(`orders/${deliveryToday}/drivers`, { delivery: a.id });
    expect((await cards()).map((c) => c['unassigned'])).toEqual([false, false, false, false]);
  });
});

describe("the driver's run", () => {
  it("lists the driver's own legs of the day in window order, pick-ups and deliveries mixed", async () => {
    const [a, b] = [await driver(), await driver()];
    // `at('08:00')` gives today's date followed by T08:00:00+03:00, the form `orderAt` writes to
    // the table.
    const at = (hour: string) => `${today}T${hour}:00+03:00`;
    // The latest window is created first, so the expected order cannot come about by sorting on
    // order ids.
    const lateDelivery = await orderAt(5, { delivery: a.id }, { delivery: at('19:00') });
    const earlyPickup = await orderAt(1, { pickup: a.id }, { pickup: at('08:00') });
    const middleDelivery = await orderAt(6, { delivery: a.id }, { delivery: at('12:00') });
    // Status 3 means the pick-up was made, and it stays on the day's run; at 4 it has gone from
    // it.
    const collected = await orderAt(3, { pickup: a.id }, { pickup: at('10:00') });
    // Shares the 12:00 window with the delivery above. The pick-up is listed first in the tie
    // although its id is higher. Its delivery leg belongs to the same driver today, but at status
    // 2 it is not on the run yet.
    const sameWindowPickup = await orderAt(2, { pickup: a.id, delivery: a.id }, { pickup: at('12:00') });
    const delivered = await orderAt(7, { delivery: a.id }, { delivery: at('13:00') });
    // Not on a's run today: another driver's, another day's, not ready yet, taken in, cancelled.
    await orderAt(2, { pickup: b.id }, { pickup: at('11:00') });
    const nextDay = await orderAt(2, { pickup: a.id }, { pickup: `${tomorrow}T09:00:00+03:00` });
    // At 4 neither leg shows, though both belong to this driver today: the pick-up is over and the
    // delivery starts to show at 5.
    await orderAt(4, { pickup: a.id, delivery: a.id }, { pickup: at('09:00'), delivery: at('15:00') });
    const cancelled = await orderAt(2, { pickup: a.id }, { pickup: at('09:30') });
    await manager.client.post(`orders/${cancelled}/cancel`, {
      version: (await orderOf(cancelled)).version,
      reason: 'asked',
    });

    const run = await a.client.get('run');
    expect(run.status).toBe(200);
    expect(run.body['day']).toBe(today);
    const stops = run.body['stops'] as Stop[];
    // By window the stops run 08:00, 10:00, 12:00 twice, 13:00 and 19:00. The delivered order
    // keeps its place at 13:00 and is not pushed to the end.
    expect(stops.map((stop) => [stop.order_id, stop.leg])).toEqual([
      [earlyPickup, 'pickup'],
      [collected, 'pickup'],
      [sameWindowPickup, 'pickup'],
      [middleDelivery, 'delivery'],
      [delivered, 'delivery'],
      [lateDelivery, 'delivery'],
    ]);
    const pickup = stops[0]!;
    expect(pickup).toMatchObject({
      status: 1,
      window: { start: at('08:00') },
      customer: { first_name: 'Noura' },
      pieces: 2,
      to_collect: null,
      paid: false,
      failed: null,
      place: { lat: preset.lat, lng: preset.lng },
      lines: [{ en: 'Thobe', quantity: 2 }],
    });
    // The set-up writes only the start of the window, so the end is checked for its shape and not
    // for an hour.
    expect(pickup.window?.end).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Nothing has been paid on this order, so the amount to collect at the door is its full total.
    const order = await orderOf(lateDelivery);
    expect(stops.at(-1)!.to_collect).toEqual(order.amounts.request_total_price);

    // `day` picks another day; without it the run is that of the service's clock, as the first
    // request showed.
    const next = await a.client.get(`run?day=${tomorrow}`);
    expect((next.body['stops'] as Stop[]).map((stop) => stop.order_id)).toEqual([nextDay]);
    // A manager looks at a driver's run; a driver at no one else's.
    const looked = await manager.client.get(`run?driver=${a.id}`);
    // Equal in full, so the manager sees the same stops with the same details and in the same
    // order as the driver.
    expect(looked.body['stops']).toEqual(stops);
    expect((await b.client.get(`run?driver=${a.id}`)).status).toBe(403);
    // The one stop is the 11:00 pick-up assigned above; this also shows that the refusal before
    // concerned the other driver's run and not the route.
    expect(((await b.client.get('run')).body['stops'] as Stop[]).length).toBe(1);
    // A word is not taken for a date, not even `today`.
    const bad = await a.client.get('run?day=today');
    expect([bad.status, Object.keys(bad.body.error ?? {})]).toEqual([400, ['day']]);
  });
});

describe('the actions at the door', () => {
  it('collected with one more piece counted: 2 → 3, priced as the counter would, shown to the customer', async () => {
    const a = await driver();
    const id = await orderAt(2, { pickup: a.id });
    const before = await orderOf(id);
    // `quantity` is the new count of the line and not an addition: the line goes from 2 pieces to
    // 3.
    const collected = await a.client.post(`run/${id}/collected`, {
      change: [{ line_id: before.lines[0]!.id, quantity: 3 }],
    });
    expect(collected.status).toBe(200);
    expect(stopOf(collected)).toMatchObject({ order_id: id, leg: 'pickup', status: 3, pieces: 3 });
    const after = await orderOf(id);
    // One request leaves two rows: the move from 2 to 3 first, then the adjustment, which starts
    // and ends at 3.
    expect(after.history.slice(-2).map((h) => [h.what, h.before?.status, h.after.status])).toEqual([
      ['moved', 2, 3],
      ['adjusted', 3, 3],
    ]);
    const total = after.amounts.request_total_price.halalas;
    expect(total).toBeGreaterThan(before.amounts.request_total_price.halalas);

    // The same adjustment made by the counter on a twin order comes to the same amount.
    const twin = await orderAt(3);
    // The twin has the same single line of 2 pieces, so the two totals must match to the halala
    // after the same change.
    const twinView = await orderOf(twin);
    const adjusted = await counter.client.post(`orders/${twin}/adjust`, {
      version: twinView.version,
      change: [{ line_id: twinView.lines[0]!.id, quantity: 3 }],
    });
    expect((adjusted.body as unknown as OrderView).amounts.request_total_price.halalas).toBe(total);

    const listing = await customer.client.post<OrderRecord[]>('request/listing');
    const record = listing.body.data!.find((entry) => entry.id === id)!;
    expect(record.condition).toBe(3);
    // The customer's listing gives the total with a decimal part, the staff API in halalas.
    // Multiplying by 100 can miss by a hair in floating point (19.99 * 100 gives
    // 1998.9999999999998), so the product is rounded before it is compared.
    expect(Math.round(Number(record.request_total_price) * 100)).toBe(total);
    expect(record.item[0]!.quantity).toBe(3);
  });

  it('refuses an adjustment the counter would refuse, and then does not collect either', async () => {
    const a = await driver();
    const id = await orderAt(2, { pickup: a.id });
    // Read after the set-up, so that any write made by the refused request would show as a
    // different version.
    const version = (await orderOf(id)).version;
    const reply = await a.client.post(`run/${id}/collected`, {
      add: [{ type_id: 999_999, item_type: 1, quantity: 1 }],
    });
    expect([reply.status, Object.keys(reply.body.error ?? {})]).toEqual([400, ['type_id']]);
    // An unchanged version covers both halves: neither the move to 3 nor the adjustment was kept.
    expect((await orderOf(id)).version).toBe(version);
  });

  it('out and delivered with the payment: 5 → 6 → 7, a short cash payment kept and shown', async () => {
    const a = await driver();
    const id = await orderAt(5, { delivery: a.id });
    // The amount due is read before the driver sets out, so that the payment can be made exactly
    // 50 halalas short.
    const due = (await orderOf(id)).amounts.request_total_price.halalas;
    const out = await a.client.post(`run/${id}/out`);
    expect([out.status, stopOf(out).status]).toEqual([200, 6]);
    // A short payment is accepted and the gap recorded: (due - 50) - due gives the difference of
    // -50 expected below. The order still goes to 7 and counts as paid.
    const delivered = await a.client.post(`run/${id}/delivered`, { method: 'cash', amount: due - 50 });
    expect(delivered.status).toBe(200);
    expect(stopOf(delivered)).toMatchObject({ status: 7, paid: true });
    const order = await orderOf(id);
    expect(order.payment).toMatchObject({
      method: 'cash',
      amount: { halalas: due - 50 },
      by: { id: a.id },
      difference: { halalas: -50 },
    });
    // The payment is its own row after the move, so it is recorded at status 7.
    expect(order.history.slice(-3).map((h) => [h.what, h.after.status])).toEqual([
      ['moved', 6],
      ['moved', 7],
      ['paid', 7],
    ]);
    // In the history the amount is a plain number of halalas; the order view wraps it in an
    // object.
    expect(order.history.at(-1)!.after.payment).toEqual({ method: 'cash', amount: due - 50 });
  });

  it('a failed stop: a pick-up stays, a delivery out returns to 5, flagged until the leg is made', async () => {
    const a = await driver();
    const pickup = await orderAt(2, { pickup: a.id });
    const delivery = await orderAt(6, { delivery: a.id });
    // Nothing has left the customer's door, so there is no status to take back: the order stays at
    // 2 and only the flag is set.
    const failedPickup = await a.client.post(`run/${pickup}/failed`, {
      leg: 'pickup',
      reason: 'Nobody home',
    });
    expect(stopOf(failedPickup)).toMatchObject({ status: 2, failed: { reason: 'Nobody home' } });
    // The goods were on their way at 6 and come back to 5, ready. The driver has to send `out`
    // again before `delivered` is accepted.
    const failedDelivery = await a.client.post(`run/${delivery}/failed`, {
      leg: 'delivery',
      reason: 'Wrong place',
    });
    expect(stopOf(failedDelivery)).toMatchObject({ status: 5, failed: { reason: 'Wrong place' } });

    expect((await cardOf(delivery))['failed']).toEqual({ leg: 'delivery', reason: 'Wrong place' });
    expect((await cardOf(pickup))['failed']).toEqual({ leg: 'pickup', reason: 'Nobody home' });
    const order = await orderOf(delivery);
    // The return from 6 to 5 is recorded in the `stop_failed` row itself, together with the
    // reason; no separate `moved` row follows it.
    expect(order.history.at(-1)).toMatchObject({
      what: 'stop_failed',
      reason: 'Wrong place',
      before: { status: 6 },
      after: { status: 5 },
    });
    expect(order.failures).toEqual([
      expect.objectContaining({
        leg: 'delivery',
        reason: 'Wrong place',
        by: expect.objectContaining({ id: a.id }),
        cleared: false,
      }),
    ]);
    const run = (await a.client.get('run')).body['stops'] as Stop[];
    // Back at 5, the delivery is still on the driver's run today, with its reason, so it can be
    // tried again.
    expect(run.find((stop) => stop.order_id === delivery)?.failed?.reason).toBe('Wrong place');

    // Made after all: the driver goes out again, the other is collected; the flags clear.
    await a.client.post(`run/${delivery}/out`);
    await a.client.post(`run/${pickup}/collected`);
    expect((await cardOf(delivery))['failed']).toBeNull();
    expect((await cardOf(pickup))['failed']).toBeNull();
    expect((await orderOf(delivery)).failures.map((f) => f.cleared)).toEqual([true]);
  });

  it('a leg moved past by hand at the counter is no longer flagged', async () => {
    const a = await driver();
    const id = await orderAt(2, { pickup: a.id });
    await a.client.post(`run/${id}/failed`, { leg: 'pickup', reason: 'Gate locked' });
    // Moving back to 1 does not make the pick-up, so the flag stays.
    await moveTo(id, 1);
    expect((await cardOf(id))['failed']).toEqual({ leg: 'pickup', reason: 'Gate locked' });
    // Going from 1 straight to 3 passes the pick-up without a `collected` from the driver, and
    // that clears the flag as well.
    await moveTo(id, 3);
    expect((await cardOf(id))['failed']).toBeNull();
    expect((await orderOf(id)).failures.map((f) => f.cleared)).toEqual([true]);
  });

  it('a manager may act on any leg', async () => {
    const a = await driver();
    const id = await orderAt(2, { pickup: a.id });
    // The leg belongs to a driver and not to the manager, who is let through by role. No body is
    // sent: collecting without an adjustment needs none.
    const reply = await manager.client.post(`run/${id}/collected`);
    expect([reply.status, stopOf(reply).status]).toEqual([200, 3]);
  });

  it('two delivered sent at once take one payment', async () => {
    const a = await driver();
    const id = await orderAt(6, { delivery: a.id });
    // Both requests are sent before either is answered. Method and amount differ between them, so
    // the payment kept can be traced to the request that won.
    const replies = await Promise.all([
      a.client.post(`run/${id}/delivered`, { method: 'card', amount: 100 }),
      a.client.post(`run/${id}/delivered`, { method: 'cash', amount: 200 }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const payments = db.prepare('SELECT method, amount FROM payments WHERE order_id = ?').all(id);
    expect(payments).toHaveLength(1);
    const order = await orderOf(id);
    expect(order.history.filter((h) => h.what === 'paid')).toHaveLength(1);
    // The payment must be the one whose sender was told 200; storing the other's would leave the
    // driver with a wrong answer.
    expect(order.payment?.method).toBe(replies[0]!.status === 200 ? 'card' : 'cash');
  });

  it("one queued action sent from the driver's two phones under its key is applied once", async () => {
    const a = await driver();
    // A client of its own with its own cookies, signed in to the same account: two sessions of one
    // driver.
    const secondPhone = new StaffClient(t.app);
    expect((await secondPhone.post('auth/sign-in', { email: a.email, password: staffPassword })).status).toBe(
      200,
    );
    const id = await orderAt(6, { delivery: a.id });
    // The order id makes the key different for each order, so it cannot meet a key used for
    // another.
    const key = { 'idempotency-key': `delivered-${id}` };
    const body = { method: 'cash', amount: 3335 };
    const replies = await Promise.all([
      a.client.post(`run/${id}/delivered`, body, key),
      secondPhone.post(`run/${id}/delivered`, body, key),
    ]);
    // Without the key the second request would get a 409, as in the test before. Under the same
    // key it receives the first one's answer, with the same body.
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(replies[1]!.body).toEqual(replies[0]!.body);
    // Sent once more after both have finished, when the order is already at 7: the key still
    // brings back the first answer and not a refusal for the status.
    const later = await secondPhone.post(`run/${id}/delivered`, body, key);
    expect([later.status, later.body]).toEqual([200, replies[0]!.body]);
    const order = await orderOf(id);
    // The set-up stops at 6, so a move to 7 can come only from the requests of this test.
    const delivered = order.history.filter((h) => h.what === 'moved' && h.after.status === 7);
    expect([delivered.length, order.history.filter((h) => h.what === 'paid').length]).toEqual([1, 1]);
    expect(db.prepare('SELECT count(*) AS n FROM payments WHERE order_id = ?').get(id)).toEqual({ n: 1 });
  });
});

describe("the driver's refusals", () => {
  // A set-up is a function because the table is built while the tests are being collected, before
  // `beforeAll` has started the service. `orderId` is left out when there is no order whose state
  // could be compared.
  type Setup = () => Promise<{ client: StaffClient; path: string; body?: unknown; orderId?: number }>;
  // The same driver holds both legs, so a refusal of an order made here comes from its status or
  // the body and not from a missing assignment.
  const legsOf = async (status: number) => {
    const a = await driver();
    return { a, id: await orderAt(status, { pickup: a.id, delivery: a.id }) };
  };
  // Builds the set-up for the common case: `act(3, 'collected')` makes an order at 3 with its
  // driver and posts to its `collected` route as that driver.
  const act =
    (status: number, path: string, body?: unknown): Setup =>
    async () => {
      const { a, id } = await legsOf(status);
      return { client: a.client, path: `run/${id}/${path}`, body, orderId: id };
    };
  // Each row gives a label, the set-up, the status expected and the one field expected under
  // `error`. A leg that is not the driver's is a 403 under `id`, and so is an order that does not
  // exist; a step out of turn is a 409 under `status`.
  const table: [string, Setup, number, string][] = [
    [
      'an order not on the run',
      async () => {
        const [a, other] = [await driver(), await driver()];
        const id = await orderAt(2, { pickup: a.id });
        return { client: other.client, path: `run/${id}/collected`, orderId: id };
      },
      403,
      'id',
    ],
    [
      "another driver's leg",
      async () => {
        // The order is ready to go out at 5 and this driver has its pick-up, so what refuses is
        // the delivery leg alone: having one leg gives no right to the other.
        const [a, b] = [await driver(), await driver()];
        const id = await orderAt(5, { pickup: a.id, delivery: b.id });
        return { client: a.client, path: `run/${id}/out`, orderId: id };
      },
      403,
      'id',
    ],
    [
      'an order that does not exist',
      async () => ({ client: (await driver()).client, path: 'run/999999/out' }),
      403,
      'id',
    ],
    [
      'counter staff on the run routes',
      async () => {
        // Refused under `request` and not `id`, because the account's role is at fault and not the
        // order.
        const { id } = await legsOf(2);
        return { client: counter.client, path: `run/${id}/collected`, orderId: id };
      },
      403,
      'request',
    ],
    ['collected before the order waits for the driver', act(1, 'collected'), 409, 'status'],
    ['collected twice', act(3, 'collected'), 409, 'status'],
    ['out before the order is cleaned', act(4, 'out'), 409, 'status'],
    ['out twice', act(6, 'out'), 409, 'status'],
    [
      'delivered before it was collected',
      act(2, 'delivered', { method: 'cash', amount: 100 }),
      409,
      'status',
    ],
    ['delivered before it is out', act(5, 'delivered', { method: 'cash', amount: 100 }), 409, 'status'],
    ['delivered twice', act(7, 'delivered', { method: 'cash', amount: 100 }), 409, 'status'],
    ['a pick-up failed once collected', act(3, 'failed', { leg: 'pickup', reason: 'late' }), 409, 'status'],
    [
      'a delivery failed before it is ready',
      act(4, 'failed', { leg: 'delivery', reason: 'late' }),
      409,
      'status',
    ],
    [
      'a payment twice',
      async () => {
        // The first delivery takes the payment, then the manager moves the order back from 7 to 6.
        // The status would allow `delivered` again, so the refusal comes from the payment already
        // kept.
        const { a, id } = await legsOf(6);
        await a.client.post(`run/${id}/delivered`, { method: 'cash', amount: 100 });
        await moveTo(id, 6);
        return {
          client: a.client,
          path: `run/${id}/delivered`,
          body: { method: 'card', amount: 100 },
          orderId: id,
        };
      },
      409,
      'status',
    ],
    ['a method that is not one', act(6, 'delivered', { method: 'cheque', amount: 100 }), 400, 'method'],
    ['a negative amount', act(6, 'delivered', { method: 'cash', amount: -1 }), 400, 'amount'],
    ['an amount in parts of a halala', act(6, 'delivered', { method: 'cash', amount: 12.5 }), 400, 'amount'],
    ['an amount that is not a number', act(6, 'delivered', { method: 'cash', amount: 'all' }), 400, 'amount'],
    ['no amount', act(6, 'delivered', { method: 'cash' }), 400, 'amount'],
    ['failed without a reason', act(2, 'failed', { leg: 'pickup', reason: '   ' }), 400, 'reason'],
    ['failed with no reason field', act(2, 'failed', { leg: 'pickup' }), 400, 'reason'],
    ['failed on no leg', act(2, 'failed', { leg: 'return', reason: 'late' }), 400, 'leg'],
    [
      'a disabled driver',
      async () => {
        // Disabled after signing in, so the client still sends its session cookie. The answer is
        // 401, as for someone not signed in, and not 403.
        const { a, id } = await legsOf(2);
        disableStaff(t.dataDir, a.id);
        return { client: a.client, path: `run/${id}/collected`, orderId: id };
      },
      401,
      'request',
    ],
    [
      'no session',
      async () => {
        const { id } = await legsOf(2);
        return { client: new StaffClient(t.app), path: `run/${id}/collected`, orderId: id };
      },
      401,
      'request',
    ],
  ];
  // Objects instead of tuples, so that the title can take `$label`, `$status` and `$field` from
  // them by name.
  const cases = table.map(([label, setup, status, field]) => ({ label, setup, status, field }));
  it.each(cases)('$label: $status under $field, nothing changed', async ({ setup, status, field }) => {
    const { client, path, body, orderId } = await setup();
    // Read after the set-up has finished, since some set-ups write to the order themselves, and
    // before the request under test.
    const before = orderId === undefined ? undefined : await orderOf(orderId);
    const reply = await client.post(path, body ?? {});
    // Comparing the whole list of keys also catches a reply that blames a second field.
    expect([reply.status, Object.keys(reply.body.error ?? {})]).toEqual([status, [field]]);
    expect(reply.body.error?.[field]).toMatch(/\S/);
    // A 409 also brings the stop, so the driver's side can see where the order really stands.
    if (status === 409) expect(stopOf(reply).order_id).toBe(orderId);
    if (before !== undefined) {
      // Status alone would miss an added payment or failure; the version and the length of the
      // history are compared as well.
      const after = await orderOf(before.id);
      expect([after.status, after.version, after.history.length]).toEqual([
        before.status,
        before.version,
        before.history.length,
      ]);
    }
  });

  it('answers in the staff member’s language', async () => {
    const { a, id } = await legsOf(3);
    const reply = await a.client.post(`run/${id}/collected`);
    // The exact wording matters here: the table above only asks for some text that is not blank.
    expect(reply.body.error?.['status']).toBe('This order was collected already.');
  });

  it('answers an Arabic-speaking driver in Arabic', async () => {
    // The language belongs to the staff account, given as the third argument. The account is made
    // and signed in by hand because `signedInStaff` is called with a role and a clock only.
    const { id: staffId, email } = await makeStaff(t.dataDir, 'driver', 'ar');
    const client = new StaffClient(t.app);
    await client.post('auth/sign-in', { email, password: staffPassword });
    const id = await orderAt(3, { pickup: staffId });
    const reply = await client.post(`run/${id}/collected`);
    expect(reply.body.error?.['status']).toBe('تم استلام هذا الطلب من قبل.');
    // The order is at 3, where a failed pick-up is refused with a 409 under `status`. An empty
    // reason is answered first, so the body is checked before the order's status.
    const bad = await client.post(`run/${id}/failed`, { leg: 'pickup', reason: '' });
    expect(bad.body.error?.['reason']).toBe('يرجى ذكر سبب تعذّر هذه المحطة.');
  });

  it('keeps counter staff off the run', async () => {
    // The table covers the actions; this is the reading of the run, which counter staff may not do
    // either, though a manager may.
    expect((await counter.client.get('run')).status).toBe(403);
  });
});
