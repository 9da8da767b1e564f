/**
 * Counts events (failed sign-ins, new accounts, validation steps) per key in a sliding window. Only
 * failures and abuse are recorded, never normal use, so a customer's own app is not held back.
 * Kept in memory: a restart forgets the counts, which only gives an attacker a fresh window per
 * restart, and the counters cost no disk writes.
 *
 * A request takes its place with `reserve` before its first `await` and hands it back with
 * `release` when it turns out not to count (the password was right, the account was not made).
 * Checking first and counting after the await would let a burst of parallel requests all pass the
 * check before any of them is counted.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();
  private readonly windowMs: number;
  /** How many events per key are kept at most: past it, older ones no longer change any answer. */
  private readonly keep: number;
  private lastSweep = 0;

  constructor(windowMs: number, keep: number) {
    this.windowMs = windowMs;
    this.keep = keep;
  }

  /** How many keys are held, for checking that the table stays bounded. */
  get size(): number {
    return this.events.size;
  }

  /** Events of the key in the window ending now. */
  count(key: string, now: number): number {
    return this.live(key, now).length;
  }

  /** Milliseconds until fewer than `limit` events are in the window; 0 when already so. */
  retryAfter(key: string, limit: number, now: number): number {
    const times = this.live(key, now);
    if (times.length < limit) return 0;
    return times[times.length - limit] + this.windowMs - now;
  }

  /** Records one event; returns its stamp, which `release` takes to hand it back. */
  reserve(key: string, now: number): number {
    const times = this.live(key, now);
    times.push(now);
    if (times.length > this.keep) times.splice(0, times.length - this.keep);
    this.events.set(key, times);
    this.sweep(now);
    return now;
  }

  /** Hands back one event recorded at `stamp` (nothing when it has left the window meanwhile). */
  release(key: string, stamp: number): void {
    const times = this.events.get(key);
    if (times === undefined) return;
    const at = times.lastIndexOf(stamp);
    if (at !== -1) times.splice(at, 1);
    if (times.length === 0) this.events.delete(key);
  }

  private live(key: string, now: number): number[] {
    const times = this.events.get(key);
    if (times === undefined) return [];
    const start = now - this.windowMs;
    let expired = 0;
    while (expired < times.length && times[expired] <= start) expired++;
    if (expired > 0) times.splice(0, expired);
    return times;
  }

  /** Drops keys whose window has passed, so many one-off clients do not accumulate. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.events) {
      if (times.length === 0 || times[times.length - 1] <= now - this.windowMs) this.events.delete(key);
    }
  }
}

export interface DelayTerms {
  /** Added per `every` events past the limit. */
  stepMs: number;
  every: number;
  maxMs: number;
}

/**
 * The delay of an attempt that makes `count` events against a limit that only slows down: none
 * up to the limit, then one step for each started `every` events past it, at most `maxMs`.
 */
export function delayFor(count: number, limit: number, terms: DelayTerms): number {
  const extra = count - limit;
  if (extra <= 0) return 0;
  return Math.min(terms.maxMs, Math.ceil(extra / terms.every) * terms.stepMs);
}

/** How many events a slowing counter needs to keep: past these the delay no longer grows. */
export function keptForDelay(limit: number, terms: DelayTerms): number {
  return limit + Math.ceil(terms.maxMs / Math.max(1, terms.stepMs)) * terms.every;
}
