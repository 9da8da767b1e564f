import type { IroningType, PriceCalculation } from '../src/app/models/wire.ts';
import { ironingPriceField } from '../src/app/models/wire.ts';
import type { ItemTypeRow } from './db/catalogue.ts';
import type { MessageKey } from './messages.ts';
import { text } from './messages.ts';
import { wholeNumber } from './checks.ts';
import { defaultVatPercent, halalasToRiyals, vatHalalas } from '../src/app/models/amounts.ts';

export { vatHalalas };

// All amounts here are whole halalas; riyals appear only at the edges (settings in, replies out).

export interface PricingSettings {
  laundry: { lat: number; lng: number };
  deliveryBaseFee: number;
  deliveryFeePerKm: number;
  freeDeliveryFrom: number;
  serviceRadiusKm: number;
  /** Today's VAT rate for new orders; 5 when not given. An order keeps the rate it was priced at. */
  vatPercent?: number;
}

export interface PricedLine {
  type_id: number;
  item_type: IroningType;
  quantity: number;
  unit_price: number;
}

export interface Amounts {
  total_price: number;
  delivery_price: number;
  vat: number;
  request_total_price: number;
  /** The rate the VAT was computed at. */
  vat_percent: number;
}

export type LineRefusal = { key: MessageKey; params: Record<string, string | number> };

export const maxLines = 100;

const earthRadiusKm = 6371.0088;

/** Great-circle distance (haversine). */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function deliveryHalalas(km: number, totalHalalas: number, s: PricingSettings): number {
  if (s.freeDeliveryFrom > 0 && totalHalalas >= Math.round(s.freeDeliveryFrom * 100)) return 0;
  return Math.round((s.deliveryBaseFee + s.deliveryFeePerKm * km) * 100);
}

/** The four amounts of an order at a place, or the distance when the place is outside the radius. */
export function priceOrder(
  lines: PricedLine[],
  place: { lat: number; lng: number },
  s: PricingSettings,
  vatPercent = s.vatPercent ?? defaultVatPercent,
): { ok: true; amounts: Amounts } | { ok: false; km: number } {
  const km = distanceKm(s.laundry, place);
  if (km > s.serviceRadiusKm) return { ok: false, km };
  const total = lines.reduce((sum, line) => sum + line.unit_price * line.quantity, 0);
  const delivery = deliveryHalalas(km, total, s);
  const vat = vatHalalas(total, vatPercent);
  return {
    ok: true,
    amounts: {
      total_price: total,
      delivery_price: delivery,
      vat,
      request_total_price: total + delivery + vat,
      vat_percent: vatPercent,
    },
  };
}

export function toCalculation(amounts: Amounts): PriceCalculation {
  return {
    total_price: halalasToRiyals(amounts.total_price),
    delivery_price: halalasToRiyals(amounts.delivery_price),
    vat: halalasToRiyals(amounts.vat),
    request_total_price: halalasToRiyals(amounts.request_total_price),
    vat_percent: amounts.vat_percent,
  };
}

/**
 * The calculation as JSON text, as JSON.stringify(toCalculation(amounts)) writes it (finite numbers
 * only), with each priced line's unit price and amount when `lines` are given.
 */
export function calculationJson(amounts: Amounts, lines?: readonly PricedLine[]): string {
  const priced =
    lines === undefined
      ? ''
      : `,"lines":[${lines
          .map(
            (line) =>
              `{"unit_price":${halalasToRiyals(line.unit_price)},` +
              `"amount":${halalasToRiyals(line.unit_price * line.quantity)}}`,
          )
          .join(',')}]`;
  return (
    `{"total_price":${halalasToRiyals(amounts.total_price)},` +
    `"delivery_price":${halalasToRiyals(amounts.delivery_price)},` +
    `"vat":${halalasToRiyals(amounts.vat)},` +
    `"request_total_price":${halalasToRiyals(amounts.request_total_price)},` +
    `"vat_percent":${JSON.stringify(amounts.vat_percent)}${priced}}`
  );
}

/** The `item` field as a list: qs gives a list, or a record keyed by index when it grew past its limit. */
function asList(item: unknown): unknown[] | LineRefusal {
  if (item === undefined || item === '') return { key: 'itemsRequired', params: {} };
  if (Array.isArray(item)) return item;
  if (typeof item === 'object' && item !== null) {
    const keys = Object.keys(item);
    if (keys.length > maxLines) return { key: 'itemsTooMany', params: {} };
    if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k))) {
      return keys
        .map(Number)
        .sort((a, b) => a - b)
        .map((k) => (item as Record<string, unknown>)[String(k)]);
    }
  }
  return { key: 'itemsMalformed', params: {} };
}

/**
 * Reads and prices the order lines against the catalogue; the client's own prices are never read.
 * `previous` are the lines of the order being edited: a line of the same item and ironing type
 * keeps the unit price stored with it, which is the price the app showed for it.
 */
export function checkLines(
  item: unknown,
  findItem: (id: number) => ItemTypeRow | undefined,
  lang: 'en' | 'ar',
  previous: PricedLine[] = [],
): { ok: true; lines: PricedLine[] } | { ok: false; refusal: LineRefusal } {
  const list = asList(item);
  if (!Array.isArray(list)) return { ok: false, refusal: list };
  if (list.length === 0) return { ok: false, refusal: { key: 'itemsRequired', params: {} } };
  if (list.length > maxLines) return { ok: false, refusal: { key: 'itemsTooMany', params: {} } };
  const lines: PricedLine[] = [];
  for (const [index, entry] of list.entries()) {
    const line = index + 1;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      return { ok: false, refusal: { key: 'itemsMalformed', params: {} } };
    }
    const record = entry as Record<string, unknown>;
    const typeId = wholeNumber(record['type_id']);
    const itemType = typeId === undefined ? undefined : findItem(typeId);
    if (typeId === undefined || itemType === undefined)
      return { ok: false, refusal: { key: 'itemUnknown', params: { line } } };
    const ironing = wholeNumber(record['item_type']);
    if (ironing !== 1 && ironing !== 2 && ironing !== 3) {
      return { ok: false, refusal: { key: 'ironTypeInvalid', params: { line } } };
    }
    const quantity = wholeNumber(record['quantity']);
    if (quantity === undefined || quantity < 1 || quantity > 30) {
      return { ok: false, refusal: { key: 'quantityInvalid', params: { line } } };
    }
    const kept = previous.find((p) => p.type_id === typeId && p.item_type === ironing);
    // An order that holds a withdrawn item keeps its line; no line of it is added anew.
    if (kept === undefined && itemType.withdrawn_at != null)
      return { ok: false, refusal: { key: 'itemWithdrawn', params: { line } } };
    const unitPrice = kept?.unit_price ?? itemType[ironingPriceField[ironing]];
    if (unitPrice === null) {
      return {
        ok: false,
        refusal: {
          key: 'ironTypeNotOffered',
          params: {
            line,
            service: text(lang, `service${ironing}`),
            item: lang === 'ar' ? itemType.ar : itemType.en,
          },
        },
      };
    }
    lines.push({ type_id: typeId, item_type: ironing, quantity, unit_price: unitPrice });
  }
  return { ok: true, lines };
}
