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
  language: Lang;
  active: boolean;
  /** Whether the member signs in with one-time codes. */
  totp: boolean;
}

export interface NewStaff {
  email: string;
  first_name: string;
  last_name: string;
  role: StaffRole;
  language: Lang;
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

/** A staff member from a reply, `{staff: …}` or the record itself; undefined when it is none. */
export function readMember(body: unknown): StaffMember | undefined {
  const record = isRecord(body) && isRecord(body['staff']) ? body['staff'] : body;
  if (!isRecord(record)) return undefined;
  const { id, email, role, language } = record;
  if (typeof id !== 'number' || typeof email !== 'string') return undefined;
  if (role !== 'manager' && role !== 'counter' && role !== 'driver') return undefined;
  return {
    id,
    email,
    first_name: text(record['first_name']),
    last_name: text(record['last_name']),
    role,
    language: language === 'ar' ? 'ar' : 'en',
    active: record['active'] !== false && record['active'] !== 0,
    totp: record['totp'] === true || record['totp'] === 1 || record['totp_enabled'] === true,
  };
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

/** Every string of a reply, nested ones too, in order. */
function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (isRecord(value)) return Object.values(value).flatMap(strings);
  return [];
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
  async me(): Promise<StaffMember | undefined> {
    try {
      return readMember(await this.get('auth/me', new HttpContext().set(SESSION_PROBE, true)));
    } catch (failure) {
      if (failure instanceof HttpErrorResponse && failure.status === 401) return undefined;
      throw failure;
    }
  }

  async signIn(email: string, password: string, code?: string): Promise<StaffMember | undefined> {
    return readMember(
      await this.post('auth/sign-in', code === undefined ? { email, password } : { email, password, code }),
    );
  }

  async signOut(): Promise<void> {
    await this.post('auth/sign-out');
  }

  /** The `otpauth://` address to draw as a QR code. */
  async totpSetup(): Promise<string> {
    const uri = strings(await this.post('auth/totp/setup')).find((value) => value.startsWith('otpauth://'));
    if (uri === undefined) throw new Error('no otpauth address in the reply');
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
    const list = Array.isArray(reply) ? reply : isRecord(reply) ? reply['staff'] : undefined;
    return Array.isArray(list) ? list.map(readMember).filter((m): m is StaffMember => m !== undefined) : [];
  }

  /** Adds a member; the reply's one-time link to set their password. */
  async addStaff(member: NewStaff): Promise<{ member?: StaffMember; link: string }> {
    const reply = await this.post('staff', { ...member });
    const link = strings(reply).find((value) => value.includes('set-password')) ?? '';
    return { member: readMember(reply), link };
  }

  async disableStaff(id: number): Promise<void> {
    await this.post(`staff/${id}/disable`);
  }
}
