// The records that travel between the app and the laundry service, shared by both sides so that a
// field name cannot drift on one of them. Only types, `as const` values and the guards that read
// them live here, and nothing is imported: the service loads this file with type stripping, and the
// app bundles it.

/** The JSON object of every reply. `error` maps a request field to the text refusing it. */
export interface ServiceReply<T = unknown> {
  success: boolean;
  message: string;
  error: Record<string, string>;
  data?: T;
}

/** The signed-in customer, as "user/is_logged_in" answers it. */
export interface UserRecord {
  id: number;
  first_name: string;
  last_name: string;
  phone: string;
  alternative_phone: string;
  email: string;
  lat: number;
  lng: number;
  /** The default place's details (building, flat, landmark, short address); absent where none is kept. */
  building?: string;
  flat?: string;
  landmark?: string;
  short_address?: string;
}

export type Category = 'male' | 'female' | 'other';

export const categories = ['male', 'female', 'other'] as const satisfies readonly Category[];

export const isCategory = (value: unknown): value is Category => categories.some((c) => c === value);

/** One item type of the catalogue; a price is `null` where the laundry does not offer that ironing type. */
export interface CatalogueItem {
  id: number;
  ar: string;
  en: string;
  wash_iron: number | null;
  iron: number | null;
  urgent_iron: number | null;
}

/** Ironing types by id: 1 washing and ironing, 2 ironing only, 3 urgent ironing. */
export type IroningType = 1 | 2 | 3;

export const ironingPriceField = {
  1: 'wash_iron',
  2: 'iron',
  3: 'urgent_iron',
} as const satisfies Record<IroningType, keyof CatalogueItem>;

/** A line as the app sends it in `item`; form values arrive as texts or numbers. */
export interface OrderLine {
  type_id: number | string;
  quantity: number | string;
  item_type: number | string;
}

/** A line of a stored order, with the unit price charged for it. */
export interface StoredOrderLine {
  id: number;
  type_id: number;
  item_type: IroningType;
  unit_price: number;
  quantity: number;
  /** The item's names, sent for an item the catalogue no longer offers (withdrawn). */
  en?: string;
  ar?: string;
}

/** Order status 1 (under processing) to 7 (done); only 1 and 2 can be edited or cancelled. */
export type OrderCondition = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface OrderRecord {
  id: number;
  request_title: string;
  created_at: string;
  condition: OrderCondition;
  item: StoredOrderLine[];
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
  /** Starts of the chosen pick-up and delivery windows (ISO 8601 with offset); null for "as soon as possible". */
  pickup_at?: string | null;
  delivery_at?: string | null;
  /** Ends of those windows, in the same form; absent where the service does not say. */
  pickup_end?: string | null;
  delivery_end?: string | null;
  /** The place's details, as for the customer's default place; absent where none is kept. */
  building?: string;
  flat?: string;
  landmark?: string;
  short_address?: string;
  /** The VAT rate the order was priced at; absent from older services, which priced at 5. */
  vat_percent?: number;
  /** The number of the order's invoice ("INV-12"), once it has one. */
  invoice_number?: string;
}

/** A pick-up or delivery window of "request/slots", named by its start. */
export interface OfferedWindow {
  start: string;
  end: string;
  /** "Saturday 26 December" / "السبت 26 ديسمبر". */
  day: string;
  /** "08:00–10:00". */
  time: string;
  available: boolean;
}

export interface OfferedPickup extends OfferedWindow {
  /** The earliest delivery window start this pick-up allows. */
  delivery_from: string;
}

/** The `data` of "request/slots". */
export interface SlotsOffer {
  pickup: OfferedPickup[];
  delivery: OfferedWindow[];
  /** The earliest delivery start when the pick-up is "as soon as possible"; null when no pick-up can be booked. */
  asap_delivery_from: string | null;
  turnaround_hours: number;
}

/** One order line as the service priced it, in the order of the lines sent. */
export interface PricedLineReply {
  unit_price: number;
  /** Quantity times unit price. */
  amount: number;
}

/** The `data` of "request/calcPrice"; amounts in riyals, rounded to halalas. */
export interface PriceCalculation {
  total_price: number;
  delivery_price: number;
  vat: number;
  request_total_price: number;
  /** The VAT rate of the calculation; absent from older services, which priced at 5. */
  vat_percent?: number;
  /** Each line's price, so that every figure a summary shows is the service's. */
  lines?: PricedLineReply[];
}

/** How an invoiced order was paid by the time of issue; null when it is still to be paid. */
export type InvoicePayment = 'cash' | 'card' | 'prepaid' | null;

/** One line of an invoice: the item's names, ironing type, quantity, unit price and amount in riyals. */
export interface InvoiceLine {
  en: string;
  ar: string;
  item_type: IroningType;
  quantity: number;
  unit_price: number;
  amount: number;
}

/** The `data` of "request/invoice/": the simplified tax invoice of a delivered order, as issued. */
export interface InvoiceRecord {
  number: string;
  /** ISO 8601 with the laundry's offset. */
  issued_at: string;
  /** Issued by a sample seller (a demo): not a real tax invoice. */
  sample: boolean;
  seller: { name_ar: string; name_en: string; vat_number: string; address: string };
  customer: { first_name: string; last_name: string };
  lines: InvoiceLine[];
  total_before_vat: number;
  vat_percent: number;
  vat: number;
  /** The total with VAT. */
  total: number;
  delivery_price: number;
  payment: InvoicePayment;
  /** The QR code's text: the five tag-length-value fields, base64. */
  qr: string;
  /** The printable page of the same receipt, relative to the service's origin. */
  receipt_url?: string;
}

/** Endpoint paths, relative to the base URL; the three ending in "/" take an id appended. */
export const endpoints = {
  isLoggedIn: 'user/is_logged_in',
  login: 'user/login',
  logout: 'user/logout',
  create: 'user/create',
  forgotPassword: 'user/forgot_password',
  changePassword: 'user/change_password',
  editUser: 'user/edit_user/',
  listingByCat: 'type/listingByCat',
  listing: 'request/listing',
  calcPrice: 'request/calcPrice',
  add: 'request/add',
  edit: 'request/edit/',
  delete: 'request/delete/',
  slots: 'request/slots',
  invoice: 'request/invoice/',
  english: 'en',
  arabic: 'ar',
  notificationSettings: 'notifications/settings',
  notificationSubscribe: 'notifications/subscribe',
  notificationUnsubscribe: 'notifications/unsubscribe',
} as const;

export type EndpointPath = (typeof endpoints)[keyof typeof endpoints];

/** The paths that take an id appended ("request/edit/" and the like). */
export type IdEndpointPath = Extract<EndpointPath, `${string}/`>;
