// The one place that decides what may happen to an order: who may move it and where, cancelling,
// the customer's edits and the staff's adjustments after counting. Every change it makes writes the
// order's history row in the same transaction, whoever asked (the customers' routes, the staff's
// console, the command line).
import type { IroningType, OrderCondition } from '../src/app/models/wire.ts';
import type { Database } from './db/database.ts';
import { transaction } from './db/database.ts';
import type { ItemTypeRow } from './db/catalogue.ts';
import type { LineRow, OrderContent, OrderRepository, OrderRow } from './db/orders.ts';
import type { Actor, HistoryWhat, OrderSnapshot } from './db/history.ts';
import { HistoryRepository } from './db/history.ts';
import type { Leg } from './db/drivers.ts';
import { DriverRepository, legs, paymentMethods } from './db/drivers.ts';
import type { Lang } from './db/sessions.ts';
import type { MessageKey } from './messages.ts';
import { text } from './messages.ts';
import type { Amounts, PricedLine, PricingSettings } from './pricing.ts';
import { checkLines, maxLines, priceOrder } from './pricing.ts';
import { noteHasControlCharacter, wholeNumber } from './checks.ts';
import type { Clock } from './clock.ts';
import { NoticeRepository, noticeOf } from './db/notices.ts';
import type { Invoices } from './invoices.ts';

export type { Actor } from './db/history.ts';

/** An order as it stands, with the version a later change must name. */
export interface OrderState {
  order: OrderRow;
  lines: LineRow[];
  snapshot: OrderSnapshot;
}

export type FieldRefusal = { key: MessageKey; params?: Record<string, string | number> };

/** A refused change: an HTTP-like status, the reason under its field, and the order as it stands when known. */
export interface Refused {
  ok: false;
  status: 400 | 403 | 404 | 409;
  error: Record<string, FieldRefusal>;
  current?: OrderState;
}

/** `invoice`: the invoice this change issued, with its printable page's token. */
export type Outcome = { ok: true; state: OrderState; invoice?: { number: string; token: string } } | Refused;

/** The refusal's texts in the language, keyed by field: `{error: {field: text}}`. */
export function refusalTexts(refused: Pick<Refused, 'error'>, lang: Lang): Record<string, string> {
  return Object.fromEntries(
    Object.entries(refused.error).map(([field, { key, params }]) => [field, text(lang, key, params)]),
  );
}

const maxReasonLength = 500;

const refuse = (
  status: Refused['status'],
  field: string,
  key: MessageKey,
  params?: FieldRefusal['params'],
): Refused => ({ ok: false, status, error: { [field]: params === undefined ? { key } : { key, params } } });

/**
 * Whether `actor` may move an order from `from` to `to`; undefined when allowed. Staff take the
 * next status with one step; any other move (back, or skipping) needs a reason, and a done order is
 * moved only by a manager with one. The command line is the laundry's own tool on its database and
 * moves freely. Customers and drivers move nothing here.
 */
export function moveRefusal(
  actor: Actor,
  from: OrderCondition,
  to: OrderCondition,
  reason: string | null,
  cancelled: boolean,
): Refused | undefined {
  if (cancelled) return refuse(409, 'status', 'orderCancelledNoMove');
  if (actor.kind === 'cli') return undefined;
  if (actor.kind === 'customer' || actor.role === 'driver') return refuse(403, 'status', 'moveNotAllowed');
  if (from === to) return refuse(409, 'status', 'sameStatus');
  if (from === 7) {
    return actor.role === 'manager' && reason !== null
      ? undefined
      : refuse(403, 'status', 'doneNeedsManager');
  }
  if (to !== from + 1 && reason === null) return refuse(400, 'reason', 'moveNeedsReason');
  return undefined;
}

/** A reason as given: trimmed, null when empty; or why it cannot be kept. */
function readReason(reason: string | undefined): { ok: true; reason: string | null } | Refused {
  const trimmed = (reason ?? '').trim();
  if (trimmed === '') return { ok: true, reason: null };
  if (noteHasControlCharacter(trimmed)) return refuse(400, 'reason', 'controlCharacters');
  if ([...trimmed].length > maxReasonLength) return refuse(400, 'reason', 'reasonTooLong');
  return { ok: true, reason: trimmed };
}

/** Runs in the caller's transaction when there is one (a route that also books windows), else in its own. */
function inTransaction<T>(db: Database, work: () => T): T {
  return db.isTransaction ? work() : transaction(db, work);
}

/** Where a refusal of the line checks belongs. */
function lineField(key: MessageKey): string {
  if (key === 'itemUnknown' || key === 'itemWithdrawn') return 'type_id';
  if (key === 'ironTypeInvalid' || key === 'ironTypeNotOffered') return 'item_type';
  if (key === 'quantityInvalid') return 'quantity';
  return 'lines';
}

/** What staff change after counting: quantities of kept lines, lines removed, lines added. */
export interface Adjustment {
  change?: { line_id: number; quantity: unknown }[];
  remove?: number[];
  add?: { type_id: unknown; item_type: unknown; quantity: unknown }[];
}

export interface OrderLifeOptions {
  db: Database;
  orders: OrderRepository;
  findItem: (id: number) => ItemTypeRow | undefined;
  /** Needed to price adjustments; the command line, which adjusts nothing, has none. */
  pricing?: PricingSettings;
  now: Clock;
  /** Told after a change that wrote notices has committed, so the sender need not wait for its next look. */
  noticesWritten?: () => void;
  /** Issues the invoice in the first move to done; without it none is issued. */
  invoices?: Invoices;
}

export class OrderLife {
  readonly history: HistoryRepository;
  readonly drivers: DriverRepository;
  readonly notices: NoticeRepository;
  /** Told after a change that wrote notices, once its transaction has ended (the sender sets it). */
  noticesWritten: (() => void) | undefined;
  private readonly db: Database;
  private readonly orders: OrderRepository;
  private readonly findItem: OrderLifeOptions['findItem'];
  private readonly pricing: PricingSettings | undefined;
  private readonly now: Clock;
  private readonly invoices: Invoices | undefined;

  constructor(options: OrderLifeOptions) {
    this.invoices = options.invoices;
    this.db = options.db;
    this.orders = options.orders;
    this.findItem = options.findItem;
    this.pricing = options.pricing;
    this.now = options.now;
    this.history = new HistoryRepository(options.db);
    this.drivers = new DriverRepository(options.db);
    this.notices = new NoticeRepository(options.db);
    this.noticesWritten = options.noticesWritten;
  }

  state(orderId: number): OrderState | undefined {
    const order = this.orders.find(orderId);
    if (order === undefined) return undefined;
    const lines = this.orders.lines(orderId);
    return { order, lines, snapshot: snapshotOf(order, lines) };
  }

  private record(
    orderId: number,
    actor: Actor,
    at: number,
    what: HistoryWhat,
    before: OrderSnapshot | null,
    reason: string | null = null,
  ): OrderState {
    const after = this.state(orderId);
    if (after === undefined) throw new Error(`order ${orderId} vanished inside its own change`);
    const historyId = this.history.write(orderId, actor, at, what, before, after.snapshot, reason);
    // The customer's notices go into the outbox in this same transaction: a change rolled back
    // leaves none, and one committed always has its notices.
    const notice = noticeOf(what, actor.kind, before?.status ?? null, after.snapshot.status);
    if (notice !== null && this.notices.write(after.order.user_id, orderId, historyId, notice, at) > 0)
      this.afterCommit();
    return after;
  }

  /** Tells the sender once the transaction under way (or none) has ended. */
  private afterCommit(): void {
    const told = this.noticesWritten;
    if (told !== undefined) setImmediate(told);
  }

  /** A new order of the customer, with its history's first row. Call inside the order's transaction. */
  create(userId: number, content: OrderContent, createdAt: string, now = this.now()): number {
    return inTransaction(this.db, () => {
      const id = this.orders.insert(userId, content, createdAt, now);
      this.record(id, { kind: 'customer', id: userId }, now, 'created', null);
      return id;
    });
  }

  /**
   * The customer's own order while they can still change it: not cancelled and not past waiting for
   * the driver (2). Someone else's order is answered as not found, so ids reveal nothing.
   */
  customerMayChange(
    orderId: number,
    userId: number,
  ): { ok: true; order: OrderRow } | { ok: false; status: 404 | 409; key: MessageKey } {
    const order = this.orders.find(orderId);
    if (order === undefined || order.user_id !== userId)
      return { ok: false, status: 404, key: 'orderNotFound' };
    if (order.cancelled_at !== null) return { ok: false, status: 409, key: 'orderAlreadyCancelled' };
    if (order.condition > 2) return { ok: false, status: 409, key: 'orderLocked' };
    return { ok: true, order };
  }

  /** The customer's edit, checked by `customerMayChange` in the same transaction. */
  edit(orderId: number, userId: number, content: OrderContent, now = this.now()): void {
    inTransaction(this.db, () => {
      const before = this.state(orderId)?.snapshot ?? null;
      this.orders.replace(orderId, content, now);
      this.record(orderId, { kind: 'customer', id: userId }, now, 'edited', before);
    });
  }

  /**
   * Cancels the order, as the customer's cancel does (kept, marked cancelled, its window places
   * freed). A customer cancels their own order at 1 or 2, as does the command line; staff at any
   * status with a reason, a done order only as a manager.
   */
  cancel(request: { orderId: number; actor: Actor; reason?: string; expectedVersion?: number }): Outcome {
    const { orderId, actor } = request;
    return inTransaction(this.db, (): Outcome => {
      const read = readReason(request.reason);
      if (!read.ok) return read;
      const current = this.state(orderId);
      if (current === undefined || (actor.kind === 'customer' && current.order.user_id !== actor.id))
        return refuse(404, 'id', actor.kind === 'customer' ? 'orderNotFound' : 'orderNotFoundStaff');
      const { order } = current;
      if (order.cancelled_at !== null) return { ...refuse(409, 'id', 'orderAlreadyCancelled'), current };
      if (request.expectedVersion !== undefined && request.expectedVersion !== order.version)
        return { ...refuse(409, 'id', 'orderMovedMeanwhile'), current };
      if (this.invoiced(orderId)) return { ...refuse(409, 'id', 'invoicedNoCancel'), current };
      if (actor.kind !== 'staff') {
        if (order.condition > 2) return { ...refuse(409, 'id', 'orderLocked'), current };
      } else {
        if (actor.role === 'driver') return refuse(403, 'id', 'moveNotAllowed');
        if (read.reason === null) return refuse(400, 'reason', 'cancelNeedsReason');
        if (order.condition === 7 && actor.role !== 'manager') return refuse(403, 'id', 'doneNeedsManager');
      }
      const now = this.now();
      this.orders.cancel(orderId, now);
      return {
        ok: true,
        state: this.record(orderId, actor, now, 'cancelled', current.snapshot, read.reason),
      };
    });
  }

  /**
   * Moves the order to `to`, or to the next status when `to` is not given, if it is still at
   * `expectedVersion`: of two staff moving it at once one wins, and the other is told, with the
   * order as it now stands.
   */
  move(request: {
    orderId: number;
    actor: Actor;
    expectedVersion: number;
    to?: OrderCondition;
    reason?: string;
  }): Outcome {
    const { orderId, actor, expectedVersion } = request;
    return inTransaction(this.db, (): Outcome => {
      const read = readReason(request.reason);
      if (!read.ok) return read;
      const current = this.state(orderId);
      if (current === undefined) return refuse(404, 'id', 'orderNotFoundStaff');
      const { order } = current;
      if (order.cancelled_at === null && order.version !== expectedVersion)
        return { ...refuse(409, 'status', 'orderMovedMeanwhile'), current };
      const from = order.condition;
      if (request.to === undefined && from === 7)
        return { ...refuse(409, 'status', 'moveNotAllowed'), current };
      const to = request.to ?? ((from + 1) as OrderCondition);
      const refused = moveRefusal(actor, from, to, read.reason, order.cancelled_at !== null);
      if (refused !== undefined) return { ...refused, current };
      if (from === 7 && to !== 7 && this.invoiced(orderId))
        return { ...refuse(409, 'status', 'invoicedStaysDone'), current };
      const now = this.now();
      if (!this.orders.moveIfAt(orderId, expectedVersion, to, now))
        return { ...refuse(409, 'status', 'orderMovedMeanwhile'), current: this.state(orderId) };
      // A leg moved past by hand was made after all: its stop is no longer flagged.
      if (to > from && to >= 3) this.drivers.clearFailures(orderId, 'pickup', now);
      if (to > from && to >= 6) this.drivers.clearFailures(orderId, 'delivery', now);
      const state = this.record(orderId, actor, now, 'moved', current.snapshot, read.reason);
      return { ok: true, state, ...this.issueIfDone(orderId, to, now) };
    });
  }

  private invoiced(orderId: number): boolean {
    return this.invoices?.has(orderId) ?? false;
  }

  /** The invoice of an order just moved to done, issued in the move's transaction; none before. */
  private issueIfDone(
    orderId: number,
    to: OrderCondition,
    now: number,
  ): { invoice?: { number: string; token: string } } {
    if (to !== 7 || this.invoices === undefined) return {};
    const issued = this.invoices.issue(orderId, now);
    return issued === undefined ? {} : { invoice: { number: issued.record.number, token: issued.token } };
  }

  /**
   * The staff's adjustment after counting, while the order is with the driver (3) or in the laundry
   * (4). Kept lines keep the unit price stored with them; new lines take today's price and the
   * catalogue's checks; the amounts come from the same pricing as the customer's own edit.
   */
  adjust(request: {
    orderId: number;
    actor: Actor;
    expectedVersion: number;
    adjustment: Adjustment;
    lang: Lang;
    reason?: string;
  }): Outcome {
    const { orderId, actor, expectedVersion, adjustment } = request;
    const pricing = this.pricing;
    if (pricing === undefined) throw new Error('adjusting an order needs the pricing settings');
    return inTransaction(this.db, (): Outcome => {
      if (actor.kind === 'customer' || (actor.kind === 'staff' && actor.role === 'driver'))
        return refuse(403, 'lines', 'moveNotAllowed');
      const read = readReason(request.reason);
      if (!read.ok) return read;
      const current = this.state(orderId);
      if (current === undefined) return refuse(404, 'id', 'orderNotFoundStaff');
      const { order } = current;
      if (order.cancelled_at !== null) return { ...refuse(409, 'lines', 'orderCancelledNoMove'), current };
      if (order.version !== expectedVersion)
        return { ...refuse(409, 'lines', 'orderMovedMeanwhile'), current };
      if (order.condition !== 3 && order.condition !== 4)
        return { ...refuse(409, 'lines', 'adjustNotNow'), current };
      const priced = this.priceAdjustment(current, adjustment, request.lang, pricing);
      if (!priced.ok) return priced;
      const now = this.now();
      if (!this.orders.adjustIfAt(orderId, expectedVersion, priced.lines, priced.amounts, now))
        return { ...refuse(409, 'lines', 'orderMovedMeanwhile'), current: this.state(orderId) };
      return { ok: true, state: this.record(orderId, actor, now, 'adjusted', current.snapshot, read.reason) };
    });
  }

  /** The order's lines and amounts after the adjustment, priced as the customer's own edit is; or why not. */
  private priceAdjustment(
    current: OrderState,
    adjustment: Adjustment,
    lang: Lang,
    pricing: PricingSettings,
  ): { ok: true; lines: PricedLine[]; amounts: Amounts } | Refused {
    const { order } = current;
    const stored = new Map(current.lines.map((line) => [line.id, line]));
    const removed = new Set(adjustment.remove ?? []);
    const quantities = new Map<number, unknown>();
    for (const id of [...removed, ...(adjustment.change ?? []).map((c) => c.line_id)])
      if (!stored.has(id)) return refuse(400, 'line_id', 'adjustLineUnknown');
    for (const change of adjustment.change ?? []) quantities.set(change.line_id, change.quantity);

    const kept: (PricedLine & { id: number })[] = [];
    for (const line of current.lines) {
      if (removed.has(line.id)) continue;
      const asked = quantities.has(line.id) ? wholeNumber(quantities.get(line.id)) : line.quantity;
      if (asked === undefined || asked < 1 || asked > 30)
        return refuse(400, 'quantity', 'quantityInvalid', { line: kept.length + 1 });
      kept.push({
        id: line.id,
        type_id: line.type_id,
        item_type: line.item_type,
        unit_price: line.unit_price,
        quantity: asked,
      });
    }
    let added: PricedLine[] = [];
    if ((adjustment.add ?? []).length > 0) {
      // No earlier lines given: a new line takes today's price even beside a kept line of its kind.
      const checked = checkLines(adjustment.add, this.findItem, lang, []);
      if (!checked.ok) {
        const { key, params } = checked.refusal;
        const line =
          typeof params['line'] === 'number' ? { ...params, line: params['line'] + kept.length } : params;
        return refuse(400, lineField(key), key, line);
      }
      added = checked.lines;
    }
    const lines = [...kept, ...added];
    if (lines.length === 0) return refuse(400, 'lines', 'adjustNoLines');
    if (lines.length > maxLines) return refuse(400, 'lines', 'itemsTooMany');
    // The order keeps the VAT rate it was placed at.
    const priced = priceOrder(lines, { lat: order.lat, lng: order.lng }, pricing, order.vat_percent);
    if (!priced.ok) return refuse(400, 'lines', 'adjustOutsideArea');
    return { ok: true, lines, amounts: priced.amounts };
  }

  /**
   * Sets the drivers of the order's legs (an active staff member with the driver's role each, or
   * null for none; a leg not named stays as it is), with a history row naming them before and after.
   */
  assign(request: {
    orderId: number;
    actor: Actor;
    pickup?: number | null;
    delivery?: number | null;
  }): Outcome {
    const { orderId, actor } = request;
    return inTransaction(this.db, (): Outcome => {
      if (actor.kind === 'customer' || (actor.kind === 'staff' && actor.role === 'driver'))
        return refuse(403, 'id', 'moveNotAllowed');
      const asked: [Leg, number | null][] = [];
      const errors: Refused['error'] = {};
      for (const leg of legs) {
        const id = request[leg];
        if (id === undefined) continue;
        if (id !== null && this.drivers.activeDriver(id) === undefined)
          errors[leg] = { key: 'driverInvalid' };
        asked.push([leg, id]);
      }
      if (Object.keys(errors).length > 0) return { ok: false, status: 400, error: errors };
      const current = this.state(orderId);
      if (current === undefined) return refuse(404, 'id', 'orderNotFoundStaff');
      if (current.order.cancelled_at !== null)
        return { ...refuse(409, 'id', 'orderCancelledNoMove'), current };
      const before = this.drivers.drivers(orderId);
      if (asked.every(([leg, id]) => before[leg] === id)) return { ok: true, state: current };
      const now = this.now();
      for (const [leg, id] of asked)
        this.drivers.setDriver(orderId, leg, id, actor.kind === 'staff' ? actor.id : null, now);
      const after = this.drivers.drivers(orderId);
      this.history.write(
        orderId,
        actor,
        now,
        'assigned',
        { ...current.snapshot, drivers: before },
        { ...current.snapshot, drivers: after },
      );
      return { ok: true, state: current };
    });
  }

  /** Sets one leg's driver on every order given, or on none: the first refusal undoes the others. */
  assignAll(request: {
    orderIds: number[];
    actor: Actor;
    leg: Leg;
    driver: number | null;
  }): { ok: true } | { ok: false; orderId: number; refused: Refused } {
    const { actor, leg, driver } = request;
    class Undo {
      readonly orderId: number;
      readonly refused: Refused;
      constructor(orderId: number, refused: Refused) {
        this.orderId = orderId;
        this.refused = refused;
      }
    }
    try {
      transaction(this.db, () => {
        for (const orderId of request.orderIds) {
          const outcome = this.assign({ orderId, actor, [leg]: driver });
          if (!outcome.ok) throw new Undo(orderId, outcome);
        }
      });
      return { ok: true };
    } catch (error) {
      if (error instanceof Undo) return { ok: false, orderId: error.orderId, refused: error.refused };
      throw error;
    }
  }

  /**
   * Whether the actor may act on the order's leg at the door: its own driver, or a manager. To a
   * driver an order that is not theirs (or not there at all) is simply not on the run.
   */
  private stopFor(orderId: number, actor: Actor, leg: Leg): { ok: true; current: OrderState } | Refused {
    if (actor.kind !== 'staff' || actor.role === 'counter') return refuse(403, 'id', 'moveNotAllowed');
    const current = this.state(orderId);
    if (actor.role === 'driver' && (current === undefined || this.drivers.drivers(orderId)[leg] !== actor.id))
      return refuse(403, 'id', 'notYourStop');
    if (current === undefined) return refuse(404, 'id', 'orderNotFoundStaff');
    if (current.order.cancelled_at !== null)
      return { ...refuse(409, 'status', 'orderCancelledNoMove'), current };
    return { ok: true, current };
  }

  /** Moves the order one status on at the door, or tells why not; the leg's failures are cleared. */
  private stepAtDoor(actor: Actor, current: OrderState, to: OrderCondition, leg: Leg, now: number): Outcome {
    const { order } = current;
    if (!this.orders.moveIfAt(order.id, order.version, to, now))
      return { ...refuse(409, 'status', 'orderMovedMeanwhile'), current: this.state(order.id) };
    this.drivers.clearFailures(order.id, leg, now);
    return { ok: true, state: this.record(order.id, actor, now, 'moved', current.snapshot) };
  }

  /**
   * The pick-up made: 2 → 3, with the driver's count of the pieces when it differs (the same
   * adjustment, pricing and history as the counter's), in one transaction.
   */
  collected(request: { orderId: number; actor: Actor; adjustment?: Adjustment; lang: Lang }): Outcome {
    const { orderId, actor } = request;
    const pricing = this.pricing;
    if (pricing === undefined) throw new Error('collecting an order needs the pricing settings');
    return inTransaction(this.db, (): Outcome => {
      const stop = this.stopFor(orderId, actor, 'pickup');
      if (!stop.ok) return stop;
      const { current } = stop;
      const status = current.order.condition;
      if (status < 2) return { ...refuse(409, 'status', 'pickupNotYet'), current };
      if (status > 2) return { ...refuse(409, 'status', 'pickupDone'), current };
      const adjustment = request.adjustment ?? {};
      const adjusting = [adjustment.change, adjustment.remove, adjustment.add].some(
        (part) => (part ?? []).length > 0,
      );
      const priced = adjusting ? this.priceAdjustment(current, adjustment, request.lang, pricing) : undefined;
      if (priced !== undefined && !priced.ok) return priced;
      const now = this.now();
      const moved = this.stepAtDoor(actor, current, 3, 'pickup', now);
      if (!moved.ok || priced === undefined) return moved;
      const { order } = moved.state;
      if (!this.orders.adjustIfAt(orderId, order.version, priced.lines, priced.amounts, now))
        throw new Error(`order ${orderId} changed inside its own transaction`);
      return { ok: true, state: this.record(orderId, actor, now, 'adjusted', moved.state.snapshot) };
    });
  }

  /** Out for delivery: 5 → 6. */
  out(request: { orderId: number; actor: Actor }): Outcome {
    const { orderId, actor } = request;
    return inTransaction(this.db, (): Outcome => {
      const stop = this.stopFor(orderId, actor, 'delivery');
      if (!stop.ok) return stop;
      const { current } = stop;
      const status = current.order.condition;
      if (status < 5) return { ...refuse(409, 'status', 'deliveryNotYet'), current };
      if (status === 6) return { ...refuse(409, 'status', 'outAlready'), current };
      if (status === 7) return { ...refuse(409, 'status', 'deliveredAlready'), current };
      return this.stepAtDoor(actor, current, 6, 'delivery', this.now());
    });
  }

  /**
   * Delivered and paid: 6 → 7 and the payment, in one transaction; an order is paid once. The
   * amount is kept as taken, even when it differs from the amount to pay: what was taken is a fact
   * the day's takings must show.
   */
  delivered(request: { orderId: number; actor: Actor; method: unknown; amount: unknown }): Outcome {
    const { orderId, actor } = request;
    return inTransaction(this.db, (): Outcome => {
      const stop = this.stopFor(orderId, actor, 'delivery');
      if (!stop.ok) return stop;
      const { current } = stop;
      const method = paymentMethods.find((known) => known === request.method);
      const amount =
        typeof request.amount === 'number' && Number.isSafeInteger(request.amount) ? request.amount : -1;
      const errors: Refused['error'] = {};
      if (method === undefined) errors['method'] = { key: 'paymentMethodInvalid' };
      if (amount < 0) errors['amount'] = { key: 'paymentAmountInvalid' };
      if (method === undefined || amount < 0) return { ok: false, status: 400, error: errors };
      if (this.drivers.payment(orderId) !== undefined)
        return { ...refuse(409, 'status', 'paidAlready'), current };
      const status = current.order.condition;
      if (status < 5) return { ...refuse(409, 'status', 'deliveryNotYet'), current };
      if (status === 5) return { ...refuse(409, 'status', 'outFirst'), current };
      if (status === 7) return { ...refuse(409, 'status', 'deliveredAlready'), current };
      const now = this.now();
      const moved = this.stepAtDoor(actor, current, 7, 'delivery', now);
      if (!moved.ok) return moved;
      if (!this.drivers.pay(orderId, method, amount, actor.kind === 'staff' ? actor.id : null, now))
        throw new Error(`order ${orderId} was paid inside its own transaction`);
      const { snapshot } = moved.state;
      this.history.write(orderId, actor, now, 'paid', snapshot, { ...snapshot, payment: { method, amount } });
      // Issued after the payment is recorded, so the invoice names how it was paid.
      return { ...moved, ...this.issueIfDone(orderId, 7, now) };
    });
  }

  /**
   * A stop the driver could not make, with the reason: a pick-up stays where it is, a delivery
   * already out comes back to waiting for the driver (6 → 5). Flagged until the leg is made.
   */
  stopFailed(request: { orderId: number; actor: Actor; leg: Leg; reason?: string }): Outcome {
    const { orderId, actor, leg } = request;
    return inTransaction(this.db, (): Outcome => {
      const stop = this.stopFor(orderId, actor, leg);
      if (!stop.ok) return stop;
      const { current } = stop;
      const read = readReason(request.reason);
      if (!read.ok) return read;
      if (read.reason === null) return refuse(400, 'reason', 'failedNeedsReason');
      const status = current.order.condition;
      if (leg === 'pickup' && status > 2) return { ...refuse(409, 'status', 'pickupDone'), current };
      if (leg === 'delivery' && status < 5) return { ...refuse(409, 'status', 'deliveryNotYet'), current };
      if (leg === 'delivery' && status === 7)
        return { ...refuse(409, 'status', 'deliveredAlready'), current };
      const now = this.now();
      if (status === 6 && !this.orders.moveIfAt(orderId, current.order.version, 5, now))
        return { ...refuse(409, 'status', 'orderMovedMeanwhile'), current: this.state(orderId) };
      this.drivers.addFailure(orderId, leg, actor.kind === 'staff' ? actor.id : null, read.reason, now);
      return {
        ok: true,
        state: this.record(orderId, actor, now, 'stop_failed', current.snapshot, read.reason),
      };
    });
  }
}

function snapshotOf(order: OrderRow, lines: LineRow[]): OrderSnapshot {
  return {
    status: order.condition,
    cancelled: order.cancelled_at !== null,
    lines: lines.map((line) => ({
      id: line.id,
      type_id: line.type_id,
      item_type: line.item_type as IroningType,
      unit_price: line.unit_price,
      quantity: line.quantity,
    })),
    amounts: {
      total_price: order.total_price,
      delivery_price: order.delivery_price,
      vat: order.vat,
      request_total_price: order.request_total_price,
    },
  };
}
