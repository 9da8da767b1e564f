/*
 * Sends order requests with an Idempotency-Key to a running test app and checks when a repeat gets
 * the earlier order back, when it is refused and when it makes a new order. One app and one clock
 * serve all the tests, and the clock only moves forward. Each test signs in a customer of its own,
 * so the listing that counts the stored orders starts out empty. Where replies cannot show enough,
 * a test opens the app's database file beside it to read a row or change an order's status.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import { text } from '../messages.ts';
import { runStaff } from '../staff.ts';
import { line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { Client, TestApp } from '../test/helper.ts';

/**
 * The app's clock is a closure over this variable, so assigning to it moves the app's time at once
 * for the requests that follow.
 */
let now = Date.parse('2026-03-01T09:00:00Z');
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ clock: () => now });
});
afterAll(async () => {
  await t.close();
});

/**
 * The counter keeps keys distinct even when two are made within one millisecond of the real clock.
 */
let keys = 0;
const newKey = () => `wizard-${++keys}-3f9c2a7e-5b1d-4e8a-9c0f-${Date.now()}`;
/**
 * A reply without data counts as an empty list.
 */
const listed = async (client: Client) =>
  (await client.post<OrderRecord[]>('request/listing')).body.data ?? [];
/**
 * An undefined key sends no header at all, which is a different case from an invalid one. The
 * default form is the same on each call, so two calls with one key are a true repeat.
 */
const add = (client: Client, key: string | undefined, form = orderForm([line(1, 1, 2)])) =>
  client.post<OrderRecord>('request/add', form, key === undefined ? {} : { 'idempotency-key': key });

describe('request/add with an Idempotency-Key', () => {
  it('stores one order however often the same request comes, and answers each repeat with the first reply', async () => {
    const { client } = await signedInCustomer(t.app);
    const key = newKey();
    const first = await add(client, key);
    expect(first.body.success).toBe(true);
    // Array elements are evaluated in order, so the second repeat leaves only after the first has
    // been answered.
    const repeats = [await add(client, key), await add(client, key)];
    for (const repeat of repeats) {
      expect(repeat.status).toBe(200);
      expect(repeat.body).toEqual(first.body);
    }
    // Equal replies alone would not show that nothing more was stored, so the listing is counted
    // as well.
    expect(await listed(client)).toHaveLength(1);
  });

  it('refuses the key with other fields in the session language, and keeps the first order as it was', async () => {
    const { client } = await signedInCustomer(t.app);
    // Sets the session's language first, so the refusal below has to come in Arabic.
    await client.post('ar');
    const key = newKey();
    const first = await add(client, key);
    const changed = await add(client, key, orderForm([line(1, 1, 5)], { user_comment: 'at the gate' }));
    expect(changed.status).toBe(409);
    expect(changed.body).toMatchObject({ success: false, message: text('ar', 'orderAlreadySent') });
    const orders = await listed(client);
    expect(orders).toHaveLength(1);
    // The refused form asked for a quantity of 5. Comparing with the first reply's data shows that
    // the stored 2 was not overwritten.
    expect(orders[0]).toEqual(first.body.data);
  });

  it('counts the same fields written in another order as the same request', async () => {
    const { client } = await signedInCustomer(t.app);
    const key = newKey();
    const form = orderForm([line(1, 1, 2), line(2, 2, 1)]);
    await add(client, key, form);
    // Turns round the order of the form's fields and leaves their values alone. A comparison of
    // the raw text would see another request here and answer 409.
    const reordered = Object.fromEntries(Object.entries(form).reverse());
    expect((await add(client, key, reordered)).status).toBe(200);
    expect(await listed(client)).toHaveLength(1);
  });

  it.each([
    ['without the header: every request is an order, as before', undefined, 2],
    ['with a new key each time: two orders', 'fresh', 2],
  ])('stores %s', async (_, kind, count) => {
    const { client } = await signedInCustomer(t.app);
    await add(client, kind === undefined ? undefined : newKey());
    await add(client, kind === undefined ? undefined : newKey());
    expect(await listed(client)).toHaveLength(count);
  });

  it("keeps keys per account: another customer's identical key is an order of their own", async () => {
    const first = await signedInCustomer(t.app);
    const second = await signedInCustomer(t.app);
    const key = newKey();
    await add(first.client, key);
    const other = await add(second.client, key);
    // If keys were looked up without the account, this request would meet the first customer's
    // order.
    expect(other.body.success).toBe(true);
    expect(await listed(second.client)).toHaveLength(1);
  });

  it('does not keep the key of a refused request, so the corrected one goes through', async () => {
    const { client } = await signedInCustomer(t.app);
    const key = newKey();
    // A quantity of 99 is refused. The next request has the same key but a quantity of 2, so a key
    // kept from the refusal would turn it into a 409.
    const refused = await add(client, key, orderForm([line(1, 1, 99)]));
    expect(refused.body.success).toBe(false);
    expect((await add(client, key)).body.success).toBe(true);
    expect(await listed(client)).toHaveLength(1);
  });

  it('forgets a key after a day', async () => {
    const { client } = await signedInCustomer(t.app);
    const key = newKey();
    await add(client, key);
    // 25 hours, one more than the day a key is kept. Key and fields are unchanged, so only the
    // passing of time can explain the second order.
    now += 25 * 60 * 60 * 1000;
    expect((await add(client, key)).body.success).toBe(true);
    expect(await listed(client)).toHaveLength(2);
  });

  it.each([
    ['with a space', 'two words'],
    ['of 201 characters', 'k'.repeat(201)],
    ['with a control character', 'key\u0001'],
  ])('refuses a key %s with a message and stores nothing', async (_, key) => {
    const { client } = await signedInCustomer(t.app);
    const reply = await add(client, key);
    // A bad key is not treated as an absent one: without the header the same form would have been
    // stored as an order.
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(text('en', 'idempotencyKeyInvalid'));
    expect(await listed(client)).toHaveLength(0);
  });
});

describe('request/edit/ with an Idempotency-Key', () => {
  it('answers a repeat with the first reply and refuses the key with other fields, leaving the order as edited', async () => {
    const { client } = await signedInCustomer(t.app);
    const placed = await add(client, newKey());
    const id = placed.body.data?.id ?? 0;
    // The edit has a key of its own, separate from the one that placed the order.
    const key = newKey();
    const edit = orderForm([line(1, 2, 3)]);
    const first = await client.post<OrderRecord>(`request/edit/${id}`, edit, { 'idempotency-key': key });
    expect(first.body.success).toBe(true);
    const repeat = await client.post<OrderRecord>(`request/edit/${id}`, edit, { 'idempotency-key': key });
    expect(repeat.body).toEqual(first.body);
    const other = await client.post(`request/edit/${id}`, orderForm([line(1, 1, 9)]), {
      'idempotency-key': key,
    });
    expect(other.status).toBe(409);
    expect(other.body.message).toBe(text('en', 'orderAlreadySent'));
    // [2, 3] is the type and quantity of the first edit. The order as placed would give [1, 2],
    // the refused edit [1, 9].
    expect((await listed(client))[0]?.item.map((l) => [l.item_type, l.quantity])).toEqual([[2, 3]]);
  });
});

describe('what a key keeps, and a repeat answered from the order as stored', () => {
  it("keeps only the key, the order's id and the fields' fingerprint: bytes, not the reply", async () => {
    const { client, id: userId } = await signedInCustomer(t.app);
    const key = newKey();
    // 11 characters 40 times make 440, so a row that held the note could not stay under the 250
    // characters checked below.
    const note = 'ring twice '.repeat(40);
    expect((await add(client, key, orderForm([line(1, 1, 2)], { user_comment: note }))).body.success).toBe(
      true,
    );
    // A second connection to the file the app is using; the finally block closes it even when an
    // expectation fails.
    const db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
    try {
      const rows = db.prepare('SELECT * FROM idempotency_keys WHERE user_id = ?').all(userId);
      expect(rows).toHaveLength(1);
      expect(Object.keys(rows[0]!).sort()).toEqual([
        'created_at',
        'fingerprint',
        'key',
        'order_id',
        'user_id',
      ]);
      expect(JSON.stringify(rows[0]).length).toBeLessThan(250);
    } finally {
      db.close();
    }
  });

  it('answers a repeat in its own language with the order as it is now', async () => {
    const { client } = await signedInCustomer(t.app);
    const key = newKey();
    const first = await add(client, key);
    const id = first.body.data!.id;
    const db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
    try {
      // Changes the order without going through the app's routes, so the repeat can show the new
      // status only by reading the stored order again.
      runStaff(db, ['status', String(id), '2']);
    } finally {
      db.close();
    }
    await client.post('ar');
    const repeat = await add(client, key);
    expect(repeat.status).toBe(200);
    // Apart from the language of the message and the condition, the repeat must equal the first
    // reply.
    expect(repeat.body).toEqual({
      ...first.body,
      message: text('ar', 'orderAdded', { id }),
      data: { ...first.body.data, condition: 2 },
    });
  });

  it.each(['en', 'ar'] as const)(
    'answers a repeat of an order cancelled since that it was cancelled, and stores nothing (%s)',
    async (lang) => {
      const { client } = await signedInCustomer(t.app);
      await client.post(lang);
      const key = newKey();
      const id = (await add(client, key)).body.data!.id;
      // Two keys now lead to the same order, one from placing it and one from editing it. Both
      // have to report the cancellation.
      const editKey = newKey();
      const edit = orderForm([line(1, 2, 4)]);
      expect(
        (await client.post(`request/edit/${id}`, edit, { 'idempotency-key': editKey })).body.success,
      ).toBe(true);
      expect((await client.post(`request/delete/${id}`)).body.success).toBe(true);
      const message = text(lang, 'repeatOfCancelledOrder', { id });
      for (const repeat of [
        await add(client, key),
        await client.post(`request/edit/${id}`, edit, { 'idempotency-key': editKey }),
      ]) {
        expect(repeat.status).toBe(409);
        expect(repeat.body).toMatchObject({ success: false, message });
        // The message was already matched above; this also makes sure that the two texts differ in
        // this language.
        expect(repeat.body.message).not.toBe(text(lang, 'orderAdded', { id }));
      }
      // Neither repeat may bring the cancelled order back or store a new one.
      expect(await listed(client)).toEqual([]);
    },
  );
});
