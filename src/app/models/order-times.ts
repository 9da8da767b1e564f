// The pick-up and delivery windows an order asks for. A window is named by its start, an ISO 8601
// time with the laundry's offset, written in the laundry's own clock time; "as soon as possible"
// is no window at all (null).

import type { OfferedPickup, OfferedWindow, OrderRecord, SlotsOffer } from './wire';

export interface ChosenWindow {
  start: string;
  /** Known when the window came from the service's offer. */
  end?: string;
  /** The service's words for a window it offered ("Saturday 26 December", "08:00–10:00"), in the language it answered in. */
  day?: string;
  time?: string;
}

/** The windows chosen on the contact step, handed on by reference as the wizard's `times`. */
export interface OrderTimes {
  pickup: ChosenWindow | null;
  delivery: ChosenWindow | null;
}

const isoLocal = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

const dayFormats = {
  en: new Intl.DateTimeFormat('en-GB-u-ca-gregory-nu-latn', {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  }),
  ar: new Intl.DateTimeFormat('ar-u-ca-gregory-nu-latn', {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  }),
};

/** A window as shown: its day (with the separator after it) and its time or range. */
export interface WindowLabel {
  day: string;
  time: string;
}

const arabicLetter = /\p{Script=Arabic}/u;

/** The service's words for the window, when it gave them in the language shown now. */
function serviceWords(window: ChosenWindow, isArabic: boolean): WindowLabel | undefined {
  const { day, time } = window;
  if (typeof day !== 'string' || typeof time !== 'string' || day === '' || time === '') return undefined;
  // An offer fetched before the customer switched languages speaks the other one.
  if (arabicLetter.test(day) !== isArabic) return undefined;
  return { day: `${day}${isArabic ? '، ' : ', '}`, time };
}

/**
 * "Saturday 26 December, " and "10:00–12:00" / "السبت 26 ديسمبر، " and "10:00–12:00". A window
 * the service offered is shown in the service's words; a stored one, which comes without them, in
 * the same form made here: the laundry's own date and clock as the window's text carries them,
 * whatever the phone's time zone; Gregorian, Western digits. Empty for a text that is not such a time.
 */
export function windowParts(window: ChosenWindow, isArabic: boolean): WindowLabel {
  const start = isoLocal.exec(window.start);
  if (start === null) return { day: '', time: '' };
  const offered = serviceWords(window, isArabic);
  if (offered !== undefined) return offered;
  const [year, month, day, hour, minute] = start.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const parts = Object.fromEntries(
    dayFormats[isArabic ? 'ar' : 'en']
      .formatToParts(Date.UTC(year, month - 1, day))
      .map((p) => [p.type, p.value]),
  );
  const end = window.end === undefined ? null : isoLocal.exec(window.end);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(hour)}:${two(minute)}` + (end === null ? '' : `–${end[4]}:${end[5]}`);
  return { day: `${parts['weekday']} ${parts['day']} ${parts['month']}${isArabic ? '، ' : ', '}`, time };
}

/**
 * "Saturday 26 December, 10:00–12:00" / "السبت 26 ديسمبر، 10:00–12:00". With `isolate`, the time
 * is wrapped as a left-to-right isolate, so that in a right-to-left list a range keeps its reading
 * order instead of turning into "12:00–10:00"; for plain text without markup around it.
 */
export function windowText(window: ChosenWindow, isArabic: boolean, isolate = false): string {
  const { day, time } = windowParts(window, isArabic);
  if (time === '') return '';
  return isolate ? `${day}\u2066${time}\u2069` : `${day}${time}`;
}

const validWindow = (w: unknown): w is OfferedWindow =>
  typeof w === 'object' &&
  w !== null &&
  typeof (w as OfferedWindow).start === 'string' &&
  isoLocal.test((w as OfferedWindow).start) &&
  typeof (w as OfferedWindow).end === 'string' &&
  (w as OfferedWindow).available === true;

/**
 * The bookable windows of a reply to "request/slots"; undefined when the reply is not one (a
 * service that does not know the endpoint, a refusal): the pickers then offer only "as soon as possible".
 */
export function readOffer(data: unknown): SlotsOffer | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const offer = data as Partial<SlotsOffer>;
  if (!Array.isArray(offer.pickup) || !Array.isArray(offer.delivery)) return undefined;
  return {
    pickup: offer.pickup.filter(
      (w): w is OfferedPickup => validWindow(w) && typeof (w as OfferedPickup).delivery_from === 'string',
    ),
    delivery: offer.delivery.filter(validWindow),
    asap_delivery_from: typeof offer.asap_delivery_from === 'string' ? offer.asap_delivery_from : null,
    turnaround_hours: typeof offer.turnaround_hours === 'number' ? offer.turnaround_hours : 0,
  };
}

const sameWindow = (a: ChosenWindow | null, b: ChosenWindow | null): boolean =>
  a !== null && b !== null && Date.parse(a.start) === Date.parse(b.start);

/** A stored window, with its end when the order tells it. */
export const storedWindow = (value: unknown, end?: unknown): ChosenWindow | null => {
  if (typeof value !== 'string' || !isoLocal.test(value)) return null;
  return typeof end === 'string' && isoLocal.test(end) ? { start: value, end } : { start: value };
};

/** What the contact step starts from: the stored order's windows when editing, else as soon as possible. */
export function initialTimes(request: OrderRecord | undefined): OrderTimes {
  return {
    pickup: storedWindow(request?.pickup_at, request?.pickup_end),
    delivery: storedWindow(request?.delivery_at, request?.delivery_end),
  };
}

/** The pick-up choices besides "as soon as possible": the window the order holds, then the bookable ones. */
export function pickupChoices(
  offer: SlotsOffer | undefined,
  request: OrderRecord | undefined,
): ChosenWindow[] {
  const held = storedWindow(request?.pickup_at, request?.pickup_end);
  const bookable = offer?.pickup ?? [];
  return held === null || bookable.some((w) => sameWindow(w, held)) ? bookable : [held, ...bookable];
}

/**
 * The delivery choices that come late enough after the chosen pick-up (or after the first bookable
 * one for "as soon as possible"); the delivery the order holds stays on offer while its pick-up does.
 */
export function deliveryChoices(
  offer: SlotsOffer | undefined,
  pickup: ChosenWindow | null,
  request: OrderRecord | undefined,
): ChosenWindow[] {
  const held = storedWindow(request?.delivery_at, request?.delivery_end);
  const keepsHeld =
    held !== null &&
    (pickup === null
      ? storedWindow(request?.pickup_at) === null
      : sameWindow(pickup, storedWindow(request?.pickup_at)));
  let from: number | undefined;
  if (offer !== undefined) {
    if (pickup === null)
      from = offer.asap_delivery_from === null ? undefined : Date.parse(offer.asap_delivery_from);
    else {
      const offered = offer.pickup.find((w) => sameWindow(w, pickup));
      from = offered === undefined ? undefined : Date.parse(offered.delivery_from);
    }
  }
  const late = from === undefined ? [] : (offer?.delivery ?? []).filter((w) => Date.parse(w.start) >= from);
  if (held === null || !keepsHeld || late.some((w) => sameWindow(w, held))) return late;
  return [held, ...late];
}

/**
 * The order form's window fields: a chosen window by its start; "as soon as possible" sent empty
 * only where the stored order had a window, so that an order without windows sends what it always did.
 */
export function timesForm(
  times: OrderTimes | undefined,
  request: OrderRecord | undefined,
): { pickup_at?: string; delivery_at?: string } {
  const form: { pickup_at?: string; delivery_at?: string } = {};
  if (times === undefined) return form;
  const field = (chosen: ChosenWindow | null, stored: unknown): string | undefined => {
    if (chosen) return chosen.start;
    return typeof stored === 'string' && stored !== '' ? '' : undefined;
  };
  const pickup = field(times.pickup, request?.pickup_at);
  const delivery = field(times.delivery, request?.delivery_at);
  if (pickup !== undefined) form.pickup_at = pickup;
  if (delivery !== undefined) form.delivery_at = delivery;
  return form;
}
