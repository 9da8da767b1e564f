import type { Lang } from '../../core/language';
import type { CatalogueItem, Category, PriceField } from '../../core/staff-api';
import type { TextKey } from '../../core/texts';

export const CATEGORY_TEXT: Record<Category, TextKey> = {
  male: 'catalogueMale',
  female: 'catalogueFemale',
  other: 'catalogueOther',
};

export const PRICE_TEXT: Record<PriceField, TextKey> = {
  wash_iron: 'catalogueWashIron',
  iron: 'catalogueIron',
  urgent_iron: 'catalogueUrgentIron',
};

/** The item's two names, each in its own language. */
export const NAME_FIELDS = [
  { lang: 'en', label: 'catalogueNameEn' },
  { lang: 'ar', label: 'catalogueNameAr' },
] as const satisfies readonly { lang: Lang; label: TextKey }[];

/** The item's name in the screen's language (the other one where that is empty). */
export const itemName = (item: Pick<CatalogueItem, 'en' | 'ar'>, lang: Lang): string =>
  (lang === 'ar' ? item.ar || item.en : item.en || item.ar).trim();
