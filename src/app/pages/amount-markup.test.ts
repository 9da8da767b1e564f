import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// In right-to-left text an amount and the literal "SR" after it are two runs that the bidi
// algorithm lays out in the line's direction, so "15 SR" reads "SR 15" on screen. Isolating the
// number alone does not help; only one left-to-right isolate around both keeps "15 SR".
const ISOLATE = /<bdi dir="ltr"\s*>((?:(?!<\/?bdi)[\s\S])*?)<\/bdi\s*>/g;
const AMOUNT_THEN_SR = /^\{\{[^}]+\}\}\s+SR$/;

function read(file: string): string {
  return readFileSync(new URL(file, import.meta.url), 'utf8');
}

/** The amounts that sit in one isolate with their "SR", and the "SR" literals left outside one. */
function currencyRuns(template: string): { isolated: number; loose: string[] } {
  let isolated = 0;
  const rest = template
    .replace(ISOLATE, (whole, inner: string) => {
      if (!AMOUNT_THEN_SR.test(inner.replace(/<[^>]+>/g, '').trim())) return whole;
      isolated += 1;
      return '';
    })
    // A unit on its own line under the amount is not in the amount's run.
    .replace(/<div class="unit">SR<\/div>/g, '');
  return { isolated, loose: rest.match(/[^\n]*\bSR\b[^\n]*/g) ?? [] };
}

describe('amounts in right-to-left text', () => {
  it.each([
    ['add-item-request/add-item-request.page.html', 1],
    ['add-confirm-request/add-confirm-request.page.html', 5],
    ['show-request/show-request.page.html', 4],
  ])('%s keeps each of its %i inline amounts and its "SR" in one left-to-right isolate', (file, count) => {
    const { isolated, loose } = currencyRuns(read(file));
    expect(loose).toEqual([]);
    expect(isolated).toBe(count);
  });
});
