import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { text } from '../messages.ts';
import { Client, registration, testApp } from '../test/helper.ts';
import type { Reply, TestApp } from '../test/helper.ts';

// The limits run on the test's clock, and a slowed attempt's wait is a sleep the test wakes: so a
// test sees how many attempts are waiting out a delay at once, and lets the delays pass one by one.
let now = Date.parse('2026-03-01T09:00:00Z');
const sleeping: { ms: number; wake: () => void }[] = [];
let asleepAtOnce = 0;
/** Off: each delay waits until the test wakes it. On: it passes at once (and is still recorded). */
let wakeAtOnce = true;
const slept: number[] = [];
const logLines: Record<string, unknown>[] = [];

let t: TestApp;
beforeAll(async () => {
  t = await testApp({
    clock: () => now,
    sleep: (ms) =>
      new Promise<void>((wake) => {
        slept.push(ms);
        if (wakeAtOnce) return wake();
        sleeping.push({ ms, wake });
        asleepAtOnce = Math.max(asleepAtOnce, sleeping.length);
      }),
    logger: { level: 'info', stream: { write: (line) => logLines.push(JSON.parse(line)) } },
    limits: {
      loginFailuresPerAddress: 3,
      loginFailuresPerAccount: 5,
      loginFailuresPerClient: 5,
      validationsPerClientPerHour: 5,
      accountsPerClientPerHour: 2,
      delayEvery: 1,
      delayStepMs: 1000,
      delayMaxMs: 3000,
      slowedQueue: 10,
    },
  });
});
afterAll(async () => {
  await t.close();
});
afterEach(() => {
  // A fresh window for every test.
  now += 2 * 60 * 60 * 1000;
  wakeAtOnce = true;
  for (const { wake } of sleeping.splice(0)) wake();
  asleepAtOnce = 0;
  slept.length = 0;
  logLines.length = 0;
});

let serial = 0;
const address = () => `198.51.100.${++serial % 250}`;
const otherAddress = () => `203.0.113.${++serial % 250}`;
const nobody = () => `nobody${++serial}@example.sa`;
const signIn = (from: string, email: string, password: string) =>
  new Client(t.app, {}, from).post('user/login', { email, password, remember: true });

async function account(): Promise<{ email: string; password: string }> {
  const form = registration();
  expect((await new Client(t.app, {}, `192.0.2.${++serial % 250}`).post('user/create', form)).status).toBe(
    200,
  );
  return { email: String(form['email']), password: String(form['password']) };
}

/** Waits until the service has got as far as the check says (the replies are in flight). */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

describe('parallel attempts past a slowing limit', () => {
  // Each row uses up its limit one attempt at a time (nothing slowed yet) and gives the attempt
  // that 200 parallel requests send past it.
  it.each<{ counted: string; useUp: () => Promise<(i: number) => Promise<Reply>> }>([
    {
      counted: 'wrong passwords from one address, one guess sprayed over many accounts',
      async useUp() {
        const attacker = address();
        for (let i = 0; i < 5; i++)
          expect((await signIn(attacker, nobody(), 'Summer2026!')).status).toBe(401);
        return () => signIn(attacker, nobody(), 'Summer2026!');
      },
    },
    {
      counted: 'wrong passwords for one account from ever new addresses',
      async useUp() {
        const { email } = await account();
        for (let i = 0; i < 5; i++) expect((await signIn(address(), email, 'wrong-guess')).status).toBe(401);
        return (i) => signIn(`10.1.${Math.floor(i / 250)}.${i % 250}`, email, 'wrong-guess');
      },
    },
    {
      counted: "registration's first step from one address, looking for accounts",
      async useUp() {
        const prober = new Client(t.app, {}, address());
        for (let i = 0; i < 5; i++)
          expect((await prober.post('user/create', { email: nobody() })).status).toBe(400);
        return () => prober.post('user/create', { email: nobody() });
      },
    },
    {
      counted: 'recovery requests from one address',
      async useUp() {
        const prober = new Client(t.app, {}, address());
        for (let i = 0; i < 5; i++)
          expect((await prober.post('user/forgot_password', { email: nobody() })).status).toBe(200);
        return () => prober.post('user/forgot_password', { email: nobody() });
      },
    },
    {
      counted: 'accounts created from one address, past the hourly count',
      async useUp() {
        const office = new Client(t.app, {}, address());
        for (let i = 0; i < 2; i++)
          expect((await office.post('user/create', registration())).status).toBe(200);
        return () => office.post('user/create', registration());
      },
    },
  ])(
    'are checked one per delay, ten wait their turn, the rest are asked to retry: $counted',
    async ({ useUp }) => {
      const attempt = await useUp();
      expect(slept).toEqual([]);
      wakeAtOnce = false;
      const replies: Reply[] = [];
      const all = Array.from({ length: 200 }, (_, i) => attempt(i).then((reply) => replies.push(reply)));
      // One waits out its delay; ten wait behind it; the other 189 are answered at once.
      await until(() => expect(replies).toHaveLength(189));
      await until(() => expect(sleeping).toHaveLength(1));
      for (const reply of replies) {
        expect(reply.status).toBe(429);
        expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
        expect(reply.body.message).toBe(text('en', 'slowedQueueFull', { wait: '1 minute' }));
      }
      // Each delay that passes lets exactly one more be checked, and the next one starts its own.
      for (let checked = 1; checked <= 11; checked++) {
        sleeping.shift()?.wake();
        await until(() => expect(replies).toHaveLength(189 + checked));
        if (checked < 11) await until(() => expect(sleeping).toHaveLength(1));
        expect(replies.at(-1)?.status).not.toBe(429);
      }
      await Promise.all(all);
      expect(asleepAtOnce).toBe(1);
      // Each waited the delay of its own count: one step per attempt past the limit, at most three.
      expect(slept).toEqual([1000, 2000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000]);
    },
  );

  it('let a customer behind the address sign in in turn, and do not count the right password', async () => {
    const carrier = address();
    for (let i = 0; i < 5; i++) await signIn(carrier, nobody(), 'wrong-guess');
    const neighbour = await account();
    wakeAtOnce = false;
    const guess = signIn(carrier, nobody(), 'wrong-guess');
    const right = signIn(carrier, neighbour.email, neighbour.password);
    await until(() => expect(sleeping).toHaveLength(1));
    sleeping.shift()?.wake();
    await until(() => expect(sleeping).toHaveLength(1));
    sleeping.shift()?.wake();
    expect((await guess).status).toBe(401);
    expect((await right).body.success).toBe(true);
    expect(asleepAtOnce).toBe(1);
    expect(slept).toEqual([1000, 2000]);
    // Six wrong ones are counted, not the right one: the next attempt is the seventh, two steps.
    wakeAtOnce = true;
    slept.length = 0;
    await signIn(carrier, nobody(), 'wrong-guess');
    expect(slept).toEqual([2000]);
  });
});

describe('the slowed state of an address', () => {
  const events = (client: string) =>
    logLines.filter((line) => line['client'] === client).map((line) => [line['level'], line['msg']]);

  it('is logged when the address goes past its limit and when it is back within it', async () => {
    const attacker = address();
    for (let i = 0; i < 8; i++) await signIn(attacker, nobody(), 'wrong-guess');
    expect(events(attacker)).toEqual([[40, 'past its limit: slowed']]);
    // The window has passed: the next attempt finds the address within its limit again.
    now += 15 * 60 * 1000;
    slept.length = 0;
    expect((await signIn(attacker, nobody(), 'wrong-guess')).status).toBe(401);
    expect(slept).toEqual([]);
    expect(events(attacker)).toEqual([
      [40, 'past its limit: slowed'],
      [30, 'back within its limit: no longer slowed'],
    ]);
  });
});

describe('IPv6 clients', () => {
  it('count by their /64: a host that changes its address within it is the same client', async () => {
    const { email, password } = await account();
    const host = ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:aaaa:bbbb:cccc:dddd'];
    for (const from of host) expect((await signIn(from, email, 'wrong-guess')).status).toBe(401);
    // The pair's three are used up for the whole /64, however its addresses are written.
    expect((await signIn('2001:0db8:0005:0006:0000:0000:0000:0009', email, password)).status).toBe(429);
    expect((await signIn('2001:db8:5:7::1', email, password)).body.success).toBe(true);
  });

  it('written as IPv6-mapped IPv4 count as that IPv4 address', async () => {
    const { email, password } = await account();
    const ipv4 = otherAddress();
    for (let i = 0; i < 3; i++) await signIn(`::ffff:${ipv4}`, email, 'wrong-guess');
    expect((await signIn(ipv4, email, password)).status).toBe(429);
  });
});

describe('recovery requests for one e-mail address', () => {
  const ask = (from: string, email: string) =>
    new Client(t.app, {}, from).post('user/forgot_password', { email });

  it("are refused to one client past the pair's five, never to the owner asking from elsewhere", async () => {
    const { email } = await account();
    const attacker = address();
    for (let i = 0; i < 5; i++) expect((await ask(attacker, email)).status).toBe(200);
    const refused = await ask(attacker, email);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe(text('en', 'tooMany', { wait: '60 minutes' }));
    // Another e-mail address from the same client is its own pair.
    expect((await ask(attacker, nobody())).status).toBe(200);
    expect((await ask(otherAddress(), email)).status).toBe(200);
  });

  it('are refused past twenty an hour from all clients together', async () => {
    const { email } = await account();
    for (let i = 0; i < 4; i++) {
      const from = address();
      for (let j = 0; j < 5; j++) expect((await ask(from, email)).status).toBe(200);
    }
    expect((await ask(otherAddress(), email)).status).toBe(429);
  });
});

describe('a full table of counts', () => {
  let small: TestApp;
  const waited: number[] = [];
  beforeAll(async () => {
    small = await testApp({
      clock: () => now,
      sleep: async (ms) => {
        waited.push(ms);
      },
      limits: { loginFailuresPerClient: 5, delayEvery: 1, delayStepMs: 1000, counterEntries: 20 },
    });
  });
  afterAll(async () => {
    await small.close();
  });

  it('forgets the oldest addresses, but one that was slowed stays slowed until its window has passed', async () => {
    const guess = (from: string) =>
      new Client(small.app, {}, from).post('user/login', {
        email: nobody(),
        password: 'x-guess',
        remember: true,
      });
    const attacker = address();
    for (let i = 0; i < 7; i++) await guess(attacker);
    expect(waited).toEqual([1000, 2000]);
    // Forty other addresses push the attacker's count out of the table of twenty...
    for (let i = 0; i < 40; i++) await guess(`10.2.0.${i}`);
    expect(waited).toEqual([1000, 2000]);
    // ...yet its next guesses still wait, one at a time, as long as its last delay.
    await guess(attacker);
    expect(waited).toEqual([1000, 2000, 2000]);
    now += 15 * 60 * 1000;
    await guess(attacker);
    expect(waited).toEqual([1000, 2000, 2000]);
  });
});
