/**
 * Reduces repeated readings to a median, formats numbers with their units and prints them as
 * aligned lines on stdout.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, as the caller's array is readonly; without the comparator, 100 would sort before
  // 20.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const mb = (bytes: number): string => `${(bytes / 1_000_000).toFixed(2)} MB`;
/**
 * The median of no readings is NaN, which prints as n/a.
 */
export const ms = (value: number): string => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');

export function heading(text: string): void {
  process.stdout.write(`\n== ${text}\n`);
}

/** One figure per line: what was measured, the figure, and the target beside it with its verdict. */
export function figure(label: string, value: string, target?: { text: string; met: boolean }): void {
  const verdict = target ? `   target ${target.text}: ${target.met ? 'met' : 'NOT met'}` : '';
  // Padding never truncates, so a label over 46 characters pushes its figure right.
  process.stdout.write(`  ${label.padEnd(46)} ${value.padStart(14)}${verdict}\n`);
}

export function note(text: string): void {
  process.stdout.write(`  ${text}\n`);
}
