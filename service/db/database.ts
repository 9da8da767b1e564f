import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { migrations } from './schema.ts';

export type Database = DatabaseSync;

/** Why a file is refused: not the service's, written by a newer version, or damaged. */
export type RefusalKind = 'not-ours' | 'newer' | 'damaged';

/** A database file the service will not use; the message is one sentence for whoever starts it. */
export class DatabaseRefused extends Error {
  override name = 'DatabaseRefused';
  /** What was found, in a few words, for a caller that words its own sentence (a restore). */
  readonly finding: string;
  readonly kind: RefusalKind;

  constructor(message: string, kind: RefusalKind = 'not-ours', finding = message) {
    super(message);
    this.kind = kind;
    this.finding = finding;
  }
}

/**
 * Opens (and creates or migrates) the database. WAL lets the staff's command line read and write
 * while the service runs; synchronous=FULL makes every commit reach the disk before it returns, so
 * a reply sent after the commit is never lost to a crash. The service itself passes `syncLater`:
 * its commits return once they are in the log (synchronous=NORMAL, which keeps the file sound
 * through a crash), and its replies wait for the log's fsync off the event loop instead (WalSync).
 *
 * The file is looked at before anything in it changes (its journal mode included): one that is no
 * SQLite file, holds another program's tables, comes from a newer version of the service or is
 * damaged is refused, and left as it was.
 */
export function openDatabase(path: string, options: { syncLater?: boolean } = {}): Database {
  const db = openUnchanged(path);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(options.syncLater === true ? 'PRAGMA synchronous = NORMAL' : 'PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Opens the database after the checks above and changes nothing in it: no migration, no pragma
 * that writes. A missing or empty file opens as a new database with no tables (user_version 0).
 */
export function openUnchanged(path: string): Database {
  refuseNonSqlite(path);
  const db = new DatabaseSync(path);
  try {
    db.exec('PRAGMA busy_timeout = 5000');
    checkDatabase(db, path);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The schema version the database is at (the number of migrations it has run). */
export function schemaVersion(db: Database): number {
  return (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
}

const sqliteHeader = Buffer.from('SQLite format 3\0', 'latin1');

const notOurs = (path: string, why: string) =>
  new DatabaseRefused(
    `${path} is not a database of this service (${why}): set DATA_DIR to the service's own folder, or move the file away to start with a new database.`,
    'not-ours',
    why,
  );

const damaged = (path: string, finding: string) => {
  const said = `SQLite's quick check says: ${finding.replace(/\s+/g, ' ').slice(0, 300)}`;
  return new DatabaseRefused(
    `${path} is damaged (${said}): stop the service, move the file and its -wal and -shm files aside, and put back a copy of them made while the service was stopped.`,
    'damaged',
    said,
  );
};

/** An empty or missing file becomes a new database; anything else must start as SQLite files do. */
function refuseNonSqlite(path: string): void {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return;
  }
  if (size === 0) return;
  const head = Buffer.alloc(sqliteHeader.length);
  const file = openSync(path, 'r');
  try {
    readSync(file, head, 0, head.length, 0);
  } finally {
    closeSync(file);
  }
  if (!head.equals(sqliteHeader)) throw notOurs(path, 'it is not an SQLite file');
}

/** The tables each version of the schema holds, made once by running the migrations in memory. */
let tablesByVersion: Set<string>[] | undefined;

function tablesOf(db: Database): string[] {
  return db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all()
    .map((row) => String(row['name']));
}

function schemaTables(version: number): Set<string> {
  if (tablesByVersion === undefined) {
    const scratch = new DatabaseSync(':memory:');
    tablesByVersion = [new Set()];
    for (const migration of migrations) {
      scratch.exec(migration);
      tablesByVersion.push(new Set(tablesOf(scratch)));
    }
    scratch.close();
  }
  return tablesByVersion[version];
}

function checkDatabase(db: Database, path: string): void {
  try {
    const version = schemaVersion(db);
    if (version > migrations.length) {
      throw new DatabaseRefused(
        `${path} was written by a newer version of this service (schema ${version}, this one knows ${migrations.length}): this service is older than its data, so start the newer version.`,
        'newer',
        `schema ${version}, this one knows ${migrations.length}`,
      );
    }
    const expected = schemaTables(version);
    const tables = tablesOf(db);
    const foreign = tables.filter((table) => !expected.has(table));
    if (foreign.length > 0 || (version > 0 && tables.length < expected.size)) {
      throw notOurs(
        path,
        foreign.length > 0
          ? `it holds tables the service does not know: ${foreign.slice(0, 5).join(', ')}`
          : `it lacks tables the service made in it`,
      );
    }
    const findings = db
      .prepare('PRAGMA quick_check(3)')
      .all()
      .map((row) => String(Object.values(row)[0]));
    if (findings.length !== 1 || findings[0] !== 'ok') throw damaged(path, findings.join('; '));
  } catch (error) {
    if (error instanceof DatabaseRefused) throw error;
    // SQLite's own words for a file it cannot read: "file is not a database", "malformed".
    const message = error instanceof Error ? error.message : String(error);
    if (/not a database/i.test(message)) throw notOurs(path, 'SQLite cannot read it');
    if (/malformed|corrupt/i.test(message)) throw damaged(path, message);
    throw error;
  }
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
 * Runs `work`, which only reads, in one read transaction: its statements see one commit, and the
 * file locks that every statement outside a transaction takes and gives back (system calls each)
 * are taken once. `work` must not wait on anything; inside a transaction it simply runs.
 */
export function reading<T>(db: Database, work: () => T): T {
  if (db.isTransaction) return work();
  db.exec('BEGIN');
  try {
    return work();
  } finally {
    if (db.isTransaction) db.exec('COMMIT');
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
