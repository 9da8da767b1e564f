/*
 * Takes a driver's stops through the run page in a phone-sized window, once per language, and
 * checks the outcomes again from the service's side. A counter member's API session first brings
 * each order to status 2 and names its driver. The page then sends the driver's actions, while API
 * sessions make the laundry's moves or change a stop behind the page's back. Each test makes its
 * own orders and staff, so their ids tie together what the page, the API, the customer's app and
 * the takings report.
 */
import type { Locator, Page } from '@playwright/test';
import { screen } from './support/app.ts';
import {
  addStaffMember,
  consoleSignIn,
  moveOrder,
  placeWindowedOrder,
  staffApi,
  staffCall,
  expectRunAccessible as expectAccessible,
} from './support/console-run.ts';
import { signedInStaff } from './support/console.ts';
import { expect, newCustomer, register, signIn, test } from './support/fixtures.ts';
import { catalogue, fullyPriced, listOrders } from './support/orders.ts';

/** The texts the tests look for, in each language. */
const words = {
  en: {
    title: 'Your run',
    pickup: 'Pick-up',
    delivery: 'Delivery',
    // The order number is part of the heading, so this text ties a stop's card to its order.
    order: (id: number) => `Order ${id}`,
    collected: 'Collected',
    // The button's name carries the item's name, which the tests take from the catalogue in the
    // language under test.
    more: (item: string) => `One more ${item}`,
    confirm: 'Confirm',
    out: 'Out for delivery',
    delivered: 'Delivered',
    couldNot: 'Could not make it',
    cash: 'Cash',
    amount: 'Amount (SR)',
    doneStops: 'Done for the day',
    sentCollected: 'Collected. The items now come to',
    sentDelivered: 'Delivered and paid.',
    notYours: 'This stop is not on your run.',
    refused: 'Not done:',
    tomorrow: 'Tomorrow',
    today: 'Today',
    call: 'Call',
    nobody: 'Nobody at home',
    sentFailed: 'Marked as not made.',
    otherReason: 'Other reason',
    reasonNeeded: 'Write the reason.',
    reasonText: 'The reason, in a few words',
    gateLocked: 'Gate locked',
  },
  ar: {
    title: 'جولتك',
    pickup: 'استلام',
    delivery: 'توصيل',
    order: (id: number) => `الطلب ${id}`,
    collected: 'تم الاستلام',
    more: (item: string) => `قطعة أكثر من ${item}`,
    confirm: 'تأكيد',
    out: 'خرج للتوصيل',
    delivered: 'تم التوصيل',
    couldNot: 'تعذّر الوصول',
    cash: 'نقدًا',
    amount: 'المبلغ (ر.س)',
    doneStops: 'انتهت لهذا اليوم',
    sentCollected: 'تم الاستلام. أصبحت قيمة القطع',
    sentDelivered: 'تم التوصيل والدفع.',
    notYours: 'هذه المحطة ليست ضمن جولتك.',
    refused: 'لم يتم:',
    tomorrow: 'غدًا',
    today: 'اليوم',
    call: 'اتصل بالرقم',
    nobody: 'لا أحد في المنزل',
    sentFailed: 'سُجّلت كمحطة لم تتم.',
    otherReason: 'سبب آخر',
    reasonNeeded: 'اكتب السبب.',
    reasonText: 'السبب في كلمات قليلة',
    gateLocked: 'البوابة مغلقة',
  },
} as const;

// A phone's size, for the driver's page; pages opened with browser.newPage() get their own
// settings.
test.use({ viewport: { width: 390, height: 844 } });

/** The stop of `order` for `leg` on the run screen. */
const stopOf = (page: Page, order: number, leg: 'pickup' | 'delivery'): Locator =>
  page.locator(`article.stop[data-order="${order}"][data-leg="${leg}"]`);

/** Every control of the run at least 44 px each way, as a thumb in a van needs. */
async function expectLargeTargets(within: Locator) {
  // Measured inside the browser, once and without waiting, so the stop must already be visible.
  // Elements of zero width are not drawn and are skipped. One short side is enough to fail: a
  // button of 120x40 is reported with its text and size.
  const small = await within.locator('button, a[href]').evaluateAll((all) =>
    all
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ element, box }) => `${element.textContent?.trim()} ${box.width}x${box.height}`),
  );
  // Comparing with an empty list makes a failure print the offending controls instead of a bare
  // false.
  expect(small).toEqual([]);
}

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`[${lang}] a driver collects a pick-up with one more piece, and delivers it for cash`, async ({
    page,
    browser,
    request,
    service,
    customer,
  }) => {
    const thobe = fullyPriced((await catalogue(request, service)).male)[0];
    // Two pieces are ordered, so that the extra one added at the door makes three and the new
    // price can be told from the old.
    const placed = await placeWindowedOrder(
      request,
      service,
      customer,
      [{ type_id: thobe.id, item_type: 1, quantity: 2 }],
      'Ring twice',
    );
    const counter = await staffApi(service, await addStaffMember(service, 'counter', 'Omar', 'Saleh', 'en'));
    const driver = await addStaffMember(service, 'driver', 'Fahad', 'Alotaibi', lang);
    await moveOrder(counter, placed.id, 2);
    // Both legs go to the same driver, because one signed-in page carries the order from pick-up
    // to delivery.
    await staffCall(counter, 'post', `orders/${placed.id}/drivers`, {
      pickup: driver.id,
      delivery: driver.id,
    });

    // The sign-in is given 'en' in both rounds; the title and the text direction checked below
    // must follow the language the driver was added with.
    await consoleSignIn(page, driver, 'en');
    await expect(page).toHaveURL(/\/staff\/run$/);
    await expect(page.getByRole('heading', { level: 1, name: w.title })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    // The pick-up need not fall on today, so its day is opened by address instead of relying on
    // the run shown after sign-in.
    await page.goto(`/staff/run?day=${placed.pickupDay}`);

    const pickup = stopOf(page, placed.id, 'pickup');
    await expect(pickup.getByRole('heading', { level: 3 })).toContainText(w.pickup);
    await expect(pickup.getByRole('heading', { level: 3 })).toContainText(w.order(placed.id));
    await expect(pickup).toContainText('Sara Alharbi');
    await expect(pickup).toContainText('Ring twice');
    await expect(pickup.getByRole('link', { name: `${w.call} ${customer.phone}` })).toHaveAttribute(
      'href',
      `tel:${customer.phone}`,
    );
    await expect(
      pickup.getByRole('link', { name: `${w.call} ${customer.alternative_phone}` }),
    ).toHaveAttribute('href', `tel:${customer.alternative_phone}`);
    // The coordinates appear twice, as the position of the geo: link and again as its query, and
    // both have to be the customer's.
    await expect(pickup.locator('a[href^="geo:"]')).toHaveAttribute(
      'href',
      `geo:${customer.lat},${customer.lng}?q=${customer.lat},${customer.lng}`,
    );
    // The small map is drawn (MapLibre's canvas) with its marker, even without tiles.
    await expect(pickup.locator('staff-stop-map canvas')).toBeVisible();
    await expect(pickup.locator('.maplibregl-marker')).toBeVisible();
    await expectLargeTargets(pickup);
    await expectAccessible(page, lang);

    // Collected, with one more thobe than ordered.
    await pickup.getByRole('button', { name: w.collected, exact: true }).click();
    const dialog = page.getByRole('dialog');
    const itemName = lang === 'ar' ? thobe.ar : thobe.en;
    // The dialog starts from the ordered quantity, 2, so a single press of the button below must
    // give 3.
    await expect(dialog.locator('output')).toHaveText('2');
    await expectAccessible(page, lang);
    await dialog.getByRole('button', { name: w.more(itemName) }).click();
    await expect(dialog.locator('output')).toHaveText('3');
    await dialog.getByRole('button', { name: w.confirm }).click();
    await expect(dialog).toHaveCount(0);
    // The expected amount is worked out from the catalogue: at a unit price of 5, three pieces
    // make 15.00. The space closing the pattern ends the number there, so that further digits
    // cannot follow unnoticed.
    const unit = thobe.wash_iron ?? 0;
    await expect(pickup.getByRole('status')).toHaveText(
      new RegExp(`^${w.sentCollected} ${(3 * unit).toFixed(2)} `),
    );
    // With its pick-up collected the stop counts as done for that day, although the delivery is
    // still to come.
    await expect(page.getByRole('heading', { level: 2, name: w.doneStops })).toBeVisible();
    await expect(pickup.getByRole('button')).toHaveCount(0);

    // The customer's app shows the amount the service priced for three.
    const [stored] = (await listOrders(request, service)).filter((order) => order.id === placed.id);
    // The customer's list calls the status condition; 3 is collected.
    expect(stored.condition).toBe(3);
    // One line with quantity 3 shows that the ordered line was changed, not that a second line was
    // added for the extra piece.
    expect(stored.item.map((line) => line.quantity)).toEqual([3]);
    expect(stored.request_total_price).toBeGreaterThan(placed.total);
    // A page from browser.newPage() has its own context, so the customer's sign-in does not
    // disturb the driver's session.
    const customerPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(customerPage, customer);
    // The lookahead keeps a shorter id from matching a longer one: order 12 is found in ": 12" but
    // not in ": 123".
    await screen(customerPage, 'home')
      .getByText(new RegExp(`:\\s*${placed.id}(?!\\d)`))
      .first()
      .click();
    // The app is expected to show the total as a plain number, 15 and not 15.00, unlike the two
    // decimals on the driver's page.
    await expect(screen(customerPage, 'show-request').getByTestId('final')).toHaveText(
      String(stored.request_total_price),
    );
    await customerPage.close();

    // At the laundry: taken in, then ready for delivery.
    await moveOrder(counter, placed.id, 4);
    await moveOrder(counter, placed.id, 5);
    // The delivery has its own day, so the run is opened again for that date.
    await page.goto(`/staff/run?day=${placed.deliveryDay}`);
    const delivery = stopOf(page, placed.id, 'delivery');
    await expect(delivery.getByRole('heading', { level: 3 })).toContainText(w.delivery);
    await expect(delivery).toContainText(String(stored.request_total_price));
    await delivery.getByRole('button', { name: w.out, exact: true }).click();
    await expectAccessible(page, lang);
    await page.getByRole('dialog').getByRole('button', { name: w.confirm }).click();
    // Waiting for the next button shows that the first action has been taken; a delivery is made
    // in two steps, out and then delivered.
    await expect(delivery.getByRole('button', { name: w.delivered, exact: true })).toBeVisible();

    await delivery.getByRole('button', { name: w.delivered, exact: true }).click();
    const payment = page.getByRole('dialog');
    // Cash is chosen and the amount due filled in beforehand, so the usual payment needs no
    // typing.
    await expect(payment.getByRole('radio', { name: w.cash })).toBeChecked();
    const amount = payment.getByLabel(w.amount);
    await expect(amount).toHaveValue(stored.request_total_price.toFixed(2));
    await expectAccessible(page, lang);
    // Whole riyals and halalas as typed; a wrong amount is told in the driver's language.
    await amount.fill('12.345');
    await payment.getByRole('button', { name: w.confirm }).click();
    await expect(payment.getByRole('alert')).toBeVisible();
    await expect(payment).toBeVisible();
    await amount.fill(stored.request_total_price.toFixed(2));
    // Enter in the field has to submit the form just as the Confirm button does.
    await amount.press('Enter');
    await expect(payment).toHaveCount(0);
    await expect(delivery.getByRole('status')).toHaveText(w.sentDelivered);
    await expect(delivery.getByRole('button')).toHaveCount(0);
    await expectAccessible(page, lang);

    const order = await staffCall(counter, 'get', `orders/${placed.id}`);
    // Status 7 is where the order stands once it has been delivered and paid.
    expect(order['status']).toBe(7);
    // Money is kept in whole halalas, and rounding removes the error of floating point: 19.99 *
    // 100 gives 1998.9999999999998, which becomes 1999.
    expect(order['payment']).toMatchObject({
      method: 'cash',
      amount: { halalas: Math.round(stored.request_total_price * 100) },
      by: { id: driver.id },
    });
    await counter.dispose();

    // The day's takings hold it, under cash and this driver, and the day's CSV has its row.
    const managerPage = await browser.newPage();
    await signedInStaff(managerPage, service, 'manager', lang);
    // Requests made through the page share its cookies, so this call goes out as the signed-in
    // manager.
    const takingsReply = await managerPage.request.get(`${service.url}staff/api/takings`);
    const takings = (await takingsReply.json()) as {
      day: string;
      payments: {
        by_method: { method: string; count: number }[];
        by_driver: { id: number | null; name: string; count: number; amount: { halalas: number } }[];
      };
    };
    // Other payments of the day may be counted under cash too, so only a lower bound holds here.
    // The driver was added by this test, which is why the count below can be exactly 1.
    expect(takings.payments.by_method.find((m) => m.method === 'cash')?.count).toBeGreaterThanOrEqual(1);
    expect(takings.payments.by_driver.find((d) => d.id === driver.id)).toMatchObject({
      name: 'Fahad Alotaibi',
      count: 1,
      amount: { halalas: Math.round(stored.request_total_price * 100) },
    });
    // The day comes from the service's own answer, so the test does not have to work out which
    // date the payment was booked under.
    await managerPage.goto(`${service.url}staff/takings?day=${takings.day}`);
    await expect(managerPage.getByRole('row').filter({ hasText: 'Fahad Alotaibi' })).toBeVisible();
    const csv = await (
      await managerPage.request.get(`${service.url}staff/api/takings/${takings.day}/csv`)
    ).text();
    // Rows end in CRLF. The comma after the id makes it match whole, so 12 does not pick the row
    // of 123; with no such row the result is undefined and the next check fails.
    const row = csv.split('\r\n').find((line) => line.startsWith(`${placed.id},`));
    // The driver's name is expected in two neighbouring fields of the row.
    expect(row).toContain(',Fahad Alotaibi,Fahad Alotaibi');
    await managerPage.close();
  });

  test(`[${lang}] a stop another has changed, or no longer the driver's, is refused under the stop`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const thobe = fullyPriced((await catalogue(request, service)).male)[0];
    // The literal type has to be kept with as const, because the list is built apart from the call
    // and item_type would otherwise widen to number.
    const lines = [{ type_id: thobe.id, item_type: 1 as const, quantity: 1 }];
    const first = await placeWindowedOrder(request, service, customer, lines, '');
    // One customer has one order per pick-up window: the second stop is a neighbour's.
    const neighbour = await register(request, service, newCustomer({ first_name: 'Noura' }));
    const second = await placeWindowedOrder(request, service, neighbour, lines, '');
    // Both stops have to be on the one day's run that the page opens.
    test.skip(first.pickupDay !== second.pickupDay, 'the two pick-ups fall on different days');
    const counter = await staffApi(service, await addStaffMember(service, 'counter', 'Omar', 'Saleh', 'en'));
    const driver = await addStaffMember(service, 'driver', 'Fahad', 'Alotaibi', lang);
    // The second driver exists to be given the second stop while the page still shows it to the
    // first.
    const other = await addStaffMember(service, 'driver', 'Nasser', 'Alqahtani', lang);
    for (const placed of [first, second]) {
      await moveOrder(counter, placed.id, 2);
      await staffCall(counter, 'post', `orders/${placed.id}/drivers`, { pickup: driver.id });
    }

    await consoleSignIn(page, driver, 'en');
    await expect(page.getByRole('heading', { level: 1, name: w.title })).toBeVisible();
    await page.goto(`/staff/run?day=${first.pickupDay}`);
    const stale = stopOf(page, first.id, 'pickup');
    const moved = stopOf(page, second.id, 'pickup');
    // Both stops must be on screen before the changes below, so that the page is left holding an
    // outdated run.
    await expect(stale).toBeVisible();
    await expect(moved).toBeVisible();

    // Meanwhile the driver's other phone collects the first, and the counter gives the second away.
    const phone = await staffApi(service, driver);
    await staffCall(phone, 'post', `run/${first.id}/collected`, {});
    // Here the state stays at 2 and the driver changes, which gives a different refusal from the
    // first stop.
    await staffCall(counter, 'post', `orders/${second.id}/drivers`, { pickup: other.id });

    // The page has not been told of the change and still offers the button, so it is the service
    // that has to refuse.
    await stale.getByRole('button', { name: w.collected, exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: w.confirm }).click();
    await expect(stale.getByRole('alert')).toContainText(w.refused);
    // The stop is as the service now has it: collected, done for the day.
    await expect(page.getByRole('heading', { level: 2, name: w.doneStops })).toBeVisible();
    // After the refusal the stop offers nothing more to press, so the same action cannot be tried
    // again.
    await expect(stale.getByRole('button')).toHaveCount(0);
    await expectAccessible(page, lang);

    await moved.getByRole('button', { name: w.couldNot, exact: true }).click();
    const reasons = page.getByRole('dialog');
    // A usual reason is chosen beforehand, so Confirm can send straight away.
    await expect(reasons.getByRole('radio', { name: w.nobody })).toBeChecked();
    await expectAccessible(page, lang);
    await reasons.getByRole('button', { name: w.confirm }).click();
    await expect(moved.getByRole('alert')).toContainText(w.refused);
    await expect(moved.getByRole('alert')).toContainText(w.notYours);
    // No notice of a role refused: the refusal is the stop's.
    await expect(page.locator('mat-snack-bar-container')).toHaveCount(0);

    const order = await staffCall(counter, 'get', `orders/${second.id}`);
    // The refused report left no trace: the order is still at 2 and its list of failures is empty.
    expect(order['status']).toBe(2);
    expect(order['failures']).toEqual([]);
    // These API sessions were opened by the test itself, so it closes them as well.
    await Promise.all([phone.dispose(), counter.dispose()]);
  });

  test(`[${lang}] the day switcher shows tomorrow's run at its own address, and a stop not made is kept`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    const thobe = fullyPriced((await catalogue(request, service)).male)[0];
    const placed = await placeWindowedOrder(
      request,
      service,
      customer,
      [{ type_id: thobe.id, item_type: 2, quantity: 1 }],
      '',
    );
    const counter = await staffApi(service, await addStaffMember(service, 'counter', 'Omar', 'Saleh', 'en'));
    const driver = await addStaffMember(service, 'driver', 'Fahad', 'Alotaibi', lang);
    await moveOrder(counter, placed.id, 2);
    await staffCall(counter, 'post', `orders/${placed.id}/drivers`, { pickup: driver.id });

    await consoleSignIn(page, driver, 'en');
    await expect(page.getByRole('heading', { level: 1, name: w.title })).toBeVisible();
    // The page may hold other navigation regions, so the switcher is recognised by having a Today
    // link inside it.
    const days = page.getByRole('navigation').filter({ has: page.getByRole('link', { name: w.today }) });
    await expect(days.getByRole('link', { name: w.today })).toHaveAttribute('aria-current', 'page');
    await days.getByRole('link', { name: w.tomorrow }).click();
    await expect(page).toHaveURL(/\/staff\/run\?day=\d{4}-\d{2}-\d{2}$/);
    await expect(days.getByRole('link', { name: w.tomorrow })).toHaveAttribute('aria-current', 'page');
    // What counts as tomorrow is read from the address the page chose, not worked out here, so the
    // test's clock and time zone play no part.
    const shownDay = new URL(page.url()).searchParams.get('day');
    // The booked day depends on when the test runs: the stop must be there if its pick-up falls on
    // the day shown, and absent otherwise.
    await expect(stopOf(page, placed.id, 'pickup')).toHaveCount(shownDay === placed.pickupDay ? 1 : 0);
    // The keyboard reaches the switcher and goes back to today.
    await days.getByRole('link', { name: w.today }).focus();
    await page.keyboard.press('Enter');
    // Today has the address without a day, the same one the driver lands on after signing in.
    await expect(page).toHaveURL(/\/staff\/run$/);

    await page.goto(`/staff/run?day=${placed.pickupDay}`);
    const stop = stopOf(page, placed.id, 'pickup');
    const couldNot = stop.getByRole('button', { name: w.couldNot, exact: true });
    // By keyboard: the dialog opens, Escape closes it with nothing sent, the focus comes back.
    await couldNot.focus();
    await page.keyboard.press('Enter');
    const reasons = page.getByRole('dialog');
    await expect(reasons).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(reasons).toHaveCount(0);
    // Without the focus coming back, someone using the keyboard would lose their place in the list
    // of stops.
    await expect(couldNot).toBeFocused();

    // The same locator serves for the dialog opened anew, since it is looked up at each use.
    await couldNot.click();
    await reasons.getByRole('radio', { name: w.otherReason }).check();
    // Choosing Other reason and confirming with no text must be stopped in the dialog, which stays
    // open for the reason to be written.
    await reasons.getByRole('button', { name: w.confirm }).click();
    await expect(reasons.getByRole('alert')).toHaveText(w.reasonNeeded);
    await reasons.getByLabel(w.reasonText).fill(w.gateLocked);
    await reasons.getByRole('button', { name: w.confirm }).click();
    await expect(reasons).toHaveCount(0);
    await expect(stop.getByRole('status')).toHaveText(w.sentFailed);
    // The stop also shows the reason as written, so the driver can see what was recorded.
    await expect(stop).toContainText(w.gateLocked);
    // A pick-up not made stays on the run, to try again.
    await expect(stop.getByRole('button', { name: w.collected, exact: true })).toBeVisible();
    const order = await staffCall(counter, 'get', `orders/${placed.id}`);
    // A failed attempt does not move the order: it stays at 2, which keeps it open to being
    // collected.
    expect(order['status']).toBe(2);
    // The array must hold exactly one entry, so the attempt closed with Escape and the one without
    // a reason recorded nothing. Fields not named here are ignored.
    expect(order['failures']).toMatchObject([{ leg: 'pickup', reason: w.gateLocked, cleared: false }]);
    await counter.dispose();
  });
}
