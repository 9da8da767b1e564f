/*
 * Pins how `readInvoice` turns an untyped reply into an invoice the screens can show, and how
 * `readOrder` carries it. One complete invoice, `issued`, is the base, and the cases spread it and
 * spoil single fields. Only an unusable number costs the whole invoice; other bad fields become
 * blanks, zeros or null.
 */
import { describe, expect, it } from 'vitest';
import { readInvoice, readOrder } from './staff-api';

// The order's invoice as the staff API sends it: the record as issued, amounts in riyals.
const issued = {
  number: 'INV-12',
  issued_at: '2026-12-24T18:05:00+03:00',
  sample: false,
  seller: {
    name_ar: 'مغسلة تارفكس',
    name_en: 'Tarvex Laundry',
    vat_number: '310122393500003',
    address: 'Riyadh',
  },
  customer: { first_name: 'Sara', last_name: 'Ali' },
  lines: [
    { en: 'Thobe', ar: 'ثوب', item_type: 1, quantity: 3, unit_price: 7, amount: 21 },
    { en: 'Shirt', ar: 'قميص', item_type: 2, quantity: 1, unit_price: 4.5, amount: 4.5 },
  ],
  total_before_vat: 52.5,
  vat_percent: 5,
  vat: 2.63,
  total: 55.13,
  delivery_price: 27,
  payment: 'cash',
  qr: 'AQxUYXJ2ZXg=',
};

describe('readInvoice', () => {
  it('reads an issued invoice, its amounts with two decimals as on the receipt', () => {
    // The figures agree: lines of 21 and 4.50 plus delivery of 27 make 52.50, 5 percent of that is
    // 2.625, rounded to 2.63, and the total is 55.13. The percentage stays '5', without the
    // decimals the amounts get.
    expect(readInvoice(issued)).toEqual({
      ...issued,
      lines: [
        { en: 'Thobe', ar: 'ثوب', item_type: 1, quantity: 3, unit_price: '7.00', amount: '21.00' },
        { en: 'Shirt', ar: 'قميص', item_type: 2, quantity: 1, unit_price: '4.50', amount: '4.50' },
      ],
      total_before_vat: '52.50',
      vat_percent: '5',
      vat: '2.63',
      total: '55.13',
      delivery_price: '27.00',
    });
  });

  // The number must be a text with something other than spaces in it; 12 as a number is refused,
  // not converted.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [issued]],
    ['a text', 'INV-12'],
    ['no number', { ...issued, number: undefined }],
    ['a blank number', { ...issued, number: '  ' }],
    ['a numeric number', { ...issued, number: 12 }],
  ])('is no invoice for %s', (_, value) => {
    expect(readInvoice(value)).toBeNull();
  });

  it('never makes up a figure, a line or a QR text the reply does not hold', () => {
    const read = readInvoice({
      number: 'INV-3',
      seller: 'Tarvex',
      lines: [null, 'Thobe', { en: 'Thobe', quantity: 'two', unit_price: '7', amount: Number.NaN }],
      total_before_vat: '52.50',
      vat_percent: 'five',
      vat: Infinity,
      payment: '',
      qr: 'not base64!',
    });
    // The list must match in length, so the null and the bare text are dropped while the object
    // stays with its gaps filled. Amounts sent as text, such as '7', are not accepted and turn
    // blank like NaN and Infinity; a blank cannot be mistaken for a real price of 0.00. An
    // unreadable quantity does become 0.
    expect(read).toMatchObject({
      number: 'INV-3',
      issued_at: '',
      sample: false,
      seller: { name_ar: '', name_en: '', vat_number: '', address: '' },
      customer: { first_name: '', last_name: '' },
      lines: [{ en: 'Thobe', ar: '', item_type: 0, quantity: 0, unit_price: '', amount: '' }],
      total_before_vat: '',
      vat_percent: '',
      vat: '',
      total: '',
      payment: null,
      qr: '',
    });
  });

  it('keeps a payment method it does not know as the service wrote it', () => {
    // Only an empty or missing method becomes null, so a new one still reaches the screen.
    expect(readInvoice({ ...issued, payment: 'voucher' })?.payment).toBe('voucher');
    expect(readInvoice({ ...issued, payment: null })?.payment).toBeNull();
  });
});

describe("readOrder's invoice", () => {
  const order = { id: 4, status: 7 };
  it.each([
    ['an order without the field', order],
    ['an order with none', { ...order, invoice: null }],
    ['an unreadable one', { ...order, invoice: { total: 5 } }],
  ])('is null for %s', (_, body) => {
    // An order that could not be read at all would give undefined here and fail, so this also
    // proves that a bad invoice does not cost the order.
    expect(readOrder(body)?.invoice).toBeNull();
  });

  it('is the invoice the order carries', () => {
    expect(readOrder({ ...order, invoice: issued })?.invoice).toMatchObject({
      number: 'INV-12',
      total: '55.13',
    });
  });
});
