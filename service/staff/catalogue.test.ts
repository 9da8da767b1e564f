/*
 * Checks the staff catalogue routes together with what customers see of them. One app and one
 * database serve the whole file: `beforeAll` signs in a client for each kind of caller, and the
 * tests change the catalogue through the manager and read it back through the customers' listing.
 * Staff send prices in halalas while customers read riyals, so many checks compare the two.
 * Changes stay in the database from one test to the next.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import { Client, line, orderForm, preset, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { runStaff } from '../staff.ts';
import { signedInStaff, StaffClient } from '../test/staff-helper.ts';

let t: TestApp;
/**
 * Read once and held still, so no session or limit window runs out during the tests.
 */
const now = Date.now();
let clients: Record<string, StaffClient | Client>;
let manager: StaffClient;
let arabicManager: StaffClient;
let customer: Awaited<ReturnType<typeof signedInCustomer>>;

beforeAll(async () => {
  t = await testApp({
    clock: () => now,
    laundry: preset,
    deliveryBaseFee: 10,
    deliveryFeePerKm: 2,
    freeDeliveryFrom: 200,
    serviceRadiusKm: 50,
  });
  customer = await signedInCustomer(t.app, { first_name: 'Noura', last_name: 'Al-Harbi' });
  manager = (await signedInStaff(t.app, t.dataDir, 'manager', () => now)).client;
  const arabic = await signedInStaff(t.app, t.dataDir, 'manager', () => now);
  arabicManager = arabic.client;
  // The language is set straight in the app's database file, after the sign-in. The Arabic answers
  // below therefore rely on the account being read again, not on what it held when the session
  // began.
  const db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  db.prepare("UPDATE staff SET lang = 'ar' WHERE id = ?").run(arabic.id);
  db.close();
  clients = {
    none: new StaffClient(t.app),
    customer: new StaffClient(t.app, {
      cookie: [...customer.client.cookies].map(([n, v]) => `${n}=${v}`).join('; '),
    }),
    driver: (await signedInStaff(t.app, t.dataDir, 'driver', () => now)).client,
    counter: (await signedInStaff(t.app, t.dataDir, 'counter', () => now)).client,
    manager,
  };
});
afterAll(async () => {
  await t.close();
});

/**
 * A new client with no session asks as any visitor would, so a staff change must be in the public
 * listing to be found. An answer without data counts as an empty list.
 */
const listing = async (cateogry: string): Promise<CatalogueItem[]> =>
  (await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry })).body.data ?? [];

describe('staff catalogue routes', () => {
  it.each([
    ['GET', 'catalogue'],
    ['POST', 'catalogue'],
    ['POST', 'catalogue/1'],
    ['POST', 'catalogue/1/withdraw'],
  ] as const)('%s %s is for managers only', async (method, path) => {
    // With no staff session the answer is 401, and a customer's cookies do not count as one. The
    // driver and counter are known but lack the role, hence 403.
    const expected: Record<string, number> = { none: 401, customer: 401, driver: 403, counter: 403 };
    for (const [who, status] of Object.entries(expected)) {
      const client = clients[who] as StaffClient;
      // The empty body does not matter: the guard runs at `onRequest`, before a body is read or
      // checked.
      const reply = method === 'GET' ? await client.get(path) : await client.post(path, {});
      // Comparing the pair makes a failure name the caller as well as the status.
      expect([who, reply.status]).toEqual([who, status]);
    }
  });

  it('adds, changes and withdraws an item, each seen by the customers at once', async () => {
    const added = await manager.post('catalogue', {
      category: 'male',
      en: 'Cap',
      ar: 'طاقية',
      wash_iron: 300,
      iron: null,
      urgent_iron: 550,
    });
    expect(added.status).toBe(200);
    const id = added.body['id'] as number;
    // 300 halalas show as 3 riyals, and a price of null stays null instead of turning into 0.
    expect((await listing('male')).find((i) => i.id === id)).toMatchObject({
      en: 'Cap',
      wash_iron: 3,
      iron: null,
    });
    // Only the fields sent are changed. 125 halalas come back to staff as '1.25' and to customers
    // as the number 1.25.
    const changed = await manager.post(`catalogue/${id}`, { iron: 125, en: 'Kufi' });
    expect(changed.body).toMatchObject({ en: 'Kufi', prices: { iron: { halalas: 125, riyals: '1.25' } } });
    expect((await listing('male')).find((i) => i.id === id)).toMatchObject({ en: 'Kufi', iron: 1.25 });
    expect((await manager.post(`catalogue/${id}/withdraw`)).body).toMatchObject({ withdrawn: true });
    expect((await listing('male')).find((i) => i.id === id)).toBeUndefined();
    // Withdrawing hides the item from customers but keeps its row, which staff still see marked.
    const all = await manager.get('catalogue');
    expect(
      (all.body['items'] as { id: number; withdrawn: boolean }[]).find((i) => i.id === id)?.withdrawn,
    ).toBe(true);
  });

  // Each row pairs a field with a change that breaks it: a control character in a name, a price
  // below zero, and text where a number belongs.
  it.each([
    ['en', { en: 'Bad\u001bname' }],
    ['wash_iron', { wash_iron: -5 }],
    ['iron', { iron: 'ten' }],
  ])('refuses a bad %s under its field, in English and Arabic', async (field, change) => {
    const en = await manager.post('catalogue/1', change);
    expect(en.status).toBe(400);
    expect(en.body.error?.[field]).toMatch(/[a-z]/);
    // The same change is sent by a manager whose language is Arabic; the pattern asks for at least
    // one Arabic letter.
    const ar = await arabicManager.post('catalogue/1', change);
    expect(ar.body.error?.[field]).toMatch(/[\u0600-\u06ff]/);
  });

  it('refuses an unknown id and an unknown category', async () => {
    expect((await manager.post('catalogue/99999', { en: 'X' })).body.error?.['id']).toBeDefined();
    const bad = await manager.post('catalogue', {
      category: 'kids',
      en: 'X',
      ar: 'س',
      wash_iron: 1,
      iron: 1,
      urgent_iron: 1,
    });
    expect(bad.body.error?.['category']).toBeDefined();
  });

  it('keeps the stored price of an order placed before a price change', async () => {
    const thobe = (await listing('male')).find((i) => i.en === 'Thobe');
    if (thobe === undefined) throw new Error('no Thobe');
    const placed = await customer.client.post<OrderRecord>('request/add', orderForm([line(thobe.id, 1, 2)]));
    expect(placed.body.data).toBeDefined();
    // Asks the server again on each call, so `before` and `after` are two separate readings of the
    // stored order.
    const listed = async () =>
      (await customer.client.post<OrderRecord[]>('request/listing')).body.data?.find(
        (o) => o.id === placed.body.data?.id,
      );
    const before = await listed();
    expect((await manager.post(`catalogue/${thobe.id}`, { wash_iron: 9900 })).status).toBe(200);
    expect((await listing('male')).find((i) => i.id === thobe.id)?.wash_iron).toBe(99);
    const after = await listed();
    expect(after?.item[0]?.unit_price).toBe(before?.item[0]?.unit_price);
    // Ties the order to the price listed when it was placed. Without it, the comparison above
    // would also pass if both values were undefined.
    expect(before?.item[0]?.unit_price).toBe(thobe.wash_iron);
    expect(after?.total_price).toBe(before?.total_price);
  });

  it('refuses on the command line what the API refuses', () => {
    const db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
    try {
      // A control character, a right-to-left override, an unknown category and a negative price:
      // the command line must throw for each.
      for (const args of [
        ['add-item', 'male', 'Bad\u001bname', 'س', '1', '1', '1'],
        ['set-item', '1', '--ar', 'ثوب\u202e'],
        ['add-item', 'kids', 'Cap', 'طاقية', '1', '1', '1'],
        ['set-item', '1', '--iron', '-5'],
      ])
        expect(() => runStaff(db, args)).toThrow();
    } finally {
      db.close();
    }
  });
});
