/*
 * Checks that rows built from an older catalogue are updated in place against a newer one. Each
 * case builds its rows with the two helpers, runs the refresh once and inspects the same row
 * objects afterwards. New rows must follow the new prices and offers, while rows of a stored order
 * must hold on to their charged price.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../providers/texts';
import { refreshRows } from './fresh-rows';
import type { ItemTypes } from './catalogue';
import type { CatalogueItem } from './wire';
import { ironTypeOptions, type Row } from './wizard';

/**
 * Prices come in the order of ironing types 1, 2 and 3, and null means that type is not offered.
 */
const item = (id: number, prices: [number | null, number | null, number | null]): CatalogueItem => ({
  id,
  ar: `قطعة ${id}`,
  en: `Item ${id}`,
  wash_iron: prices[0],
  iron: prices[1],
  urgent_iron: prices[2],
});

/**
 * An edited row holds a stored line with its own id, 90, and names the catalogue entry through
 * type_id. Its price of 5 matches no catalogue price used here, so a surviving 5 can only be the
 * stored one.
 */
function rowOf(entry: CatalogueItem, ironType: 1 | 2 | 3, edit = false): Row {
  const options = ironTypeOptions(entry, english);
  const option = options[ironType - 1]!;
  return {
    itemsList: [entry],
    selectedItem: edit
      ? { id: 90, type_id: entry.id, item_type: ironType, unit_price: 5, quantity: 2 }
      : entry,
    selectedIronType: edit ? { ...option, price: 5 } : option,
    editIronAction: true,
    edit,
    selectOptionsItem: { title: 'Male' },
    selectOptionsIronType: null,
    unitPrice: edit ? 5 : option.price,
    quantity: 2,
    ironTypes: options,
    disIronType: false,
    disNums: false,
    totalPrice: 0,
    category: 'male',
  };
}

describe('rows brought to today’s catalogue', () => {
  const yesterday = item(4, [16, 10, 20]);
  const today: ItemTypes = { male: [item(4, [18, 10, null])], female: [item(7, [9, 9, 9])], other: [] };

  it('a new row takes today’s entry and price, in the list the pickers offer', () => {
    const row = rowOf(yesterday, 1);
    refreshRows([row], today, english);
    expect(row.selectedItem).toBe(today.male[0]);
    expect(row.itemsList).toBe(today.male);
    expect(row.unitPrice).toBe(18);
    expect(row.selectedIronType).toBe(row.ironTypes[0]);
    expect(row.refusal).toBeUndefined();
  });

  // Type 3 costs 20 yesterday and null today, so its price is cleared; item 5 is in none of
  // today's lists.
  it('a row whose ironing type is withdrawn, or whose item is gone, says why', () => {
    const withdrawn = rowOf(yesterday, 3);
    const gone = rowOf(item(5, [1, 1, 1]), 1);
    refreshRows([withdrawn, gone], today, english);
    expect(withdrawn).toMatchObject({ refusal: 'ironTypeWithdrawn', unitPrice: null });
    expect(gone.refusal).toBe('itemWithdrawn');
  });

  // Type 3 is withdrawn today, yet the row gets no refusal, because edited rows are settled before
  // the offer is checked.
  it("a stored order's row keeps the price it was charged, and its item takes today's names and prices", () => {
    const row = rowOf(yesterday, 3, true);
    refreshRows([row], today, english);
    expect(row).toMatchObject({ unitPrice: 5, selectedIronType: { id: 3, price: 5 }, refusal: undefined });
    expect(row.selectedItem).toMatchObject({ type_id: 4, wash_iron: 18, urgent_iron: null, en: 'Item 4' });
    expect(row.ironTypes.map((o) => o.price)).toEqual([18, 10, null]);
  });
});
