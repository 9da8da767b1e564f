import { describe, expect, it } from 'vitest';
import { WindowCounter } from './limits.ts';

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
