import { toHalalas, toQuantity } from './amounts';
import type { InvoicePayment, IroningType } from './wire';

/** The rate this system priced at before the service said its own. */
export const DEFAULT_VAT_PERCENT = 5;

/**
 * The VAT rate a reply gives (a number or a numeric text, 0 to 100); the default rate where it
 * gives none or one that cannot be a rate.
 */
export function vatPercentOf(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 && number <= 100
    ? number
    : DEFAULT_VAT_PERCENT;
}

/** The rate as the VAT label shows it: "5", "15", "7.5". */
export function vatRateText(value: unknown): string {
  return String(vatPercentOf(value));
}

/** The order's invoice number where the listing says it has one. */
export function invoiceNumberOf(order: unknown): string | undefined {
  if (order === null || typeof order !== 'object') return undefined;
  const value: unknown = (order as { invoice_number?: unknown }).invoice_number;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export interface ReceiptLine {
  en: string;
  ar: string;
  itemType: IroningType;
  quantity: number;
  unitPrice: number;
  amount: number;
}

/** An invoice as the receipt screen shows it; amounts in halalas. */
export interface Receipt {
  number: string;
  /** "2026-12-24 18:05" in the laundry's own time, or the text as sent when it is not ISO 8601. */
  issuedAt: string;
  sample: boolean;
  seller: { nameAr: string; nameEn: string; vatNumber: string; address: string };
  customer: string;
  lines: ReceiptLine[];
  totalBeforeVat: number;
  vatPercent: number;
  vat: number;
  total: number;
  delivery: number;
  payment: InvoicePayment;
  qr: string;
  receiptUrl?: string;
}

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

const halalasOf = (value: unknown): number | null =>
  typeof value === 'number' || typeof value === 'string' ? toHalalas(value) : null;

const payments: readonly NonNullable<InvoicePayment>[] = ['cash', 'card', 'prepaid'];

/** The time of issue as written, in the laundry's own time zone: never moved to the phone's. */
export function issuedAtText(value: unknown): string {
  const raw = text(value);
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(raw);
  return match ? `${match[1]} ${match[2]}` : raw;
}

function readLine(value: unknown): ReceiptLine | null {
  const line = fieldsOf(value);
  const quantity = toQuantity(line['quantity']);
  const unitPrice = halalasOf(line['unit_price']);
  const amount = halalasOf(line['amount']);
  if (quantity === null || unitPrice === null || amount === null) return null;
  const type = Number(line['item_type']);
  return {
    en: text(line['en']),
    ar: text(line['ar']),
    itemType: type === 1 || type === 2 ? type : 3,
    quantity,
    unitPrice,
    amount,
  };
}

/**
 * The receipt in an invoice reply, or null when the reply lacks what a tax invoice must show
 * (its number, QR text, lines and amounts): a half receipt would read as a whole one.
 */
export function readInvoice(data: unknown): Receipt | null {
  const invoice = fieldsOf(data);
  const number = text(invoice['number']);
  const qr = text(invoice['qr']);
  const rawLines = invoice['lines'];
  if (number === '' || qr === '' || !Array.isArray(rawLines)) return null;
  const lines = rawLines.map(readLine);
  if (lines.some((line) => line === null)) return null;
  const amount = (name: string): number | null => halalasOf(invoice[name]);
  const totalBeforeVat = amount('total_before_vat');
  const vat = amount('vat');
  const total = amount('total');
  if (totalBeforeVat === null || vat === null || total === null) return null;
  const seller = fieldsOf(invoice['seller']);
  const customer = fieldsOf(invoice['customer']);
  const payment = payments.find((p) => p === invoice['payment']) ?? null;
  const receiptUrl = text(invoice['receipt_url']);
  return {
    number,
    issuedAt: issuedAtText(invoice['issued_at']),
    sample: invoice['sample'] === true,
    seller: {
      nameAr: text(seller['name_ar']),
      nameEn: text(seller['name_en']),
      vatNumber: text(seller['vat_number']),
      address: text(seller['address']),
    },
    customer: [text(customer['first_name']), text(customer['last_name'])].filter((n) => n !== '').join(' '),
    lines: lines as ReceiptLine[],
    totalBeforeVat,
    vatPercent: vatPercentOf(invoice['vat_percent']),
    vat,
    total,
    delivery: amount('delivery_price') ?? 0,
    payment,
    qr,
    ...(receiptUrl.startsWith('/') && !receiptUrl.startsWith('//') ? { receiptUrl } : {}),
  };
}

/** Halalas as a receipt prints them: always two decimals, 5250 → "52.50". */
export function receiptAmount(halalas: number): string {
  const sign = halalas < 0 ? '-' : '';
  const abs = Math.abs(Math.round(halalas));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
