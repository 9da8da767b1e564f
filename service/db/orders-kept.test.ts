/*
 * Checks what the order repository keeps and filters: a customer's JSON listing, idempotency keys
 * with a day's life, and the staff's listing by status. All tests share one repository and one
 * database, so orders made by earlier tests are still there in later ones, and expectations go by
 * the ids that insert returned. Listings are read between writes, because a listing is kept once
 * read and the next write has to drop it.
 */
import { describe, expect, it } from 'vitest';
import type { OrderCondition } from '../../src/app/models/wire.ts';
import { twoConnections } from '../test/helper.ts';
import { OrderRepository } from './orders.ts';
import type { OrderContent } from './orders.ts';
import { ChangeWatcher } from './read-cache.ts';

const { service } = twoConnections('orders-kept');

// Lines are read through an inner join on item_types and the staff's listing through one on users,
// so without these rows lines or whole orders would be missing from the results.
service.exec(`
  INSERT INTO users (id, email, email_key, password_hash, first_name, last_name, phone, alternative_phone, lat, lng, created_at)
    VALUES (1, 'a@x.sa', 'a@x.sa', '-', 'A', 'B', '0551234567', '0561234567', 24.7, 46.7, 0),
           (2, 'b@x.sa', 'b@x.sa', '-', 'C', 'D', '0551234567', '0561234567', 24.7, 46.7, 0);
  INSERT INTO item_types (id, category, position, en, ar, wash_iron) VALUES (1, 'male', 1, 'Thobe', 'ثوب', 500);
`);

const watcher = new ChangeWatcher(service);
const orders = new OrderRepository(service, watcher);
// Comes after the repository has registered its followers in its constructor. The tests do not
// call it again, so the renewals they see come from the repository's own writes.
watcher.check();

/**
 * The amounts, in halalas, add up: 500 for the line, 1000 for delivery and 225 VAT make 1725.
 */
const content = (title: string): OrderContent => ({
  request_title: title,
  lat: 24.7,
  lng: 46.7,
  location: 'here',
  user_comment: '',
  phone: '0551234567',
  alternative_phone: '',
  total_price: 500,
  delivery_price: 1000,
  vat: 225,
  request_total_price: 1725,
  lines: [{ type_id: 1, item_type: 1, unit_price: 500, quantity: 1 }],
});

/** The listing as the service answers it: the kept JSON. */
const listing = (userId: number) =>
  (
    JSON.parse(orders.listingJson(userId).toString()) as {
      id: number;
      condition: number;
      request_title: string;
    }[]
  ).map(({ id, condition, request_title }) => ({ id, condition, title: request_title }));

describe("a customer's kept listing", () => {
  it('shows an order added, edited, cancelled or moved on after it was read', () => {
    const first = orders.insert(1, content('first'), '2026-01-01 10:00');
    expect(listing(1)).toEqual([{ id: first, condition: 1, title: 'first' }]);

    // The listing read above is now kept, and would still show one order if insert did not drop
    // it. Ids run downwards in a listing, so the first order moves to index 1.
    const second = orders.insert(1, content('second'), '2026-01-01 11:00');
    expect(listing(1)).toEqual([
      { id: second, condition: 1, title: 'second' },
      { id: first, condition: 1, title: 'first' },
    ]);

    orders.replace(first, content('first, edited'));
    expect(listing(1)[1]).toEqual({ id: first, condition: 1, title: 'first, edited' });

    orders.setCondition(second, 4);
    expect(listing(1)[0]).toEqual({ id: second, condition: 4, title: 'second' });

    orders.cancel(first);
    expect(listing(1)).toEqual([{ id: second, condition: 4, title: 'second' }]);
  });

  it("leaves another customer's kept listing as it was", () => {
    const theirs = orders.insert(2, content('theirs'), '2026-01-01 12:00');
    const before = orders.listingJson(2);
    orders.insert(1, content('mine'), '2026-01-01 12:30');
    // toBe asks for the very same Buffer: a rebuilt listing with equal bytes would fail, so the
    // insert for customer 1 cannot have dropped this one.
    expect(orders.listingJson(2)).toBe(before);
    expect(listing(2)).toEqual([{ id: theirs, condition: 1, title: 'theirs' }]);
  });
});

describe('idempotency keys', () => {
  const hour = 60 * 60 * 1000;
  const now = Date.parse('2026-03-01T09:00:00Z');

  it('are found for a day and no longer, and the sweep keeps a fresh one', () => {
    const order = orders.insert(1, content('keyed'), '2026-03-01 12:00');
    // keepKey stores the time it is given, which lets the test age its keys. The lifetime is 24
    // hours: 23 falls inside it, 25 outside.
    orders.keepKey(1, 'kept-23h-ago', 'f1', order, now - 23 * hour);
    orders.keepKey(1, 'kept-25h-ago', 'f2', order, now - 25 * hour);
    orders.keepKey(1, 'kept-now', 'f3', order, now);
    expect(orders.findKey(1, 'kept-23h-ago', now)).toEqual({ fingerprint: 'f1', order_id: order });
    expect(orders.findKey(1, 'kept-25h-ago', now)).toBeUndefined();
    // Keys are the customer's own.
    expect(orders.findKey(2, 'kept-23h-ago', now)).toBeUndefined();

    // Works from the same cutoff as findKey, so the rows deleted are those findKey no longer
    // returns.
    orders.purgeIdempotencyKeys(now);
    const left = service.prepare('SELECT key FROM idempotency_keys ORDER BY key').all() as { key: string }[];
    expect(left.map((row) => row.key)).toEqual(['kept-23h-ago', 'kept-now']);
    expect(orders.findKey(1, 'kept-now', now)).toEqual({ fingerprint: 'f3', order_id: order });
  });
});

describe("the staff's listing by status", () => {
  it('returns the orders of that status only, without the cancelled ones', () => {
    // insert starts an order at condition 1, so the wanted one is set afterwards.
    const made = ([1, 3, 3, 5, 3] as OrderCondition[]).map((condition, index) => {
      const id = orders.insert(2, content(`staff ${index}`), '2026-04-01 10:00');
      orders.setCondition(id, condition);
      return id;
    });
    orders.cancel(made[4]!);
    // Earlier tests left orders in the table, so the rows are narrowed to the five made here.
    const byStatus = (status: OrderCondition | undefined) =>
      orders.staffOrders(status, 100).filter((row) => made.includes(row.id));
    // Three orders were given 3; the cancelled made[4] drops out and the other two come newest
    // first.
    expect(byStatus(3).map((row) => row.id)).toEqual([made[2], made[1]]);
    expect(byStatus(5).map((row) => row.id)).toEqual([made[3]]);
    // Without a status another query runs, one that does not look at cancellation, so the
    // cancelled order is among the 5.
    expect(byStatus(undefined)).toHaveLength(5);
  });
});
