/*
 * Checks how opening hours, a time zone, existing bookings and a turnaround combine into offered
 * windows and into accepted or refused bookings. The instants are fixed and passed in as `now`, so
 * results don't depend on the machine's clock or zone. The groups share `rules`, built from the
 * default settings, and `none`, an empty set of bookings; a test that needs other values spreads
 * `rules` into a new object and leaves the shared one unchanged. Offers are read through
 * `offerOf`, raw windows through `windowsOf`, and choices go through `windowChoice` into
 * `decideBooking`. Expected times therefore rest on the default settings, and changing those moves
 * many of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Bookings, WindowChoice, WindowRules } from './slots.ts';
import {
  decideBooking,
  forgetFormats,
  offerOf,
  parseDayHours,
  turnaroundOf,
  windowChoice,
  windowRules,
  windowLabel,
  windowsOf,
} from './slots.ts';
import { defaultSettings } from './settings.ts';

/**
 * Hour texts that cannot be parsed become closed days in `windowRules`, so a bad default would
 * show up here as missing windows, not as an error.
 */
const rules: WindowRules = windowRules(defaultSettings);
/**
 * A window start absent from a map counts as zero bookings, so empty maps mean that only the clock
 * can make a window unavailable.
 */
const none: Bookings = { pickups: new Map(), deliveries: new Map() };
// Thursday 24 December 2026 in Riyadh (UTC+3).
const at = (local: string, offset = '+03:00'): number => Date.parse(`${local}${offset}`);

describe('windows of a day', () => {
  it.each([
    {
      name: 'a weekday, before opening',
      now: at('2026-12-24T07:00:00'),
      starts: ['08:00', '10:00', '12:00', '14:00', '16:00', '18:00', '20:00'],
      available: [true, true, true, true, true, true, true],
    },
    {
      name: 'Friday opens late',
      now: at('2026-12-25T07:00:00'),
      starts: ['16:00', '18:00', '20:00'],
      available: [true, true, true],
    },
    {
      name: 'a window that has begun, and the one starting this minute',
      now: at('2026-12-24T10:00:00'),
      starts: ['08:00', '10:00', '12:00', '14:00', '16:00', '18:00', '20:00'],
      available: [false, false, true, true, true, true, true],
    },
  ])('$name', ({ now, starts, available }) => {
    // The turnaround of 24 affects only the delivery times of the offer; the pick-up list checked
    // here depends on the clock, the hours and the bookings.
    const offer = offerOf(now, rules, none, 24, 'en');
    // Adding three hours before `toISOString` makes its UTC date read as the Riyadh date, which
    // can then be compared with the local date that opens each window name.
    const first = offer.pickup.filter(
      (w) => w.start.slice(0, 10) === new Date(now + 3 * 3600e3).toISOString().slice(0, 10),
    );
    expect(first.map((w) => w.start.slice(11, 16))).toEqual(starts);
    // Begun windows stay in the list and are only marked unavailable. The test is `now < start`,
    // so at 10:00 sharp the 10:00 window is already gone.
    expect(first.map((w) => w.available)).toEqual(available);
    expect(first[0]!.start).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:00:00\+03:00$/);
  });

  it('offers seven days of pick-ups and deliveries a day beyond, windows that fit the hours only', () => {
    // With 90 minutes the windows no longer divide the opening hours evenly: 14 hours are 840
    // minutes, nine windows use 810, and the last 30 are left unused.
    const offer = offerOf(at('2026-12-24T07:00:00'), { ...rules, windowMinutes: 90 }, none, 24, 'en');
    const days = (list: { start: string }[]) => [...new Set(list.map((w) => w.start.slice(0, 10)))];
    // The set keeps first-seen order, so this also checks that the days come in sequence. Friday
    // 25 December appears because it opens late but isn't closed.
    expect(days(offer.pickup)).toEqual([
      '2026-12-24',
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
    ]);
    // The delivery list covers the booking days plus the longest turnaround rounded up to whole
    // days: 7 + ceil(24 / 24) = 8 days, so it ends on the 31st.
    expect(days(offer.delivery).at(-1)).toBe('2026-12-31');
    // 08:00-22:00 holds nine 90-minute windows; the tenth would end after closing.
    expect(offer.pickup.filter((w) => w.start.startsWith('2026-12-24')).at(-1)?.end).toBe(
      '2026-12-24T21:30:00+03:00',
    );
  });

  it('marks a full window and leaves the others', () => {
    // Keys must be the window's exact name, laundry offset included, because the lookup compares
    // strings. The same instant written in UTC would not be counted.
    const bookings: Bookings = {
      pickups: new Map([['2026-12-24T12:00:00+03:00', 5]]),
      deliveries: new Map([['2026-12-26T08:00:00+03:00', 4]]),
    };
    const offer = offerOf(at('2026-12-24T07:00:00'), rules, bookings, 24, 'en');
    const find = (list: { start: string; available: boolean }[], start: string) =>
      list.find((w) => w.start === start)?.available;
    // Five bookings against a limit of five leave no room, since a window needs `booked <
    // capacity`.
    expect(find(offer.pickup, '2026-12-24T12:00:00+03:00')).toBe(false);
    expect(find(offer.pickup, '2026-12-24T14:00:00+03:00')).toBe(true);
    // Four bookings are still one short of the limit, so a partly filled window remains available.
    expect(find(offer.delivery, '2026-12-26T08:00:00+03:00')).toBe(true);
  });

  it.each([
    { lang: 'en' as const, day: 'Thursday 24 December', time: '08:00–10:00' },
    { lang: 'ar' as const, day: 'الخميس 24 ديسمبر', time: '08:00–10:00' },
  ])('labels windows in $lang with Gregorian dates and Western digits', ({ lang, day, time }) => {
    // The day text is put together from the weekday, day and month parts alone, so the locale's
    // own punctuation and order don't reach it.
    const [first] = offerOf(at('2026-12-24T07:00:00'), rules, none, 24, lang).pickup;
    expect(first).toMatchObject({ day, time });
  });

  it.each([
    { zone: 'UTC', local: '2026-12-24T08:00:00', offset: '+00:00' },
    // The morning the clocks go forward in New York: the windows keep their wall-clock times.
    { zone: 'America/New_York', local: '2026-03-07T08:00:00', offset: '-05:00' },
    { zone: 'America/New_York', local: '2026-03-08T08:00:00', offset: '-04:00' },
  ])('windows follow the laundry time zone $zone ($local)', ({ zone, local, offset }) => {
    // Half past midnight, before the clocks change at two.
    const now = Date.parse(`${local.slice(0, 10)}T00:30:00${zone === 'UTC' ? 'Z' : '-05:00'}`);
    const [first] = windowsOf(now, { ...rules, timeZone: zone }, 1);
    // On 8 March the name must carry -04:00 although `now` was at -05:00: the offset belongs to
    // the window's own instant, not to the moment of asking.
    expect(first?.startIso).toBe(`${local}${offset}`);
    // Eight hours counted from local midnight would land on 09:00 that day, so the instant is
    // checked as well as the name.
    expect(first?.start).toBe(Date.parse(`${local}${offset}`));
  });

  it('delivery starts are measured from the pick-up window end', () => {
    const offer = offerOf(at('2026-12-24T07:00:00'), rules, none, 24, 'en');
    // The first window runs 08:00–10:00, and 24 hours after its end is 10:00 the next day.
    // Counting from its start would give 08:00.
    expect(offer.pickup[0]?.delivery_from).toBe('2026-12-25T10:00:00+03:00');
    expect(offer.asap_delivery_from).toBe('2026-12-25T10:00:00+03:00');
    const urgent = offerOf(at('2026-12-24T09:00:00'), rules, none, 6, 'en');
    // At 09:00 the 08:00 window has begun, so the soonest pick-up is 10:00–12:00, and six hours
    // after noon is 18:00.
    expect(urgent.asap_delivery_from).toBe('2026-12-24T18:00:00+03:00');
  });
});

describe('turnaround', () => {
  it.each([
    { types: undefined, hours: 24 },
    { types: [], hours: 24 },
    { types: [3, 3], hours: 6 },
    { types: [3, 1], hours: 24 },
    { types: [2], hours: 24 },
  ] as const)('lines $types take $hours hours', ({ types, hours }) => {
    // The empty list is the telling row: `every` is true for an empty array, so without the length
    // check an order with no lines would get the short turnaround. One line of another type, as in
    // [3, 1], is enough for the long one.
    expect(turnaroundOf(rules, types)).toBe(hours);
  });
});

describe('opening hours text', () => {
  it.each([
    ['08:00-22:00', { open: 480, close: 1320 }],
    ['8:30 - 12:00', { open: 510, close: 720 }],
    ['closed', null],
    ['Closed', null],
    ['22:00-08:00', undefined],
    ['08:00-24:30', undefined],
    ['08:60-10:00', undefined],
    ['eight to ten', undefined],
  ] as const)('%s', (text, expected) => {
    // Null and undefined differ here: null is a valid closed day, undefined an unreadable text.
    // Hours become minutes after midnight, so 8:30 gives 8 * 60 + 30 = 510, while 24:30 gives 1470
    // and passes the limit of 1440.
    expect(parseDayHours(text)).toEqual(expected);
  });
});

describe('booking a window', () => {
  // At this hour the 08:00 window has begun and 10:00–12:00 is the first bookable one, which every
  // "as soon as possible" row below is measured from.
  const now = at('2026-12-24T09:00:00');
  // The written type lets `typeof noStore` accept strings too, so an edited order's stored windows
  // fit the same parameter.
  const noStore: { pickup_at: string | null; delivery_at: string | null } = {
    pickup_at: null,
    delivery_at: null,
  };
  const choice = (value: string | undefined): WindowChoice => windowChoice(value);
  // Undefined keeps the stored window and an empty string asks for "as soon as possible"; on a new
  // order both end as null.
  const decide = (
    pickup: string | undefined,
    delivery: string | undefined,
    extra: { stored?: typeof noStore; bookings?: Bookings; hours?: number } = {},
  ) =>
    decideBooking({
      now,
      rules,
      bookings: extra.bookings ?? none,
      turnaroundHours: extra.hours ?? 24,
      pickup: choice(pickup),
      delivery: choice(delivery),
      stored: extra.stored ?? noStore,
    });
  const full: Bookings = {
    pickups: new Map([['2026-12-24T12:00:00+03:00', 5]]),
    deliveries: new Map([['2026-12-26T10:00:00+03:00', 5]]),
  };
  // The pick-up has begun by `now` and the delivery is full in `full`, so neither could be chosen
  // afresh. An edit may keep them only because they are already the order's own.
  const stored = { pickup_at: '2026-12-24T08:00:00+03:00', delivery_at: '2026-12-26T10:00:00+03:00' };

  // Each row has either `ok`, the two stored names, or `refused`, the field and reason. The
  // turnaround limit is inclusive: a pick-up of 08:00–10:00 on the 26th allows delivery at 10:00
  // on the 27th, but not at 08:00. In the last row only the pick-up moves, yet the refusal falls
  // on the delivery, since the kept one is measured again.
  it.each([
    { name: 'nothing chosen', pickup: undefined, delivery: undefined, ok: [null, null] },
    { name: 'both empty', pickup: '', delivery: '', ok: [null, null] },
    {
      name: 'a window written in UTC is the same window',
      pickup: '2026-12-24T09:00:00Z',
      delivery: '2026-12-25T16:00:00+03:00',
      ok: ['2026-12-24T12:00:00+03:00', '2026-12-25T16:00:00+03:00'],
    },
    {
      name: 'delivery exactly the turnaround after the pick-up window ends',
      pickup: '2026-12-26T08:00:00+03:00',
      delivery: '2026-12-27T10:00:00+03:00',
      ok: ['2026-12-26T08:00:00+03:00', '2026-12-27T10:00:00+03:00'],
    },
    {
      name: 'as soon as possible is the 10:00 window, so delivery from 12:00 the next day',
      pickup: '',
      delivery: '2026-12-25T16:00:00+03:00',
      ok: [null, '2026-12-25T16:00:00+03:00'],
    },
    {
      name: 'delivery before the pick-up plus 24 h',
      pickup: '2026-12-26T08:00:00+03:00',
      delivery: '2026-12-27T08:00:00+03:00',
      refused: ['delivery_at', 'deliveryTooEarly'],
    },
    {
      name: 'ASAP pick-up and delivery the same evening',
      pickup: undefined,
      delivery: '2026-12-24T20:00:00+03:00',
      refused: ['delivery_at', 'deliveryTooEarly'],
    },
    {
      name: 'a pick-up that has begun',
      pickup: '2026-12-24T08:00:00+03:00',
      delivery: undefined,
      refused: ['pickup_at', 'pickupBegun'],
    },
    {
      name: 'a full pick-up',
      pickup: '2026-12-24T12:00:00+03:00',
      delivery: undefined,
      bookings: full,
      refused: ['pickup_at', 'pickupFull'],
    },
    {
      name: 'a full delivery',
      pickup: undefined,
      delivery: '2026-12-26T10:00:00+03:00',
      bookings: full,
      refused: ['delivery_at', 'deliveryFull'],
    },
    {
      name: 'a time between windows',
      pickup: '2026-12-24T11:00:00+03:00',
      delivery: undefined,
      refused: ['pickup_at', 'pickupNotOffered'],
    },
    {
      name: 'a time without offset',
      pickup: '2026-12-24T12:00:00',
      delivery: undefined,
      refused: ['pickup_at', 'pickupNotOffered'],
    },
    {
      name: 'Friday morning, closed',
      pickup: '2026-12-25T08:00:00+03:00',
      delivery: undefined,
      refused: ['pickup_at', 'pickupNotOffered'],
    },
    {
      name: 'beyond the bookable days',
      pickup: '2026-12-31T08:00:00+03:00',
      delivery: undefined,
      refused: ['pickup_at', 'pickupNotOffered'],
    },
    {
      name: 'not a date',
      pickup: 'tomorrow',
      delivery: undefined,
      refused: ['pickup_at', 'pickupNotOffered'],
    },
    {
      name: 'a delivery between windows',
      pickup: undefined,
      delivery: '2026-12-27T09:00:00+03:00',
      refused: ['delivery_at', 'deliveryNotOffered'],
    },
    // An edit of an order that holds the 08:00 pick-up (begun) and a full delivery window.
    {
      name: 'edit sends both unchanged',
      pickup: stored.pickup_at,
      delivery: stored.delivery_at,
      stored,
      bookings: full,
      ok: [stored.pickup_at, stored.delivery_at],
    },
    {
      name: 'edit leaves both out',
      pickup: undefined,
      delivery: undefined,
      stored,
      bookings: full,
      ok: [stored.pickup_at, stored.delivery_at],
    },
    {
      name: 'edit clears the pick-up only',
      pickup: '',
      delivery: undefined,
      stored,
      ok: [null, stored.delivery_at],
    },
    { name: 'edit clears both', pickup: '', delivery: '', stored, ok: [null, null] },
    {
      name: 'edit moves the pick-up into a full window',
      pickup: '2026-12-24T12:00:00+03:00',
      delivery: undefined,
      stored,
      bookings: full,
      refused: ['pickup_at', 'pickupFull'],
    },
    {
      name: 'edit moves the pick-up past the kept delivery',
      pickup: '2026-12-26T08:00:00+03:00',
      delivery: undefined,
      stored,
      refused: ['delivery_at', 'deliveryTooEarly'],
    },
  ])('$name', ({ pickup, delivery, ok, refused, stored: s, bookings }) => {
    const outcome = decide(pickup, delivery, { stored: s, bookings });
    // Refusals are matched loosely because `deliveryTooEarly` also carries the hours; successes
    // must match exactly.
    if (ok !== undefined) expect(outcome).toEqual({ ok: true, pickup_at: ok[0], delivery_at: ok[1] });
    else expect(outcome).toMatchObject({ ok: false, field: refused![0], key: refused![1] });
  });

  it.each([
    { hours: 6, delivery: '2026-12-24T18:00:00+03:00', ok: true },
    { hours: 24, delivery: '2026-12-24T18:00:00+03:00', ok: false },
  ])('urgent turnaround of $hours h allows a same-day delivery: $ok', ({ hours, delivery, ok }) => {
    // The pick-up window ends at 12:00, so six hours reach exactly 18:00 and pass, while 24 hours
    // reach noon the next day.
    expect(decide('2026-12-24T10:00:00+03:00', delivery, { hours }).ok).toBe(ok);
  });
});

describe('window settings from the environment', () => {
  it('reads the hours and numbers, and refuses what it cannot run with', async () => {
    const { completeSettings, settingsFromEnv } = await import('./settings.ts');
    const read = settingsFromEnv({
      HOURS_FRI: 'closed',
      HOURS_SAT: '09:00-13:00',
      WINDOW_MINUTES: '60',
      BOOKING_DAYS: '3',
    });
    const settings = completeSettings(read);
    // The first two numbers come from the given variables; the last two were not given and must
    // keep their defaults.
    expect(settings.windows).toMatchObject({
      windowMinutes: 60,
      bookingDays: 3,
      pickupsPerWindow: 5,
      turnaroundHours: 24,
    });
    const saturday = windowsOf(at('2026-12-26T00:00:00'), windowRules(settings), 1);
    // Four one-hour windows fit between 09:00 and 13:00. The last starts at 12:00 because a window
    // must end by closing time.
    expect(saturday.map((w) => w.startIso.slice(11, 16))).toEqual(['09:00', '10:00', '11:00', '12:00']);
    // A closed day gives an empty list; the search does not move on to the next open day.
    expect(windowsOf(at('2026-12-25T00:00:00'), windowRules(settings), 1)).toEqual([]);
    // Each entry breaks a single value, so one rejected setting cannot hide another that was let
    // through.
    for (const env of [
      { HOURS_MON: '8-22' },
      { WINDOW_MINUTES: '0' },
      { PICKUPS_PER_WINDOW: '1.5' },
      { TURNAROUND_HOURS: '-1' },
    ]) {
      // Both calls sit inside the function, so the error counts whichever of the two steps raises
      // it.
      expect(() => completeSettings(settingsFromEnv(env))).toThrow(/Invalid settings/);
    }
  });
});

describe('windows on the days the clocks change', () => {
  // Open day and night, so that the hour the clocks skip or repeat falls inside the opening hours.
  const allDay = Array.from({ length: 7 }, () => ({ open: 0, close: 24 * 60 }));
  const clock = (iso: string) => iso.slice(11, 16);
  const cases = [
    { zone: 'Europe/Berlin', day: '2027-03-28', change: 'forward at 02:00' },
    { zone: 'Europe/Berlin', day: '2027-10-31', change: 'back at 03:00' },
    { zone: 'America/New_York', day: '2027-03-14', change: 'forward at 02:00' },
    { zone: 'America/New_York', day: '2027-11-07', change: 'back at 02:00' },
  ];
  // A window that crosses the change is hit differently by each length, so short and long ones are
  // both tried.
  const lengths = [30, 60, 90, 120];

  describe.each(cases)('$zone, $day (clocks go $change)', ({ zone, day }) => {
    it.each(lengths)(
      '%i-minute windows: each exactly that long, on the wall-clock grid, none named twice',
      (length) => {
        const dayRules: WindowRules = { ...rules, timeZone: zone, hours: allDay, windowMinutes: length };
        // The evening before: the changing day is the second of the two.
        const now = Date.parse(`${day}T00:00:00Z`) - 12 * 3600e3;
        const windows = windowsOf(now, dayRules, 2).filter((w) => w.startIso.startsWith(day));
        const labels = windows.map((w) => windowLabel(w, zone, 'en'));
        // This lower bound stops the checks below from passing on an empty or thinned list. In
        // Berlin's spring, 30-minute windows lose 01:30, 02:00 and 02:30, leaving 45 of 48, just
        // above the bound of 44.
        expect(windows.length).toBeGreaterThan((24 * 60) / length - 4);
        for (const [i, w] of windows.entries()) {
          expect(w.end - w.start).toBe(length * 60_000);
          // Parsing the name back must give the same instant, which holds only if the written
          // offset is the one in force at that moment.
          expect(Date.parse(w.startIso)).toBe(w.start);
          expect(Date.parse(w.endIso)).toBe(w.end);
          const [h, m] = clock(w.startIso).split(':').map(Number) as [number, number];
          // The day opens at 00:00, so each start must be a multiple of the length after midnight,
          // even after the change. Windows are laid out on the wall clock, not by adding up
          // elapsed time.
          expect((h * 60 + m) % length).toBe(0);
          expect(labels[i]!.time).toBe(`${clock(w.startIso)}–${clock(w.endIso)}`);
          // Gaps are allowed, since windows may be dropped around the change, but overlaps are
          // not.
          if (i > 0) expect(w.start).toBeGreaterThanOrEqual(windows[i - 1]!.end);
        }
        expect(new Set(windows.map((w) => w.startIso)).size).toBe(windows.length);
        // Labels show no offset, so offering both occurrences of a repeated hour would give two
        // entries a customer could not tell apart.
        expect(new Set(labels.map((l) => `${l.day} ${l.time}`)).size).toBe(windows.length);
      },
    );
  });

  it('keeps every window of an ordinary day in the same zone', () => {
    const dayRules: WindowRules = { ...rules, timeZone: 'Europe/Berlin', hours: allDay, windowMinutes: 60 };
    const windows = windowsOf(Date.parse('2027-03-20T00:00:00+01:00'), dayRules, 1);
    // The 23:00 window ends exactly at minute 1440, the closing time, and must still be included.
    expect(windows.map((w) => clock(w.startIso))).toEqual(
      Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`),
    );
  });

  it('books a window of the changing day by its name, and keeps the delivery a whole turnaround later', () => {
    const dayRules: WindowRules = { ...rules, timeZone: 'Europe/Berlin', hours: allDay, windowMinutes: 60 };
    const now = Date.parse('2027-10-30T12:00:00+02:00');
    const offer = offerOf(now, dayRules, none, 24, 'en');
    // 02:00 is shown twice that night: it is offered once, in its second occurrence (+01:00).
    const twos = offer.pickup.filter((w) => w.start.startsWith('2027-10-31T02:00'));
    // The first 02:00 (+02:00) plus an hour shows 02:00 again instead of 03:00, so it is passed
    // over; the second ends at 03:00 as its label says.
    expect(twos.map((w) => w.start)).toEqual(['2027-10-31T02:00:00+01:00']);
    expect(twos[0]!.delivery_from).toBe('2027-11-01T03:00:00+01:00');
    const booked = decideBooking({
      now,
      rules: dayRules,
      bookings: none,
      turnaroundHours: 24,
      pickup: windowChoice('2027-10-31T02:00:00+01:00'),
      delivery: windowChoice('2027-11-01T03:00:00+01:00'),
      stored: { pickup_at: null, delivery_at: null },
    });
    // The delivery starts exactly 24 hours after the pick-up window ends at 03:00+01:00, so the
    // offer's `delivery_from` is itself accepted as a booking.
    expect(booked).toEqual({
      ok: true,
      pickup_at: '2027-10-31T02:00:00+01:00',
      delivery_at: '2027-11-01T03:00:00+01:00',
    });
  });
});

// The formats live as long as the module: made afresh for each test, a fault in making one fails
// every test that needs it, not only the first to run.
beforeEach(() => {
  // Registered at the top level, this runs before each test in every group above, although it
  // stands last.
  forgetFormats();
});
