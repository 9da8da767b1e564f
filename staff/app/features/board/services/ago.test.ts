/*
 * Checks `ago` against a fixed moment in both languages, mostly at the edges where one unit gives
 * way to the next.
 */
import { describe, expect, it } from 'vitest';
import { ago } from './ago';

const now = Date.parse('2027-01-02T10:00:00Z');
const minute = 60_000;
const hour = 60 * minute;

describe('how long ago an order was placed', () => {
  it.each([
    [30_000, 'en', 'this minute'],
    [59 * minute + 59_000, 'en', '59 minutes ago'],
    [hour, 'en', '1 hour ago'],
    [23 * hour + 59 * minute, 'en', '23 hours ago'],
    [24 * hour, 'en', 'yesterday'],
    [3 * 24 * hour, 'en', '3 days ago'],
    // A laundry clock a little ahead of this browser's: placed now, not in a minute.
    [-2 * minute, 'en', 'this minute'],
    [5 * minute, 'ar', 'قبل 5 دقائق'],
    [2 * hour, 'ar', 'قبل ساعتين'],
  ] as const)('%i ms before, in %s: "%s"', (before, lang, text) => {
    // Units are rounded down: 59 minutes and 59 seconds are 3,599,000 ms, which over 60,000 floors
    // to 59.
    expect(ago(now - before, now, lang)).toBe(text);
  });

  it('says nothing of a time it could not read', () => {
    expect(ago(Number.NaN, now, 'en')).toBe('');
  });
});
