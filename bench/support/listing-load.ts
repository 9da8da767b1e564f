/**
 * The customers' side of a bench's load, on a thread of its own: each customer asks for their
 * listing back to back over a keep-alive connection, and the reply times are posted back. Kept
 * off the bench's main thread, whose other work (the moves, a push receiver) would otherwise show
 * up in these times as the service's.
 *
 *   { run: { until: 'stop' | number } } → posts { times } once stopped (a 'stop' message, or the
 *   given milliseconds gone by).
 */
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { postStatus } from './post-status.ts';

export interface LoadSetup {
  port: number;
  /** One cookie per customer asking. */
  cookies: string[];
  path: string;
}
export type LoadCommand = { run: { forMs?: number } } | 'stop' | 'close';

const { port, cookies, path } = workerData as LoadSetup;
const agent = new Agent({ keepAlive: true, maxSockets: cookies.length });
const port_ = parentPort!;

const ask = (cookie: string) =>
  postStatus(agent, port, path, cookie, '', 'application/x-www-form-urlencoded');

let stopped = true;
async function run(forMs: number | undefined): Promise<number[]> {
  stopped = false;
  const times: number[] = [];
  const until = forMs === undefined ? Infinity : performance.now() + forMs;
  await Promise.all(
    cookies.map(async (cookie) => {
      while (!stopped && performance.now() < until) {
        const start = performance.now();
        const status = await ask(cookie);
        if (status !== 200) throw new Error(`${path} answered ${status}`);
        times.push(performance.now() - start);
      }
    }),
  );
  stopped = true;
  return times;
}

port_.on('message', (command: LoadCommand) => {
  if (command === 'stop') stopped = true;
  else if (command === 'close') {
    agent.destroy();
    port_.close();
  } else {
    run(command.run.forMs).then(
      (times) => port_.postMessage({ times }),
      (error: unknown) => port_.postMessage({ error: String(error) }),
    );
  }
});
