import { randomBytes } from 'node:crypto';
import type { Database } from './database.ts';
import { reading, transaction } from './database.ts';
import type { Lang } from './sessions.ts';
import { emailKey } from './users.ts';
import { newToken, tokenHash } from '../passwords.ts';

export const staffRoles = ['manager', 'counter', 'driver'] as const;
export type StaffRole = (typeof staffRoles)[number];
export const isStaffRole = (value: unknown): value is StaffRole =>
  typeof value === 'string' && (staffRoles as readonly string[]).includes(value);

export interface StaffRow {
  id: number;
  email: string;
  email_key: string;
  first_name: string;
  last_name: string;
  role: StaffRole;
  lang: Lang;
  active: 0 | 1;
  password_hash: string | null;
  totp_secret: string | null;
  totp_enabled: 0 | 1;
  totp_last_step: number | null;
  created_at: number;
  updated_at: number;
}

export interface NewStaff {
  email: string;
  first_name: string;
  last_name: string;
  role: StaffRole;
  lang: Lang;
}

export interface StaffSessionRow {
  id: number;
  token_hash: string;
  staff_id: number;
  setup_only: 0 | 1;
  created_at: number;
  last_seen: number;
  expires_at: number;
}

export interface StaffLifetimes {
  idleMs: number;
  maxMs: number;
}

/** What the staff see of an account: never its password or its code secret. */
export interface StaffRecord {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  role: StaffRole;
  lang: Lang;
  active: boolean;
  totp: boolean;
}

export function toStaffRecord(row: StaffRow): StaffRecord {
  return {
    id: row.id,
    email: row.email,
    first_name: row.first_name,
    last_name: row.last_name,
    role: row.role,
    lang: row.lang,
    active: row.active === 1,
    totp: row.totp_enabled === 1,
  };
}

const passwordTokenMs = 24 * 60 * 60 * 1000;
const recoveryCodeCount = 10;
const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** "ABCDE-FGHIJ-KLMNO-PQRST": 100 bits, so the stored hash cannot be searched back to the code. */
function newRecoveryCode(): string {
  const bytes = randomBytes(20);
  const letters = [...bytes].map((b) => base32[b & 31]).join('');
  return letters.match(/.{5}/g)!.join('-');
}

/** As typed: any case, with or without the dashes and spaces. */
const recoveryKey = (code: string): string => code.toUpperCase().replace(/[\s-]/g, '');

/**
 * The staff accounts, their sessions, their one-time password links and their recovery codes.
 * Nothing is kept in memory: the command line disables accounts from another connection, and
 * that must hold at the account's very next request.
 */
export class StaffRepository {
  private readonly db: Database;
  private readonly times: StaffLifetimes;
  private readonly statements;

  constructor(db: Database, times: StaffLifetimes = { idleMs: 12 * 3600_000, maxMs: 7 * 86_400_000 }) {
    this.db = db;
    this.times = times;
    const prepare = (sql: string) => db.prepare(sql);
    this.statements = {
      insert: prepare(
        `INSERT INTO staff (email, email_key, first_name, last_name, role, lang, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
      ),
      byId: prepare('SELECT * FROM staff WHERE id = ?'),
      byEmail: prepare('SELECT * FROM staff WHERE email_key = ?'),
      list: prepare('SELECT * FROM staff ORDER BY role, email_key'),
      setPassword: prepare('UPDATE staff SET password_hash = ?, updated_at = ? WHERE id = ?'),
      disable: prepare('UPDATE staff SET active = 0, updated_at = ? WHERE id = ?'),
      setTotpSecret: prepare(
        'UPDATE staff SET totp_secret = ?, updated_at = ? WHERE id = ? AND totp_enabled = 0',
      ),
      replaceTotpSecret: prepare('UPDATE staff SET totp_secret = ? WHERE id = ? AND totp_secret = ?'),
      enableTotp: prepare(
        `UPDATE staff SET totp_enabled = 1, totp_last_step = ?, updated_at = ?
         WHERE id = ? AND totp_enabled = 0 AND totp_secret = ?`,
      ),
      useStep: prepare(
        'UPDATE staff SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
      ),
      insertCode: prepare(
        'INSERT INTO staff_recovery_codes (staff_id, code_hash, created_at) VALUES (?, ?, ?)',
      ),
      dropCodes: prepare('DELETE FROM staff_recovery_codes WHERE staff_id = ?'),
      useCode: prepare(
        'UPDATE staff_recovery_codes SET used_at = ? WHERE staff_id = ? AND code_hash = ? AND used_at IS NULL',
      ),
      codesLeft: prepare(
        'SELECT count(*) AS n FROM staff_recovery_codes WHERE staff_id = ? AND used_at IS NULL',
      ),
      insertToken: prepare(
        'INSERT INTO staff_password_tokens (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      tokenByHash: prepare('SELECT * FROM staff_password_tokens WHERE token_hash = ?'),
      spendToken: prepare('UPDATE staff_password_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      dropTokens: prepare('DELETE FROM staff_password_tokens WHERE staff_id = ?'),
      insertSession: prepare(
        `INSERT INTO staff_sessions (token_hash, staff_id, setup_only, created_at, last_seen, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      sessionByHash: prepare('SELECT * FROM staff_sessions WHERE token_hash = ?'),
      touch: prepare('UPDATE staff_sessions SET last_seen = ? WHERE id = ?'),
      finishSetup: prepare('UPDATE staff_sessions SET setup_only = 0 WHERE staff_id = ?'),
      deleteSession: prepare('DELETE FROM staff_sessions WHERE id = ?'),
      deleteSessionsOf: prepare('DELETE FROM staff_sessions WHERE staff_id = ?'),
      purgeSessions: prepare('DELETE FROM staff_sessions WHERE expires_at <= ? OR last_seen <= ?'),
      purgeTokens: prepare('DELETE FROM staff_password_tokens WHERE expires_at <= ? OR used_at IS NOT NULL'),
    };
  }

  /** The new account's id, or null when the e-mail address (in any case) is taken. */
  create(staff: NewStaff, now: number): number | null {
    const result = this.statements.insert.run(
      staff.email,
      emailKey(staff.email),
      staff.first_name,
      staff.last_name,
      staff.role,
      staff.lang,
      now,
      now,
    );
    return Number(result.changes) === 1 ? Number(result.lastInsertRowid) : null;
  }

  find(id: number): StaffRow | undefined {
    return this.statements.byId.get(id) as StaffRow | undefined;
  }

  findByEmail(email: string): StaffRow | undefined {
    return this.statements.byEmail.get(emailKey(email)) as StaffRow | undefined;
  }

  list(): StaffRow[] {
    return this.statements.list.all() as unknown as StaffRow[];
  }

  /** Ends the account at once: it can no longer sign in, and its sessions and links are gone. */
  disable(id: number, now: number): boolean {
    return transaction(this.db, () => {
      const changed = Number(this.statements.disable.run(now, id).changes) === 1;
      this.statements.deleteSessionsOf.run(id);
      this.statements.dropTokens.run(id);
      return changed;
    });
  }

  /** A new one-time link's token (24 hours); the account's earlier links stop working. */
  createPasswordToken(staffId: number, now: number): string {
    const token = newToken();
    transaction(this.db, () => {
      this.statements.dropTokens.run(staffId);
      this.statements.insertToken.run(tokenHash(token), staffId, now, now + passwordTokenMs);
    });
    return token;
  }

  /**
   * Sets the password of a live, unused link's account and spends the link; undefined (nothing
   * changed) for an unknown, spent or expired link or a disabled account. The account's sessions
   * end: whoever held one signs in with the new password.
   */
  setPasswordByToken(token: string, passwordHash: string, now: number): StaffRow | undefined {
    return transaction(this.db, () => {
      const row = this.statements.tokenByHash.get(tokenHash(token)) as
        { id: number; staff_id: number; expires_at: number; used_at: number | null } | undefined;
      if (row === undefined || row.used_at !== null || row.expires_at <= now) return undefined;
      const staff = this.find(row.staff_id);
      if (staff === undefined || staff.active !== 1) return undefined;
      if (Number(this.statements.spendToken.run(now, row.id).changes) !== 1) return undefined;
      this.statements.setPassword.run(passwordHash, now, staff.id);
      this.statements.dropTokens.run(staff.id);
      this.statements.deleteSessionsOf.run(staff.id);
      return this.find(staff.id);
    });
  }

  /** The account of a live, unused link, to judge the new password by it before spending the link. */
  findByPasswordToken(token: string, now: number): StaffRow | undefined {
    const row = this.statements.tokenByHash.get(tokenHash(token)) as
      { staff_id: number; expires_at: number; used_at: number | null } | undefined;
    if (row === undefined || row.used_at !== null || row.expires_at <= now) return undefined;
    const staff = this.find(row.staff_id);
    return staff?.active === 1 ? staff : undefined;
  }

  /** Sets a password directly: only for the demo staff of the settings. */
  setPassword(staffId: number, passwordHash: string, now: number): void {
    this.statements.setPassword.run(passwordHash, now, staffId);
  }

  /** Keeps a new code secret until it is confirmed; refused (false) once the codes are on. */
  setTotpSecret(staffId: number, secret: string, now: number): boolean {
    return Number(this.statements.setTotpSecret.run(secret, now, staffId).changes) === 1;
  }

  /** Stores the same secret in another form (sealed); false when it changed meanwhile. */
  replaceTotpSecret(staffId: number, stored: string, replacement: string): boolean {
    return Number(this.statements.replaceTotpSecret.run(replacement, staffId, stored).changes) === 1;
  }

  /**
   * Turns the codes on with the secret the code was checked against (not one set up meanwhile in
   * another tab) and returns ten new recovery codes, stored only as hashes; the account's
   * sessions limited to the set-up become whole. Undefined when it was on already.
   */
  enableTotp(staffId: number, secret: string, step: number, now: number): string[] | undefined {
    return transaction(this.db, () => {
      if (Number(this.statements.enableTotp.run(step, now, staffId, secret).changes) !== 1) return undefined;
      this.statements.dropCodes.run(staffId);
      const codes = Array.from({ length: recoveryCodeCount }, newRecoveryCode);
      for (const code of codes) this.statements.insertCode.run(staffId, tokenHash(recoveryKey(code)), now);
      this.statements.finishSetup.run(staffId);
      return codes;
    });
  }

  /** Takes the time step of an accepted code, once: false when it (or a later one) was used. */
  useTotpStep(staffId: number, step: number): boolean {
    return Number(this.statements.useStep.run(step, staffId, step).changes) === 1;
  }

  /** Spends a recovery code of the account; false when it is none of its unused ones. */
  useRecoveryCode(staffId: number, code: string, now: number): boolean {
    const key = recoveryKey(code);
    if (key.length === 0) return false;
    return Number(this.statements.useCode.run(now, staffId, tokenHash(key)).changes) === 1;
  }

  recoveryCodesLeft(staffId: number): number {
    return (this.statements.codesLeft.get(staffId) as { n: number }).n;
  }

  createSession(
    staffId: number,
    setupOnly: boolean,
    now: number,
  ): { token: string; session: StaffSessionRow } {
    const token = newToken();
    const session: StaffSessionRow = {
      id: 0,
      token_hash: tokenHash(token),
      staff_id: staffId,
      setup_only: setupOnly ? 1 : 0,
      created_at: now,
      last_seen: now,
      expires_at: now + this.times.maxMs,
    };
    const result = this.statements.insertSession.run(
      session.token_hash,
      staffId,
      session.setup_only,
      now,
      now,
      session.expires_at,
    );
    session.id = Number(result.lastInsertRowid);
    return { token, session };
  }

  /** The live session of a cookie's token with its account, only while the account is active. */
  findSession(token: string, now: number): { session: StaffSessionRow; staff: StaffRow } | undefined {
    // The session and its account from one commit, the file locks taken once.
    const found = reading(this.db, () => {
      const session = this.statements.sessionByHash.get(tokenHash(token)) as StaffSessionRow | undefined;
      return session && { session, staff: this.find(session.staff_id) };
    });
    if (found === undefined) return undefined;
    const { session, staff } = found;
    if (session.expires_at <= now || session.last_seen + this.times.idleMs <= now) {
      this.statements.deleteSession.run(session.id);
      return undefined;
    }
    if (staff === undefined || staff.active !== 1) return undefined;
    // Recorded at most every hundredth of the idle time: reads stay reads.
    if (now - session.last_seen > this.times.idleMs / 100) {
      this.statements.touch.run(now, session.id);
      session.last_seen = now;
    }
    return { session, staff };
  }

  deleteSession(id: number): void {
    this.statements.deleteSession.run(id);
  }

  purgeExpired(now: number): void {
    this.statements.purgeSessions.run(now, now - this.times.idleMs);
    this.statements.purgeTokens.run(now);
  }
}
