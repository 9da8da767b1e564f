/*
 * Drives the picker without MapLibre: a fake loader decides when the element has a size and keeps
 * the maps made, while fakes for the position and the message box let a test choose the answer and
 * its moment. Most tests ask for the map, lay the element out, let pending promises settle and
 * then act on the fake map. The picker writes into the record it was handed, so tests keep that
 * object and read the result from it.
 */
import type { Injector } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMessageBox, FakePositionService, createTestInjector, settle } from '../../../testing/fakes';
import { english } from '../../providers/texts';
import { FakeMapLoader, makePicker as pickerOn } from '../../../testing/fake-map-loader';
import type { LocationPickerComponent } from './location-picker.component';
import { MapLoader } from './map-loader';
import type { LatLng } from './picker-map';

describe('LocationPickerComponent', () => {
  let injector: Injector;
  let loader: FakeMapLoader;
  let positions: FakePositionService;
  let messages: FakeMessageBox;

  const makePicker = (position: { lat: number | string; lng: number | string }): LocationPickerComponent =>
    pickerOn(injector, position);

  // loadMap starts the wait for a size, layOut ends it, and settle lets make() finish, so the map
  // is in the list by then. The map is not ready yet: a test that needs the marker or the move
  // handler calls becomeReady itself.
  async function shownPicker(position: { lat: number | string; lng: number | string }) {
    const picker = makePicker(position);
    picker.loadMap();
    loader.layOut();
    await settle();
    const map = loader.maps.at(-1);
    if (!map) throw new Error('no map was made');
    return { picker, map };
  }

  beforeEach(() => {
    loader = new FakeMapLoader();
    injector = createTestInjector([{ provide: MapLoader, useValue: loader }]);
    positions = injector.get(FakePositionService);
    messages = injector.get(FakeMessageBox);
  });

  it('makes the map at the picked position only once the element has a size', async () => {
    const picker = makePicker({ lat: '21.5', lng: '39.2' });
    picker.loadMap();
    await settle();
    expect(loader.maps).toHaveLength(0);

    loader.layOut();
    await settle();
    expect(loader.maps).toHaveLength(1);
    expect(loader.maps[0].options.center).toEqual({ lat: 21.5, lng: 39.2 });
  });

  // One bad degree spoils the pair: 46 is usable, yet it is dropped together with 'north'. 120 is
  // a finite number and fails only the 90 degree limit on latitude.
  it.each([
    ['absent', { lat: '', lng: '' }],
    ['not a number', { lat: 'north', lng: 46 }],
    ['beyond the pole', { lat: 120, lng: 46 }],
  ])('starts a map whose position is %s at the preset', async (_case, position) => {
    const { map } = await shownPicker(position);
    expect(map.options.center).toEqual({ lat: 24.774265, lng: 46.738586 });
  });

  // The second call comes during the wait for a size and the third after the map exists; the
  // `requested` flag turns both back.
  it('makes one map however often it is asked', async () => {
    const picker = makePicker({ lat: 1, lng: 2 });
    picker.loadMap();
    picker.loadMap();
    loader.layOut();
    await settle();
    picker.loadMap();
    await settle();
    expect(loader.maps).toHaveLength(1);
  });

  it('leaves the picked position alone until the map is ready, then follows the centre', async () => {
    const position = { lat: 10, lng: 20 };
    const { picker, map } = await shownPicker(position);
    const seen: LatLng[] = [];
    picker.moved.subscribe((at) => seen.push(at));

    // The move handler is registered only once the map is ready, so this drag reaches nobody, and
    // the marker is later placed at the record's 10, 20 rather than at 11, 21.
    map.drag({ lat: 11, lng: 21 });
    expect(position).toEqual({ lat: 10, lng: 20 });
    expect(map.markers).toHaveLength(0);

    map.becomeReady();
    expect(map.markers.map((m) => m.at)).toEqual([{ lat: 10, lng: 20 }]);

    map.drag({ lat: 12.5, lng: 22.5 });
    expect(position).toEqual({ lat: 12.5, lng: 22.5 });
    expect(map.markers[0].at).toEqual({ lat: 12.5, lng: 22.5 });
    expect(seen).toEqual([{ lat: 12.5, lng: 22.5 }]);
  });

  it('moves the map to the phone position on each tap of the locate button', async () => {
    const position = { lat: 10, lng: 20 };
    const { picker, map } = await shownPicker(position);
    map.becomeReady();

    for (const fix of [
      { lat: 24.7, lng: 46.6 },
      { lat: 21.4, lng: 39.8 },
    ]) {
      // The call stays pending until the fake answers, so resolve has to come between the tap and
      // its await.
      const tap = picker.getGPS();
      positions.resolve(fix);
      await tap;
      expect(position).toEqual(fix);
      expect(map.camera).toEqual(fix);
      // Only the move handler moves the marker, so its place shows that the camera's move came
      // back to the picker.
      expect(map.markers[0].at).toEqual(fix);
    }
    expect(messages.messages).toEqual([]);
  });

  it('tells the customer when there is no position, and leaves the map where it was', async () => {
    const position = { lat: 10, lng: 20 };
    const { picker, map } = await shownPicker(position);
    map.becomeReady();

    const tap = picker.getGPS();
    positions.reject();
    // getGPS waits for the message box as well, so the tap is awaited only after the message is
    // dismissed.
    await settle();
    expect(messages.messages).toEqual([english.cantGPS]);
    messages.dismiss();
    await tap;
    expect(position).toEqual({ lat: 10, lng: 20 });
    expect(map.camera).toEqual({ lat: 10, lng: 20 });
  });

  it('keeps a position found before the map exists and starts the map there, with the message', async () => {
    const position = { lat: 10, lng: 20 };
    const picker = makePicker(position);

    // Not awaited, because without a map the call ends in a message that this test leaves open.
    // The record is written before the map is looked for, which is why the position survives the
    // message.
    void picker.getGPS();
    positions.resolve({ lat: 30, lng: 40 });
    await settle();
    expect(position).toEqual({ lat: 30, lng: 40 });
    expect(messages.messages).toEqual([english.cantGPS]);

    picker.loadMap();
    loader.layOut();
    await settle();
    expect(loader.maps[0].options.center).toEqual({ lat: 30, lng: 40 });
  });

  it('releases its map when the screen is destroyed', async () => {
    const { picker, map } = await shownPicker({ lat: 10, lng: 20 });
    picker.ngOnDestroy();
    expect(map.removed).toBe(true);
  });

  // Two orders are covered: leaving during the wait for a size, which ends that wait with no map,
  // and leaving before loadMap, which then returns at once.
  it('makes no map for a screen already left', async () => {
    const waiting = makePicker({ lat: 10, lng: 20 });
    waiting.loadMap();
    waiting.ngOnDestroy();
    loader.layOut();
    await settle();

    const late = makePicker({ lat: 10, lng: 20 });
    late.ngOnDestroy();
    late.loadMap();
    loader.layOut();
    await settle();

    expect(loader.maps).toHaveLength(0);
  });

  it('makes no map when the screen is left after its element was laid out but before the map code arrived', async () => {
    const picker = makePicker({ lat: 10, lng: 20 });
    picker.loadMap();
    // The element already has its size here, so the wait cannot stop the map; the check of the
    // abort signal after both promises does.
    loader.layOut();
    picker.ngOnDestroy();
    await settle();
    expect(loader.maps).toHaveLength(0);
  });

  it('shows nothing for a position that arrives after the screen was left', async () => {
    const position = { lat: 10, lng: 20 };
    const { picker, map } = await shownPicker(position);
    // The answer is still written to the record, but getGPS returns before it touches the camera
    // or shows a message.
    const tap = picker.getGPS();
    picker.ngOnDestroy();
    positions.resolve({ lat: 30, lng: 40 });
    await tap;
    expect(messages.messages).toEqual([]);
    expect(map.camera).toEqual({ lat: 10, lng: 20 });
  });

  it('asks for the map code again after it failed to arrive', async () => {
    const picker = makePicker({ lat: 10, lng: 20 });
    // A failed load clears `requested`, so the second loadMap makes a whole new attempt: two
    // loads, one map.
    loader.failNextLoad = true;
    picker.loadMap();
    loader.layOut();
    await settle();
    expect(loader.maps).toHaveLength(0);

    picker.loadMap();
    loader.layOut();
    await settle();
    expect(loader.loads).toBe(2);
    expect(loader.maps).toHaveLength(1);
  });

  it('centres a made map on a position handed in later', async () => {
    const position = { lat: 10, lng: 20 };
    const { picker, map } = await shownPicker(position);
    map.becomeReady();
    // The record first takes the texts '24.1' and '46.2'; the camera gets them as numbers, and the
    // move it reports writes those numbers over the texts. Without becomeReady there would be no
    // handler to do so.
    picker.centreOn({ lat: '24.1', lng: '46.2' });
    expect(map.camera).toEqual({ lat: 24.1, lng: 46.2 });
    expect(position).toEqual({ lat: 24.1, lng: 46.2 });
  });
});
