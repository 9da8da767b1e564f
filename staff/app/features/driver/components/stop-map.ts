import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { DestroyRef } from '@angular/core';
import { settings } from '../../../../../src/settings';

let loading: Promise<typeof import('./static-map')> | undefined;

/** MapLibre comes in with the first map shown; a chunk that failed to arrive is asked for again. */
function loadMaps() {
  loading ??= import('./static-map');
  loading.catch(() => (loading = undefined));
  return loading;
}

/**
 * A small map of a stop with its marker. It is a picture of what the text and the maps link say,
 * so readers skip it; the tiles' credit shows beneath it.
 */
@Component({
  selector: 'staff-stop-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="map" #map aria-hidden="true"></div>
    <small class="credit" lang="en">{{ attribution }}</small>`,
  styles: `
    :host {
      display: block;
    }
    .map {
      block-size: 140px;
      border-radius: 8px;
      overflow: hidden;
      background: var(--staff-map);
    }
    .credit {
      display: block;
      color: var(--staff-muted);
      font-size: 0.75rem;
    }
  `,
})
export class StopMapComponent {
  readonly lat = input.required<number>();
  readonly lng = input.required<number>();
  protected readonly attribution = settings.map.attribution;
  private readonly element = viewChild.required<ElementRef<HTMLElement>>('map');

  constructor() {
    let map: { remove(): void } | undefined;
    let gone = false;
    inject(DestroyRef).onDestroy(() => {
      gone = true;
      map?.remove();
    });
    afterNextRender(() => {
      void (async () => {
        try {
          const { createStaticMap } = await loadMaps();
          if (gone) return;
          map = createStaticMap({
            container: this.element().nativeElement,
            lat: this.lat(),
            lng: this.lng(),
            tiles: settings.map.tiles,
          });
        } catch {
          // Without MapLibre (no connection, no WebGL) the text and the maps link still tell the place.
        }
      })();
    });
  }
}
