import type { Database } from './database.ts';
import { newToken, tokenHash } from '../passwords.ts';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';

const lifetimeMs = 60 * 60 * 1000;

interface ResetRow {
  id: number;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

export class ResetRepository {
  private readonly insert;
  private readonly byHash;
  private readonly markUsed;
  private readonly dropOpen;
  private readonly clock: Clock;

  constructor(db: Database, clock: Clock = systemClock) {
    this.clock = clock;
    this.insert = db.prepare(
      'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.byHash = db.prepare('SELECT * FROM password_resets WHERE token_hash = ?');
    this.markUsed = db.prepare('UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL');
    this.dropOpen = db.prepare(
      'DELETE FROM password_resets WHERE user_id = ? AND (used_at IS NULL OR expires_at <= ?)',
    );
  }

  /** A new single-use token for the account; earlier unused links of the account stop working. */
  create(userId: number, now = this.clock()): string {
    const token = newToken();
    this.dropOpen.run(userId, now);
    this.insert.run(tokenHash(token), userId, now, now + lifetimeMs);
    return token;
  }

  /** The account of a live, unused token. */
  findUser(token: string, now = this.clock()): number | undefined {
    return this.live(token, now)?.user_id;
  }

  /** Spends the token and returns its account; undefined if it was spent already (the form sent twice). Call inside the transaction that uses it. */
  spend(token: string, now = this.clock()): number | undefined {
    const row = this.live(token, now);
    if (row === undefined) return undefined;
    const result = this.markUsed.run(now, row.id);
    return Number(result.changes) === 1 ? row.user_id : undefined;
  }

  private live(token: string, now: number): ResetRow | undefined {
    const row = this.byHash.get(tokenHash(token)) as ResetRow | undefined;
    return row === undefined || row.used_at !== null || row.expires_at <= now ? undefined : row;
  }

  dropAllOfUser(userId: number): void {
    this.dropOpen.run(userId, Number.MAX_SAFE_INTEGER);
  }
}
