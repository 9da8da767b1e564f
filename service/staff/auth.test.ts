/*
 * Drives the staff sign-in, one-time code, password link and sign-out routes over HTTP against a
 * real app, with time under the tests' control. The first app is shared: its clock reads the
 * variable `now`, which moves only forward, so each test starts at the time the last one left.
 * Accounts come from the staff helpers, and codes are worked out from the secret for a chosen
 * moment. Tests that need low failure limits build an app of their own and close it in `finally`,
 * so their counted failures never reach the shared one.
 */
import { URL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../test/helper.ts';
import { Client, signedInCustomer, testApp } from '../test/helper.ts';
import { codeAt, makeStaff, signedInStaff, StaffClient, staffPassword } from '../test/staff-helper.ts';

let t: TestApp;
let now = Date.parse('2027-01-02T08:00:00Z');
/**
 * Thirty seconds is the usual life of a time-based code, so one step makes `codeAt` give the next
 * code. Tests call it when the current code is already spent.
 */
const step = () => (now += 30_000);
beforeAll(async () => {
  // The clock is passed as a function, not a value, so the running app sees each later change of
  // `now`.
  t = await testApp({ clock: () => now });
});
afterAll(() => t.close());

describe("a manager's one-time codes", () => {
  it('limits the first sign-in to setting them up, then signs in only with a right code, each once', async () => {
    const { email } = await makeStaff(t.dataDir, 'manager');
    const client = new StaffClient(t.app);
    const first = await client.post('auth/sign-in', { email, password: staffPassword });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      setup_required: true,
      staff: { email, role: 'manager', totp: false },
    });
    // The guard in access.ts answers 403 `setupFirst` here, because a set-up session passes only
    // on routes whose config has `setup: true`.
    expect((await client.get('staff')).body).toEqual({
      error: { request: 'Set up the one-time codes first.' },
    });

    const setup = await client.post('auth/totp/setup');
    const secret = String(setup.body['secret']);
    const uri = new URL(String(setup.body['uri']));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    expect(uri.searchParams.get('secret')).toBe(secret);
    // The account label is percent-encoded in the path, so the @ of the address would not match
    // without decoding.
    expect(decodeURIComponent(uri.pathname)).toContain(email);

    // Five minutes ahead is ten steps of 30 seconds, well away from the current code, so small
    // clock differences cannot make it pass.
    const wrong = await client.post('auth/totp/confirm', { code: codeAt(secret, now + 5 * 60_000) });
    expect([wrong.status, wrong.body.error]).toEqual([400, { code: expect.stringMatching(/not right/) }]);
    const confirmed = await client.post('auth/totp/confirm', { code: codeAt(secret, now) });
    const recovery = confirmed.body['recovery_codes'] as string[];
    expect(recovery).toHaveLength(10);
    // The same session is whole now.
    expect((await client.get('staff')).status).toBe(200);
    expect((await client.get('auth/me')).body).toMatchObject({
      setup_required: false,
      staff: { totp: true },
    });
    // Once the codes are on, a new set-up is a conflict, so a session cannot swap the secret of an
    // account that already uses one.
    expect((await client.post('auth/totp/setup')).status).toBe(409);

    const next = new StaffClient(t.app);
    // The password is right here; the empty cookie list shows that no session, not even a limited
    // one, is given before the code.
    const without = await next.post('auth/sign-in', { email, password: staffPassword });
    expect([without.status, without.body.error, without.cookies]).toEqual([
      401,
      { code: 'Enter the code from your authenticator app, or a recovery code.' },
      [],
    ]);
    // This code was spent by the confirmation above, yet the error falls under `password`: a wrong
    // password is reported ahead of anything about the code.
    const badPassword = await next.post('auth/sign-in', {
      email,
      password: 'wrong-one-1',
      code: codeAt(secret, now),
    });
    expect(badPassword.body.error).toHaveProperty('password');
    // The code used to turn them on is spent; the next one works once.
    expect(
      (await next.post('auth/sign-in', { email, password: staffPassword, code: codeAt(secret, now) })).status,
    ).toBe(401);
    step();
    const code = codeAt(secret, now);
    const signed = await next.post('auth/sign-in', { email, password: staffPassword, code });
    expect(signed.body).toMatchObject({ setup_required: false });
    expect((await next.get('staff')).status).toBe(200);
    // The clock has not moved since the sign-in above, so the code is still the current one and is
    // refused only because it was used.
    const replay = await new StaffClient(t.app).post('auth/sign-in', {
      email,
      password: staffPassword,
      code,
    });
    expect([replay.status, replay.body.error]).toEqual([
      401,
      { code: 'That code is not right, or it was used already.' },
    ]);

    // A recovery code, as typed (any case, no dashes), works once.
    const typed = recovery[4].toLowerCase().replace(/-/g, '');
    expect(
      (await new StaffClient(t.app).post('auth/sign-in', { email, password: staffPassword, code: typed }))
        .status,
    ).toBe(200);
    // This is the same recovery code in its printed form. It fails because the version typed
    // without dashes spent it, so both spellings count as one code.
    expect(
      (
        await new StaffClient(t.app).post('auth/sign-in', {
          email,
          password: staffPassword,
          code: recovery[4],
        })
      ).status,
    ).toBe(401);
    // Spending one recovery code leaves the others good.
    expect(
      (
        await new StaffClient(t.app).post('auth/sign-in', {
          email,
          password: staffPassword,
          code: recovery[5],
        })
      ).status,
    ).toBe(200);
  });

  it('lets counter staff turn them on, and asks for a code from then on; a driver never', async () => {
    // Counter staff get a whole session with no codes set up, unlike a manager, so turning them on
    // is their own choice.
    const { client, email } = await signedInStaff(t.app, t.dataDir, 'counter', () => now);
    expect((await client.get('auth/me')).body).toMatchObject({
      setup_required: false,
      staff: { totp: false },
    });
    const secret = String((await client.post('auth/totp/setup')).body['secret']);
    step();
    expect((await client.post('auth/totp/confirm', { code: codeAt(secret, now) })).status).toBe(200);
    // The confirmation spent the code of the previous step. The sign-in below sends none and must
    // be refused under `code`, now that the account has them on.
    step();
    const without = await new StaffClient(t.app).post('auth/sign-in', { email, password: staffPassword });
    expect(without.body.error).toHaveProperty('code');
    const driver = await signedInStaff(t.app, t.dataDir, 'driver', () => now);
    expect((await driver.client.get('auth/me')).body).toMatchObject({
      setup_required: false,
      staff: { role: 'driver' },
    });
  });

  it('refuses wrong codes at the set-up past the limit', async () => {
    // The counter for wrong set-up codes takes its size from `loginFailuresPerAddress` (see
    // makeStaffContext), so two failures fill it.
    const limited = await testApp({ clock: () => now, limits: { loginFailuresPerAddress: 2 } });
    try {
      const { email } = await makeStaff(limited.dataDir, 'manager');
      const client = new StaffClient(limited.app);
      await client.post('auth/sign-in', { email, password: staffPassword });
      const secret = String((await client.post('auth/totp/setup')).body['secret']);
      const bad = codeAt(secret, now + 10 * 60_000);
      expect((await client.post('auth/totp/confirm', { code: bad })).status).toBe(400);
      expect((await client.post('auth/totp/confirm', { code: bad })).status).toBe(400);
      // The code is right this time, and 429 still comes back: a full counter refuses before the
      // code can count.
      const refused = await client.post('auth/totp/confirm', { code: codeAt(secret, now) });
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBeDefined();
    } finally {
      await limited.close();
    }
  });
});

describe('the one-time link to set a password', () => {
  it('is made by a manager, judged by the customers password rules, and good once', async () => {
    // The helper gets `step` as its clock, so each time it asks for the time, `now` moves on 30
    // seconds for the whole app.
    const manager = await signedInStaff(t.app, t.dataDir, 'manager', () => step());
    const added = await manager.client.post('staff', {
      email: 'Nadia@Tarvex.sa',
      role: 'counter',
      first_name: 'Nadia',
      lang: 'ar',
    });
    expect(added.status).toBe(201);
    // Only the case of the letters differs from the address just added, so uniqueness ignores
    // case.
    expect((await manager.client.post('staff', { email: 'nadia@tarvex.SA', role: 'driver' })).status).toBe(
      409,
    );
    // Three bad fields give three errors in one answer, since addStaff checks them all before it
    // returns. Sorting the keys keeps the comparison free of their order.
    const bad = await manager.client.post('staff', { email: 'x', role: 'boss', lang: 'fr' });
    expect(bad.status).toBe(400);
    expect(Object.keys(bad.body.error ?? {}).sort()).toEqual(['email', 'lang', 'role']);

    const link = new URL(String(added.body['link']));
    expect(link.pathname).toBe('/staff/set-password');
    const token = link.searchParams.get('token')!;
    const visitor = new StaffClient(t.app);
    // Too short, equal to the member's own e-mail, and one repeated letter. Only the first message
    // must name a figure, the minimum of 8. These refusals do not spend the token, which still
    // works below.
    for (const [password, rule] of [
      ['short', /8/],
      ['nadia@tarvex.sa', /.+/],
      ['aaaaaaaaaa', /.+/],
    ] as const) {
      const refused = await visitor.post('auth/set-password', { token, password });
      expect(refused.status).toBe(400);
      // In the new member's language.
      expect(refused.body.error?.['password']).toMatch(/[\u0600-\u06ff]/);
      expect(refused.body.error?.['password']).toMatch(rule);
    }
    const set = await visitor.post('auth/set-password', { token, password: 'laundry-counter-9' });
    expect(set.status).toBe(200);
    // Setting the password does not sign the visitor in; that takes a sign-in of its own.
    expect(set.cookies).toEqual([]);
    // This password would pass the rules, so the error under `token` shows that the link was spent
    // by the first success.
    const again = await visitor.post('auth/set-password', { token, password: 'another-password-9' });
    expect(again.body.error).toHaveProperty('token');
    const signed = await visitor.post('auth/sign-in', {
      email: 'nadia@tarvex.sa',
      password: 'laundry-counter-9',
    });
    expect(signed.body).toMatchObject({
      setup_required: false,
      staff: { role: 'counter', first_name: 'Nadia', lang: 'ar' },
    });

    const id = (signed.body['staff'] as { id: number }).id;
    expect((await manager.client.post(`staff/${id}/disable`)).body).toMatchObject({
      staff: { active: false },
    });
    // Disabling takes effect on the session already open, not just on the next sign-in.
    expect((await visitor.get('auth/me')).status).toBe(401);
    // Managers cannot disable their own account (409). An id that is well formed but unknown gives
    // 404, while 0 is refused as no valid id (400).
    expect((await manager.client.post(`staff/${manager.id}/disable`)).status).toBe(409);
    expect((await manager.client.post('staff/999999/disable')).status).toBe(404);
    expect((await manager.client.post('staff/0/disable')).status).toBe(400);
    const list = (await manager.client.get('staff')).body['staff'] as { email: string; active: boolean }[];
    // The disabled account stays in the list, with its address in the letter case it was added
    // with.
    expect(list.find((m) => m.email === 'Nadia@Tarvex.sa')?.active).toBe(false);
  });

  it('expires after 24 hours', async () => {
    const manager = await signedInStaff(t.app, t.dataDir, 'manager', () => step());
    const added = await manager.client.post('staff', { email: 'late@tarvex.sa', role: 'driver' });
    const token = new URL(String(added.body['link'])).searchParams.get('token')!;
    // The clock lands exactly 24 hours after the link was made, so the link is already dead at
    // that age. Later tests run from this new time and sign in afresh.
    now += 24 * 60 * 60 * 1000;
    const late = await new StaffClient(t.app).post('auth/set-password', {
      token,
      password: 'laundry-driver-9',
    });
    expect(late.body.error).toHaveProperty('token');
  });

  it('signs out the session it was sent with', async () => {
    const { client } = await signedInStaff(t.app, t.dataDir, 'counter', () => now);
    const out = await client.post('auth/sign-out');
    // A browser drops a cookie only when name and path match the one it holds, so the path is
    // checked along with the emptied value.
    expect(out.cookies[0]).toMatchObject({ name: 'tarvex_staff', value: '', path: '/staff' });
    expect((await client.get('auth/me')).status).toBe(401);
  });
});

describe('the limits on wrong staff passwords', () => {
  it("counts apart from the customers': neither's failures refuse or slow the other", async () => {
    // The app's `sleep` is replaced by one that notes each delay and returns at once, so slowing
    // can be checked without waiting.
    const waits: number[] = [];
    const limited = await testApp({
      clock: () => now,
      sleep: async (ms) => {
        waits.push(ms);
      },
      limits: { loginFailuresPerAddress: 3, loginFailuresPerClient: 2, delayEvery: 1 },
    });
    try {
      // The same e-mail address is a customer's and a staff member's.
      const customer = await signedInCustomer(limited.app, { email: 'both@tarvex.sa' });
      const member = await makeStaff(limited.dataDir, 'counter');
      const customerClient = new Client(limited.app);
      // Three failures fill the limit of 3, so the fourth try gets 429 although its password is
      // right. The lower limit of 2 per client has begun to slow the requests by then, which fills
      // `waits`.
      for (let i = 0; i < 3; i++)
        await customerClient.post('user/login', { email: 'both@tarvex.sa', password: 'wrong-1' });
      expect(
        (await customerClient.post('user/login', { email: 'both@tarvex.sa', password: customer.password }))
          .status,
      ).toBe(429);
      expect(waits.length).toBeGreaterThan(0);

      // The staff member from the same client: not refused, not slowed.
      waits.length = 0;
      const staff = new StaffClient(limited.app);
      expect(
        (await staff.post('auth/sign-in', { email: member.email, password: staffPassword })).status,
      ).toBe(200);
      // The list was emptied just before this sign-in, so any entry would mean that the customer's
      // failures had slowed a staff member.
      expect(waits).toEqual([]);

      // Staff failures past the limit are refused for staff only.
      const { email } = await makeStaff(limited.dataDir, 'driver');
      for (let i = 0; i < 3; i++) {
        const failed = await staff.post('auth/sign-in', { email, password: 'wrong-password-2' });
        expect(failed.status).toBe(401);
      }
      const refused = await staff.post('auth/sign-in', { email, password: staffPassword });
      expect(refused.status).toBe(429);
      expect(refused.body.error).toEqual({ request: expect.stringMatching(/Too many attempts/) });
      // Nothing was in the list before the staff failures, so these delays come from the staff
      // lanes.
      expect(waits.length).toBeGreaterThan(0);
      // A customer can still sign in after the staff failures, which proves the other direction.
      const other = await signedInCustomer(limited.app);
      expect(other.client.cookie).toBeDefined();
    } finally {
      await limited.close();
    }
  });

  it('counts a wrong one-time code as a wrong password', async () => {
    const limited = await testApp({ clock: () => now, limits: { loginFailuresPerAddress: 2 } });
    try {
      const manager = await signedInStaff(limited.app, limited.dataDir, 'manager', () => now);
      // Signing the manager in used up the current code. Without this step the last code below
      // would be a spent one, and the limit would not be the only reason to refuse it.
      step();
      const client = new StaffClient(limited.app);
      for (let i = 0; i < 2; i++) {
        const failed = await client.post('auth/sign-in', {
          email: manager.email,
          password: staffPassword,
          code: '000000',
        });
        expect(failed.body.error).toHaveProperty('code');
      }
      // Password and code are both right, so 429 can come only from the two wrong codes counted
      // before.
      const refused = await client.post('auth/sign-in', {
        email: manager.email,
        password: staffPassword,
        code: codeAt(manager.secret!, now),
      });
      expect(refused.status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
