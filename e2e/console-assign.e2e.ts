/*
 * Checks an order's page in the console while counter staff assign its drivers and those drivers
 * act on it, once per language. The counter member works in the browser page, and each driver has
 * a separate request context, so their sessions stay apart. Expectations are checked twice, in the
 * page's text and in the order as the staff API returns it. After the drivers have acted, the page
 * is reloaded before it is read. The drivers must be made before the page opens, so that it can
 * offer them.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  expectConsoleAccessible,
  openConsole,
  staffSignedIn,
  storedOrder,
} from './support/console-orders.ts';
import { addStaff, setStaffPassword, staffApiSignIn, staffEmail } from './support/console.ts';
import { expect, test, type Customer } from './support/fixtures.ts';
import { apiSignIn, catalogue, fullyPriced, placeOrder } from './support/orders.ts';
import type { RunningService } from './support/service.ts';

// Counter staff give an order's legs to drivers on its page; the drivers then work through the
// staff API as their phones do, and the page shows what they did: a stop not made, the payment.

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Texts expected on the page. The entries that are functions build whole sentences around names or
 * amounts known only while the test runs.
 */
const words = {
  en: {
    drivers: 'Drivers',
    pickupDriver: 'Pick-up driver',
    deliveryDriver: 'Delivery driver',
    noDriver: 'No driver',
    save: 'Save the drivers',
    saved: 'Saved.',
    history: 'History',
    // Both legs stand in one sentence because a single save assigns both, and makes a single entry
    // in the history.
    assigned: (pickup: string, delivery: string) =>
      `Pick-up driver: No driver → ${pickup}; Delivery driver: No driver → ${delivery}`,
    refused: 'Choose an active driver.',
    failures: 'Stops not made',
    pickup: 'Pick-up',
    open: 'Open',
    cleared: 'Made since',
    pickupFailed: 'Pick-up not made',
    payment: 'Payment',
    cash: 'Cash',
    // Takes the amount already written in riyals, not in halalas.
    short: (riyals: string) => `${riyals} SR short`,
    paid: (riyals: string) => `Paid: Cash, ${riyals} SR`,
  },
  ar: {
    drivers: 'السائقون',
    pickupDriver: 'سائق الاستلام',
    deliveryDriver: 'سائق التسليم',
    noDriver: 'بدون سائق',
    save: 'حفظ السائقين',
    saved: 'تم الحفظ.',
    history: 'السجل',
    // The arrow points left because the sentence reads from right to left, from the old value to
    // the new one.
    assigned: (pickup: string, delivery: string) =>
      `سائق الاستلام: بدون سائق ← ${pickup}؛ سائق التسليم: بدون سائق ← ${delivery}`,
    refused: 'اختر سائقاً نشطاً.',
    failures: 'زيارات لم تتم',
    pickup: 'الاستلام',
    open: 'قائمة',
    cleared: 'تمت لاحقاً',
    pickupFailed: 'تعذّر الاستلام',
    payment: 'الدفع',
    cash: 'نقداً',
    short: (riyals: string) => `${riyals} ر.س أقل من المطلوب`,
    paid: (riyals: string) => `دُفع: نقداً، ${riyals} ر.س`,
  },
} as const;

/**
 * Makes page text comparable: it removes the invisible marks that steer text direction, then turns
 * each run of white space, no-break spaces included, into one space. For example, "198" wrapped in
 * two such marks, followed by a no-break space and "SR", becomes "198 SR". A null text becomes an
 * empty string.
 */
const plain = (text: string | null) =>
  (text ?? '')
    .replace(/[\u200e\u200f\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

interface Driver {
  /**
   * The command line knows the driver by this; the test disables one with it.
   */
  email: string;
  /**
   * First and last name as one string, the way the select, the history and the payment show it.
   */
  name: string;
  /** The driver's own phone: a request context of their own, signed in. */
  phone: APIRequestContext;
}

/**
 * Counts the drivers made in this worker process, to keep their names apart.
 */
let serial = 0;

/** A driver made on the command line as the laundry makes them, signed in on a phone of their own. */
async function driver(
  playwright: { request: { newContext: (options: { baseURL: string }) => Promise<APIRequestContext> } },
  service: RunningService,
  first: string,
): Promise<Driver> {
  serial += 1;
  const email = staffEmail('driver');
  // The process id separates workers running side by side, and the counter separates drivers
  // within one. The third driver of process 4120 is called "Driver4120x3".
  const last = `Driver${process.pid}x${serial}`;
  const token = await addStaff(service, email, '--role', 'driver', '--first', first, '--last', last);
  // A new context has its own cookies, so the driver's session replaces neither the counter's nor
  // another driver's. The test that asked for the driver disposes of it.
  const phone = await playwright.request.newContext({ baseURL: service.url });
  // The password has to be set with the token before the sign-in can succeed.
  await setStaffPassword(phone, service, token);
  await staffApiSignIn(phone, service, email);
  return { email, name: `${first} ${last}`, phone };
}

/** A driver's action at the door, as the run sends it. */
async function atTheDoor(who: Driver, id: number, action: string, data: object = {}) {
  // The path has no leading slash, so it is resolved beneath the context's `baseURL`.
  const reply = await who.phone.post(`staff/api/run/${id}/${action}`, { data });
  // The reply's body goes along as the message, so a failure shows the service's reason and not
  // just a status.
  expect(reply.status(), await reply.text()).toBe(200);
}

/**
 * Places an order for the customer and returns its id. The sign-in happens on `request`, whose
 * cookies are separate from the page's, so the counter's session in the browser is untouched.
 */
async function order(request: APIRequestContext, service: RunningService, customer: Customer) {
  // Fully priced items, so that both of the `item_type` values used below have a price.
  const [first, second] = fullyPriced((await catalogue(request, service)).male);
  await apiSignIn(request, service, customer);
  return placeOrder(request, service, customer, [
    { type_id: first.id, item_type: 1, quantity: 2 },
    { type_id: second.id, item_type: 2, quantity: 1 },
  ]);
}

/** Picks a driver in a leg's select of the drivers' panel. */
async function pick(page: Page, panel: string, label: string, option: string) {
  await page.getByRole('region', { name: panel }).getByRole('combobox', { name: label }).click();
  // Options are looked up on the whole page, as the open list need not lie inside the panel. The
  // match is exact because "Sami Driver12x1" is also the start of "Sami Driver12x10".
  await page.getByRole('option', { name: option, exact: true }).click();
  // Waits for the list to close, since an open one could cover what is clicked next.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** What the staff API holds of the order's drivers, payment and stops not made. */
async function stored(page: Page, service: RunningService, id: number) {
  // The cast only tells the compiler which fields this file reads; nothing checks them at run
  // time.
  return (await storedOrder(page, service, id)) as unknown as {
    version: number;
    status: number;
    amounts: { request_total_price: { halalas: number } };
    drivers: Record<'pickup' | 'delivery', { id: number; name: string } | null>;
    payment: { method: string; amount: { halalas: number }; by: { name: string } } | null;
    failures: { leg: string; reason: string; by: { name: string }; cleared: boolean }[];
    history: { what: string; who: { kind: string; name: string } }[];
  };
}

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`counter staff give an order's pick-up and delivery to drivers; a stop the driver could not make shows on the page (${lang})`, async ({
    page,
    request,
    service,
    customer,
    playwright,
  }) => {
    const id = await order(request, service, customer);
    const sami = await driver(playwright, service, 'Sami');
    const lina = await driver(playwright, service, 'Lina');
    const gone = await driver(playwright, service, 'Badr');
    const counter = await staffSignedIn(page, service, 'counter', lang);
    await openConsole(page, `orders/${id}`, lang);
    const panel = page.getByRole('region', { name: w.drivers });
    const pickup = panel.getByRole('combobox', { name: w.pickupDriver });
    const delivery = panel.getByRole('combobox', { name: w.deliveryDriver });
    await expect(pickup).toContainText(w.noDriver);
    await expect(delivery).toContainText(w.noDriver);
    // Names and an email that stay in Latin letters on the Arabic page too; they are handed to
    // each accessibility check of this test.
    const people = [
      sami.name,
      lina.name,
      gone.name,
      customer.email,
      `${customer.first_name} ${customer.last_name}`,
    ];
    await expectConsoleAccessible(page, lang, people);

    // A driver disabled after the page offered them is refused under the field, and nothing is kept.
    await pick(page, w.drivers, w.deliveryDriver, gone.name);
    await service.staff('disable-staff', gone.email);
    await panel.getByRole('button', { name: w.save }).click();
    // The delivery select is the second field of the panel, hence index 1.
    await expect(panel.locator('staff-select-field').nth(1)).toContainText(w.refused);
    // Read from the service: the refused save left both legs empty.
    expect((await stored(page, service, id)).drivers).toEqual({ pickup: null, delivery: null });
    await expectConsoleAccessible(page, lang, people);

    await pick(page, w.drivers, w.pickupDriver, sami.name);
    // Picked again to replace the disabled driver, who is still chosen from the refused attempt.
    await pick(page, w.drivers, w.deliveryDriver, lina.name);
    await panel.getByRole('button', { name: w.save }).click();
    await expect(page.getByRole('status').filter({ hasText: w.saved })).toBeVisible();
    await expect(panel).not.toContainText(w.refused);
    await expect(pickup).toContainText(sami.name);
    await expect(delivery).toContainText(lina.name);

    const assigned = await stored(page, service, id);
    expect(assigned.drivers).toEqual({
      pickup: { id: expect.any(Number), name: sami.name },
      delivery: { id: expect.any(Number), name: lina.name },
    });
    // Exactly two entries, so the refused save has left no trace in the history.
    expect(assigned.history.map((step) => [step.what, step.who.name])).toEqual([
      ['created', 'customer'],
      ['assigned', counter.name],
    ]);
    const history = page.getByRole('region', { name: w.history });
    const rows = history.getByRole('row');
    // One heading row and two entries. The newest entry comes last, at index 2.
    await expect(rows).toHaveCount(3);
    expect(plain(await rows.nth(2).textContent())).toContain(counter.name);
    expect(plain(await rows.nth(2).textContent())).toContain(w.assigned(sami.name, lina.name));
    await expectConsoleAccessible(page, lang, people);

    // The pick-up driver finds nobody home; the page, opened again, shows the stop not made.
    await atTheDoor(sami, id, 'failed', { leg: 'pickup', reason: 'Nobody home' });
    await page.reload();
    const failures = page.getByRole('region', { name: w.failures });
    await expect(failures.getByRole('row')).toHaveCount(2);
    const failure = plain(await failures.getByRole('row').nth(1).textContent());
    for (const part of [w.pickup, 'Nobody home', sami.name, w.open]) expect(failure).toContain(part);
    // `rows` is a locator and is looked up afresh after the reload. The failed stop is the third
    // entry, so it stands at index 3 below the heading.
    const failed = plain(await rows.nth(3).textContent());
    for (const part of [w.pickupFailed, 'Nobody home', sami.name]) expect(failed).toContain(part);
    expect((await stored(page, service, id)).failures).toEqual([
      { leg: 'pickup', reason: 'Nobody home', at: expect.any(Number), by: expect.anything(), cleared: false },
    ]);
    await expectConsoleAccessible(page, lang, people);
    await Promise.all([sami.phone.dispose(), lina.phone.dispose(), gone.phone.dispose()]);
  });

  test(`the payment the delivery driver took shows on the order's page, with how short it fell (${lang})`, async ({
    page,
    request,
    service,
    customer,
    playwright,
  }) => {
    const id = await order(request, service, customer);
    const sami = await driver(playwright, service, 'Sami');
    const lina = await driver(playwright, service, 'Lina');
    await staffSignedIn(page, service, 'counter', lang);
    await openConsole(page, `orders/${id}`, lang);
    await pick(page, w.drivers, w.pickupDriver, sami.name);
    await pick(page, w.drivers, w.deliveryDriver, lina.name);
    await page.getByRole('region', { name: w.drivers }).getByRole('button', { name: w.save }).click();
    // The save must be finished before the moves begin, because each of them sends the order's
    // current version.
    await expect(page.getByRole('status').filter({ hasText: w.saved })).toBeVisible();

    // Its round: a pick-up missed, then made; counted in; out and delivered, 2 riyals short.
    const move = async () => {
      // Read anew for every move: the drivers' actions come in between, and a version kept from an
      // earlier step could be out of date.
      const { version } = await stored(page, service, id);
      const reply = await page.request.post(`${service.url}staff/api/orders/${id}/move`, {
        data: { version },
      });
      expect(reply.status(), await reply.text()).toBe(200);
    };
    // The steps build on one another: one move by the counter before the pick-up, two more after
    // the collection, and only then can the delivery driver take the order out.
    await move();
    await atTheDoor(sami, id, 'failed', { leg: 'pickup', reason: 'Nobody home' });
    await atTheDoor(sami, id, 'collected');
    await move();
    await move();
    await atTheDoor(lina, id, 'out');
    // Read just before the delivery, in halalas. A riyal has 100 of them, so the 200 taken off
    // below make the payment 2 riyals short.
    const toPay = (await stored(page, service, id)).amounts.request_total_price.halalas;
    await atTheDoor(lina, id, 'delivered', { method: 'cash', amount: toPay - 200 });

    await page.reload();
    const payment = page.getByRole('region', { name: w.payment });
    // The amount as the page should write it, without trailing zeros: 5000 to pay gives "48", and
    // 4850 gives "46.5".
    const taken = ((toPay - 200) / 100).toString();
    await expect(payment).toContainText(w.cash);
    expect(plain(await payment.locator('[data-payment-amount]').textContent())).toBe(
      `${taken} ${lang === 'ar' ? 'ر.س' : 'SR'}`,
    );
    expect(plain(await payment.locator('[data-payment-difference]').textContent())).toBe(w.short('2'));
    await expect(payment).toContainText(lina.name);
    // The stop missed stays on the page, made since.
    const failure = plain(
      await page.getByRole('region', { name: w.failures }).getByRole('row').nth(1).textContent(),
    );
    // The later `collected` marked the missed stop as made, but its row stays.
    expect(failure).toContain(w.cleared);
    const rows = page.getByRole('region', { name: w.history }).getByRole('row');
    const last = plain(await rows.last().textContent());
    expect(last).toContain(w.paid(taken));
    expect(last).toContain(lina.name);
    const kept = await stored(page, service, id);
    // Compared as one list, so a mismatch shows all four values together. 7 is the status this
    // order has reached once it is delivered.
    expect([kept.status, kept.payment?.method, kept.payment?.amount.halalas, kept.payment?.by.name]).toEqual([
      7,
      'cash',
      toPay - 200,
      lina.name,
    ]);
    await expectConsoleAccessible(page, lang, [
      sami.name,
      lina.name,
      customer.email,
      `${customer.first_name} ${customer.last_name}`,
    ]);
    // Contexts opened with `newContext` are the test's own to close.
    await Promise.all([sami.phone.dispose(), lina.phone.dispose()]);
  });
}
