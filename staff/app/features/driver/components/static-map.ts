import { Map as MapLibreMap, Marker, setWorkerUrl, type StyleSpecification } from 'maplibre-gl';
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

export interface StaticMapOptions {
  container: HTMLElement;
  lat: number;
  lng: number;
  tiles: string;
}

/**
 * A map that only shows where a stop is: no gestures, no controls (the link beside it opens the
 * phone's own maps), so it takes no focus and no pointer. Tiles that cannot load leave the
 * background and the marker showing.
 */
export function createStaticMap({ container, lat, lng, tiles }: StaticMapOptions): { remove(): void } {
  prepare();
  const style: StyleSpecification = {
    version: 8,
    sources: { tiles: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: 19 } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': colour('--staff-map') } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
    ],
  };
  const map = new MapLibreMap({
    container,
    style,
    center: [lng, lat],
    zoom: 15,
    interactive: false,
    attributionControl: false,
  });
  map.on('error', () => undefined);
  new Marker({ color: colour('--staff-accent-text') }).setLngLat([lng, lat]).addTo(map);
  return { remove: () => map.remove() };
}
