/*
 * Checks the staff repository against a real SQLite file in a temporary folder. The tests share
 * one connection and one repository, so rows left by one test are still there in the next, and
 * each test therefore works on addresses of its own. Times are passed in as plain millisecond
 * numbers starting at 0, which lets the tests land exactly on an expiry without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { StaffRepository } from './staff.ts';

const dir = mkdtempSync(join(tmpdir(), 'tarvex-staff-db-'));
const path = join(dir, 'tarvex.sqlite');
const db = openDatabase(path);
// The database is closed before its folder is removed, since an open file can block the removal on
// some systems.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const hour = 60 * 60 * 1000;
const staff = new StaffRepository(db, { idleMs: 12 * hour, maxMs: 7 * 24 * hour });
let count = 0;
/**
 * The counter makes every address new, so create never returns null here and the assertion holds.
 */
const add = (role: 'manager' | 'counter' | 'driver' = 'counter') =>
  staff.create(
    { email: `person${++count}@tarvex.sa`, first_name: 'A', last_name: 'B', role, lang: 'en' },
    0,
  )!;

describe('the staff repository', () => {
  it('takes each e-mail address once, whatever its case', () => {
    expect(
      staff.create({ email: 'Sara@Tarvex.sa', first_name: '', last_name: '', role: 'driver', lang: 'ar' }, 0),
    ).not.toBeNull();
    expect(
      staff.create(
        { email: 'sara@tarvex.SA', first_name: '', last_name: '', role: 'counter', lang: 'en' },
        0,
      ),
    ).toBeNull();
    // Still the first role: the conflicting insert did nothing rather than overwrite the row.
    expect(staff.findByEmail('SARA@tarvex.sa')?.role).toBe('driver');
  });

  it('spends a password link once, within 24 hours, and only the newest of the account', () => {
    const id = add();
    const first = staff.createPasswordToken(id, 0);
    const second = staff.createPasswordToken(id, 0);
    expect(staff.setPasswordByToken(first, 'h1', 1)).toBeUndefined();
    // A link made at 0 expires at 24 h, and that very millisecond already counts as expired; one
    // earlier still works.
    expect(staff.setPasswordByToken(second, 'h1', 24 * hour)).toBeUndefined();
    const third = staff.createPasswordToken(id, 0);
    expect(staff.setPasswordByToken(third, 'h2', 24 * hour - 1)?.password_hash).toBe('h2');
    expect(staff.setPasswordByToken(third, 'h3', 24 * hour - 1)).toBeUndefined();
    expect(staff.find(id)?.password_hash).toBe('h2');
  });

  it('ends a session idle for 12 hours and one in use after 7 days', () => {
    const id = add();
    const idle = staff.createSession(id, false, 0).token;
    expect(staff.findSession(idle, 12 * hour - 1)).toBeDefined();
    // The lookup before moved last_seen to 12 h - 1, so the idle end is now 24 h - 1. This one
    // moves it to 36 h - 2.
    expect(staff.findSession(idle, 24 * hour - 2)).toBeDefined();
    expect(staff.findSession(idle, 36 * hour)).toBeUndefined();
    const busy = staff.createSession(id, false, 0).token;
    for (let h = 6; h < 7 * 24; h += 6) expect(staff.findSession(busy, h * hour)).toBeDefined();
    // Last seen at 162 h, it would idle out only at 174 h, so the fixed end at 168 h is what stops
    // it.
    expect(staff.findSession(busy, 7 * 24 * hour)).toBeUndefined();
  });

  it('ends every session and link of a disabled account, also as seen by another connection', () => {
    const id = add();
    const { token } = staff.createSession(id, false, 0);
    const link = staff.createPasswordToken(id, 0);
    const other = openDatabase(path);
    try {
      expect(new StaffRepository(other).disable(id, 1)).toBe(true);
    } finally {
      other.close();
    }
    expect(staff.findSession(token, 2)).toBeUndefined();
    expect(staff.setPasswordByToken(link, 'h', 2)).toBeUndefined();
    // findSession also refuses an inactive account, so only the count proves the rows were
    // deleted.
    expect(db.prepare('SELECT count(*) AS n FROM staff_sessions WHERE staff_id = ?').get(id)).toEqual({
      n: 0,
    });
  });

  it('keeps recovery codes only as hashes and takes each once, as typed in any case', () => {
    const id = add('manager');
    expect(staff.setTotpSecret(id, 'SECRET', 0)).toBe(true);
    expect(staff.enableTotp(id, 'OTHER', 1, 0)).toBeUndefined();
    const codes = staff.enableTotp(id, 'SECRET', 1, 0)!;
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    const stored = JSON.stringify(db.prepare('SELECT * FROM staff_recovery_codes').all());
    // The hash is taken of the code without dashes, so that is the form to search for.
    for (const code of codes) expect(stored).not.toContain(code.replace(/-/g, ''));
    expect(staff.useRecoveryCode(id, codes[3].toLowerCase().replace(/-/g, ' '), 1)).toBe(true);
    expect(staff.useRecoveryCode(id, codes[3], 2)).toBe(false);
    expect(staff.recoveryCodesLeft(id)).toBe(9);
    expect(staff.setTotpSecret(id, 'NEW', 3)).toBe(false);
    expect(staff.enableTotp(id, 'SECRET', 2, 3)).toBeUndefined();
  });

  it('accepts a time step of the codes once, and none before it', () => {
    const id = add();
    expect(staff.useTotpStep(id, 100)).toBe(true);
    expect(staff.useTotpStep(id, 100)).toBe(false);
    expect(staff.useTotpStep(id, 99)).toBe(false);
    expect(staff.useTotpStep(id, 101)).toBe(true);
  });
});
