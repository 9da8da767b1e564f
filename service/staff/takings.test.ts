/*
 * Checks the takings of a day as the manager's routes, the spreadsheet and the command line give
 * them, all against one set of orders. The setup runs once and plays out several days by moving a
 * shared clock, placing orders as customers and moving them as a manager, with payments and
 * drivers written straight into the database. The orders sit close to midnight, are moved back or
 * cancelled, so that each rule about which day counts has an order that would break it. The tests
 * then only read, and any that change the clock or a name put it back.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { TakingsRepository, dayStart } from '../db/takings.ts';
import { runStaff } from '../staff.ts';
import { Client, line, orderForm, preset, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { makeStaff, signedInStaff, StaffClient } from '../test/staff-helper.ts';
import { csvCell } from './routes/takings.ts';

// The laundry's zone is Asia/Riyadh (UTC+3): 00:10 on the 24th is 21:10 UTC on the 23rd, so a
// count by the UTC day puts it on the wrong day.
const zone = 'Asia/Riyadh';
/**
 * Resolves with the command's output and rejects when it exits with an error.
 */
const run = promisify(execFile);
/**
 * Reads a local time as UTC+3. A fixed offset is enough because Riyadh does not change its clocks.
 */
const at = (local: string): number => Date.parse(`${local}:00+03:00`);
const day = '2026-12-24';

/**
 * The app, the sign-in helpers and the fixtures share this clock, so it must be set before an
 * action that should fall at a certain time.
 */
let now = at('2026-12-20 09:00');
let t: TestApp;
let db: Database;
let manager: StaffClient;
let arabicManager: StaffClient;
let clients: Record<'counter' | 'driver' | 'none', StaffClient>;
const drivers = { khalid: 0, majid: 0 };
/**
 * Order ids by letter, filled in by the setup; the expected figures below refer to the orders by
 * these letters.
 */
const ids: Record<string, number> = {};
let thobe: CatalogueItem;

/** The payments and drivers the drivers' actions record, written as rows. */
const fixture = {
  pay(orderId: number, method: 'cash' | 'card' | 'prepaid', amount: number, staffId: number, when: number) {
    db.prepare('INSERT INTO payments (order_id, method, amount, staff_id, at) VALUES (?, ?, ?, ?, ?)').run(
      orderId,
      method,
      amount,
      staffId,
      when,
    );
  },
  // Stamped with the shared clock, unlike `pay` and `note`, which are told their time.
  assign(orderId: number, leg: 'pickup' | 'delivery', staffId: number) {
    db.prepare(
      'INSERT INTO order_drivers (order_id, leg, staff_id, assigned_by, assigned_at) VALUES (?, ?, ?, NULL, ?)',
    ).run(orderId, leg, staffId, now);
  },
  note(orderId: number, what: 'paid' | 'assigned', staffId: number, when: number) {
    // The same snapshot serves as before and after, so the row records no change of status: the
    // order was at 7 and stays there.
    const snapshot = JSON.stringify({ status: 7, cancelled: false, lines: [], amounts: {} });
    db.prepare(
      `INSERT INTO order_history (order_id, actor_kind, actor_id, at, what, before, after)
       VALUES (?, 'staff', ?, ?, ?, ?, ?)`,
    ).run(orderId, staffId, when, what, snapshot, snapshot);
  },
  // Reads the amounts the app stored, so the expected figures are built from them and no price is
  // written into the tests.
  amounts(orderId: number) {
    return db
      .prepare('SELECT total_price, delivery_price, vat, request_total_price FROM orders WHERE id = ?')
      .get(orderId) as {
      total_price: number;
      delivery_price: number;
      vat: number;
      request_total_price: number;
    };
  },
};

/**
 * Sets the clock, then orders that many pieces of the one item. Each order has its own number of
 * pieces, from 1 to 7, which tells their amounts apart. A failed order throws, so the setup stops
 * there and not at a puzzling total later.
 */
async function place(
  customer: Awaited<ReturnType<typeof signedInCustomer>>,
  local: string,
  pieces: number,
): Promise<number> {
  now = at(local);
  const placed = await customer.client.post<OrderRecord>(
    'request/add',
    orderForm([line(thobe.id, 1, pieces)]),
  );
  if (placed.body.data === undefined) throw new Error(JSON.stringify(placed.body));
  return placed.body.data.id;
}

/** A manager's move on the console, at that local time. */
async function move(id: number, to: number, local: string): Promise<void> {
  now = at(local);
  // The order is read first because the move must send the version it was read at.
  const order = await manager.get(`orders/${id}`);
  const moved = await manager.post(`orders/${id}/move`, {
    to,
    version: order.body['version'],
    reason: 'counted again',
  });
  if (moved.status !== 200) throw new Error(JSON.stringify(moved.body));
}

beforeAll(async () => {
  // The staff sign in on the 20th and the clock runs to the 27th, so the idle limit of 720 hours
  // and the 60 days keep their sessions alive throughout.
  t = await testApp({
    clock: () => now,
    timeZone: zone,
    laundry: preset,
    deliveryBaseFee: 10,
    deliveryFeePerKm: 2,
    freeDeliveryFrom: 10_000,
    serviceRadiusKm: 50,
    staffSessionIdleHours: 24 * 30,
    staffSessionMaxDays: 60,
  });
  // A second connection to the app's own file, used for the fixtures, the repository and the
  // command.
  db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  manager = (await signedInStaff(t.app, t.dataDir, 'manager', () => now)).client;
  const arabic = await signedInStaff(t.app, t.dataDir, 'manager', () => now);
  // Changed after signing in, yet it takes effect, since the session's staff row is looked up
  // again on each request.
  db.prepare("UPDATE staff SET lang = 'ar' WHERE id = ?").run(arabic.id);
  arabicManager = arabic.client;
  clients = {
    counter: (await signedInStaff(t.app, t.dataDir, 'counter', () => now)).client,
    driver: (await signedInStaff(t.app, t.dataDir, 'driver', () => now)).client,
    none: new StaffClient(t.app),
  };
  drivers.khalid = (await makeStaff(t.dataDir, 'driver')).id;
  drivers.majid = (await makeStaff(t.dataDir, 'driver')).id;
  const name = db.prepare('UPDATE staff SET first_name = ?, last_name = ? WHERE id = ?');
  name.run('Khalid', 'Alharbi', drivers.khalid);
  name.run('ماجد', 'العتيبي', drivers.majid);
  const listed = await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' });
  thobe = listed.body.data!.find((i) => i.en === 'Thobe')!;

  // The three customers' names each try something in the spreadsheet: Arabic text, a cell that
  // starts as a formula, and quotes together with a comma.
  const noura = await signedInCustomer(t.app, { first_name: 'نورة', last_name: 'الحربي' });
  const formula = await signedInCustomer(t.app, {
    first_name: '=HYPERLINK("http://x.example")',
    last_name: 'Q',
  });
  const quoted = await signedInCustomer(t.app, { first_name: 'Sara "S"', last_name: 'Al-Qahtani, Jr' });

  // Before the day: placed at 23:50 on the 23rd, delivered and paid in cash on the 24th.
  ids.a = await place(noura, '2026-12-23 23:50', 1);
  // Done on the 23rd, moved back on the 24th, done again just after midnight on the 25th.
  ids.e = await place(quoted, '2026-12-23 10:00', 2);
  await move(ids.e, 7, '2026-12-23 15:00');
  // The day: placed from ten past midnight.
  ids.b = await place(formula, '2026-12-24 00:10', 3);
  ids.f = await place(noura, '2026-12-24 07:00', 4);
  ids.d = await place(quoted, '2026-12-24 08:00', 5);
  now = at('2026-12-24 08:30');
  // Cancelled by the customer. It still counts among the orders placed on the 24th.
  expect((await quoted.client.post(`request/delete/${ids.d}`)).body.success).toBe(true);
  // Will be delivered but never paid, so it is the one order in the day's unpaid list.
  ids.c = await place(quoted, '2026-12-24 09:00', 6);
  // From here until 00:30 on the 25th this order is not done, so its first delivery on the 23rd no
  // longer counts.
  await move(ids.e, 6, '2026-12-24 09:05');
  await move(ids.a, 7, '2026-12-24 10:00');
  // Only this order gets drivers; the other rows of the spreadsheet leave both driver cells empty.
  fixture.assign(ids.a, 'pickup', drivers.khalid);
  fixture.assign(ids.a, 'delivery', drivers.majid);
  fixture.pay(
    ids.a,
    'cash',
    fixture.amounts(ids.a).request_total_price,
    drivers.khalid,
    at('2026-12-24 10:00'),
  );
  // A later row of the history that leaves a done order at 7 (a payment noted the morning after)
  // is not the day it was delivered.
  fixture.note(ids.a, 'paid', drivers.khalid, at('2026-12-25 09:00'));
  await move(ids.f, 7, '2026-12-24 11:00');
  await move(ids.c, 7, '2026-12-24 12:00');
  // Done and then moved back: not delivered.
  await move(ids.f, 5, '2026-12-24 13:00');
  await move(ids.b, 7, '2026-12-24 23:50');
  fixture.pay(
    ids.b,
    'card',
    fixture.amounts(ids.b).request_total_price,
    drivers.majid,
    at('2026-12-24 23:50'),
  );
  // Just past midnight: the next day.
  ids.g = await place(noura, '2026-12-25 00:05', 7);
  // Cancelled on the 25th, twenty minutes past midnight, so the 24th must still show one cancelled
  // order and not two.
  now = at('2026-12-25 00:20');
  expect((await noura.client.post(`request/delete/${ids.g}`)).body.success).toBe(true);
  await move(ids.e, 7, '2026-12-25 00:30');
  fixture.pay(
    ids.e,
    'prepaid',
    fixture.amounts(ids.e).request_total_price,
    drivers.majid,
    at('2026-12-25 00:30'),
  );
  // Past all the orders, so a day taken from the clock by mistake would not match the expected
  // one.
  now = at('2026-12-26 09:00');
});
afterAll(async () => {
  db.close();
  await t.close();
});

/**
 * Compares the halalas exactly and accepts any text for the riyals, whose form is checked
 * separately.
 */
const money = (halalas: number) => ({ halalas, riyals: expect.any(String) as unknown });

describe("the day's takings", () => {
  it('counts the day of the laundry\u2019s zone: placed, delivered once on its last done day, cancelled, the amounts, payments and the unpaid', async () => {
    // `amounts` does not use `this`, so it can be handed to `map` as it is.
    const [a, b, c] = [ids.a!, ids.b!, ids.c!].map(fixture.amounts);
    const reply = await manager.get(`takings?day=${day}`);
    expect(reply.status).toBe(200);
    // Placed are b, f, d and c, which makes 4; delivered are a, b and c, since f was moved back
    // and e was done again on the 25th; cancelled is d. Order c is part of the amounts but not of
    // the payments, and prepaid is listed although nobody used it.
    expect(reply.body).toEqual({
      day,
      orders: { placed: 4, delivered: 3, cancelled: 1 },
      amounts: {
        items: money(a!.total_price + b!.total_price + c!.total_price),
        delivery: money(a!.delivery_price + b!.delivery_price + c!.delivery_price),
        vat: money(a!.vat + b!.vat + c!.vat),
        total: money(a!.request_total_price + b!.request_total_price + c!.request_total_price),
      },
      payments: {
        count: 2,
        amount: money(a!.request_total_price + b!.request_total_price),
        by_method: [
          { method: 'cash', count: 1, amount: money(a!.request_total_price) },
          { method: 'card', count: 1, amount: money(b!.request_total_price) },
          { method: 'prepaid', count: 0, amount: money(0) },
        ],
        // Most taken first: the card payment is of three pieces, the cash one of one.
        by_driver: [
          { id: drivers.majid, name: 'ماجد العتيبي', count: 1, amount: money(b!.request_total_price) },
          { id: drivers.khalid, name: 'Khalid Alharbi', count: 1, amount: money(a!.request_total_price) },
        ],
      },
      unpaid: [
        { order_id: ids.c, customer: 'Sara "S" Al-Qahtani, Jr', amount: money(c!.request_total_price) },
      ],
    });
    expect((reply.body['amounts'] as { total: { riyals: string } }).total.riyals).toMatch(
      /^\d+(\.\d{1,2})?$/,
    );
  });

  it('counts the order done again on the next day there, with its payment, and nothing of it the day before', async () => {
    const e = fixture.amounts(ids.e!);
    const next = await manager.get('takings?day=2026-12-25');
    // The 25th has g placed and cancelled, and e delivered and paid. The methods keep their order
    // of cash, card, prepaid, with zeros for the unused ones.
    expect(next.body).toMatchObject({
      orders: { placed: 1, delivered: 1, cancelled: 1 },
      amounts: { total: { halalas: e.request_total_price } },
      payments: { count: 1, by_method: [{ count: 0 }, { count: 0 }, { method: 'prepaid', count: 1 }] },
      unpaid: [],
    });
    // Orders a and e were placed on the 23rd. The delivery of e at 15:00 that day is gone from the
    // count, because only its last one stands.
    const before = await manager.get('takings?day=2026-12-23');
    expect(before.body).toMatchObject({ orders: { placed: 2, delivered: 0, cancelled: 0 }, unpaid: [] });
  });

  it('gives the thirty days to a day in one reply, the same figures as each day', async () => {
    const reply = await manager.get('takings/days?to=2026-12-25');
    expect(reply.status).toBe(200);
    const days = reply.body['days'] as {
      day: string;
      placed: number;
      delivered: number;
      takings: { halalas: number };
    }[];
    expect(days).toHaveLength(30);
    // The last day is included, so the first is 29 days before the 25th.
    expect(days[0]!.day).toBe('2026-11-26');
    const last = days.slice(-3).map((d) => [d.day, d.placed, d.delivered, d.takings.halalas]);
    const [a, b, e] = [ids.a!, ids.b!, ids.e!].map((id) => fixture.amounts(id).request_total_price);
    // The 24th shows three deliveries but the money of two, as c is unpaid.
    expect(last).toEqual([
      ['2026-12-23', 2, 0, 0],
      ['2026-12-24', 4, 3, a! + b!],
      ['2026-12-25', 1, 1, e!],
    ]);
    // Days on which nothing happened are still in the list, with zeros.
    expect(
      days.slice(0, -3).every((d) => d.placed === 0 && d.delivered === 0 && d.takings.halalas === 0),
    ).toBe(true);
  });

  it('reads the same days across a change of the clocks', () => {
    const repository = new TakingsRepository(db);
    // Berlin's clocks go forward at 02:00 on 2026-03-29: that day has 23 hours.
    expect(dayStart('2026-03-30', 'Europe/Berlin') - dayStart('2026-03-29', 'Europe/Berlin')).toBe(
      23 * 3600_000,
    );
    // Midnight in Riyadh is 21:00 UTC on the day before.
    expect(dayStart('2026-12-24', zone)).toBe(Date.parse('2026-12-23T21:00:00Z'));
    expect(repository.days('2026-12-25', 30, zone).at(-2)).toMatchObject({ day, placed: 4, delivered: 3 });
  });

  it("answers for today in the laundry's zone when no day is given", async () => {
    // Put back in `finally`, so a failed expectation does not leave the later tests on the wrong
    // day.
    now = at('2026-12-27 01:30');
    try {
      // 22:30 UTC on the 26th: the laundry's day is already the 27th.
      expect((await manager.get('takings')).body['day']).toBe('2026-12-27');
      const days = await manager.get('takings/days');
      expect(days.body['to']).toBe('2026-12-27');
      expect((days.body['days'] as { day: string }[]).at(-1)?.day).toBe('2026-12-27');
    } finally {
      now = at('2026-12-26 09:00');
    }
  });

  it.each([
    ['counter', 403],
    ['driver', 403],
    ['none', 401],
  ] as const)('is refused to %s (%i)', async (who, status) => {
    // The path is compared along with the status, so a failure shows which of the three routes
    // gave it. A signed-in member of the wrong role gets 403; without a session it is 401.
    for (const path of [`takings?day=${day}`, 'takings/days', `takings/${day}/csv`])
      expect([path, (await clients[who].get(path)).status]).toEqual([path, status]);
  });

  // A date that does not exist, the wrong order of parts, a time added on, a word, and a real date
  // in the right form that is refused all the same.
  it.each(['2026-02-30', '24-12-2026', '2026-12-24T00:00', 'today', '1999-12-31'])(
    'refuses the day %j under day, in English and Arabic',
    async (bad) => {
      for (const path of [
        `takings?day=${encodeURIComponent(bad)}`,
        `takings/days?to=${encodeURIComponent(bad)}`,
        `takings/${encodeURIComponent(bad)}/csv`,
      ]) {
        const en = await manager.get(path);
        expect([path, en.status]).toEqual([path, 400]);
        expect(en.body.error?.['day']).toMatch(/YYYY-MM-DD/);
        const ar = await arabicManager.get(path);
        // Any Arabic letter will do: the refusal must follow the manager's own language.
        expect(ar.body.error?.['day']).toMatch(/[\u0600-\u06ff]/);
      }
    },
  );
});

describe("the day's spreadsheet", () => {
  it('is UTF-8 with a byte-order mark, one row per order delivered, drivers and payment named, Arabic intact', async () => {
    // Sent to the app directly, because the test needs the reply's raw bytes to see the byte-order
    // mark.
    const reply = await t.app.inject({
      method: 'GET',
      url: `/staff/api/takings/${day}/csv`,
      headers: { cookie: [...manager.cookies].map(([n, v]) => `${n}=${v}`).join('; ') },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe(`attachment; filename="takings-${day}.csv"`);
    expect([...reply.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = reply.rawPayload.subarray(3).toString('utf8').split('\r\n');
    // The last line ends in CRLF too, so splitting leaves an empty piece at the end.
    expect(lines.at(-1)).toBe('');
    const a = fixture.amounts(ids.a!);
    // Worked out another way than the route does it, so the two check each other.
    const sr = (h: number) => (h / 100).toFixed(2);
    // The rows stand a, b, c, although c was delivered at 12:00 and b only at 23:50. In c's row
    // four amounts are followed by an empty paid cell.
    expect(lines.slice(0, -1)).toEqual([
      'Order,Customer,Items (SR),Delivery (SR),VAT (SR),Total (SR),Paid (SR),Method,Pick-up driver,Delivery driver',
      [
        ids.a,
        'نورة الحربي',
        sr(a.total_price),
        sr(a.delivery_price),
        sr(a.vat),
        sr(a.request_total_price),
        sr(a.request_total_price),
        'Cash',
        'Khalid Alharbi',
        'ماجد العتيبي',
      ].join(','),
      expect.stringMatching(
        new RegExp(
          `^${ids.b},"'=HYPERLINK\\(""http://x.example""\\) Q",[\\d.]+,[\\d.]+,[\\d.]+,[\\d.]+,[\\d.]+,Card,,$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(`^${ids.c},"Sara ""S"" Al-Qahtani, Jr",(\\d+\\.\\d\\d,){4},Not paid,,$`),
      ),
    ]);
  });

  it('writes its headers in the manager\u2019s language', async () => {
    const reply = await arabicManager.get(`takings/${day}/csv`);
    const text = String(reply.body['text']);
    expect(text.split('\r\n')[0]).toBe(
      '\ufeffالطلب,العميل,القطع (ر.س),التوصيل (ر.س),ضريبة القيمة المضافة (ر.س),الإجمالي (ر.س),المدفوع (ر.س),طريقة الدفع,سائق الاستلام,سائق التوصيل',
    );
    // The payment method of order a, so the cells are translated as well as the headers.
    expect(text).toContain('نقداً');
  });

  // Only the first character makes a cell a formula, so a=b is left alone. A leading carriage
  // return needs both treatments, the apostrophe and then the quotes.
  it.each([
    ['=1+1', "'=1+1"],
    ['+966', "'+966"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\r=1', `"'\r=1"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,"b"', `"'=a,""b"""`],
    ['نورة', 'نورة'],
    ['a=b', 'a=b'],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("the day's takings on the command line", () => {
  it('prints the figures of the same day, with stored names escaped', () => {
    // A terminal control sequence and a character that reverses the text's direction, put into a
    // stored name. They must come out as visible escapes, while ordinary Arabic is printed
    // unchanged.
    db.prepare('UPDATE staff SET last_name = ? WHERE id = ?').run('Alharbi\u001b[2J\u202e', drivers.khalid);
    const printed = runStaff(
      db,
      ['day', day],
      () => false,
      () => '',
      () => zone,
    );
    // The name is put back before the expectations, so a failing one does not pass it on to later
    // tests.
    db.prepare('UPDATE staff SET last_name = ? WHERE id = ?').run('Alharbi', drivers.khalid);
    const [a, b, c] = [ids.a!, ids.b!, ids.c!].map(fixture.amounts);
    const sr = (h: number) => (h / 100).toFixed(2);
    expect(printed).toMatch(/placed\s+4\b/);
    expect(printed).toMatch(/delivered\s+3\b/);
    expect(printed).toMatch(/cancelled\s+1\b/);
    expect(printed).toContain(sr(a!.request_total_price + b!.request_total_price + c!.request_total_price));
    // The dot of the amount is escaped, since in a pattern a bare one would match any character.
    expect(printed).toMatch(new RegExp(`cash\\s+1\\s+${sr(a!.request_total_price).replace('.', '\\.')}`));
    expect(printed).toMatch(new RegExp(`card\\s+1\\s+${sr(b!.request_total_price).replace('.', '\\.')}`));
    expect(printed).toContain('Khalid Alharbi\\x1b[2J\\u202e');
    expect(printed).not.toContain('\u001b');
    expect(printed).toContain('ماجد العتيبي');
    expect(printed).toMatch(
      new RegExp(`${ids.c}\\s+Sara "S" Al-Qahtani, Jr\\s+${sr(c!.request_total_price).replace('.', '\\.')}`),
    );
  });

  it('reads the laundry\u2019s zone from TIME_ZONE when run as the command', async () => {
    // Runs the real command in a process of its own, on the same data folder, so the zone can only
    // come from the environment.
    const script = resolve(import.meta.dirname, '../staff.ts');
    const env = { ...process.env, DATA_DIR: t.dataDir };
    const riyadh = await run(process.execPath, [script, 'day', day], { env: { ...env, TIME_ZONE: zone } });
    expect(riyadh.stdout).toMatch(/^delivered\s+3$/m);
    // Read as UTC, the day runs to 03:00 on the 25th here, past the order done again at 00:30.
    const utc = await run(process.execPath, [script, 'day', day], { env: { ...env, TIME_ZONE: 'UTC' } });
    // Orders a, b and c, and now e as well.
    expect(utc.stdout).toMatch(/^delivered\s+4$/m);
  });

  // Each list is wrapped once more so that it arrives as a single argument. The cases are no day,
  // a month 13, the parts in the wrong order, and one word too many.
  it.each([[['day']], [['day', '2026-13-01']], [['day', '24-12-2026']], [['day', day, 'extra']]])(
    'refuses %j with a message',
    (args) => {
      expect(() =>
        runStaff(
          db,
          args,
          () => false,
          () => '',
          () => zone,
        ),
      ).toThrow(/day/i);
    },
  );
});
