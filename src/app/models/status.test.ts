/*
 * Pins how `statusOf` reads a raw status, through the two functions built on it: 1 to 7 count as
 * number or as padded numeric text.
 */
import { expect, it } from 'vitest';
import { statusRole, statusTextKey } from './status';

it.each([
  [1, 'littlegray'],
  [2, 'danger'],
  [3, 'danger'],
  [4, 'danger'],
  [5, 'busy'],
  [6, 'busy'],
  [7, 'good'],
  ['1', 'littlegray'],
  ['6', 'busy'],
  [' 7 ', 'good'],
  [0, undefined],
  [8, undefined],
  [2.5, undefined],
  ['', undefined],
  ['7a', undefined],
  [null, undefined],
  [undefined, undefined],
  [true, undefined],
])('status %o has the colour %s', (condition, role) => {
  expect(statusRole(condition)).toBe(role);
});

// 'toString' becomes NaN before the key table is read, so an inherited object property can never
// pass for a text key.
it.each([
  [1, 'status1'],
  [4, 'status4'],
  ['7', 'status7'],
  [' 2 ', 'status2'],
  [0, undefined],
  [8, undefined],
  [2.5, undefined],
  ['', undefined],
  ['toString', undefined],
  [null, undefined],
  [true, undefined],
])('status %o reads as %s', (condition, key) => {
  expect(statusTextKey(condition)).toBe(key);
});
