import { DatabaseSync } from 'node:sqlite';
import { migrations } from './schema.ts';

export type Database = DatabaseSync;

/**
 * Opens (and creates or migrates) the database. WAL lets the staff's command line read and write
 * while the service runs; synchronous=FULL makes every commit reach the disk before it returns, so
 * a reply sent after the commit is never lost to a crash.
 */
export function openDatabase(path: string): Database {
  const db = new DatabaseSync(path);
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Database): void {
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  for (let version = row.user_version; version < migrations.length; version++) {
    transaction(db, () => {
      db.exec(migrations[version]);
      // PRAGMA takes no bound parameters; the version is our own loop counter.
      db.exec(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

/**
 * Runs `work` in one write transaction. BEGIN IMMEDIATE takes the write lock up front, so a
 * read-then-write (an order's status check and its change) cannot interleave with another writer.
 */
export function transaction<T>(db: Database, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
