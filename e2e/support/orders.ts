import { expect, type APIRequestContext } from '@playwright/test';
import type { Customer } from './fixtures.ts';
import type { RunningService } from './service.ts';

// Seeding orders through the service's own protocol, the way the app sends them, so that a test
// can start from an order at any status without clicking through the wizard first.

export interface CatalogueEntry {
  id: number;
  ar: string;
  en: string;
  wash_iron: number | null;
  iron: number | null;
  urgent_iron: number | null;
}

export type Catalogue = Record<'male' | 'female' | 'other', CatalogueEntry[]>;

export interface SentLine {
  type_id: number;
  item_type: 1 | 2 | 3;
  quantity: number;
}

export interface ListedOrder {
  id: number;
  created_at: string;
  condition: number;
  item: { type_id: number; item_type: number; unit_price: number; quantity: number }[];
  delivery_price: number;
  user_comment: string;
  phone: string;
  alternative_phone: string;
  lat: number;
  lng: number;
  location: string;
  total_price: number;
  vat: number;
  request_total_price: number;
}

interface Reply<T> {
  success: boolean;
  message: string;
  error: Record<string, string>;
  data?: T;
}

async function post<T>(
  request: APIRequestContext,
  service: RunningService,
  path: string,
  form: Record<string, string | number | boolean> = {},
): Promise<Reply<T>> {
  const reply = await request.post(`${service.url}api/${path}`, { form });
  return (await reply.json()) as Reply<T>;
}

/** Signs the request context in; its cookies then carry the session for the calls below. */
export async function apiSignIn(request: APIRequestContext, service: RunningService, customer: Customer) {
  const reply = await post(request, service, 'user/login', {
    email: customer.email,
    password: customer.password,
    remember: true,
  });
  expect(reply.success, `signed in: ${reply.message}`).toBe(true);
}

export async function catalogue(request: APIRequestContext, service: RunningService): Promise<Catalogue> {
  const lists = await Promise.all(
    (['male', 'female', 'other'] as const).map(async (cateogry) => {
      const reply = await post<CatalogueEntry[]>(request, service, 'type/listingByCat', { cateogry });
      expect(reply.success, `catalogue ${cateogry}`).toBe(true);
      return reply.data ?? [];
    }),
  );
  return { male: lists[0], female: lists[1], other: lists[2] };
}

/** The entries of a list that the laundry offers with all three ironing types, in list order. */
export function fullyPriced(list: CatalogueEntry[]): CatalogueEntry[] {
  const found = list.filter(
    (entry) => entry.wash_iron !== null && entry.iron !== null && entry.urgent_iron !== null,
  );
  expect(found.length, 'catalogue entries with three prices').toBeGreaterThanOrEqual(2);
  return found;
}

/** Order lines in the form body as the app writes them: item[0][type_id]=… */
export function lineFields(lines: SentLine[]): Record<string, number> {
  const fields: Record<string, number> = {};
  lines.forEach((line, i) => {
    fields[`item[${i}][type_id]`] = line.type_id;
    fields[`item[${i}][quantity]`] = line.quantity;
    fields[`item[${i}][item_type]`] = line.item_type;
  });
  return fields;
}

/** Places an order for the signed-in context and answers its id as the listing gives it. */
export async function placeOrder(
  request: APIRequestContext,
  service: RunningService,
  customer: Customer,
  lines: SentLine[],
  note = '',
  /** Further fields of the form, e.g. a `pickup_at` window that the service offered. */
  more: Record<string, string> = {},
): Promise<number> {
  const before = new Set((await listOrders(request, service)).map((order) => order.id));
  const reply = await post(request, service, 'request/add', {
    request_title: 'طلب من التطبيق',
    lat: customer.lat,
    lng: customer.lng,
    total: 0,
    location: `${customer.lat}, ${customer.lng}`,
    user_comment: note,
    phone: customer.phone,
    alternative_phone: customer.alternative_phone,
    ...lineFields(lines),
    ...more,
  });
  expect(reply.success, `order placed: ${reply.message}`).toBe(true);
  const added = (await listOrders(request, service)).filter((order) => !before.has(order.id));
  expect(added, 'one new order listed').toHaveLength(1);
  return added[0].id;
}

export async function listOrders(
  request: APIRequestContext,
  service: RunningService,
): Promise<ListedOrder[]> {
  const reply = await post<ListedOrder[]>(request, service, 'request/listing');
  expect(reply.success, `listing: ${reply.message}`).toBe(true);
  return reply.data ?? [];
}

/** What the service says to a price calculation, for comparing with what the app shows. */
export async function calcPrice(
  request: APIRequestContext,
  service: RunningService,
  at: { lat: number; lng: number },
  lines: SentLine[],
): Promise<Reply<unknown>> {
  return post(request, service, 'request/calcPrice', { lat: at.lat, lng: at.lng, ...lineFields(lines) });
}
