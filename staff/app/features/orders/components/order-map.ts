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
import { Language } from '../../../core/language';

/** The order's place on a map. MapLibre comes in only when an order is shown (a lazy chunk). */
@Component({
  selector: 'staff-order-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #map class="map"></div>`,
  styles: `
    .map {
      block-size: 260px;
      inline-size: 100%;
      border-radius: 8px;
      overflow: hidden;
      background: var(--staff-map);
    }
  `,
})
export class OrderMapComponent {
  readonly lat = input.required<number>();
  readonly lng = input.required<number>();
  private readonly element = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly language = inject(Language);
  protected t = this.language.t.bind(this.language);

  constructor() {
    let remove: (() => void) | undefined;
    let gone = false;
    inject(DestroyRef).onDestroy(() => {
      gone = true;
      remove?.();
    });
    afterNextRender(() => {
      void import('./maplibre-view').then(
        ({ showPlace }) => {
          if (gone) return;
          remove = showPlace(
            this.element().nativeElement,
            { lat: this.lat(), lng: this.lng() },
            {
              'Map.Title': this.t('orderMapName'),
              'Marker.Title': this.t('orderMapMarker'),
              'NavigationControl.ZoomIn': this.t('orderMapZoomIn'),
              'NavigationControl.ZoomOut': this.t('orderMapZoomOut'),
              'AttributionControl.ToggleAttribution': this.t('orderMapAttribution'),
            },
          );
        },
        // A chunk that failed to arrive leaves the links to the phone's maps, which need none.
        () => undefined,
      );
    });
  }
}
