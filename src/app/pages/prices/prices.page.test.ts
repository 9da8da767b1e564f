/*
 * These tests run the price page class against a faked service, without rendering its template.
 * Before each test the page is built in a fresh injector and ngOnInit sends its requests; a test
 * then replies to them one at a time through answer(). What is checked is the page's own lists and
 * the shared loading and content states. Timers are faked because the switch from indicator to
 * content waits on a timeout. The last two tables check the helpers that turn a price into text
 * and decide whether it counts as offered.
 */
import { runInInjectionContext, type Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueItem } from '../../models/wire';
import { FakeHttp, createTestInjector, settle } from '../../../testing/fakes';
import { Animations, type VisibilityStates } from '../../providers/animations';
import { PricesPage, offered, priceText } from './prices.page';

let injector: Injector;
let page: PricesPage;
let http: FakeHttp;
let states: VisibilityStates;

const item = (id: number, prices: Partial<CatalogueItem> = {}): CatalogueItem => ({
  id,
  ar: `قطعة ${id}`,
  en: `Item ${id}`,
  wash_iron: 10,
  iron: 6,
  urgent_iron: 14,
  ...prices,
});

/**
 * Picks the request by the category in its form, so a test can answer in whatever order it likes.
 * The key is spelled as the page's request sends it; correcting it here alone would find nothing
 * and throw.
 */
async function answer(category: string, data: unknown, success = true): Promise<void> {
  const request = http.to('type/listingByCat').find((r) => r.form['cateogry'] === category);
  if (!request) throw new Error(`no request for ${category}`);
  request.reply({ success, message: '', error: {}, data });
  await settle();
}

beforeEach(() => {
  // Must come before the page starts any timeout, or the 300 ms wait would run on the real clock.
  vi.useFakeTimers();
  injector = createTestInjector();
  http = injector.get(FakeHttp);
  states = injector.get(Animations).var;
  page = runInInjectionContext(injector, () => new PricesPage());
  page.ngOnInit();
});

afterEach(() => {
  vi.useRealTimers();
});

it('asks for the three categories in order, on the male tab, with the indicator on', () => {
  expect(http.requests.map((r) => [r.page, r.form])).toEqual([
    ['type/listingByCat', { cateogry: 'male' }],
    ['type/listingByCat', { cateogry: 'female' }],
    ['type/listingByCat', { cateogry: 'other' }],
  ]);
  expect(page.priceType).toBe('male');
  expect(states.loading.state).toBe('in');
  expect(states.content.state).toBe('out');
});

describe('tabs', () => {
  it('show each list as soon as it arrives, before the indicator goes', async () => {
    page.choose('female');
    expect(page.shownItems).toEqual([]);
    await answer('female', [item(2), item(3)]);
    expect(page.shownItems).toEqual([item(2), item(3)]);
    expect(states.loading.state).toBe('in');
  });

  it.each([undefined, 'shoes', '__proto__', 3])('ignore a segment value %s that is no category', (value) => {
    // Leaves the default tab first, so a bad value that reset the page to 'male' would be noticed.
    page.choose('other');
    page.choose(value);
    expect(page.priceType).toBe('other');
  });

  it('a refused list leaves its tab empty and the indicator on', async () => {
    await answer('male', [item(1)]);
    await answer('female', [item(2)], false);
    await answer('other', [item(3)]);
    // Far beyond the 300 ms delay: an indicator still on shows that no switch was ever scheduled.
    vi.advanceTimersByTime(5000);
    page.choose('female');
    expect(page.shownItems).toEqual([]);
    expect(states.loading.state).toBe('in');
  });
});

it('turns the indicator off 300 ms after the last list arrives non-empty', async () => {
  // The replies come in another order than the requests: what counts is that all three lists are
  // filled.
  await answer('other', [item(3)]);
  await answer('male', [item(1)]);
  await answer('female', [item(2)]);
  vi.advanceTimersByTime(299);
  expect(states.loading.state).toBe('in');
  vi.advanceTimersByTime(1);
  expect(states.loading.state).toBe('out');
  expect(states.content.state).toBe('in');
});

it.each([
  [12, '12 SR'],
  [12.5, '12.5 SR'],
  ['7.50', '7.50 SR'],
  [0, '0 SR'],
  // An empty price field shows only the unit.
  ['', 'SR'],
  [null, 'SR'],
  [undefined, 'SR'],
])('shows the price %o as %o', (price, shown) => {
  expect(priceText(price)).toBe(shown);
});

it.each([
  [12, true],
  [0, true],
  ['0', true],
  ['', false],
  [null, false],
  [undefined, false],
])('the price %o offers the ironing type: %o', (price, isOffered) => {
  expect(offered(price)).toBe(isOffered);
});
