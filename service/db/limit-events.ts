import { createHash } from 'node:crypto';
import type { Database } from './database.ts';
import type { CounterEvents } from '../limits.ts';

/**
 * The limits' events in the database, one table for every counter, each under its own name: every
 * instance of the service on the database sees the same counts, and a restart forgets none.
 * The statements join the caller's transaction when there is one, so an event counted inside a
 * transaction that rolls back is not counted.
 */
export class LimitEvents {
  readonly insert;
  readonly count;
  readonly nth;
  readonly remove;
  readonly trim;
  readonly sweep;
  readonly keys;
  readonly evict;

  constructor(db: Database) {
    this.insert = db.prepare('INSERT INTO limit_events (counter, key_hash, at) VALUES (?, ?, ?) RETURNING id');
    this.count = db.prepare(
      'SELECT count(*) AS n FROM limit_events WHERE counter = ? AND key_hash = ? AND at > ?',
    );
    this.nth = db.prepare(
      'SELECT at, id FROM limit_events WHERE counter = ? AND key_hash = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?',
    );
    this.remove = db.prepare('DELETE FROM limit_events WHERE id = ? AND counter = ? AND key_hash = ?');
    this.trim = db.prepare(
      'DELETE FROM limit_events WHERE counter = ? AND key_hash = ? AND (at, id) <= (?, ?)',
    );
    this.sweep = db.prepare('DELETE FROM limit_events WHERE counter = ? AND at <= ?');
    this.keys = db.prepare('SELECT count(DISTINCT key_hash) AS n FROM limit_events WHERE counter = ?');
    this.evict = db.prepare(
      `DELETE FROM limit_events WHERE counter = ?1 AND key_hash IN (
         SELECT key_hash FROM limit_events WHERE counter = ?1 GROUP BY key_hash ORDER BY max(id) LIMIT ?2
       )`,
    );
  }

  /** The events of the counter of this name. */
  counter(name: string): CounterEvents {
    return new StoredEvents(this, name);
  }
}

const keyHash = (key: string): string => createHash('sha256').update(key).digest('hex');

/**
 * One counter's events in the table. The stamp of an event is its row's id, so two events of a key
 * in one millisecond are still handed back one by one.
 */
class StoredEvents implements CounterEvents {
  private readonly table: LimitEvents;
  private readonly name: string;
  /** Events this instance may add before the table of keys can have passed its bound. */
  private room = 0;

  constructor(table: LimitEvents, name: string) {
    this.table = table;
    this.name = name;
  }

  get size(): number {
    return Number(this.table.keys.get(this.name)!['n']);
  }

  count(key: string, since: number): number {
    return Number(this.table.count.get(this.name, keyHash(key), since)!['n']);
  }

  nth(key: string, since: number, n: number): number | undefined {
    if (n < 1) return undefined;
    const row = this.table.nth.get(this.name, keyHash(key), since, n - 1);
    return row === undefined ? undefined : Number(row['at']);
  }

  add(key: string, at: number, keep: number, maxKeys: number): number {
    const hash = keyHash(key);
    const id = Number(this.table.insert.get(this.name, hash, at)!['id']);
    // Past its `keep` newest a key's older events change no answer: they go.
    const older = this.table.nth.get(this.name, hash, Number.MIN_SAFE_INTEGER, keep);
    if (older !== undefined) this.table.trim.run(this.name, hash, older['at'], older['id']);
    this.room -= 1;
    if (this.room < 0) this.bound(maxKeys);
    return id;
  }

  remove(key: string, stamp: number): void {
    this.table.remove.run(stamp, this.name, keyHash(key));
  }

  sweep(before: number): void {
    this.table.sweep.run(this.name, before);
  }

  /**
   * Counting the keys reads all of the counter's rows, so it is done once per an eighth of the
   * bound's events: between two counts the table may pass the bound by that much, and then goes
   * back to it, the keys counted longest ago first.
   */
  private bound(maxKeys: number): void {
    let size = this.size;
    if (size > maxKeys) {
      this.table.evict.run(this.name, size - maxKeys);
      size = maxKeys;
    }
    this.room = maxKeys - size + Math.ceil(maxKeys / 8);
  }
}
