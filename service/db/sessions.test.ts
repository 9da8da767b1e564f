/*
 * Checks when a session stops being found, and that the table alone holds what a restarted service
 * needs. The tests share one temporary database and pass their own clock values where expiry
 * matters, so weeks go by without waiting. Rows left by earlier tests stay in the table, and a
 * second repository over the same database plays the part of a restart.
 */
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
    // The find at day 29 moved the idle limit to day 59, so one millisecond before that the
    // session still lives. This find renews it again, and the next comes exactly 30 days later,
    // which already counts as idle.
    expect(sessions.find(token, 59 * day - 1)).toBeDefined();
    expect(sessions.find(token, 59 * day - 1 + 30 * day)).toBeUndefined();
  });

  it('ends a session in use after 90 days at the latest', () => {
    const sessions = new SessionRepository(db, 30, 90);
    const { token } = sessions.create(null, 'en', 0);
    // Steps of 10 days keep the session from going idle. After the last one, at day 80, idleness
    // alone would allow it until day 110, so at day 90 it is the fixed limit that ends it.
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

describe('sessions on disk', () => {
  // A fresh repository has no kept rows: what it finds is what the table holds.
  const fresh = () => new SessionRepository(db, 30, 90);

  it('renews the idle time in the table, so a restart does not end a session in use', () => {
    const { token, session } = fresh().create(null, 'en', 0);
    // Asks the table directly, because a kept row could show a use that was never written.
    const storedLastSeen = () =>
      (db.prepare('SELECT last_seen FROM sessions WHERE id = ?').get(session.id) as { last_seen: number })
        .last_seen;
    const running = fresh();
    running.find(token, 20 * day);
    expect(storedLastSeen()).toBe(20 * day);
    // 40 days after it was made and 20 after its last use: alive only if the use reached the disk.
    expect(fresh().find(token, 40 * day)).toBeDefined();
    expect(storedLastSeen()).toBe(40 * day);
    // Last used on day 40, so 30 idle days end it exactly at day 70, well before the 90-day limit.
    expect(fresh().find(token, 70 * day)).toBeUndefined();
  });

  it('sweeps the expired and idle sessions and keeps every live one', () => {
    const now = 200 * day;
    const sessions = fresh();
    // [made, last used, kept by the sweep]
    const table = [
      [now - 90 * day, now - day, false],
      [now - 90 * day + 1, now - day, true],
      [now - 40 * day, now - 30 * day, false],
      [now - 40 * day, now - 30 * day + 1, true],
      [now - day, now - day, true],
      [now, now, true],
    ] as const;
    // Without the 20-day steps, the sessions made 90 days back would go idle before their last use
    // and find would no longer renew them; the second would then be swept as idle, although it
    // expires one millisecond after the sweep.
    const made = table.map(([created, used]) => {
      const { token, session } = sessions.create(null, 'ar', created);
      // In use every 20 days from its start to its last use.
      for (let at = created; at < used; at += 20 * day) sessions.find(token, at);
      sessions.find(token, used);
      return { token, id: session.id };
    });
    sessions.purgeExpired(now);
    // The table also holds sessions of the other tests, so only the ids made here are compared.
    const rows = db.prepare('SELECT id FROM sessions').all() as { id: number }[];
    const stored = new Set(rows.map((row) => row.id));
    expect(made.map(({ id }) => stored.has(id))).toEqual(table.map(([, , kept]) => kept));
    // The kept sessions still open, through the running repository and after a restart.
    for (const repository of [sessions, fresh()])
      expect(made.map(({ token }) => repository.find(token, now)?.lang === 'ar')).toEqual(
        table.map(([, , kept]) => kept),
      );
  });
});
