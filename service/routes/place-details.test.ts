/*
 * Follows four optional address details (building, flat, landmark and short address) through
 * orders, registration and profile edits. The tests send details and expect kept, both in the
 * replies and, for orders and registrations, in the table columns read over a second database
 * connection. A shared list of malformed values drives the refusals in English and Arabic, each
 * followed by a check that nothing was stored. Orders need a real catalogue item, so the setup
 * looks one up before the tests run.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord, UserRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { text } from '../messages.ts';
import { Client, line, orderForm, registration, signedInCustomer, testApp } from '../test/helper.ts';
import type { FormValue, TestApp } from '../test/helper.ts';

let t: TestApp;
let db: Database;
let itemId: number;

/**
 * Untidy on purpose: spaces around the building, and a short address in small letters with a
 * hyphen.
 */
const details = {
  building: '  Tower 3 ',
  flat: '12',
  landmark: 'Behind the blue mosque',
  short_address: 'rrrd-2929',
};
/**
 * What the service makes of details: '  Tower 3 ' is trimmed to 'Tower 3', and 'rrrd-2929' loses
 * its hyphen and is put in capitals as 'RRRD2929'.
 */
const kept = {
  building: 'Tower 3',
  flat: '12',
  landmark: 'Behind the blue mosque',
  short_address: 'RRRD2929',
};
/**
 * Used to check that a detail without a value is absent from a record, not present as null.
 */
const detailKeys = ['building', 'flat', 'landmark', 'short_address'];

type Customer = Awaited<ReturnType<typeof signedInCustomer>>;

beforeAll(async () => {
  // Set far above what these tests write, so the hourly order limit cannot answer in place of the
  // checks under test.
  t = await testApp({ accountLimits: { orderWritesPerHour: 1000 } });
  db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  const male = await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' });
  // Takes the first item whose wash_iron is not null, which the order lines below use. If there
  // were none, itemId would be 0.
  itemId = (male.body.data ?? []).find((entry) => entry.wash_iron !== null)?.id ?? 0;
});
afterAll(async () => {
  db.close();
  await t.close();
});

/**
 * Reads the columns directly, since a record leaves out an empty detail while the table holds
 * null. A table name cannot be a bound parameter, so it is put into the text; the type limits it
 * to two names.
 */
const stored = (table: 'orders' | 'users', id: number) =>
  db.prepare(`SELECT building, flat, landmark, short_address FROM ${table} WHERE id = ?`).get(id);

/**
 * The language travels as a header with each request, so one customer can be answered in both
 * languages without changing a session setting.
 */
const add = (customer: Customer, overrides: Record<string, FormValue> = {}, lang = 'en') =>
  customer.client.post<OrderRecord>('request/add', orderForm([line(itemId, 1, 2)], overrides), {
    'accept-language': lang,
  });

const listing = async (customer: Customer) =>
  (await customer.client.post<OrderRecord[]>('request/listing')).body.data ?? [];

const me = async (customer: Customer) =>
  (await customer.client.post<UserRecord>('user/is_logged_in')).body.data;

/** Each malformed detail, refused under its own key with its own text. */
const malformed: [string, string, Parameters<typeof text>[1]][] = [
  ['short_address', 'RRR2929', 'shortAddressInvalid'],
  ['short_address', 'RRRD 29290', 'shortAddressInvalid'],
  ['building', 'b'.repeat(41), 'buildingTooLong'],
  ['flat', 'f'.repeat(41), 'flatTooLong'],
  ['landmark', 'l'.repeat(201), 'landmarkTooLong'],
  ['landmark', 'Left at the \u001b[31mlight', 'controlCharacters'],
  ['flat', 'Flat\n12', 'controlCharacters'],
];

describe("an order's place details", () => {
  it('are kept as checked and returned in the reply and the listing, each column stored', async () => {
    const customer = await signedInCustomer(t.app);
    const reply = await add(customer, details);
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject(kept);
    const [listed] = await listing(customer);
    expect(listed).toMatchObject({ id: reply.body.data?.id, ...kept });
    expect(stored('orders', reply.body.data?.id ?? 0)).toEqual(kept);
  });

  it('are left out of an order made without them, which is stored and read as before', async () => {
    const customer = await signedInCustomer(t.app);
    const reply = await add(customer);
    const id = reply.body.data?.id ?? 0;
    expect(reply.body.success).toBe(true);
    // The reply and the listing are both checked, so leaving the keys out of one of them is not
    // enough.
    for (const record of [reply.body.data, (await listing(customer))[0]])
      for (const key of detailKeys) expect(record).not.toHaveProperty(key);
    expect(stored('orders', id)).toEqual({ building: null, flat: null, landmark: null, short_address: null });
    // Sent empty, as an app that shows the fields and was left alone sends them.
    const empty = await add(customer, { building: '', flat: ' ', landmark: '', short_address: '' });
    // A flat of one space counts as empty too, so it is left out like the others.
    for (const key of detailKeys) expect(empty.body.data).not.toHaveProperty(key);
  });

  it.each(['en', 'ar'] as const)(
    'malformed, refuse the order under their own keys in %s and store nothing',
    async (lang) => {
      const customer = await signedInCustomer(t.app);
      for (const [key, value, message] of malformed) {
        // One good detail is swapped for a bad one each time. Comparing the whole error object
        // then shows that the bad field is named and the three good ones are not.
        const reply = await add(customer, { ...details, [key]: value }, lang);
        expect(reply.status, `${key}: ${value}`).toBe(400);
        expect(reply.body.success).toBe(false);
        expect(reply.body.error).toEqual({ [key]: text(lang, message) });
      }
      // One look at the end covers all seven refused orders: had one been stored, the list would
      // not be empty.
      expect(await listing(customer)).toEqual([]);
    },
  );

  it('are changed by an edit one by one: a detail not sent stays, an empty one goes', async () => {
    const customer = await signedInCustomer(t.app);
    const id = (await add(customer, details)).body.data?.id ?? 0;
    const edit = (overrides: Record<string, FormValue>, lang = 'en') =>
      customer.client.post<OrderRecord>(`request/edit/${id}`, orderForm([line(itemId, 1, 3)], overrides), {
        'accept-language': lang,
      });

    // Two details are sent and two are not: the flat changes, the empty landmark is removed, and
    // building and short_address keep their values.
    const changed = await edit({ flat: '14B', landmark: '' });
    expect(changed.status).toBe(200);
    expect(changed.body.data).toMatchObject({ building: 'Tower 3', flat: '14B', short_address: 'RRRD2929' });
    expect(changed.body.data).not.toHaveProperty('landmark');
    // The emptied landmark is null in the table, while the record in the reply has no such key.
    expect(stored('orders', id)).toEqual({ ...kept, flat: '14B', landmark: null });

    // A refused edit changes nothing: neither the details nor the lines.
    const before = (await listing(customer))[0];
    for (const lang of ['en', 'ar'] as const) {
      // The building is valid and the short address is not. The checks after the loop show that
      // the good half was not saved on its own.
      const refused = await edit({ building: 'New', short_address: 'RRRD29' }, lang);
      expect(refused.status).toBe(400);
      expect(refused.body.error).toEqual({ short_address: text(lang, 'shortAddressInvalid') });
    }
    expect((await listing(customer))[0]).toEqual(before);
    expect(stored('orders', id)).toEqual({ ...kept, flat: '14B', landmark: null });

    // A space is dropped like the hyphen before, so 'abcd 1234' is kept as 'ABCD1234'; the flat
    // from the earlier edit is still there.
    const moved = await edit({ short_address: 'abcd 1234' });
    expect(moved.body.data).toMatchObject({ building: 'Tower 3', flat: '14B', short_address: 'ABCD1234' });
  });
});

describe("the default place's details", () => {
  it('are kept by the registration and returned in the customer record', async () => {
    const customer = await signedInCustomer(t.app, details);
    expect(await me(customer)).toMatchObject(kept);
    expect(stored('users', customer.id)).toEqual(kept);
  });

  it('are left out of a record registered without them', async () => {
    const customer = await signedInCustomer(t.app);
    const record = await me(customer);
    // Compares the full list of keys, so an unexpected extra field fails as well as a detail that
    // slipped in. Both sides are sorted because key order does not matter.
    expect(Object.keys(record ?? {}).sort()).toEqual(
      ['alternative_phone', 'email', 'first_name', 'id', 'last_name', 'lat', 'lng', 'phone'].sort(),
    );
  });

  it.each(['en', 'ar'] as const)(
    'malformed, refuse the registration under their own keys in %s and create no account',
    async (lang) => {
      // There is no account yet, so the language is set as a header for all of this client's
      // requests.
      const client = new Client(t.app, { 'accept-language': lang });
      const form = registration(details);
      for (const [key, value, message] of malformed) {
        const reply = await client.post('user/create', { ...form, [key]: value });
        expect(reply.body.error, `${key}: ${value}`).toEqual({ [key]: text(lang, message) });
        expect(reply.body.success).toBe(false);
      }
      // The validation-only steps are judged the same way: step 2 names the detail too.
      const { lat: _lat, lng: _lng, ...stepTwo } = form;
      // Without lat and lng the form is an incomplete registration. One key is read here, not the
      // whole error object, so other errors may stand beside it.
      const partial = await client.post('user/create', { ...stepTwo, short_address: 'RRRD' });
      expect(partial.body.error['short_address']).toBe(text(lang, 'shortAddressInvalid'));
      // The address and password from the refused forms must not sign in. The unchanged form then
      // registers, which shows that no refused attempt had taken the address.
      const signIn = await client.post('user/login', { email: form['email'], password: form['password'] });
      expect(signIn.body.success).toBe(false);
      expect((await client.post('user/create', form)).body.success).toBe(true);
    },
  );

  it('are saved by a profile edit one by one, and a malformed one keeps everything stored', async () => {
    const customer = await signedInCustomer(t.app, details);
    const save = (form: Record<string, FormValue>, lang = 'en') =>
      customer.client.post(`user/edit_user/${customer.id}`, form, { 'accept-language': lang });

    // A save with the position alone leaves all four details as registered.
    expect((await save({ lat: 24.7, lng: 46.7 })).body.success).toBe(true);
    expect(await me(customer)).toMatchObject({ lat: 24.7, lng: 46.7, ...kept });

    // Covers the three cases in one save: flat and short_address are replaced, landmark is emptied
    // and disappears, and building is not sent and stays.
    const saved = await save({ lat: 24.71, lng: 46.71, flat: '7', short_address: 'abcd1234', landmark: '' });
    expect(saved.body.success).toBe(true);
    const record = await me(customer);
    expect(record).toMatchObject({ lat: 24.71, building: 'Tower 3', flat: '7', short_address: 'ABCD1234' });
    expect(record).not.toHaveProperty('landmark');

    const before = await me(customer);
    for (const lang of ['en', 'ar'] as const) {
      for (const [key, value, message] of malformed) {
        // The position is valid, and so is the building except where the bad value is a building
        // itself. If valid fields were saved despite an error, the record would differ from before
        // at the end.
        const refused = await save({ lat: 1, lng: 2, building: 'Other', [key]: value }, lang);
        expect(refused.status, `${key}: ${value}`).toBe(400);
        expect(refused.body.error).toEqual({ [key]: text(lang, message) });
        // With one bad field, the reply's general message is that field's own text.
        expect(refused.body.message).toBe(text(lang, message));
      }
    }
    expect(await me(customer)).toEqual(before);
  });

  it("are the customer's own: an order's details do not change the default place's", async () => {
    const customer = await signedInCustomer(t.app, details);
    // The order has its own building and short address and empties the other two. The customer's
    // record must still show all four registered values.
    await add(customer, { building: 'Office', flat: '', landmark: '', short_address: 'WXYZ9876' });
    expect(await me(customer)).toMatchObject(kept);
  });
});
