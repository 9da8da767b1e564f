/*
 * Checks the two probe routes, first inside the full service and then on a bare Fastify app over
 * databases spoiled in different ways. In both parts the pattern is the same: readiness turns to
 * 503 with a reason once the database is unfit, while the liveness probe keeps answering 200.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { migrations } from '../db/schema.ts';
import { testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { healthRoutes } from './health.ts';

describe('the probes of the running service', () => {
  let service: TestApp;
  beforeAll(async () => {
    service = await testApp();
  });
  afterAll(() => service.close());

  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers 200 without a session, a cookie or compression', async (url, body) => {
    const reply = await service.app.inject({
      method: 'GET',
      url,
      headers: {
        // A stale session and a foreign page must change nothing: no session is looked up.
        cookie: 'tarvex_session=no-such-token; tarvex_lang=ar',
        origin: 'https://elsewhere.example',
        'accept-encoding': 'gzip, deflate, br',
      },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(body);
    // The request came with an unknown session token, and even so no cookie is set or cleared.
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });

  it('says the service is not ready while its database is at another schema version, and ready again after', async () => {
    // A second connection to the service's own file; the version it writes there is seen by the
    // service without a restart.
    const other = new DatabaseSync(join(service.dataDir, 'tarvex.sqlite'));
    try {
      // The current version equals the number of migrations, so one less means a database that is
      // one migration behind.
      other.exec(`PRAGMA user_version = ${migrations.length - 1}`);
      const ready = await service.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({
        status: 'unready',
        reason: expect.stringContaining(`at ${migrations.length - 1}`) as unknown,
      });
      expect((await service.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      // Puts the right version back, which the service must notice on the next probe, with no
      // failure remembered.
      other.exec(`PRAGMA user_version = ${migrations.length}`);
      expect((await service.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    } finally {
      other.close();
    }
  });
});

describe('readiness of a database', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarvex-health-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each<[string, (db: Database) => void, RegExp]>([
    ['behind the schema', (db) => db.exec(`PRAGMA user_version = ${migrations.length - 1}`), /schema is at/],
    [
      'ahead of the schema',
      (db) => db.exec(`PRAGMA user_version = ${migrations.length + 1}`),
      /schema is at/,
    ],
    [
      'without its orders',
      (db) => db.exec('PRAGMA foreign_keys = OFF; DROP TABLE orders'),
      /does not answer/,
    ],
    ['closed', (db) => db.close(), /does not answer/],
  ])('answers 503 on /readyz and 200 on /healthz for a database %s', async (name, spoil, reason) => {
    // Each case spoils its own database file, named after the case, so no damage carries over to
    // the next one.
    const db = openDatabase(join(folder, `${name}.sqlite`));
    // Only the health routes are registered, so nothing else in the service can influence the
    // answers.
    const app = Fastify();
    await app.register(healthRoutes, { db });
    try {
      // Ready before the damage, so the 503 below can be put down to what spoil did.
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      spoil(db);
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      // The reason tells a wrong schema version from a database that fails to answer, though both
      // give 503.
      expect((ready.json() as { reason: string }).reason).toMatch(reason);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      // The 'closed' case has closed it already, and closing a DatabaseSync twice throws.
      if (db.isOpen) db.close();
    }
  });
});
