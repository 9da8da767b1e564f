/*
 * Drives the order wizard in a real browser against a running service, and checks both what the
 * screens show and what the service stored or was sent. The helpers at the top each walk one
 * stretch of the wizard (language, rows, time pickers, map, summary), and they must be called in
 * the order the screens come, because each expects its starting screen to be showing. Tests change
 * prices, statuses and bookings behind the app's back through the service's staff commands or a
 * request context, then look at how the page reacts. Tests add items of their own, so a changed
 * price stays out of the others' way. The last group runs against a second service that allows one
 * pick-up per window.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, newCustomer, register, signIn, test, type Customer } from './support/fixtures.ts';
import { startService, type RunningService } from './support/service.ts';
import {
  apiSignIn,
  catalogue,
  lineFields,
  listOrders,
  placeOrder,
  type CatalogueEntry,
  type SentLine,
} from './support/orders.ts';
import { post } from './support/app.ts';

// One run of the order wizard as the customer meets it: prices that change under it, what was
// typed on the way, leaving it, a reload in the middle of it, and its time-window pickers.

const BIDI_MARKS = /[\u200e\u200f\u2066-\u2069]/g;
const plain = (text: string): string => text.replace(BIDI_MARKS, '').replace(/\s+/g, ' ').trim();

const words = {
  en: {
    newOrder: 'New Order',
    addItem: 'Add Item',
    male: 'Male',
    ironTypes: { 1: 'Washing & Ironing', 2: 'Ironing Only', 3: 'Urgent Ironing' },
    pickerOk: 'Confirm',
    next: 'Next',
    location: 'Location',
    confirmPlace: 'Confirm',
    send: 'Confirm',
    cancelOrder: 'Cancel Order',
    edit: 'Edit',
    orderId: 'Order ID',
    again: 'Order Again',
    asap: 'As soon as possible',
    comma: ', ',
    ok: 'OK',
    discard: 'Discard this order?',
    discardYes: 'Discard',
    discardNo: 'Keep',
    continueOrder: 'You have an order you did not finish. Continue it?',
    continueYes: 'Continue',
    lineGone: 'Line 2: This ironing type is no longer offered for this item. Please choose another.',
    pickupReset: 'The chosen pick-up time is no longer available. Please choose another one.',
    deliveryReset:
      'The delivery time was reset to “As soon as possible”: the chosen one comes too soon after the new pick-up time.',
    windowsUnavailable:
      'Pick-up and delivery times cannot be chosen right now; the order is collected and delivered as soon as possible.',
  },
  ar: {
    newOrder: 'طلب جديد',
    addItem: 'إضافة قطعة',
    male: 'رجالي',
    ironTypes: { 1: 'غسيل كوي', 2: 'كوي فقط', 3: 'كوي مستعجل' },
    pickerOk: 'تأكيد',
    next: 'متابعة الطلب',
    location: 'مكان التوصيل',
    confirmPlace: 'اعتماد',
    send: 'تأكيد الطلب',
    cancelOrder: 'إلغاء الطلب',
    edit: 'تعديل',
    orderId: 'رقم الطلب',
    again: 'اطلب مرة أخرى',
    asap: 'في أقرب وقت ممكن',
    comma: '، ',
    ok: 'حسنًا',
    discard: 'هل تريد تجاهل هذا الطلب؟',
    discardYes: 'تجاهل',
    discardNo: 'إبقاء',
    continueOrder: 'لديك طلب لم تكمله. هل تريد متابعته؟',
    continueYes: 'متابعة',
    lineGone: 'البند 2: لم نعد نقدّم نوع الكي هذا لهذه القطعة. يرجى اختيار نوع آخر.',
    pickupReset: 'وقت الاستلام المختار لم يعد متاحًا. يرجى اختيار وقت آخر.',
    deliveryReset: 'أُعيد وقت التوصيل إلى «في أقرب وقت ممكن»: الوقت المختار قريب جدًا من وقت الاستلام الجديد.',
    windowsUnavailable: 'لا يمكن اختيار وقتي الاستلام والتوصيل الآن؛ سيُستلم الطلب ويُوصَّل في أقرب وقت ممكن.',
  },
} as const;
/**
 * Derived from `words`, while `langs` is written out by hand: a language added to `words` gets no
 * test runs until it is added to `langs` as well.
 */
type Lang = keyof typeof words;
const langs = ['en', 'ar'] as const;

/**
 * Within this module the name hides the browser's own `Window` type. `start` is parsed as a date
 * and sent back as `pickup_at` or `delivery_at`; `day` and `time` are display labels in the
 * language the reply was asked in. `delivery_from` is the earliest start a delivery may have with
 * that pick-up.
 */
interface Window {
  start: string;
  end: string;
  day: string;
  time: string;
  available: boolean;
  delivery_from?: string;
}

/**
 * Makes a label match literally inside a regular expression, so "a.b" becomes "a\.b". It hides the
 * global function of the same name in this module.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Ionic keeps pages that were navigated away from in the DOM and marks them `ion-page-hidden`, so
 * they are left out here. The locator is resolved afresh at each use: one taken early still finds
 * the page after the wizard was left and opened again, and a count of 0 means "not showing".
 */
function screen(page: Page, dir: string): Locator {
  return page.locator(`app-${dir}-page:not(.ion-page-hidden)`);
}

/**
 * The lookahead stops a short id from matching a longer one: 12 must not find the row of order
 * 123.
 */
function orderRow(home: Locator, id: number, label: string): Locator {
  return home.getByText(new RegExp(`${escape(label)}\\s*:\\s*${id}(?!\\d)`));
}

/**
 * Matches on part of the text and resolves at each use, so one locator can serve the same question
 * being asked several times.
 */
function alertWith(page: Page, text: string): Locator {
  return page.locator('ion-alert').filter({ hasText: text });
}

/**
 * Shared by the tests that run in this process; together with the process id and the clock it
 * keeps item names distinct even for two items made in the same millisecond.
 */
let itemSerial = 0;

/** An item type of this test's own, so that changing its prices touches no other test. */
async function ownItem(
  request: APIRequestContext,
  service: RunningService,
  prices: [number, number, number],
): Promise<CatalogueEntry> {
  // Raised before use, so the first item's tag ends in "-1".
  itemSerial += 1;
  const tag = `${process.pid}-${Date.now().toString(36)}-${itemSerial}`;
  const en = `Towel ${tag}`;
  // The prices go in `item_type` order: with [16, 10, 20], a row of type 1 costs 16. They become
  // strings because they are passed as command arguments.
  await service.staff('add-item', 'male', en, `منشفة ${tag}`, ...prices.map(String));
  // The new entry is found by its unique English name, which supplies the id that orders and price
  // changes need. If it is missing, the expectation below fails before the non-null assertion is
  // relied on.
  const entry = (await catalogue(request, service)).male.find((item) => item.en === en);
  expect(entry, 'the new item is listed').toBeDefined();
  return entry!;
}

/** Switches the app's language from the home screen's side menu and closes the menu again. */
async function useLanguage(page: Page, lang: Lang): Promise<void> {
  // English is what the app starts in here, so there is nothing to switch. For Arabic, the home
  // screen must be showing and still in English, as the button is looked up as "Menu".
  if (lang === 'en') return;
  await screen(page, 'home').locator('app-menu-footer').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toBeVisible();
  await menu.getByText('اللغة', { exact: true }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'عربي', exact: true }).click();
  // The sheet has to be gone first, otherwise the click that closes the menu could land on it.
  await expect(sheet).toHaveCount(0);
  // The menu closes on a click outside it: 8 pixels in from the right edge at half height, so
  // (382, 422) on a 390 by 844 screen. The fallback size covers a page without a fixed viewport.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(size.width - 8, size.height / 2);
  await expect(menu).toBeHidden();
  // Waiting for an Arabic label ensures the switch has reached the screen before callers look for
  // other Arabic labels.
  await expect(screen(page, 'home').getByRole('button', { name: words.ar.newOrder })).toBeVisible();
}

/** One row of `item`, through the three pickers that open one after the other. */
async function addRow(page: Page, lang: Lang, item: CatalogueEntry, ironType: 1 | 2 | 3 = 1): Promise<void> {
  // Expects the item step to be showing, and the item to be in the "Male" category, which is where
  // `ownItem` puts it.
  const w = words[lang];
  await screen(page, 'add-item-request').getByRole('button', { name: w.addItem }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: w.male, exact: true }).click();
  // Item, ironing type, then quantity. The quantity is an anchored pattern because a plain "1"
  // would also match 10 or 21.
  for (const choice of [lang === 'ar' ? item.ar : item.en, w.ironTypes[ironType], /^\s*1\s*$/]) {
    // Picks the alert by the choice it contains, so that each round works on its own picker and
    // not on the one before it.
    const alert = page
      .locator('ion-alert')
      .filter({ has: page.locator('.alert-radio-label', { hasText: choice }) });
    const option = alert
      .locator('button.alert-radio-button')
      .filter({ has: page.locator('.alert-radio-label', { hasText: choice }) })
      .first();
    await expect(option).toBeVisible();
    // A choice may already be selected when its picker opens; it is then left as it is and simply
    // confirmed.
    if ((await option.getAttribute('aria-checked')) !== 'true') await option.click();
    await alert.getByRole('button', { name: w.pickerOk, exact: true }).click();
    // The next picker opens after this one, so each round ends only once its alert has left the
    // page.
    await expect(alert).toHaveCount(0);
  }
}

/** Opens a time picker and takes its choice at `index` (0 is "as soon as possible"); answers its text. */
async function chooseTime(page: Page, picker: Locator, index: number | 'last'): Promise<string> {
  // The index counts the options as listed, with "as soon as possible" first, so 1 is the first
  // real window.
  await picker.click();
  const popover = page.locator('ion-popover').filter({ visible: true });
  const options = popover.locator('ion-radio');
  await expect(options.first()).toBeVisible();
  const option = index === 'last' ? options.last() : options.nth(index);
  await expect(option).toBeVisible();
  // Read before the click, because the popover and its options are gone afterwards.
  const label = plain((await option.textContent()) ?? '');
  await option.click();
  await expect(popover).toHaveCount(0);
  // The picker may take a moment to show the new choice. Waiting for it here means the returned
  // label can be compared later with what `shownTime` reads.
  await expect.poll(() => shownTime(picker)).toBe(label);
  return label;
}

/** What a time picker shows, without the isolates that keep a range in order. */
async function shownTime(picker: Locator): Promise<string> {
  // Reads once without waiting for a particular value, which is why callers wrap it in
  // `expect.poll`.
  return plain((await picker.locator('.select-text').textContent()) ?? '');
}

/** From the contact step on: Location, the map's place, and the summary. */
async function toSummary(page: Page, lang: Lang): Promise<Locator> {
  // Expects the contact step to be showing; it works for a new order and for an edit alike.
  const w = words[lang];
  await screen(page, 'add-info-request').getByRole('button', { name: w.location }).click();
  const location = screen(page, 'add-location-request');
  // The place can be confirmed once the map has its marker, and loading a map can take longer than
  // the default wait.
  await expect(location.locator('.maplibregl-marker')).toBeVisible({ timeout: 20_000 });
  // The wait is set up before the click, since a quick reply could otherwise arrive before anyone
  // listens for it. Checking `success` makes a refused price fail here and not as a puzzling
  // amount on the summary.
  const priced = page.waitForResponse((r) => r.url().endsWith('/api/request/calcPrice'));
  await location.getByRole('button', { name: w.confirmPlace }).click();
  expect(((await (await priced).json()) as { success: boolean }).success, 'priced').toBe(true);
  const summary = screen(page, 'add-confirm-request');
  await expect(summary).toBeVisible();
  return summary;
}

/**
 * Starts from the home screen. The returned locator also serves later orders in the same test, as
 * it is looked up again at each use.
 */
async function newOrder(page: Page, lang: Lang): Promise<Locator> {
  await screen(page, 'home').getByRole('button', { name: words[lang].newOrder }).click();
  const items = screen(page, 'add-item-request');
  await expect(items).toBeVisible();
  return items;
}

/** What the service offers now, labelled in `lang`, as the signed-in request context asks it. */
async function offerNow(
  request: APIRequestContext,
  service: RunningService,
  lang: Lang,
): Promise<{ pickup: Window[]; delivery: Window[] }> {
  // The language goes first, so that the reply to the slots request carries its `day` and `time`
  // in that language. The context must have been signed in beforehand.
  await post(request, service, lang);
  const reply = await post(request, service, 'request/slots');
  expect(reply.success, 'windows offered').toBe(true);
  return reply.data as { pickup: Window[]; delivery: Window[] };
}

test.describe('the summary adds up', () => {
  test('a price changed while the order is built: each line on the summary is the service’s, and the lines add up to its total', async ({
    page,
    request,
    service,
    customer,
  }) => {
    // The row is built at 16 and the price is raised to 17 while the item step is still open. With
    // a quantity of 1, the line, the unit price and the total must then all read 17.
    const towel = await ownItem(request, service, [16, 10, 20]);
    await signIn(page, customer);
    const items = await newOrder(page, 'en');
    await addRow(page, 'en', towel, 1);
    await expect(items.getByTestId('line-total')).toHaveText('16 SR');
    await service.staff('set-item', String(towel.id), '--wash_iron', '17');
    await items.getByRole('button', { name: words.en.next }).click();
    const summary = await toSummary(page, 'en');
    const line = summary.getByTestId('summary-line');
    await expect(line.locator('.amount bdi')).toHaveText('17');
    await expect(line.getByTestId('unit-price')).toHaveText('17 SR');
    await expect(summary.getByTestId('total')).toHaveText('17');
  });

  for (const lang of langs) {
    const w = words[lang];
    test(`[${lang}] "Order Again" takes today's prices, and a line the laundry no longer offers is named at the item step`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      // Two rows of the same item, so that one reorder covers both outcomes: type 1 gets a new
      // price, type 3 loses its price.
      const towel = await ownItem(request, service, [16, 10, 20]);
      await apiSignIn(request, service, customer);
      const id = await placeOrder(request, service, customer, [
        { type_id: towel.id, item_type: 1, quantity: 2 },
        { type_id: towel.id, item_type: 3, quantity: 1 },
      ]);
      await service.staff('status', String(id), '7');
      await signIn(page, customer);
      await useLanguage(page, lang);
      // The home screen has its catalogue; the laundry changes it afterwards.
      await service.staff('set-item', String(towel.id), '--wash_iron', '18', '--urgent_iron', '-');

      await orderRow(screen(page, 'home'), id, w.orderId).click();
      await screen(page, 'show-request').getByRole('button', { name: w.again }).click();
      const items = screen(page, 'add-item-request');
      const rows = items.getByTestId('row');
      await expect(rows).toHaveCount(2);
      // Two at today's 18 make 36; the old price would have given 32.
      await expect(rows.nth(0).getByTestId('line-total')).toHaveText('36 SR');
      await expect(items.getByTestId('row-refusal')).toHaveCount(1);
      expect(plain((await items.getByTestId('row-refusal').textContent()) ?? '')).toBe(w.lineGone);

      // Next names the line instead of going on to be refused at the end.
      await items.getByRole('button', { name: w.next }).click();
      await expect(page.locator('ion-toast')).toContainText(w.lineGone.replace(/\s+/g, ' '));
      await expect(items).toBeVisible();
      // Hidden pages do not count in `screen`, so this says the contact step is not showing.
      await expect(screen(page, 'add-info-request')).toHaveCount(0);
    });
  }

  test('the order view shows the amounts the order was charged, also for a line the catalogue cannot name', async ({
    page,
    request,
    service,
    customer,
  }) => {
    const towel = await ownItem(request, service, [16.5, 10, 20]);
    await apiSignIn(request, service, customer);
    const id = await placeOrder(request, service, customer, [
      { type_id: towel.id, item_type: 1, quantity: 3 },
    ]);
    // This customer has placed just one order, so the first entry is the one above. The expected
    // amounts are taken from it and not worked out here.
    const [stored] = await listOrders(request, service);
    // The catalogue the app gets no longer holds the item, as after the laundry withdrew it.
    await page.route('**/api/type/listingByCat', async (route) => {
      // The real reply is fetched and only the one item is taken out, so status, headers and the
      // other entries stay as the service sent them. The route is in place before sign-in, ahead
      // of the app's loading of the catalogue. It affects the page only; the `request` context
      // still sees the full list.
      const response = await route.fetch();
      const body = (await response.json()) as { data?: CatalogueEntry[] };
      body.data = body.data?.filter((entry) => entry.id !== towel.id);
      await route.fulfill({ response, json: body });
    });
    await signIn(page, customer);
    await orderRow(screen(page, 'home'), id, words.en.orderId).click();
    const view = screen(page, 'show-request');
    // `String` writes a number without padding: 49.5 is expected as "49.5", not "49.50".
    await expect(view.getByTestId('total')).toHaveText(String(stored.total_price));
    await expect(view.getByTestId('vat')).toHaveText(String(stored.vat));
    await expect(view.getByTestId('final')).toHaveText(String(stored.request_total_price));
  });
});

test.describe('nothing typed is lost', () => {
  test('back from the contact step to the items and on again keeps the note, the second phone and both windows', async ({
    page,
    request,
    service,
    customer,
  }) => {
    const towel = await ownItem(request, service, [16, 10, 20]);
    await signIn(page, customer);
    const items = await newOrder(page, 'en');
    await addRow(page, 'en', towel);
    await items.getByRole('button', { name: words.en.next }).click();
    const info = screen(page, 'add-info-request');
    await info.getByPlaceholder('Phone 2').fill('0501112222');
    await info.getByPlaceholder('Notes').fill('Ring twice');
    const pickup = await chooseTime(page, info.getByTestId('pickup-time'), 1);
    const delivery = await chooseTime(page, info.getByTestId('delivery-time'), 1);

    await info.getByTestId('back').click();
    // Makes sure the contact step has really been left, so that the checks below look at a page
    // that was opened again.
    await expect(screen(page, 'add-info-request')).toHaveCount(0);
    await items.getByRole('button', { name: words.en.next }).click();
    const again = screen(page, 'add-info-request');
    await expect(again.getByPlaceholder('Notes')).toHaveValue('Ring twice');
    await expect(again.getByPlaceholder('Phone 2')).toHaveValue('0501112222');
    await expect(again.getByPlaceholder('Phone 1')).toHaveValue(customer.phone);
    // Polled because the picker's text may appear after the page itself does.
    await expect.poll(() => shownTime(again.getByTestId('pickup-time'))).toBe(pickup);
    await expect.poll(() => shownTime(again.getByTestId('delivery-time'))).toBe(delivery);

    const summary = await toSummary(page, 'en');
    // Looks at the form that is actually sent: a note kept on screen but dropped from the request
    // would pass the checks above and fail here.
    const added = page.waitForRequest((r) => r.url().endsWith('/api/request/add'));
    await summary.getByRole('button', { name: words.en.send }).click();
    const form = new URLSearchParams((await added).postData() ?? '');
    expect([form.get('user_comment'), form.get('alternative_phone')]).toEqual(['Ring twice', '0501112222']);
  });

  for (const lang of langs) {
    const w = words[lang];
    test(`[${lang}] leaving a built order asks once first: the close button, the phone's Back and "Cancel Order"`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const towel = await ownItem(request, service, [16, 10, 20]);
      await signIn(page, customer);
      await useLanguage(page, lang);
      const items = await newOrder(page, lang);
      // Nothing built yet: the close button leaves at once.
      await items.getByTestId('close').click();
      await expect(screen(page, 'home')).toBeVisible();

      await newOrder(page, lang);
      await addRow(page, lang, towel);
      await items.getByTestId('close').click();
      // One locator for all three ways out, as the question is the same each time.
      const question = alertWith(page, w.discard);
      await expect(question).toBeVisible();
      // Counts every alert on the page, so a second one stacked on the first would fail.
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await question.getByRole('button', { name: w.discardNo, exact: true }).click();
      await expect(question).toHaveCount(0);
      await expect(items.getByTestId('row')).toHaveCount(1);

      // The browser's Back stands in for the phone's button. The row kept by the first answer is
      // still there, so the question must come up again.
      await page.goBack();
      await expect(question).toBeVisible();
      await question.getByRole('button', { name: w.discardYes, exact: true }).click();
      await expect(screen(page, 'home')).toBeVisible();
      await expect(screen(page, 'add-item-request')).toHaveCount(0);

      await newOrder(page, lang);
      await addRow(page, lang, towel);
      await items.getByRole('button', { name: w.next }).click();
      const summary = await toSummary(page, lang);
      await summary.getByRole('button', { name: w.cancelOrder }).click();
      await expect(question).toBeVisible();
      await question.getByRole('button', { name: w.discardNo, exact: true }).click();
      // After "Keep" the summary must still be there, and the cancel button must be able to ask a
      // second time.
      await expect(question).toHaveCount(0);
      await expect(summary).toBeVisible();
      await summary.getByRole('button', { name: w.cancelOrder }).click();
      await question.getByRole('button', { name: w.discardYes, exact: true }).click();
      await expect(screen(page, 'home')).toBeVisible();
      await apiSignIn(request, service, customer);
      // Leaving and cancelling happen on the device alone: the service must hold no order for this
      // customer.
      expect(await listOrders(request, service)).toHaveLength(0);
    });
  }

  test('an edit left unchanged is left without a question, a changed one asks', async ({
    page,
    request,
    service,
    customer,
  }) => {
    const towel = await ownItem(request, service, [16, 10, 20]);
    await apiSignIn(request, service, customer);
    const id = await placeOrder(request, service, customer, [
      { type_id: towel.id, item_type: 1, quantity: 2 },
    ]);
    await signIn(page, customer);
    await orderRow(screen(page, 'home'), id, words.en.orderId).click();
    const view = screen(page, 'show-request');
    await view.getByRole('button', { name: words.en.edit }).click();
    const items = screen(page, 'add-item-request');
    // Waits for the order's row to be loaded; closing earlier would test an empty wizard and not
    // an unchanged edit.
    await expect(items.getByTestId('row')).toHaveCount(1);
    await items.getByTestId('close').click();
    await expect(view).toBeVisible();
    // Checked once the order view is back, when a question would already have stood in the way.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await view.getByRole('button', { name: words.en.edit }).click();
    await expect(items.getByTestId('row')).toHaveCount(1);
    // Removing the only row is the change that makes closing ask.
    await items.getByRole('button', { name: 'Remove Item' }).click();
    await items.getByTestId('close').click();
    await expect(alertWith(page, words.en.discard)).toBeVisible();
  });

  for (const lang of langs) {
    const w = words[lang];
    test(`[${lang}] a reload in the middle of an order offers to continue it, with its rows, contact step, windows and key`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const towel = await ownItem(request, service, [16, 10, 20]);
      await signIn(page, customer);
      await useLanguage(page, lang);
      const items = await newOrder(page, lang);
      await addRow(page, lang, towel);
      await items.getByRole('button', { name: w.next }).click();
      const info = screen(page, 'add-info-request');
      await info.getByPlaceholder(lang === 'en' ? 'Notes' : 'ملاحظات').fill('Back door');
      const pickup = await chooseTime(page, info.getByTestId('pickup-time'), 1);
      // Reads the saved draft straight from the browser's storage, under the prefix that
      // Capacitor's preferences use on the web. It answers null when there is no draft, which the
      // end of the test relies on.
      const kept = async () =>
        page.evaluate(() => {
          const text = localStorage.getItem('CapacitorStorage.orderDraft');
          return text === null
            ? null
            : (JSON.parse(text) as { key: string; info: { user_comment?: string } });
        });
      // The draft must have been written with the note before the reload, or there might be
      // nothing to resume.
      await expect.poll(async () => (await kept())?.info.user_comment).toBe('Back door');
      // Remembered from before the reload, to show that the order resumed afterwards is sent under
      // the same idempotency key and not a new one.
      const key = (await kept())!.key;

      await page.reload();
      const offer = alertWith(page, w.continueOrder);
      await expect(offer).toBeVisible({ timeout: 15_000 });
      await offer.getByRole('button', { name: w.continueYes, exact: true }).click();
      const resumed = screen(page, 'add-item-request');
      await expect(resumed.getByTestId('row')).toHaveCount(1);
      await expect(resumed.getByTestId('line-total')).toHaveText('16 SR');
      await resumed.getByRole('button', { name: w.next }).click();
      const again = screen(page, 'add-info-request');
      await expect(again.getByPlaceholder(lang === 'en' ? 'Notes' : 'ملاحظات')).toHaveValue('Back door');
      await expect.poll(() => shownTime(again.getByTestId('pickup-time'))).toBe(pickup);
      const summary = await toSummary(page, lang);
      const added = page.waitForRequest((r) => r.url().endsWith('/api/request/add'));
      await summary.getByRole('button', { name: w.send }).click();
      expect((await added).headers()['idempotency-key']).toBe(key);
      await expect(screen(page, 'home')).toBeVisible();
      // A sent order is not offered again.
      await expect.poll(kept).toBeNull();
      // An absent alert is also absent from a page that has not started yet. Waiting for this
      // reply and the home screen's button gives the offer its chance to appear before its absence
      // is checked.
      const record = page.waitForResponse((r) => r.url().endsWith('/api/user/is_logged_in'));
      await page.reload();
      await record;
      await expect(screen(page, 'home').getByRole('button', { name: w.newOrder })).toBeVisible();
      await expect(alertWith(page, w.continueOrder)).toHaveCount(0);
    });
  }

  test('a discarded draft is not offered again', async ({ page, request, service, customer }) => {
    const towel = await ownItem(request, service, [16, 10, 20]);
    await signIn(page, customer);
    const items = await newOrder(page, 'en');
    await addRow(page, 'en', towel);
    // Reloading before the draft is stored would leave nothing to discard.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.orderDraft') !== null))
      .toBe(true);
    await page.reload();
    const offer = alertWith(page, words.en.continueOrder);
    await expect(offer).toBeVisible({ timeout: 15_000 });
    await offer.getByRole('button', { name: 'Discard', exact: true }).click();
    await expect(offer).toHaveCount(0);
    // Closing the offer is not enough: the stored draft itself has to go, as it is what a later
    // start would find.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.orderDraft')))
      .toBeNull();
    await expect(items).toHaveCount(0);
  });
});

test.describe('the time-window pickers', () => {
  for (const lang of langs) {
    const w = words[lang];

    test(`[${lang}] the order view and an edit's summary show each window whole`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const towel = await ownItem(request, service, [16, 10, 20]);
      await apiSignIn(request, service, customer);
      const offer = await offerNow(request, service, lang);
      const pickup = offer.pickup.find((x) => x.available)!;
      // Compared as points in time, not as text. A delivery that starts exactly at `delivery_from`
      // is allowed.
      const delivery = offer.delivery.find(
        (x) => x.available && Date.parse(x.start) >= Date.parse(pickup.delivery_from!),
      )!;
      const lines: SentLine[] = [{ type_id: towel.id, item_type: 1, quantity: 1 }];
      // Posted directly so that the order carries the two chosen windows; the customer's own
      // session was set up by the sign-in above.
      const reply = await request.post(`${service.url}api/request/add`, {
        form: {
          request_title: 'طلب من التطبيق',
          lat: customer.lat,
          lng: customer.lng,
          total: 0,
          location: `${customer.lat}, ${customer.lng}`,
          phone: customer.phone,
          alternative_phone: customer.alternative_phone,
          pickup_at: pickup.start,
          delivery_at: delivery.start,
          ...lineFields(lines),
        },
      });
      expect(((await reply.json()) as { success: boolean }).success).toBe(true);
      const [order] = await listOrders(request, service);
      // Joined with the language's own comma, so an Arabic window uses "،". Unlike the pickers'
      // labels, these texts are compared without `plain`, so direction marks are not stripped.
      const whole = (x: Window) => `${x.day}${w.comma}${x.time}`;

      await signIn(page, customer);
      await useLanguage(page, lang);
      await orderRow(screen(page, 'home'), order.id, w.orderId).click();
      const view = screen(page, 'show-request');
      await expect(view.getByTestId('pickup-time')).toHaveText(whole(pickup));
      await expect(view.getByTestId('delivery-time')).toHaveText(whole(delivery));

      await view.getByRole('button', { name: w.edit }).click();
      await screen(page, 'add-item-request').getByRole('button', { name: w.next }).click();
      // The contact step is passed without touching its pickers, so the windows on the summary
      // must have come from the stored order.
      const summary = await toSummary(page, lang);
      await expect(summary.getByTestId('pickup-time')).toHaveText(whole(pickup));
      await expect(summary.getByTestId('delivery-time')).toHaveText(whole(delivery));
    });

    test(`[${lang}] moving the pick-up later keeps a delivery still allowed, and says so when it has to reset one`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const towel = await ownItem(request, service, [16, 10, 20]);
      await signIn(page, customer);
      await useLanguage(page, lang);
      const items = await newOrder(page, lang);
      await addRow(page, lang, towel);
      await items.getByRole('button', { name: w.next }).click();
      const info = screen(page, 'add-info-request');
      const pickup = info.getByTestId('pickup-time');
      const delivery = info.getByTestId('delivery-time');
      // First an early pick-up with the last delivery: moving the pick-up on by one window leaves
      // that delivery far enough away, so it must stay and no notice may show.
      await chooseTime(page, pickup, 1);
      const latest = await chooseTime(page, delivery, 'last');
      await chooseTime(page, pickup, 2);
      await expect.poll(() => shownTime(delivery)).toBe(latest);
      await expect(info.getByTestId('delivery-reset')).toHaveCount(0);

      // Now the reverse: the first delivery listed with the last pick-up. That delivery comes too
      // soon, so the picker falls back to "as soon as possible" and the notice explains why.
      await chooseTime(page, delivery, 1);
      await chooseTime(page, pickup, 'last');
      await expect(delivery.locator('.select-text')).toHaveText(w.asap);
      await expect(info.getByTestId('delivery-reset')).toHaveText(w.deliveryReset);
    });

    test(`[${lang}] the window list reads in the language's direction, each range in its own order`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const towel = await ownItem(request, service, [16, 10, 20]);
      await signIn(page, customer);
      await useLanguage(page, lang);
      const items = await newOrder(page, lang);
      await addRow(page, lang, towel);
      await items.getByRole('button', { name: w.next }).click();
      await screen(page, 'add-info-request').getByTestId('pickup-time').click();
      const popover = page.locator('ion-popover').filter({ visible: true });
      // Entry 0 is "as soon as possible", which has no time range, so the checks use the first
      // real window.
      await expect(popover.locator('ion-radio').nth(1)).toBeVisible();
      await expect(popover).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      // Read raw and not through `plain`, which would strip the very isolate marks this is about.
      const label = (await popover.locator('ion-radio').nth(1).textContent()) ?? '';
      // The range is a left-to-right isolate: it reads "10:00–12:00" inside right-to-left text.
      expect(label).toMatch(/\u2066\d{2}:\d{2}–\d{2}:\d{2}\u2069/);
      // The attribute on the popover alone does not show how an entry is laid out, so the
      // direction that reaches the radio is checked too.
      const direction = await popover
        .locator('ion-radio')
        .nth(1)
        .evaluate((radio) => getComputedStyle(radio).direction);
      expect(direction).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    });

    test(`[${lang}] windows the service refuses to offer are said to be unavailable`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const towel = await ownItem(request, service, [16, 10, 20]);
      // Answers in the service's place with a refusal. It is set up before sign-in, so whenever
      // the app asks for windows it gets this reply.
      await page.route('**/api/request/slots', (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ success: false, message: 'No windows', error: {} }),
        }),
      );
      await signIn(page, customer);
      await useLanguage(page, lang);
      const items = await newOrder(page, lang);
      await addRow(page, lang, towel);
      await items.getByRole('button', { name: w.next }).click();
      const info = screen(page, 'add-info-request');
      await expect(info.getByTestId('windows-refused')).toHaveText(w.windowsUnavailable);
    });
  }
});

test.describe('a fully booked pick-up', () => {
  // One service for the whole group, so a window booked in one language's test stays booked for
  // the next. The tests cope because they use whichever window is the first available and do not
  // name a fixed one.
  let full: RunningService;
  test.beforeAll(async () => {
    full = await startService({ PICKUPS_PER_WINDOW: '1' });
  });
  test.afterAll(async () => {
    await full.stop();
  });

  // Signs in through the forms at this group's own service address. Ionic can keep several pages
  // in the DOM with the same labels, hence the filter for visible elements.
  async function signInAt(page: Page, customer: Customer): Promise<void> {
    await page.goto(full.url);
    const visible = { visible: true } as const;
    await page.getByRole('button', { name: 'Login', exact: true }).filter(visible).click();
    await page.getByPlaceholder('Email', { exact: true }).filter(visible).fill(customer.email);
    await page.getByPlaceholder('Password', { exact: true }).filter(visible).fill(customer.password);
    await page.getByRole('button', { name: 'Go', exact: true }).filter(visible).click();
    await expect(page.locator('app-home-page')).toBeVisible();
  }

  for (const lang of langs) {
    const w = words[lang];
    test(`[${lang}] after "fully booked" the windows are asked for again, and the full one is no longer offered`, async ({
      page,
      playwright,
    }) => {
      // A session apart from the page's, so the rival can sign in and book while the customer
      // stays signed in in the browser.
      const other = await playwright.request.newContext();
      try {
        const customer = await register(other, full, newCustomer());
        const rival = await register(other, full, newCustomer());
        // The rows are of `item_type` 1, so an item with a washing and ironing price is needed.
        const thobe = (await catalogue(other, full)).male.find((x) => x.wash_iron !== null)!;
        await signInAt(page, customer);
        await useLanguage(page, lang);
        const items = await newOrder(page, lang);
        await addRow(page, lang, thobe);
        await items.getByRole('button', { name: w.next }).click();
        const info = screen(page, 'add-info-request');
        const chosen = await chooseTime(page, info.getByTestId('pickup-time'), 1);
        // The customer gets all the way to the summary before the rival books, so the chosen
        // window is still free when it is picked and full when it is sent.
        const summary = await toSummary(page, lang);

        // Another customer takes the window's only place meanwhile.
        await apiSignIn(other, full, rival);
        const offer = await offerNow(other, full, lang);
        const taken = offer.pickup.find((x) => x.available)!;
        // Confirms that the rival is about to take the very window the customer chose; with any
        // other, sending would not be refused.
        expect(plain(`${taken.day}${w.comma}${taken.time}`)).toBe(chosen);
        const booked = await other.post(`${full.url}api/request/add`, {
          form: {
            lat: rival.lat,
            lng: rival.lng,
            phone: rival.phone,
            alternative_phone: rival.alternative_phone,
            pickup_at: taken.start,
            ...lineFields([{ type_id: thobe.id, item_type: 1, quantity: 1 }]),
          },
        });
        expect(((await booked.json()) as { success: boolean }).success).toBe(true);

        await summary.getByRole('button', { name: w.send }).click();
        const refusal = page.locator('ion-alert').filter({ visible: true });
        await expect(refusal).toBeVisible();
        await refusal.getByRole('button', { name: w.ok, exact: true }).click();
        // Two steps back, from the summary over the map to the contact step, where the pick-up can
        // be chosen again.
        await summary.getByTestId('back').click();
        await screen(page, 'add-location-request').getByTestId('back').click();
        const back = screen(page, 'add-info-request');
        await expect(back.getByTestId('pickup-reset')).toHaveText(w.pickupReset);
        await expect(back.getByTestId('pickup-time').locator('.select-text')).toHaveText(w.asap);
        await back.getByTestId('pickup-time').click();
        const popover = page.locator('ion-popover').filter({ visible: true });
        // `allTextContents` does not wait, so the list must have a real window showing before it
        // is read; an empty list would pass the last check for the wrong reason.
        await expect(popover.locator('ion-radio').nth(1)).toBeVisible();
        const offered = (await popover.locator('ion-radio').allTextContents()).map(plain);
        expect(offered).not.toContain(chosen);
      } finally {
        // Contexts made by hand are not closed with the page, so this one is disposed of even when
        // the test fails.
        await other.dispose();
      }
    });
  }
});
