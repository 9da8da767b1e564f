/*
 * Walks the ordering wizard, in English and in Arabic, into two refusals that request/add answers
 * with status 409: a fourth open order with a chosen time, and a repeated send whose stored order
 * was cancelled in between. Two channels act for the same customer: protocol calls prepare and
 * read back what the service holds, while the browser taps through the screens. `words` gives each
 * run its button names and expected messages, and the helpers find the screen on top, take a time
 * and carry the order from the contact step to the summary.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import {
  addItem,
  catalogue,
  expectMessageAndDismiss,
  messageBox,
  post,
  signInByProtocol,
} from './support/app.ts';

// An account that already holds the most open orders with a chosen time is told so at the last
// step, in its language, and can still send the order "as soon as possible". On the real clock:
// the windows are the ones the service offers now.

const words = {
  en: {
    newOrder: 'New Order',
    next: 'Next',
    location: 'Location',
    confirmPlace: 'Confirm',
    send: 'Confirm',
    back: 'Back',
    asap: 'As soon as possible',
    refused:
      'You already have the most open orders with a chosen time that one account can hold (3). Please choose "As soon as possible", or cancel one of those orders.',
    // A function, because the message names the order id, which is known once the service has
    // stored the order during the test.
    cancelledSince: (id: number) =>
      `Your order number ${id} has been cancelled since this request was first sent. To order again, please start a new order.`,
  },
  ar: {
    newOrder: 'طلب جديد',
    next: 'متابعة الطلب',
    location: 'مكان التوصيل',
    confirmPlace: 'اعتماد',
    send: 'تأكيد الطلب',
    back: 'رجوع',
    asap: 'في أقرب وقت ممكن',
    refused:
      'لديك أقصى عدد من الطلبات المفتوحة بوقت محدد يمكن للحساب الواحد أن يحمله (3). يرجى اختيار «في أقرب وقت ممكن»، أو إلغاء أحد تلك الطلبات.',
    cancelledSince: (id: number) =>
      `تم إلغاء طلبك رقم ${id} بعد أن أُرسل هذا الطلب أول مرة. لتطلب من جديد، يرجى بدء طلب جديد.`,
  },
} as const;

/**
 * Holds the two fields the test reads. `start` goes back to the service unchanged as `pickup_at`
 * and is compared with the listing as a string, so it must not be reformatted.
 */
interface OfferedWindow {
  start: string;
  available: boolean;
}

/** The screen of that folder now on top (Ionic keeps the screens below in the page, hidden). */
function screen(page: Page, dir: string): Locator {
  // The locator is looked up afresh at each use, so one kept in a variable still works after the
  // wizard has gone forward and come back.
  return page.locator(`app-${dir}-page:not(.ion-page-hidden)`);
}

/** Switches the app to Arabic from the home screen's side menu and closes the menu again. */
async function useArabic(page: Page): Promise<void> {
  await screen(page, 'home').locator('app-menu-footer').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toBeVisible();
  await menu.getByText('اللغة', { exact: true }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'عربي', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  // The viewport size is null when none is fixed, hence the fallback. At 390 by 844 the click
  // lands at 382, 422: beside the menu, near the right edge, which closes it.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(size.width - 8, size.height / 2);
  await expect(menu).toBeHidden();
  await expect(screen(page, 'home').getByRole('button', { name: words.ar.newOrder })).toBeVisible();
}

/** Opens a time picker and takes its choice at `index` (0 is "as soon as possible"). */
async function chooseTime(page: Page, picker: Locator, index: number): Promise<void> {
  await picker.click();
  // The visibility filter is applied again at each check, so the count of 0 below means no popover
  // is showing, even if a hidden one stays in the page.
  const popover = page.locator('ion-popover').filter({ visible: true });
  const option = popover.locator('ion-radio').nth(index);
  await expect(option).toBeVisible();
  await option.click();
  await expect(popover).toHaveCount(0);
}

/** From the contact step: Location, the map's place priced, and the summary. */
async function toSummary(page: Page, lang: 'en' | 'ar'): Promise<Locator> {
  await screen(page, 'add-info-request').getByRole('button', { name: words[lang].location }).click();
  const location = screen(page, 'add-location-request');
  await expect(location.locator('.maplibregl-marker')).toBeVisible({ timeout: 20_000 });
  // Waiting starts before the tap; started after it, a quick reply could be missed and the wait
  // would time out.
  const priced = page.waitForResponse((r) => r.url().endsWith('/api/request/calcPrice'));
  await location.getByRole('button', { name: words[lang].confirmPlace }).click();
  expect(((await (await priced).json()) as { success: boolean }).success, 'priced').toBe(true);
  const summary = screen(page, 'add-confirm-request');
  await expect(summary).toBeVisible();
  return summary;
}

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`[${lang}] past three open orders with a chosen time, a fourth is refused with the reason and goes as soon as possible`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    // Three orders holding the last pick-up windows the service offers now.
    await signInByProtocol(request, service, customer);
    const offer = (await post(request, service, 'request/slots')).data as { pickup: OfferedWindow[] };
    // With five windows A to E available, this holds C, D and E in the offered order. The
    // comparison at the end of the test relies on that order.
    const held = offer.pickup.filter((window) => window.available).slice(-3);
    // With fewer than three windows available the limit would not be reached and the fourth order
    // would not be refused, so the test stops here.
    expect(held).toHaveLength(3);
    // The first item with a washing and ironing price, since the orders below ask for `item_type`
    // 1. The `!` only satisfies the type checker.
    const thobe = (await catalogue(request, service, 'male')).find((item) => item.wash_iron !== null)!;
    for (const window of held) {
      const placed = await post(request, service, 'request/add', {
        request_title: 'طلب من التطبيق',
        lat: String(customer.lat),
        lng: String(customer.lng),
        total: '0',
        location: `${customer.lat}, ${customer.lng}`,
        phone: customer.phone,
        alternative_phone: customer.alternative_phone,
        'item[0][type_id]': String(thobe.id),
        'item[0][quantity]': '1',
        'item[0][item_type]': '1',
        pickup_at: window.start,
      });
      expect(placed.success, placed.message).toBe(true);
    }

    await signIn(page, customer);
    if (lang === 'ar') await useArabic(page);
    await screen(page, 'home').getByRole('button', { name: w.newOrder }).click();
    await addItem(page, thobe, lang === 'ar');
    await screen(page, 'add-item-request').getByRole('button', { name: w.next }).click();
    const pickup = screen(page, 'add-info-request').getByTestId('pickup-time');
    await chooseTime(page, pickup, 1);

    const summary = await toSummary(page, lang);
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/request/add'));
    await summary.getByRole('button', { name: w.send }).click();
    expect((await refused).status()).toBe(409);
    await expectMessageAndDismiss(page, w.refused);
    // The refusal leaves the customer on the summary with the order intact, so the steps below
    // change the time without choosing items again.
    await expect(summary).toBeVisible();

    // Back to the contact step, "as soon as possible", and the order goes.
    await summary.getByTestId('back').click();
    await screen(page, 'add-location-request').getByTestId('back').click();
    await chooseTime(page, pickup, 0);
    await expect(pickup.locator('.select-text')).toHaveText(w.asap);
    // The location step is confirmed a second time, so the price is calculated again before the
    // second send.
    const again = await toSummary(page, lang);
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/request/add'));
    await again.getByRole('button', { name: w.send }).click();
    expect(((await (await sent).json()) as { success: boolean }).success).toBe(true);
    await expect(screen(page, 'home')).toBeVisible();
    await expect(messageBox(page)).toHaveCount(0);
    const listing = (await post(request, service, 'request/listing')).data as { pickup_at: string | null }[];
    // The listing is newest first: with C, D and E held, it reads null, E, D, C, where null is the
    // order sent as soon as possible. `map` makes a new array, so `reverse` leaves `held` as it
    // was.
    expect(listing.map((order) => order.pickup_at)).toEqual([null, ...held.map((x) => x.start).reverse()]);
  });

  test(`[${lang}] Confirm again after a lost reply, once the stored order was cancelled meanwhile, says it was cancelled`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    await signIn(page, customer);
    if (lang === 'ar') await useArabic(page);
    await signInByProtocol(request, service, customer);
    const thobe = (await catalogue(request, service, 'male')).find((item) => item.wash_iron !== null)!;
    await screen(page, 'home').getByRole('button', { name: w.newOrder }).click();
    await addItem(page, thobe, lang === 'ar');
    await screen(page, 'add-item-request').getByRole('button', { name: w.next }).click();
    const summary = await toSummary(page, lang);

    let sends = 0;
    await page.route(
      (url) => url.pathname === '/api/request/add',
      async (route) => {
        sends += 1;
        // The second send goes to the service untouched, so its reply is the real one.
        if (sends > 1) return route.continue();
        // Stored by the service; the connection breaks before the reply.
        await route.fetch();
        // `route.fetch` has waited for the service's answer, so the order is stored by now while
        // the page sees a broken connection. Aborting first would leave nothing to cancel.
        await route.abort('connectionreset');
      },
    );
    const listed = async () => (await post(request, service, 'request/listing')).data as { id: number }[];
    await summary.getByRole('button', { name: w.send }).click();
    // The click returns before the service has stored the order, so the listing is read again
    // until the order is there.
    await expect.poll(async () => (await listed()).length).toBe(1);
    const [{ id }] = await listed();
    expect((await post(request, service, `request/delete/${id}`)).success).toBe(true);

    const repeat = page.waitForResponse((r) => r.url().endsWith('/api/request/add'));
    await summary.getByRole('button', { name: w.send }).click();
    expect((await repeat).status()).toBe(409);
    // The message must carry the id of the first order, which shows that the repeat was matched to
    // it and not taken as a new order.
    await expectMessageAndDismiss(page, w.cancelledSince(id));
    // Sending again cannot help: the run ends on home, and nothing was stored.
    await expect(screen(page, 'home')).toBeVisible();
    expect(await listed()).toEqual([]);
  });
}
