import { checkEmail, checkName } from '../checks.ts';
import { isLang } from '../http.ts';
import type { StaffRepository, StaffRole } from '../db/staff.ts';
import { isStaffRole } from '../db/staff.ts';
import type { StaffTextKey } from './messages.ts';

/** A new staff account as the command line and the console give it; names may stay empty. */
export interface StaffInput {
  email?: string;
  role?: string;
  first_name?: string;
  last_name?: string;
  lang?: string;
}

export type StaffField = 'email' | 'role' | 'first_name' | 'last_name' | 'lang';

export type AddedStaff =
  | { ok: true; id: number; role: StaffRole; token: string }
  | { ok: false; errors: Partial<Record<StaffField, StaffTextKey>> };

const optionalName = (value: string | undefined) =>
  value === undefined || value.trim() === ''
    ? { ok: true as const, value: '' }
    : checkName(value, 'nameTooLong');

/**
 * Checks and adds a staff account with its one-time link to set the password (the token, which
 * only the link holds). The same checks whether the command line or a manager adds it.
 */
export function addStaff(staff: StaffRepository, input: StaffInput, now: number): AddedStaff {
  const errors: Partial<Record<StaffField, StaffTextKey>> = {};
  const email = checkEmail(input.email);
  if (!email.ok) errors.email = email.error;
  const role = input.role;
  if (!isStaffRole(role)) errors.role = 'roleInvalid';
  const lang = input.lang ?? 'en';
  if (!isLang(lang)) errors.lang = 'langInvalid';
  const first = optionalName(input.first_name);
  if (!first.ok) errors.first_name = first.error;
  const last = optionalName(input.last_name);
  if (!last.ok) errors.last_name = last.error;
  if (!email.ok || !isStaffRole(role) || !isLang(lang) || !first.ok || !last.ok) return { ok: false, errors };
  const id = staff.create(
    { email: email.value, role, lang, first_name: first.value, last_name: last.value },
    now,
  );
  if (id === null) return { ok: false, errors: { email: 'emailTaken' } };
  return { ok: true, id, role, token: staff.createPasswordToken(id, now) };
}

/** The page of the console where the link's holder sets the password. */
export const setPasswordLink = (origin: string, token: string): string =>
  `${origin}/staff/set-password?token=${encodeURIComponent(token)}`;
