/*
 * Checks which address ends up in a password reset link and how proxy settings change what the
 * service believes about a request. A test asks for a recovery mail under some Host or forwarded
 * header, then newestLink reads the mail back from the app's outbox folder and the link's origin
 * is compared. Each suite with a beforeAll starts its own app, because the limits, PUBLIC_URL and
 * trustProxy are given when the app is made. The last two suites start no app and only check how
 * settings are read from the environment and completed.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from '../messages.ts';
import { completeSettings, settingsFromEnv } from '../settings.ts';
import { Client, readMail, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

/** The reset link of the newest mail in the app's outbox. */
async function newestLink(t: TestApp): Promise<URL> {
  // The mail is written after the reply has gone out, so without this wait the outbox could still
  // end with the mail of an earlier request.
  await t.app.settled();
  const outbox = join(t.dataDir, 'outbox');
  // Takes the last name in string order, so it counts on later mails having names that sort later.
  const newest = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .at(-1);
  const mail = readMail(join(outbox, newest ?? ''));
  // A mail without a reset link gives about:blank, whose origin is the string "null", so a
  // comparison with an expected origin fails instead of the helper throwing.
  return new URL(/(https?:\/\/\S+\/reset\?token=[\w-]+)/.exec(mail)?.[1] ?? 'about:blank');
}

const forgedHosts = [
  'localhost:@attacker.example',
  '127.0.0.1:@attacker.example',
  '[::1]@attacker.example',
  'localhost@attacker.example',
  'attacker.example',
  'localhost.attacker.example',
  'localhost:80/@attacker.example',
];

describe('the reset link', () => {
  let t: TestApp;
  let email: string;
  beforeAll(async () => {
    // The suite asks for ten mails for one address from one client; the high limits keep the
    // hourly mail limits from stopping them.
    t = await testApp({
      limits: { recoveryMailsPerAddressPerHour: 1000, recoveryMailsPerClientPerHour: 1000 },
    });
    ({ email } = await signedInCustomer(t.app));
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(forgedHosts)('never points at the Host header %s', async (host) => {
    await new Client(t.app).post('user/forgot_password', { email }, { host });
    const link = await newestLink(t);
    // This app is not listening on a port, so the link falls back to plain localhost. The suite
    // over a real connection expects the listening address instead.
    expect(link.origin).toBe('http://localhost');
    expect(link.href).not.toContain('attacker');
  });

  it.each([
    ['localhost:8100', 'http://localhost:8100'],
    ['127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['[::1]:8100', 'http://[::1]:8100'],
  ])('follows the loopback Host header %s', async (host, origin) => {
    await new Client(t.app).post('user/forgot_password', { email }, { host });
    expect((await newestLink(t)).origin).toBe(origin);
  });

  // The Host sent here is a loopback name with a port, which the cases above show would be
  // followed if no public address were set.
  it('uses PUBLIC_URL whatever the request says', async () => {
    const t2 = await testApp({ publicUrl: 'https://laundry.example' });
    try {
      const customer = await signedInCustomer(t2.app);
      await new Client(t2.app).post(
        'user/forgot_password',
        { email: customer.email },
        { host: 'localhost:1' },
      );
      expect((await newestLink(t2)).origin).toBe('https://laundry.example');
    } finally {
      await t2.close();
    }
  });
});

describe('the reset link over a real connection', () => {
  let t: TestApp;
  let port: number;
  let email: string;
  beforeAll(async () => {
    t = await testApp({
      limits: { recoveryMailsPerAddressPerHour: 1000, recoveryMailsPerClientPerHour: 1000 },
    });
    // Port 0 lets the system pick a free port, so the number can be read only once listen has
    // finished.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    ({ email } = await signedInCustomer(t.app));
  });
  afterAll(async () => {
    await t.close();
  });

  /** A recovery request with a Host header of our choosing, which fetch would not send. */
  const ask = (host: string) =>
    new Promise<number>((resolve, reject) => {
      // encodeURIComponent leaves only ASCII, so the string's length is also its length in bytes,
      // as content-length requires.
      const body = `email=${encodeURIComponent(email)}`;
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/user/forgot_password',
          headers: {
            host,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': body.length,
          },
        },
        (response) => {
          // The body is not needed, but it has to be consumed: otherwise "end" does not fire and
          // the promise stays open.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(body);
    });

  // The two added hosts are loopback names with the wrong port: 1 in one, and the default 80
  // implied by the other. A loopback name is therefore not enough once the service knows its own
  // port.
  it.each([...forgedHosts, 'localhost:1', 'localhost'])(
    'answers the forged Host %s with a link to the address the service listens on',
    async (host) => {
      // A forged host does not get the request refused; only the link ignores it.
      expect(await ask(host)).toBe(200);
      expect((await newestLink(t)).origin).toBe(`http://127.0.0.1:${port}`);
    },
  );

  it('keeps the loopback name the customer used with the real port', async () => {
    expect(await ask(`localhost:${port}`)).toBe(200);
    expect((await newestLink(t)).origin).toBe(`http://localhost:${port}`);
  });
});

describe('behind a proxy', () => {
  let t: TestApp;
  beforeAll(async () => {
    // One proxy hop is believed, so the client address is the last entry of X-Forwarded-For and
    // whatever stands before it is the sender's own claim.
    t = await testApp({ trustProxy: 1, limits: { loginFailuresPerAddress: 3 } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('believes only the address the proxy added: a forged X-Forwarded-For does not escape the limit', async () => {
    const { email, password } = await signedInCustomer(t.app);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The attacker writes an address of its own choice; the proxy appends the one it saw.
      const forged = new Client(t.app, { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.7` });
      statuses.push(
        (await forged.post('user/login', { email, password: 'wrong-guess', remember: true })).status,
      );
    }
    // Each guess has a new first entry but the same last one, so all five count against one
    // address: three failures are allowed, and the fourth and fifth are turned away.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Another customer behind the same proxy is someone else.
    const other = new Client(t.app, { 'x-forwarded-for': '203.0.113.8' });
    // Signing in to the same account works from the second address, so the count belongs to the
    // address and does not lock the account.
    expect((await other.post('user/login', { email, password, remember: true })).body.success).toBe(true);
  });

  it('never takes a forwarded host for the link or the origin check', async () => {
    const { email } = await signedInCustomer(t.app);
    // With trustProxy on, Fastify takes the request's host name and protocol from these headers,
    // so code that reads them there would pick up the forged host.
    const forwarded = { 'x-forwarded-host': 'attacker.example', 'x-forwarded-proto': 'https' };
    await new Client(t.app, forwarded).post('user/forgot_password', { email });
    expect((await newestLink(t)).host).not.toContain('attacker');
    // The Origin equals the forwarded protocol and host put together. A check that compared the
    // two would let the request through; the expected 403 shows that it does not.
    const fromAttacker = await new Client(t.app, { ...forwarded, origin: 'https://attacker.example' }).post(
      'type/listingByCat',
      { cateogry: 'male' },
    );
    expect(fromAttacker.status).toBe(403);
    expect(fromAttacker.body.message).toBe(text('en', 'foreignOrigin'));
  });
});

describe('TRUST_PROXY', () => {
  // A switch or a number becomes a count of hops, "true" meaning one. Anything with addresses
  // becomes a list, split at commas and trimmed, even when it has a single entry.
  it.each([
    ['true', 1],
    ['false', 0],
    ['0', 0],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8,loopback', ['10.0.0.1', '10.0.0.0/8', 'loopback']],
    ['fe80::1', ['fe80::1']],
  ])('reads %s as %j', (value, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('refuses a value that is none of these', () => {
    expect(() => settingsFromEnv({ TRUST_PROXY: 'all of them' })).toThrow(/TRUST_PROXY/);
  });
});

describe('the settings of the limits and the proxy', () => {
  it('reads every number of the limits table and the former TRUST_PROXY switch from the environment', () => {
    const read = completeSettings(
      settingsFromEnv({
        TRUST_PROXY: 'true',
        LIMIT_LOGIN_FAILURES_PER_ADDRESS: '4',
        LIMIT_LOGIN_FAILURES_PER_ACCOUNT: '40',
        LIMIT_LOGIN_FAILURES_PER_CLIENT: '45',
        LIMIT_LOGIN_WINDOW_MINUTES: '20',
        LIMIT_ACCOUNTS_PER_CLIENT_PER_HOUR: '7',
        LIMIT_VALIDATIONS_PER_CLIENT_PER_HOUR: '70',
        LIMIT_RECOVERY_MAILS_PER_ADDRESS_PER_HOUR: '3',
        LIMIT_DELAY_STEP_MS: '500',
        LIMIT_DELAY_EVERY: '5',
        LIMIT_DELAY_MAX_MS: '2500',
        LIMIT_RECOVERY_MAILS_PER_CLIENT_PER_HOUR: '4',
        LIMIT_ACCOUNTS_PER_ADDRESS_PER_DAY: '150',
        LIMIT_SLOWED_QUEUE: '12',
        LIMIT_COUNTER_ENTRIES: '30000',
      }),
    );
    expect(read.trustProxy).toBe(1);
    // The whole table is compared, so a limit added with a default value fails here until it gets
    // a variable and a line in this test.
    expect(read.limits).toEqual({
      loginFailuresPerAddress: 4,
      loginFailuresPerAccount: 40,
      loginFailuresPerClient: 45,
      loginWindowMinutes: 20,
      accountsPerClientPerHour: 7,
      validationsPerClientPerHour: 70,
      recoveryMailsPerAddressPerHour: 3,
      delayStepMs: 500,
      delayEvery: 5,
      delayMaxMs: 2500,
      recoveryMailsPerClientPerHour: 4,
      accountsPerAddressPerDay: 150,
      slowedQueue: 12,
      counterEntries: 30000,
    });
    // The boolean form is accepted in code too and becomes a hop count, as the text "false" does.
    expect(completeSettings({ trustProxy: false }).trustProxy).toBe(0);
    expect(() => completeSettings({ limits: { delayEvery: 0 } })).toThrow(/delayEvery/);
  });
});
