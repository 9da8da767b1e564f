// Simplified tax invoices: issued once, in the transaction that first moves an order to done, and
// kept whole as issued. The QR code's text is the five fields the tax authority's scanner reads,
// each as tag, length and value, base64-encoded.
import type { InvoiceLine as WireInvoiceLine, InvoiceRecord as WireInvoice } from '../src/app/models/wire.ts';
import { halalasToRiyals } from '../src/app/models/amounts.ts';
import type { Database } from './db/database.ts';
import { transaction } from './db/database.ts';
import { newToken, tokenHash } from './passwords.ts';

export interface Seller {
  nameAr: string;
  nameEn: string;
  /** Empty: the laundry issues no invoices. */
  vatNumber: string;
  address: string;
  /** A demo's made-up seller. */
  sample: boolean;
}

/** The invoice as issued, kept whole; amounts in riyals. The customers' reply adds its page's address. */
export type InvoiceRecord = Omit<WireInvoice, 'receipt_url'>;
export type InvoiceLine = WireInvoiceLine;

/** Each field as tag (one byte), length (one byte: the value's UTF-8 bytes) and value. */
export function tlv(fields: readonly (readonly [tag: number, value: string])[]): Buffer {
  return Buffer.concat(
    fields.map(([tag, value]) => {
      const bytes = Buffer.from(value, 'utf8');
      if (bytes.length > 255) throw new Error(`field ${tag} is longer than 255 bytes`);
      return Buffer.concat([Buffer.from([tag, bytes.length]), bytes]);
    }),
  );
}

/** Halalas as riyals with exactly two decimals: 263 → "2.63". */
export function twoDecimals(halalas: number): string {
  const abs = Math.abs(halalas);
  return `${halalas < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The QR code's text: seller's name, VAT number, time of issue, total with VAT, VAT. */
export function qrText(fields: {
  sellerName: string;
  vatNumber: string;
  issuedAt: string;
  totalHalalas: number;
  vatHalalas: number;
}): string {
  return tlv([
    [1, fields.sellerName],
    [2, fields.vatNumber],
    [3, fields.issuedAt],
    [4, twoDecimals(fields.totalHalalas)],
    [5, twoDecimals(fields.vatHalalas)],
  ]).toString('base64');
}

/** The moment as ISO 8601 in the time zone, with its offset: "2026-12-24T18:05:00+03:00". */
export function isoInZone(ms: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    })
      .formatToParts(new Date(ms))
      .map((part) => [part.type, part.value]),
  );
  const offset = (parts['timeZoneName'] ?? 'GMT').replace('GMT', '') || '+00:00';
  return (
    `${parts['year']}-${parts['month']}-${parts['day']}T` +
    `${parts['hour']}:${parts['minute']}:${parts['second']}${offset}`
  );
}

interface OrderForInvoice {
  id: number;
  first_name: string;
  last_name: string;
  total_price: number;
  delivery_price: number;
  vat: number;
  request_total_price: number;
  vat_percent: number;
}

interface LineForInvoice {
  en: string;
  ar: string;
  item_type: InvoiceLine['item_type'];
  quantity: number;
  unit_price: number;
}

export class Invoices {
  private readonly db: Database;
  private readonly seller: Seller;
  private readonly timeZone: string;
  private readonly orderOf;
  private readonly linesOf;
  private readonly paymentOf;
  private readonly nextNumber;
  private readonly insertInvoice;
  private readonly byOrder;
  private readonly byToken;
  private readonly insertToken;
  private readonly dropAppTokens;
  private readonly dropMailTokens;

  constructor(db: Database, seller: Seller, timeZone: string) {
    this.db = db;
    this.seller = seller;
    this.timeZone = timeZone;
    this.orderOf = db.prepare(
      `SELECT o.id, u.first_name, u.last_name, o.total_price, o.delivery_price, o.vat,
         o.request_total_price, o.vat_percent
       FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?`,
    );
    this.linesOf = db.prepare(
      `SELECT t.en, t.ar, l.item_type, l.quantity, l.unit_price FROM order_lines l
       JOIN item_types t ON t.id = l.type_id WHERE l.order_id = ? ORDER BY l.position`,
    );
    this.paymentOf = db.prepare('SELECT method FROM payments WHERE order_id = ?');
    this.nextNumber = db.prepare('UPDATE invoice_counter SET last = last + 1 WHERE id = 1 RETURNING last');
    this.insertInvoice = db.prepare(
      'INSERT INTO invoices (order_id, seq, number, issued_at, record, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byOrder = db.prepare('SELECT record FROM invoices WHERE order_id = ?');
    this.byToken = db.prepare(
      'SELECT i.record FROM receipt_tokens r JOIN invoices i ON i.order_id = r.order_id WHERE r.token_hash = ?',
    );
    this.insertToken = db.prepare(
      'INSERT INTO receipt_tokens (token_hash, order_id, kind, created_at) VALUES (?, ?, ?, ?)',
    );
    this.dropAppTokens = db.prepare("DELETE FROM receipt_tokens WHERE order_id = ? AND kind = 'app'");
    this.dropMailTokens = db.prepare("DELETE FROM receipt_tokens WHERE order_id = ? AND kind = 'issued'");
  }

  /** Whether invoices are issued at all: only with the seller's VAT number. */
  get issuing(): boolean {
    return this.seller.vatNumber !== '';
  }

  has(orderId: number): boolean {
    return this.byOrder.get(orderId) !== undefined;
  }

  /**
   * Issues the order's invoice from the order as it now stands, unless it has one or no invoices
   * are issued; the printable page's token (for the customer's mail) when one was issued. Call
   * inside the transaction that moves the order to done.
   */
  issue(orderId: number, now: number): { record: InvoiceRecord; token: string } | undefined {
    if (!this.db.isTransaction) throw new Error('an invoice is issued inside the move to done');
    if (!this.issuing || this.has(orderId)) return undefined;
    const order = this.orderOf.get(orderId) as unknown as OrderForInvoice | undefined;
    if (order === undefined) throw new Error(`order ${orderId} vanished inside its own change`);
    const lines = this.linesOf.all(orderId) as unknown as LineForInvoice[];
    const payment = (this.paymentOf.get(orderId) as { method: InvoiceRecord['payment'] } | undefined)?.method;
    const { last: seq } = this.nextNumber.get() as { last: number };
    const issuedAt = isoInZone(now, this.timeZone);
    const seller = this.seller;
    const record: InvoiceRecord = {
      number: `INV-${seq}`,
      issued_at: issuedAt,
      sample: seller.sample,
      seller: {
        name_ar: seller.nameAr,
        name_en: seller.nameEn,
        vat_number: seller.vatNumber,
        address: seller.address,
      },
      customer: { first_name: order.first_name, last_name: order.last_name },
      lines: lines.map((line) => ({
        en: line.en,
        ar: line.ar,
        item_type: line.item_type,
        quantity: line.quantity,
        unit_price: halalasToRiyals(line.unit_price),
        amount: halalasToRiyals(line.unit_price * line.quantity),
      })),
      total_before_vat: halalasToRiyals(order.request_total_price - order.vat),
      vat_percent: order.vat_percent,
      vat: halalasToRiyals(order.vat),
      total: halalasToRiyals(order.request_total_price),
      delivery_price: halalasToRiyals(order.delivery_price),
      payment: payment ?? null,
      qr: qrText({
        sellerName: seller.nameAr,
        vatNumber: seller.vatNumber,
        issuedAt,
        totalHalalas: order.request_total_price,
        vatHalalas: order.vat,
      }),
    };
    this.insertInvoice.run(orderId, seq, record.number, issuedAt, JSON.stringify(record), now);
    const token = newToken();
    this.insertToken.run(tokenHash(token), orderId, 'issued', now);
    return { record, token };
  }

  find(orderId: number): InvoiceRecord | undefined {
    const row = this.byOrder.get(orderId) as { record: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.record) as InvoiceRecord);
  }

  findByToken(token: string): InvoiceRecord | undefined {
    const row = this.byToken.get(tokenHash(token)) as { record: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.record) as InvoiceRecord);
  }

  /** A new link to the invoice's page for the app; the app's link before it stops working. */
  appToken(orderId: number, now: number): string {
    const token = newToken();
    this.dropAppTokens.run(orderId);
    this.insertToken.run(tokenHash(token), orderId, 'app', now);
    return token;
  }

  /**
   * A new link to the invoice's page for the customer's mail, when the order has an invoice; the
   * mail's link before it (made at issue, or by an attempt to send that failed) stops working, so
   * retries of one mail leave one live link. Stored before the mail goes, so its link works.
   */
  mailToken(orderId: number, now: number): string | undefined {
    if (!this.has(orderId)) return undefined;
    const token = newToken();
    transaction(this.db, () => {
      this.dropMailTokens.run(orderId);
      this.insertToken.run(tokenHash(token), orderId, 'issued', now);
    });
    return token;
  }
}
