/*
 * Checks when `SlotOffers` may serve a kept offer again and when it must make a new one, with
 * `offerOf` as the uncached answer to compare with. Each test gets its own bookings and version in
 * a closure, so it can move bookings and clock separately.
 */
import { describe, expect, it } from 'vitest';
import type { SlotsOffer } from '../src/app/models/wire.ts';
import { defaultSettings } from './settings.ts';
import { SlotOffers } from './slot-offers.ts';
import type { Bookings } from './slots.ts';
import { offerOf, windowRules } from './slots.ts';

const rules = windowRules(defaultSettings);
const at = (local: string): number => Date.parse(`${local}+03:00`);

function offers() {
  let version = 0;
  let bookings: Bookings = { pickups: new Map(), deliveries: new Map() };
  const reads: string[] = [];
  const kept = new SlotOffers(
    rules,
    (fromDay) => {
      reads.push(fromDay);
      return bookings;
    },
    () => version,
  );
  return {
    kept,
    reads,
    // Moves the version along with the bookings: `json` compares only the version, so new bookings
    // alone would leave the old bytes in use.
    book(next: Bookings) {
      bookings = next;
      version += 1;
    },
  };
}

const parsed = (json: Buffer) => JSON.parse(json.toString()) as SlotsOffer;

describe('kept window offers', () => {
  it('answers the same bytes, read once, until the bookings move; then the offer of the new bookings', () => {
    const { kept, reads, book } = offers();
    const now = at('2026-12-24T09:00:00');
    const first = kept.json(now, 24, 'en');
    // `toBe` compares identity, so equal bytes made a second time would fail here.
    expect(kept.json(now + 60_000, 24, 'en')).toBe(first);
    expect(reads).toEqual(['2026-12-24']);
    const full: Bookings = { pickups: new Map([['2026-12-24T12:00:00+03:00', 5]]), deliveries: new Map() };
    book(full);
    const after = kept.json(now + 120_000, 24, 'en');
    expect(after).not.toBe(first);
    expect(parsed(after)).toEqual(offerOf(now + 120_000, rules, full, 24, 'en'));
    expect(reads).toHaveLength(2);
  });

  it('keeps one offer per turnaround and language, each as the uncached offer is', () => {
    const { kept, reads } = offers();
    const now = at('2026-12-24T09:00:00');
    const none: Bookings = { pickups: new Map(), deliveries: new Map() };
    for (const [hours, lang] of [
      [24, 'en'],
      [6, 'en'],
      [24, 'ar'],
      [6, 'ar'],
    ] as const) {
      expect(parsed(kept.json(now, hours, lang))).toEqual(offerOf(now, rules, none, hours, lang));
    }
    // Four keys share one read, because the bookings are kept by version, not by turnaround or
    // language.
    expect(reads).toHaveLength(1);
  });

  it('makes the offer again when a window begins, and on the next day', () => {
    const { kept } = offers();
    const none: Bookings = { pickups: new Map(), deliveries: new Map() };
    const before = kept.json(at('2026-12-24T09:59:59'), 24, 'en');
    // One second on, `now` reaches the window's start, so `now < kept.until` fails although the
    // version has not moved.
    const begun = kept.json(at('2026-12-24T10:00:00'), 24, 'en');
    expect(begun).not.toBe(before);
    const start = '2026-12-24T10:00:00+03:00';
    expect(parsed(before).pickup.find((w) => w.start === start)?.available).toBe(true);
    expect(parsed(begun).pickup.find((w) => w.start === start)?.available).toBe(false);
    // This is still 21:30 on the 24th in UTC, so the day that empties the plans has to be the
    // local one.
    const nextDay = at('2026-12-25T00:30:00');
    expect(parsed(kept.json(nextDay, 24, 'en'))).toEqual(offerOf(nextDay, rules, none, 24, 'en'));
  });
});
