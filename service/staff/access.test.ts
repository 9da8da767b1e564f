/*
 * Sends requests to the staff API of one running app as different callers and compares the replies
 * with tables of expected outcomes. The clientOf helper turns a caller's name into a client
 * holding that caller's cookies; the tables are flattened into one test per route and caller.
 * Other tests cover the session cookie, origin, language and body rules, and start-up refusals on
 * a small separate app. The last test reads the app's own route tree, so a staff route absent from
 * both tables fails the run. The app, its data directory and the clock are shared, so accounts
 * made by one test remain for the next.
 */
import Fastify from 'fastify';
import cookie from '@fastify/cookie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../test/helper.ts';
import { Client, signedInCustomer, testApp } from '../test/helper.ts';
import { disableStaff, makeStaff, signedInStaff, StaffClient, staffPassword } from '../test/staff-helper.ts';
import replies from './replies.ts';
import session from './session.ts';
import access from './access.ts';
import type { StaffContext } from './context.ts';

let t: TestApp;
/**
 * The app reads this through a closure, so raising it moves the server's time for later requests
 * too. It is only ever moved forward.
 */
let now = Date.now();
beforeAll(async () => {
  t = await testApp({ clock: () => now });
});
afterAll(() => t.close());

type Who = 'nobody' | 'customer' | 'disabled' | 'driver' | 'counter' | 'manager' | 'manager without codes';

/** A client signed in as `who`, made afresh for each case (a sign-out or a disable ends it). */
async function clientOf(who: Who): Promise<StaffClient> {
  const client = new StaffClient(t.app);
  if (who === 'customer') {
    const customer = await signedInCustomer(t.app);
    // The customer's cookies go into a staff client, so the staff API receives a real customer
    // session and has to turn it down.
    for (const [name, value] of customer.client.cookies) client.cookies.set(name, value);
  } else if (who === 'disabled') {
    const member = await signedInStaff(t.app, t.dataDir, 'counter', () => now);
    // The order matters: signing in first leaves the client holding a session whose account is
    // then disabled.
    disableStaff(t.dataDir, member.id);
    return member.client;
  } else if (who === 'manager without codes') {
    // This manager signs in with the password alone. The table shows the difference: `GET staff`
    // gives 403 here but 200 for the manager who has codes.
    const { email } = await makeStaff(t.dataDir, 'manager');
    await client.post('auth/sign-in', { email, password: staffPassword });
  } else if (who !== 'nobody') {
    now += 30_000; // a new time step, so the manager's set-up code is one not seen before
    return (await signedInStaff(t.app, t.dataDir, who, () => now)).client;
  }
  // Reached by 'nobody' with no cookies, by 'customer' with the copied ones, and by the manager
  // signed in just above.
  return client;
}

/**
 * Numbers the addresses so that no two cases ask for the same one. The body is built for refused
 * callers too, so in a full run in order the manager, sixth in the list, adds added6.
 */
let added = 0;
/**
 * Method, path and a function for the body. The function runs inside the test, so the counter
 * above advances per request and not while the cases are being collected.
 */
const routes: [string, string, () => unknown][] = [
  ['POST', 'auth/set-password', () => ({ token: 'not-a-token', password: 'a-good-password-1' })],
  ['POST', 'auth/sign-in', () => ({ email: 'nobody@tarvex.sa', password: 'wrong-password' })],
  ['POST', 'auth/sign-out', () => ({})],
  ['GET', 'auth/me', () => undefined],
  ['POST', 'auth/totp/setup', () => ({})],
  ['POST', 'auth/totp/confirm', () => ({ code: '000000' })],
  ['GET', 'staff', () => undefined],
  ['POST', 'staff', () => ({ email: `added${++added}@tarvex.sa`, role: 'driver' })],
  ['POST', 'staff/:id/disable', () => ({})],
  ['GET', 'orders', () => undefined],
];

//                                   nobody customer disabled driver counter manager  manager without codes
const expected: Record<string, [number, number, number, number, number, number, number]> = {
  'POST auth/set-password': [400, 400, 400, 400, 400, 400, 400],
  'POST auth/sign-in': [401, 401, 401, 401, 401, 401, 401],
  'POST auth/sign-out': [401, 401, 401, 200, 200, 200, 200],
  'GET auth/me': [401, 401, 401, 200, 200, 200, 200],
  'POST auth/totp/setup': [401, 401, 401, 403, 200, 409, 200],
  'POST auth/totp/confirm': [401, 401, 401, 403, 409, 409, 409],
  'GET staff': [401, 401, 401, 403, 403, 200, 403],
  'POST staff': [401, 401, 401, 403, 403, 201, 403],
  'POST staff/:id/disable': [401, 401, 401, 403, 403, 200, 403],
  'GET orders': [401, 401, 401, 404, 404, 404, 404],
};
/**
 * The order must match the columns of the table above, because a status is picked by position. The
 * tuple type checks that a row has seven numbers, not that they are in the right order.
 */
const whos: Who[] = [
  'nobody',
  'customer',
  'disabled',
  'driver',
  'counter',
  'manager',
  'manager without codes',
];

describe('who may call each staff route', () => {
  // Ten routes by seven callers give 70 cases. For `POST staff`, index 5 is the manager and picks
  // 201. A route without a row in the table throws here, before any test runs.
  const cases = routes.flatMap(([method, path, body]) =>
    whos.map((who, index) => ({ method, path, body, who, status: expected[`${method} ${path}`][index] })),
  );
  it.each(cases)('$method $path as $who: $status', async ({ method, path, body, who, status }) => {
    const client = await clientOf(who);
    // Each case gets a new driver to disable, so the one success cannot affect the account of
    // another case. The table is looked up by the path with `:id` still in it.
    const target = path.includes(':id')
      ? path.replace(':id', String((await makeStaff(t.dataDir, 'driver')).id))
      : path;
    const reply = await client.send(method as 'GET' | 'POST', target, body());
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // The key under `error` varies, being a field name or `request`, so only its first value is
    // checked for some visible text.
    if (status >= 400) expect(Object.values(reply.body.error ?? {})[0]).toMatch(/\S/);
  });
});

describe('the staff session', () => {
  it('answers every address under /staff/api/ without a session with 401 in JSON, known or not', async () => {
    const client = new StaffClient(t.app);
    for (const [method, path] of [
      ['GET', '/staff/api/'],
      ['GET', '/staff/api/staff/1/disable'],
      ['DELETE', '/staff/api/staff'],
      ['GET', '/staff/api/auth/sign-in'],
      ['PUT', '/staff/api/anything/at/all?x=1'],
      ['OPTIONS', '/staff/api/staff'],
    ] as const) {
      const reply = await client.send(method, path);
      // Comparing the three together makes a failure name the address that broke the rule.
      expect([method, path, reply.status]).toEqual([method, path, 401]);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.body).toEqual({ error: { request: 'Please sign in.' } });
    }
    // `%zz` is not valid percent-encoding, so the address cannot be decoded and the answer is 400,
    // not the 401 of the addresses above.
    const unreadable = await client.get('/staff/api/%zz');
    expect([unreadable.status, unreadable.body]).toEqual([
      400,
      { error: { request: 'This address cannot be read.' } },
    ]);
    expect(unreadable.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sets its own cookie: Path=/staff, HttpOnly, SameSite=Strict, Secure over https', async () => {
    const { email } = await makeStaff(t.dataDir, 'counter');
    const reply = await new StaffClient(t.app).post('auth/sign-in', { email, password: staffPassword });
    expect(reply.status).toBe(200);
    expect(reply.cookies).toHaveLength(1);
    expect(reply.cookies[0]).toMatchObject({
      name: 'tarvex_staff',
      path: '/staff',
      httpOnly: true,
      sameSite: 'Strict',
    });
    expect(reply.cookies[0].secure).toBeFalsy();
    // Max-Age counts seconds: seven days are 604800.
    expect(reply.cookies[0].maxAge).toBe(7 * 24 * 60 * 60);
    // The default app sets no Secure flag, so the https case needs a second app, with its member
    // made in that app's own data directory. The `finally` closes it even when an expectation
    // fails.
    const secure = await testApp({ cookieSecure: true });
    try {
      const member = await makeStaff(secure.dataDir, 'driver');
      const signed = await new StaffClient(secure.app).post('auth/sign-in', {
        email: member.email,
        password: staffPassword,
      });
      expect(signed.cookies[0]).toMatchObject({ name: 'tarvex_staff', secure: true });
    } finally {
      await secure.close();
    }
  });

  it('never takes the customers cookie for a staff session, nor a staff token for a customer', async () => {
    const member = await signedInStaff(t.app, t.dataDir, 'counter', () => now);
    const token = member.client.cookies.get('tarvex_staff')!;
    const asCustomer = new StaffClient(t.app);
    // The token itself is valid; only the cookie name is wrong, so the 401 shows that the name
    // counts.
    asCustomer.cookies.set('tarvex_session', token);
    expect((await asCustomer.get('auth/me')).status).toBe(401);
    const customer = new Client(t.app);
    // The staff token is offered both as the customer's own cookie and under the staff name, and
    // neither may sign the customer in.
    customer.cookie = token;
    customer.cookies.set('tarvex_staff', token);
    const reply = await customer.post('user/is_logged_in');
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
  });

  it('refuses a foreign Origin as the customers protocol does, and takes its own', async () => {
    const { email } = await makeStaff(t.dataDir, 'counter');
    const client = new StaffClient(t.app);
    // The password is right, so the 403 can only come from the Origin. The same body is accepted
    // below once the header names the app's own address.
    const foreign = await client.post(
      'auth/sign-in',
      { email, password: staffPassword },
      { origin: 'https://evil.example' },
    );
    expect(foreign.status).toBe(403);
    expect(foreign.body.error).toEqual({ request: expect.stringMatching(/not allowed/) });
    expect(foreign.cookies).toHaveLength(0);
    const own = await client.post(
      'auth/sign-in',
      { email, password: staffPassword },
      { origin: 'http://localhost:80' },
    );
    expect(own.status).toBe(200);
    // The client is signed in by now, so this shows that a foreign Origin is refused on a GET and
    // with a live session as well.
    expect((await client.get('auth/me', { origin: 'https://evil.example' })).status).toBe(403);
  });

  it('refuses a disabled account at its next request, and its sign-in', async () => {
    const member = await signedInStaff(t.app, t.dataDir, 'counter', () => now);
    // Proves the session works beforehand, so the 401 after the disable is due to the disable.
    expect((await member.client.get('auth/me')).status).toBe(200);
    disableStaff(t.dataDir, member.id);
    const refused = await member.client.get('auth/me');
    expect(refused.status).toBe(401);
    expect(refused.cookies[0]).toMatchObject({ name: 'tarvex_staff', value: '' });
    const again = await new StaffClient(t.app).post('auth/sign-in', {
      email: member.email,
      password: staffPassword,
    });
    expect(again.status).toBe(401);
  });

  it('answers a staff member in their own language, and a visitor in the one asked', async () => {
    const { email } = await makeStaff(t.dataDir, 'counter', 'ar');
    const client = new StaffClient(t.app);
    await client.post('auth/sign-in', { email, password: staffPassword });
    // The header asks for English, yet the reply is Arabic: the account's language wins. Without a
    // session, as in the next request, the header decides.
    expect((await client.get('staff', { 'accept-language': 'en' })).body).toEqual({
      error: { request: 'دورك لا يسمح بهذا.' },
    });
    expect((await new StaffClient(t.app).get('auth/me', { 'accept-language': 'ar' })).body).toEqual({
      error: { request: 'يرجى تسجيل الدخول.' },
    });
  });

  it('reads JSON bodies only, and refuses a malformed one under the request', async () => {
    const client = new StaffClient(t.app);
    const form = await client.send('POST', 'auth/sign-in', 'email=a&password=b', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect([form.status, form.body.error]).toEqual([415, { request: 'The request must be sent as JSON.' }]);
    const broken = await client.send('POST', 'auth/sign-in', '{"email":', {
      'content-type': 'application/json',
    });
    expect(broken.status).toBe(400);
    expect(broken.body.error).toHaveProperty('request');
    // Written as raw text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave it out of the body.
    const poisoned = await client.send(
      'POST',
      'auth/sign-in',
      '{"__proto__":{"x":1},"email":"a@b.sa","password":"x"}',
      {
        'content-type': 'application/json',
      },
    );
    expect(poisoned.status).toBe(400);
    // Well-formed JSON that lacks a field is reported under that field's name, not under
    // `request`.
    const missing = await client.post('auth/sign-in', { email: 'a@b.sa' });
    expect([missing.status, missing.body.error]).toEqual([
      400,
      { password: 'This field is missing or not valid.' },
    ]);
  });
});

describe('the role hook', () => {
  // The first route lacks a role and the second a reply schema but has a role, so each message is
  // tied to one omission.
  it.each([
    ['no role', { schema: { response: { 200: { type: 'object' } } } }, /declares no role/],
    ['no reply schema', { config: { role: 'counter' as const } }, /declares no reply schema/],
  ])('refuses at start a route with %s', async (_what, options, message) => {
    const app = Fastify();
    await app.register(cookie);
    // Not awaited, because awaiting would raise the refusal here and not in `ready()`, where the
    // test expects it.
    void app.register(
      async (scope) => {
        // An empty context is enough, since start-up fails before any request is handled.
        const s = { ctx: {} } as unknown as StaffContext;
        await scope.register(replies, { bodyLimit: 1024 });
        await scope.register(session, { s });
        await scope.register(access, { s });
        // The route is added last, since Fastify's route hooks see only routes added after them.
        scope.get('/x', options, () => ({}));
      },
      { prefix: '/staff/api' },
    );
    await expect(app.ready()).rejects.toThrow(message);
    // Closing an app that failed to start may reject as well; that must not hide the result of the
    // test.
    await app.close().catch(() => undefined);
  });
});

describe('every staff route, by who asks', () => {
  // Where the one access check lets each kind of caller through ('in': the route itself answers,
  // whatever it then says), or refuses them: 401 without a staff session, 403 for the role.
  type Outcome = 'in' | 401 | 403;
  const staffOnly: Outcome[] = [401, 401, 401, 'in', 'in', 'in'];
  const counter: Outcome[] = [401, 401, 401, 403, 'in', 'in'];
  const manager: Outcome[] = [401, 401, 401, 403, 403, 'in'];
  // Roles are not a simple ladder: a counter is refused the driver's routes, while a manager is
  // let in.
  const driver: Outcome[] = [401, 401, 401, 'in', 403, 'in'];
  // Same order as the outcome lists above, which are matched to it by index.
  const callers = ['nobody', 'customer', 'disabled', 'driver', 'counter', 'manager'] as const;
  const table: [string, string, Outcome[]][] = [
    ['GET', 'auth/me', staffOnly],
    ['GET', 'board', counter],
    ['GET', 'orders/:id', counter],
    ['POST', 'orders/:id/move', counter],
    ['POST', 'orders/:id/cancel', counter],
    ['POST', 'orders/:id/adjust', counter],
    ['POST', 'orders/:id/drivers', counter],
    ['POST', 'orders/drivers', counter],
    ['GET', 'customers/:id', counter],
    ['POST', 'customers/:id/end-sessions', manager],
    ['GET', 'offered-items', counter],
    ['GET', 'drivers', counter],
    // The event stream stays open for those let in: its own tests read it.
    ['GET', 'events', [401, 401, 401, 403]],
    ['GET', 'staff', manager],
    ['POST', 'staff/:id/disable', manager],
    ['GET', 'catalogue', manager],
    ['POST', 'catalogue', manager],
    ['POST', 'catalogue/:id', manager],
    ['POST', 'catalogue/:id/withdraw', manager],
    ['GET', 'takings', manager],
    ['GET', 'takings/days', manager],
    ['GET', 'takings/:day/csv', manager],
    ['GET', 'run', driver],
    ['POST', 'run/:id/collected', driver],
    ['POST', 'run/:id/out', driver],
    ['POST', 'run/:id/delivered', driver],
    ['POST', 'run/:id/failed', driver],
  ];

  // Unlike the first table, these cases share one client per caller. That works because no route
  // listed here signs the caller out, and the disable is aimed at id 999999. Storing the promise
  // keeps it to one sign-in each.
  const clients = new Map<string, Promise<StaffClient>>();
  const client = (who: (typeof callers)[number]) => {
    if (!clients.has(who)) clients.set(who, clientOf(who));
    return clients.get(who)!;
  };
  // The status alone is not enough, as a route may answer 401 or 403 for reasons of its own. Only
  // the exact English refusal counts; a 404 for an unknown id or a 400 for an empty body is 'in'.
  const outcomeOf = (reply: { status: number; body: { error?: Record<string, string> } }): Outcome => {
    if (reply.status === 401 && reply.body.error?.['request'] === 'Please sign in.') return 401;
    if (reply.status === 403 && reply.body.error?.['request'] === 'Your role does not allow this.')
      return 403;
    return 'in';
  };

  // A shorter row makes fewer cases: the event stream lists four outcomes, so counter and manager
  // are not tried there.
  const cases = table.flatMap(([method, path, outcomes]) =>
    outcomes.map((expected, index) => ({ method, path, who: callers[index]!, expected })),
  );
  it.each(cases)('$method $path as $who: $expected', async ({ method, path, who, expected }) => {
    // Gives, for example, `takings/2026-01-01/csv`. No path holds more than one placeholder of a
    // kind, so a single replacement is enough.
    const target = path.replace(':id', '999999').replace(':day', '2026-01-01');
    const reply = await (
      await client(who)
    ).send(method as 'GET' | 'POST', target, method === 'POST' ? {} : undefined);
    expect(outcomeOf(reply)).toBe(expected);
    expect(reply.headers['content-type']).toMatch(/^application\/json|^text\/csv/);
  });

  it('leaves no route of the staff API out of these tables', () => {
    const listed = new Set([...routes, ...table].map(([method, path]) => `${method} ${path}`));
    // Fastify's route tree, one route a line, each indented under the one whose path it extends.
    const parents: string[] = [];
    const served: string[] = [];
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // The groups are the indentation, the piece of path and the methods in brackets. A line such
      // as `│   └── /:id (POST)` has four characters of indentation, so its depth is 1 and its
      // piece is joined to the path kept at depth 0.
      const match = /^((?:│ {3}| {4})*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
      if (match === null) continue;
      const depth = match[1]!.length / 4;
      const path = (parents[depth - 1] ?? '') + match[2]!;
      // Kept before the prefix test, so a route outside the staff API can still supply the start
      // of a path inside it. A parent is printed before its children, so the entry they read is
      // current.
      parents[depth] = path;
      if (!path.startsWith('/staff/api/')) continue;
      for (const method of match[3]!.split(', '))
        if (method !== 'HEAD' && method !== 'OPTIONS')
          served.push(`${method} ${path.slice('/staff/api/'.length)}`);
    }
    // Guards the next check: if the printed tree changed shape and nothing matched, an empty list
    // would pass it.
    expect(served.length).toBeGreaterThan(30);
    // Works one way only: a served route missing from the tables fails and is named, while a
    // listed route that is not served goes unnoticed here.
    expect(served.filter((route) => !listed.has(route))).toEqual([]);
  });
});
