// Imported first by server.ts: libuv reads UV_THREADPOOL_SIZE once, when its thread pool is first
// used (a file read, a password hash), and keeps that size for the life of the process.
import { availableParallelism } from 'node:os';

/** libuv's own ceiling. */
const maximum = 1024;
/** Node's default pool, kept free for file reads, DNS and zlib beside the password hashes. */
const spare = 4;

/**
 * The pool's size: the setting when given (a whole number from 1), else one thread per core for
 * password hashes and Node's default four beside them.
 */
export function threadPoolSize(setting: string | undefined, cores: number): number {
  const given = Number(setting?.trim() || Number.NaN);
  if (Number.isInteger(given) && given >= 1) return Math.min(given, maximum);
  return Math.min(cores + spare, maximum);
}

process.env['UV_THREADPOOL_SIZE'] = String(
  threadPoolSize(process.env['UV_THREADPOOL_SIZE'], availableParallelism()),
);

/**
 * Lowers the pool's threads below the event loop's priority (Linux, where each thread has its own
 * nice value; elsewhere nothing happens). A burst of sign-ins then keeps every core busy hashing
 * without holding up the answers the event loop writes, a file of the app among them. Call it once
 * the pool is running: libuv starts all of its threads at its first use.
 */
export async function lowerPoolPriority(): Promise<number> {
  const { readdir, readFile } = await import('node:fs/promises');
  const { setPriority } = await import('node:os');
  let lowered = 0;
  try {
    for (const task of await readdir('/proc/self/task')) {
      const name = await readFile(`/proc/self/task/${task}/comm`, 'utf8').catch(() => '');
      if (!name.startsWith('libuv-worker')) continue;
      setPriority(Number(task), 10);
      lowered += 1;
    }
  } catch {
    // no /proc: not Linux
  }
  return lowered;
}
