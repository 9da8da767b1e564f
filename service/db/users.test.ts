/*
 * Checks that writing a user with an address another account holds is answered differently from a
 * write the database refuses. The first gives a plain result, null from create and false from
 * update, while the second throws. The order matters: the later attempts rely on the two accounts
 * made first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { UserRepository } from './users.ts';
import type { NewUser } from './users.ts';

const dir = mkdtempSync(join(tmpdir(), 'tarvex-users-'));
const db = openDatabase(join(dir, 'tarvex.sqlite'));
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const users = new UserRepository(db);
const customer = (email: string): NewUser => ({
  email,
  password_hash: 'hash',
  first_name: 'Noura',
  last_name: 'Al-Qahtani',
  phone: '0551234567',
  alternative_phone: '0509876543',
  lat: 24.7,
  lng: 46.7,
});

describe('a taken address', () => {
  it('is told apart from every other failure of a write', () => {
    const first = users.create(customer('noura@example.sa'));
    const second = users.create(customer('sara@example.sa'));
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();

    // Taken, whatever the case: no new account, no changed one.
    expect(users.create(customer(' NOURA@example.sa'))).toBeNull();
    expect(users.update(second ?? 0, { email: 'Noura@Example.sa', first_name: 'Sara' })).toBe(false);
    // The refused update wrote nothing at all: the first name sent along with the taken address is
    // not stored either.
    expect(users.find(second ?? 0)).toMatchObject({ email: 'sara@example.sa', first_name: 'Noura' });

    // A write refused for another reason (here a missing coordinate) is an error, not "taken".
    expect(() => users.create({ ...customer('huda@example.sa'), lat: Number.NaN })).toThrow(/NOT NULL/);
    // SQLite stores NaN as NULL, which is what trips the NOT NULL constraint here and in the
    // create above.
    expect(() => users.update(second ?? 0, { lng: Number.NaN })).toThrow(/NOT NULL/);
    expect(users.findByEmail('huda@example.sa')).toBeUndefined();
  });
});
