import { createHash } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { refuse } from './replies.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Takes an `Idempotency-Key`: a repeat of the key by the same staff member is answered, not applied. */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request claimed, until its reply is kept (or let go, for a 5xx). */
    staffKeyClaim: { staffId: number; key: string } | null;
  }
}

/** A phone may keep an action queued for days in a van without a network; a week covers that. */
export const staffKeyLifetimeMs = 7 * 24 * 60 * 60 * 1000;
const sweepEveryMs = 6 * 60 * 60 * 1000;
const keyPattern = /^[A-Za-z0-9_.:-]{1,100}$/;
/** A key claimed by a request whose reply is not kept yet. HTTP has no status 0. */
const claimed = 0;

type Claim =
  | { kind: 'claimed' }
  | { kind: 'kept'; status: number; reply: string }
  | { kind: 'running' }
  | { kind: 'reused' };

/** The rows of `staff_idempotency_keys`: a claim (status 0) while the action runs, then its reply. */
class StaffKeys {
  private readonly find;
  private readonly insert;
  private readonly drop;
  private readonly keepStatement;
  private readonly sweepStatement;
  private readonly dropClaimsStatement;
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
    this.find = db.prepare(
      'SELECT route, fingerprint, status, reply, created_at FROM staff_idempotency_keys WHERE staff_id = ? AND key = ?',
    );
    this.insert = db.prepare(
      `INSERT INTO staff_idempotency_keys (staff_id, key, route, fingerprint, status, reply, created_at)
       VALUES (?, ?, ?, ?, ${claimed}, '', ?)`,
    );
    this.drop = db.prepare('DELETE FROM staff_idempotency_keys WHERE staff_id = ? AND key = ?');
    this.keepStatement = db.prepare(
      `UPDATE staff_idempotency_keys SET status = ?, reply = ? WHERE staff_id = ? AND key = ? AND status = ${claimed}`,
    );
    this.sweepStatement = db.prepare('DELETE FROM staff_idempotency_keys WHERE created_at <= ?');
    this.dropClaimsStatement = db.prepare(`DELETE FROM staff_idempotency_keys WHERE status = ${claimed}`);
  }

  /** Claims the key for this request, or says what it already holds; one transaction, so two cannot both claim. */
  claim(staffId: number, key: string, route: string, print: string, now: number): Claim {
    return transaction(this.db, (): Claim => {
      const row = this.find.get(staffId, key) as
        { route: string; fingerprint: string; status: number; reply: string; created_at: number } | undefined;
      if (row !== undefined && row.created_at > now - staffKeyLifetimeMs) {
        if (row.route !== route || row.fingerprint !== print) return { kind: 'reused' };
        if (row.status === claimed) return { kind: 'running' };
        return { kind: 'kept', status: row.status, reply: row.reply };
      }
      // Past its lifetime the key is a new one, whether or not the sweep has come by.
      if (row !== undefined) this.drop.run(staffId, key);
      this.insert.run(staffId, key, route, print, now);
      return { kind: 'claimed' };
    });
  }

  keep(staffId: number, key: string, status: number, reply: string): void {
    this.keepStatement.run(status, reply, staffId, key);
  }

  release(staffId: number, key: string): void {
    this.drop.run(staffId, key);
  }

  sweep(now: number): void {
    this.sweepStatement.run(now - staffKeyLifetimeMs);
  }

  /** At start: a claim left unfinished belonged to a process that ended before it answered. */
  dropClaims(): void {
    this.dropClaimsStatement.run();
  }
}

/** Same address and same fields, whatever order the client wrote them in. */
function fingerprintOf(request: FastifyRequest): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (typeof value === 'object' && value !== null)
      return Object.fromEntries(
        Object.keys(value)
          .sort()
          .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
      );
    return value;
  };
  const text = JSON.stringify([request.method, request.url, canonical(request.body ?? null)]);
  return createHash('sha256').update(text).digest('base64url');
}

const changingMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * `Idempotency-Key` on the staff routes that declare `config.idempotent`: the first request with a
 * key runs and its status and reply are kept under (staff member, key); a repeat by the same
 * member gets that reply and changes nothing. 4xx replies are kept (a refused action replayed is
 * refused alike), 5xx are not (the repeat runs again). The key is claimed in a transaction before
 * the route runs, so two requests with one key at once are applied once: the second waits for the
 * first and gets its reply. Waiting beats a 409 "in progress" there: the phone that sent it would
 * read a refusal of an action that was in fact applied. Only a claim held by another process on
 * the same database file (none while the service is one process) is answered 409 with Retry-After.
 */
async function staffIdempotency(app: FastifyInstance, { db, now }: { db: Database; now: () => number }) {
  const keys = new StaffKeys(db);
  /** The claims of this process's requests still running, each settled when its reply is kept or let go. */
  const running = new Map<string, { done: Promise<void>; settle: () => void }>();
  const idOf = (staffId: number, key: string) => `${staffId}\n${key}`;

  app.decorateRequest('staffKeyClaim', null);

  async function claimKey(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const key = request.headers['idempotency-key'];
    if (key === undefined) return undefined;
    if (typeof key !== 'string' || !keyPattern.test(key))
      return refuse(request, reply, 400, { request: 'idempotencyKeyMalformed' });
    const staffId = request.staff?.member.id;
    if (staffId === undefined) return undefined;
    const route = `${request.method} ${request.routeOptions.url ?? ''}`;
    const print = fingerprintOf(request);
    for (;;) {
      const claim = keys.claim(staffId, key, route, print, now());
      if (claim.kind === 'claimed') {
        let settle = () => {};
        const done = new Promise<void>((resolve) => (settle = resolve));
        running.set(idOf(staffId, key), { done, settle });
        request.staffKeyClaim = { staffId, key };
        return undefined;
      }
      if (claim.kind === 'reused') return refuse(request, reply, 422, { request: 'idempotencyKeyReused' });
      if (claim.kind === 'kept') {
        return reply
          .code(claim.status)
          .type('application/json; charset=utf-8')
          .header('Idempotent-Replayed', 'true')
          .send(claim.reply);
      }
      const first = running.get(idOf(staffId, key));
      if (first === undefined) {
        reply.header('Retry-After', '1');
        return refuse(request, reply, 409, { request: 'idempotencyKeyInProgress' });
      }
      // The first one is kept or let go by then: look again (a 5xx let go is run here anew).
      await first.done;
    }
  }

  function finish(request: FastifyRequest, keep: (claim: { staffId: number; key: string }) => void): void {
    const claim = request.staffKeyClaim;
    if (claim === null) return;
    request.staffKeyClaim = null;
    keep(claim);
    const id = idOf(claim.staffId, claim.key);
    running.get(id)?.settle();
    running.delete(id);
  }

  function keepReply(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: HookHandlerDoneFunction & ((error: Error | null, payload?: unknown) => void),
  ): void {
    finish(request, ({ staffId, key }) => {
      const text =
        typeof payload === 'string'
          ? payload
          : Buffer.isBuffer(payload)
            ? payload.toString('utf8')
            : undefined;
      if (reply.statusCode >= 500 || text === undefined) keys.release(staffId, key);
      else keys.keep(staffId, key, reply.statusCode, text);
    });
    done(null, payload);
  }

  /** A request that claimed its key and ended without a reply kept (a hook failed): let the key go. */
  function letGo(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    finish(request, ({ staffId, key }) => keys.release(staffId, key));
    done();
  }

  const append = <T>(hooks: T | T[] | undefined, hook: T): T[] =>
    hooks === undefined ? [hook] : Array.isArray(hooks) ? [...hooks, hook] : [hooks, hook];

  app.addHook('onRoute', function takeKeys(route: RouteOptions) {
    if (route.config?.idempotent !== true) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.config.role === 'public' || !methods.every((method) => changingMethods.has(method)))
      throw new Error(`The staff route ${route.url} cannot take idempotency keys`);
    route.preHandler = append(route.preHandler, claimKey as never);
    // Ahead of the route's other onSend hooks, the wait for the disk among them: the kept reply
    // reaches the disk with the change before the answer goes.
    route.onSend = [keepReply as never, ...(route.onSend === undefined ? [] : [route.onSend].flat())];
    route.onResponse = append(route.onResponse, letGo as never);
  });

  const timer = setInterval(() => keys.sweep(now()), sweepEveryMs);
  timer.unref();
  app.addHook('onReady', function sweepKeysAtStart(done) {
    keys.dropClaims();
    keys.sweep(now());
    done();
  });
  app.addHook('onClose', function stopSweepingKeys(_instance, done) {
    clearInterval(timer);
    done();
  });
}

export default fp(staffIdempotency, {
  name: 'staff-idempotency',
  fastify: '5.x',
  dependencies: ['staff-session'],
});
