// The service keeps hot reads (the catalogue, listings, sessions) in memory; what the staff change
// through their own connection must show in the very next reply all the same.
import { join } from 'node:path';
import { backup } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord, PriceCalculation } from '../src/app/models/wire.ts';
import { openDatabase } from './db/database.ts';
import type { Database } from './db/database.ts';
import { OrderRepository } from './db/orders.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import { runStaff } from './staff.ts';
import { defaultSettings } from './settings.ts';
import { windowEndOf } from './slots.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

/**
 * One app and one staff connection serve all the tests, so what a test changes stays for those
 * after it unless it is put back.
 */
let t: TestApp;
let staffDb: Database;
beforeAll(async () => {
  t = await testApp();
  // A second connection to the file the app has open: writes made through it bypass the app's own
  // code, so the app has to notice them by itself. The app comes first because it supplies the
  // data folder.
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  staffDb.close();
  await t.close();
});

/**
 * Asks through the API and not the database, so the call also exercises the catalogue the service
 * keeps in memory. It throws if the entry is missing, which stops a test before it can compare
 * undefined values.
 */
const thobeOf = async (client: Client): Promise<CatalogueItem> => {
  const list = (await client.post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' })).body.data;
  const thobe = list?.find((entry) => entry.en === 'Thobe');
  if (thobe === undefined) throw new Error('no thobe');
  return thobe;
};

describe('reads kept in memory', () => {
  it('show a price the staff change, in the catalogue and in pricing, from the next request on', async () => {
    const { client } = await signedInCustomer(t.app);
    const thobe = await thobeOf(client);
    // Priced from a single line, so the total must equal the item's wash_iron price and a stale
    // price shows directly.
    const price = async () =>
      (
        await client.post<PriceCalculation>('request/calcPrice', {
          ...orderForm([line(thobe.id, 1, 1)]),
        })
      ).body.data?.total_price;
    // Besides checking the starting price, this makes the service read it once, so the changes
    // that follow meet a price it may already hold.
    expect(await price()).toBe(thobe.wash_iron);
    try {
      // Several changes in a row, each read back twice: a cache that refreshed after the first
      // change alone would fail at 9.
      for (const next of ['8.25', '9', '10.5']) {
        runStaff(staffDb, ['set-item', String(thobe.id), '--wash_iron', next]);
        expect((await thobeOf(client)).wash_iron).toBe(Number(next));
        expect(await price()).toBe(Number(next));
      }
    } finally {
      // Put back even when a check fails, because the later tests use the same database and item.
      runStaff(staffDb, ['set-item', String(thobe.id), '--wash_iron', String(thobe.wash_iron)]);
    }
  });

  it("show an order's new status in the listing from the next request on", async () => {
    const { client } = await signedInCustomer(t.app);
    const thobe = await thobeOf(client);
    const placed = await client.post<OrderRecord>('request/add', orderForm([line(thobe.id, 1, 2)]));
    // If the order was not placed, the id becomes 0 and the first comparison of the listing fails.
    const id = placed.body.data?.id ?? 0;
    // The customer is new and places one order, so the first entry is that order.
    const listed = async () => (await client.post<OrderRecord[]>('request/listing')).body.data?.[0];
    // Reads the listing at status 1 before any change, so each status set in the loop has an
    // earlier listing to replace.
    expect(await listed()).toMatchObject({ id, condition: 1 });
    for (const status of [2, 3, 5]) {
      runStaff(staffDb, ['status', String(id), String(status)]);
      expect(await listed()).toMatchObject({ id, condition: status });
    }
  });

  it("show each customer's listing as the database holds it after any change made elsewhere", async () => {
    const first = await signedInCustomer(t.app);
    const second = await signedInCustomer(t.app);
    const thobe = await thobeOf(first.client);
    const place = async (client: Client, lines: ReturnType<typeof line>[], comment: string) =>
      (await client.post<OrderRecord>('request/add', orderForm(lines, { user_comment: comment }))).body.data
        ?.id ?? 0;
    // The awaits in the array run one after another, so the orders are placed in the sequence a,
    // b, c. They differ in lines and comments, Arabic text and an empty comment included, so that
    // the listings have varied content to compare.
    const [a, b, c] = [
      await place(first.client, [line(thobe.id, 1, 2), line(thobe.id, 3, 1)], 'الباب الخلفي'),
      await place(first.client, [line(thobe.id, 2, 4)], 'ring twice'),
      await place(first.client, [line(thobe.id, 1, 1)], ''),
    ];
    const d = await place(second.client, [line(thobe.id, 2, 1)], 'second customer');
    // Both listings are compared after each change, so one left stale by a change to the other
    // customer's orders is noticed too.
    const customers = [first, second];
    // What a read of the database itself gives, through a connection that keeps nothing.
    const fresh = new OrderRepository(staffDb, new ChangeWatcher(staffDb), windowEndOf(defaultSettings));
    const listingsAgree = async (label: string) => {
      for (const customer of customers) {
        // Sent as a raw request because the reply's exact text is needed, not a parsed body.
        const response = await t.app.inject({
          method: 'POST',
          url: '/api/request/listing',
          headers: { cookie: `tarvex_session=${customer.client.cookie}` },
        });
        const parsed = JSON.parse(response.body) as { data: unknown };
        // Only the data is swapped for what the database gives, then the whole is written out
        // again. The texts are equal just when the values and the order of the keys in the data
        // match too; the label says which change failed.
        expect(response.body, label).toBe(JSON.stringify({ ...parsed, data: fresh.listOfUser(customer.id) }));
      }
    };
    const copyFile = join(t.dataDir, 'copy.sqlite');
    await listingsAgree('before any change');
    // Copied before the first change, so that the last step can put this state back.
    await backup(staffDb, copyFile);
    // The order row goes in first, and its lines then find it as the highest id. The customer is
    // kept, so the copy appears in the same listing as its source, told apart by its comment.
    const copyOrder = (id: number) =>
      staffDb.exec(`
        INSERT INTO orders (user_id, request_title, condition, lat, lng, location, user_comment, phone,
            alternative_phone, total_price, delivery_price, vat, request_total_price, created_at, updated_at)
          SELECT user_id, request_title, condition, lat, lng, location, 'made by hand', phone, alternative_phone,
            total_price, delivery_price, vat, request_total_price, created_at, updated_at FROM orders WHERE id = ${id};
        INSERT INTO order_lines (order_id, position, type_id, item_type, unit_price, quantity)
          SELECT (SELECT max(id) FROM orders), position, type_id, item_type, unit_price, quantity
          FROM order_lines WHERE order_id = ${id};`);
    // The steps build on each other, so their order matters. Moving the lines leaves b with none
    // and gives c its own and b's. The copy of a is made after its quantities and lines were
    // edited. Once a belongs to the second customer, the step that sets a and c to 5 touches both
    // listings in one statement; placed earlier, it would touch the first customer's alone.
    const changes: [string, () => unknown][] = [
      ["the staff's status change", () => runStaff(staffDb, ['status', String(b), '4'])],
      [
        'a note changed by hand',
        () => staffDb.exec(`UPDATE orders SET user_comment = 'تغيير' WHERE id = ${a}`),
      ],
      [
        'quantities changed',
        () => staffDb.exec(`UPDATE order_lines SET quantity = quantity + 1 WHERE order_id = ${a}`),
      ],
      [
        'a line removed',
        () => staffDb.exec(`DELETE FROM order_lines WHERE order_id = ${a} AND position = 1`),
      ],
      [
        'lines moved to another order',
        () => staffDb.exec(`UPDATE order_lines SET order_id = ${c} WHERE order_id = ${b}`),
      ],
      ['an order cancelled', () => staffDb.exec(`UPDATE orders SET cancelled_at = 1 WHERE id = ${c}`)],
      ['an order brought back', () => staffDb.exec(`UPDATE orders SET cancelled_at = NULL WHERE id = ${c}`)],
      ['an order added by hand', () => copyOrder(a)],
      [
        'an order given to another customer',
        () => staffDb.exec(`UPDATE orders SET user_id = ${second.id} WHERE id = ${a}`),
      ],
      [
        'an order deleted',
        () =>
          staffDb.exec(`DELETE FROM order_lines WHERE order_id = ${d}; DELETE FROM orders WHERE id = ${d}`),
      ],
      [
        'two customers changed at once',
        () => staffDb.exec(`UPDATE orders SET condition = 5 WHERE id IN (${a}, ${c})`),
      ],
      [
        'a backup put back',
        async () => {
          const copy = openDatabase(copyFile);
          // Overwrites the live file's content while the app and the staff connection have it
          // open, which undoes all the earlier steps at once: d exists again and a is back with
          // the first customer.
          await backup(copy, join(t.dataDir, 'tarvex.sqlite'));
          copy.close();
        },
      ],
    ];
    for (const [label, change] of changes) {
      // The steps that run SQL finish at once; the await is for the last one, which copies a
      // database.
      await change();
      // A request sent over the network after the commit is read in a later turn of the event loop
      // than the look before it (the requests of one turn share a look); an injected one may not be.
      await new Promise((resolve) => setImmediate(resolve));
      await listingsAgree(label);
    }
  });

  it('end a session removed behind the service (a restored backup, a cleanup by hand)', async () => {
    const { client } = await signedInCustomer(t.app);
    // Lets the service see the session as valid first, so that the second request tests whether it
    // still trusts what it remembers.
    expect((await client.post('user/is_logged_in')).body.success).toBe(true);
    // Ends the sessions of all customers, not just this one; the other tests are not disturbed
    // because each signs in its own.
    staffDb.exec('DELETE FROM sessions');
    // Sent by the same client with no sign-in between, so the missing row is what must turn the
    // answer.
    expect((await client.post('user/is_logged_in')).body.success).toBe(false);
  });
});
