/*
 * Books pick-up and delivery windows through the app's order steps and follows the choice to the
 * summary, the form the page posts, the stored order and the order view. The helpers follow the
 * screens: `addRow` fills the items step, `chooseTime` the contact step, `toSummary` passes the
 * map, and `send` ends on the home screen. Expected windows come from `offerNow`, asked through a
 * `request` session that is separate from the page's but signed in as the same customer. Three
 * tests run in each language: an order with windows, one without, and one repeated from a
 * delivered order.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';
import {
  apiSignIn,
  catalogue,
  fullyPriced,
  listOrders,
  placeOrder,
  type CatalogueEntry,
} from './support/orders.ts';
import { post } from './support/app.ts';

// Pick-up and delivery windows and "Order Again", against the real service on the real clock:
// the tests never assume a day or an hour, they take the first windows the service offers.

const BIDI_MARKS = /[\u200e\u200f\u2066-\u2069]/g;
/**
 * Drops invisible direction marks and evens out whitespace, so that texts that look the same
 * compare equal: an isolate around "9:00  – 11:00" with two spaces gives "9:00 – 11:00".
 */
const plain = (text: string): string => text.replace(BIDI_MARKS, '').replace(/\s+/g, ' ').trim();

/**
 * `pickerOk`, `confirmPlace` and `send` are all "Confirm" in English but three different labels in
 * Arabic, so they stay separate keys. `comma` joins a window's day and time as the app shows them.
 */
const words = {
  en: {
    newOrder: 'New Order',
    addItem: 'Add Item',
    male: 'Male',
    washIron: 'Washing & Ironing',
    pickerOk: 'Confirm',
    next: 'Next',
    location: 'Location',
    confirmPlace: 'Confirm',
    send: 'Confirm',
    orderId: 'Order ID',
    again: 'Order Again',
    asap: 'As soon as possible',
    comma: ', ',
  },
  ar: {
    newOrder: 'طلب جديد',
    addItem: 'إضافة قطعة',
    male: 'رجالي',
    washIron: 'غسيل كوي',
    pickerOk: 'تأكيد',
    next: 'متابعة الطلب',
    location: 'مكان التوصيل',
    confirmPlace: 'اعتماد',
    send: 'تأكيد الطلب',
    orderId: 'رقم الطلب',
    again: 'اطلب مرة أخرى',
    asap: 'في أقرب وقت ممكن',
    comma: '، ',
  },
} as const;
type Lang = keyof typeof words;

/**
 * `start` is the value that is posted and stored; `day` and `time` are labels in the session's
 * language. `delivery_from` is read from a pick-up window as the earliest start of a delivery
 * after it. In this module the name hides the DOM's own `Window`.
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
 * The order of both lists matters: the tests take the first window that qualifies.
 */
interface Offer {
  pickup: Window[];
  delivery: Window[];
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden; without the exclusion a locator
 * could match a page that lies underneath.
 */
function screen(page: Page, dir: string): Locator {
  return page.locator(`app-${dir}-page:not(.ion-page-hidden)`);
}

function orderRow(home: Locator, id: number, label: string): Locator {
  return home.getByText(new RegExp(`${escape(label)}\\s*:\\s*${id}(?!\\d)`));
}

/** Switches the app's language from the home screen's side menu and closes the menu again. */
async function useLanguage(page: Page, lang: Lang): Promise<void> {
  // The app is expected to open in English, so there is nothing to switch.
  if (lang === 'en') return;
  await screen(page, 'home').locator('app-menu-footer').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toBeVisible();
  // The entry is written in the language it switches to.
  await menu.getByText('اللغة', { exact: true }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'عربي', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  // A click beside the open menu closes it; the point must stay clear of the menu's own width.
  await page.mouse.click(size.width - 8, size.height / 2);
  await expect(menu).toBeHidden();
  await expect(screen(page, 'home').getByRole('button', { name: words.ar.newOrder })).toBeVisible();
}

/** One row of washing and ironing, quantity 1, through the three pickers that open one after the other. */
async function addRow(page: Page, lang: Lang, item: CatalogueEntry): Promise<void> {
  const w = words[lang];
  await screen(page, 'add-item-request').getByRole('button', { name: w.addItem }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: w.male, exact: true }).click();
  // A plain string matches any label that contains it, so the quantity is an anchored pattern: "1"
  // as a string would also find "10" and "12".
  for (const choice of [lang === 'ar' ? item.ar : item.en, w.washIron, /^\s*1\s*$/]) {
    // Picks the alert by its contents, so that a previous picker still on its way out is not taken
    // for the next one.
    const alert = page
      .locator('ion-alert')
      .filter({ has: page.locator('.alert-radio-label', { hasText: choice }) });
    const option = alert
      .locator('button.alert-radio-button')
      .filter({ has: page.locator('.alert-radio-label', { hasText: choice }) })
      .first();
    await expect(option).toBeVisible();
    // A picker may open with the choice already set; then it needs just the confirmation.
    if ((await option.getAttribute('aria-checked')) !== 'true') await option.click();
    await alert.getByRole('button', { name: w.pickerOk, exact: true }).click();
    await expect(alert).toHaveCount(0);
  }
}

/** Opens a time picker and takes its choice at `index` (0 is "as soon as possible"); answers its text. */
async function chooseTime(page: Page, picker: Locator, index: number): Promise<string> {
  await picker.click();
  // Leaves out popovers that are in the DOM but not shown.
  const popover = page.locator('ion-popover').filter({ visible: true });
  const options = popover.locator('ion-radio');
  await expect(options.nth(index)).toBeVisible();
  // Read before the click, because the popover and its options are gone afterwards.
  const label = plain((await options.nth(index).textContent()) ?? '');
  await options.nth(index).click();
  await expect(popover).toHaveCount(0);
  // A range is shown as a left-to-right isolate, so that it keeps its order in Arabic.
  await expect
    .poll(async () => plain((await picker.locator('.select-text').textContent()) ?? ''))
    .toBe(label);
  return label;
}

/** From the contact step on: Location, the map's place, and the summary. */
async function toSummary(page: Page, lang: Lang): Promise<Locator> {
  const w = words[lang];
  await screen(page, 'add-info-request').getByRole('button', { name: w.location }).click();
  const location = screen(page, 'add-location-request');
  await expect(location.locator('.maplibregl-marker')).toBeVisible({ timeout: 20_000 });
  // Starts listening before the click, since a quick reply could otherwise arrive unnoticed; the
  // promise is awaited after the click.
  const priced = page.waitForResponse((r) => r.url().endsWith('/api/request/calcPrice'));
  await location.getByRole('button', { name: w.confirmPlace }).click();
  expect(((await (await priced).json()) as { success: boolean }).success, 'priced').toBe(true);
  const summary = screen(page, 'add-confirm-request');
  await expect(summary).toBeVisible();
  return summary;
}

/**
 * Answers the fields the page posted, so that a test can check what was sent apart from what was
 * stored. Returns once the home screen is back.
 */
async function send(page: Page, lang: Lang, summary: Locator): Promise<URLSearchParams> {
  const added = page.waitForRequest((r) => r.url().endsWith('/api/request/add'));
  await summary.getByRole('button', { name: words[lang].send }).click();
  // A request without a body gives an empty form, and a check on its fields then fails there.
  const form = new URLSearchParams((await added).postData() ?? '');
  await expect(screen(page, 'home')).toBeVisible();
  return form;
}

/** What the service offers now, labelled in `lang`, as the test's own signed-in context asks it. */
async function offerNow(request: APIRequestContext, service: RunningService, lang: Lang): Promise<Offer> {
  // The language goes first, as a call of its own, because the windows asked for next in the same
  // session are to be labelled in it.
  await post(request, service, lang);
  const reply = await post(request, service, 'request/slots');
  expect(reply.success, 'windows offered').toBe(true);
  return reply.data as Offer;
}

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`[${lang}] an order with both windows shows them on the summary and in the order view, and the service holds them`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const thobe = fullyPriced((await catalogue(request, service)).male)[0];
    await signIn(page, customer);
    await useLanguage(page, lang);
    await screen(page, 'home').getByRole('button', { name: w.newOrder }).click();
    await addRow(page, lang, thobe);
    await screen(page, 'add-item-request').getByRole('button', { name: w.next }).click();

    const info = screen(page, 'add-info-request');
    const pickup = info.getByTestId('pickup-time');
    const delivery = info.getByTestId('delivery-time');
    await expect(pickup.locator('.select-text')).toHaveText(w.asap);
    await expect(delivery.locator('.select-text')).toHaveText(w.asap);
    // Entry 0 is "as soon as possible", so 1 is the first real window. The pick-up is chosen first
    // because it limits which deliveries are allowed.
    const pickupText = await chooseTime(page, pickup, 1);
    const deliveryText = await chooseTime(page, delivery, 1);

    // The first bookable pick-up, and the first delivery it allows, as the service offers them.
    await apiSignIn(request, service, customer);
    const offer = await offerNow(request, service, lang);
    // The picker's first window must equal the first available one: if the offer starts with a
    // full window and then a free one, the free one is expected at entry 1.
    const firstPickup = offer.pickup.find((x) => x.available)!;
    // Compares instants, not strings, and allows equality: with `delivery_from` at 18:00 and free
    // deliveries starting at 16:00, 18:00 and 20:00, the one at 18:00 is expected.
    const firstDelivery = offer.delivery.find(
      (x) => x.available && Date.parse(x.start) >= Date.parse(firstPickup.delivery_from!),
    )!;
    expect(pickupText).toBe(`${firstPickup.day}${w.comma}${firstPickup.time}`);
    expect(deliveryText).toBe(`${firstDelivery.day}${w.comma}${firstDelivery.time}`);

    const summary = await toSummary(page, lang);
    await expect(summary.getByTestId('pickup-time')).toHaveText(pickupText);
    await expect(summary.getByTestId('delivery-time')).toHaveText(deliveryText);
    const form = await send(page, lang, summary);
    // The form must carry each window's `start` exactly as the service wrote it, not a reformatted
    // time.
    expect([form.get('pickup_at'), form.get('delivery_at')]).toEqual([
      firstPickup.start,
      firstDelivery.start,
    ]);

    // Takes the first order in the list as the one just sent, which holds as long as the customer
    // had none before.
    const [order] = await listOrders(request, service);
    expect(order).toMatchObject({ pickup_at: firstPickup.start, delivery_at: firstDelivery.start });
    await orderRow(screen(page, 'home'), order.id, w.orderId).click();
    const view = screen(page, 'show-request');
    await expect(view.getByTestId('pickup-time')).toHaveText(
      `${firstPickup.day}${w.comma}${firstPickup.time}`,
    );
    await expect(view.getByTestId('delivery-time')).toHaveText(
      `${firstDelivery.day}${w.comma}${firstDelivery.time}`,
    );
  });

  test(`[${lang}] an order without windows sends and stores what it always did`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const thobe = fullyPriced((await catalogue(request, service)).male)[0];
    await signIn(page, customer);
    await useLanguage(page, lang);
    await screen(page, 'home').getByRole('button', { name: w.newOrder }).click();
    await addRow(page, lang, thobe);
    await screen(page, 'add-item-request').getByRole('button', { name: w.next }).click();
    await expect(
      screen(page, 'add-info-request').getByTestId('pickup-time').locator('.select-text'),
    ).toHaveText(w.asap);
    const summary = await toSummary(page, lang);
    await expect(summary.getByTestId('times')).toHaveCount(0);
    const form = await send(page, lang, summary);
    // Compares the names in order, so `pickup_at` and `delivery_at` must be absent, not sent
    // empty. The item fields are left out because they depend on the rows.
    expect([...form.keys()].filter((key) => !key.startsWith('item['))).toEqual([
      'request_title',
      'lat',
      'lng',
      'total',
      'location',
      'phone',
      'alternative_phone',
    ]);
    await apiSignIn(request, service, customer);
    const [order] = await listOrders(request, service);
    expect(order).toMatchObject({ pickup_at: null, delivery_at: null });
    await orderRow(screen(page, 'home'), order.id, w.orderId).click();
    await expect(screen(page, 'show-request').getByTestId('times')).toHaveCount(0);
  });

  test(`[${lang}] "Order Again" on a delivered order rebuilds its rows and places a new order`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const cat = await catalogue(request, service);
    const [first, second] = fullyPriced(cat.male);
    await apiSignIn(request, service, customer);
    // Also the expected result at the end: the repeated order must hold these same rows in this
    // order.
    const lines = [
      { type_id: first.id, item_type: 1 as const, quantity: 3 },
      { type_id: second.id, item_type: 3 as const, quantity: 2 },
    ];
    const id = await placeOrder(request, service, customer, lines);
    await service.staff('status', String(id), '7');

    await signIn(page, customer);
    await useLanguage(page, lang);
    await orderRow(screen(page, 'home'), id, w.orderId).click();
    const view = screen(page, 'show-request');
    await view.getByRole('button', { name: w.again }).click();

    const items = screen(page, 'add-item-request');
    const rows = items.getByTestId('row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('.item-picker .select-text')).toHaveText(
      lang === 'ar' ? first.ar : first.en,
    );
    await expect(rows.nth(1).locator('.quantity-picker .select-text')).toHaveText('2');
    // Item type 3 is priced by `urgent_iron`. The total is rounded to cents but not padded: a
    // price of 3.35 gives 2 × 3.35 = 6.7, shown as "6.7 SR".
    await expect(rows.nth(1).getByTestId('line-total')).toHaveText(
      `${Math.round(2 * (second.urgent_iron ?? 0) * 100) / 100} SR`,
    );
    // Leads to the contact step, where `toSummary` takes over with both times left as they are.
    await items.getByRole('button', { name: w.next }).click();
    const summary = await toSummary(page, lang);
    await send(page, lang, summary);

    const orders = await listOrders(request, service);
    // Exactly two, so the repeat placed one order and not several; mapping to ids keeps a failure
    // message short.
    expect(orders.map((order) => order.id)).toHaveLength(2);
    const again = orders.find((order) => order.id !== id)!;
    // The new order starts at condition 1 and does not take over the 7 of the order it was made
    // from.
    expect(again.condition).toBe(1);
    // Keeps just the three fields that `lines` has, since the stored items carry more, such as
    // prices.
    expect(again.item.map(({ type_id, item_type, quantity }) => ({ type_id, item_type, quantity }))).toEqual(
      lines,
    );
    await expect(orderRow(screen(page, 'home'), again.id, w.orderId)).toBeVisible();
  });
}
