import type { Lang } from './db/sessions.ts';
import type { Bookings, OfferPlan, WindowRules } from './slots.ts';
import { isoInZone, offerChangesAt, offerFromPlan, planOf } from './slots.ts';

/** One offer as sent, and what it was made from. */
interface KeptOffer {
  json: Buffer;
  version: number;
  /** The clock alone changes the offer from then on (a window begins). */
  until: number;
}

/**
 * The offers of `request/slots`, the service's dearest read (every window of the week with its
 * names in the customer's language). The windows are computed once per local day and turnaround,
 * and each offer's JSON is kept until the bookings change (a booking, a cancellation, any order
 * written elsewhere: `version` moves) or a window begins; the settings are read once per process.
 */
export class SlotOffers {
  private readonly rules: WindowRules;
  private readonly bookingsOf: (fromDay: string) => Bookings;
  private readonly version: () => number;
  private day = '';
  /** The minute `day` was read at: the local day changes only at a whole minute. */
  private dayMinute = NaN;
  private readonly plans = new Map<number, OfferPlan>();
  private readonly offers = new Map<string, KeptOffer>();
  private bookings: { version: number; value: Bookings } | undefined;

  constructor(rules: WindowRules, bookingsOf: (fromDay: string) => Bookings, version: () => number) {
    this.rules = rules;
    this.bookingsOf = bookingsOf;
    this.version = version;
  }

  /** The offer's JSON, as UTF-8 bytes that stay the same object while the offer does. */
  json(now: number, turnaroundHours: number, lang: Lang): Buffer {
    const minute = Math.floor(now / 60_000);
    const day = minute === this.dayMinute ? this.day : isoInZone(now, this.rules.timeZone).slice(0, 10);
    this.dayMinute = minute;
    if (day !== this.day) {
      this.day = day;
      this.plans.clear();
      this.offers.clear();
      this.bookings = undefined;
    }
    const version = this.version();
    const key = `${turnaroundHours}:${lang}`;
    const kept = this.offers.get(key);
    if (kept !== undefined && kept.version === version && now < kept.until) return kept.json;
    let plan = this.plans.get(turnaroundHours);
    if (plan === undefined) {
      plan = planOf(now, this.rules, turnaroundHours);
      this.plans.set(turnaroundHours, plan);
    }
    if (this.bookings?.version !== version) this.bookings = { version, value: this.bookingsOf(day) };
    const offer = offerFromPlan(plan, now, this.rules, this.bookings.value, lang);
    const made = { json: Buffer.from(JSON.stringify(offer)), version, until: offerChangesAt(plan, now) };
    this.offers.set(key, made);
    return made.json;
  }
}
