/*
 * Checks the home screen through its requests, its visibility states and its calls to the stack,
 * without rendering it. Before each test a page is built and its `ngOnInit` run, so the orders
 * request and three catalogue requests are already waiting for an answer when a test begins. Tests
 * then answer or fail those requests, let promises settle and move a fake clock. The later groups
 * cover what makes the page ask again: an accepted sign-in, a returning network, a return to the
 * top, a pull and news of an order.
 */
import { runInInjectionContext, type Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../models/wire';
import {
  FakeHttp,
  FakeNav,
  FakeSideMenu,
  createTestInjector,
  settle,
  type FakeRequest,
} from '../../../testing/fakes';
import { Animations, type VisibilityStates } from '../../providers/animations';
import { Orders } from '../../providers/orders';
import { Reachability } from '../../providers/reachability';
import { UserActive } from '../../providers/user-active';
import { HomePage } from './home.page';

let injector: Injector;
let page: HomePage;
let http: FakeHttp;
let states: VisibilityStates;

/**
 * The names carry the id so that items differ; the prices are the same for each and no test here
 * depends on them.
 */
const item = (id: number): CatalogueItem => ({
  id,
  ar: `قطعة ${id}`,
  en: `Item ${id}`,
  wash_iron: 10,
  iron: 6,
  urgent_iron: 14,
});
/**
 * The id becomes the last digit of the date, so it should stay between 1 and 9. Only the fields
 * these tests use are filled, hence the cast.
 */
const order = (id: number, condition = 1) => ({ id, created_at: `2025-01-0${id}`, condition }) as OrderRecord;

function catalogueRequest(category: string) {
  // `find` takes the oldest request for the category. After a repeat it still returns the first
  // one, so a test that means the repeat has to use `http.last`.
  const request = http.to('type/listingByCat').find((r) => r.form['cateogry'] === category);
  if (!request) throw new Error(`no request for ${category}`);
  return request;
}

async function answerCatalogue(lists: Partial<Record<'male' | 'female' | 'other', unknown>>): Promise<void> {
  // The replies go out in the order of the object's keys, which lets a test choose the order in
  // which the lists arrive.
  for (const [category, data] of Object.entries(lists)) {
    catalogueRequest(category).reply({ success: true, message: '', error: {}, data });
  }
  await settle();
}

beforeEach(() => {
  // The fake clock must be in place before the page is made, so that the page's delay runs on it
  // and moves only with `advanceTimersByTime`.
  vi.useFakeTimers();
  injector = createTestInjector();
  http = injector.get(FakeHttp);
  states = injector.get(Animations).var;
  page = runInInjectionContext(injector, () => new HomePage());
  page.ngOnInit();
});

afterEach(() => {
  // Vitest's timers are shared by the tests of a file, so the real ones are put back after each
  // test.
  vi.useRealTimers();
});

describe('when it is about to load', () => {
  it('sends the orders request and then the three catalogue requests, and hides its content', () => {
    // The order matters here: the orders request goes first, then the catalogue in the order male,
    // female, other, which the forms below confirm.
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
    // Nothing renders the page, so the lifecycle hook is called by hand.
    page.ngAfterViewInit();
    expect(injector.get(FakeSideMenu).enabled).toEqual([true]);
  });
});

describe('readiness', () => {
  it('shows the content 300 ms after the last list arrives, in any order', async () => {
    await answerCatalogue({ other: [item(3)], male: [item(1)] });
    // Two of the three lists are in. A full second passes, well over the 300 ms, to show that the
    // delay does not start until the third has come.
    vi.advanceTimersByTime(1000);
    expect(states.content.state).toBe('out');

    await answerCatalogue({ female: [item(2)] });
    // The delay is pinned from both sides: at 299 ms nothing has changed, and one more millisecond
    // shows the content and ends the loading state together.
    vi.advanceTimersByTime(299);
    expect(states.content.state).toBe('out');
    expect(states.loading.state).toBe('in');
    vi.advanceTimersByTime(1);
    expect(states.content.state).toBe('in');
    expect(states.loading.state).toBe('out');
  });

  // Two lists are good and the third is empty, refused or not an array. Each case must leave the
  // content hidden, since readiness needs items in all three categories.
  it.each([
    ['an empty list', { success: true, message: '', error: {}, data: [] }],
    ['a refused request', { success: false, message: 'no', error: {} }],
    ['a list that is not a list', { success: true, message: '', error: {}, data: { id: 1 } }],
  ])('%s keeps the content hidden for good', async (_case, reply) => {
    await answerCatalogue({ male: [item(1)], female: [item(2)] });
    catalogueRequest('other').reply(reply);
    await settle();
    // Far beyond the 300 ms delay, so a late switch would be caught.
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
  // Each row is the number of orders sent and the number shown. With 5 the service's list has ids
  // 9, 8, 7, 6, 5 and the page shows 9, 8, 7; descending ids would expose a page that sorted them
  // itself.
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

  // The refused reply carries a valid list on purpose: `success` being false must be enough to
  // ignore it.
  it.each([
    ['refused', { success: false, message: 'no', error: {}, data: [order(1)] }],
    ['without a list', { success: true, message: '', error: {}, data: 'none' }],
  ])('a listing reply %s leaves the orders empty', async (_case, reply) => {
    http.last('request/listing').reply(reply);
    await settle();
    expect(page.requests).toEqual([]);
  });
});

describe('the empty text', () => {
  const listed = { success: true, message: '', error: {}, data: [] };
  // Only a successful answer with an empty list may claim that there are no orders; waiting,
  // refusals and failures must not look like one. The answers are functions because the table is
  // built before `beforeEach` has set `http`.
  it.each([
    ['before the listing answers', false, () => undefined],
    ['after a listing with no orders', true, () => http.last('request/listing').reply(listed)],
    [
      'after a refused listing',
      false,
      () => http.last('request/listing').reply({ success: false, message: 'no', error: {} }, 422),
    ],
    [
      'after a listing without a list',
      false,
      () => http.last('request/listing').reply({ success: true, message: '', error: {}, data: 'none' }),
    ],
    ['after a server fault', false, () => http.last('request/listing').reply('<html>', 502)],
    ['after a transport failure', false, () => http.last('request/listing').fail()],
    ['after the time limit', false, () => http.last('request/listing').fail('timeout')],
  ])('%s: the empty text shows: %s', async (_case, shown, answer) => {
    answer();
    await settle();
    expect(page.noOrders).toBe(shown);
    // The list is empty in all these cases, so its length alone could not decide whether the empty
    // text belongs there.
    expect(page.shownRequests).toEqual([]);
  });
});

describe('a listing refused as not signed in', () => {
  // The page from `beforeEach` already has a listing request open, and this second page adds
  // another. Counts in this group therefore start at two, and `http.last` means the second page's
  // request.
  function startSigningIn(): { login: FakeRequest; homePage: HomePage } {
    // A remembered sign-in at start: the home screen opens while the sign-in is on its way.
    const user = injector.get(UserActive);
    Object.assign(user, { is_logged_in: true, email: 'a@b.c', password: 'secret-1' });
    // Run before the page is made, so that the sign-in request is already under way when the page
    // asks for its orders.
    user.is_Logged_in();
    const homePage = runInInjectionContext(injector, () => new HomePage());
    homePage.ngOnInit();
    return { login: http.last('user/login'), homePage };
  }
  const notSignedIn = { success: false, message: 'Sign in first', error: {} };

  it('while the sign-in at start is under way is asked again once it is accepted, and fills in', async () => {
    const { login, homePage } = startSigningIn();
    http.last('request/listing').reply(notSignedIn, 401);
    await settle();
    // Still two: the refusal alone does not cause a repeat, which would be refused again as long
    // as the sign-in is pending.
    expect(http.to('request/listing')).toHaveLength(2);
    login.reply({ success: true, message: '', error: {} });
    await settle();
    // Exactly one more, from the page that got the 401; the first page's request is still
    // unanswered and is not repeated.
    expect(http.to('request/listing')).toHaveLength(3);
    http.last('request/listing').reply({ success: true, message: '', error: {}, data: [order(2)] });
    await settle();
    expect(homePage.shownRequests).toEqual([order(2)]);
    expect(homePage.noOrders).toBe(false);
  });

  it('is not asked again when the sign-in is refused, nor for another refusal', async () => {
    const { login } = startSigningIn();
    // In the order sent: the first belongs to the page from `beforeEach`, the second to the page
    // just made. One gets a 422 and the other a 401, and neither may be repeated once the sign-in
    // is refused.
    const [first, second] = http.to('request/listing');
    first.reply({ success: false, message: 'no', error: {} }, 422);
    second.reply(notSignedIn, 401);
    await settle();
    login.reply({ success: false, message: 'Wrong password', error: {} }, 422);
    await settle();
    expect(http.to('request/listing')).toHaveLength(2);
  });
});

describe('when the service could not be reached', () => {
  it('asks again, once the network is back, for exactly what it could not get', async () => {
    http.last('request/listing').fail();
    // The three categories are now in three states: male answered, female timed out, other still
    // waiting.
    catalogueRequest('female').fail('timeout');
    await answerCatalogue({ male: [item(1)] });
    expect(states.loading.state).toBe('out');
    const sent = http.requests.length;

    injector.get(Reachability).networkReturned();
    // Only the failed requests are repeated. Male has its list, and other is still under way, so a
    // repeat of either would be a duplicate.
    expect(http.requests.slice(sent).map((r) => [r.page, r.form])).toEqual([
      ['request/listing', {}],
      ['type/listingByCat', { cateogry: 'female' }],
    ]);
    expect(states.loading.state).toBe('in');

    http.last('request/listing').reply({ success: true, message: '', error: {}, data: [order(3)] });
    // `http.last` picks the repeated female request, whereas the helper below finds the original
    // one for other.
    http.last('type/listingByCat').reply({ success: true, message: '', error: {}, data: [item(2)] });
    await answerCatalogue({ other: [item(3)] });
    vi.advanceTimersByTime(300);
    expect(page.shownRequests).toEqual([order(3)]);
    expect(states.content.state).toBe('in');

    // What was got is not asked again.
    injector.get(Reachability).networkReturned();
    // Two repeats from the first return of the network and none from this one. The page has not
    // been entered in this test; once it is on top, a returning network does ask for the orders
    // again, as a later test shows.
    expect(http.requests.length).toBe(sent + 2);
  });

  it('asks nothing again once the screen is gone', async () => {
    http.last('request/listing').fail();
    await settle();
    page.ngOnDestroy();
    const sent = http.requests.length;
    // The listing failed before the page was destroyed, so it would be due for a repeat if the
    // page were still listening.
    injector.get(Reachability).networkReturned();
    expect(http.requests.length).toBe(sent);
  });
});

describe('navigation', () => {
  it('hands the orders and the shared order and catalogue records to the orders list', async () => {
    const nav = injector.get(FakeNav);
    page.goTo_ListRequestPage();
    const call = nav.last();
    // Besides stopping the test on a wrong move, the check narrows the recorded call to a push,
    // which makes `page` and `params` readable.
    if (call?.move !== 'push') throw new Error('expected a push');
    expect(call.page).toBe('ListRequestPage');
    const params = call.params as { requests: OrderRecord[]; itemTypes: unknown; listing: unknown };
    // `toBe` demands the very same object. The list screen may open before the answers are in, and
    // a copy would never receive them.
    expect(params.itemTypes).toBe(page.itemTypes);
    expect(params.requests).toBe(page.requests);
    expect(params.listing).toBe(page.listing);

    // Orders and catalogue lists that arrive later reach the opened screen through the shared records.
    http.last('request/listing').reply({ success: true, message: '', error: {}, data: [order(1)] });
    await answerCatalogue({ male: [item(1)] });
    // The answer came after the push, yet the listing record now holds it along with `answered:
    // true`, so the opened screen can tell an empty list from one still awaited.
    expect(page.listing).toEqual({ answered: true, requests: [order(1)] });
    expect((params.itemTypes as { male: CatalogueItem[] }).male).toEqual([item(1)]);
  });

  it('opens an order with that record and the shared catalogue', () => {
    const tapped = order(4, 5);
    page.goTo_ShowRequestPage(tapped);
    const call = injector.get(FakeNav).last();
    if (call?.move !== 'push') throw new Error('expected a push');
    expect(call.page).toBe('ShowRequestPage');
    const params = call.params as { request: OrderRecord; itemTypes: unknown };
    // The tapped record itself is passed on, not an equal copy.
    expect(params.request).toBe(tapped);
    expect(params.itemTypes).toBe(page.itemTypes);
  });

  it('starts a new order with the alternate screen change and no rows', () => {
    page.gotTo_AddItemRequestPage();
    // The whole call is compared, so an extra parameter such as rows from an earlier order would
    // fail the test.
    expect(injector.get(FakeNav).calls).toEqual([
      { move: 'push', page: 'AddItemRequestPage', params: {}, options: { alternate: {} } },
    ]);
  });
});

describe('orders that move on while the app is open', () => {
  const listing = (data: unknown) => ({ success: true, message: '', error: {}, data });

  it('asks again at every return to the top, not at the first entry', async () => {
    page.ionViewWillEnter();
    // Still one: `ngOnInit` has just asked, and a second request on the first entry would only
    // repeat it.
    expect(http.to('request/listing')).toHaveLength(1);
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    expect(http.to('request/listing')).toHaveLength(2);
    // The same order returns with condition 4 instead of 1, and the fresh record must replace what
    // the page shows.
    http.last('request/listing').reply(listing([order(1, 4)]));
    await settle();
    expect(page.shownRequests).toEqual([order(1, 4)]);
  });

  it('asks again when the network returns while it is on top, and not while a screen covers it', () => {
    page.ionViewWillEnter();
    http.last('request/listing').reply(listing([order(1)]));
    injector.get(Reachability).networkReturned();
    expect(http.to('request/listing')).toHaveLength(2);
    // Leaving stands for another screen covering this one. The page still exists, but the
    // network's return must not make it ask; its next entry does that.
    page.ionViewWillLeave();
    injector.get(Reachability).networkReturned();
    expect(http.to('request/listing')).toHaveLength(2);
  });

  it('a pull asks for the orders once and stops spinning when they are in', async () => {
    page.ionViewWillEnter();
    const complete = vi.fn(async () => undefined);
    // Only the part of the refresher's event needed here is built: a target with `complete`, which
    // ends the spinner.
    page.refresh({ target: { complete } } as unknown as Event);
    expect(http.to('request/listing')).toHaveLength(2);
    // The spinner must keep turning while the request is open; completing at once would suggest
    // the orders were already fresh.
    expect(complete).not.toHaveBeenCalled();
    http.last('request/listing').reply(listing([order(2)]));
    await settle();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(page.shownRequests).toEqual([order(2)]);
  });
});

describe('news of an order from the laundry', () => {
  async function listed(orders: OrderRecord[]) {
    http.last('request/listing').reply({ success: true, message: '', error: {}, data: orders });
    await settle();
  }

  it('shows the new status at once, then asks for the listing again', async () => {
    await listed([order(6, 2), order(5, 1)]);
    const asked = http.to('request/listing').length;
    // The event's order id is the text '5' while the record's is the number 5, so the page has to
    // match them across types.
    injector.get(Orders).tellChanged({ orderId: '5', what: 'status', status: 3, toPay: undefined });
    // Checked before any reply to the new request, so condition 3 can only come from the event.
    // Order 6 keeps its condition 2.
    expect(page.requests.map((o) => [o.id, o.condition])).toEqual([
      [6, 2],
      [5, 3],
    ]);
    expect(http.to('request/listing')).toHaveLength(asked + 1);
  });

  // The count carries status 4 while the order has condition 1, and the order must still stay at
  // 1: only a `status` event is applied directly. An undefined event names no order, so a new
  // listing is all it can lead to.
  it.each([
    ['a cancellation', { orderId: '5', what: 'cancelled', status: 1, toPay: undefined }],
    ['a count', { orderId: '5', what: 'adjusted', status: 4, toPay: '45' }],
    ['a phone back in the foreground', undefined],
  ] as const)('asks again, changing nothing itself, for %s', async (_name, event) => {
    await listed([order(5, 1)]);
    const asked = http.to('request/listing').length;
    injector.get(Orders).tellChanged(event);
    expect(page.requests[0].condition).toBe(1);
    expect(http.to('request/listing')).toHaveLength(asked + 1);
  });

  it('stops listening once the screen is gone', async () => {
    await listed([order(5, 1)]);
    page.ngOnDestroy();
    // Counted after the destruction, so any request that follows can only come from the event.
    const asked = http.to('request/listing').length;
    injector.get(Orders).tellChanged(undefined);
    expect(http.to('request/listing')).toHaveLength(asked);
  });
});
