/*
 * Checks the riyal-to-halala arithmetic through tables of inputs and expected whole numbers, from
 * parsing amounts and quantities to line products, VAT and display text. The line cases pass
 * products on to the formatter, so parsing, multiplying and printing are tested together.
 */
import { describe, expect, it } from 'vitest';
import { formatHalalas, lineHalalas, toHalalas, toQuantity, vatHalalas } from './amounts';

describe('toHalalas', () => {
  // 1.005 must give 101: rounding works on the decimal digits, whereas 1.005 * 100 in floating
  // point falls just under 100.5 and would round to 100.
  it.each([
    [7.5, 750],
    ['7.5', 750],
    [' 12 ', 1200],
    ['0.1', 10],
    [0.1, 10],
    ['.5', 50],
    ['3.', 300],
    [1.005, 101],
    ['2.345', 235],
    ['-4.2', -420],
    [0, 0],
  ])('reads %j as %i halalas', (value, expected) => {
    expect(toHalalas(value)).toBe(expected);
  });

  // A lone '.' matches the decimal pattern with no digits on either side, so it needs its own
  // rejection.
  it.each([null, undefined, '', 'abc', '7.5 SR', '1.2.3', Number.NaN, Number.POSITIVE_INFINITY, '.'])(
    'reads %j as no amount',
    (value) => {
      expect(toHalalas(value)).toBeNull();
    },
  );
});

describe('toQuantity', () => {
  // A fractional number is cut to its whole part, but fractional text is refused because text may
  // hold digits only.
  it.each([
    [3, 3],
    ['4', 4],
    [' 30 ', 30],
    [2.9, 2],
    ['x', null],
    ['', null],
    [null, null],
    ['2.5', null],
  ])('reads %j as %j', (value, expected) => {
    expect(toQuantity(value)).toBe(expected);
  });
});

describe('line amounts and totals', () => {
  it('multiplies exactly: 3 × 0.1 is 0.3 and 2 × 7.5 is 15', () => {
    expect(formatHalalas(lineHalalas(3, 0.1))).toBe('0.3');
    expect(formatHalalas(lineHalalas(2, '7.5'))).toBe('15');
  });

  it('counts an empty quantity or price as 0', () => {
    expect(lineHalalas(null, 12)).toBe(0);
    expect(lineHalalas(2, null)).toBe(0);
  });
});

describe('vatHalalas', () => {
  // To the halala, half a halala rounded up; the rate is the order's own.
  it.each([
    [5250, 5, 263],
    [700, 5, 35],
    [900, 5, 45],
    [999, 5, 50],
    [10, 5, 1],
    [1, 5, 0],
    [2999, 5, 150],
    [0, 5, 0],
    [12345, 5, 617],
    [5250, 15, 788],
    [1, 15, 0],
    [10, 15, 2],
    [3, 15, 0],
    [12345, 15, 1852],
    [10000, 2.5, 250],
    [20, 2.5, 1],
  ])('VAT of %i halalas at %d %% is %i halalas', (total, percent, vat) => {
    expect(vatHalalas(total, percent)).toBe(vat);
  });

  it('takes 5 % when no rate is given', () => {
    expect(vatHalalas(5250)).toBe(263);
  });
});

describe('formatHalalas', () => {
  it.each([
    [1500, '15'],
    [30, '0.3'],
    [1505, '15.05'],
    [1550, '15.5'],
    [0, '0'],
    [-250, '-2.5'],
    [123456789, '1234567.89'],
  ])('shows %i halalas as %s', (halalas, text) => {
    expect(formatHalalas(halalas)).toBe(text);
  });
});
