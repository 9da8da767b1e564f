// The laundry staff's command line, on the database in DATA_DIR; safe while the service runs
// (WAL lets both work on the file, busy_timeout waits out the other's write).
//
//   npm run staff -- orders [--status N]
//   npm run staff -- orders --day YYYY-MM-DD
//   npm run staff -- assign <order id> [--pickup <staff id|->] [--delivery <staff id|->]
//   npm run staff -- status <order id> <1-7>
//   npm run staff -- catalogue
//   npm run staff -- add-item <male|female|other> <en> <ar> <wash_iron|-> <iron|-> <urgent_iron|->
//   npm run staff -- set-item <id> [--en X] [--ar X] [--wash_iron P|-] [--iron P|-] [--urgent_iron P|-]
//   npm run staff -- withdraw-item <id>
//   npm run staff -- user <email>
//   npm run staff -- cancel-all <email> [--yes]
//   npm run staff -- add-staff <email> --role manager|counter|driver [--first NAME] [--last NAME] [--lang en|ar]
//   npm run staff -- disable-staff <email>
//   npm run staff -- day YYYY-MM-DD
//   npm run staff -- invoice <order id>
//   npm run staff -- backup <file>
//   npm run staff -- restore <file>
import { existsSync, readSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Category, OrderCondition } from '../src/app/models/wire.ts';
import { isCategory } from '../src/app/models/wire.ts';
import { DatabaseRefused, openDatabase, transaction } from './db/database.ts';
import type { Database } from './db/database.ts';
import { CatalogueRepository, itemProblems, seedCatalogue } from './db/catalogue.ts';
import type { ItemTypeRow, PriceField } from './db/catalogue.ts';
import { OrderRepository } from './db/orders.ts';
import { OrderLife, refusalTexts } from './order-life.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import { UserRepository } from './db/users.ts';
import { WindowRepository } from './db/windows.ts';
import { StaffRepository } from './db/staff.ts';
import { addStaff, setPasswordLink } from './staff/accounts.ts';
import { staffText } from './staff/messages.ts';
import { dataDirFromEnv, settingsFromEnv } from './settings.ts';
import { TakingsRepository, parseDay as parseTakingsDay } from './db/takings.ts';
import type { Settings } from './settings.ts';
import { Invoices, twoDecimals } from './invoices.ts';
import type { InvoiceRecord, Seller } from './invoices.ts';
import { toHalalas } from '../src/app/models/amounts.ts';
import { BackupRefused, sqliteBackups } from './backup.ts';

const statusNames: Record<OrderCondition, string> = {
  1: 'Under Processing',
  2: 'Waiting for driver to collect',
  3: 'With driver (collection)',
  4: 'In the laundry',
  5: 'Waiting for driver to deliver',
  6: 'With driver (delivery)',
  7: 'Done',
};

const usage = `Usage: npm run staff -- <command>
  orders [--status N]            list the newest orders (N from 1 to 7)
  orders --day YYYY-MM-DD        the pick-ups and deliveries booked on a day, in window order
  assign <order id> [--pickup <staff id|->] [--delivery <staff id|->]
                                 set the driver of the pick-up or the delivery ("-" for none)
  status <order id> <1-7>        move an order to a status
  catalogue                      list the item types and their prices
  add-item <male|female|other> <en> <ar> <wash_iron|-> <iron|-> <urgent_iron|->
                                 add an item type (prices in riyals, "-" where not offered)
  set-item <id> [--en X] [--ar X] [--wash_iron P|-] [--iron P|-] [--urgent_iron P|-]
                                 change an item type's names or prices
  withdraw-item <id>             stop offering an item type (orders that hold it keep it)
  user <email>                   show a customer's account
  cancel-all <email> [--yes]     cancel every order of the account that can still be cancelled
                                 (status 1 or 2), after asking unless --yes
  add-staff <email> --role manager|counter|driver [--first NAME] [--last NAME] [--lang en|ar]
                                 add a staff account and print its one-time link to set the
                                 password (valid 24 hours; links go to PUBLIC_URL, else to
                                 http://127.0.0.1:PORT)
  disable-staff <email>          disable a staff account; its sessions end at once
  day YYYY-MM-DD                 the day's takings in the laundry's time zone (TIME_ZONE): orders
                                 placed, delivered and cancelled, the amounts delivered, the
                                 payments by method and by driver, the orders delivered unpaid
  invoice <order id>             print the order's tax invoice, its QR code's text on the line "qr:"
  backup <file>                  copy the database into a new file, readable by its owner only;
                                 safe while the service runs (the copy is of one moment)
  restore <file>                 put a backup in place as the database of DATA_DIR, which must
                                 have none yet, and bring it to this version's schema
The database is the one in DATA_DIR (default data, at the top of the project, as for the service).`;

class StaffError extends Error {}

/** A window's start as the staff read it, in the laundry's time: "2026-12-24 08:00"; "-" for as soon as possible. */
const windowText = (iso: string | null): string =>
  iso === null ? '-' : `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;

function parseDay(value: string | undefined): string {
  const match = value === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date =
    match === null ? undefined : new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (date === undefined || date.toISOString().slice(0, 10) !== value)
    throw new StaffError(`The day must be a date such as 2026-12-24, got "${value ?? ''}".`);
  return value;
}

const riyals = (halalas: number | null): string => (halalas === null ? '-' : (halalas / 100).toFixed(2));

function parseStatus(value: string | undefined): OrderCondition {
  const n = Number(value);
  if (value === undefined || !/^[1-7]$/.test(value))
    throw new StaffError(`The status must be a whole number from 1 to 7, got "${value ?? ''}".`);
  return n as OrderCondition;
}

function parseId(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d{1,15}$/.test(value) || Number(value) === 0) {
    throw new StaffError(`The ${what} must be a positive whole number, got "${value ?? ''}".`);
  }
  return Number(value);
}

/** A price in riyals with at most two decimals, or "-" for not offered; returned in halalas. */
function parsePrice(value: string | undefined, what: string): number | null {
  if (value === '-') return null;
  if (value === undefined || !/^\d{1,6}(\.\d{1,2})?$/.test(value)) {
    throw new StaffError(
      `The ${what} price must be an amount in riyals such as 12 or 7.50, or "-", got "${value ?? ''}".`,
    );
  }
  const halalas = Math.round(Number(value) * 100);
  if (itemProblems({ wash_iron: halalas }).wash_iron !== undefined)
    throw new StaffError(`The ${what} price is out of range, got "${value}".`);
  return halalas;
}

/** The catalogue's shared check on a name, beyond being given: nothing a screen would obey or hide. */
function checkName(value: string): void {
  if (itemProblems({ en: value }).en !== undefined)
    throw new StaffError(`The name "${shown(value)}" holds control or invisible characters.`);
}

function parseCategory(value: string | undefined): Category {
  if (isCategory(value) && itemProblems({ category: value }).category === undefined) return value;
  throw new StaffError(`The category must be male, female or other, got "${value ?? ''}".`);
}

/**
 * Stored text as the terminal should show it: control characters (escape sequences could clear or
 * retitle the screen, or hide rows), bidirectional embeddings, overrides and marks (which reorder a
 * line), line and paragraph separators (which break a row in some terminals) and characters of no
 * width (which make two different names look alike) are printed as escapes such as \x1b or
 * \u202e, so they are seen and never obeyed. Accounts made before the service refused them may
 * still hold some.
 */
export function shown(value: string): string {
  return value.replace(
    // eslint-disable-next-line no-control-regex -- finding these characters is the point
    /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff\\]/g,
    (c) => {
      if (c === '\\') return '\\\\';
      const code = c.charCodeAt(0);
      return code <= 0xff
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`;
    },
  );
}

function table(rows: string[][]): string {
  rows = rows.map((row) => row.map(shown));
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => [...row[column]].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell + ' '.repeat(widths[column] - [...cell].length))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function itemLine(item: ItemTypeRow): string[] {
  return [
    String(item.id),
    item.category,
    item.en,
    item.ar,
    riyals(item.wash_iron),
    riyals(item.iron),
    riyals(item.urgent_iron),
  ];
}

const dayUsage = 'Usage: orders --day YYYY-MM-DD';
const ordersUsage = 'Usage: orders [--status N | --day YYYY-MM-DD]';

// The commands with options read them with parseArgs. Those that take only positional arguments
// (status, add-item, user) read them as given: parseArgs would take a name or a price starting
// with "-" for an option, and "-" is how a price says "not offered".

/** `orders` takes either `--status N` or `--day YYYY-MM-DD`, or neither; nothing else. */
function ordersArgs(args: string[]): { day?: string; status?: OrderCondition } {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { status: { type: 'string' }, day: { type: 'string' } },
      strict: true,
    });
  } catch {
    throw new StaffError(args[0] === '--day' ? dayUsage : ordersUsage);
  }
  const { day, status } = parsed.values;
  if (day !== undefined) {
    if (status !== undefined) throw new StaffError(dayUsage);
    return { day: parseDay(day) };
  }
  return { status: status === undefined ? undefined : parseStatus(status) };
}

const itemOptions = {
  en: { type: 'string' },
  ar: { type: 'string' },
  wash_iron: { type: 'string' },
  iron: { type: 'string' },
  urgent_iron: { type: 'string' },
} as const;

const isItemOption = (name: string): name is keyof typeof itemOptions => Object.hasOwn(itemOptions, name);

/**
 * The changes `set-item` asks for. Read loosely and then walked token by token, so that an
 * unknown option or a stray word is named back to the staff as it was typed.
 */
function itemChanges(args: string[]): Partial<Pick<ItemTypeRow, 'en' | 'ar' | PriceField>> {
  const { tokens } = parseArgs({
    args,
    options: itemOptions,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const changes: Partial<Pick<ItemTypeRow, 'en' | 'ar' | PriceField>> = {};
  for (const token of tokens) {
    const option = token.kind === 'option' ? token.rawName : token.kind === 'positional' ? token.value : '--';
    if (token.kind !== 'option' || !isItemOption(token.name)) {
      throw new StaffError(
        `Unknown option ${option}. Options: --en, --ar, --wash_iron, --iron, --urgent_iron.`,
      );
    }
    const { name, value } = token;
    if (value === undefined) throw new StaffError(`The option ${option} needs a value.`);
    if (name === 'en' || name === 'ar') {
      if (value.trim() === '') throw new StaffError(`The name given by ${option} is empty.`);
      checkName(value);
      changes[name] = value.trim();
    } else changes[name] = parsePrice(value, name);
  }
  return changes;
}

/**
 * Cancels the account's orders that can still be cancelled, as the customer could: those at status
 * 1 or 2. Orders under way stay and are named. `confirm` is asked first, unless `--yes` is given.
 */
function cancelAll(
  db: Database,
  orders: OrderRepository,
  life: OrderLife,
  args: string[],
  confirm: Confirm,
): string {
  const emails = args.filter((arg) => arg !== '--yes');
  if (emails.length !== 1 || args.length - emails.length > 1)
    throw new StaffError('Usage: cancel-all <email> [--yes]');
  const user = new UserRepository(db).findByEmail(emails[0]);
  if (user === undefined) throw new StaffError(`There is no account for ${shown(emails[0])}.`);
  const who = shown(user.email);
  const open = orders.openOrders(user.id);
  const cancellable = open.filter((order) => order.condition <= 2).map((order) => order.id);
  const underway = open.filter((order) => order.condition > 2).map((order) => order.id);
  const left = underway.length === 0 ? '' : `\nLeft as they are, already under way: ${underway.join(', ')}.`;
  if (cancellable.length === 0) return `${who} has no order that can still be cancelled.${left}`;
  const question = `Cancel ${cancellable.length} order(s) of ${who}: ${cancellable.join(', ')}?`;
  if (!args.includes('--yes') && !confirm(question)) throw new StaffError('Nothing was cancelled.');
  // Decided again inside the write: an order moved on meanwhile is not cancelled under the driver.
  const cancelled = transaction(db, () =>
    cancellable.filter((id) => life.cancel({ orderId: id, actor: { kind: 'cli' } }).ok),
  );
  const skipped = cancellable.filter((id) => !cancelled.includes(id));
  return (
    `Cancelled ${cancelled.length} order(s) of ${who}: ${cancelled.join(', ') || '-'}.` +
    (skipped.length === 0 ? '' : `\nMoved on meanwhile, not cancelled: ${skipped.join(', ')}.`) +
    left
  );
}

/** Asks the staff a yes-or-no question; true for yes. */
const addStaffUsage =
  'Usage: add-staff <email> --role manager|counter|driver [--first NAME] [--last NAME] [--lang en|ar]';

function addStaffCommand(db: Database, args: string[], linkOrigin: () => string): string {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: {
        role: { type: 'string' },
        first: { type: 'string' },
        last: { type: 'string' },
        lang: { type: 'string' },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new StaffError(`${error instanceof Error ? error.message : String(error)}\n${addStaffUsage}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1 || values.role === undefined) throw new StaffError(addStaffUsage);
  const added = addStaff(
    new StaffRepository(db),
    {
      email: positionals[0],
      role: values.role,
      first_name: values.first,
      last_name: values.last,
      lang: values.lang,
    },
    Date.now(),
  );
  if (!added.ok) {
    const option: Record<string, string> = {
      email: 'e-mail',
      role: '--role',
      first_name: '--first',
      last_name: '--last',
      lang: '--lang',
    };
    throw new StaffError(
      Object.entries(added.errors)
        .map(([field, key]) => `${option[field]}: ${staffText('en', key)}`)
        .join('\n'),
    );
  }
  return [
    `Added ${added.role} ${shown(positionals[0].trim())} (staff id ${added.id}).`,
    'The one-time link to set the password (valid 24 hours, once; give it to them only):',
    setPasswordLink(linkOrigin(), added.token),
  ].join('\n');
}

function disableStaffCommand(db: Database, args: string[]): string {
  if (args.length !== 1) throw new StaffError('Usage: disable-staff <email>');
  const staff = new StaffRepository(db);
  const member = staff.findByEmail(args[0]);
  if (member === undefined) throw new StaffError(`There is no staff account for ${shown(args[0])}.`);
  if (member.active === 0) return `${shown(member.email)} was disabled already.`;
  staff.disable(member.id, Date.now());
  return `Disabled ${shown(member.email)}; its sessions have ended.`;
}

/** The day's takings as the console shows them, from the same repository, in riyals. */
function dayCommand(db: Database, args: string[], timeZone: string): string {
  if (args.length !== 1) throw new StaffError('Usage: day YYYY-MM-DD');
  const day = parseTakingsDay(args[0]);
  if (day === undefined)
    throw new StaffError(`The day must be a date such as 2026-12-24, got "${shown(args[0] ?? '')}".`);
  const found = new TakingsRepository(db).day(day, timeZone);
  const { amounts, payments } = found;
  const sections = [
    `Takings of ${day} (${shown(timeZone)})`,
    table([
      ['orders', 'count'],
      ['placed', String(found.placed)],
      ['delivered', String(found.delivered)],
      ['cancelled', String(found.cancelled)],
    ]),
    table([
      ['delivered orders', 'SR'],
      ['items', riyals(amounts.items)],
      ['delivery', riyals(amounts.delivery)],
      ['VAT', riyals(amounts.vat)],
      ['total', riyals(amounts.total)],
    ]),
    table([
      ['payments', 'count', 'SR'],
      ...payments.byMethod.map((m) => [m.method, String(m.count), riyals(m.amount)]),
      ['all', String(payments.count), riyals(payments.amount)],
    ]),
    payments.byDriver.length === 0
      ? 'No payments recorded by a driver.'
      : table([
          ['recorded by', 'count', 'SR'],
          ...payments.byDriver.map((d) => [
            d.staff_id === null ? '-' : d.name || `staff ${d.staff_id}`,
            String(d.count),
            riyals(d.amount),
          ]),
        ]),
    found.unpaid.length === 0
      ? 'Every order delivered is marked paid.'
      : `Delivered, not marked paid:\n${table([
          ['order', 'customer', 'SR'],
          ...found.unpaid.map((u) => [String(u.order_id), u.customer, riyals(u.amount)]),
        ])}`,
  ];
  return sections.join('\n\n');
}

/** Where the command line's links lead: PUBLIC_URL, else the service on this machine. */
export function cliLinkOrigin(env: NodeJS.ProcessEnv): string {
  const { publicUrl, port } = settingsFromEnv(env);
  return publicUrl !== '' ? publicUrl : `http://127.0.0.1:${port}`;
}

/** A driver as the round lists them: their name and id, "-" for none. */
function driverText(db: Database, staffId: number | null): string {
  if (staffId === null) return '-';
  const member = new StaffRepository(db).find(staffId);
  const name = member === undefined ? '' : `${member.first_name} ${member.last_name}`.trim();
  return `${name === '' ? (member?.email ?? '') : name} #${staffId}`;
}

const assignUsage = 'Usage: assign <order id> [--pickup <staff id|->] [--delivery <staff id|->]';

/** Sets the drivers of an order's legs, checked as the console checks them. */
function assignCommand(db: Database, life: OrderLife, args: string[]): string {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { pickup: { type: 'string' }, delivery: { type: 'string' } },
    });
  } catch {
    throw new StaffError(assignUsage);
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1 || (values.pickup === undefined && values.delivery === undefined))
    throw new StaffError(assignUsage);
  const orderId = parseId(positionals[0], 'order id');
  const driverOf = (value: string | undefined, what: string) =>
    value === undefined ? undefined : value === '-' ? null : parseId(value, what);
  const pickup = driverOf(values.pickup, 'pick-up driver id');
  const delivery = driverOf(values.delivery, 'delivery driver id');
  const outcome = life.assign({
    orderId,
    actor: { kind: 'cli' },
    ...(pickup === undefined ? {} : { pickup }),
    ...(delivery === undefined ? {} : { delivery }),
  });
  if (!outcome.ok) {
    const fields = Object.entries(refusalTexts(outcome, 'en'));
    throw new StaffError(
      fields.map(([field, why]) => (field === 'id' ? why : `${field}: ${why}`)).join('\n'),
    );
  }
  const drivers = life.drivers.drivers(orderId);
  return `Order ${orderId}: pick-up ${driverText(db, drivers.pickup)}, delivery ${driverText(db, drivers.delivery)}`;
}

export type Confirm = (question: string) => boolean;

const ironingNames = { 1: 'washing & ironing', 2: 'ironing only', 3: 'urgent ironing' } as const;

const sr = (riyals: number) => twoDecimals(toHalalas(riyals) ?? 0);

/** The invoice as issued, for the terminal; the QR code's text alone on its last line. */
function invoiceText(orderId: number, invoice: InvoiceRecord): string {
  const { seller, customer } = invoice;
  const head = [
    `Simplified tax invoice ${invoice.number}${invoice.sample ? ' (SAMPLE, not a real invoice)' : ''}`,
    `order: ${orderId}`,
    `issued: ${invoice.issued_at}`,
    `seller: ${shown(seller.name_en)} / ${shown(seller.name_ar)}, VAT number ${seller.vat_number}`,
    `address: ${shown(seller.address)}`,
    `customer: ${shown(`${customer.first_name} ${customer.last_name}`)}`,
    '',
  ];
  const lines = table([
    ['item', 'ar', 'service', 'qty', 'unit SR', 'amount SR'],
    ...invoice.lines.map((line) => [
      line.en,
      line.ar,
      ironingNames[line.item_type],
      String(line.quantity),
      sr(line.unit_price),
      sr(line.amount),
    ]),
  ]);
  return [
    ...head,
    lines,
    '',
    `delivery: ${sr(invoice.delivery_price)} SR`,
    `total before VAT: ${sr(invoice.total_before_vat)} SR`,
    `VAT ${invoice.vat_percent}%: ${sr(invoice.vat)} SR`,
    `total with VAT: ${sr(invoice.total)} SR`,
    `payment: ${invoice.payment ?? 'to be paid'}`,
    `qr: ${invoice.qr}`,
  ].join('\n');
}

/** The seller of a command that issues nothing: only the invoices already issued are read. */
const noSeller: Seller = { nameAr: '', nameEn: '', vatNumber: '', address: '', sample: false };

export function runStaff(
  db: Database,
  args: string[],
  confirm: Confirm = () => false,
  linkOrigin: () => string = () => cliLinkOrigin(process.env),
  timeZone: () => string = () => settingsFromEnv(process.env).timeZone,
  invoicing: () => Pick<Settings, 'seller' | 'timeZone'> = () => settingsFromEnv(process.env),
): string {
  const [command, ...rest] = args;
  const watcher = new ChangeWatcher(db);
  const orders = new OrderRepository(db, watcher);
  const catalogue = new CatalogueRepository(db, watcher);
  // A move to done issues the invoice, with the service's seller and time zone.
  const shop = command === 'status' ? invoicing() : { seller: noSeller, timeZone: 'UTC' };
  const invoices = new Invoices(db, shop.seller, shop.timeZone);
  const life = new OrderLife({ db, orders, findItem: (id) => catalogue.find(id), now: Date.now, invoices });
  switch (command) {
    case 'orders': {
      const { day, status } = ordersArgs(rest);
      if (day !== undefined) {
        const stops = new WindowRepository(db).stopsOfDay(day);
        if (stops.length === 0) return `No pick-ups or deliveries booked on ${day}.`;
        return table([
          ['window', 'stop', 'order', 'status', 'customer', 'phones', 'driver', 'place'],
          ...stops.map((stop) => [
            stop.window.slice(11, 16),
            stop.kind === 'pickup' ? 'pick-up' : 'delivery',
            String(stop.order_id),
            `${stop.condition} ${statusNames[stop.condition as OrderCondition]}`,
            `${stop.first_name} ${stop.last_name}`,
            `${stop.phone} / ${stop.alternative_phone}`,
            driverText(db, life.drivers.drivers(stop.order_id)[stop.kind]),
            stop.location,
          ]),
        ]);
      }
      const rows = orders.staffOrders(status, 200);
      if (rows.length === 0) return 'No orders.';
      return table([
        ['id', 'created', 'status', 'customer', 'phone', 'total SR', 'pick-up', 'delivery', 'place'],
        ...rows.map((o) => [
          String(o.id),
          o.created_at,
          o.cancelled_at === null
            ? `${o.condition} ${statusNames[o.condition]}`
            : 'cancelled by the customer',
          `${o.first_name} ${o.last_name} <${o.email}>`,
          o.phone,
          riyals(o.request_total_price),
          windowText(o.pickup_at),
          windowText(o.delivery_at),
          o.location,
        ]),
      ]);
    }
    case 'status': {
      if (rest.length !== 2) throw new StaffError('Usage: status <order id> <1-7>');
      const id = parseId(rest[0], 'order id');
      const status = parseStatus(rest[1]);
      const order = orders.find(id);
      if (order === undefined) throw new StaffError(`There is no order ${id}.`);
      if (order.cancelled_at !== null)
        throw new StaffError(`Order ${id} was cancelled by the customer; its status stays.`);
      const moved = life.move({
        orderId: id,
        actor: { kind: 'cli' },
        expectedVersion: order.version,
        to: status,
      });
      if (!moved.ok) {
        const reason = moved.error['status'];
        // The order's own reason (an invoiced order stays done), in both languages; else a race.
        if (reason !== undefined && reason.key !== 'orderMovedMeanwhile')
          throw new StaffError(
            `Order ${id}: ${refusalTexts(moved, 'en')['status']} / ${refusalTexts(moved, 'ar')['status']}`,
          );
        throw new StaffError(`Order ${id} was changed meanwhile; nothing was moved. Try again.`);
      }
      const issued = moved.invoice === undefined ? '' : ` (invoice ${moved.invoice.number} issued)`;
      return `Order ${id}: ${order.condition} ${statusNames[order.condition]} -> ${status} ${statusNames[status]}${issued}`;
    }
    case 'invoice': {
      if (rest.length !== 1) throw new StaffError('Usage: invoice <order id>');
      const id = parseId(rest[0], 'order id');
      if (orders.find(id) === undefined) throw new StaffError(`There is no order ${id}.`);
      const invoice = invoices.find(id);
      if (invoice === undefined) throw new StaffError(`Order ${id} has no invoice.`);
      return invoiceText(id, invoice);
    }
    case 'assign':
      return assignCommand(db, life, rest);
    case 'catalogue': {
      return table([
        ['id', 'category', 'en', 'ar', 'wash_iron', 'iron', 'urgent_iron'],
        ...catalogue.listAll().map(itemLine),
      ]);
    }
    case 'add-item': {
      if (rest.length !== 6)
        throw new StaffError(
          'Usage: add-item <male|female|other> <en> <ar> <wash_iron|-> <iron|-> <urgent_iron|->',
        );
      const [category, en, ar, washIron, iron, urgentIron] = rest;
      if (en.trim() === '' || ar.trim() === '')
        throw new StaffError('Both names, English and Arabic, are needed.');
      checkName(en);
      checkName(ar);
      const id = catalogue.add({
        category: parseCategory(category),
        en: en.trim(),
        ar: ar.trim(),
        wash_iron: parsePrice(washIron, 'wash_iron'),
        iron: parsePrice(iron, 'iron'),
        urgent_iron: parsePrice(urgentIron, 'urgent_iron'),
      });
      const item = catalogue.find(id);
      return `Added: ${item === undefined ? id : itemLine(item).map(shown).join('  ')}`;
    }
    case 'set-item': {
      const id = parseId(rest[0], 'item id');
      const changes = itemChanges(rest.slice(1));
      if (Object.keys(changes).length === 0)
        throw new StaffError('Nothing to change: give at least one option.');
      if (!catalogue.update(id, changes)) throw new StaffError(`There is no item type ${id}.`);
      const item = catalogue.find(id);
      return `Changed: ${item === undefined ? id : itemLine(item).map(shown).join('  ')}`;
    }
    case 'withdraw-item': {
      if (rest.length !== 1) throw new StaffError('Usage: withdraw-item <id>');
      const id = parseId(rest[0], 'item id');
      const outcome = catalogue.withdraw(id, Date.now());
      if (outcome === 'unknown') throw new StaffError(`There is no item type ${id}.`);
      const item = catalogue.find(id);
      const shownItem = item === undefined ? id : itemLine(item).map(shown).join('  ');
      return outcome === 'already' ? `Already withdrawn: ${shownItem}` : `Withdrawn: ${shownItem}`;
    }
    case 'user': {
      if (rest.length !== 1) throw new StaffError('Usage: user <email>');
      const user = new UserRepository(db).findByEmail(rest[0]);
      if (user === undefined) throw new StaffError(`There is no account for ${shown(rest[0])}.`);
      return table([
        ['id', 'email', 'name', 'phone', 'alternative', 'location'],
        [
          String(user.id),
          user.email,
          `${user.first_name} ${user.last_name}`,
          user.phone,
          user.alternative_phone,
          `${user.lat}, ${user.lng}`,
        ],
      ]);
    }
    case 'cancel-all':
      return cancelAll(db, orders, life, rest, confirm);
    case 'add-staff':
      return addStaffCommand(db, rest, linkOrigin);
    case 'disable-staff':
      return disableStaffCommand(db, rest);
    case 'day':
      return dayCommand(db, rest, timeZone());
    default:
      throw new StaffError(
        command === undefined || command === 'help' || command === '--help'
          ? usage
          : `Unknown command "${command}".\n\n${usage}`,
      );
  }
}

/** Asks on the terminal and reads one line of the answer; anything but y or yes is no. */
function askOnTerminal(question: string): boolean {
  process.stdout.write(`${question} [y/N] `);
  const buffer = Buffer.alloc(256);
  let answer = '';
  while (!answer.includes('\n')) {
    let read: number;
    try {
      read = readSync(0, buffer, 0, buffer.length, null);
    } catch (error) {
      // A non-blocking standard input has nothing yet: wait a little and read again.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return false;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      continue;
    }
    if (read === 0) break;
    answer += buffer.toString('utf8', 0, read);
  }
  return /^\s*y(es)?\s*$/i.test(answer.split('\n')[0] ?? '');
}

/** The service's database file, found in DATA_DIR with the service's own default. */
export function databasePathFromEnv(env: NodeJS.ProcessEnv): string {
  return join(dataDirFromEnv(env), 'tarvex.sqlite');
}

/** The commands that work on the database's file rather than in it. */
const fileCommands = new Set(['backup', 'restore']);

/** `backup <file>` and `restore <file>` on the database at `databasePath`. */
export async function backupCommand(databasePath: string, args: string[]): Promise<string> {
  const [command, ...rest] = args;
  if (!fileCommands.has(command) || rest.length !== 1 || rest[0] === '')
    throw new StaffError(`Usage: ${command} <file>`);
  const backups = sqliteBackups(databasePath);
  try {
    return command === 'backup' ? await backups.backup(rest[0]) : await backups.restore(rest[0]);
  } catch (error) {
    if (error instanceof BackupRefused) throw new StaffError(error.message);
    throw error;
  }
}

if (import.meta.main && fileCommands.has(process.argv[2])) {
  try {
    process.stdout.write(`${await backupCommand(databasePathFromEnv(process.env), process.argv.slice(2))}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof StaffError ? 2 : 1;
  }
} else if (import.meta.main) {
  const path = databasePathFromEnv(process.env);
  const dataDir = dirname(path);
  if (!existsSync(path)) {
    process.stderr.write(`There is no database in ${dataDir}: start the service once, or set DATA_DIR.\n`);
    process.exit(1);
  }
  let db: Database;
  try {
    db = openDatabase(path);
  } catch (error) {
    // A file the service refuses is named in one sentence, as the service itself names it.
    if (!(error instanceof DatabaseRefused)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  seedCatalogue(db);
  try {
    process.stdout.write(`${runStaff(db, process.argv.slice(2), askOnTerminal)}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof StaffError ? 2 : 1;
  } finally {
    db.close();
  }
}
