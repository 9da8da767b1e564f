// Throughput and p99 latency of the service's hot endpoints on loopback at 32 connections, each
// beside a bare Fastify route answering a fixed JSON (the ratio is what carries over between
// machines). Prints figures, asserts nothing.
//
//   node bench/service.ts [seconds per run, default 1.5] [rounds, default 5]
//   BENCH_PROFILE=/tmp/profile BENCH_ONLY=request/listing node bench/service.ts 2 1
//     (CPU profiles of the service, in /tmp/profile, and of the bare route, in /tmp/profile/bare)
//   BENCH_ONLY=limits node bench/service.ts   (the limits alone, about a minute)
//
// How the figures are taken, so that they mean the same from one run to the next:
// - the service runs as it is deployed (`service/server.ts`, info logging, a fresh data
//   folder), the bare route in a process of its own, and the load from worker threads of this
//   process: no two of them share a thread, so none steals the other's core;
// - the load threads write each request from bytes made beforehand on plain sockets and read only
//   the status line and Content-Length of the answer, so the client costs far less than the server
//   it measures;
// - each endpoint is warmed up (with its bare route) before it is measured, each run drops its first
//   quarter second (new connections), and the endpoint and its bare route take turns for several
//   rounds: the table shows medians, and the ratio is the median of each round's own ratio, since
//   the bare route's figure moves with whatever else the machine is doing;
// - each server's CPU time per answer (user and system, from /proc, over the whole run and every
//   answer in it) is printed beside: a neighbour's load on a shared machine changes how many
//   answers a second a server gets through far more than what each answer costs it;
// - caches dropped: the reads again while a thread of this process commits a status change to one
//   of the customer's orders through its own connection to the database, as the staff's command
//   line does, as fast as the disk lets it (every commit changes the listing being read, so the
//   service must read that order again before its next answer; the other reads keep what they
//   hold); and one read right after each of 200 such commits, one at a time, beside 200 warm reads;
// - sign-ins: 32 connections, each its own customer, signing in with the right password at the
//   deployed scrypt cost, on services started with different thread pools one after the other,
//   while one more connection fetches a 64 KiB file of the app every 20 ms and times each answer;
// - every request says `Accept-Encoding: gzip, deflate, br`, as browsers do, so the catalogue and
//   the listing are measured compressed (the bare route compresses nothing);
// - memory under slow clients (BENCH_ONLY=memory): a service of its own serving a 1.5 MiB script,
//   its resident memory from /proc once idle and then under connections that pipeline requests
//   for the script in one write and read nothing, within the bound per connection and past it,
//   and under more connections than HTTP_MAX_CONNECTIONS that each ask for it and read nothing.
// - limits: password guesses sprayed from one address on 200 connections at once, each sending
//   its next guess as soon as the last is answered, against the deployed limits (the guesses
//   checked, told by their 401, counted per second); and the service's memory (resident set, from
//   /proc) while 400,000 distinct client addresses, named by a trusted proxy, each make one
//   counted request (a wrong sign-in or a recovery request, each for an e-mail address of its own).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import qs from 'qs';
import Fastify from 'fastify';

const connections = 32;
const loadThreads = 4;
const host = '127.0.0.1';

interface LoadJob {
  port: number;
  request: string;
  /** one request per connection instead (each of the load's connections its own customer) */
  requests?: string[];
  connections: number;
  warmupMs: number;
  durationMs: number;
}

interface LoadResult {
  count: number;
  /** answers over the whole run, warm-up included: what the server's CPU time was spent on */
  served: number;
  failures: number;
  latencies: Float64Array;
}

interface Tally {
  count: number;
  served: number;
  failures: number;
  latencies: number[];
}

const headerEnd = Buffer.from('\r\n\r\n');

/**
 * One connection of a load thread: sends the request, waits for the whole answer, sends the next,
 * until `end`. Answers counted from `measureFrom` on.
 */
function drive(job: LoadJob, measureFrom: number, end: number, out: Tally, index: number) {
  return new Promise<void>((resolveDone) => {
    const request = Buffer.from(job.requests?.[index] ?? job.request);
    const socket = net.connect({ host, port: job.port, noDelay: true });
    let pending: Buffer = Buffer.alloc(0);
    let sent = 0;
    const finish = () => {
      socket.destroy();
      resolveDone();
    };
    const send = () => {
      if (performance.now() >= end) return finish();
      sent = performance.now();
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('error', () => {
      out.failures += 1;
      finish();
    });
    // Closed by the server: this connection is done (a run never hangs on it).
    socket.on('close', () => resolveDone());
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf(headerEnd);
        if (headEnd === -1) return;
        const head = pending.toString('latin1', 0, headEnd).toLowerCase();
        const length = /\r\ncontent-length:\s*(\d+)/.exec(head);
        const total = headEnd + 4 + (length === null ? 0 : Number(length[1]));
        if (pending.length < total) return;
        const status = Number(head.slice(9, 12));
        pending = pending.subarray(total);
        const answered = performance.now();
        out.served += 1;
        if (sent >= measureFrom) {
          out.count += 1;
          out.latencies.push(answered - sent);
          if (status !== 200) out.failures += 1;
        }
        send();
      }
    });
  });
}

async function generateLoad(job: LoadJob): Promise<LoadResult> {
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const out: Tally = { count: 0, served: 0, failures: 0, latencies: [] };
  await Promise.all(
    Array.from({ length: job.connections }, (_, index) => drive(job, measureFrom, end, out, index)),
  );
  return {
    count: out.count,
    served: out.served,
    failures: out.failures,
    latencies: Float64Array.from(out.latencies),
  };
}

/** The bare route: the same form body received, a fixed JSON answered. */
async function serveBare(): Promise<void> {
  const bare = Fastify();
  bare.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, _body, done) => done(null, {}),
  );
  bare.post('/bare', async () => ({ success: true, message: 'ok', error: {} }));
  await bare.listen({ port: 0, host });
  const address = bare.server.address();
  process.stdout.write(
    `listening on http://${host}:${typeof address === 'object' && address ? address.port : 0}/\n`,
  );
  process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)));
}

interface Started {
  child: ChildProcess;
  port: number;
  /** What the child wrote to stderr (its log): lines counted, the first error lines kept. */
  log: { lines: number; errors: string[] };
}

/** Starts a child that prints "listening on http://host:port/" and returns its port. */
function start(args: string[], env: NodeJS.ProcessEnv): Promise<Started> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = { lines: 0, errors: [] as string[] };
  let partial = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const entries = (partial + chunk.toString()).split('\n');
    partial = entries.pop() ?? '';
    log.lines += entries.length;
    for (const entry of entries)
      if (log.errors.length < 3 && !/"level":(10|20|30|40)\b/.test(entry)) log.errors.push(entry);
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (found) resolveStart({ child, port: Number(found[1]), log });
    });
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}\n${log.errors.join('\n')}`)),
    );
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

interface Run {
  rps: number;
  p99: number;
  failures: number;
  /** the server's CPU time per answer, in µs (when its process was given) */
  cpuPerRequest: number;
}

/** User and system CPU time of a process so far, in ms (Linux; NaN elsewhere). */
function cpuMs(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
  } catch {
    return Number.NaN;
  }
}

/** Linux counts process CPU time in clock ticks, 100 per second on every usual build. */
const ticksPerSecond = 100;

class LoadPool {
  private readonly workers: Worker[];

  constructor() {
    this.workers = Array.from({ length: loadThreads }, () => new Worker(new URL(import.meta.url)));
  }

  async run(job: Omit<LoadJob, 'connections'>, pid?: number): Promise<Run> {
    const cpuBefore = cpuMs(pid);
    const results = await Promise.all(
      this.workers.map(
        (worker, index) =>
          new Promise<LoadResult>((resolveRun, reject) => {
            const failed = (error: Error) => reject(error);
            worker.once('error', failed);
            worker.once('message', (result: LoadResult) => {
              worker.off('error', failed);
              resolveRun(result);
            });
            const share = connections / loadThreads;
            worker.postMessage({
              ...job,
              connections: share,
              requests: job.requests?.slice(index * share, (index + 1) * share),
            });
          }),
      ),
    );
    const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const r of results) {
      all.set(r.latencies, at);
      at += r.latencies.length;
    }
    all.sort();
    const served = results.reduce((sum, r) => sum + r.served, 0);
    return {
      cpuPerRequest: ((cpuMs(pid) - cpuBefore) * 1000) / served,
      rps: results.reduce((sum, r) => sum + r.count, 0) / (job.durationMs / 1000),
      p99: percentile(all, 99),
      failures: results.reduce((sum, r) => sum + r.failures, 0),
    };
  }

  close(): Promise<number[]> {
    return Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  return exited;
}

/** One keep-alive connection that sends a request and resolves when its whole answer is in. */
async function connection(port: number): Promise<{ ask(request: string): Promise<number>; close(): void }> {
  const socket = net.connect({ host, port, noDelay: true });
  await new Promise((done) => socket.once('connect', done));
  let pending: Buffer = Buffer.alloc(0);
  let waiting: ((status: number) => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    const headEnd = pending.indexOf(headerEnd);
    if (headEnd === -1) return;
    const head = pending.toString('latin1', 0, headEnd).toLowerCase();
    const length = /\r\ncontent-length:\s*(\d+)/.exec(head);
    const total = headEnd + 4 + (length === null ? 0 : Number(length[1]));
    if (pending.length < total) return;
    pending = pending.subarray(total);
    const resolveAnswer = waiting;
    waiting = undefined;
    resolveAnswer?.(Number(head.slice(9, 12)));
  });
  return {
    ask: (request) =>
      new Promise((done) => {
        waiting = done;
        socket.write(request);
      }),
    close: () => socket.destroy(),
  };
}

const quantiles = (values: number[]) => {
  const sorted = Float64Array.from(values).sort();
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};

/**
 * The listing one request at a time: each cold read follows a commit by another connection (which
 * has ended before the request is sent), each warm one follows the read before it.
 */
async function readsAfterCommits(port: number, cookie: string, dbPath: string, orderId: number) {
  const db = new DatabaseSync(dbPath);
  db.exec('PRAGMA busy_timeout = 5000');
  const update = db.prepare('UPDATE orders SET condition = ?, updated_at = ? WHERE id = ?');
  const client = await connection(port);
  const request = rawRequest(port, '/api/request/listing', '', cookie);
  const warm: number[] = [];
  const cold: number[] = [];
  const count = 200;
  try {
    for (let i = 0; i < 20; i++) await client.ask(request);
    for (let i = 0; i < count; i++) {
      let started = performance.now();
      await client.ask(request);
      warm.push(performance.now() - started);
      update.run(2 + (i % 2), Date.now(), orderId);
      started = performance.now();
      await client.ask(request);
      cold.push(performance.now() - started);
    }
  } finally {
    client.close();
    db.close();
  }
  return { count, warm: quantiles(warm), cold: quantiles(cold) };
}

/**
 * Sign-ins per second at 32 connections, at the deployed scrypt cost, on thread pools of different
 * sizes one after the other, and how long a file of the app waits meanwhile.
 */
async function signIns(dataDir: string, pool: LoadPool): Promise<void> {
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(join(appDir, 'main-BENCH000.js'), `// ${'x'.repeat(64 * 1024)}\n`);
  const cores = availableParallelism();
  const configs = [
    { label: "pool of 6, 4 hashes at once (as Node's default pool of 4 ran them)", pool: '6' },
    { label: "pool of 4 (Node's default), 2 hashes at once", pool: '4' },
    {
      label: `pool sized to the machine: ${cores + 4} threads, ${Math.max(1, cores - 1)} hashes at once`,
      pool: '',
    },
  ];
  const rounds = 2;
  const results = configs.map(() => ({
    rps: [] as number[],
    p99: [] as number[],
    fileP50: [] as number[],
    fileMax: [] as number[],
    failures: 0,
  }));
  for (let round = 0; round < rounds; round++) {
    for (const [index, config] of configs.entries()) {
      const started = await start([resolve(import.meta.dirname, '../service/server.ts')], {
        PORT: '0',
        HOST: host,
        DATA_DIR: join(dataDir, `signin-${round}-${index}`),
        APP_DIR: appDir,
        LOG_LEVEL: 'info',
        LIMIT_ACCOUNTS_PER_CLIENT_PER_HOUR: '10000',
        UV_THREADPOOL_SIZE: config.pool,
      });
      try {
        // One customer per connection: a sign-in is reserved against its account's limit until
        // its hash is checked, so one account signing in 32 times at once would be refused.
        const requests: string[] = [];
        for (let customer = 0; customer < connections; customer++) {
          const account = {
            email: `signin-${customer}@tarvex.sa`,
            password: 'bench-password',
            password_confirm: 'bench-password',
            first_name: 'Bench',
            last_name: 'Customer',
            phone: '0551234567',
            alternative_phone: '0561234567',
            lat: 24.774265,
            lng: 46.738586,
          };
          await post(started.port, '/api/user/create', account);
          requests.push(
            rawRequest(
              started.port,
              '/api/user/login',
              appForm({ email: account.email, password: account.password, remember: true }),
              '',
            ),
          );
        }
        const request = requests[0];
        await pool.run({ port: started.port, request, requests, warmupMs: 0, durationMs: 1000 });
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const waits: number[] = [];
        let burst = true;
        const probe = (async () => {
          while (burst) {
            const asked = performance.now();
            await new Promise<void>((done, fail) =>
              http
                .get({ host, port: started.port, path: '/main-BENCH000.js', agent }, (answer) => {
                  answer.resume();
                  answer.on('end', () => done());
                })
                .on('error', fail),
            );
            waits.push(performance.now() - asked);
            await new Promise((done) => setTimeout(done, 20));
          }
        })();
        const run = await pool.run(
          { port: started.port, request, requests, warmupMs: 250, durationMs: 3000 },
          started.child.pid,
        );
        burst = false;
        await probe;
        agent.destroy();
        const result = results[index];
        result.rps.push(run.rps);
        result.p99.push(run.p99);
        result.failures += run.failures;
        result.fileP50.push(quantiles(waits).p50);
        result.fileMax.push(Math.max(...waits));
      } finally {
        await stopChild(started.child);
      }
    }
  }
  const reference = median(results[0].rps);
  const rows = [['thread pool', 'sign-ins/s', 'p99 ms', 'ratio', 'file p50 ms', 'file max ms', 'failures']];
  for (const [index, config] of configs.entries()) {
    const result = results[index];
    rows.push([
      config.label,
      median(result.rps).toFixed(0),
      median(result.p99).toFixed(0),
      (median(result.rps) / reference).toFixed(2),
      median(result.fileP50).toFixed(1),
      Math.max(...result.fileMax).toFixed(1),
      String(result.failures),
    ]);
  }
  process.stdout.write(
    `\nsign-ins at ${connections} connections, scrypt N=16384, ${rounds} rounds of 3 s, medians; ${cores} cores; ` +
      `a 64 KiB file of the app fetched every 20 ms meanwhile (its slowest answer over all rounds)\n`,
  );
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const row of rows)
    process.stdout.write(
      `${row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')}\n`,
    );
  process.stdout.write(
    'targets: sign-ins >= 2.5x on 15 cores (1.6x on 8) of 4 hashes at once; the file never waits > 100 ms\n',
  );
}

/** A form as the app writes it: `item[0][type_id]=1`, values escaped, brackets not. */
const appForm = (form: object): string => qs.stringify(form, { encodeValuesOnly: true });

function rawRequest(port: number, path: string, body: string, cookie: string): string {
  // As every browser asks: the replies above 1 KiB (the catalogue, the listing) come compressed.
  return (
    `POST ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: keep-alive\r\n` +
    `Accept-Encoding: gzip, deflate, br\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    (cookie === '' ? '' : `Cookie: ${cookie}\r\n`) +
    `\r\n${body}`
  );
}

async function post(
  port: number,
  path: string,
  form: object,
  cookie = '',
): Promise<{ body: unknown; cookie: string }> {
  const response = await fetch(`http://${host}:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie === '' ? {} : { cookie }) },
    body: appForm(form),
  });
  const set = /tarvex_session=[^;]+/.exec(response.headers.get('set-cookie') ?? '')?.[0];
  return { body: await response.json(), cookie: set ?? cookie };
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 1.5);
  const rounds = Number(process.argv[3] ?? 5);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  const children: ChildProcess[] = [];
  const pool = new LoadPool();
  try {
    const profile = process.env['BENCH_PROFILE'];
    const service = await start(
      [
        // BENCH_PROFILE=<folder> writes a CPU profile of the service there (node --cpu-prof).
        ...(profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`]),
        resolve(import.meta.dirname, '../service/server.ts'),
      ],
      {
        PORT: '0',
        HOST: host,
        DATA_DIR: join(dataDir, 'data'),
        APP_DIR: join(dataDir, 'no-app'),
        SCRYPT_COST: '1024',
        LOG_LEVEL: 'info',
        // One customer asks and writes as fast as 32 connections can.
        LIMIT_ORDER_WRITES_PER_ACCOUNT_PER_HOUR: '1000000000',
        LIMIT_SLOTS_PER_ACCOUNT_PER_HOUR: '1000000000',
      },
    );
    children.push(service.child);
    const bare = await start(
      [
        ...(profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${join(profile, 'bare')}`]),
        new URL(import.meta.url).pathname,
        'bare',
      ],
      {},
    );
    children.push(bare.child);

    const account = {
      email: 'bench@tarvex.sa',
      password: 'bench-password',
      password_confirm: 'bench-password',
      first_name: 'Bench',
      last_name: 'Customer',
      phone: '0551234567',
      alternative_phone: '0561234567',
      lat: 24.774265,
      lng: 46.738586,
    };
    await post(service.port, '/api/user/create', account);
    const { cookie } = await post(service.port, '/api/user/login', {
      email: account.email,
      password: account.password,
      remember: true,
    });
    const order = {
      request_title: 'طلب من التطبيق',
      lat: 24.774265,
      lng: 46.738586,
      total: 0,
      location: '24.774265, 46.738586',
      user_comment: 'Please ring the bell',
      phone: '0551234567',
      alternative_phone: '0561234567',
      item: [
        { type_id: 1, quantity: 3, item_type: 1 },
        { type_id: 5, quantity: 2, item_type: 2 },
        { type_id: 12, quantity: 1, item_type: 3 },
      ],
    };
    // A customer with a realistic history: ten orders in the listing.
    for (let i = 0; i < 10; i++) await post(service.port, '/api/request/add', order, cookie);

    const scenarios = [
      { name: 'type/listingByCat', body: appForm({ cateogry: 'male' }) },
      { name: 'request/slots', body: appForm({ items: order.item }) },
      { name: 'request/listing', body: '' },
      { name: 'request/calcPrice', body: appForm({ lat: order.lat, lng: order.lng, item: order.item }) },
      { name: 'request/add', body: appForm(order) },
    ];
    const durationMs = seconds * 1000;
    const warmupMs = 250;
    const rows: string[][] = [
      [
        'endpoint',
        'req/s',
        'p99 ms',
        'bare req/s',
        'bare p99 ms',
        'ratio',
        'ratio range',
        'CPU µs/req',
        'bare CPU µs/req',
        'CPU ratio',
        'failures',
      ],
    ];
    const measure = async (label: string, name: string, body: string): Promise<void> => {
      const real = {
        pid: service.child.pid,
        port: service.port,
        request: rawRequest(service.port, `/api/${name}`, body, cookie),
      };
      const fixed = {
        pid: bare.child.pid,
        port: bare.port,
        request: rawRequest(bare.port, '/bare', body, cookie),
      };
      // Warm-up: both servers compile their paths for this body before anything counts.
      await pool.run({ ...fixed, warmupMs: 0, durationMs: 1000 });
      await pool.run({ ...real, warmupMs: 0, durationMs: 1000 });
      const realRuns: Run[] = [];
      const bareRuns: Run[] = [];
      for (let round = 0; round < rounds; round++) {
        // Alternating which goes first, so neither always follows the other's garbage collection.
        const pair = round % 2 === 0 ? [fixed, real] : [real, fixed];
        for (const target of pair) {
          const { pid, ...load } = target;
          const run = await pool.run({ ...load, warmupMs, durationMs }, pid);
          (target === real ? realRuns : bareRuns).push(run);
        }
      }
      const ratios = realRuns.map((run, i) => run.rps / bareRuns[i].rps);
      // CPU time per answer moves far less with the machine's load than throughput does: its ratio
      // is what the throughput ratio comes to on a machine with a core to spare for each server.
      const realCpu = median(realRuns.map((r) => r.cpuPerRequest));
      const bareCpu = median(bareRuns.map((r) => r.cpuPerRequest));
      rows.push([
        label,
        median(realRuns.map((r) => r.rps)).toFixed(0),
        median(realRuns.map((r) => r.p99)).toFixed(2),
        median(bareRuns.map((r) => r.rps)).toFixed(0),
        median(bareRuns.map((r) => r.p99)).toFixed(2),
        median(ratios).toFixed(2),
        `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
        realCpu.toFixed(1),
        bareCpu.toFixed(1),
        (bareCpu / realCpu).toFixed(2),
        String(realRuns.reduce((sum, r) => sum + r.failures, 0)),
      ]);
    };
    // BENCH_ONLY=<endpoint> measures that endpoint alone (for a profile of its path).
    const only = process.env['BENCH_ONLY'];
    for (const scenario of scenarios.filter((s) => only === undefined || s.name === only)) {
      await measure(scenario.name, scenario.name, scenario.body);
    }

    // The same reads while another connection keeps committing (a staff status change each time).
    const dbPath = join(dataDir, 'data', 'tarvex.sqlite');
    const orderId = Number(
      (
        new DatabaseSync(dbPath, { readOnly: true }).prepare('SELECT max(id) AS id FROM orders').get() as {
          id: number;
        }
      ).id,
    );
    const reads = scenarios.filter(
      (s) => s.name !== 'request/add' && (only === undefined || s.name === only),
    );
    let commits = 0;
    let commitMs = 0;
    for (const scenario of reads) {
      const writer = new Worker(new URL(import.meta.url), {
        workerData: { role: 'writer', dbPath, orderId } satisfies WriterJob,
      });
      const started = performance.now();
      await measure(`${scenario.name}, caches dropped`, scenario.name, scenario.body);
      const counted = new Promise<number>((done) => writer.once('message', done));
      writer.postMessage('stop');
      commits += await counted;
      commitMs += performance.now() - started;
      await writer.terminate();
    }
    const serial =
      reads.length > 0 ? await readsAfterCommits(service.port, cookie, dbPath, orderId) : undefined;

    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    process.stdout.write(
      `${connections} connections, ${rounds} rounds of ${seconds} s each, medians; Node ${process.version}, each write on the disk before its reply\n`,
    );
    for (const row of rows)
      process.stdout.write(`${row.map((cell, i) => cell.padStart(widths[i])).join('  ')}\n`);
    process.stdout.write('targets: every read >= 0.5x the bare route, warm and with the caches dropped\n');
    // Info logging as deployed: the line count shows what the log costs per request.
    process.stdout.write(`service log (info): ${service.log.lines} lines\n`);
    for (const entry of service.log.errors) process.stdout.write(`  ${entry}\n`);
    if (reads.length > 0) {
      process.stdout.write(
        `caches dropped: ${(commits / (commitMs / 1000)).toFixed(0)} commits/s by the other connection during those runs\n`,
      );
    }
    if (serial !== undefined) {
      process.stdout.write(
        `request/listing one at a time, p50 / p99 ms: warm ${serial.warm.p50.toFixed(2)} / ${serial.warm.p99.toFixed(2)}, ` +
          `right after a commit elsewhere ${serial.cold.p50.toFixed(2)} / ${serial.cold.p99.toFixed(2)} ` +
          `(${serial.count} reads each)\n`,
      );
    }
    await stopChild(service.child);
    if (only === undefined || only === 'limits') await limits(dataDir);
    if (only === undefined || only === 'user/login') await signIns(dataDir, pool);
    if (only === undefined || only === 'memory') await slowClients(dataDir);
  } finally {
    await pool.close();
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? Promise.resolve()
          : new Promise((done) => child.once('exit', done)),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface WriterJob {
  role: 'writer';
  dbPath: string;
  orderId: number;
}

/** Commits a status change as fast as the disk allows until told to stop; answers the count. */
function runWriter(job: WriterJob): void {
  const db = new DatabaseSync(job.dbPath);
  db.exec('PRAGMA busy_timeout = 5000');
  const update = db.prepare('UPDATE orders SET condition = ?, updated_at = ? WHERE id = ?');
  let commits = 0;
  let stop = false;
  parentPort?.on('message', () => (stop = true));
  const step = () => {
    if (stop) {
      db.close();
      parentPort?.postMessage(commits);
      return;
    }
    update.run(2 + (commits % 2), Date.now(), job.orderId);
    commits += 1;
    setImmediate(step);
  };
  step();
}

/** The service's resident memory, from /proc (Linux). */
function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The service's memory under clients that read slowly or not at all: connections that pipeline
 * requests for the app's main script in one write and read nothing (as many as a connection may
 * have in flight, and far more), and many connections that each ask for it and read nothing.
 */
async function slowClients(dataDir: string): Promise<void> {
  const appDir = join(dataDir, 'slow-app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarvex</title>');
  // About the size of the app's main script, in text that does not compress away.
  const script = Buffer.alloc(1536 * 1024);
  for (let i = 0; i < script.length; i++) script[i] = 97 + ((i * 7919) % 26);
  writeFileSync(join(appDir, 'main-AAAAAAAA.js'), script);
  const pipelined = 4;
  const inFlight = 16;
  const slowReaders = 1900;
  const service = await start([resolve(import.meta.dirname, '../service/server.ts')], {
    PORT: '0',
    HOST: host,
    DATA_DIR: join(dataDir, 'slow-data'),
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
  });
  const get = `GET /main-AAAAAAAA.js HTTP/1.1\r\nHost: ${host}\r\nAccept-Encoding: gzip, deflate, br\r\n\r\n`;
  const sockets: net.Socket[] = [];
  const open = (text: string) =>
    new Promise<void>((done) => {
      const socket = net.connect({ port: service.port, host });
      socket.pause();
      socket.on('error', () => undefined);
      sockets.push(socket);
      socket.once('connect', () => {
        socket.write(text);
        done();
      });
    });
  try {
    // Idle: after many whole answers, so the paths have been compiled and the heap has grown to
    // what answering takes.
    for (let i = 0; i < 200; i++) {
      const reply = await fetch(`http://${host}:${service.port}/main-AAAAAAAA.js`);
      await reply.arrayBuffer();
    }
    await pause(1000);
    const idle = rssMb(service.child.pid);
    const settle = async (): Promise<number> => {
      let peak = 0;
      for (let i = 0; i < 10; i++) {
        await pause(300);
        peak = Math.max(peak, rssMb(service.child.pid));
      }
      return peak;
    };
    for (let i = 0; i < pipelined; i++) await open(get.repeat(inFlight - 1));
    const bounded = await settle();
    for (let i = 0; i < pipelined; i++) await open(get.repeat(1000));
    const beyond = await settle();
    for (let i = 0; i < slowReaders; i += 100) {
      await Promise.all(Array.from({ length: Math.min(100, slowReaders - i) }, () => open(get)));
    }
    const slow = await settle();
    // The service's own count: the clients, reading nothing, do not see a connection closed.
    const held = readdirSync(`/proc/${service.child.pid}/fd`).filter((fd) => {
      try {
        return readlinkSync(`/proc/${service.child.pid}/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;
    for (const socket of sockets) socket.destroy();
    await pause(2000);
    const after = rssMb(service.child.pid);
    process.stdout.write(
      `\nmemory under slow clients (main script of ${(script.length / 1024).toFixed(0)} KiB, read by no one), service RSS MB:\n` +
        `  idle ${idle.toFixed(1)}\n` +
        `  + ${pipelined} connections pipelining ${inFlight - 1} requests each: ${bounded.toFixed(1)} (+${(bounded - idle).toFixed(1)})\n` +
        `  + ${pipelined} connections pipelining 1000 requests each (closed past ${inFlight}): ${beyond.toFixed(1)} (+${(beyond - idle).toFixed(1)})\n` +
        `  + ${slowReaders} connections each asking for it (HTTP_MAX_CONNECTIONS as set): ${slow.toFixed(1)} (+${(slow - idle).toFixed(1)}), the service holding ${held} sockets\n` +
        `  all closed, 2 s later: ${after.toFixed(1)}\n` +
        'target: within 50 MB of idle\n',
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await stopChild(service.child);
  }
}

if (!isMainThread && (workerData as WriterJob | null)?.role === 'writer') {
  runWriter(workerData as WriterJob);
} else if (!isMainThread) {
  parentPort?.on('message', (job: LoadJob) => {
    void generateLoad(job).then((result) =>
      parentPort?.postMessage(result, [result.latencies.buffer as ArrayBuffer]),
    );
  });
} else if (process.argv[2] === 'bare') {
  await serveBare();
} else {
  await main();
}

/** How many guesses the limits table lets through in `ms` past its free ones, one per delay. */
function allowedByTable(ms: number, limit: number): number {
  const step = 1000;
  const every = 10;
  const most = 5000;
  let spent = 0;
  let count = limit;
  for (;;) {
    const delay = Math.min(most, Math.ceil((count + 1 - limit) / every) * step);
    if (spent + delay > ms) return count - limit;
    spent += delay;
    count += 1;
  }
}

/**
 * The slowed limits against parallel guessing, and the tables of counts against many addresses,
 * each on a service of its own with the deployed limits.
 */
async function limits(dataDir: string): Promise<void> {
  // Guesses from one address: 200 connections, each its next guess as soon as one is answered.
  const guessMs = 20_000;
  const parallel = 200;
  const spray = await start([resolve(import.meta.dirname, '../service/server.ts')], {
    PORT: '0',
    HOST: host,
    DATA_DIR: join(dataDir, 'limits-guesses'),
    APP_DIR: join(dataDir, 'no-app'),
    SCRYPT_COST: '1024',
    LOG_LEVEL: 'info',
  });
  const slowedLines: string[] = [];
  spray.child.stderr?.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (/slowed/.test(line)) slowedLines.push(line);
  });
  const checkedAt: number[] = [];
  let refused = 0;
  let other = 0;
  let guess = 0;
  try {
    const began = performance.now();
    const end = began + guessMs;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        const socket = await connection(spray.port);
        try {
          while (performance.now() < end) {
            const body = appForm({
              email: `sprayed-${++guess}@tarvex.sa`,
              password: 'Summer2026!',
              remember: true,
            });
            const status = await socket.ask(rawRequest(spray.port, '/api/user/login', body, ''));
            if (status === 401) checkedAt.push(performance.now() - began);
            else if (status === 429) refused += 1;
            else other += 1;
          }
        } finally {
          socket.close();
        }
      }),
    );
  } finally {
    await stopChild(spray.child);
  }
  // Guesses still queued at the end are checked after it, so the rate is taken over the time
  // from the last free check to the last check of all.
  const free = 50;
  const past = checkedAt.slice(free);
  const lastFree = checkedAt[Math.min(free, checkedAt.length) - 1] ?? 0;
  const pastMs = past.length > 0 ? (past.at(-1) ?? 0) - lastFree : 0;
  // The first one past the limit began its delay while the free ones were being checked.
  const gaps = past.slice(1).map((at, i) => at - past[i]);
  process.stdout.write(
    `\nguesses from one address, ${parallel} parallel requests for ${guessMs / 1000} s (deployed limits, scrypt N=1024)\n` +
      `checked: ${checkedAt.length}, the first ${Math.min(free, checkedAt.length)} free (within ${lastFree.toFixed(0)} ms), ` +
      `then ${past.length} past the limit in ${(pastMs / 1000).toFixed(1)} s: ${past.length > 0 ? ((past.length * 1000) / pastMs).toFixed(2) : '0'} per second; ` +
      `shortest gap between two checks past it ${gaps.length > 0 ? Math.min(...gaps).toFixed(0) : '-'} ms\n` +
      `refused with 429 and Retry-After (queue full): ${refused}; other answers: ${other}\n` +
      `target: at most the table's rate, one check per delay past 50: ${allowedByTable(pastMs, free)} in ${(pastMs / 1000).toFixed(1)} s ` +
      `(1 s each for the 51st to 60th, 2 s for the 61st to 70th, ...; ${(allowedByTable(pastMs, free) / Math.max(pastMs / 1000, 1)).toFixed(2)} per second)\n`,
  );
  for (const line of slowedLines.slice(0, 4)) process.stdout.write(`  log: ${line}\n`);

  // Memory with many distinct client addresses, as a trusted proxy names them.
  const addresses = 400_000;
  const marks = [50_000, 100_000, 200_000, 300_000, addresses];
  const many = await start(
    // The inspector, on loopback, lets the bench collect the service's garbage before each figure.
    ['--inspect=127.0.0.1:0', resolve(import.meta.dirname, '../service/server.ts')],
    {
      PORT: '0',
      HOST: host,
      DATA_DIR: join(dataDir, 'limits-addresses'),
      APP_DIR: join(dataDir, 'no-app'),
      // The hash is not what is measured here; the counts are.
      SCRYPT_COST: '2',
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
    },
  );
  const inspector = await inspect(many);
  const memory: { count: number; heap: number; rss: number }[] = [];
  let next = 0;
  try {
    const ask = (socket: Awaited<ReturnType<typeof connection>>, index: number) => {
      const forwarded = `X-Forwarded-For: 10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}\r\n`;
      const body =
        index % 2 === 0
          ? appForm({ email: `many-${index}@tarvex.sa`, password: 'wrong-guess', remember: true })
          : appForm({ email: `many-${index}@tarvex.sa` });
      const path = index % 2 === 0 ? '/api/user/login' : '/api/user/forgot_password';
      return socket.ask(rawRequest(many.port, path, body, '').replace('\r\n', `\r\n${forwarded}`));
    };
    // Idle: started and warmed up by a few requests.
    const warm = await connection(many.port);
    for (let i = 0; i < 200; i++) await ask(warm, 2 ** 24 - 1 - i);
    warm.close();
    await new Promise((done) => setTimeout(done, 500));
    memory.push({ count: 0, ...(await inspector.memory()) });
    for (const mark of marks) {
      await Promise.all(
        Array.from({ length: connections }, async () => {
          const socket = await connection(many.port);
          try {
            while (next < mark) await ask(socket, next++);
          } finally {
            socket.close();
          }
        }),
      );
      memory.push({ count: mark, ...(await inspector.memory()) });
    }
  } finally {
    inspector.close();
    await stopChild(many.child);
  }
  const idle = memory[0];
  const mb = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(0)} MB`;
  process.stdout.write(
    `\nservice memory (resident) with distinct client addresses through a trusted proxy, half wrong sign-ins, half recovery requests\n`,
  );
  for (const { count, heap, rss } of memory)
    process.stdout.write(
      `  ${String(count).padStart(7)} addresses: JS heap in use after a full collection ${heap.toFixed(0)} MB (${mb(heap - idle.heap)}), ` +
        `resident ${rss.toFixed(0)} MB (${mb(rss - idle.rss)})\n`,
    );
  process.stdout.write(
    `target: the tables' bound (LIMIT_COUNTER_ENTRIES=20000 keys each; these requests fill six tables): ` +
      `the heap stops growing once they are full (${marks[0].toLocaleString('en')} addresses fill each one),\n` +
      `  resident memory includes what V8 and malloc keep after collecting and is not given back at once\n`,
  );
}

/** The inspector of a child started with `--inspect=127.0.0.1:0`, to read its memory after a full collection. */
async function inspect(
  started: Started,
): Promise<{ memory(): Promise<{ heap: number; rss: number }>; close(): void }> {
  // Node writes the inspector's address first of all, so it is among the lines the start kept.
  const url = started.log.errors
    .map((line) => /Debugger listening on (ws:\/\/\S+)/.exec(line)?.[1])
    .find(Boolean);
  if (url === undefined) throw new Error('the service printed no inspector address');
  const socket = new WebSocket(url);
  await new Promise((done, fail) => {
    socket.addEventListener('open', done, { once: true });
    socket.addEventListener('error', fail, { once: true });
  });
  let id = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<{ result?: { value?: string } }>((done) => {
      const mine = ++id;
      const listen = (event: MessageEvent) => {
        const message = JSON.parse(String(event.data)) as {
          id?: number;
          result: { result?: { value?: string } };
        };
        if (message.id !== mine) return;
        socket.removeEventListener('message', listen);
        done(message.result);
      };
      socket.addEventListener('message', listen);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  return {
    async memory() {
      await call('HeapProfiler.collectGarbage');
      const answer = await call('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      });
      const usage = JSON.parse(answer.result?.value ?? '{}') as { heapUsed: number; rss: number };
      return { heap: usage.heapUsed / 2 ** 20, rss: usage.rss / 2 ** 20 };
    },
    close: () => socket.close(),
  };
}
