import { AttributionControl, Map as MapLibreMap, Marker, NavigationControl, setWorkerUrl } from 'maplibre-gl';
import { settings } from '../../../../../src/settings';
// MapLibre's worker and stylesheet go into the build as files of their own, named by their hash.
import WORKER from 'maplibre-gl/dist/maplibre-gl-worker.mjs' with { loader: 'file' };
import STYLESHEET from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'file' };

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  setWorkerUrl(new URL(WORKER, document.baseURI).href);
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = new URL(STYLESHEET, document.baseURI).href;
  document.head.appendChild(link);
}

const colour = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

/**
 * The order's place on a map with the customer app's tiles, over a plain background so the map
 * still shows (and the marker) when the tiles cannot load. Answers the function that removes it.
 */
export function showPlace(
  container: HTMLElement,
  at: { lat: number; lng: number },
  locale: Record<string, string>,
): () => void {
  prepare();
  const map = new MapLibreMap({
    container,
    style: {
      version: 8,
      sources: {
        tiles: {
          type: 'raster',
          tiles: [settings.map.tiles],
          tileSize: 256,
          maxzoom: 19,
          attribution: settings.map.attribution,
        },
      },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': colour('--staff-map') } },
        { id: 'tiles', type: 'raster', source: 'tiles' },
      ],
    },
    center: [at.lng, at.lat],
    zoom: 15,
    attributionControl: false,
    locale,
  });
  map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
  container.querySelector('.maplibregl-ctrl-attrib-inner')?.setAttribute('lang', 'en');
  map.addControl(new NavigationControl({ showCompass: false, showZoom: true }), 'top-right');
  // Tiles that cannot load leave the background showing; MapLibre would log each of them.
  map.on('error', () => undefined);
  new Marker({ color: colour('--staff-accent-text') }).setLngLat([at.lng, at.lat]).addTo(map);
  return () => map.remove();
}
