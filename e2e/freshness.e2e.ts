/*
 * Changes orders, sessions and connections behind the back of an open page and checks what its
 * customer is shown next. The page acts through its screens, while orders are placed through a
 * separate request context and moved by staff commands, so a new status can reach the page only if
 * the page asks for it. The tests therefore first wait until the old state is on screen and then
 * make the change; otherwise the first load could already hold the new state and prove nothing.
 * Tests that run in both languages take the app's labels from one table and the service's
 * sentences from another.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, signIn, test, type Customer } from './support/fixtures.ts';
import {
  addItem,
  chooseInSheet,
  closeMenu,
  expectToastAndClose,
  nextReply,
  openMenu,
  post,
  replyBody,
  sideMenu,
  signInByProtocol,
  toast,
} from './support/app.ts';
import { apiSignIn, catalogue, fullyPriced, listOrders, placeOrder } from './support/orders.ts';
import type { RunningService } from './support/service.ts';

// Orders move on at the laundry (the staff's command line) while the app stays open, sessions
// end elsewhere, and the service answers each order with its own word: what the customer sees
// must follow, without a reload.

type Lang = 'en' | 'ar';

/**
 * Both languages must have the same keys, since tests pick words[lang] and then a key. The status
 * lists are indexed by status number: status[3] is "With Driver - Reception". placeConfirm and
 * send read the same in English but differ in Arabic, so they are kept as two keys.
 */
const words = {
  en: {
    orderId: 'Order ID',
    allOrders: 'All Orders',
    newOrder: 'New Order',
    edit: 'Edit',
    cancel: 'Cancel',
    orderAgain: 'Order Again',
    next: 'Next',
    location: 'Location',
    placeConfirm: 'Confirm',
    send: 'Confirm',
    yes: 'Yes',
    back: 'Back',
    status: [
      '',
      'Under Processing',
      '',
      'With Driver - Reception',
      'In Cleaner',
      'Waiting Driver - Delivery',
      'With Driver - Delivery',
      'Done',
    ],
    signedOutElsewhere: 'You are no longer signed in on this device. Please sign in again.',
    changePassword: 'Change Password',
    save: 'Save',
  },
  ar: {
    orderId: 'رقم الطلب',
    allOrders: 'جميع الطلبات',
    newOrder: 'طلب جديد',
    edit: 'تعديل الطلب',
    cancel: 'إلغاء الطلب',
    orderAgain: 'اطلب مرة أخرى',
    next: 'متابعة الطلب',
    location: 'مكان التوصيل',
    placeConfirm: 'اعتماد',
    send: 'تأكيد الطلب',
    yes: 'نعم',
    back: 'رجوع',
    status: [
      '',
      'تحت المعالجة',
      '',
      'مع السائق - استلام',
      'في المغسلة',
      'بانتظار السائق - تسليم',
      'مع السائق - تسليم',
      'تم التسليم',
    ],
    signedOutElsewhere: 'لم تعد مسجّل الدخول على هذا الجهاز. يرجى تسجيل الدخول مرة أخرى.',
    changePassword: 'تغيير كلمة المرور',
    save: 'حفظ التعديلات',
  },
} as const;

/** The service's own words on an order, as it writes them in each language. */
const serviceSays = {
  en: {
    // These are functions because the sentence contains the order's number, which for a new order
    // is known only after the service has stored it.
    added: (id: number) => `Thank you! Your order number ${id} has been received.`,
    saved: (id: number) => `Your order number ${id} has been updated.`,
    cancelled: (id: number) => `Your order number ${id} has been cancelled.`,
    locked: 'This order is already being handled and can no longer be changed or cancelled.',
    alreadySent:
      'This order was already sent, with other details. Open your orders to see it, or start a new order.',
  },
  ar: {
    added: (id: number) => `شكراً لك! تم استلام طلبك رقم ${id}.`,
    saved: (id: number) => `تم تعديل طلبك رقم ${id}.`,
    cancelled: (id: number) => `تم إلغاء طلبك رقم ${id}.`,
    locked: 'هذا الطلب قيد التنفيذ ولم يعد بالإمكان تعديله أو إلغاؤه.',
    alreadySent: 'تم إرسال هذا الطلب من قبل ببيانات أخرى. افتح طلباتك لتراه، أو ابدأ طلباً جديداً.',
  },
} as const;

/**
 * One Arabic letter anywhere is enough for a match. Without the global flag the expression keeps
 * no position between calls, so it can be shared by the tests.
 */
const ARABIC = /[\u0600-\u06FF]/;

/** The screen of that directory that is showing; screens under it on the stack are hidden. */
function screen(page: Page, dir: string): Locator {
  // Ionic marks the pages it keeps under the current one with ion-page-hidden. Without the
  // exclusion, a screen that is merely waiting on the stack would be found as well.
  return page.locator(`app-${dir}-page:not(.ion-page-hidden)`);
}

/** The row of an order on the home screen or the orders list. */
function orderRow(on: Locator, id: number, lang: Lang = 'en'): Locator {
  // The number is tied to the colon before it and to the end of the text, so looking for order 12
  // finds neither 112 nor 123. Two class names and two row selectors are accepted, so one helper
  // serves both home and the orders list.
  const label = on.page().locator('.id, .order-id', {
    hasText: new RegExp(`${words[lang].orderId}:\\s*${id}\\s*$`),
  });
  // The label is built from the page and not from "on", because Playwright searches a "has"
  // locator from within each candidate row.
  return on.locator('button.order, [data-testid="order-row"]').filter({ has: label });
}

function button(on: Locator, name: string): Locator {
  return on.getByRole('button', { name, exact: true });
}

/** Switches the app to Arabic from the side menu, once the service has been told. */
async function toArabic(page: Page) {
  await openMenu(page);
  // Set up before the choice and awaited after it, so the helper returns only once the service has
  // answered. Later tests expect the service's own sentences in Arabic.
  const announced = nextReply(page, 'ar');
  await sideMenu(page).getByText('اللغة', { exact: true }).click();
  await chooseInSheet(page, 'عربي');
  await announced;
  await closeMenu(page);
}

async function signInAs(page: Page, customer: Customer, lang: Lang) {
  // The sign-in comes first and in English; the switch to Arabic goes through the side menu, which
  // is available only afterwards.
  await signIn(page, customer);
  if (lang === 'ar') await toArabic(page);
}

/** One order of one line, placed through the protocol; its id. */
async function orderOf(
  request: APIRequestContext,
  service: RunningService,
  customer: Customer,
  quantity = 2,
) {
  const item = fullyPriced((await catalogue(request, service)).male)[0];
  // Signs in the request context, which has its own cookies. The page's session is not used, so an
  // order can be placed while the page stays where it is.
  await apiSignIn(request, service, customer);
  return placeOrder(request, service, customer, [{ type_id: item.id, item_type: 1, quantity }]);
}

/** What the laundry's staff do: the order moves to `status`. */
async function move(service: RunningService, id: number, status: number) {
  // Nothing is done to the page here. A caller that expects the new status on screen must also
  // cause the page to ask again.
  await service.staff('status', String(id), String(status));
}

/**
 * Drags the screen's content down, as a customer pulls to refresh, until the screen asks for the
 * listing. Chromium's emulated mouse does not start Ionic's pull gesture every time (a second
 * pull in a row is often not taken), so up to three pulls are made; a screen without a refresher
 * never asks.
 */
async function pullToRefresh(page: Page, on: Locator) {
  // boundingBox gives null when the content is not visible, and a drag without a position would
  // make no sense, so that ends the test at once.
  const box = await on.locator('ion-content').boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 150;
  for (let pull = 0; pull < 3; pull++) {
    // The outcome is turned into true or false because a wait may outlive its pull. If it rejected
    // later, while another pull is running, nobody would be there to handle the rejection.
    const asked = nextReply(page, 'request/listing').then(
      () => true,
      () => false,
    );
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves 250 pixels down in 25 steps of 10, because a gesture is recognised from a run of move
    // events and a single jump would give it just one.
    await page.mouse.move(x, y + 250, { steps: 25 });
    await page.mouse.up();
    const timedOut = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000));
    // Whichever comes first decides: a reply ends the helper, while two seconds of silence or a
    // failed wait leads to the next pull. After three pulls the error below is thrown.
    if (await Promise.race([asked, timedOut])) return;
  }
  throw new Error('the pull asked for no listing');
}

/** Waits until the location step's map has placed its marker, then confirms the place. */
async function confirmPlace(page: Page, lang: Lang) {
  const step = screen(page, 'add-location-request');
  // The marker shows only when the map has been set up, which can take longer than an ordinary
  // assertion waits, hence the longer limit.
  await expect(step.locator('.maplibregl-marker')).toBeVisible({ timeout: 20_000 });
  const priced = nextReply(page, 'request/calcPrice');
  await button(step, words[lang].placeConfirm).click();
  // Returning the promise from an async function makes callers wait for the price reply as well.
  // Whether that reply is a success is left to them, since one test expects a refusal here.
  return priced;
}

/** From the order view's Edit to the summary, keeping the order's own rows. */
async function editToSummary(page: Page, view: Locator, lang: Lang) {
  // The steps must be walked in this order: items, notes, location, summary. No item is added on
  // the first one, because the order being edited already brings its rows.
  await button(view, words[lang].edit).click();
  await button(screen(page, 'add-item-request'), words[lang].next).click();
  await button(screen(page, 'add-info-request'), words[lang].location).click();
  // Checking the price reply before the summary makes a refused price fail here and not as a
  // screen that never appears.
  expect((await replyBody(confirmPlace(page, lang))).success).toBe(true);
  await expect(screen(page, 'add-confirm-request')).toBeVisible();
}

/** A new order of one line from the home screen to the summary. */
async function newOrderToSummary(
  page: Page,
  request: APIRequestContext,
  service: RunningService,
  lang: Lang,
) {
  const item = fullyPriced((await catalogue(request, service)).male)[0];
  await button(screen(page, 'home'), words[lang].newOrder).click();
  // The last argument tells addItem whether the app is in Arabic, as the language is not read from
  // the page.
  await addItem(page, item, lang === 'ar');
  await button(screen(page, 'add-item-request'), words[lang].next).click();
  await button(screen(page, 'add-info-request'), words[lang].location).click();
  expect((await replyBody(confirmPlace(page, lang))).success).toBe(true);
  await expect(screen(page, 'add-confirm-request')).toBeVisible();
}

/**
 * Ends the page's session from another device (the test's own request context, with cookies of
 * its own): a password change there signs every other session out.
 */
async function passwordChangedElsewhere(
  request: APIRequestContext,
  service: RunningService,
  customer: Customer,
) {
  await signInByProtocol(request, service, customer);
  // From here on customer.password no longer signs in, so a test that calls this helper cannot use
  // it for another sign-in.
  const changed = await post(request, service, 'user/change_password', {
    old: customer.password,
    new: 'Changed-elsewhere-7',
    new_confirm: 'Changed-elsewhere-7',
  });
  // A missing error field counts as an empty one. Comparing the whole object shows the service's
  // complaints in the failure output if the change was refused.
  expect(changed.error ?? {}, 'password changed elsewhere').toEqual({});
}

test.describe('home and the orders list follow the laundry', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`each return to them shows an order's new status (${lang})`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const w = words[lang];
      // Placed before the sign-in, so home already lists the order when it opens for the first
      // time.
      const id = await orderOf(request, service, customer);
      await signInAs(page, customer, lang);
      const home = screen(page, 'home');
      // Status 1 must be seen before the order moves. The test then goes through 4, 5 and 6, a new
      // number for each return, so text left over from an earlier step cannot satisfy a later
      // check.
      await expect(orderRow(home, id, lang)).toContainText(w.status[1]);

      await move(service, id, 4);
      await button(home, w.allOrders).click();
      const list = screen(page, 'list-request');
      await expect(orderRow(list, id, lang)).toContainText(w.status[4]);

      // Back to the list from the order view: it asks again.
      await orderRow(list, id, lang).click();
      const view = screen(page, 'show-request');
      await expect(view).toBeVisible();
      // The list is covered by the order view at this moment. It has to ask again when it is
      // uncovered, not only when it is first opened.
      await move(service, id, 5);
      await view.getByTestId('back').click();
      await expect(orderRow(list, id, lang)).toContainText(w.status[5]);

      await move(service, id, 6);
      // Home last loaded the order at status 1 and was covered through 4 and 5, so showing 6 takes
      // a fresh listing.
      await list.getByTestId('back').click();
      await expect(orderRow(home, id, lang)).toContainText(w.status[6]);
    });
  }

  test('a pull on home and on the orders list asks again', async ({ page, request, service, customer }) => {
    const id = await orderOf(request, service, customer);
    await signIn(page, customer);
    const home = screen(page, 'home');
    await expect(orderRow(home, id)).toContainText('Under Processing');

    await move(service, id, 3);
    await pullToRefresh(page, home);
    await expect(orderRow(home, id)).toContainText('With Driver - Reception');

    await button(home, 'All Orders').click();
    const list = screen(page, 'list-request');
    await expect(orderRow(list, id)).toContainText('With Driver - Reception');
    // A second order appears while the list is open, so the pull has to bring a new row as well as
    // a new status for the one already there.
    const second = await orderOf(request, service, customer, 3);
    await move(service, id, 4);
    await pullToRefresh(page, list);
    await expect(orderRow(list, second)).toContainText('Under Processing');
    await expect(orderRow(list, id)).toContainText('In Cleaner');
  });

  test('home and the orders list ask again when the network returns', async ({
    page,
    request,
    service,
    customer,
  }) => {
    const id = await orderOf(request, service, customer);
    await signIn(page, customer);
    const home = screen(page, 'home');
    await expect(orderRow(home, id)).toContainText('Under Processing');

    // The order moves before the network returns, so the listing asked for at that moment already
    // holds status 2.
    await move(service, id, 2);
    // Only the browser's context is cut off and reconnected, which lets the page notice the
    // change. The staff command does not go through it.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect(orderRow(home, id)).toContainText('Waiting Driver - Reception');

    await button(home, 'All Orders').click();
    const list = screen(page, 'list-request');
    // Opening the list loads it too. Waiting for this status first makes sure that the next change
    // can come only from the second return of the network.
    await expect(orderRow(list, id)).toContainText('Waiting Driver - Reception');
    await move(service, id, 3);
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect(orderRow(list, id)).toContainText('With Driver - Reception');
  });
});

test.describe('the order view asks for the order as it stands', () => {
  // The offers are the buttons expected at the new status. An order at 1 can be edited or
  // cancelled and at 3 it cannot, so a view built from what home had listed would show the wrong
  // buttons.
  const cases = [
    { from: 1, to: 3, offers: [] as ('edit' | 'cancel' | 'orderAgain')[] },
    { from: 6, to: 7, offers: ['orderAgain'] as ('edit' | 'cancel' | 'orderAgain')[] },
  ];
  for (const lang of ['en', 'ar'] as const) {
    for (const { from, to, offers } of cases) {
      test(`an order moved from ${from} to ${to} after home listed it opens at ${to} (${lang})`, async ({
        page,
        request,
        service,
        customer,
      }) => {
        const w = words[lang];
        const id = await orderOf(request, service, customer);
        // A new order already stands at 1, so for the first case this leaves it there; the second
        // case needs the move to 6.
        await move(service, id, from);
        await signInAs(page, customer, lang);
        const home = screen(page, 'home');
        await expect(orderRow(home, id, lang)).toContainText(w.status[from]);

        await move(service, id, to);
        await orderRow(home, id, lang).click();
        const view = screen(page, 'show-request');
        await expect(view.getByTestId('status')).toContainText(w.status[to]);
        for (const offer of ['edit', 'cancel', 'orderAgain'] as const) {
          // Buttons that are not offered must be absent, not just disabled. The status is checked
          // before this, so a count of zero is not simply a view that has yet to be filled.
          await expect(button(view, w[offer])).toHaveCount(offers.includes(offer) ? 1 : 0);
        }
      });
    }
  }

  for (const lang of ['en', 'ar'] as const) {
    test(`an edit refused at its last step, the order collected meanwhile, returns to the order as it stands (${lang})`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const w = words[lang];
      const id = await orderOf(request, service, customer);
      await signInAs(page, customer, lang);
      await orderRow(screen(page, 'home'), id, lang).click();
      const view = screen(page, 'show-request');
      await editToSummary(page, view, lang);

      // Moved only after the price was accepted and the summary is up, so that sending the edit is
      // the step that gets refused.
      await move(service, id, 3);
      await button(screen(page, 'add-confirm-request'), w.send).click();
      const box = page.locator('ion-alert');
      await expect(box.locator('.alert-message')).toHaveText(serviceSays[lang].locked);
      await box.getByRole('button').click();

      await expect(view.getByTestId('status')).toContainText(w.status[3]);
      // This locator does not exclude hidden pages, so it also finds a wizard step left underneath
      // on the stack.
      await expect(page.locator('app-add-item-request-page'), 'the wizard is gone').toHaveCount(0);
      await expect(button(view, w.edit)).toHaveCount(0);
      await expect(button(view, w.cancel)).toHaveCount(0);
    });
  }
});

test('a new order refused as sent already with other details ends on home, and the orders list holds it', async ({
  page,
  request,
  service,
  customer,
}) => {
  await signIn(page, customer);
  await newOrderToSummary(page, request, service, 'en');
  // The service stores the order, and its reply is lost on the way back.
  let lost = false;
  await page.route('**/api/request/add', async (route) => {
    // Only the first attempt loses its reply; later ones pass through untouched. The flag is set
    // before the request is forwarded, so an attempt arriving meanwhile would not be dropped too.
    if (lost) return route.continue();
    lost = true;
    // The request really reaches the service, which stores the order, and then the page is given a
    // broken connection instead of the reply. Aborting without this call would leave nothing
    // stored.
    await route.fetch();
    await route.abort('connectionreset');
  });
  const summary = screen(page, 'add-confirm-request');
  await button(summary, 'Confirm').click();
  await expect(toast(page)).toContainText('The laundry could not be reached');

  // Back to the note, changed: the same run sends other details under the same key.
  await summary.getByTestId('back').click();
  await screen(page, 'add-location-request').getByRole('button', { name: 'Back', exact: true }).click();
  const info = screen(page, 'add-info-request');
  // The note is what makes the second sending differ from the first. Going back through the steps,
  // not starting a new order, keeps it the same run.
  await info.getByPlaceholder('Notes').fill('Please ring twice');
  await button(info, 'Location').click();
  await confirmPlace(page, 'en');
  await button(screen(page, 'add-confirm-request'), 'Confirm').click();
  const box = page.locator('ion-alert');
  await expect(box.locator('.alert-message')).toHaveText(serviceSays.en.alreadySent);
  await box.getByRole('button').click();

  await apiSignIn(request, service, customer);
  const [stored] = await listOrders(request, service);
  const home = screen(page, 'home');
  await expect(orderRow(home, stored.id)).toBeVisible();
  await button(home, 'All Orders').click();
  await expect(orderRow(screen(page, 'list-request'), stored.id)).toBeVisible();
  // Two sendings must have left one order: the refused one was not stored beside the first.
  expect(await listOrders(request, service)).toHaveLength(1);
});

test.describe('a session ended elsewhere', () => {
  // Each case pairs one language with one place, so this gives two tests and not four.
  const cases = [
    { lang: 'en' as const, where: "the order's location step" },
    { lang: 'ar' as const, where: 'the orders list' },
  ];
  for (const { lang, where } of cases) {
    test(`on ${where}, leads to the login screen with the reason (${lang})`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const w = words[lang];
      await signInAs(page, customer, lang);
      if (lang === 'en') {
        const item = fullyPriced((await catalogue(request, service)).male)[0];
        await button(screen(page, 'home'), w.newOrder).click();
        await addItem(page, item);
        await button(screen(page, 'add-item-request'), w.next).click();
        await button(screen(page, 'add-info-request'), w.location).click();
        // The session ends when the location step is already open, so the price request is the
        // page's next call that needs it. confirmPlace then only waits for that reply, and its
        // result is left unchecked.
        await passwordChangedElsewhere(request, service, customer);
        await confirmPlace(page, lang);
      } else {
        // Home is already on screen here, so the refusal meets the listing that the orders list
        // asks for when it opens.
        await passwordChangedElsewhere(request, service, customer);
        await button(screen(page, 'home'), w.allOrders).click();
      }
      await expect(screen(page, 'login')).toBeVisible();
      await expect(page.locator('ion-alert'), 'no message box left over').toHaveCount(0);
      await expectToastAndClose(page, w.signedOutElsewhere);

      // The remembered sign-in no longer holds: the next start asks for a sign-in.
      await page.reload();
      await expect(screen(page, 'login')).toBeVisible();
      // Checked without excluding hidden pages, so home may not even be waiting under the login
      // screen.
      await expect(page.locator('app-home-page')).toHaveCount(0);
    });
  }
});

test.describe('a good password change', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`says so on the login screen (${lang})`, async ({ page, customer }) => {
      const w = words[lang];
      await signInAs(page, customer, lang);
      await openMenu(page);
      await sideMenu(page).getByText(w.changePassword, { exact: true }).click();
      const form = screen(page, 'change-password');
      // The fields are addressed by position, so the same code works in both languages: current
      // password, new password, new password repeated.
      const inputs = form.locator('ion-input input');
      await inputs.nth(0).fill(customer.password);
      await inputs.nth(1).fill('Brand-new-pass-3');
      await inputs.nth(2).fill('Brand-new-pass-3');
      const reply = replyBody(nextReply(page, 'user/change_password'));
      await button(form, w.save).click();
      const { message } = await reply;
      expect(message, 'the service says the change is done').toBeTruthy();
      // Checks both directions: the Arabic run needs at least one Arabic letter in the message,
      // and the English run must have none.
      expect(ARABIC.test(message ?? ''), `in ${lang}`).toBe(lang === 'ar');
      await expect(screen(page, 'login')).toBeVisible();
      // The message has to appear on the login screen, after the form that caused it is gone.
      await expectToastAndClose(page, message as string);
    });
  }
});

test.describe("the service's word on an order, on home", () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`placing a new order (${lang})`, async ({ page, request, service, customer }) => {
      await signInAs(page, customer, lang);
      await newOrderToSummary(page, request, service, lang);
      await button(screen(page, 'add-confirm-request'), words[lang].send).click();
      await expect(screen(page, 'home')).toBeVisible();
      // The new order's number is not known to the test, so it is asked for through the request
      // context. The customer had no orders before, so the first one listed is the one just
      // placed.
      await apiSignIn(request, service, customer);
      const [stored] = await listOrders(request, service);
      await expectToastAndClose(page, serviceSays[lang].added(stored.id));
    });

    test(`saving an edit (${lang})`, async ({ page, request, service, customer }) => {
      const id = await orderOf(request, service, customer);
      await signInAs(page, customer, lang);
      await orderRow(screen(page, 'home'), id, lang).click();
      await editToSummary(page, screen(page, 'show-request'), lang);
      await button(screen(page, 'add-confirm-request'), words[lang].send).click();
      await expect(screen(page, 'home')).toBeVisible();
      // The toast must name the id the order had before the edit, so an edit that was stored under
      // a new number would fail here.
      await expectToastAndClose(page, serviceSays[lang].saved(id));
    });

    test(`cancelling an order (${lang})`, async ({ page, request, service, customer }) => {
      const id = await orderOf(request, service, customer);
      await signInAs(page, customer, lang);
      await orderRow(screen(page, 'home'), id, lang).click();
      const view = screen(page, 'show-request');
      await button(view, words[lang].cancel).click();
      // Cancelling asks for confirmation first. The box is looked up on the page, as it is not
      // part of the order view.
      await page.locator('ion-alert').getByRole('button', { name: words[lang].yes, exact: true }).click();
      await expect(screen(page, 'home')).toBeVisible();
      await expectToastAndClose(page, serviceSays[lang].cancelled(id));
    });
  }
});
