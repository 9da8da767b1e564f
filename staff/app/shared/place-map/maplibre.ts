import { AttributionControl, Map as MapLibreMap, Marker, NavigationControl } from 'maplibre-gl';
import type { SourceSpecification } from 'maplibre-gl';
import { prepareMapLibre } from '../../../../src/app/components/location-picker/maplibre-setup';
import { settings } from '../../../../src/settings';
const colour = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

export interface PlaceMapOptions {
  container: HTMLElement;
  lat: number;
  lng: number;
  /**
   * The controls' names in the console's language. Given, the map can be moved and zoomed and
   * credits its tiles itself; without, it only shows the place: no gestures, no controls, so it takes
   * no focus and no pointer.
   */
  locale?: Record<string, string> | undefined;
}

/**
 * A place on a map with the customer app's tiles, over a plain background so the map still shows
 * (and the marker) when the tiles cannot load. Answers the function that removes it.
 */
export function showPlace({ container, lat, lng, locale }: PlaceMapOptions): () => void {
  prepareMapLibre();
  const tiles: SourceSpecification = {
    type: 'raster',
    tiles: [settings.map.tiles],
    tileSize: 256,
    maxzoom: 19,
    ...(locale === undefined ? {} : { attribution: settings.map.attribution }),
  };
  const map = new MapLibreMap({
    container,
    style: {
      version: 8,
      sources: { tiles },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': colour('--staff-map') } },
        { id: 'tiles', type: 'raster', source: 'tiles' },
      ],
    },
    center: [lng, lat],
    zoom: 15,
    attributionControl: false,
    ...(locale === undefined ? { interactive: false } : { locale }),
  });
  if (locale !== undefined) {
    map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    container.querySelector('.maplibregl-ctrl-attrib-inner')?.setAttribute('lang', 'en');
    map.addControl(new NavigationControl({ showCompass: false, showZoom: true }), 'top-right');
  }
  // Tiles that cannot load leave the background showing; MapLibre would log each of them.
  map.on('error', () => undefined);
  new Marker({ color: colour('--staff-accent-text') }).setLngLat([lng, lat]).addTo(map);
  return () => map.remove();
}
