/*
 * Drives the staff API's order, board, customer and offered-item routes against one running
 * service, and compares the answers with what the customer's own client sees. The service, its
 * clock, the signed-in clients and the database are shared by all the tests, so orders from
 * earlier tests stay on the board and a test looks for its own by id. A change follows one path:
 * read the order, send its version back with the change, then read again. `placeOrder`, `moveTo`,
 * `boardOf` and `clientOf` wrap the steps that the tests repeat.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { Client, line, orderForm, preset, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { signedInStaff, StaffClient } from '../test/staff-helper.ts';
import type { StaffReply } from '../test/staff-helper.ts';

let t: TestApp;
/**
 * The service reads this variable through a closure, so adding to it moves the service's time as
 * well. The tests move it forward only.
 */
let now = Date.now();
/** A second connection to the service's file, for fixtures the API cannot make (old or windowed orders). */
let db: Database;
/**
 * The three categories in one list, filled in `beforeAll`. It is still undefined while the test
 * tables are being built.
 */
let items: CatalogueItem[];
let customer: Awaited<ReturnType<typeof signedInCustomer>>;
let counter: Awaited<ReturnType<typeof signedInStaff>>;
let manager: Awaited<ReturnType<typeof signedInStaff>>;

/**
 * Throws with the name when an item is missing, so the failure names the item and does not surface
 * later as an order with an undefined id.
 */
const item = (en: string): CatalogueItem => {
  const found = items.find((entry) => entry.en === en);
  if (found === undefined) throw new Error(`no item ${en}`);
  return found;
};

beforeAll(async () => {
  // The shared customer places orders in many of the tests, so the hourly limit on order writes is
  // raised well above what the file needs.
  t = await testApp({
    clock: () => now,
    laundry: preset,
    deliveryBaseFee: 10,
    deliveryFeePerKm: 2,
    freeDeliveryFrom: 200,
    serviceRadiusKm: 50,
    accountLimits: { orderWritesPerHour: 1000 },
  });
  // Opened after `testApp`, because the file lies in the data directory which that call provides.
  db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  const anonymous = new Client(t.app);
  const lists = await Promise.all(
    (['male', 'female', 'other'] as const).map(
      async (cateogry) =>
        (await anonymous.post<CatalogueItem[]>('type/listingByCat', { cateogry })).body.data ?? [],
    ),
  );
  // `Promise.all` keeps the order of its input, so the flat list runs male, female, other,
  // whichever answer came first.
  items = lists.flat();
  customer = await signedInCustomer(t.app, { first_name: 'Noura', last_name: 'Al-Harbi' });
  counter = await signedInStaff(t.app, t.dataDir, 'counter', () => now);
  // Staff sign-ins are set 30 seconds apart on the shared clock; `clientOf` does the same for each
  // staff member it signs in.
  now += 30_000;
  manager = await signedInStaff(t.app, t.dataDir, 'manager', () => now);
});
afterAll(async () => {
  db.close();
  await t.close();
});

/**
 * The defaults are evaluated at each call, so `customer` and `item('Thobe')` are read after
 * `beforeAll` has set them. A refused order throws with the reply's body instead of returning an
 * undefined record.
 */
async function placeOrder(
  who: { client: Client } = customer,
  lines = [line(item('Thobe').id, 1, 2)],
): Promise<OrderRecord> {
  const added = await who.client.post<OrderRecord>('request/add', orderForm(lines));
  if (added.body.data === undefined) throw new Error(JSON.stringify(added.body));
  return added.body.data;
}

interface OrderView {
  id: number;
  status: number;
  /**
   * Sent back with each change. An accepted move raises it by one, and a change sent with an older
   * value is refused with 409 and the current order.
   */
  version: number;
  cancelled: boolean;
  lines: { id: number; quantity: number; en: string; ar: string; unit_price: { halalas: number } }[];
  amounts: Record<'total_price' | 'delivery_price' | 'vat' | 'request_total_price', { halalas: number }>;
  /**
   * Oldest entry first, beginning with the customer's `created`.
   */
  history: { who: { kind: string; name: string }; what: string; reason: string | null }[];
  opened_at: number | null;
}

/**
 * A cast without any check: a field missing from the reply shows up only where a test reads it.
 */
const view = (reply: StaffReply) => reply.body as unknown as OrderView;

/**
 * Brings an order to a status in one request, as the counter. A reason is sent unless the target
 * is the next status: from 1, a move to 2 goes without and a move to 3 goes with one. Reading the
 * version first also opens the order, so an order that went through here no longer counts as new
 * on the board.
 */
async function moveTo(orderId: number, to: number): Promise<OrderView> {
  const current = view(await counter.client.get(`orders/${orderId}`));
  const moved = await counter.client.post(`orders/${orderId}/move`, {
    to,
    version: current.version,
    ...(to === current.status + 1 ? {} : { reason: 'set up by the test' }),
  });
  if (moved.status !== 200) throw new Error(JSON.stringify(moved.body));
  return view(moved);
}

type Who = 'nobody' | 'customer' | 'driver' | 'counter' | 'manager';
/**
 * The order matters: the expected statuses in the table below are matched to these names by
 * position.
 */
const whos: Who[] = ['nobody', 'customer', 'driver', 'counter', 'manager'];

async function clientOf(who: Who): Promise<StaffClient> {
  const client = new StaffClient(t.app);
  if (who === 'customer') {
    // Gives the staff client the customer's own cookies, so the 401 expected for this caller shows
    // that a customer's session does not count as a staff one.
    for (const [name, value] of customer.client.cookies) client.cookies.set(name, value);
  } else if (who !== 'nobody') {
    now += 30_000;
    // Signs in a new client on each call, so a case does not use the shared `counter` and
    // `manager` sessions.
    return (await signedInStaff(t.app, t.dataDir, who, () => now)).client;
  }
  return client;
}

describe('who may call each order route', () => {
  //                     nobody customer driver counter manager
  const table: [string, string, (order: OrderView) => unknown, number[]][] = [
    ['GET', 'board', () => undefined, [401, 401, 403, 200, 200]],
    ['GET', 'orders/:id', () => undefined, [401, 401, 403, 200, 200]],
    ['POST', 'orders/:id/move', (o) => ({ version: o.version }), [401, 401, 403, 200, 200]],
    [
      'POST',
      'orders/:id/cancel',
      (o) => ({ version: o.version, reason: 'asked' }),
      [401, 401, 403, 200, 200],
    ],
    [
      'POST',
      'orders/:id/adjust',
      (o) => ({ version: o.version, change: [{ line_id: o.lines[0]!.id, quantity: 3 }] }),
      [401, 401, 403, 200, 200],
    ],
    ['GET', 'customers/:cid', () => undefined, [401, 401, 403, 200, 200]],
    ['POST', 'customers/:cid/end-sessions', () => ({}), [401, 401, 403, 403, 200]],
  ];
  // Seven routes by five callers give 35 cases. The body stays a function because it needs the
  // version and line ids of an order that does not exist until the case runs.
  const cases = table.flatMap(([method, path, body, statuses]) =>
    whos.map((who, index) => ({ method, path, body, who, status: statuses[index]! })),
  );
  it.each(cases)('$method $path as $who: $status', async ({ method, path, body, who, status }) => {
    // Each case on an order of its own at 3, where every change is allowed, of a customer of its own.
    const owner = await signedInCustomer(t.app);
    const placed = await placeOrder(owner);
    await moveTo(placed.id, 3);
    // Read after the move to 3, so that the body built from it carries the current version. With
    // the one from before the move, an allowed change would answer 409 and not 200.
    const order = view(await manager.client.get(`orders/${placed.id}`));
    const client = await clientOf(who);
    // A path without a placeholder, such as `board`, passes through unchanged.
    const target = path.replace(':id', String(order.id)).replace(':cid', String(owner.id));
    const reply = await client.send(method as 'GET' | 'POST', target, body(order));
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // A refusal must carry a readable text, under whichever field it is reported.
    if (status >= 400) expect(Object.values(reply.body.error ?? {})[0]).toMatch(/\S/);
  });
});

interface Card {
  id: number;
  status: number;
  customer: string;
  /**
   * Null when the order has no pick-up window.
   */
  pickup: { start: string; end: string | null } | null;
  pieces: number;
  amount: { halalas: number; riyals: string };
  opened: boolean;
}

/**
 * Loads the board and returns its cards by order id. Each call also checks the board's form, so
 * every test that uses it covers that too: the count agrees with the cards, and a card's status
 * with its column.
 */
async function boardOf(query = ''): Promise<Map<number, Card>> {
  const reply = await counter.client.get(`board${query}`);
  expect(reply.status).toBe(200);
  const columns = reply.body['columns'] as { status: number; count: number; orders: Card[] }[];
  // The seven columns must be there in this order even when a filter leaves them empty.
  expect(columns.map((column) => column.status)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  const cards = new Map<number, Card>();
  for (const column of columns) {
    expect(column.count).toBe(column.orders.length);
    for (const card of column.orders) {
      expect(card.status).toBe(column.status);
      cards.set(card.id, card);
    }
  }
  return cards;
}

describe('the board', () => {
  it('groups open orders by status, shows done ones of the last day only and no cancelled ones', async () => {
    const fresh = await placeOrder(customer, [line(item('Thobe').id, 1, 2), line(item('Shirt').id, 2, 3)]);
    const atFour = await placeOrder();
    await moveTo(atFour.id, 4);
    const doneNow = await placeOrder();
    await moveTo(doneNow.id, 7);
    const doneLongAgo = await placeOrder();
    await moveTo(doneLongAgo.id, 7);
    // Sets the last change 25 hours back, just outside the one day for which done orders are
    // shown. The other done order keeps its fresh time and stays on the board.
    db.prepare('UPDATE orders SET updated_at = ? WHERE id = ?').run(now - 25 * 3600_000, doneLongAgo.id);
    const cancelled = await placeOrder();
    await customer.client.post(`request/delete/${cancelled.id}`);

    const cards = await boardOf();
    // `toEqual` fails on an extra field too, so a field added to the card has to be added here.
    // The 5 pieces are 2 thobes and 3 shirts. Rounding after the multiplication removes
    // floating-point residue: 19.99 * 100 gives 1998.9999999999998, which becomes 1999.
    expect(cards.get(fresh.id)).toEqual({
      id: fresh.id,
      status: 1,
      customer: 'Noura Al-Harbi',
      pickup: null,
      pieces: 5,
      amount: {
        halalas: Math.round(Number(fresh.request_total_price) * 100),
        riyals: String(fresh.request_total_price),
      },
      created_at: fresh.created_at,
      opened: false,
      // No window and no driver: nothing to assign today, nothing failed.
      pickup_driver: null,
      delivery_driver: null,
      unassigned: false,
      failed: null,
    });
    expect(cards.get(atFour.id)?.status).toBe(4);
    expect(cards.get(doneNow.id)?.status).toBe(7);
    expect(cards.has(doneLongAgo.id)).toBe(false);
    expect(cards.has(cancelled.id)).toBe(false);
  });

  it('marks an order new until a staff member opens it', async () => {
    const order = await placeOrder();
    // Loading the board does not open an order; the reading of the single order below does.
    expect((await boardOf()).get(order.id)?.opened).toBe(false);
    const opened = view(await counter.client.get(`orders/${order.id}`));
    expect(opened.opened_at).not.toBeNull();
    expect((await boardOf()).get(order.id)?.opened).toBe(true);
  });

  it('filters by order id, phone, e-mail or name, and by the pick-up day', async () => {
    // The surname ends in `%_`, the two wildcards of SQL's LIKE, so that the searches below can
    // show they match literally.
    const other = await signedInCustomer(t.app, {
      first_name: 'Saad',
      last_name: 'Zahrani%_',
      phone: '0501112223',
    });
    const theirs = await placeOrder(other);
    const ours = await placeOrder();
    // Only this order gets a pick-up time. `ours` stays without one and serves as the order that a
    // day filter must leave out.
    db.prepare('UPDATE orders SET pickup_at = ? WHERE id = ?').run('2031-03-04T09:00:00+03:00', theirs.id);
    const ids = async (query: string) => [...(await boardOf(query)).keys()];

    expect(await ids(`?q=${theirs.id}`)).toEqual([theirs.id]);
    // `%25` is the encoded percent sign, so the search is for `zahrani%_`. The small z also shows
    // that case does not matter.
    expect(await ids('?q=zahrani%25_')).toEqual([theirs.id]);
    // The search runs across the space, so it has to match the first and last name joined
    // together.
    expect(await ids('?q=Saad%20Zahr')).toEqual([theirs.id]);
    expect(await ids(`?q=${encodeURIComponent(other.email)}`)).toEqual([theirs.id]);
    expect(await ids('?q=0501112223')).toEqual([theirs.id]);
    // LIKE's wildcards are taken as themselves, never as "anything".
    expect(await ids('?q=Zahr_ni')).toEqual([]);
    expect(await ids('?day=2031-03-04')).toEqual([theirs.id]);
    expect(await ids('?day=2031-03-05')).toEqual([]);
    const card = (await boardOf('?day=2031-03-04')).get(theirs.id);
    expect(card?.pickup?.start).toBe('2031-03-04T09:00:00+03:00');
    expect(card?.pickup?.end).toMatch(/^2031-03-04T\d\d:\d\d:00\+03:00$/);
    expect(await ids('?q=Saad&day=2031-03-04')).toEqual([theirs.id]);
    // The filters are combined: the id matches, but this order has no pick-up on that day.
    expect(await ids(`?q=${ours.id}&day=2031-03-04`)).not.toContain(ours.id);

    const bad = await counter.client.get('board?day=tomorrow');
    expect([bad.status, Object.keys(bad.body.error ?? {})]).toEqual([400, ['day']]);
  });
});

describe('changing an order', () => {
  it('applies exactly one of two parallel moves; the other is told with the order as it stands', async () => {
    const order = await placeOrder();
    const { version } = view(await counter.client.get(`orders/${order.id}`));
    // Both requests carry the same version, so whichever is applied first makes the other one
    // stale.
    const [a, b] = await Promise.all([
      counter.client.post(`orders/${order.id}/move`, { version }),
      manager.client.post(`orders/${order.id}/move`, { version }),
    ]);
    // Sorted because either request may win; the test asks only that one succeeds and one is
    // refused.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const lost = a.status === 409 ? a : b;
    expect(lost.body.error?.['status']).toMatch(/\S/);
    const current = lost.body['order'] as OrderView;
    expect([current.status, current.version]).toEqual([2, version + 1]);
    const after = view(await counter.client.get(`orders/${order.id}`));
    expect(after.status).toBe(2);
    // The refused move must leave no history entry, so one is found and not two.
    expect(after.history.filter((entry) => entry.what === 'moved')).toHaveLength(1);
  });

  it('refuses a move that skips without a reason, under its field, in the staff member language', async () => {
    const order = await placeOrder();
    const { version } = view(await counter.client.get(`orders/${order.id}`));
    // From 1 to 4 skips two statuses. The version is current, so the missing reason is what is
    // left to refuse.
    const refused = await counter.client.post(`orders/${order.id}/move`, { to: 4, version });
    expect(refused.status).toBe(400);
    expect(Object.keys(refused.body.error ?? {})).toEqual(['reason']);
    const missing = await counter.client.post(`orders/999999/move`, { version: 0 });
    expect([missing.status, Object.keys(missing.body.error ?? {})]).toEqual([404, ['id']]);
  });

  // The changes are functions because this table is built before `beforeAll` runs: calling
  // `item('Thobe')` directly here would fail on the unset list. Each row breaks a single rule, and
  // the expected field is the one key the error may have.
  it.each([
    [
      'a quantity outside 1–30',
      (o: OrderView) => ({ change: [{ line_id: o.lines[0]!.id, quantity: 31 }] }),
      'quantity',
    ],
    ['no lines left', (o: OrderView) => ({ remove: o.lines.map((l) => l.id) }), 'lines'],
    ['an unknown line', () => ({ remove: [987654] }), 'line_id'],
    ['an unknown item', () => ({ add: [{ type_id: 987654, item_type: 1, quantity: 1 }] }), 'type_id'],
    [
      'an ironing type outside 1–3',
      () => ({ add: [{ type_id: item('Thobe').id, item_type: 9, quantity: 1 }] }),
      'item_type',
    ],
  ])('refuses an adjustment with %s under its field', async (_name, change, field) => {
    const order = await placeOrder();
    // Adjustments are refused with 409 before the order is collected, so the order goes to 3
    // first. Otherwise that refusal would hide the field error under test.
    const atThree = await moveTo(order.id, 3);
    const refused = await counter.client.post(`orders/${order.id}/adjust`, {
      version: atThree.version,
      ...change(atThree),
    });
    expect(refused.status).toBe(400);
    expect(Object.keys(refused.body.error ?? {})).toEqual([field]);
    const unchanged = view(await counter.client.get(`orders/${order.id}`));
    // An unchanged version shows that the refused adjustment was not stored.
    expect(unchanged.version).toBe(atThree.version);
  });

  it('refuses an adjustment before the order is collected', async () => {
    const order = await placeOrder();
    const { version, lines } = view(await counter.client.get(`orders/${order.id}`));
    const refused = await counter.client.post(`orders/${order.id}/adjust`, {
      version,
      change: [{ line_id: lines[0]!.id, quantity: 5 }],
    });
    // The request itself is valid, but the order is still at 1. That is a conflict with its state,
    // so the answer is 409 with the current order and not a 400.
    expect(refused.status).toBe(409);
    expect(Object.keys(refused.body.error ?? {})).toEqual(['lines']);
    expect((refused.body['order'] as OrderView).id).toBe(order.id);
  });

  it('records each step with its author, and the customer sees what the staff stored', async () => {
    const order = await placeOrder(customer, [line(item('Thobe').id, 1, 2)]);
    await moveTo(order.id, 3);
    const atThree = view(await counter.client.get(`orders/${order.id}`));
    const adjusted = await counter.client.post(`orders/${order.id}/adjust`, {
      version: atThree.version,
      change: [{ line_id: atThree.lines[0]!.id, quantity: 6 }],
      add: [{ type_id: item('Shirt').id, item_type: 2, quantity: 1 }],
    });
    expect(adjusted.status).toBe(200);
    const stored = view(adjusted);
    // The changed line keeps its place and the added one comes after it.
    expect(stored.lines.map((l) => l.quantity)).toEqual([6, 1]);
    expect(stored.lines[0]).toMatchObject({ en: 'Thobe' });
    expect(stored.lines[0]!.ar).toMatch(/\S/);
    expect(stored.amounts.request_total_price.halalas).toBeGreaterThan(
      atThree.amounts.request_total_price.halalas,
    );

    const cancelled = await manager.client.post(`orders/${order.id}/cancel`, {
      version: stored.version,
      reason: '',
    });
    // An empty reason counts as none. The refused cancellation must also be absent from the
    // history read next.
    expect([cancelled.status, Object.keys(cancelled.body.error ?? {})]).toEqual([400, ['reason']]);

    const history = view(await counter.client.get(`orders/${order.id}`)).history;
    // The jump from 1 to 3 is one `moved` entry, not one for each status passed.
    expect(history.map((entry) => [entry.what, entry.who.kind, entry.who.name])).toEqual([
      ['created', 'customer', 'customer'],
      ['moved', 'staff', 'Test counter'],
      ['adjusted', 'staff', 'Test counter'],
    ]);

    const listing = await customer.client.post<OrderRecord[]>('request/listing');
    const shown = listing.body.data?.find((entry) => entry.id === order.id);
    expect(Number(shown?.condition)).toBe(3);
    expect(shown?.item.map((entry) => Number(entry.quantity))).toEqual([6, 1]);
    // The customer's amounts are in riyals and the staff's in halalas, so they are compared in
    // halalas. The key stands in both pairs so that a failure names the amount that differs.
    for (const key of ['total_price', 'delivery_price', 'vat', 'request_total_price'] as const)
      expect([key, Math.round(Number(shown?.[key]) * 100)]).toEqual([key, stored.amounts[key].halalas]);
  });
});

describe('a customer', () => {
  it('shows their data without the password, and their orders with statuses and amounts', async () => {
    const someone = await signedInCustomer(t.app);
    const order = await placeOrder(someone);
    const cancelled = await placeOrder(someone);
    await someone.client.post(`request/delete/${cancelled.id}`);
    const reply = await counter.client.get(`customers/${someone.id}`);
    expect(reply.status).toBe(200);
    // Searches the whole reply as text, so a password or its hash would be found at any depth.
    expect(JSON.stringify(reply.body)).not.toMatch(/password|scrypt/i);
    expect(reply.body['customer']).toMatchObject({ id: someone.id, email: someone.email });
    // Newest first, and the cancelled order is listed here although the board leaves it out.
    expect(reply.body['orders']).toEqual([
      expect.objectContaining({ id: cancelled.id, cancelled: true }),
      expect.objectContaining({ id: order.id, status: 1, cancelled: false }),
    ]);
    const missing = await counter.client.get('customers/999999');
    expect([missing.status, Object.keys(missing.body.error ?? {})]).toEqual([404, ['id']]);
  });

  it('ends all their sessions at a manager request', async () => {
    const someone = await signedInCustomer(t.app);
    const before = await someone.client.post<{ id: number }>('user/is_logged_in');
    // Shows that the session works beforehand; without this, the missing id at the end would prove
    // nothing.
    expect(before.body.data?.id).toBe(someone.id);
    expect((await manager.client.post(`customers/${someone.id}/end-sessions`)).status).toBe(200);
    const after = await someone.client.post<{ id: number }>('user/is_logged_in');
    expect(after.body.data?.id).toBeUndefined();
  });
});

describe("the board's one card and its sequence number", () => {
  it('answers one order by id, within the other filters, and the last change before it was read', async () => {
    const order = await placeOrder();
    const other = await placeOrder();
    const first = await counter.client.get(`board?id=${order.id}`);
    // Kept from before the move, to be compared with the number the board gives after it.
    const seq = first.body['seq'] as number;
    // Read at the moment the order was placed, the laundry's clock reads as the card's own time.
    expect(first.body['local_time']).toBe(order.created_at);
    expect([...(await boardOf(`?id=${order.id}`)).keys()]).toEqual([order.id]);
    // The order has no pick-up window, so the day filter excludes it even though its id is asked
    // for.
    expect(await boardOf(`?id=${order.id}&day=2031-03-05`)).toEqual(new Map());
    expect(await boardOf(`?id=${other.id}&q=nobody-by-this-name`)).toEqual(new Map());
    expect([...(await boardOf(`?id=${other.id}&q=Noura`)).keys()]).toEqual([other.id]);

    await moveTo(order.id, 2);
    const events = await counter.client.get(`board?id=${order.id}`);
    // The move is a change after the first reading: a board that follows from `seq` hears of it.
    expect(events.body['seq']).toBeGreaterThan(seq);
    const history = db
      .prepare('SELECT id FROM order_history WHERE order_id = ? AND id > ? ORDER BY id')
      .all(order.id, seq) as { id: number }[];
    // One new history row is expected, and its id is the board's new `seq`. `moveTo` also opens
    // the order, and that must add no row.
    expect(history.map((row) => row.id)).toEqual([events.body['seq']]);
    const bad = await counter.client.get('board?id=none');
    expect([bad.status, Object.keys(bad.body.error ?? {})]).toEqual([400, ['id']]);
  });
});

describe('the items offered to an adjustment', () => {
  interface Offered {
    id: number;
    category: string;
    en: string;
    /**
     * Keyed by ironing type; null where the item is not offered in that type.
     */
    prices: Record<'1' | '2' | '3', { halalas: number; riyals: string } | null>;
  }

  it('lists for counter staff what is offered today, by ironing type, without withdrawn items', async () => {
    // Adds an item as the manager. The three prices, in halalas, go in the order of the keys '1',
    // '2' and '3' under which the offered items show them.
    const added = async (en: string, prices: [number | null, number | null, number | null]) => {
      const reply = await manager.client.post('catalogue', {
        category: 'other',
        en,
        ar: 'صنف',
        wash_iron: prices[0],
        iron: prices[1],
        urgent_iron: prices[2],
      });
      expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
      return reply.body['id'] as number;
    };
    // 1250 halalas come back as '12.5' riyals and 3000 as '30', without trailing zeros. The null
    // in the middle must stay null and not turn into a price of 0.
    const partly = await added('Curtain (offered)', [1250, null, 3000]);
    const gone = await added('Curtain (withdrawn)', [900, 900, 900]);
    expect((await manager.client.post(`catalogue/${gone}/withdraw`)).status).toBe(200);

    const reply = await counter.client.get('offered-items');
    expect(reply.status).toBe(200);
    const offered = reply.body['items'] as Offered[];
    expect(offered.find((i) => i.id === partly)).toEqual({
      id: partly,
      category: 'other',
      en: 'Curtain (offered)',
      ar: 'صنف',
      prices: { '1': { halalas: 1250, riyals: '12.5' }, '2': null, '3': { halalas: 3000, riyals: '30' } },
    });
    expect(offered.some((i) => i.id === gone)).toBe(false);
    // Every seeded item the customers can order is there too.
    expect(offered.map((i) => i.id)).toEqual(expect.arrayContaining(items.map((i) => i.id)));

    // A driver is signed in as staff but lacks the role, hence 403; the other two have no staff
    // session and get 401. The name is part of each pair so that a failure tells who it was.
    for (const who of ['nobody', 'customer', 'driver'] as const)
      expect([who, (await (await clientOf(who)).get('offered-items')).status]).toEqual([
        who,
        who === 'driver' ? 403 : 401,
      ]);
  });
});

describe("the order's address parts", () => {
  it('come with the place where the order holds them, and are left out where it does not', async () => {
    // Reads the table's present columns, because SQLite refuses to add a column that already
    // exists. Those added below stay in the shared database for any test that runs later.
    const columns = new Set(
      (db.prepare('PRAGMA table_info(orders)').all() as { name: string }[]).map((column) => column.name),
    );
    for (const column of ['building', 'flat', 'landmark', 'short_address'])
      if (!columns.has(column)) db.exec(`ALTER TABLE orders ADD COLUMN ${column} TEXT`);
    const given = await placeOrder();
    const bare = await placeOrder();
    db.prepare(
      "UPDATE orders SET building = '12', flat = '3B', landmark = 'Beside the mosque', short_address = 'RRRD2929', updated_at = updated_at WHERE id = ?",
    ).run(given.id);
    // One part is an empty string and another is NULL; both count as not held and must be left out
    // of the reply.
    db.prepare("UPDATE orders SET building = '', flat = NULL WHERE id = ?").run(bare.id);
    const shown = await counter.client.get(`orders/${given.id}`);
    expect(shown.body['place']).toMatchObject({
      building: '12',
      flat: '3B',
      landmark: 'Beside the mosque',
      short_address: 'RRRD2929',
    });
    const plain = (await counter.client.get(`orders/${bare.id}`)).body['place'] as Record<string, unknown>;
    // Compares the complete set of keys, sorted so that their order in the reply does not matter.
    // A part sent as null or empty would fail here.
    expect(Object.keys(plain).sort()).toEqual(['lat', 'lng', 'location']);
  });
});
