// The real service in a process of its own, for the tests that kill it or copy its database
// while it runs, and the form posts they send it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { encodeForm } from './helper.ts';

const server = resolve(import.meta.dirname, '..', 'server.ts');

/** Every process started here, so a test file's `afterAll` can end those still running. */
export const serviceProcesses: ChildProcess[] = [];

export function killServiceProcesses(): void {
  for (const child of serviceProcesses)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Starts `service/server.ts` on `dataDir` and a free loopback port; its address once it listens. */
export async function startServiceProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [server], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCRYPT_COST: '16',
      LOG_LEVEL: 'warn',
      // One customer sends orders as fast as the test's connections can.
      LIMIT_ORDER_WRITES_PER_ACCOUNT_PER_HOUR: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  serviceProcesses.push(child);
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

/** Posts a form as the app does, with the session's cookie and an idempotency key when given. */
export async function postForm(
  url: string,
  path: string,
  form: Parameters<typeof encodeForm>[0],
  cookie?: string,
  key?: string,
): Promise<{ body: { success: boolean; data?: { id: number } }; cookie?: string }> {
  const response = await fetch(`${url}api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie === undefined ? {} : { cookie: `tarvex_session=${cookie}` }),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: encodeForm(form),
  });
  const set = /tarvex_session=([^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
  return { body: (await response.json()) as { success: boolean; data?: { id: number } }, cookie: set };
}
