import type { Database } from './database.ts';
import { transaction } from './database.ts';
import type { Actor, HistoryWhat } from './history.ts';
import type { Lang } from './sessions.ts';

/** What a notice tells the customer of. */
export type NoticeWhat = 'status' | 'cancelled' | 'adjusted';
export type Channel = 'email' | 'push';
export type Platform = 'web' | 'ios' | 'android';

/**
 * What a change of an order tells its customer, or null when it tells nothing: the customer's own
 * changes, the laundry's planning (drivers, payments) and a failed stop that moved nothing.
 */
export function noticeOf(
  what: HistoryWhat,
  actorKind: Actor['kind'],
  statusBefore: number | null,
  statusAfter: number,
): NoticeWhat | null {
  if (actorKind === 'customer') return null;
  if (what === 'cancelled') return 'cancelled';
  if (what === 'adjusted') return 'adjusted';
  if ((what === 'moved' || what === 'stop_failed') && statusBefore !== statusAfter) return 'status';
  return null;
}

export interface NoticeChoices {
  email: 0 | 1;
  push: 0 | 1;
}

export interface Subscription {
  session_id: number;
  user_id: number;
  platform: Platform;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  token: string | null;
}

export interface NoticeRow {
  id: number;
  user_id: number;
  order_id: number;
  history_id: number;
  channel: Channel;
  what: NoticeWhat;
  created_at: number;
  next_at: number;
  attempts: number;
  delivered: string;
}

/** The accounts' choices and subscriptions, and the outbox of notices. */
export class NoticeRepository {
  private readonly choicesOf;
  private readonly setChoices;
  private readonly setLangStatement;
  private readonly hasSubscription;
  private readonly insertNotice;
  private readonly upsertSubscription;
  private readonly deleteSubscription;
  private readonly subscriptionsOf;
  private readonly dueStatement;
  private readonly sentStatement;
  private readonly retryStatement;
  private readonly givenUpStatement;
  private readonly pendingStatement;
  private readonly claimStatement;
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
    this.choicesOf = db.prepare(
      'SELECT notify_email AS email, notify_push AS push, lang FROM users WHERE id = ?',
    );
    this.setChoices = db.prepare(
      'UPDATE users SET notify_email = coalesce(?, notify_email), notify_push = coalesce(?, notify_push) WHERE id = ?',
    );
    this.setLangStatement = db.prepare('UPDATE users SET lang = ? WHERE id = ? AND lang <> ?');
    this.hasSubscription = db.prepare('SELECT 1 FROM push_subscriptions WHERE user_id = ? LIMIT 1');
    this.insertNotice = db.prepare(
      `INSERT INTO notices (user_id, order_id, history_id, channel, what, created_at, next_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.upsertSubscription = db.prepare(
      `INSERT OR REPLACE INTO push_subscriptions
         (session_id, user_id, platform, endpoint, p256dh, auth, token, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.deleteSubscription = db.prepare('DELETE FROM push_subscriptions WHERE session_id = ?');
    this.subscriptionsOf = db.prepare(
      'SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY session_id',
    );
    this.dueStatement = db.prepare(
      `SELECT * FROM notices WHERE sent_at IS NULL AND given_up_at IS NULL AND next_at <= ?
       ORDER BY next_at, id LIMIT ?`,
    );
    this.claimStatement = db.prepare('UPDATE notices SET next_at = ? WHERE id = ?');
    this.sentStatement = db.prepare('UPDATE notices SET sent_at = ?, last_error = NULL WHERE id = ?');
    this.retryStatement = db.prepare(
      'UPDATE notices SET attempts = attempts + 1, next_at = ?, delivered = ?, last_error = ? WHERE id = ?',
    );
    this.givenUpStatement = db.prepare(
      'UPDATE notices SET attempts = attempts + 1, given_up_at = ?, last_error = ? WHERE id = ?',
    );
    this.pendingStatement = db.prepare(
      'SELECT min(next_at) AS next FROM notices WHERE sent_at IS NULL AND given_up_at IS NULL',
    );
  }

  choices(userId: number): (NoticeChoices & { lang: Lang }) | undefined {
    return this.choicesOf.get(userId) as (NoticeChoices & { lang: Lang }) | undefined;
  }

  choose(userId: number, choices: Partial<NoticeChoices>): void {
    this.setChoices.run(choices.email ?? null, choices.push ?? null, userId);
  }

  /** The language notices to the account go out in: the one its sessions last announced. */
  setLang(userId: number, lang: Lang): void {
    this.setLangStatement.run(lang, userId, lang);
  }

  /**
   * Writes the notices of one change of the customer's order, one per channel the customer has on
   * (push only when some device can receive it). Call inside the change's transaction.
   */
  write(userId: number, orderId: number, historyId: number, what: NoticeWhat, at: number): number {
    const choices = this.choices(userId);
    if (choices === undefined) return 0;
    let written = 0;
    if (choices.email === 1) {
      this.insertNotice.run(userId, orderId, historyId, 'email', what, at, at);
      written += 1;
    }
    if (choices.push === 1 && this.hasSubscription.get(userId) !== undefined) {
      this.insertNotice.run(userId, orderId, historyId, 'push', what, at, at);
      written += 1;
    }
    return written;
  }

  subscribe(subscription: Subscription, now: number): void {
    const { session_id, user_id, platform, endpoint, p256dh, auth, token } = subscription;
    this.upsertSubscription.run(session_id, user_id, platform, endpoint, p256dh, auth, token, now);
  }

  unsubscribe(sessionId: number): void {
    this.deleteSubscription.run(sessionId);
  }

  subscriptions(userId: number): Subscription[] {
    return this.subscriptionsOf.all(userId) as unknown as Subscription[];
  }

  due(now: number, limit: number): NoticeRow[] {
    return this.dueStatement.all(now, limit) as unknown as NoticeRow[];
  }

  /**
   * Takes the notices due now for this sender: under the write lock, each is put off until
   * `until`, so that no other sender on the database (another instance of the service) takes it
   * meanwhile. Sent, it is marked so; failed, its retry sets its own time; and should this sender
   * die, the notice falls due again at `until` and another sends it (a notice goes at least once).
   */
  claimDue(now: number, limit: number, until: number): NoticeRow[] {
    return transaction(this.db, () => {
      const due = this.due(now, limit);
      for (const notice of due) this.claimStatement.run(until, notice.id);
      return due;
    });
  }

  /** When the earliest unsent notice falls due; undefined when none waits. */
  nextDue(): number | undefined {
    const row = this.pendingStatement.get() as { next: number | null };
    return row.next ?? undefined;
  }

  sent(id: number, now: number): void {
    this.sentStatement.run(now, id);
  }

  retry(id: number, nextAt: number, delivered: number[], error: string): void {
    this.retryStatement.run(nextAt, JSON.stringify(delivered), error, id);
  }

  givenUp(id: number, now: number, error: string): void {
    this.givenUpStatement.run(now, error, id);
  }
}
