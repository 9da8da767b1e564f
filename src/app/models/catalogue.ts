import type { TextKey } from '../providers/texts';
import type { Category, CatalogueItem, ServiceReply } from './wire';

/** The catalogue as the screens hold it: one list per category, in the service's order. */
export interface ItemTypes {
  male: CatalogueItem[];
  female: CatalogueItem[];
  other: CatalogueItem[];
}

export function emptyItemTypes(): ItemTypes {
  return { male: [], female: [], other: [] };
}

/** A screen shows its catalogue only once every category has at least one item type. */
export function isReady(itemTypes: ItemTypes): boolean {
  return itemTypes.male.length > 0 && itemTypes.female.length > 0 && itemTypes.other.length > 0;
}

/** The list a "type/listingByCat" reply carries, or nothing when the reply is not a successful list. */
export function listFromReply(reply: ServiceReply<unknown>): CatalogueItem[] | undefined {
  return reply.success === true && Array.isArray(reply.data) ? (reply.data as CatalogueItem[]) : undefined;
}

/** The heading of a category's item picker. */
export const categoryTitleKey = {
  male: 'itemType1',
  female: 'itemType2',
  other: 'itemType3',
} as const satisfies Record<Category, TextKey>;
