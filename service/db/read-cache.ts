import type { Database } from './database.ts';

/**
 * Tells the read caches when another connection has committed (the staff's command line changing a
 * price or an order's status): `PRAGMA data_version` moves then. It is read once per request, not
 * once per cached read. Writes through this connection do not move it, so the repositories drop
 * what they change themselves.
 */
export class ChangeWatcher {
  private readonly version;
  private readonly caches: { clear(): void }[] = [];
  private seen = -1;

  constructor(db: Database) {
    this.version = db.prepare('PRAGMA data_version');
  }

  register(cache: { clear(): void }): void {
    this.caches.push(cache);
  }

  /** Drops every cached read if the database changed elsewhere since the last look. */
  check(): void {
    const { data_version: version } = this.version.get() as { data_version: number };
    if (version === this.seen) return;
    this.seen = version;
    for (const cache of this.caches) cache.clear();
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
