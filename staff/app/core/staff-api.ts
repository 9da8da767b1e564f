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
