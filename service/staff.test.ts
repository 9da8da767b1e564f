import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.ts';
import type { Database } from './db/database.ts';
import { seedCatalogue } from './db/catalogue.ts';
import { runStaff } from './staff.ts';

const run = promisify(execFile);
const staffScript = resolve(import.meta.dirname, 'staff.ts');

let dataDir: string;
let db: Database;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarvex-staff-'));
  db = openDatabase(join(dataDir, 'tarvex.sqlite'));
  seedCatalogue(db);
});
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the staff command line', () => {
  it('adds an item type at the end of its category and changes its names and prices', () => {
    const added = runStaff(db, ['add-item', 'male', 'Kandura', 'كندورة', '8', '-', '12.25']);
    const id = /^Added: (\d+)/.exec(added)?.[1] ?? '';
    expect(added).toContain('Kandura  كندورة  8.00  -  12.25');
    expect(
      runStaff(db, ['set-item', id, '--iron', '4.5', '--en', 'Kandoura', '--urgent_iron', '-']),
    ).toContain('Kandoura  كندورة  8.00  4.50  -');
    const lines = runStaff(db, ['catalogue']).split('\n');
    const male = lines.filter((l) => / male /.test(l));
    expect(male.at(-1)).toMatch(/Kandoura/);
  });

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
    const failed = await run(process.execPath, [staffScript, 'status', '1', '9'], { env }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 2 });
    expect((failed as { stderr: string }).stderr).toMatch(/from 1 to 7/);
    const listed = await run(process.execPath, [staffScript, 'catalogue'], { env });
    expect(listed.stdout).toMatch(/Thobe/);
  });
});
