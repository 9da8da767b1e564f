// The laundry's pick-up and delivery windows: fixed-length windows inside each weekday's opening
// hours, in the laundry's own time zone, each taking a set number of pick-ups and deliveries.
// Pure: the clock, the bookings already made and the language come in as arguments.
import type { IroningType, OfferedPickup, OfferedWindow, SlotsOffer } from '../src/app/models/wire.ts';
import type { Lang } from './db/sessions.ts';
import type { Settings } from './settings.ts';

/** Opening hours of one weekday in minutes after midnight, or null when closed. */
export type DayHours = { open: number; close: number } | null;

export interface WindowRules {
  timeZone: string;
  /** Sunday first, as Date.getDay counts. */
  hours: readonly DayHours[];
  windowMinutes: number;
  pickupsPerWindow: number;
  deliveriesPerWindow: number;
  /** Today and the days after it on which a pick-up can be booked. */
  bookingDays: number;
  turnaroundHours: number;
  /** When every line of the order is urgent ironing. */
  urgentTurnaroundHours: number;
}

export interface Window {
  /** Start and end as instants (ms). */
  start: number;
  end: number;
  /** The start as ISO 8601 with the laundry's offset, e.g. "2026-12-26T08:00:00+03:00": the window's name. */
  startIso: string;
  endIso: string;
}

/** Bookings per window start (ISO name), the order being edited left out. */
export interface Bookings {
  pickups: ReadonlyMap<string, number>;
  deliveries: ReadonlyMap<string, number>;
}

const minute = 60_000;
const hour = 60 * minute;
const weekdayNames = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** "08:00-22:00" or "closed"; undefined when the text is neither. */
export function parseDayHours(text: string): DayHours | undefined {
  const value = text.trim().toLowerCase();
  if (value === 'closed') return null;
  const match = /^(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})$/.exec(value);
  if (match === null) return undefined;
  const [h1, m1, h2, m2] = match.slice(1).map(Number) as [number, number, number, number];
  const open = h1 * 60 + m1;
  const close = h2 * 60 + m2;
  if (m1 > 59 || m2 > 59 || open >= close || close > 24 * 60) return undefined;
  return { open, close };
}

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * Drops the kept formats. They live as long as the module, so a test (or a mutant run) that needs
 * one made afresh calls this first.
 */
export function forgetFormats(): void {
  formats.clear();
}

function format(key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let f = formats.get(key);
  if (f === undefined) {
    f = make();
    formats.set(key, f);
  }
  return f;
}

function localParts(instant: number, timeZone: string): Record<string, number> {
  const f = format(
    `parts:${timeZone}`,
    () =>
      new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      }),
  );
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(instant)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return parts;
}

/** Minutes the zone is ahead of UTC at that instant. */
function offsetAt(instant: number, timeZone: string): number {
  const whole = Math.floor(instant / minute) * minute;
  const p = localParts(whole, timeZone);
  const asUtc = Date.UTC(p['year']!, p['month']! - 1, p['day']!, p['hour']!, p['minute']!);
  return Math.round((asUtc - whole) / minute);
}

/**
 * The instants at which the zone's wall clock shows that time of that day (the day given as a UTC
 * day number), earliest first: none in the hour skipped when the clocks go forward, two in the hour
 * repeated when they go back.
 */
function instantsOf(dayUtc: number, minutes: number, timeZone: string): number[] {
  const wall = dayUtc + minutes * minute;
  const offsets = new Set([-24 * hour, 0, 24 * hour].map((probe) => offsetAt(wall + probe, timeZone)));
  return [...offsets]
    .map((offset) => wall - offset * minute)
    .filter((instant) => offsetAt(instant, timeZone) * minute === wall - instant)
    .sort((a, b) => a - b);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** ISO 8601 with the zone's offset at that instant, to the second. */
export function isoInZone(instant: number, timeZone: string): string {
  const offset = offsetAt(instant, timeZone);
  const local = new Date(instant + offset * minute);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:00${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/**
 * The windows of `days` local days from the day of `now` on (begun ones included). They follow the
 * laundry's wall clock: each starts at opening time or a whole number of windows after it and lasts
 * exactly `windowMinutes`. On a day the clocks change, a window whose time is skipped, or that would
 * be longer or shorter than that, is not offered, and a time the clocks show twice is offered once:
 * at the occurrence that ends on the wall clock one window later.
 */
export function windowsOf(now: number, rules: WindowRules, days: number): Window[] {
  const today = localParts(now, rules.timeZone);
  const firstDay = Date.UTC(today['year']!, today['month']! - 1, today['day']!);
  const length = rules.windowMinutes * minute;
  const windows: Window[] = [];
  for (let i = 0; i < days; i++) {
    const day = firstDay + i * 24 * hour;
    const hours = rules.hours[new Date(day).getUTCDay()];
    if (hours === null || hours === undefined) continue;
    for (let t = hours.open; t + rules.windowMinutes <= hours.close; t += rules.windowMinutes) {
      const endWall = day + (t + rules.windowMinutes) * minute;
      const start = instantsOf(day, t, rules.timeZone).find(
        (instant) => instant + length + offsetAt(instant + length, rules.timeZone) * minute === endWall,
      );
      if (start === undefined) continue;
      const end = start + length;
      windows.push({
        start,
        end,
        startIso: isoInZone(start, rules.timeZone),
        endIso: isoInZone(end, rules.timeZone),
      });
    }
  }
  return windows;
}

/** The longest turnaround of the order's lines: only an order of urgent ironing alone gets the short one. */
export function turnaroundOf(rules: WindowRules, ironingTypes: readonly IroningType[] | undefined): number {
  const urgentOnly =
    ironingTypes !== undefined && ironingTypes.length > 0 && ironingTypes.every((t) => t === 3);
  return urgentOnly ? rules.urgentTurnaroundHours : rules.turnaroundHours;
}

/** Deliveries reach beyond the last pick-up day by the longest turnaround. */
function deliveryDays(rules: WindowRules): number {
  return rules.bookingDays + Math.ceil(Math.max(rules.turnaroundHours, rules.urgentTurnaroundHours) / 24);
}

export function pickupWindows(now: number, rules: WindowRules): Window[] {
  return windowsOf(now, rules, rules.bookingDays);
}

export function deliveryWindows(now: number, rules: WindowRules): Window[] {
  return windowsOf(now, rules, deliveryDays(rules));
}

const bookable = (w: Window, now: number, booked: number, capacity: number): boolean =>
  now < w.start && booked < capacity;

/** The first pick-up window that can still be booked: where an "as soon as possible" pick-up lands. */
export function firstBookablePickup(now: number, rules: WindowRules, bookings: Bookings): Window | undefined {
  return pickupWindows(now, rules).find((w) =>
    bookable(w, now, bookings.pickups.get(w.startIso) ?? 0, rules.pickupsPerWindow),
  );
}

/** Day and time texts of a window in the language: Gregorian, Arabic names in Arabic, Western digits. */
export function windowLabel(w: Window, timeZone: string, lang: Lang): { day: string; time: string } {
  const f = format(
    `label:${timeZone}:${lang}`,
    () =>
      new Intl.DateTimeFormat(lang === 'ar' ? 'ar-u-ca-gregory-nu-latn' : 'en-GB-u-ca-gregory-nu-latn', {
        timeZone,
        weekday: 'long',
        day: 'numeric',
        month: 'long',
      }),
  );
  const parts = Object.fromEntries(f.formatToParts(w.start).map((p) => [p.type, p.value]));
  const clock = (instant: number): string => {
    const p = localParts(instant, timeZone);
    return `${two(p['hour']!)}:${two(p['minute']!)}`;
  };
  return {
    day: `${parts['weekday']} ${parts['day']} ${parts['month']}`,
    time: `${clock(w.start)}–${clock(w.end)}`,
  };
}

/**
 * The week's windows as offered for one local day and turnaround, before the bookings and the clock
 * say which can be taken: the dear part of an offer (every window's instants and names), the same
 * all day long.
 */
export interface OfferPlan {
  /** The local day ("YYYY-MM-DD") the windows start from. */
  day: string;
  turnaroundHours: number;
  pickups: Window[];
  /** The earliest delivery start of each pick-up. */
  deliveryFrom: string[];
  deliveries: Window[];
  /** The windows' day and time texts, made when first asked for in a language. */
  labels: Partial<Record<Lang, { pickups: WindowText[]; deliveries: WindowText[] }>>;
}

type WindowText = { day: string; time: string };

export function planOf(now: number, rules: WindowRules, turnaroundHours: number): OfferPlan {
  const gap = turnaroundHours * hour;
  const pickups = pickupWindows(now, rules);
  return {
    day: isoInZone(now, rules.timeZone).slice(0, 10),
    turnaroundHours,
    pickups,
    deliveryFrom: pickups.map((w) => isoInZone(w.end + gap, rules.timeZone)),
    deliveries: deliveryWindows(now, rules),
    labels: {},
  };
}

function labelsOf(plan: OfferPlan, rules: WindowRules, lang: Lang) {
  let labels = plan.labels[lang];
  if (labels === undefined) {
    const label = (w: Window) => windowLabel(w, rules.timeZone, lang);
    labels = { pickups: plan.pickups.map(label), deliveries: plan.deliveries.map(label) };
    plan.labels[lang] = labels;
  }
  return labels;
}

/** The offer of a plan at `now` with these bookings. */
export function offerFromPlan(
  plan: OfferPlan,
  now: number,
  rules: WindowRules,
  bookings: Bookings,
  lang: Lang,
): SlotsOffer {
  const labels = labelsOf(plan, rules, lang);
  const pickup = plan.pickups.map((w, i): OfferedPickup => ({
    start: w.startIso,
    end: w.endIso,
    ...labels.pickups[i]!,
    available: bookable(w, now, bookings.pickups.get(w.startIso) ?? 0, rules.pickupsPerWindow),
    delivery_from: plan.deliveryFrom[i]!,
  }));
  const first = pickup.findIndex((w) => w.available);
  return {
    pickup,
    delivery: plan.deliveries.map((w, i): OfferedWindow => ({
      start: w.startIso,
      end: w.endIso,
      ...labels.deliveries[i]!,
      available: bookable(w, now, bookings.deliveries.get(w.startIso) ?? 0, rules.deliveriesPerWindow),
    })),
    asap_delivery_from: first === -1 ? null : plan.deliveryFrom[first]!,
    turnaround_hours: plan.turnaroundHours,
  };
}

/** When the clock alone next changes the plan's offer: the next start of one of its windows. */
export function offerChangesAt(plan: OfferPlan, now: number): number {
  let next = Infinity;
  for (const w of plan.pickups) if (w.start > now && w.start < next) next = w.start;
  for (const w of plan.deliveries) if (w.start > now && w.start < next) next = w.start;
  return next;
}

export function offerOf(
  now: number,
  rules: WindowRules,
  bookings: Bookings,
  turnaroundHours: number,
  lang: Lang,
): SlotsOffer {
  return offerFromPlan(planOf(now, rules, turnaroundHours), now, rules, bookings, lang);
}

/** What the customer asked for one window: left out (keep), empty (as soon as possible) or a start. */
export type WindowChoice = { kind: 'keep' } | { kind: 'asap' } | { kind: 'at'; text: string };

export function windowChoice(value: string | undefined): WindowChoice {
  if (value === undefined) return { kind: 'keep' };
  const text = value.trim();
  return text === '' ? { kind: 'asap' } : { kind: 'at', text };
}

const isoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 instant with its offset; undefined for anything else (a time without offset is ambiguous). */
export function parseInstant(text: string): number | undefined {
  if (!isoPattern.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

export type BookingRefusal =
  | 'pickupNotOffered'
  | 'pickupBegun'
  | 'pickupFull'
  | 'deliveryNotOffered'
  | 'deliveryBegun'
  | 'deliveryFull'
  | 'deliveryTooEarly';

export type BookingOutcome =
  | { ok: true; pickup_at: string | null; delivery_at: string | null }
  | { ok: false; field: 'pickup_at' | 'delivery_at'; key: BookingRefusal; hours?: number };

interface BookingRequest {
  now: number;
  rules: WindowRules;
  /** Other orders' bookings: the edited order's own are not counted against it. */
  bookings: Bookings;
  turnaroundHours: number;
  pickup: WindowChoice;
  delivery: WindowChoice;
  /** The edited order's windows; null for a new order or "as soon as possible". */
  stored: { pickup_at: string | null; delivery_at: string | null };
  /** The turnaround of the edited order's lines as they were stored. */
  storedTurnaroundHours?: number;
}

/**
 * Decides the windows an order keeps. A window the order already holds stays its own even when it
 * has begun or filled up since; a new choice must be an offered window with room, and the delivery
 * must come the turnaround after the end of the pick-up window (or of the first bookable one).
 */
export function decideBooking(r: BookingRequest): BookingOutcome {
  const { now, rules } = r;
  type Side = {
    field: 'pickup_at' | 'delivery_at';
    changed: boolean;
    iso: string | null;
    start: number | null;
  };

  const resolve = (
    choice: WindowChoice,
    stored: string | null,
    field: 'pickup_at' | 'delivery_at',
  ): Side | { refusal: BookingRefusal } => {
    if (choice.kind === 'keep')
      return { field, changed: false, iso: stored, start: stored === null ? null : Date.parse(stored) };
    if (choice.kind === 'asap') return { field, changed: stored !== null, iso: null, start: null };
    const pickup = field === 'pickup_at';
    const ms = parseInstant(choice.text);
    if (stored !== null && ms !== undefined && ms === Date.parse(stored))
      return { field, changed: false, iso: stored, start: ms };
    const windows = pickup ? pickupWindows(now, rules) : deliveryWindows(now, rules);
    const window = ms === undefined ? undefined : windows.find((w) => w.start === ms);
    if (window === undefined) return { refusal: pickup ? 'pickupNotOffered' : 'deliveryNotOffered' };
    if (now >= window.start) return { refusal: pickup ? 'pickupBegun' : 'deliveryBegun' };
    const booked = (pickup ? r.bookings.pickups : r.bookings.deliveries).get(window.startIso) ?? 0;
    if (booked >= (pickup ? rules.pickupsPerWindow : rules.deliveriesPerWindow))
      return { refusal: pickup ? 'pickupFull' : 'deliveryFull' };
    return { field, changed: true, iso: window.startIso, start: window.start };
  };

  const pickup = resolve(r.pickup, r.stored.pickup_at, 'pickup_at');
  if ('refusal' in pickup) return { ok: false, field: 'pickup_at', key: pickup.refusal };
  const delivery = resolve(r.delivery, r.stored.delivery_at, 'delivery_at');
  if ('refusal' in delivery) return { ok: false, field: 'delivery_at', key: delivery.refusal };

  // An untouched delivery after an "as soon as possible" pick-up is not measured again against a
  // clock that has moved on: the customer changed neither. Lines edited to a longer turnaround
  // are a change: the kept delivery must leave them that long.
  const longer = r.storedTurnaroundHours !== undefined && r.turnaroundHours > r.storedTurnaroundHours;
  const measure =
    delivery.start !== null && (pickup.changed || delivery.changed || pickup.start !== null || longer);
  if (measure && delivery.start !== null) {
    const pickupEnd =
      pickup.start !== null
        ? pickup.start + rules.windowMinutes * minute
        : firstBookablePickup(now, rules, r.bookings)?.end;
    if (pickupEnd === undefined || delivery.start < pickupEnd + r.turnaroundHours * hour)
      return { ok: false, field: 'delivery_at', key: 'deliveryTooEarly', hours: r.turnaroundHours };
  }
  return { ok: true, pickup_at: pickup.iso, delivery_at: delivery.iso };
}

/** The rules as the service's settings give them. */
export function windowRules(settings: Pick<Settings, 'timeZone' | 'windows'>): WindowRules {
  const { windows } = settings;
  return {
    timeZone: settings.timeZone,
    hours: weekdayNames.map((day) => parseDayHours(windows.hours[day]) ?? null),
    windowMinutes: windows.windowMinutes,
    pickupsPerWindow: windows.pickupsPerWindow,
    deliveriesPerWindow: windows.deliveriesPerWindow,
    bookingDays: windows.bookingDays,
    turnaroundHours: windows.turnaroundHours,
    urgentTurnaroundHours: windows.urgentTurnaroundHours,
  };
}

/** The end of a stored window, named by its start: the start and the window length of the settings. */
export function windowEndOf(
  settings: Pick<Settings, 'timeZone' | 'windows'>,
): (start: string) => string | null {
  const { timeZone, windowMinutes } = windowRules(settings);
  return (start) => {
    const instant = Date.parse(start);
    return Number.isFinite(instant) ? isoInZone(instant + windowMinutes * minute, timeZone) : null;
  };
}
