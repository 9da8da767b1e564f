// A reply that may report a write goes out only once the write is on the disk; reads never wait
// for it, and a route's own onSend hook that writes (a kept idempotent reply) is covered too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WalSync } from '../db/wal-sync.ts';
import durableReplies from './durable-replies.ts';

let folder: string;
let db: DatabaseSync;
let app: FastifyInstance;
/** The fsyncs under way, each finished by the test. */
const syncs: (() => void)[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvex-durable-'));
  const file = join(folder, 'test.sqlite');
  db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; CREATE TABLE t (x INTEGER)');
  const write = () => db.prepare('INSERT INTO t VALUES (1)').run();
  app = Fastify();
  await app.register(durableReplies, {
    walSync: new WalSync(file, (_fd, done) => syncs.push(() => done(null))),
  });
  app.post('/write', () => (write(), { written: true }));
  app.post('/read', { config: { readsOnly: true } }, () => ({ read: true }));
  app.get('/page', () => 'a page');
  // As the staff API keeps an idempotent reply: written in the route's own onSend hook.
  app.post(
    '/kept',
    { onSend: (_request, _reply, payload, done) => (write(), done(null, payload)) },
    () => ({}),
  );
  await app.ready();
});
afterAll(async () => {
  for (const finish of syncs.splice(0)) finish();
  await app.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Whether the reply came before the fsyncs under way were finished, then finishes them. */
async function answeredBeforeTheDisk(method: 'GET' | 'POST', url: string): Promise<boolean> {
  let answered = false;
  const reply = app.inject({ method, url }).then((response) => {
    answered = true;
    return response;
  });
  // Long enough for a reply that waits for nothing, and for the fsync to be asked for.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  const early = answered;
  while (!answered) {
    for (const finish of syncs.splice(0)) finish();
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect((await reply).statusCode).toBe(200);
  return early;
}

it.each([
  // The reads follow a write of someone else's, not yet on the disk.
  ['a write waits for the disk', 'POST', '/write', false, false],
  ['a write in the route’s own onSend hook waits for the disk', 'POST', '/kept', false, false],
  ['a route that only reads does not wait', 'POST', '/read', true, true],
  ['a GET does not wait', 'GET', '/page', true, true],
] as const)('%s', async (_, method, url, early, writeBefore) => {
  if (writeBefore) db.prepare('INSERT INTO t VALUES (0)').run();
  expect(await answeredBeforeTheDisk(method, url)).toBe(early);
});
