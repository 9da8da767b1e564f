import { runInInjectionContext, type Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../models/wire';
import { FakeHttp, FakeNav, FakeSideMenu, createTestInjector, settle } from '../../../testing/fakes';
import { Animations, type VisibilityStates } from '../../providers/animations';
import { HomePage } from './home.page';

let injector: Injector;
let page: HomePage;
let http: FakeHttp;
let states: VisibilityStates;

const item = (id: number): CatalogueItem => ({
  id,
  ar: `قطعة ${id}`,
  en: `Item ${id}`,
  wash_iron: 10,
  iron: 6,
  urgent_iron: 14,
});
const order = (id: number, condition = 1) => ({ id, created_at: `2025-01-0${id}`, condition }) as OrderRecord;

function catalogueRequest(category: string) {
  const request = http.to('type/listingByCat').find((r) => r.form['cateogry'] === category);
  if (!request) throw new Error(`no request for ${category}`);
  return request;
}

async function answerCatalogue(lists: Partial<Record<'male' | 'female' | 'other', unknown>>): Promise<void> {
  for (const [category, data] of Object.entries(lists)) {
    catalogueRequest(category).reply({ success: true, message: '', error: {}, data });
  }
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  injector = createTestInjector();
  http = injector.get(FakeHttp);
  states = injector.get(Animations).var;
  page = runInInjectionContext(injector, () => new HomePage());
  page.ngOnInit();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('when it is about to load', () => {
  it('sends the orders request and then the three catalogue requests, and hides its content', () => {
    expect(http.pages()).toEqual([
      'request/listing',
      'type/listingByCat',
      'type/listingByCat',
      'type/listingByCat',
    ]);
    expect(http.requests.map((r) => r.form)).toEqual([
      {},
      { cateogry: 'male' },
      { cateogry: 'female' },
      { cateogry: 'other' },
    ]);
    expect(states.loading.state).toBe('in');
    expect(states.content.state).toBe('out');
  });

  it('enables the side menu when it has loaded', () => {
    page.ngAfterViewInit();
    expect(injector.get(FakeSideMenu).enabled).toEqual([true]);
  });
});

describe('readiness', () => {
  it('shows the content 300 ms after the last list arrives, in any order', async () => {
    await answerCatalogue({ other: [item(3)], male: [item(1)] });
    vi.advanceTimersByTime(1000);
    expect(states.content.state).toBe('out');

    await answerCatalogue({ female: [item(2)] });
    vi.advanceTimersByTime(299);
    expect(states.content.state).toBe('out');
    expect(states.loading.state).toBe('in');
    vi.advanceTimersByTime(1);
    expect(states.content.state).toBe('in');
    expect(states.loading.state).toBe('out');
  });

  it.each([
    ['an empty list', { success: true, message: '', error: {}, data: [] }],
    ['a refused request', { success: false, message: 'no', error: {} }],
    ['a list that is not a list', { success: true, message: '', error: {}, data: { id: 1 } }],
  ])('%s keeps the content hidden for good', async (_case, reply) => {
    await answerCatalogue({ male: [item(1)], female: [item(2)] });
    catalogueRequest('other').reply(reply);
    await settle();
    vi.advanceTimersByTime(5000);
    expect(states.content.state).toBe('out');
    expect(states.loading.state).toBe('in');
    expect(page.itemTypes.other).toEqual([]);
  });

  it('plays no part for the orders: they show whenever they arrive', async () => {
    http.last('request/listing').reply({ success: true, message: '', error: {}, data: [order(1)] });
    await settle();
    vi.advanceTimersByTime(1000);
    expect(page.requests).toEqual([order(1)]);
    expect(states.content.state).toBe('out');
  });
});

describe('orders', () => {
  it.each([
    [0, 0],
    [2, 2],
    [3, 3],
    [5, 3],
  ])('with %i orders shows the first %i in the service’s order', async (count, shown) => {
    const orders = Array.from({ length: count }, (_, i) => order(9 - i));
    http.last('request/listing').reply({ success: true, message: '', error: {}, data: orders });
    await settle();
    expect(page.shownRequests).toEqual(orders.slice(0, shown));
  });

  it.each([
    ['refused', { success: false, message: 'no', error: {}, data: [order(1)] }],
    ['without a list', { success: true, message: '', error: {}, data: 'none' }],
  ])('a listing reply %s leaves the orders empty', async (_case, reply) => {
    http.last('request/listing').reply(reply);
    await settle();
    expect(page.requests).toEqual([]);
  });
});

describe('navigation', () => {
  it('hands the orders held now and the shared catalogue record to the orders list', async () => {
    const nav = injector.get(FakeNav);
    page.goTo_ListRequestPage();
    const call = nav.last();
    if (call?.move !== 'push') throw new Error('expected a push');
    expect(call.page).toBe('ListRequestPage');
    const params = call.params as { requests: OrderRecord[]; itemTypes: unknown };
    expect(params.itemTypes).toBe(page.itemTypes);
    expect(params.requests).toBe(page.requests);

    // Orders that arrive later replace the home screen's list, not the one already handed on;
    // catalogue lists that arrive later reach the opened screen through the shared record.
    http.last('request/listing').reply({ success: true, message: '', error: {}, data: [order(1)] });
    await answerCatalogue({ male: [item(1)] });
    expect(params.requests).toEqual([]);
    expect((params.itemTypes as { male: CatalogueItem[] }).male).toEqual([item(1)]);
  });

  it('opens an order with that record and the shared catalogue', () => {
    const tapped = order(4, 5);
    page.goTo_ShowRequestPage(tapped);
    const call = injector.get(FakeNav).last();
    if (call?.move !== 'push') throw new Error('expected a push');
    expect(call.page).toBe('ShowRequestPage');
    const params = call.params as { request: OrderRecord; itemTypes: unknown };
    expect(params.request).toBe(tapped);
    expect(params.itemTypes).toBe(page.itemTypes);
  });

  it('starts a new order with the alternate screen change and no rows', () => {
    page.gotTo_AddItemRequestPage();
    expect(injector.get(FakeNav).calls).toEqual([
      { move: 'push', page: 'AddItemRequestPage', params: {}, options: { alternate: {} } },
    ]);
  });
});
