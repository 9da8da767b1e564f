/*
 * Drives the location screen without rendering it: a real page object gets a picker built on a
 * fake map loader, and the fakes for HTTP, messages and the side menu record what the page causes.
 * The first group covers the map's place, the save sequence and the edge swipe, the second the
 * details saved along with the place. In both, an `open` helper builds the page and brings its map
 * to readiness. Whether the user record is set before or after `open` decides which start-up path
 * runs.
 */
import { runInInjectionContext, type Injector } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMapLoader, makePicker } from '../../../testing/fake-map-loader';
import { MapLoader } from '../../components/location-picker/map-loader';
import type { UserRecord } from '../../models/wire';
import {
  FakeHttp,
  FakeMessageBox,
  FakePositionService,
  FakeSideMenu,
  createTestInjector,
  settle,
} from '../../../testing/fakes';
import { Animations } from '../../providers/animations';
import { UserActive } from '../../providers/user-active';
import { EditLocationPage } from './edit-location.page';

/**
 * Tests spread this into a fresh object or pass it on, and none writes to it. It has no building,
 * flat or other place details, so a save from it sends the position alone.
 */
const record: UserRecord = {
  id: 17,
  first_name: 'Sara',
  last_name: 'Alharbi',
  phone: '0500000001',
  alternative_phone: '0500000002',
  email: 'sara@example.com',
  lat: 21.4858,
  lng: 39.1925,
};

describe('EditLocationPage', () => {
  let injector: Injector;
  let http: FakeHttp;
  let messages: FakeMessageBox;
  let loader: FakeMapLoader;
  let userActive: UserActive;

  // Opens the page with whatever record `userActive` holds at that moment; a test that wants the
  // stored location at once must set the record first.
  async function open() {
    const page = runInInjectionContext(injector, () => new EditLocationPage());
    // No template is rendered, so the view query stays unfilled and the picker is put in by hand.
    // This must come before `ngOnInit`, which calls `picker.loadMap()`. The picker gets the page's
    // own `location` object, so a drag on the map shows up in what the page saves.
    page.picker = makePicker(injector, page.location);
    page.ngOnInit();
    loader.layOut();
    await settle();
    const map = loader.maps.at(-1);
    if (!map) throw new Error('no map was made');
    map.becomeReady();
    return { page, map };
  }

  // The loader is made anew for each test, so `maps.at(-1)` in `open` cannot find a map left by an
  // earlier one.
  beforeEach(() => {
    loader = new FakeMapLoader();
    injector = createTestInjector([{ provide: MapLoader, useValue: loader }]);
    http = injector.get(FakeHttp);
    messages = injector.get(FakeMessageBox);
    userActive = injector.get(UserActive);
  });

  it('opens on the stored location without asking the phone position', async () => {
    userActive.data = { ...record };
    const { map } = await open();
    expect(map.options.center).toEqual({ lat: 21.4858, lng: 39.1925 });
    expect(injector.get(FakePositionService).requests).toBe(0);
  });

  it('saves only the centre of the map, then shows the message and fetches the record again', async () => {
    userActive.data = { ...record };
    const { page, map } = await open();
    const loading = injector.get(Animations).var.loading;
    map.drag({ lat: 21.5, lng: 39.2 });
    page.editLocation();

    const save = http.last('user/edit_user/17');
    // The page passes numbers, but the recorded form holds texts. An exact match also proves that
    // names, phones and untouched details are not sent along.
    expect(save.form).toEqual({ lat: '21.5', lng: '39.2' });
    expect(loading.state).toBe('in');

    save.reply({ success: true, message: 'Saved', error: {} });
    await settle();
    expect(messages.messages).toEqual(['Saved']);
    // `afterSave` awaits the message before it ends the loading state and refreshes the record, so
    // the box has to be dismissed before the two checks below can hold.
    messages.dismiss();
    await settle();
    expect(loading.state).toBe('out');
    expect(http.to('user/is_logged_in')).toHaveLength(1);
  });

  describe('opened before the record has arrived', () => {
    // In the first row the map was not moved, so the stored place is saved; in the second the
    // dragged place wins over the stored one.
    it.each([
      { moved: undefined, saved: { lat: '21.4858', lng: '39.1925' } },
      { moved: { lat: 24.9, lng: 46.5 }, saved: { lat: '24.9', lng: '46.5' } },
    ])(
      '"Confirm" waits for the record and saves the map\'s place (customer moved it: $moved)',
      async ({ moved, saved }) => {
        const { page, map } = await open();
        const loading = injector.get(Animations).var.loading;
        // With no record yet, the map is made at the preset. The page later compares `location`
        // with these same coordinates to tell whether the customer has moved the map.
        expect(map.options.center).toEqual({ lat: 24.774265, lng: 46.738586 });
        if (moved) map.drag(moved);
        page.editLocation();
        expect(loading.state).toBe('in');
        // The tap has turned loading on, but the address needs the account id, 17 here, which
        // comes only with the record.
        expect(http.requests).toEqual([]);

        // Setting the record wakes both the subscription from `ngOnInit` and the waiting save.
        // Each calls `startAt`, and its `started` flag lets only the first call take effect.
        userActive.data = { ...record };
        // The map goes to the stored location only when the customer has not moved it.
        expect(map.camera).toEqual(moved ?? { lat: 21.4858, lng: 39.1925 });
        const save = http.last('user/edit_user/17');
        expect(save.form).toEqual(saved);
        save.reply({ success: true, message: 'Saved', error: {} });
        await settle();
        expect(messages.messages).toEqual(['Saved']);
        messages.dismiss();
        await settle();
        expect(loading.state).toBe('out');
      },
    );

    it('moves an untouched map to the stored location when the record comes, without a tap', async () => {
      const { page, map } = await open();
      userActive.data = { ...record };
      expect(map.camera).toEqual({ lat: 21.4858, lng: 39.1925 });
      expect(page.location).toEqual({ lat: 21.4858, lng: 39.1925 });
      expect(http.requests).toEqual([]);
    });
  });

  it("turns the side menu's edge swipe off while it is on top, and back on when left", async () => {
    userActive.data = { ...record };
    const { page } = await open();
    const menu = injector.get(FakeSideMenu);
    page.ionViewWillEnter();
    expect(menu.swipeGesture).toBe(false);
    page.ionViewWillLeave();
    expect(menu.swipeGesture).toBe(true);
    // The second entry turns the swipe off again and is followed by destruction without a leave,
    // so `ngOnDestroy` alone has to turn it back on.
    page.ionViewWillEnter();
    page.ngOnDestroy();
    expect(menu.swipeGesture).toBe(true);
  });

  it('starts at the preset for a record without a usable position', async () => {
    // The casts get past the declared number types to give what a record may hold in practice: an
    // empty text and a null instead of coordinates.
    userActive.data = { ...record, lat: '' as unknown as number, lng: null as unknown as number };
    const { map } = await open();
    expect(map.options.center).toEqual({ lat: 24.774265, lng: 46.738586 });
  });
});

describe("EditLocationPage: the default place's details", () => {
  // Unlike the helper above, this one builds its own injector and sets the record before the page
  // is constructed, so `ngOnInit` prefills the details directly.
  async function open(data: UserRecord) {
    const loader = new FakeMapLoader();
    const injector = createTestInjector([{ provide: MapLoader, useValue: loader }]);
    injector.get(UserActive).data = data;
    const page = runInInjectionContext(injector, () => new EditLocationPage());
    page.picker = makePicker(injector, page.location);
    page.ngOnInit();
    loader.layOut();
    await settle();
    loader.maps.at(-1)?.becomeReady();
    return { page, http: injector.get(FakeHttp), messages: injector.get(FakeMessageBox) };
  }

  it("start from the record's, and are saved with the place: an emptied one sent empty", async () => {
    const { page, http } = await open({ ...record, building: 'Tower 3', flat: '12' });
    expect(page.place.details).toEqual({ building: 'Tower 3', flat: '12' });
    // The record had flat '12', so emptying it is a change and goes out as an empty text. The
    // landmark was neither stored nor typed and is left out of the form.
    page.place.set('flat', '');
    // Typed in lower case with a space, the short address is sent in capitals without it: 'abcd
    // 1234' becomes 'ABCD1234'.
    page.place.set('short_address', 'abcd 1234');
    page.editLocation();
    expect(http.last('user/edit_user/17').form).toEqual({
      lat: '21.4858',
      lng: '39.1925',
      building: 'Tower 3',
      flat: '',
      short_address: 'ABCD1234',
    });
  });

  it('malformed, are refused under their field and nothing is sent', async () => {
    const { page, http } = await open(record);
    // The text contains an escape character. `place.check()` fails on it, and `editLocation`
    // returns before it turns loading on or posts anything.
    page.place.set('landmark', 'Turn left\u001b[2J');
    page.editLocation();
    expect(http.requests).toEqual([]);
    expect(page.place.refused).toEqual({ landmark: { key: 'placeControlCharacters' } });
  });

  it("refused by the service, show under their field beside the service's message", async () => {
    const { page, http, messages } = await open(record);
    page.place.set('building', 'Tower');
    page.editLocation();
    http.last('user/edit_user/17').reply({ success: false, message: 'No', error: { building: 'No' } });
    await settle();
    // A refusal by the service is kept as its own words under `said`, while one found on the phone
    // carries a `key`.
    expect(page.place.refused).toEqual({ building: { said: 'No' } });
    expect(messages.messages).toEqual(['No']);
  });
});
