/*
 * Exercises the wizard step where the customer picks a place on the map and has the delivery
 * priced. No template is rendered: the tests build the page class in an injection context, set its
 * inputs, call the lifecycle hooks by hand and put a stub where the map would be. They then play
 * the outside world, by writing to `page.location` as the map does, setting `userActive.data` when
 * the customer's record arrives, and answering the price request through the fake HTTP client.
 * Replies are handled asynchronously, so a test awaits `settle()` before it looks at the
 * indicator, the price record or the navigation.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import type { OrderLine, OrderRecord, UserRecord } from '../../models/wire';
import { newPriceRecord } from '../../models/wizard';
import {
  FakeHttp,
  FakeMessageBox,
  FakeNav,
  FakeSideMenu,
  createTestInjector,
  settle,
} from '../../../testing/fakes';
import { Animations } from '../../providers/animations';
import { REQUEST_TIMEOUT_MS } from '../../providers/api';
import { UserActive } from '../../providers/user-active';
import { WizardRun } from '../../providers/wizard-run';
import { AddLocationRequestPage, type AddLocationRequestPageParams } from './add-location-request.page';

const user: UserRecord = {
  id: 5,
  first_name: 'Sara',
  last_name: 'Ali',
  phone: '0500000001',
  alternative_phone: '0500000002',
  email: 'sara@example.com',
  lat: 24.71,
  lng: 46.62,
};
/**
 * Numbers here, but the request form carries strings, so the pricing test expects '2', '3' and
 * '1'.
 */
const items: OrderLine[] = [{ type_id: 2, quantity: 3, item_type: 1 }];

/**
 * Runs the page through its start: constructor, inputs, map stub, `ngOnInit`, `ngAfterViewInit`.
 * An explicit `user: undefined` in `params` replaces the default customer, because a spread copies
 * undefined values too; that is how tests get a page whose record is still to come.
 */
function setup(params: Partial<AddLocationRequestPageParams> = {}) {
  const injector = createTestInjector();
  const page = runInInjectionContext(injector, () => new AddLocationRequestPage());
  const wizard: AddLocationRequestPageParams = {
    user,
    items,
    rows: [],
    price: newPriceRecord(),
    info: { phone: '1' },
    ...params,
  };
  // Must come before `ngOnInit`, which reads `user`, `edit` and `request`. Only references are
  // copied, so `wizard.price` and `page.price` are one object and tests can read the page's
  // results from `wizard`.
  Object.assign(page, wizard);
  // Has to be in place before `ngAfterViewInit`, which calls `loadMap` through optional chaining
  // and would silently skip a picker that is not there.
  const picker = { loadMap: vi.fn(), centreOn: vi.fn() };
  page.picker = picker;
  page.ngOnInit();
  page.ngAfterViewInit();
  return {
    page,
    wizard,
    picker,
    http: injector.get(FakeHttp),
    nav: injector.get(FakeNav),
    messageBox: injector.get(FakeMessageBox),
    animate: injector.get(Animations),
    userActive: injector.get(UserActive),
    sideMenu: injector.get(FakeSideMenu),
  };
}

describe('starting place', () => {
  it('starts at the customer’s default place, as received, and makes the map', () => {
    // A coordinate that arrives as a string counts as usable and stays a string; the page does not
    // convert it.
    const { page, picker } = setup({ user: { ...user, lat: '24.5' as unknown as number } });
    expect(page.location).toEqual({ lat: '24.5', lng: 46.62 });
    expect(picker.loadMap).toHaveBeenCalledOnce();
  });

  it('starts at the preset position when the record has no usable place', () => {
    // One bad coordinate rejects the pair: the valid lng 46.62 is not combined with the preset's
    // latitude.
    const { page } = setup({ user: { ...user, lat: null as unknown as number } });
    expect(page.location).toEqual({ lat: 24.774265, lng: 46.738586 });
  });

  it('an edit starts at the order’s own place', () => {
    const request = { id: 8, lat: 21.5, lng: 39.2 } as OrderRecord;
    const { page } = setup({ edit: true, request });
    expect(page.location).toEqual({ lat: 21.5, lng: 39.2 });
  });

  it('an edit of an order without a usable place starts at the customer’s', () => {
    // With lat 'x' the order's position does not survive `startPosition` unchanged, so `ngOnInit`
    // falls through to the customer's record.
    const request = { id: 8, lat: 'x', lng: 39.2 } as unknown as OrderRecord;
    const { page } = setup({ edit: true, request });
    expect(page.location).toEqual({ lat: 24.71, lng: 46.62 });
  });

  it('moves the map to the customer’s place when the record arrives late', () => {
    const { page, picker, userActive, nav } = setup({ user: undefined });
    expect(picker.loadMap).toHaveBeenCalledOnce();
    expect(page.location).toEqual({ lat: 24.774265, lng: 46.738586 });
    // The page has subscribed to the record's changes in `ngAfterViewInit`, and the assignment
    // notifies it synchronously, so no `settle()` is needed.
    userActive.data = user;
    expect(picker.centreOn).toHaveBeenCalledWith({ lat: 24.71, lng: 46.62 });
    // Goes to the summary directly, without pricing, just to see that the late record was adopted
    // and is passed on as the same object.
    void page.goTo_AddConfirmRequestPage();
    const call = nav.last();
    expect(call?.move === 'push' && (call.params as AddLocationRequestPageParams).user).toBe(user);
  });

  it('leaves a map the customer has already moved where it is', () => {
    const { page, picker, userActive } = setup({ user: undefined });
    // Changing one coordinate is enough for the map to count as moved. The late record is still
    // taken as the page's user, but neither the position nor the map follows it.
    page.location.lat = 25;
    userActive.data = user;
    expect(picker.centreOn).not.toHaveBeenCalled();
  });
});

describe('price calculation', () => {
  it('sends the centre at the moment of the tap and copies the four amounts as received', async () => {
    const { page, wizard, http, nav, animate } = setup();
    // Writes into the existing record, as the map does; the page never replaces `location` itself.
    page.location.lat = 24.8;
    page.location.lng = 46.9;
    page.calcDelPrice();
    expect(animate.var.loading.state).toBe('in');
    const request = http.last('request/calcPrice');
    expect(request.form).toEqual({
      lat: '24.8',
      lng: '46.9',
      item: [{ type_id: '2', quantity: '3', item_type: '1' }],
    });
    // Amounts come as strings or numbers in the same reply. Both kinds are accepted and stored
    // unconverted, so '22.50' keeps its trailing zero.
    request.reply({
      success: true,
      message: '',
      error: {},
      data: { total_price: '22.50', delivery_price: 15, vat: '1', request_total_price: 38.5 },
    });
    // The map glides on after the tap; the order goes on with the place that was priced.
    page.location.lat = 24.81;
    await settle();
    expect(animate.var.loading.state).toBe('out');
    expect(wizard.price).toEqual({ total: '22.50', delivery: 15, vat: '1', final: 38.5 });
    const call = nav.last();
    expect(call).toMatchObject({ move: 'push', page: 'AddConfirmRequestPage' });
    const params = call?.move === 'push' ? (call.params as Record<string, unknown>) : {};
    // Latitude 24.8, not the later 24.81: the page copied the position when it sent the request,
    // and passes on that copy.
    expect(params['location']).toEqual({ lat: 24.8, lng: 46.9 });
    expect(params['price']).toBe(wizard.price);
    expect(params['info']).toBe(wizard.info);
    expect(params['items']).toBe(items);
  });

  it('shows a refusal in a message box and keeps the price record', async () => {
    const { page, wizard, http, nav, messageBox, animate } = setup();
    page.calcDelPrice();
    http.last('request/calcPrice').reply({ success: false, message: 'Outside our area', error: {} });
    await settle();
    expect(messageBox.messages).toEqual(['Outside our area']);
    expect(animate.var.loading.state).toBe('out');
    // The amounts are copied only from a successful reply, so a refusal leaves the record equal to
    // a new one.
    expect(wizard.price).toEqual(newPriceRecord());
    expect(nav.calls).toEqual([]);
  });

  it('leaves the indicator on when no readable reply comes', async () => {
    const { page, http, nav, animate } = setup();
    page.calcDelPrice();
    // An unreadable body never reaches the page's reply handler, which is the place where the
    // indicator is switched off.
    http.last('request/calcPrice').reply('<html>proxy error</html>');
    await settle();
    expect(animate.var.loading.state).toBe('in');
    expect(nav.calls).toEqual([]);
  });
});

describe('"Confirm" before the customer\'s record has arrived', () => {
  // The first case leaves the map at the preset, so the request waits and then uses 24.71, 46.62
  // from the record. The second has a position of its own and is priced at once.
  it.each([
    { moved: undefined, priced: { lat: '24.71', lng: '46.62' } },
    { moved: { lat: 24.8, lng: 46.9 }, priced: { lat: '24.8', lng: '46.9' } },
  ])("prices the customer's place, or the place the customer moved to ($moved)", ({ moved, priced }) => {
    const { page, http, animate, userActive } = setup({ user: undefined });
    if (moved) Object.assign(page.location, moved);
    page.calcDelPrice();
    expect(animate.var.loading.state).toBe('in');
    // An untouched map waits for the record; a map the customer moved has its place already.
    expect(http.to('request/calcPrice')).toHaveLength(moved ? 1 : 0);
    userActive.data = user;
    // Still one request in the moved case: the record's arrival must not price the order a second
    // time.
    expect(http.to('request/calcPrice')).toHaveLength(1);
    expect(http.last('request/calcPrice').form).toMatchObject(priced);
  });

  it('prices nothing and leaves the indicator on when the record does not come within the time limit', () => {
    // Installed before the page starts to wait, so that the time limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { page, http, animate, userActive } = setup({ user: undefined });
      page.calcDelPrice();
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS + 1);
      // Comes just after the limit has passed. By then the wait has been given up, so the record
      // no longer triggers a calculation.
      userActive.data = user;
      expect(http.to('request/calcPrice')).toEqual([]);
      expect(animate.var.loading.state).toBe('in');
    } finally {
      // In `finally`, so that a failed expectation cannot leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('the calculation of an edit', () => {
  const request = { id: 8, lat: 21.5, lng: 39.2 } as OrderRecord;
  // The id is sent only when `edit` is true; the second case shows that having a `request` is not
  // enough.
  it.each([
    { params: { edit: true, request }, request_id: '8' },
    { params: { edit: false, request }, request_id: undefined },
    { params: {}, request_id: undefined },
  ])('names the order being edited: $params.edit gives $request_id', ({ params, request_id }) => {
    const { page, http } = setup(params);
    page.calcDelPrice();
    expect(http.last('request/calcPrice').form['request_id']).toBe(request_id);
  });
});

it("turns the side menu's edge swipe off while the step is on top, and back on when left", () => {
  const { page, sideMenu } = setup();
  page.ionViewWillEnter();
  expect(sideMenu.swipeGesture).toBe(false);
  page.ionViewWillLeave();
  expect(sideMenu.swipeGesture).toBe(true);
  // Turns the swipe off again, as otherwise the last expectation would hold even if `ngOnDestroy`
  // did nothing. A page can be destroyed without `ionViewWillLeave`, so both hooks restore it.
  page.ionViewWillEnter();
  page.ngOnDestroy();
  expect(sideMenu.swipeGesture).toBe(true);
});

describe("the place's details", () => {
  const withPlace: UserRecord = { ...user, building: 'Tower 3', short_address: 'RRRD2929' };

  it("start from the default place's, and go on to the summary as typed and checked", async () => {
    const { page, http, nav } = setup({ user: withPlace });
    expect(page.place.details).toEqual({ building: 'Tower 3', short_address: 'RRRD2929' });
    page.place.set('flat', '12');
    // Replaces the prefilled 'RRRD2929'. The check before pricing accepts the lower case and the
    // space, and the summary receives 'ABCD1234'.
    page.place.set('short_address', 'abcd 1234');
    page.calcDelPrice();
    http.last('request/calcPrice').reply({
      success: true,
      message: '',
      error: {},
      data: { total_price: 1, delivery_price: 1, vat: 0, request_total_price: 2 },
    });
    await settle();
    const call = nav.last();
    const params =
      call?.move === 'push' ? (call.params as AddLocationRequestPageParams & { place: unknown }) : undefined;
    expect(params?.place).toEqual({ building: 'Tower 3', flat: '12', short_address: 'ABCD1234' });
  });

  it("an edit starts from the order's own details, not the default place's", () => {
    const request = { id: 8, lat: 21.5, lng: 39.2, landmark: 'Gate 2' } as OrderRecord;
    const { page } = setup({ user: withPlace, edit: true, request });
    // An exact match: the customer's building and short address are not merged into the order's
    // details.
    expect(page.place.details).toEqual({ landmark: 'Gate 2' });
  });

  it("take the late record's details only while the customer has typed none", () => {
    const late = setup({ user: undefined });
    late.userActive.data = withPlace;
    expect(late.page.place.details).toEqual({ building: 'Tower 3', short_address: 'RRRD2929' });
    const typed = setup({ user: undefined });
    // One typed field blocks the whole prefill, so building and short address stay out instead of
    // being mixed with flat '4'.
    typed.page.place.set('flat', '4');
    typed.userActive.data = withPlace;
    expect(typed.page.place.details).toEqual({ flat: '4' });
  });

  it('malformed, are refused under their field and nothing is priced', () => {
    const { page, http, animate } = setup();
    // Three letters before the digits, where the accepted 'RRRD2929' has four. `calcDelPrice`
    // returns before it starts the indicator or sends a request, and the typed values stay for
    // correction.
    page.place.set('short_address', 'RRD2929');
    page.place.set('flat', '12');
    page.calcDelPrice();
    expect(http.to('request/calcPrice')).toHaveLength(0);
    expect(animate.var.loading.state).not.toBe('in');
    expect(page.place.refused).toEqual({ short_address: { key: 'placeShortAddressInvalid' } });
    expect(page.place.details).toEqual({ short_address: 'RRD2929', flat: '12' });
  });
});

describe("the place's details in the wizard's run", () => {
  it('come back with the place picked last, and the run keeps the ones typed now', () => {
    // Does not use `setup`, because the run must exist in the same injector, with its place and
    // details, before `ngOnInit` looks for it.
    const injector = createTestInjector();
    const run = injector.get(WizardRun).start([]);
    run.location = { lat: 21.5, lng: 39.2 };
    run.details = { flat: '12', short_address: 'RRRD2929' };
    const page = runInInjectionContext(injector, () => new AddLocationRequestPage());
    Object.assign(page, {
      user: { ...user, building: 'Home tower' },
      items,
      rows: run.rows,
      price: newPriceRecord(),
      info: {},
    });
    page.picker = { loadMap: vi.fn(), centreOn: vi.fn() };
    page.ngOnInit();
    expect(page.location).toEqual({ lat: 21.5, lng: 39.2 });
    expect(page.place.details).toEqual({ flat: '12', short_address: 'RRRD2929' });
    page.place.set('landmark', 'Gate 2');
    // `ngOnInit` hands the form's details record to the run, so what is typed later appears there
    // without a further step.
    expect(run.details).toEqual({ flat: '12', short_address: 'RRRD2929', landmark: 'Gate 2' });
  });
});

describe('the VAT rate of a price calculation', () => {
  // The figures agree with a rate of 15: 15 percent of 50 is 7.5, and 50 + 15 + 7.5 = 72.5.
  const priced = { total_price: 50, delivery_price: 15, vat: 7.5, request_total_price: 72.5 };

  // A numeric string is turned into a number, an unreadable rate becomes 5, and an absent one
  // stays absent. The page does not work the rate out from the amounts.
  it.each([
    [{ vat_percent: 15 }, 15],
    [{ vat_percent: '15' }, 15],
    [{ vat_percent: 'lots' }, 5],
    [{}, undefined],
  ])('a reply with %j leaves the rate %j for the summary', async (more, rate) => {
    const { page, wizard, http } = setup();
    page.calcDelPrice();
    http.last('request/calcPrice').reply({ success: true, message: '', error: {}, data: { ...priced, ...more } });
    await settle();
    expect(wizard.price.vat_percent).toBe(rate);
  });

  it('forgets the rate of an earlier reply that the next one does not give', async () => {
    const { page, wizard, http } = setup();
    page.calcDelPrice();
    http.last('request/calcPrice').reply({ success: true, message: '', error: {}, data: { ...priced, vat_percent: 15 } });
    await settle();
    page.calcDelPrice();
    http.last('request/calcPrice').reply({ success: true, message: '', error: {}, data: priced });
    await settle();
    // Checks for the key itself, since the same price object serves both calculations and a rate
    // of 15 left over from the first would reach the summary.
    expect(wizard.price).not.toHaveProperty('vat_percent');
  });
});
