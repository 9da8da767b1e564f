import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeForm, line, orderForm, registration } from './test/helper.ts';

const server = resolve(import.meta.dirname, 'server.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-durability-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [server], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCRYPT_COST: '16',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolveUrl(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { child, url };
}

async function post(
  url: string,
  path: string,
  form: Parameters<typeof encodeForm>[0],
  cookie?: string,
): Promise<{ body: { success: boolean; data?: { id: number } }; cookie?: string }> {
  const response = await fetch(`${url}api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie === undefined ? {} : { cookie: `tarvex_session=${cookie}` }),
    },
    body: encodeForm(form),
  });
  const set = /tarvex_session=([^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
  return { body: (await response.json()) as { success: boolean; data?: { id: number } }, cookie: set };
}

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

    for (let round = 0; round < 4; round++) {
      let running = true;
      const sender = async () => {
        while (running) {
          try {
            const reply = await post(url, 'request/add', orderForm([line(1, 1, 2), line(12, 3, 1)]), cookie);
            if (reply.body.success && reply.body.data !== undefined) acknowledged.push(reply.body.data.id);
          } catch {
            return; // the process is gone: whatever was in flight was never acknowledged
          }
        }
      };
      const senders = Array.from({ length: 8 }, sender);
      await pause(150 + round * 60);
      child.kill('SIGKILL');
      running = false;
      await Promise.all(senders);
      await new Promise((r) =>
        child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
      );
      ({ child, url } = await start());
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
    } finally {
      db.close();
    }
  });
});
