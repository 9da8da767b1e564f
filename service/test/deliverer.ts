// A process of its own that moves orders to done on the service's file, as the console or the
// command line would beside the running service: the ids given, or every open order, again and
// again until it is killed. Prints "ready" once open, then "invoiced <id> <number>" once a move that issued the invoice has committed.
import { join } from 'node:path';
import { openDatabase } from '../db/database.ts';
import { CatalogueRepository } from '../db/catalogue.ts';
import { OrderRepository } from '../db/orders.ts';
import { ChangeWatcher } from '../db/read-cache.ts';
import { Invoices } from '../invoices.ts';
import { OrderLife } from '../order-life.ts';

const db = openDatabase(join(process.env['DATA_DIR'] ?? 'data', 'tarvex.sqlite'));
const watcher = new ChangeWatcher(db);
const orders = new OrderRepository(db, watcher);
const catalogue = new CatalogueRepository(db, watcher);
const invoices = new Invoices(
  db,
  {
    nameAr: 'مغسلة الاختبار',
    nameEn: 'Test Laundry',
    vatNumber: '310122393500003',
    address: '',
    sample: false,
  },
  'Asia/Riyadh',
);
const life = new OrderLife({ db, orders, findItem: (id) => catalogue.find(id), now: Date.now, invoices });

const given = process.argv.slice(2).map(Number);
process.stdout.write('ready\n');
const open = db.prepare(
  'SELECT id FROM orders WHERE condition < 7 AND cancelled_at IS NULL ORDER BY id LIMIT 20',
);

function deliver(id: number): void {
  const order = orders.find(id);
  if (order === undefined) return;
  const moved = life.move({ orderId: id, actor: { kind: 'cli' }, expectedVersion: order.version, to: 7 });
  if (moved.ok && moved.invoice !== undefined)
    process.stdout.write(`invoiced ${id} ${moved.invoice.number}\n`);
}

if (given.length > 0) for (const id of given) deliver(id);
else
  for (;;) {
    const ids = (open.all() as { id: number }[]).map((row) => row.id);
    if (ids.length === 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    for (const id of ids) deliver(id);
  }
db.close();
