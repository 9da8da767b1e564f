import { HttpClient, HttpContext, HttpContextToken, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { Lang } from './language';

export type StaffRole = 'manager' | 'counter' | 'driver';
export const STAFF_ROLES: readonly StaffRole[] = ['manager', 'counter', 'driver'];

export interface StaffMember {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  role: StaffRole;
  lang: Lang;
  active: boolean;
  /** Whether the member signs in with one-time codes. */
  totp: boolean;
}

/** The reply to signing in and to `me`: who, and whether one-time codes must be set up first. */
export interface SignedIn {
  member: StaffMember;
  setupRequired: boolean;
}

export interface NewStaff {
  email: string;
  first_name: string;
  last_name: string;
  role: StaffRole;
  lang: Lang;
}

/** A refusal of the staff API: the text for each field it refused, in the staff member's language. */
export type Refusal = Record<string, string>;

/** Requests whose 401 means "not signed in yet", not "signed out": the interceptor leaves them be. */
export const SESSION_PROBE = new HttpContextToken<boolean>(() => false);

export const API = '/staff/api';

type Body = Record<string, unknown>;
const isRecord = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The staff member of a reply's `staff`; undefined when it is none. */
export function readMember(body: unknown): StaffMember | undefined {
  return readRecord(isRecord(body) ? body['staff'] : undefined);
}

/** A staff record as the API gives it; undefined when it is none (never a half one). */
function readRecord(record: unknown): StaffMember | undefined {
  if (!isRecord(record)) return undefined;
  const { id, email, role, lang } = record;
  if (typeof id !== 'number' || typeof email !== 'string') return undefined;
  if (role !== 'manager' && role !== 'counter' && role !== 'driver') return undefined;
  return {
    id,
    email,
    first_name: text(record['first_name']),
    last_name: text(record['last_name']),
    role,
    lang: lang === 'ar' ? 'ar' : 'en',
    active: record['active'] !== false && record['active'] !== 0,
    totp: record['totp'] === true,
  };
}

/** `{staff, setup_required}`; undefined when it holds no staff member. */
export function readSignedIn(body: unknown): SignedIn | undefined {
  const member = readMember(body);
  if (member === undefined) return undefined;
  return { member, setupRequired: isRecord(body) && body['setup_required'] === true };
}

/** The field texts of a refusal (`{error: {field: text}}`); empty when the reply is no refusal. */
export function refusalOf(failure: unknown): Refusal {
  const body = failure instanceof HttpErrorResponse ? failure.error : failure;
  const error = isRecord(body) ? body['error'] : undefined;
  if (!isRecord(error)) return {};
  return Object.fromEntries(
    Object.entries(error).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

// Orders and customers. The readers below never throw: a field missing or of another type in a
// reply reads as empty (or the reply as none when it lacks the order's id), so a screen shows what
// it has rather than failing on a reply from a newer or older service.

export type OrderStatus = 1 | 2 | 3 | 4 | 5 | 6 | 7;
export const ORDER_STATUSES: readonly OrderStatus[] = [1, 2, 3, 4, 5, 6, 7];
export type IroningType = 1 | 2 | 3;
export const IRONING_TYPES: readonly IroningType[] = [1, 2, 3];

/** An amount as the staff API gives it: whole halalas, and riyals written for showing. */
export interface Amount {
  halalas: number;
  riyals: string;
}

export interface OrderWindow {
  start: string;
  end: string | null;
}

export interface OrderLine {
  id: number;
  type_id: number;
  en: string;
  ar: string;
  withdrawn: boolean;
  item_type: number;
  quantity: number;
  unit_price: Amount;
  amount: Amount;
}

export type AmountField = 'total_price' | 'delivery_price' | 'vat' | 'request_total_price';
export const AMOUNT_FIELDS: readonly AmountField[] = [
  'total_price',
  'delivery_price',
  'vat',
  'request_total_price',
];

/** The order at one moment of its history; amounts in halalas. */
export interface OrderSnapshot {
  status: number;
  cancelled: boolean;
  pieces: number;
  amounts: Partial<Record<AmountField, number>>;
  /** Who drove each leg (staff ids), in the rows that assign them. */
  drivers?: Record<Leg, number | null>;
  /** What was taken at the door (halalas), in the row that records it. */
  payment?: { method: string; amount: number };
}

export interface OrderStep {
  id: number;
  who: { kind: 'staff' | 'customer' | 'cli'; name: string };
  at: number;
  what: string;
  before: OrderSnapshot | null;
  after: OrderSnapshot | null;
  reason: string;
}

/** Where the order is collected and delivered; the address's parts as the customer gave them. */
export interface OrderPlace {
  lat: number;
  lng: number;
  location: string;
  building: string;
  flat: string;
  landmark: string;
  short_address: string;
}

export interface StaffOrder {
  id: number;
  status: OrderStatus;
  cancelled: boolean;
  version: number;
  created_at: string;
  customer: { id: number; first_name: string; last_name: string; email: string };
  phone: string;
  alternative_phone: string;
  note: string;
  place: OrderPlace | undefined;
  pickup: OrderWindow | undefined;
  delivery: OrderWindow | undefined;
  lines: OrderLine[];
  amounts: Record<AmountField, Amount>;
  history: OrderStep[];
  drivers: LegDrivers;
  payment: OrderPayment | undefined;
  failures: StopFailure[];
  /** Its simplified tax invoice once done with a seller set up; null before or without one. */
  invoice?: StaffInvoice | null;
}

export interface CustomerRecord {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  alternative_phone: string;
  lat: number | undefined;
  lng: number | undefined;
}

export interface CustomerOrder {
  id: number;
  status: OrderStatus;
  cancelled: boolean;
  amount: Amount;
  created_at: string;
}

export interface CustomerPage {
  customer: CustomerRecord;
  orders: CustomerOrder[];
}

export interface OfferedItem {
  id: number;
  category: string;
  en: string;
  ar: string;
  prices: Record<IroningType, Amount | undefined>;
}

/** What the staff change of an order's lines after counting. */
export interface Adjustment {
  change: { line_id: number; quantity: number | string }[];
  remove: number[];
  add: { type_id: number; item_type: number; quantity: number | string }[];
}

/** A change applied (the order as it now is), or refused: the texts by field, and the order as it stands when the service gave it. */
export type ChangeOutcome =
  | { ok: true; order: StaffOrder }
  | { ok: false; status: number; refusal: Refusal; current: StaffOrder | undefined };

const whole = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;
const finite = (value: unknown): number | undefined => {
  const read = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof read === 'number' && Number.isFinite(read) ? read : undefined;
};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOf = (value: unknown): Body => (isRecord(value) ? value : {});
export const statusOf = (value: unknown): OrderStatus | undefined =>
  ORDER_STATUSES.includes(value as OrderStatus) ? (value as OrderStatus) : undefined;

/**
 * An amount of a reply, as the service wrote it. A missing or unreadable one reads as zero: the
 * console shows the service's figures and never makes one up.
 */
export function readAmount(value: unknown): Amount {
  const record = recordOf(value);
  const halalas = whole(record['halalas']);
  const riyals = text(record['riyals']);
  return halalas !== undefined && /^-?\d+(\.\d+)?$/.test(riyals)
    ? { halalas, riyals }
    : { halalas: 0, riyals: '0' };
}

function readWindow(value: unknown): OrderWindow | undefined {
  if (!isRecord(value) || typeof value['start'] !== 'string') return undefined;
  return { start: value['start'], end: typeof value['end'] === 'string' ? value['end'] : null };
}

function readPlace(value: unknown): OrderPlace | undefined {
  if (!isRecord(value)) return undefined;
  const lat = finite(value['lat']);
  const lng = finite(value['lng']);
  if (lat === undefined || lng === undefined) return undefined;
  return {
    lat,
    lng,
    location: text(value['location']),
    building: text(value['building']),
    flat: text(value['flat']),
    landmark: text(value['landmark']),
    short_address: text(value['short_address']),
  };
}

function readLine(value: unknown): OrderLine | undefined {
  if (!isRecord(value)) return undefined;
  const id = whole(value['id']);
  if (id === undefined) return undefined;
  return {
    id,
    type_id: whole(value['type_id']) ?? 0,
    en: text(value['en']),
    ar: text(value['ar']),
    withdrawn: value['withdrawn'] === true,
    item_type: whole(value['item_type']) ?? 0,
    quantity: whole(value['quantity']) ?? 0,
    unit_price: readAmount(value['unit_price']),
    amount: readAmount(value['amount']),
  };
}

function readSnapshot(value: unknown): OrderSnapshot | null {
  if (!isRecord(value)) return null;
  const amounts = recordOf(value['amounts']);
  return {
    status: whole(value['status']) ?? 0,
    cancelled: value['cancelled'] === true,
    pieces: list(value['lines']).reduce<number>(
      (sum, line) => sum + (whole(recordOf(line)['quantity']) ?? 0),
      0,
    ),
    amounts: Object.fromEntries(
      AMOUNT_FIELDS.flatMap((field) => {
        const halalas = whole(amounts[field]);
        return halalas === undefined ? [] : [[field, halalas]];
      }),
    ),
    ...snapshotDrivers(value),
  };
}

function readStep(value: unknown): OrderStep | undefined {
  if (!isRecord(value)) return undefined;
  const who = recordOf(value['who']);
  const kind = who['kind'] === 'customer' || who['kind'] === 'cli' ? who['kind'] : 'staff';
  return {
    id: whole(value['id']) ?? 0,
    who: { kind, name: text(who['name']) },
    at: finite(value['at']) ?? 0,
    what: text(value['what']),
    before: readSnapshot(value['before']),
    after: readSnapshot(value['after']),
    reason: text(value['reason']),
  };
}

const defined = <T>(value: T | undefined): value is T => value !== undefined;

/** The staff API's order; undefined when the reply holds no order (no id or no status). */
export function readOrder(body: unknown): StaffOrder | undefined {
  if (!isRecord(body)) return undefined;
  const id = whole(body['id']);
  const status = statusOf(body['status']);
  if (id === undefined || status === undefined) return undefined;
  const customer = recordOf(body['customer']);
  const amounts = recordOf(body['amounts']);
  return {
    id,
    status,
    cancelled: body['cancelled'] === true,
    version: whole(body['version']) ?? 0,
    created_at: text(body['created_at']),
    customer: {
      id: whole(customer['id']) ?? 0,
      first_name: text(customer['first_name']),
      last_name: text(customer['last_name']),
      email: text(customer['email']),
    },
    phone: text(body['phone']),
    alternative_phone: text(body['alternative_phone']),
    note: text(body['note']),
    place: readPlace(body['place']),
    pickup: readWindow(body['pickup']),
    delivery: readWindow(body['delivery']),
    lines: list(body['lines']).map(readLine).filter(defined),
    amounts: Object.fromEntries(AMOUNT_FIELDS.map((field) => [field, readAmount(amounts[field])])) as Record<
      AmountField,
      Amount
    >,
    history: list(body['history']).map(readStep).filter(defined),
    drivers: readLegDrivers(body['drivers']),
    payment: readPayment(body['payment']),
    failures: readFailures(body['failures']),
    invoice: readInvoice(body['invoice']),
  };
}

/** A customer's page; undefined when the reply holds no customer id. */
export function readCustomerPage(body: unknown): CustomerPage | undefined {
  const record = recordOf(recordOf(body)['customer']);
  const id = whole(record['id']);
  if (id === undefined) return undefined;
  return {
    customer: {
      id,
      email: text(record['email']),
      first_name: text(record['first_name']),
      last_name: text(record['last_name']),
      phone: text(record['phone']),
      alternative_phone: text(record['alternative_phone']),
      lat: finite(record['lat']),
      lng: finite(record['lng']),
    },
    orders: list(recordOf(body)['orders']).flatMap((value) => {
      const order = recordOf(value);
      const orderId = whole(order['id']);
      const status = statusOf(order['status']);
      if (orderId === undefined || status === undefined) return [];
      return [
        {
          id: orderId,
          status,
          cancelled: order['cancelled'] === true,
          amount: readAmount(order['amount']),
          created_at: text(order['created_at']),
        },
      ];
    }),
  };
}

export function readOfferedItems(body: unknown): OfferedItem[] {
  return list(recordOf(body)['items']).flatMap((value) => {
    const item = recordOf(value);
    const id = whole(item['id']);
    if (id === undefined) return [];
    const prices = recordOf(item['prices']);
    return [
      {
        id,
        category: text(item['category']),
        en: text(item['en']),
        ar: text(item['ar']),
        prices: {
          1: isRecord(prices['1']) ? readAmount(prices['1']) : undefined,
          2: isRecord(prices['2']) ? readAmount(prices['2']) : undefined,
          3: isRecord(prices['3']) ? readAmount(prices['3']) : undefined,
        },
      },
    ];
  });
}

/** The one client of the staff API. Refusals reject with the HTTP error; `refusalOf` reads it. */
@Injectable({ providedIn: 'root' })
export class StaffApi {
  private readonly http = inject(HttpClient);

  private post(path: string, body: Body = {}): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(`${API}/${path}`, body));
  }

  private get(path: string, context?: HttpContext): Promise<unknown> {
    return firstValueFrom(this.http.get<unknown>(`${API}/${path}`, { context }));
  }

  /** The signed-in member, or undefined without a session. */
  async me(): Promise<SignedIn | undefined> {
    try {
      return readSignedIn(await this.get('auth/me', new HttpContext().set(SESSION_PROBE, true)));
    } catch (failure) {
      if (failure instanceof HttpErrorResponse && failure.status === 401) return undefined;
      throw failure;
    }
  }

  async signIn(email: string, password: string, code?: string): Promise<SignedIn | undefined> {
    return readSignedIn(
      await this.post('auth/sign-in', code === undefined ? { email, password } : { email, password, code }),
    );
  }

  async signOut(): Promise<void> {
    await this.post('auth/sign-out');
  }

  /** The `otpauth://` address to draw as a QR code. */
  async totpSetup(): Promise<string> {
    const reply = await this.post('auth/totp/setup');
    const uri = isRecord(reply) ? text(reply['uri']) : '';
    if (!uri.startsWith('otpauth://')) throw new Error('no otpauth address in the reply');
    return uri;
  }

  /** The ten recovery codes, shown once. */
  async totpConfirm(code: string): Promise<string[]> {
    const reply = await this.post('auth/totp/confirm', { code });
    const codes = isRecord(reply) ? (reply['recovery_codes'] ?? reply['codes']) : reply;
    return Array.isArray(codes) ? codes.filter((c): c is string => typeof c === 'string') : [];
  }

  async setPassword(token: string, password: string): Promise<void> {
    await this.post('auth/set-password', { token, password });
  }

  async listStaff(): Promise<StaffMember[]> {
    const reply = await this.get('staff');
    const list = isRecord(reply) ? reply['staff'] : undefined;
    return Array.isArray(list) ? list.map(readRecord).filter((m): m is StaffMember => m !== undefined) : [];
  }

  /** Adds a member; the reply's one-time link to set their password. */
  async addStaff(member: NewStaff): Promise<{ member?: StaffMember; link: string }> {
    const reply = await this.post('staff', { ...member });
    const link = isRecord(reply) ? text(reply['link']) : '';
    return { member: readMember(reply), link };
  }

  async disableStaff(id: number): Promise<void> {
    await this.post(`staff/${id}/disable`);
  }

  /** The day's figures; without a day, today's in the laundry's zone. */
  async takings(day?: string): Promise<Takings | undefined> {
    return readTakings(
      await this.get(day === undefined ? 'takings' : `takings?day=${encodeURIComponent(day)}`),
    );
  }

  /** The thirty days to `to`, oldest first. */
  async takingsDays(to: string): Promise<TakingsDay[]> {
    return readTakingsDays(await this.get(`takings/days?to=${encodeURIComponent(to)}`));
  }

  async order(id: number): Promise<StaffOrder | undefined> {
    return readOrder(await this.get(`orders/${id}`));
  }

  /** Moves the order to `to`, or to its next status when `to` is not given. */
  moveOrder(
    order: Pick<StaffOrder, 'id' | 'version'>,
    to?: OrderStatus,
    reason?: string,
  ): Promise<ChangeOutcome> {
    const body: Body = { version: order.version };
    if (to !== undefined) body['to'] = to;
    if (reason !== undefined && reason.trim() !== '') body['reason'] = reason;
    return this.change(`orders/${order.id}/move`, body);
  }

  cancelOrder(order: Pick<StaffOrder, 'id' | 'version'>, reason: string): Promise<ChangeOutcome> {
    return this.change(`orders/${order.id}/cancel`, { version: order.version, reason });
  }

  adjustOrder(order: Pick<StaffOrder, 'id' | 'version'>, adjustment: Adjustment): Promise<ChangeOutcome> {
    return this.change(`orders/${order.id}/adjust`, { version: order.version, ...adjustment });
  }

  async customer(id: number): Promise<CustomerPage | undefined> {
    return readCustomerPage(await this.get(`customers/${id}`));
  }

  async endCustomerSessions(id: number): Promise<void> {
    await this.post(`customers/${id}/end-sessions`);
  }

  async offeredItems(): Promise<OfferedItem[]> {
    return readOfferedItems(await this.get('offered-items'));
  }

  /**
   * A change of an order: its refusals (a field's, or 409 with the order as it stands) are answers
   * for the screen; anything else (403, unreachable, a failure) the interceptor has told already.
   */
  private async change(path: string, body: Body): Promise<ChangeOutcome> {
    try {
      const order = readOrder(await this.post(path, body));
      if (order === undefined) throw new Error('no order in the reply to a change');
      return { ok: true, order };
    } catch (failure) {
      if (failure instanceof HttpErrorResponse && (failure.status === 400 || failure.status === 409)) {
        const current = readOrder(recordOf(failure.error)['order']);
        return { ok: false, status: failure.status, refusal: refusalOf(failure), current };
      }
      throw failure;
    }
  }

  /** Every item of the catalogue, withdrawn ones too. */
  async listCatalogue(): Promise<CatalogueItem[]> {
    return readCatalogue(await this.get('catalogue'));
  }

  /** Adds an item; the item as stored, or undefined when the reply does not hold one. */
  async addCatalogueItem(item: NewCatalogueItem): Promise<CatalogueItem | undefined> {
    return readCatalogueItem(await this.post('catalogue', { ...item }));
  }

  /** Changes the names and prices given (a null price: no longer offered). */
  async changeCatalogueItem(id: number, change: CatalogueChange): Promise<CatalogueItem | undefined> {
    return readCatalogueItem(await this.post(`catalogue/${id}`, { ...change }));
  }

  /** No longer offered; orders that hold it keep it. */
  async withdrawCatalogueItem(id: number): Promise<CatalogueItem | undefined> {
    return readCatalogueItem(await this.post(`catalogue/${id}/withdraw`));
  }

  /**
   * An action the outbox kept, sent under its idempotency key so that a repeat after a lost reply
   * is applied once. Quiet: the outbox shows what waits and what was refused, not a notice per try.
   */
  sendQueued(path: string, body: Body, key: string): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(`${API}/${path}`, body, {
        headers: { 'Idempotency-Key': key },
        context: new HttpContext().set(QUIET, true),
      }),
    );
  }

  /** The open orders, by the filter (`q`, `day`); an empty board for a reply it cannot read. */
  async board(filter: BoardFilter = {}): Promise<BoardReply> {
    return readBoard(await this.get(`board${boardQuery(filter)}`));
  }

  /** One order's card as the board under `filter` would show it; undefined when it shows none. */
  async boardCard(id: number, filter: BoardFilter = {}): Promise<BoardCard | undefined> {
    const { cards } = readBoard(await this.get(`board${boardQuery({ ...filter, id })}`));
    return cards.find((card) => card.id === id);
  }

  /** The driver's run of `day` (the laundry's today when none); a manager may name the driver. */
  async run(day?: string, driver?: number): Promise<Run> {
    const query = new URLSearchParams();
    if (day !== undefined) query.set('day', day);
    if (driver !== undefined) query.set('driver', String(driver));
    const search = query.toString();
    return readRun(await this.get(search === '' ? 'run' : `run?${search}`));
  }

  /**
   * One action at a stop (`run/:id/collected` and the like) under its idempotency key, so a repeat
   * is applied once. Its refusals (not the driver's stop, a status that does not fit) are the
   * caller's to show under the stop; the reply is read with `readStop`.
   */
  runAction(path: string, body: Body, key: string): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(`${API}/${path}`, body, {
        headers: { 'Idempotency-Key': key },
        context: new HttpContext().set(REFUSALS_SHOWN_BY_CALLER, true),
      }),
    );
  }

  /** The active drivers, for the pickers of an order's legs. */
  async drivers(): Promise<Driver[]> {
    return readDrivers(await this.get('drivers'));
  }

  /** Sets the driver of each leg named (null: none); a leg not named stays as it is. */
  assignDrivers(
    order: Pick<StaffOrder, 'id'>,
    legs: Partial<Record<Leg, number | null>>,
  ): Promise<ChangeOutcome> {
    return this.change(`orders/${order.id}/drivers`, { ...legs });
  }
  /** The active drivers as names to choose from, for the board's picker. */
  async boardDrivers(): Promise<BoardDriver[]> {
    return (await this.drivers()).map(named);
  }

  /**
   * One leg of every order given to `driver` (null: none), all or none. A refusal (a driver no
   * longer active, an order that cannot take it) is an answer for the screen, with its texts.
   */
  async assignInBulk(orders: number[], leg: BoardLeg, driver: number | null): Promise<BulkOutcome> {
    try {
      await this.post('orders/drivers', { orders, leg, driver });
      return { ok: true };
    } catch (failure) {
      if (
        failure instanceof HttpErrorResponse &&
        [400, 404, 409, 422].includes(failure.status) &&
        Object.keys(refusalOf(failure)).length > 0
      )
        return { ok: false, refusal: refusalOf(failure) };
      throw failure;
    }
  }
}

/** The bulk assignment applied, or refused with the service's texts (nothing was assigned). */
export type BulkOutcome = { ok: true } | { ok: false; refusal: Refusal };

/** `{drivers: [{id, first_name, last_name}]}` as names to choose from; the unreadable left out. */
export function readBoardDrivers(body: unknown): BoardDriver[] {
  return readDrivers(body).map(named);
}

function named({ id, first_name, last_name }: Driver): BoardDriver {
  const name = `${first_name} ${last_name}`.trim();
  return { id, name: name === '' ? `#${id}` : name };
}

/** An amount as the service gives it: whole halalas and the service's own riyals text. */
export interface Amount {
  halalas: number;
  riyals: string;
}

export type PaymentMethod = 'cash' | 'card' | 'prepaid';
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'card', 'prepaid'];

/** The figures of one day, as the service counted and summed them. */
export interface Takings {
  day: string;
  orders: { placed: number; delivered: number; cancelled: number };
  amounts: { items: Amount; delivery: Amount; vat: Amount; total: Amount };
  payments: {
    count: number;
    amount: Amount;
    byMethod: { method: PaymentMethod; count: number; amount: Amount }[];
    byDriver: { id: number | null; name: string; count: number; amount: Amount }[];
  };
  unpaid: { orderId: number; customer: string; amount: Amount }[];
}

export interface TakingsDay {
  day: string;
  placed: number;
  delivered: number;
  takings: Amount;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
const dayText = (value: unknown): string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : '';

/** The reply of `takings`; undefined when it names no day. */
export function readTakings(body: unknown): Takings | undefined {
  if (!isRecord(body) || dayText(body['day']) === '') return undefined;
  const orders = isRecord(body['orders']) ? body['orders'] : {};
  const amounts = isRecord(body['amounts']) ? body['amounts'] : {};
  const payments = isRecord(body['payments']) ? body['payments'] : {};
  const methods = new Map(
    list(payments['by_method'])
      .filter(isRecord)
      .map((m) => [m['method'], m] as const),
  );
  return {
    day: dayText(body['day']),
    orders: {
      placed: count(orders['placed']),
      delivered: count(orders['delivered']),
      cancelled: count(orders['cancelled']),
    },
    amounts: {
      items: readAmount(amounts['items']),
      delivery: readAmount(amounts['delivery']),
      vat: readAmount(amounts['vat']),
      total: readAmount(amounts['total']),
    },
    payments: {
      count: count(payments['count']),
      amount: readAmount(payments['amount']),
      byMethod: PAYMENT_METHODS.map((method) => {
        const found = methods.get(method);
        return { method, count: count(found?.['count']), amount: readAmount(found?.['amount']) };
      }),
      byDriver: list(payments['by_driver'])
        .filter(isRecord)
        .map((d) => ({
          id: typeof d['id'] === 'number' ? d['id'] : null,
          name: text(d['name']),
          count: count(d['count']),
          amount: readAmount(d['amount']),
        })),
    },
    unpaid: list(body['unpaid'])
      .filter(isRecord)
      .filter((u) => typeof u['order_id'] === 'number')
      .map((u) => ({
        orderId: u['order_id'] as number,
        customer: text(u['customer']),
        amount: readAmount(u['amount']),
      })),
  };
}

/** The days of `takings/days`, oldest first; those that name no day are left out. */
export function readTakingsDays(body: unknown): TakingsDay[] {
  return list(isRecord(body) ? body['days'] : undefined)
    .filter(isRecord)
    .filter((d) => dayText(d['day']) !== '')
    .map((d) => ({
      day: dayText(d['day']),
      placed: count(d['placed']),
      delivered: count(d['delivered']),
      takings: readAmount(d['takings']),
    }));
}

/** Where the day's spreadsheet is downloaded from. */
export const takingsCsvPath = (day: string): string => `${API}/takings/${encodeURIComponent(day)}/csv`;

export type Category = 'male' | 'female' | 'other';
export const CATEGORIES: readonly Category[] = ['male', 'female', 'other'];
export type PriceField = 'wash_iron' | 'iron' | 'urgent_iron';
export const PRICE_FIELDS: readonly PriceField[] = ['wash_iron', 'iron', 'urgent_iron'];

/** A catalogue item as the console shows it: prices in whole halalas, null where not offered. */
export interface CatalogueItem {
  id: number;
  /** Null when the reply names a category the console does not know. */
  category: Category | null;
  en: string;
  ar: string;
  prices: Record<PriceField, number | null>;
  withdrawn: boolean;
}

export type NewCatalogueItem = { category: Category; en: string; ar: string } & Record<
  PriceField,
  number | null
>;
export type CatalogueChange = Partial<Pick<NewCatalogueItem, 'en' | 'ar' | PriceField>>;

const isCategory = (value: unknown): value is Category =>
  value === 'male' || value === 'female' || value === 'other';

/** A price of the reply (`{halalas, riyals}` or null) in halalas; null when it holds none. */
function readPrice(value: unknown): number | null {
  const halalas = isRecord(value) ? value['halalas'] : value;
  return typeof halalas === 'number' && Number.isSafeInteger(halalas) && halalas >= 0 ? halalas : null;
}

/** One item of the reply; undefined when it is none (an item without its id cannot be changed). */
export function readCatalogueItem(record: unknown): CatalogueItem | undefined {
  if (!isRecord(record) || typeof record['id'] !== 'number' || !Number.isSafeInteger(record['id']))
    return undefined;
  const prices = isRecord(record['prices']) ? record['prices'] : {};
  return {
    id: record['id'],
    category: isCategory(record['category']) ? record['category'] : null,
    en: text(record['en']),
    ar: text(record['ar']),
    prices: {
      wash_iron: readPrice(prices['wash_iron']),
      iron: readPrice(prices['iron']),
      urgent_iron: readPrice(prices['urgent_iron']),
    },
    withdrawn: record['withdrawn'] === true,
  };
}

/** The reply's `items`, leaving out what is not an item. */
export function readCatalogue(body: unknown): CatalogueItem[] {
  const items = isRecord(body) ? body['items'] : undefined;
  return Array.isArray(items)
    ? items.map(readCatalogueItem).filter((item): item is CatalogueItem => item !== undefined)
    : [];
}

/** Requests whose failures their caller shows itself: the interceptor adds no notice (a 401 still signs out). */
export const QUIET = new HttpContextToken<boolean>(() => false);

/**
 * No answer of the service: no network (status 0), or a gateway's bodiless 502, 503 or 504 (as a
 * service worker or a proxy answers when the service is gone).
 */
export function isUnreachable(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse)) return false;
  if (failure.status === 0) return true;
  const bodiless = failure.error === null || failure.error === undefined || failure.error === '';
  return bodiless && (failure.status === 502 || failure.status === 503 || failure.status === 504);
}

// The drivers of an order's legs, what was taken at the door, and the stops not made. Read as
// tolerantly as the rest of the order: what cannot be read is none, never a made-up driver or sum.

export type Leg = 'pickup' | 'delivery';
export const LEGS: readonly Leg[] = ['pickup', 'delivery'];

/** A staff member as an order names them. */
export interface StaffPerson {
  id: number;
  name: string;
}

export type LegDrivers = Record<Leg, StaffPerson | null>;

/** An active driver, as the pickers offer them. */
export interface Driver {
  id: number;
  first_name: string;
  last_name: string;
}

export interface OrderPayment {
  /** One of `PAYMENT_METHODS`, or the service's own word for one the console does not know. */
  method: string;
  amount: Amount;
  at: number | undefined;
  by: StaffPerson | null;
  /** The amount taken less the amount to pay: negative when less was taken. */
  difference: Amount;
}

export interface StopFailure {
  /** Undefined when the reply names a leg the console does not know. */
  leg: Leg | undefined;
  reason: string;
  at: number | undefined;
  by: StaffPerson | null;
  /** The leg was made afterwards. */
  cleared: boolean;
}

const legOf = (value: unknown): Leg | undefined => LEGS.find((leg) => leg === value);
const staffId = (value: unknown): number | null => {
  const id = whole(value);
  return id !== undefined && id > 0 ? id : null;
};

function readPerson(value: unknown): StaffPerson | null {
  if (!isRecord(value)) return null;
  const id = staffId(value['id']);
  return id === null ? null : { id, name: text(value['name']) };
}

export function readLegDrivers(value: unknown): LegDrivers {
  const record = recordOf(value);
  return { pickup: readPerson(record['pickup']), delivery: readPerson(record['delivery']) };
}

/** The payment of an order; undefined when there is none (or the reply's cannot be read as one). */
export function readPayment(value: unknown): OrderPayment | undefined {
  if (!isRecord(value) || !isRecord(value['amount'])) return undefined;
  return {
    method: text(value['method']),
    amount: readAmount(value['amount']),
    at: finite(value['at']),
    by: readPerson(value['by']),
    difference: readAmount(value['difference']),
  };
}

export function readFailures(value: unknown): StopFailure[] {
  return list(value)
    .filter(isRecord)
    .map((failure) => ({
      leg: legOf(failure['leg']),
      reason: text(failure['reason']),
      at: finite(failure['at']),
      by: readPerson(failure['by']),
      cleared: failure['cleared'] === true,
    }));
}

/** `{drivers}` of `GET drivers`, leaving out what is not a driver. */
export function readDrivers(body: unknown): Driver[] {
  return list(recordOf(body)['drivers'])
    .filter(isRecord)
    .flatMap((driver) => {
      const id = staffId(driver['id']);
      return id === null
        ? []
        : [{ id, first_name: text(driver['first_name']), last_name: text(driver['last_name']) }];
    });
}

/** What a history row holds of the drivers (staff ids) and of the payment, where it holds them. */
function snapshotDrivers(value: Body): Pick<OrderSnapshot, 'drivers' | 'payment'> {
  const found: Pick<OrderSnapshot, 'drivers' | 'payment'> = {};
  const drivers = value['drivers'];
  if (isRecord(drivers))
    found.drivers = { pickup: staffId(drivers['pickup']), delivery: staffId(drivers['delivery']) };
  const payment = value['payment'];
  const amount = isRecord(payment) ? whole(payment['amount']) : undefined;
  if (isRecord(payment) && amount !== undefined) found.payment = { method: text(payment['method']), amount };
  return found;
}

function boardQuery(filter: BoardFilter & { id?: number }): string {
  const params = new URLSearchParams();
  if (filter.q !== undefined && filter.q.trim() !== '') params.set('q', filter.q.trim());
  if (filter.day !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(filter.day)) params.set('day', filter.day);
  if (filter.id !== undefined) params.set('id', String(filter.id));
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
}

// The board: its cards, one order's card, and the events that say an order changed.

/** One order on the board. */
export interface BoardCard {
  id: number;
  status: OrderStatus;
  customer: string;
  /** The pick-up window; null is "as soon as possible". */
  pickup: { start: string; end: string | null } | null;
  pieces: number;
  /** The amount to pay in riyals with two decimals ("15.50"); empty when the reply had none. */
  riyals: string;
  /** "YYYY-MM-DD HH:mm" on the laundry's clock. */
  createdAt: string;
  opened: boolean;
  /**
   * The drivers' marks, present only when the service gives them (an older one does not): each
   * leg's driver (null for none), whether the next leg today has no driver, and a stop not made.
   */
  pickupDriver?: BoardDriver | null;
  deliveryDriver?: BoardDriver | null;
  unassigned?: boolean;
  failed?: BoardFailure | null;
}

/** A driver as a card or the pickers name them. */
export interface BoardDriver {
  id: number;
  name: string;
}

export type BoardLeg = 'pickup' | 'delivery';
export const BOARD_LEGS: readonly BoardLeg[] = ['pickup', 'delivery'];

/** A stop the driver could not make, still open. */
export interface BoardFailure {
  leg: BoardLeg;
  reason: string;
}

export interface BoardReply {
  cards: BoardCard[];
  /** The last change before the board was read; undefined from a service that does not say. */
  seq?: number;
  /** The laundry's clock when it was read ("YYYY-MM-DD HH:mm"). */
  localTime?: string;
}

export interface BoardFilter {
  q?: string;
  day?: string;
}

/** An order changed: `seq` is its place in the stream. */
export interface OrderEvent {
  seq: number;
  orderId: number;
  what: string;
  status: number | undefined;
}

const wholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** "15.5" as "15.50", "15" as "15.00"; empty for anything that is not such an amount. */
function twoDecimals(riyals: unknown): string {
  const found = typeof riyals === 'string' ? /^(-?\d+)(?:\.(\d{1,2}))?$/.exec(riyals) : null;
  return found === null ? '' : `${found[1]}.${(found[2] ?? '').padEnd(2, '0')}`;
}

/** A card of the board; undefined for anything else (no half cards), or a status outside 1-7. */
export function readCard(value: unknown, column?: unknown): BoardCard | undefined {
  if (!isRecord(value) || !wholeNumber(value['id'])) return undefined;
  const status = statusOf(value['status'] ?? column);
  if (status === undefined) return undefined;
  const pickup = value['pickup'];
  const amount = value['amount'];
  const riyals = isRecord(amount) ? amount['riyals'] : undefined;
  return {
    id: value['id'],
    status,
    customer: text(value['customer']),
    pickup:
      isRecord(pickup) && typeof pickup['start'] === 'string'
        ? { start: pickup['start'], end: typeof pickup['end'] === 'string' ? pickup['end'] : null }
        : null,
    pieces: wholeNumber(value['pieces']) ? value['pieces'] : 0,
    riyals: twoDecimals(riyals),
    createdAt: text(value['created_at']),
    opened: value['opened'] !== false,
    ...cardDrivers(value),
  };
}

/** `{id, name}`, null for none, undefined when the reply says nothing readable. */
function readBoardDriver(value: unknown): BoardDriver | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !wholeNumber(value['id'])) return undefined;
  return { id: value['id'], name: text(value['name']) };
}

/** The card's drivers' marks, each only where the reply holds it in a shape this console reads. */
function cardDrivers(
  value: Body,
): Pick<BoardCard, 'pickupDriver' | 'deliveryDriver' | 'unassigned' | 'failed'> {
  const marks: Pick<BoardCard, 'pickupDriver' | 'deliveryDriver' | 'unassigned' | 'failed'> = {};
  const pickup = readBoardDriver(value['pickup_driver']);
  if (pickup !== undefined) marks.pickupDriver = pickup;
  const delivery = readBoardDriver(value['delivery_driver']);
  if (delivery !== undefined) marks.deliveryDriver = delivery;
  if (typeof value['unassigned'] === 'boolean') marks.unassigned = value['unassigned'];
  const failed = value['failed'];
  if (failed === null) marks.failed = null;
  else if (isRecord(failed) && BOARD_LEGS.includes(failed['leg'] as BoardLeg))
    marks.failed = { leg: failed['leg'] as BoardLeg, reason: text(failed['reason']) };
  return marks;
}

/** `{seq, local_time, columns: [{status, orders}]}` as one list of cards; an unreadable reply is an empty board. */
export function readBoard(body: unknown): BoardReply {
  const columns = isRecord(body) && Array.isArray(body['columns']) ? body['columns'] : [];
  const cards: BoardCard[] = [];
  for (const column of columns) {
    if (!isRecord(column) || !Array.isArray(column['orders'])) continue;
    for (const order of column['orders']) {
      const card = readCard(order, column['status']);
      if (card !== undefined) cards.push(card);
    }
  }
  const reply: BoardReply = { cards };
  if (isRecord(body) && wholeNumber(body['seq'])) reply.seq = body['seq'];
  if (isRecord(body) && typeof body['local_time'] === 'string') reply.localTime = body['local_time'];
  return reply;
}

/** The data of an `order` event; undefined when it is not one. */
export function readOrderEvent(data: unknown): OrderEvent | undefined {
  let value: unknown;
  try {
    value = typeof data === 'string' ? JSON.parse(data) : data;
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !wholeNumber(value['seq']) || !wholeNumber(value['order_id'])) return undefined;
  return {
    seq: value['seq'],
    orderId: value['order_id'],
    what: text(value['what']),
    status: typeof value['status'] === 'number' ? value['status'] : undefined,
  };
}

/** The address of the boards' event stream, from after `seq` when given. */
export const eventsUrl = (after?: number): string =>
  after === undefined ? `${API}/events` : `${API}/events?after=${after}`;

/** Requests whose 403 the screen shows itself, where it happened (a stop that is not the driver's). */
export const REFUSALS_SHOWN_BY_CALLER = new HttpContextToken<boolean>(() => false);

export type RunLeg = 'pickup' | 'delivery';

/** An amount as the staff API gives it: whole halalas, and the riyals to show. */
export interface Amount {
  halalas: number;
  riyals: string;
}

export interface RunLine {
  id: number;
  type_id: number;
  en: string;
  ar: string;
  item_type: number;
  quantity: number;
  unit_price: Amount | null;
  amount: Amount | null;
}

export interface RunPlace {
  lat: number | null;
  lng: number | null;
  location: string;
  building: string;
  flat: string;
  landmark: string;
  short_address: string;
}

/** One stop of a driver's run: a pick-up or a delivery of one order. */
export interface RunStop {
  order_id: number;
  leg: RunLeg;
  window: { start: string; end: string | null } | null;
  status: number;
  customer: { first_name: string; last_name: string };
  phone: string;
  alternative_phone: string;
  note: string;
  place: RunPlace;
  pieces: number;
  lines: RunLine[];
  /** A delivery's amount to collect; null for a pick-up. */
  to_collect: Amount | null;
  paid: boolean;
  failed: { reason: string; at: number | null } | null;
}

export interface Run {
  day: string;
  stops: RunStop[];
}

const safeWhole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
const coordinate = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** `{halalas, riyals}`; null when it holds no whole number of halalas. */
export function readRunAmount(value: unknown): Amount | null {
  if (!isRecord(value)) return null;
  const halalas = safeWhole(value['halalas']);
  if (halalas === null) return null;
  const riyals = text(value['riyals']);
  return { halalas, riyals: riyals === '' ? (halalas / 100).toFixed(2) : riyals };
}

function readRunLine(value: unknown): RunLine | undefined {
  if (!isRecord(value)) return undefined;
  const id = safeWhole(value['id']);
  const quantity = safeWhole(value['quantity']);
  if (id === null || quantity === null) return undefined;
  return {
    id,
    type_id: safeWhole(value['type_id']) ?? 0,
    en: text(value['en']),
    ar: text(value['ar']),
    item_type: safeWhole(value['item_type']) ?? 0,
    quantity,
    unit_price: readRunAmount(value['unit_price']),
    amount: readRunAmount(value['amount']),
  };
}

/** A stop as the run gives it; undefined when it names no order or no leg (never a half one). */
export function readStop(value: unknown): RunStop | undefined {
  if (!isRecord(value)) return undefined;
  const orderId = safeWhole(value['order_id']);
  const leg = value['leg'];
  if (orderId === null || (leg !== 'pickup' && leg !== 'delivery')) return undefined;
  const window = isRecord(value['window']) ? value['window'] : undefined;
  const start = text(window?.['start']);
  const customer = isRecord(value['customer']) ? value['customer'] : {};
  const place = isRecord(value['place']) ? value['place'] : {};
  const failed = isRecord(value['failed']) ? value['failed'] : undefined;
  const lines = Array.isArray(value['lines'])
    ? value['lines'].map(readRunLine).filter((line) => line !== undefined)
    : [];
  return {
    order_id: orderId,
    leg,
    window: start === '' ? null : { start, end: text(window?.['end']) || null },
    status: safeWhole(value['status']) ?? 0,
    customer: { first_name: text(customer['first_name']), last_name: text(customer['last_name']) },
    phone: text(value['phone']),
    alternative_phone: text(value['alternative_phone']),
    note: text(value['note']),
    place: {
      lat: coordinate(place['lat']),
      lng: coordinate(place['lng']),
      location: text(place['location']),
      building: text(place['building']),
      flat: text(place['flat']),
      landmark: text(place['landmark']),
      short_address: text(place['short_address']),
    },
    pieces: safeWhole(value['pieces']) ?? lines.reduce((sum, line) => sum + line.quantity, 0),
    lines,
    to_collect: leg === 'delivery' ? readRunAmount(value['to_collect']) : null,
    paid: value['paid'] === true,
    failed: failed === undefined ? null : { reason: text(failed['reason']), at: safeWhole(failed['at']) },
  };
}

/** `{day, stops}`, the stops in the order the service gives them. */
export function readRun(body: unknown): Run {
  const reply = isRecord(body) ? body : {};
  const stops = Array.isArray(reply['stops']) ? reply['stops'] : [];
  return { day: text(reply['day']), stops: stops.map(readStop).filter((stop) => stop !== undefined) };
}

/** A line of an invoice as issued; amounts in riyals with two decimals, '' where unreadable. */
export interface InvoiceLine {
  en: string;
  ar: string;
  item_type: number;
  quantity: number;
  unit_price: string;
  amount: string;
}

/** An order's simplified tax invoice, as the service issued and keeps it. */
export interface StaffInvoice {
  number: string;
  issued_at: string;
  sample: boolean;
  seller: { name_ar: string; name_en: string; vat_number: string; address: string };
  customer: { first_name: string; last_name: string };
  lines: InvoiceLine[];
  total_before_vat: string;
  vat_percent: string;
  vat: string;
  total: string;
  delivery_price: string;
  /** The method as recorded by the time of issue; null: to be paid. */
  payment: string | null;
  /** The QR code's text; '' when the reply holds none. */
  qr: string;
}

/** Riyals as the invoice gives them, written with two decimals; '' for anything else. */
function invoiceRiyals(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '';
}

/** The order's invoice; null when it has none, or the reply's has no number to show it by. */
export function readInvoice(value: unknown): StaffInvoice | null {
  if (!isRecord(value)) return null;
  const number = text(value['number']).trim();
  if (number === '') return null;
  const seller = recordOf(value['seller']);
  const customer = recordOf(value['customer']);
  const percent = value['vat_percent'];
  return {
    number,
    issued_at: text(value['issued_at']),
    sample: value['sample'] === true,
    seller: {
      name_ar: text(seller['name_ar']),
      name_en: text(seller['name_en']),
      vat_number: text(seller['vat_number']),
      address: text(seller['address']),
    },
    customer: { first_name: text(customer['first_name']), last_name: text(customer['last_name']) },
    lines: list(value['lines'])
      .filter(isRecord)
      .map((line) => ({
        en: text(line['en']),
        ar: text(line['ar']),
        item_type: whole(line['item_type']) ?? 0,
        quantity: whole(line['quantity']) ?? 0,
        unit_price: invoiceRiyals(line['unit_price']),
        amount: invoiceRiyals(line['amount']),
      })),
    total_before_vat: invoiceRiyals(value['total_before_vat']),
    vat_percent: typeof percent === 'number' && Number.isFinite(percent) ? String(percent) : '',
    vat: invoiceRiyals(value['vat']),
    total: invoiceRiyals(value['total']),
    delivery_price: invoiceRiyals(value['delivery_price']),
    payment: typeof value['payment'] === 'string' && value['payment'] !== '' ? value['payment'] : null,
    qr: /^[A-Za-z0-9+/]+={0,2}$/.test(text(value['qr'])) ? text(value['qr']) : '',
  };
}
