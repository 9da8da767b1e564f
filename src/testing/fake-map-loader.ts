// A stand-in for MapLibre in unit tests: maps that report ready, move and get removed when the
// test says so. Only tests import this file.
import { ElementRef, runInInjectionContext, type Injector } from '@angular/core';
import { LocationPickerComponent } from '../app/components/location-picker/location-picker.component';
import type {
  CreatePickerMap,
  LatLng,
  PickerMap,
  PickerMapOptions,
  PickerMarker,
} from '../app/components/location-picker/picker-map';

export class FakeMarker implements PickerMarker {
  constructor(public at: LatLng) {}
  moveTo(at: LatLng): void {
    this.at = at;
  }
}

export class FakeMap implements PickerMap {
  camera: LatLng;
  markers: FakeMarker[] = [];
  removed = false;
  private ready: (() => void) | undefined;
  private moves: ((center: LatLng) => void)[] = [];

  constructor(readonly options: PickerMapOptions) {
    this.camera = options.center;
  }

  onReady(handler: () => void): void {
    this.ready = handler;
  }
  onMove(handler: (center: LatLng) => void): void {
    this.moves.push(handler);
  }
  addMarker(at: LatLng): PickerMarker {
    const marker = new FakeMarker(at);
    this.markers.push(marker);
    return marker;
  }
  moveCamera(to: LatLng): void {
    this.drag(to);
  }
  remove(): void {
    this.removed = true;
  }

  /** The map reports that it is ready. */
  becomeReady(): void {
    this.ready?.();
  }
  /** A camera move, as a gesture makes it. */
  drag(to: LatLng): void {
    this.camera = to;
    for (const move of this.moves) move(to);
  }
}

/** Hands out maps only when the test says the element has a size and the code has arrived. */
export class FakeMapLoader {
  readonly maps: FakeMap[] = [];
  loads = 0;
  failNextLoad = false;
  private sized: ((value: boolean) => void)[] = [];

  private readonly create: CreatePickerMap = (options) => {
    const map = new FakeMap(options);
    this.maps.push(map);
    return map;
  };

  load(): Promise<CreatePickerMap> {
    this.loads++;
    if (this.failNextLoad) {
      this.failNextLoad = false;
      return Promise.reject(new Error('chunk failed'));
    }
    return Promise.resolve(this.create);
  }

  whenSized(_element: HTMLElement, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(false);
      signal.addEventListener('abort', () => resolve(false));
      this.sized.push(resolve);
    });
  }

  /** Every waiting element gets its size. */
  layOut(): void {
    for (const resolve of this.sized.splice(0)) resolve(true);
  }
}

/** A picker as a screen holds it, on an element that the fake loader sizes. */
export function makePicker(
  injector: Injector,
  position: { lat: number | string; lng: number | string },
): LocationPickerComponent {
  const picker = runInInjectionContext(injector, () => new LocationPickerComponent());
  picker.position = position;
  picker.mapArea = new ElementRef({} as HTMLElement);
  return picker;
}
