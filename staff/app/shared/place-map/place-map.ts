import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  booleanAttribute,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { settings } from '../../../../src/settings';

let loading: Promise<typeof import('./maplibre')> | undefined;

/** MapLibre comes in with the first map shown (a lazy chunk); a chunk that failed to arrive is asked for again. */
function loadMaps() {
  loading ??= import('./maplibre');
  loading.catch(() => (loading = undefined));
  return loading;
}

/**
 * A place on a map with its marker, `--staff-place-map-size` high. With `locale` (the controls'
 * names) it can be moved and zoomed; without, it is a picture of what the text beside it says, so
 * readers skip it, and the tiles' credit shows beneath it.
 */
@Component({
  selector: 'staff-place-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="map" #map [attr.aria-hidden]="locale() === undefined ? 'true' : null"></div>
    @if (locale() === undefined) {
      <small class="credit" lang="en">{{ attribution }}</small>
    }`,
  styles: `
    :host {
      display: block;
    }
    .map {
      block-size: var(--staff-place-map-size, 140px);
      inline-size: 100%;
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
export class PlaceMapComponent {
  readonly lat = input.required<number>();
  readonly lng = input.required<number>();
  readonly locale = input<Record<string, string>>();
  /**
   * Draw the map only while it is near the screen. A browser keeps a handful of WebGL contexts
   * alive: a long list of maps draws only those near the screen, and lets go of the others.
   */
  readonly nearScreenOnly = input(false, { transform: booleanAttribute });
  protected readonly attribution = settings.map.attribution;
  private readonly element = viewChild.required<ElementRef<HTMLElement>>('map');

  constructor() {
    let remove: (() => void) | undefined;
    let wanted = false;
    let observer: IntersectionObserver | undefined;
    const show = async () => {
      try {
        const { showPlace } = await loadMaps();
        if (!wanted || remove !== undefined) return;
        remove = showPlace({
          container: this.element().nativeElement,
          lat: this.lat(),
          lng: this.lng(),
          locale: this.locale(),
        });
      } catch {
        // Without MapLibre (no connection, no WebGL) the text and the maps links still tell the place.
      }
    };
    const hide = () => {
      remove?.();
      remove = undefined;
    };
    afterNextRender(() => {
      if (!this.nearScreenOnly()) {
        wanted = true;
        void show();
        return;
      }
      observer = new IntersectionObserver(
        ([entry]) => {
          wanted = entry?.isIntersecting ?? false;
          if (wanted) void show();
          else hide();
        },
        { rootMargin: '300px 0px' },
      );
      observer.observe(this.element().nativeElement);
    });
    inject(DestroyRef).onDestroy(() => {
      wanted = false;
      observer?.disconnect();
      hide();
    });
  }
}
