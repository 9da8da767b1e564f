import type { OrderCondition } from '../../src/app/models/wire.ts';
import type { Database } from './database.ts';

/** Who changed an order: a customer or a staff member by their id, or the laundry's command line. */
export type Actor =
  { kind: 'customer'; id: number } | { kind: 'staff'; id: number; role: StaffRole } | { kind: 'cli' };

export type StaffRole = 'manager' | 'counter' | 'driver';

export type HistoryWhat =
  'created' | 'edited' | 'moved' | 'cancelled' | 'adjusted' | 'assigned' | 'stop_failed' | 'paid';

/** What the history keeps of an order at one moment; amounts in halalas. */
export interface OrderSnapshot {
  status: OrderCondition;
  cancelled: boolean;
  lines: { id: number; type_id: number; item_type: number; unit_price: number; quantity: number }[];
  amounts: { total_price: number; delivery_price: number; vat: number; request_total_price: number };
  /** Who drives each leg (staff ids), kept by the rows that assign them. */
  drivers?: { pickup: number | null; delivery: number | null };
  /** What was taken at the door, kept by the row that records it. */
  payment?: { method: string; amount: number };
}

export interface HistoryEntry {
  id: number;
  order_id: number;
  actor: Actor | { kind: 'staff'; id: number };
  at: number;
  what: HistoryWhat;
  before: OrderSnapshot | null;
  after: OrderSnapshot;
  reason: string | null;
}

interface HistoryRow {
  id: number;
  order_id: number;
  actor_kind: 'customer' | 'staff' | 'cli';
  actor_id: number | null;
  at: number;
  what: HistoryWhat;
  before: string | null;
  after: string;
  reason: string | null;
}

function actorOf(row: HistoryRow): HistoryEntry['actor'] {
  if (row.actor_kind === 'cli') return { kind: 'cli' };
  if (row.actor_kind === 'customer') return { kind: 'customer', id: row.actor_id ?? 0 };
  return { kind: 'staff', id: row.actor_id ?? 0 };
}

export class HistoryRepository {
  private readonly insert;
  private readonly ofOrder;

  constructor(db: Database) {
    this.insert = db.prepare(
      `INSERT INTO order_history (order_id, actor_kind, actor_id, at, what, before, after, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.ofOrder = db.prepare('SELECT * FROM order_history WHERE order_id = ? ORDER BY id');
  }

  /** Call inside the transaction of the change it records; gives the row's id. */
  write(
    orderId: number,
    actor: Actor,
    at: number,
    what: HistoryWhat,
    before: OrderSnapshot | null,
    after: OrderSnapshot,
    reason: string | null = null,
  ): number {
    const { lastInsertRowid } = this.insert.run(
      orderId,
      actor.kind,
      actor.kind === 'cli' ? null : actor.id,
      at,
      what,
      before === null ? null : JSON.stringify(before),
      JSON.stringify(after),
      reason,
    );
    return Number(lastInsertRowid);
  }

  /** The order's history, oldest first. */
  of(orderId: number): HistoryEntry[] {
    return (this.ofOrder.all(orderId) as unknown as HistoryRow[]).map((row) => ({
      id: row.id,
      order_id: row.order_id,
      actor: actorOf(row),
      at: row.at,
      what: row.what,
      before: row.before === null ? null : (JSON.parse(row.before) as OrderSnapshot),
      after: JSON.parse(row.after) as OrderSnapshot,
      reason: row.reason,
    }));
  }
}
