/*
 * Checks that a staff request repeated under one Idempotency-Key takes effect once, at two levels.
 * The first suite signs in a customer and staff on a test app, places a fresh order per case,
 * moves it through the staff API, and reads the order back to see how often it moved. The second
 * registers the plugin on a bare Fastify app with a stubbed session, a movable clock and a run
 * counter, and reaches into the key table directly. Its cases share one database and run in order:
 * later ones use rows and clock changes left by earlier ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { StaffRepository } from '../db/staff.ts';
import { Client, line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { makeStaff, signedInStaff, StaffClient, staffPassword } from '../test/staff-helper.ts';
import idempotency, { staffKeyLifetimeMs } from './idempotency.ts';
import { staffText } from './messages.ts';

// The staff API's idempotency keys on the real service, through the console's move of an order,
// whose compare-and-set on the version refuses a second move: with a key the repeat is answered
// as the first was instead.

let t: TestApp;
/**
 * Frozen for the whole first suite, so no key there ages towards its lifetime between two
 * requests.
 */
const now = Date.now();
let db: Database;
let thobe: CatalogueItem;
let customer: Awaited<ReturnType<typeof signedInCustomer>>;
/**
 * This member's kept keys stay in the table from case to case, so each case picks key names of its
 * own; a name taken again for another order would be answered 422.
 */
let counter: Awaited<ReturnType<typeof signedInStaff>>;

beforeAll(async () => {
  // One customer places every order here, about twenty, and the clock stands still within one
  // hour, hence the raised hourly allowance.
  t = await testApp({ clock: () => now, accountLimits: { orderWritesPerHour: 1000 } });
  db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  const listed = await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' });
  thobe = listed.body.data!.find((item) => item.en === 'Thobe')!;
  customer = await signedInCustomer(t.app);
  counter = await signedInStaff(t.app, t.dataDir, 'counter', () => now);
});
afterAll(async () => {
  db.close();
  await t.close();
});

/**
 * Each case starts from an order of its own, at status 1; a move takes it to 2 and a second move
 * to 3, which is what the status checks count on.
 */
async function placeOrder(): Promise<OrderRecord> {
  const added = await customer.client.post<OrderRecord>('request/add', orderForm([line(thobe.id, 1, 2)]));
  return added.body.data!;
}

/**
 * The part of the staff API's order reply read here. The version is what a move has to name, so
 * cases read the order before they move it.
 */
interface OrderView {
  id: number;
  status: number;
  version: number;
  history: { what: string }[];
}

async function orderNow(id: number): Promise<OrderView> {
  return (await counter.client.get(`orders/${id}`)).body as unknown as OrderView;
}

/**
 * Counts the moves in the order's history, so an action applied twice shows up there as well as in
 * the status.
 */
const moves = (order: OrderView) => order.history.filter((entry) => entry.what === 'moved').length;

/**
 * Makes a new staff member on every call, and so an empty set of keys, since keys are stored per
 * staff id. The sign-in is checked here so that a failure does not surface later as a puzzling
 * reply to a move.
 */
async function signedInAs(lang: 'en' | 'ar'): Promise<StaffClient> {
  const { email } = await makeStaff(t.dataDir, 'counter', lang);
  const client = new StaffClient(t.app);
  const signIn = await client.post('auth/sign-in', { email, password: staffPassword });
  expect(signIn.status).toBe(200);
  return client;
}

const keyed = (key: string) => ({ 'idempotency-key': key });

describe('a move sent again under its Idempotency-Key', () => {
  it('answers the repeat with the first reply and moves the order once', async () => {
    const order = await orderNow((await placeOrder()).id);
    const body = { version: order.version };
    const first = await counter.client.post(`orders/${order.id}/move`, body, keyed('move-once-1'));
    expect(first.status).toBe(200);
    expect(first.body['status']).toBe(2);
    expect(first.headers['idempotent-replayed']).toBeUndefined();

    // The body still names the version from before the first move, so running the action again
    // could not give 200: the reply has to come from the kept row.
    const again = await counter.client.post(`orders/${order.id}/move`, body, keyed('move-once-1'));
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The key table holds just a status and the reply's text. The plugin sets the type itself on a
    // replay, because Fastify sends a bare string as text/plain by default.
    expect(again.headers['content-type']).toMatch(/^application\/json/);

    const stored = await orderNow(order.id);
    expect(stored.status).toBe(2);
    expect(moves(stored)).toBe(1);
    // Without a key the same stale move is still refused, as it always was.
    expect((await counter.client.post(`orders/${order.id}/move`, body)).status).toBe(409);
  });

  it('applies once what several requests with one key send at the same moment', async () => {
    const order = await orderNow((await placeOrder()).id);
    // One request claims the key; the five others find it running, wait on that request's promise,
    // then look again and read the kept reply.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        counter.client.post(`orders/${order.id}/move`, { version: order.version }, keyed('at-once-1')),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200]);
    for (const reply of replies) expect(reply.body).toEqual(replies[0]!.body);
    const stored = await orderNow(order.id);
    expect(stored.status).toBe(2);
    expect(moves(stored)).toBe(1);
  });

  it("keeps each staff member's keys apart: another member's same key is a request of its own", async () => {
    const order = await orderNow((await placeOrder()).id);
    const other = await signedInAs('en');
    const first = await counter.client.post(
      `orders/${order.id}/move`,
      { version: order.version },
      keyed('shared-1'),
    );
    expect(first.body['status']).toBe(2);
    // Names the version the first move produced, so this move fits and takes the order from 2 to
    // 3. Were keys shared between members, the changed body would give 422 instead.
    const second = await other.post(
      `orders/${order.id}/move`,
      { version: Number(first.body['version']) },
      keyed('shared-1'),
    );
    expect(second.status).toBe(200);
    expect(second.headers['idempotent-replayed']).toBeUndefined();
    expect(second.body['status']).toBe(3);
    expect(moves(await orderNow(order.id))).toBe(2);
  });

  it('keeps a refusal: the refused move replayed is refused alike, even once it would fit', async () => {
    const order = await orderNow((await placeOrder()).id);
    // One version too high: an order at version 1 would be asked to move from version 2, which is
    // refused until another move has happened.
    const ahead = { version: order.version + 1 };
    const refused = await counter.client.post(`orders/${order.id}/move`, ahead, keyed('refused-1'));
    expect(refused.status).toBe(409);
    // Someone else's move brings the order to the version the refused request named.
    await counter.client.post(`orders/${order.id}/move`, { version: order.version });
    const replayed = await counter.client.post(`orders/${order.id}/move`, ahead, keyed('refused-1'));
    expect(replayed.status).toBe(409);
    expect(replayed.body).toEqual(refused.body);
    expect(replayed.headers['idempotent-replayed']).toBe('true');
    // Status 2 comes from the keyless move alone; had the replay run, its version would now fit
    // and the status would be 3.
    expect((await orderNow(order.id)).status).toBe(2);
  });

  it('refuses a key used already for another order or with other fields, and changes nothing', async () => {
    const first = await orderNow((await placeOrder()).id);
    const second = await orderNow((await placeOrder()).id);
    await counter.client.post(`orders/${first.id}/move`, { version: first.version }, keyed('reused-1'));
    // The first case differs in the order's address and version, the second in one added field.
    // Address and body both go into the fingerprint, so either difference is enough for a 422.
    const cases = [
      [`orders/${second.id}/move`, { version: second.version }],
      [`orders/${first.id}/move`, { version: first.version, reason: 'other fields' }],
    ] as const;
    for (const [path, body] of cases) {
      const reply = await counter.client.post(path, body, keyed('reused-1'));
      expect(reply.status, path).toBe(422);
      expect(reply.body.error).toEqual({ request: staffText('en', 'idempotencyKeyReused') });
    }
    expect((await orderNow(second.id)).status).toBe(1);
    expect((await orderNow(first.id)).status).toBe(2);
  });

  describe('refuses a malformed key in the staff member language', () => {
    // The 101 characters are one over the limit; the space, the Cyrillic letters, the slash and
    // the semicolon lie outside the allowed set.
    const malformed = ['', 'has space', 'x'.repeat(101), 'ключ', 'a/b', 'semi;colon'];
    for (const lang of ['en', 'ar'] as const) {
      it.each(malformed)(`${lang}: %j`, async (key) => {
        const client = await signedInAs(lang);
        const order = await orderNow((await placeOrder()).id);
        const reply = await client.post(`orders/${order.id}/move`, { version: order.version }, keyed(key));
        expect(reply.status).toBe(400);
        expect(reply.body.error).toEqual({ request: staffText(lang, 'idempotencyKeyMalformed') });
        // Still at its first status: the key is checked in a preHandler, before the route's
        // handler can move anything.
        expect((await orderNow(order.id)).status).toBe(1);
      });
    }
    it('takes the longest and every allowed sign', async () => {
      // The first key sits exactly on the limit of 100; the second holds all four allowed
      // punctuation signs besides letters and digits.
      for (const key of ['k'.repeat(100), 'A-z_0.9:x']) {
        const order = await orderNow((await placeOrder()).id);
        const reply = await counter.client.post(
          `orders/${order.id}/move`,
          { version: order.version },
          keyed(key),
        );
        expect(reply.status, key).toBe(200);
      }
    });
  });
});

/**
 * The plugin on a small app of its own, with routes that the real API has none of yet: one that
 * takes its time (two requests meet while it runs) and one that fails once with a 5xx.
 */
describe('the keys on routes of any kind', () => {
  let dataDir: string;
  let keysDb: Database;
  let staffIds: number[];
  // The plugin reads this through a closure, so a case can age the stored keys by adding to it.
  // The change stays in force for whatever runs afterwards.
  let clock = Date.now();
  let app: FastifyInstance;
  // Counts handler runs on both routes, failed ones included; each case sets it back to 0 first.
  let runs = 0;
  let failNext = false;
  let release: () => void = () => {};

  // Takes the place of the real session plugin under the name the key plugin lists as a
  // dependency, without which Fastify refuses to register it. The fp wrapper lets the decorations
  // and the hook reach the routes outside this scope.
  const fakeSession = fp(
    async (scope: FastifyInstance) => {
      scope.decorateRequest('staff', null);
      scope.decorateRequest('staffLang', 'en');
      scope.addHook('onRequest', async (request) => {
        // The member carries just an id, the one field the key plugin reads, so a header is enough
        // to switch staff member. It is set in onRequest, ahead of the preHandler that claims the
        // key.
        const id = Number(request.headers['x-staff']);
        request.staff = { member: { id } as never, session: {} as never };
      });
    },
    { name: 'staff-session' },
  );

  // Order matters: the session comes before the plugin that depends on it, and the routes come
  // last, because the plugin's onRoute hook acts on routes added after it. Reaching ready also
  // runs the plugin's clean-up at start, which the last case relies on by building a second app on
  // the same database.
  async function build(): Promise<FastifyInstance> {
    const built = Fastify();
    await built.register(fakeSession);
    await built.register(idempotency, { db: keysDb, now: () => clock });
    built.post('/slow', { config: { role: 'counter', idempotent: true } }, async (_request, reply) => {
      runs += 1;
      // Holds the reply back until the case calls release, which each run of this handler replaces
      // with its own resolver.
      await new Promise<void>((resolve) => (release = resolve));
      return reply.code(201).send({ run: runs });
    });
    built.post('/flaky', { config: { role: 'counter', idempotent: true } }, async (_request, reply) => {
      runs += 1;
      if (failNext) {
        failNext = false;
        return reply.code(503).send({ error: { request: 'down' } });
      }
      return reply.send({ run: runs });
    });
    await built.ready();
    return built;
  }

  // Method and payload are the same on every call, so two calls to one address share a fingerprint
  // whatever their key or staff member.
  const send = (url: string, key: string, staff = staffIds[0]!) =>
    app.inject({
      method: 'POST',
      url,
      payload: { same: true },
      headers: { 'idempotency-key': key, 'x-staff': String(staff) },
    });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvex-keys-'));
    keysDb = openDatabase(join(dataDir, 'tarvex.sqlite'));
    const staff = new StaffRepository(keysDb);
    staffIds = ['a', 'b'].map((name) =>
      staff.create(
        { email: `${name}@laundry.example`, role: 'counter', lang: 'en', first_name: name, last_name: name },
        clock,
      )!,
    );
    app = await build();
  });
  afterAll(async () => {
    // The app closes first, which stops the timer that sweeps through this database; the directory
    // goes once the database is closed.
    await app.close();
    keysDb.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds a second request with the key until the first has answered, then gives it that answer', async () => {
    runs = 0;
    const first = send('/slow', 'slow-1');
    // Gives the first request time to claim the key and reach its handler. Before that, release is
    // still the empty function, and calling it would leave the request hanging.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = send('/slow', 'slow-1');
    // Lets the second request find the key claimed and start waiting before the first is allowed
    // to answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(runs).toBe(1);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(b.json()).toEqual(a.json());
    expect(b.headers['idempotent-replayed']).toBe('true');
  });

  it('keeps no 5xx: the repeat runs again and its answer is the one kept', async () => {
    runs = 0;
    failNext = true;
    expect((await send('/flaky', 'flaky-1')).statusCode).toBe(503);
    const retried = await send('/flaky', 'flaky-1');
    expect(retried.statusCode).toBe(200);
    // The failed attempt was run 1 and its claim was deleted, so the retry is run 2. The third
    // send returns that same reply and leaves the counter at 2.
    expect(retried.json()).toEqual({ run: 2 });
    const replayed = await send('/flaky', 'flaky-1');
    expect(replayed.json()).toEqual({ run: 2 });
    expect(runs).toBe(2);
  });

  it('answers 409 with Retry-After for a claim no request of this process holds', async () => {
    // A claim written straight into the table has no entry in the plugin's in-memory map of
    // running requests, just like one made by another process.
    keysDb
      .prepare(
        "INSERT INTO staff_idempotency_keys (staff_id, key, route, fingerprint, status, reply, created_at) VALUES (?, 'elsewhere-1', 'POST /flaky', '', 0, '', ?)",
      )
      .run(staffIds[0]!, clock);
    runs = 0;
    const reply = await send('/flaky', 'elsewhere-1');
    // The fingerprint differs from the one the other process wrote: refused as reused, not run.
    expect(reply.statusCode).toBe(422);
    // Borrows the fingerprint kept by the previous case, which must have run first. It fits
    // because both requests have the same method, address and payload.
    const print = keysDb
      .prepare("SELECT fingerprint FROM staff_idempotency_keys WHERE key = 'flaky-1'")
      .get() as { fingerprint: string };
    keysDb
      .prepare("UPDATE staff_idempotency_keys SET fingerprint = ? WHERE key = 'elsewhere-1'")
      .run(print.fingerprint);
    // With the fingerprint matching, the claim counts as running, but there is no promise here to
    // wait on, so the plugin answers at once.
    const running = await send('/flaky', 'elsewhere-1');
    expect(running.statusCode).toBe(409);
    expect(running.headers['retry-after']).toBe('1');
    expect(runs).toBe(0);
  });

  it('forgets keys after a week: swept at start, and an old one not yet swept counts as new', async () => {
    runs = 0;
    expect((await send('/flaky', 'week-1')).json()).toEqual({ run: 1 });
    // Sent by the other member and not repeated later, so this row can go only through a sweep.
    expect((await send('/flaky', 'week-2', staffIds[1])).json()).toEqual({ run: 2 });
    // A key lives while it was created less than the lifetime ago, so one millisecond more puts
    // every row stored so far past it.
    clock += staffKeyLifetimeMs + 1;
    // The expired row is replaced by a new claim stamped with the moved clock, which is why week-1
    // outlives the sweep below.
    expect((await send('/flaky', 'week-1')).json()).toEqual({ run: 3 });

    const keys = () =>
      (keysDb.prepare('SELECT key FROM staff_idempotency_keys ORDER BY key').all() as { key: string }[]).map(
        (row) => row.key,
      );
    // Nothing has swept since the app started: the timer goes by real hours, not by the clock
    // moved here.
    expect(keys()).toContain('week-2');
    expect(keys()).toContain('elsewhere-1');
    await app.close();
    app = await build();
    // week-2 is past its week; the unfinished claim of a process that has ended is dropped too.
    expect(keys()).toEqual(['week-1']);
    // With its old claim gone the key is free, so the request runs as a first one instead of
    // meeting the earlier 409.
    expect((await send('/flaky', 'elsewhere-1')).statusCode).toBe(200);
  });
});
