// The day's takings: what was placed, delivered, cancelled and paid on one day of the laundry's
// own calendar, and the same counts for a run of days. Read only; every amount in whole halalas,
// summed by SQLite over integer columns.
import type { Database } from './database.ts';

export type PaymentMethod = 'cash' | 'card' | 'prepaid';
export const paymentMethods: readonly PaymentMethod[] = ['cash', 'card', 'prepaid'];

export interface DayTakings {
  day: string;
  placed: number;
  delivered: number;
  cancelled: number;
  /** The stored amounts of the orders delivered that day. */
  amounts: { items: number; delivery: number; vat: number; total: number };
  payments: {
    count: number;
    amount: number;
    /** Every method, in the fixed order, also those with nothing taken. */
    byMethod: { method: PaymentMethod; count: number; amount: number }[];
    /** Who recorded the payments, most taken first; `staff_id` null where nobody was recorded. */
    byDriver: { staff_id: number | null; name: string; count: number; amount: number }[];
  };
  /** Orders delivered that day with no payment recorded. */
  unpaid: { order_id: number; customer: string; amount: number }[];
}

/** One order delivered on the day, as the day's spreadsheet lists it. */
export interface DeliveredRow {
  order_id: number;
  customer: string;
  items: number;
  delivery: number;
  vat: number;
  total: number;
  paid: number | null;
  method: PaymentMethod | null;
  pickup_driver: string | null;
  delivery_driver: string | null;
}

export interface DayCounts {
  day: string;
  placed: number;
  delivered: number;
  /** What the payments of the day came to. */
  takings: number;
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day named "YYYY-MM-DD" when it is a real calendar day, else undefined. */
export function parseDay(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const match = dayPattern.exec(text);
  if (match === null) return undefined;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.getUTCFullYear() >= 2000 && date.toISOString().slice(0, 10) === text ? text : undefined;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/** The wall clock of the zone at that instant, read as if it were UTC. */
function wallAt(instant: number, timeZone: string): number {
  const p: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(instant))
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p['year']!, p['month']! - 1, p['day']!, p['hour']!, p['minute']!, p['second']!);
}

/** The local day ("YYYY-MM-DD") of an instant in the zone. */
export function dayOf(instant: number, timeZone: string): string {
  return new Date(wallAt(instant, timeZone)).toISOString().slice(0, 10);
}

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The first instant of the local day: its midnight, or, where the clocks skip midnight, the first
 * moment the day's wall clock shows.
 */
export function dayStart(day: string, timeZone: string): number {
  const wall = Date.parse(`${day}T00:00:00Z`);
  let instant = wall;
  // Two steps find the offset in force at midnight, even across a change of the clocks.
  for (let i = 0; i < 2; i++) instant = wall - (wallAt(instant, timeZone) - instant);
  // Midnight skipped: step back to the last instant of the day before, then forward by minutes.
  while (dayOf(instant - 60_000, timeZone) === day) instant -= 60_000;
  while (dayOf(instant, timeZone) < day) instant += 60_000;
  return instant;
}

/** The day after, as a calendar day. */
export function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + dayMs).toISOString().slice(0, 10);
}

/** The `count` days ending with `to`, oldest first. */
export function daysTo(to: string, count: number): string[] {
  const end = Date.parse(`${to}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) =>
    new Date(end - (count - 1 - i) * dayMs).toISOString().slice(0, 10),
  );
}

// When each order still done last reached status 7: the last history row that took it there from
// another status. An order moved back from 7 and done again counts once, on that last day; one moved
// back and not done again, or cancelled after, is not delivered. An order reaching 7 has been changed
// at that moment, so only orders changed since the period began need their history read.
const lastDone = `
  SELECT h.order_id, max(h.at) AS at
  FROM orders o JOIN order_history h ON h.order_id = o.id
  WHERE o.condition = 7 AND o.cancelled_at IS NULL AND o.updated_at >= :from
    AND json_extract(h.after, '$.status') = 7
    AND (h.before IS NULL OR json_extract(h.before, '$.status') IS NOT 7)
  GROUP BY h.order_id`;

const customerName = `trim(u.first_name || ' ' || u.last_name)`;
const staffName = (alias: string) => `trim(${alias}.first_name || ' ' || ${alias}.last_name)`;

export class TakingsRepository {
  private readonly counts;
  private readonly amounts;
  private readonly byMethod;
  private readonly byDriver;
  private readonly unpaid;
  private readonly delivered;
  private readonly series;

  constructor(db: Database) {
    this.counts = db.prepare(
      `SELECT
         (SELECT count(*) FROM orders WHERE created_at >= :day AND created_at < :next) AS placed,
         (SELECT count(*) FROM (${lastDone}) WHERE at >= :from AND at < :to) AS delivered,
         (SELECT count(*) FROM orders WHERE cancelled_at >= :from AND cancelled_at < :to) AS cancelled`,
    );
    this.amounts = db.prepare(
      `SELECT coalesce(sum(o.total_price), 0) AS items, coalesce(sum(o.delivery_price), 0) AS delivery,
         coalesce(sum(o.vat), 0) AS vat, coalesce(sum(o.request_total_price), 0) AS total
       FROM (${lastDone}) d JOIN orders o ON o.id = d.order_id
       WHERE d.at >= :from AND d.at < :to`,
    );
    this.byMethod = db.prepare(
      `SELECT method, count(*) AS count, sum(amount) AS amount
       FROM payments WHERE at >= :from AND at < :to GROUP BY method`,
    );
    this.byDriver = db.prepare(
      `SELECT p.staff_id, coalesce(${staffName('s')}, '') AS name, count(*) AS count, sum(p.amount) AS amount
       FROM payments p LEFT JOIN staff s ON s.id = p.staff_id
       WHERE p.at >= :from AND p.at < :to
       GROUP BY p.staff_id ORDER BY amount DESC, name, p.staff_id`,
    );
    this.unpaid = db.prepare(
      `SELECT o.id AS order_id, ${customerName} AS customer, o.request_total_price AS amount
       FROM (${lastDone}) d JOIN orders o ON o.id = d.order_id JOIN users u ON u.id = o.user_id
       WHERE d.at >= :from AND d.at < :to
         AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.order_id = o.id)
       ORDER BY o.id`,
    );
    this.delivered = db.prepare(
      `SELECT o.id AS order_id, ${customerName} AS customer, o.total_price AS items,
         o.delivery_price AS delivery, o.vat, o.request_total_price AS total,
         p.amount AS paid, p.method,
         (SELECT ${staffName('s')} FROM order_drivers od JOIN staff s ON s.id = od.staff_id
          WHERE od.order_id = o.id AND od.leg = 'pickup') AS pickup_driver,
         (SELECT ${staffName('s')} FROM order_drivers od JOIN staff s ON s.id = od.staff_id
          WHERE od.order_id = o.id AND od.leg = 'delivery') AS delivery_driver
       FROM (${lastDone}) d JOIN orders o ON o.id = d.order_id JOIN users u ON u.id = o.user_id
         LEFT JOIN payments p ON p.order_id = o.id
       WHERE d.at >= :from AND d.at < :to
       ORDER BY o.id`,
    );
    // The days come as one JSON array of [day, next day, first instant, first instant of the next],
    // so a month is read in one statement whatever the clocks did in it.
    this.series = db.prepare(
      `WITH days AS (
         SELECT json_extract(value, '$[0]') AS day, json_extract(value, '$[1]') AS next,
           json_extract(value, '$[2]') AS start, json_extract(value, '$[3]') AS finish
         FROM json_each(:days)
       ),
       done AS (${lastDone})
       SELECT d.day,
         (SELECT count(*) FROM orders o WHERE o.created_at >= d.day AND o.created_at < d.next) AS placed,
         (SELECT count(*) FROM done WHERE done.at >= d.start AND done.at < d.finish) AS delivered,
         (SELECT coalesce(sum(p.amount), 0) FROM payments p WHERE p.at >= d.start AND p.at < d.finish)
           AS takings
       FROM days d ORDER BY d.day`,
    );
  }

  /** The bounds of a day: its local date texts (as `created_at` holds them) and its instants. */
  private bounds(day: string, timeZone: string) {
    const next = nextDay(day);
    return { day, next, from: dayStart(day, timeZone), to: dayStart(next, timeZone) };
  }

  day(day: string, timeZone: string): DayTakings {
    const b = this.bounds(day, timeZone);
    const range = { from: b.from, to: b.to };
    const counts = this.counts.get(b) as { placed: number; delivered: number; cancelled: number };
    const amounts = this.amounts.get(range) as DayTakings['amounts'];
    const methods = new Map(
      (this.byMethod.all(range) as { method: PaymentMethod; count: number; amount: number }[]).map((row) => [
        row.method,
        row,
      ]),
    );
    const byMethod = paymentMethods.map((method) => ({
      method,
      count: methods.get(method)?.count ?? 0,
      amount: methods.get(method)?.amount ?? 0,
    }));
    return {
      day,
      placed: counts.placed,
      delivered: counts.delivered,
      cancelled: counts.cancelled,
      amounts: { items: amounts.items, delivery: amounts.delivery, vat: amounts.vat, total: amounts.total },
      payments: {
        count: byMethod.reduce((sum, m) => sum + m.count, 0),
        amount: byMethod.reduce((sum, m) => sum + m.amount, 0),
        byMethod,
        byDriver: (this.byDriver.all(range) as DayTakings['payments']['byDriver']).map((row) => ({
          staff_id: row.staff_id,
          name: row.name,
          count: row.count,
          amount: row.amount,
        })),
      },
      unpaid: (this.unpaid.all(range) as DayTakings['unpaid']).map((row) => ({
        order_id: row.order_id,
        customer: row.customer,
        amount: row.amount,
      })),
    };
  }

  /** The orders delivered on the day, by id. */
  deliveredOn(day: string, timeZone: string): DeliveredRow[] {
    const { from, to } = this.bounds(day, timeZone);
    return (this.delivered.all({ from, to }) as unknown as DeliveredRow[]).map((row) => ({ ...row }));
  }

  /** Placed, delivered and taken per day, for the `count` days ending with `to`. */
  days(to: string, count: number, timeZone: string): DayCounts[] {
    const days = daysTo(to, count).map((day) => this.bounds(day, timeZone));
    const rows = this.series.all({
      days: JSON.stringify(days.map((d) => [d.day, d.next, d.from, d.to])),
      from: days[0]!.from,
    }) as unknown as DayCounts[];
    return rows.map((row) => ({
      day: row.day,
      placed: row.placed,
      delivered: row.delivered,
      takings: row.takings,
    }));
  }
}
