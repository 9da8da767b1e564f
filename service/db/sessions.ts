import type { Database } from './database.ts';
import type { ChangeWatcher } from './read-cache.ts';
import { newToken, tokenHash } from '../passwords.ts';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';

export type Lang = 'en' | 'ar';

export interface SessionRow {
  id: number;
  token_hash: string;
  user_id: number | null;
  lang: Lang;
  created_at: number;
  last_seen: number;
  expires_at: number;
}

export interface SessionTimes {
  idleMs: number;
  maxMs: number;
}

const dayMs = 24 * 60 * 60 * 1000;

export class SessionRepository {
  private readonly byHash;
  private readonly insert;
  private readonly touchStatement;
  private readonly setLangStatement;
  private readonly deleteStatement;
  private readonly deleteUserStatement;
  private readonly deleteOthersStatement;
  private readonly purgeStatement;
  private readonly signOutStatement;
  private readonly signedOutStatement;
  private readonly purgeSignedOutStatement;
  private readonly times: SessionTimes;
  private readonly clock: Clock;
  /**
   * Live rows by token hash, so the session lookup of every request costs no query. Only this
   * connection writes sessions (the staff's tools never do), every write here updates or drops the
   * kept rows, and a commit by any other connection that writes sessions drops them all (the
   * watcher), so a kept row is never staler than the table.
   */
  private readonly kept = new Map<string, SessionRow>();
  private static readonly maxKept = 10_000;

  constructor(
    db: Database,
    idleDays: number,
    maxDays: number,
    watcher?: ChangeWatcher,
    clock: Clock = systemClock,
  ) {
    this.clock = clock;
    this.times = { idleMs: idleDays * dayMs, maxMs: maxDays * dayMs };
    watcher?.follow('sessions', this.kept);
    this.byHash = db.prepare('SELECT * FROM sessions WHERE token_hash = ?');
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, lang, created_at, last_seen, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.touchStatement = db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?');
    this.setLangStatement = db.prepare('UPDATE sessions SET lang = ? WHERE id = ?');
    this.deleteStatement = db.prepare('DELETE FROM sessions WHERE id = ?');
    this.deleteUserStatement = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.deleteOthersStatement = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?');
    this.purgeStatement = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR last_seen <= ?');
    this.signOutStatement = db.prepare(
      'INSERT OR REPLACE INTO signed_out_tokens (token_hash, expires_at) VALUES (?, ?)',
    );
    this.signedOutStatement = db.prepare(
      'SELECT 1 AS found FROM signed_out_tokens WHERE token_hash = ? AND expires_at > ?',
    );
    this.purgeSignedOutStatement = db.prepare('DELETE FROM signed_out_tokens WHERE expires_at <= ?');
  }

  /** The live session of a cookie token, or undefined for an unknown, idle or expired one. */
  find(token: string, now = this.clock()): SessionRow | undefined {
    const hash = tokenHash(token);
    let row = this.kept.get(hash);
    if (row === undefined) {
      row = this.byHash.get(hash) as unknown as SessionRow | undefined;
      if (row === undefined) return undefined;
      // Oldest first out: a Map iterates in insertion order.
      if (this.kept.size >= SessionRepository.maxKept)
        this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(hash, row);
    }
    if (row.expires_at <= now || row.last_seen + this.times.idleMs <= now) {
      this.kept.delete(hash);
      return undefined;
    }
    // Idle expiry is counted in days, so recording every request would only cost a disk write each;
    // a touch at most every hundredth of the idle time keeps reads read-only.
    if (now - row.last_seen > this.times.idleMs / 100) {
      this.touchStatement.run(now, row.id);
      row.last_seen = now;
    }
    return row;
  }

  /** Creates a session and returns its token (only the hash is stored) and its row. */
  create(userId: number | null, lang: Lang, now = this.clock()): { token: string; session: SessionRow } {
    const token = newToken();
    const hash = tokenHash(token);
    const expires = now + this.times.maxMs;
    const result = this.insert.run(hash, userId, lang, now, now, expires);
    return {
      token,
      session: {
        id: Number(result.lastInsertRowid),
        token_hash: hash,
        user_id: userId,
        lang,
        created_at: now,
        last_seen: now,
        expires_at: expires,
      },
    };
  }

  /** Also changes the row the caller holds, which is the kept one. */
  setLang(session: SessionRow, lang: Lang): void {
    this.setLangStatement.run(lang, session.id);
    session.lang = lang;
  }

  delete(id: number): void {
    this.deleteStatement.run(id);
    this.forget((row) => row.id === id);
  }

  /**
   * Ends a session. A signed-in one's token is remembered until the session would have expired,
   * so that a late request carrying it is told apart from one whose session merely ran out.
   */
  signOut(session: SessionRow): void {
    this.delete(session.id);
    if (session.user_id !== null) this.signOutStatement.run(session.token_hash, session.expires_at);
  }

  /** Whether the token belongs to a session that was signed out and has not reached its expiry. */
  wasSignedOut(token: string, now = this.clock()): boolean {
    return this.signedOutStatement.get(tokenHash(token), now) !== undefined;
  }

  deleteAllOfUser(userId: number): void {
    this.deleteUserStatement.run(userId);
    this.forget((row) => row.user_id === userId);
  }

  deleteOthersOfUser(userId: number, keepId: number): void {
    this.deleteOthersStatement.run(userId, keepId);
    this.forget((row) => row.user_id === userId && row.id !== keepId);
  }

  purgeExpired(now = this.clock()): void {
    this.purgeStatement.run(now, now - this.times.idleMs);
    this.purgeSignedOutStatement.run(now);
    this.kept.clear();
  }

  private forget(test: (row: SessionRow) => boolean): void {
    for (const [hash, row] of this.kept) if (test(row)) this.kept.delete(hash);
  }
}
