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
}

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

const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
const coordinate = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** `{halalas, riyals}`; null when it holds no whole number of halalas. */
export function readAmount(value: unknown): Amount | null {
  if (!isRecord(value)) return null;
  const halalas = wholeNumber(value['halalas']);
  if (halalas === null) return null;
  const riyals = text(value['riyals']);
  return { halalas, riyals: riyals === '' ? (halalas / 100).toFixed(2) : riyals };
}

function readLine(value: unknown): RunLine | undefined {
  if (!isRecord(value)) return undefined;
  const id = wholeNumber(value['id']);
  const quantity = wholeNumber(value['quantity']);
  if (id === null || quantity === null) return undefined;
  return {
    id,
    type_id: wholeNumber(value['type_id']) ?? 0,
    en: text(value['en']),
    ar: text(value['ar']),
    item_type: wholeNumber(value['item_type']) ?? 0,
    quantity,
    unit_price: readAmount(value['unit_price']),
    amount: readAmount(value['amount']),
  };
}

/** A stop as the run gives it; undefined when it names no order or no leg (never a half one). */
export function readStop(value: unknown): RunStop | undefined {
  if (!isRecord(value)) return undefined;
  const orderId = wholeNumber(value['order_id']);
  const leg = value['leg'];
  if (orderId === null || (leg !== 'pickup' && leg !== 'delivery')) return undefined;
  const window = isRecord(value['window']) ? value['window'] : undefined;
  const start = text(window?.['start']);
  const customer = isRecord(value['customer']) ? value['customer'] : {};
  const place = isRecord(value['place']) ? value['place'] : {};
  const failed = isRecord(value['failed']) ? value['failed'] : undefined;
  const lines = Array.isArray(value['lines'])
    ? value['lines'].map(readLine).filter((line) => line !== undefined)
    : [];
  return {
    order_id: orderId,
    leg,
    window: start === '' ? null : { start, end: text(window?.['end']) || null },
    status: wholeNumber(value['status']) ?? 0,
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
    pieces: wholeNumber(value['pieces']) ?? lines.reduce((sum, line) => sum + line.quantity, 0),
    lines,
    to_collect: leg === 'delivery' ? readAmount(value['to_collect']) : null,
    paid: value['paid'] === true,
    failed: failed === undefined ? null : { reason: text(failed['reason']), at: wholeNumber(failed['at']) },
  };
}

/** `{day, stops}`, the stops in the order the service gives them. */
export function readRun(body: unknown): Run {
  const reply = isRecord(body) ? body : {};
  const stops = Array.isArray(reply['stops']) ? reply['stops'] : [];
  return { day: text(reply['day']), stops: stops.map(readStop).filter((stop) => stop !== undefined) };
}
