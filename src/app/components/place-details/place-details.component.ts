import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';

import { FieldNames } from '../field-names.directive';
import { DirLang } from '../lang.directive';
import {
  checkPlaceDetail,
  placeDetailFields,
  placeDetailMaxLength,
  type PlaceDetailField,
  type PlaceDetailRefusal,
  type PlaceDetails,
} from '../../models/place-details';
import { Language } from '../../providers/language';
import type { TextKey } from '../../providers/texts';

export const placeLabelKeys = {
  building: 'placeBuilding',
  flat: 'placeFlat',
  landmark: 'placeLandmark',
  short_address: 'placeShortAddress',
} as const satisfies Record<PlaceDetailField, TextKey>;

const tooLongKeys = {
  building: 'placeBuildingTooLong',
  flat: 'placeFlatTooLong',
  landmark: 'placeLandmarkTooLong',
  short_address: 'placeShortAddressInvalid',
} as const satisfies Record<PlaceDetailField, TextKey>;

/** The text key refusing a detail, as the service's rule refuses it. */
export function refusalKey(field: PlaceDetailField, refusal: PlaceDetailRefusal): TextKey {
  if (refusal === 'controlCharacters') return 'placeControlCharacters';
  if (refusal === 'shortAddressInvalid') return 'placeShortAddressInvalid';
  return tooLongKeys[field];
}

/**
 * The optional details of a place under its map: building, flat, a landmark or directions, and
 * the national short address. The screen hands in its own record, written in place, and calls
 * `check` before it sends: the same rules as the service's, each refusal under its field.
 */
@Component({
  selector: 'app-place-details',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonInput, FieldNames, DirLang],
  templateUrl: './place-details.component.html',
  styleUrl: './place-details.component.scss',
})
export class PlaceDetailsComponent {
  @Input({ required: true }) details!: PlaceDetails;
  /** The keyboard's enter key in a field: what the screen's main button does. */
  @Output() readonly enter = new EventEmitter<void>();

  readonly language = inject(Language);
  readonly maxLength = placeDetailMaxLength;
  readonly labels = placeLabelKeys;
  /** The two short fields, side by side. */
  readonly pair = ['building', 'flat'] as const satisfies readonly PlaceDetailField[];

  /** Each field's refusal: a text key of the phone's own check, or the service's text. */
  private readonly refused: Partial<Record<PlaceDetailField, { key: TextKey } | { said: string }>> = {};

  refusal(field: PlaceDetailField): string {
    const refused = this.refused[field];
    if (refused === undefined) return '';
    return 'key' in refused ? this.language.words[refused.key] : refused.said;
  }

  value(field: PlaceDetailField): string {
    return this.details[field] ?? '';
  }

  setField(field: PlaceDetailField, value: string | null | undefined): void {
    const text = value ?? '';
    if (text === '') delete this.details[field];
    else this.details[field] = text;
    delete this.refused[field];
  }

  /** Whether every detail passes; a short address is written as it is kept ("RRRD2929"). */
  check(): boolean {
    let passed = true;
    for (const field of placeDetailFields) {
      const checked = checkPlaceDetail(field, this.details[field] ?? '');
      if (checked.ok) {
        delete this.refused[field];
        if (checked.value === '') delete this.details[field];
        else this.details[field] = checked.value;
      } else {
        this.refused[field] = { key: refusalKey(field, checked.refusal) };
        passed = false;
      }
    }
    return passed;
  }

  /** Shows the service's refusals of the details in a reply's `error`; whether there was one. */
  showRefusals(error: unknown): boolean {
    if (typeof error !== 'object' || error === null) return false;
    let shown = false;
    for (const field of placeDetailFields) {
      const said: unknown = (error as Record<string, unknown>)[field];
      if (typeof said === 'string' && said !== '') {
        this.refused[field] = { said };
        shown = true;
      }
    }
    return shown;
  }
}
