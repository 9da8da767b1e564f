import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuseWith } from '../http.ts';
import { WindowCounter } from '../limits.ts';
import type { MessageKey } from '../messages.ts';
import { minutesText } from '../messages.ts';

const hour = 60 * 60 * 1000;

/**
 * What one signed-in account may do in an hour (order writes, window offers). Kept in memory, as
 * the other counters are: a restart forgets the counts, which gives an account one more hour's
 * worth at most.
 */
export class AccountLimit {
  private readonly counter: WindowCounter;
  private readonly perHour: number;
  private readonly refusal: MessageKey;

  constructor(perHour: number, refusal: MessageKey) {
    this.perHour = perHour;
    this.refusal = refusal;
    this.counter = new WindowCounter(hour, perHour);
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
    const wait = this.counter.retryAfter(key, this.perHour, now);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      return {
        ok: false,
        sent: refuseWith(request, reply, 429, this.refusal, { wait: minutesText(request.lang, minutes) }),
      };
    }
    return { ok: true, stamp: this.counter.reserve(key, now) };
  }

  /** Hands back a place taken by a request that turned out to write nothing. */
  release(userId: number, stamp: number): void {
    this.counter.release(String(userId), stamp);
  }
}
