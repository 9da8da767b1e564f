// Throughput and p99 latency of the service's hot endpoints on loopback at 32 connections, each
// beside a bare Fastify route answering a fixed JSON in the same run (the ratio is what carries
// over between machines). Prints figures, asserts nothing.
//
//   node bench/service.ts [seconds per run, default 2]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import qs from 'qs';
import Fastify from 'fastify';
import { buildApp } from '../service/app.ts';

const connections = 32;
const loadThreads = 4;

interface LoadJob {
  port: number;
  path: string;
  body: string;
  cookie: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
}

interface LoadResult {
  count: number;
  failures: number;
  latencies: number[];
}

/** One load thread: `connections` keep-alive connections, each sending its next request when the last is answered. */
async function generateLoad(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    'content-length': Buffer.byteLength(job.body),
    ...(job.cookie === '' ? {} : { cookie: job.cookie }),
  };
  const send = () =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(
        { agent, host: '127.0.0.1', port: job.port, path: job.path, method: 'POST', headers },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(job.body);
    });
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const result: LoadResult = { count: 0, failures: 0, latencies: [] };
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < end) {
        const sent = performance.now();
        const status = await send().catch(() => 0);
        const answered = performance.now();
        if (sent < measureFrom) continue;
        result.count += 1;
        result.latencies.push(answered - sent);
        if (status !== 200) result.failures += 1;
      }
    }),
  );
  agent.destroy();
  return result;
}

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  const service = buildApp({
    dataDir,
    appDir: join(dataDir, 'none'),
    scryptCost: 1024,
    limits: { accountsPerClientPerHour: 1000 },
  });
  const bare = Fastify();
  // Reads the same form body, so both routes pay for receiving it.
  bare.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, _body, done) => done(null, {}),
  );
  bare.post('/bare', async () => ({ success: true, message: 'ok', error: {} }));
  await service.listen({ port: 0, host: '127.0.0.1' });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const port = (app: { server: http.Server }) => {
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  };
  process.stdout.write(`${JSON.stringify({ service: port(service), bare: port(bare) })}\n`);
  process.on('SIGTERM', () => {
    void Promise.all([service.close(), bare.close()]).then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function measure(
  job: Omit<LoadJob, 'connections'>,
): Promise<{ rps: number; p99: number; failures: number }> {
  const perThread = connections / loadThreads;
  const results = await Promise.all(
    Array.from(
      { length: loadThreads },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { ...job, connections: perThread },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const count = results.reduce((sum, r) => sum + r.count, 0);
  return {
    rps: count / (job.durationMs / 1000),
    p99: percentile(latencies, 99),
    failures: results.reduce((s, r) => s + r.failures, 0),
  };
}

async function post(
  port: number,
  path: string,
  form: object,
  cookie = '',
): Promise<{ body: unknown; cookie: string }> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie === '' ? {} : { cookie }) },
    body: qs.stringify(form),
  });
  const set = /tarvex_session=[^;]+/.exec(response.headers.get('set-cookie') ?? '')?.[0];
  return { body: await response.json(), cookie: set ?? cookie };
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 2);
  const child = spawn(process.execPath, [new URL(import.meta.url).pathname, 'serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ports = await new Promise<{ service: number; bare: number }>((resolve) => {
    child.stdout.once('data', (chunk: Buffer) =>
      resolve(JSON.parse(chunk.toString()) as { service: number; bare: number }),
    );
  });
  try {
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
    await post(ports.service, '/api/user/create', account);
    const { cookie } = await post(ports.service, '/api/user/login', {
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
    for (let i = 0; i < 10; i++) await post(ports.service, '/api/request/add', order, cookie);

    const scenarios = [
      { name: 'type/listingByCat', body: qs.stringify({ cateogry: 'male' }) },
      { name: 'request/listing', body: '' },
      { name: 'request/calcPrice', body: qs.stringify({ lat: order.lat, lng: order.lng, item: order.item }) },
      { name: 'request/add', body: qs.stringify(order) },
    ];
    const durationMs = seconds * 1000;
    const warmupMs = 300;
    const rows: string[][] = [
      ['endpoint', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', 'ratio', 'failures'],
    ];
    for (const scenario of scenarios) {
      const bare = await measure({
        port: ports.bare,
        path: '/bare',
        body: scenario.body,
        cookie,
        warmupMs,
        durationMs,
      });
      const real = await measure({
        port: ports.service,
        path: `/api/${scenario.name}`,
        body: scenario.body,
        cookie,
        warmupMs,
        durationMs,
      });
      rows.push([
        scenario.name,
        real.rps.toFixed(0),
        real.p99.toFixed(2),
        bare.rps.toFixed(0),
        bare.p99.toFixed(2),
        (real.rps / bare.rps).toFixed(2),
        String(real.failures),
      ]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    process.stdout.write(
      `${connections} connections, ${seconds} s per run, Node ${process.version}, synchronous=FULL\n`,
    );
    for (const row of rows)
      process.stdout.write(`${row.map((cell, i) => cell.padStart(widths[i])).join('  ')}\n`);
  } finally {
    child.kill('SIGTERM');
  }
}

if (!isMainThread) {
  parentPort?.postMessage(await generateLoad(workerData as LoadJob));
} else if (process.argv[2] === 'serve') {
  await serve();
} else {
  await main();
}
