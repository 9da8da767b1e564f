/*
 * Passes an order's coordinates on to the shared map component, together with the names of its
 * controls in the staff member's language. It holds no state of its own, and both coordinates are
 * required inputs.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { Language } from '../../../core/language';
import { PlaceMapComponent } from '../../../shared/place-map/place-map';

/** The order's place on a map that can be moved and zoomed, its controls named in the console's language. */
@Component({
  selector: 'staff-order-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceMapComponent],
  template: `<staff-place-map [lat]="lat()" [lng]="lng()" [locale]="locale()" />`,
  styles: `
    :host {
      display: block;
      --staff-place-map-size: 260px;
    }
  `,
})
export class OrderMapComponent {
  readonly lat = input.required<number>();
  readonly lng = input.required<number>();
  private readonly language = inject(Language);

  /**
   * Being computed, the object keeps its identity until a signal read while building it changes,
   * so the map's input is not handed a new object at each check.
   */
  protected readonly locale = computed(() => {
    const t = this.language.t.bind(this.language);
    return {
      'Map.Title': t('orderMapName'),
      'Marker.Title': t('orderMapMarker'),
      'NavigationControl.ZoomIn': t('orderMapZoomIn'),
      'NavigationControl.ZoomOut': t('orderMapZoomOut'),
      'AttributionControl.ToggleAttribution': t('orderMapAttribution'),
    };
  });
}
