/*
 * Runs the phone, e-mail, password and name checks of checks.ts against tables of inputs and
 * expected results. Each table passes through a helper that puts a printable title before the
 * input, and the test compares the whole result object. An accepted row therefore also fixes the
 * normalised value that comes back, and a refused row fixes the message key, so a refusal for the
 * wrong reason fails.
 */
import { describe, expect, it } from 'vitest';
import type { Checked } from './checks.ts';
import { checkEmail, checkName, checkNewPassword, checkPhone } from './checks.ts';
import type { MessageKey } from './messages.ts';

// Each table holds the edges of one rule: the last value accepted next to the first one refused.
const accepted = (value: string): Checked<string> => ({ ok: true, value });
const refused = (error: MessageKey): Checked<string> => ({ ok: false, error });

/** Rows with a readable title: a long input is named by its first character and its length. */
const cases = (rows: [string, Checked<string>][]): [string, string, Checked<string>][] =>
  rows.map(([input, expected]) => {
    // Spreading splits by code point, so 101 emoji are titled as 101 characters and not 202, and
    // the first one is shown whole, not as half a surrogate pair.
    const characters = [...input];
    // JSON quoting keeps empty and blank inputs visible in the title: a tab appears as \t.
    const shown =
      characters.length > 30 ? `${characters[0]}… (${characters.length} characters)` : JSON.stringify(input);
    return [shown, input, expected];
  });

describe('Saudi mobile numbers', () => {
  // Separators go first, then an optional country prefix and zero: "00966 55 123 4567" becomes
  // 00966551234567, matches 551234567 after the prefix and is stored as 0551234567. " - " is left
  // empty by the same stripping, which is why it counts as missing and not as invalid.
  it.each(
    cases([
      ['0551234567', accepted('0551234567')],
      ['551234567', accepted('0551234567')],
      ['+966551234567', accepted('0551234567')],
      ['00966 55 123 4567', accepted('0551234567')],
      ['(055) 123-4567', accepted('0551234567')],
      // Arabic-Indic and Persian digits, as Arabic and Persian keyboards type them, also mixed.
      ['٠٥٥١٢٣٤٥٦٧', accepted('0551234567')],
      ['۰۵۵۱۲۳۴۵۶۷', accepted('0551234567')],
      ['+۹۶۶ ۵۵ ۱۲۳ ۴۵۶۷', accepted('0551234567')],
      ['05٥1234۵67', accepted('0551234567')],
      // One digit too many or too few, in every form.
      ['05512345678', refused('phoneInvalid')],
      ['5512345678', refused('phoneInvalid')],
      ['+9665512345678', refused('phoneInvalid')],
      ['۰۵۵۱۲۳۴۵۶۷۸', refused('phoneInvalid')],
      ['055123456', refused('phoneInvalid')],
      ['+96655123456', refused('phoneInvalid')],
      // Not a mobile number, or not Saudi.
      ['0451234567', refused('phoneInvalid')],
      ['+971551234567', refused('phoneInvalid')],
      ['0551234567x', refused('phoneInvalid')],
      ['', refused('phoneRequired')],
      [' - ', refused('phoneRequired')],
    ]),
  )('%s gives %j', (_, input, expected) => {
    expect(checkPhone(input, 'phoneRequired')).toEqual(expected);
  });

  // Uses another key than the table above, so a key fixed inside the check would be noticed.
  it('reports a missing number under the key the caller names', () => {
    expect(checkPhone(undefined, 'alternativePhoneRequired')).toEqual(refused('alternativePhoneRequired'));
  });
});

describe('e-mail addresses', () => {
  // Eleven characters, so the longest accepted address has 243 letters before it, 254 in all, and
  // the refused one has 244.
  const domain = '@example.sa';
  it.each(
    cases([
      ['name@company.com.sa', accepted('name@company.com.sa')],
      ['first.last+orders@mail.example.sa', accepted('first.last+orders@mail.example.sa')],
      [' name@example.sa ', accepted('name@example.sa')],
      ['a'.repeat(254 - domain.length) + domain, accepted('a'.repeat(254 - domain.length) + domain)],
      ['a'.repeat(255 - domain.length) + domain, refused('emailInvalid')],
      ['name@localhost', refused('emailInvalid')],
      ['name@.example.sa', refused('emailInvalid')],
      ['name@example..sa', refused('emailInvalid')],
      ['name@example.sa.', refused('emailInvalid')],
      ['name@two@example.sa', refused('emailInvalid')],
      ['first last@example.sa', refused('emailInvalid')],
      ['@example.sa', refused('emailInvalid')],
      ['   ', refused('emailRequired')],
    ]),
  )('%s gives %j', (_, input, expected) => {
    expect(checkEmail(input)).toEqual(expected);
  });
});

describe('new passwords', () => {
  // Counted as the customer sees them: an emoji is one character, though two UTF-16 units.
  it.each(
    cases([
      ['1234567', refused('passwordShort')],
      ['1234567x', accepted('1234567x')],
      ['12345678', refused('passwordCommon')],
      ['كلمةسري', refused('passwordShort')],
      ['كلمةسرية', accepted('كلمةسرية')],
      ['😀'.repeat(7), refused('passwordShort')],
      ['😀🧺'.repeat(4), accepted('😀🧺'.repeat(4))],
      ['😀'.repeat(8), refused('passwordOneCharacter')],
      ['', refused('passwordRequired')],
    ]),
  )('%s gives %j', (_, input, expected) => {
    expect(checkNewPassword(input)).toEqual(expected);
  });
});

describe('names', () => {
  // Trimming comes before the other rules. The padded row is 104 characters long yet passes with
  // 100, and a lone tab between spaces is reported as a missing name, not as a control character.
  it.each(
    cases([
      ['x'.repeat(100), accepted('x'.repeat(100))],
      ['x'.repeat(101), refused('nameTooLong')],
      [`  ${'x'.repeat(100)}  `, accepted('x'.repeat(100))],
      ['ف'.repeat(101), refused('nameTooLong')],
      ['😀'.repeat(100), accepted('😀'.repeat(100))],
      ['😀'.repeat(101), refused('nameTooLong')],
      [' \t ', refused('firstNameRequired')],
    ]),
  )('%s gives %j', (_, input, expected) => {
    expect(checkName(input, 'firstNameRequired')).toEqual(expected);
  });
});
