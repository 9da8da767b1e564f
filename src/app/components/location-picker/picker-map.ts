// The few map operations the location picker needs. The MapLibre implementation lives in a lazy
// chunk (maplibre-map.ts); tests hand the picker a fake with the same shape.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface PickerMarker {
  moveTo(at: LatLng): void;
}

export interface PickerMap {
  /** Runs once, when the map reports that it is ready. */
  onReady(handler: () => void): void;
  /** Runs at every camera move with the camera's new target. */
  onMove(handler: (center: LatLng) => void): void;
  addMarker(at: LatLng): PickerMarker;
  moveCamera(to: LatLng): void;
  /** Takes the map down and frees its WebGL context. */
  remove(): void;
}

export interface PickerMapOptions {
  container: HTMLElement;
  center: LatLng;
  tiles: string;
  attribution: string;
  /** MapLibre's own texts by its keys ("Map.Title", "Marker.Title"…), in the screen's language. */
  locale?: Record<string, string>;
}

export type CreatePickerMap = (options: PickerMapOptions) => PickerMap;
