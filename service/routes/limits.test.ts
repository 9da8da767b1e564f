/*
 * Drives sign-ins, account creations, password changes and form checks past small limits, and
 * checks which attempts are refused with 429, which are only slowed and when a limit lets go. The
 * tests share one app, the clock in now and the list of recorded waits, so they depend on the step
 * after each test that moves time on and empties the list. Counters are kept apart by giving each
 * case new addresses, e-mails or accounts, all numbered from one counter. A refusal shows in the
 * reply's status, a delay only in the list of waits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { text } from '../messages.ts';
import { delayFor } from '../limits.ts';
import { defaultSettings } from '../settings.ts';
import { Client, registration, signedInCustomer, testApp } from '../test/helper.ts';
import type { Reply, TestApp } from '../test/helper.ts';

// The limits run on a clock and a sleep of the test's own: time moves when a test says so, and a
// slowed attempt records its wait instead of waiting it out.
let now = Date.parse('2026-03-01T09:00:00Z');
/**
 * One entry in milliseconds for each slowed attempt, in the order they were slowed. An empty list
 * means that nothing had to wait.
 */
const waits: number[] = [];
let t: TestApp;
// The limits are small enough for a handful of requests to reach them. With a step of 1000 ms for
// every two attempts and a ceiling of 3000, the first and second attempt past a slowing limit wait
// 1000, the third and fourth 2000, and all later ones 3000.
beforeAll(async () => {
  t = await testApp({
    clock: () => now,
    sleep: async (ms) => {
      waits.push(ms);
    },
    limits: {
      loginFailuresPerAddress: 3,
      loginFailuresPerAccount: 5,
      loginFailuresPerClient: 5,
      accountsPerClientPerHour: 2,
      validationsPerClientPerHour: 4,
      accountsPerAddressPerDay: 5,
      recoveryMailsPerAddressPerHour: 5,
      delayEvery: 2,
      delayStepMs: 1000,
      delayMaxMs: 3000,
    },
  });
});
afterAll(async () => {
  await t.close();
});
// Two hours outlast the windows of 15 minutes and of one hour, but not the day's cap on accounts.
// A test that counts creations therefore also needs an address of its own.
afterEach(() => {
  // A fresh window for every test: each starts an hour after the previous one.
  now += 2 * 60 * 60 * 1000;
  waits.length = 0;
});

/**
 * Also numbers the made-up e-mails further down. The remainder keeps the last part of an address
 * between 0 and 249, so addresses come round again after 250 counts, and tests that far apart
 * would share counters.
 */
let addresses = 0;
const newAddress = () => `198.51.100.${++addresses % 250}`;
/** A client on an address of its own, as another phone would be. */
const fromNewAddress = () => new Client(t.app, {}, newAddress());
const signIn = (client: Client, email: string, password: string) =>
  client.post('user/login', { email, password, remember: true });

/** An account made from an address no limit of the test counts. */
async function account(): Promise<{ email: string; password: string }> {
  const form = registration();
  // Uses another range than newAddress, so setting up an account takes nothing from the creations
  // of an address under test. A new address each time also avoids the limit of two per hour.
  const created = await new Client(t.app, {}, `203.0.113.${++addresses % 250}`).post('user/create', form);
  expect(created.body.success).toBe(true);
  return { email: String(form['email']), password: String(form['password']) };
}

describe('wrong passwords for one account from one address', () => {
  it('refuse that pair, right password or not, until the window ends, and nobody else', async () => {
    const { email, password } = await account();
    const phone = fromNewAddress();
    // Three failures fill the limit for this pair of address and account. Each is still answered
    // as a wrong password; the refusal starts with the fourth attempt.
    for (let i = 0; i < 3; i++) expect((await signIn(phone, email, 'wrong-guess')).status).toBe(401);
    const refused = await signIn(phone, email, password);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe(text('en', 'tooMany', { wait: '15 minutes' }));
    // The header gives the same wait as the message, in seconds: 900 for 15 minutes. It is the
    // full window because the clock has not moved since the failures.
    expect(refused.headers['retry-after']).toBe(String(15 * 60));
    // Another address signs in to the same account at once and unslowed.
    expect((await signIn(fromNewAddress(), email, password)).body.success).toBe(true);
    // Lands exactly on the end of the window, which is already enough for the pair to be let in.
    now += 15 * 60 * 1000;
    expect((await signIn(phone, email, password)).body.success).toBe(true);
    // Three failures are under the account's five and the address's five, so no delay applied at
    // any point.
    expect(waits).toEqual([]);
  });
});

describe('wrong passwords for one account from all addresses', () => {
  it('slow each further attempt a step per started two past five, at most three steps, never refuse', async () => {
    const { email, password } = await account();
    // Each failure comes from another address, so every pair stays at one and only the account's
    // counter grows.
    for (let i = 0; i < 5; i++) await signIn(fromNewAddress(), email, 'wrong-guess');
    expect(waits).toEqual([]);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await signIn(fromNewAddress(), email, 'wrong-guess')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401]);
    // These are attempts 6 to 12, one to seven past the limit of five. Two share a step, so they
    // start 1, 1, 2, 2, 3, 3 and 4 steps, and the fourth step is held at the ceiling of 3000.
    expect(waits).toEqual([1000, 1000, 2000, 2000, 3000, 3000, 3000]);
    waits.length = 0;
    expect((await signIn(fromNewAddress(), email, password)).body.success).toBe(true);
    // The right password waits as well, because the delay comes from the failures before it, but
    // it still signs in.
    expect(waits).toEqual([3000]);
  });
});

describe('wrong passwords from one address for all accounts', () => {
  it('slow that address, but never refuse another customer behind it who has the right password', async () => {
    const carrier = newAddress();
    // Five different accounts with one failure each: no pair and no account comes near its limit,
    // only the address does.
    for (let i = 0; i < 5; i++)
      await signIn(new Client(t.app, {}, carrier), `someone${i}@example.sa`, 'wrong-guess');
    const neighbour = await account();
    const reply = await signIn(new Client(t.app, {}, carrier), neighbour.email, neighbour.password);
    expect(reply.body.success).toBe(true);
    // The neighbour's sign-in is the sixth attempt from this address, one past five, so it waits a
    // single step and then succeeds.
    expect(waits).toEqual([1000]);
  });
});

describe('accounts created from one address', () => {
  it('slow creations past the hourly count, refuse them past the day’s cap, never the validation-only steps', async () => {
    const office = fromNewAddress();
    for (let i = 0; i < 2; i++)
      expect((await office.post('user/create', registration())).body.success).toBe(true);
    expect(waits).toEqual([]);
    const form = registration();
    // Without the names this form can only be judged, not turned into an account.
    const firstStep = {
      email: form['email'],
      password: form['password'],
      password_confirm: form['password_confirm'],
    };
    // The hourly two are used up by now, yet the step gets its ordinary 400 with the errors of its
    // fields instead of a refusal.
    const judged = await office.post('user/create', firstStep);
    expect(judged.status).toBe(400);
    expect(judged.body.error['first_name']).toBe(text('en', 'firstNameRequired'));
    expect(judged.body.error['email']).toBeUndefined();
    // Past the hourly two, a step per started two: slowed, and made.
    for (let i = 0; i < 3; i++)
      expect((await office.post('user/create', registration())).body.success).toBe(true);
    // Creations three, four and five are one, two and three past the hourly limit. The list has
    // just three entries, so the validation step before them was not slowed.
    expect(waits).toEqual([1000, 1000, 2000]);
    // The day's five are used: refused until the first of them is a day old.
    const sixth = await office.post('user/create', registration());
    // Two creations and then three fill the day's cap of five. Past this cap the answer is a
    // refusal, not a longer wait.
    expect(sixth.status).toBe(429);
    expect(sixth.body.error['email']).toBe(text('en', 'tooMany', { wait: '24 hours' }));
    expect(sixth.headers['retry-after']).toBe(String(24 * 60 * 60));
  });

  it('give a creation back when it is refused', async () => {
    const office = fromNewAddress();
    // Both pass the check before either is written: the second finds the address taken at the
    // write, makes no account, and must not use up one of the office's two.
    const form = registration();
    const racing = await Promise.all([office.post('user/create', form), office.post('user/create', form)]);
    // Sorted because either of the two requests may be the one that wins.
    expect(racing.map((reply) => reply.status).sort()).toEqual([200, 409]);
    expect((await office.post('user/create', registration())).body.success).toBe(true);
  });
});

describe('validation-only steps from one address', () => {
  it('are slowed past the limit, a step per started two, and never refused', async () => {
    const client = fromNewAddress();
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++) {
      // The two kinds of request alternate to show that they share one counter: neither alone
      // would reach the fifth step where the delays begin.
      const reply =
        i % 2 === 0
          ? await client.post('user/create', { email: `probe${i}@example.sa` })
          : await client.post('user/forgot_password', { email: `probe${i}@example.sa` });
      statuses.push(reply.status);
    }
    // The statuses keep their pattern to the end: 400 for the incomplete registration, 200 for the
    // recovery request. Slowing changes when the answer comes, not what it is.
    expect(statuses).toEqual([400, 200, 400, 200, 400, 200, 400, 200, 400]);
    // Steps five to nine are one to five past the limit of four, which gives 1, 1, 2, 2 and 3
    // steps.
    expect(waits).toEqual([1000, 1000, 2000, 2000, 3000]);
  });
});

describe("sign-ins on the account's own live session", () => {
  it('with the right password are never refused or slowed, however many failures came before', async () => {
    const { client, email, password } = await signedInCustomer(t.app);
    // Eight failures from elsewhere take the account past its slowing limit. The three after them
    // come without a session from the client's default address and fill the pair's limit too.
    for (let i = 0; i < 8; i++) await signIn(fromNewAddress(), email, 'wrong-guess');
    for (let i = 0; i < 3; i++) await signIn(new Client(t.app), email, 'wrong-guess');
    // The failures past the limit were slowed themselves; clearing the list leaves only the wait
    // of the sign-in under test, if there is one.
    waits.length = 0;
    const again = await signIn(client, email, password);
    expect(again.body.success).toBe(true);
    expect(waits).toEqual([]);
  });

  it('with a wrong password count like any other, and past the limit end that session', async () => {
    const { client, email, password } = await signedInCustomer(t.app);
    for (let i = 0; i < 3; i++) expect((await signIn(client, email, 'wrong-guess')).status).toBe(401);
    // The three failures count for the session's address: a sign-in from there without it is refused.
    expect((await signIn(new Client(t.app), email, password)).status).toBe(429);
    // The fourth wrong password on the live session is refused, and the next request shows that
    // the session has ended with it. A session therefore gives no endless supply of guesses.
    const guess = await signIn(client, email, 'wrong-guess');
    expect(guess.status).toBe(429);
    expect((await client.post('user/is_logged_in')).status).toBe(401);
    // Once the window has passed, the right password signs in on that phone again.
    now += 15 * 60 * 1000;
    expect((await signIn(client, email, password)).body.success).toBe(true);
  });
});

describe('parallel attempts', () => {
  it('check at most the limit of 100 wrong passwords sent at once, and never sign in a right one behind them', async () => {
    const { email, password } = await account();
    const attacker = fromNewAddress();
    // All 100 requests start before any is answered. The right password sits at index 60, well
    // behind the three that may be checked.
    const guesses = Array.from({ length: 100 }, (_, i) =>
      signIn(attacker, email, i === 60 ? password : `wrong-guess-${i}`),
    );
    const replies = await Promise.all(guesses);
    const statuses = replies.map((reply) => reply.status);
    // An attempt has to be counted before its password check ends. If failures were counted only
    // afterwards, all the requests would pass the limit while the counter still stood at zero.
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    // 3 and 97 add up to 100, so no reply is left over for a successful sign-in: the right
    // password was refused with the rest.
    expect(statuses.filter((status) => status === 429)).toHaveLength(97);
  });

  it('create at most the day’s cap of accounts sent at once', async () => {
    const office = fromNewAddress();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => office.post('user/create', registration())),
    );
    // The cap holds although the 12 requests overlap: five accounts are made and the other seven
    // refused.
    expect(replies.filter((reply) => reply.body.success)).toHaveLength(5);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(7);
  });

  it('check at most the limit of wrong current passwords at a password change', async () => {
    const { client, email, password } = await signedInCustomer(t.app);
    const form = { old: 'wrong-guess', new: 'another-secret-9', new_confirm: 'another-secret-9' };
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => client.post('user/change_password', form)),
    );
    const oldErrors = replies.map((reply) => reply.body.error['old']);
    // Three requests learn that the password was wrong. The other 37 are refused, which together
    // accounts for all 40.
    expect(oldErrors.filter((message) => message === text('en', 'oldWrong'))).toHaveLength(3);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(37);
    // Signing in with the old password shows that none of the requests changed it.
    expect((await signIn(fromNewAddress(), email, password)).body.success).toBe(true);
  });
});

describe('the delay past a slowing limit, with the shipped terms', () => {
  // The limit itself costs nothing, and each started ten past 50 adds a second. 90 is 40 past,
  // four steps; 91 starts the fifth and reaches the ceiling; at 500 the 45 steps are still held at
  // 5000.
  it.each([
    [50, 0],
    [51, 1000],
    [60, 1000],
    [61, 2000],
    [90, 4000],
    [91, 5000],
    [500, 5000],
  ])('is %i attempts in the window: %i ms', (count, ms) => {
    // Renamed to the names delayFor takes. Reading the default settings instead of the small test
    // limits ties the table to the shipped values.
    const { delayStepMs: stepMs, delayEvery: every, delayMaxMs: maxMs } = defaultSettings.limits;
    expect(delayFor(count, defaultSettings.limits.loginFailuresPerAccount, { stepMs, every, maxMs })).toBe(
      ms,
    );
  });
});

/** Whether an attempt was held back by a limit: refused, or made to wait. */
async function heldBack(attempt: () => Promise<Reply>): Promise<{ held: boolean; reply: Reply }> {
  // Comparing lengths finds a new wait without emptying the list. It works only while attempts run
  // one at a time, since an overlapping one could add its wait here.
  const before = waits.length;
  const reply = await attempt();
  return { held: reply.status === 429 || waits.length > before, reply };
}

describe('a right password after failures', () => {
  // Each attempt comes on a phone of its own with no session, from the address the row says.
  it.each([
    {
      counter: 'the pair of address and account',
      limit: 3,
      // Address and e-mail both stay the same, so the pair's limit of three is reached before the
      // two limits of five.
      address: (fixed: string) => fixed,
      wrongEmail: (email: string) => email,
    },
    {
      counter: 'the account over all addresses',
      limit: 5,
      // Ignores the fixed address and takes a new one for each attempt, which leaves only the
      // account's counter to grow.
      address: () => newAddress(),
      wrongEmail: (email: string) => email,
    },
    {
      counter: 'the address over all accounts',
      limit: 5,
      address: (fixed: string) => fixed,
      // A new e-mail for each failure, so only the counter of the address grows.
      wrongEmail: () => `nobody${++addresses}@example.sa`,
    },
  ])('gives back its own attempt to $counter, and only that one', async ({ limit, address, wrongEmail }) => {
    const { email, password } = await account();
    const fixed = newAddress();
    // Returns a function for heldBack to call, so the request starts only after the waits have
    // been counted. The address is chosen at that moment too, once per attempt.
    const attempt =
      (guess: string, as = email) =>
      () =>
        signIn(new Client(t.app, {}, address(fixed)), as, guess);
    // Stops one short of the limit: two failures for the pair, four for the other counters.
    for (let i = 0; i < limit - 1; i++)
      expect((await heldBack(attempt('wrong-guess', wrongEmail(email)))).held).toBe(false);
    const right = await heldBack(attempt(password));
    expect(right.reply.body.success).toBe(true);
    expect(right.held).toBe(false);
    // The success took no place of its own: one more failure still fits under the limit...
    const last = await heldBack(attempt('wrong-guess', wrongEmail(email)));
    expect(last.reply.status).toBe(401);
    expect(last.held).toBe(false);
    // ...and the failures before the success still count: that one filled the limit.
    expect((await heldBack(attempt(password))).held).toBe(true);
  });
});

describe('a right current password at a password change after wrong ones', () => {
  it('gives back its own check, and only that one', async () => {
    const { client, password } = await signedInCustomer(t.app);
    // A mismatched confirmation: the current password is checked but nothing is changed.
    const change = (old: string) =>
      client.post('user/change_password', { old, new: 'another-secret-9', new_confirm: 'mismatch-9' });
    for (let i = 0; i < 2; i++)
      expect((await change('wrong-guess')).body.error['old']).toBe(text('en', 'oldWrong'));
    // The 400 comes from the confirmation alone. No error under old means that the current
    // password was checked and found right.
    const right = await change(password);
    expect(right.status).toBe(400);
    expect(right.body.error['old']).toBeUndefined();
    // The third failure still gets the ordinary error, so the right password between used up none
    // of the three checks. After this one even the right password is refused.
    expect((await change('wrong-guess')).body.error['old']).toBe(text('en', 'oldWrong'));
    expect((await change(password)).status).toBe(429);
  });
});

describe('the end of a limit’s window', () => {
  const minute = 60 * 1000;
  /** Each row uses up its limit at the current time and returns an attempt that the limit holds back. */
  it.each<{ limit: string; windowMs: number; useUp: () => Promise<() => Promise<Reply>> }>([
    {
      limit: 'wrong passwords per address and account',
      windowMs: 15 * minute,
      // Three failures are enough, because the pair's limit refuses the very next attempt.
      async useUp() {
        const { email, password } = await account();
        const address = newAddress();
        for (let i = 0; i < 3; i++) await signIn(new Client(t.app, {}, address), email, 'wrong-guess');
        return () => signIn(new Client(t.app, {}, address), email, password);
      },
    },
    {
      limit: 'wrong passwords per account',
      windowMs: 15 * minute,
      // Six failures go one past the account's five. Each comes from a new address, so no pair
      // gets beyond one.
      async useUp() {
        const { email, password } = await account();
        for (let i = 0; i < 6; i++) await signIn(fromNewAddress(), email, 'wrong-guess');
        return () => signIn(fromNewAddress(), email, password);
      },
    },
    {
      limit: 'wrong passwords per address',
      windowMs: 15 * minute,
      async useUp() {
        const { email, password } = await account();
        const address = newAddress();
        // The e-mails differ, so neither a pair nor an account fills up, only the address.
        for (let i = 0; i < 6; i++)
          await signIn(new Client(t.app, {}, address), `nobody${++addresses}@example.sa`, 'wrong-guess');
        return () => signIn(new Client(t.app, {}, address), email, password);
      },
    },
    {
      limit: 'wrong current passwords at a password change',
      windowMs: 15 * minute,
      async useUp() {
        const { client, password } = await signedInCustomer(t.app);
        // The confirmation matches here, because the attempt after the window has to succeed in
        // full.
        const change = (old: string) =>
          client.post('user/change_password', {
            old,
            new: 'another-secret-9',
            new_confirm: 'another-secret-9',
          });
        for (let i = 0; i < 3; i++) await change('wrong-guess');
        return () => change(password);
      },
    },
    {
      limit: 'accounts per address',
      windowMs: 60 * minute,
      async useUp() {
        const office = fromNewAddress();
        // The third creation is slowed rather than refused, which also counts as held. With the
        // two attempts made later the address comes to four, under the day's cap of five.
        for (let i = 0; i < 2; i++) await office.post('user/create', registration());
        return () => office.post('user/create', registration());
      },
    },
    {
      limit: 'validation steps per address',
      windowMs: 60 * minute,
      async useUp() {
        const client = fromNewAddress();
        // A new e-mail each time keeps the limit per e-mail out of it; only the address's limit of
        // four is passed.
        for (let i = 0; i < 5; i++)
          await client.post('user/forgot_password', { email: `probe${++addresses}@example.sa` });
        return () => client.post('user/forgot_password', { email: `probe${++addresses}@example.sa` });
      },
    },
    {
      limit: 'recovery mails per e-mail address',
      windowMs: 60 * minute,
      async useUp() {
        const email = `forgetful${++addresses}@example.sa`;
        // The reverse of the row before: one e-mail from new addresses, so only the limit of five
        // mails for that e-mail fills.
        for (let i = 0; i < 5; i++) await fromNewAddress().post('user/forgot_password', { email });
        return () => fromNewAddress().post('user/forgot_password', { email });
      },
    },
  ])('holds $limit back until one window after, not a millisecond less', async ({ windowMs, useUp }) => {
    // The clock stands still while the limit is used up, so every counted attempt carries exactly
    // this time and the window's end is known to the millisecond.
    const usedUpAt = now;
    const attempt = await useUp();
    now = usedUpAt + windowMs - 1;
    expect((await heldBack(attempt)).held).toBe(true);
    now = usedUpAt + windowMs;
    // The attempt held a millisecond earlier must not have pushed the end of the window further
    // out.
    const after = await heldBack(attempt);
    expect(after.held).toBe(false);
    expect(after.reply.body.success).toBe(true);
  });
});
