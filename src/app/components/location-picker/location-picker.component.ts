import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  NgZone,
  OnDestroy,
  Output,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import { settings } from '../../../settings';
import { MessageBox } from '../../platform/device/message-box';
import { PositionService } from '../../platform/device/position';
import { Language } from '../../providers/language';
import { MapLoader } from './map-loader';
import type { LatLng, PickerMap } from './picker-map';
import { PRESET_POSITION, usableDegrees } from './preset';
import type { TextTable } from '../../providers/texts';

/** MapLibre's own texts (its region, compass, marker, attribution button) in the active language. */
export function mapTexts(words: TextTable): Record<string, string> {
  return {
    'Map.Title': words.mapTitle,
    'Marker.Title': words.mapMarker,
    'NavigationControl.ResetBearing': words.mapCompass,
    'AttributionControl.ToggleAttribution': words.mapAttribution,
  };
}

/** A map can only be centred on numbers; a record with unusable degrees gets the preset. */
function toLatLng(position: { lat: number | string; lng: number | string }): LatLng {
  const lat = usableDegrees(position.lat);
  const lng = usableDegrees(position.lng);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90) return { ...PRESET_POSITION };
  return { lat, lng };
}

/**
 * The map of a screen that picks a place: the picked place is always the map's centre, under a
 * marker that keeps to it. The screen hands in its own record as `position`, which the map writes
 * in place, and calls `loadMap` at the moment its map is to be made.
 */
@Component({
  selector: 'app-location-picker',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonIcon],
  templateUrl: './location-picker.component.html',
  styleUrl: './location-picker.component.scss',
  // MapLibre builds the map's elements itself, outside this template.
  encapsulation: ViewEncapsulation.None,
})
export class LocationPickerComponent implements OnDestroy {
  @Input({ required: true }) position!: { lat: number | string; lng: number | string };

  /** After each change of `position`, inside Angular's zone. */
  @Output() readonly moved = new EventEmitter<LatLng>();

  @ViewChild('mapArea', { static: true }) mapArea!: ElementRef<HTMLElement>;

  private readonly zone = inject(NgZone);
  private readonly loader = inject(MapLoader);
  private readonly positionService = inject(PositionService);
  private readonly messageBox = inject(MessageBox);
  readonly language = inject(Language);

  private map: PickerMap | undefined;
  private requested = false;
  private readonly left = new AbortController();

  constructor() {
    addIcons({ locate });
  }

  /** Makes the map at `position` (zoom 15, tilt 15, compass); the marker follows once it is ready. */
  loadMap(): void {
    if (this.requested || this.left.signal.aborted) return;
    this.requested = true;
    // MapLibre redraws on every animation frame; inside the zone each frame would re-check every screen.
    this.zone.runOutsideAngular(() => void this.make());
  }

  /** The locate button: the phone's position becomes the picked place and the map goes there. */
  async getGPS(): Promise<void> {
    let found: LatLng;
    try {
      found = await this.positionService.current();
    } catch {
      await this.messageBox.show(this.language.words.cantGPS);
      return;
    }
    this.setPosition(found);
    // An answer for a screen already left has no map to move and nothing to tell.
    if (this.left.signal.aborted) return;
    const map = this.map;
    if (!map) {
      await this.messageBox.show(this.language.words.cantGPS);
      return;
    }
    this.zone.runOutsideAngular(() => map.moveCamera(found));
  }

  /** Puts the picked place at `to` and brings the map there; a map not made yet starts there. */
  centreOn(to: { lat: number | string; lng: number | string }): void {
    this.position.lat = to.lat;
    this.position.lng = to.lng;
    const map = this.map;
    if (map) this.zone.runOutsideAngular(() => map.moveCamera(toLatLng(to)));
  }

  ngOnDestroy(): void {
    // Browsers allow only a few live WebGL contexts: a map left behind would break later map screens.
    this.left.abort();
    const map = this.map;
    this.map = undefined;
    map?.remove();
  }

  private async make(): Promise<void> {
    const container = this.mapArea.nativeElement;
    let map: PickerMap;
    try {
      const [sized, create] = await Promise.all([
        this.loader.whenSized(container, this.left.signal),
        this.loader.load(),
      ]);
      // A late call (a position answer after the screen was left) must not make a map.
      if (!sized || this.left.signal.aborted) return;
      map = this.zone.runOutsideAngular(() =>
        create({
          container,
          center: toLatLng(this.position),
          tiles: settings.map.tiles,
          attribution: settings.map.attribution,
          locale: mapTexts(this.language.words),
        }),
      );
    } catch {
      // No map code (connection lost) or no WebGL: the screen stays usable, and may ask again.
      this.requested = false;
      return;
    }
    this.map = map;
    map.onReady(() => {
      if (this.map !== map) return;
      const marker = map.addMarker(toLatLng(this.position));
      map.onMove((center) => {
        marker.moveTo(center);
        this.setPosition(center);
      });
    });
  }

  private setPosition(at: LatLng): void {
    this.position.lat = at.lat;
    this.position.lng = at.lng;
    // Re-entering the zone at every frame of a gesture costs a full check; only for screens that listen.
    if (!this.moved.observed) return;
    if (NgZone.isInAngularZone()) this.moved.emit(at);
    else this.zone.run(() => this.moved.emit(at));
  }
}
