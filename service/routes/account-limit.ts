import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import type { LimitEvents } from '../db/limit-events.ts';
import { refuseWith } from '../http.ts';
import { WindowCounter } from '../limits.ts';
import type { MessageKey } from '../messages.ts';
import { minutesText } from '../messages.ts';

const hour = 60 * 60 * 1000;

/**
 * What one signed-in account may do in an hour (order writes, window offers). Given a store, it
 * counts in the database under the limit's name, as the other limits do: every instance of the
 * service counts the same, and a restart forgets nothing. Without one it counts in memory, for a
 * limit on a route that only reads, which must not take the write lock for its count (a restart
 * then gives an account one more hour's worth at most).
 */
export class AccountLimit {
  private readonly counter: WindowCounter;
  private readonly perHour: number;
  private readonly refusal: MessageKey;
  private readonly db: Database | undefined;

  constructor(
    perHour: number,
    refusal: MessageKey,
    store?: { db: Database; events: LimitEvents; name: string },
  ) {
    this.perHour = perHour;
    this.refusal = refusal;
    this.db = store?.db;
    this.counter = new WindowCounter(hour, perHour, undefined, store?.events.counter(store.name));
  }

  /**
   * Counts the request, before anything that could wait, so parallel requests cannot slip past;
   * past the limit answers 429 and counts nothing. The stamp hands the place back with `release`.
   */
  take(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    now: number,
  ): { ok: true; stamp: number } | { ok: false; sent: FastifyReply } {
    const key = String(userId);
    const check = () => {
      const wait = this.counter.retryAfter(key, this.perHour, now);
      return wait > 0 ? { wait } : { wait, stamp: this.counter.reserve(key, now) };
    };
    // In the database, checked and counted under one write lock, as every instance sees it.
    const taken = this.db === undefined ? check() : transaction(this.db, check);
    const { wait } = taken;
    if (taken.stamp === undefined) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      return {
        ok: false,
        sent: refuseWith(request, reply, 429, this.refusal, { wait: minutesText(request.lang, minutes) }),
      };
    }
    return { ok: true, stamp: taken.stamp };
  }

  /** Hands back a place taken by a request that turned out to write nothing. */
  release(userId: number, stamp: number): void {
    this.counter.release(String(userId), stamp);
  }
}
