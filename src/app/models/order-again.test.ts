/*
 * Checks how a delivered order's stored lines become new rows of the item step. A small catalogue
 * with one item per category is set against hand-made lines, and each test looks at the rows built
 * and at the count of lines dropped.
 */
import { describe, expect, it } from 'vitest';
import { orderAgainRows } from './order-again';
import type { ItemTypes } from './catalogue';
import type { CatalogueItem, OrderRecord, StoredOrderLine } from './wire';
import { english } from '../providers/texts';

const thobe: CatalogueItem = { id: 1, ar: 'ثوب', en: 'Thobe', wash_iron: 8, iron: 4, urgent_iron: 12 };
const abaya: CatalogueItem = { id: 11, ar: 'عباية', en: 'Abaya', wash_iron: 12, iron: 7, urgent_iron: null };
const towel: CatalogueItem = { id: 25, ar: 'منشفة', en: 'Towel', wash_iron: 4, iron: null, urgent_iron: 6 };
const catalogue: ItemTypes = { male: [thobe], female: [abaya], other: [towel] };

/**
 * The default price of 1 matches no catalogue price, so a row that took over the stored price
 * would show up.
 */
const line = (type_id: number, item_type: 1 | 2 | 3, quantity: number, unit_price = 1): StoredOrderLine => ({
  id: 900 + type_id,
  type_id,
  item_type,
  unit_price,
  quantity,
});
const order = (item: StoredOrderLine[]): OrderRecord => ({ id: 3, condition: 7, item }) as OrderRecord;

describe('orderAgainRows', () => {
  it('rebuilds each line as a new row at the price the catalogue asks today', () => {
    // Stored at 7.5 SR a thobe; the catalogue now asks 8.
    const { rows, dropped } = orderAgainRows(
      order([line(1, 1, 3, 7.5), line(25, 3, 2)]),
      catalogue,
      english,
      false,
    );
    expect(dropped).toBe(0);
    // The thobe costs 8 today, so 3 make 24 rather than the stored 7.5 × 3 = 22.5; the towel's
    // urgent price of 6 makes 12 for 2.
    expect(
      rows.map((r) => [
        r.selectedItem,
        r.selectedIronType?.id,
        r.unitPrice,
        r.quantity,
        r.totalPrice,
        r.edit,
      ]),
    ).toEqual([
      [thobe, 1, 8, 3, 24, false],
      [towel, 3, 6, 2, 12, false],
    ]);
    // The row's choices are the records its pickers list, as for a row the customer made.
    expect(rows[0]!.itemsList).toBe(catalogue.male);
    // `toContain` compares by identity, so an equal copy of the option would fail.
    expect(rows[0]!.ironTypes).toContain(rows[0]!.selectedIronType);
    expect(rows[1]!.selectOptionsItem.title).toBe(english.itemType3);
  });

  // The abaya has a null urgent price, so its type 3 line is dropped while its type 2 line, at 7,
  // is kept.
  it.each([
    { name: 'an item the catalogue no longer has', lines: [line(1, 2, 1), line(77, 1, 1)], kept: [1] },
    { name: 'an ironing type no longer offered', lines: [line(11, 3, 1), line(11, 2, 4)], kept: [11] },
    {
      name: 'a quantity that cannot be read',
      lines: [{ ...line(1, 1, 1), quantity: 'two' as unknown as number }],
      kept: [],
    },
  ])('leaves out $name and counts it', ({ lines, kept }) => {
    const { rows, dropped } = orderAgainRows(order(lines), catalogue, english, false);
    expect(rows.map((r) => r.selectedItem?.id)).toEqual(kept);
    // Every line ends up either as a row or in the count, so the two add up to the lines given.
    expect(dropped).toBe(lines.length - kept.length);
  });

  it('matches a stored type_id given as text', () => {
    const { rows } = orderAgainRows(
      order([{ ...line(11, 1, 2), type_id: '11' as unknown as number }]),
      catalogue,
      english,
      true,
    );
    // `toBe` asks for the catalogue's own entry; the ids are compared as strings, so '11' finds
    // 11.
    expect(rows[0]?.selectedItem).toBe(abaya);
    expect(rows[0]?.selectOptionsIronType?.title).toBe('عباية');
  });
});
