import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { line, orderForm, registration } from './test/helper.ts';
import { killServiceProcesses, postForm, startServiceProcess } from './test/service-process.ts';

const deliverer = resolve(import.meta.dirname, 'test/deliverer.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-durability-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  killServiceProcesses();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = () => startServiceProcess(dataDir);
const post = postForm;

/** Moves every open order to done beside the service, noting each invoice it saw committed. */
function startDeliverer(invoiced: Map<number, string>): { child: ChildProcess; ready: Promise<unknown> } {
  const child = spawn(process.execPath, [deliverer], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  let isReady: (value: unknown) => void = () => {};
  const ready = new Promise((r) => (isReady = r));
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const lines = out.split('\n');
    out = lines.pop() ?? '';
    for (const row of lines) {
      const [word, id, number] = row.split(' ');
      if (word === 'ready') isReady(null);
      else invoiced.set(Number(id), number);
    }
  });
  return { child, ready };
}

const exited = (child: ChildProcess) =>
  new Promise((r) =>
    child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
  );

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('durability', () => {
  it('keeps every acknowledged order through repeated kills, with an intact database', async () => {
    let { child, url } = await start();
    const form = registration();
    await post(url, 'user/create', form);
    const cookie = (
      await post(url, 'user/login', { email: form['email'], password: form['password'], remember: true })
    ).cookie;
    const acknowledged: number[] = [];
    // Orders whose reply was lost in a kill: sent again after the restart under the same key, as
    // the app does when the customer taps "Confirm" again.
    const unanswered: string[] = [];
    const keyed = new Map<string, number>();
    // A keyed order's note is its key, so the database shows how many orders each key made.
    const order = (key?: string) => orderForm([line(1, 1, 2), line(12, 3, 1)], { user_comment: key ?? '' });
    let keys = 0;
    // Deliveries made by another process on the same file, killed with the service mid-transaction.
    const invoiced = new Map<number, string>();

    for (let round = 0; round < 4; round++) {
      // On a loaded machine a process takes a while to start: the round begins once it delivers.
      const { child: delivering, ready } = startDeliverer(invoiced);
      await ready;
      const invoicedBefore = invoiced.size;
      let running = true;
      const sender = async () => {
        while (running) {
          // Every other order carries a key, so both kinds go through the kills.
          const key = ++keys % 2 === 0 ? `order-${keys}` : undefined;
          try {
            const reply = await post(url, 'request/add', order(key), cookie, key);
            if (reply.body.success && reply.body.data !== undefined) {
              acknowledged.push(reply.body.data.id);
              if (key !== undefined) keyed.set(key, reply.body.data.id);
            }
          } catch {
            // The process is gone: whatever was in flight was never acknowledged.
            if (key !== undefined) unanswered.push(key);
            return;
          }
        }
      };
      const senders = Array.from({ length: 8 }, sender);
      await pause(150 + round * 60);
      while (invoiced.size === invoicedBefore) await pause(5);
      child.kill('SIGKILL');
      delivering.kill('SIGKILL');
      running = false;
      await exited(delivering);
      await Promise.all(senders);
      await new Promise((r) =>
        child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
      );
      ({ child, url } = await start());
      for (const key of unanswered.splice(0)) {
        const again = await post(url, 'request/add', order(key), cookie, key);
        expect(again.body.success).toBe(true);
        if (again.body.data !== undefined) {
          acknowledged.push(again.body.data.id);
          keyed.set(key, again.body.data.id);
        }
      }
    }
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));

    expect(acknowledged.length).toBeGreaterThan(20);
    const db = new DatabaseSync(join(dataDir, 'tarvex.sqlite'));
    try {
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      const stored = new Set(
        (db.prepare('SELECT id FROM orders').all() as { id: number }[]).map((row) => row.id),
      );
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      const lines = db
        .prepare('SELECT order_id, COUNT(*) AS n FROM order_lines GROUP BY order_id HAVING n <> 2')
        .all();
      expect(lines).toEqual([]);
      // One order per key, whether its first reply arrived or not.
      const perKey = db
        .prepare(
          "SELECT user_comment AS key, COUNT(*) AS n, MIN(id) AS id FROM orders WHERE user_comment <> '' GROUP BY user_comment",
        )
        .all() as { key: string; n: number; id: number }[];
      expect(perKey.filter((row) => row.n !== 1)).toEqual([]);
      expect(new Map(perKey.map((row) => [row.key, row.id]))).toEqual(keyed);
      // Every delivered order has exactly one invoice, its numbers one run without gaps, and every
      // invoice seen committed is there as it was seen.
      const invoices = db.prepare('SELECT order_id, seq, number FROM invoices ORDER BY seq').all() as {
        order_id: number;
        seq: number;
        number: string;
      }[];
      const delivered = (
        db.prepare('SELECT id FROM orders WHERE condition = 7 ORDER BY id').all() as { id: number }[]
      ).map((row) => row.id);
      expect(invoiced.size).toBeGreaterThan(0);
      expect(invoices.map((row) => row.order_id).sort((a, b) => a - b)).toEqual(delivered);
      expect(invoices.map((row) => row.seq)).toEqual(invoices.map((_, i) => i + 1));
      expect(invoices.map((row) => row.number)).toEqual(invoices.map((row) => `INV-${row.seq}`));
      expect(db.prepare('SELECT last FROM invoice_counter').get()).toEqual({ last: invoices.length });
      const issued = new Map(invoices.map((row) => [row.order_id, row.number]));
      expect([...invoiced].filter(([id, number]) => issued.get(id) !== number)).toEqual([]);
    } finally {
      db.close();
    }
  });
});
