import type { Database } from './database.ts';

export const legs = ['pickup', 'delivery'] as const;
export type Leg = (typeof legs)[number];

export const paymentMethods = ['cash', 'card', 'prepaid'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

/** The staff id of the driver of each leg, null where none is assigned. */
export interface LegDrivers {
  pickup: number | null;
  delivery: number | null;
}

export interface DriverRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
}

export interface FailureRow {
  id: number;
  order_id: number;
  leg: Leg;
  staff_id: number | null;
  reason: string;
  at: number;
  cleared_at: number | null;
}

/** What was taken for a delivered order; the amount in halalas. */
export interface PaymentRow {
  order_id: number;
  method: PaymentMethod;
  amount: number;
  staff_id: number | null;
  at: number;
}

/** One leg of a driver's run: the order, which leg, and its window's start. */
export interface RunLeg {
  order_id: number;
  leg: Leg;
  window: string;
}

/** The drivers of each order's legs, the stops they could not make, and the payments taken at the door. */
export class DriverRepository {
  private readonly ofOrder;
  private readonly upsert;
  private readonly unassign;
  private readonly driver;
  private readonly active;
  private readonly failuresOf;
  private readonly openOf;
  private readonly addFailureStatement;
  private readonly clear;
  private readonly paymentOf;
  private readonly payStatement;
  private readonly run;

  constructor(db: Database) {
    this.ofOrder = db.prepare('SELECT leg, staff_id FROM order_drivers WHERE order_id = ?');
    this.upsert = db.prepare(
      `INSERT INTO order_drivers (order_id, leg, staff_id, assigned_by, assigned_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (order_id, leg) DO UPDATE SET staff_id = excluded.staff_id,
         assigned_by = excluded.assigned_by, assigned_at = excluded.assigned_at`,
    );
    this.unassign = db.prepare('DELETE FROM order_drivers WHERE order_id = ? AND leg = ?');
    this.driver = db.prepare(
      "SELECT id, first_name, last_name, email FROM staff WHERE id = ? AND role = 'driver' AND active = 1",
    );
    this.active = db.prepare(
      `SELECT id, first_name, last_name, email FROM staff WHERE role = 'driver' AND active = 1
       ORDER BY first_name, last_name, id`,
    );
    this.failuresOf = db.prepare('SELECT * FROM stop_failures WHERE order_id = ? ORDER BY id');
    this.openOf = db.prepare(
      'SELECT * FROM stop_failures WHERE order_id = ? AND cleared_at IS NULL ORDER BY id DESC LIMIT 1',
    );
    this.addFailureStatement = db.prepare(
      'INSERT INTO stop_failures (order_id, leg, staff_id, reason, at) VALUES (?, ?, ?, ?, ?)',
    );
    this.clear = db.prepare(
      'UPDATE stop_failures SET cleared_at = ? WHERE order_id = ? AND leg = ? AND cleared_at IS NULL',
    );
    this.paymentOf = db.prepare('SELECT * FROM payments WHERE order_id = ?');
    this.payStatement = db.prepare(
      `INSERT INTO payments (order_id, method, amount, staff_id, at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (order_id) DO NOTHING`,
    );
    // Window names are ISO texts with the laundry's one offset, so they sort as texts; within a
    // window the pick-ups come first. A pick-up stays on the run once collected, until the counter
    // takes it in; a delivery once delivered.
    this.run = db.prepare(
      `SELECT order_id, leg, window FROM (
         SELECT o.id AS order_id, d.leg, o.pickup_at AS window FROM order_drivers d JOIN orders o ON o.id = d.order_id
         WHERE d.leg = 'pickup' AND (? IS NULL OR d.staff_id = ?) AND o.cancelled_at IS NULL
           AND o.condition BETWEEN 1 AND 3 AND substr(o.pickup_at, 1, 10) = ?
         UNION ALL
         SELECT o.id, d.leg, o.delivery_at FROM order_drivers d JOIN orders o ON o.id = d.order_id
         WHERE d.leg = 'delivery' AND (? IS NULL OR d.staff_id = ?) AND o.cancelled_at IS NULL
           AND o.condition BETWEEN 5 AND 7 AND substr(o.delivery_at, 1, 10) = ?
       ) ORDER BY window, leg DESC, order_id`,
    );
  }

  drivers(orderId: number): LegDrivers {
    const drivers: LegDrivers = { pickup: null, delivery: null };
    for (const row of this.ofOrder.all(orderId) as unknown as { leg: Leg; staff_id: number }[])
      drivers[row.leg] = row.staff_id;
    return drivers;
  }

  /** Sets or, with null, removes the leg's driver. Call inside the change's transaction. */
  setDriver(orderId: number, leg: Leg, staffId: number | null, by: number | null, at: number): void {
    if (staffId === null) this.unassign.run(orderId, leg);
    else this.upsert.run(orderId, leg, staffId, by, at);
  }

  /** The staff member, when an active account with the driver's role. */
  activeDriver(staffId: number): DriverRow | undefined {
    return this.driver.get(staffId) as unknown as DriverRow | undefined;
  }

  activeDrivers(): DriverRow[] {
    return this.active.all() as unknown as DriverRow[];
  }

  failures(orderId: number): FailureRow[] {
    return this.failuresOf.all(orderId) as unknown as FailureRow[];
  }

  /** The latest stop failure not cleared yet, of the leg when one is named. */
  openFailure(orderId: number, leg?: Leg): FailureRow | undefined {
    if (leg === undefined) return this.openOf.get(orderId) as unknown as FailureRow | undefined;
    return this.failures(orderId)
      .filter((row) => row.leg === leg && row.cleared_at === null)
      .at(-1);
  }

  addFailure(orderId: number, leg: Leg, staffId: number | null, reason: string, at: number): void {
    this.addFailureStatement.run(orderId, leg, staffId, reason, at);
  }

  /** The leg was made after all: its failures are no longer flagged. */
  clearFailures(orderId: number, leg: Leg, at: number): void {
    this.clear.run(at, orderId, leg);
  }

  payment(orderId: number): PaymentRow | undefined {
    return this.paymentOf.get(orderId) as unknown as PaymentRow | undefined;
  }

  /** Records the payment; false when the order has one already, which stays as it was. */
  pay(orderId: number, method: PaymentMethod, amount: number, staffId: number | null, at: number): boolean {
    return Number(this.payStatement.run(orderId, method, amount, staffId, at).changes) === 1;
  }

  /** The legs of a local day ("YYYY-MM-DD") of one driver, or of every driver when null, in window order. */
  runOf(day: string, staffId: number | null): RunLeg[] {
    return this.run.all(staffId, staffId, day, staffId, staffId, day) as unknown as RunLeg[];
  }
}
