// The delivered order's mail links to its receipt page: a link whose token the database keeps only
// as its hash, one live link however often the mail is tried, and none for an order without an
// invoice.
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../src/app/models/wire.ts';
import { openDatabase } from './db/database.ts';
import type { Database } from './db/database.ts';
import { CatalogueRepository } from './db/catalogue.ts';
import { OrderRepository } from './db/orders.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import type { Seller } from './invoices.ts';
import { Invoices } from './invoices.ts';
import type { Actor } from './order-life.ts';
import { OrderLife } from './order-life.ts';
import { tokenHash } from './passwords.ts';
import type { Settings } from './settings.ts';
import { Client, line, orderForm, readMail, signedInCustomer, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

const seller: Settings['seller'] = {
  nameAr: 'مغسلة تارفكس',
  nameEn: 'Tarvex Laundry',
  vatNumber: '310122393500003',
  address: 'King Fahd Road, Riyadh',
  sample: false,
};
const publicUrl = 'https://laundry.example';
const manager: Actor = { kind: 'staff', id: 1, role: 'manager' };
const hour = 60 * 60 * 1000;
/**
 * Both services read this variable through their clock on each call, so a test that moves it moves
 * time for both and must put it back.
 */
let now = Date.parse('2027-01-02T09:00:00Z');

interface Service {
  t: TestApp;
  db: Database;
  life: OrderLife;
  thobe: CatalogueItem;
}

/**
 * Starts an app and, beside it, an OrderLife on a second connection to the same database file.
 * Orders are placed through the app, staff moves are made directly on that OrderLife, and the
 * app's notices then find the results in the shared file. The seller goes to both sides or to
 * neither.
 */
async function service(withSeller: boolean): Promise<Service> {
  const t = await testApp({
    ...(withSeller ? { seller } : {}),
    publicUrl,
    clock: () => now,
    // The tests drain the outbox themselves.
    noticesPollMs: 600_000,
    accountLimits: { orderWritesPerHour: 1000 },
  });
  const db = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  const watcher = new ChangeWatcher(db);
  const orders = new OrderRepository(db, watcher);
  const catalogue = new CatalogueRepository(db, watcher);
  // Without a seller OrderLife gets no invoices, so a delivery there yields none.
  const invoices = withSeller ? new Invoices(db, seller as Seller, 'Asia/Riyadh') : undefined;
  const life = new OrderLife({
    db,
    orders,
    findItem: (id) => catalogue.find(id),
    now: () => now,
    ...(invoices === undefined ? {} : { invoices }),
  });
  const listed = await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry: 'male' });
  const thobe = (listed.body.data ?? []).find((entry) => entry.en === 'Thobe')!;
  return { t, db, life, thobe };
}

let invoicing: Service;
let plain: Service;

beforeAll(async () => {
  invoicing = await service(true);
  plain = await service(false);
});
afterAll(async () => {
  for (const { t, db } of [invoicing, plain]) {
    db.close();
    await t.close();
  }
});

/**
 * Places an order as a new customer and moves it to 6 and then 7, leaving the mail of the last
 * move unsent so that the test decides when and how it goes. The result carries the mails sent up
 * to then and the invoice, if one was made.
 */
async function deliveredOrder(s: Service, lang: 'en' | 'ar') {
  const customer = await signedInCustomer(s.t.app);
  // The language is switched before the order is placed, and the mails asserted later are in that
  // language.
  if (lang === 'ar') await customer.client.post('ar');
  const placed = await customer.client.post<OrderRecord>('request/add', orderForm([line(s.thobe.id, 1, 2)]));
  const orderId = placed.body.data!.id;
  // The version is read anew for each move, because a move names the version it expects and one
  // remembered from before the previous move could be stale.
  const move = (to: 6 | 7) => {
    const version = (
      s.db.prepare('SELECT version FROM orders WHERE id = ?').get(orderId) as { version: number }
    ).version;
    const moved = s.life.move({
      orderId,
      actor: manager,
      expectedVersion: version,
      to,
      reason: 'At the door',
    });
    expect(moved.ok).toBe(true);
    return moved;
  };
  // The mail of the move before delivery is out of the way first.
  move(6);
  await s.t.app.notices.drain();
  // The tests cut off this many mails from the later list, which leaves just those of the
  // delivery.
  const before = mailsOf(s, customer.email);
  const moved = move(7);
  return { ...customer, orderId, before, invoice: moved.ok ? moved.invoice : undefined };
}

/**
 * The outbox is shared by all customers of a service, hence the filter by address. The sort by
 * file name has to put newer mails last, as callers slice off the earlier ones by count. Before
 * any mail is written the folder may not exist, which reads as no mails.
 */
function mailsOf(s: Service, email: string): string[] {
  const outbox = join(s.t.dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readMail(join(outbox, name)))
    .filter((mail) => mail.includes(email));
}

const linkIn = (mail: string): string | undefined =>
  new RegExp(`${publicUrl.replace(/\./g, '\\.')}/receipt/([\\w-]+)`).exec(mail)?.[1];

/** The database's files as they lie on disk, the write-ahead log with them. */
const databaseText = (s: Service) =>
  ['tarvex.sqlite', 'tarvex.sqlite-wal']
    .map((name) => join(s.t.dataDir, name))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file).toString('latin1'))
    .join('\n');

/**
 * Counts only rows of kind 'issued', so tokens of another kind for the same order would not
 * disturb the comparison.
 */
const mailTokens = (s: Service, orderId: number) =>
  s.db
    .prepare("SELECT token_hash FROM receipt_tokens WHERE order_id = ? AND kind = 'issued'")
    .all(orderId) as {
    token_hash: string;
  }[];

const languages = [
  ['en', 'Your receipt: '],
  ['ar', 'إيصالك: '],
] as const;

describe('the delivered mail of an invoiced order', () => {
  it.each(languages)(
    'links (%s) to the receipt page of that order, its token kept only as its hash',
    async (lang, saying) => {
      const customer = await deliveredOrder(invoicing, lang);
      // Earlier mails must not carry the link, or the one found below might not come from the
      // delivery.
      expect(customer.before.every((mail) => linkIn(mail) === undefined)).toBe(true);
      await invoicing.t.app.notices.drain();
      const mails = mailsOf(invoicing, customer.email).slice(customer.before.length);
      expect(mails).toHaveLength(1);
      const token = linkIn(mails[0]);
      expect(token).toBeDefined();
      expect(mails[0]).toContain(`${saying}${publicUrl}/receipt/${token}`);

      const page = await invoicing.t.app.inject({ method: 'GET', url: `/receipt/${token}` });
      expect(page.statusCode).toBe(200);
      expect(customer.invoice).toBeDefined();
      expect(page.body).toContain(customer.invoice!.number);

      // Finding the hash first shows that the search reaches the place where the token is
      // recorded, which gives the absence of the plain token its meaning.
      const stored = databaseText(invoicing);
      expect(stored).toContain(tokenHash(token!));
      expect(stored).not.toContain(token);
    },
  );

  it.each(languages)(
    'tried again after a failed send (%s), leaves one live link, the one of the mail that went',
    async (lang, saying) => {
      const customer = await deliveredOrder(invoicing, lang);
      const outbox = join(invoicing.t.dataDir, 'outbox');
      const aside = `${outbox}.aside`;
      // A file where the outbox folder was: the mail cannot be written.
      renameSync(outbox, aside);
      writeFileSync(outbox, '');
      try {
        await invoicing.t.app.notices.drain();
      } finally {
        rmSync(outbox);
        renameSync(aside, outbox);
      }
      // Takes the newest email notice of the order, the one for the delivery; the move to 6 left
      // an older one. Called again after each drain to read the current row.
      const state = () =>
        invoicing.db
          .prepare(
            "SELECT attempts, sent_at FROM notices WHERE order_id = ? AND channel = 'email' ORDER BY id",
          )
          .all(customer.orderId)
          .at(-1) as { attempts: number; sent_at: number | null };
      expect(state()).toMatchObject({ attempts: 1, sent_at: null });
      // The failed attempt has already stored a token, although no mail with it ever went out.
      expect(mailTokens(invoicing, customer.orderId)).toHaveLength(1);

      const started = now;
      // An hour is enough for the failed notice to be tried again. The clock is put back
      // afterwards because the other tests share it.
      now += hour;
      try {
        await invoicing.t.app.notices.drain();
      } finally {
        now = started;
      }
      expect(state().sent_at).not.toBeNull();
      const mails = mailsOf(invoicing, customer.email).slice(customer.before.length);
      expect(mails).toHaveLength(1);
      const token = linkIn(mails[0])!;
      expect(mails[0]).toContain(`${saying}${publicUrl}/receipt/${token}`);
      // Exactly one row, and it matches the link in the mail: the token of the failed attempt must
      // no longer be there beside it.
      expect(mailTokens(invoicing, customer.orderId)).toEqual([{ token_hash: tokenHash(token) }]);
      const page = await invoicing.t.app.inject({ method: 'GET', url: `/receipt/${token}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(customer.invoice!.number);
    },
  );
});

describe('the delivered mail of an order without an invoice', () => {
  it.each(languages)('is sent as before (%s), with no receipt link', async (lang, saying) => {
    const customer = await deliveredOrder(plain, lang);
    expect(customer.invoice).toBeUndefined();
    await plain.t.app.notices.drain();
    const mails = mailsOf(plain, customer.email).slice(customer.before.length);
    expect(mails).toHaveLength(1);
    // The mail still links to the order itself, so only the receipt line is missing.
    expect(mails[0]).toContain(`${publicUrl}/?order=${customer.orderId}`);
    expect(mails[0]).not.toContain('/receipt/');
    // Looks for the label as well, in case it were printed without a link; trimmed, so a lost
    // trailing space cannot hide it.
    expect(mails[0]).not.toContain(saying.trim());
  });
});
