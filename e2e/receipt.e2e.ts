/*
 * Compares the receipt screen with the invoice that the service returns for the same order. Orders
 * are placed and moved on through the API and the service's `staff` command, so the browser starts
 * from an order that is already in its final state. Two sessions act for one `customer`:
 * `apiSignIn` opens the one behind `request`, `signIn` the one in the page. `invoiceOf` supplies
 * the expected values through the first, and the page is read against them through the second. The
 * main test runs in both languages; printing and the order without a receipt are tested with the
 * English labels.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { axeViolations, lowContrastTexts } from './support/a11y.ts';
import { screen } from './support/app.ts';
import { expect, signIn } from './support/fixtures.ts';
import { apiSignIn, catalogue, fullyPriced, listOrders, placeOrder } from './support/orders.ts';
import { qrTextOnScreen, seller, test } from './support/invoices.ts';
import type { RunningService } from './support/service.ts';
import { invoiceQrFields } from './support/tlv.ts';

// A delivered order's simplified tax invoice, from the order view's "Receipt" to the receipt
// screen in both languages, its QR code read back from the screen's pixels.

test.use({ actionTimeout: 15_000 });
// Bounds a whole test, while the 15 s above bounds one action; 120 s leaves room for eight actions
// at their limit.
test.describe.configure({ timeout: 120_000 });

interface InvoiceLine {
  en: string;
  ar: string;
  item_type: number;
  quantity: number;
  unit_price: number;
  amount: number;
}

/**
 * The shape is asserted by a cast in `invoiceOf`, not checked at run time, so a field the service
 * renames turns up here as undefined in a later comparison.
 */
interface Invoice {
  number: string;
  issued_at: string;
  seller: { name_ar: string; name_en: string; vat_number: string; address: string };
  lines: InvoiceLine[];
  total_before_vat: number;
  vat_percent: number;
  vat: number;
  total: number;
  payment: string | null;
  qr: string;
}

test.beforeAll(async ({ service }) => {
  // The service's side of the receipt arrives on its own: without it there is nothing to show.
  const reply = await fetch(`${service.url}api/request/invoice/1`, { method: 'POST' });
  // Any status but 404 lets the tests run, a refusal included: the call carries no session and its
  // body is not read.
  test.skip(reply.status === 404, 'the service does not issue invoices (request/invoice/ answers 404)');
});

const words = {
  en: {
    orderId: 'Order ID',
    receipt: 'Receipt',
    menu: 'Menu',
    newOrder: 'New Order',
    toBePaid: 'To be paid',
  },
  ar: {
    orderId: 'رقم الطلب',
    receipt: 'الإيصال',
    menu: 'Menu',
    newOrder: 'طلب جديد',
    toBePaid: 'مستحق الدفع',
  },
} as const;

type Lang = keyof typeof words;

/**
 * Makes a label match literally inside a pattern: "a.b" becomes "a\.b", which no longer matches
 * "axb".
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Two decimals even for whole amounts: 7.5 gives "7.50" and 12 gives "12.00".
 */
const money = (riyals: number) => riyals.toFixed(2);

/**
 * The lookahead refuses a further digit, so id 1 finds "Order ID: 1" but not "Order ID: 12".
 */
function orderRow(home: Locator, id: number, label: string): Locator {
  return home.getByText(new RegExp(`${escape(label)}\\s*:\\s*${id}(?!\\d)`));
}

/**
 * Needs the home screen in front and the app still in English; leaves the home screen in Arabic
 * with the menu closed.
 */
async function useArabic(page: Page): Promise<void> {
  await screen(page, 'home').locator('app-menu-footer').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toBeVisible();
  await menu.getByText('اللغة', { exact: true }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'عربي', exact: true }).click();
  // The sheet has to be gone before the click below, which could otherwise land on it instead of
  // beside the menu.
  await expect(sheet).toHaveCount(0);
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  // Clicks 8 px from the right edge, halfway down, which must lie outside the open menu to close
  // it; with the fallback size that is (382, 422).
  await page.mouse.click(size.width - 8, size.height / 2);
  await expect(menu).toBeHidden();
  await expect(screen(page, 'home').getByRole('button', { name: words.ar.newOrder })).toBeVisible();
}

/**
 * Goes through the session that `apiSignIn` opened. The HTTP status and the body's own `success`
 * flag are checked separately, so a 200 that reports a failure does not pass.
 */
async function invoiceOf(request: APIRequestContext, service: RunningService, id: number): Promise<Invoice> {
  const reply = await request.post(`${service.url}api/request/invoice/${id}`);
  expect(reply.status(), 'invoice answered').toBe(200);
  const body = (await reply.json()) as { success: boolean; data: Invoice };
  expect(body.success).toBe(true);
  return body.data;
}

// `satisfies` makes the compiler refuse a language that has no entry in `words`, while `as const`
// keeps the literal types that index it.
for (const lang of ['en', 'ar'] as const satisfies readonly Lang[]) {
  const w = words[lang];
  test(`[${lang}] a delivered order's receipt shows the stored invoice, and its QR code reads back to the five fields`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const [first, second] = fullyPriced((await catalogue(request, service)).male);
    await apiSignIn(request, service, customer);
    // Two rows that differ in item, type and quantity, so that swapped or merged lines show up in
    // the comparisons below.
    const id = await placeOrder(request, service, customer, [
      { type_id: first.id, item_type: 1, quantity: 3 },
      { type_id: second.id, item_type: 3, quantity: 1 },
    ]);
    // Status 7 is the delivered state and has to be set before the invoice is fetched; the last
    // test stops at 6 and expects no receipt button.
    await service.staff('status', String(id), '7');
    const stored = (await listOrders(request, service)).find((order) => order.id === id);
    expect(stored?.condition).toBe(7);
    const invoice = await invoiceOf(request, service, id);

    // The invoice is the stored order's: its lines and what the customer was charged.
    expect(invoice.lines.map((line) => [line.quantity, line.unit_price])).toEqual(
      stored?.item.map((line) => [line.quantity, line.unit_price]),
    );
    expect(invoice.total).toBe(stored?.request_total_price);
    expect(invoice.vat).toBe(stored?.vat);

    await signIn(page, customer);
    // Has to come before the order is opened, because `useArabic` works from the home screen.
    if (lang === 'ar') await useArabic(page);
    await orderRow(screen(page, 'home'), id, w.orderId).click();
    const view = screen(page, 'show-request');
    await view.getByRole('button', { name: w.receipt }).click();

    const receiptScreen = screen(page, 'receipt');
    const receipt = receiptScreen.getByTestId('receipt');
    await expect(receipt).toBeVisible();
    // Both languages side by side, whatever the app's own.
    await expect(
      receipt.getByRole('heading', { name: 'Simplified Tax Invoice فاتورة ضريبية مبسطة' }),
    ).toBeVisible();
    await expect(receipt.locator('[lang=en][dir=ltr]').first()).toBeVisible();
    await expect(receipt.locator('[lang=ar][dir=rtl]').first()).toBeVisible();

    // These elements may hold a label beside the value, so containing it is enough; the cells of a
    // line below must match whole.
    await expect(receipt.getByTestId('receipt-number')).toContainText(invoice.number);
    await expect(receipt.getByTestId('receipt-vat-number')).toContainText(seller.SELLER_VAT_NUMBER);
    await expect(receipt.getByTestId('receipt-seller')).toContainText(seller.SELLER_NAME_EN);
    await expect(receipt.getByTestId('receipt-seller')).toContainText(seller.SELLER_NAME_AR);
    const lines = receipt.getByTestId('receipt-line');
    // The loop below walks the invoice's lines and would not notice an extra one on the screen;
    // the count does.
    await expect(lines).toHaveCount(invoice.lines.length);
    for (const [i, line] of invoice.lines.entries()) {
      const shown = lines.nth(i);
      await expect(shown.getByTestId('line-en')).toHaveText(line.en);
      await expect(shown.getByTestId('line-ar')).toHaveText(line.ar);
      await expect(shown.getByTestId('line-quantity')).toHaveText(String(line.quantity));
      await expect(shown.getByTestId('line-unit-price')).toHaveText(money(line.unit_price));
      await expect(shown.getByTestId('line-amount')).toHaveText(money(line.amount));
    }
    await expect(receipt.getByTestId('receipt-before-vat')).toContainText(
      `${money(invoice.total_before_vat)} SR`,
    );
    await expect(receipt.getByTestId('receipt-vat')).toContainText(`${invoice.vat_percent}%`);
    await expect(receipt.getByTestId('receipt-vat')).toContainText(`${money(invoice.vat)} SR`);
    await expect(receipt.getByTestId('receipt-total')).toContainText(`${money(invoice.total)} SR`);
    if (invoice.payment === null)
      await expect(receipt.getByTestId('receipt-payment')).toContainText(w.toBePaid);

    const qr = receipt.getByTestId('receipt-qr');
    await expect(qr).toBeVisible();
    // At least one visible character: a missing or blank alternative text fails.
    await expect(qr).toHaveAttribute('alt', /\S/);
    const text = await qrTextOnScreen(qr);
    // The code must first equal the stored payload exactly. Its decoded fields are then held
    // against the invoice, which catches a stored payload that disagrees with its own invoice.
    expect(text).toBe(invoice.qr);
    expect(invoiceQrFields(text)).toEqual({
      seller: seller.SELLER_NAME_AR,
      vatNumber: seller.SELLER_VAT_NUMBER,
      time: invoice.issued_at,
      total: money(invoice.total),
      vat: money(invoice.vat),
    });

    // Comparing with an empty list, not a count, prints the violations themselves when the check
    // fails.
    expect(await axeViolations(page)).toEqual([]);
    // axe cannot measure the Arabic column's contrast glyph by glyph; this does.
    expect(await lowContrastTexts(page)).toEqual([]);
  });
}

// Sends the two print events by hand and switches the media type in between, so that no print
// dialog opens. The app is expected to add a `.receipt-print` element on the first event and to
// remove it on the second.
test('the web prints the receipt alone', async ({ page, request, service, customer }) => {
  const [first] = fullyPriced((await catalogue(request, service)).male);
  await apiSignIn(request, service, customer);
  const id = await placeOrder(request, service, customer, [{ type_id: first.id, item_type: 2, quantity: 2 }]);
  await service.staff('status', String(id), '7');
  const invoice = await invoiceOf(request, service, id);
  await signIn(page, customer);
  await orderRow(screen(page, 'home'), id, words.en.orderId).click();
  await screen(page, 'show-request').getByRole('button', { name: words.en.receipt }).click();
  const receiptScreen = screen(page, 'receipt');
  await expect(receiptScreen.getByTestId('receipt-qr')).toBeVisible();
  await expect(receiptScreen.getByRole('button', { name: 'Print' })).toBeVisible();

  // What the browser does around printing, by the Print button or its own menu.
  await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
  await page.emulateMedia({ media: 'print' });
  // It must be a direct child of `body`: inside `ion-app`, which is hidden in print, it would
  // vanish too.
  const printed = page.locator('body > .receipt-print');
  await expect(printed.getByTestId('receipt')).toBeVisible();
  await expect(printed.getByTestId('receipt-number')).toContainText(invoice.number);
  await expect(page.locator('ion-app')).toBeHidden();
  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(page.locator('.receipt-print')).toHaveCount(0);
  // Cleaning up after printing must leave the receipt on the screen in place.
  await expect(receiptScreen.getByTestId('receipt')).toBeVisible();
});

test('an order without an invoice offers no receipt', async ({ page, request, service, customer }) => {
  const [first] = fullyPriced((await catalogue(request, service)).male);
  await apiSignIn(request, service, customer);
  const id = await placeOrder(request, service, customer, [{ type_id: first.id, item_type: 1, quantity: 1 }]);
  await service.staff('status', String(id), '6');
  await signIn(page, customer);
  await orderRow(screen(page, 'home'), id, words.en.orderId).click();
  const view = screen(page, 'show-request');
  // Waits until the order is drawn; without this, the count of zero below would also pass on a
  // view that is still loading.
  await expect(view.getByTestId('status')).toBeVisible();
  await expect(view.getByRole('button', { name: words.en.receipt })).toHaveCount(0);
});
