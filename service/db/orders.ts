import type { IroningType, OrderCondition, OrderRecord, StoredOrderLine } from '../../src/app/models/wire.ts';
import { defaultVatPercent, halalasToRiyals as riyals } from '../../src/app/models/amounts.ts';
import { placeDetailFields } from '../../src/app/models/place-details.ts';
import type { PlaceDetails } from '../../src/app/models/place-details.ts';
import type { Database } from './database.ts';
import { reading } from './database.ts';
import { FifoCache } from './read-cache.ts';
import type { ChangeWatcher } from './read-cache.ts';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';

/** A line as stored: unit price in halalas. */
export interface LineRow {
  id: number;
  order_id: number;
  position: number;
  type_id: number;
  item_type: IroningType;
  unit_price: number;
  quantity: number;
  /** The item's names, read only for an item the catalogue no longer offers. */
  withdrawn_en?: string | null;
  withdrawn_ar?: string | null;
}

export interface OrderRow {
  id: number;
  user_id: number;
  request_title: string;
  condition: OrderCondition;
  lat: number;
  lng: number;
  location: string;
  user_comment: string;
  phone: string;
  alternative_phone: string;
  total_price: number;
  delivery_price: number;
  vat: number;
  request_total_price: number;
  created_at: string;
  updated_at: number;
  cancelled_at: number | null;
  pickup_at: string | null;
  delivery_at: string | null;
  /** The place's details; NULL where none was given. */
  building: string | null;
  flat: string | null;
  landmark: string | null;
  short_address: string | null;
  /** The VAT rate the order was priced at, kept through edits. */
  vat_percent: number;
  /** The number of its invoice, once issued. */
  invoice_number?: string | null;
  /** Counted up by every change, so a change made from a stale view is told rather than applied. */
  version: number;
}

/** What a new or edited order stores; amounts in halalas. */
export interface OrderContent {
  request_title: string;
  lat: number;
  lng: number;
  location: string;
  user_comment: string;
  phone: string;
  alternative_phone: string;
  total_price: number;
  delivery_price: number;
  vat: number;
  request_total_price: number;
  /** The VAT rate the amounts were priced at; a new order without one was priced at 5. */
  vat_percent?: number;
  /** The place's details as kept (checked, trimmed); an absent or empty one is none. */
  details?: PlaceDetails;
  lines: { type_id: number; item_type: IroningType; unit_price: number; quantity: number }[];
}

export const listingLimit = 100;

/** The detail columns' values in their order: NULL for none. */
const detailValues = (details: PlaceDetails | undefined): (string | null)[] =>
  placeDetailFields.map((field) => details?.[field] || null);

const withdrawnNames =
  'CASE WHEN t.withdrawn_at IS NOT NULL THEN t.en END AS withdrawn_en, ' +
  'CASE WHEN t.withdrawn_at IS NOT NULL THEN t.ar END AS withdrawn_ar';

const invoiceNumber = '(SELECT i.number FROM invoices i WHERE i.order_id = o.id) AS invoice_number';

/** How long a repeated order request is recognised by its key: far longer than any retry. */
export const idempotencyKeyLifetimeMs = 24 * 60 * 60 * 1000;

/** The end of the window that starts at `start`, in the same form; null when none can be told. */
export type WindowEnd = (start: string) => string | null;

export function toOrderRecord(order: OrderRow, lines: LineRow[], windowEnd?: WindowEnd): OrderRecord {
  const record: OrderRecord = {
    id: order.id,
    request_title: order.request_title,
    created_at: order.created_at,
    condition: order.condition,
    item: lines.map((line): StoredOrderLine => {
      const stored: StoredOrderLine = {
        id: line.id,
        type_id: line.type_id,
        item_type: line.item_type,
        unit_price: riyals(line.unit_price),
        quantity: line.quantity,
      };
      // Today's lists no longer name a withdrawn item, so its line carries the names itself.
      if (typeof line.withdrawn_en === 'string' && typeof line.withdrawn_ar === 'string') {
        stored.en = line.withdrawn_en;
        stored.ar = line.withdrawn_ar;
      }
      return stored;
    }),
    delivery_price: riyals(order.delivery_price),
    user_comment: order.user_comment,
    phone: order.phone,
    alternative_phone: order.alternative_phone,
    lat: order.lat,
    lng: order.lng,
    location: order.location,
    total_price: riyals(order.total_price),
    vat: riyals(order.vat),
    request_total_price: riyals(order.request_total_price),
    pickup_at: order.pickup_at,
    delivery_at: order.delivery_at,
    vat_percent: order.vat_percent,
  };
  if (typeof order.invoice_number === 'string') record.invoice_number = order.invoice_number;
  // Only the details kept: an order without any reads as orders always did.
  for (const field of placeDetailFields) {
    const value = order[field];
    if (typeof value === 'string') record[field] = value;
  }
  if (windowEnd !== undefined) {
    record.pickup_end = order.pickup_at === null ? null : windowEnd(order.pickup_at);
    record.delivery_end = order.delivery_at === null ? null : windowEnd(order.delivery_at);
  }
  return record;
}

/** A customer's listing as kept: its orders' ids, newest first, each one's JSON, and the whole. */
interface Listing {
  ids: number[];
  parts: Buffer[];
  json: Buffer;
}

const listOpen = Buffer.from('[');
const listComma = Buffer.from(',');
const listClose = Buffer.from(']');

/** The JSON array of the parts: the same bytes as the array's own JSON. */
function joined(parts: readonly Buffer[]): Buffer {
  const pieces: Buffer[] = [listOpen];
  parts.forEach((part, index) => {
    if (index > 0) pieces.push(listComma);
    pieces.push(part);
  });
  pieces.push(listClose);
  return Buffer.concat(pieces);
}

/**
 * The kept listings by customer, and which listing holds each order, so that a change of one order
 * made elsewhere rewrites that order alone in the listing that shows it.
 */
class Listings {
  private readonly holders = new Map<number, number>();
  private readonly byUser: FifoCache<number, Listing>;

  constructor(maxEntries: number) {
    this.byUser = new FifoCache(maxEntries, (userId, listing) => {
      for (const id of listing.ids) if (this.holders.get(id) === userId) this.holders.delete(id);
    });
  }

  get(userId: number): Listing | undefined {
    return this.byUser.get(userId);
  }

  holderOf(orderId: number): number | undefined {
    return this.holders.get(orderId);
  }

  set(userId: number, listing: Listing): void {
    this.byUser.set(userId, listing);
    for (const id of listing.ids) {
      // An order shows in one listing only: one made before it changed hands is out of date.
      const other = this.holders.get(id);
      if (other !== undefined) this.delete(other);
      this.holders.set(id, userId);
    }
  }

  /** Puts the order's new JSON in the listing; a new whole, so replies made around the old one go. */
  replace(userId: number, orderId: number, part: Buffer): void {
    const listing = this.byUser.get(userId);
    const index = listing === undefined ? -1 : listing.ids.indexOf(orderId);
    if (listing === undefined || index === -1) return;
    listing.parts[index] = part;
    listing.json = joined(listing.parts);
  }

  delete(userId: number): void {
    this.byUser.delete(userId);
  }

  clear(): void {
    this.byUser.clear();
    this.holders.clear();
  }
}

export class OrderRepository {
  private readonly insertOrder;
  private readonly insertLine;
  private readonly insertLineWithId;
  private readonly byId;
  private readonly linesOf;
  private readonly listOrders;
  private readonly listLines;
  private readonly updateOrder;
  private readonly deleteLines;
  private readonly cancelStatement;
  private readonly setConditionStatement;
  private readonly setWindowsStatement;
  private readonly moveStatement;
  private readonly setAmountsStatement;
  private readonly staffList;
  private readonly staffListByStatus;
  private readonly openOfUser;
  private readonly listings = new Listings(1000);
  private readonly keyOf;
  private readonly keepKeyStatement;
  private readonly purgeKeysStatement;
  private bookings = 0;

  /** Windows are stored by their start; their end is told with the window length of today's settings. */
  private readonly windowEnd: WindowEnd | undefined;
  private readonly db: Database;
  private readonly clock: Clock;

  constructor(db: Database, watcher: ChangeWatcher, windowEnd?: WindowEnd, clock: Clock = systemClock) {
    this.db = db;
    this.clock = clock;
    this.windowEnd = windowEnd;
    // A withdrawn item's names are part of the listing, so a change of the catalogue renews it.
    watcher.follow('catalogue', { clear: () => this.listings.clear(), changed: () => this.listings.clear() });
    watcher.follow('order', {
      clear: () => {
        this.bookings += 1;
        this.listings.clear();
      },
      changed: (ids) => {
        this.bookings += 1;
        this.changedElsewhere(ids);
      },
    });
    this.insertOrder = db.prepare(
      `INSERT INTO orders (user_id, request_title, condition, lat, lng, location, user_comment, phone, alternative_phone,
         total_price, delivery_price, vat, request_total_price, created_at, updated_at,
         building, flat, landmark, short_address, vat_percent)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertLine = db.prepare(
      'INSERT INTO order_lines (order_id, position, type_id, item_type, unit_price, quantity) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertLineWithId = db.prepare(
      'INSERT INTO order_lines (id, order_id, position, type_id, item_type, unit_price, quantity) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.byId = db.prepare(`SELECT o.*, ${invoiceNumber} FROM orders o WHERE o.id = ?`);
    this.linesOf = db.prepare(
      `SELECT l.*, ${withdrawnNames} FROM order_lines l JOIN item_types t ON t.id = l.type_id
       WHERE l.order_id = ? ORDER BY l.position`,
    );
    this.listOrders = db.prepare(
      `SELECT o.*, ${invoiceNumber} FROM orders o WHERE o.user_id = ? AND o.cancelled_at IS NULL
       ORDER BY o.id DESC LIMIT ?`,
    );
    this.listLines = db.prepare(
      `SELECT l.*, ${withdrawnNames} FROM order_lines l JOIN item_types t ON t.id = l.type_id
       WHERE l.order_id IN (SELECT id FROM orders WHERE user_id = ? AND cancelled_at IS NULL ORDER BY id DESC LIMIT ?)
       ORDER BY l.order_id, l.position`,
    );
    this.updateOrder = db.prepare(
      `UPDATE orders SET request_title = ?, lat = ?, lng = ?, location = ?, user_comment = ?, phone = ?, alternative_phone = ?,
         total_price = ?, delivery_price = ?, vat = ?, request_total_price = ?, updated_at = ?,
         building = ?, flat = ?, landmark = ?, short_address = ?,
         version = version + 1
       WHERE id = ?`,
    );
    this.deleteLines = db.prepare('DELETE FROM order_lines WHERE order_id = ?');
    this.keyOf = db.prepare(
      'SELECT fingerprint, order_id FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_at > ?',
    );
    this.keepKeyStatement = db.prepare(
      `INSERT OR REPLACE INTO idempotency_keys (user_id, key, fingerprint, order_id, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.purgeKeysStatement = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
    this.cancelStatement = db.prepare(
      'UPDATE orders SET cancelled_at = ?, updated_at = ?, version = version + 1 WHERE id = ?',
    );
    this.setConditionStatement = db.prepare(
      'UPDATE orders SET condition = ?, updated_at = ?, version = version + 1 WHERE id = ?',
    );
    this.moveStatement = db.prepare(
      `UPDATE orders SET condition = ?, updated_at = ?, version = version + 1
       WHERE id = ? AND version = ? AND cancelled_at IS NULL`,
    );
    this.setAmountsStatement = db.prepare(
      `UPDATE orders SET total_price = ?, delivery_price = ?, vat = ?, request_total_price = ?, updated_at = ?,
         version = version + 1
       WHERE id = ? AND version = ? AND cancelled_at IS NULL`,
    );
    this.setWindowsStatement = db.prepare('UPDATE orders SET pickup_at = ?, delivery_at = ? WHERE id = ?');
    this.staffList = db.prepare(
      `SELECT o.*, u.email, u.first_name, u.last_name FROM orders o JOIN users u ON u.id = o.user_id
       ORDER BY o.id DESC LIMIT ?`,
    );
    this.staffListByStatus = db.prepare(
      `SELECT o.*, u.email, u.first_name, u.last_name FROM orders o JOIN users u ON u.id = o.user_id
       WHERE o.condition = ? AND o.cancelled_at IS NULL ORDER BY o.id DESC LIMIT ?`,
    );
    this.openOfUser = db.prepare(
      'SELECT id, condition FROM orders WHERE user_id = ? AND cancelled_at IS NULL AND condition < 7 ORDER BY id',
    );
  }

  /** The customer's orders that are neither cancelled nor done, oldest first. */
  openOrders(userId: number): { id: number; condition: OrderCondition }[] {
    return this.openOfUser.all(userId) as unknown as { id: number; condition: OrderCondition }[];
  }

  /**
   * Moves on whenever the windows' bookings may have changed: a window set or an order cancelled
   * here, or any order written by another connection. What is kept from the bookings follows it.
   */
  get bookingsVersion(): number {
    return this.bookings;
  }

  find(id: number): OrderRow | undefined {
    return this.byId.get(id) as unknown as OrderRow | undefined;
  }

  lines(orderId: number): LineRow[] {
    return this.linesOf.all(orderId) as unknown as LineRow[];
  }

  record(id: number): OrderRecord | undefined {
    return reading(this.db, () => {
      const order = this.find(id);
      return order && toOrderRecord(order, this.lines(id), this.windowEnd);
    });
  }

  /**
   * The customer's orders, newest first, without the cancelled ones; two queries whatever the
   * count, read from one commit.
   */
  listOfUser(userId: number): OrderRecord[] {
    const [orders, lines] = reading(this.db, (): [OrderRow[], LineRow[]] => [
      this.listOrders.all(userId, listingLimit) as unknown as OrderRow[],
      this.listLines.all(userId, listingLimit) as unknown as LineRow[],
    ]);
    const byOrder = new Map<number, LineRow[]>();
    for (const line of lines) {
      const list = byOrder.get(line.order_id);
      if (list === undefined) byOrder.set(line.order_id, [line]);
      else list.push(line);
    }
    return orders.map((order) => toOrderRecord(order, byOrder.get(order.id) ?? [], this.windowEnd));
  }

  /** The customer's listing as UTF-8 JSON, kept until one of the customer's orders changes. */
  listingJson(userId: number): Buffer {
    let listing = this.listings.get(userId);
    if (listing === undefined) {
      const records = this.listOfUser(userId);
      const parts = records.map((record) => Buffer.from(JSON.stringify(record)));
      listing = { ids: records.map((record) => record.id), parts, json: joined(parts) };
      this.listings.set(userId, listing);
    }
    return listing.json;
  }

  /**
   * Orders changed by another connection (the staff moving one on): an order still in its listing
   * is read again alone; one that joins, leaves or moves between listings drops the listings it
   * concerns, which are then made anew.
   */
  private changedElsewhere(ids: readonly number[]): void {
    for (const id of ids) {
      const holder = this.listings.holderOf(id);
      const order = this.find(id);
      const listed = order !== undefined && order.cancelled_at === null;
      if (holder !== undefined) {
        if (listed && order.user_id === holder) {
          this.listings.replace(
            holder,
            id,
            Buffer.from(JSON.stringify(toOrderRecord(order, this.lines(id), this.windowEnd))),
          );
        } else this.listings.delete(holder);
      }
      if (listed && order.user_id !== holder) this.listings.delete(order.user_id);
    }
  }

  /**
   * Drops the listing rather than rewriting it: this runs inside the write's transaction, which may
   * still roll back.
   */
  private changed(orderId: number): void {
    const order = this.find(orderId);
    if (order !== undefined) this.listings.delete(order.user_id);
  }

  /** Call inside a transaction. */
  insert(userId: number, content: OrderContent, createdAt: string, now = this.clock()): number {
    const result = this.insertOrder.run(
      userId,
      content.request_title,
      content.lat,
      content.lng,
      content.location,
      content.user_comment,
      content.phone,
      content.alternative_phone,
      content.total_price,
      content.delivery_price,
      content.vat,
      content.request_total_price,
      createdAt,
      now,
      ...detailValues(content.details),
      content.vat_percent ?? defaultVatPercent,
    );
    const id = Number(result.lastInsertRowid);
    this.writeLines(id, content.lines);
    this.listings.delete(userId);
    return id;
  }

  /** Replaces the content of an order, keeping its id, created_at and condition. Call inside a transaction. */
  replace(id: number, content: OrderContent, now = this.clock()): void {
    this.updateOrder.run(
      content.request_title,
      content.lat,
      content.lng,
      content.location,
      content.user_comment,
      content.phone,
      content.alternative_phone,
      content.total_price,
      content.delivery_price,
      content.vat,
      content.request_total_price,
      now,
      ...detailValues(content.details),
      id,
    );
    this.deleteLines.run(id);
    this.writeLines(id, content.lines);
    this.changed(id);
  }

  cancel(id: number, now = this.clock()): void {
    this.cancelStatement.run(now, now, id);
    this.bookings += 1;
    this.changed(id);
  }

  /** Sets the order's pick-up and delivery windows (null: as soon as possible). Call inside a transaction. */
  setWindows(id: number, pickupAt: string | null, deliveryAt: string | null): void {
    this.setWindowsStatement.run(pickupAt, deliveryAt, id);
    this.bookings += 1;
    this.changed(id);
  }

  setCondition(id: number, condition: OrderCondition, now = this.clock()): void {
    this.setConditionStatement.run(condition, now, id);
    this.changed(id);
  }

  /**
   * Moves the order to `condition` if it is still at `version` and not cancelled; false when
   * someone changed it first. Call inside a transaction.
   */
  moveIfAt(id: number, version: number, condition: OrderCondition, now = this.clock()): boolean {
    const moved = Number(this.moveStatement.run(condition, now, id, version).changes) === 1;
    if (moved) this.changed(id);
    return moved;
  }

  /**
   * Replaces the order's lines and amounts if it is still at `version`; a kept line passes its own
   * id and keeps its row. Call inside a transaction.
   */
  adjustIfAt(
    id: number,
    version: number,
    lines: (OrderContent['lines'][number] & { id?: number })[],
    amounts: Pick<OrderContent, 'total_price' | 'delivery_price' | 'vat' | 'request_total_price'>,
    now = this.clock(),
  ): boolean {
    const result = this.setAmountsStatement.run(
      amounts.total_price,
      amounts.delivery_price,
      amounts.vat,
      amounts.request_total_price,
      now,
      id,
      version,
    );
    if (Number(result.changes) !== 1) return false;
    this.deleteLines.run(id);
    lines.forEach((line, position) => {
      if (line.id === undefined)
        this.insertLine.run(id, position, line.type_id, line.item_type, line.unit_price, line.quantity);
      else
        this.insertLineWithId.run(
          line.id,
          id,
          position,
          line.type_id,
          line.item_type,
          line.unit_price,
          line.quantity,
        );
    });
    this.changed(id);
    return true;
  }

  staffOrders(
    status: OrderCondition | undefined,
    limit: number,
  ): (OrderRow & { email: string; first_name: string; last_name: string })[] {
    const rows = status === undefined ? this.staffList.all(limit) : this.staffListByStatus.all(status, limit);
    return rows as unknown as (OrderRow & { email: string; first_name: string; last_name: string })[];
  }

  /** The first request sent under the customer's key within a day: its fingerprint and the order it wrote. */
  findKey(
    userId: number,
    key: string,
    now = this.clock(),
  ): { fingerprint: string; order_id: number } | undefined {
    return this.keyOf.get(userId, key, now - idempotencyKeyLifetimeMs) as
      { fingerprint: string; order_id: number } | undefined;
  }

  /** Keeps the key with the order it wrote. Call inside that order's transaction. */
  keepKey(userId: number, key: string, fingerprint: string, orderId: number, now = this.clock()): void {
    this.keepKeyStatement.run(userId, key, fingerprint, orderId, now);
  }

  purgeIdempotencyKeys(now = this.clock()): void {
    this.purgeKeysStatement.run(now - idempotencyKeyLifetimeMs);
  }

  private writeLines(orderId: number, lines: OrderContent['lines']): void {
    lines.forEach((line, position) => {
      this.insertLine.run(orderId, position, line.type_id, line.item_type, line.unit_price, line.quantity);
    });
  }
}
