/*
 * Exercises tax invoices from the settings and the QR code text up to the command line, the reply
 * of the API and the printable receipt. Orders are placed through the app over HTTP, moved by the
 * staff command line or by `OrderLife` on a second connection to the same SQLite file, and then
 * checked from both sides. `beforeAll` fills the shared app, staff connection and catalogue, which
 * the later groups use, so orders and invoice numbers pile up from test to test; the tests
 * therefore sign in customers of their own and compare numbers relative to the counter. Amounts
 * are in riyals in replies and invoices, but in whole halalas in the orders table.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord, PriceCalculation } from '../src/app/models/wire.ts';
import { openDatabase } from './db/database.ts';
import type { Database } from './db/database.ts';
import { CatalogueRepository } from './db/catalogue.ts';
import { OrderRepository } from './db/orders.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import type { InvoiceRecord, Seller } from './invoices.ts';
import { Invoices, isoInZone, qrText } from './invoices.ts';
import { text } from './messages.ts';
import type { Actor } from './order-life.ts';
import { OrderLife, refusalTexts } from './order-life.ts';
import type { InvoiceReply } from './routes/receipt.ts';
import { completeSettings } from './settings.ts';
import type { Settings } from './settings.ts';
import { runStaff } from './staff.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

/** Each field of a TLV text: tag, length byte, value. */
function decodeTlv(base64: string): { tag: number; length: number; value: string }[] {
  const bytes = Buffer.from(base64, 'base64');
  const fields: { tag: number; length: number; value: string }[] = [];
  // The step is the two header bytes plus the declared length, so one wrong length shifts the
  // fields after it and the comparison fails. For a 23-byte name the first field takes bytes 0 to
  // 24 and the next tag is read at 25.
  for (let at = 0; at < bytes.length;) {
    const tag = bytes[at];
    const length = bytes[at + 1];
    // The declared length is kept beside the value because `subarray` stops at the end of the
    // buffer: a value cut short would still decode, and the mismatch shows in the pair.
    fields.push({ tag, length, value: bytes.subarray(at + 2, at + 2 + length).toString('utf8') });
    at += 2 + length;
  }
  return fields;
}

/**
 * The number passes the shape the settings ask for: 15 digits, with a 3 at both ends. Tests that
 * need a bad or different seller spread this one and replace a single field, so a refusal can be
 * put down to that field.
 */
const seller: Settings['seller'] = {
  nameAr: 'مغسلة تارفكس',
  nameEn: 'Tarvex Laundry',
  vatNumber: '310122393500003',
  address: 'King Fahd Road, Riyadh',
  sample: false,
};

describe('the QR code text', () => {
  it('holds the five fields as tag, UTF-8 byte length and value, base64', () => {
    const name = 'مغسلة تارفكس';
    // Arabic letters take two bytes each: the length field counts bytes, not characters.
    expect(Buffer.byteLength(name)).not.toBe(name.length);
    // Amounts go in as whole halalas and come out as riyals with two decimals: 5513 becomes
    // "55.13", five bytes, and 263 becomes "2.63", four bytes.
    const qr = qrText({
      sellerName: name,
      vatNumber: '310122393500003',
      issuedAt: '2026-12-24T18:05:00+03:00',
      totalHalalas: 55_13,
      vatHalalas: 2_63,
    });
    expect(decodeTlv(qr)).toEqual([
      { tag: 1, length: Buffer.byteLength(name), value: name },
      { tag: 2, length: 15, value: '310122393500003' },
      { tag: 3, length: 25, value: '2026-12-24T18:05:00+03:00' },
      { tag: 4, length: 5, value: '55.13' },
      { tag: 5, length: 4, value: '2.63' },
    ]);
    // Checks the raw bytes without the decoder above. The name has 11 Arabic letters of two bytes
    // and one space, 11 * 2 + 1 = 23, while its character count is 12.
    expect(Buffer.from(qr, 'base64').subarray(0, 2)).toEqual(Buffer.from([1, 23]));
  });

  // Months of `Date.UTC` count from 0, so 11 is December. The second row crosses a year: 22:30:09
  // on 31 December plus three hours is 01:30:09 on 1 January 2027. UTC must be written as "+00:00"
  // rather than "Z", which keeps the text at 25 characters, and Kolkata covers an offset that is
  // not a whole hour.
  it.each([
    [Date.UTC(2026, 11, 24, 15, 5, 0), 'Asia/Riyadh', '2026-12-24T18:05:00+03:00'],
    [Date.UTC(2026, 11, 31, 22, 30, 9), 'Asia/Riyadh', '2027-01-01T01:30:09+03:00'],
    [Date.UTC(2026, 6, 1, 12, 0, 0), 'UTC', '2026-07-01T12:00:00+00:00'],
    [Date.UTC(2026, 6, 1, 12, 0, 0), 'Asia/Kolkata', '2026-07-01T17:30:00+05:30'],
  ])('tells %i in %s as %s', (ms, zone, iso) => {
    expect(isoInZone(ms, zone)).toBe(iso);
  });
});

describe('the seller settings', () => {
  // Each row breaks one part of the rule and leaves the rest as near to valid as it can. The
  // "letters" row has a capital O in place of a zero, and the last row has 15 digits that are not
  // ASCII, so counting characters alone would let both through.
  it.each([
    ['14 digits', '31012239350003'],
    ['16 digits', '3101223935000033'],
    ['not beginning with 3', '210122393500003'],
    ['not ending with 3', '310122393500004'],
    ['letters', '3101223935O0003'],
    ['spaces inside', '310122 393500003'],
    ['Arabic-Indic digits', '٣١٠١٢٢٣٩٣٥٠٠٠٠٣'],
  ])('refuses a VAT number of %s, naming the setting', (_, vatNumber) => {
    expect(() => completeSettings({ seller: { ...seller, vatNumber } })).toThrow(
      /SELLER_VAT_NUMBER must be 15 digits/,
    );
  });

  it('refuses a seller name longer than the QR field can carry (255 bytes), though shorter in characters', () => {
    const name = 'م'.repeat(128); // 256 bytes, 128 characters
    expect(() => completeSettings({ seller: { ...seller, nameAr: name } })).toThrow(
      /SELLER_NAME_AR must be at most 255 bytes/,
    );
    // The other side of the limit: 127 letters are 254 bytes and pass, while 128 are 256 and no
    // longer fit the single length byte. `toHaveLength` counts characters here, hence 127.
    expect(completeSettings({ seller: { ...seller, nameAr: 'م'.repeat(127) } }).seller.nameAr).toHaveLength(
      127,
    );
  });

  it('refuses a VAT number without the Arabic name the QR code must carry', () => {
    // The name is two spaces, not an empty text, so blanks have to count as no name at all.
    expect(() => completeSettings({ seller: { ...seller, nameAr: '  ' } })).toThrow(
      /SELLER_NAME_AR must be given with SELLER_VAT_NUMBER/,
    );
  });

  it('takes a well-formed number and, without one, issues nothing', () => {
    expect(completeSettings({ seller }).seller.vatNumber).toBe('310122393500003');
    expect(completeSettings({}).seller.vatNumber).toBe('');
  });

  it('stops the start of the service with a malformed number, naming the setting', async () => {
    // Runs the real entry point in a process of its own, since the exit code and the printed text
    // are what is under test. Port 0 lets the system pick a free port, so a start that wrongly
    // succeeded would not collide with another server.
    const child = spawn(process.execPath, [resolve(import.meta.dirname, 'server.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        SELLER_VAT_NUMBER: '12345',
        SELLER_NAME_AR: 'مغسلة',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, so the checks below hold whichever of them the message is
    // written to.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    expect(out).toContain('The laundry service could not start: Invalid settings: SELLER_VAT_NUMBER must be');
    expect(out).not.toContain('listening');
    // A line beginning with "at" after blanks is a stack frame; whoever runs the service should
    // see the named setting, not a trace.
    expect(out).not.toMatch(/\n\s+at /);
  });
});

let t: TestApp;
let staffDb: Database;
let items: CatalogueItem[];
/**
 * Throws rather than returning undefined, so an item missing from the catalogue is named at once
 * instead of surfacing later as a refused order. It reads `items` when called, and so works only
 * after `beforeAll`.
 */
const item = (en: string): CatalogueItem => {
  const found = items.find((entry) => entry.en === en);
  if (found === undefined) throw new Error(`no item ${en}`);
  return found;
};
const invoicing = () => ({ seller, timeZone: 'Asia/Riyadh' });
/**
 * Runs one staff command and returns what it would print; a refused command throws, which the
 * tests catch with `toThrow`. It works on `staffDb`, a different connection from the app's, so
 * whatever the app shows afterwards has come through the database file.
 */
const cli = (...args: string[]) =>
  runStaff(
    staffDb,
    args,
    () => false,
    () => '',
    () => 'Asia/Riyadh',
    invoicing,
  );

/** The order-life module on the staff's own connection, issuing with the seller. */
function lifeOn(db: Database): { life: OrderLife; orders: OrderRepository; invoices: Invoices } {
  // One watcher serves both repositories. The whole set is built anew on each call, so a read
  // after a command starts from new repository objects rather than from ones that an earlier check
  // used.
  const watcher = new ChangeWatcher(db);
  const orders = new OrderRepository(db, watcher);
  const catalogue = new CatalogueRepository(db, watcher);
  const invoices = new Invoices(db, seller as Seller, 'Asia/Riyadh');
  const life = new OrderLife({ db, orders, findItem: (id) => catalogue.find(id), now: Date.now, invoices });
  return { life, orders, invoices };
}

/**
 * The default lines are evaluated at each call, after the catalogue has been loaded, which is why
 * `item` can be used here. Seven Thobes at 7.50 make 52.50, and 5% of that is 2.625, rounded to
 * 2.63: the VAT figure that several tests look for.
 */
async function placed(client: Client, lines = [line(item('Thobe').id, 1, 7)]): Promise<OrderRecord> {
  const added = await client.post<OrderRecord>('request/add', orderForm(lines));
  // A refusal carries no data; throwing the whole reply puts its message and field errors in the
  // test's output.
  if (added.body.data === undefined) throw new Error(JSON.stringify(added.body));
  return added.body.data;
}

beforeAll(async () => {
  // The raised write limit leaves room for the numbering test, in which one customer places 24
  // orders in a row.
  t = await testApp({ seller, accountLimits: { orderWritesPerHour: 1000 } });
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  const anonymous = new Client(t.app);
  // The request field really is spelled `cateogry`, and correcting it here alone would break the
  // call. A listing without data becomes an empty list, and `item` then reports what is missing.
  const lists = await Promise.all(
    (['male', 'female', 'other'] as const).map(
      async (cateogry) =>
        (await anonymous.post<CatalogueItem[]>('type/listingByCat', { cateogry })).body.data ?? [],
    ),
  );
  items = lists.flat();
});
afterAll(async () => {
  staffDb.close();
  await t.close();
});

describe('the invoice', () => {
  it('is issued in the move to done with every figure of the order, and never again', async () => {
    const customer = await signedInCustomer(t.app, { first_name: 'نورة', last_name: 'Al-Qahtani' });
    const order = await placed(customer.client, [line(item('Thobe').id, 1, 7), line(item('Shirt').id, 3, 2)]);
    cli('status', String(order.id), '6');
    // Stage 6 comes just before done, and this shows that getting there issues nothing: the
    // invoice belongs to the move to 7.
    expect(lifeOn(staffDb).invoices.find(order.id)).toBeUndefined();
    expect(cli('status', String(order.id), '7')).toMatch(/-> 7 Done \(invoice INV-\d+ issued\)$/);
    // Read through the app, although the command line made the change on its own connection. The
    // customer has a single order, so the first entry is the right one.
    const listed = (await customer.client.post<OrderRecord[]>('request/listing')).body.data?.[0];
    const stored = lifeOn(staffDb).orders.find(order.id);
    const invoice = lifeOn(staffDb).invoices.find(order.id) as InvoiceRecord;
    expect(listed?.invoice_number).toBe(invoice.number);
    // `toMatchObject` allows further fields but wants exactly these two lines in this order. For
    // the Shirt the prices are left open, while the Thobe pins them: 7 * 7.50 = 52.50.
    expect(invoice).toMatchObject({
      sample: false,
      seller: {
        name_ar: seller.nameAr,
        name_en: seller.nameEn,
        vat_number: seller.vatNumber,
        address: seller.address,
      },
      customer: { first_name: 'نورة', last_name: 'Al-Qahtani' },
      lines: [
        { en: 'Thobe', ar: item('Thobe').ar, item_type: 1, quantity: 7, unit_price: 7.5, amount: 52.5 },
        { en: 'Shirt', ar: item('Shirt').ar, item_type: 3, quantity: 2 },
      ],
      vat_percent: 5,
      vat: listed?.vat,
      total: listed?.request_total_price,
      delivery_price: listed?.delivery_price,
      payment: null,
    });
    expect(invoice.issued_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+03:00$/);
    // The invoice holds riyals with decimals and the stored order whole halalas. Multiplying by
    // 100 can leave a binary fraction, so the product is rounded before the exact comparison.
    expect(Math.round(invoice.total_before_vat * 100)).toBe(
      (stored?.request_total_price ?? 0) - (stored?.vat ?? 0),
    );
    expect(decodeTlv(invoice.qr).map((f) => f.value)).toEqual([
      seller.nameAr,
      seller.vatNumber,
      invoice.issued_at,
      (stored!.request_total_price / 100).toFixed(2),
      (stored!.vat / 100).toFixed(2),
    ]);
    // Moving it to done once more issues nothing, and the stored invoice cannot be changed.
    cli('status', String(order.id), '7');
    expect(lifeOn(staffDb).invoices.find(order.id)).toEqual(invoice);
    // The statement goes straight to the table, past `Invoices`, so the refusal has to come from
    // the database itself. It would hold for any other program writing to the same file.
    expect(() =>
      staffDb.prepare("UPDATE invoices SET record = '{}' WHERE order_id = ?").run(order.id),
    ).toThrow(/never changes/);
    expect(() => staffDb.prepare('DELETE FROM invoices WHERE order_id = ?').run(order.id)).toThrow(
      /never deleted/,
    );
  });

  it("names the payment the driver recorded at the door, and issues from the driver's delivery too", async () => {
    const customer = await signedInCustomer(t.app);
    const order = await placed(customer.client);
    cli('status', String(order.id), '6');
    const { life, invoices } = lifeOn(staffDb);
    cli('add-staff', `manager-${order.id}@tarvex.sa`, '--role', 'manager');
    // The command gives back text, so the new id is taken from the table: no other staff are being
    // added at this moment, and the highest id is the one just made. The order id in the address
    // keeps it distinct.
    const staffId = (staffDb.prepare('SELECT MAX(id) AS id FROM staff').get() as { id: number }).id;
    const manager: Actor = { kind: 'staff', id: staffId, role: 'manager' };
    const delivered = life.delivered({ orderId: order.id, actor: manager, method: 'card', amount: 100 });
    // A refused delivery makes the left side `false`, which equals no invoice number. Were there
    // no invoice on either side, the payment check on the next line would fail.
    expect(delivered.ok && delivered.invoice?.number).toBe(invoices.find(order.id)?.number);
    expect(invoices.find(order.id)?.payment).toBe('card');
  });

  it('keeps an invoiced order done: no move away, no cancelling, by anyone, with the reason', async () => {
    const customer = await signedInCustomer(t.app);
    const order = await placed(customer.client);
    cli('status', String(order.id), '7');
    const { life, orders } = lifeOn(staffDb);
    const manager: Actor = { kind: 'staff', id: 1, role: 'manager' };
    // Read again at each attempt, so that a move is refused because of the invoice and not because
    // the caller's version is out of date.
    const version = () => orders.find(order.id)?.version ?? -1;
    const attempts = [
      [
        'a manager moving it back',
        () =>
          life.move({
            orderId: order.id,
            actor: manager,
            expectedVersion: version(),
            to: 6,
            reason: 'wrong',
          }),
        'invoicedStaysDone',
      ],
      [
        'the command line moving it back',
        () => life.move({ orderId: order.id, actor: { kind: 'cli' }, expectedVersion: version(), to: 1 }),
        'invoicedStaysDone',
      ],
      [
        'a manager cancelling it',
        () => life.cancel({ orderId: order.id, actor: manager, reason: 'refund' }),
        'invoicedNoCancel',
      ],
      [
        'the command line cancelling it',
        () => life.cancel({ orderId: order.id, actor: { kind: 'cli' } }),
        'invoicedNoCancel',
      ],
    ] as const;
    // The attempts are functions, run one after another on the same order, so each also shows that
    // the refusal before it left the invoice rule in force.
    for (const [, attempt, key] of attempts) {
      const outcome = attempt();
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) {
        expect(outcome.status).toBe(409);
        // Comparing the whole list, not just looking for the text, also proves that no second
        // reason is given. The command line below shows the same two texts joined by a slash.
        expect(Object.values(refusalTexts(outcome, 'en'))).toEqual([text('en', key)]);
        expect(Object.values(refusalTexts(outcome, 'ar'))).toEqual([text('ar', key)]);
      }
    }
    expect(() => cli('status', String(order.id), '4')).toThrow(
      `Order ${order.id}: ${text('en', 'invoicedStaysDone')} / ${text('ar', 'invoicedStaysDone')}`,
    );
    // Checked after all five refusals: the order is still at 7 and carries no cancellation time,
    // so none of them was written halfway.
    expect(orders.find(order.id)).toMatchObject({ condition: 7, cancelled_at: null });
  });

  it('is printed by the command line with its QR code text on a line of its own', async () => {
    const customer = await signedInCustomer(t.app);
    const order = await placed(customer.client);
    expect(() => cli('invoice', String(order.id))).toThrow(`Order ${order.id} has no invoice.`);
    cli('status', String(order.id), '7');
    const invoice = lifeOn(staffDb).invoices.find(order.id) as InvoiceRecord;
    const printed = cli('invoice', String(order.id)).split('\n');
    expect(printed[0]).toBe(`Simplified tax invoice ${invoice.number}`);
    expect(printed).toContain(`qr: ${invoice.qr}`);
    expect(printed).toContain('VAT 5%: 2.63 SR');
    expect(printed).toContain('payment: to be paid');
    // The columns after the service are quantity, unit price and amount, here 7, 7.50 and 52.50.
    // The Arabic name is matched loosely as whatever stands between the English name and the
    // service.
    expect(printed.some((row) => /^Thobe\s+\S.*\s+washing & ironing\s+7\s+7\.50\s+52\.50$/.test(row))).toBe(
      true,
    );
    expect(() => cli('invoice', '999999')).toThrow('There is no order 999999.');
  });

  it('takes numbers without gaps when several processes deliver at once', async () => {
    const customer = await signedInCustomer(t.app);
    const ids: number[] = [];
    // Placed one at a time, so the ids rise in list order; the comparisons below sort the results
    // and rely on that.
    for (let i = 0; i < 24; i++) ids.push((await placed(customer.client)).id);
    // Earlier tests have already taken numbers, so the run is measured from the counter's present
    // value rather than from 1.
    const before = (staffDb.prepare('SELECT last FROM invoice_counter').get() as { last: number }).last;
    const deliverer = resolve(import.meta.dirname, 'test/deliverer.ts');
    // Four processes, each given every order: each order is delivered by exactly one of them.
    const runs = Array.from({ length: 4 }, (_, n) => {
      // Every other process gets the list reversed. Two of them start at each end, so they compete
      // for the same orders at the start and cross in the middle instead of following one another.
      const child = spawn(
        process.execPath,
        [deliverer, ...(n % 2 === 0 ? ids : [...ids].reverse()).map(String)],
        {
          env: { ...process.env, DATA_DIR: t.dataDir },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return new Promise<string[]>((r) => child.once('exit', () => r(out.split('\n').filter(Boolean))));
    });
    const delivered = (await Promise.all(runs)).flat().filter((row) => row !== 'ready');
    // Each order's invoice was issued by exactly one of them.
    expect(delivered.map((row) => Number(row.split(' ')[1])).sort((a, b) => a - b)).toEqual(ids);
    const rows = staffDb
      .prepare('SELECT order_id, seq, number FROM invoices WHERE seq > ? ORDER BY seq')
      .all(before) as { order_id: number; seq: number; number: string }[];
    // Only the length of `ids` matters here. With the counter at 5 beforehand, the 24 invoices
    // must hold 6 to 29: a number used up by a losing process would leave a gap, and a shared one
    // a repeat.
    expect(rows.map((row) => row.seq)).toEqual(ids.map((_, i) => before + i + 1));
    expect(rows.map((row) => row.number)).toEqual(rows.map((row) => `INV-${row.seq}`));
    expect(rows.map((row) => row.order_id).sort((a, b) => a - b)).toEqual(ids);
    // Ties what the processes printed to what was stored. Sets are used because the processes'
    // output is joined in a different order from the rows.
    expect(new Set(delivered)).toEqual(new Set(rows.map((row) => `invoiced ${row.order_id} ${row.number}`)));
  });
});

describe('request/invoice/<id> and the printable receipt', () => {
  it("answers the customer's own invoiced order only, and links its page", async () => {
    const owner = await signedInCustomer(t.app);
    const other = await signedInCustomer(t.app);
    const order = await placed(owner.client);
    const waiting = await placed(owner.client);
    cli('status', String(order.id), '7');
    const reply = await owner.client.post<InvoiceReply>(`request/invoice/${order.id}`);
    expect(reply.status).toBe(200);
    const invoice = lifeOn(staffDb).invoices.find(order.id);
    // `toEqual` admits no further field: the reply is the stored invoice plus the link and nothing
    // else.
    expect(reply.body.data).toEqual({
      ...invoice,
      receipt_url: expect.stringMatching(/^\/receipt\/[\w-]{43}$/),
    });
    // Another customer's order gets the same status and message as one that does not exist, so the
    // reply does not tell whether an id is in use. The owner alone learns that an order is there
    // but has no invoice yet.
    const cases = [
      ["another customer's order", other.client, order.id, 'orderNotFound'],
      ['an unknown order', owner.client, 999_999, 'orderNotFound'],
      ['an order without an invoice', owner.client, waiting.id, 'invoiceNotFound'],
    ] as const;
    for (const [, client, id, key] of cases) {
      const refused = await client.post(`request/invoice/${id}`);
      expect(refused.status).toBe(404);
      expect(refused.body).toMatchObject({ success: false, message: text('en', key) });
      expect(refused.body).not.toHaveProperty('data');
    }
    expect((await new Client(t.app).post(`request/invoice/${order.id}`)).status).toBe(401);
  });

  it('serves the invoice as a printable page by its token, with the QR code drawn, and nothing for a wrong one', async () => {
    const owner = await signedInCustomer(t.app);
    const order = await placed(owner.client);
    cli('status', String(order.id), '7');
    const url =
      (await owner.client.post<InvoiceReply>(`request/invoice/${order.id}`)).body.data?.receipt_url ?? '';
    // Sent without a session cookie: the token in the path is all that opens the page.
    const page = await t.app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    const invoice = lifeOn(staffDb).invoices.find(order.id) as InvoiceRecord;
    for (const shown of [
      'Simplified Tax Invoice',
      'فاتورة ضريبية مبسطة',
      invoice.number,
      seller.vatNumber,
      '2.63 SR',
      'To be paid',
      'لم يُدفع بعد',
    ])
      expect(page.body).toContain(shown);
    // The `s` flag lets the dot cross line breaks, so the drawing may span several lines.
    expect(page.body).toMatch(/<svg[^>]*>.*<path/s);
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).not.toContain('Sample');
    // The token is stored only as its hash.
    const token = url.slice('/receipt/'.length);
    const stored = staffDb.prepare('SELECT token_hash FROM receipt_tokens').all() as { token_hash: string }[];
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
    // A later request makes a new link; the earlier one of the app goes.
    const again = (await owner.client.post<InvoiceReply>(`request/invoice/${order.id}`)).body.data
      ?.receipt_url;
    expect(again).not.toBe(url);
    // Four kinds of wrong address: the link just replaced, a token of the right length that was
    // not issued, one too short, and none at all. All give 404, so a replaced link looks no
    // different from an invented one.
    for (const wrong of [url, `/receipt/${'A'.repeat(43)}`, '/receipt/short', '/receipt/'])
      expect((await t.app.inject({ method: 'GET', url: wrong })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: again ?? '' })).statusCode).toBe(200);
  });
});

describe('the seller issuing', () => {
  // A second `cli` whose seller differs in the given fields. The change reaches the staff command
  // alone; the app goes on with the seller it was started with.
  const issuing =
    (over: Partial<Settings['seller']>) =>
    (...args: string[]) =>
      runStaff(
        staffDb,
        args,
        () => false,
        () => '',
        () => 'Asia/Riyadh',
        () => ({
          seller: { ...seller, ...over },
          timeZone: 'Asia/Riyadh',
        }),
      );

  it('issues nothing without a VAT number, and such an order may still leave done', async () => {
    const owner = await signedInCustomer(t.app);
    const order = await placed(owner.client);
    const plain = issuing({ vatNumber: '' });
    // The pattern ends right after "Done", so a note about an issued invoice would fail it.
    expect(plain('status', String(order.id), '7')).toMatch(/-> 7 Done$/);
    expect(lifeOn(staffDb).invoices.find(order.id)).toBeUndefined();
    expect((await owner.client.post<OrderRecord[]>('request/listing')).body.data?.[0]).not.toHaveProperty(
      'invoice_number',
    );
    // The counterpart of the invoiced order that must stay done: it is the invoice that holds an
    // order at 7, not the stage itself.
    expect(plain('status', String(order.id), '6')).toMatch(/-> 6/);
  });

  it("marks a sample seller's receipts as a sample in both languages", async () => {
    const owner = await signedInCustomer(t.app);
    const order = await placed(owner.client);
    issuing({ sample: true })('status', String(order.id), '7');
    const reply = await owner.client.post<InvoiceReply>(`request/invoice/${order.id}`);
    expect(reply.body.data?.sample).toBe(true);
    const page = await t.app.inject({ method: 'GET', url: reply.body.data?.receipt_url ?? '' });
    expect(page.body).toContain('Sample: not a real tax invoice');
    expect(page.body).toContain('نموذج: ليست فاتورة ضريبية حقيقية');
    // Printed through the ordinary `cli`, whose seller is not a sample, and still marked. The mark
    // is therefore kept with the invoice from the moment of issue and not taken from the settings
    // in force when it is shown.
    expect(cli('invoice', String(order.id)).split('\n')[0]).toMatch(
      /^Simplified tax invoice INV-\d+ \(SAMPLE/,
    );
  });
});

describe('the VAT rate', () => {
  it('keeps the rate an order was priced at when the setting changes, through edits', async () => {
    const dataDir = t.dataDir;
    // A directory of its own gives this test a separate database, which two apps with different
    // rates can open in turn without touching the shared one.
    mkdirSync(join(dataDir, 'rate'));
    const first = await testApp({ dataDir: join(dataDir, 'rate'), seller, vatPercent: 5 });
    const { client, email, password } = await signedInCustomer(first.app);
    const thobe = item('Thobe').id;
    const order = await placed(client, [line(thobe, 1, 7)]);
    expect(order).toMatchObject({ total_price: 52.5, vat: 2.63, vat_percent: 5 });
    // Closed before the second app opens the same directory, as a restart with a changed setting
    // would do it.
    await first.app.close();

    const second = await testApp({ dataDir: join(dataDir, 'rate'), seller, vatPercent: 15 });
    try {
      const again = new Client(second.app);
      await again.post('user/login', { email, password, remember: true });
      const lines = [line(thobe, 1, 8)];
      // `request_id` names the order being edited, and the price shown must match what the edit
      // will store: 8 * 7.50 = 60, with 5% making 3. The same lines without it, below, are a new
      // order at today's 15%, which makes 9.
      const shown = await again.post<PriceCalculation>('request/calcPrice', {
        ...orderForm(lines),
        request_id: order.id,
      });
      expect(shown.body.data).toMatchObject({ total_price: 60, vat: 3, vat_percent: 5 });
      const today = await again.post<PriceCalculation>('request/calcPrice', orderForm(lines));
      expect(today.body.data).toMatchObject({ total_price: 60, vat: 9, vat_percent: 15 });
      const edited = await again.post<OrderRecord>(`request/edit/${order.id}`, orderForm(lines));
      expect(edited.body.data).toMatchObject({ total_price: 60, vat: 3, vat_percent: 5 });
      // The staff's adjustment after counting prices at the order's rate too.
      const db = openDatabase(join(dataDir, 'rate', 'tarvex.sqlite'));
      try {
        const watcher = new ChangeWatcher(db);
        const orders = new OrderRepository(db, watcher);
        const catalogue = new CatalogueRepository(db, watcher);
        // The module is given today's 15% on purpose; the 5% expected after the adjustment can
        // then come only from the order.
        const pricing = completeSettings({ vatPercent: 15 });
        const life = new OrderLife({
          db,
          orders,
          findItem: (id) => catalogue.find(id),
          pricing,
          now: Date.now,
        });
        // Read before each step, since the move to 3 comes between and the adjustment must name
        // the version the order has by then.
        const at = () => orders.find(order.id)?.version ?? -1;
        expect(
          life.move({ orderId: order.id, actor: { kind: 'cli' }, expectedVersion: at(), to: 3 }).ok,
        ).toBe(true);
        const counter: Actor = { kind: 'staff', id: 1, role: 'counter' };
        const adjustment = { add: [{ type_id: thobe, item_type: 1, quantity: 2 }] };
        const adjusted = life.adjust({
          orderId: order.id,
          actor: counter,
          expectedVersion: at(),
          adjustment,
          lang: 'en',
        });
        expect(adjusted.ok).toBe(true);
        // Two more Thobes make ten: 75.00 riyals, and 5% of that is 3.75. These are stored
        // figures, hence halalas: 7500 and 375.
        expect(orders.find(order.id)).toMatchObject({ total_price: 75_00, vat: 3_75, vat_percent: 5 });
      } finally {
        db.close();
      }
      const fresh = await placed(again, [line(thobe, 1, 7)]);
      // The new rate does apply to an order placed now: 15% of 52.50 is 7.875, rounded to 7.88.
      // The listing below, newest first, shows both rates side by side.
      expect(fresh).toMatchObject({ total_price: 52.5, vat: 7.88, vat_percent: 15 });
      const listing = (await again.post<OrderRecord[]>('request/listing')).body.data ?? [];
      expect(listing.map((o) => [o.id, o.vat_percent])).toEqual([
        [fresh.id, 15],
        [order.id, 5],
      ]);
    } finally {
      await second.close();
    }
  });
});
