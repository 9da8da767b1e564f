import type { Bookings } from '../slots.ts';
import type { Database } from './database.ts';

/** One stop of the driver's round: a pick-up or a delivery of an order in a window. */
export interface RoundStop {
  window: string;
  kind: 'pickup' | 'delivery';
  order_id: number;
  condition: number;
  first_name: string;
  last_name: string;
  phone: string;
  alternative_phone: string;
  location: string;
}

/** How full the windows are: the live (not cancelled) orders booked into each. */
export class WindowRepository {
  private readonly pickupCounts;
  private readonly deliveryCounts;
  private readonly dayStops;
  private readonly heldByAccount;
  private readonly accountPickup;

  constructor(db: Database) {
    // Window names are ISO texts with the laundry's one offset, so they sort and compare as texts.
    const counts = (column: 'pickup_at' | 'delivery_at') =>
      db.prepare(
        `SELECT ${column} AS window, COUNT(*) AS booked FROM orders
         WHERE ${column} IS NOT NULL AND cancelled_at IS NULL AND ${column} >= ? AND id != ?
         GROUP BY ${column}`,
      );
    this.pickupCounts = counts('pickup_at');
    this.deliveryCounts = counts('delivery_at');
    this.dayStops = db.prepare(
      `SELECT window, kind, order_id, condition, first_name, last_name, phone, alternative_phone, location FROM (
         SELECT o.pickup_at AS window, 'pickup' AS kind, o.id AS order_id, o.condition, u.first_name, u.last_name,
                o.phone, o.alternative_phone, o.location
         FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.cancelled_at IS NULL AND substr(o.pickup_at, 1, 10) = ?
         UNION ALL
         SELECT o.delivery_at, 'delivery', o.id, o.condition, u.first_name, u.last_name,
                o.phone, o.alternative_phone, o.location
         FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.cancelled_at IS NULL AND substr(o.delivery_at, 1, 10) = ?
       ) ORDER BY window, kind DESC, order_id`,
    );
    this.heldByAccount = db.prepare(
      `SELECT COUNT(*) AS held FROM orders
       WHERE user_id = ? AND id != ? AND cancelled_at IS NULL AND condition < 7
         AND (pickup_at >= ? OR delivery_at >= ?)`,
    );
    this.accountPickup = db.prepare(
      'SELECT id FROM orders WHERE user_id = ? AND id != ? AND cancelled_at IS NULL AND pickup_at = ? LIMIT 1',
    );
  }

  /**
   * The account's open orders (neither cancelled nor done) holding a window from the local day
   * `fromDay` on, the order `except` not counted.
   */
  heldBy(userId: number, fromDay: string, except = 0): number {
    const row = this.heldByAccount.get(userId, except, fromDay, fromDay) as { held: number };
    return Number(row.held);
  }

  /** Whether another live order of the account is picked up in that window. */
  hasPickupIn(userId: number, window: string, except = 0): boolean {
    return this.accountPickup.get(userId, except, window) !== undefined;
  }

  /** Bookings of windows from the local day `fromDay` ("YYYY-MM-DD") on, the order `except` not counted. */
  bookings(fromDay: string, except = 0): Bookings {
    const read = (rows: unknown[]) =>
      new Map((rows as { window: string; booked: number }[]).map((r) => [r.window, Number(r.booked)]));
    return {
      pickups: read(this.pickupCounts.all(fromDay, except)),
      deliveries: read(this.deliveryCounts.all(fromDay, except)),
    };
  }

  /** The pick-ups and deliveries of a local day, in window order (pick-ups first within a window). */
  stopsOfDay(day: string): RoundStop[] {
    return this.dayStops.all(day, day) as unknown as RoundStop[];
  }
}
