/**
 * The customers' notices under a burst: the console moves 200 orders in one second (staff API
 * moves over HTTP, one every 5 ms), each customer having e-mail on and a Web Push subscription at
 * a receiver on a loopback port. Meanwhile customers keep asking for their listings over keep-alive
 * connections; the p99 of those replies during the burst is set beside their p99 without it (the
 * same load, just before), and the time from the first move to every notice sent is printed.
 * The receiver stores what arrives and decrypts it all afterwards, so its own work does not weigh
 * on the service in the same process. Prints figures and asserts nothing.
 */
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { openDatabase } from '../service/db/database.ts';
import type { CatalogueItem, OrderRecord } from '../src/app/models/wire.ts';
import { line, orderForm, signedInCustomer, testApp } from '../service/test/helper.ts';
import type { Client } from '../service/test/helper.ts';
import { signedInStaff } from '../service/test/staff-helper.ts';
import { decrypt, verifyVapid } from '../service/test/push-receiver.ts';
import type { TestSubscription } from '../service/test/push-receiver.ts';
import { PushReceiver } from '../service/test/push-receiver.ts';

const MOVES = 200;
const CUSTOMERS = 40;
const BURST_MS = 1000;
const LOADERS = 8;
const QUIET_MS = 3000;
const TARGET_RATIO = 1.5;

const receiver = new PushReceiver();
await receiver.start();
// Stored as they come; checked once the burst is over.
const arrived: { path: string; authorization: string | undefined; body: Buffer }[] = [];
const subscriptions = new Map<string, TestSubscription>();
receiver.other = (incoming, body, response) => {
  arrived.push({ path: incoming.url ?? '', authorization: incoming.headers.authorization, body });
  response.writeHead(201).end();
};

const t = await testApp({
  pushAllowLoopback: true,
  accountLimits: { orderWritesPerHour: 10_000 },
});
await t.app.listen({ port: 0, host: '127.0.0.1' });
const address = t.app.server.address();
if (address === null || typeof address === 'string') throw new Error('not listening');
const port = address.port;
const db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));

const customers: Client[] = [];
const orders: number[] = [];
let thobe: CatalogueItem | undefined;
for (let c = 0; c < CUSTOMERS; c++) {
  const { client } = await signedInCustomer(t.app);
  customers.push(client);
  thobe ??= (await client.post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' })).body.data!.find(
    (entry) => entry.en === 'Thobe',
  );
  // The receiver answers these paths itself (`other`): a subscription of its own per customer.
  const path = `/bench/${c}`;
  const made = receiver.subscribe(path);
  receiver.subscriptions.delete(path);
  subscriptions.set(path, made);
  await client.post('notifications/settings', { push: 1 });
  const subscribed = await client.post('notifications/subscribe', {
    endpoint: made.endpoint,
    p256dh: made.p256dh,
    auth: made.auth,
  });
  if (!subscribed.body.success) throw new Error(JSON.stringify(subscribed.body));
  for (let o = 0; o < MOVES / CUSTOMERS; o++) {
    const placed = await client.post<OrderRecord>('request/add', orderForm([line(thobe!.id, 1, 1 + o)]));
    orders.push(placed.body.data!.id);
  }
}
const staff = await signedInStaff(t.app, t.dataDir, 'counter', Date.now);
const staffCookie = [...staff.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

const agent = new Agent({ keepAlive: true, maxSockets: LOADERS * 2 });
function post(path: string, cookie: string, body: string, type: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { cookie, 'content-type': type, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Listing requests from `LOADERS` customers back to back until `until` says stop; their times. */
async function load(until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: LOADERS }, async (_, i) => {
      const cookie = `tarvex_session=${customers[i].cookie}`;
      while (!until()) {
        const start = performance.now();
        const status = await post('/api/request/listing', cookie, '', 'application/x-www-form-urlencoded');
        if (status !== 200) throw new Error(`listing answered ${status}`);
        times.push(performance.now() - start);
      }
    }),
  );
  return times;
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)];
};
const versionOf = db.prepare('SELECT version FROM orders WHERE id = ?');
const unsent = db.prepare('SELECT count(*) AS n FROM notices WHERE sent_at IS NULL AND given_up_at IS NULL');
const written = db.prepare('SELECT count(*) AS n FROM notices');

// Warm up, then the quiet phase.
let stop = performance.now() + 500;
await load(() => performance.now() > stop);
stop = performance.now() + QUIET_MS;
const quiet = await load(() => performance.now() > stop);

/**
 * One burst: every order moved on, one every 5 ms, while the same load goes on until every notice
 * written is sent; the listing times during it, and when the last notice went.
 */
async function burst(expected: number) {
  let allSent = false;
  const busyLoad = load(() => allSent);
  const start = performance.now();
  const moves: Promise<number>[] = [];
  for (const [i, id] of orders.entries()) {
    const wait = start + (i * BURST_MS) / MOVES - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const { version } = versionOf.get(id) as { version: number };
    moves.push(
      post(`/staff/api/orders/${id}/move`, staffCookie, JSON.stringify({ version }), 'application/json'),
    );
  }
  const statuses = await Promise.all(moves);
  const movesDone = performance.now() - start;
  for (;;) {
    const { n } = unsent.get() as { n: number };
    if (n === 0 && arrived.length >= expected) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const deliveredIn = performance.now() - start;
  allSent = true;
  return { times: await busyLoad, statuses, movesDone, deliveredIn };
}

// The same burst with every notice turned off, so the moves' own cost is seen apart (1 → 2).
for (const client of customers) await client.post('notifications/settings', { email: 0, push: 0 });
const alone = await burst(0);
stop = performance.now() + 500;
await load(() => performance.now() > stop);
// Now with e-mail and push on (2 → 3).
for (const client of customers) await client.post('notifications/settings', { email: 1, push: 1 });
const withNotices = await burst(MOVES);
const { statuses, movesDone, deliveredIn, times: busy } = withNotices;

// Every push checked and decrypted as a browser would.
let good = 0;
for (const push of arrived) {
  try {
    verifyVapid(push.authorization);
    const payload = JSON.parse(decrypt(subscriptions.get(push.path)!, push.body).toString()) as {
      notification?: { body?: string };
    };
    if (payload.notification?.body?.includes('With Driver - Reception') === true) good += 1;
  } catch {
    // Counted as not delivered.
  }
}

const quietP99 = p99(quiet);
const busyP99 = p99(busy);
const ratio = busyP99 / quietP99;
const { n: notices } = written.get() as { n: number };
console.log(
  `Notices: ${MOVES} staff moves in ${BURST_MS} ms over ${CUSTOMERS} customers (e-mail and Web Push each), ` +
    `${LOADERS} customers asking for their listings throughout`,
);
console.log(
  `  moves answered 200: ${statuses.filter((s) => s === 200).length}/${MOVES} (all sent in ${movesDone.toFixed(0)} ms)`,
);
console.log(`  notices written: ${notices} (push received, signed and decrypted: ${good}/${MOVES})`);
console.log(`  time from the first move to every notice sent: ${deliveredIn.toFixed(0)} ms`);
console.log(`  listing p99 without the burst: ${quietP99.toFixed(1)} ms (${quiet.length} requests)`);
console.log(`  listing p99 during the burst:  ${busyP99.toFixed(1)} ms (${busy.length} requests)`);
console.log(
  `  listing p99 during the same moves with notices off: ${p99(alone.times).toFixed(1)} ms ` +
    `(the moves' own cost; ${alone.statuses.filter((s) => s === 200).length} answered 200)`,
);
console.log(
  `  ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
);

agent.destroy();
db.close();
t.app.server.closeAllConnections();
await t.close();
await receiver.stop();
