// Managers type prices in riyals; the staff API keeps them in whole halalas (1/100 riyal), so
// the conversion is exact text arithmetic, never a float multiplied by 100 (0.29 × 100 is
// 28.999999999999996).

/** The most a price may be: the staff API refuses 100,000,000 halalas and more. */
const MAX_WHOLE_DIGITS = 6;

/** Arabic-Indic and Persian digits, and the Arabic decimal separator, as typed on an Arabic keyboard. */
function westernDigits(typed: string): string {
  return typed
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u066b,]/g, '.');
}

/**
 * A typed price in riyals as whole halalas: null when left empty (not offered), 'invalid' when it
 * is no amount of at most two decimals ("12", "12.5", "12.50", "١٢٫٥").
 */
export function halalasOf(typed: string): number | null | 'invalid' {
  const value = westernDigits(typed.trim());
  if (value === '') return null;
  const found = new RegExp(`^(\\d{1,${MAX_WHOLE_DIGITS}})?(?:\\.(\\d{1,2}))?$`).exec(value);
  if (!found || (found[1] === undefined && found[2] === undefined)) return 'invalid';
  return Number(found[1] ?? '0') * 100 + Number((found[2] ?? '').padEnd(2, '0'));
}

/** Halalas as riyals with two decimals: 1250 → "12.50". */
export function riyalsOf(halalas: number): string {
  return `${Math.floor(halalas / 100)}.${String(halalas % 100).padStart(2, '0')}`;
}
