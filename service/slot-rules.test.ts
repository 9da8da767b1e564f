/*
 * Checks which windows an offer shows as free and whether `decideBooking` accepts a delivery for a
 * given pick-up. Fixed local times and hand-made booking counts go in, and the results are
 * compared as ISO strings with the +03:00 offset. The rule behind most cases is that a delivery
 * may start no earlier than the end of the pick-up window plus the turnaround hours.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Bookings, WindowRules } from './slots.ts';
import { decideBooking, forgetFormats, offerOf, pickupWindows, windowChoice, windowRules } from './slots.ts';
import { defaultSettings } from './settings.ts';

const rules: WindowRules = windowRules(defaultSettings);
const none: Bookings = { pickups: new Map(), deliveries: new Map() };
// Thursday 24 December 2026 in Riyadh (UTC+3); Friday opens at 16:00.
const at = (local: string): number => Date.parse(`${local}+03:00`);
/**
 * Takes local time to the minute and adds seconds and offset. The result must match the windows'
 * own start strings character for character, since bookings are looked up by that string as a Map
 * key.
 */
const iso = (local: string): string => `${local}:00+03:00`;

beforeEach(() => {
  forgetFormats();
});

/** Every pick-up window offered at `now` booked to the last place. */
const everyPickupFull = (now: number, r: WindowRules): Bookings => ({
  pickups: new Map(pickupWindows(now, r).map((w) => [w.startIso, r.pickupsPerWindow])),
  deliveries: new Map(),
});

describe('the places of the offered windows', () => {
  it('offers a full delivery window as taken and the others as free, by the deliveries’ own count', () => {
    const fewDeliveries = { ...rules, pickupsPerWindow: 5, deliveriesPerWindow: 2 };
    const bookings: Bookings = {
      pickups: new Map([[iso('2026-12-24T12:00'), 2]]),
      deliveries: new Map([
        [iso('2026-12-26T08:00'), 2],
        [iso('2026-12-26T10:00'), 1],
      ]),
    };
    const offer = offerOf(at('2026-12-24T07:00'), fewDeliveries, bookings, 24, 'en');
    // Gives undefined when the window is not in the list, so `toBe(false)` below also proves that
    // a full window is still listed.
    const available = (list: { start: string; available: boolean }[], local: string) =>
      list.find((w) => w.start === iso(local))?.available;
    expect(available(offer.delivery, '2026-12-26T08:00')).toBe(false);
    expect(available(offer.delivery, '2026-12-26T10:00')).toBe(true);
    expect(available(offer.delivery, '2026-12-26T12:00')).toBe(true);
    // Two pick-ups are booked here: fewer than the 5 places for pick-ups, but as many as the 2 for
    // deliveries. Counting against the wrong limit would show this window as taken.
    expect(available(offer.pickup, '2026-12-24T12:00')).toBe(true);
  });

  it('with every pick-up window full gives no delivery bound, and refuses a delivery after "as soon as possible"', () => {
    const now = at('2026-12-24T07:00');
    const full = everyPickupFull(now, rules);
    const offer = offerOf(now, rules, full, 24, 'en');
    expect(offer.pickup.some((w) => w.available)).toBe(false);
    expect(offer.asap_delivery_from).toBeNull();
    expect(offer.delivery.every((w) => w.available)).toBe(true);
    // The delivery is six days away and its window is free, yet it is refused: without a free
    // pick-up window there is no end to count the 24 hours from, so no delivery can be shown to be
    // late enough.
    const outcome = decideBooking({
      now,
      rules,
      bookings: full,
      turnaroundHours: 24,
      pickup: windowChoice(''),
      delivery: windowChoice(iso('2026-12-30T08:00')),
      stored: { pickup_at: null, delivery_at: null },
    });
    expect(outcome).toEqual({ ok: false, field: 'delivery_at', key: 'deliveryTooEarly', hours: 24 });
  });
});

// With Thursday full, the earliest pick-up ends on Friday at 18:00, and 24 hours more gives
// Saturday 18:00: a delivery at 10:00 that day is refused, while one at 18:00, exactly on the
// bound, is kept. The bound is measured again only when a window or the turnaround changes. Lines
// going from 6 to 24 hours move it from Thursday 18:00 to Friday 12:00, past the stored Thursday
// 20:00.
describe("an edit's delivery, measured again", () => {
  // Thursday's pick-ups from 10:00 are full: "as soon as possible" is Friday 16:00-18:00.
  const thursdayFull: Bookings = {
    pickups: new Map(
      ['10:00', '12:00', '14:00', '16:00', '18:00', '20:00'].map((t) => [iso(`2026-12-24T${t}`), 5]),
    ),
    deliveries: new Map(),
  };
  // Shows that the bound follows the window's real length: a 16:00 pick-up ends at 17:30 instead
  // of 18:00, so deliveries are possible from 17:30 the next day.
  const ninety = { ...rules, windowMinutes: 90 };

  it.each([
    {
      name: 'a pick-up changed to "as soon as possible" leaves a kept delivery too early',
      now: '2026-12-24T09:00',
      stored: ['2026-12-24T08:00', '2026-12-26T10:00'],
      pickup: '',
      bookings: thursdayFull,
      refused: true,
    },
    {
      name: 'a pick-up changed to "as soon as possible" keeps a delivery late enough',
      now: '2026-12-24T09:00',
      stored: ['2026-12-24T08:00', '2026-12-26T18:00'],
      pickup: '',
      bookings: thursdayFull,
      ok: [null, '2026-12-26T18:00'],
    },
    {
      name: 'untouched windows stay, though the clock has moved past their bound',
      now: '2026-12-24T17:00',
      stored: [null, '2026-12-25T16:00'],
      ok: [null, '2026-12-25T16:00'],
    },
    {
      name: 'an untouched delivery sent again as it is stays too',
      now: '2026-12-24T17:00',
      stored: [null, '2026-12-25T16:00'],
      delivery: '2026-12-25T16:00',
      ok: [null, '2026-12-25T16:00'],
    },
    {
      name: 'untouched windows with lines now of a longer turnaround are measured',
      now: '2026-12-24T09:00',
      stored: [null, '2026-12-24T20:00'],
      storedHours: 6,
      refused: true,
    },
    {
      name: '90-minute windows: "as soon as possible" is Friday 16:00-17:30, so Saturday 17:00 is too early',
      now: '2026-12-24T21:00',
      rules: ninety,
      stored: ['2026-12-24T20:00', '2026-12-26T17:00'],
      pickup: '',
      refused: true,
    },
    {
      name: '90-minute windows: after a Friday 16:00 pick-up, Saturday 18:30 is late enough',
      now: '2026-12-24T21:00',
      rules: ninety,
      stored: ['2026-12-24T20:00', '2026-12-26T18:30'],
      pickup: '',
      ok: [null, '2026-12-26T18:30'],
    },
    {
      name: '90-minute windows: a Friday 17:30 pick-up ends at 19:00, so Saturday 18:30 is too early',
      now: '2026-12-24T21:00',
      rules: ninety,
      stored: ['2026-12-24T20:00', '2026-12-26T18:30'],
      pickup: '2026-12-25T17:30',
      refused: true,
    },
    {
      name: '90-minute windows: a Friday 17:30 pick-up with a Saturday 20:00 delivery',
      now: '2026-12-24T21:00',
      rules: ninety,
      stored: ['2026-12-24T20:00', '2026-12-26T18:30'],
      pickup: '2026-12-25T17:30',
      delivery: '2026-12-26T20:00',
      ok: ['2026-12-25T17:30', '2026-12-26T20:00'],
    },
  ])('$name', (c) => {
    const stored = {
      pickup_at: c.stored[0] === null ? null : iso(c.stored[0]!),
      delivery_at: c.stored[1] === null ? null : iso(c.stored[1]!),
    };
    // An absent `pickup` stays undefined, meaning the window was not touched, while an empty
    // string asks for "as soon as possible". Turning one into the other would change which cases
    // are measured again.
    const outcome = decideBooking({
      now: at(c.now),
      rules: c.rules ?? rules,
      bookings: c.bookings ?? none,
      turnaroundHours: 24,
      pickup: windowChoice(c.pickup === undefined || c.pickup === '' ? c.pickup : iso(c.pickup)),
      delivery: windowChoice(c.delivery === undefined ? undefined : iso(c.delivery)),
      stored,
      storedTurnaroundHours: c.storedHours ?? 24,
    });
    if (c.refused)
      expect(outcome).toEqual({ ok: false, field: 'delivery_at', key: 'deliveryTooEarly', hours: 24 });
    else
      expect(outcome).toEqual({
        ok: true,
        pickup_at: c.ok![0] === null ? null : iso(c.ok![0]!),
        delivery_at: iso(c.ok![1]!),
      });
  });
});
