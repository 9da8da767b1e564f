// What a pin on a map cannot tell the driver: the building, the flat, a landmark or directions, and
// the Saudi national short address. Shared by the app, which checks them before sending, and the
// service, which judges them again: both apply the same rules. Nothing is imported, so the service
// loads this file as it is.

export const placeDetailFields = ['building', 'flat', 'landmark', 'short_address'] as const;

export type PlaceDetailField = (typeof placeDetailFields)[number];

/** The details of a place; a field without a value is absent. */
export type PlaceDetails = Partial<Record<PlaceDetailField, string>>;

/** The longest value of each field, in characters as typed (code points). */
export const placeDetailMaxLength = {
  building: 40,
  flat: 40,
  landmark: 200,
  // "RRRD-2929" with its separator, before it is written as "RRRD2929".
  short_address: 9,
} as const satisfies Record<PlaceDetailField, number>;

export type PlaceDetailRefusal = 'controlCharacters' | 'tooLong' | 'shortAddressInvalid';

export type CheckedDetail = { ok: true; value: string } | { ok: false; refusal: PlaceDetailRefusal };

// C0 and C1 controls (line breaks among them: these are one-line fields) and the bidirectional
// embeddings and overrides, which would reorder what the driver and the staff read.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharacter = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/;

/** Arabic-Indic and Persian digits as Western ones: an Arabic keyboard types those. */
const westernDigits = (text: string): string =>
  text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

const shortAddressPattern = /^([A-Za-z]{4})[ -]?(\d{4})$/;

/**
 * The short address as stored, four capital letters and four digits ("RRRD2929"), from the ways
 * people write it ("rrrd 2929", "RRRD-2929"); undefined when it is no short address.
 */
export function normaliseShortAddress(value: string): string | undefined {
  const match = shortAddressPattern.exec(westernDigits(value.trim()));
  return match ? `${match[1].toUpperCase()}${match[2]}` : undefined;
}

/** One detail as it is kept, trimmed; an empty value is no value (and clears a stored one). */
export function checkPlaceDetail(field: PlaceDetailField, value: string): CheckedDetail {
  const trimmed = value.trim();
  if (trimmed === '') return { ok: true, value: '' };
  if (controlCharacter.test(trimmed)) return { ok: false, refusal: 'controlCharacters' };
  if (field === 'short_address') {
    const normalised = normaliseShortAddress(trimmed);
    return normalised === undefined
      ? { ok: false, refusal: 'shortAddressInvalid' }
      : { ok: true, value: normalised };
  }
  if ([...trimmed].length > placeDetailMaxLength[field]) return { ok: false, refusal: 'tooLong' };
  return { ok: true, value: trimmed };
}

/** The details a record carries (an order, the customer's record), each a text that is not empty. */
export function detailsOf(record: unknown): PlaceDetails {
  const details: PlaceDetails = {};
  if (typeof record !== 'object' || record === null) return details;
  for (const field of placeDetailFields) {
    const value: unknown = (record as Record<string, unknown>)[field];
    if (typeof value === 'string' && value.trim() !== '') details[field] = value;
  }
  return details;
}

/**
 * The detail fields of a form: each one given, and an empty one only where `stored` (the order
 * or the record being changed) holds a value to clear, so that a place without details sends
 * what it always did.
 */
export function detailsForm(details: PlaceDetails, stored?: unknown): PlaceDetails {
  const had = detailsOf(stored);
  const form: PlaceDetails = {};
  for (const field of placeDetailFields) {
    const value = (details[field] ?? '').trim();
    if (value !== '' || had[field] !== undefined) form[field] = value;
  }
  return form;
}
