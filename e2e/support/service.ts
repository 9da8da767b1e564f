import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const node = process.execPath;

export interface RunningService {
  url: string;
  dataDir: string;
  /** The service process's id (a bench reads its memory from /proc). */
  pid: number;
  /** Runs the staff command line on this service's database. */
  staff(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the real laundry service on a fresh data folder and a free loopback port,
 * serving the built app from www/ and the console from www-staff/. Given `dataDir`, it starts
 * another instance on that folder and its database, and leaves the folder to its owner.
 */
export async function startService(
  extraEnv: Record<string, string> = {},
  shared: { dataDir?: string } = {},
): Promise<RunningService> {
  const dataDir = shared.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvex-e2e-'));
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    // The console's build, served at /staff/ (npm run build writes it there).
    STAFF_APP_DIR: 'www-staff',
    // Every test registers customers of its own from this one address, and each registration
    // first asks whether its e-mail address is taken.
    LIMIT_ACCOUNTS_PER_CLIENT_PER_HOUR: '10000',
    LIMIT_VALIDATIONS_PER_CLIENT_PER_HOUR: '10000',
    LIMIT_ACCOUNTS_PER_ADDRESS_PER_DAY: '10000',
    ...extraEnv,
  };
  const child: ChildProcess = spawn(node, ['service/server.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // A worker that ends without its teardown (a crash, an interrupted run) takes its service along.
  const stopOnExit = () => child.kill('SIGTERM');
  process.once('exit', stopOnExit);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}\n${stderr}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1].endsWith('/') ? found[1] : `${found[1]}/`);
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}\n${stderr}`)));
  });
  return {
    url,
    dataDir,
    pid: child.pid!,
    async staff(...args: string[]) {
      const { stdout } = await run(node, ['service/staff.ts', ...args], { env });
      return stdout;
    },
    async stop() {
      process.off('exit', stopOnExit);
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (shared.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
