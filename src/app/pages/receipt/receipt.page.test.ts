/*
 * These tests drive the receipt page class and its plain-text form with a faked service,
 * navigation and share sheet. setup() builds the page for order 41 and starts its request; the
 * test then replies, or fails the request, and reads the page's state and message. The text tests
 * skip the page and pass the same sample invoice through readInvoice to receiptText.
 */
import { Injectable, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, FakeNav, createTestInjector, settle } from '../../../testing/fakes';
import { Language } from '../../providers/language';
import { ReceiptShare, type SharedReceipt } from '../../platform/device/share';
import { ReceiptPage, receiptText } from './receipt.page';
import { readInvoice } from '../../models/receipt';

/**
 * The amounts agree with each other: 3 × 7.5 = 22.5, plus 15 delivery gives 37.5 before VAT; 15 %
 * of that is 5.625, rounded to 5.63, and the total is 43.13. Change one and the expected texts
 * below change too.
 */
const invoice = {
  number: 'INV-12',
  issued_at: '2026-12-24T18:05:00+03:00',
  sample: false,
  seller: { name_ar: 'مغسلة تارفكس', name_en: 'Tarvex Laundry', vat_number: '300000000000003', address: 'Riyadh' },
  customer: { first_name: 'Sara', last_name: 'Alharbi' },
  lines: [{ en: 'Thobe', ar: 'ثوب', item_type: 1, quantity: 3, unit_price: 7.5, amount: 22.5 }],
  total_before_vat: 37.5,
  vat_percent: 15,
  vat: 5.63,
  total: 43.13,
  delivery_price: 15,
  payment: null,
  qr: 'AQ5UYXJ2ZXggTGF1bmRyeQ==',
  receipt_url: '/receipt/abc',
};

/**
 * Takes the place of the device's share function and keeps what it was handed, so a test can
 * compare the whole receipt sent.
 */
@Injectable()
class RecordingShare extends ReceiptShare {
  readonly sent: SharedReceipt[] = [];
  override async send(receipt: SharedReceipt): Promise<void> {
    this.sent.push(receipt);
  }
}

beforeEach(() => {
  // The page adds its print listeners to window in ngOnInit and resolves the receipt's address
  // against window.location, so both must exist before setup() runs.
  vi.stubGlobal('window', {
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    location: { href: 'https://laundry.test/' },
  });
});

afterEach(() => vi.unstubAllGlobals());

function setup() {
  const injector = createTestInjector([{ provide: ReceiptShare, useClass: RecordingShare }]);
  const page = runInInjectionContext(injector, () => new ReceiptPage());
  // Set before ngOnInit, which puts the id into the request path straight away.
  page.orderId = 41;
  page.ngOnInit();
  const http = injector.get(FakeHttp);
  return {
    page,
    http,
    nav: injector.get(FakeNav),
    share: injector.get(ReceiptShare) as RecordingShare,
    language: injector.get(Language),
    async answer(body: unknown, status = 200) {
      http.last('request/invoice/41').reply(body, status);
      await settle();
    },
  };
}

describe('The receipt screen', () => {
  it('asks for the order’s invoice and shows it, with its QR code drawn from the invoice’s text', async () => {
    const { page, answer } = setup();
    expect(page.shown).toBe('loading');
    await answer({ success: true, message: '', error: {}, data: invoice });
    expect(page.shown).toBe('shown');
    expect(page.receipt?.number).toBe('INV-12');
    // Drawing the QR code is a promise the page does not wait for, so the image can come later
    // than the 'shown' state.
    await vi.waitFor(() => expect(page.qrImage).toMatch(/^data:image\/png;base64,/));
  });

  // The first three replies reach the page's reply handler and end as refusals. The 500 does not:
  // its 'boom' is never shown, and the page says the laundry could not be reached.
  it.each([
    ['a refusal, in the service’s words', { success: false, message: 'No such order.', error: {} }, 404, 'No such order.'],
    ['a refusal without words', { success: false, message: '', error: {} }, 404, 'This receipt could not be shown. Please try again later.'],
    ['an invoice that cannot be read', { success: true, message: '', error: {}, data: { number: 'INV-12' } }, 200, 'This receipt could not be shown. Please try again later.'],
    ['a fault of the service', { success: false, message: 'boom', error: {} }, 500, 'The laundry could not be reached. Please try again.'],
  ])('answers %s with a clear message', async (_name, body, status, said) => {
    const { page, answer } = setup();
    await answer(body, status);
    expect(page.shown).not.toBe('shown');
    expect(page.message).toBe(said);
  });

  it('says the laundry cannot be reached when no reply comes, in the customer’s language', async () => {
    const { page, http, language } = setup();
    // The message is worked out at each read, so it follows the language in force at that moment.
    language.toArabic();
    http.last('request/invoice/41').fail();
    await settle();
    expect(page.shown).toBe('unreachable');
    expect(page.message).toBe('تعذّر الوصول إلى المغسلة. يرجى المحاولة مرة أخرى.');
  });

  it('hands on the receipt’s text in both languages and its printable page on the service', async () => {
    const { page, answer, share } = setup();
    await answer({ success: true, message: '', error: {}, data: invoice });
    await page.send();
    expect(share.sent).toEqual([
      {
        title: 'Simplified Tax Invoice INV-12',
        text: expect.stringContaining('Total with VAT / الإجمالي شامل الضريبة: 43.13 SR'),
        url: 'https://laundry.test/receipt/abc',
      },
    ]);
  });
});

describe('The receipt as text', () => {
  // The time is expected as written in the invoice's own offset, 18:05, and amounts with two
  // decimals, so 7.5 becomes 7.50. With payment null the last line says the order is still to be
  // paid.
  it('holds every line and amount, the rate and what is still to pay', () => {
    const receipt = readInvoice(invoice);
    if (!receipt) throw new Error('invoice not read');
    const text = receiptText(receipt);
    for (const part of [
      'Simplified Tax Invoice / فاتورة ضريبية مبسطة',
      'Tarvex Laundry / مغسلة تارفكس',
      '300000000000003',
      'INV-12',
      '2026-12-24 18:05',
      'Thobe / ثوب: 3 × 7.50 = 22.50 SR',
      'Delivery / التوصيل: 15.00 SR',
      'VAT 15% / ضريبة القيمة المضافة 15%: 5.63 SR',
      'To be paid / مستحق الدفع',
    ])
      expect(text).toContain(part);
    // The invoice has sample set to false, so the sample notice must be left out.
    expect(text).not.toContain('Sample');
  });
});
