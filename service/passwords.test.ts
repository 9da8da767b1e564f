/*
 * Checks how password hashing shares the machine, from the inside out. Slots is driven with tasks
 * that the test ends by hand, hashing and verifying then run through the module's own slots, and
 * the two sizing functions are checked against tables of numbers. The last test starts the real
 * service and reads its threads from /proc, since only a live process shows that the setting
 * reached libuv.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Slots, hashPassword, hashesAtOnce, verifyPassword } from './passwords.ts';
import { threadPoolSize } from './threadpool.ts';

describe('hashes at once', () => {
  it('never runs more tasks than its slots, starts them in the order they came, and frees a failed one', async () => {
    const slots = new Slots(3);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const tasks = Array.from({ length: 10 }, (_, i) =>
      slots.run(async () => {
        // Reached as soon as a slot is granted, so the list shows the order of the grants.
        started.push(i);
        running += 1;
        most = Math.max(most, running);
        // Each task stops here until the loop below calls its resolver, which keeps the slot taken
        // for as long as the test wants.
        await new Promise<void>((resolve) => finish.push(resolve));
        running -= 1;
        // Thrown after running is lowered, or the loop below would never see it reach 0.
        if (i === 4) throw new Error('task 4 failed');
        return i;
      }),
    );
    // Looked at once all have settled; a rejection is not unhandled meanwhile.
    for (const task of tasks) task.catch(() => undefined);
    // Finish whatever runs, latest first, until every task has had its turn.
    while (started.length < 10 || running > 0) {
      // Lets the pending promise callbacks run first, so the task ended in the last round has
      // passed its slot on and the next one has added its resolver.
      await new Promise((resolve) => setImmediate(resolve));
      // Tasks 0, 1 and 2 start at once; 2 ends first, then 3 to 9 as each starts, and 1 and 0
      // last. Starting in order thus does not depend on ending in order.
      finish.pop()?.();
    }
    const results = await Promise.allSettled(tasks);
    // Exactly 3, so leaving a slot idle fails as well as running too many.
    expect(most).toBe(3);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(results[4]).toMatchObject({ status: 'rejected', reason: new Error('task 4 failed') });
    expect(results.filter((r) => r.status === 'fulfilled').map((r) => r.value)).toEqual([
      0, 1, 2, 3, 5, 6, 7, 8, 9,
    ]);
  });

  it('hashes and verifies through its slots, many at once', async () => {
    const hashes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => hashPassword(`password-${i}`, 1024)),
    );
    // No cost is passed, because the stored text carries it.
    const checks = await Promise.all(hashes.map((stored, i) => verifyPassword(`password-${i}`, stored)));
    expect(checks).toEqual(Array(12).fill(true));
    expect(await verifyPassword('password-1', hashes[0])).toBe(false);
  });

  // The smaller of cores - 1 and pool - 2, but at least 1: 19 and 15 give min(14, 17) = 14, 6 and
  // 15 give min(14, 4) = 4, and 1 and 15 give -1, raised to 1.
  it.each([
    // pool, cores, hashes at once
    [4, 15, 2],
    [19, 15, 14],
    [12, 8, 7],
    [6, 15, 4],
    [2, 15, 1],
    [1, 15, 1],
    [5, 1, 1],
  ])('with a pool of %i threads on %i cores runs %i', (pool, cores, expected) => {
    expect(hashesAtOnce(pool, cores)).toBe(expected);
  });
});

describe('the thread pool', () => {
  // Unset, empty, zero, fractional or non-numeric settings fall back to cores + 4, so 15 gives 19;
  // 5000 is cut to 1024.
  it.each([
    [undefined, 15, 19],
    ['', 8, 12],
    ['6', 15, 6],
    [' 32 ', 8, 32],
    ['0', 15, 19],
    ['2.5', 15, 19],
    ['many', 15, 19],
    ['5000', 15, 1024],
  ])('setting %j on %i cores gives %i threads', (setting, cores, expected) => {
    expect(threadPoolSize(setting, cores)).toBe(expected);
  });

  /** The threads of a running process: name and nice value (Linux names the pool's "libuv-worker"). */
  const threads = (pid: number): { tid: number; name: string; nice: number }[] =>
    readdirSync(`/proc/${pid}/task`).flatMap((task) => {
      // A thread may end between the listing and the reads; it is then left out.
      try {
        const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        // The fields after the name, which is in parentheses; the nice value is the 19th field.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const name = readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
        // The split begins at the third field, so the 19th has index 16.
        return [{ tid: Number(task), name, nice: Number(fields[16]) }];
      } catch {
        return [];
      }
    });

  it.runIf(existsSync('/proc/self/task')).each([
    [undefined, availableParallelism() + 4],
    ['6', 6],
  ])(
    'the running service with the setting %j hashes sign-ins on %i threads, below the event loop',
    async (setting, expected) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-pool-'));
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        SCRYPT_COST: '1024',
      };
      // The copied environment may hold the test runner's own value, which would spoil the unset
      // case.
      delete env['UV_THREADPOOL_SIZE'];
      if (setting !== undefined) env['UV_THREADPOOL_SIZE'] = setting;
      const child = spawn(process.execPath, [join(import.meta.dirname, 'server.ts')], {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            // Output can arrive in pieces, so the whole text is searched, and the newline in the
            // pattern keeps a half-received address from matching.
            const found = /listening on (http:\/\/\S+?)\/?\n/.exec(out);
            if (found) resolve(found[1]);
          });
          // Fails the test at once if the service stops before it listens.
          child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
        });
        // libuv starts its pool on first use, so a sign-in has to be hashed before the threads are
        // counted.
        const reply = await fetch(`${url}/api/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'email=nobody%40example.sa&password=some-password',
        });
        expect(((await reply.json()) as { success: boolean }).success).toBe(false);
        const all = threads(child.pid ?? 0);
        const pool = all.filter((thread) => thread.name.startsWith('libuv-worker'));
        expect(pool).toHaveLength(expected);
        expect(new Set(pool.map((thread) => thread.nice))).toEqual(new Set([10]));
        // The event loop runs on the first thread, whose id is the process id.
        expect(all.find((thread) => thread.tid === child.pid)?.nice).toBe(0);
      } finally {
        // Listening before the kill keeps the exit from being missed, and waiting for it means the
        // folder is no longer in use when removed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
