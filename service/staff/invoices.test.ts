// The console's moves and the invoice: done through the console issues it, the console is told
// why an invoiced order stays done, and the console's order carries its invoice as issued (none
// before done, the stored record after, the same whatever is tried on the order afterwards).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { text } from '../messages.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { signedInStaff } from '../test/staff-helper.ts';

/**
 * One service instance serves both tests. Each test signs in a customer of its own and places its
 * own order, so neither depends on what the other left behind.
 */
let t: TestApp;
/**
 * The instant is taken once and never moves: the service and the staff sign-ins read the same
 * clock value for the whole run.
 */
const now = Date.now();
let items: CatalogueItem[];

beforeAll(async () => {
  t = await testApp({
    clock: () => now,
    seller: { nameAr: 'مغسلة تارفكس', nameEn: 'Tarvex Laundry', vatNumber: '310122393500003' },
  });
  // An answer without data leaves an empty list, so a failed catalogue call shows up later, when a
  // test reads `id` of the thobe it did not find.
  items =
    (await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' })).body.data ??
    [];
});
afterAll(async () => {
  await t.close();
});

describe("the console's moves of an invoiced order", () => {
  it('issues the invoice when the console moves the order to done, then refuses moving it back or cancelling it', async () => {
    const customer = await signedInCustomer(t.app);
    const thobe = items.find((entry) => entry.en === 'Thobe')!;
    // The third argument of `line` is the quantity. The `vat` of 2.63 expected below belongs to
    // this order of seven pieces and has to be worked out again if the line changes.
    const placed = await customer.client.post<OrderRecord>('request/add', orderForm([line(thobe.id, 1, 7)]));
    const id = placed.body.data!.id;
    const manager = await signedInStaff(t.app, t.dataDir, 'manager', () => now);
    // Reads the version anew before each write. A stale version is answered with 409 as well, so a
    // current one is needed to show that the refusals below come from the invoice.
    const version = async () => (await manager.client.get(`orders/${id}`)).body['version'] as number;
    // The order goes from 1 straight to 7. A move that skips statuses is refused without a reason,
    // hence the one given here.
    const done = await manager.client.post(`orders/${id}/move`, {
      to: 7,
      version: await version(),
      reason: 'handed over',
    });
    expect(done.status).toBe(200);
    // The customer has placed one order, so the first entry of the listing is the invoiced one.
    const listed = (await customer.client.post<OrderRecord[]>('request/listing')).body.data?.[0];
    expect(listed).toMatchObject({
      condition: 7,
      vat: 2.63,
      invoice_number: expect.stringMatching(/^INV-\d+$/),
    });

    const back = await manager.client.post(`orders/${id}/move`, {
      to: 6,
      version: await version(),
      reason: 'mistake',
    });
    // The exact text is compared as well as the 409, which tells this refusal from a version
    // conflict. A refused move reports under `status`, a refused cancellation under `id`.
    expect(back).toMatchObject({ status: 409, body: { error: { status: text('en', 'invoicedStaysDone') } } });
    const cancel = await manager.client.post(`orders/${id}/cancel`, {
      version: await version(),
      reason: 'refund',
    });
    expect(cancel).toMatchObject({ status: 409, body: { error: { id: text('en', 'invoicedNoCancel') } } });
    const after = (await customer.client.post<OrderRecord[]>('request/listing')).body.data?.[0];
    // The whole record is compared with the one read before the two attempts, so a change to the
    // condition, an amount or the invoice number would fail here.
    expect(after).toEqual(listed);
  });
});

describe("the staff API's order and its invoice", () => {
  it('has no invoice before done, the stored invoice after, to counter and manager alike, unchanged by later attempts', async () => {
    const customer = await signedInCustomer(t.app);
    const thobe = items.find((entry) => entry.en === 'Thobe')!;
    const placed = await customer.client.post<OrderRecord>(
      'request/add',
      orderForm([line(thobe.id, 1, 3), line(thobe.id, 2, 1)]),
    );
    const id = placed.body.data!.id;
    const manager = await signedInStaff(t.app, t.dataDir, 'manager', () => now);
    const counter = await signedInStaff(t.app, t.dataDir, 'counter', () => now);
    // Reads the order as the manager unless another client is passed. The later checks pass the
    // counter's client to show that both roles get the same invoice.
    const order = async (client = manager.client) => (await client.get(`orders/${id}`)).body;

    const fresh = await order();
    expect(fresh).toHaveProperty('invoice', null);
    // Each step is the next status after the current one, so no reason is needed. The version is
    // read again each time because an accepted move raises it.
    for (const to of [2, 3, 4, 5, 6]) {
      const moved = await manager.client.post(`orders/${id}/move`, {
        to,
        version: (await order())['version'],
      });
      expect(moved.status).toBe(200);
      expect(moved.body).toHaveProperty('invoice', null);
    }
    const done = await manager.client.post(`orders/${id}/move`, {
      to: 7,
      version: (await order())['version'],
    });
    expect(done.status).toBe(200);

    const stored = (await customer.client.post<Record<string, unknown>>(`request/invoice/${id}`)).body.data!;
    // The customer's invoice route adds `receipt_url` to the record. It is taken off because the
    // staff order carries the invoice without it, and `toEqual` would fail on the extra key.
    const { receipt_url: _url, ...record } = stored;
    expect(record).toMatchObject({
      number: expect.stringMatching(/^INV-\d+$/),
      lines: [
        expect.objectContaining({ en: 'Thobe', quantity: 3 }),
        expect.objectContaining({ quantity: 1 }),
      ],
      qr: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
    });
    expect(done.body['invoice']).toEqual(record);
    expect((await order(manager.client))['invoice']).toEqual(record);
    expect((await order(counter.client))['invoice']).toEqual(record);

    // Counting again, moving back and cancelling are all refused; the invoice stays as issued.
    const current = await order();
    const lineId = (current['lines'] as { id: number }[])[0]!.id;
    // All three attempts send the version read just before. Here the test accepts any refusal, 400
    // or above; the move and the cancellation must answer 409.
    const adjusted = await counter.client.post(`orders/${id}/adjust`, {
      version: current['version'],
      change: [{ line_id: lineId, quantity: 9 }],
    });
    expect(adjusted.status).toBeGreaterThanOrEqual(400);
    const back = await manager.client.post(`orders/${id}/move`, {
      to: 4,
      version: current['version'],
      reason: 'recount',
    });
    expect(back.status).toBe(409);
    // The refusal carries the order as it stands, and the invoice inside it must still match the
    // stored record.
    expect(back.body['order']).toMatchObject({ invoice: record });
    const cancelled = await manager.client.post(`orders/${id}/cancel`, {
      version: current['version'],
      reason: 'refund',
    });
    expect(cancelled.status).toBe(409);
    expect((await order(counter.client))['invoice']).toEqual(record);
  });
});
