/*
 * Follows the details of a customer's place from the screens where they are typed to the service's
 * records and back to the order's view. The first test runs once per language and places a whole
 * order; the second changes the default place in its editor. Both start from customerWithPlace,
 * which gives the account a building and a short address to be prefilled. Both first enter a
 * malformed short address and count requests to prove that nothing was sent, then correct it and
 * read the stored result through the API, which needs a sign-in separate from the page's.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, newCustomer, signIn, test, type Customer } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';
import { apiSignIn, catalogue, fullyPriced, listOrders, type CatalogueEntry } from './support/orders.ts';
import { addItem, directionOf, expectMessageAndDismiss, openFromMenu, post } from './support/app.ts';

// The building, flat, landmark and short address of a place: typed on the order's location step
// and on the default place's editor, checked on the phone by the service's rule, kept by the
// service and shown in the order's view.

const words = {
  en: {
    newOrder: 'New Order',
    next: 'Next',
    location: 'Location',
    confirmPlace: 'Confirm',
    send: 'Confirm',
    orderId: 'Order ID',
    building: 'Building',
    flat: 'Flat',
    landmark: 'Landmark or directions',
    shortAddress: 'Short address',
    refused: 'Please enter the short address as four letters and four digits, such as RRRD2929.',
    directions: 'Opposite the blue mosque, second gate',
  },
  ar: {
    newOrder: 'طلب جديد',
    next: 'متابعة الطلب',
    location: 'مكان التوصيل',
    confirmPlace: 'اعتماد',
    send: 'تأكيد الطلب',
    orderId: 'رقم الطلب',
    building: 'المبنى',
    flat: 'الشقة',
    landmark: 'معلم قريب أو وصف الطريق',
    shortAddress: 'العنوان المختصر',
    refused: 'يرجى كتابة العنوان المختصر أربعة أحرف وأربعة أرقام، مثل RRRD2929.',
    directions: 'مقابل المسجد الأزرق، البوابة الثانية',
  },
} as const;

/**
 * Makes a label or value match literally inside a regular expression: "a.b" becomes "a\.b", so the
 * dot no longer stands for any character.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Ionic keeps covered pages in the document and marks them with ion-page-hidden. Leaving those out
 * means that a count of zero says "not showing", even if the page still exists underneath.
 */
function screen(page: Page, dir: string): Locator {
  return page.locator(`app-${dir}-page:not(.ion-page-hidden)`);
}

/** The native input of a detail field on `within`. */
const field = (within: Locator, name: string): Locator =>
  within.getByTestId(`place-${name}`).locator('input');

/** A customer whose default place already has a building and a short address. */
async function customerWithPlace(request: APIRequestContext, service: RunningService): Promise<Customer> {
  // The form carries text, so the coordinates are turned into strings; they stand after the spread
  // so that they replace the numeric ones.
  const customer = newCustomer();
  const reply = await request.post(`${service.url}api/user/create`, {
    form: {
      ...customer,
      password_confirm: customer.password,
      lat: String(customer.lat),
      lng: String(customer.lng),
      building: 'Tower 3',
      short_address: 'RRRD2929',
    },
  });
  // Success is read from the empty error object in the body, so a refusal shows its reasons in the
  // failure message.
  expect(((await reply.json()) as { error: object }).error, 'account created').toEqual({});
  return customer;
}

/**
 * Switches the app from English to Arabic through the menu. Home must be showing and still in
 * English, because the button is looked up as "Menu"; the language entry is found by its Arabic
 * text even then.
 */
async function useArabic(page: Page): Promise<void> {
  await screen(page, 'home').locator('app-menu-footer').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await menu.getByText('اللغة', { exact: true }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'عربي', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  // The viewport size is null when none is fixed, hence the fallback. The click lands 8 pixels
  // inside the right edge at half height, at (382, 422) for 390 by 844, to close the menu by a tap
  // beside it.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(size.width - 8, size.height / 2);
  await expect(menu).toBeHidden();
  // Waiting for the Arabic label proves the switch has taken effect before the caller looks for
  // other Arabic texts.
  await expect(screen(page, 'home').getByRole('button', { name: words.ar.newOrder })).toBeVisible();
}

for (const lang of ['en', 'ar'] as const) {
  test(`${lang}: the place's details go with the order, a malformed short address is refused under its field`, async ({
    page,
    request,
    service,
  }) => {
    const w = words[lang];
    const customer = await customerWithPlace(request, service);
    // A fully priced entry is taken so that a missing price can't be what stops the order later.
    const item: CatalogueEntry = fullyPriced((await catalogue(request, service)).male)[0];
    await signIn(page, customer);
    if (lang === 'ar') await useArabic(page);

    await screen(page, 'home').getByRole('button', { name: w.newOrder }).click();
    await expect(screen(page, 'add-item-request')).toBeVisible();
    await addItem(page, item, lang === 'ar');
    await screen(page, 'add-item-request').getByRole('button', { name: w.next }).click();
    await screen(page, 'add-info-request').getByRole('button', { name: w.location }).click();
    const step = screen(page, 'add-location-request');
    // The marker shows that the map has come up, which can take much longer than ordinary screen
    // content, hence the longer limit.
    await expect(step.locator('.maplibregl-marker')).toBeVisible({ timeout: 20_000 });

    // The default place's details are there already; each field is named in the screen's language.
    const details = step.getByTestId('place-details');
    expect(await directionOf(details)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    await expect(step.getByRole('textbox', { name: w.building, exact: true })).toHaveValue('Tower 3');
    await expect(step.getByRole('textbox', { name: w.shortAddress, exact: true })).toHaveValue('RRRD2929');
    // The short address is Latin letters and digits, so its input stays left to right even where
    // the block around it runs right to left.
    expect(await directionOf(field(step, 'short_address'))).toBe('ltr');
    await step.getByRole('textbox', { name: w.flat, exact: true }).fill('12B');
    await step.getByRole('textbox', { name: w.landmark, exact: true }).fill(w.directions);
    // Three letters and three digits: even with the space dropped and the letters raised, this
    // can't become four and four.
    await step.getByRole('textbox', { name: w.shortAddress, exact: true }).fill('rrd 292');

    // Refused on the phone, under its field: nothing is priced, nothing typed is lost.
    let priced = 0;
    // The listener is attached before the click so that an early request is counted as well.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/request/calcPrice')) priced += 1;
    });
    await step.getByRole('button', { name: w.confirmPlace }).click();
    await expect(step.getByTestId('refusal-short_address')).toHaveText(w.refused);
    // The count is read only after the refusal is displayed; straight after the click, zero would
    // prove little.
    expect(priced).toBe(0);
    await expect(screen(page, 'add-confirm-request')).toHaveCount(0);
    await expect(field(step, 'flat')).toHaveValue('12B');
    await expect(field(step, 'landmark')).toHaveValue(w.directions);
    await expect(field(step, 'short_address')).toHaveValue('rrd 292');

    // Typing again clears the refusal; a short address written loosely is sent as it is kept.
    await field(step, 'short_address').fill('abcd-1234');
    await expect(step.getByTestId('refusal-short_address')).toHaveCount(0);
    // The wait is set up before the click and awaited after it, otherwise a fast response could
    // pass unseen. The same order is used for the request that sends the order.
    const calculation = page.waitForResponse((r) => r.url().endsWith('/api/request/calcPrice'));
    await step.getByRole('button', { name: w.confirmPlace }).click();
    expect(((await (await calculation).json()) as { success: boolean }).success).toBe(true);
    const summary = screen(page, 'add-confirm-request');
    await expect(summary).toBeVisible();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/request/add'));
    await summary.getByRole('button', { name: w.send, exact: true }).click();
    const form = new URLSearchParams((await sent).postData() ?? '');
    // The typed "abcd-1234" loses its hyphen and gains capitals before it leaves the phone, so the
    // request itself is checked and not only what the service stores.
    expect(form.get('short_address')).toBe('ABCD1234');
    await expect(screen(page, 'home')).toBeVisible();

    // The service holds them.
    await apiSignIn(request, service, customer);
    // The customer is new and has placed one order, so the first entry is the order just sent.
    const [order] = await listOrders(request, service);
    // The building was never touched on the step, so finding it here shows that prefilled details
    // travel with the order like typed ones.
    expect(order).toMatchObject({
      building: 'Tower 3',
      flat: '12B',
      landmark: w.directions,
      short_address: 'ABCD1234',
    });

    // The order's view shows them.
    const home = screen(page, 'home');
    // The lookahead stops a longer number from matching: for order 12, "Order ID: 12" fits but
    // "Order ID: 123" does not.
    await home.getByText(new RegExp(`${escape(w.orderId)}\\s*:\\s*${order.id}(?!\\d)`)).click();
    const view = screen(page, 'show-request');
    const shown = view.getByTestId('place-details');
    expect(await directionOf(shown)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    // Anchored at both ends, so a line holds its label and value and nothing else: for the flat in
    // English the pattern is ^Flat:\s*12B$.
    const line = (label: string, value: string) => new RegExp(`^${escape(label)}:\\s*${escape(value)}$`);
    await expect(view.getByTestId('place-building')).toHaveText(line(w.building, 'Tower 3'));
    await expect(view.getByTestId('place-flat')).toHaveText(line(w.flat, '12B'));
    await expect(view.getByTestId('place-landmark')).toHaveText(line(w.landmark, w.directions));
    await expect(view.getByTestId('place-short_address')).toHaveText(line(w.shortAddress, 'ABCD1234'));
  });
}

test('the default place keeps its details from the location editor, and a malformed one is refused there', async ({
  page,
  request,
  service,
}) => {
  const customer = await customerWithPlace(request, service);
  await signIn(page, customer);
  await openFromMenu(page, 'Edit Your Data');
  const data = screen(page, 'edit-data');
  await data.getByTestId('edit-location').click();
  const editor = screen(page, 'edit-location');
  await expect(editor.locator('.maplibregl-marker')).toBeVisible({ timeout: 20_000 });
  await expect(field(editor, 'building')).toHaveValue('Tower 3');

  // Counts attempts to save from here on; it must still be zero once the refusal shows.
  let saves = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/user/edit_user/')) saves += 1;
  });
  // Four letters but only two digits, so the rule refuses it. The landmark is changed in the same
  // attempt to show later that a refusal doesn't lose it.
  await field(editor, 'short_address').fill('RRRD29');
  await field(editor, 'landmark').fill('Next to the pharmacy');
  await editor.getByRole('button', { name: 'Confirm' }).click();
  await expect(editor.getByTestId('refusal-short_address')).toHaveText(words.en.refused);
  expect(saves).toBe(0);

  // An empty short address is accepted, unlike a malformed one: the field is optional, and
  // clearing it is how a stored value is removed.
  await field(editor, 'short_address').fill('');
  const saved = page.waitForResponse((r) => r.url().includes('/api/user/edit_user/'));
  await editor.getByRole('button', { name: 'Confirm' }).click();
  expect(((await (await saved).json()) as { success: boolean }).success).toBe(true);
  await expectMessageAndDismiss(page, 'Your details have been saved.');

  await apiSignIn(request, service, customer);
  // Reads the customer's record from the service rather than the screen. The landmark typed before
  // the refusal is there, and the untouched building has survived the save.
  const record = await post(request, service, 'user/is_logged_in');
  expect(record.data).toMatchObject({ building: 'Tower 3', landmark: 'Next to the pharmacy' });
  // Emptied, the short address is gone from the record.
  expect(record.data).not.toHaveProperty('short_address');
});
