/*
 * Checks that values which make no valid date come back as plain text: strings unchanged, NaN as
 * an empty string.
 */
import { describe, expect, it } from 'vitest';
import { dateTime, windowText } from './when';

describe('times as the staff read them', () => {
  it('answers a time it cannot read as it came, never "Invalid Date"', () => {
    expect(dateTime('soon', 'en')).toBe('soon');
    expect(dateTime(Number.NaN, 'en')).toBe('');
    expect(windowText({ start: 'tomorrow', end: null }, 'ar')).toBe('tomorrow');
  });
});
