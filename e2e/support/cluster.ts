import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from '../../service/test/free-port.ts';
import { startService, type RunningService } from './service.ts';

/** Two instances of the service on one data folder, behind HAProxy (`deploy/haproxy.cfg`). */
export interface RunningCluster extends RunningService {
  /** Each instance as it listens, behind the proxy. */
  instances: RunningService[];
}

/**
 * Starts the arrangement: the first instance (which makes the data folder and its database), the
 * second on the same folder, then the proxy on a free loopback port, trusted by both for the
 * client's address. Resolves once the proxy has found both instances ready.
 */
export async function startCluster(extraEnv: Record<string, string> = {}): Promise<RunningCluster> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const env = { TRUST_PROXY: '127.0.0.1', PUBLIC_URL: url.replace(/\/$/, ''), ...extraEnv };
  const first = await startService(env);
  const second = await startService(env, { dataDir: first.dataDir });
  const instances = [first, second];
  const hostOf = (service: RunningService) => new URL(service.url).host;
  let proxy: ChildProcess;
  try {
    // Debian puts it in /usr/sbin, off some users' PATH.
    const haproxy = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
    proxy = spawn(haproxy, ['-db', '-f', 'deploy/haproxy.cfg'], {
      env: {
        ...process.env,
        PROXY_BIND: `127.0.0.1:${port}`,
        INSTANCE_1: hostOf(first),
        INSTANCE_2: hostOf(second),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      proxy.once('spawn', resolve);
      proxy.once('error', (error) =>
        reject(new Error(`HAProxy could not start (install Debian's haproxy package): ${error.message}`)),
      );
    });
    await bothReady(url);
  } catch (error) {
    for (const instance of instances.reverse()) await instance.stop();
    throw error;
  }
  return {
    url,
    dataDir: first.dataDir,
    pid: first.pid,
    instances,
    staff: (...args) => first.staff(...args),
    async stop() {
      if (proxy.exitCode === null) {
        const exited = new Promise((resolve) => proxy.once('exit', resolve));
        proxy.kill('SIGTERM');
        await exited;
      }
      await second.stop();
      await first.stop();
    },
  };
}

/** Waits until the proxy has sent a request to each instance and both said they are ready. */
async function bothReady(url: string): Promise<void> {
  const seen = new Set<string>();
  const deadline = Date.now() + 20_000;
  while (seen.size < 2) {
    if (Date.now() > deadline) throw new Error(`the proxy at ${url} did not reach both instances`);
    try {
      const reply = await fetch(`${url}readyz`);
      const by = reply.headers.get('x-served-by');
      if (reply.status === 200 && by !== null) seen.add(by);
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
