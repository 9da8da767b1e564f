import { readFileSync } from 'node:fs';
import type { MessageKey } from './messages.ts';
import { checkPlaceDetail, placeDetailFields } from '../src/app/models/place-details.ts';
import type { PlaceDetailField, PlaceDetails } from '../src/app/models/place-details.ts';

/** A form body as qs reads it: texts, lists and nested records. */
export type Form = Record<string, unknown>;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: MessageKey };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const fail = (error: MessageKey): Checked<never> => ({ ok: false, error });

export const has = (form: Form, key: string): boolean => Object.hasOwn(form, key);

/** The field as text; a list or a record where a text belongs counts as unreadable (undefined). */
export function field(form: Form, key: string): string | undefined {
  const value = has(form, key) ? form[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

const easternDigit = /[\u0660-\u0669\u066b\u06f0-\u06f9]/;

/** Arabic-Indic and Persian digits (and the Arabic decimal separator) as Western ones. */
export function westernDigits(input: string): string {
  // Most input has none: one test instead of three replacements.
  if (!easternDigit.test(input)) return input;
  return input
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066b/g, '.');
}

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * Characters no stored text may hold: C0 and C1 controls (terminal escapes among them) and the
 * bidirectional embeddings and overrides, which reorder what the staff's screens show. The marks
 * U+200E and U+200F stay allowed: Arabic text uses them.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharacter = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/;
/** The same for a note, which may keep its line breaks and tabs. */
// eslint-disable-next-line no-control-regex -- as above
const noteControlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e]/;

export const hasControlCharacter = (value: string): boolean => controlCharacter.test(value);
export const noteHasControlCharacter = (value: string): boolean => noteControlCharacter.test(value);

export function checkEmail(value: string | undefined): Checked<string> {
  const email = value?.trim() ?? '';
  if (email === '') return fail('emailRequired');
  if (hasControlCharacter(email)) return fail('controlCharacters');
  if (email.length > 254 || !emailPattern.test(email)) return fail('emailInvalid');
  return ok(email);
}

/** The commonest passwords people pick, lower case; shipped beside the service. */
const commonPasswords: ReadonlySet<string> = new Set(
  readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== '' && !line.startsWith('#')),
);

/** A new password; `email` is the account's, which the password may not be (nor its name part). */
export function checkNewPassword(value: string | undefined, email?: string): Checked<string> {
  if (value === undefined || value === '') return fail('passwordRequired');
  // Counted in code points, so an Arabic or emoji password is judged by what the customer typed.
  const characters = [...value];
  if (characters.length < 8) return fail('passwordShort');
  if (characters.every((c) => c === characters[0])) return fail('passwordOneCharacter');
  const lower = value.trim().toLowerCase();
  if (commonPasswords.has(lower)) return fail('passwordCommon');
  const address = email?.trim().toLowerCase() ?? '';
  const name = address.slice(0, Math.max(0, address.lastIndexOf('@')));
  if (address !== '' && (lower === address || (name !== '' && lower === name)))
    return fail('passwordIsEmail');
  return ok(value);
}

export function checkName(value: string | undefined, missing: MessageKey): Checked<string> {
  const name = value?.trim() ?? '';
  if (name === '') return fail(missing);
  if (hasControlCharacter(name)) return fail('controlCharacters');
  if ([...name].length > 100) return fail('nameTooLong');
  return ok(name);
}

/**
 * A Saudi mobile number in any of the ways people write it (05XXXXXXXX, 5XXXXXXXX, +9665XXXXXXXX,
 * 009665XXXXXXXX, with spaces or dashes, in Western or Arabic-Indic digits), stored as 05XXXXXXXX.
 */
export function checkPhone(value: string | undefined, missing: MessageKey): Checked<string> {
  const compact = westernDigits(value ?? '').replace(/[\s\-().]/g, '');
  if (compact === '') return fail(missing);
  const match = /^(?:(?:\+|00)?966)?0?(5\d{8})$/.exec(compact);
  return match ? ok(`0${match[1]}`) : fail('phoneInvalid');
}

const decimalPattern = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export function checkCoordinate(value: string | undefined, limit: 90 | 180): Checked<number> {
  const invalid: MessageKey = limit === 90 ? 'latInvalid' : 'lngInvalid';
  const compact = westernDigits(value ?? '').trim();
  if (compact === '') return fail(value === undefined ? 'locationRequired' : invalid);
  if (!decimalPattern.test(compact)) return fail(invalid);
  const number = Number(compact);
  return Number.isFinite(number) && Math.abs(number) <= limit ? ok(number) : fail(invalid);
}

/** A whole number written with digits only (an id in a path, a line's type or quantity). */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const digits = westernDigits(String(value)).trim();
  if (!/^\d{1,9}$/.test(digits)) return undefined;
  return Number(digits);
}

const detailTooLong = {
  building: 'buildingTooLong',
  flat: 'flatTooLong',
  landmark: 'landmarkTooLong',
  short_address: 'shortAddressInvalid',
} as const satisfies Record<PlaceDetailField, MessageKey>;

/**
 * The place's details the form carries, each checked only when sent: a value as it is kept
 * (trimmed; the short address as "RRRD2929"), '' for one sent empty. Refusals go into `errors`
 * under the field's own key.
 */
export function checkPlaceDetails(form: Form, errors: Record<string, MessageKey>): PlaceDetails {
  const details: PlaceDetails = {};
  for (const key of placeDetailFields) {
    const value = field(form, key);
    if (value === undefined) continue;
    const checked = checkPlaceDetail(key, value);
    if (checked.ok) details[key] = checked.value;
    else
      errors[key] =
        checked.refusal === 'controlCharacters'
          ? 'controlCharacters'
          : checked.refusal === 'shortAddressInvalid'
            ? 'shortAddressInvalid'
            : detailTooLong[key];
  }
  return details;
}
