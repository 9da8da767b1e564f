/*
 * Exercises openDatabase and reading on real SQLite files in a temporary folder. Older databases
 * are built by running a prefix of the migrations by hand and setting user_version to match, then
 * closed and reopened through openDatabase, so the check and the migration both run as they would
 * at a start. Files that must be refused are made with a plain connection or by writing bytes, and
 * inspected again afterwards. A second connection to the same file plays the staff's command line
 * wherever a change has to come from outside.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, reading } from './database.ts';
import { OrderRepository } from './orders.ts';
import { ChangeWatcher } from './read-cache.ts';
import { changeTriggers, migrations } from './schema.ts';

/**
 * One folder serves the whole run, so each test needs its own file name or subfolder in it.
 * Removing it recursively also takes the -wal and -shm files.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvex-migration-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const tables = ['users', 'sessions', 'item_types', 'orders', 'order_lines', 'idempotency_keys'];
/**
 * Sorting by the first column gives two snapshots the same row order, so they can be compared as
 * whole values. A table missing from the list above is not compared.
 */
const contents = (db: DatabaseSync) =>
  Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()]));

/** A database as the version before the change notes left it, with one customer's order. */
function previousVersion(file: string): DatabaseSync {
  // A plain connection, because openDatabase would run all the migrations at once.
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL');
  // Runs migrations 0 to 2, so user_version must be set to 3: it counts the migrations run and is
  // also the index of the next one.
  for (const migration of migrations.slice(0, 3)) db.exec(migration);
  // Parent rows go in before the rows that refer to them, as node:sqlite enforces foreign keys by
  // default. The amounts agree: 2 × 750 + 1 × 400 = 1900, and 1900 + 1000 + 435 = 3335.
  db.exec(`
    PRAGMA user_version = 3;
    INSERT INTO users (id, email, email_key, password_hash, first_name, last_name, phone, alternative_phone, lat, lng, created_at)
      VALUES (1, 'Sara@x.sa', 'sara@x.sa', 'scrypt$-', 'سارة', 'B', '0551234567', '0561234567', 24.7, 46.7, 5);
    INSERT INTO sessions (token_hash, user_id, lang, created_at, last_seen, expires_at) VALUES ('h', 1, 'ar', 5, 6, 99999999999999);
    INSERT INTO item_types (id, category, position, en, ar, wash_iron, iron) VALUES (1, 'male', 1, 'Thobe', 'ثوب', 750, 400);
    INSERT INTO orders (id, user_id, request_title, condition, lat, lng, location, user_comment, phone, alternative_phone,
        total_price, delivery_price, vat, request_total_price, created_at, updated_at, pickup_at)
      VALUES (7, 1, 'طلب', 2, 24.7, 46.7, 'here', 'ring', '0551234567', '', 1900, 1000, 435, 3335, '2026-01-01 10:00', 5,
        '2026-01-02T08:00:00+03:00');
    INSERT INTO order_lines (order_id, position, type_id, item_type, unit_price, quantity)
      VALUES (7, 0, 1, 1, 750, 2), (7, 1, 1, 2, 400, 1);
    INSERT INTO idempotency_keys (user_id, key, fingerprint, order_id, reply, created_at) VALUES (1, 'k', 'f', 7, '{}', 5);
  `);
  // Still open, so that a test can read or add rows first; the caller closes it.
  return db;
}

describe('opening a database of the previous version', () => {
  it('keeps every row, adds the change notes, and from then on notes what another connection changes', () => {
    const file = join(dir, 'tarvex.sqlite');
    const old = previousVersion(file);
    const before = contents(old);
    old.close();

    const service = openDatabase(file);
    expect(service.prepare('PRAGMA user_version').get()).toEqual({ user_version: migrations.length });
    // A key no longer keeps its first reply: a repeat is answered from the order.
    const keys = before['idempotency_keys'] as Record<string, unknown>[];
    // Orders gain their version and items their withdrawal, as nothing changed and nothing withdrawn.
    const rows = (table: string) => before[table] as Record<string, unknown>[];
    // Orders and accounts gain their place's details, none given; orders keep the 5 % they were priced at.
    const noDetails = { building: null, flat: null, landmark: null, short_address: null };
    // Built from the snapshot, so a lost or altered value fails. A migration that adds a column to
    // one of these tables needs its starting value listed here.
    expect(contents(service)).toEqual({
      ...before,
      idempotency_keys: keys.map(({ reply: _, ...kept }) => kept),
      orders: rows('orders').map((row) => ({ ...row, version: 0, ...noDetails, vat_percent: 5 })),
      item_types: rows('item_types').map((row) => ({ ...row, withdrawn_at: null })),
      // Accounts notice in English by e-mail until told otherwise.
      users: rows('users').map((row) => ({
        ...row,
        ...noDetails,
        lang: 'en',
        notify_email: 1,
        notify_push: 0,
      })),
    });
    // The migration's own writes leave no notes, which is also why exactly one is expected after
    // the staff's update below.
    expect(service.prepare('SELECT count(*) AS n FROM changes').get()).toEqual({ n: 0 });
    // The migration issues no invoice for orders stored before; the first one will be INV-1.
    expect(service.prepare('SELECT count(*) AS n FROM invoices').get()).toEqual({ n: 0 });
    expect(service.prepare('SELECT last FROM invoice_counter').get()).toEqual({ last: 0 });
    const triggers = service
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' ORDER BY name")
      .all();
    // An exact list: a trigger too many fails as well as one too few. Both sides are sorted, so
    // the order of creation does not matter.
    expect(triggers.map((row) => row['name'])).toEqual(
      [...changeTriggers, 'invoices_never_change', 'invoices_never_deleted'].sort(),
    );

    // The migrated database serves a listing that follows a status change made elsewhere.
    const watcher = new ChangeWatcher(service);
    const orders = new OrderRepository(service, watcher);
    watcher.check();
    // Asks for the listing afresh on each call. An empty listing gives undefined, which fails the
    // comparison instead of throwing.
    const condition = () =>
      (JSON.parse(orders.listingJson(1).toString()) as { condition: number }[])[0]?.condition;
    expect(condition()).toBe(2);
    const staff = openDatabase(file);
    staff.prepare('UPDATE orders SET condition = 3 WHERE id = 7').run();
    // Nothing here inserts into changes; the triggers do it on the connection that makes the
    // update.
    expect(staff.prepare('SELECT subject, id FROM changes').all()).toEqual([{ subject: 'order', id: 7 }]);
    staff.close();
    watcher.check();
    expect(condition()).toBe(3);
    watcher.close();
    service.close();

    // Opening it again runs nothing twice.
    const again = openDatabase(file);
    expect(again.prepare('PRAGMA user_version').get()).toEqual({ user_version: migrations.length });
    // Condition 3 is the staff's update, so reopening has neither undone it nor added a row.
    expect(contents(again)['orders']).toMatchObject([{ id: 7, condition: 3 }]);
    again.close();
  });
});

describe('a database file that is not this service’s, or not sound', () => {
  const folder = () => mkdtempSync(join(dir, 'start-'));
  // WAL is recorded in the file itself, so a fresh connection reports it. Reading back 'delete'
  // therefore shows the file was never left in WAL.
  const journalMode = (file: string) => {
    const db = new DatabaseSync(file);
    const mode = db.prepare('PRAGMA journal_mode').get();
    db.close();
    return mode;
  };
  const schemaOf = (file: string) => {
    const db = new DatabaseSync(file);
    const rows = db.prepare('SELECT type, name FROM sqlite_schema ORDER BY name').all();
    const version = db.prepare('PRAGMA user_version').get();
    db.close();
    return { rows, version };
  };
  /** A file in the default rollback journal, as another program would leave it. */
  const foreign = (sql: string) => {
    const file = join(folder(), 'tarvex.sqlite');
    const db = new DatabaseSync(file);
    db.exec(sql);
    db.close();
    return file;
  };

  // The newer version is refused before any table is looked at. At user_version 0 no tables are
  // expected, so even one called users counts as unknown. The last case holds only known tables,
  // but fewer than version 2 should have.
  it.each([
    [
      'a newer schema',
      'PRAGMA user_version = 999',
      /was written by a newer version of this service .*this service is older than its data/,
    ],
    [
      'an unrelated table',
      'CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (1)',
      /is not a database of this service \(it holds tables the service does not know: notes\)/,
    ],
    [
      'its own users table',
      'CREATE TABLE users (name TEXT PRIMARY KEY)',
      /is not a database of this service \(it holds tables the service does not know: users\)/,
    ],
    [
      'our tables under another version',
      `${migrations[0]}; PRAGMA user_version = 2`,
      /is not a database of this service \(it lacks tables/,
    ],
  ])('refuses a file with %s, naming it, and leaves it as it was', (_, sql, refusal) => {
    const file = foreign(sql);
    const before = schemaOf(file);
    expect(() => openDatabase(file)).toThrow(refusal);
    // A string passed to toThrow is searched for in the message, here the full path.
    expect(() => openDatabase(file)).toThrow(file);
    expect(schemaOf(file)).toEqual(before);
    // Shows that the refusal comes before openDatabase switches to WAL, a change that would
    // outlast the connection.
    expect(journalMode(file)).toEqual({ journal_mode: 'delete' });
  });

  it('refuses a damaged file, saying how to restore it, and leaves its journal mode', () => {
    const sound = join(folder(), 'tarvex.sqlite');
    const db = openDatabase(sound);
    const add = db.prepare(
      "INSERT INTO sessions (token_hash, lang, created_at, last_seen, expires_at) VALUES (?, 'en', 1, 1, 1)",
    );
    // One transaction for all rows; otherwise each insert would be a commit that waits for the
    // disk under synchronous=FULL.
    db.exec('BEGIN');
    for (let i = 0; i < 3000; i++) add.run(`token-${i}-${'x'.repeat(40)}`);
    db.exec('COMMIT');
    // Leaving WAL brings the log's pages into the main file, where the damage is done next, and
    // sets the mode that the last expectation reads back.
    db.exec('PRAGMA journal_mode = DELETE');
    db.close();
    // A b-tree page whose header is overwritten, as a torn write or a failing disk leaves one.
    const handle = openSync(sound, 'r+');
    // With 4096-byte pages, offset 163840 is the start of page 41, so the rows above must fill the
    // file beyond it. 0xff is no valid b-tree page type. Page 1 stays intact, so the header and
    // schema checks pass and the quick check has to find the damage.
    writeSync(handle, Buffer.alloc(8, 0xff), 0, 8, 4096 * 40);
    closeSync(handle);

    expect(() => openDatabase(sound)).toThrow(
      /tarvex\.sqlite is damaged \(SQLite's quick check says: .+\): stop the service, .*put back a copy/,
    );
    expect(journalMode(sound)).toEqual({ journal_mode: 'delete' });
  });

  it('names a file that is not a database in one sentence, and the service stops with it alone', () => {
    const data = folder();
    // Named as the service names its file, since the server started below is told only the folder.
    writeFileSync(join(data, 'tarvex.sqlite'), 'order,name\n1,Sara\n'.repeat(200));
    expect(() => openDatabase(join(data, 'tarvex.sqlite'))).toThrow(
      /tarvex\.sqlite is not a database of this service \(it is not an SQLite file\)/,
    );
    // Runs the real server in its own process, on a port the system picks. Should it start after
    // all, the timeout ends it with a null status, so the output is checked too.
    const run = spawnSync(process.execPath, [resolve(import.meta.dirname, '../server.ts')], {
      env: { ...process.env, PORT: '0', DATA_DIR: data },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stdout).not.toMatch(/listening/);
    // Exactly one line is allowed, so a stack trace or a warning beside the sentence fails.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^The laundry service could not start: .*tarvex\.sqlite is not a database of this service/,
      ),
    ]);
  });
});

describe('opening a database whose history was written before the drivers', () => {
  it('keeps each history row under its id, so a board replaying from an id misses nothing', () => {
    const file = join(dir, 'history.sqlite');
    const old = previousVersion(file);
    // The index found equals the number of migrations before it, so it serves as both the end of
    // the slice and the user_version to set.
    const beforeDrivers = migrations.findIndex((migration) =>
      migration.includes('CREATE TABLE order_drivers'),
    );
    for (const migration of migrations.slice(3, beforeDrivers)) old.exec(migration);
    // Ids 41 and 42 are given explicitly, so a migration that numbered the rows afresh would show.
    old.exec(`
      PRAGMA user_version = ${beforeDrivers};
      INSERT INTO order_history (id, order_id, actor_kind, actor_id, at, what, before, after, reason)
        VALUES (41, 7, 'customer', 1, 5, 'created', NULL, '{"status":2}', NULL),
               (42, 7, 'cli', NULL, 6, 'moved', '{"status":2}', '{"status":3}', 'counted');
    `);
    const rows = old.prepare('SELECT * FROM order_history ORDER BY id').all();
    old.close();

    const service = openDatabase(file);
    expect(service.prepare('SELECT * FROM order_history ORDER BY id').all()).toEqual(rows);
    service
      .prepare(
        `INSERT INTO order_history (order_id, actor_kind, actor_id, at, what, after) VALUES (7, 'cli', NULL, 7, 'paid', '{}')`,
      )
      .run();
    // Numbering continues after the highest kept id: 42, then 43.
    expect(service.prepare('SELECT max(id) AS id FROM order_history').get()).toEqual({ id: 43 });
    // Differs from the accepted insert in an unknown `what`, so the column's CHECK must still hold
    // after the migration.
    expect(() =>
      service
        .prepare(
          `INSERT INTO order_history (order_id, actor_kind, at, what, after) VALUES (7, 'cli', 8, 'lost', '{}')`,
        )
        .run(),
    ).toThrow(/CHECK/);
    service.close();
  });
});

describe('reading', () => {
  it('reads every statement from one commit, whatever another connection commits meanwhile', () => {
    const file = join(dir, 'reading.sqlite');
    const service = openDatabase(file, { syncLater: true });
    const staff = openDatabase(file);
    service.exec(
      "INSERT INTO item_types (id, category, position, en, ar, wash_iron, iron) VALUES (1, 'male', 1, 'Thobe', 'ثوب', 750, 400)",
    );
    const price = () =>
      (service.prepare('SELECT wash_iron FROM item_types WHERE id = 1').get() as { wash_iron: number })
        .wash_iron;
    // BEGIN alone fixes no snapshot; the first read does, so price() has to run before the staff's
    // update. In WAL that update commits without waiting for the reader. Outside a transaction the
    // result would be 750, then 900.
    const seen = reading(service, () => {
      const before = price();
      staff.exec('UPDATE item_types SET wash_iron = 900 WHERE id = 1');
      return [before, price()];
    });
    expect(seen).toEqual([750, 750]);
    // Out of it, the next read sees the other connection's commit, and nothing is left open.
    expect(price()).toBe(900);
    // A transaction left open would hold later reads to the old snapshot.
    expect(service.isTransaction).toBe(false);
    staff.close();
    service.close();
  });
});
