// The records that the four order steps and the order view share. The steps hand them on by
// reference: a later step that writes into the rows, the price record or the order lines changes
// what the earlier steps hold, so nothing here is ever copied on the way through the wizard.

import type { CatalogueItem, Category, IroningType, PricedLineReply, StoredOrderLine } from './wire';
import type { AmountValue } from './amounts';

/** One choice of a row's ironing-type picker. `title` keeps the language it was made in. */
export interface IronTypeOption {
  id: IroningType;
  title: string;
  price: AmountValue;
}

/** The heading at the top of a picker's list of choices. */
export interface PickerHeading {
  title: string;
  subTitle?: string;
}

/** A stored order line completed with its catalogue entry's names and prices. */
export type CompletedOrderLine = StoredOrderLine &
  Partial<Pick<CatalogueItem, 'ar' | 'en' | 'wash_iron' | 'iron' | 'urgent_iron'>>;

/** What a row's item picker holds: a catalogue entry, or the stored line of an order being edited. */
export type RowItem = CatalogueItem | CompletedOrderLine;

/** One row of an order: an item, an ironing type with its unit price, and a quantity. */
export interface Row {
  itemsList: CatalogueItem[];
  selectedItem: RowItem | null;
  selectedIronType: IronTypeOption | null;
  /** The price update is armed; see the item step's price rule. */
  editIronAction: boolean;
  /** The row came from a stored order. */
  edit: boolean;
  selectOptionsItem: PickerHeading;
  selectOptionsIronType: PickerHeading | null;
  unitPrice: AmountValue;
  quantity: number | null;
  ironTypes: IronTypeOption[];
  disIronType: boolean;
  disNums: boolean;
  totalPrice: number;
  /** The category the row's items come from; absent on rows made before it was kept. */
  category?: Category;
  /** Why the service would refuse this row, as today's catalogue tells. */
  refusal?: RowRefusal;
}

/** The text keys of the reasons a row cannot be ordered as it stands. */
export type RowRefusal = 'itemWithdrawn' | 'ironTypeWithdrawn';

/** The four amounts of an order. The location step fills them with the service's figures, as received. */
export interface PriceRecord {
  total: number | string;
  delivery: number | string;
  vat: number | string;
  final: number | string;
  /** Each order line as the service priced it, in the order of the lines; absent when it did not say. */
  lines?: PricedLineReply[];
  /** The VAT rate the service priced at, in percent; absent when it did not say. */
  vat_percent?: number;
}

/** The contact details of an order; a field never typed stays absent, which is not an empty text. */
export interface ContactInfo {
  phone?: string;
  alternative_phone?: string;
  user_comment?: string;
}

/** The pick-up and delivery place, kept at the centre of the map. */
export interface PickedPosition {
  lat: number | string;
  lng: number | string;
}

export function newPriceRecord(): PriceRecord {
  return { total: 0, delivery: 0, vat: 0, final: 0 };
}

/** The text keys that name the three ironing types. */
export const ironTypeTitleKeys = {
  1: 'ironType1',
  2: 'ironType2',
  3: 'ironType3',
} as const satisfies Record<IroningType, string>;

/** A stored line's ironing type: 1 and 2 as stored (as number or text), anything else urgent ironing. */
export function ironingTypeOf(value: unknown): IroningType {
  const id = typeof value === 'string' ? value.trim() : value;
  if (id === 1 || id === '1') return 1;
  if (id === 2 || id === '2') return 2;
  return 3;
}

/** The three ironing-type options of an item, titled in the language active now. */
export function ironTypeOptions(
  item: Partial<Pick<CatalogueItem, 'wash_iron' | 'iron' | 'urgent_iron'>>,
  words: Record<(typeof ironTypeTitleKeys)[IroningType], string>,
): IronTypeOption[] {
  return [
    { id: 1, title: words.ironType1, price: item.wash_iron },
    { id: 2, title: words.ironType2, price: item.iron },
    { id: 3, title: words.ironType3, price: item.urgent_iron },
  ];
}

/** The catalogue id of a row's item: a stored line's own `id` is not one, its `type_id` is. */
export function catalogueIdOf(item: RowItem): number | string {
  if ('type_id' in item) {
    const typeId: unknown = item.type_id;
    if (typeId !== null && typeId !== undefined && typeId !== '' && typeId !== 0 && typeId !== '0') {
      return item.type_id;
    }
  }
  return item.id;
}

/** The name of an item in the active language; empty when the record carries none. */
export function itemName(item: RowItem | null | undefined, isArabic: boolean): string {
  if (!item) return '';
  const name = isArabic ? item.ar : item.en;
  return typeof name === 'string' ? name : '';
}

/** Picker values are the records themselves, so two choices are the same only when they are one record. */
export function sameRecord(a: unknown, b: unknown): boolean {
  return a === b;
}
