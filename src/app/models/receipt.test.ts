/*
 * Pins down what a receipt shows: the VAT rate, the invoice number, the invoice as read from the
 * service's record, and amounts as printed. One complete `invoice` serves the reading tests, each
 * of which spreads it and changes or removes just the fields it is about. Amounts enter in riyals,
 * are held as whole halalas, and are turned back into two decimals by receiptAmount.
 */
import { describe, expect, it } from 'vitest';
import { invoiceNumberOf, readInvoice, receiptAmount, vatRateText } from './receipt';

describe('The VAT label', () => {
  // Numbers and numeric texts are both taken, with spaces trimmed. Zero is a real rate and must
  // not fall back to 5, while an empty text, a negative rate, 150 and `true` do.
  it.each([
    [undefined, '5'],
    [null, '5'],
    [15, '15'],
    ['15', '15'],
    [' 7.5 ', '7.5'],
    [0, '0'],
    ['', '5'],
    ['fifteen', '5'],
    [-1, '5'],
    [150, '5'],
    [Number.NaN, '5'],
    [{}, '5'],
    [true, '5'],
  ])('shows the rate %j as %s', (value, shown) => {
    expect(vatRateText(value)).toBe(shown);
  });
});

describe('The invoice number of a listed order', () => {
  // Only a text that is not empty counts, so the number 12 gives undefined. An order that is null
  // or a bare text gives undefined as well instead of throwing.
  it.each([
    [{ invoice_number: 'INV-12' }, 'INV-12'],
    [{ invoice_number: ' INV-3 ' }, 'INV-3'],
    [{}, undefined],
    [{ invoice_number: '' }, undefined],
    [{ invoice_number: null }, undefined],
    [{ invoice_number: 12 }, undefined],
    [null, undefined],
    ['INV-1', undefined],
  ])('of %j is %j', (order, number) => {
    expect(invoiceNumberOf(order)).toBe(number);
  });
});

/**
 * The sums agree: 22.5 + 30 + 10 for delivery is 62.5 before VAT, 15% of that is 9.375, rounded to
 * 9.38, and the total is 71.88. The second line gives its numbers as texts, so that both forms are
 * read.
 */
const invoice = {
  number: 'INV-12',
  issued_at: '2026-12-24T18:05:00+03:00',
  sample: true,
  seller: { name_ar: 'مغسلة تارفكس', name_en: 'Tarvex Laundry', vat_number: '300000000000003', address: 'Riyadh' },
  customer: { first_name: 'Sara', last_name: 'Alqahtani' },
  lines: [
    { en: 'Thobe', ar: 'ثوب', item_type: 1, quantity: 3, unit_price: 7.5, amount: 22.5 },
    { en: 'Abaya', ar: 'عباية', item_type: '3', quantity: '2', unit_price: '15', amount: '30' },
  ],
  total_before_vat: 62.5,
  vat_percent: 15,
  vat: 9.38,
  total: 71.88,
  delivery_price: 10,
  payment: 'card',
  qr: 'AQ1UYXJ2ZXg=',
  receipt_url: '/receipt/abc',
};

describe('Reading an invoice', () => {
  // 7.5 riyals become 750 halalas. The time stays 18:05 as written, not the 15:05 it would be in
  // UTC.
  it('reads a whole invoice, amounts in halalas and the time in the laundry’s own zone', () => {
    expect(readInvoice(invoice)).toEqual({
      number: 'INV-12',
      issuedAt: '2026-12-24 18:05',
      sample: true,
      seller: { nameAr: 'مغسلة تارفكس', nameEn: 'Tarvex Laundry', vatNumber: '300000000000003', address: 'Riyadh' },
      customer: 'Sara Alqahtani',
      lines: [
        { en: 'Thobe', ar: 'ثوب', itemType: 1, quantity: 3, unitPrice: 750, amount: 2250 },
        { en: 'Abaya', ar: 'عباية', itemType: 3, quantity: 2, unitPrice: 1500, amount: 3000 },
      ],
      totalBeforeVat: 6250,
      vatPercent: 15,
      vat: 938,
      total: 7188,
      delivery: 1000,
      payment: 'card',
      qr: 'AQ1UYXJ2ZXg=',
      receiptUrl: '/receipt/abc',
    });
  });

  it('fills what an invoice may lack: no seller or customer, payment still to come, no rate, no page', () => {
    // The underscored names only take six fields out; `bare` is the invoice without them.
    const { seller: _s, customer: _c, payment: _p, vat_percent: _v, receipt_url: _u, sample: _m, ...bare } = invoice;
    const receipt = readInvoice({ ...bare, issued_at: 'yesterday' });
    expect(receipt).toMatchObject({
      seller: { nameAr: '', nameEn: '', vatNumber: '', address: '' },
      customer: '',
      payment: null,
      vatPercent: 5,
      sample: false,
      issuedAt: 'yesterday',
    });
    // toMatchObject looks only at the fields it lists, so the missing page needs its own check:
    // the key itself must be absent.
    expect(receipt).not.toHaveProperty('receiptUrl');
  });

  // These fields fall back one by one while the rest of the invoice is kept. The last address
  // begins with a slash like a local path, but two slashes make a browser read a host name.
  it.each([
    ['an odd payment', { payment: 'bitcoin' }, 'payment', null],
    ['a sample mark that is not true', { sample: 'yes' }, 'sample', false],
    ['a page elsewhere', { receipt_url: 'https://evil.example/receipt' }, 'receiptUrl', undefined],
    ['a page on another host', { receipt_url: '//evil.example/receipt' }, 'receiptUrl', undefined],
  ] as const)('reads %s soundly', (_name, change, field, expected) => {
    expect(readInvoice({ ...invoice, ...change })?.[field]).toBe(expected);
  });

  it('takes an odd ironing type as urgent ironing', () => {
    const receipt = readInvoice({ ...invoice, lines: [{ ...invoice.lines[0], item_type: 9 }] });
    expect(receipt?.lines[0]?.itemType).toBe(3);
  });

  // Each record row breaks one required part, and the whole result is then null, unlike the
  // seller, customer or payment, whose absence is filled in. One bad line is enough to refuse the
  // invoice.
  it.each([
    ['nothing', undefined],
    ['a list', [invoice]],
    ['a text', 'INV-12'],
    ['no number', { ...invoice, number: '' }],
    ['no QR text', { ...invoice, qr: undefined }],
    ['no lines', { ...invoice, lines: 'Thobe' }],
    ['a line without an amount', { ...invoice, lines: [{ ...invoice.lines[0], amount: 'much' }] }],
    ['a line that is not a record', { ...invoice, lines: [null] }],
    ['no total', { ...invoice, total: null }],
    ['no VAT', { ...invoice, vat: 'n/a' }],
    ['no total before VAT', { ...invoice, total_before_vat: undefined }],
  ])('refuses %s rather than show half a tax invoice', (_name, data) => {
    expect(readInvoice(data)).toBeNull();
  });
});

describe('Receipt amounts', () => {
  // The fraction is padded to two digits, so 7 halalas print as 0.07, and a negative amount keeps
  // its sign in front.
  it.each([
    [5250, '52.50'],
    [263, '2.63'],
    [7, '0.07'],
    [0, '0.00'],
    [-150, '-1.50'],
  ])('prints %i halalas as %s', (halalas, shown) => {
    expect(receiptAmount(halalas)).toBe(shown);
  });
});
