import type { RunLine, RunStop } from '../../../core/staff-api';

/** What the driver can do at a stop. */
export type StopAction = 'collected' | 'out' | 'delivered' | 'failed';

/**
 * The actions a stop offers as it now stands: a pick-up is collected at 2 (at 1 the laundry has
 * not confirmed it yet, but the driver may still find nobody there); a delivery goes out at 5 and
 * is delivered at 6. A stop done for the day offers nothing.
 */
export function stopActions(stop: Pick<RunStop, 'leg' | 'status' | 'paid'>): StopAction[] {
  if (stop.leg === 'pickup') {
    if (stop.status === 2) return ['collected', 'failed'];
    return stop.status === 1 ? ['failed'] : [];
  }
  if (stop.status === 5) return ['out', 'failed'];
  if (stop.status === 6) return stop.paid ? ['failed'] : ['delivered', 'failed'];
  return [];
}

/** Collected (a pick-up past 2) or delivered (7): nothing left to do at that door today. */
export const isDone = (stop: Pick<RunStop, 'leg' | 'status'>): boolean =>
  stop.leg === 'pickup' ? stop.status >= 3 : stop.status >= 7;

/** The stops still to make in the service's order, then the ones done, in the service's order too. */
export function inShowingOrder<T extends Pick<RunStop, 'leg' | 'status'>>(stops: readonly T[]): T[] {
  return [...stops.filter((stop) => !isDone(stop)), ...stops.filter(isDone)];
}

const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/**
 * An amount typed in riyals ("45", "45.5", "45.50", Arabic digits and separator too) as whole
 * halalas, worked out on the digits so no float rounding creeps in; null when it is not an
 * amount of money (empty, negative, more than two decimals). A comma is refused rather than
 * guessed: "1,250" is a thousands mark to some and a decimal one to others.
 */
export function riyalsToHalalas(typed: string): number | null {
  const western = typed
    .trim()
    .replace(ARABIC_DIGITS, (digit) => String(digit.charCodeAt(0) % 16))
    .replace('\u066b', '.');
  const match = /^(\d{1,7})(?:\.(\d{0,2}))?$/.exec(western) ?? /^\.(\d{1,2})$/.exec(western);
  if (match === null) return null;
  const [whole, fraction] = match.length === 3 ? [match[1]!, match[2] ?? ''] : ['0', match[1]!];
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** Whole halalas as riyals to type over: 4550 → "45.50". */
export function halalasToTyped(halalas: number): string {
  const whole = Math.floor(halalas / 100);
  return `${whole}.${String(halalas % 100).padStart(2, '0')}`;
}

export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 30;

/**
 * The pick-up's body: the lines whose count the driver changed, each within 1–30; an empty body
 * when the pieces are as ordered.
 */
export function collectedBody(
  lines: readonly Pick<RunLine, 'id' | 'quantity'>[],
  counted: ReadonlyMap<number, number>,
): { change?: { line_id: number; quantity: number }[] } {
  const change = lines
    .map((line) => ({
      line_id: line.id,
      quantity: counted.get(line.id) ?? line.quantity,
      was: line.quantity,
    }))
    .filter((line) => line.quantity !== line.was)
    .map(({ line_id, quantity }) => ({
      line_id,
      quantity: Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, quantity)),
    }));
  return change.length === 0 ? {} : { change };
}

/** The phone's own maps at the place (`geo:`), and a web map for phones without a maps app. */
export function mapLinks(lat: number, lng: number): { geo: string; web: string } {
  const at = `${lat},${lng}`;
  return {
    geo: `geo:${at}?q=${at}`,
    web: `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=18/${lat}/${lng}`,
  };
}

/** The day after a "YYYY-MM-DD" day, on the calendar alone (no clock, no zone). */
export function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const next = new Date(Date.UTC(year!, month! - 1, date! + 1));
  return next.toISOString().slice(0, 10);
}

export const isDay = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);

/** "HH:MM" of a window's local start or end as the service writes it ("2027-01-02T10:00"). */
export const clockOf = (instant: string): string => /T(\d{2}:\d{2})/.exec(instant)?.[1] ?? instant;

/** A driver's action waiting in the outbox, as the stop it is for. */
export interface QueuedStop {
  order_id: number;
  leg: RunStop['leg'];
  action: StopAction;
}

const RUN_PATH = /^run\/(\d+)\/(collected|out|delivered|failed)$/;

/**
 * The stop an action of the outbox is for (`run/12/collected`: the pick-up of order 12); undefined
 * for any other action (the counter's moves share the outbox). A stop not made names its leg.
 */
export function queuedStopOf(entry: { path: string; body: Record<string, unknown> }): QueuedStop | undefined {
  const match = RUN_PATH.exec(entry.path);
  if (match === null) return undefined;
  const action = match[2] as StopAction;
  const leg = action === 'collected' ? 'pickup' : action === 'failed' ? entry.body['leg'] : 'delivery';
  if (leg !== 'pickup' && leg !== 'delivery') return undefined;
  return { order_id: Number(match[1]), leg, action };
}

/** The actions of `entries` waiting for this stop, oldest first. */
export function waitingAt(
  stop: Pick<RunStop, 'order_id' | 'leg'>,
  entries: readonly { path: string; body: Record<string, unknown> }[],
): StopAction[] {
  return entries.flatMap((entry) => {
    const queued = queuedStopOf(entry);
    return queued !== undefined && queued.order_id === stop.order_id && queued.leg === stop.leg
      ? [queued.action]
      : [];
  });
}

/**
 * The stop as it will stand once the service has taken the actions waiting for it: only to choose
 * what the driver may do next (out, then delivered, at a door without a network). It is never
 * shown as the stop's state, which stays the service's until the service says otherwise.
 */
export function afterWaiting<T extends Pick<RunStop, 'leg' | 'status' | 'paid'>>(
  stop: T,
  waiting: readonly StopAction[],
): T {
  return waiting.reduce<T>((now, action) => {
    if (action === 'collected' && now.leg === 'pickup' && now.status === 2) return { ...now, status: 3 };
    if (action === 'out' && now.leg === 'delivery' && now.status === 5) return { ...now, status: 6 };
    if (action === 'delivered' && now.leg === 'delivery' && now.status === 6)
      return { ...now, status: 7, paid: true };
    if (action === 'failed' && now.leg === 'delivery' && now.status === 6) return { ...now, status: 5 };
    return now;
  }, stop);
}

/** "HH:MM" of an instant on the phone's own clock: when a run kept on the phone was read. */
export function clockAt(instant: number): string {
  const at = new Date(instant);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The phone's own day ("YYYY-MM-DD"): which kept run is today's before the service has said. */
export function localDay(instant: number): string {
  const at = new Date(instant);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

interface Entry {
  key: string;
  path: string;
  body: Record<string, unknown>;
}

/** What the outbox holds for one stop, as its card shows it. */
export interface StopQueue<E extends Entry> {
  /** Its actions still on the phone, oldest first; `sending` while the first try of one just taken is out. */
  waiting: { key: string; action: StopAction; sending: boolean }[];
  /** Its actions the service refused when they were sent at last, to tell until dismissed. */
  refused: { entry: E; action: StopAction }[];
  /** What the driver may do now, the waiting actions counted as taken. */
  offered: StopAction[];
}

/**
 * The outbox as one stop's card shows it. `awaited` are the actions just taken whose first try the
 * screen awaits and tells itself: one of them is "sending" rather than waiting, and its refusal,
 * told at once, is not one to dismiss later.
 */
export function stopQueue<E extends Entry>(
  stop: Pick<RunStop, 'order_id' | 'leg' | 'status' | 'paid'>,
  pending: readonly E[],
  refused: readonly E[],
  awaited: ReadonlySet<string>,
): StopQueue<E> {
  const mine = (entries: readonly E[]) =>
    entries.flatMap((entry) => {
      const queued = queuedStopOf(entry);
      return queued !== undefined && queued.order_id === stop.order_id && queued.leg === stop.leg
        ? [{ entry, action: queued.action }]
        : [];
    });
  const waiting = mine(pending).map(({ entry, action }) => ({
    key: entry.key,
    action,
    sending: awaited.has(entry.key),
  }));
  return {
    waiting,
    refused: mine(refused).filter(({ entry }) => !awaited.has(entry.key)),
    offered: stopActions(
      afterWaiting(
        stop,
        waiting.map(({ action }) => action),
      ),
    ),
  };
}
