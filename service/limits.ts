/**
 * Counts events (failed sign-ins, new accounts, recovery mails) per key in a sliding window. Only
 * failures and abuse are recorded, never normal use, so a customer's own app is not held back.
 * Kept in memory: a restart forgets the counts, which only gives an attacker a fresh window per
 * restart, and the counters cost no disk writes.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();
  private readonly limit: number;
  private readonly windowMs: number;
  private lastSweep = 0;

  constructor(limit: number, windowMs: number) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** Milliseconds until the key may act again; 0 when it is not limited. */
  retryAfter(key: string, now = Date.now()): number {
    const times = this.live(key, now);
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit] + this.windowMs - now;
  }

  record(key: string, now = Date.now()): void {
    const times = this.live(key, now);
    times.push(now);
    this.events.set(key, times);
    this.sweep(now);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private live(key: string, now: number): number[] {
    const times = this.events.get(key);
    if (times === undefined) return [];
    const start = now - this.windowMs;
    while (times.length > 0 && times[0] <= start) times.shift();
    // An attacker recording far past the limit must not grow one key's list without end.
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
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
