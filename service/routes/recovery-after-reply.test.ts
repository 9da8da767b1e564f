import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, registration, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

// Whether an address has an account must not show in how long the recovery request takes: the
// reset token of a known address is stored and its mail written only after the reply, so both
// answers do the same work before they leave.
let t: TestApp;
let db: DatabaseSync;
beforeAll(async () => {
  t = await testApp();
  db = new DatabaseSync(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  db.close();
  await t.close();
});

const mails = (): number => {
  try {
    return readdirSync(join(t.dataDir, 'outbox')).filter((name) => name.endsWith('.eml')).length;
  } catch {
    return 0;
  }
};
const done = () => ({
  resets: (db.prepare('SELECT COUNT(*) AS n FROM password_resets').get() as { n: number }).n,
  mails: mails(),
});

describe('user/forgot_password', () => {
  it('answers a known address as an unknown one, before its token is stored or its mail written', async () => {
    const form = registration();
    await new Client(t.app).post('user/create', form);
    await t.app.settled();
    const before = done();

    const known = await new Client(t.app).post('user/forgot_password', { email: form['email'] });
    expect(done(), 'nothing stored or mailed by the time the answer is out').toEqual(before);
    const unknown = await new Client(t.app).post('user/forgot_password', { email: 'nobody-here@example.sa' });
    expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);

    await t.app.settled();
    expect(done()).toEqual({ resets: before.resets + 1, mails: before.mails + 1 });
  });
});
