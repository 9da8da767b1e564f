// The console's moves and the invoice: done through the console issues it, and the console is
// told why an invoiced order stays done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { text } from '../messages.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { signedInStaff } from '../test/staff-helper.ts';

let t: TestApp;
const now = Date.now();
let items: CatalogueItem[];

beforeAll(async () => {
  t = await testApp({
    clock: () => now,
    seller: { nameAr: 'مغسلة تارفكس', nameEn: 'Tarvex Laundry', vatNumber: '310122393500003' },
  });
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
    const placed = await customer.client.post<OrderRecord>('request/add', orderForm([line(thobe.id, 1, 7)]));
    const id = placed.body.data!.id;
    const manager = await signedInStaff(t.app, t.dataDir, 'manager', () => now);
    const version = async () => (await manager.client.get(`orders/${id}`)).body['version'] as number;
    const done = await manager.client.post(`orders/${id}/move`, {
      to: 7,
      version: await version(),
      reason: 'handed over',
    });
    expect(done.status).toBe(200);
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
    expect(back).toMatchObject({ status: 409, body: { error: { status: text('en', 'invoicedStaysDone') } } });
    const cancel = await manager.client.post(`orders/${id}/cancel`, {
      version: await version(),
      reason: 'refund',
    });
    expect(cancel).toMatchObject({ status: 409, body: { error: { id: text('en', 'invoicedNoCancel') } } });
    const after = (await customer.client.post<OrderRecord[]>('request/listing')).body.data?.[0];
    expect(after).toEqual(listed);
  });
});
