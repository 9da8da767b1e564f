/*
 * Tests the catalogue, pricing, and the placing, editing and cancelling of orders over the
 * service's endpoints. Most suites share one app with fixed delivery fees, one signed-in customer
 * and the catalogue loaded in beforeAll; tests that look at a listing sign in a customer of their
 * own, so they start without orders. A second connection to the app's database runs staff
 * commands, which change prices and order states as the laundry would. Those prices are shared, so
 * a test that changes one must put it back. The last suite starts a separate app with default
 * fees.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord, PriceCalculation } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { text } from '../messages.ts';
import { runStaff } from '../staff.ts';
import { Client, line, orderForm, preset, signedInCustomer, testApp } from '../test/helper.ts';
import type { FormValue, TestApp } from '../test/helper.ts';

// The laundry stands at the preset position, so a place 0.1° further north is 11.12 km away.
const fees = {
  laundry: preset,
  deliveryBaseFee: 10,
  deliveryFeePerKm: 2,
  freeDeliveryFrom: 200,
  serviceRadiusKm: 50,
};
/**
 * Two distances are used: 0.1 degrees is inside the radius of 50 km and costs 10 + 2 × 11.12 =
 * 32.24 to deliver, while 0.9 degrees is 100.1 km away and refused.
 */
const north = (degrees: number) => ({ lat: preset.lat + degrees, lng: preset.lng });

let t: TestApp;
/**
 * A connection of its own to the file the app works on, so staff changes reach the app without
 * passing through its endpoints.
 */
let staffDb: Database;
/**
 * Filled in beforeAll, so item() works only while tests run. Tables for it.each are built earlier,
 * which is why their cases hold functions or names instead of items.
 */
let catalogue: Record<'male' | 'female' | 'other', CatalogueItem[]>;
let customer: Awaited<ReturnType<typeof signedInCustomer>>;

/**
 * Finds an item by its English name and throws when there is none, so a renamed item is reported
 * by name instead of showing up later as a refused order.
 */
const item = (en: string): CatalogueItem => {
  const found = [...catalogue.male, ...catalogue.female, ...catalogue.other].find((entry) => entry.en === en);
  if (found === undefined) throw new Error(`no item ${en}`);
  return found;
};

beforeAll(async () => {
  // One customer here places over a hundred orders.
  t = await testApp({ ...fees, accountLimits: { orderWritesPerHour: 1000 } });
  // Has to follow testApp, which provides the data directory.
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  // The catalogue is read without signing in, so this also shows that the listing is open to
  // visitors.
  const anonymous = new Client(t.app);
  // The results keep the order of the categories, whichever reply arrives first. A failed listing
  // becomes an empty list, which the size check below then reports.
  const lists = await Promise.all(
    (['male', 'female', 'other'] as const).map(
      async (cateogry) =>
        (await anonymous.post<CatalogueItem[]>('type/listingByCat', { cateogry })).body.data ?? [],
    ),
  );
  catalogue = { male: lists[0], female: lists[1], other: lists[2] };
  customer = await signedInCustomer(t.app);
});
afterAll(async () => {
  staffDb.close();
  await t.close();
});

describe('type/listingByCat', () => {
  it.each(['male', 'female', 'other'] as const)(
    'lists at least eight %s item types with numeric or null prices',
    (category) => {
      const list = catalogue[category];
      expect(list.length).toBeGreaterThanOrEqual(8);
      for (const entry of list) {
        // The exact set of keys is compared, so an added or dropped field fails here.
        expect(Object.keys(entry).sort()).toEqual(['ar', 'en', 'id', 'iron', 'urgent_iron', 'wash_iron']);
        expect(entry.ar).toMatch(/[\u0600-\u06ff]/);
        // A price of null means the service is not offered for that item. A number may have at
        // most two decimals: 7.5 gives 750 and passes, while 7.555 would give 755.5 and fail.
        for (const price of [entry.wash_iron, entry.iron, entry.urgent_iron]) {
          expect(
            price === null || (typeof price === 'number' && Math.round(price * 100) === price * 100),
          ).toBe(true);
        }
      }
    },
  );

  // Other tests need both kinds: half riyals for the rounding, and an unoffered service for the
  // refusal that names it.
  it('offers prices with halalas and leaves some ironing types unoffered', () => {
    const prices = Object.values(catalogue)
      .flat()
      .flatMap((entry) => [entry.wash_iron, entry.iron, entry.urgent_iron]);
    expect(prices).toContain(7.5);
    expect(prices).toContain(null);
  });

  // The field's name on the wire is "cateogry", so the usual spelling counts as missing. The value
  // is case-sensitive.
  it.each([{ cateogry: 'kids' }, { category: 'male' }, {}, { cateogry: 'Male' }])(
    'refuses %o under error.cateogry',
    async (form) => {
      const reply = await new Client(t.app).post('type/listingByCat', form as Record<string, FormValue>);
      expect(reply.status).toBe(400);
      expect(reply.body.success).toBe(false);
      expect(reply.body.error['cateogry']).toBe(text('en', 'categoryInvalid'));
    },
  );
});

describe('request/calcPrice', () => {
  // The total of 1 and the unit price of 0 are sent to show that they are ignored. VAT is taken on
  // the goods alone; the delivery fee is added untaxed.
  it("prices the items from the catalogue's own prices, never the client's", async () => {
    const thobe = item('Thobe');
    const suit = item('Suit (2 pieces)');
    const reply = await customer.client.post<PriceCalculation>('request/calcPrice', {
      ...north(0.1),
      total: 1,
      item: [{ ...line(thobe.id, 1, 2), unit_price: 0 }, line(suit.id, 2, 1)],
    });
    // 2 × 7.50 + 1 × 15 = 30; VAT 5 % = 1.50, to the halala; delivery 10 + 2 × 11.12 km.
    expect(reply.body).toMatchObject({
      success: true,
      data: { total_price: 30, vat: 1.5, delivery_price: 32.24, request_total_price: 63.74, vat_percent: 5 },
    });
  });

  // Two dresses at 150 make 300, above the limit of 200, so the 32.24 for the distance falls away.
  // The whole reply is compared here, including the price of each line.
  it('delivers free from the threshold', async () => {
    const reply = await customer.client.post<PriceCalculation>('request/calcPrice', {
      ...north(0.1),
      item: [line(item('Wedding dress').id, 1, 2)],
    });
    expect(reply.body.data).toEqual({
      total_price: 300,
      delivery_price: 0,
      vat: 15,
      request_total_price: 315,
      vat_percent: 5,
      lines: [{ unit_price: 150, amount: 300 }],
    });
  });

  // The message gives the distance rounded to a tenth of a kilometre, and the reply has no data,
  // so no price can be shown for a place that is not served.
  it('refuses a place outside the service radius with a message saying so', async () => {
    const reply = await customer.client.post('request/calcPrice', {
      ...north(0.9),
      item: [line(item('Thobe').id, 1, 1)],
    });
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toBe(text('en', 'outsideArea', { km: 100.1, radius: 50 }));
    expect(reply.body).not.toHaveProperty('data');
  });

  // The last column is the number of the refused line, counted from 1: the fractional quantity
  // stands in the second line and is reported as 2. That line is written out by hand to send the
  // quantity as the text "2.5".
  it.each([
    ['an unknown item type', () => [line(99999, 1, 1)], 'itemUnknown', 1],
    ['a quantity of 0', () => [line(item('Thobe').id, 1, 0)], 'quantityInvalid', 1],
    ['a quantity of 31', () => [line(item('Thobe').id, 1, 31)], 'quantityInvalid', 1],
    [
      'a fractional quantity',
      () => [line(item('Thobe').id, 1, 1), { type_id: item('Thobe').id, item_type: 1, quantity: '2.5' }],
      'quantityInvalid',
      2,
    ],
    ['an ironing type of 4', () => [line(item('Thobe').id, 4, 1)], 'ironTypeInvalid', 1],
    ['a line that is not a record', () => ['1'], 'itemsMalformed', 1],
    ['no items', () => [], 'itemsRequired', 1],
    ['101 lines', () => Array.from({ length: 101 }, () => line(item('Thobe').id, 1, 1)), 'itemsTooMany', 1],
  ] as const)('refuses %s with a message', async (_, items, key, lineNumber) => {
    // The place is the laundry's own position, so only the items can be the reason for a refusal.
    const reply = await customer.client.post('request/calcPrice', {
      ...preset,
      item: items() as FormValue[],
    });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toBe(text('en', key, { line: lineNumber }));
  });

  // The first line is valid, so the message must count past it. The text is spelled out in full to
  // check that the service and the item are filled in.
  it('names the refused line and the offered service', async () => {
    const reply = await customer.client.post('request/calcPrice', {
      ...preset,
      item: [line(item('Thobe').id, 1, 1), line(item('Leather jacket').id, 1, 1)],
    });
    expect(reply.body.message).toBe('Line 2: we do not offer washing & ironing for "Leather jacket".');
  });

  // The largest order allowed; 101 lines are refused above. At 4 for each towel, a total of 400
  // shows that no line was lost on the way.
  it('accepts an order of 100 lines as a list', async () => {
    const reply = await customer.client.post<PriceCalculation>('request/calcPrice', {
      ...preset,
      item: Array.from({ length: 100 }, () => line(item('Towel').id, 1, 1)),
    });
    expect(reply.body.data?.total_price).toBe(400);
  });

  // The form is valid, so only the missing sign-in can cause the 401.
  it('refuses a client that is not signed in', async () => {
    const reply = await new Client(t.app).post('request/calcPrice', {
      ...preset,
      item: [line(item('Thobe').id, 1, 1)],
    });
    expect(reply.status).toBe(401);
  });
});

describe('request/add and request/listing', () => {
  it('stores a priced order at status 1 and lists it first', async () => {
    const { client } = await signedInCustomer(t.app);
    const first = await client.post<OrderRecord>('request/add', orderForm([line(item('Thobe').id, 1, 1)]));
    const second = await client.post<OrderRecord>(
      'request/add',
      orderForm([line(item('Abaya').id, 3, 2), line(item('Thobe').id, 2, 1)], {
        user_comment: 'الرجاء الاتصال قبل الوصول',
        phone: '+966 50 111 2233',
      }),
    );
    expect(second.body).toMatchObject({ success: true, data: { condition: 1 } });
    const listing = await client.post<OrderRecord[]>('request/listing');
    // Newest first, so the second order leads.
    expect(listing.body.data?.map((o) => o.id)).toEqual([second.body.data?.id, first.body.data?.id]);
    const stored = listing.body.data?.[0];
    // Two abayas at 18 and one thobe at 4 make 40, and VAT is 2. At the laundry's own position
    // only the base fee of 10 is due, giving 52. The phone number was sent with country code and
    // spaces and is stored in its local form.
    expect(stored).toMatchObject({
      condition: 1,
      item: [
        { type_id: item('Abaya').id, item_type: 3, unit_price: 18, quantity: 2 },
        { type_id: item('Thobe').id, item_type: 2, unit_price: 4, quantity: 1 },
      ],
      total_price: 40,
      vat: 2,
      delivery_price: 10,
      request_total_price: 52,
      user_comment: 'الرجاء الاتصال قبل الوصول',
      phone: '0501112233',
      alternative_phone: '0569876543',
      lat: preset.lat,
      lng: preset.lng,
      location: '24.774265, 46.738586',
    });
    // The time stops at the minute, so it cannot tell apart two orders placed within the same one.
    expect(stored?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  // An undefined override leaves the field out of the form. The note is one character over its
  // limit of 500.
  it.each([
    ['a bad phone', { phone: '12345' }, 'phone'],
    ['a missing second phone', { alternative_phone: undefined }, 'alternative_phone'],
    ['a note over 500 characters', { user_comment: 'x'.repeat(501) }, 'user_comment'],
    ['a missing place', { lat: undefined }, 'lat'],
  ])('refuses %s and stores nothing', async (_, overrides, key) => {
    const { client } = await signedInCustomer(t.app);
    const reply = await client.post('request/add', orderForm([line(item('Thobe').id, 1, 1)], overrides));
    expect(reply.body.success).toBe(false);
    expect(reply.body.error[key]).toBeTruthy();
    // The message shown to the customer is the same text that stands under the field's name.
    expect(reply.body.message).toBe(reply.body.error[key]);
    expect((await client.post<OrderRecord[]>('request/listing')).body.data).toEqual([]);
  });

  // Placing an order checks the radius by itself and does not depend on an earlier price request
  // having been refused.
  it('refuses an order outside the radius and stores nothing', async () => {
    const { client } = await signedInCustomer(t.app);
    const reply = await client.post('request/add', orderForm([line(item('Thobe').id, 1, 1)], north(0.9)));
    expect(reply.body.success).toBe(false);
    expect((await client.post<OrderRecord[]>('request/listing')).body.data).toEqual([]);
  });

  it("lists only the customer's own orders, at most 100", async () => {
    const { client } = await signedInCustomer(t.app);
    const other = await signedInCustomer(t.app);
    await other.client.post('request/add', orderForm([line(item('Thobe').id, 1, 1)]));
    // One order more than the listing returns, placed one after another so that their ids rise in
    // the order of placing. These writes are why the app is started with a raised limit.
    for (let i = 0; i < 101; i++) await client.post('request/add', orderForm([line(item('Towel').id, 1, 1)]));
    const listing = await client.post<OrderRecord[]>('request/listing');
    expect(listing.body.data).toHaveLength(100);
    const ids = listing.body.data?.map((o) => o.id) ?? [];
    // Sorting a copy in descending order must change nothing, which shows the listing runs from
    // the highest id down.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect((await other.client.post<OrderRecord[]>('request/listing')).body.data).toHaveLength(1);
  });
});

describe('request/edit/ + id', () => {
  // Places an order and returns the record from the reply, throwing the whole body if it was
  // refused. The default form is built at each call, because item() needs the loaded catalogue.
  async function placeOrder(
    client: Client,
    form = orderForm([line(item('Thobe').id, 1, 2)], { user_comment: 'ring twice' }),
  ): Promise<OrderRecord> {
    const reply = await client.post<OrderRecord>('request/add', form);
    if (reply.body.data === undefined) throw new Error(JSON.stringify(reply.body));
    return reply.body.data;
  }

  it('replaces lines and contacts, keeps id, created_at, condition, and the stored price of a kept line', async () => {
    const { client } = await signedInCustomer(t.app);
    const order = await placeOrder(client);
    const thobe = item('Thobe');
    const shirt = item('Shirt');
    // The laundry raises its prices after the order was placed.
    runStaff(staffDb, ['set-item', String(thobe.id), '--wash_iron', '9']);
    runStaff(staffDb, ['set-item', String(shirt.id), '--wash_iron', '6.5']);
    // The new prices apply to the whole app, so they are put back even when an expectation fails.
    try {
      // An order at status 2 can still be edited, and the edit must not set it back to 1.
      runStaff(staffDb, ['status', String(order.id), '2']);
      const reply = await client.post<OrderRecord>(
        `request/edit/${order.id}`,
        orderForm([line(thobe.id, 1, 3), line(shirt.id, 1, 1), line(thobe.id, 3, 1)], {
          ...north(0.1),
          phone: '0591234567',
        }),
      );
      expect(reply.body.success).toBe(true);
      const edited = (await client.post<OrderRecord[]>('request/listing')).body.data?.[0];
      // A line counts as kept when both item and ironing type match; a new quantity does not
      // matter. The thobe with type 3 is therefore a new line at 12. The sum is 22.50 + 6.50 + 12
      // = 41, VAT is 2.05, and with 32.24 for delivery the order comes to 75.29.
      expect(edited).toMatchObject({
        id: order.id,
        created_at: order.created_at,
        condition: 2,
        phone: '0591234567',
        lat: north(0.1).lat,
        // The kept thobe line keeps 7.50; the new lines take today's prices.
        item: [
          { type_id: thobe.id, item_type: 1, unit_price: 7.5, quantity: 3 },
          { type_id: shirt.id, item_type: 1, unit_price: 6.5, quantity: 1 },
          { type_id: thobe.id, item_type: 3, unit_price: 12, quantity: 1 },
        ],
        total_price: 41,
        vat: 2.05,
        delivery_price: 32.24,
        request_total_price: 75.29,
      });
    } finally {
      // These are the prices the other tests calculate with, so the figures here must follow the
      // catalogue if it changes.
      runStaff(staffDb, ['set-item', String(thobe.id), '--wash_iron', '7.5']);
      runStaff(staffDb, ['set-item', String(shirt.id), '--wash_iron', '6']);
    }
  });

  // A missing note and an empty one mean different things: the first leaves the stored text alone,
  // the second erases it.
  it('keeps the stored note when the edit carries none, and clears it when the edit carries an empty one', async () => {
    const { client } = await signedInCustomer(t.app);
    const order = await placeOrder(client);
    await client.post(`request/edit/${order.id}`, orderForm([line(item('Thobe').id, 1, 1)]));
    expect((await client.post<OrderRecord[]>('request/listing')).body.data?.[0].user_comment).toBe(
      'ring twice',
    );
    await client.post(
      `request/edit/${order.id}`,
      orderForm([line(item('Thobe').id, 1, 1)], { user_comment: '' }),
    );
    expect((await client.post<OrderRecord[]>('request/listing')).body.data?.[0].user_comment).toBe('');
  });

  // Status 2 is still open to edits in the test above, so 3 is the first locked one.
  it.each([3, 7])('refuses an order at status %i and leaves it as it was', async (status) => {
    const { client } = await signedInCustomer(t.app);
    const order = await placeOrder(client);
    runStaff(staffDb, ['status', String(order.id), String(status)]);
    const reply = await client.post(`request/edit/${order.id}`, orderForm([line(item('Shirt').id, 1, 5)]));
    expect(reply).toMatchObject({
      status: 409,
      body: { success: false, message: text('en', 'orderLocked') },
    });
    expect((await client.post<OrderRecord[]>('request/listing')).body.data?.[0].item).toHaveLength(1);
    // The stored order and the refused edit both have one line, so the item's id is what shows
    // that nothing was replaced.
    expect((await client.post<OrderRecord[]>('request/listing')).body.data?.[0].item[0].type_id).toBe(
      item('Thobe').id,
    );
  });

  it("refuses another customer's order, and ids that are not numbers", async () => {
    const owner = await signedInCustomer(t.app);
    const order = await placeOrder(owner.client);
    const intruder = await signedInCustomer(t.app);
    const reply = await intruder.client.post(
      `request/edit/${order.id}`,
      orderForm([line(item('Shirt').id, 1, 5)]),
    );
    // Not found instead of forbidden, so the reply does not confirm that the order exists.
    expect(reply).toMatchObject({ status: 404, body: { success: false } });
    expect((await owner.client.post<OrderRecord[]>('request/listing')).body.data?.[0]).toEqual(order);
    // The owner sends these, so the refusal is about the form of the id. Zero and negative numbers
    // are as malformed as letters, and give 400 instead of 404.
    for (const id of ['abc', '1.5', '-1', '0']) {
      expect(
        (await owner.client.post(`request/edit/${id}`, orderForm([line(item('Shirt').id, 1, 5)]))).status,
      ).toBe(400);
    }
  });
});

describe('request/calcPrice for an edit (request_id)', () => {
  type Amounts = Pick<OrderRecord, 'total_price' | 'delivery_price' | 'vat' | 'request_total_price'>;
  // Reduces an order or a price reply to the four amounts they share, so the two can be compared
  // although their other fields differ.
  const amountsOf = (from: Amounts | PriceCalculation | undefined) => ({
    total_price: from?.total_price,
    delivery_price: from?.delivery_price,
    vat: from?.vat,
    request_total_price: from?.request_total_price,
  });

  // The order keeps its thobes at 7.50; the edit keeps them (3 now) and adds a shirt at today's 6.
  // The kept line is the same 22.50 after either change; only today's price of a thobe moves.
  // VAT to the halala: 5 % of 28.50 is 1.425, half a halala up to 1.43.
  it.each([
    { change: 'a price rise', thobe: '9', edit: [28.5, 32.24, 1.43, 62.17], today: [33, 32.24, 1.65, 66.89] },
    {
      change: 'a price cut',
      thobe: '5.25',
      edit: [28.5, 32.24, 1.43, 62.17],
      today: [21.75, 32.24, 1.09, 55.08],
    },
  ])('after $change, prices the edit as the edit stores it, and today without request_id', async (c) => {
    const { client } = await signedInCustomer(t.app);
    const thobe = item('Thobe');
    const shirt = item('Shirt');
    // Placed before the price changes, so the order holds the thobe at 7.50.
    const placed = await client.post<OrderRecord>('request/add', orderForm([line(thobe.id, 1, 2)]));
    const id = placed.body.data?.id;
    runStaff(staffDb, ['set-item', String(thobe.id), '--wash_iron', c.thobe]);
    try {
      const lines = [line(thobe.id, 1, 3), line(shirt.id, 1, 1)];
      // With request_id the kept line is priced from the stored order, as the edit itself will do.
      const shown = await client.post<PriceCalculation>('request/calcPrice', {
        ...north(0.1),
        request_id: id,
        item: lines,
      });
      // The same lines without request_id count as a new order: after the rise 3 × 9 + 6 = 33,
      // after the cut 3 × 5.25 + 6 = 21.75.
      const today = await client.post<PriceCalculation>('request/calcPrice', { ...north(0.1), item: lines });
      // Sent only after both prices were asked for, because the edit rewrites the order that the
      // first one was based on.
      await client.post(`request/edit/${id}`, orderForm(lines, north(0.1)));
      const stored = (await client.post<OrderRecord[]>('request/listing')).body.data?.[0];

      const [total_price, delivery_price, vat, request_total_price] = c.edit;
      expect(amountsOf(shown.body.data)).toEqual({ total_price, delivery_price, vat, request_total_price });
      // The amounts shown before the edit must be the ones it stores, or the customer would agree
      // to one price and owe another.
      expect(amountsOf(stored)).toEqual(amountsOf(shown.body.data));
      const [t0, d0, v0, f0] = c.today;
      expect(amountsOf(today.body.data)).toEqual({
        total_price: t0,
        delivery_price: d0,
        vat: v0,
        request_total_price: f0,
      });
    } finally {
      runStaff(staffDb, ['set-item', String(thobe.id), '--wash_iron', '7.5']);
    }
  });

  // "theirs" is replaced in the test by the id of a real order of another customer, which must be
  // answered like the id 999999. An empty value is refused as malformed and not treated as if the
  // field were absent.
  it.each([
    { lang: 'en', request_id: 'abc', status: 400, key: 'requestIdInvalid' },
    { lang: 'ar', request_id: '0', status: 400, key: 'requestIdInvalid' },
    { lang: 'en', request_id: '1.5', status: 400, key: 'requestIdInvalid' },
    { lang: 'ar', request_id: '', status: 400, key: 'requestIdInvalid' },
    { lang: 'en', request_id: '999999', status: 404, key: 'orderNotFound' },
    { lang: 'ar', request_id: 'theirs', status: 404, key: 'orderNotFound' },
  ] as const)(
    'refuses request_id "$request_id" under error.request_id in the session\'s language ($lang)',
    async (c) => {
      const owner = await signedInCustomer(t.app);
      const theirs = await owner.client.post<OrderRecord>(
        'request/add',
        orderForm([line(item('Thobe').id, 1, 2)]),
      );
      const { client } = await signedInCustomer(t.app);
      // Announces the language for this session, so the request itself needs no header.
      await client.post(c.lang);
      const reply = await client.post('request/calcPrice', {
        ...preset,
        request_id: c.request_id === 'theirs' ? theirs.body.data?.id : c.request_id,
        item: [line(item('Thobe').id, 1, 1)],
      });
      const message = text(c.lang, c.key);
      expect(reply.status).toBe(c.status);
      // The same text is expected as the general message and under the field.
      expect(reply.body).toMatchObject({ success: false, message, error: { request_id: message } });
      expect(reply.body).not.toHaveProperty('data');
      // The owner's order is as it was.
      expect((await owner.client.post<OrderRecord[]>('request/listing')).body.data?.[0]).toEqual(
        theirs.body.data,
      );
    },
  );
});

describe('request/delete/ + id', () => {
  it('cancels the order: it leaves the listing and stays recorded', async () => {
    const { client } = await signedInCustomer(t.app);
    const placed = await client.post<OrderRecord>('request/add', orderForm([line(item('Thobe').id, 1, 1)]));
    const id = placed.body.data?.id ?? 0;
    const reply = await client.post(`request/delete/${id}`);
    expect(reply.body).toMatchObject({ success: true, message: text('en', 'orderCancelled', { id }) });
    expect((await client.post<OrderRecord[]>('request/listing')).body.data).toEqual([]);
    // The staff list still has the order, marked with who cancelled it. The m flag lets the
    // pattern start at any line of the output.
    expect(runStaff(staffDb, ['orders'])).toMatch(new RegExp(`^${id} .*cancelled by the customer`, 'm'));
    // A second cancellation is a conflict, not "not found", because the order is still on record;
    // an edit is refused in the same way.
    expect((await client.post(`request/delete/${id}`)).status).toBe(409);
    expect((await client.post(`request/edit/${id}`, orderForm([line(item('Thobe').id, 1, 1)]))).status).toBe(
      409,
    );
  });

  it("refuses an order past status 2, another customer's order and a client that is not signed in", async () => {
    const { client } = await signedInCustomer(t.app);
    const placed = await client.post<OrderRecord>('request/add', orderForm([line(item('Thobe').id, 1, 1)]));
    const id = placed.body.data?.id ?? 0;
    const intruder = await signedInCustomer(t.app);
    // Both refusals are checked while the order could still be cancelled, so they cannot come from
    // its status.
    expect((await intruder.client.post(`request/delete/${id}`)).status).toBe(404);
    expect((await new Client(t.app).post(`request/delete/${id}`)).status).toBe(401);
    runStaff(staffDb, ['status', String(id), '3']);
    expect((await client.post(`request/delete/${id}`)).body.message).toBe(text('en', 'orderLocked'));
    // The refused cancellation leaves the order in the customer's listing.
    expect((await client.post<OrderRecord[]>('request/listing')).body.data).toHaveLength(1);
  });
});

describe('request/calcPrice, line by line', () => {
  // These hide the app and customer of the same names above, so the suite runs with default fees
  // and is not touched by the price changes made there.
  let t: TestApp;
  let customer: Awaited<ReturnType<typeof signedInCustomer>>;
  beforeAll(async () => {
    t = await testApp();
    customer = await signedInCustomer(t.app);
  });
  afterAll(() => t.close());

  it("answers each line's unit price and amount, in the order sent, adding up to the total", async () => {
    const catalogue = (await customer.client.post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' }))
      .body.data!;
    // The first two items with prices for both washing and urgent ironing, so neither line below
    // can be refused as not offered.
    const [a, b] = catalogue.filter((entry) => entry.wash_iron !== null && entry.urgent_iron !== null);
    // The second item comes first and appears twice, so a reply that sorted the lines or merged
    // equal ones would not match.
    const reply = await customer.client.post<PriceCalculation>('request/calcPrice', {
      lat: 24.774265,
      lng: 46.738586,
      item: [line(b!.id, 3, 3), line(a!.id, 1, 2), line(b!.id, 3, 1)],
    });
    const lines = reply.body.data?.lines;
    // The expected amounts are rounded to whole halalas: for a price of 7.50 and a quantity of 2,
    // 7.5 × 200 is 1500, which gives 15.
    expect(lines).toEqual([
      { unit_price: b!.urgent_iron, amount: Math.round(b!.urgent_iron! * 300) / 100 },
      { unit_price: a!.wash_iron, amount: Math.round(a!.wash_iron! * 200) / 100 },
      { unit_price: b!.urgent_iron, amount: b!.urgent_iron },
    ]);
    // Added up in whole halalas, because summing decimal fractions can drift by a tiny amount and
    // spoil the exact comparison.
    const sum = lines!.reduce((total, entry) => total + Math.round(entry.amount * 100), 0);
    expect(sum / 100).toBe(reply.body.data?.total_price);
  });
});
