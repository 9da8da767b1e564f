/**
 * The boards' event stream: 50 counter streams open on the service, the command line moving orders
 * on its own database connection; prints the p99 time from a commit to the event reaching all 50,
 * and the memory the 50 open streams take. Prints figures and asserts nothing.
 */
import { get } from 'node:http';
import { join } from 'node:path';
import { openDatabase } from '../service/db/database.ts';
import { runStaff } from '../service/staff.ts';
import type { CatalogueItem, OrderRecord } from '../src/app/models/wire.ts';
import { line, orderForm, signedInCustomer, testApp } from '../service/test/helper.ts';
import { signedInStaff } from '../service/test/staff-helper.ts';

const STREAMS = 50;
/**
 * There is one order for each move, so every timing belongs to an order id of its own and the
 * counts in reached never mix two moves.
 */
const MOVES = 200;
const TARGET_P99_MS = 1000;

const t = await testApp();
await t.app.listen({ port: 0, host: '127.0.0.1' });
const address = t.app.server.address();
if (address === null || typeof address === 'string') throw new Error('not listening');
/**
 * A second connection to the file the service has open. The moves are committed here, outside the
 * service's own request handling, so the streams can report them only once the service has noticed
 * the change.
 */
const cli = openDatabase(join(t.dataDir, 'tarvex.sqlite'));

let { client } = await signedInCustomer(t.app);
const list = (await client.post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' })).body.data;
const thobe = list!.find((entry) => entry.en === 'Thobe')!;
const orders: number[] = [];
for (let i = 0; i < MOVES; i++) {
  // A customer may place only so many orders an hour.
  if (i > 0 && i % 50 === 0) ({ client } = await signedInCustomer(t.app));
  const placed = await client.post<OrderRecord>('request/add', orderForm([line(thobe.id, 1, 1)]));
  if (placed.body.data === undefined) throw new Error(`order ${i}: ${JSON.stringify(placed.body)}`);
  orders.push(placed.body.data.id);
}

const staff = await signedInStaff(t.app, t.dataDir, 'counter', Date.now);
const cookie = [...staff.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

// gc exists only when Node is started with --expose-gc. Without it the call is skipped and garbage
// not yet collected is part of both memory readings.
global.gc?.();
const before = process.memoryUsage();

/** Per order, how many streams have had its move so far, and when the last one did. */
const reached = new Map<number, number>();
let waiting: { order: number; done: () => void } | undefined;
const requests: ReturnType<typeof get>[] = [];
// Settles once every stream has answered with status 200, so no move is made while some are still
// connecting. One refusal rejects the whole wait and ends the bench.
await Promise.all(
  Array.from(
    { length: STREAMS },
    () =>
      new Promise<void>((opened, failed) => {
        const request = get(
          { host: '127.0.0.1', port: address.port, path: '/staff/api/events', headers: { cookie } },
          (response) => {
            if (response.statusCode !== 200) return failed(new Error(`status ${response.statusCode}`));
            response.setEncoding('utf8');
            let text = '';
            response.on('data', (chunk: string) => {
              text += chunk;
              let end: number;
              // An event ends with a blank line, but a chunk may hold half an event or several.
              // Whole blocks are cut off one by one and the rest waits in text for the next chunk.
              while ((end = text.indexOf('\n\n')) >= 0) {
                const block = text.slice(0, end);
                text = text.slice(end + 2);
                const data = block.split('\n').find((row) => row.startsWith('data: '));
                if (data === undefined) continue;
                const event = JSON.parse(data.slice(6)) as { order_id: number; what: string };
                if (event.what !== 'moved') continue;
                const count = (reached.get(event.order_id) ?? 0) + 1;
                reached.set(event.order_id, count);
                // The wait ends on the last stream's copy, the 50th, and only for the order being
                // timed.
                if (count === STREAMS && waiting?.order === event.order_id) waiting.done();
              }
            });
            opened();
          },
        );
        request.on('error', failed);
        requests.push(request);
      }),
  ),
);

global.gc?.();
const connected = process.memoryUsage();

const times: number[] = [];
for (const order of orders) {
  // The promise's function runs at once, so waiting is set before the move is made. The clock
  // starts before runStaff, so the command's own work is part of each time.
  const arrived = new Promise<void>((done) => (waiting = { order, done }));
  const start = performance.now();
  runStaff(cli, ['status', String(order), '2']);
  await arrived;
  times.push(performance.now() - start);
  // Spread the commits over the hub's looks rather than just after each.
  await new Promise((resolve) => setTimeout(resolve, 7 + (order % 50)));
}
// The comparison function is needed because sort would otherwise compare the numbers as text,
// putting 100 before 20.
times.sort((a, b) => a - b);
/**
 * Picks a measured value by rank, without interpolating. Of 200 sorted times, 0.5 takes the 100th,
 * 0.99 the 198th and 1 the last.
 */
const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

console.log(`Event stream: ${STREAMS} counter streams, ${MOVES} status moves by the command line`);
console.log(
  `  commit to all ${STREAMS} streams: median ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, ` +
    `max ${at(1).toFixed(0)} ms (target p99 <= ${TARGET_P99_MS} ms)`,
);
console.log(
  `  memory with ${STREAMS} open: rss ${mb(connected.rss)}, heap ${mb(connected.heapUsed)} ` +
    `(${mb(connected.heapUsed - before.heapUsed)} heap, ${mb(connected.rss - before.rss)} rss more than with none; ` +
    `service and clients in one process)`,
);

// The streams are meant to stay open, so the clients drop them before the app is closed.
for (const request of requests) request.destroy();
cli.close();
await t.close();
