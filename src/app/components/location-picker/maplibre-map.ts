import {
  AttributionControl,
  Map as MapLibreMap,
  Marker,
  NavigationControl,
  type StyleSpecification,
} from 'maplibre-gl';
import { prepareMapLibre } from './maplibre-setup';
import type { CreatePickerMap, LatLng, PickerMap } from './picker-map';
/** Raster tiles over a plain background, so the map still shows, moves and picks without tiles. */
function style(tiles: string, attribution: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: 19, attribution },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': appColour('--tx-surface-map') } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
    ],
  };
}

const lngLat = (at: LatLng): [number, number] => [at.lng, at.lat];

/** A colour of the app's colour set, so the map matches the screens. */
function appColour(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

export const createPickerMap: CreatePickerMap = ({ container, center, tiles, attribution, locale }) => {
  prepareMapLibre();
  const map = new MapLibreMap({
    container,
    style: style(tiles, attribution),
    center: lngLat(center),
    zoom: 15,
    pitch: 15,
    attributionControl: false,
    locale,
  });
  // The lower right corner belongs to the locate button.
  map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
  // The tile providers' credits are English whatever the screen's language.
  container.querySelector('.maplibregl-ctrl-attrib-inner')?.setAttribute('lang', 'en');
  // Tiles that cannot load (no connection) leave the background showing; MapLibre would
  // otherwise log every failed tile.
  map.on('error', () => undefined);
  // MapLibre has no indoor-level picker; the compass is the one control the picker shows.
  map.addControl(
    new NavigationControl({ showCompass: true, showZoom: false, visualizePitch: true }),
    'top-right',
  );

  const view: PickerMap = {
    onReady: (handler) => void map.once('load', handler),
    onMove: (handler) =>
      void map.on('move', () => {
        const { lat, lng } = map.getCenter();
        handler({ lat, lng });
      }),
    addMarker: (at) => {
      const marker = new Marker({ color: appColour('--tx-accent') }).setLngLat(lngLat(at)).addTo(map);
      return { moveTo: (to) => void marker.setLngLat(lngLat(to)) };
    },
    moveCamera: (to) => void map.setCenter(lngLat(to)),
    remove: () => map.remove(),
  };
  return view;
};
