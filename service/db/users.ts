import type { UserRecord } from '../../src/app/models/wire.ts';
import type { Database } from './database.ts';
import { transaction } from './database.ts';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';

export interface UserRow extends UserRecord {
  email_key: string;
  password_hash: string;
  created_at: number;
}

export type NewUser = Omit<UserRecord, 'id'> & { password_hash: string };

export type UserChanges = Partial<Omit<UserRecord, 'id'>>;

export const emailKey = (email: string): string => email.trim().toLowerCase();

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    phone: row.phone,
    alternative_phone: row.alternative_phone,
    email: row.email,
    lat: row.lat,
    lng: row.lng,
  };
}

const changeableColumns = [
  'email',
  'first_name',
  'last_name',
  'phone',
  'alternative_phone',
  'lat',
  'lng',
] as const;

export class UserRepository {
  private readonly db: Database;
  private readonly byId;
  private readonly byEmail;
  private readonly insert;
  private readonly setPassword;
  private readonly clock: Clock;

  constructor(db: Database, clock: Clock = systemClock) {
    this.db = db;
    this.clock = clock;
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byEmail = db.prepare('SELECT * FROM users WHERE email_key = ?');
    this.insert = db.prepare(
      `INSERT INTO users (email, email_key, password_hash, first_name, last_name, phone, alternative_phone, lat, lng, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  }

  find(id: number): UserRow | undefined {
    return this.byId.get(id) as unknown as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(emailKey(email)) as unknown as UserRow | undefined;
  }

  /** Returns the new id, or null when the address is taken (also by a request that won a race). */
  create(user: NewUser): number | null {
    try {
      return transaction(this.db, () => {
        const result = this.insert.run(
          user.email.trim(),
          emailKey(user.email),
          user.password_hash,
          user.first_name,
          user.last_name,
          user.phone,
          user.alternative_phone,
          user.lat,
          user.lng,
          this.clock(),
        );
        return Number(result.lastInsertRowid);
      });
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  /** Changes only the given fields; false when the new address belongs to another account. */
  update(id: number, changes: UserChanges): boolean {
    const columns = changeableColumns.filter((c) => changes[c] !== undefined);
    if (columns.length === 0) return true;
    const assignments = columns.map((c) => `${c} = ?`);
    const values: (string | number)[] = columns.map((c) => {
      const value = changes[c];
      return typeof value === 'string' && c === 'email' ? value.trim() : (value as string | number);
    });
    if (changes.email !== undefined) {
      assignments.push('email_key = ?');
      values.push(emailKey(changes.email));
    }
    // Column names come from the fixed list above, never from the request; values are bound.
    const statement = this.db.prepare(`UPDATE users SET ${assignments.join(', ')} WHERE id = ?`);
    try {
      transaction(this.db, () => statement.run(...values, id));
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  changePassword(id: number, passwordHash: string): void {
    this.setPassword.run(passwordHash, id);
  }
}

/** SQLite's extended result code for a UNIQUE constraint (here: an address already taken). */
const constraintUnique = 2067;

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'errcode' in error &&
    (error as { errcode: unknown }).errcode === constraintUnique
  );
}
