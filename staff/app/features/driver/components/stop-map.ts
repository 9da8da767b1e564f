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
    let wanted = false;
    const show = async () => {
      try {
        const { createStaticMap } = await loadMaps();
        if (!wanted || map !== undefined) return;
        map = createStaticMap({
          container: this.element().nativeElement,
          lat: this.lat(),
          lng: this.lng(),
          tiles: settings.map.tiles,
        });
      } catch {
        // Without MapLibre (no connection, no WebGL) the text and the maps link still tell the place.
      }
    };
    const hide = () => {
      map?.remove();
      map = undefined;
    };
    // A browser keeps a handful of WebGL contexts alive: a long run draws only the maps near the
    // screen, and lets go of the others.
    const observer = new IntersectionObserver(
      ([entry]) => {
        wanted = entry?.isIntersecting ?? false;
        if (wanted) void show();
        else hide();
      },
      { rootMargin: '300px 0px' },
    );
    afterNextRender(() => observer.observe(this.element().nativeElement));
    inject(DestroyRef).onDestroy(() => {
      wanted = false;
      observer.disconnect();
      hide();
    });
  }
}
