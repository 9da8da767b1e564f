import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { SessionRepository } from './sessions.ts';

const dir = mkdtempSync(join(tmpdir(), 'tarvex-sessions-'));
const db = openDatabase(join(dir, 'tarvex.sqlite'));
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const day = 24 * 60 * 60 * 1000;

describe('session expiry', () => {
  it('ends a session left idle for 30 days', () => {
    const sessions = new SessionRepository(db, 30, 90);
    const { token } = sessions.create(null, 'ar', 0);
    expect(sessions.find(token, 29 * day)?.lang).toBe('ar');
    expect(sessions.find(token, 59 * day - 1)).toBeDefined();
    expect(sessions.find(token, 59 * day - 1 + 30 * day)).toBeUndefined();
  });

  it('ends a session in use after 90 days at the latest', () => {
    const sessions = new SessionRepository(db, 30, 90);
    const { token } = sessions.create(null, 'en', 0);
    for (let d = 10; d < 90; d += 10) expect(sessions.find(token, d * day)).toBeDefined();
    expect(sessions.find(token, 90 * day)).toBeUndefined();
  });

  it('finds a deleted session no more, also through a fresh repository', () => {
    const sessions = new SessionRepository(db, 30, 90);
    const { token, session } = sessions.create(null, 'en');
    expect(sessions.find(token)).toBeDefined();
    sessions.delete(session.id);
    expect(sessions.find(token)).toBeUndefined();
    expect(new SessionRepository(db, 30, 90).find(token)).toBeUndefined();
  });

  it('stores only a hash of the token', () => {
    const { token } = new SessionRepository(db, 30, 90).create(null, 'en');
    const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.some((row) => row.token_hash === token)).toBe(false);
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });
});
