import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { post } from './support/app.ts';
import {
  addStaff,
  expectAccessible,
  setStaffPassword,
  signedInCounter,
  staffApiSignIn,
  staffEmail,
  type Lang,
} from './support/console.ts';
import { expect, newCustomer, register, test as base, type Customer } from './support/fixtures.ts';
import { apiSignIn, catalogue, fullyPriced, placeOrder } from './support/orders.ts';
import { startService, type RunningService } from './support/service.ts';

// Counter staff give the day's orders to a driver in bulk from the open board, and the board
// follows what the driver then does at the door. "Today" must hold pick-up windows whatever the
// hour this runs at: the laundry of these tests opens all day, in a zone where it is late morning.

/** A fixed-offset zone where the clock reads about eleven now. */
function lateMorningZone(): string {
  let offset = 11 - new Date().getUTCHours();
  if (offset < -12) offset += 24;
  // The Etc zones' signs are the other way round: Etc/GMT-3 is three hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

const allDay = Object.fromEntries(
  ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'].map((day) => [`HOURS_${day}`, '00:00-24:00']),
);

const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService({ TIME_ZONE: lateMorningZone(), ...allDay });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

const words = {
  en: {
    title: 'Board',
    live: 'Live',
    order: (id: number) => `Order ${id}`,
    selectMode: 'Select orders',
    selectOrder: (id: number) => `Select order ${id}`,
    selected: (count: number) => `${count} selected`,
    bar: 'Assign the selected orders',
    pickup: 'Pick-up',
    driver: 'Driver',
    assign: 'Assign',
    unassigned: 'No driver',
    pickupDriver: (name: string) => `Pick-up driver: ${name}`,
    assigned: (count: number, name: string) => `Pick-up of ${count} orders: ${name}.`,
    notActive: 'Choose an active driver.',
    failed: 'Pick-up not made: Nobody home',
    reason: 'Nobody home',
    names: [
      ['Khalid', 'Runner'],
      ['Fahad', 'Second'],
    ],
  },
  ar: {
    title: 'لوحة الطلبات',
    live: 'مباشر',
    order: (id: number) => `الطلب ${id}`,
    selectMode: 'تحديد الطلبات',
    selectOrder: (id: number) => `تحديد الطلب ${id}`,
    selected: (count: number) => `المحدد: ${count}`,
    bar: 'إسناد الطلبات المحددة',
    pickup: 'الاستلام',
    driver: 'السائق',
    assign: 'إسناد',
    unassigned: 'بلا سائق',
    pickupDriver: (name: string) => `سائق الاستلام: ${name}`,
    assigned: (count: number, name: string) => `الاستلام لعدد ${count} من الطلبات: ${name}.`,
    notActive: 'اختر سائقاً نشطاً.',
    failed: 'لم يتم الاستلام: لم يكن أحد في البيت',
    reason: 'لم يكن أحد في البيت',
    names: [
      ['خالد', 'المطيري'],
      ['فهد', 'العتيبي'],
    ],
  },
} as const;

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** An order's card out of select mode: a link named from its text, which starts with the order's number. */
function card(on: Page | Locator, lang: Lang, id: number): Locator {
  return on.getByRole('link', { name: new RegExp(`^${escape(words[lang].order(id))}(?!\\d)`) });
}

/** An order's card in select mode: the card that holds its checkbox. */
function selectableCard(page: Page, lang: Lang, id: number): Locator {
  return page
    .locator('staff-board-card')
    .filter({ has: page.getByRole('checkbox', { name: words[lang].selectOrder(id), exact: true }) });
}

/** A driver made on the command line, signed in through the staff API in a browser context of its own. */
async function driverSignedIn(browser: Browser, service: RunningService, first: string, last: string) {
  const email = staffEmail('driver');
  const token = await addStaff(service, email, '--role', 'driver', '--first', first, '--last', last);
  const context = await browser.newContext({ baseURL: service.url });
  await setStaffPassword(context.request, service, token);
  await staffApiSignIn(context.request, service, email);
  return { email, name: `${first} ${last}`, context };
}

/** Two orders of the customer, in the first two pick-up windows on offer, which fall today. */
async function twoOrdersOfToday(browser: Browser, service: RunningService, customer: Customer) {
  const context = await browser.newContext({ baseURL: service.url });
  try {
    await apiSignIn(context.request, service, customer);
    const offer = (await post(context.request, service, 'request/slots')).data as {
      pickup: { start: string; available: boolean }[];
    };
    const starts = offer.pickup.filter((window) => window.available).map((window) => window.start);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: lateMorningZone() }).format(new Date());
    expect(
      starts.slice(0, 2).map((start) => start.slice(0, 10)),
      'two pick-up windows today',
    ).toEqual([today, today]);
    const item = fullyPriced((await catalogue(context.request, service)).male)[0];
    const ids: number[] = [];
    for (const start of starts.slice(0, 2)) {
      const lines = [{ type_id: item.id, item_type: 1 as const, quantity: 2 }];
      const id = await placeOrder(context.request, service, customer, lines, '', { pickup_at: start });
      await service.staff('status', String(id), '2');
      ids.push(id);
    }
    return ids;
  } finally {
    await context.close();
  }
}

/** The order's drivers as the service holds them, read by the counter member's session. */
async function driversOf(request: APIRequestContext, service: RunningService, id: number) {
  const reply = await request.get(`${service.url}staff/api/orders/${id}`);
  expect(reply.status()).toBe(200);
  const order = (await reply.json()) as { drivers?: Record<'pickup' | 'delivery', { name: string } | null> };
  return { pickup: order.drivers?.pickup?.name ?? null, delivery: order.drivers?.delivery?.name ?? null };
}

async function chooseDriver(page: Page, lang: Lang, name: string) {
  await page.getByRole('combobox', { name: words[lang].driver }).click();
  await page.getByRole('option', { name, exact: true }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

test.use({ viewport: { width: 1280, height: 800 } });

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`[${lang}] the day's orders without a driver are marked, given to one in bulk from the board, and the stop not made is flagged as it happens`, async ({
    page,
    browser,
    service,
  }) => {
    const contexts: BrowserContext[] = [];
    try {
      const customer = await register(
        page.request,
        service,
        newCustomer({ last_name: `Bulk${lang}${Date.now().toString(36)}` }),
      );
      const [first, second] = await twoOrdersOfToday(browser, service, customer);
      const runner = await driverSignedIn(browser, service, w.names[0][0], w.names[0][1]);
      const other = await driverSignedIn(browser, service, w.names[1][0], w.names[1][1]);
      contexts.push(runner.context, other.context);

      await signedInCounter(page, service, lang);
      await page.goto(`/staff/board?q=${customer.last_name}`);
      await expect(page.getByRole('heading', { level: 1, name: w.title })).toBeVisible();
      await expect(page.getByText(w.live, { exact: true })).toBeVisible();
      for (const id of [first, second]) await expect(card(page, lang, id)).toContainText(w.unassigned);

      // Select mode: each card a labelled checkbox, one chosen by the keyboard, one by a click.
      const selectMode = page.getByRole('button', { name: w.selectMode });
      await selectMode.click();
      await expect(selectMode).toHaveAttribute('aria-pressed', 'true');
      await expect(card(page, lang, first)).toHaveCount(0);
      const bar = page.getByRole('region', { name: w.bar });
      await expect(bar).toContainText(w.selected(0));
      const firstBox = page.getByRole('checkbox', { name: w.selectOrder(first), exact: true });
      await firstBox.focus();
      await page.keyboard.press('Space');
      await expect(firstBox).toBeChecked();
      await page.getByRole('checkbox', { name: w.selectOrder(second), exact: true }).click();
      await expect(bar).toContainText(w.selected(2));
      await bar.getByRole('radio', { name: w.pickup, exact: true }).click();
      await chooseDriver(page, lang, runner.name);
      await expectAccessible(page, lang);
      await page.setViewportSize({ width: 390, height: 844 });
      await expect(bar.getByRole('button', { name: w.assign, exact: true })).toBeVisible();
      await expectAccessible(page, lang);
      await page.setViewportSize({ width: 1280, height: 800 });

      await bar.getByRole('button', { name: w.assign, exact: true }).click();
      await expect(page.locator('.live[aria-live="polite"]')).toHaveText(w.assigned(2, runner.name));
      await expect(bar).toContainText(w.selected(0));
      for (const id of [first, second]) {
        const chosen = selectableCard(page, lang, id);
        await expect(chosen).toContainText(w.pickupDriver(runner.name));
        await expect(chosen).not.toContainText(w.unassigned);
        expect(await driversOf(page.request, service, id)).toEqual({ pickup: runner.name, delivery: null });
      }

      // Refused, all or nothing: the other driver is disabled between the choice and the sending.
      await page.getByRole('checkbox', { name: w.selectOrder(first), exact: true }).check();
      await page.getByRole('checkbox', { name: w.selectOrder(second), exact: true }).check();
      await chooseDriver(page, lang, other.name);
      await service.staff('disable-staff', other.email);
      await bar.getByRole('button', { name: w.assign, exact: true }).click();
      await expect(bar.getByRole('alert')).toHaveText(w.notActive);
      await expect(bar).toContainText(w.selected(2));
      for (const id of [first, second])
        expect(await driversOf(page.request, service, id)).toEqual({ pickup: runner.name, delivery: null });

      // Out of select mode the cards are links again; the driver's stop not made is flagged at once.
      await selectMode.click();
      await expect(selectMode).toHaveAttribute('aria-pressed', 'false');
      await expect(card(page, lang, first)).toContainText(w.pickupDriver(runner.name));
      const failed = await runner.context.request.post(`${service.url}staff/api/run/${first}/failed`, {
        data: { leg: 'pickup', reason: w.reason },
      });
      expect(failed.status(), await failed.text()).toBe(200);
      await expect(card(page, lang, first)).toContainText(w.failed, { timeout: 5000 });
      await expect(card(page, lang, second)).not.toContainText(w.failed);
      await expectAccessible(page, lang);

      // Collected on the second try: the card moves on, and loses the flag its move did not carry.
      const collected = await runner.context.request.post(`${service.url}staff/api/run/${first}/collected`, {
        data: {},
      });
      expect(collected.status(), await collected.text()).toBe(200);
      const withDriver = page.getByRole('region', {
        name: new RegExp(`^${escape(lang === 'en' ? 'With driver (pick-up)' : 'مع السائق (استلام)')} \\d+$`),
      });
      await expect(card(withDriver, lang, first)).toBeVisible({ timeout: 5000 });
      await expect(card(page, lang, first)).not.toContainText(w.failed);

      // Enter on a card opens the order's page.
      await card(page, lang, second).focus();
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(new RegExp(`/staff/orders/${second}$`));
      await expect(page.getByRole('heading', { level: 1, name: w.order(second) })).toBeVisible();
    } finally {
      for (const context of contexts) await context.close();
    }
  });
}
