/*
 * Checks both conversions between typed riyals and whole halalas, including Arabic-Indic and
 * Persian digits, both separators and the largest amount.
 */
import { describe, expect, it } from 'vitest';
import { halalasOf, riyalsOf } from './prices';

describe('prices typed in riyals', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 0.29 ', 29],
    ['.5', 50],
    ['0', 0],
    ['999999.99', 99_999_999],
    ['١٢٫٥', 1250],
    ['۱۲.۷۵', 1275],
    ['7,25', 725],
  ])('reads %j as %i halalas, exactly', (typed, halalas) => {
    expect(halalasOf(typed)).toBe(halalas);
  });

  it('reads an empty price as not offered', () => {
    expect(halalasOf('')).toBeNull();
    expect(halalasOf('   ')).toBeNull();
  });

  // "1000000" fails for its seventh whole digit, "12." for a point with no decimals after it.
  it.each(['1.234', '-1', '12.', '.', 'abc', '12 SR', '1e3', '1000000', '1.2.3', '+5'])(
    'refuses %j',
    (typed) => {
      expect(halalasOf(typed)).toBe('invalid');
    },
  );

  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [0, '0.00'],
    [99_999_999, '999999.99'],
  ])('shows %i halalas as %s', (halalas, shown) => {
    expect(riyalsOf(halalas)).toBe(shown);
    // Reading the shown text back must give the same number, so reopening and saving an item
    // cannot shift its price.
    expect(halalasOf(shown)).toBe(halalas);
  });
});
