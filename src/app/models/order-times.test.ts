/*
 * Checks how pick-up and delivery windows are read, offered, shown and sent. One offer, read once
 * through readOffer when the module loads, feeds the choice and form tests; `win` builds its
 * windows and `starts` cuts lists of them down to short labels. A test that needs a different
 * offer spreads this one into a copy, so the shared object stays as it was read.
 */
import { describe, expect, it } from 'vitest';
import {
  deliveryChoices,
  initialTimes,
  pickupChoices,
  readOffer,
  timesForm,
  windowText,
} from './order-times';
import type { OrderRecord } from './wire';

/**
 * `from` and `to` are clock times on `day`, but `deliveryFrom` carries its own day: '25T12:00'
 * becomes 2026-12-25T12:00:00+03:00. Empty `day` and `time` make windowText build its words from
 * the start.
 */
const win = (day: string, from: string, to: string, deliveryFrom?: string) => ({
  start: `2026-12-${day}T${from}:00+03:00`,
  end: `2026-12-${day}T${to}:00+03:00`,
  day: '',
  time: '',
  available: true,
  ...(deliveryFrom === undefined ? {} : { delivery_from: `2026-12-${deliveryFrom}:00+03:00` }),
});

// Pick-ups on Thursday 24; deliveries on Friday 25 and Saturday 26; 24 h turnaround.
const offer = readOffer({
  pickup: [win('24', '10:00', '12:00', '25T12:00'), win('24', '12:00', '14:00', '25T14:00')],
  delivery: [
    win('25', '12:00', '14:00'),
    win('25', '16:00', '18:00'),
    win('26', '08:00', '10:00'),
    { ...win('26', '10:00', '12:00'), available: false },
  ],
  asap_delivery_from: '2026-12-25T12:00:00+03:00',
  turnaround_hours: 24,
})!;
/**
 * Characters 8 to 15 of the start: 2026-12-25T12:00:00+03:00 becomes 25T12:00.
 */
const starts = (list: { start: string }[]) => list.map((w) => w.start.slice(8, 16));
const order = (windows: Partial<OrderRecord>): OrderRecord => ({ id: 5, ...windows }) as OrderRecord;

describe('windowText', () => {
  // In the third row 23:00 at -05:00 is already 04:00 on the 26th in UTC, yet the text stays on
  // Friday 25, because day and clock are read from the digits as written.
  it.each([
    [
      { start: '2026-12-26T10:00:00+03:00', end: '2026-12-26T12:00:00+03:00' },
      false,
      'Saturday 26 December, 10:00–12:00',
    ],
    [
      { start: '2026-12-26T10:00:00+03:00', end: '2026-12-26T12:00:00+03:00' },
      true,
      'السبت 26 ديسمبر، 10:00–12:00',
    ],
    // A stored window carries only its start; the laundry's clock time, not the phone's.
    [{ start: '2026-12-25T23:00:00-05:00' }, false, 'Friday 25 December, 23:00'],
    [{ start: 'soon' }, false, ''],
  ])('%o in Arabic %s', (window, isArabic, text) => {
    expect(windowText(window, isArabic)).toBe(text);
  });
});

describe('readOffer', () => {
  it.each([undefined, null, 'slots', {}, { pickup: [], delivery: 'x' }])('takes %o as no offer', (data) => {
    expect(readOffer(data)).toBeUndefined();
  });

  // The 10:00 window on the 26th has `available` false and is dropped. A pick-up with an
  // unreadable start goes too, but the reply still counts as an offer, with an empty list rather
  // than undefined.
  it('keeps only the bookable, readable windows', () => {
    expect(starts(offer.delivery)).toEqual(['25T12:00', '25T16:00', '26T08:00']);
    expect(
      readOffer({ pickup: [{ start: 'x', end: 'y', available: true, delivery_from: 'z' }], delivery: [] })
        ?.pickup,
    ).toEqual([]);
  });
});

describe('choices', () => {
  // Without a chosen pick-up the limit is asap_delivery_from, and it is inclusive: 25T12:00 itself
  // stays. The 12:00 pick-up has the limit 25T14:00, which removes 25T12:00. A pick-up missing
  // from the offer has no limit to go by, so the list is empty.
  it.each([
    { name: 'as soon as possible', pickup: null, expected: ['25T12:00', '25T16:00', '26T08:00'] },
    { name: 'the 12:00 pick-up', pickup: offer.pickup[1]!, expected: ['25T16:00', '26T08:00'] },
    {
      name: 'a pick-up the offer does not hold',
      pickup: { start: '2026-12-28T08:00:00+03:00' },
      expected: [],
    },
  ])('deliveries after $name', ({ pickup, expected }) => {
    expect(starts(deliveryChoices(offer, pickup, undefined))).toEqual(expected);
  });

  it('offers only as soon as possible without an offer, or with no bookable pick-up', () => {
    expect(pickupChoices(undefined, undefined)).toEqual([]);
    expect(deliveryChoices(undefined, null, undefined)).toEqual([]);
    expect(deliveryChoices({ ...offer, asap_delivery_from: null }, null, undefined)).toEqual([]);
  });

  it("keeps the edited order's own windows on offer while its pick-up stays", () => {
    const held = order({ pickup_at: '2026-12-24T08:00:00+03:00', delivery_at: '2026-12-25T10:00:00+03:00' });
    const times = initialTimes(held);
    expect(starts(pickupChoices(offer, held))).toEqual(['24T08:00', '24T10:00', '24T12:00']);
    // The held 08:00 pick-up is not in the offer, so no offered delivery qualifies and the held
    // one stands alone.
    expect(starts(deliveryChoices(offer, times.pickup, held))[0]).toBe('25T10:00');
    // Choosing another pick-up releases the held delivery; the 25T14:00 limit then leaves two.
    expect(starts(deliveryChoices(offer, offer.pickup[1]!, held))).toEqual(['25T16:00', '26T08:00']);
  });
});

describe('timesForm', () => {
  const stored = order({ pickup_at: '2026-12-24T08:00:00+03:00', delivery_at: null });
  // Only a non-empty stored text makes a window let go travel as an empty string, so the null
  // delivery_at leaves its key out in both rows that pass `stored` with times.
  it.each([
    {
      name: 'a new order without windows sends neither field',
      times: { pickup: null, delivery: null },
      request: undefined,
      form: {},
    },
    { name: 'no times record at all keeps what is stored', times: undefined, request: stored, form: {} },
    {
      name: 'chosen windows by their start',
      times: { pickup: offer.pickup[0]!, delivery: offer.delivery[0]! },
      request: undefined,
      form: { pickup_at: offer.pickup[0]!.start, delivery_at: offer.delivery[0]!.start },
    },
    {
      name: 'a stored window let go is sent empty',
      times: { pickup: null, delivery: null },
      request: stored,
      form: { pickup_at: '' },
    },
    {
      name: 'a stored window kept is sent as stored',
      times: initialTimes(stored),
      request: stored,
      form: { pickup_at: stored.pickup_at },
    },
  ])('$name', ({ times, request, form }) => {
    expect(timesForm(times, request)).toEqual(form);
  });
});

describe('windowText, isolated', () => {
  // The marks enclose the time only, leaving the day and its separator outside. An unreadable
  // start returns before they are added, so the result is truly empty, not a pair of invisible
  // characters.
  it('wraps the time or range alone as a left-to-right isolate, so it keeps its order in Arabic', () => {
    const window = { start: '2026-12-26T10:00:00+03:00', end: '2026-12-26T12:00:00+03:00' };
    expect(windowText(window, true, true)).toBe('السبت 26 ديسمبر، \u206610:00–12:00\u2069');
    expect(windowText({ start: window.start }, false, true)).toBe('Saturday 26 December, \u206610:00\u2069');
    expect(windowText({ start: 'soon' }, true, true)).toBe('');
  });
});

describe('an offered window in the words the service gave it', () => {
  const offered = { start: '2026-12-26T10:00:00+03:00', end: '2026-12-26T12:00:00+03:00' };
  const [en, ar] = ['Saturday 26 December, 10:00–12:00', 'السبت 26 ديسمبر، 10:00–12:00'];
  // The letters of `day` decide: if their script disagrees with isArabic, the text is rebuilt from
  // start and end. Matching words pass unchanged, as the Arabic-Indic ٢٦ shows.
  it.each<[string, unknown, unknown, boolean, string]>([
    ['its English words in English', 'Sat 26 Dec', '10:00 to 12:00', false, 'Sat 26 Dec, 10:00 to 12:00'],
    ['its Arabic words in Arabic', 'السبت ٢٦ ديسمبر', '10:00–12:00', true, 'السبت ٢٦ ديسمبر، 10:00–12:00'],
    ['Arabic words after a switch to English', 'السبت 26 ديسمبر', '10:00–12:00', false, en],
    ['English words after a switch to Arabic', 'Saturday 26 December', '10:00–12:00', true, ar],
    ['no words', '', '', false, en],
    ['words that are no text', 26, null, false, en],
  ])('%s', (_, day, time, isArabic, text) => {
    expect(windowText({ ...offered, day, time } as Parameters<typeof windowText>[0], isArabic)).toBe(text);
  });

  it('keeps the time a left-to-right isolate', () => {
    const window = { ...offered, day: 'السبت 26 ديسمبر', time: '10:00–12:00' };
    expect(windowText(window, true, true)).toBe('السبت 26 ديسمبر، \u206610:00–12:00\u2069');
  });
});
