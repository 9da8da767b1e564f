/*
 * Has staff work on orders in the console and compares three views of the result: the console's
 * page, the order as the service stored it, and in one test the customer's own app. Most tests
 * start from `customerOrder`, which signs the customer in on `request` and places three pieces in
 * two lines; the staff member works in `page`. `words` and `addWords` hold the labels by which
 * controls are found, and `storedOrder` supplies the expected amounts and history. Other hands are
 * played through the service's command line, which moves an order or withdraws an item while the
 * page is open. Every test runs in both languages.
 */
import type { Browser, Page } from '@playwright/test';
import { expectFocusOnTitle } from './support/a11y.ts';
import {
  expectConsoleAccessible,
  openConsole,
  placeInApp,
  staffSignedIn,
  storedOrder,
} from './support/console-orders.ts';
import { expect, signIn, test, type Customer } from './support/fixtures.ts';
import { apiSignIn, catalogue, fullyPriced, listOrders, placeOrder } from './support/orders.ts';
import type { RunningService } from './support/service.ts';

// An order's page in the console against the real service, beside the customer's own app: what
// counter staff do to an order is what the customer then sees, and what the service stored.

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Labels that contain an order's id, a status or an item's name are functions, so a test builds
 * the exact text for its own data. In `status` the position is the status number; the empty first
 * entry only fills place 0, since the statuses used here run from 1 to 4.
 */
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
  // Takes the first two items that have all their prices, so neither ironing type used below can
  // be refused as not offered.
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
  // The items come back along with the id because the tests need their names, in either language,
  // to find the quantity fields and remove buttons.
  return { id, first, second };
}

/** The customer's app in a browser context of its own, at the view of the order. */
async function customerView(browser: Browser, baseURL: string, customer: Customer, id: number) {
  // The context is returned with the view so that the caller can close it. Being separate from the
  // staff member's, it keeps the two sign-ins apart.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, customer);
  // The lookahead stops a short id from matching a longer one: without it, order 12 would also
  // match the card of order 123.
  await page
    .locator('app-home-page')
    .getByText(new RegExp(`Order ID\\s*:\\s*${id}(?!\\d)`))
    .click();
  // Ionic keeps pages already left in the document and marks them hidden, so the locator has to
  // leave those out.
  const view = page.locator('app-show-request-page:not(.ion-page-hidden)');
  await expect(view).toBeVisible();
  return { context, view };
}

/**
 * Found by field name and not by label, so the same locator works in both languages.
 */
const amountOf = (page: Page, field: string) => page.locator(`[data-amount][data-field="${field}"]`);
/**
 * History rows mix Arabic, Latin names and times, and may carry invisible direction marks. Those
 * are removed and white space is collapsed before names and statuses are looked for; null counts
 * as empty text.
 */
const plain = (text: string | null) =>
  (text ?? '')
    .replace(/[\u200e\u200f\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  // The one test where the order is placed by hand in the customer's app rather than over the API.
  // It starts at status 1 with a quantity of 1 on each line, and ends at status 3 with 5 and 1.
  test(`counter staff move an order on to 3 and adjust a quantity; the customer's app shows it as stored (${lang})`, async ({
    page,
    request,
    service,
    customer,
    browser,
    baseURL,
  }) => {
    // The customer places the order in their own app.
    const cat = await catalogue(request, service);
    const [first, second] = fullyPriced(cat.male);
    const app = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    await placeInApp(await app.newPage(), customer, [first, second]);
    await app.close();
    await apiSignIn(request, service, customer);
    // Placing through the app hands no id to the test, so the id is taken from the first order in
    // the customer's own list.
    const [listed] = await listOrders(request, service);
    const id = listed!.id;

    // The returned staff member is kept for their name, which the history must show beside the
    // moves and the adjustment.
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
    // The customer's id is not among the fixture's data, so it is read from the stored order to
    // build the expected link.
    const placed = await storedOrder(page, service, id);
    await expect(
      page.getByRole('link', { name: `${customer.first_name} ${customer.last_name}` }),
    ).toHaveAttribute('href', `/staff/customers/${placed.customer.id}`);
    await expect(page.locator('a[href^="geo:"]')).toHaveAttribute(
      'href',
      `geo:${customer.lat},${customer.lng}?q=${customer.lat},${customer.lng}`,
    );
    // The map gets up to 20 seconds of its own, as its canvas appears later than the rest of the
    // page may.
    await expect(page.locator('staff-order-map canvas')).toBeVisible({ timeout: 20_000 });
    await expectConsoleAccessible(page, lang, dataNames(customer));

    await page.getByRole('button', { name: w.next(w.status[2]) }).click();
    // This button's name contains status 3, so the click waits until the first move has come back
    // and the page offers the next one. The button for status 4 then shows that the second move is
    // through as well.
    await page.getByRole('button', { name: w.next(w.status[3]) }).click();
    await expect(page.getByRole('button', { name: w.next(w.status[4]) })).toBeVisible();

    const itemName = lang === 'ar' ? first.ar : first.en;
    const quantity = page.getByLabel(w.quantityOf(itemName));
    await expect(quantity).toHaveValue('1');
    await quantity.fill('5');
    await page.getByRole('button', { name: w.save }).click();

    const stored = await storedOrder(page, service, id);
    expect(stored.status).toBe(3);
    // The new quantity landed on the first line, and the lines kept their order.
    expect(stored.lines.map((line) => line.quantity)).toEqual([5, 1]);
    // The totals on the page must be the service's own figures after the adjustment, so the
    // expected values are read from the stored order and not worked out here.
    for (const field of ['total_price', 'delivery_price', 'vat', 'request_total_price'] as const)
      await expect(amountOf(page, field)).toContainText(stored.amounts[field].riyals);
    await expect(page.getByLabel(w.quantityOf(itemName))).toHaveValue('5');
    await expectConsoleAccessible(page, lang, dataNames(customer));

    // The history: placed by the customer, two moves and the adjustment by the counter, in order.
    const rows = page.getByRole('region', { name: w.history }).getByRole('row');
    // Five rows: the header and four steps. Waiting for the count also makes sure the table is
    // complete before its texts are read all at once on the next line.
    await expect(rows).toHaveCount(5);
    // `slice(1)` drops the header, so index 0 is the placing of the order, 1 and 2 are the moves
    // and 3 is the adjustment.
    const authors = (await rows.allTextContents()).slice(1).map(plain);
    expect(authors[0]).toContain(w.byCustomer);
    for (const row of authors.slice(1)) expect(row).toContain(counter.name);
    expect(authors[1]).toContain(w.status[2]);
    expect(authors[2]).toContain(w.status[3]);
    // The service's record is checked for what was done and by which kind of person, independent
    // of the console's wording.
    expect(stored.history.map((step) => [step.what, step.who.kind])).toEqual([
      ['created', 'customer'],
      ['moved', 'staff'],
      ['moved', 'staff'],
      ['adjusted', 'staff'],
    ]);

    // The customer's app, asked afresh, shows the status, the lines and the amounts stored.
    const { context, view } = await customerView(browser, baseURL!, customer, id);
    // The status is expected in English in both runs: `lang` sets the language of the console, not
    // of the customer's app.
    await expect(view.getByTestId('status')).toContainText('With Driver - Reception');
    const lines = view.getByTestId('order-line');
    await expect(lines).toHaveCount(2);
    // The first line's amount already reflects the quantity of 5 set by the counter. The amounts
    // are compared as the riyal strings the service stored, so no rounding comes in here.
    await expect(lines.nth(0).getByTestId('line-amount')).toHaveText(stored.lines[0]!.amount.riyals);
    await expect(view.getByTestId('total')).toHaveText(stored.amounts.total_price.riyals);
    await expect(view.getByTestId('vat')).toHaveText(stored.amounts.vat.riyals);
    await expect(view.getByTestId('final')).toHaveText(stored.amounts.request_total_price.riyals);
    await context.close();
  });
}

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`an order moved by someone else meanwhile shows as it now stands, and the move is not applied (${lang})`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const { id } = await customerOrder(request, service, customer);
    await staffSignedIn(page, service, 'counter', lang);
    await openConsole(page, `orders/${id}`, lang);
    const next = page.getByRole('button', { name: w.next(w.status[2]) });
    // The page must have loaded the order at status 1 before the command line moves it. Loaded
    // later, it would show status 2 at once and there would be no conflict to test.
    await expect(next).toBeVisible();
    // The command line moves it on while the page still shows it at 1.
    await service.staff('status', String(id), '2');
    await next.click();
    await expect(page.getByRole('status').filter({ hasText: w.moved })).toBeVisible();
    // The page has taken over the newer state: it now offers the move to 3, the one that follows
    // the status set elsewhere.
    await expect(page.getByRole('button', { name: w.next(w.status[3]) })).toBeVisible();
    const stored = await storedOrder(page, service, id);
    expect(stored.status).toBe(2);
    // Two steps and no third: the click was refused as a whole and left no trace in the history.
    // The status alone would not show this, since the refused move also aimed at 2.
    expect(stored.history.map((step) => step.who.kind)).toEqual(['customer', 'cli']);
    const rows = page.getByRole('region', { name: w.history }).getByRole('row');
    await expect(rows).toHaveCount(3);
    // Row 0 is the header and row 1 the placing, so the move from the command line stands at index
    // 2.
    await expect(rows.nth(2)).toContainText(w.byCli);
  });

  test(`another move and cancelling ask for a reason in dialogs that keep and return the focus (${lang})`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const { id, first, second } = await customerOrder(request, service, customer);
    await staffSignedIn(page, service, 'counter', lang);
    await openConsole(page, `orders/${id}`, lang);

    const other = page.getByRole('button', { name: w.otherMove });
    // Opened by keyboard, because the return of the focus to this button is checked after Escape.
    await other.focus();
    await page.keyboard.press('Enter');
    // Matches whichever dialog is open and is reused for the cancelling further down, so each
    // dialog has to be gone before the next one opens.
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expectConsoleAccessible(page, lang, dataNames(customer));
    // The focus stays in the dialog, and Escape closes it with the focus back on its button.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    // Six Tabs were pressed to give the focus a chance to leave; it must still be on something
    // inside the dialog.
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(other).toBeFocused();

    // Skipping to 4 (with the driver skipped), with a reason; the lines can then be adjusted.
    await other.click();
    await dialog.getByRole('combobox', { name: w.target }).click();
    // The options are looked up on the page and not in the dialog, since Material draws an open
    // list in an overlay of its own.
    await page.getByRole('option', { name: w.status[4] }).click();
    await dialog.getByLabel(w.reason).fill('Brought to the counter by the customer');
    await dialog.getByRole('button', { name: w.move, exact: true }).click();
    await expect(dialog).toHaveCount(0);
    const history = page.getByRole('region', { name: w.history });
    // The reason typed in the dialog appears with its step: index 2 is the move, after the header
    // and the placing.
    await expect(history.getByRole('row').nth(2)).toContainText('Brought to the counter by the customer');
    expect((await storedOrder(page, service, id)).status).toBe(4);

    // Refusals under their fields: a quantity outside 1–30, then no line left.
    const firstName = lang === 'ar' ? first.ar : first.en;
    const secondName = lang === 'ar' ? second.ar : second.en;
    // 31 is the first whole number above the allowed range of 1 to 30.
    await page.getByLabel(w.quantityOf(firstName)).fill('31');
    await page.getByRole('button', { name: w.save }).click();
    await expect(page.locator('staff-order-adjust mat-form-field').first()).toContainText(w.quantityRefused);
    await expectConsoleAccessible(page, lang, dataNames(customer));
    // Puts the quantity back to an allowed value, so the next refusal can only concern the missing
    // lines.
    await page.getByLabel(w.quantityOf(firstName)).fill('2');
    // Removing works on the form alone; the service hears of it when the lines are saved.
    await page.getByRole('button', { name: w.remove(firstName) }).click();
    await page.getByRole('button', { name: w.remove(secondName) }).click();
    await page.getByRole('button', { name: w.save }).click();
    await expect(page.getByRole('alert').filter({ hasText: w.noLines })).toBeVisible();
    // Neither refused save changed anything: the service still holds the quantities the customer
    // ordered, 2 and 1, although the form is now empty.
    expect((await storedOrder(page, service, id)).lines.map((line) => line.quantity)).toEqual([2, 1]);

    // Cancelling, with its reason.
    await page.getByRole('button', { name: w.cancel }).click();
    await expect(dialog).toBeVisible();
    await expectConsoleAccessible(page, lang, dataNames(customer));
    await dialog.getByLabel(w.reason).fill('Customer asked by phone');
    // The confirming button has the same name as the one on the page, so it is looked up inside
    // the dialog.
    await dialog.getByRole('button', { name: w.cancel }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: w.cancel })).toHaveCount(0);
    // Header, placing, move and cancelling make four. The refused saves have added no step of
    // their own.
    await expect(history.getByRole('row')).toHaveCount(4);
    await expect(history.getByRole('row').nth(3)).toContainText('Customer asked by phone');
  });

  test(`the bag ticket shows the id large and as a QR code, and prints without the console's bar (${lang})`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const { id } = await customerOrder(request, service, customer);
    // An init script runs in every new document before the page's own code, so the counter is in
    // place after each full load that follows. It has to be registered before the first of them,
    // hence its place ahead of the sign-in.
    await page.addInitScript(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    await staffSignedIn(page, service, 'counter', lang);
    await openConsole(page, `orders/${id}`, lang);
    await page.getByRole('link', { name: w.ticket }).click();
    await expect(page).toHaveURL(new RegExp(`/staff/orders/${id}/ticket$`));
    await expect(page.getByRole('heading', { level: 1 })).toContainText(String(id));
    const qr = page.getByRole('img', { name: w.qr(id) });
    await expect(qr).toBeVisible();
    // The image is carried in the page itself as a PNG data address, so showing or printing it
    // needs no further request.
    await expect(qr).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(page.locator('.ticket')).toContainText(customer.phone);
    // Pieces are counted, not lines: 2 of the first item and 1 of the second make 3.
    await expect(page.locator('.ticket .pieces')).toHaveText('3');
    await expectConsoleAccessible(page, lang, dataNames(customer));

    await page.getByRole('button', { name: w.print }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // Print styles are emulated because the stubbed print call changes nothing on the page. The
    // bar and the button must then be hidden while the QR code stays.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('staff-shell header')).toBeHidden();
    await expect(page.getByRole('button', { name: w.print })).toBeHidden();
    await expect(qr).toBeVisible();
  });

  test(`a customer's page shows their data and orders, and a manager ends all their sessions (${lang})`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const { id } = await customerOrder(request, service, customer);
    await staffSignedIn(page, service, 'manager', lang);
    // Needed for the customer's id, which makes up the address of their page, and for the total
    // expected in the order's row.
    const placed = await storedOrder(page, service, id);
    await openConsole(page, `customers/${placed.customer.id}`, lang);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      `${customer.first_name} ${customer.last_name}`,
    );
    await expect(page.getByRole('link', { name: customer.phone })).toHaveAttribute(
      'href',
      `tel:${customer.phone}`,
    );
    // Looks through the whole text of the page, not just the fields where customer data is
    // expected.
    await expect(page.locator('body')).not.toContainText(customer.password);
    const order = page.getByRole('link', { name: w.title(id) });
    await expect(order).toHaveAttribute('href', `/staff/orders/${id}`);
    // The row is found by the link it contains, so the amount is checked against this order and
    // not against another in the table.
    await expect(page.getByRole('row').filter({ has: order })).toContainText(
      placed.amounts.request_total_price.riyals,
    );
    await expectConsoleAccessible(page, lang, dataNames(customer));

    await page.getByRole('button', { name: w.endSessions }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expectConsoleAccessible(page, lang, dataNames(customer));
    await dialog.getByRole('button', { name: w.endConfirm }).click();
    await expect(page.getByRole('status').filter({ hasText: w.ended })).toBeVisible();
    await expect(page.getByRole('button', { name: w.endSessions })).toBeFocused();
    // `request` still holds the session the customer signed in with in `customerOrder`. After the
    // manager's action the service no longer ties it to a user, so the reply carries no id; the
    // optional chaining also covers a reply without `data`.
    const after = await request.post(`${service.url}api/user/is_logged_in`);
    expect(((await after.json()) as { data?: { id?: number } }).data?.id).toBeUndefined();
  });
}

/**
 * Labels for adding a line, used by the last test alone and merged there with the common ones. The
 * two refusals are patterns that match a part of the message, as its full text may name the item
 * or the service.
 */
const addWords = {
  en: {
    item: 'Item to add',
    ironing: 'Ironing type',
    quantity: 'Quantity to add',
    add: 'Add the line',
    notOffered: 'Ironing Only (not offered)',
    // The option's label includes the price, so choosing it by exact name also checks that the
    // page shows the right price for the item.
    washIron: (price: string) => `Washing & Ironing (${price} SR)`,
    refusedIroning: /we do not offer/,
    refusedItem: /this item is no longer offered/,
  },
  ar: {
    item: 'الصنف المضاف',
    ironing: 'نوع الكي',
    quantity: 'الكمية المضافة',
    add: 'إضافة البند',
    notOffered: 'كوي فقط (غير متاح)',
    washIron: (price: string) => `غسيل كوي (${price} ر.س)`,
    refusedIroning: /لا نقدّم خدمة/,
    refusedItem: /لم تعد هذه القطعة متوفرة/,
  },
} as const;

for (const lang of ['en', 'ar'] as const) {
  // The two sets share no key, so the merge overwrites nothing. If one were added to both, the
  // value from `addWords` would win.
  const w = { ...words[lang], ...addWords[lang] };

  test(`lines added from the catalogue take today's price; a missing price and a withdrawn item are refused under their fields (${lang})`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    // The language and the time in base 36 make the names distinct between the two runs, which may
    // meet in the same catalogue.
    const tag = `${lang}${Date.now().toString(36)}`;
    const rug = { en: `Rug ${tag}`, ar: `سجادة ${tag}` };
    const curtain = { en: `Curtain ${tag}`, ar: `ستارة ${tag}` };
    // The dash leaves ironing only without a price, so the rug can be washed and ironed for 20 but
    // not just ironed.
    await service.staff('add-item', 'other', rug.en, rug.ar, '20', '-', '30');
    // The curtain has a price for all three kinds of service, so whichever ironing type is
    // selected, the one thing left to refuse is its withdrawal.
    await service.staff('add-item', 'other', curtain.en, curtain.ar, '15', '15', '15');
    const listed = (await catalogue(request, service)).other;
    // The command line withdraws items by id, so the ids are looked up by the tagged names. This
    // happens before the `try`, so the `finally` block can count on having both.
    const rugId = listed.find((item) => item.en === rug.en)!.id;
    const curtainId = listed.find((item) => item.en === curtain.en)!.id;
    try {
      const { id } = await customerOrder(request, service, customer);
      // Moved to 3 from the command line, a status at which the page lets staff adjust the lines.
      await service.staff('status', String(id), '3');
      await staffSignedIn(page, service, 'counter', lang);
      await openConsole(page, `orders/${id}`, lang);
      // Finds the form field around a combobox, since the refusal is shown in the field and not in
      // the control itself.
      const field = (name: string) =>
        page
          .locator('staff-order-adjust mat-form-field')
          .filter({ has: page.getByRole('combobox', { name }) });
      // The match is exact because option names can contain one another, and it is made on the
      // page because the list opens outside the form.
      const choose = async (label: string, option: string) => {
        await page.getByRole('combobox', { name: label }).click();
        await page.getByRole('option', { name: option, exact: true }).click();
      };

      // Ironing only is not offered for the rug.
      await choose(w.item, rug[lang]);
      // The option can be chosen although it is marked as not offered; the refusal comes when the
      // lines are saved, and that is what this step checks.
      await choose(w.ironing, w.notOffered);
      await page.getByRole('button', { name: w.add }).click();
      await page.getByRole('button', { name: w.save }).click();
      await expect(field(w.ironing)).toContainText(w.refusedIroning);
      await expectConsoleAccessible(page, lang, dataNames(customer));
      // A refused line stays in the form. Left there, it would cause the following saves to be
      // refused as well.
      await page.getByRole('button', { name: w.remove(rug[lang]) }).click();

      // The curtain is withdrawn after the page listed it.
      await choose(w.item, curtain[lang]);
      await page.getByRole('button', { name: w.add }).click();
      // The timing is the point: after the line was added to the form and before it is saved.
      // Withdrawn earlier, the item might not be in the list to choose from.
      await service.staff('withdraw-item', String(curtainId));
      await page.getByRole('button', { name: w.save }).click();
      await expect(field(w.item)).toContainText(w.refusedItem);
      await page.getByRole('button', { name: w.remove(curtain[lang]) }).click();

      // Two rugs washed and ironed, at today's 20 SR each.
      await choose(w.item, rug[lang]);
      await choose(w.ironing, w.washIron('20'));
      await page.getByLabel(w.quantity).fill('2');
      await page.getByRole('button', { name: w.add }).click();
      await page.getByRole('button', { name: w.save }).click();
      // 2 rugs at 20 SR make 40.
      await expect(page.getByRole('row').filter({ hasText: rug[lang] }).first()).toContainText('40');
      const stored = await storedOrder(page, service, id);
      // The customer's two lines come first and unchanged in quantity, and the added one follows.
      // Their names and amounts depend on the catalogue, so any string will do. A list of exactly
      // three also shows that the refused rug and curtain lines were not stored.
      expect(stored.lines.map((line) => [line.en, line.quantity, line.amount.riyals])).toEqual([
        [expect.any(String), 2, expect.any(String)],
        [expect.any(String), 1, expect.any(String)],
        [rug.en, 2, '40'],
      ]);
      await expect(amountOf(page, 'request_total_price')).toContainText(
        stored.amounts.request_total_price.riyals,
      );
    } finally {
      // The worker's service is shared with other tests: its customers no longer see these items.
      await service.staff('withdraw-item', String(rugId)).catch(() => '');
      // Normally withdrawn already in the middle of the test; this covers a test that failed
      // before that point. An error here is swallowed so that it does not replace the test's own
      // failure.
      await service.staff('withdraw-item', String(curtainId)).catch(() => '');
    }
  });
}
