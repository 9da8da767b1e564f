/*
 * Checks the rules for moving, cancelling and adjusting orders from two sides at once: a customer
 * who goes through the app's routes, and staff or the command line working on a second connection
 * to the same database file. The setup hook fills the shared app, connection, catalogue and
 * customer, which the helpers read, so those helpers work only inside a running test. A typical
 * test places an order over the routes, forces its status with plain SQL, calls the module under
 * test, then reads the order and its history back. Catalogue changes outlast the test that made
 * them, so a withdrawn or repriced item stays so for the tests after it. The last test has a
 * database of its own.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { CatalogueItem, OrderCondition, OrderRecord, PriceCalculation } from '../src/app/models/wire.ts';
import { openDatabase, transaction } from './db/database.ts';
import type { Database } from './db/database.ts';
import { CatalogueRepository, seedCatalogue } from './db/catalogue.ts';
import { OrderRepository } from './db/orders.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import { text } from './messages.ts';
import type { Actor } from './order-life.ts';
import { OrderLife, refusalTexts } from './order-life.ts';
import { runStaff } from './staff.ts';
import { Client, line, orderForm, preset, signedInCustomer, testApp, twoConnections } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

/**
 * Given both to the app and to the module in `lifeOn`, so an adjustment by staff and a price
 * worked out by the customer's route use the same settings and their amounts can be compared.
 */
const fees = {
  laundry: preset,
  deliveryBaseFee: 10,
  deliveryFeePerKm: 2,
  freeDeliveryFrom: 200,
  serviceRadiusKm: 50,
};

let t: TestApp;
/** A second connection to the service's file, as the staff's console or command line holds it. */
let staffDb: Database;
/**
 * Read once in the setup hook and not refreshed: after a test sets a new price, these entries
 * still hold the old one, and the adjustment test relies on that.
 */
let items: CatalogueItem[];
let customer: Awaited<ReturnType<typeof signedInCustomer>>;

/**
 * Throws on an unknown name, so a misspelt item fails here by name and not later as a missing id.
 */
const item = (en: string): CatalogueItem => {
  const found = items.find((entry) => entry.en === en);
  if (found === undefined) throw new Error(`no item ${en}`);
  return found;
};

beforeAll(async () => {
  // One customer places every order made on this app, so the hourly limit is set far above what
  // the tests write; otherwise later cases could be refused for the number of orders before them.
  t = await testApp({ ...fees, accountLimits: { orderWritesPerHour: 1000 } });
  // Must follow the app's start, because the directory comes from it.
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  const anonymous = new Client(t.app);
  // One request per category. A listing without data counts as empty, so a failed request shows up
  // later as "no item" in `item`.
  const lists = await Promise.all(
    (['male', 'female', 'other'] as const).map(
      async (cateogry) =>
        (await anonymous.post<CatalogueItem[]>('type/listingByCat', { cateogry })).body.data ?? [],
    ),
  );
  items = lists.flat();
  customer = await signedInCustomer(t.app);
});
afterAll(async () => {
  staffDb.close();
  await t.close();
});

/** The module on a connection of its own, as the console's service would hold it. */
function lifeOn(db: Database): { life: OrderLife; orders: OrderRepository; catalogue: CatalogueRepository } {
  const watcher = new ChangeWatcher(db);
  const orders = new OrderRepository(db, watcher);
  const catalogue = new CatalogueRepository(db, watcher);
  // No `invoices` are passed, so `invoiced` answers false and `issueIfDone` issues nothing. That
  // is why a manager can take a done order from 7 back to 6 in these tests without meeting the
  // `invoicedStaysDone` refusal.
  const life = new OrderLife({
    db,
    orders,
    // `priceAdjustment` uses this lookup for added lines only; kept lines are priced from what the
    // order stores.
    findItem: (id) => catalogue.find(id),
    pricing: fees,
    now: Date.now,
  });
  return { life, orders, catalogue };
}

/**
 * Goes through the customer's route, so each order starts at status 1 with a `created` history
 * row. The default of two thobes with ironing type 1 is evaluated at each call, when the catalogue
 * has already been loaded.
 */
async function placeOrder(lines = [line(item('Thobe').id, 1, 2)]): Promise<OrderRecord> {
  const added = await customer.client.post<OrderRecord>('request/add', orderForm(lines));
  if (added.body.data === undefined) throw new Error(JSON.stringify(added.body));
  return added.body.data;
}

/**
 * Writes the column directly, past `moveRefusal`, so a test can start from any status. It adds no
 * history row, which the exact row lists below depend on.
 */
const setStatus = (id: number, status: OrderCondition) =>
  staffDb.prepare('UPDATE orders SET condition = ? WHERE id = ?').run(status, id);
const history = (id: number) => lifeOn(staffDb).life.history.of(id);
/**
 * Gives -1 when there is no such order. Callers read it after `setStatus` and just before the
 * change, since `move` and `adjust` refuse any version but the current one.
 */
const version = (id: number) => lifeOn(staffDb).orders.find(id)?.version ?? -1;

/**
 * No staff members with these ids are created here. `move`, `cancel` and `adjust` judge staff by
 * role alone; the id only ends up in the history row.
 */
const counter: Actor = { kind: 'staff', id: 5, role: 'counter' };
const manager: Actor = { kind: 'staff', id: 6, role: 'manager' };
const driver: Actor = { kind: 'staff', id: 7, role: 'driver' };
const cli: Actor = { kind: 'cli' };

describe('moving an order', () => {
  // The id is not the order's owner, which makes no difference: `moveRefusal` turns customers away
  // by kind before it looks at the statuses.
  const mine: Actor = { kind: 'customer', id: 0 };
  // Columns: name, actor, status before, status asked for, reason, and the refusal as `field:key`,
  // undefined when the move is allowed. The order of the checks decides the key. A manager moving
  // 7 to 6 without a reason gets `doneNeedsManager`, not `moveNeedsReason`, because the branch for
  // 7 comes first. The command line may move 4 to 4 because it is let through before the
  // same-status check.
  it.each<[string, Actor, OrderCondition, OrderCondition | undefined, string, string | undefined]>([
    ['counter, next status', counter, 1, 2, '', undefined],
    ['counter, next status without naming it', counter, 3, undefined, '', undefined],
    ['counter, back a step without a reason', counter, 3, 2, '', 'reason:moveNeedsReason'],
    ['counter, back a step with a reason', counter, 3, 2, 'wrong button', undefined],
    ['counter, skipping without a reason', counter, 1, 3, '', 'reason:moveNeedsReason'],
    ['counter, skipping with a reason', counter, 1, 3, 'collected at the counter', undefined],
    ['counter, to the same status', counter, 4, 4, 'again', 'status:sameStatus'],
    ['counter, done order back with a reason', counter, 7, 6, 'not delivered', 'status:doneNeedsManager'],
    ['manager, done order back without a reason', manager, 7, 6, '', 'status:doneNeedsManager'],
    ['manager, done order back with a reason', manager, 7, 6, 'not delivered', undefined],
    ['manager, done order has no next status', manager, 7, undefined, 'x', 'status:moveNotAllowed'],
    ['manager, to done', manager, 6, 7, '', undefined],
    ['driver, next status', driver, 2, 3, '', 'status:moveNotAllowed'],
    ['customer, next status', mine, 1, 2, '', 'status:moveNotAllowed'],
    ['command line, anywhere without a reason', cli, 7, 1, '', undefined],
    ['command line, to the same status', cli, 4, 4, '', undefined],
  ])('%s', async (_, who, from, to, reason, refusal) => {
    const order = await placeOrder();
    setStatus(order.id, from);
    const { life } = lifeOn(staffDb);
    // Counted before the move, so a refused one can be shown to have added no row.
    const rows = history(order.id).length;
    const outcome = life.move({
      orderId: order.id,
      actor: who,
      expectedVersion: version(order.id),
      to,
      reason,
    });
    if (refusal === undefined) {
      expect(outcome.ok).toBe(true);
      // Mirrors the default in `move`: with no target named, an order at 3 goes to 4.
      const expected = to ?? from + 1;
      expect(lifeOn(staffDb).orders.find(order.id)?.condition).toBe(expected);
      const last = history(order.id).at(-1);
      // `readReason` trims the text and turns an empty one into null, so '' is expected back as
      // null.
      expect(last).toMatchObject({ what: 'moved', reason: reason === '' ? null : reason });
      expect([last?.before?.status, last?.after.status]).toEqual([from, expected]);
      // The history gives back kind and id but not the role, so the actor cannot be compared as it
      // was passed in.
      expect(last?.actor).toEqual(
        who.kind === 'cli' ? { kind: 'cli' } : { kind: who.kind, id: 'id' in who ? who.id : 0 },
      );
    } else {
      expect(outcome.ok).toBe(false);
      // Narrows the type for the lines below; the expectation above has already failed the test if
      // the move went through.
      if (outcome.ok) return;
      const [field, key] = refusal.split(':');
      expect(Object.keys(outcome.error)).toEqual([field]);
      expect(outcome.error[field].key).toBe(key);
      expect(lifeOn(staffDb).orders.find(order.id)?.condition).toBe(from);
      expect(history(order.id)).toHaveLength(rows);
    }
  });

  it('moves no cancelled order, for anyone', async () => {
    const order = await placeOrder();
    await customer.client.post(`request/delete/${order.id}`);
    const { life } = lifeOn(staffDb);
    // The cancelled check comes first in `moveRefusal`, ahead of the free pass for the command
    // line, so even that actor is refused.
    for (const who of [counter, manager, cli]) {
      const outcome = life.move({
        orderId: order.id,
        actor: who,
        expectedVersion: version(order.id),
        to: 2,
        reason: 'r',
      });
      expect(outcome.ok ? undefined : outcome.error['status'].key).toBe('orderCancelledNoMove');
    }
    expect(history(order.id).map((row) => row.what)).toEqual(['created', 'cancelled']);
  });

  it('applies exactly one of two moves made at once from the same view, and tells the other the order as it stands', async () => {
    const order = await placeOrder();
    setStatus(order.id, 3);
    // Two staff on two connections both saw the order at 3 and press "next".
    const first = lifeOn(staffDb);
    const otherDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
    // Registered at once, so the extra connection is closed even when an expectation below fails.
    onTestFinished(() => otherDb.close());
    const second = lifeOn(otherDb);
    // Read once and given to both calls, so both rest on the same view of the order.
    const seen = version(order.id);
    // The calls run one after the other, and the second finds the order already at 4. As neither
    // names a target, without the version check it would carry on from 4 to 5 and the order would
    // advance two statuses for one decision.
    const outcomes = [first, second].map(({ life }) =>
      life.move({ orderId: order.id, actor: counter, expectedVersion: seen }),
    );
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false]);
    const lost = outcomes[1];
    if (lost.ok) return;
    expect(lost.status).toBe(409);
    expect(refusalTexts(lost, 'en')).toEqual({ status: text('en', 'orderMovedMeanwhile') });
    // The range is the Unicode Arabic block, so this proves an Arabic text without fixing its
    // wording.
    expect(refusalTexts(lost, 'ar')['status']).toMatch(/[\u0600-\u06ff]/);
    // The refusal carries the order as it now stands, so the one who lost can be shown status 4
    // without another read.
    expect(lost.current?.order.condition).toBe(4);
    expect(first.orders.find(order.id)?.condition).toBe(4);
    expect(history(order.id).filter((row) => row.what === 'moved')).toHaveLength(1);
  });

  it("writes its history row in the change's transaction: a change rolled back leaves neither", async () => {
    const order = await placeOrder();
    const { life, orders } = lifeOn(staffDb);
    expect(() =>
      transaction(staffDb, () => {
        // `inTransaction` finds the connection already in a transaction and joins it, so the throw
        // below undoes the status and the history row together. Had the move opened and committed
        // its own, both would survive.
        life.move({ orderId: order.id, actor: counter, expectedVersion: version(order.id) });
        throw new Error('the console lost its connection');
      }),
    ).toThrow();
    expect(orders.find(order.id)?.condition).toBe(1);
    // The `created` row stays because the app committed it on its own connection before this
    // transaction began.
    expect(history(order.id).map((row) => row.what)).toEqual(['created']);
  });

  it('lets staff cancel with a reason only, a done order only as a manager, and frees nothing twice', async () => {
    const order = await placeOrder();
    setStatus(order.id, 7);
    const { life } = lifeOn(staffDb);
    // Names no version, so `cancel` skips its version check and only the role, reason and status
    // rules decide.
    const cancel = (actor: Actor, reason?: string) => life.cancel({ orderId: order.id, actor, reason });
    // Each refusal from `cancel` names a single field, so the first entry is the whole answer.
    const key = (outcome: ReturnType<typeof cancel>) =>
      outcome.ok ? 'ok' : Object.values(outcome.error)[0].key;
    // The order is done, so several rules could apply to one call. `cancel` tests the driver's
    // role first, then the missing reason, then the done status, which is why the counter without
    // a reason hears about the reason and only the second try meets `doneNeedsManager`.
    expect([key(cancel(counter)), key(cancel(counter, 'lost')), key(cancel(driver, 'x'))]).toEqual([
      'cancelNeedsReason',
      'doneNeedsManager',
      'moveNotAllowed',
    ]);
    expect(key(cancel(manager, 'refunded at the counter'))).toBe('ok');
    // Stopped by the check on `cancelled_at`, before `orders.cancel` could run a second time.
    expect(key(cancel(manager, 'again'))).toBe('orderAlreadyCancelled');
    // Cancelling sets a mark and leaves the status alone, so the row shows 7 and cancelled
    // together.
    expect(history(order.id).at(-1)).toMatchObject({
      what: 'cancelled',
      reason: 'refunded at the counter',
      actor: { kind: 'staff', id: 6 },
      after: { status: 7, cancelled: true },
    });
    const listed = await customer.client.post<OrderRecord[]>('request/listing');
    expect(listed.body.data?.some((entry) => entry.id === order.id)).toBe(false);
  });
});

describe('adjusting an order after counting', () => {
  it("keeps the stored price of kept lines, takes today's for new ones, and prices as an edit would", async () => {
    const thobe = item('Thobe');
    const shirt = item('Shirt');
    const order = await placeOrder([line(thobe.id, 1, 2), line(item('Shemagh').id, 2, 1)]);
    // Prices change after the order was placed.
    runStaff(staffDb, ['set-item', String(thobe.id), '--wash_iron', '99']);
    // The two new prices work in opposite directions: 99 must not appear on the kept thobe line,
    // while 4.25 must appear on the shirt line added later.
    runStaff(staffDb, ['set-item', String(shirt.id), '--iron', '4.25']);
    setStatus(order.id, 3);
    const { life, orders } = lifeOn(staffDb);
    // Relies on the lines coming back in the order they were placed.
    const [thobeLine, shemaghLine] = orders.lines(order.id);
    // Three thobes at the stored price, no shemagh, and two shirts with ironing type 2 at 4.25,
    // which add 8.50.
    const outcome = life.adjust({
      orderId: order.id,
      actor: counter,
      expectedVersion: version(order.id),
      adjustment: {
        change: [{ line_id: thobeLine.id, quantity: 3 }],
        remove: [shemaghLine.id],
        add: [{ type_id: shirt.id, item_type: 2, quantity: 2 }],
      },
      lang: 'en',
      reason: 'counted three thobes',
    });
    expect(outcome.ok).toBe(true);
    // Read through the app's own connection, so this also shows that the service sees what staff
    // committed on theirs.
    const listed = (await customer.client.post<OrderRecord[]>('request/listing')).body.data ?? [];
    const shown = listed.find((entry) => entry.id === order.id);
    // The kept line must have its old id, as a change alters the line in place; the added line
    // gets a new id, so any number will do.
    expect(
      shown?.item.map(({ id, type_id, unit_price, quantity }) => ({ id, type_id, unit_price, quantity })),
    ).toEqual([
      { id: thobeLine.id, type_id: thobe.id, unit_price: thobe.wash_iron, quantity: 3 },
      { id: expect.any(Number) as number, type_id: shirt.id, unit_price: 4.25, quantity: 2 },
    ]);
    // What the customer's edit of these same lines would store.
    const edit = await customer.client.post<PriceCalculation>(
      'request/calcPrice',
      orderForm([line(thobe.id, 1, 3), line(shirt.id, 2, 2)], { request_id: order.id }),
    );
    const { total_price, delivery_price, vat, request_total_price } = edit.body.data ?? {};
    expect(shown).toMatchObject({ total_price, delivery_price, vat, request_total_price });
    // The old thobe price again: three at 99 would come to 297 plus 8.50.
    expect(total_price).toBe(3 * (thobe.wash_iron ?? 0) + 2 * 4.25);
    const last = history(order.id).at(-1);
    expect(last).toMatchObject({
      what: 'adjusted',
      reason: 'counted three thobes',
      actor: { kind: 'staff', id: 5 },
    });
    expect(last?.before?.lines).toHaveLength(2);
    // History amounts are whole hundredths, the response has decimals. Rounding is needed because
    // floating point gives 434.99999999999994 for 4.35 * 100.
    expect(last?.after.amounts.total_price).toBe(Math.round((total_price ?? 0) * 100));
  });

  // Each adjustment is a function because the table is built while tests are being collected,
  // before the catalogue is loaded or any order has line ids. The two quantity cases take
  // different paths: 31 on a kept line fails the 1 to 30 check in `priceAdjustment`, and 0 on a
  // new line fails in `checkLines`.
  it.each<[string, (lines: { id: number }[]) => object, string, string]>([
    ['no lines left', (lines) => ({ remove: lines.map((l) => l.id) }), 'lines', 'adjustNoLines'],
    [
      'a quantity over 30',
      (lines) => ({ change: [{ line_id: lines[0].id, quantity: 31 }] }),
      'quantity',
      'quantityInvalid',
    ],
    [
      'a quantity of 0',
      () => ({ add: [{ type_id: item('Shirt').id, item_type: 1, quantity: 0 }] }),
      'quantity',
      'quantityInvalid',
    ],
    [
      'an item withdrawn',
      () => ({ add: [{ type_id: item('Sirwal').id, item_type: 1, quantity: 1 }] }),
      'type_id',
      'itemWithdrawn',
    ],
    [
      'no price for the ironing type',
      () => ({ add: [{ type_id: item('Leather jacket').id, item_type: 1, quantity: 1 }] }),
      'item_type',
      'ironTypeNotOffered',
    ],
    ['a line of another order', () => ({ remove: [999_999] }), 'line_id', 'adjustLineUnknown'],
  ])(
    'refuses %s under its field, in both languages, and changes nothing',
    async (_, adjustment, field, key) => {
      // Runs for every case in the table; withdrawing an item again only reports that it was
      // already withdrawn.
      runStaff(staffDb, ['withdraw-item', String(item('Sirwal').id)]);
      const order = await placeOrder([line(item('Thobe').id, 1, 2)]);
      // Adjusting is allowed at 3 and 4, so at 4 any refusal must come from the adjustment itself.
      setStatus(order.id, 4);
      const { life, orders } = lifeOn(staffDb);
      const before = version(order.id);
      const outcome = life.adjust({
        orderId: order.id,
        actor: counter,
        expectedVersion: before,
        adjustment: adjustment(orders.lines(order.id)),
        lang: 'ar',
      });
      expect(outcome.ok).toBe(false);
      if (outcome.ok) return;
      expect(Object.keys(outcome.error)).toEqual([field]);
      expect(outcome.error[field].key).toBe(key);
      expect(refusalTexts(outcome, 'ar')[field]).toMatch(/[\u0600-\u06ff]/);
      expect(version(order.id)).toBe(before);
      expect(history(order.id).map((row) => row.what)).toEqual(['created']);
    },
  );

  // Asked by a manager with a valid quantity, so nothing but the status can cause the refusal. The
  // status is checked before any pricing.
  it.each<OrderCondition>([1, 2, 5, 7])('refuses an adjustment at status %i', async (status) => {
    const order = await placeOrder();
    setStatus(order.id, status);
    const { life, orders } = lifeOn(staffDb);
    const [only] = orders.lines(order.id);
    const outcome = life.adjust({
      orderId: order.id,
      actor: manager,
      expectedVersion: version(order.id),
      adjustment: { change: [{ line_id: only.id, quantity: 3 }] },
      lang: 'en',
    });
    expect(outcome.ok ? 'ok' : outcome.error['lines'].key).toBe('adjustNotNow');
  });
});

describe("the customers' changes and the command line write the history", () => {
  it('records the order made, edited and cancelled by the customer, and none for a refused edit', async () => {
    const order = await placeOrder();
    await customer.client.post(`request/edit/${order.id}`, orderForm([line(item('Thobe').id, 1, 5)]));
    // Customers may change an order up to status 2, so 3 locks it for the edit that follows.
    setStatus(order.id, 3);
    const refused = await customer.client.post(
      `request/edit/${order.id}`,
      orderForm([line(item('Thobe').id, 1, 6)]),
    );
    expect(refused.body.success).toBe(false);
    // Back within the customer's reach; at 3 the cancel would be refused as the edit was.
    setStatus(order.id, 2);
    await customer.client.post(`request/delete/${order.id}`);
    const rows = history(order.id);
    expect(rows.map((row) => [row.what, row.actor])).toEqual([
      ['created', { kind: 'customer', id: customer.id }],
      ['edited', { kind: 'customer', id: customer.id }],
      ['cancelled', { kind: 'customer', id: customer.id }],
    ]);
    // From the default two pieces to five. The six of the refused edit must appear nowhere.
    expect([rows[1].before?.lines[0].quantity, rows[1].after.lines[0].quantity]).toEqual([2, 5]);
    expect(rows[0].after.amounts.request_total_price).toBe(Math.round(order.request_total_price * 100));
  });

  it("records the command line's status and cancel-all, with its output as before", async () => {
    const order = await placeOrder();
    expect(runStaff(staffDb, ['status', String(order.id), '2'])).toBe(
      `Order ${order.id}: 1 Under Processing -> 2 Waiting for driver to collect`,
    );
    // The count is left open because the same customer still has orders from earlier tests, and
    // how many depends on which tests ran.
    expect(runStaff(staffDb, ['cancel-all', customer.email, '--yes'])).toMatch(
      /^Cancelled \d+ order\(s\) of /,
    );
    // The last row keeps status 2, as cancelling does not move the order.
    expect(history(order.id).map((row) => [row.what, row.actor.kind, row.after.status])).toEqual([
      ['created', 'customer', 1],
      ['moved', 'cli', 2],
      ['cancelled', 'cli', 2],
    ]);
  });
});

describe('withdrawing an item', () => {
  it('stops offering it, refuses new lines of it, and keeps it on the orders that hold it', async () => {
    const towel = item('Towel');
    // Placed before the withdrawal, since afterwards a new order with a towel is refused.
    const order = await placeOrder([line(towel.id, 1, 3), line(item('Ghutra').id, 1, 1)]);
    expect(runStaff(staffDb, ['withdraw-item', String(towel.id)])).toMatch(/^Withdrawn: \d+ +other +Towel/);
    expect(runStaff(staffDb, ['withdraw-item', String(towel.id)])).toMatch(/^Already withdrawn: /);

    const anonymous = new Client(t.app);
    const others = await anonymous.post<CatalogueItem[]>('type/listingByCat', { cateogry: 'other' });
    expect(others.body.data?.map((entry) => entry.id)).not.toContain(towel.id);
    const added = await customer.client.post('request/add', orderForm([line(towel.id, 1, 1)]));
    // The line number in the message counts from 1.
    expect(added.body).toMatchObject({ success: false, message: text('en', 'itemWithdrawn', { line: 1 }) });

    const listed = (await customer.client.post<OrderRecord[]>('request/listing')).body.data ?? [];
    const shown = listed.find((entry) => entry.id === order.id);
    // Only the withdrawn towel line carries its names, because the catalogue listing no longer
    // offers the item to look them up in. The ghutra is still listed, so its line has none.
    expect(shown?.item).toEqual([
      {
        id: expect.any(Number) as number,
        type_id: towel.id,
        item_type: 1,
        unit_price: towel.wash_iron,
        quantity: 3,
        en: 'Towel',
        ar: towel.ar,
      },
      {
        id: expect.any(Number) as number,
        type_id: item('Ghutra').id,
        item_type: 1,
        unit_price: item('Ghutra').wash_iron,
        quantity: 1,
      },
    ]);
    expect(shown).toMatchObject({
      total_price: order.total_price,
      vat: order.vat,
      request_total_price: order.request_total_price,
    });
    // The customer can still cancel or edit the order that holds it, keeping the line.
    const edited = await customer.client.post(`request/edit/${order.id}`, orderForm([line(towel.id, 1, 2)]));
    // The towel passes here although a new order with it was refused above: the order already
    // holds that line.
    expect(edited.body.success).toBe(true);
  });

  it.each([
    [['withdraw-item'], /Usage: withdraw-item <id>/],
    [['withdraw-item', 'x'], /The item id must be a positive whole number, got "x"/],
    [['withdraw-item', '0'], /The item id must be a positive whole number/],
    [['withdraw-item', '99999'], /There is no item type 99999\./],
  ])('refuses %j as set-item does', (args, message) => {
    // `runStaff` reports bad arguments by throwing, not by returning a text. The id 99999 is well
    // formed and fails only because no such item exists.
    expect(() => runStaff(staffDb, args)).toThrow(message);
  });

  it('never deletes an item an order holds', async () => {
    const order = await placeOrder([line(item('Bisht').id, 1, 1)]);
    // The order line's reference to the item blocks the delete, so an item has to be withdrawn,
    // with its row kept, rather than removed.
    expect(() => staffDb.prepare('DELETE FROM item_types WHERE id = ?').run(item('Bisht').id)).toThrow(
      /FOREIGN KEY/,
    );
    expect(lifeOn(staffDb).orders.lines(order.id)).toHaveLength(1);
  });
});

describe('a listing kept in memory', () => {
  it('names the line of an item withdrawn by another connection from its next look on', () => {
    const { service, staff } = twoConnections('withdrawn-listing');
    seedCatalogue(service);
    // Inserted directly so that the ids are known: user 1, order 7, and one line of item 1.
    // Amounts are in hundredths, and 750 + 1000 + 113 makes the 1863 to pay.
    service.exec(`
      INSERT INTO users (id, email, email_key, password_hash, first_name, last_name, phone, alternative_phone, lat, lng, created_at)
        VALUES (1, 'a@x.sa', 'a@x.sa', 'scrypt$-', 'A', 'B', '0551234567', '0561234567', 24.7, 46.7, 5);
      INSERT INTO orders (id, user_id, request_title, condition, lat, lng, location, user_comment, phone, alternative_phone,
          total_price, delivery_price, vat, request_total_price, created_at, updated_at)
        VALUES (7, 1, 't', 3, 24.7, 46.7, 'here', '', '0551234567', '', 750, 1000, 113, 1863, '2026-01-01 10:00', 5);
      INSERT INTO order_lines (order_id, position, type_id, item_type, unit_price, quantity) VALUES (7, 0, 1, 1, 750, 1);
    `);
    const watcher = new ChangeWatcher(service);
    const orders = new OrderRepository(service, watcher);
    watcher.check();
    // Asks for the listing afresh on every call, so each expectation sees what the repository
    // would serve at that moment. The name hides the imported `line` helper inside this test.
    const line = () => (JSON.parse(orders.listingJson(1).toString()) as OrderRecord[])[0].item[0];
    // Also makes the repository build the listing before the withdrawal, so the later call has an
    // older result it must not repeat.
    expect(line().en).toBeUndefined();
    expect(new CatalogueRepository(staff, new ChangeWatcher(staff)).withdraw(1, 9)).toBe('withdrawn');
    // The withdrawal was committed on the other connection, and this look is where the service's
    // watcher can notice it; the names are expected only from here on.
    watcher.check();
    // The stored 750 is served as 7.5, so the price is unchanged and only the names are new.
    expect(line()).toMatchObject({ type_id: 1, unit_price: 7.5, en: 'Thobe', ar: 'ثوب' });
  });
});
