import { afterAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings.ts';
import type { Settings } from './settings.ts';
import { Client, signedInCustomer, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

/** Five wrong passwords for one account, each with its own forged first X-Forwarded-For entry. */
async function forgedGuesses(t: TestApp, email: string): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < 5; i++) {
    const forged = new Client(t.app, { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.7` });
    statuses.push(
      (await forged.post('user/login', { email, password: 'wrong-guess', remember: true })).status,
    );
  }
  return statuses;
}

/** Whether the right password from another forwarded address signs in after those guesses. */
async function otherAddressSignsIn(t: TestApp, email: string, password: string): Promise<boolean> {
  const other = new Client(t.app, { 'x-forwarded-for': '203.0.113.8' });
  return (await other.post('user/login', { email, password, remember: true })).body.success;
}

describe('TRUST_PROXY', () => {
  const apps: TestApp[] = [];
  const app = async (trustProxy: Settings['trustProxy'] | undefined) => {
    const t = await testApp({
      ...(trustProxy === undefined ? {} : { trustProxy }),
      limits: { loginFailuresPerAddress: 3 },
    });
    apps.push(t);
    return t;
  };
  afterAll(async () => {
    for (const t of apps) await t.close();
  });

  it('left unset believes no forwarded address: every guess counts against the one connection', async () => {
    expect(settingsFromEnv({}).trustProxy).toBe(0);
    const t = await app(undefined);
    const { email, password } = await signedInCustomer(t.app);
    expect(await forgedGuesses(t, email)).toEqual([401, 401, 401, 429, 429]);
    expect(await otherAddressSignsIn(t, email, password)).toBe(false);
  });

  it('given as a list keeps the list: the address the listed proxy saw is the client', async () => {
    const { trustProxy } = settingsFromEnv({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' });
    expect(trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    const t = await app(trustProxy);
    const { email, password } = await signedInCustomer(t.app);
    // 203.0.113.7 is no listed proxy, so the forged entries before it are never read.
    expect(await forgedGuesses(t, email)).toEqual([401, 401, 401, 429, 429]);
    expect(await otherAddressSignsIn(t, email, password)).toBe(true);
  });
});

describe('settings read from the environment', () => {
  it('splits ALLOWED_ORIGINS at commas, trimmed, without empty entries', async () => {
    const { allowedOrigins } = settingsFromEnv({
      ALLOWED_ORIGINS: 'capacitor://localhost, https://a.example,',
    });
    expect(allowedOrigins).toEqual(['capacitor://localhost', 'https://a.example']);
    const t = await testApp({ allowedOrigins });
    try {
      const from = async (origin: string) =>
        (await new Client(t.app, { origin }).post('type/listingByCat', { cateogry: 'male' })).status;
      expect(await from('https://a.example')).toBe(200);
      expect(await from('https://b.example')).toBe(403);
    } finally {
      await t.close();
    }
  });

  it('listens on loopback unless HOST says otherwise', () => {
    expect(settingsFromEnv({}).host).toBe('127.0.0.1');
    expect(settingsFromEnv({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it('accepts no delivery fee and free delivery turned off', () => {
    const read = settingsFromEnv({
      FREE_DELIVERY_FROM: '0',
      DELIVERY_BASE_FEE: '0',
      DELIVERY_FEE_PER_KM: '0',
    });
    expect([read.freeDeliveryFrom, read.deliveryBaseFee, read.deliveryFeePerKm]).toEqual([0, 0, 0]);
  });

  it.each([
    [
      'HOURS_MON',
      'closed',
      (s: Settings) => [s.windows.hours.mon, s.windows.hours.sun],
      ['closed', '08:00-22:00'],
    ],
    ['LAUNDRY_LNG', '39.2', (s: Settings) => [s.laundry.lng, s.laundry.lat], [39.2, 24.7136]],
    [
      'DEMO_PASSWORD',
      'secret-9',
      (s: Settings) => [s.demoCustomer],
      [{ email: 'd@x.sa', password: 'secret-9' }],
    ],
    ['HTTP_MAX_PIPELINED', '3', (s: Settings) => [s.http.maxPipelined, s.http.maxConnections], [3, 500]],
    [
      'LIMIT_SLOTS_PER_ACCOUNT_PER_HOUR',
      '7',
      (s: Settings) => [s.accountLimits.slotsPerHour, s.accountLimits.orderWritesPerHour],
      [7, 60],
    ],
  ])('puts %s at its own setting and nowhere else', (name, value, read, expected) => {
    const env: Record<string, string> = { [name]: value };
    if (name === 'DEMO_PASSWORD') env['DEMO_EMAIL'] = 'd@x.sa';
    expect(read(settingsFromEnv(env))).toEqual(expected);
  });
});
