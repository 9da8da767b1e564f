// The service's commits reach the disk through WalSync's fsync of the log, off the event loop: a
// caller waits for an fsync that began after its commit, the commits made during one fsync share
// the next, nothing is waited for when nothing was committed, and a failed fsync is its callers'.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WalSync } from './wal-sync.ts';

let folder: string;
let db: DatabaseSync;
/** The fsyncs asked for, each finished by the test. */
let syncs: { fd: number; finish: (error?: NodeJS.ErrnoException) => void }[];
let wal: WalSync;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tarvex-wal-sync-'));
  const file = join(folder, 'test.sqlite');
  db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; CREATE TABLE t (x INTEGER)');
  syncs = [];
  wal = new WalSync(file, (fd, done) => syncs.push({ fd, finish: (error) => done(error ?? null) }));
});
afterEach(async () => {
  for (const sync of syncs) sync.finish();
  await wal.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

const commit = () => db.prepare('INSERT INTO t VALUES (1)').run();
/** Lets the handing over to the pool (a turn of its own) happen. */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const settled = async (promise: Promise<void> | undefined) => {
  let done = false;
  void promise?.then(() => (done = true));
  await turn();
  await turn();
  return done;
};

describe('WalSync', () => {
  it('waits for an fsync of the log that began after the commit', async () => {
    commit();
    const durable = wal.durable();
    expect(durable).toBeInstanceOf(Promise);
    await turn();
    expect(syncs).toHaveLength(1);
    expect(await settled(durable)).toBe(false);
    syncs[0].finish();
    expect(await settled(durable)).toBe(true);
    // Nothing committed since: nothing to wait for.
    expect(wal.durable()).toBeUndefined();
  });

  it('makes the commits during an fsync share the next one, and waits on the running one without a commit', async () => {
    commit();
    const first = wal.durable();
    await turn();
    // No commit since the first fsync began: its callers wait for that one only.
    expect(wal.durable()).toBe(first);
    commit();
    const second = wal.durable();
    commit();
    const third = wal.durable();
    expect(third).toBe(second);
    await turn();
    expect(syncs).toHaveLength(1);
    syncs[0].finish();
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(false);
    expect(syncs).toHaveLength(2);
    syncs[1].finish();
    expect(await settled(second)).toBe(true);
  });

  it('fails the callers of a failed fsync, and the next commit is synced again', async () => {
    commit();
    const failing = wal.durable()!;
    const outcome = failing.then(
      () => 'kept',
      (error: Error) => error.message,
    );
    await turn();
    syncs[0].finish(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    expect(await outcome).toMatch(/EIO/);
    commit();
    const again = wal.durable();
    await turn();
    expect(syncs).toHaveLength(2);
    syncs[1].finish();
    expect(await settled(again)).toBe(true);
  });

  it('syncs through a real fsync of the log file', async () => {
    const real = new WalSync(join(folder, 'test.sqlite'));
    commit();
    await real.durable();
    expect(real.durable()).toBeUndefined();
    await real.close();
  });
});
