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

  /** The open orders, by the filter (`q`, `day`); an empty board for a reply it cannot read. */
  async board(filter: BoardFilter = {}): Promise<BoardReply> {
    return readBoard(await this.get(`board${boardQuery(filter)}`));
  }

  /** One order's card as the board under `filter` would show it; undefined when it shows none. */
  async boardCard(id: number, filter: BoardFilter = {}): Promise<BoardCard | undefined> {
    const { cards } = readBoard(await this.get(`board${boardQuery({ ...filter, id })}`));
    return cards.find((card) => card.id === id);
  }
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

export type OrderStatus = 1 | 2 | 3 | 4 | 5 | 6 | 7;
export const ORDER_STATUSES: readonly OrderStatus[] = [1, 2, 3, 4, 5, 6, 7];

export const statusOf = (value: unknown): OrderStatus | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 7
    ? (value as OrderStatus)
    : undefined;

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
  };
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
