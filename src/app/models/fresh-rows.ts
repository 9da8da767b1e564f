// Rows handed to the item step (an edit, "Order Again", a draft kept from an earlier start) were
// made from a catalogue loaded earlier. When the item step's own catalogue arrives, they take
// today's entries, prices and offers, and a row the service would refuse says so at once.

import type { ItemTypes } from './catalogue';
import { categories, type CatalogueItem, type Category } from './wire';
import { catalogueIdOf, ironTypeOptions, type Row } from './wizard';
import type { TextTable } from '../providers/texts';

const offered = (price: unknown): boolean => price !== null && price !== undefined && price !== '';

function findEntry(
  itemTypes: ItemTypes,
  id: unknown,
  first: Category | undefined,
): { category: Category; entry: CatalogueItem } | undefined {
  const order = first === undefined ? categories : [first, ...categories.filter((c) => c !== first)];
  for (const category of order) {
    const entry = itemTypes[category].find((candidate) => String(candidate.id) === String(id));
    if (entry) return { category, entry };
  }
  return undefined;
}

/** Brings every row to today's catalogue, in place. */
export function refreshRows(rows: Row[], itemTypes: ItemTypes, words: TextTable): void {
  for (const row of rows) {
    const item = row.selectedItem;
    if (!item) {
      if (row.category !== undefined) row.itemsList = itemTypes[row.category];
      continue;
    }
    const found = findEntry(itemTypes, catalogueIdOf(item), row.category);
    if (found === undefined) {
      row.refusal = 'itemWithdrawn';
      continue;
    }
    const { category, entry } = found;
    row.category = category;
    row.itemsList = itemTypes[category];
    row.ironTypes = ironTypeOptions(entry, words);
    if (row.edit) {
      // A kept line keeps the unit price stored with it (the service prices it so); its names and
      // the prices of the other ironing types are today's.
      Object.assign(item, {
        ar: entry.ar,
        en: entry.en,
        wash_iron: entry.wash_iron,
        iron: entry.iron,
        urgent_iron: entry.urgent_iron,
      });
      row.refusal = undefined;
      continue;
    }
    row.selectedItem = entry;
    const chosen = row.selectedIronType;
    if (chosen === null) {
      row.refusal = undefined;
      continue;
    }
    const today = row.ironTypes.find((option) => option.id === chosen.id) ?? null;
    row.selectedIronType = today;
    if (today !== null && offered(today.price)) {
      row.unitPrice = today.price;
      row.refusal = undefined;
    } else {
      row.unitPrice = null;
      row.refusal = 'ironTypeWithdrawn';
    }
  }
}
