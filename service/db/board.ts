import type { OrderCondition } from '../../src/app/models/wire.ts';
import type { Database } from './database.ts';

/** One card of the staff's board; the amount in halalas. */
export interface BoardRow {
  id: number;
  condition: OrderCondition;
  first_name: string;
  last_name: string;
  pickup_at: string | null;
  pieces: number;
  request_total_price: number;
  created_at: string;
  opened_at: number | null;
  delivery_at: string | null;
  /** Each leg's driver, when one is assigned. */
  pickup_driver_id: number | null;
  pickup_driver_first: string | null;
  pickup_driver_last: string | null;
  pickup_driver_email: string | null;
  delivery_driver_id: number | null;
  delivery_driver_first: string | null;
  delivery_driver_last: string | null;
  delivery_driver_email: string | null;
  /** The latest stop not made and not cleared since. */
  failed_leg: 'pickup' | 'delivery' | null;
  failed_reason: string | null;
}

export interface BoardFilter {
  /** An order id, a phone, an e-mail address or a name, or a part of one. */
  q?: string;
  /** "YYYY-MM-DD" of the pick-up window, in the laundry's zone (the stored start carries its offset). */
  day?: string;
  /** One order's card only (a board refreshing the card of an order it heard has changed). */
  id?: number;
}

export interface CustomerOrderRow {
  id: number;
  condition: OrderCondition;
  cancelled_at: number | null;
  request_total_price: number;
  created_at: string;
}

const doneShownMs = 24 * 60 * 60 * 1000;

/** LIKE's own characters taken as themselves. */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** What the staff's board and customer pages read, and when an order was first opened. */
export class BoardRepository {
  private readonly db: Database;
  private readonly markOpened;
  private readonly openedAt;
  private readonly ofCustomer;
  private readonly lastSeq;

  constructor(db: Database) {
    this.db = db;
    this.markOpened = db.prepare(
      'INSERT INTO order_opened (order_id, staff_id, at) VALUES (?, ?, ?) ON CONFLICT (order_id) DO NOTHING',
    );
    this.lastSeq = db.prepare('SELECT coalesce(max(id), 0) AS seq FROM order_history');
    this.openedAt = db.prepare('SELECT at FROM order_opened WHERE order_id = ?');
    this.ofCustomer = db.prepare(
      `SELECT id, condition, cancelled_at, request_total_price, created_at
       FROM orders WHERE user_id = ? ORDER BY id DESC`,
    );
  }

  /**
   * The open orders, oldest first: every status but done, done ones changed within the last day;
   * cancelled orders never.
   */
  board(filter: BoardFilter, now: number): BoardRow[] {
    const where = ['o.cancelled_at IS NULL', '(o.condition < 7 OR o.updated_at >= ?)'];
    const params: (string | number)[] = [now - doneShownMs];
    if (filter.id !== undefined) {
      where.push('o.id = ?');
      params.push(filter.id);
    }
    if (filter.day !== undefined) {
      where.push('substr(o.pickup_at, 1, 10) = ?');
      params.push(filter.day);
    }
    const q = filter.q?.trim() ?? '';
    if (q !== '') {
      const like = likePattern(q);
      const phones = `o.phone LIKE ? ESCAPE '\\' OR o.alternative_phone LIKE ? ESCAPE '\\'
        OR u.phone LIKE ? ESCAPE '\\' OR u.alternative_phone LIKE ? ESCAPE '\\'`;
      if (/^\d{1,15}$/.test(q)) {
        // Digits are an order id or a phone, never a part of an e-mail address.
        where.push(`(o.id = ? OR ${phones})`);
        params.push(Number(q), like, like, like, like);
      } else {
        where.push(
          `(${phones} OR u.email LIKE ? ESCAPE '\\' OR (u.first_name || ' ' || u.last_name) LIKE ? ESCAPE '\\')`,
        );
        params.push(like, like, like, like, like, like);
      }
    }
    const statement = this.db.prepare(
      `SELECT o.id, o.condition, u.first_name, u.last_name, o.pickup_at, o.request_total_price, o.created_at,
         (SELECT coalesce(sum(l.quantity), 0) FROM order_lines l WHERE l.order_id = o.id) AS pieces,
         op.at AS opened_at, o.delivery_at,
         pd.staff_id AS pickup_driver_id, ps.first_name AS pickup_driver_first,
         ps.last_name AS pickup_driver_last, ps.email AS pickup_driver_email,
         dd.staff_id AS delivery_driver_id, ds.first_name AS delivery_driver_first,
         ds.last_name AS delivery_driver_last, ds.email AS delivery_driver_email,
         f.leg AS failed_leg, f.reason AS failed_reason
       FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN order_opened op ON op.order_id = o.id
         LEFT JOIN order_drivers pd ON pd.order_id = o.id AND pd.leg = 'pickup'
         LEFT JOIN staff ps ON ps.id = pd.staff_id
         LEFT JOIN order_drivers dd ON dd.order_id = o.id AND dd.leg = 'delivery'
         LEFT JOIN staff ds ON ds.id = dd.staff_id
         LEFT JOIN stop_failures f ON f.id = (
           SELECT max(id) FROM stop_failures WHERE order_id = o.id AND cleared_at IS NULL)
       WHERE ${where.join(' AND ')}
       ORDER BY o.id`,
    );
    return statement.all(...params) as unknown as BoardRow[];
  }

  /**
   * The sequence number of the last change of any order: read before the board, a board that
   * follows the events from it misses nothing (a change in between arrives twice, which is harmless).
   */
  seq(): number {
    return (this.lastSeq.get() as { seq: number }).seq;
  }

  /** Marks the order opened by the staff member, the first time only. */
  open(orderId: number, staffId: number, now: number): void {
    this.markOpened.run(orderId, staffId, now);
  }

  openedTime(orderId: number): number | null {
    const row = this.openedAt.get(orderId) as { at: number } | undefined;
    return row?.at ?? null;
  }

  ordersOf(userId: number): CustomerOrderRow[] {
    return this.ofCustomer.all(userId) as unknown as CustomerOrderRow[];
  }
}
