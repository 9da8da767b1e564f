/*
 * Checks when a catalogue counts as ready, that empty records share no lists, and which replies
 * yield a list.
 */
import { describe, expect, it } from 'vitest';
import { emptyItemTypes, isReady, listFromReply } from './catalogue';
import type { CatalogueItem } from './wire';

const item: CatalogueItem = { id: 1, ar: 'ثوب', en: 'Thobe', wash_iron: 10, iron: 6, urgent_iron: 14 };

describe('isReady', () => {
  it.each([
    [[], [], [], false],
    [[item], [item], [], false],
    [[], [item], [item], false],
    [[item], [item], [item], true],
  ])('male %o female %o other %o: %s', (male, female, other, ready) => {
    expect(isReady({ male, female, other })).toBe(ready);
  });

  it('each empty record is a new one', () => {
    const first = emptyItemTypes();
    // With shared arrays this item would turn up in the next empty record.
    first.male.push(item);
    expect(emptyItemTypes().male).toEqual([]);
  });
});

// Only `success: true` with a real array passes: `{ 0: item }` has an index but is no array, and a
// missing `success` counts as failure. An empty list is still a list, not undefined.
it.each([
  [{ success: true, message: '', error: {}, data: [item] }, [item]],
  [{ success: true, message: '', error: {}, data: [] }, []],
  [{ success: false, message: '', error: {}, data: [item] }, undefined],
  [{ success: true, message: '', error: {} }, undefined],
  [{ success: true, message: '', error: {}, data: { 0: item } }, undefined],
  [{ message: '', error: {}, data: [item] }, undefined],
])('listFromReply(%o) is %o', (reply, list) => {
  expect(listFromReply(reply as never)).toEqual(list);
});
