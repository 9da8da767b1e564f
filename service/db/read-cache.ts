import { closeSync, openSync, readSync } from 'node:fs';
import type { Database } from './database.ts';

/** The wal-index header at the start of the "-shm" file: two copies of 48 bytes. */
const headerBytes = 96;

/**
 * Tells the read caches when another connection has committed (the staff's command line changing a
 * price or an order's status): `PRAGMA data_version` moves then. It is looked at for the requests
 * of each turn of the event loop, not once per cached read. Writes through this connection do not
 * move it, so the repositories drop what they change themselves.
 *
 * The pragma costs a read transaction, which in WAL mode takes and drops file locks: several
 * system calls on every request. Every commit, by any connection, rewrites the wal-index header at
 * the start of the "-shm" file (its change counter moves), so while those bytes are the same as
 * when the pragma last ran, nothing has been committed since and the pragma would say the same:
 * one read of 96 bytes instead. When they differ, or the file cannot be read, the pragma decides.
 */
export class ChangeWatcher {
  private readonly version;
  private readonly caches: { clear(): void }[] = [];
  private seen = -1;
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
    this.version = db.prepare('PRAGMA data_version');
    // A row as an array skips building a record for one number.
    this.version.setReturnArrays(true);
  }

  register(cache: { clear(): void }): void {
    this.caches.push(cache);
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

  /** Drops every cached read if the database changed elsewhere since the last look. */
  check(): void {
    if (this.headerUnchanged()) return;
    const [version] = this.version.get() as unknown as [number];
    if (version === this.seen) return;
    this.seen = version;
    for (const cache of this.caches) cache.clear();
  }

  close(): void {
    if (typeof this.shm === 'number') closeSync(this.shm);
    this.shm = undefined;
  }

  /** True when the header is as it was before the last pragma; else keeps the new one and says false. */
  private headerUnchanged(): boolean {
    if (this.shm === null) this.shm = this.openShm();
    if (this.shm === undefined || this.seen === -1) {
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

  constructor(watcher: ChangeWatcher, maxEntries: number) {
    this.maxEntries = maxEntries;
    watcher.register(this);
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
