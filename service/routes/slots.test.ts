import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord, SlotsOffer } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { text } from '../messages.ts';
import { runStaff } from '../staff.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { FormValue, TestApp } from '../test/helper.ts';

// The service's clock, moved by the tests: Thursday 24 December 2026, Riyadh (UTC+3).
const at = (local: string): number => Date.parse(`${local}+03:00`);
let now = at('2026-12-24T09:00:00');
const w = (local: string): string => `${local}:00+03:00`;

let t: TestApp;
let staffDb: Database;
let thobe: CatalogueItem;

type Customer = Awaited<ReturnType<typeof signedInCustomer>>;
let customer: Customer;

beforeAll(async () => {
  t = await testApp({ clock: () => now, windows: { pickupsPerWindow: 2, deliveriesPerWindow: 2 } });
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  const male = await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' });
  thobe = (male.body.data ?? []).find((entry) => entry.en === 'Thobe')!;
  customer = await signedInCustomer(t.app);
});
afterAll(async () => {
  staffDb.close();
  await t.close();
});
beforeEach(() => {
  now = at('2026-12-24T09:00:00');
});

const slots = async (client: Client, form: Record<string, FormValue> = {}) =>
  (await client.post<SlotsOffer>('request/slots', form)).body;

const order = (
  windows: Record<string, FormValue> = {},
  items = [line(thobe.id, 1, 2)],
): Record<string, FormValue> => orderForm(items, windows);

async function listed(client: Client, id: number): Promise<OrderRecord | undefined> {
  const reply = await client.post<OrderRecord[]>('request/listing');
  return reply.body.data?.find((o) => o.id === id);
}

describe('request/slots', () => {
  it('answers only a signed-in customer', async () => {
    const reply = await new Client(t.app).post('request/slots');
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
  });

  it.each([
    {
      name: 'Thursday, the 08:00 window begun',
      clock: '2026-12-24T09:00:00',
      day: '2026-12-24',
      starts: ['08:00', '10:00', '12:00', '14:00', '16:00', '18:00', '20:00'],
      first: 1,
    },
    {
      name: 'Friday, open from 16:00',
      clock: '2026-12-25T06:00:00',
      day: '2026-12-25',
      starts: ['16:00', '18:00', '20:00'],
      first: 0,
    },
  ])('$name', async ({ clock, day, starts, first }) => {
    now = at(clock);
    const offer = await slots(customer.client);
    const ofDay = offer.data!.pickup.filter((p) => p.start.startsWith(day));
    expect(ofDay.map((p) => p.start.slice(11, 16))).toEqual(starts);
    expect(ofDay.findIndex((p) => p.available)).toBe(first);
    expect(offer.data!.pickup.filter((p) => p.available)[0]?.start).toBe(ofDay[first]?.start);
  });

  it.each([
    { lang: 'en', day: 'Thursday 24 December', message: text('en', 'slots') },
    { lang: 'ar', day: 'الخميس 24 ديسمبر', message: text('ar', 'slots') },
  ] as const)('labels the windows in the session language ($lang)', async ({ lang, day, message }) => {
    const { client } = await signedInCustomer(t.app);
    await client.post(lang);
    const offer = await slots(client);
    expect(offer.message).toBe(message);
    expect(offer.data!.pickup[0]).toMatchObject({ day, time: '08:00–10:00', available: false });
  });

  it.each([
    {
      name: 'urgent ironing alone',
      types: [3, 3],
      hours: 6,
      asap: w('2026-12-24T18:00'),
    },
    {
      name: 'urgent and washing',
      types: [3, 1],
      hours: 24,
      asap: w('2026-12-25T12:00'),
    },
    { name: 'no items given', types: undefined, hours: 24, asap: w('2026-12-25T12:00') },
  ])('applies the turnaround of $name', async ({ types, hours, asap }) => {
    const items = types?.map((type) => line(thobe.id, type, 1));
    const offer = await slots(customer.client, items === undefined ? {} : { items });
    expect(offer.data).toMatchObject({ turnaround_hours: hours, asap_delivery_from: asap });
    expect(offer.data!.pickup.find((p) => p.start === w('2026-12-24T10:00'))?.delivery_from).toBe(asap);
  });

  it('refuses items it cannot read, in the session language', async () => {
    const { client } = await signedInCustomer(t.app);
    await client.post('ar');
    const reply = await client.post('request/slots', { items: [line(99999, 1, 1)] });
    expect(reply.status).toBe(400);
    expect(reply.body.error['items']).toBe(text('ar', 'itemUnknown', { line: 1 }));
  });
});

describe('booking windows with an order', () => {
  it('stores the chosen windows and lists them; an order without them lists null', async () => {
    const { client } = await signedInCustomer(t.app);
    const chosen = await client.post<OrderRecord>(
      'request/add',
      order({ pickup_at: w('2026-12-26T10:00'), delivery_at: w('2026-12-27T16:00') }),
    );
    expect(chosen.body.success).toBe(true);
    const plain = await client.post<OrderRecord>('request/add', order());
    expect(plain.body.success).toBe(true);
    expect(await listed(client, chosen.body.data!.id)).toMatchObject({
      pickup_at: w('2026-12-26T10:00'),
      delivery_at: w('2026-12-27T16:00'),
    });
    expect(await listed(client, plain.body.data!.id)).toMatchObject({ pickup_at: null, delivery_at: null });
    const row = staffDb
      .prepare('SELECT pickup_at, delivery_at FROM orders WHERE id = ?')
      .get(plain.body.data!.id);
    expect(row).toEqual({ pickup_at: null, delivery_at: null });
  });

  it.each([
    {
      name: 'a pick-up that has begun',
      form: { pickup_at: w('2026-12-24T08:00') },
      field: 'pickup_at',
      key: 'pickupBegun',
      status: 409,
    },
    {
      name: 'a pick-up between windows',
      form: { pickup_at: w('2026-12-24T11:00') },
      field: 'pickup_at',
      key: 'pickupNotOffered',
      status: 400,
    },
    {
      name: 'a delivery too soon after the pick-up',
      form: { pickup_at: w('2026-12-26T10:00'), delivery_at: w('2026-12-27T10:00') },
      field: 'delivery_at',
      key: 'deliveryTooEarly',
      status: 409,
    },
    {
      name: 'a delivery too soon after an as-soon-as-possible pick-up',
      form: { delivery_at: w('2026-12-24T20:00') },
      field: 'delivery_at',
      key: 'deliveryTooEarly',
      status: 409,
    },
  ] as const)(
    'refuses $name, in both languages, and stores nothing',
    async ({ form, field, key, status }) => {
      for (const lang of ['en', 'ar'] as const) {
        const { client } = await signedInCustomer(t.app);
        await client.post(lang);
        const reply = await client.post('request/add', order(form));
        const message = text(lang, key, { hours: lang === 'en' ? '24 hours' : '24 ساعة' });
        expect(reply.status).toBe(status);
        expect(reply.body).toMatchObject({ success: false, message, error: { [field]: message } });
        expect((await client.post<OrderRecord[]>('request/listing')).body.data).toEqual([]);
      }
    },
  );

  it('lets an all-urgent order come back the same day, and no other', async () => {
    const { client } = await signedInCustomer(t.app);
    const sameDay = { pickup_at: w('2026-12-24T10:00'), delivery_at: w('2026-12-24T18:00') };
    const mixed = await client.post(
      'request/add',
      order(sameDay, [line(thobe.id, 3, 1), line(thobe.id, 2, 1)]),
    );
    expect(mixed.body.error['delivery_at']).toBe(text('en', 'deliveryTooEarly', { hours: '24 hours' }));
    const urgent = await client.post('request/add', order(sameDay, [line(thobe.id, 3, 1)]));
    expect(urgent.body.success).toBe(true);
  });

  it('gives the last place of a window to exactly one of two orders sent at once; cancelling frees it', async () => {
    const window = w('2026-12-28T14:00');
    const first = await signedInCustomer(t.app);
    expect((await first.client.post('request/add', order({ pickup_at: window }))).body.success).toBe(true);
    const [a, b] = [await signedInCustomer(t.app), await signedInCustomer(t.app)];
    const replies = await Promise.all(
      [a, b].map((c) => c.client.post<OrderRecord>('request/add', order({ pickup_at: window }))),
    );
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    const refused = replies.find((r) => !r.body.success)!;
    expect(refused.body.error['pickup_at']).toBe(text('en', 'pickupFull'));
    const offered = async () =>
      (await slots(first.client)).data!.pickup.find((p) => p.start === window)?.available;
    expect(await offered()).toBe(false);

    const winner = replies.find((r) => r.body.success)!.body.data!.id;
    const owner = [a, b][replies.findIndex((r) => r.body.success)]!;
    expect((await owner.client.post(`request/delete/${winner}`)).body.success).toBe(true);
    expect(await offered()).toBe(true);
    const loser = [a, b][replies.findIndex((r) => !r.body.success)]!;
    expect((await loser.client.post('request/add', order({ pickup_at: window }))).body.success).toBe(true);
  });

  it('keeps, clears and moves the windows of an edited order', async () => {
    const { client } = await signedInCustomer(t.app);
    const pickup = w('2026-12-24T12:00');
    const delivery = w('2026-12-26T10:00');
    const added = await client.post<OrderRecord>(
      'request/add',
      order({ pickup_at: pickup, delivery_at: delivery }),
    );
    const id = added.body.data!.id;
    // Another customer fills both windows up; then the pick-up begins.
    const other = await signedInCustomer(t.app);
    expect(
      (await other.client.post('request/add', order({ pickup_at: pickup, delivery_at: delivery }))).body
        .success,
    ).toBe(true);
    now = at('2026-12-24T12:30:00');

    const edit = async (form: Record<string, FormValue>) =>
      (await client.post<OrderRecord>(`request/edit/${id}`, order(form))).body;
    // Sent unchanged, begun and full as they are: the order keeps them (its own place is not counted).
    expect(await edit({ pickup_at: pickup, delivery_at: delivery })).toMatchObject({
      success: true,
      data: { pickup_at: pickup, delivery_at: delivery },
    });
    // Left out: kept.
    expect((await edit({})).data).toMatchObject({ pickup_at: pickup, delivery_at: delivery });
    // A begun window cannot be chosen again once let go.
    expect((await edit({ pickup_at: '' })).data).toMatchObject({ pickup_at: null, delivery_at: delivery });
    expect((await edit({ pickup_at: pickup })).error['pickup_at']).toBe(text('en', 'pickupBegun'));
    // Moving the delivery to another window with room, then clearing it.
    expect((await edit({ delivery_at: w('2026-12-26T12:00') })).data).toMatchObject({
      delivery_at: w('2026-12-26T12:00'),
    });
    expect((await edit({ delivery_at: '' })).data).toMatchObject({ pickup_at: null, delivery_at: null });
    expect(await listed(client, id)).toMatchObject({ pickup_at: null, delivery_at: null });
  });

  it("does not count an edited order's own place when it lets its pick-up go to the first free window", async () => {
    now = at('2026-12-26T07:00:00');
    const { client } = await signedInCustomer(t.app);
    const id = (await client.post<OrderRecord>('request/add', order({ pickup_at: w('2026-12-26T08:00') })))
      .body.data!.id;
    const other = await signedInCustomer(t.app);
    expect(
      (await other.client.post('request/add', order({ pickup_at: w('2026-12-26T08:00') }))).body.success,
    ).toBe(true);
    // As soon as possible is still 08:00 for this order, whose own place there is freed: delivery from 10:00 next day.
    const edited = await client.post<OrderRecord>(
      `request/edit/${id}`,
      order({ pickup_at: '', delivery_at: w('2026-12-27T10:00') }),
    );
    expect(edited.body).toMatchObject({
      success: true,
      data: { pickup_at: null, delivery_at: w('2026-12-27T10:00') },
    });
  });

  it('a refused edit leaves the stored order as it was', async () => {
    const { client } = await signedInCustomer(t.app);
    const added = await client.post<OrderRecord>('request/add', order({ pickup_at: w('2026-12-26T10:00') }));
    const id = added.body.data!.id;
    const before = await listed(client, id);
    const reply = await client.post(
      `request/edit/${id}`,
      order({ delivery_at: w('2026-12-26T20:00') }, [line(thobe.id, 2, 5)]),
    );
    expect(reply.body.error['delivery_at']).toBe(text('en', 'deliveryTooEarly', { hours: '24 hours' }));
    expect(await listed(client, id)).toEqual(before);
  });

  it("lists a day's pick-ups and deliveries for the driver in window order", async () => {
    const day = '2026-12-29';
    const { client } = await signedInCustomer(t.app, { first_name: 'Round', last_name: 'Trip' });
    const late = await client.post<OrderRecord>('request/add', order({ pickup_at: w(`${day}T18:00`) }));
    const early = await client.post<OrderRecord>(
      'request/add',
      order({ pickup_at: w('2026-12-28T08:00'), delivery_at: w(`${day}T10:00`) }),
    );
    const round = runStaff(staffDb, ['orders', '--day', day]).split('\n');
    expect(round[0]).toMatch(/^window\s+stop\s+order/);
    expect(round.slice(1).map((row) => row.split(/\s{2,}/).slice(0, 3))).toEqual([
      ['10:00', 'delivery', String(early.body.data!.id)],
      ['18:00', 'pick-up', String(late.body.data!.id)],
    ]);
    expect(runStaff(staffDb, ['orders'])).toMatch(
      new RegExp(`^${early.body.data!.id} .*2026-12-28 08:00  ${day} 10:00`, 'm'),
    );
    expect(() => runStaff(staffDb, ['orders', '--day', '2026-02-30'])).toThrow(/must be a date/);
  });
});

describe('the ends of an order’s windows', () => {
  let own: TestApp;
  beforeAll(async () => {
    own = await testApp({ clock: () => now, windows: { windowMinutes: 90 } });
  });
  afterAll(() => own.close());

  it('are listed beside their starts, one window length later, and null for "as soon as possible"', async () => {
    const { client } = await signedInCustomer(own.app);
    const chosen = await client.post<OrderRecord>(
      'request/add',
      order({ pickup_at: w('2026-12-28T09:30'), delivery_at: w('2026-12-29T15:30') }),
    );
    expect(chosen.body.message).toBe(text('en', 'orderAdded', { id: chosen.body.data?.id ?? '' }));
    const asap = await client.post<OrderRecord>('request/add', order({ pickup_at: w('2026-12-28T11:00') }));
    expect(await listed(client, chosen.body.data!.id)).toMatchObject({
      pickup_end: w('2026-12-28T11:00'),
      delivery_end: w('2026-12-29T17:00'),
    });
    expect(await listed(client, asap.body.data!.id)).toMatchObject({
      pickup_end: w('2026-12-28T12:30'),
      delivery_end: null,
    });
  });
});
