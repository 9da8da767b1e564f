/*
 * Runs backup and restore against real database files, partly through the staff script in a child
 * process and partly by calling the backup functions here. The first test copies a live service's
 * database while orders pour in, restores the copy elsewhere and compares it with the orders
 * already acknowledged. A table of cases then sets up one obstacle each and expects a refusal that
 * leaves the files as they were. The last tests cover the command line's exit and the migration of
 * an older backup. All of them work under one temporary folder, removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.ts';
import { seedCatalogue } from './db/catalogue.ts';
import { migrations } from './db/schema.ts';
import { sqliteBackups } from './backup.ts';
import { backupCommand } from './staff.ts';
import { line, orderForm, registration } from './test/helper.ts';
import { killServiceProcesses, postForm, startServiceProcess } from './test/service-process.ts';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries the
 * exit code and stderr; the command-line refusal test reads both.
 */
const run = promisify(execFile);
/**
 * Resolved from this folder, so the tests do not depend on the directory they are started from.
 */
const staffScript = resolve(import.meta.dirname, 'staff.ts');
const root = mkdtempSync(join(tmpdir(), 'tarvex-backup-'));

// The service processes go first, since they work on databases inside the folder that is then
// removed.
afterAll(() => {
  killServiceProcesses();
  rmSync(root, { recursive: true, force: true });
});

const start = startServiceProcess;
const post = postForm;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The staff's command line on `dataDir`, as the staff run it. */
const staff = (dataDir: string, ...args: string[]) =>
  run(process.execPath, [staffScript, ...args], { env: { ...process.env, DATA_DIR: dataDir } });

describe('a backup taken while customers order', () => {
  it('restores into an empty folder with every order acknowledged before it began', async () => {
    const live = join(root, 'live');
    const { child, url } = await start(live);
    const form = registration();
    await post(url, 'user/create', form);
    const cookie = (
      await post(url, 'user/login', { email: form['email'], password: form['password'], remember: true })
    ).cookie;
    // A reader that stays in one transaction, as a long report would: no checkpoint can fold the
    // orders that follow into the database file, so they are in the log alone when copied.
    const report = new DatabaseSync(join(live, 'tarvex.sqlite'), { readOnly: true });
    // BEGIN alone takes no snapshot in SQLite: the read transaction starts with the first SELECT,
    // so the count below is needed although its result is dropped.
    report.exec('BEGIN');
    report.prepare('SELECT COUNT(*) FROM orders').get();
    const acknowledged: number[] = [];
    // Shared by the senders, which look at it before each request; they go on ordering until it is
    // cleared after the backup.
    let sending = true;
    const sender = async () => {
      while (sending) {
        // Each order carries exactly two lines, the number that the check on the restored copy
        // counts on.
        const reply = await post(url, 'request/add', orderForm([line(1, 1, 2), line(12, 3, 1)]), cookie);
        // An id enters the list only once the service has answered with success, so an order that
        // was refused or is still under way is not demanded of the backup.
        if (reply.body.success && reply.body.data !== undefined) acknowledged.push(reply.body.data.id);
      }
    };
    // Each sender waits for its own reply before the next order, so up to six requests are under
    // way at once.
    const senders = Array.from({ length: 6 }, sender);
    // The pause hands the event loop back to the senders, without which no reply could arrive and
    // the count would never grow.
    while (acknowledged.length < 100) await pause(5);

    const file = join(root, 'during-orders.sqlite');
    // Taken in this process, so that nothing is acknowledged between this list and the backup's
    // start (its first await): the orders since the service's last checkpoint, still in its log
    // only, are among them.
    const before = [...acknowledged];
    const done = await sqliteBackups(join(live, 'tarvex.sqlite')).backup(file);
    report.exec('COMMIT');
    report.close();
    // Cleared only after the backup has ended, so that orders kept coming for its whole length.
    // Each sender finishes its current request and then leaves its loop.
    sending = false;
    // Waited for before the service is stopped; a request cut off by the stop would otherwise fail
    // the test.
    await Promise.all(senders);
    child.kill('SIGTERM');
    // An exit event that has already fired is not repeated, so the exit code is looked at before
    // listening for one.
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));

    expect(done).toMatch(/^Backed up /);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The working copy is named after the target with a leading dot and a .partial ending, in the
    // same folder, so a leftover would show up here.
    expect(readdirSync(root).filter((name) => name.includes('.partial'))).toEqual([]);

    // This folder does not exist yet; the restore creates it.
    const restored = join(root, 'restored');
    expect((await staff(restored, 'restore', file)).stdout).toMatch(/^Restored /);
    const db = new DatabaseSync(join(restored, 'tarvex.sqlite'), { readOnly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: migrations.length });
      // The check goes one way: orders acknowledged before the backup must be in the copy, while
      // later ones may be there too, since the senders had not stopped.
      const stored = new Set(
        (db.prepare('SELECT id FROM orders').all() as { id: number }[]).map((row) => row.id),
      );
      expect(before.filter((id) => !stored.has(id))).toEqual([]);
      // A copy of one moment: no order without its lines, whatever was being written.
      expect(
        db
          .prepare(
            'SELECT id FROM orders WHERE (SELECT COUNT(*) FROM order_lines WHERE order_id = orders.id) <> 2',
          )
          .all(),
      ).toEqual([]);
    } finally {
      db.close();
    }
    expect(statSync(join(restored, 'tarvex.sqlite')).mode & 0o777).toBe(0o600);
  });
});

describe('backup and restore refuse', () => {
  /** A folder holding the service's database with its catalogue, as a started service leaves it. */
  function serviceFolder(name: string): string {
    // The name is joined on even when it is a full path, as the cases below pass: join does not
    // start over at a leading slash as resolve would, so the folder then lies deeper under root.
    // Callers must use the returned path.
    const folder = join(root, name);
    mkdirSync(folder, { recursive: true });
    const db = openDatabase(join(folder, 'tarvex.sqlite'));
    seedCatalogue(db);
    db.close();
    return folder;
  }

  /** A database made by the first `version` migrations, with the user_version they leave. */
  function databaseAt(path: string, version: number, extra = ''): void {
    const db = new DatabaseSync(path);
    // The slice takes migrations from the oldest on: a version of 1 runs the first alone, and
    // migrations.length runs them all.
    for (const migration of migrations.slice(0, version)) db.exec(migration);
    // The extra statements run after the tables exist and before the version is set.
    db.exec(`${extra}; PRAGMA user_version = ${version}`);
    db.close();
  }

  /** Every file under the folders, with its content, to see that a refusal changed nothing. */
  function snapshot(...folders: string[]): Record<string, string> {
    const files: Record<string, string> = {};
    for (const folder of folders) {
      let names: string[] = [];
      try {
        names = readdirSync(folder);
      } catch {
        // A missing folder counts as one without files. Folders themselves get no entry, so the
        // data folder a restore creates before it opens its copy does not show as a change.
        continue;
      }
      for (const name of names) {
        const path = join(folder, name);
        // Keys are full paths, so a folder reached twice, by itself and from its parent, just
        // writes the same entries again.
        if (statSync(path).isDirectory()) Object.assign(files, snapshot(path));
        else files[path] = readFileSync(path).toString('base64');
      }
    }
    return files;
  }

  // Each row gives the test's name, a function that prepares the case's folder and returns the
  // command to run there, and the message the refusal must match.
  it.each<[string, (at: string) => { dataDir: string; args: string[] }, RegExp]>([
    [
      'a backup onto an existing file',
      (at) => {
        // The target is checked before the database, and the data folder is a proper one, so the
        // existing file is the sole reason to refuse.
        writeFileSync(join(at, 'kept.sqlite'), 'an older backup');
        return { dataDir: serviceFolder(join(at, 'data')), args: ['backup', join(at, 'kept.sqlite')] };
      },
      /already exists/,
    ],
    [
      'a backup of a folder without a database',
      (at) => ({ dataDir: join(at, 'data'), args: ['backup', join(at, 'new.sqlite')] }),
      /no database in/,
    ],
    [
      'a restore into a folder whose database holds data',
      (at) => {
        // The backup itself is complete and current, which leaves the data in the target folder as
        // the reason to refuse.
        const from = join(at, 'backup.sqlite');
        databaseAt(from, migrations.length);
        return { dataDir: serviceFolder(join(at, 'data')), args: ['restore', from] };
      },
      /already holds a database/,
    ],
    [
      'a restore into a folder where only a database’s log is left',
      (at) => {
        const from = join(at, 'backup.sqlite');
        databaseAt(from, migrations.length);
        // SQLite would replay this log onto whatever file takes the database's name.
        mkdirSync(join(at, 'data'));
        // The content need not be a real log, because the check looks at sizes: the database file
        // is absent and counts as 0, the log has bytes, and that is enough to refuse.
        writeFileSync(join(at, 'data', 'tarvex.sqlite-wal'), readFileSync(from).subarray(0, 4096));
        return { dataDir: join(at, 'data'), args: ['restore', from] };
      },
      /already holds a database/,
    ],
    [
      'a restore of a file that is no SQLite file',
      (at) => {
        // The text has bytes, so it passes the check for an empty file and is turned down when the
        // copy is opened.
        writeFileSync(join(at, 'notes.txt'), 'orders of the week\n');
        return { dataDir: join(at, 'data'), args: ['restore', join(at, 'notes.txt')] };
      },
      /not a backup of this service's database \(it is not an SQLite file\)/,
    ],
    [
      "a restore of another program's database",
      (at) => {
        const from = join(at, 'other.sqlite');
        const other = new DatabaseSync(from);
        // The version is set as well, so a version number alone must not make a foreign database
        // pass.
        other.exec('CREATE TABLE songs (title TEXT); PRAGMA user_version = 3');
        other.close();
        return { dataDir: join(at, 'data'), args: ['restore', from] };
      },
      /not a backup of this service's database \(it holds tables the service does not know: songs\)/,
    ],
    [
      'a restore of an SQLite file with no tables',
      (at) => {
        const from = join(at, 'blank.sqlite');
        const blank = new DatabaseSync(from);
        // Creating and dropping a table makes SQLite write the file; without that it would have no
        // bytes and meet the refusal for empty files instead. The version stays 0, which restore
        // refuses.
        blank.exec('CREATE TABLE t (x); DROP TABLE t');
        blank.close();
        return { dataDir: join(at, 'data'), args: ['restore', from] };
      },
      /holds none of its tables/,
    ],
    [
      'a restore of an empty file',
      (at) => {
        // Refused on its size, before the data folder is created or anything is copied.
        writeFileSync(join(at, 'empty.sqlite'), '');
        return { dataDir: join(at, 'data'), args: ['restore', join(at, 'empty.sqlite')] };
      },
      /is empty/,
    ],
    [
      'a restore of a backup from a newer version',
      (at) => {
        const from = join(at, 'newer.sqlite');
        databaseAt(from, migrations.length);
        const newer = new DatabaseSync(from);
        // The tables are those of the current schema, so the version, one above the last
        // migration, is all that marks the file as newer.
        newer.exec(`PRAGMA user_version = ${migrations.length + 1}`);
        newer.close();
        return { dataDir: join(at, 'data'), args: ['restore', from] };
      },
      /comes from a newer version of this service/,
    ],
  ])('%s, and changes nothing', async (name, setUp, refusal) => {
    // Runs of other characters become one dash, so "a restore of an empty file" gets the folder
    // a-restore-of-an-empty-file and the cases stay apart.
    const at = join(root, name.replace(/\W+/g, '-'));
    mkdirSync(at, { recursive: true });
    const { dataDir, args } = setUp(at);
    const database = join(dataDir, 'tarvex.sqlite');
    // Taken after the set-up and before the command. Both folders are passed because the data
    // folder does not always lie inside the case's own.
    const before = snapshot(at, dataDir);
    await expect(backupCommand(database, args)).rejects.toThrow(refusal);
    // Also catches a partial copy left behind, which would appear as an extra path.
    expect(snapshot(at, dataDir)).toEqual(before);
  });

  it('refuses on the command line with one sentence and a non-zero exit', async () => {
    const dataDir = serviceFolder('cli-refusal');
    const from = join(root, 'cli-refusal.sqlite');
    // The backup succeeds and the folder keeps its data, so restoring into that same folder must
    // be refused.
    expect((await staff(dataDir, 'backup', from)).stdout).toMatch(/^Backed up /);
    expect(statSync(from).mode & 0o777).toBe(0o600);
    // A rejection is turned into a value to inspect. Should the restore succeed, the value is
    // undefined and the exit code check fails.
    const refused = await staff(dataDir, 'restore', from).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused?.code).toBe(2);
    // One array element means one line on stderr, so a stack trace would fail the test.
    expect(refused?.stderr.trim().split('\n')).toEqual([expect.stringMatching(/already holds a database/)]);
  });

  it('brings a backup of an older schema to the current one, into a folder with an empty file', async () => {
    const from = join(root, 'older.sqlite');
    databaseAt(
      from,
      1,
      "INSERT INTO item_types (category, position, en, ar, iron) VALUES ('male', 1, 'Coat', 'معطف', 900)",
    );
    // The bytes are kept to show at the end that the migration ran on a copy and not on the file
    // named.
    const original = readFileSync(from);
    const dataDir = join(root, 'from-older');
    mkdirSync(dataDir);
    // What an interrupted first start can leave: a file of no bytes is no database yet.
    writeFileSync(join(dataDir, 'tarvex.sqlite'), '');
    // The empty file does not count as data, so the restore goes ahead; it removes that file just
    // before publishing, as a hard link cannot take a name that exists.
    const said = await backupCommand(join(dataDir, 'tarvex.sqlite'), ['restore', from]);
    expect(said).toMatch(new RegExp(`schema 1, migrated to ${migrations.length}`));
    // The folder's keys are not in a backup: the restore says which are still to be brought.
    expect(said).toMatch(/Bring staff-secret\.key and vapid\.json from the old data folder/);
    // Nothing left beside it: no partial copy, no log the rename would have parted from it.
    expect(readdirSync(dataDir)).toEqual(['tarvex.sqlite']);
    const db = new DatabaseSync(join(dataDir, 'tarvex.sqlite'), { readOnly: true });
    try {
      expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: migrations.length });
      // The row put in under the first schema must come through the later migrations with its
      // values.
      expect(db.prepare('SELECT en, iron FROM item_types').all()).toEqual([{ en: 'Coat', iron: 900 }]);
    } finally {
      db.close();
    }
    expect(readFileSync(from).equals(original)).toBe(true);
  });
});
