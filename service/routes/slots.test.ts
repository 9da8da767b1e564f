/*
 * Checks the pick-up and delivery windows from end to end: what request/slots offers, how orders
 * book, keep, move and free a place, and what the staff's listing prints. The service reads its
 * time from a variable that the tests set, so each expected window can be worked out by hand. The
 * main app allows two pick-ups and two deliveries in a window and keeps its bookings from one test
 * to the next, so dates are spread out and a new test must not fill a window that another needs.
 * The last groups run apps of their own with another time zone or window length.
 */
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
/**
 * Writes a time exactly as the service sends it, with seconds and offset, because the tests
 * compare windows as text.
 */
const w = (local: string): string => `${local}:00+03:00`;

let t: TestApp;
let staffDb: Database;
let thobe: CatalogueItem;

type Customer = Awaited<ReturnType<typeof signedInCustomer>>;
let customer: Customer;

beforeAll(async () => {
  // The clock is passed as a function, so assigning to now takes effect on the next request. Two
  // places in a window are few enough for two customers to fill it.
  t = await testApp({ clock: () => now, windows: { pickupsPerWindow: 2, deliveriesPerWindow: 2 } });
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  const male = await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' });
  // Looked up by name so that no test depends on the id the catalogue gives it.
  thobe = (male.body.data ?? []).find((entry) => entry.en === 'Thobe')!;
  customer = await signedInCustomer(t.app);
});
afterAll(async () => {
  staffDb.close();
  await t.close();
});
// Undoes any clock change of the test before, so a test that needs another time has to set it
// itself.
beforeEach(() => {
  now = at('2026-12-24T09:00:00');
});

/**
 * Returns only the body, so a caller that needs the status has to post for itself. Without a form
 * no items are sent, and the service then assumes 24 hours.
 */
const slots = async (client: Client, form: Record<string, FormValue> = {}) =>
  (await client.post<SlotsOffer>('request/slots', form)).body;

/**
 * The default is two pieces of a service with the 24-hour turnaround. The default items are built
 * at each call, by which time beforeAll has set thobe.
 */
const order = (
  windows: Record<string, FormValue> = {},
  items = [line(thobe.id, 1, 2)],
): Record<string, FormValue> => orderForm(items, windows);

/**
 * Gives undefined when the order is not in this customer's own list, which makes a following
 * toMatchObject fail.
 */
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
    // Picks one day by the local date at the front of each start; characters 11 to 16 are then the
    // local hour and minute.
    const ofDay = offer.data!.pickup.filter((p) => p.start.startsWith(day));
    expect(ofDay.map((p) => p.start.slice(11, 16))).toEqual(starts);
    // At 09:00 on Thursday the 08:00 window is still listed but no longer free, so the first free
    // one has index 1. On Friday at 06:00 nothing has begun and the index is 0.
    expect(ofDay.findIndex((p) => p.available)).toBe(first);
    // The first free window of the whole offer must be the same one, so no other day may come
    // ahead of it.
    expect(offer.data!.pickup.filter((p) => p.available)[0]?.start).toBe(ofDay[first]?.start);
  });

  it.each([
    { lang: 'en', day: 'Thursday 24 December', message: text('en', 'slots') },
    { lang: 'ar', day: 'الخميس 24 ديسمبر', message: text('ar', 'slots') },
  ] as const)('labels the windows in the session language ($lang)', async ({ lang, day, message }) => {
    // A customer of its own, because choosing a language on the shared one would carry over into
    // later tests.
    const { client } = await signedInCustomer(t.app);
    await client.post(lang);
    const offer = await slots(client);
    expect(offer.message).toBe(message);
    // The first window has begun and cannot be booked, yet it is listed with its labels.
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
    // Only the service changes between the cases. One piece with the 24-hour turnaround is enough
    // to lift an otherwise urgent order from 6 hours to 24.
    const items = types?.map((type) => line(thobe.id, type, 1));
    const offer = await slots(customer.client, items === undefined ? {} : { items });
    // At 09:00 the first free pick-up runs from 10:00 to 12:00, and the turnaround counts from its
    // end: 6 hours give 18:00 the same day, 24 hours give 12:00 on Friday. That Friday time is no
    // window start, as the day opens at 16:00, so the field is an earliest moment and not a
    // bookable window.
    expect(offer.data).toMatchObject({ turnaround_hours: hours, asap_delivery_from: asap });
    // The 10:00 window is itself the first free one, so its own earliest delivery has to agree
    // with the one for as soon as possible.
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
    // The pick-up ends at 12:00 on the 26th, so 24 hours later is 12:00 on the 27th and a delivery
    // at 16:00 fits.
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
    // Reads the row as well, to show that null is what was stored and not just how the listing
    // presents it.
    const row = staffDb
      .prepare('SELECT pickup_at, delivery_at FROM orders WHERE id = ?')
      .get(plain.body.data!.id);
    expect(row).toEqual({ pickup_at: null, delivery_at: null });
  });

  // With the clock at 09:00, a window that has begun, or a delivery that comes too early, is a
  // conflict and gets 409, while 11:00 is no window start at all and gets 400. A pick-up from
  // 10:00 to 12:00 on the 26th allows delivery from 12:00 on the 27th, so 10:00 is too early. As
  // soon as possible means 10:00 to 12:00 today, which rules out 20:00 tonight.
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
        // A new customer for each language, so the empty listing below shows that this very
        // request stored nothing.
        const { client } = await signedInCustomer(t.app);
        await client.post(lang);
        const reply = await client.post('request/add', order(form));
        const message = text(lang, key, { hours: lang === 'en' ? '24 hours' : '24 ساعة' });
        expect(reply.status).toBe(status);
        // The same sentence is expected twice, as the overall message and under the field that
        // caused it.
        expect(reply.body).toMatchObject({ success: false, message, error: { [field]: message } });
        expect((await client.post<OrderRecord[]>('request/listing')).body.data).toEqual([]);
      }
    },
  );

  it('lets an all-urgent order come back the same day, and no other', async () => {
    const { client } = await signedInCustomer(t.app);
    // The pick-up ends at 12:00 and six hours later is 18:00 exactly, so this also shows that a
    // delivery right on the limit is accepted.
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
    // Takes one of the two places and so leaves a single one for the two orders below.
    expect((await first.client.post('request/add', order({ pickup_at: window }))).body.success).toBe(true);
    const [a, b] = [await signedInCustomer(t.app), await signedInCustomer(t.app)];
    // Both requests are started before either is awaited. Which of them wins is left open, and the
    // test works that out from the replies.
    const replies = await Promise.all(
      [a, b].map((c) => c.client.post<OrderRecord>('request/add', order({ pickup_at: window }))),
    );
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    const refused = replies.find((r) => !r.body.success)!;
    expect(refused.body.error['pickup_at']).toBe(text('en', 'pickupFull'));
    // A window missing from the offer would give undefined, so the checks for false also show that
    // a full window stays listed.
    const offered = async () =>
      (await slots(first.client)).data!.pickup.find((p) => p.start === window)?.available;
    expect(await offered()).toBe(false);

    const winner = replies.find((r) => r.body.success)!.body.data!.id;
    // Promise.all keeps the replies in the order of the requests, so the index of a reply also
    // finds the customer who sent it.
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
    // Takes the second place in both windows. The edits below would fail if the order's own place
    // were counted against it.
    expect(
      (await other.client.post('request/add', order({ pickup_at: pickup, delivery_at: delivery }))).body
        .success,
    ).toBe(true);
    // Half an hour into the 12:00 pick-up window, which now can only be kept and not chosen anew.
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
    // The refusal leaves the pick-up empty, as the listing at the end confirms.
    expect((await edit({ pickup_at: pickup })).error['pickup_at']).toBe(text('en', 'pickupBegun'));
    // Moving the delivery to another window with room, then clearing it.
    expect((await edit({ delivery_at: w('2026-12-26T12:00') })).data).toMatchObject({
      delivery_at: w('2026-12-26T12:00'),
    });
    // An empty value clears a window, whereas leaving the field out keeps it.
    expect((await edit({ delivery_at: '' })).data).toMatchObject({ pickup_at: null, delivery_at: null });
    expect(await listed(client, id)).toMatchObject({ pickup_at: null, delivery_at: null });
  });

  it("does not count an edited order's own place when it lets its pick-up go to the first free window", async () => {
    // An hour before Saturday's first window, so that 08:00 to 10:00 is the earliest pick-up. This
    // order and the other customer's take both of its places.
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
    // If the order's own place were counted, 08:00 would be full and the first free pick-up would
    // end at 12:00. Delivery would then be possible only from 12:00 the next day, and the 10:00
    // asked for would be refused.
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
    // The pick-up is left out and so stays at 10:00 to 12:00, which makes 20:00 the same day too
    // early. The edit also changes the items, so a partly applied edit could be noticed.
    const reply = await client.post(
      `request/edit/${id}`,
      order({ delivery_at: w('2026-12-26T20:00') }, [line(thobe.id, 2, 5)]),
    );
    expect(reply.body.error['delivery_at']).toBe(text('en', 'deliveryTooEarly', { hours: '24 hours' }));
    expect(await listed(client, id)).toEqual(before);
  });

  it("lists a day's pick-ups and deliveries for the driver in window order", async () => {
    // The listing must hold exactly two stops, so no test that runs earlier may book a window on
    // this day.
    const day = '2026-12-29';
    const { client } = await signedInCustomer(t.app, { first_name: 'Round', last_name: 'Trip' });
    // The later window is booked first, so a listing in order of id would fail the check.
    const late = await client.post<OrderRecord>('request/add', order({ pickup_at: w(`${day}T18:00`) }));
    const early = await client.post<OrderRecord>(
      'request/add',
      order({ pickup_at: w('2026-12-28T08:00'), delivery_at: w(`${day}T10:00`) }),
    );
    const round = runStaff(staffDb, ['orders', '--day', day]).split('\n');
    expect(round[0]).toMatch(/^window\s+stop\s+order/);
    // Columns are set apart by two or more spaces. The pick-up on the 28th belongs to the same
    // order as the 10:00 delivery but must not show in this day's round.
    expect(round.slice(1).map((row) => row.split(/\s{2,}/).slice(0, 3))).toEqual([
      ['10:00', 'delivery', String(early.body.data!.id)],
      ['18:00', 'pick-up', String(late.body.data!.id)],
    ]);
    // Without a day the listing has one line for the order, with its pick-up and delivery
    // together.
    expect(runStaff(staffDb, ['orders'])).toMatch(
      new RegExp(`^${early.body.data!.id} .*2026-12-28 08:00  ${day} 10:00`, 'm'),
    );
    // The date has the right shape but does not exist, and it must be refused rather than roll
    // over into March.
    expect(() => runStaff(staffDb, ['orders', '--day', '2026-02-30'])).toThrow(/must be a date/);
  });
});

describe('an edit that changes the turnaround', () => {
  // Each on a day of its own: two deliveries fill a window here.
  async function urgentOrder(day: string, lang: 'en' | 'ar' = 'en') {
    // Moves the clock to the morning of the given day, so the caller's test goes on at that time.
    now = at(`${day}T09:00:00`);
    const { client } = await signedInCustomer(t.app);
    await client.post(lang);
    // Picked up as soon as possible (10:00–12:00), back six hours after.
    const delivery = w(`${day}T18:00`);
    const added = await client.post<OrderRecord>(
      'request/add',
      order({ delivery_at: delivery }, [line(thobe.id, 3, 2)]),
    );
    expect(added.body.data).toMatchObject({ pickup_at: null, delivery_at: delivery });
    return { client, id: added.body.data!.id, delivery };
  }

  it.each([
    ['left out', '2026-12-27', false],
    ['sent unchanged', '2026-12-28', true],
  ])(
    'refuses ordinary ironing with the urgent delivery %s, in both languages, and keeps the order',
    async (_, day, sent) => {
      // Each pass books the 18:00 delivery of the same day, so the two languages together use up
      // both places of that window.
      for (const lang of ['en', 'ar'] as const) {
        const { client, id, delivery } = await urgentOrder(day, lang);
        const before = await listed(client, id);
        const windows = sent ? { delivery_at: delivery } : {};
        // The pick-up ends at 12:00, so with 24 hours the delivery cannot come before 12:00 the
        // next day. The stored 18:00 no longer fits, whether the edit repeats it or leaves it out.
        const reply = await client.post(`request/edit/${id}`, order(windows, [line(thobe.id, 1, 2)]));
        const message = text(lang, 'deliveryTooEarly', { hours: lang === 'en' ? '24 hours' : '24 ساعة' });
        expect(reply.status).toBe(409);
        expect(reply.body).toMatchObject({ success: false, message, error: { delivery_at: message } });
        expect(await listed(client, id)).toEqual(before);
      }
    },
  );

  it('takes ordinary ironing with a delivery that leaves it its turnaround', async () => {
    const { client, id } = await urgentOrder('2026-12-29');
    // From 12:00 on the 29th, 24 hours lead exactly to the delivery asked for, the earliest that
    // fits.
    const reply = await client.post<OrderRecord>(
      `request/edit/${id}`,
      order({ delivery_at: w('2026-12-30T12:00') }, [line(thobe.id, 1, 2)]),
    );
    expect(reply.body).toMatchObject({ success: true, data: { delivery_at: w('2026-12-30T12:00') } });
  });

  it('keeps the urgent delivery of an edit that stays urgent, even once the clock has moved on', async () => {
    const { client, id, delivery } = await urgentOrder('2026-12-30');
    // By 11:00 the 10:00 window has begun, and the first free pick-up would end at 14:00. Six
    // hours on is 20:00, so judging the stored 18:00 delivery afresh would refuse it, yet the edit
    // has to keep it.
    now = at('2026-12-30T11:00:00');
    const reply = await client.post<OrderRecord>(`request/edit/${id}`, order({}, [line(thobe.id, 3, 5)]));
    expect(reply.body).toMatchObject({ success: true, data: { delivery_at: delivery } });
  });
});

describe('the offer as it is kept between requests', () => {
  const window = w('2026-12-30T08:00');
  const offered = async () => (await slots(customer.client)).data!.pickup.find((p) => p.start === window);

  it('follows bookings and cancellations the staff make on their own connection', async () => {
    const { client } = await signedInCustomer(t.app);
    const ids: number[] = [];
    // Booked without windows, so they take no place until the staff's update gives them one.
    for (let i = 0; i < 2; i++)
      ids.push((await client.post<OrderRecord>('request/add', order())).body.data!.id);
    expect((await offered())?.available).toBe(true);
    const book = staffDb.prepare('UPDATE orders SET pickup_at = ? WHERE id = ?');
    // Written straight to the database and not through the service, whose next offer must still
    // show the window as full.
    for (const id of ids) book.run(window, id);
    expect((await offered())?.available).toBe(false);
    // Cancels just one of the two; the other booking stays in this window for the test that
    // follows.
    staffDb.prepare('UPDATE orders SET cancelled_at = 1 WHERE id = ?').run(ids[0]!);
    expect((await offered())?.available).toBe(true);
  });

  it('takes a window off the moment it begins', async () => {
    // One second before the start the window is still free, since the previous test left one of
    // its two places open. At the start itself it is gone.
    now = at('2026-12-30T07:59:59');
    expect((await offered())?.available).toBe(true);
    now = at('2026-12-30T08:00:00');
    expect((await offered())?.available).toBe(false);
  });

  it('answers each language its own labels and each turnaround its own deliveries', async () => {
    const { client } = await signedInCustomer(t.app);
    const english = (await slots(client)).data!;
    await client.post('ar');
    expect((await slots(client)).data!.pickup[0]?.day).toBe('الخميس 24 ديسمبر');
    await client.post('en');
    // Asked again after the Arabic offer, the English one must come back unchanged, so a kept
    // offer may not be handed to the other language.
    expect((await slots(client)).data).toEqual(english);
    const urgent = (await slots(client, { items: [line(thobe.id, 3, 1)] })).data!;
    expect(urgent.turnaround_hours).toBe(6);
    expect(english.turnaround_hours).toBe(24);
  });
});

describe('windows in a laundry whose zone changes its clocks', () => {
  // Berlin, open day and night; the clocks go back from 03:00 to 02:00 on Sunday 31 October 2027.
  let berlin: TestApp;
  // Separate from the clock of the main app, and not reset before each test.
  let clock = Date.parse('2027-10-30T12:00:00+02:00');
  // Open round the clock, so the hours around the clock change are on offer at all.
  const allDay = '00:00-24:00';
  beforeAll(async () => {
    berlin = await testApp({
      clock: () => clock,
      timeZone: 'Europe/Berlin',
      windows: {
        windowMinutes: 60,
        hours: { sun: allDay, mon: allDay, tue: allDay, wed: allDay, thu: allDay, fri: allDay, sat: allDay },
      },
    });
  });
  afterAll(async () => {
    await berlin.close();
  });

  it('offers each window of the night once, an hour long, and books the repeated hour by its name', async () => {
    clock = Date.parse('2027-10-30T12:00:00+02:00');
    const { client } = await signedInCustomer(berlin.app);
    const offer = (await slots(client)).data!;
    const night = offer.pickup.filter((p) => p.start.startsWith('2027-10-31'));
    // That Sunday lasts 25 hours and has two hours named 02:00, but the offer must hold 24
    // windows, one for each name.
    expect(night.map((p) => p.time)).toEqual(
      Array.from({ length: 24 }, (_, h) => {
        const two = (n: number) => String(n).padStart(2, '0');
        // The remainder turns the end of the last window into 00:00 instead of 24:00.
        return `${two(h)}:00–${two((h + 1) % 24)}:00`;
      }),
    );
    // Measured between instants and not by the labels: a window from 01:00 that ended at the
    // second 02:00 would last two hours.
    for (const p of night) expect(Date.parse(p.end) - Date.parse(p.start)).toBe(3600_000);
    expect(new Set(offer.pickup.map((p) => p.start)).size).toBe(offer.pickup.length);
    const repeated = night.find((p) => p.time === '02:00–03:00')!;
    // Of the two hours with this name the later one is offered, after the change to winter time,
    // as its offset of one hour shows.
    expect(repeated.start).toBe('2027-10-31T02:00:00+01:00');

    // The item id was looked up in the main app, so this relies on both test apps giving the item
    // the same id.
    const added = await client.post<OrderRecord>(
      'request/add',
      orderForm([line(thobe.id, 1, 1)], { pickup_at: repeated.start }),
    );
    expect(added.body.data).toMatchObject({ pickup_at: repeated.start });
    // A connection to this app's own database, as staffDb belongs to the main one. The finally
    // block closes it even when the check fails.
    const staff = openDatabase(join(berlin.dataDir, 'tarvex.sqlite'));
    try {
      expect(runStaff(staff, ['orders', '--day', '2027-10-31'])).toMatch(
        new RegExp(`^02:00\\s+pick-up\\s+${added.body.data!.id}\\s`, 'm'),
      );
    } finally {
      staff.close();
    }
  });
});

describe('the ends of an order’s windows', () => {
  let own: TestApp;
  beforeAll(async () => {
    // Shares the main clock, so beforeEach sets the time here too, but has its own database and
    // windows of 90 minutes.
    own = await testApp({ clock: () => now, windows: { windowMinutes: 90 } });
  });
  afterAll(() => own.close());

  it('are listed beside their starts, one window length later, and null for "as soon as possible"', async () => {
    const { client } = await signedInCustomer(own.app);
    // Counted from 08:00 in steps of 90 minutes, 09:30 is the second window of the day and 15:30
    // the sixth.
    const chosen = await client.post<OrderRecord>(
      'request/add',
      order({ pickup_at: w('2026-12-28T09:30'), delivery_at: w('2026-12-29T15:30') }),
    );
    expect(chosen.body.message).toBe(text('en', 'orderAdded', { id: chosen.body.data?.id ?? '' }));
    const asap = await client.post<OrderRecord>('request/add', order({ pickup_at: w('2026-12-28T11:00') }));
    // Ninety minutes on from 09:30 is 11:00, and from 15:30 it is 17:00.
    expect(await listed(client, chosen.body.data!.id)).toMatchObject({
      pickup_end: w('2026-12-28T11:00'),
      delivery_end: w('2026-12-29T17:00'),
    });
    // This order chose a pick-up but no delivery: 11:00 becomes 12:30, while the delivery has no
    // start and therefore no end.
    expect(await listed(client, asap.body.data!.id)).toMatchObject({
      pickup_end: w('2026-12-28T12:30'),
      delivery_end: null,
    });
  });
});
