/**
 * The customers' notices under a burst: the console moves 200 orders in one second (staff API
 * moves over HTTP, one every 5 ms), each customer having e-mail on and a Web Push subscription at
 * a receiver on a loopback port; three such bursts, each on orders of its own, their figures
 * pooled. Meanwhile customers keep asking for their listings over keep-alive connections, from a
 * thread of their own; the p99 of those replies during the bursts is set beside their p99 without
 * them (the same load, for three seconds before any burst, and for the second before each), and
 * the time from a burst's first move to its every notice sent is printed.
 *
 * The service runs as it is deployed, in a process of its own (`service/server.ts`, its settings
 * in the environment, a fresh data folder), and is seeded only through its own protocol and its
 * command line; the receiver and the load clients run here, so their work does not weigh on the
 * service's replies. The receiver stores what arrives and decrypts it all afterwards. The same
 * bursts are first made with every customer's e-mail and push turned off (their own settings), so
 * the moves' own cost is seen apart from the notices'. Prints figures and asserts nothing.
 *
 *   BENCH_PROFILE=/tmp/notices-profile npm run bench:notices   (the service's CPU profile there)
 */
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { freePort } from '../service/test/free-port.ts';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DatabaseSync } from 'node:sqlite';
import qs from 'qs';
import { startService } from '../e2e/support/service.ts';
import type { CatalogueItem, OrderRecord, ServiceReply } from '../src/app/models/wire.ts';
import { decrypt, verifyVapid } from '../service/test/push-receiver.ts';
import type { TestSubscription } from '../service/test/push-receiver.ts';
import { PushReceiver } from '../service/test/push-receiver.ts';
import type { LoadCommand, LoadSetup } from './support/listing-load.ts';
import { postStatus } from './support/post-status.ts';

const MOVES = 200;
/** Bursts per phase, each on orders of its own, their listing times pooled: one second's p99 alone is noisy. */
const ROUNDS = 3;
const CUSTOMERS = 40;
const BURST_MS = 1000;
const LOADERS = 8;
const QUIET_MS = 3000;
const TARGET_RATIO = 1.5;
const PASSWORD = 'Bench-pass-1';

const receiver = new PushReceiver();
await receiver.start();
// Stored as they come; checked once the burst is over.
const arrived: { path: string; authorization: string | undefined; body: Buffer }[] = [];
const subscriptions = new Map<string, TestSubscription>();
receiver.other = (incoming, body, response) => {
  arrived.push({ path: incoming.url ?? '', authorization: incoming.headers.authorization, body });
  response.writeHead(201).end();
};

// A free loopback port, so that PUBLIC_URL can name the service's own address.
const servicePort = await freePort();
const service = await startService({
  PORT: String(servicePort),
  PUBLIC_URL: `http://127.0.0.1:${servicePort}`,
  PUSH_ALLOW_LOOPBACK: 'true',
  LIMIT_ORDER_WRITES_PER_ACCOUNT_PER_HOUR: '10000',
  // BENCH_PROFILE=<folder>: the service's CPU profile, written there when it stops.
  ...(process.env['BENCH_PROFILE'] === undefined
    ? {}
    : { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env['BENCH_PROFILE']}` }),
});
const port = new URL(service.url).port;

const agent = new Agent({ keepAlive: true, maxSockets: LOADERS * 2 });
function send(
  method: string,
  path: string,
  cookie: string,
  body: string,
  type: string,
): Promise<{ status: number; text: string; cookies: string[] }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: { cookie, 'content-type': type, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
            cookies: (response.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
/** Only the status: the burst's moves read no more of the answer. */
const post = (path: string, cookie: string, body: string, type: string) =>
  postStatus(agent, port, path, cookie, body, type);
async function form<T>(path: string, fields: object, cookie = '') {
  const reply = await send(
    'POST',
    `/api/${path}`,
    cookie,
    qs.stringify(fields, { encodeValuesOnly: true }),
    'application/x-www-form-urlencoded',
  );
  const body = JSON.parse(reply.text) as ServiceReply<T>;
  if (!body.success) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return { body, cookies: reply.cookies };
}
async function staffJson<T>(method: string, path: string, cookie: string, body?: unknown): Promise<T> {
  const reply = await send(
    method,
    `/staff/api/${path}`,
    cookie,
    body === undefined ? '' : JSON.stringify(body),
    'application/json',
  );
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.text}`);
  return JSON.parse(reply.text) as T;
}

// The customers, each registered and signed in as the app does, with push turned on and a
// subscription of its own at the receiver, and orders enough for every burst of both phases.
const customers: string[] = [];
const orders: number[] = [];
let thobe: CatalogueItem | undefined;
const stamp = Date.now().toString(36);
for (let c = 0; c < CUSTOMERS; c++) {
  const email = `bench-notices-${stamp}-${c}@example.com`;
  await form('user/create', {
    email,
    password: PASSWORD,
    password_confirm: PASSWORD,
    first_name: 'Fahad',
    last_name: 'Al-Otaibi',
    phone: '0551234567',
    alternative_phone: '0569876543',
    lat: 24.774265,
    lng: 46.738586,
  });
  const signedIn = await form('user/login', { email, password: PASSWORD, remember: true });
  const cookie = signedIn.cookies.join('; ');
  customers.push(cookie);
  thobe ??= (await form<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' }, cookie)).body.data!.find(
    (entry) => entry.en === 'Thobe',
  );
  // The receiver answers these paths itself (`other`): a subscription of its own per customer.
  const path = `/bench/${c}`;
  const made = receiver.subscribe(path);
  receiver.subscriptions.delete(path);
  subscriptions.set(path, made);
  await form('notifications/settings', { push: 1 }, cookie);
  await form(
    'notifications/subscribe',
    { endpoint: made.endpoint, p256dh: made.p256dh, auth: made.auth },
    cookie,
  );
  // The first customer's one more: the warm-up's.
  for (let o = 0; o < (2 * ROUNDS * MOVES) / CUSTOMERS + (c === 0 ? 1 : 0); o++) {
    const placed = await form<OrderRecord>(
      'request/add',
      {
        request_title: 'bench',
        lat: 24.774265,
        lng: 46.738586,
        total: 0,
        location: '24.774265, 46.738586',
        phone: '0551234567',
        alternative_phone: '0569876543',
        item: [{ type_id: thobe!.id, item_type: 1, quantity: 1 + (o % 5) }],
      },
      cookie,
    );
    orders.push(placed.body.data!.id);
  }
}

// A counter member made on the command line, their password set through the link it prints.
const staffEmail = `bench-counter-${stamp}@laundry.example`;
const printed = await service.staff(
  'add-staff',
  staffEmail,
  '--role',
  'counter',
  '--first',
  'Bench',
  '--lang',
  'en',
);
const token = /set-password\?token=([^\s"']+)/.exec(printed)?.[1];
if (token === undefined) throw new Error(`no link: ${printed}`);
await staffJson('POST', 'auth/set-password', '', { token, password: PASSWORD });
const staffSignIn = await send(
  'POST',
  '/staff/api/auth/sign-in',
  '',
  JSON.stringify({ email: staffEmail, password: PASSWORD }),
  'application/json',
);
if (staffSignIn.status !== 200) throw new Error(`staff sign-in: ${staffSignIn.status} ${staffSignIn.text}`);
const staffCookie = staffSignIn.cookies.join('; ');

// The customers' listings, asked on a thread of their own (see support/listing-load.ts).
const loader = new Worker(new URL('./support/listing-load.ts', import.meta.url), {
  workerData: {
    port: Number(port),
    cookies: customers.slice(0, LOADERS),
    path: '/api/request/listing',
  } satisfies LoadSetup,
});
/** Runs the load for `forMs`, or until `stopLoad`; the reply times. */
function load(forMs?: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    loader.once('message', (answer: { times?: number[]; error?: string }) =>
      answer.times === undefined ? reject(new Error(answer.error)) : resolve(answer.times),
    );
    loader.postMessage({ run: { forMs } } satisfies LoadCommand);
  });
}
const stopLoad = () => loader.postMessage('stop' satisfies LoadCommand);

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)]!;
};
// Only read, from this process, to learn when the service has sent every notice it wrote.
const db = new DatabaseSync(join(service.dataDir, 'tarvex.sqlite'), { readOnly: true });
const unsent = db.prepare('SELECT count(*) AS n FROM notices WHERE sent_at IS NULL AND given_up_at IS NULL');
const written = db.prepare('SELECT count(*) AS n FROM notices');
/** The service's resident memory now, from /proc. */
const rss = () =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
let peakRss = 0;

// Warm up, then the quiet phase. The warm-up includes one move with its notices, so the service's
// threads for mail and push are started, as in a service that has been running.
const warmOrder = orders.shift()!;
const { version: warmVersion } = await staffJson<{ version: number }>(
  'GET',
  `orders/${warmOrder}`,
  staffCookie,
);
await staffJson('POST', `orders/${warmOrder}/move`, staffCookie, { version: warmVersion });
while (arrived.length === 0 || (unsent.get() as { n: number }).n > 0)
  await new Promise((resolve) => setTimeout(resolve, 5));
const warmPushes = arrived.length;
const { n: warmNotices } = written.get() as { n: number };
await load(500);
const quiet = await load(QUIET_MS);
const quietRss = rss();

/**
 * One burst: these orders moved on, one every 5 ms, while the same load goes on until every notice
 * written is sent; the listing times during it, and when the last notice went.
 */
async function burst(batch: number[], expected: number) {
  // Each order's version as the console has it, read before the burst starts.
  const versions = new Map<number, number>();
  for (const id of batch)
    versions.set(id, (await staffJson<{ version: number }>('GET', `orders/${id}`, staffCookie)).version);
  // The same load for a second without the burst, right before it: the two are set side by side.
  const without = await load(BURST_MS);
  const arrivedBefore = arrived.length;
  const busyLoad = load();
  const start = performance.now();
  const moves: Promise<number>[] = [];
  for (const [i, id] of batch.entries()) {
    const wait = start + (i * BURST_MS) / MOVES - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    moves.push(
      post(
        `/staff/api/orders/${id}/move`,
        staffCookie,
        JSON.stringify({ version: versions.get(id) }),
        'application/json',
      ),
    );
  }
  const statuses = await Promise.all(moves);
  const movesDone = performance.now() - start;
  for (;;) {
    peakRss = Math.max(peakRss, rss());
    const { n } = unsent.get() as { n: number };
    if (n === 0 && arrived.length - arrivedBefore >= expected) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const deliveredIn = performance.now() - start;
  stopLoad();
  const times = await busyLoad;
  await load(500);
  return { without, times, statuses, movesDone, deliveredIn };
}

/** `ROUNDS` bursts, each on the next `MOVES` orders (all at status 1, moved to 2). */
let nextOrder = 0;
async function phase(expected: number) {
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push(await burst(orders.slice(nextOrder, nextOrder + MOVES), expected));
    nextOrder += MOVES;
  }
  return {
    without: rounds.flatMap((r) => r.without),
    times: rounds.flatMap((r) => r.times),
    statuses: rounds.flatMap((r) => r.statuses),
    movesDone: Math.max(...rounds.map((r) => r.movesDone)),
    deliveredIn: Math.max(...rounds.map((r) => r.deliveredIn)),
  };
}

// The same bursts with every notice turned off, so the moves' own cost is seen apart.
for (const cookie of customers) await form('notifications/settings', { email: 0, push: 0 }, cookie);
const alone = await phase(0);
// Now with e-mail and push on.
for (const cookie of customers) await form('notifications/settings', { email: 1, push: 1 }, cookie);
peakRss = 0;
const withNotices = await phase(MOVES);
const { statuses, movesDone, deliveredIn, times: busy } = withNotices;

// Every push checked and decrypted as a browser would.
let good = 0;
for (const push of arrived.slice(warmPushes)) {
  try {
    verifyVapid(push.authorization);
    const payload = JSON.parse(decrypt(subscriptions.get(push.path)!, push.body).toString()) as {
      notification?: { body?: string };
    };
    if (payload.notification?.body?.includes('Waiting Driver - Reception') === true) good += 1;
  } catch {
    // Counted as not delivered.
  }
}

const quietP99 = p99(quiet);
const busyP99 = p99(busy);
const ratio = busyP99 / quietP99;
const notices = (written.get() as { n: number }).n - warmNotices;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
console.log(
  `Notices: ${MOVES} staff moves in ${BURST_MS} ms over ${CUSTOMERS} customers (e-mail and Web Push each), ` +
    `${ROUNDS} such bursts; ${LOADERS} customers asking for their listings throughout; the service in a process of its own`,
);
console.log(
  `  moves answered 200: ${statuses.filter((s) => s === 200).length}/${ROUNDS * MOVES} (each burst sent in ${movesDone.toFixed(0)} ms at most)`,
);
console.log(`  notices written: ${notices} (push received, signed and decrypted: ${good}/${ROUNDS * MOVES})`);
console.log(
  `  time from a burst's first move to its every notice sent: ${deliveredIn.toFixed(0)} ms at most`,
);
console.log(
  `  listing p99 without the bursts: ${quietP99.toFixed(1)} ms (${quiet.length} requests, before any)`,
);
console.log(`  listing p99 during the bursts: ${busyP99.toFixed(1)} ms (${busy.length} requests)`);
console.log(
  `  listing p99 during the same bursts with notices off: ${p99(alone.times).toFixed(1)} ms ` +
    `(the moves' own cost; ${alone.statuses.filter((s) => s === 200).length} answered 200)`,
);
const spread = (values: number[]) =>
  [0.5, 0.9, 0.99, 0.999]
    .map((q) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `p${q * 100} ${sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!.toFixed(2)}`;
    })
    .join(', ');
console.log(`  listing times (ms) before any burst:               ${spread(quiet)}`);
console.log(`  listing times (ms) during the bursts:              ${spread(busy)}`);
console.log(`  listing times (ms) in the second before each:      ${spread(withNotices.without)}`);
console.log(`  listing times (ms) during the bursts, notices off: ${spread(alone.times)}`);
console.log(`  listing times (ms) in the second before each:      ${spread(alone.without)}`);
console.log(
  `  the notices' own share: p99 ${(busyP99 / p99(alone.times)).toFixed(2)}× that of the same bursts with notices off`,
);
console.log(
  `  ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
);
console.log(
  `  service memory (resident): ${mib(quietRss)} when quiet, ${mib(peakRss)} at most during the burst`,
);

agent.destroy();
loader.postMessage('close' satisfies LoadCommand);
await new Promise((resolve) => loader.once('exit', resolve));
db.close();
await service.stop();
await receiver.stop();
