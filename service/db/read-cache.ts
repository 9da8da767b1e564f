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
 * Tells the read caches what another connection (the staff's command line) has committed, so no
 * kept read outlives its data; what this connection writes the repositories drop themselves. The
 * schema's triggers note each change in `changes`, so only the followers of its subject hear of it,
 * and every follower drops everything when the notes cannot be trusted (a schema change, a missing
 * trigger, numbers gone back).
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
   * `check`, at most once per turn of the event loop, so the requests of a busy turn share one look.
   * A request sent after a commit elsewhere has ended is read in a later turn than any look made
   * before it, so it still sees the commit.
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

  /**
   * True when the header is as it was before the last pragma; else keeps the new one and says false.
   * Every commit rewrites the wal-index header, so the same bytes spare the pragma's read
   * transaction, whose file locks cost several system calls on every request.
   */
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

/**
 * Entries kept up to a count, the oldest first out (a Map iterates in insertion order): the hot
 * reads are few and recent, so no use is counted. `dropped` is told of each entry that goes, except
 * on `clear`.
 */
export class FifoCache<K, V> {
  private readonly entries = new Map<K, V>();
  private readonly maxEntries: number;
  private readonly dropped: ((key: K, value: V) => void) | undefined;

  constructor(maxEntries: number, dropped?: (key: K, value: V) => void) {
    this.maxEntries = maxEntries;
    this.dropped = dropped;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    this.delete(key);
    if (this.entries.size >= this.maxEntries) this.delete(this.entries.keys().next().value as K);
    this.entries.set(key, value);
  }

  delete(key: K): void {
    const value = this.entries.get(key);
    if (this.entries.delete(key)) this.dropped?.(key, value as V);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** Results of hot reads (the catalogue), kept until their data changes. */
export class ReadCache<K, V> {
  private readonly entries: FifoCache<K, V>;

  constructor(watcher: ChangeWatcher, subject: Subject, maxEntries: number) {
    this.entries = new FifoCache(maxEntries);
    watcher.follow(subject, this);
  }

  get(key: K, load: () => V): V {
    const cached = this.entries.get(key);
    if (cached !== undefined) return cached;
    const value = load();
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
