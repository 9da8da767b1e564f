/*
 * Checks the wizard helpers that turn stored or catalogue records into what the order steps use:
 * an ironing type, a catalogue id and the picker's options. Values come as number, text or null,
 * because records may not match their declared types.
 */
import { describe, expect, it } from 'vitest';
import { catalogueIdOf, ironingTypeOf, ironTypeOptions } from './wizard';
import type { CatalogueItem, StoredOrderLine } from './wire';

/** Amounts may arrive as numeric text, whatever the record's declared type. */
const asText = (amount: string): number => amount as unknown as number;

/**
 * One price is text and one is null, so a helper that converted or defaulted prices would show up
 * in the options test.
 */
const shirt: CatalogueItem = {
  id: 7,
  ar: 'قميص',
  en: 'Shirt',
  wash_iron: 5,
  iron: asText('3.5'),
  urgent_iron: null,
};

describe('ironingTypeOf', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [2, 2],
    [' 2 ', 2],
    [3, 3],
    [0, 3],
    [4, 3],
    ['', 3],
    [null, 3],
  ])('takes %j as ironing type %i', (stored, id) => {
    expect(ironingTypeOf(stored)).toBe(id);
  });
});

describe('catalogueIdOf', () => {
  // The line's own id 900 differs from `type_id` 7, so each result shows which field was read.
  const line: StoredOrderLine = { id: 900, type_id: 7, item_type: 1, unit_price: 5, quantity: 2 };

  it('sends a stored line by its type_id, not its own id', () => {
    expect(catalogueIdOf(line)).toBe(7);
  });

  it.each([0, '', null])('falls back to the id when type_id is %j', (typeId) => {
    expect(catalogueIdOf({ ...line, type_id: typeId } as unknown as StoredOrderLine)).toBe(900);
  });

  it('sends a catalogue entry by its id', () => {
    expect(catalogueIdOf(shirt)).toBe(7);
  });
});

it('gives the three ironing types in order with the item prices as received', () => {
  const words = { ironType1: 'Washing & Ironing', ironType2: 'Ironing Only', ironType3: 'Urgent Ironing' };
  expect(ironTypeOptions(shirt, words)).toEqual([
    { id: 1, title: 'Washing & Ironing', price: 5 },
    { id: 2, title: 'Ironing Only', price: '3.5' },
    { id: 3, title: 'Urgent Ironing', price: null },
  ]);
});
