/**
 * Where a counter keeps its events: in this process's memory (`MemoryEvents`), or in the database
 * (`StoredEvents`), which every instance of the service on it shares. The newest event of a key is
 * the one recorded last.
 */
export interface CounterEvents {
  /** How many keys hold events, for checking that the table stays bounded. */
  readonly size: number;
  /** The key's events after `since`. */
  count(key: string, since: number): number;
  /** When the key's `n`-th newest event after `since` happened; undefined when it has fewer. */
  nth(key: string, since: number, n: number): number | undefined;
  /**
   * Records one event at `at`, keeping the key's `keep` newest and at most about `maxKeys` keys
   * (past them the key counted longest ago goes first); returns the stamp `remove` takes.
   */
  add(key: string, at: number, keep: number, maxKeys: number): number;
  /** Removes the one event of the stamp, nothing when it has gone meanwhile. */
  remove(key: string, stamp: number): void;
  /** Drops every event at or before `before`. */
  sweep(before: number): void;
}

/**
 * Counts events (failed sign-ins, new accounts, validation steps) per key in a sliding window. Only
 * failures and abuse are recorded, never normal use, so a customer's own app is not held back.
 *
 * A request takes its place with `reserve` before its first `await` and hands it back with
 * `release` when it turns out not to count (the password was right, the account was not made).
 * Checking first and counting after the await would let a burst of parallel requests all pass the
 * check before any of them is counted.
 */
export class WindowCounter {
  private readonly windowMs: number;
  /** How many events per key are kept at most: past it, older ones no longer change any answer. */
  private readonly keep: number;
  /** How many keys are held at most: past it the least recently counted go first. */
  private readonly maxKeys: number;
  private readonly events: CounterEvents;
  private lastSweep = 0;

  constructor(windowMs: number, keep: number, maxKeys = 20_000, events: CounterEvents = new MemoryEvents()) {
    this.windowMs = windowMs;
    this.keep = keep;
    this.maxKeys = maxKeys;
    this.events = events;
  }

  /** How many keys are held, for checking that the table stays bounded. */
  get size(): number {
    return this.events.size;
  }

  /** Events of the key in the window ending now. */
  count(key: string, now: number): number {
    return Math.min(this.keep, this.events.count(key, now - this.windowMs));
  }

  /** Milliseconds until fewer than `limit` events are in the window; 0 when already so. */
  retryAfter(key: string, limit: number, now: number): number {
    // A counter keeps no more than `keep` events of a key, so a larger limit is never reached.
    if (limit > this.keep) return 0;
    const at = this.events.nth(key, now - this.windowMs, limit);
    return at === undefined ? 0 : at + this.windowMs - now;
  }

  /** Records one event; returns its stamp, which `release` takes to hand it back. */
  reserve(key: string, now: number): number {
    // Keys whose window has passed go first, so many one-off clients do not accumulate and the
    // bound on keys only ever takes live ones.
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      this.events.sweep(now - this.windowMs);
    }
    return this.events.add(key, now, this.keep, this.maxKeys);
  }

  /** Hands back one event by its stamp (nothing when it has left the window meanwhile). */
  release(key: string, stamp: number): void {
    this.events.remove(key, stamp);
  }
}

/**
 * A counter's events in this process's memory: a restart forgets them, and each process counts
 * on its own. The stamp of an event is its time.
 */
export class MemoryEvents implements CounterEvents {
  private readonly events = new Map<string, number[]>();

  get size(): number {
    return this.events.size;
  }

  count(key: string, since: number): number {
    return this.live(key, since).length;
  }

  nth(key: string, since: number, n: number): number | undefined {
    const times = this.live(key, since);
    return n >= 1 && n <= times.length ? times[times.length - n] : undefined;
  }

  add(key: string, at: number, keep: number, maxKeys: number): number {
    const times = this.events.get(key) ?? [];
    times.push(at);
    if (times.length > keep) times.splice(0, times.length - keep);
    // Set anew so that the map's order is the order of the keys' latest events.
    this.events.delete(key);
    this.events.set(key, times);
    // Many one-off clients (behind a proxy, a whole IPv6 range) must not grow the table without
    // end: the key counted longest ago starts counting anew, which the slowed lanes of the
    // attempts past a limit do not forget.
    if (this.events.size > maxKeys) {
      for (const oldest of this.events.keys()) {
        this.events.delete(oldest);
        if (this.events.size <= maxKeys) break;
      }
    }
    return at;
  }

  remove(key: string, stamp: number): void {
    const times = this.events.get(key);
    if (times === undefined) return;
    const at = times.lastIndexOf(stamp);
    if (at !== -1) times.splice(at, 1);
    if (times.length === 0) this.events.delete(key);
  }

  sweep(before: number): void {
    for (const [key, times] of this.events) {
      if (times.length === 0 || times[times.length - 1] <= before) this.events.delete(key);
    }
  }

  private live(key: string, since: number): number[] {
    const times = this.events.get(key);
    if (times === undefined) return [];
    let expired = 0;
    while (expired < times.length && times[expired] <= since) expired++;
    if (expired > 0) times.splice(0, expired);
    return times;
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

/**
 * The key of a client address for the limits. An IPv6 host is given a whole /64 by its network
 * and can change its address within it at will, so those addresses count as one; an IPv4 address
 * written as IPv6 (`::ffff:192.0.2.1`) counts as the IPv4 one.
 */
export function clientKey(ip: string): string {
  if (!ip.includes(':')) return ip;
  const groups = ipv6Groups(ip.replace(/%.*$/, ''));
  if (groups === undefined) return ip;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff)
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(ip: string): number[] | undefined {
  const halves = ip.split('::');
  if (halves.length > 2) return undefined;
  const read = (part: string): number[] | undefined => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (const [index, piece] of pieces.entries()) {
      if (index === pieces.length - 1 && piece.includes('.')) {
        const bytes = piece.split('.').map(Number);
        if (bytes.length !== 4 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255))
          return undefined;
        out.push(bytes[0] * 256 + bytes[1], bytes[2] * 256 + bytes[3]);
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) out.push(parseInt(piece, 16));
      else return undefined;
    }
    return out;
  };
  const head = read(halves[0]);
  const tail = halves.length === 2 ? read(halves[1]) : [];
  if (head === undefined || tail === undefined) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  return [...head, ...Array<number>(missing).fill(0), ...tail];
}

interface LaneState {
  /** An attempt of the key is being checked now. */
  busy: boolean;
  /** The attempts waiting their turn, first come first. */
  waiting: (() => void)[];
  /** Until when the key counts as slowed, whatever became of its entry in the counter. */
  until: number;
  /** The delay of the latest attempt let in, for the ones that come while the key is slowed. */
  delayMs: number;
}

export interface LaneOptions {
  /** Attempts of one key that may wait behind the one being checked. */
  queue: number;
  /** Keys remembered at most; past it idle ones go, the least recently used first. */
  entries: number;
  /** Milliseconds until the key's count is back within its limit. */
  pastFor(key: string, now: number): number;
  clock(): number;
  /** Told when a key becomes slowed and when it is no longer. */
  log(event: 'slowed' | 'unslowed', key: string): void;
}

/**
 * One lane per key for the attempts past a limit that slows them down: the key's attempts are
 * let through one at a time, each waiting out its delay and its check in turn, so the delay bounds
 * the rate from that key however many requests it sends at once. A few wait their turn; past
 * that, an attempt is refused with the time to come back. A key stays slowed until its count is
 * back within the limit, also when the counter had to forget it.
 */
export class SlowLane {
  private readonly keys = new Map<string, LaneState>();
  private readonly options: LaneOptions;
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(options: LaneOptions) {
    this.options = options;
  }

  /** How many keys are remembered, for checking that the table stays bounded. */
  get size(): number {
    return this.keys.size;
  }

  /**
   * The delay an attempt of the key waits: its own (from its count), or, when its count says it
   * is within the limit but the key is still slowed (its counter forgot it), that of the latest
   * attempt let in.
   */
  delay(key: string, own: number, now: number): number {
    const state = this.keys.get(key);
    if (state !== undefined && !state.busy && now >= state.until) {
      // Back within its limit: the next attempt of the key is the first to know.
      this.keys.delete(key);
      this.options.log('unslowed', key);
      return own;
    }
    if (own > 0 || state === undefined) return own;
    return state.delayMs;
  }

  /**
   * Lets an attempt in, decided at once: the promise gives its turn (call the function it holds
   * when the check is done, which hands the turn on), or undefined when the key's queue is full.
   */
  enter(key: string, delayMs: number, now: number): Promise<() => void> | undefined {
    const known = this.keys.get(key);
    if (known !== undefined && known.busy && known.waiting.length >= this.options.queue) return undefined;
    const state = known ?? { busy: false, waiting: [], until: now, delayMs };
    if (known === undefined) this.options.log('slowed', key);
    state.delayMs = delayMs;
    state.until = Math.max(state.until, now + this.options.pastFor(key, now));
    let turn: Promise<() => void>;
    if (state.busy) turn = new Promise((resolve) => state.waiting.push(() => resolve(this.turn(key, state))));
    else {
      state.busy = true;
      turn = Promise.resolve(this.turn(key, state));
    }
    // Set anew, so that the map's order is the order of use.
    this.keys.delete(key);
    this.keys.set(key, state);
    this.sweep(now);
    return turn;
  }

  /** Milliseconds a refused attempt should wait: until the ones waiting now have had their turn. */
  retryAfter(key: string): number {
    const state = this.keys.get(key);
    if (state === undefined) return 0;
    return (state.waiting.length + 1) * Math.max(state.delayMs, 1000);
  }

  /** Forgets the idle keys that are no longer slowed, and the oldest idle ones past the bound. */
  sweep(now: number, force = false): void {
    if (!force && now - this.lastSweep < 1000 && this.keys.size <= this.options.entries) return;
    this.lastSweep = now;
    let over = this.keys.size - this.options.entries;
    for (const [key, state] of this.keys) {
      if (state.busy) continue;
      if (now >= state.until || over > 0) {
        this.keys.delete(key);
        over -= 1;
        this.options.log('unslowed', key);
      }
    }
  }

  private turn(key: string, state: LaneState): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = state.waiting.shift();
      if (next !== undefined) return next();
      state.busy = false;
      const now = this.options.clock();
      state.until = Math.max(state.until, now + this.options.pastFor(key, now));
      if (now >= state.until && this.keys.get(key) === state) {
        this.keys.delete(key);
        this.options.log('unslowed', key);
      }
    };
  }
}
