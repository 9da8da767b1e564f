import {
  checkPlaceDetail,
  placeDetailFields,
  type PlaceDetailField,
  type PlaceDetailRefusal,
  type PlaceDetails,
} from '../../models/place-details';
import type { TextKey } from '../../providers/texts';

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

/** A refusal under a field: a text key of the phone's own check, or the service's own text. */
export type DetailRefusal = { key: TextKey } | { said: string };

/**
 * The details a screen's place fields edit, and the refusals shown under them. The screen owns
 * it and checks it before it sends, by the same rules as the service's.
 */
export class PlaceDetailsForm {
  /** Written in place as the customer types; handed on by reference. */
  readonly details: PlaceDetails;
  readonly refused: Partial<Record<PlaceDetailField, DetailRefusal>> = {};

  constructor(details: PlaceDetails = {}) {
    this.details = details;
  }

  /** Takes the details a record holds, as long as the customer has typed none. */
  prefill(details: PlaceDetails): void {
    if (Object.keys(this.details).length === 0) Object.assign(this.details, details);
  }

  set(field: PlaceDetailField, value: string | null | undefined): void {
    const text = value ?? '';
    if (text === '') delete this.details[field];
    else this.details[field] = text;
    delete this.refused[field];
  }

  /** Whether every detail passes; each is then written as it is kept (the short address as "RRRD2929"). */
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

  /** Puts the service's refusals of the details in a reply's `error` under their fields; whether there was one. */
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
