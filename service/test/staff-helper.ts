// Staff members for the staff API's tests: made straight in the test's database, signed in through
// the API, and a client that keeps the staff cookie as a browser would under /staff.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { InjectOptions } from 'light-my-request';
import { Secret, TOTP } from 'otpauth';
import { openDatabase } from '../db/database.ts';
import { StaffRepository } from '../db/staff.ts';
import type { StaffRole } from '../db/staff.ts';
import { hashPassword } from '../passwords.ts';

/**
 * The type is asserted rather than checked at run time. A reply that is not JSON has its raw text
 * under `body.text`, so a test can still read what came back.
 */
export interface StaffReply {
  status: number;
  body: Record<string, unknown> & { error?: Record<string, string> };
  headers: Record<string, string | string[] | number | undefined>;
  cookies: { name: string; value: string; [key: string]: unknown }[];
}

/**
 * The jar is keyed by cookie name alone and goes out with each request, whatever path the cookie
 * was set for. Each client has its own jar, so two clients on one app are two separate sessions.
 */
export class StaffClient {
  readonly cookies = new Map<string, string>();
  private readonly app: FastifyInstance;
  private readonly headers: Record<string, string>;
  private readonly remoteAddress: string | undefined;

  constructor(app: FastifyInstance, headers: Record<string, string> = {}, remoteAddress?: string) {
    this.app = app;
    this.headers = headers;
    this.remoteAddress = remoteAddress;
  }

  /**
   * A path with a leading slash is used as it stands, while `auth/sign-in` becomes
   * `/staff/api/auth/sign-in`. Headers are spread from general to particular: the defaults, then
   * the client's own, then this call's, so a later one of the same spelling wins, even over the
   * jar's `cookie`.
   */
  async send(
    method: InjectOptions['method'],
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<StaffReply> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await this.app.inject({
      method,
      url: path.startsWith('/') ? path : `/staff/api/${path}`,
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      ...(this.remoteAddress === undefined ? {} : { remoteAddress: this.remoteAddress }),
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(cookie === '' ? {} : { cookie }),
        ...this.headers,
        ...headers,
      },
    });
    // A cookie is cleared by Max-Age 0 or an expiry already past, so a sign-out empties the jar as
    // in a browser. Expiry is measured on the real clock, not on a clock the test hands to the
    // app.
    for (const set of response.cookies) {
      if (set.maxAge === 0 || (set.expires !== undefined && set.expires.getTime() <= Date.now()))
        this.cookies.delete(set.name);
      else this.cookies.set(set.name, set.value);
    }
    // An empty body does not parse either, and so ends up as `{ text: '' }`.
    let parsed: StaffReply['body'] = {};
    try {
      parsed = response.json();
    } catch {
      parsed = { text: response.body };
    }
    return {
      status: response.statusCode,
      body: parsed,
      headers: response.headers,
      cookies: response.cookies as StaffReply['cookies'],
    };
  }

  /**
   * Arrow fields keep `this` when passed around on their own. `get` sends no body and so no
   * content type; `post` without a body still sends the JSON `{}`.
   */
  get = (path: string, headers?: Record<string, string>) => this.send('GET', path, undefined, headers);
  post = (path: string, body: unknown = {}, headers?: Record<string, string>) =>
    this.send('POST', path, body, headers);
}

/**
 * Shared by all roles and never reset, so emails differ within one test file: a first manager is
 * `manager1`, and a second account numbers 2 whatever its role.
 */
let counter = 0;
export const staffPassword = 'counter-pass-7';

/** A staff account with its password set, made in the database as the command line would. */
export async function makeStaff(
  dataDir: string,
  role: StaffRole,
  lang: 'en' | 'ar' = 'en',
): Promise<{ id: number; email: string }> {
  counter += 1;
  const email = `${role}${counter}@tarvex.sa`;
  const db = openDatabase(join(dataDir, 'tarvex.sqlite'));
  try {
    const staff = new StaffRepository(db);
    const id = staff.create({ email, role, lang, first_name: 'Test', last_name: role }, Date.now())!;
    // The hash is awaited inside the `try`, so the connection stays open until the password is
    // stored.
    staff.setPassword(id, await hashPassword(staffPassword, 16), Date.now());
    return { id, email };
  } finally {
    db.close();
  }
}

/**
 * Works through a connection of its own, so a running app learns of it only from the database.
 */
export function disableStaff(dataDir: string, id: number): void {
  const db = openDatabase(join(dataDir, 'tarvex.sqlite'));
  try {
    new StaffRepository(db).disable(id, Date.now());
  } finally {
    db.close();
  }
}

/** The code an authenticator app shows for the secret at `now`. */
export const codeAt = (secret: string, now: number): string =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: now });

/** Signs in; for a manager, also sets up the one-time codes, so the session is whole. */
export async function signedInStaff(
  app: FastifyInstance,
  dataDir: string,
  role: StaffRole,
  now: () => number,
): Promise<{ client: StaffClient; id: number; email: string; secret?: string; recovery?: string[] }> {
  // Steps build on each other: the account must exist before sign-in, and the cookies from sign-in
  // authorise the two set-up calls.
  const { id, email } = await makeStaff(dataDir, role);
  const client = new StaffClient(app);
  const signIn = await client.post('auth/sign-in', { email, password: staffPassword });
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signIn.body)}`);
  // Other roles stop here, with `secret` and `recovery` left undefined.
  if (role !== 'manager') return { client, id, email };
  const setup = await client.post('auth/totp/setup');
  const secret = String(setup.body['secret']);
  // The code depends on the time, so `now` must agree with the clock the app checks codes against.
  const confirmed = await client.post('auth/totp/confirm', { code: codeAt(secret, now()) });
  if (confirmed.status !== 200) throw new Error(`set-up failed: ${JSON.stringify(confirmed.body)}`);
  return { client, id, email, secret, recovery: confirmed.body['recovery_codes'] as string[] };
}
