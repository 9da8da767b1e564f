import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PlaceMapComponent } from '../../../shared/place-map/place-map';

/** A small map of a stop with its marker, drawn only near the screen: a run has many. */
@Component({
  selector: 'staff-stop-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceMapComponent],
  template: `<staff-place-map [lat]="lat()" [lng]="lng()" nearScreenOnly />`,
  styles: `
    :host {
      display: block;
      --staff-place-map-size: 140px;
    }
  `,
})
export class StopMapComponent {
  readonly lat = input.required<number>();
  readonly lng = input.required<number>();
}
