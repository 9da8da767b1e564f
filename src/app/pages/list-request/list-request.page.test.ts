/*
 * Checks the orders list page as a plain object: it is built in an injection context with fake
 * services, its inputs are assigned by hand and no template is rendered. Lifecycle hooks therefore
 * run only where a test calls them, which it does when requests to the service matter. The results
 * are read through shownRequests and noOrders, which follow the home screen's listing when one is
 * given and the page's own requests otherwise.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { emptyItemTypes } from '../../models/catalogue';
import type { OrderListing } from '../../models/orders';
import type { OrderRecord } from '../../models/wire';
import { FakeHttp, FakeNav, createTestInjector, settle } from '../../../testing/fakes';
import { Reachability } from '../../providers/reachability';
import { ListRequestPage } from './list-request.page';

/**
 * Ids run from 1 without gaps, so orders(30) carries exactly the ids expected of the first 30 out
 * of orders(45).
 */
function orders(count: number): OrderRecord[] {
  return Array.from(
    { length: count },
    (_, i) => ({ id: i + 1, created_at: `2024-01-${i + 1}`, condition: 1 }) as OrderRecord,
  );
}

/**
 * No listing is assigned, so the page falls back to its own requests; ngOnInit is not run, so
 * nothing is asked of the service.
 */
function setup(requests: OrderRecord[]) {
  const injector = createTestInjector();
  const page = runInInjectionContext(injector, () => new ListRequestPage());
  const itemTypes = emptyItemTypes();
  Object.assign(page, { requests, itemTypes });
  return { page, itemTypes, nav: injector.get(FakeNav) };
}

describe('orders list', () => {
  it.each([
    [0, 0],
    [3, 3],
    [30, 30],
    [45, 30],
  ])('with %i orders shows %i, in the service’s order', (count, shown) => {
    const { page } = setup(orders(count));
    expect(page.shownRequests.map((o) => o.id)).toEqual(orders(shown).map((o) => o.id));
  });

  it('opens exactly the tapped order with the shared catalogue, also when its lists arrived later', async () => {
    const all = orders(5);
    const { page, itemTypes, nav } = setup(all);
    // Assigned after the page received itemTypes: both hold the same object, so the push has to
    // carry this list too.
    itemTypes.male = [{ id: 1, ar: 'قميص', en: 'Shirt', wash_iron: 5, iron: 3, urgent_iron: 8 }];
    await page.goTo_ShowRequestPage(all[3]);
    const call = nav.last();
    expect(call).toMatchObject({ move: 'push', page: 'ShowRequestPage' });
    const params = call?.move === 'push' ? (call.params as Record<string, unknown>) : {};
    expect(params['request']).toBe(all[3]);
    // Identity matters here: an equal copy would miss catalogue lists that arrive after the push.
    expect(params['itemTypes']).toBe(itemTypes);
  });
});

describe("the orders list on the home screen's record", () => {
  it('shows neither rows nor the empty text until the home screen has a listing, then follows it', () => {
    const { page } = setup([]);
    const listing: OrderListing = { answered: false, requests: [] };
    page.listing = listing;
    // The list is empty but answered is still false, so noOrders stays false.
    expect([page.noOrders, page.shownRequests]).toEqual([false, []]);

    // A later listing replaces the home screen's list; the opened screen sees it.
    listing.requests = orders(2);
    listing.answered = true;
    expect([page.noOrders, page.shownRequests.map((o) => o.id)]).toEqual([false, [1, 2]]);

    listing.requests = [];
    expect([page.noOrders, page.shownRequests]).toEqual([true, []]);
  });

  it('on a list handed without the record, an empty one shows the empty text', () => {
    expect(setup([]).page.noOrders).toBe(true);
    expect(setup(orders(1)).page.noOrders).toBe(false);
  });
});

describe('orders that move on while the list is open', () => {
  it('asks at every entry and writes into the home screen’s record, which it then shows', async () => {
    const injector = createTestInjector();
    const http = injector.get(FakeHttp);
    const page = runInInjectionContext(injector, () => new ListRequestPage());
    const listing: OrderListing = { answered: true, requests: orders(1) };
    Object.assign(page, { requests: listing.requests, itemTypes: emptyItemTypes(), listing });
    page.ngOnInit();
    page.ionViewWillEnter();
    http.last('request/listing').reply({ success: true, message: '', error: {}, data: orders(2) });
    await settle();
    expect(listing.requests).toHaveLength(2);
    expect(page.shownRequests).toHaveLength(2);
    page.ionViewWillLeave();
    // The page is inactive now, so this signal adds nothing to the one request from the first
    // entry.
    injector.get(Reachability).networkReturned();
    expect(http.to('request/listing'), 'covered by the order view: not asked').toHaveLength(1);
    page.ionViewWillEnter();
    injector.get(Reachability).networkReturned();
    // One from the first entry, one from the second, and one from the network signal while the
    // page is active.
    expect(http.to('request/listing')).toHaveLength(3);
  });
});
