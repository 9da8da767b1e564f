/*
 * Checks the staff command line in two ways: by calling runStaff on an open database and matching
 * the text it returns or the error it throws, and by starting staff.ts as a child process to see
 * its exit code and output streams. One database in a temporary folder is opened before the tests
 * and shared by those that need stored data, while child processes reach the same file through
 * DATA_DIR. Rows that a test adds stay for the later ones, so accounts and orders need addresses
 * or dates of their own, and the refusal of a second manager address relies on the account an
 * earlier test added.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.ts';
import type { Database } from './db/database.ts';
import { seedCatalogue } from './db/catalogue.ts';
import { runStaff } from './staff.ts';
import { UserRepository } from './db/users.ts';
import { OrderRepository } from './db/orders.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import { transaction } from './db/database.ts';

/**
 * The promise rejects when the child exits non-zero, with an error that carries code and stderr.
 * Tests that expect a failure therefore turn the rejection into a value with catch.
 */
const run = promisify(execFile);
const staffScript = resolve(import.meta.dirname, 'staff.ts');

let dataDir: string;
let db: Database;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarvex-staff-'));
  // The file name must be the one databasePathFromEnv joins to DATA_DIR, or the child processes
  // started with this folder would not find the database.
  db = openDatabase(join(dataDir, 'tarvex.sqlite'));
  seedCatalogue(db);
});
afterAll(() => {
  // Closed before the folder goes, since some systems refuse to delete a file that is still open.
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the staff command line', () => {
  it('adds an item type at the end of its category and changes its names and prices', () => {
    const added = runStaff(db, ['add-item', 'male', 'Kandura', 'كندورة', '8', '-', '12.25']);
    // The printed row starts with the new item's id, which set-item needs below. If the pattern
    // fails, the empty string is refused by parseId instead of changing some other item.
    const id = /^Added: (\d+)/.exec(added)?.[1] ?? '';
    expect(added).toContain('Kandura  كندورة  8.00  -  12.25');
    // Only the options given change: wash_iron keeps 8.00, "4.5" is stored as 450 halalas and
    // printed as 4.50, and "-" takes the urgent price away.
    expect(
      runStaff(db, ['set-item', id, '--iron', '4.5', '--en', 'Kandoura', '--urgent_iron', '-']),
    ).toContain('Kandoura  كندورة  8.00  4.50  -');
    const lines = runStaff(db, ['catalogue']).split('\n');
    // The spaces on both sides keep out rows of the category female, which also contains the
    // letters "male".
    const male = lines.filter((l) => / male /.test(l));
    expect(male.at(-1)).toMatch(/Kandoura/);
  });

  // Each row fails at a different point. "1,5" fails because only a dot may separate the decimals,
  // --status without a value is turned into the usage text, and 999 and 99999 are well-formed
  // numbers that fail only at the lookup or the update.
  it.each([
    [['status', '1', '8'], /from 1 to 7/],
    [['status', 'x', '2'], /positive whole number/],
    [['status', '999', '2'], /no order 999/],
    [['add-item', 'kids', 'A', 'ب', '1', '1', '1'], /male, female or other/],
    [['add-item', 'male', 'A', 'ب', '1,5', '1', '1'], /amount in riyals/],
    [['set-item', '1', '--colour', 'red'], /Unknown option/],
    [['set-item', '99999', '--iron', '1'], /no item type 99999/],
    [['orders', '--status'], /Usage/],
    [['launch'], /Unknown command/],
  ])('refuses %j with a message', (args, message) => {
    expect(() => runStaff(db, args)).toThrow(message);
  });

  it('exits non-zero with the message on stderr, and reads a database the service holds open', async () => {
    const env = { ...process.env, DATA_DIR: dataDir };
    // If the command succeeded by mistake, the result would have no code and the next check would
    // fail. Code 2 marks a StaffError, a mistake in what was typed; other failures give 1.
    const failed = await run(process.execPath, [staffScript, 'status', '1', '9'], { env }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 2 });
    expect((failed as { stderr: string }).stderr).toMatch(/from 1 to 7/);
    // The test's own connection is still open here, so the child works on the file beside another
    // process, as it does while the service runs.
    const listed = await run(process.execPath, [staffScript, 'catalogue'], { env });
    expect(listed.stdout).toMatch(/Thobe/);
  });

  it('names a database file it refuses in one line, without a stack', async () => {
    const foreign = mkdtempSync(join(tmpdir(), 'tarvex-staff-refused-'));
    try {
      // The text must not be empty, because SQLite takes a file of no bytes for a new, empty
      // database and would open it.
      writeFileSync(join(foreign, 'tarvex.sqlite'), 'not a database, only text\n'.repeat(200));
      const failed = await run(process.execPath, [staffScript, 'catalogue'], {
        env: { ...process.env, DATA_DIR: foreign },
      }).catch((error: { code: number; stderr: string }) => error);
      expect(failed).toMatchObject({ code: 1 });
      const lines = (failed as { stderr: string }).stderr.trim().split('\n');
      // An error left uncaught would print its stack over several lines, so a single line shows
      // that the refusal was handled.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('tarvex.sqlite');
    } finally {
      rmSync(foreign, { recursive: true, force: true });
    }
  });

  it('prints stored control characters and direction overrides escaped, never raw', () => {
    // An account stored before the service refused such text.
    const users = new UserRepository(db);
    // Stored through the repository directly, so these characters reach the table and the escaping
    // is tested on output alone.
    const hostile = {
      email: 'x\u001b]0;owned\u0007@example.sa',
      first_name: '\u001b[2J\u001b[HNoura',
      last_name: 'Al\u202eitnahtaQ\u009b',
      phone: '0551234567',
      alternative_phone: '0509876543',
      lat: 24.7,
      lng: 46.7,
      password_hash: 'scrypt$2$8$1$x$y',
    };
    const userId = users.create(hostile) ?? 0;
    transaction(db, () =>
      new OrderRepository(db, new ChangeWatcher(db)).insert(
        userId,
        {
          request_title: 't',
          lat: 24.7,
          lng: 46.7,
          location: '24.7,\n46.7',
          user_comment: '',
          phone: '0551234567',
          alternative_phone: '0509876543',
          total_price: 100,
          delivery_price: 0,
          vat: 15,
          request_total_price: 115,
          lines: [],
        },
        '2026-03-01 09:00',
      ),
    );
    for (const output of [runStaff(db, ['orders']), runStaff(db, ['user', hostile.email])]) {
      // eslint-disable-next-line no-control-regex -- none may reach the terminal
      expect(output).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
      expect(output).toContain('\\x1b[2J\\x1b[HNoura');
      expect(output).toContain('Al\\u202eitnahtaQ\\x9b');
    }
    // One row per order: a line break inside a cell cannot start a row of its own.
    expect(runStaff(db, ['orders'])).toContain('24.7,\\x0a46.7');
  });
});

describe('stored text on the terminal', () => {
  it.each([
    ['a line separator', 'Noura\u2028Row 2', 'Noura\\u2028Row 2'],
    ['a paragraph separator', 'Noura\u2029Row 2', 'Noura\\u2029Row 2'],
    ['a zero-width space', 'No\u200bura', 'No\\u200bura'],
    ['zero-width joiners and marks', '\u200c\u200d\u200e\u200f\u2060', '\\u200c\\u200d\\u200e\\u200f\\u2060'],
    ['the byte order mark', '\ufeffNoura', '\\ufeffNoura'],
    ['the Arabic letter mark', 'نورة\u061c123', 'نورة\\u061c123'],
  ])('escapes %s', (_, stored, printed) => {
    const users = new UserRepository(db);
    // The rows of this table share one database, so each needs its own address for the lookup to
    // find the account it has just stored.
    const email = `invisible-${Math.random().toString(36).slice(2)}@example.sa`;
    users.create({
      email,
      first_name: stored,
      last_name: 'Q',
      phone: '0551234567',
      alternative_phone: '0509876543',
      lat: 24.7,
      lng: 46.7,
      password_hash: 'scrypt$2$8$1$x$y',
    });
    const output = runStaff(db, ['user', email]);
    expect(output).toContain(`${printed} Q`);
    expect(output).not.toMatch(/[\u061c\u200b-\u200f\u2028\u2029\u2060\ufeff]/);
  });
});

describe('the database the staff command line opens', () => {
  it('is the service’s own, whatever folder it is started from', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'tarvex-staff-cwd-'));
    try {
      // Importing staff.ts runs no command, because its command code is guarded by
      // import.meta.main. The file URLs are absolute since the child starts in another folder,
      // where a relative path would lead elsewhere.
      const script = `const { databasePathFromEnv } = await import(${JSON.stringify(pathToFileURL(staffScript).href)});
        const { defaultSettings } = await import(${JSON.stringify(pathToFileURL(resolve(import.meta.dirname, 'settings.ts')).href)});
        console.log(JSON.stringify([databasePathFromEnv({}), defaultSettings.dataDir, databasePathFromEnv({ DATA_DIR: 'mine' })]));`;
      const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], {
        cwd: elsewhere,
      });
      const [path, serviceDir, given] = JSON.parse(stdout) as string[];
      expect(path).toBe(join(serviceDir, 'tarvex.sqlite'));
      expect(path).not.toContain(elsewhere);
      // A folder given is read from where the command was started, as the service reads it.
      expect(given).toBe(join(realpathSync(elsewhere), 'mine', 'tarvex.sqlite'));
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('the staff accounts on the command line', () => {
  // Passed in place of the default, which reads the environment, so that the expected links do not
  // depend on the machine's PUBLIC_URL or PORT.
  const origin = () => 'http://127.0.0.1:8100';

  it('adds a staff account and prints a one-time link that sets its password once', async () => {
    const { StaffRepository } = await import('./db/staff.ts');
    const out = runStaff(
      db,
      ['add-staff', 'Manager@Tarvex.sa', '--role', 'manager', '--first', 'Huda', '--lang', 'ar'],
      () => false,
      origin,
    );
    const link = /http:\/\/127\.0\.0\.1:8100\/staff\/set-password\?token=([\w-]+)/.exec(out);
    expect(link).not.toBeNull();
    const staff = new StaffRepository(db);
    const row = staff.findByEmail('manager@tarvex.sa');
    expect(row).toMatchObject({ role: 'manager', first_name: 'Huda', lang: 'ar', password_hash: null });
    // The token as printed must not appear in the table, so reading the database does not give a
    // usable link.
    expect(JSON.stringify(db.prepare('SELECT * FROM staff_password_tokens').all())).not.toContain(link![1]);
    // The first use returns the account and spends the token; the same token then gives undefined,
    // even though it has not expired.
    expect(staff.setPasswordByToken(link![1], 'hash', Date.now())?.id).toBe(row?.id);
    expect(staff.setPasswordByToken(link![1], 'other', Date.now())).toBeUndefined();
  });

  // The first row needs the manager account from the test above and differs from it only in case.
  // Field errors are reported under the option the staff typed, so first_name comes back as
  // --first.
  it.each([
    [['add-staff', 'manager@TARVEX.sa', '--role', 'counter'], /already/],
    [['add-staff', 'x@tarvex.sa', '--role', 'boss'], /--role: Choose manager, counter or driver/],
    [['add-staff', 'x@tarvex.sa'], /Usage: add-staff/],
    [['add-staff', 'x@tarvex.sa', '--role', 'driver', '--lang', 'fr'], /--lang/],
    [['add-staff', 'x@tarvex.sa', '--role', 'driver', '--colour', 'red'], /Unknown option/],
    [['add-staff', 'not an address', '--role', 'driver'], /e-mail: Please enter a valid e-mail address/],
    [['add-staff', 'x@tarvex.sa', '--role', 'driver', '--first', 'A\u0007'], /--first/],
    [['disable-staff', 'nobody@tarvex.sa'], /no staff account/],
    [['disable-staff'], /Usage: disable-staff/],
  ])('refuses %j with a message', (args, message) => {
    expect(() => runStaff(db, args, () => false, origin)).toThrow(message);
  });

  it('disables an account and ends its sessions at once', async () => {
    const { StaffRepository } = await import('./db/staff.ts');
    runStaff(db, ['add-staff', 'driver@tarvex.sa', '--role', 'driver'], () => false, origin);
    const staff = new StaffRepository(db);
    const id = staff.findByEmail('driver@tarvex.sa')!.id;
    const { token } = staff.createSession(id, false, Date.now());
    expect(runStaff(db, ['disable-staff', 'DRIVER@tarvex.sa'])).toMatch(/Disabled driver@tarvex.sa/);
    expect(staff.findSession(token, Date.now())).toBeUndefined();
    // Counts the rows themselves, since findSession alone could not tell a deleted session from
    // one it merely ignores.
    expect(db.prepare('SELECT count(*) AS n FROM staff_sessions WHERE staff_id = ?').get(id)).toEqual({
      n: 0,
    });
    // Disabling twice is answered with a message, not an error, so repeating the command does no
    // harm.
    expect(runStaff(db, ['disable-staff', 'driver@tarvex.sa'])).toMatch(/disabled already/);
  });

  it('builds its links from PUBLIC_URL, else from the port on this machine', async () => {
    const { cliLinkOrigin } = await import('./staff.ts');
    expect(cliLinkOrigin({ PUBLIC_URL: 'https://laundry.example/' })).toBe('https://laundry.example');
    expect(cliLinkOrigin({ PORT: '9000' })).toBe('http://127.0.0.1:9000');
    const env = { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: 'https://laundry.example' };
    // No origin can be passed to a child process, so this covers the default one, which reads
    // PUBLIC_URL from the environment.
    const { stdout } = await run(
      process.execPath,
      [staffScript, 'add-staff', 'cli@tarvex.sa', '--role', 'counter'],
      {
        env,
      },
    );
    // The m flag lets ^ and $ match at line ends, as the link stands on a line of its own after
    // two lines of text.
    expect(stdout).toMatch(/^https:\/\/laundry\.example\/staff\/set-password\?token=[\w-]{43}$/m);
  });
});

describe('the drivers on the command line', () => {
  it("assigns each leg's driver, as the console checks it, and lists them in the day's round", () => {
    const userId =
      new UserRepository(db).create({
        email: 'round@example.sa',
        first_name: 'Saad',
        last_name: 'Round',
        phone: '0551234567',
        alternative_phone: '0509876543',
        lat: 24.7,
        lng: 46.7,
        password_hash: 'scrypt$2$8$1$x$y',
      }) ?? 0;
    const orderId = transaction(db, () =>
      new OrderRepository(db, new ChangeWatcher(db)).insert(
        userId,
        {
          request_title: 't',
          lat: 24.7,
          lng: 46.7,
          location: 'Olaya',
          user_comment: '',
          phone: '0551234567',
          alternative_phone: '0509876543',
          total_price: 100,
          delivery_price: 0,
          vat: 15,
          request_total_price: 115,
          lines: [],
        },
        '2026-03-01 09:00',
      ),
    );
    // The order was inserted without a pick-up window, so one is set directly. The round prints
    // characters 11 to 16 of this text, giving 09:00 without any time zone conversion.
    db.prepare('UPDATE orders SET pickup_at = ? WHERE id = ?').run('2031-05-06T09:00:00+03:00', orderId);
    runStaff(db, ['add-staff', 'van@tarvex.sa', '--role', 'driver', '--first', 'Fahad', '--last', 'Van']);
    runStaff(db, ['add-staff', 'desk@tarvex.sa', '--role', 'counter']);
    const idOf = (email: string) =>
      (db.prepare('SELECT id FROM staff WHERE email = ?').get(email) as { id: number }).id;
    const van = idOf('van@tarvex.sa');

    expect(runStaff(db, ['assign', String(orderId), '--pickup', String(van)])).toBe(
      `Order ${orderId}: pick-up Fahad Van #${van}, delivery -`,
    );
    const round = runStaff(db, ['orders', '--day', '2031-05-06']).split('\n');
    // Column widths follow the longest cell, so the gaps are matched as \s+ and not as a fixed
    // number of spaces.
    expect(round[0]).toMatch(/^window\s+stop\s+order\s+status\s+customer\s+phones\s+driver\s+place$/);
    expect(round[1]).toMatch(new RegExp(`^09:00\\s+pick-up\\s+${orderId}\\s.*Fahad Van #${van}\\s+Olaya$`));
    const history = db.prepare(
      "SELECT actor_kind, after FROM order_history WHERE order_id = ? AND what = 'assigned'",
    );
    expect(
      history.all(orderId).map((row) => [row['actor_kind'], JSON.parse(String(row['after'])).drivers]),
    ).toEqual([['cli', { pickup: van, delivery: null }]]);

    // This account exists and is active but has the role counter, so the refusal comes from the
    // role and not from an unknown id.
    expect(() =>
      runStaff(db, ['assign', String(orderId), '--delivery', String(idOf('desk@tarvex.sa'))]),
    ).toThrow(/delivery: Choose an active driver/);
    expect(() => runStaff(db, ['assign', '999999', '--pickup', String(van)])).toThrow(
      /no order with this number/,
    );
    expect(() => runStaff(db, ['assign', String(orderId)])).toThrow(/Usage: assign/);
    expect(() => runStaff(db, ['assign', String(orderId), '--pickup', 'Fahad'])).toThrow(
      /positive whole number/,
    );
    // "-" becomes null and clears the pick-up, while the omitted delivery is left out of the
    // request and stays as it was. That it still reads "-" also shows that the refused assignment
    // above stored nothing.
    expect(runStaff(db, ['assign', String(orderId), '--pickup', '-'])).toBe(
      `Order ${orderId}: pick-up -, delivery -`,
    );
  });
});
