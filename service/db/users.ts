/*
 * Reads and writes the rows of the `users` table and turns a row into the record given out. An
 * address is stored twice: as typed but trimmed in `email`, and normalised in `email_key`, by
 * which accounts are looked up. Inserts and updates run inside `transaction`, and a UNIQUE
 * violation there becomes a plain result (null or false) while other errors are passed on.
 */
import type { UserRecord } from '../../src/app/models/wire.ts';
import { placeDetailFields } from '../../src/app/models/place-details.ts';
import type { PlaceDetailField } from '../../src/app/models/place-details.ts';
import type { Database } from './database.ts';
import { transaction } from './database.ts';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';

export interface UserRow extends Omit<UserRecord, PlaceDetailField> {
  /** The default place's details; NULL where none was given. */
  building: string | null;
  flat: string | null;
  landmark: string | null;
  short_address: string | null;
  email_key: string;
  password_hash: string;
  created_at: number;
}

export type NewUser = Omit<UserRecord, 'id'> & { password_hash: string };

/** An empty detail clears the stored one. */
export type UserChanges = Partial<Omit<UserRecord, 'id'>>;

/**
 * Writes and lookups must both go through this, or a stored key would not be found again: ' A@B '
 * and 'a@b' both give 'a@b'.
 */
export const emailKey = (email: string): string => email.trim().toLowerCase();

/**
 * Fields are copied by name, so `password_hash`, `email_key` and `created_at` stay out of the
 * record, as does a new column until it is listed here.
 */
export function toUserRecord(row: UserRow): UserRecord {
  const record: UserRecord = {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    phone: row.phone,
    alternative_phone: row.alternative_phone,
    email: row.email,
    lat: row.lat,
    lng: row.lng,
  };
  // Only the details kept: a record without any is the record as it always was.
  for (const field of placeDetailFields) {
    const value = row[field];
    if (value !== null) record[field] = value;
  }
  return record;
}

/**
 * `update` puts these names straight into its SQL, so each must be a real column name. `id` and
 * `password_hash` are absent, so `update` cannot change them.
 */
const changeableColumns = [
  'email',
  'first_name',
  'last_name',
  'phone',
  'alternative_phone',
  'lat',
  'lng',
  ...placeDetailFields,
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
    // The placeholders are positional: the arguments in `create` must keep the order of this
    // column list.
    this.insert = db.prepare(
      `INSERT INTO users (email, email_key, password_hash, first_name, last_name, phone, alternative_phone, lat, lng,
         building, flat, landmark, short_address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        // The `|| null` on the four place details stores an omitted or empty one as NULL, which
        // `toUserRecord` then leaves out.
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
          user.building || null,
          user.flat || null,
          user.landmark || null,
          user.short_address || null,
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
    // Only undefined means "leave alone"; 0 and '' are kept as changes. The filter keeps the
    // list's order, and assignments and values both follow it, so each `?` meets its own value.
    const columns = changeableColumns.filter((c) => changes[c] !== undefined);
    if (columns.length === 0) return true;
    const assignments = columns.map((c) => `${c} = ?`);
    const values: (string | number | null)[] = columns.map((c) => {
      const value = changes[c];
      // An empty string becomes NULL for place details only; in another column it is stored as it
      // is.
      if (value === '' && (placeDetailFields as readonly string[]).includes(c)) return null;
      return typeof value === 'string' && c === 'email' ? value.trim() : (value as string | number);
    });
    // The key must move with the address, or lookups would still match the old one. For { email: '
    // A@B ', lat: 0 } the assignments are email, lat, email_key and the values 'A@B', 0, 'a@b'.
    if (changes.email !== undefined) {
      assignments.push('email_key = ?');
      values.push(emailKey(changes.email));
    }
    // Column names come from the fixed list above, never from the request; values are bound.
    const statement = this.db.prepare(`UPDATE users SET ${assignments.join(', ')} WHERE id = ?`);
    try {
      // `id` is bound last because the WHERE placeholder follows all the assignments.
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
