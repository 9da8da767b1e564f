import { closeSync, openSync, readSync } from 'node:fs';
import type { Database } from './database.ts';
import { changeTriggers } from './schema.ts';

/** The wal-index header at the start of the "-shm" file: two copies of 48 bytes. */
const headerBytes = 96;

/** What a kept read follows: a subject of the `changes` table, which the schema's triggers keep. */
export type Subject = 'order' | 'sessions' | 'catalogue';

/** Something kept in memory that follows a subject. */
export interface Follower {
  /** Drops everything kept. */
  clear(): void;
  /** The subject's rows of these ids changed (orders by id); without it, `clear` is called instead. */
  changed?(ids: readonly number[]): void;
}

/**
 * Tells the read caches when another connection has committed (the staff's command line changing a
 * price or an order's status) and what it changed. `PRAGMA data_version` moves at such a commit;
 * the schema's triggers have then noted the subjects written (an order, the sessions, the
 * catalogue) in the table `changes`, numbered in order, so only the followers of those subjects
 * hear of it, and an order's change reaches the listings by the order's id. It is looked at for the
 * requests of each turn of the event loop, not once per cached read. Writes through this connection
 * do not move it, so the repositories drop what they change themselves.
 *
 * Every follower drops everything when the notes cannot be trusted: at the first look, when the
 * schema changed (a migration, a restored backup, which also brings back older notes) and from then
 * on while a trigger is missing, or when the numbers went back.
 *
 * The pragma costs a read transaction, which in WAL mode takes and drops file locks: several
 * system calls on every request. Every commit, by any connection, rewrites the wal-index header at
 * the start of the "-shm" file (its change counter moves), so while those bytes are the same as
 * when the pragma last ran, nothing has been committed since and the pragma would say the same:
 * one read of 96 bytes instead. When they differ, or the file cannot be read, the pragma decides.
 */
export class ChangeWatcher {
  private readonly dataVersion;
  private readonly schemaVersion;
  private readonly latestChange;
  private readonly notedSince;
  private readonly triggers;
  private readonly begin;
  private readonly end;
  private readonly followers = new Map<Subject, Follower[]>();
  private seenData = -1;
  private seenSchema = -1;
  /** The number of the latest change the followers have heard of. */
  private seenChange = 0;
  /** Whether every trigger is in place, so that the notes tell every change. */
  private noting = false;
  private readonly db: Database;
  /** The open "-shm" file; null until the first check, undefined when there is none to read. */
  private shm: number | undefined | null = null;
  private readonly header = Buffer.alloc(headerBytes);
  private readonly current = Buffer.alloc(headerBytes);
  private lookedThisTurn = false;
  private readonly turnEnded = (): void => {
    this.lookedThisTurn = false;
  };

  constructor(db: Database) {
    this.db = db;
    this.dataVersion = db.prepare('PRAGMA data_version');
    this.schemaVersion = db.prepare('PRAGMA schema_version');
    this.latestChange = db.prepare('SELECT coalesce(max(seq), 0) FROM changes');
    this.notedSince = db.prepare('SELECT subject, id FROM changes WHERE seq > ?');
    this.triggers = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'");
    this.begin = db.prepare('BEGIN');
    this.end = db.prepare('COMMIT');
    // Rows as arrays skip building a record for a few numbers.
    for (const statement of [this.dataVersion, this.schemaVersion, this.latestChange, this.notedSince])
      statement.setReturnArrays(true);
  }

  follow(subject: Subject, follower: Follower): void {
    const list = this.followers.get(subject);
    if (list === undefined) this.followers.set(subject, [follower]);
    else list.push(follower);
  }

  /**
   * `check`, at most once per turn of the event loop: the requests read in one turn share a look.
   * A request sent after a commit elsewhere has ended is read in a later turn than any look that
   * came before that commit: its connection had nothing to read when the turn began (short of a
   * client that sends its next request before the answer to the last one, or of over a thousand
   * connections ready at once), so it still sees the commit.
   * Under load many requests share a turn, and the look costs a read of the file each.
   */
  checkThisTurn(): void {
    if (this.lookedThisTurn) return;
    this.lookedThisTurn = true;
    setImmediate(this.turnEnded);
    this.check();
  }

  /** Tells the followers what the database changed elsewhere since the last look. */
  check(): void {
    if (this.headerUnchanged()) return;
    // One read transaction for the whole look: the numbers, the notes and what the followers read
    // again all come from the same commit, and the file locks are taken once, not per statement.
    const inTransaction = this.db.isTransaction;
    if (!inTransaction) this.begin.run();
    try {
      this.look();
    } finally {
      if (!inTransaction) this.end.run();
    }
  }

  private look(): void {
    const [data] = this.dataVersion.get() as unknown as [number];
    if (data === this.seenData) return;
    this.seenData = data;
    const [schema] = this.schemaVersion.get() as unknown as [number];
    const [latest] = this.latestChange.get() as unknown as [number];
    if (schema !== this.seenSchema) {
      this.seenSchema = schema;
      const present = new Set((this.triggers.all() as { name: string }[]).map((row) => row.name));
      this.noting = changeTriggers.every((name) => present.has(name));
      this.clearAll(latest);
    } else if (!this.noting || latest < this.seenChange) {
      this.clearAll(latest);
    } else if (latest > this.seenChange) {
      const noted = this.notedSince.all(this.seenChange) as unknown as [Subject, number][];
      this.seenChange = latest;
      this.tell(noted);
    }
  }

  private clearAll(latest: number): void {
    this.seenChange = latest;
    for (const list of this.followers.values()) for (const follower of list) follower.clear();
  }

  private tell(noted: [Subject, number][]): void {
    const ids = new Map<Subject, number[]>();
    for (const [subject, id] of noted) {
      const list = ids.get(subject);
      if (list === undefined) ids.set(subject, [id]);
      else list.push(id);
    }
    for (const [subject, changed] of ids) {
      for (const follower of this.followers.get(subject) ?? []) {
        if (follower.changed === undefined) follower.clear();
        else follower.changed(changed);
      }
    }
  }

  close(): void {
    if (typeof this.shm === 'number') closeSync(this.shm);
    this.shm = undefined;
  }

  /** True when the header is as it was before the last pragma; else keeps the new one and says false. */
  private headerUnchanged(): boolean {
    if (this.shm === null) this.shm = this.openShm();
    if (this.shm === undefined || this.seenData === -1) {
      this.readHeader(this.header);
      return false;
    }
    if (!this.readHeader(this.current)) return false;
    if (this.current.equals(this.header)) return true;
    this.current.copy(this.header);
    return false;
  }

  /** Opened at the first check: the database is open then, in WAL mode, so the file exists. */
  private openShm(): number | undefined {
    const file = this.db.location();
    if (file === null) return undefined;
    try {
      return openSync(`${file}-shm`, 'r');
    } catch {
      return undefined;
    }
  }

  private readHeader(into: Buffer): boolean {
    if (typeof this.shm !== 'number') return false;
    try {
      if (readSync(this.shm, into, 0, headerBytes, 0) === headerBytes) return true;
    } catch {
      // Unreadable: the pragma decides, as without the file.
    }
    into.fill(0);
    return false;
  }
}

/** Results of hot reads (the catalogue, a customer's listing), kept until their data changes. */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, V>();
  private readonly maxEntries: number;

  constructor(watcher: ChangeWatcher, subject: Subject, maxEntries: number) {
    this.maxEntries = maxEntries;
    watcher.follow(subject, this);
  }

  get(key: K, load: () => V): V {
    const cached = this.entries.get(key);
    if (cached !== undefined) return cached;
    const value = load();
    // Oldest first out: a Map iterates in insertion order.
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as K);
    this.entries.set(key, value);
    return value;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
