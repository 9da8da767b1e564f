import type { Browser, Locator, Page } from '@playwright/test';
import { addItem, nextReply, post } from './support/app.ts';
import { expectAccessible, signedInCounter, type Lang } from './support/console.ts';
import { expect, newCustomer, register, signIn, test, type Customer } from './support/fixtures.ts';
import { apiSignIn, catalogue, fullyPriced, placeOrder } from './support/orders.ts';
import type { RunningService } from './support/service.ts';

// The board of a counter member, open while orders arrive and move: placed in the customer's app,
// moved on the staff's command line, cancelled by the customer. Nothing is reloaded.

const words = {
  en: {
    title: 'Board',
    live: 'Live',
    order: (id: number) => `Order ${id}`,
    newMark: 'New',
    asap: 'As soon as possible',
    newOrder: (id: number) => `New order ${id}`,
    statuses: 'Statuses',
    search: 'Search',
    day: 'Pick-up day',
    status: [
      '',
      'Under processing',
      'Waiting for driver (pick-up)',
      'With driver (pick-up)',
      'In the laundry',
      'Waiting for driver (delivery)',
      'With driver (delivery)',
      'Done (last 24 hours)',
    ],
  },
  ar: {
    title: 'لوحة الطلبات',
    live: 'مباشر',
    order: (id: number) => `الطلب ${id}`,
    newMark: 'جديد',
    asap: 'في أقرب وقت',
    newOrder: (id: number) => `طلب جديد ${id}`,
    statuses: 'الحالات',
    search: 'بحث',
    day: 'يوم الاستلام',
    status: [
      '',
      'تحت المعالجة',
      'بانتظار السائق (استلام)',
      'مع السائق (استلام)',
      'في المغسلة',
      'بانتظار السائق (تسليم)',
      'مع السائق (تسليم)',
      'تم التسليم (آخر 24 ساعة)',
    ],
  },
} as const;

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The column of a status: a region named by its heading (the status, then its count). */
function column(page: Page, lang: Lang, status: number): Locator {
  return page.getByRole('region', { name: new RegExp(`^${escape(words[lang].status[status])} \\d+$`) });
}

/** An order's card: a link named from its text, which starts with the order's number. */
function card(on: Page | Locator, lang: Lang, id: number): Locator {
  return on.getByRole('link', { name: new RegExp(`^${escape(words[lang].order(id))}(?!\\d)`) });
}

/** A customer of the test's own, with a last name no other test's customer has. */
async function customerOf(page: Page, service: RunningService, tag: string): Promise<Customer> {
  const customer = newCustomer({ last_name: `Board${tag}${Date.now().toString(36)}` });
  return register(page.request, service, customer);
}

/** One order of one line, placed through the protocol from a request context of its own. */
async function orderBy(
  browser: Browser,
  service: RunningService,
  customer: Customer,
  more: Record<string, string> = {},
): Promise<number> {
  const context = await browser.newContext({ baseURL: service.url });
  try {
    const item = fullyPriced((await catalogue(context.request, service)).male)[0];
    await apiSignIn(context.request, service, customer);
    return await placeOrder(
      context.request,
      service,
      customer,
      [{ type_id: item.id, item_type: 1, quantity: 3 }],
      '',
      more,
    );
  } finally {
    await context.close();
  }
}

/** The board open, signed in as a new counter member, its event stream connected. */
async function openBoard(page: Page, service: RunningService, lang: Lang, query = '') {
  await signedInCounter(page, service, lang);
  await page.goto(`/staff/board${query}`);
  await expect(page.getByRole('heading', { level: 1, name: words[lang].title })).toBeVisible();
  await expect(page.getByText(words[lang].live, { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
}

/** The customer's app on a phone of its own: signed in, one order through the four steps up to its summary. */
async function orderUpToSummary(browser: Browser, service: RunningService, customer: Customer) {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const phone = await context.newPage();
  const screen = (dir: string) => phone.locator(`app-${dir}-page:not(.ion-page-hidden)`);
  const item = fullyPriced((await catalogue(context.request, service)).male)[0];
  await signIn(phone, customer);
  await screen('home').getByRole('button', { name: 'New Order', exact: true }).click();
  await addItem(phone, item);
  await screen('add-item-request').getByRole('button', { name: 'Next', exact: true }).click();
  await screen('add-info-request').getByRole('button', { name: 'Location', exact: true }).click();
  const place = screen('add-location-request');
  await expect(place.locator('.maplibregl-marker')).toBeVisible({ timeout: 20_000 });
  const priced = nextReply(phone, 'request/calcPrice');
  await place.getByRole('button', { name: 'Confirm', exact: true }).click();
  await priced;
  const send = screen('add-confirm-request').getByRole('button', { name: 'Confirm', exact: true });
  await expect(send).toBeVisible();
  return { context, phone, send };
}

test.use({ viewport: { width: 1280, height: 800 } });

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`[${lang}] an order placed in the customer's app appears on the open board, new, and moves as the laundry moves it`, async ({
    page,
    browser,
    service,
  }) => {
    const customer = await customerOf(page, service, lang);
    const earlier = await orderBy(browser, service, customer);
    await openBoard(page, service, lang);
    await expect(card(column(page, lang, 1), lang, earlier)).toBeVisible();
    await expectAccessible(page, lang);
    // Seven columns side by side, the first at the start of the line: mirrored in Arabic.
    const boxes = await Promise.all([1, 2, 7].map((s) => column(page, lang, s).boundingBox()));
    const [first, second, last] = boxes.map((box) => box!);
    expect(Math.abs(first!.y - last!.y), 'one row').toBeLessThan(2);
    expect(lang === 'ar' ? first!.x > second!.x : first!.x < second!.x, 'the first status first').toBe(true);

    const { context, phone, send } = await orderUpToSummary(browser, service, customer);
    await page.getByRole('searchbox', { name: w.search }).focus();
    const added = nextReply(phone, 'request/add');
    await send.click();
    const reply = (await (await added).json()) as { data?: { id?: number } };
    const id = Number(reply.data?.id);
    expect(id, 'the new order').toBeGreaterThan(earlier);
    const fresh = card(column(page, lang, 1), lang, id);
    // Within the issue's own bound, with no reload of the board.
    await expect(fresh).toBeVisible({ timeout: 2000 });
    await expect(fresh).toContainText(w.newMark);
    await expect(fresh).toContainText(`${customer.first_name} ${customer.last_name}`);
    await expect(fresh).toContainText(w.asap);
    await expect(fresh).toHaveAttribute('href', `/staff/orders/${id}`);
    await expect(page.locator('.live[aria-live="polite"]')).toHaveText(w.newOrder(id));
    // Told politely: the focus stays where the staff member was.
    await expect(page.getByRole('searchbox', { name: w.search })).toBeFocused();
    await context.close();

    // Moved on the command line, on the same database: the card follows on the open board.
    await service.staff('status', String(id), '3');
    await expect(card(column(page, lang, 3), lang, id)).toBeVisible({ timeout: 5000 });
    await expect(card(column(page, lang, 1), lang, id)).toHaveCount(0);

    // Cancelled by the customer: the card leaves the board.
    const customerContext = await browser.newContext({ baseURL: service.url });
    await apiSignIn(customerContext.request, service, customer);
    expect((await post(customerContext.request, service, `request/delete/${earlier}`)).success).toBe(true);
    await customerContext.close();
    await expect(card(page, lang, earlier)).toHaveCount(0, { timeout: 5000 });

    // Reached from the keyboard: Tab from the search comes to the card (other tests' orders on the
    // same service may come before it).
    await page.getByRole('searchbox', { name: w.search }).focus();
    const focusedLink = () => page.evaluate(() => document.activeElement?.getAttribute('href') ?? '');
    for (let step = 0; step < 60 && (await focusedLink()) !== `/staff/orders/${id}`; step++)
      await page.keyboard.press('Tab');
    await expect(card(page, lang, id)).toBeFocused();
    await expectAccessible(page, lang);
  });
}

/** The first pick-up window the service offers the customer now. */
async function offeredPickup(browser: Browser, service: RunningService, customer: Customer): Promise<string> {
  const context = await browser.newContext({ baseURL: service.url });
  try {
    await apiSignIn(context.request, service, customer);
    const offer = (await post(context.request, service, 'request/slots')).data as {
      pickup: { start: string; available: boolean }[];
    };
    const start = offer.pickup.find((window) => window.available)?.start;
    expect(start, 'a pick-up window on offer').toBeTruthy();
    return start!;
  } finally {
    await context.close();
  }
}

test('[en] the search and the pick-up day stand in the address: the board is filtered, linked and reloaded so', async ({
  page,
  browser,
  service,
}) => {
  const w = words.en;
  const asap = await customerOf(page, service, 'asap');
  const windowed = await customerOf(page, service, 'window');
  const asapOrder = await orderBy(browser, service, asap);
  const start = await offeredPickup(browser, service, windowed);
  const windowOrder = await orderBy(browser, service, windowed, { pickup_at: start });
  await openBoard(page, service, 'en');
  await expect(card(page, 'en', asapOrder)).toBeVisible();
  await expect(card(page, 'en', windowOrder)).toBeVisible();

  const search = page.getByRole('searchbox', { name: w.search });
  await search.fill(asap.last_name.toLowerCase());
  await expect(page).toHaveURL(new RegExp(`[?&]q=${asap.last_name.toLowerCase()}`));
  await expect(card(page, 'en', windowOrder)).toHaveCount(0);
  await expect(card(page, 'en', asapOrder)).toBeVisible();
  await page.reload();
  await expect(search).toHaveValue(asap.last_name.toLowerCase());
  await expect(card(page, 'en', asapOrder)).toBeVisible();
  await expect(card(page, 'en', windowOrder)).toHaveCount(0);
  // The e-mail finds its customer's order, as the enter key asks at once.
  await search.fill(windowed.email);
  await search.press('Enter');
  await expect(card(page, 'en', windowOrder)).toBeVisible();
  await expect(card(page, 'en', asapOrder)).toHaveCount(0);

  await page.getByRole('button', { name: 'Clear the search and the day' }).click();
  await expect(page).not.toHaveURL(/[?&]q=/);
  await expect(card(page, 'en', asapOrder)).toBeVisible();

  const day = start.slice(0, 10);
  await page.getByLabel(w.day).fill(day);
  await expect(page).toHaveURL(new RegExp(`[?&]day=${day}`));
  await expect(card(page, 'en', asapOrder)).toHaveCount(0);
  const windowCard = card(page, 'en', windowOrder);
  await expect(windowCard).toBeVisible();
  await expect(windowCard).not.toContainText(w.asap);
  await expect(windowCard).toContainText(start.slice(11, 16));

  // Opened from a link with both, the board shows what both let through; new orders too.
  await page.goto(`/staff/board?day=${day}&q=${windowed.last_name}`);
  await expect(windowCard).toBeVisible();
  await expect(page.getByText(w.live, { exact: true })).toBeVisible();
  // A neighbour of the same family name, with a window on the same day.
  const neighbour = await register(page.request, service, newCustomer({ last_name: windowed.last_name }));
  const another = await orderBy(browser, service, neighbour, { pickup_at: start });
  await expect(card(page, 'en', another)).toBeVisible({ timeout: 2000 });
  await expect(card(page, 'en', asapOrder)).toHaveCount(0);
});

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`[${lang}] on a phone, one status at a time, with a switcher that counts each`, async ({
    page,
    browser,
    service,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const customer = await customerOf(page, service, `phone${lang}`);
    const ids = [
      await orderBy(browser, service, customer),
      await orderBy(browser, service, customer),
      await orderBy(browser, service, customer),
    ];
    await service.staff('status', String(ids[2]), '4');
    // Only this test's orders: the worker's service holds the other tests' too.
    await openBoard(page, service, lang, `?q=${customer.last_name}`);

    const switcher = page.getByRole('radiogroup', { name: w.statuses });
    const toggle = (status: number, count: number) =>
      switcher.getByRole('radio', { name: `${w.status[status]}: ${count}`, exact: true });
    await expect(toggle(1, 2)).toBeVisible();
    await expect(toggle(4, 1)).toBeVisible();
    await expect(toggle(7, 0)).toBeVisible();
    await expect(column(page, lang, 1)).toBeVisible();
    await expect(column(page, lang, 4)).toHaveCount(0);
    await expectAccessible(page, lang);

    await toggle(4, 1).click();
    await expect(card(column(page, lang, 4), lang, ids[2])).toBeVisible();
    await expect(column(page, lang, 1)).toHaveCount(0);
    // The counts follow the laundry's moves while the board is open.
    await service.staff('status', String(ids[0]), '4');
    await expect(toggle(4, 2)).toBeVisible({ timeout: 5000 });
    await expect(toggle(1, 1)).toBeVisible();
    await expect(card(column(page, lang, 4), lang, ids[0])).toBeVisible();
    await expectAccessible(page, lang);
  });
}

test('[en] when its event stream breaks, the board asks for what it missed from the last it saw', async ({
  page,
  browser,
  service,
}) => {
  const customer = await customerOf(page, service, 'gap');
  await signedInCounter(page, service, 'en');
  // The first stream is cut before it opens; what happens meanwhile must still reach the board.
  let cut: () => void = () => undefined;
  const wasCut = new Promise<void>((resolve) => (cut = resolve));
  let streams = 0;
  await page.route('**/staff/api/events*', async (route) => {
    streams += 1;
    if (streams > 1) return route.continue();
    await route.abort('connectionreset');
    cut();
  });
  const opened: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/staff/api/events') opened.push(request.url());
  });
  await page.goto('/staff/board');
  await expect(page.getByRole('heading', { level: 1, name: words.en.title })).toBeVisible();
  await wasCut;
  const missed = await orderBy(browser, service, customer);
  await expect(card(column(page, 'en', 1), 'en', missed)).toBeVisible();
  await expect(page.getByText(words.en.live, { exact: true })).toBeVisible();
  // Each stream, the first and the one opened again, starts from a number the board had seen.
  expect(opened.length).toBeGreaterThanOrEqual(2);
  for (const url of opened) expect(new URL(url).searchParams.get('after')).toMatch(/^\d+$/);
});
