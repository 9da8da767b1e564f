/*
 * Checks the sliding-window counting of limit events, first with the same expectations for an
 * in-memory store and the database store, then for what the database adds: counts shared between
 * connections, rollback, trimming, eviction and events that outlast a connection. The calls go
 * through WindowCounter, which works on the store it is given; a few tests read the table directly
 * to see which rows remain. Both connections share one database file, so tests keep apart by
 * taking a new counter name. Times are passed in as start plus an offset, so no test has to wait.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryEvents, WindowCounter, type CounterEvents } from '../limits.ts';
import { openDatabase, transaction } from './database.ts';
import { LimitEvents } from './limit-events.ts';
import { twoConnections } from '../test/helper.ts';

const windowMs = 1000;
const start = Date.parse('2026-03-01T09:00:00Z');
const { service, staff, file } = twoConnections('limit-events');
const onService = new LimitEvents(service);
const onStaff = new LimitEvents(staff);
let names = 0;
/** A counter of a name no other test uses, on the service's connection (or the given one). */
const fresh = (table = onService) => `counter-${++names}-${table === onService ? 's' : 't'}`;

/**
 * Factories rather than ready stores: make() runs inside each test, so a test begins with no
 * events, in the database under a name just taken.
 */
const stores: [string, () => CounterEvents][] = [
  ['memory', () => new MemoryEvents()],
  ['the database', () => onService.counter(fresh())],
];

describe.each(stores)('a window counter kept in %s', (_where, make) => {
  it('counts each event for exactly one window and tells the wait to the millisecond', () => {
    const counter = new WindowCounter(windowMs, 10, 1000, make());
    for (const offset of [0, 10, 20]) counter.reserve('key', start + offset);
    // The wait for 2 lasts until fewer than 2 events count, which is when the second newest, at
    // +10, leaves at +1010: 990 from +20, 11 from +999, 0 from +1010. The event at +0 still counts
    // at +999 and no longer at +1000.
    const cases: [at: number, count: number, waitForTwo: number][] = [
      [20, 3, windowMs - 10],
      [windowMs - 1, 3, 11],
      [windowMs, 2, 10],
      [windowMs + 9, 2, 1],
      [windowMs + 10, 1, 0],
      [windowMs + 20, 0, 0],
    ];
    for (const [at, count, wait] of cases) {
      expect(counter.count('key', start + at), `count at +${at}`).toBe(count);
      expect(counter.retryAfter('key', 2, start + at), `wait at +${at}`).toBe(wait);
    }
    expect(counter.count('other', start + 20)).toBe(0);
  });

  it('hands back exactly the one event of a stamp, also among events of the same millisecond', () => {
    const counter = new WindowCounter(windowMs, 10, 1000, make());
    // The next event has the same key and the same time, so a release that went by time would take
    // both and leave 1 at +5 instead of 2.
    const first = counter.reserve('key', start);
    counter.reserve('key', start);
    counter.reserve('key', start + 5);
    counter.release('key', first);
    expect(counter.count('key', start + 5)).toBe(2);
    // A stamp works under its own key alone: the database's delete matches id, counter and key
    // hash together, so this call removes nothing.
    counter.release('other', first);
    expect(counter.count('key', start + 5)).toBe(2);
  });

  it('keeps a key flooded far past its limit at its bound, answering as if every event were kept', () => {
    const keep = 5;
    const counter = new WindowCounter(windowMs, keep, 1000, make());
    // Makes 3000 events, one per millisecond from +0 to +2999. The 5 kept are +2995 to +2999; the
    // fifth newest leaves at +3995, 996 ms after the last, which is windowMs - keep + 1.
    const last = 3 * windowMs - 1;
    for (let offset = 0; offset <= last; offset++) counter.reserve('key', start + offset);
    expect(counter.count('key', start + last)).toBe(keep);
    expect(counter.retryAfter('key', keep, start + last)).toBe(windowMs - keep + 1);
    expect(counter.retryAfter('key', keep + 1, start + last)).toBe(0);
  });
});

/**
 * Reads the stored rows past the counter, in the order they were added, so a test can tell a
 * deleted row from one that is merely no longer counted.
 */
const rowsOf = (name: string) =>
  service.prepare('SELECT key_hash, at FROM limit_events WHERE counter = ? ORDER BY id').all(name);

describe('the limits in the database', () => {
  it('are seen by every connection, each counter apart under its name', () => {
    const name = fresh();
    const here = new WindowCounter(windowMs, 10, 1000, onService.counter(name));
    const there = new WindowCounter(windowMs, 10, 1000, onStaff.counter(name));
    // Same table and same key: the name alone separates these events, so the release further down
    // must leave this counter at 1.
    const another = new WindowCounter(windowMs, 10, 1000, onStaff.counter(`staff.${name}`));
    here.reserve('198.51.100.7', start);
    // Stamps are ids of the one shared table, so this one, taken on the staff's connection, can be
    // released on the service's.
    const stamp = there.reserve('198.51.100.7', start + 1);
    another.reserve('198.51.100.7', start + 1);
    expect(here.count('198.51.100.7', start + 1)).toBe(2);
    // The second newest of the two events is the one at start; it leaves at +1000, 999 ms from +1.
    expect(there.retryAfter('198.51.100.7', 2, start + 1)).toBe(windowMs - 1);
    // What one connection hands back, the other no longer counts.
    here.release('198.51.100.7', stamp);
    expect(there.count('198.51.100.7', start + 1)).toBe(1);
    expect(another.count('198.51.100.7', start + 1)).toBe(1);
  });

  it('never give a handed-back stamp to a later event, so a late release takes nothing else', () => {
    const counter = new WindowCounter(windowMs, 10, 1000, onService.counter(fresh()));
    const early = counter.reserve('key', start);
    counter.release('key', early);
    // The first event's row is gone by now. Were its id given out again, both stamps would be
    // equal and the repeated release would delete this event, leaving 0.
    const later = counter.reserve('key', start + 1);
    expect(later).not.toBe(early);
    counter.release('key', early);
    expect(counter.count('key', start + 1)).toBe(1);
  });

  it('keep only the hash of a key, never the address itself', () => {
    const name = fresh();
    const counter = new WindowCounter(windowMs, 10, 1000, onService.counter(name));
    counter.reserve('198.51.100.7|someone@example.sa', start);
    // Worked out apart from the store, so a change in how it hashes keys shows here. Lookups go by
    // this hash, and rows stored under another one would no longer be found.
    const hash = createHash('sha256').update('198.51.100.7|someone@example.sa').digest('hex');
    expect(rowsOf(name)).toEqual([{ key_hash: hash, at: start }]);
  });

  it("delete a flooded key's older events and the events past their window", () => {
    const name = fresh();
    const counter = new WindowCounter(windowMs, 3, 1000, onService.counter(name));
    // From the fourth event on, each add deletes the fourth newest and anything older, which
    // leaves the rows at +47, +48 and +49.
    for (let i = 0; i < 50; i++) counter.reserve('flood', start + i);
    expect(rowsOf(name)).toHaveLength(3);
    counter.reserve('once', start + 60);
    // A window later the next event sweeps every one that left it.
    counter.reserve('late', start + 60 + windowMs);
    // The row at +60 is exactly one window old at +1060 and goes too: the sweep includes its
    // bound.
    expect(rowsOf(name).map((row) => row['at'])).toEqual([start + 60 + windowMs]);
  });

  it('hold a bounded table of keys, forgetting the key counted longest ago', () => {
    const maxKeys = 16;
    const name = fresh();
    const counter = new WindowCounter(windowMs, 10, maxKeys, onService.counter(name));
    counter.reserve('kept', start);
    let largest = 0;
    for (let i = 0; i < 200; i++) {
      counter.reserve(`client-${i}`, start + 1);
      // Counted again and again, it is never the one counted longest ago.
      if (i % 4 === 0) counter.reserve('kept', start + 1);
      largest = Math.max(largest, counter.size);
    }
    // The store recounts its keys only from time to time, so between two counts the table may pass
    // 16 by ceil(16 / 8) = 2, reaching 18.
    expect(largest).toBeLessThanOrEqual(maxKeys + Math.ceil(maxKeys / 8));
    expect(counter.count('client-0', start + 1)).toBe(0);
    expect(counter.count('client-199', start + 1)).toBe(1);
    // Reserved 51 times but trimmed to its 10 newest. At most 4 clients come between two of its
    // turns, so its latest row id stays among the newest and eviction passes it by.
    expect(counter.count('kept', start + 1)).toBe(10);
  });

  it('count nothing that a rolled-back transaction counted, on any connection', () => {
    const name = fresh();
    const counter = new WindowCounter(windowMs, 10, 1000, onService.counter(name));
    const there = new WindowCounter(windowMs, 10, 1000, onStaff.counter(name));
    expect(() =>
      transaction(service, () => {
        // This counter is on the connection that holds the transaction, so its insert joins it and
        // goes with the rollback. The count of 1 shows the event was there before the error.
        counter.reserve('key', start);
        expect(counter.count('key', start)).toBe(1);
        throw new Error('the work failed');
      }),
    ).toThrow('the work failed');
    expect(counter.count('key', start)).toBe(0);
    expect(there.count('key', start)).toBe(0);
  });

  it('outlast a restart', () => {
    const name = fresh();
    new WindowCounter(windowMs, 10, 1000, onService.counter(name)).reserve('key', start);
    // A new connection with newly prepared statements plays the restarted service: the counter
    // made on it holds nothing of the one above, so the event must come from the file.
    const again = openDatabase(file);
    try {
      const counter = new WindowCounter(windowMs, 10, 1000, new LimitEvents(again).counter(name));
      expect(counter.count('key', start + 1)).toBe(1);
    } finally {
      again.close();
    }
  });
});
