import { setWorkerUrl } from 'maplibre-gl';
// MapLibre's worker and stylesheet go into the build as files of their own (the build names them
// by their content's hash, so they are cached for good); these are their addresses.
import WORKER from 'maplibre-gl/dist/maplibre-gl-worker.mjs' with { loader: 'file' };
import STYLESHEET from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'file' };

let prepared = false;

/**
 * Once per run, before the first map: the worker's address, and MapLibre's stylesheet, fetched
 * only when a map is shown. The customer's app and the console both draw their maps after it.
 */
export function prepareMapLibre(): void {
  if (prepared) return;
  prepared = true;
  setWorkerUrl(new URL(WORKER, document.baseURI).href);
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = new URL(STYLESHEET, document.baseURI).href;
  document.head.appendChild(link);
}
