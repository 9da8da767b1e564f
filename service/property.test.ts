/*
 * Fires generated POST requests at the service's endpoints and checks that the reply stays
 * well-formed JSON below status 500 with nothing logged as an error. A run picks a path, an id, a
 * body and whether to sign in; the body is either arbitrary or a valid form with some fields
 * altered. The runs share one app, one account, one client and one log array, so the client's
 * cookie and the log are reset at the start of a run, while the database keeps what earlier runs
 * wrote.
 */
import fc from 'fast-check';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointPath } from '../src/app/models/wire.ts';
import { Client, line, orderForm, preset, registration, testApp } from './test/helper.ts';
import type { FormValue, TestApp } from './test/helper.ts';

const paths: EndpointPath[] = [
  'user/is_logged_in',
  'user/login',
  'user/logout',
  'user/create',
  'user/forgot_password',
  'user/change_password',
  'user/edit_user/',
  'type/listingByCat',
  'request/listing',
  'request/calcPrice',
  'request/add',
  'request/edit/',
  'request/delete/',
  'request/slots',
  'en',
  'ar',
];

/**
 * The last three names exist on Object.prototype, so a careless lookup on a parsed form finds
 * something even when the field was not sent.
 */
const fieldNames = [
  'email',
  'password',
  'password_confirm',
  'first_name',
  'last_name',
  'phone',
  'alternative_phone',
  'lat',
  'lng',
  'remember',
  'old',
  'new',
  'new_confirm',
  'cateogry',
  'request_title',
  'total',
  'location',
  'user_comment',
  'item',
  'type_id',
  'quantity',
  'item_type',
  'items',
  'pickup_at',
  'delivery_at',
  '__proto__',
  'constructor',
  'hasOwnProperty',
];

/**
 * Strings at the edges of number parsing: '1e309' becomes Infinity under Number(), 'NaN' becomes
 * NaN, and the Arabic-Indic digits are digits to a reader but not to Number().
 */
const texts = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom(
    '',
    'male',
    '1',
    '0',
    '-1',
    '30',
    '31',
    '1e309',
    'NaN',
    '٠٥٥١٢٣٤٥٦٧',
    '24.774265',
    'a@b.sa',
    'true',
    '%',
    '[]',
  ),
  fc.integer().map(String),
  fc.double().map(String),
);

type Value = string | Value[] | { [key: string]: Value };
/**
 * A value may hold further values through tie('value'); the small depth size keeps the nesting
 * shallow, and cross shrinking lets a failing nested value be reduced to a plain text.
 */
const { value } = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    texts,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...fieldNames), fc.string({ maxLength: 6 })), tie('value'), {
      maxKeys: 4,
    }),
  ),
}));

/**
 * No key is required, so a line may lack any of its three fields or be an empty object.
 */
const lineRecord = fc.record({ type_id: texts, quantity: texts, item_type: texts }, { requiredKeys: [] });

const form = fc.dictionary(
  fc.oneof(fc.constantFrom(...fieldNames), fc.string({ maxLength: 8 })),
  fc.oneof(
    value,
    fc.array(lineRecord, { maxLength: 5 }).map((lines) => lines as Value),
  ),
  { maxKeys: 8 },
);

type Body = { type: string | undefined; payload: string };

/**
 * qs writes nesting into the keys: { item: [{ type_id: '1' }] } is sent as item[0][type_id]=1,
 * with the brackets percent-encoded. Empty arrays and objects leave nothing in the payload.
 */
const randomBody = fc.oneof(
  form.map((f): Body => ({ type: 'application/x-www-form-urlencoded', payload: qs.stringify(f) })),
  fc
    .string({ maxLength: 200 })
    .map((payload): Body => ({ type: 'application/x-www-form-urlencoded', payload })),
  fc
    .tuple(
      fc.constantFrom(
        'application/json',
        'text/plain',
        'multipart/form-data',
        'application/octet-stream',
        'x/y; q=1',
      ),
      fc.string(),
    )
    .map(([type, payload]): Body => ({ type, payload })),
  fc.constant<Body>({ type: undefined, payload: '' }),
);

// Random bodies rarely get past the first check; a valid form with a few fields changed or left
// out reaches the pricing, the orders and the account code behind it.
const changes = fc.record({
  overrides: fc.dictionary(
    fc.constantFrom(...fieldNames),
    fc.oneof(value, fc.array(lineRecord, { maxLength: 3 })),
    {
      maxKeys: 3,
    },
  ),
  dropped: fc.subarray(fieldNames, { maxLength: 2 }),
  lineChanges: fc.array(lineRecord, { maxLength: 3 }),
});

/**
 * Gives a new object per call, which the caller may change freely. The old password given for
 * user/change_password differs from the account's, because a change that succeeded would lock out
 * the later runs that sign in with the first one.
 */
function validForm(path: EndpointPath): Record<string, FormValue> {
  const lines = [line(1, 1, 2), line(12, 3, 1)];
  switch (path) {
    case 'user/login':
      return { email: 'property@example.sa', password: 'property-pass', remember: true };
    case 'user/create':
      return registration();
    case 'user/forgot_password':
      return { email: 'property@example.sa' };
    case 'user/change_password':
      return { old: 'not-the-password', new: 'another-pass', new_confirm: 'another-pass' };
    case 'user/edit_user/':
      return {
        first_name: 'Huda',
        last_name: 'Al-Shehri',
        phone: '0551234567',
        alternative_phone: '0561234567',
      };
    case 'type/listingByCat':
      return { cateogry: 'male' };
    case 'request/calcPrice':
      return { lat: preset.lat, lng: preset.lng, item: lines };
    case 'request/add':
    case 'request/edit/':
      return orderForm(lines, { user_comment: 'note' });
    case 'request/slots':
      return { items: lines };
    default:
      return {};
  }
}

/**
 * Encoding keeps a generated '/' or '?' inside the last path segment; the empty string leaves the
 * path ending in its slash.
 */
const suffix = fc.oneof(
  fc.nat({ max: 50 }).map(String),
  fc.string({ maxLength: 8 }).map(encodeURIComponent),
  fc.constant(''),
);

describe('every endpoint under random and malformed bodies', () => {
  let t: TestApp;
  const logged: string[] = [];
  let email = '';
  let password = '';
  beforeAll(async () => {
    t = await testApp({
      logger: { level: 'error', stream: { write: (entry: string) => void logged.push(entry) } },
      // One account writes orders all through the run: past a limit they would stop at the refusal.
      accountLimits: { orderWritesPerHour: 100_000, slotsPerHour: 100_000 },
    });
    // The same email and password as in the login form of validForm, so that form, left unchanged,
    // names a real account.
    const form = registration({
      email: 'property@example.sa',
      password: 'property-pass',
      password_confirm: 'property-pass',
    });
    email = String(form['email']);
    password = String(form['password']);
    await new Client(t.app).post('user/create', form);
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers a JSON reply below 500, and nothing fails inside', async () => {
    const client = new Client(t.app);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        suffix,
        fc.oneof(randomBody, changes),
        fc.boolean(),
        async (path, id, generated, signedIn) => {
          let type: string | undefined;
          let payload: string;
          // Only the arbitrary bodies have a payload key; the other kind is a record of overrides,
          // dropped names and line changes.
          if ('payload' in generated) ({ type, payload } = generated);
          else {
            const valid: Record<string, FormValue> = {
              ...validForm(path),
              ...(generated.overrides as Record<string, FormValue>),
            };
            // The order matters: a dropped name goes even if it was just overridden, while line
            // changes put 'item' back even if it was dropped.
            for (const name of generated.dropped) delete valid[name];
            if (generated.lineChanges.length > 0) valid['item'] = generated.lineChanges as FormValue[];
            type = 'application/x-www-form-urlencoded';
            payload = qs.stringify(valid);
          }
          // Emptied in place, since the logger's stream pushes into this very array. Clearing
          // before the sign-in means an error logged there counts too.
          logged.length = 0;
          // Without this a run meant to be signed out would carry the session of the run before.
          client.cookie = undefined;
          if (signedIn) await client.post('user/login', { email, password, remember: true });
          // With id '7', 'request/delete/' gives /api/request/delete/7, while 'request/add'
          // ignores the id.
          const url = `/api/${path}${path.endsWith('/') ? id : ''}`;
          const response = await t.app.inject({
            method: 'POST',
            url,
            payload,
            headers: {
              ...(type === undefined ? {} : { 'content-type': type }),
              ...(client.cookie === undefined ? {} : { cookie: `tarvex_session=${client.cookie}` }),
            },
          });
          expect(response.statusCode).toBeLessThan(500);
          const reply = JSON.parse(response.body) as Record<string, unknown>;
          expect(typeof reply['success']).toBe('boolean');
          expect(typeof reply['message']).toBe('string');
          expect(reply['message']).not.toBe('');
          expect(typeof reply['error']).toBe('object');
          // A null error passes the typeof check above, but Object.values throws on it, so it
          // fails here.
          for (const entry of Object.values(reply['error'] as object)) expect(typeof entry).toBe('string');
          // Catches a failure that was logged and then hidden behind a reply below 500.
          expect(logged).toEqual([]);
        },
      ),
      { numRuns: 800 },
    );
  });
});
