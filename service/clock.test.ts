/*
 * Runs the app on a clock set by hand and checks that stored times and session limits follow it.
 * The app gets a closure over `now`, so assigning `now` moves its time without a restart. A second
 * connection to the app's database file reads the stored rows directly. Both tests share that app
 * and `now`, so each starts by setting `now` back to `start`.
 */
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, line, orderForm, registration, signedInCustomer, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

// The service's clock set months away from the system's: whatever reads the system's own time
// instead of the one it was given disagrees with it by far more than any session or key lasts.
const day = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from zero, so this is 1 March 2026, 09:00 UTC.
 */
const start = Date.UTC(2026, 2, 1, 9, 0);
let now = start;
let t: TestApp;
let db: DatabaseSync;
beforeAll(async () => {
  t = await testApp({ clock: () => now, sessionIdleDays: 30, sessionMaxDays: 90 });
  db = new DatabaseSync(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  db.close();
  await t.close();
});

describe("the service's one clock", () => {
  it("dates a session, its cookie and its idle end by the service's clock", async () => {
    now = start;
    const form = registration();
    const client = new Client(t.app);
    await client.post('user/create', form);
    const login = await client.post('user/login', {
      email: form['email'],
      password: form['password'],
      remember: true,
    });
    expect(String(login.headers['set-cookie'])).toContain(`Max-Age=${(90 * day) / 1000}`);
    expect(db.prepare('SELECT created_at, expires_at FROM sessions ORDER BY id DESC LIMIT 1').get()).toEqual({
      created_at: start,
      expires_at: start + 90 * day,
    });
    now = start + 29 * day;
    expect((await client.post('user/is_logged_in')).status).toBe(200);
    // Now day 59: a full 30 idle days after the request on day 29, yet short of the 90-day
    // maximum, so the idle limit alone explains the 401.
    now += 30 * day;
    expect((await client.post('user/is_logged_in')).status).toBe(401);
  });

  it("stamps a cancel with the service's clock", async () => {
    now = start;
    const { client } = await signedInCustomer(t.app);
    const added = await client.post<{ id: number }>('request/add', orderForm([line(1, 1, 2)]));
    const id = Number(added.body.data?.id);
    // Two hours on, so a stamp taken from the order's creation time would not match.
    now = start + 2 * 60 * 60 * 1000;
    expect((await client.post(`request/delete/${id}`)).body.success).toBe(true);
    expect(db.prepare('SELECT cancelled_at, updated_at FROM orders WHERE id = ?').get(id)).toEqual({
      cancelled_at: now,
      updated_at: now,
    });
  });
});
