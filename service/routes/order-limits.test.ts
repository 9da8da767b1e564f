import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { minutesText, text } from '../messages.ts';
import { line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { Client, FormValue, TestApp } from '../test/helper.ts';

// Thursday 24 December 2026, 09:00 in Riyadh (UTC+3).
const at = (local: string): number => Date.parse(`${local}+03:00`);
let now = at('2026-12-24T09:00:00');
const minute = 60_000;

let t: TestApp;
let staffDb: Database;
beforeAll(async () => {
  t = await testApp({
    clock: () => now,
    accountLimits: { orderWritesPerHour: 4 },
  });
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  staffDb.close();
  await t.close();
});
beforeEach(() => {
  now = at('2026-12-24T09:00:00');
});

const listed = async (client: Client) =>
  (await client.post<OrderRecord[]>('request/listing')).body.data ?? [];
const add = (client: Client, form: Record<string, FormValue> = orderForm([line(1, 1, 2)]), key?: string) =>
  client.post<OrderRecord>('request/add', form, key === undefined ? {} : { 'idempotency-key': key });

describe('order writes per account', () => {
  it('counts adds, edits and cancellations together, and refuses the next in the customer language', async () => {
    for (const lang of ['en', 'ar'] as const) {
      const { client } = await signedInCustomer(t.app);
      await client.post(lang);
      const first = (await add(client)).body.data!.id;
      expect((await client.post(`request/edit/${first}`, orderForm([line(1, 2, 3)]))).body.success).toBe(
        true,
      );
      const second = (await add(client)).body.data!.id;
      expect((await client.post(`request/delete/${second}`)).body.success).toBe(true);
      const before = await listed(client);

      now += 20 * minute;
      const refusals = [
        await add(client),
        await client.post(`request/edit/${first}`, orderForm([line(1, 1, 9)])),
        await client.post(`request/delete/${first}`),
      ];
      for (const refused of refusals) {
        expect(refused.status).toBe(429);
        // The first write leaves the hour 40 minutes from now.
        expect(refused.headers['retry-after']).toBe(String(40 * 60));
        expect(refused.body).toMatchObject({
          success: false,
          message: text(lang, 'orderWritesTooMany', { wait: minutesText(lang, 40) }),
        });
      }
      expect(await listed(client)).toEqual(before);
    }
  });

  it('writes again once the hour has moved on, and holds no other account back', async () => {
    const { client } = await signedInCustomer(t.app);
    for (let i = 0; i < 4; i++) expect((await add(client)).body.success).toBe(true);
    expect((await add(client)).status).toBe(429);
    const other = await signedInCustomer(t.app);
    expect((await add(other.client)).body.success).toBe(true);
    now += 60 * minute + 1;
    expect((await add(client)).body.success).toBe(true);
  });

  it('does not count refused writes, nor repeats of a key, which still get their answer past the limit', async () => {
    const { client } = await signedInCustomer(t.app);
    for (let i = 0; i < 6; i++) {
      expect((await add(client, orderForm([line(1, 1, 99)]))).status).toBe(400);
      expect((await client.post('request/delete/999999')).status).toBe(404);
    }
    const key = 'wizard-limit-repeat-1';
    const first = await add(client, orderForm([line(1, 1, 2)]), key);
    for (let i = 0; i < 3; i++) expect((await add(client)).body.success).toBe(true);
    expect((await add(client)).status).toBe(429);
    const repeat = await add(client, orderForm([line(1, 1, 2)]), key);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    expect(await listed(client)).toHaveLength(4);
  });

  it('lets only as many of a burst through as the limit allows', async () => {
    const { client } = await signedInCustomer(t.app);
    const replies = await Promise.all(Array.from({ length: 12 }, () => add(client)));
    expect(replies.filter((r) => r.body.success)).toHaveLength(4);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(8);
    expect(await listed(client)).toHaveLength(4);
  });
});
