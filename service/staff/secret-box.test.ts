/*
 * Checks how the staff's one-time code secrets are kept, mostly through a whole app running on a
 * temporary data folder. The tests turn codes on over the API, look at or change the stored row
 * through a database connection of their own, and often restart the app on the same folder with
 * the same or another key. All apps read one shared clock, which the tests move by hand. Apps and
 * folders are listed as they are made and cleared away after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { AppOptions } from '../app.ts';
import { openDatabase } from '../db/database.ts';
import { settingsFromEnv } from '../settings.ts';
import { testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { codeAt, makeStaff, StaffClient, staffPassword } from '../test/staff-helper.ts';
import { SecretBox, staffKeyFile } from './secret-box.ts';

let now = Date.parse('2027-01-02T08:00:00Z');
/**
 * Moves the shared clock on a minute, so the next code belongs to a later time step than the one
 * just used. The clock is not set back between tests.
 */
const later = () => (now += 60_000);
const keyA = randomBytes(32).toString('base64');
const keyB = randomBytes(32).toString('base64');

const dirs: string[] = [];
const apps: TestApp[] = [];
// `splice(0)` empties each list while handing over its entries, so the next test starts with none.
// Apps close first, because they work on files in the folders.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-staff-key-'));
  dirs.push(dir);
  return dir;
}

/** An app on the folder, closed (but the folder kept) after the test. */
async function appOn(dir: string, options: AppOptions = {}): Promise<TestApp> {
  // The options are spread last, so a test can replace the defaults. The clock is a function, so a
  // running app sees each move of `now`.
  const t = await testApp({ dataDir: dir, clock: () => now, ...options });
  apps.push(t);
  return t;
}

/**
 * Takes the app off the list so that it is not closed a second time after the test. It must be one
 * from `appOn` that is still listed: an index of -1 would take off the last app instead.
 */
async function closeApp(t: TestApp): Promise<void> {
  apps.splice(apps.indexOf(t), 1);
  await t.app.close();
}

function staffRow(dir: string, id: number): { totp_secret: string | null; totp_enabled: number } {
  const db = openDatabase(join(dir, 'tarvex.sqlite'));
  try {
    return db.prepare('SELECT totp_secret, totp_enabled FROM staff WHERE id = ?').get(id) as {
      totp_secret: string | null;
      totp_enabled: number;
    };
  } finally {
    db.close();
  }
}

/**
 * Writes the text just as given, without sealing it, to set up rows the API would not produce.
 */
function setStoredSecret(dir: string, id: number, stored: string): void {
  const db = openDatabase(join(dir, 'tarvex.sqlite'));
  try {
    db.prepare('UPDATE staff SET totp_secret = ? WHERE id = ?').run(stored, id);
  } finally {
    db.close();
  }
}

/** A manager with the one-time codes on; the secret as the authenticator app got it. */
async function managerWithCodes(t: TestApp, lang: 'en' | 'ar' = 'en') {
  const { id, email } = await makeStaff(t.dataDir, 'manager', lang);
  const client = new StaffClient(t.app);
  expect((await client.post('auth/sign-in', { email, password: staffPassword })).status).toBe(200);
  const secret = String((await client.post('auth/totp/setup')).body['secret']);
  // Read between setup and confirmation, so a test can see that the secret is already sealed
  // before the codes are switched on.
  const stored = staffRow(t.dataDir, id).totp_secret;
  const confirmed = await client.post('auth/totp/confirm', { code: codeAt(secret, now) });
  expect(confirmed.status).toBe(200);
  later();
  return { id, email, secret, storedAtSetup: stored, recovery: confirmed.body['recovery_codes'] as string[] };
}

/**
 * A new client each time, so no cookie from an earlier sign-in can help.
 */
const signIn = (t: TestApp, email: string, code: string) =>
  new StaffClient(t.app).post('auth/sign-in', { email, password: staffPassword, code });

describe("the staff's one-time code secrets at rest", () => {
  it('keeps only a sealed text in the database, and a right code still signs in', async () => {
    const t = await appOn(dataDir(), { staffSecretKey: keyA });
    const { id, email, secret, storedAtSetup } = await managerWithCodes(t);
    const row = staffRow(t.dataDir, id);
    expect(row.totp_enabled).toBe(1);
    for (const stored of [storedAtSetup, row.totp_secret]) {
      // Four parts between colons: the version, the IV, the tag and the sealed secret.
      expect(stored).toMatch(/^v1:[^:]+:[^:]+:[^:]+$/);
      expect(stored).not.toContain(secret);
    }
    expect((await signIn(t, email, codeAt(secret, now))).status).toBe(200);
  });

  it("does not open a sealed text moved to another staff member's row", async () => {
    const t = await appOn(dataDir(), { staffSecretKey: keyA });
    const first = await managerWithCodes(t);
    const second = await managerWithCodes(t);
    setStoredSecret(t.dataDir, second.id, staffRow(t.dataDir, first.id).totp_secret!);
    // Both rows were sealed under the same key, so only the staff id bound into the seal differs.
    // The code comes from the first member's secret: if the moved text opened, this code would be
    // right and the sign-in would pass.
    const moved = await signIn(t, second.email, codeAt(first.secret, now));
    expect(moved.status).toBe(503);
    expect(moved.body.error).toHaveProperty('code');
    const key = Buffer.from(keyA, 'base64');
    expect(new SecretBox(key).open(first.id, new SecretBox(key).seal(second.id, 'ABC'))).toBeUndefined();
  });

  it("refuses the sign-in under another key in the staff member's language, logs it once, and still takes a recovery code", async () => {
    const dir = dataDir();
    const before = await appOn(dir, { staffSecretKey: keyA });
    const { email, secret, recovery } = await managerWithCodes(before, 'ar');
    await closeApp(before);
    const logged: string[] = [];
    const after = await appOn(dir, {
      staffSecretKey: keyB,
      logger: { level: 'error', stream: { write: (entry: string) => void logged.push(entry) } },
    });
    const refused = await signIn(after, email, codeAt(secret, now));
    expect(refused.status).toBe(503);
    expect(refused.body.error!['code']).toContain('رمز استرداد');
    // Counted over the start and the refused sign-in together.
    const lines = logged.filter((line) => line.includes('does not open'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('STAFF_SECRET_KEY');
    expect(lines[0]).not.toContain(keyA);
    expect(lines[0]).not.toContain(keyB);
    expect(lines[0]).not.toContain(email);
    // A recovery code does not need the sealed secret to open, so it still works under the other
    // key.
    expect((await signIn(after, email, recovery[0])).status).toBe(200);
  });

  it('makes the key file once, readable by its owner only, and reads it at the next start', async () => {
    const dir = dataDir();
    // No key is given, so this start has to make the key file.
    const first = await appOn(dir);
    const path = join(dir, staffKeyFile);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const key = readFileSync(path, 'utf8');
    const { email, secret } = await managerWithCodes(first);
    await closeApp(first);
    const second = await appOn(dir);
    // A new key here would leave the secrets sealed before the restart unreadable.
    expect(readFileSync(path, 'utf8')).toBe(key);
    expect((await signIn(second, email, codeAt(secret, now))).status).toBe(200);
  });

  it('seals a secret kept in the clear before, at the next start', async () => {
    const dir = dataDir();
    const first = await appOn(dir, { staffSecretKey: keyA });
    const { id, email, secret } = await managerWithCodes(first);
    await closeApp(first);
    // Puts the bare secret back while no app is running. It lacks the version prefix, which is how
    // an unsealed text is told apart.
    setStoredSecret(dir, id, secret);
    const second = await appOn(dir, { staffSecretKey: keyA });
    // Checked before any sign-in, so the sealing is the work of the start itself.
    expect(staffRow(dir, id).totp_secret).toMatch(/^v1:/);
    expect((await signIn(second, email, codeAt(secret, now))).status).toBe(200);
  });
});

describe('a malformed key', () => {
  // The last two are 44 characters long, just like a good key, so a check of the length alone
  // would let them through: 31 bytes end in two equals signs where 32 end in one, and the
  // exclamation mark is outside the base64 alphabet.
  const malformed = [
    ['too short', randomBytes(16).toString('base64')],
    ['31 bytes', randomBytes(31).toString('base64')],
    ['not base64', `${'x'.repeat(42)}!=`],
  ];

  it.each(malformed)('STAFF_SECRET_KEY %s stops the start, named and not shown', (_what, value) => {
    const dir = dataDir();
    for (const start of [
      () => buildApp({ dataDir: dir, staffSecretKey: value }),
      () => settingsFromEnv({ DATA_DIR: dir, STAFF_SECRET_KEY: value }),
    ]) {
      // Stays empty if the start does not throw, and the first expectation then fails.
      let message = '';
      try {
        start();
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toContain('STAFF_SECRET_KEY');
      expect(message).not.toContain(value);
    }
  });

  it('in the key file stops the start, naming the file and not its text', async () => {
    const dir = dataDir();
    writeFileSync(join(dir, staffKeyFile), 'not-a-key\n', { mode: 0o600 });
    const app = buildApp({ dataDir: dir, appDir: join(dir, 'no-app') });
    try {
      await expect(app.ready()).rejects.toThrow(staffKeyFile);
      await expect(app.ready()).rejects.not.toThrow('not-a-key');
    } finally {
      // Closing an app that failed to start may itself reject; that is ignored so it cannot hide
      // the test's own result.
      await app.close().catch(() => undefined);
    }
  });
});
