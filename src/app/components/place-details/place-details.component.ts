import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';

import { FieldNames } from '../field-names.directive';
import { DirLang } from '../lang.directive';
import { placeDetailMaxLength, type PlaceDetailField } from '../../models/place-details';
import { Language } from '../../providers/language';
import type { TextKey } from '../../providers/texts';
import type { PlaceDetailsForm } from './place-details-form';

export const placeLabelKeys = {
  building: 'placeBuilding',
  flat: 'placeFlat',
  landmark: 'placeLandmark',
  short_address: 'placeShortAddress',
} as const satisfies Record<PlaceDetailField, TextKey>;

/**
 * The optional details of a place under its map: building, flat, a landmark or directions, and
 * the national short address, each with its refusal under it, in the active language.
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
  @Input({ required: true }) form!: PlaceDetailsForm;
  /** The keyboard's enter key in a field: what the screen's main button does. */
  @Output() readonly enter = new EventEmitter<void>();

  readonly language = inject(Language);
  readonly maxLength = placeDetailMaxLength;
  readonly labels = placeLabelKeys;
  /** The two short fields, side by side. */
  readonly pair = ['building', 'flat'] as const satisfies readonly PlaceDetailField[];

  refusal(field: PlaceDetailField): string {
    const refused = this.form.refused[field];
    if (refused === undefined) return '';
    return 'key' in refused ? this.language.words[refused.key] : refused.said;
  }

  value(field: PlaceDetailField): string {
    return this.form.details[field] ?? '';
  }

  setField(field: PlaceDetailField, value: string | null | undefined): void {
    this.form.set(field, value);
  }
}
