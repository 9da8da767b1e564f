// Amounts the app computes are kept in halalas (1/100 riyal) as whole numbers, so that sums and
// products are exact: 0.1 × 3 is 0.3, not 0.30000000000000004, and 2 × 7.5 is 15 in the line and
// in the total alike.
//
// The laundry service prices orders with these same rules, so this module imports nothing: the
// service runs it directly under Node's type stripping.

/** An amount as the service or the catalogue gives it: a number, a numeric text, or nothing. */
export type AmountValue = number | string | null | undefined;

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * An amount in riyals (a number or a numeric text) as whole halalas, rounded half up at the third
 * decimal; `null` when it holds no number.
 */
export function toHalalas(value: AmountValue): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const text = String(value);
    // Very small or very large numbers print with an exponent; they are far from money anyway.
    return text.includes('e') ? Math.round(value * 100) : toHalalas(text);
  }
  if (typeof value !== 'string') return null;
  const match = DECIMAL.exec(value.trim());
  if (!match) return null;
  const [, sign, whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return null;
  const cents = Number(whole || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  const roundUp = fraction.length > 2 && Number(fraction[2]) >= 5 ? 1 : 0;
  const halalas = cents + roundUp;
  return sign === '-' ? -halalas : halalas;
}

/** A quantity as a whole number; `null` when it holds none. */
export function toQuantity(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value);
}

/** Quantity times unit price in halalas; an empty quantity or price counts as 0. */
export function lineHalalas(quantity: unknown, unitPrice: AmountValue): number {
  return (toQuantity(quantity) ?? 0) * (toHalalas(unitPrice) ?? 0);
}

/** The VAT rate of an order that names none: every order before the rate became a setting. */
export const defaultVatPercent = 5;

/**
 * VAT of a total in halalas at `percent` (the order's rate), to the halala: half a halala rounds up.
 * Computed on whole numbers (percent in hundredths), so 5 % of 52.50 is 263 halalas, never 262.
 */
export function vatHalalas(totalHalalas: number, percent = defaultVatPercent): number {
  const hundredths = Math.round(percent * 100);
  // t × p / 100 halalas is t × hundredths / 10000; adding half the divisor before flooring rounds halves up.
  return Math.floor((totalHalalas * hundredths + 5000) / 10000);
}

/** Halalas as riyals with at most two decimals and no trailing zeros: 1500 → "15", 30 → "0.3". */
export function formatHalalas(halalas: number): string {
  const sign = halalas < 0 ? '-' : '';
  const abs = Math.abs(Math.round(halalas));
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  if (cents === 0) return `${sign}${whole}`;
  const fraction = String(cents).padStart(2, '0').replace(/0$/, '');
  return `${sign}${whole}.${fraction}`;
}

/** Halalas as a riyal number, for records that hold amounts in riyals. */
export function halalasToRiyals(halalas: number): number {
  return halalas / 100;
}

/** A riyal amount the app computed, for display. */
export function formatRiyals(value: AmountValue): string {
  return formatHalalas(toHalalas(value) ?? 0);
}
