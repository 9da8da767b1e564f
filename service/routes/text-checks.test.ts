/*
 * Checks which texts the service refuses to store: weak new passwords at registration, password
 * change and reset, and control characters in profiles and orders. Two tables of bad values drive
 * it, each run against several routes, and refusals are compared with the message table. Accounts
 * made by the tests stay in the one shared app, so addresses have to differ.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord, UserRecord } from '../../src/app/models/wire.ts';
import type { MessageKey } from '../messages.ts';
import { text } from '../messages.ts';
import {
  Client,
  line,
  orderForm,
  readMail,
  registration,
  signedInCustomer,
  testApp,
} from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

let t: TestApp;
beforeAll(async () => {
  // The demo account is set up with a deny-listed password, which user/create would refuse; the
  // test on existing accounts depends on it.
  t = await testApp({ demoCustomer: { email: 'demo@tarvex.sa', password: '12345678' } });
});
afterAll(async () => {
  await t.close();
});

/** Each weak password as made for the account's address, and the refusal it gets. */
const weakPasswords: [string, (address: string) => string, MessageKey][] = [
  ['a deny-listed password', () => '12345678', 'passwordCommon'],
  ['a deny-listed password in other letters', () => 'PassWord123', 'passwordCommon'],
  ['eight spaces', () => '        ', 'passwordOneCharacter'],
  ['one character repeated', () => 'zzzzzzzzzzzz', 'passwordOneCharacter'],
  ['one Arabic letter repeated', () => 'ببببببببب', 'passwordOneCharacter'],
  ["the account's e-mail", (address) => address.toUpperCase(), 'passwordIsEmail'],
  ["the e-mail's name part", (address) => address.split('@')[0], 'passwordIsEmail'],
];
let accounts = 0;
/**
 * Counts up so that no two accounts share an address. The name part, such as fahad.otaibi.1, is
 * longer than eight characters, so as a password it is refused for matching the e-mail and not for
 * being short.
 */
const newAddress = () => `fahad.otaibi.${++accounts}@example.sa`;

describe('weak new passwords', () => {
  it.each(weakPasswords)('refuses %s under password on user/create', async (_, weak, key) => {
    const email = newAddress();
    const password = weak(email);
    const client = new Client(t.app);
    await client.post('ar');
    // The first step sends no other fields: a weak password has to be refused here already, before
    // the customer fills in the rest.
    const first = await client.post('user/create', { email, password, password_confirm: password });
    expect(first.body.error['password']).toBe(text('ar', key));
    const full = await client.post(
      'user/create',
      registration({ email, password, password_confirm: password }),
    );
    expect(full.body.success).toBe(false);
    expect(full.body.error['password']).toBe(text('ar', key));
  });

  it.each(weakPasswords)('refuses %s under new on user/change_password', async (_, weak, key) => {
    const email = newAddress();
    const { client, password: old } = await signedInCustomer(t.app, { email });
    // The right old password and a matching confirmation leave the new password as the one thing
    // to refuse.
    const reply = await client.post('user/change_password', {
      old,
      new: weak(email),
      new_confirm: weak(email),
    });
    expect(reply.body.error['new']).toBe(text('en', key));
    expect((await client.post('user/is_logged_in')).body.success).toBe(true);
  });

  it.each(weakPasswords)(
    'refuses %s on the reset page, in both languages, and keeps the link',
    async (_, weak, key) => {
      const email = newAddress();
      await new Client(t.app).post('user/create', registration({ email }));
      await new Client(t.app).post('user/forgot_password', { email });
      // Waits for the mail, which may still be on its way when the reply arrives; reading the
      // outbox sooner could miss it.
      await t.app.settled();
      const outbox = join(t.dataDir, 'outbox');
      // Takes the last file by name as the newest mail, so the names have to sort in order of
      // time.
      const mail = readMail(join(outbox, readdirSync(outbox).sort().at(-1) ?? ''));
      const token = /reset\?token=([\w-]+)/.exec(mail)?.[1] ?? '';
      const page = await t.app.inject({
        method: 'POST',
        url: '/reset',
        payload: new URLSearchParams({
          token,
          password: weak(email),
          password_confirm: weak(email),
        }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(page.statusCode).toBe(400);
      // The page holds both languages and escapes apostrophes, so the English text is escaped the
      // same way before the search.
      expect(page.body).toContain(text('en', key).replace(/'/g, '&#39;'));
      expect(page.body).toContain(text('ar', key));
      // The token is still in the form, so the customer can try another password with the same
      // link.
      expect(page.body).toContain(`value="${token}"`);
    },
  );
  it('leaves existing accounts with such a password able to sign in', async () => {
    const reply = await new Client(t.app).post('user/login', {
      email: 'demo@tarvex.sa',
      password: '12345678',
      remember: true,
    });
    expect(reply.body.success).toBe(true);
  });
});

describe('control characters in stored text', () => {
  // The line break stands between letters, so that trimming the value could not hide it.
  const controls = [
    ['an escape sequence', '\u001b[2J'],
    ['a bell', 'x\u0007'],
    ['a C1 control', 'x\u009b2J'],
    ['a right-to-left override', 'x\u202eab'],
    ['a left-to-right embedding', 'x\u202ay'],
    ['a line break', 'x\ny'],
  ];

  it.each(controls)('refuses %s in each profile field at registration', async (_, bad) => {
    for (const field of ['first_name', 'last_name', 'email']) {
      const value = field === 'email' ? `a${bad}b@example.sa` : `Fahad${bad}`;
      const reply = await new Client(t.app).post('user/create', registration({ [field]: value }));
      expect(reply.body.success).toBe(false);
      expect(reply.body.error[field]).toBe(text('en', 'controlCharacters'));
    }
  });

  it.each(controls)('refuses %s in a profile edit and keeps the stored name', async (_, bad) => {
    const { client, id } = await signedInCustomer(t.app);
    const reply = await client.post(`user/edit_user/${id}`, { first_name: `Saad${bad}` });
    expect(reply.body.message).toBe(text('en', 'controlCharacters'));
    expect((await client.post<UserRecord>('user/is_logged_in')).body.data?.first_name).toBe('Fahad');
  });

  // A line break is left out because notes may hold one, as the next test shows. The filter goes
  // by the case's name, so renaming the case would bring it back in.
  it.each(controls.filter(([name]) => name !== 'a line break'))(
    'refuses %s in an order title or note, and stores nothing',
    async (_, bad) => {
      const { client } = await signedInCustomer(t.app);
      for (const field of ['request_title', 'user_comment']) {
        const reply = await client.post('request/add', orderForm([line(1, 1, 1)], { [field]: `note${bad}` }));
        expect(reply.body.error[field]).toBe(text('en', 'controlCharacters'));
      }
      expect((await client.post<OrderRecord[]>('request/listing')).body.data).toEqual([]);
    },
  );

  it('keeps line breaks and tabs in a note, and the Arabic direction marks everywhere', async () => {
    const { client, id } = await signedInCustomer(t.app);
    // Holds CRLF, a tab and both direction marks; it has to come back character for character.
    const note = 'الباب الخلفي\r\nبجانب \u200fالمسجد\u200e\tرقم 5';
    const order = await client.post<OrderRecord>(
      'request/add',
      orderForm([line(1, 1, 1)], { user_comment: note }),
    );
    expect(order.body.data?.user_comment).toBe(note);
    expect((await client.post(`user/edit_user/${id}`, { first_name: '\u200fفهد' })).body.success).toBe(true);
  });
});
