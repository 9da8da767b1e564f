import type { Browser, Page } from '@playwright/test';
import { expectFocusOnTitle } from './support/a11y.ts';
import {
  expectConsoleAccessible,
  openConsole,
  staffSignedIn,
  storedOrder,
  type Lang,
} from './support/console-orders.ts';
import { expect, signIn, test, type Customer } from './support/fixtures.ts';
import { apiSignIn, catalogue, fullyPriced, placeOrder } from './support/orders.ts';
import type { RunningService } from './support/service.ts';

// An order's page in the console against the real service, beside the customer's own app: what
// counter staff do to an order is what the customer then sees, and what the service stored.

test.use({ viewport: { width: 1280, height: 900 } });

const words = {
  en: {
    title: (id: number) => `Order ${id}`,
    next: (status: string) => `Move to “${status}”`,
    status: ['', 'Under Processing', 'Waiting Driver - Reception', 'With Driver - Reception', 'In Cleaner'],
    quantityOf: (item: string) => `Quantity of ${item}`,
    save: 'Save the lines',
    history: 'History',
    byCustomer: 'The customer',
    byCli: 'Command line',
    moved: 'This order was changed by someone else meanwhile. Here it is as it stands now.',
    otherMove: 'Another move…',
    cancel: 'Cancel the order',
    reason: 'Reason',
    target: 'New status',
    move: 'Move',
    keep: 'Keep the order',
    dismiss: 'Cancel',
    ticket: 'Bag ticket',
    qr: (id: number) => `QR code of order ${id}`,
    print: 'Print',
    remove: (item: string) => `Remove ${item}`,
    noLines: 'An order must keep at least one line.',
    quantityRefused: /quantity must be a whole number from 1 to 30/,
    endSessions: 'End all sessions',
    endConfirm: 'End the sessions',
    ended: 'All their sessions have ended.',
  },
  ar: {
    title: (id: number) => `الطلب ${id}`,
    next: (status: string) => `نقل إلى «${status}»`,
    status: ['', 'تحت المعالجة', 'بانتظار السائق - استلام', 'مع السائق - استلام', 'في المغسلة'],
    quantityOf: (item: string) => `كمية ${item}`,
    save: 'حفظ البنود',
    history: 'السجل',
    byCustomer: 'العميل',
    byCli: 'سطر الأوامر',
    moved: 'غيّر شخص آخر هذا الطلب في هذه الأثناء. هذه حالته الآن.',
    otherMove: 'نقل آخر…',
    cancel: 'إلغاء الطلب',
    reason: 'السبب',
    target: 'الحالة الجديدة',
    move: 'نقل',
    keep: 'إبقاء الطلب',
    dismiss: 'إلغاء',
    ticket: 'بطاقة الكيس',
    qr: (id: number) => `رمز QR للطلب ${id}`,
    print: 'طباعة',
    remove: (item: string) => `حذف ${item}`,
    noLines: 'يجب أن يبقى في الطلب بند واحد على الأقل.',
    quantityRefused: /يجب أن تكون الكمية عدداً صحيحاً من 1 إلى 30/,
    endSessions: 'إنهاء كل الجلسات',
    endConfirm: 'إنهاء الجلسات',
    ended: 'انتهت كل جلساته.',
  },
} as const;

/** Names that are data, the same in both languages: the customer's name and e-mail address. */
const dataNames = (customer: Customer) => [`${customer.first_name} ${customer.last_name}`, customer.email];

/** An order of two lines (two of one item, one of another), placed as the customer's app sends it. */
async function customerOrder(
  request: Parameters<typeof placeOrder>[0],
  service: RunningService,
  customer: Customer,
) {
  const cat = await catalogue(request, service);
  const [first, second] = fullyPriced(cat.male);
  await apiSignIn(request, service, customer);
  const id = await placeOrder(
    request,
    service,
    customer,
    [
      { type_id: first.id, item_type: 1, quantity: 2 },
      { type_id: second.id, item_type: 2, quantity: 1 },
    ],
    'Ring twice',
  );
  return { id, first, second };
}

/** The customer's app in a browser context of its own, at the view of the order. */
async function customerView(browser: Browser, baseURL: string, customer: Customer, id: number) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, customer);
  await page
    .locator('app-home-page')
    .getByText(new RegExp(`Order ID\\s*:\\s*${id}(?!\\d)`))
    .click();
  const view = page.locator('app-show-request-page:not(.ion-page-hidden)');
  await expect(view).toBeVisible();
  return { context, view };
}

const amountOf = (page: Page, field: string) => page.locator(`[data-amount][data-field="${field}"]`);
const plain = (text: string | null) =>
  (text ?? '')
    .replace(/[\u200e\u200f\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`counter staff move an order on to 3 and adjust a quantity; the customer's app shows it as stored (${lang})`, async ({
    page,
    request,
    service,
    customer,
    browser,
    baseURL,
  }) => {
    const { id, first } = await customerOrder(request, service, customer);
    const counter = await staffSignedIn(page, service, 'counter', lang);
    await openConsole(page, `orders/${id}`, lang);
    await expect(page.getByRole('heading', { level: 1, name: w.title(id) })).toBeVisible();
    await expectFocusOnTitle(page, w.title(id));
    await expect(page.getByRole('link', { name: customer.phone })).toHaveAttribute(
      'href',
      `tel:${customer.phone}`,
    );
    await expect(page.getByRole('link', { name: customer.alternative_phone })).toHaveAttribute(
      'href',
      `tel:${customer.alternative_phone}`,
    );
    const placed = await storedOrder(page, service, id);
    await expect(
      page.getByRole('link', { name: `${customer.first_name} ${customer.last_name}` }),
    ).toHaveAttribute('href', `/staff/customers/${placed.customer.id}`);
    await expect(page.getByText('Ring twice')).toBeVisible();
    await expect(page.locator('a[href^="geo:"]')).toHaveAttribute(
      'href',
      `geo:${customer.lat},${customer.lng}?q=${customer.lat},${customer.lng}`,
    );
    await expect(page.locator('staff-order-map canvas')).toBeVisible({ timeout: 20_000 });
    await expectConsoleAccessible(page, lang, dataNames(customer));

    await page.getByRole('button', { name: w.next(w.status[2]) }).click();
    await page.getByRole('button', { name: w.next(w.status[3]) }).click();
    await expect(page.getByRole('button', { name: w.next(w.status[4]) })).toBeVisible();

    const itemName = lang === 'ar' ? first.ar : first.en;
    const quantity = page.getByLabel(w.quantityOf(itemName));
    await expect(quantity).toHaveValue('2');
    await quantity.fill('5');
    await page.getByRole('button', { name: w.save }).click();

    const stored = await storedOrder(page, service, id);
    expect(stored.status).toBe(3);
    expect(stored.lines.map((line) => line.quantity)).toEqual([5, 1]);
    for (const field of ['total_price', 'delivery_price', 'vat', 'request_total_price'] as const)
      await expect(amountOf(page, field)).toContainText(stored.amounts[field].riyals);
    await expect(page.getByLabel(w.quantityOf(itemName))).toHaveValue('5');
    await expectConsoleAccessible(page, lang, dataNames(customer));

    // The history: placed by the customer, two moves and the adjustment by the counter, in order.
    const rows = page.getByRole('region', { name: w.history }).getByRole('row');
    await expect(rows).toHaveCount(5);
    const authors = (await rows.allTextContents()).slice(1).map(plain);
    expect(authors[0]).toContain(w.byCustomer);
    for (const row of authors.slice(1)) expect(row).toContain(counter.name);
    expect(authors[1]).toContain(w.status[2]);
    expect(authors[2]).toContain(w.status[3]);
    expect(stored.history.map((step) => [step.what, step.who.kind])).toEqual([
      ['created', 'customer'],
      ['moved', 'staff'],
      ['moved', 'staff'],
      ['adjusted', 'staff'],
    ]);

    // The customer's app, asked afresh, shows the status, the lines and the amounts stored.
    const { context, view } = await customerView(browser, baseURL!, customer, id);
    await expect(view.getByTestId('status')).toContainText('With Driver - Reception');
    const lines = view.getByTestId('order-line');
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(0).getByTestId('line-amount')).toHaveText(stored.lines[0]!.amount.riyals);
    await expect(view.getByTestId('total')).toHaveText(stored.amounts.total_price.riyals);
    await expect(view.getByTestId('vat')).toHaveText(stored.amounts.vat.riyals);
    await expect(view.getByTestId('final')).toHaveText(stored.amounts.request_total_price.riyals);
    await context.close();
  });
}
