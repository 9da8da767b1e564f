import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

const signedIn = async (client: Client) => (await client.post('user/is_logged_in')).body.success;

describe('a password change', () => {
  it("ends every other session of the account, also a phone's that asked just before, and keeps its own", async () => {
    const { client: web, email, password } = await signedInCustomer(t.app);
    const phone = new Client(t.app);
    const tablet = new Client(t.app);
    for (const device of [phone, tablet])
      expect((await device.post('user/login', { email, password, remember: true })).body.success).toBe(true);
    // The phone's session is now kept in the service's memory; the tablet's, not read since its
    // sign-in, only in the table.
    expect(await signedIn(phone)).toBe(true);
    const other = await signedInCustomer(t.app);

    const changed = await web.post('user/change_password', {
      old: password,
      new: 'a-new-secret-42',
      new_confirm: 'a-new-secret-42',
    });
    expect(changed.body.success).toBe(true);

    expect(await signedIn(phone)).toBe(false);
    expect(await signedIn(tablet)).toBe(false);
    expect(await signedIn(web)).toBe(true);
    // Another account's session is none of its business.
    expect(await signedIn(other.client)).toBe(true);
  });
});
