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

/** An amount of a reply; a missing or unreadable one reads as zero, never as a figure made here. */
export function readAmount(value: unknown): Amount {
  if (!isRecord(value)) return { halalas: 0, riyals: '0' };
  const halalas = typeof value['halalas'] === 'number' ? value['halalas'] : 0;
  const riyals =
    typeof value['riyals'] === 'string' && /^-?\d+(\.\d+)?$/.test(value['riyals']) ? value['riyals'] : '0';
  return { halalas, riyals };
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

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
