/*
 * Places orders as a customer over the API, moves them to done as a manager, and compares the
 * console's order page with the invoice the service returns. Two sessions run side by side:
 * `request` belongs to the customer, and `page`, with its `page.request`, to the manager, so both
 * sign-ins must come before the calls that rely on them. The service's reply is the source of the
 * expected numbers, texts and QR content. The second test then tries to cancel an invoiced order
 * and checks that the refusal reaches the page and the stored order is unchanged. Both tests run
 * once in each language.
 */
import type { Page } from '@playwright/test';
import { expectConsoleAccessible, openConsole, staffSignedIn } from './support/console-orders.ts';
import { expect, type Customer } from './support/fixtures.ts';
import { apiSignIn, catalogue, fullyPriced, placeOrder } from './support/orders.ts';
import { qrTextOnScreen, seller, test } from './support/invoices.ts';
import type { RunningService } from './support/service.ts';
import { invoiceQrFields } from './support/tlv.ts';

// A done order's simplified tax invoice on the console's order page: as the service issued and
// keeps it, its QR code read back from the screen's pixels, printed on its own; and the moves an
// invoiced order no longer allows, explained and refused.

test.use({ viewport: { width: 1280, height: 900 } });
// Two minutes a test: each one places an order, walks it through the statuses up to 7 and loads
// the console.
test.describe.configure({ timeout: 120_000 });

/**
 * The `data` part of the invoice reply. Amounts are numbers in riyals, formatted by `sr` before
 * comparison, while `issued_at` and `qr` are compared as the strings they are. The replies are
 * cast to this type, so nothing checks the shape at run time.
 */
interface Invoice {
  number: string;
  issued_at: string;
  seller: { name_ar: string; name_en: string; vat_number: string };
  lines: { en: string; ar: string; quantity: number; unit_price: number; amount: number }[];
  total_before_vat: number;
  vat_percent: number;
  vat: number;
  total: number;
  delivery_price: number;
  payment: string | null;
  qr: string;
}

const words = {
  en: {
    section: 'Simplified tax invoice',
    print: 'Print the invoice',
    // Anchored at the start and open at the end: the image's name goes on after the colon, and
    // that remainder is not checked here.
    qr: (number: string) => new RegExp(`^QR code of invoice ${number}:`),
    staysDone: (number: string) => `This order is invoiced (${number}): it stays done`,
    cancel: 'Cancel the order',
    reason: 'Reason',
    noCancel: 'This order has its tax invoice, so it cannot be cancelled.',
  },
  ar: {
    section: 'فاتورة ضريبية مبسطة',
    print: 'طباعة الفاتورة',
    qr: (number: string) => new RegExp(`^رمز QR للفاتورة ${number}:`),
    staysDone: (number: string) => `صدرت لهذا الطلب فاتورة (${number}): يبقى منتهيًا`,
    cancel: 'إلغاء الطلب',
    reason: 'السبب',
    noCancel: 'صدرت لهذا الطلب فاتورته الضريبية، فلا يمكن إلغاؤه.',
  },
} as const;

/** Names that are data, the same in both languages. */
const dataNames = (customer: Customer) => [`${customer.first_name} ${customer.last_name}`, customer.email];

/**
 * Makes displayed text comparable in both directions of writing. It removes the invisible
 * direction marks and isolates, then turns each run of white space, no-break spaces included, into
 * one space; a missing text becomes an empty string.
 */
const plain = (text: string | null) =>
  (text ?? '')
    .replace(/[\u200e\u200f\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
/**
 * Two decimals in every case: 7.5 becomes "7.50 SR" and 40 becomes "40.00 SR".
 */
const sr = (riyals: number) => `${riyals.toFixed(2)} SR`;

/** Moves the order on, one status at a time, through the staff API, to done. */
async function moveToDone(page: Page, service: RunningService, id: number) {
  // Each pass reads the status and version afresh, since a move must name the version it was based
  // on. An order at 1 takes six moves, and the seventh read finds 7 and returns. A refused move
  // fails the `expect` below, so the loop cannot go on repeating it.
  for (;;) {
    const order = await page.request.get(`${service.url}staff/api/orders/${id}`);
    const { status, version } = (await order.json()) as { status: number; version: number };
    if (status === 7) return;
    const reply = await page.request.post(`${service.url}staff/api/orders/${id}/move`, {
      data: { to: status + 1, version },
    });
    expect(reply.status(), await reply.text()).toBe(200);
  }
}

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`a done order's page shows its invoice as issued, its QR code reads back to the five fields, and it prints alone (${lang})`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const [first, second] = fullyPriced((await catalogue(request, service)).male);
    await apiSignIn(request, service, customer);
    const id = await placeOrder(request, service, customer, [
      { type_id: first.id, item_type: 1, quantity: 3 },
      { type_id: second.id, item_type: 2, quantity: 1 },
    ]);
    await staffSignedIn(page, service, 'manager', lang);

    // Before done there is no invoice to show.
    await openConsole(page, `orders/${id}`, lang);
    // The amounts show that the order has loaded; without this wait, a page still empty would also
    // have no invoice section.
    await expect(page.locator('[data-amount]').first()).toBeVisible();
    await expect(page.getByRole('region', { name: w.section })).toHaveCount(0);

    await moveToDone(page, service, id);
    // The customer's own session asks for the invoice, and its reply becomes the measure for what
    // the manager's page shows.
    const reply = await request.post(`${service.url}api/request/invoice/${id}`);
    expect(reply.status(), await reply.text()).toBe(200);
    const invoice = ((await reply.json()) as { data: Invoice }).data;

    // The order was moved over the API behind this page's back, so the page has to load it again.
    await page.reload();
    const section = page.getByRole('region', { name: w.section });
    await expect(section).toBeVisible();
    await expect(section.locator('[data-invoice-number]')).toHaveText(invoice.number);
    await expect(section.locator('[data-invoice-issued]')).toHaveText(invoice.issued_at);
    const rows = section.locator('[data-invoice-line]');
    // The count comes first: the loop below walks the invoice's lines and would not notice an
    // extra row on the page.
    await expect(rows).toHaveCount(invoice.lines.length);
    expect(invoice.lines.map((line) => line.en)).toEqual([first.en, second.en]);
    for (const [index, line] of invoice.lines.entries()) {
      const row = rows.nth(index);
      // The invoice's own words in both languages, whatever the console's language.
      await expect(row.locator('[lang="en"]').first()).toHaveText(line.en);
      await expect(row.locator('[lang="ar"]').first()).toHaveText(line.ar);
      expect(plain(await row.locator('[data-quantity]').textContent())).toBe(String(line.quantity));
      expect(plain(await row.locator('[data-unit-price]').textContent())).toBe(sr(line.unit_price));
      expect(plain(await row.locator('[data-line-amount]').textContent())).toBe(sr(line.amount));
    }
    // The page marks its amounts with the same names the reply uses, so one name finds both the
    // shown and the expected value.
    for (const field of ['delivery_price', 'total_before_vat', 'vat', 'total'] as const) {
      const shown = await section.locator(`[data-invoice-amount="${field}"]`).textContent();
      expect(plain(shown), field).toBe(sr(invoice[field]));
    }
    await expect(section.getByText(`VAT ${invoice.vat_percent}%`)).toBeVisible();
    const payment = section.locator('[data-invoice-payment]');
    await expect(payment.locator('[lang="en"]')).toHaveText('To be paid');
    await expect(payment.locator('[lang="ar"]')).toHaveText('لم يُدفع بعد');

    // The QR code drawn on the page holds the invoice's text, byte for byte: the five fields.
    const qr = section.getByRole('img', { name: w.qr(invoice.number) });
    await expect(qr).toBeVisible();
    const read = await qrTextOnScreen(qr);
    expect(read).toBe(invoice.qr);
    // The amounts inside the code are text with two decimals and no currency, hence `toFixed(2)`
    // and not `sr`.
    expect(invoiceQrFields(read)).toEqual({
      seller: seller.SELLER_NAME_AR,
      vatNumber: seller.SELLER_VAT_NUMBER,
      time: invoice.issued_at,
      total: invoice.total.toFixed(2),
      vat: invoice.vat.toFixed(2),
    });

    await expectConsoleAccessible(page, lang, dataNames(customer));

    // Printing shows the invoice alone: no console bar, no order details, no button.
    await page.evaluate(() => {
      // Replaces the browser's print function with a counter, so no print dialog opens. It is set
      // after the reload because loading a page would discard it.
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    await section.getByRole('button', { name: w.print }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // The stubbed print call applies no print styles, so they are switched on here to see what
    // would reach the paper.
    await page.emulateMedia({ media: 'print' });
    const printed = page.locator('[data-invoice]');
    await expect(printed.locator('[data-invoice-number]')).toBeVisible();
    await expect(printed.locator('[data-invoice-qr]')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toBeHidden();
    await expect(page.locator('[data-amount]').first()).toBeHidden();
    // A lookup by role skips hidden elements, so a count of zero means hidden or gone.
    await expect(page.getByRole('button', { name: w.print })).toHaveCount(0);
    await page.emulateMedia({ media: 'screen' });
  });

  test(`an invoiced order's move-back and cancel say it stays done, and the service's refusal shows (${lang})`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const [first] = fullyPriced((await catalogue(request, service)).male);
    await apiSignIn(request, service, customer);
    const id = await placeOrder(request, service, customer, [
      { type_id: first.id, item_type: 1, quantity: 2 },
    ]);
    await staffSignedIn(page, service, 'manager', lang);
    await moveToDone(page, service, id);
    const reply = await request.post(`${service.url}api/request/invoice/${id}`);
    const { number } = ((await reply.json()) as { data: Invoice }).data;

    await openConsole(page, `orders/${id}`, lang);
    const note = page.getByText(w.staysDone(number));
    await expect(note).toBeVisible();
    const cancel = page.getByRole('button', { name: w.cancel });
    // The button can still be pressed, but a screen reader hears the note's reason as its
    // description.
    await expect(cancel).toHaveAccessibleDescription(await note.innerText());

    await cancel.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(w.reason).fill('Refund asked for');
    // Waiting starts before the click; started afterwards, it could miss a quick reply.
    const refused = page.waitForResponse((r) => r.url().endsWith(`/orders/${id}/cancel`));
    await dialog.getByRole('button', { name: w.cancel }).click();
    expect((await refused).status()).toBe(409);
    // The order as it stands comes with the refusal: the dialog closes and the page says why.
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: w.noCancel })).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/staff/orders/${id}$`));
    await expectConsoleAccessible(page, lang, dataNames(customer));

    // Read from the service, not the page: the order is still at 7, not cancelled, and keeps the
    // same invoice number.
    const stored = await page.request.get(`${service.url}staff/api/orders/${id}`);
    expect(await stored.json()).toMatchObject({ status: 7, cancelled: false, invoice: { number } });
  });
}
