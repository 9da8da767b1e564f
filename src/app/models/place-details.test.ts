/*
 * Checks the rules for the details of a place, from typed text to the value kept or the reason for
 * refusing it. Short addresses run through both normaliseShortAddress and checkPlaceDetail, which
 * must agree; the other fields go through checkPlaceDetail alone, and detailsOf is tested on whole
 * records.
 */
import { describe, expect, it } from 'vitest';
import { checkPlaceDetail, detailsOf, normaliseShortAddress } from './place-details';

describe('the short address', () => {
  it.each([
    ['RRRD2929', 'RRRD2929'],
    ['rrrd2929', 'RRRD2929'],
    ['RrRd 2929', 'RRRD2929'],
    ['rrrd-2929', 'RRRD2929'],
    ['  ABCD1234  ', 'ABCD1234'],
    // An Arabic keyboard types Arabic-Indic digits.
    ['RRRD ٢٩٢٩', 'RRRD2929'],
    ['rrrd۲۹۲۹', 'RRRD2929'],
  ])('takes %j as %j', (typed, stored) => {
    expect(normaliseShortAddress(typed)).toBe(stored);
    expect(checkPlaceDetail('short_address', typed)).toEqual({ ok: true, value: stored });
  });

  // The pattern takes at most one space or hyphen, and only between letters and digits, so two
  // spaces or an underscore fail.
  it.each([
    'RRR2929',
    'RRRDD2929',
    'RRRD292',
    'RRRD29299',
    '2929RRRD',
    'RRRD  2929',
    'RRRD_2929',
    'RRRD--2929',
    'RR RD2929',
    'ررري2929',
    'RRRD2929\u0000',
    'RRRD\n2929',
    'ÄRRD2929',
  ])('refuses %j', (typed) => {
    expect(normaliseShortAddress(typed)).toBeUndefined();
    // Only `ok` is compared because the reason differs by row: a line break is refused as a
    // control character, 'RRR2929' as an invalid short address.
    expect(checkPlaceDetail('short_address', typed).ok).toBe(false);
  });

  it('is no value at all when left empty, so that an empty one clears a stored one', () => {
    expect(checkPlaceDetail('short_address', '   ')).toEqual({ ok: true, value: '' });
  });
});

describe('the building, the flat and the landmark', () => {
  it.each([
    ['building', 'a'.repeat(40), 'a'.repeat(41)],
    ['flat', 'ب'.repeat(40), 'ب'.repeat(41)],
    // Counted as typed: an emoji is one character, not two code units.
    ['landmark', '🏠'.repeat(200), '🏠'.repeat(201)],
  ] as const)('%s: the longest value passes, one more is refused', (field, longest, tooLong) => {
    // The spaces are trimmed before counting, so 42 typed characters pass a limit of 40.
    expect(checkPlaceDetail(field, ` ${longest} `)).toEqual({ ok: true, value: longest });
    expect(checkPlaceDetail(field, tooLong)).toEqual({ ok: false, refusal: 'tooLong' });
  });

  it.each([
    ['building', 'Tower\u0007 3'],
    ['flat', 'Flat\n12'],
    ['landmark', 'Behind the \u202emosque'],
    ['landmark', 'Next to the \u009bpharmacy'],
  ] as const)('%s refuses control characters in %j', (field, value) => {
    expect(checkPlaceDetail(field, value)).toEqual({ ok: false, refusal: 'controlCharacters' });
  });

  // U+200F lies outside the refused range U+202A to U+202E: it marks direction without overriding
  // it.
  it('keeps Arabic text with its direction marks', () => {
    expect(checkPlaceDetail('landmark', 'مقابل \u200fالمسجد')).toEqual({
      ok: true,
      value: 'مقابل \u200fالمسجد',
    });
  });
});

describe('the details a record carries', () => {
  it('reads the texts that are there and nothing else', () => {
    // The empty flat, the numeric landmark and `lat`, which is no detail field, are all left out.
    expect(
      detailsOf({ building: 'Tower 3', flat: '', landmark: 7, short_address: 'RRRD2929', lat: 24 }),
    ).toEqual({ building: 'Tower 3', short_address: 'RRRD2929' });
    expect(detailsOf(undefined)).toEqual({});
    expect(detailsOf('RRRD2929')).toEqual({});
  });
});
