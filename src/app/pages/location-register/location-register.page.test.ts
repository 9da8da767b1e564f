/*
 * Drives the map step of the registration through fakes: the first position request decides where
 * the map opens, register() creates the account with the map's position, and a successful creation
 * leads on to the sign-in and the confirmation screen. Each test chooses when the position, the
 * map and the service answer, and awaits settle() so that the page's pending promise steps run
 * before the next expectation. The page is built without a template, so its picker is attached by
 * hand after ngOnInit. The second group leaves the map unopened and checks the address details
 * sent with the account.
 */
import { runInInjectionContext, type Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMapLoader, makePicker } from '../../../testing/fake-map-loader';
import { MapLoader } from '../../components/location-picker/map-loader';
import {
  FakeHttp,
  FakeMessageBox,
  FakeNav,
  FakePositionService,
  FakeToast,
  createTestInjector,
  settle,
} from '../../../testing/fakes';
import { Animations } from '../../providers/animations';
import { FIRST_POSITION_WAIT_MS, LocationRegisterPage } from './location-register.page';

const steps = {
  email: 'sara@example.com',
  password: 'secret1',
  password_confirm: 'secret1',
  first_name: 'Sara',
  last_name: 'Alharbi',
  phone: '0500000001',
  alternative_phone: '0500000002',
};
/**
 * The page has to hold this position before any answer arrives, and keeps it when the phone's
 * position is refused or comes too late.
 */
const preset = { lat: 24.774265, lng: 46.738586 };

describe('LocationRegisterPage', () => {
  let injector: Injector;
  let http: FakeHttp;
  let nav: FakeNav;
  let toasts: FakeToast;
  let positions: FakePositionService;
  let loader: FakeMapLoader;
  let page: LocationRegisterPage;

  beforeEach(() => {
    // A new loader for each test, so that maps[0] is the map this test made.
    loader = new FakeMapLoader();
    injector = createTestInjector([{ provide: MapLoader, useValue: loader }]);
    http = injector.get(FakeHttp);
    nav = injector.get(FakeNav);
    toasts = injector.get(FakeToast);
    positions = injector.get(FakePositionService);
    page = runInInjectionContext(injector, () => new LocationRegisterPage());
    // A copy, so that nothing the page writes into its data reaches the steps the next test
    // compares with.
    page.data = { ...steps };
    page.ngOnInit();
    page.picker = makePicker(injector, page.registerInput);
  });

  // Done here rather than at the end of the test that fakes the timers, so that real ones return
  // even when that test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The screen has loaded; the first position request gets `answer`; the map is laid out and ready. */
  async function openWith(answer: { lat: number; lng: number } | 'refused') {
    page.ngAfterViewInit();
    if (answer === 'refused') positions.reject();
    else positions.resolve(answer);
    // The answer has to reach the page before the layout is announced: a layout during the open
    // request makes no map.
    await settle();
    loader.layOut();
    await settle();
    const map = loader.maps[0];
    map.becomeReady();
    return map;
  }

  it('starts from the two earlier steps and the preset position', () => {
    expect(page.registerInput).toEqual({ ...steps, ...preset });
  });

  it('makes the map only after the first position request has answered, at the phone position', async () => {
    page.ngAfterViewInit();
    loader.layOut();
    await settle();
    expect(loader.maps).toHaveLength(0);

    positions.resolve({ lat: 21.4858, lng: 39.1925 });
    await settle();
    loader.layOut();
    await settle();
    expect(loader.maps[0].options.center).toEqual({ lat: 21.4858, lng: 39.1925 });
  });

  it('opens at the preset without a message when the position is refused, and sends it unless moved', async () => {
    await openWith('refused');
    expect(loader.maps[0].options.center).toEqual(preset);
    expect(injector.get(FakeMessageBox).messages).toEqual([]);

    page.register();
    // The form carries text, so the numeric coordinates are compared as strings.
    expect(http.last('user/create').form).toEqual({
      ...steps,
      lat: String(preset.lat),
      lng: String(preset.lng),
    });
  });

  it('sends the centre of the map as it stands at the tap', async () => {
    const map = await openWith({ lat: 21.4858, lng: 39.1925 });
    map.drag({ lat: 21.5, lng: 39.25 });
    page.register();
    // Moving the map after the tap must not change the request: it keeps 21.5 and 39.25, not 1 and
    // 2.
    map.drag({ lat: 1, lng: 2 });
    expect(http.last('user/create').form).toMatchObject({ lat: '21.5', lng: '39.25' });
  });

  it('makes the map at the preset when the position service keeps silent, and ignores its late answer', async () => {
    // Faked before ngAfterViewInit, so that the wait started there runs on the fake clock.
    vi.useFakeTimers();
    page.ngAfterViewInit();
    // One millisecond short of the limit there is still no map; the single millisecond added below
    // ends the wait.
    vi.advanceTimersByTime(FIRST_POSITION_WAIT_MS - 1);
    loader.layOut();
    await settle();
    expect(loader.maps).toHaveLength(0);

    vi.advanceTimersByTime(1);
    await settle();
    loader.layOut();
    await settle();
    expect(loader.maps[0].options.center).toEqual(preset);

    // The wait is over, so this answer may neither change the position to be sent nor make a
    // second map.
    positions.resolve({ lat: 1, lng: 2 });
    await settle();
    expect(page.registerInput).toMatchObject(preset);
    expect(loader.maps).toHaveLength(1);
  });

  // The order of the keys in the reply does not decide: lat is shown although lng is written
  // first, and alternative_phone comes ahead of lat. An empty text is passed over, so the blank
  // phone refusal gives way to lng.
  it.each([
    [{ lng: 'lng', lat: 'lat' }, 'lat'],
    [{ lat: 'lat', alternative_phone: 'alt' }, 'alt'],
    [{ lng: 'lng', email: 'email' }, 'email'],
    [{ phone: '', lng: 'lng' }, 'lng'],
  ])('shows only the first refusal of %j and does not sign in', async (error, shown) => {
    await openWith('refused');
    page.register();
    http.last('user/create').reply({ success: false, message: 'refused', error });
    await settle();
    expect(toasts.messages).toEqual([shown]);
    expect(http.to('user/login')).toEqual([]);
  });

  it('signs in after the creation, hands the sign-in on and makes the confirmation the root', async () => {
    // Held once and read again later, which works because the page changes state on this same
    // object.
    const loading = injector.get(Animations).var.loading;
    await openWith('refused');
    page.register();
    expect(loading.state).toBe('in');
    http.last('user/create').reply({ success: true, message: 'Created', error: {} });
    await settle();

    // The indicator goes off at the creation reply and stays off during the sign-in.
    expect(loading.state).toBe('out');
    expect(http.last('user/login').form).toEqual({
      email: steps.email,
      password: steps.password,
      remember: 'true',
    });
    // Creating the account alone moves nowhere; the page waits for the sign-in to be accepted.
    expect(nav.calls).toEqual([]);

    http.last('user/login').reply({ success: true, message: '', error: {} });
    await settle();
    // The accepted sign-in is followed by a second request with the same form. That one is never
    // answered here, so the move to the confirmation does not wait for it.
    expect(http.to('user/login')).toHaveLength(2);
    expect(http.to('user/login')[1].form).toEqual(http.to('user/login')[0].form);
    expect(nav.last()).toEqual({
      move: 'setRoot',
      page: 'DoneRegisterPage',
      params: {},
      options: { alternate: {} },
    });
  });

  // The email refusal wins over the password one although it is written second; without field
  // refusals the reply's general message is shown.
  it.each([
    [{ success: false, message: 'Wrong', error: { password: 'Bad password', email: 'Unknown' } }, 'Unknown'],
    [{ success: false, message: 'Wrong', error: { password: 'Bad password' } }, 'Bad password'],
    [{ success: false, message: 'Try later', error: {} }, 'Try later'],
  ])('stays on the map when the sign-in is refused (%j)', async (reply, shown) => {
    await openWith('refused');
    page.register();
    http.last('user/create').reply({ success: true, message: '', error: {} });
    await settle();
    http.last('user/login').reply(reply);
    await settle();
    expect(toasts.messages).toEqual([shown]);
    expect(nav.calls).toEqual([]);
    // A refused sign-in is not sent a second time, unlike an accepted one.
    expect(http.to('user/login')).toHaveLength(1);
  });
});

describe("LocationRegisterPage: the default place's details", () => {
  function open() {
    const injector = createTestInjector([{ provide: MapLoader, useValue: new FakeMapLoader() }]);
    const page = runInInjectionContext(injector, () => new LocationRegisterPage());
    page.data = { ...steps };
    page.ngOnInit();
    page.picker = makePicker(injector, page.registerInput);
    return { page, http: injector.get(FakeHttp), toasts: injector.get(FakeToast) };
  }

  it('go with the account as checked; a malformed one creates nothing', () => {
    const { page, http } = open();
    // Three letters and four digits are refused before anything is sent; the value set below has
    // four letters and passes.
    page.place.set('short_address', 'RRD2929');
    page.register();
    expect(http.to('user/create')).toHaveLength(0);
    expect(page.place.refused).toEqual({ short_address: { key: 'placeShortAddressInvalid' } });

    page.place.set('short_address', 'rrrd-2929');
    page.place.set('landmark', ' By the park ');
    page.register();
    // The details are tidied on the way out: rrrd-2929 loses its hyphen and becomes upper case,
    // and the landmark loses its outer spaces.
    expect(http.last('user/create').form).toMatchObject({
      short_address: 'RRRD2929',
      landmark: 'By the park',
    });
    // A detail that was never filled in is left out of the form altogether, not sent as empty
    // text.
    expect('building' in http.last('user/create').form).toBe(false);
  });

  it('refused by the service, show under their field and do not sign in', async () => {
    const { page, http, toasts } = open();
    page.place.set('building', 'Tower');
    page.register();
    http.last('user/create').reply({ success: false, message: 'Too long', error: { building: 'Too long' } });
    await settle();
    // The service's own words are kept under said, while a refusal found by the page's check
    // carries a text key under key.
    expect(page.place.refused).toEqual({ building: { said: 'Too long' } });
    // The refusal already stands under its field, so it is not repeated as a toast.
    expect(toasts.messages).toEqual([]);
    expect(http.to('user/login')).toEqual([]);
  });
});
