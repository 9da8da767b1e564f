/*
 * Plays one scenario in a browser twice, in English and in Arabic, and compares a day's takings
 * across the page, the staff API and the downloaded CSV. The seeding step comes first and hands
 * back the order ids and the driver's name that the later assertions search for. The manager's
 * sign-in then leaves the page with a session, which the page's own API requests share. Expected
 * figures are read from the API rather than fixed, so other orders of the same day do not disturb
 * the checks.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { APIRequestContext, Page } from '@playwright/test';
import { axeViolations } from './support/a11y.ts';
import { addStaffAccount as addStaff } from './support/console.ts';
import { expect, newCustomer, register, test } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';

type Lang = 'en' | 'ar';

/**
 * Texts exactly as the console shows them, used to find elements, so a change of wording there
 * needs the same change here. `switchName` is the button's label while that language is on, and so
 * it names the other language.
 */
const words = {
  en: {
    switchName: 'عربي',
    email: 'E-mail',
    password: 'Password',
    signIn: 'Sign in',
    code: 'One-time code',
    confirm: 'Confirm',
    kept: 'I have kept them',
    menu: 'Takings',
    badDay: 'Choose a day as YYYY-MM-DD, such as 2026-12-24.',
    order: 'Order',
    title: "The day's takings",
    day: 'Day',
    download: 'Download CSV',
    placed: 'Placed',
    delivered: 'Delivered',
    total: 'Total',
    cash: 'Cash',
    unpaid: 'Delivered, not marked paid',
    chartTable: 'The 30 days as a table',
    chart: /^Chart of the orders placed and delivered/,
    // Takes an amount already formatted for the language: '12.00' gives '12.00 SR'.
    sr: (amount: string) => `${amount} SR`,
  },
  ar: {
    switchName: 'English',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'دخول',
    code: 'رمز لمرة واحدة',
    confirm: 'تأكيد',
    kept: 'احتفظت بها',
    menu: 'الإيرادات',
    badDay: 'اختر يوماً بالصيغة YYYY-MM-DD، مثل 2026-12-24.',
    order: 'الطلب',
    title: 'إيرادات اليوم',
    day: 'اليوم',
    download: 'تنزيل CSV',
    placed: 'المقدَّمة',
    delivered: 'المسلَّمة',
    total: 'الإجمالي',
    cash: 'نقداً',
    unpaid: 'مسلَّمة وغير مدفوعة',
    chartTable: 'الأيام الثلاثون في جدول',
    chart: /^رسم بياني للطلبات/,
    sr: (amount: string) => `${amount} ر.س`,
  },
} as const;

test.use({ viewport: { width: 1280, height: 900 } });

const password = 'Takings-pass-1';
let serial = 0;
/**
 * The process id separates parallel workers and the counter separates calls within one
 * millisecond, so e-mail addresses and driver names do not collide.
 */
const tag = () => `${process.pid}-${Date.now().toString(36)}-${++serial}`;

/** Today in the laundry's zone (the service's default, Asia/Riyadh). */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Riyadh' }).format(new Date());

/**
 * One order of the day delivered and paid in cash, one delivered unpaid: placed through the
 * customers' protocol and moved to done by the command line, as the laundry does. The drivers and
 * the payment are written as rows of the service's database, as the drivers' actions would.
 */
async function seedDay(request: APIRequestContext, service: RunningService, customerName: string) {
  const customer = await register(
    request,
    service,
    newCustomer({ first_name: customerName, last_name: 'Q' }),
  );
  // `place` below sends no credentials of its own; it relies on the cookies that `request` keeps
  // from this sign-in.
  const signIn = await request.post(`${service.url}api/user/login`, {
    form: { email: customer.email, password: customer.password },
  });
  expect((await signIn.json()).success).toBe(true);
  // The type's id is looked up by its English name, so no id is fixed here. If the listing lacks
  // it, reading `thobe.id` throws.
  const thobe = (
    (await (await request.post(`${service.url}api/type/listingByCat`, { form: { cateogry: 'male' } })).json())
      .data as { id: number; en: string }[]
  ).find((item) => item.en === 'Thobe')!;
  const place = async (quantity: number) => {
    const reply = await request.post(`${service.url}api/request/add`, {
      form: {
        request_title: 'order',
        lat: String(customer.lat),
        lng: String(customer.lng),
        location: `${customer.lat}, ${customer.lng}`,
        phone: customer.phone,
        alternative_phone: customer.alternative_phone,
        total: '0',
        'item[0][type_id]': String(thobe.id),
        'item[0][item_type]': '1',
        'item[0][quantity]': String(quantity),
      },
    });
    const body = await reply.json();
    // The whole reply is the assertion's message, so a refused order shows the service's reason in
    // the test report.
    expect(body.success, JSON.stringify(body)).toBe(true);
    return body.data.id as number;
  };
  // The first order gets a driver and a cash payment below. The second gets neither, which is what
  // places it among the delivered orders not marked paid.
  const paid = await place(2);
  const unpaid = await place(3);
  for (const id of [paid, unpaid]) await service.staff('status', String(id), '7');
  // The hyphens of the tag are dropped, so '41-lx2-1' gives 'Driver41lx21'. The same string serves
  // as first name and, in lower case, as the start of the e-mail address.
  const driver = `Driver${tag().replace(/[^a-z0-9]/gi, '')}`;
  const pickup = await addStaff(
    service,
    `${driver.toLowerCase()}@laundry.example`,
    '--role',
    'driver',
    '--first',
    driver,
    '--last',
    'Khalid',
  );
  const db = new DatabaseSync(join(service.dataDir, 'tarvex.sqlite'));
  try {
    // The service is running on this same file, so a write may meet its lock. SQLite then retries
    // for up to 5000 ms instead of failing at once.
    db.exec('PRAGMA busy_timeout = 5000');
    const now = Date.now();
    // The payment takes the price stored with the order, not the '0' that was posted as its total.
    const amount = (
      db.prepare('SELECT request_total_price AS a FROM orders WHERE id = ?').get(paid) as { a: number }
    ).a;
    // One account takes both legs and the payment, so the later checks have a single driver's name
    // to look for.
    db.prepare(
      "INSERT INTO order_drivers (order_id, leg, staff_id, assigned_by, assigned_at) VALUES (?, 'pickup', ?, NULL, ?)",
    ).run(paid, pickup.id, now);
    db.prepare(
      "INSERT INTO order_drivers (order_id, leg, staff_id, assigned_by, assigned_at) VALUES (?, 'delivery', ?, NULL, ?)",
    ).run(paid, pickup.id, now);
    db.prepare(
      "INSERT INTO payments (order_id, method, amount, staff_id, at) VALUES (?, 'cash', ?, ?, ?)",
    ).run(paid, amount, pickup.id, now);
  } finally {
    db.close();
  }
  return { paid, unpaid, driver: `${driver} Khalid` };
}

/** A manager made on the command line sets the password, signs in in `lang` and sets up the one-time codes. */
async function signInManager(page: Page, service: RunningService, lang: Lang) {
  const { URI } = await import('otpauth');
  const w = words[lang];
  const email = `manager-${tag()}@laundry.example`;
  const { token } = await addStaff(service, email, '--role', 'manager', '--first', 'Huda', '--lang', lang);
  // The password is set through the API with the token, without opening the link's screen.
  expect(
    (await page.request.post('/staff/api/auth/set-password', { data: { token, password } })).status(),
  ).toBe(200);
  await page.goto('/staff/sign-in');
  // The switch is named in the language it switches to.
  if ((await page.locator('html').getAttribute('lang')) !== lang)
    await page
      .getByRole('button', { name: words[lang === 'en' ? 'ar' : 'en'].switchName, exact: true })
      .click();
  // Waits until the switch has taken effect, because the fields below are found by their labels in
  // `lang`.
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await page.getByLabel(w.email).fill(email);
  await page.getByLabel(w.password).fill(password);
  await page.getByRole('button', { name: w.signIn }).click();
  await expect(page).toHaveURL(/\/staff\/totp-setup$/);
  // Does the work of an authenticator app: the address shown on the page holds the secret, from
  // which the current code is computed.
  const uri = (await page.locator('.uri code').textContent()) ?? '';
  await page.getByLabel(w.code).fill(URI.parse(uri).generate());
  await page.getByRole('button', { name: w.confirm }).click();
  await page.getByRole('button', { name: w.kept }).click();
  await expect(page).toHaveURL(/\/staff\/board$/);
}

test.describe("the day's takings in the console", () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`a manager opens a day's takings, sees its figures and downloads its CSV, in ${lang}`, async ({
      page,
      request,
      service,
    }) => {
      const w = words[lang];
      // A spreadsheet would read a name that begins with an equals sign as a formula. The Arabic
      // name checks that other letters come through the file unchanged.
      const customerName = lang === 'ar' ? 'نورة' : '=SUM(A1)';
      const seeded = await seedDay(request, service, customerName);
      await signInManager(page, service, lang);

      await page.getByRole('link', { name: w.menu }).click();
      await expect(page.getByRole('heading', { level: 1, name: w.title })).toBeVisible();
      await expect(page).toHaveURL(/\/staff\/takings$/);
      // The day picked goes into the address, and the address opens that day.
      const day = today();
      // Without `exact` the label would match as part of a longer one, in either case of letters.
      await page.getByLabel(w.day, { exact: true }).fill(day);
      await expect(page).toHaveURL(new RegExp(`/staff/takings\\?day=${day}$`));
      await page.reload();
      await expect(page.getByLabel(w.day, { exact: true })).toHaveValue(day);

      const api = await (await page.request.get(`/staff/api/takings?day=${day}`)).json();
      // Formats inside the browser, so that digits and separators come from its own Intl data. In
      // English '1234.5' gives '1,234.50'.
      const format = (riyals: string) =>
        page.evaluate(
          ([l, r]) =>
            new Intl.NumberFormat(l, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
              Number(r),
            ),
          [lang, riyals] as const,
        );
      // Whole numbers, grouped as the language does. Order links use it too: id 1234 is looked for
      // as 'Order 1,234'.
      const count = (n: number) =>
        page.evaluate(([l, v]) => new Intl.NumberFormat(l).format(v), [lang, n] as const);
      // A lower bound, as the day may hold more than the two seeded orders.
      expect(api.orders.delivered).toBeGreaterThanOrEqual(2);
      await expect(page.locator('[data-figure="placed"]')).toHaveText(await count(api.orders.placed));
      await expect(page.locator('[data-figure="delivered"]')).toHaveText(await count(api.orders.delivered));
      await expect(page.getByRole('row', { name: new RegExp(`^${w.total}`) })).toContainText(
        w.sr(await format(api.amounts.total.riyals)),
      );
      const driverRow = page.getByRole('row').filter({ hasText: seeded.driver });
      const byDriver = api.payments.by_driver.find((d: { name: string }) => d.name === seeded.driver);
      await expect(driverRow).toContainText(w.sr(await format(byDriver.amount.riyals)));
      const unpaid = page.getByRole('region', { name: w.unpaid });
      // `exact` keeps 'Order 1' from also matching 'Order 12'.
      const orderLink = async (id: number) =>
        unpaid.getByRole('link', { name: `${w.order} ${await count(id)}`, exact: true });
      await expect(await orderLink(seeded.unpaid)).toHaveAttribute('href', `/staff/orders/${seeded.unpaid}`);
      await expect(await orderLink(seeded.paid)).toHaveCount(0);

      // The chart is named, and its figures are there as a table too.
      await expect(page.getByRole('img', { name: w.chart })).toBeVisible();
      await page.getByText(w.chartTable).click();
      // Thirty days and one header row. The table is the page's last, and the accessibility check
      // below runs while it is open.
      await expect(page.getByRole('table').last().getByRole('row')).toHaveCount(31);
      await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      expect(await axeViolations(page)).toEqual([]);

      // The wait starts before the click; otherwise the download could begin before anything
      // listens for it.
      const downloading = page.waitForEvent('download');
      await page.getByRole('link', { name: w.download }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toBe(`takings-${day}.csv`);
      const bytes = await readFile(await download.path());
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is cut
      // off below so that it does not stick to the first row.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = bytes.subarray(3).toString('utf8').split('\r\n');
      // The comma ends the id, so order 1 does not pick the row of order 12.
      const paidRow = rows.find((row) => row.startsWith(`${seeded.paid},`));
      // The leading apostrophe makes a spreadsheet take the name as text; the Arabic name needs
      // none.
      const shownName = lang === 'ar' ? 'نورة Q' : "'=SUM(A1) Q";
      expect(paidRow).toContain(`,${shownName},`);
      expect(paidRow).toContain(`,${w.cash},${seeded.driver},${seeded.driver}`);
      expect(rows.some((row) => row.startsWith(`${seeded.unpaid},`))).toBe(true);

      // A day that does not exist, typed into the address, is refused in the manager's language.
      await page.goto('/staff/takings?day=2026-02-30');
      await expect(page.getByRole('alert')).toHaveText(w.badDay);
      // The refusal stands alone, with no figures of another day beside it.
      await expect(page.locator('[data-figure="placed"]')).toHaveCount(0);
    });
  }
});
