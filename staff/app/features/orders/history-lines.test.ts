/*
 * Runs `driverStepText` against history rows in the raw shape the service sends, in English and in
 * Arabic. Each row goes through `readOrder` first, so the reader and the wording are tested
 * together, and a change in either can break a case. The table holds a row, the order's failures
 * and both expected texts; a last test covers the rows the function declines to describe.
 */
import { describe, expect, it } from 'vitest';
import { Language } from '../../core/language';
import type { Lang } from '../../core/language';
import { readOrder } from '../../core/staff-api';
import type { OrderStep, StopFailure } from '../../core/staff-api';
import { driverStepText } from './history-lines';

// The history's rows as the service writes them: the order's snapshot before and after, the
// drivers by staff id in an assignment, the payment in halalas.
const snapshot = (status: number, extra: Record<string, unknown> = {}) => ({
  status,
  cancelled: false,
  lines: [{ id: 1, type_id: 1, item_type: 1, unit_price: 700, quantity: 2 }],
  amounts: { total_price: 1400, delivery_price: 1000, vat: 360, request_total_price: 2760 },
  ...extra,
});

/** A row through the client's own reader, as the page gets it. */
function step(row: Record<string, unknown>): OrderStep {
  // The case's fields are spread last, so they can replace the defaults: a row that gives `at:
  // 2_000` overrides 1000, and one that gives none is read with 1000.
  const order = readOrder({
    id: 1,
    status: 2,
    history: [{ id: 9, at: 1_000, who: { kind: 'staff' }, ...row }],
  });
  // The assertions only quiet the type checker. If the reader refused the order, this line throws;
  // if it dropped the row, the result is undefined and the case fails later.
  return order!.history[0]!;
}

/**
 * Id 42 is left out on purpose of these names, so the case that uses it falls through to `#42`.
 */
const names: Record<number, string> = { 7: 'Sami Driver', 8: 'Lina Driver' };
const nameOf = (id: number) => names[id] ?? `#${id}`;
/** Without the isolates that keep names in order inside Arabic. */
const plain = (text: string | undefined) => text?.replace(/[\u2068\u2069]/g, '');

/**
 * A new `Language` is made for each call, so the language chosen for one expectation cannot leak
 * into the next. `t` is bound because `driverStepText` calls it as a bare function.
 */
function textIn(lang: Lang, row: OrderStep, failures: StopFailure[] = []): string | undefined {
  const language = new Language();
  language.use(lang, false);
  return plain(driverStepText(row, language.t.bind(language), nameOf, failures));
}

/**
 * Both legs are present even when nobody drives them: null against null counts as unchanged, and
 * null against 7 as a change.
 */
const drivers = (pickup: number | null, delivery: number | null) => ({ drivers: { pickup, delivery } });

describe("the history's lines of the drivers' rows", () => {
  // The columns are case name, row, failures, English text, Arabic text. For the failed stops, a
  // record counts only when its `at` equals the row's: 1000 matches the pick-up record, while 2000
  // misses it and status 6 decides for delivery. With `before` null the status is taken as 0,
  // which fits neither leg. In Arabic the arrow and the list separator differ too, so they are
  // part of the expected text.
  const table: [string, Record<string, unknown>, StopFailure[], string, string][] = [
    [
      'a pick-up driver assigned where there was none',
      { what: 'assigned', before: snapshot(2, drivers(null, null)), after: snapshot(2, drivers(7, null)) },
      [],
      'Pick-up driver: No driver → Sami Driver',
      'سائق الاستلام: بدون سائق ← Sami Driver',
    ],
    [
      'both legs changed, one back to none',
      { what: 'assigned', before: snapshot(4, drivers(7, 8)), after: snapshot(4, drivers(null, 7)) },
      [],
      'Pick-up driver: Sami Driver → No driver; Delivery driver: Lina Driver → Sami Driver',
      'سائق الاستلام: Sami Driver ← بدون سائق؛ سائق التسليم: Lina Driver ← Sami Driver',
    ],
    [
      'a driver the page cannot name, by the id the row holds',
      { what: 'assigned', before: snapshot(1, drivers(null, null)), after: snapshot(1, drivers(null, 42)) },
      [],
      'Delivery driver: No driver → #42',
      'سائق التسليم: بدون سائق ← #42',
    ],
    [
      'an assignment whose row holds no drivers',
      { what: 'assigned', before: snapshot(1), after: snapshot(1, { drivers: 'x' }) },
      [],
      'Drivers assigned',
      'تعيين السائقين',
    ],
    [
      "a pick-up not made, the leg from the order's record of it",
      { what: 'stop_failed', at: 1_000, reason: 'Nobody home', before: snapshot(2), after: snapshot(2) },
      [{ leg: 'pickup', reason: 'Nobody home', at: 1_000, by: null, cleared: false }],
      'Pick-up not made',
      'تعذّر الاستلام',
    ],
    [
      'a delivery not made, the leg from where the order stood when no record matches',
      { what: 'stop_failed', at: 2_000, before: snapshot(6), after: snapshot(5) },
      [{ leg: 'pickup', reason: 'Earlier', at: 1_000, by: null, cleared: true }],
      'Delivery not made',
      'تعذّر التسليم',
    ],
    [
      'a stop not made whose leg cannot be told',
      { what: 'stop_failed', before: null, after: 'x' },
      [],
      'Stop not made',
      'تعذّرت الزيارة',
    ],
    [
      'a payment in cash, an amount with halalas',
      {
        what: 'paid',
        before: snapshot(7),
        after: snapshot(7, { payment: { method: 'cash', amount: 2750 } }),
      },
      [],
      'Paid: Cash, 27.5 SR',
      'دُفع: نقداً، 27.5 ر.س',
    ],
    [
      'a card payment of whole riyals',
      { what: 'paid', after: snapshot(7, { payment: { method: 'card', amount: 3000 } }) },
      [],
      'Paid: Card at the door, 30 SR',
      'دُفع: بطاقة عند الباب، 30 ر.س',
    ],
    [
      'a method the console does not know, as the service wrote it',
      { what: 'paid', after: snapshot(7, { payment: { method: 'voucher', amount: 0 } }) },
      [],
      'Paid: voucher, 0 SR',
      'دُفع: voucher، 0 ر.س',
    ],
    [
      'a payment row without a readable amount',
      { what: 'paid', after: snapshot(7, { payment: { method: 'cash', amount: '27.50' } }) },
      [],
      'Paid',
      'دُفع',
    ],
  ];

  // The row is read anew for each language, so neither expectation can be affected by what the
  // other call did with its step.
  it.each(table)('%s', (_case, row, failures, english, arabic) => {
    expect(textIn('en', step(row), failures)).toBe(english);
    expect(textIn('ar', step(row), failures)).toBe(arabic);
  });

  // Undefined is the signal for the page to use its own words, so an empty string here would show
  // a blank line instead. The last name is a kind that has no case at all in the switch.
  it('leaves the other rows to the page', () => {
    for (const what of ['created', 'moved', 'adjusted', 'something new'])
      expect(textIn('en', step({ what, before: snapshot(1), after: snapshot(2) }))).toBeUndefined();
  });
});
