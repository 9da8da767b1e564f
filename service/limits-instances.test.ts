// Two instances of the service on one data folder, as behind a proxy: the limits count the same on
// both, whichever instance each guess reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Client, line, orderForm, signedInCustomer, testApp, type TestApp } from './test/helper.ts';
import { StaffClient, makeStaff, staffPassword } from './test/staff-helper.ts';

const limit = 3;
const guesses = 12;
let first: TestApp;
let second: TestApp;

beforeAll(async () => {
  const limits = { loginFailuresPerAddress: limit };
  first = await testApp({ limits });
  second = await testApp({ dataDir: first.dataDir, limits });
});
afterAll(async () => {
  await second.app.close();
  await first.close();
});

type SignIn = (app: FastifyInstance, password: string) => Promise<number>;

const accounts: [who: string, make: () => Promise<{ signIn: SignIn; password: string }>][] = [
  [
    'a customer',
    async () => {
      const { email, password } = await signedInCustomer(first.app);
      const signIn: SignIn = async (app, guess) =>
        (await new Client(app).post('user/login', { email, password: guess, remember: true })).status;
      return { signIn, password };
    },
  ],
  [
    'a staff member',
    async () => {
      const { email } = await makeStaff(first.dataDir, 'counter');
      const signIn: SignIn = async (app, guess) =>
        (await new StaffClient(app).post('auth/sign-in', { email, password: guess })).status;
      return { signIn, password: staffPassword };
    },
  ],
];

describe.each(accounts)('wrong passwords of %s sent at once to two instances', (_who, make) => {
  it('are checked up to the limit of one instance, and the rest refused on both', async () => {
    const { signIn, password } = await make();
    const statuses = await Promise.all(
      Array.from({ length: guesses }, (_, i) => signIn(i % 2 === 0 ? first.app : second.app, `wrong-${i}`)),
    );
    expect(statuses.filter((status) => status === 401)).toHaveLength(limit);
    expect(statuses.filter((status) => status === 429)).toHaveLength(guesses - limit);
    // Past the limit even the right password waits, on either instance.
    expect([await signIn(first.app, password), await signIn(second.app, password)]).toEqual([429, 429]);
  });
});

describe('a wrong password on one instance', () => {
  it('counts on the other, and a right one on the other hands nothing back that was not its own', async () => {
    const { email, password } = await signedInCustomer(first.app);
    const attempt = async (app: FastifyInstance, guess: string) =>
      (await new Client(app).post('user/login', { email, password: guess, remember: true })).status;
    for (let i = 0; i < limit - 1; i++) expect(await attempt(first.app, 'wrong')).toBe(401);
    expect(await attempt(second.app, password)).toBe(200);
    expect(await attempt(second.app, 'wrong')).toBe(401);
    expect(await attempt(first.app, password)).toBe(429);
  });
});

describe('the orders an account may write in an hour', () => {
  it('count on both instances: past the limit either refuses', async () => {
    const one = await testApp({ accountLimits: { orderWritesPerHour: 2 } });
    const other = await testApp({ dataDir: one.dataDir, accountLimits: { orderWritesPerHour: 2 } });
    try {
      const { client } = await signedInCustomer(one.app);
      // The same session on the other instance.
      const there = new Client(other.app);
      there.cookie = client.cookie;
      const place = async (on: Client) => (await on.post('request/add', orderForm([line(1, 1, 2)]))).status;
      expect([await place(client), await place(there)]).toEqual([200, 200]);
      expect([await place(client), await place(there)]).toEqual([429, 429]);
    } finally {
      await other.app.close();
      await one.close();
    }
  });
});
