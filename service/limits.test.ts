import { describe, expect, it } from 'vitest';
import { SlowLane, WindowCounter, clientKey } from './limits.ts';

const windowMs = 1000;
const start = Date.parse('2026-03-01T09:00:00Z');

describe('a window counter', () => {
  it('counts an event until exactly one window after it, and not a tick longer', () => {
    const counter = new WindowCounter(windowMs, 10);
    counter.reserve('key', start);
    counter.reserve('key', start + 10);
    const cases: [offset: number, count: number][] = [
      [10, 2],
      [windowMs - 1, 2],
      [windowMs, 1],
      [windowMs + 9, 1],
      [windowMs + 10, 0],
    ];
    for (const [offset, count] of cases)
      expect(counter.count('key', start + offset), `at +${offset}`).toBe(count);
  });

  it('tells the wait that ends the limit, to the millisecond', () => {
    const limit = 2;
    const cases: [offsets: number[], at: number, wait: number][] = [
      [[0], 0, 0],
      [[0, 10], 10, windowMs - 10],
      [[0, 10], windowMs - 1, 1],
      [[0, 10], windowMs, 0],
      // With more events than the limit, the limit ends when all but limit-1 have left.
      [[0, 10, 20], 20, windowMs - 10],
      [[0, 10, 20], windowMs + 9, 1],
      [[0, 10, 20], windowMs + 10, 0],
    ];
    for (const [offsets, at, wait] of cases) {
      const counter = new WindowCounter(windowMs, 10);
      for (const offset of offsets) counter.reserve('key', start + offset);
      const told = counter.retryAfter('key', limit, start + at);
      expect(told, `events at ${offsets.join(',')}, asked at +${at}`).toBe(wait);
      if (told > 0) {
        // One tick before the told wait is over the limit still holds; at the told time it is over.
        expect(counter.retryAfter('key', limit, start + at + told - 1)).toBeGreaterThan(0);
        expect(counter.retryAfter('key', limit, start + at + told)).toBe(0);
      }
    }
  });

  it('keeps another key and other windows apart', () => {
    const counter = new WindowCounter(windowMs, 10);
    counter.reserve('a', start);
    counter.reserve('a', start);
    counter.reserve('b', start + windowMs - 1);
    expect(counter.count('a', start)).toBe(2);
    expect(counter.count('b', start)).toBe(1);
    expect(counter.count('a', start + windowMs)).toBe(0);
    expect(counter.count('b', start + windowMs)).toBe(1);
  });

  it('hands back the one event released, and nothing once it has left the window', () => {
    const counter = new WindowCounter(windowMs, 10);
    counter.reserve('key', start);
    const second = counter.reserve('key', start + 10);
    counter.reserve('key', start + 20);
    counter.release('key', second);
    expect(counter.count('key', start + 20)).toBe(2);
    expect(counter.count('key', start + windowMs)).toBe(1);
    // The first event has left the window; handing it back must not take another one with it.
    counter.release('key', start);
    expect(counter.count('key', start + windowMs)).toBe(1);
    counter.release('key', start + 20);
    expect(counter.count('key', start + windowMs)).toBe(0);
    // Releasing on a key never seen does nothing.
    counter.release('other', start);
    expect(counter.count('other', start)).toBe(0);
  });
});

describe("a window counter's memory", () => {
  it('keeps at most its bound of events for a key recorded far past its limit, still answering right', () => {
    const keep = 5;
    const counter = new WindowCounter(windowMs, keep);
    const last = 10 * windowMs - 1;
    for (let offset = 0; offset <= last; offset++) counter.reserve('key', start + offset);
    expect(counter.count('key', start + last)).toBe(keep);
    // The newest events are the ones kept, so a limit up to the bound still ends when it would
    // with every event counted: when all but limit-1 of the last window's events have left it.
    expect(counter.retryAfter('key', keep, start + last)).toBe(windowMs - keep + 1);
    expect(counter.retryAfter('key', 1, start + last)).toBe(windowMs);
  });

  it('drops keys whose window has passed, and keeps the live ones', () => {
    const counter = new WindowCounter(windowMs, 10);
    for (let i = 0; i < 1000; i++) counter.reserve(`one-off-${i}`, start);
    counter.reserve('live', start + windowMs / 2);
    expect(counter.size).toBe(1001);
    counter.reserve('late', start + windowMs);
    expect(counter.size).toBe(2);
    expect(counter.count('live', start + windowMs)).toBe(1);
    expect(counter.count('late', start + windowMs)).toBe(1);
  });

  it('stays bounded by the keys of the last two windows under a steady stream of new ones', () => {
    const counter = new WindowCounter(windowMs, 10);
    const step = 10;
    let largest = 0;
    for (let i = 0; i < 2000; i++) {
      counter.reserve(`client-${i}`, start + i * step);
      largest = Math.max(largest, counter.size);
    }
    expect(largest).toBeLessThanOrEqual((2 * windowMs) / step + 1);
  });
});

describe("a window counter's table of keys", () => {
  it('holds at most its bound, forgetting the key counted longest ago, which then counts anew', () => {
    const counter = new WindowCounter(windowMs, 10, 3);
    for (const key of ['a', 'b', 'c']) counter.reserve(key, start);
    // Counted again, 'a' is now the newest: 'b' goes first.
    counter.reserve('a', start + 1);
    counter.reserve('d', start + 2);
    expect(counter.size).toBe(3);
    const counts = Object.fromEntries(
      ['a', 'b', 'c', 'd'].map((key) => [key, counter.count(key, start + 2)]),
    );
    expect(counts).toEqual({ a: 2, b: 0, c: 1, d: 1 });
    counter.reserve('b', start + 3);
    expect(counter.count('b', start + 3)).toBe(1);
    expect(counter.size).toBe(3);
  });

  it('stays within its bound however many distinct keys come within one window', () => {
    const counter = new WindowCounter(windowMs, 10, 1000);
    for (let i = 0; i < 20_000; i++) counter.reserve(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, start);
    expect(counter.size).toBe(1000);
  });
});

describe('the client key of an address', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::FFFF:198.51.100.7', '198.51.100.7'],
    ['0:0:0:0:0:ffff:c633:6407', '198.51.100.7'],
    ['2001:db8:5:6::1', '2001:db8:5:6::/64'],
    ['2001:db8:5:6:aaaa:bbbb:cccc:dddd', '2001:db8:5:6::/64'],
    ['2001:0DB8:0005:0006:0000:0000:0000:0009', '2001:db8:5:6::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
    // Not an address: kept as it is rather than merged with anything.
    ['2001:db8:::1', '2001:db8:::1'],
    ['1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7:8:9'],
  ])('of %s is %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('a slowed lane', () => {
  const make = (entries = 100) => {
    const events: string[] = [];
    let past = new Map<string, number>();
    let clock = start;
    const lane = new SlowLane({
      queue: 2,
      entries,
      pastFor: (key, at) => Math.max(0, (past.get(key) ?? 0) - at),
      clock: () => clock,
      log: (event, key) => events.push(`${event} ${key}`),
    });
    return {
      lane,
      events,
      /** The key's count is past its limit until `until`. */
      pastUntil: (key: string, until: number) => (past = new Map(past).set(key, until)),
      setClock: (at: number) => (clock = at),
    };
  };

  it('lets one attempt of a key through at a time, first come first, and queues only its bound', async () => {
    const { lane } = make();
    const order: string[] = [];
    const first = lane.enter('k', 1000, start);
    const second = lane.enter('k', 1000, start);
    const third = lane.enter('k', 1000, start);
    expect(lane.enter('k', 1000, start)).toBeUndefined();
    // Another key has a lane of its own.
    expect(lane.enter('other', 1000, start)).toBeDefined();
    const done = [first, second, third].map((turn, i) =>
      turn?.then((leave) => {
        order.push(`in ${i}`);
        return leave;
      }),
    );
    const leaveFirst = await done[0];
    await Promise.resolve();
    expect(order).toEqual(['in 0']);
    // Handing the turn on twice gives only one turn.
    leaveFirst?.();
    leaveFirst?.();
    const leaveSecond = await done[1];
    expect(order).toEqual(['in 0', 'in 1']);
    // A place is free in the queue again.
    expect(lane.enter('k', 1000, start)).toBeDefined();
    leaveSecond?.();
    (await done[2])?.();
    expect(order).toEqual(['in 0', 'in 1', 'in 2']);
  });

  it('logs a key slowed once and back once, and keeps it slowed while its counter has forgotten it', async () => {
    const { lane, events, pastUntil, setClock } = make();
    pastUntil('k', start + windowMs);
    (await lane.enter('k', 2000, start))?.();
    (await lane.enter('k', 3000, start + 10))?.();
    expect(events).toEqual(['slowed k']);
    // Within the limit by its own count, but still slowed: the latest delay holds.
    expect(lane.delay('k', 0, start + 20)).toBe(3000);
    expect(lane.delay('k', 1000, start + 20)).toBe(1000);
    setClock(start + windowMs);
    expect(lane.delay('k', 0, start + windowMs)).toBe(0);
    expect(events).toEqual(['slowed k', 'unslowed k']);
  });

  it('forgets idle keys no longer slowed at a sweep, and past its bound the oldest idle ones, never a busy one', async () => {
    const { lane, events, pastUntil } = make(2);
    for (const key of ['a', 'b', 'c']) pastUntil(key, start + windowMs);
    const busy = await lane.enter('a', 1000, start);
    (await lane.enter('b', 1000, start))?.();
    (await lane.enter('c', 1000, start))?.();
    // Three keys for a bound of two: 'b', the oldest idle one, went; 'a' is being checked.
    expect(lane.size).toBe(2);
    expect(events).toEqual(['slowed a', 'slowed b', 'slowed c', 'unslowed b']);
    lane.sweep(start + windowMs, true);
    expect(events.at(-1)).toBe('unslowed c');
    expect(lane.size).toBe(1);
    busy?.();
    lane.sweep(start + windowMs, true);
    expect(lane.size).toBe(0);
  });
});
