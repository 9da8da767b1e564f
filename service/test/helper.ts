// Shared by the service's tests: an app per test file on a temporary data folder, and a client
// that posts forms the way the app does and keeps the session cookie.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import qs from 'qs';
import { afterAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServiceReply } from '../../src/app/models/wire.ts';
import { buildApp } from '../app.ts';
import { openDatabase, type Database } from '../db/database.ts';
import type { AppOptions } from '../app.ts';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A test that restarts the service closes `app` alone and builds the next one on the same
 * `dataDir`; the last one's `close` removes the folder.
 */
export async function testApp(options: AppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvex-test-'));
  // Every test account comes from the one loopback client: the account and validation limits are
  // lifted unless a test sets them.
  const app = buildApp({
    dataDir,
    appDir: join(dataDir, 'no-app'),
    staffAppDir: join(dataDir, 'no-console'),
    scryptCost: 16,
    ...options,
    limits: {
      accountsPerClientPerHour: 100_000,
      validationsPerClientPerHour: 100_000,
      accountsPerAddressPerDay: 100_000,
      ...options.limits,
    },
  });
  await app.ready();
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type FormValue = string | number | boolean | undefined | FormValue[] | { [key: string]: FormValue };

export interface Reply<T = unknown> {
  status: number;
  body: ServiceReply<T>;
  headers: Record<string, string | string[] | number | undefined>;
}

/** Writes a form as the app's encoder does: nested `item[0][type_id]`, absent fields left out. */
export function encodeForm(form: Record<string, FormValue>): string {
  return qs.stringify(form, { encodeValuesOnly: true });
}

/** A customer's app: posts forms and keeps the service's cookies like a browser. */
export class Client {
  /** The cookies the service set, by name; a cookie set to expire is dropped. */
  readonly cookies = new Map<string, string>();
  private readonly app: FastifyInstance;
  private readonly headers: Record<string, string>;
  private readonly remoteAddress: string | undefined;

  /** `remoteAddress` is the client's address as the connection shows it (127.0.0.1 unless given). */
  constructor(app: FastifyInstance, headers: Record<string, string> = {}, remoteAddress?: string) {
    this.app = app;
    this.headers = headers;
    this.remoteAddress = remoteAddress;
  }

  /** The session token. */
  get cookie(): string | undefined {
    return this.cookies.get('tarvex_session');
  }

  set cookie(token: string | undefined) {
    if (token === undefined) this.cookies.delete('tarvex_session');
    else this.cookies.set('tarvex_session', token);
  }

  async post<T = unknown>(
    path: string,
    form: Record<string, FormValue> = {},
    headers: Record<string, string> = {},
  ): Promise<Reply<T>> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await this.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload: encodeForm(form),
      ...(this.remoteAddress === undefined ? {} : { remoteAddress: this.remoteAddress }),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie === '' ? {} : { cookie }),
        ...this.headers,
        ...headers,
      },
    });
    for (const set of response.cookies) {
      const expired = set.maxAge === 0 || (set.expires !== undefined && set.expires.getTime() <= Date.now());
      if (expired) this.cookies.delete(set.name);
      else this.cookies.set(set.name, set.value);
    }
    return {
      status: response.statusCode,
      body: response.json() as ServiceReply<T>,
      headers: response.headers,
    };
  }
}

export const preset = { lat: 24.774265, lng: 46.738586 };

let counter = 0;

export function registration(overrides: Record<string, FormValue> = {}): Record<string, FormValue> {
  counter += 1;
  return {
    email: `customer${counter}-${Date.now()}@example.sa`,
    password: 'secret-pass-1',
    password_confirm: 'secret-pass-1',
    first_name: 'Fahad',
    last_name: 'Al-Otaibi',
    phone: '0551234567',
    alternative_phone: '0569876543',
    lat: preset.lat,
    lng: preset.lng,
    ...overrides,
  };
}

/** Registers an account and signs in, as the registration screens do; returns the signed-in client. */
export async function signedInCustomer(
  app: FastifyInstance,
  overrides: Record<string, FormValue> = {},
): Promise<{ client: Client; email: string; password: string; id: number }> {
  const form = registration(overrides);
  const client = new Client(app);
  const created = await client.post('user/create', form);
  if (!created.body.success) throw new Error(`registration failed: ${JSON.stringify(created.body)}`);
  const login = await client.post('user/login', {
    email: form['email'],
    password: form['password'],
    remember: true,
  });
  if (!login.body.success) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
  const me = await client.post<{ id: number }>('user/is_logged_in');
  return {
    client,
    email: String(form['email']),
    password: String(form['password']),
    id: me.body.data?.id ?? 0,
  };
}

/** Order lines as the item step sends them. */
export function line(type_id: number, item_type: number, quantity: number): Record<string, FormValue> {
  return { type_id, item_type, quantity };
}

export function orderForm(
  items: Record<string, FormValue>[],
  overrides: Record<string, FormValue> = {},
): Record<string, FormValue> {
  return {
    request_title: 'طلب من التطبيق',
    lat: preset.lat,
    lng: preset.lng,
    total: 0,
    location: `${preset.lat}, ${preset.lng}`,
    phone: '0551234567',
    alternative_phone: '0569876543',
    item: items,
    ...overrides,
  };
}

export { readMail } from './read-mail.ts';

/**
 * One fresh database file opened twice, as the service and the staff's command line hold it:
 * what one connection commits, the other learns of only through the file. Removed after the file's tests.
 */
export function twoConnections(name: string): {
  service: Database;
  staff: Database;
  dir: string;
  file: string;
} {
  const dir = mkdtempSync(join(tmpdir(), `tarvex-${name}-`));
  const file = join(dir, 'tarvex.sqlite');
  const service = openDatabase(file);
  const staff = openDatabase(file);
  afterAll(() => {
    staff.close();
    service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { service, staff, dir, file };
}
