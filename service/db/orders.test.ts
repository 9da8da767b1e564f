/*
 * Checks that a kept listing stops showing an order once the order belongs to another customer, in
 * the awkward case where the new owner's listing is built before the watcher has looked. One
 * connection serves the listings, the other changes the owner with plain SQL.
 */
import { describe, expect, it } from 'vitest';
import { twoConnections } from '../test/helper.ts';
import { OrderRepository } from './orders.ts';
import { ChangeWatcher } from './read-cache.ts';

const { service, staff } = twoConnections('orders');

staff.exec(`
  INSERT INTO users (id, email, email_key, password_hash, first_name, last_name, phone, alternative_phone, lat, lng, created_at)
    VALUES (1, 'a@x.sa', 'a@x.sa', '-', 'A', 'B', '0551234567', '0561234567', 24.7, 46.7, 0),
           (2, 'b@x.sa', 'b@x.sa', '-', 'C', 'D', '0551234567', '0561234567', 24.7, 46.7, 0);
  INSERT INTO item_types (id, category, position, en, ar, wash_iron) VALUES (1, 'male', 1, 'Thobe', 'ثوب', 500);
  INSERT INTO orders (id, user_id, request_title, lat, lng, location, user_comment, phone, alternative_phone,
      total_price, delivery_price, vat, request_total_price, created_at, updated_at)
    VALUES (1, 1, 'طلب', 24.7, 46.7, 'here', '', '0551234567', '', 500, 1000, 225, 1725, '2026-01-01 10:00', 0);
  INSERT INTO order_lines (order_id, position, type_id, item_type, unit_price, quantity) VALUES (1, 0, 1, 1, 500, 1);
`);

describe('the kept listings', () => {
  it('never show an order in the listing of a customer it has left, however the reads fall', () => {
    const watcher = new ChangeWatcher(service);
    const orders = new OrderRepository(service, watcher);
    watcher.check();
    const ids = (userId: number) =>
      (JSON.parse(orders.listingJson(userId).toString()) as { id: number }[]).map((order) => order.id);
    expect(ids(1)).toEqual([1]);
    // The order changes hands, and the new owner's listing is made before the service has looked.
    staff.exec('UPDATE orders SET user_id = 2 WHERE id = 1');
    // Building this listing finds order 1 still held by customer 1 and drops that listing. Were it
    // left, the holder would now read 2, so the check below would rewrite the order in listing 2
    // and customer 1 would go on seeing it.
    expect(ids(2)).toEqual([1]);
    watcher.check();
    expect(ids(1)).toEqual([]);
    expect(ids(2)).toEqual([1]);
    watcher.close();
  });
});
