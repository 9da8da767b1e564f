// "Order Again": a delivered order's lines as new rows of the item step, priced from today's
// catalogue, so the wizard goes on exactly as for an order built row by row.

import { lineHalalas, toQuantity } from './amounts';
import { categoryTitleKey, type ItemTypes } from './catalogue';
import { categories, type OrderRecord } from './wire';
import { ironingTypeOf, ironTypeOptions, itemName, type Row } from './wizard';
import type { TextTable } from '../providers/texts';

const offered = (price: unknown): boolean => price !== null && price !== undefined && price !== '';

/**
 * One new row for each line whose item the catalogue still has, with that ironing type still
 * offered; `dropped` counts the lines left out. A row holds the catalogue entry itself, as a row
 * the customer made would, so the pickers show it and today's price is the one charged.
 */
export function orderAgainRows(
  order: OrderRecord,
  itemTypes: ItemTypes,
  words: TextTable,
  isArabic: boolean,
): { rows: Row[]; dropped: number } {
  const rows: Row[] = [];
  let dropped = 0;
  for (const line of Array.isArray(order.item) ? order.item : []) {
    const category = categories.find((c) =>
      itemTypes[c].some((entry) => String(entry.id) === String(line.type_id)),
    );
    const entry = category && itemTypes[category].find((e) => String(e.id) === String(line.type_id));
    const quantity = toQuantity(line.quantity);
    const options = entry ? ironTypeOptions(entry, words) : [];
    const option = options.find((o) => o.id === ironingTypeOf(line.item_type));
    if (!category || !entry || !option || !offered(option.price) || quantity === null || quantity < 1) {
      dropped += 1;
      continue;
    }
    rows.push({
      itemsList: itemTypes[category],
      selectedItem: entry,
      selectedIronType: option,
      editIronAction: true,
      edit: false,
      selectOptionsItem: { title: words[categoryTitleKey[category]], subTitle: words.itemType4 },
      selectOptionsIronType: { title: itemName(entry, isArabic) },
      unitPrice: option.price,
      quantity,
      ironTypes: options,
      disIronType: false,
      disNums: false,
      totalPrice: lineHalalas(quantity, option.price) / 100,
      category,
    });
  }
  return { rows, dropped };
}
