// The service keeps hot reads (the catalogue, listings, sessions) in memory; what the staff change
// through their own connection must show in the very next reply all the same.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord, PriceCalculation } from '../src/app/models/wire.ts';
import { openDatabase } from './db/database.ts';
import type { Database } from './db/database.ts';
import { runStaff } from './staff.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

let t: TestApp;
let staffDb: Database;
beforeAll(async () => {
  t = await testApp();
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  staffDb.close();
  await t.close();
});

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
    const price = async () =>
      (
        await client.post<PriceCalculation>('request/calcPrice', {
          ...orderForm([line(thobe.id, 1, 1)]),
        })
      ).body.data?.total_price;
    expect(await price()).toBe(thobe.wash_iron);
    try {
      for (const next of ['8.25', '9', '10.5']) {
        runStaff(staffDb, ['set-item', String(thobe.id), '--wash_iron', next]);
        expect((await thobeOf(client)).wash_iron).toBe(Number(next));
        expect(await price()).toBe(Number(next));
      }
    } finally {
      runStaff(staffDb, ['set-item', String(thobe.id), '--wash_iron', String(thobe.wash_iron)]);
    }
  });

  it("show an order's new status in the listing from the next request on", async () => {
    const { client } = await signedInCustomer(t.app);
    const thobe = await thobeOf(client);
    const placed = await client.post<OrderRecord>('request/add', orderForm([line(thobe.id, 1, 2)]));
    const id = placed.body.data?.id ?? 0;
    const listed = async () => (await client.post<OrderRecord[]>('request/listing')).body.data?.[0];
    expect(await listed()).toMatchObject({ id, condition: 1 });
    for (const status of [2, 3, 5]) {
      runStaff(staffDb, ['status', String(id), String(status)]);
      expect(await listed()).toMatchObject({ id, condition: status });
    }
  });

  it('end a session removed behind the service (a restored backup, a cleanup by hand)', async () => {
    const { client } = await signedInCustomer(t.app);
    expect((await client.post('user/is_logged_in')).body.success).toBe(true);
    staffDb.exec('DELETE FROM sessions');
    expect((await client.post('user/is_logged_in')).body.success).toBe(false);
  });
});
