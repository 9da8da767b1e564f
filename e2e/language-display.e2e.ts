/*
 * Drives the app in a browser in English and in Arabic and checks what a customer gets to read in
 * each. The table of tapped texts supplies the wording, so most tests run once per language with
 * the same steps, after a sign-in that starts in English and a menu switch when Arabic is wanted.
 * The first group watches request headers and refusals while several tabs are open. The second
 * measures text boxes inside the page at narrow widths and doubled text. The last looks at prices,
 * toasts, language marks and the reset page.
 */
import type { Page } from '@playwright/test';
import { text } from '../service/messages.ts';
import { doubleTextSize } from './support/a11y.ts';
import {
  addItem,
  button,
  catalogue,
  chooseInSheet,
  closeMenu,
  expectMessageAndDismiss,
  input,
  newestMailTo,
  openFromMenu,
  openMenu,
  placeOrders,
  post,
  resetLinkIn,
  screen,
  settled,
  sideMenu,
  toast,
} from './support/app.ts';
import { expect, newCustomer, register, signIn, test } from './support/fixtures.ts';

type Lang = 'en' | 'ar';

// Caps a single action such as a click or a fill at 15 seconds for the whole file; expect
// assertions keep their own timeout.
test.use({ actionTimeout: 15_000 });

/** The texts the tests tap, in each language. */
const words = {
  en: {
    menuLanguage: 'اللغة',
    sheetEntry: 'English',
    changePassword: 'Change Password',
    old: 'Old Password',
    new: 'New',
    confirm: 'Confirm',
    save: 'Save',
    login: 'Login',
    email: 'Email',
    password: 'Password',
    go: 'Go',
    prices: 'Prices',
    newOrder: 'New Order',
    orderNext: 'Next',
    location: 'Location',
    mapConfirm: 'Confirm',
    orderId: 'Order ID',
    fillData: 'Fill Out All Data',
    notOffered: 'Not offered',
    forget: 'Forget Password?',
  },
  ar: {
    menuLanguage: 'Language',
    sheetEntry: 'عربي',
    changePassword: 'تغيير كلمة المرور',
    old: 'كلمة المرور القديمة',
    new: 'الجديدة',
    confirm: 'تأكيد ',
    save: 'حفظ التعديلات',
    login: 'الدخول للخدمة',
    email: 'الإيميل',
    password: 'الباسورد',
    go: 'استمر',
    prices: 'الأسعار',
    newOrder: 'طلب جديد',
    orderNext: 'متابعة الطلب',
    location: 'مكان التوصيل',
    mapConfirm: 'اعتماد',
    orderId: 'رقم الطلب',
    fillData: 'عبّئ جميع البيانات',
    notOffered: 'غير متوفر',
    forget: 'هل نسيت كلمة المرور؟',
  },
} as const;

const other = (lang: Lang): Lang => (lang === 'en' ? 'ar' : 'en');

/** Switches the app's language from the side menu, as a customer would. */
async function switchInMenu(page: Page, from: Lang) {
  await openMenu(page);
  // The entry is written in the language it leads to, so from must be the language on screen now.
  // From 'en' this taps 'اللغة' and then words.ar.sheetEntry, 'عربي'; with the wrong from, the
  // exact text is not found and the click times out.
  await sideMenu(page).getByText(words[from].menuLanguage, { exact: true }).click();
  await chooseInSheet(page, words[other(from)].sheetEntry);
  await closeMenu(page);
}

/** The Accept-Language of every request the page sends to the service from now on. */
function askedLanguages(page: Page): string[] {
  // The array is handed back still empty and the listener keeps filling it, so callers attach
  // first, act, and read it afterwards. Requests sent before the call are not in it.
  const asked: string[] = [];
  page.on('request', (request) => {
    // Only paths under /api/ count, which leaves out page files and other loads. An entry is the
    // path, a space and the header, such as "/api/x en", so a caller can test its ending and a
    // failure still shows which request was wrong.
    if (new URL(request.url()).pathname.startsWith('/api/'))
      asked.push(`${new URL(request.url()).pathname} ${request.headers()['accept-language'] ?? '(none)'}`);
  });
  return asked;
}

/** A password change with a wrong current password: the service's refusal in a message box. */
async function refusedPasswordChange(page: Page, lang: Lang) {
  const w = words[lang];
  await openFromMenu(page, w.changePassword);
  await expect(screen(page, 'change-password')).toBeVisible();
  await input(page, w.old).fill('not-the-password-1');
  // The new password and its confirmation are equal, so the wrong old password is what is left to
  // refuse. The message is dismissed at the end, which leaves the page free for further steps.
  await input(page, w.new).fill('Another-laundry-9');
  await input(page, w.confirm).fill('Another-laundry-9');
  await button(page, w.save).click();
  await expectMessageAndDismiss(page, text(lang, 'oldWrong'));
}

test.describe('the service answers each tab in its own language', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`a tab in ${lang} gets its refusals in ${lang} after another tab switched the session to ${other(lang)}`, async ({
      context,
      page,
      customer,
    }) => {
      await signIn(page, customer);
      // With lang 'ar' this tab goes to Arabic first, so the second tab opens in Arabic and its
      // switch goes to English. With 'en' it is the other way round. Either way the tabs end in
      // different languages.
      if (lang === 'ar') await switchInMenu(page, 'en');
      // The second tab starts in the stored language, signed in with the remembered sign-in.
      const second = await context.newPage();
      await second.goto('/');
      await expect(screen(second, 'home')).toBeVisible();
      await switchInMenu(second, lang);

      // Attached only after the second tab has switched, so the sign-in and this tab's own switch
      // are not judged.
      const asked = askedLanguages(page);
      await refusedPasswordChange(page, lang);
      // Without this check, a page that sent no request would pass the next line, since filtering
      // an empty list gives an empty list.
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.filter((line) => !line.endsWith(` ${lang}`))).toEqual([]);
    });
  }

  test("the next customer's sign-in in this tab is answered in its language, not the one the last customer left", async ({
    context,
    page,
    request,
    service,
  }) => {
    const first = await register(request, service, newCustomer());
    const next = await register(request, service, newCustomer({ first_name: 'Noura' }));
    // This tab stays on the login screen in English while the first customer uses another tab.
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    // This page hides the module's other function inside this test only; switchInMenu still uses
    // the function.
    const other = await context.newPage();
    await signIn(other, first);
    await switchInMenu(other, 'en');
    await openMenu(other);
    // The tab was switched to Arabic just before, so the sign-out entry is looked up by its Arabic
    // text. Arabic is thus the last language the first customer used.
    await sideMenu(other).getByText('تسجيل الخروج', { exact: true }).click();
    await expect(screen(other, 'login')).toBeVisible();
    await other.close();

    const w = words.en;
    // Ionic can keep earlier screens in the DOM, where the same label or placeholder may occur
    // again; keeping visible matches only gives each locator a single target.
    const visible = { visible: true } as const;
    await page.getByRole('button', { name: w.login, exact: true }).filter(visible).click();
    await page.getByPlaceholder(w.email, { exact: true }).filter(visible).fill(next.email);
    // A wrong password comes first to draw a refusal before any sign-in. The later fill replaces
    // it, while the email stays in its field.
    await page.getByPlaceholder(w.password, { exact: true }).filter(visible).fill('not-the-password-1');
    await page.getByRole('button', { name: w.go, exact: true }).filter(visible).click();
    await expect(toast(page).getByText(text('en', 'loginFailed'), { exact: true })).toBeVisible();
    await page.getByPlaceholder(w.password, { exact: true }).filter(visible).fill(next.password);
    await page.getByRole('button', { name: w.go, exact: true }).filter(visible).click();
    await expect(screen(page, 'home')).toBeVisible();
    await refusedPasswordChange(page, 'en');
  });
});

/** Signs in and, for Arabic, switches the app from the side menu. */
async function signInIn(page: Page, customer: Parameters<typeof signIn>[1], lang: Lang) {
  await signIn(page, customer);
  // Relies on signIn leaving the app in English, as the menu entry is looked up by its
  // English-mode wording.
  if (lang === 'ar') await switchInMenu(page, 'en');
}

/**
 * What breaks apart in the amounts of a screen: an amount whose "SR" went to another line, and a
 * label and amount on several lines beside another pair, so that a line reads one pair's label
 * after the other's amount.
 */
async function amountsApart(page: Page, dir: string): Promise<string[]> {
  // The callback runs inside the browser, so it can't reach anything in this module and its
  // helpers have to be defined within it. It returns plain strings; an empty list means nothing
  // came apart.
  return page.locator(`app-${dir}-page .amounts`).evaluate((amounts) => {
    /** The lines a node's text takes: its boxes grouped by vertical overlap. */
    const lineCount = (node: Node): number => {
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines: { top: number; bottom: number }[] = [];
      for (const box of Array.from(range.getClientRects())) {
        if (box.width === 0) continue;
        // Boxes share a line when they overlap by more than 2 px in height. With a line from 100
        // to 120, a box from 104 to 118 joins it, while one from 119 to 139 starts a new line
        // because 119 is not below 118.
        const line = lines.find((l) => box.top < l.bottom - 2 && box.bottom > l.top + 2);
        if (line) {
          // The line grows to cover the joined box, so later boxes are compared with its full
          // height.
          line.top = Math.min(line.top, box.top);
          line.bottom = Math.max(line.bottom, box.bottom);
        } else lines.push({ top: box.top, bottom: box.bottom });
      }
      return lines.length;
    };
    const pairs = Array.from(amounts.querySelectorAll<HTMLElement>('.amount-line > span'));
    const problems: string[] = [];
    const name = (pair: HTMLElement) => pair.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    // Guards against a selector that matches nothing, which would otherwise report no problems.
    if (pairs.length !== 4) problems.push(`${pairs.length} amounts instead of 4`);
    for (const pair of pairs) {
      const amount = pair.querySelector('bdi');
      if (!amount) problems.push(`"${name(pair)}" has no amount`);
      else if (lineCount(amount) > 1)
        problems.push(`"${name(pair)}": the amount and its SR on ${lineCount(amount)} lines`);
    }
    // Compares each two pairs once: slice(i + 1) leaves out the pair itself and those already
    // done, so four pairs give six comparisons.
    pairs.forEach((a, i) =>
      pairs.slice(i + 1).forEach((b) => {
        const [ra, rb] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        const beside = ra.top < rb.bottom - 2 && ra.bottom > rb.top + 2;
        // Two single-line pairs may stand side by side. Once either of them wraps, its second line
        // is read together with its neighbour, so that counts as a problem; pairs stacked above
        // each other don't.
        if (beside && (lineCount(a) > 1 || lineCount(b) > 1))
          problems.push(`"${name(a)}" and "${name(b)}" run into each other`);
      }),
    );
    return problems;
  });
}

/** The screen title's text, when Ionic's title cuts it short or it leaves its place. */
async function titleCut(page: Page, dir: string): Promise<string> {
  return page.locator(`app-${dir}-page ion-title`).evaluate((title) => {
    // The clipping box is in the title's shadow root, while the text is ordinary content of the
    // element, hence the two different lookups.
    const box = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
    const text = title.querySelector('[data-screen-title]');
    if (!box || !text) return 'no title';
    const [outer, inner] = [box.getBoundingClientRect(), text.getBoundingClientRect()];
    // One pixel of slack absorbs rounding: 181 in a box of 180 passes, 182 returns "cut: 182 >
    // 180". The text's place is then compared with the box on both sides, which covers
    // left-to-right and right-to-left layouts.
    if (box.scrollWidth > box.clientWidth + 1) return `cut: ${box.scrollWidth} > ${box.clientWidth}`;
    if (inner.left < outer.left - 1 || inner.right > outer.right + 1) return 'outside its box';
    return '';
  });
}

const enlargements = [
  { name: '320 px wide', viewport: { width: 320, height: 640 }, doubleText: false },
  { name: '200 % text', viewport: { width: 390, height: 844 }, doubleText: true },
  { name: '200 % text on 320 px', viewport: { width: 320, height: 640 }, doubleText: true },
] as const;

test.describe('amounts and titles at large text and on a narrow phone', () => {
  for (const { name, viewport, doubleText } of enlargements) {
    for (const lang of ['en', 'ar'] as const) {
      const w = words[lang];
      test(`at ${name} in ${lang} each amount keeps its SR and its label, on the summary and the order view`, async ({
        page,
        customer,
        request,
        service,
      }) => {
        // A null price means the item lacks that type, so the first item that has one for washing
        // and ironing is taken.
        const item = (await catalogue(request, service, 'male')).find((entry) => entry.wash_iron !== null);
        if (!item) throw new Error('the catalogue offers no washing and ironing');
        const [id] = await placeOrders(request, service, customer, 1);
        await page.setViewportSize(viewport);
        await signInIn(page, customer, lang);

        await screen(page, 'home').getByText(`${w.orderId}: ${id}`, { exact: true }).click();
        await expect(screen(page, 'show-request')).toBeVisible();
        await settled(page);
        // The doubling is applied to one named page element, so it is repeated for the summary
        // below. Measuring waits for settled again, because larger text moves the layout.
        if (doubleText) await doubleTextSize(page, 'app-show-request-page');
        await settled(page);
        expect(await amountsApart(page, 'show-request'), 'the order view').toEqual([]);
        await page.getByTestId('back').filter({ visible: true }).click();
        // Waits until the order view is gone before the menu is opened from the screen beneath.
        await expect(screen(page, 'show-request')).toHaveCount(0);

        await openFromMenu(page, w.newOrder);
        await addItem(page, item, lang === 'ar');
        await addItem(page, item, lang === 'ar');
        await button(page, w.orderNext).click();
        await button(page, w.location).click();
        await expect(page.locator('.maplibregl-marker').filter({ visible: true })).toBeVisible();
        await button(page, w.mapConfirm).click();
        await expect(screen(page, 'add-confirm-request')).toBeVisible();
        await settled(page);
        if (doubleText) await doubleTextSize(page, 'app-add-confirm-request-page');
        await settled(page);
        expect(await amountsApart(page, 'add-confirm-request'), 'the summary').toEqual([]);
        expect(await titleCut(page, 'add-confirm-request'), "the summary's title").toBe('');
      });
    }
  }
});

test.describe('what the screens say in each language', () => {
  for (const lang of ['en', 'ar'] as const) {
    const w = words[lang];

    test(`the price list shows a named dash for an ironing type an item lacks, in ${lang}`, async ({
      page,
      customer,
      request,
      service,
    }) => {
      // The item must lack one type and have the other, so that a single row shows both a real
      // price and the dash.
      const lacking = (await catalogue(request, service, 'male')).find(
        (entry) => entry.wash_iron === null && entry.iron !== null,
      );
      if (!lacking) throw new Error('the catalogue has no item without washing and ironing');
      await signInIn(page, customer, lang);
      await openFromMenu(page, w.prices);
      const row = screen(page, 'prices')
        .locator('li')
        .filter({ hasText: lang === 'ar' ? lacking.ar : lacking.en });
      // The text filter also matches part of a longer name, so this makes sure just one row was
      // found.
      await expect(row).toHaveCount(1);
      // Columns: ironing only, washing and ironing, urgent ironing.
      const offered = row.locator('.cell').nth(0).locator('.price');
      const missing = row.locator('.cell').nth(1).locator('.price');
      await expect(offered).toHaveText(`${lacking.iron} SR`);
      await expect(missing).not.toContainText('SR');
      await expect(missing.locator('[aria-hidden="true"]')).toHaveText('–');
      // The accessibility snapshot leaves out aria-hidden content. It must hold the words and not
      // the dash: the dash is for the eye, the words for a screen reader.
      expect(await missing.ariaSnapshot()).toContain(w.notOffered);
      expect(await missing.ariaSnapshot()).not.toContain('–');
    });

    test(`a refusal on the item step is gone on the contact step and the map step, in ${lang}`, async ({
      page,
      customer,
      request,
      service,
    }) => {
      const item = (await catalogue(request, service, 'male')).find((entry) => entry.wash_iron !== null);
      if (!item) throw new Error('the catalogue offers no washing and ironing');
      await signInIn(page, customer, lang);
      await openFromMenu(page, w.newOrder);
      // A row with nothing chosen: its item picker, which opens by itself, closed at once.
      await button(page, lang === 'ar' ? 'إضافة قطعة' : 'Add Item').click();
      await page
        .locator('ion-action-sheet')
        .getByRole('button', { name: lang === 'ar' ? 'رجالي' : 'Male', exact: true })
        .click();
      const picker = page.locator('ion-alert');
      await picker.getByRole('button', { name: lang === 'ar' ? 'إلغاء' : 'Cancel', exact: true }).click();
      await expect(picker).toHaveCount(0);
      // The row is still empty, so the step refuses to go on and shows the toast. Nothing here
      // closes it, which lets the later checks see whether leaving the screen does.
      await button(page, w.orderNext).click();
      await expect(toast(page).getByText(w.fillData, { exact: true })).toBeVisible();
      await addItem(page, item, lang === 'ar');
      await button(page, w.orderNext).click();
      await expect(screen(page, 'add-info-request')).toBeVisible();
      // The toast would stay 8 s: it must go with its screen, well before that.
      await expect(toast(page)).toHaveCount(0, { timeout: 2_000 });
      await button(page, w.location).click();
      await expect(page.locator('.maplibregl-marker').filter({ visible: true })).toBeVisible();
      await expect(toast(page)).toHaveCount(0);
    });

    test(`the menu's language entry and the sheet's entries are marked with their own language, in ${lang}`, async ({
      page,
      customer,
    }) => {
      await signInIn(page, customer, lang);
      await openMenu(page);
      const entry = sideMenu(page).getByTestId('menu-language');
      // Finds the nearest lang attribute on the element or an ancestor, as the language of a text
      // is inherited. It is sent to the browser by evaluate, so it must not use variables from
      // outside.
      const langOf = (element: Element) => element.closest('[lang]')?.getAttribute('lang');
      await expect(entry).toHaveText(w.menuLanguage);
      // In English the entry reads 'اللغة' and must be marked 'ar'; in Arabic it reads 'Language'
      // and must be marked 'en'.
      expect(await entry.getByText(w.menuLanguage, { exact: true }).evaluate(langOf)).toBe(other(lang));
      await entry.click();
      const sheet = page.locator('ion-action-sheet');
      for (const [name, own] of [
        ['عربي', 'ar'],
        ['English', 'en'],
      ] as const)
        expect(await sheet.getByRole('button', { name, exact: true }).evaluate(langOf)).toBe(own);
      // Unlike the two language names, the cancel button follows the app's current language.
      expect(
        await sheet.getByRole('button', { name: lang === 'ar' ? 'إلغاء' : 'Cancel' }).evaluate(langOf),
      ).toBe(lang);
    });
  }

  test('a refusal on the login screen is gone on the recovery screen', async ({ page, customer }) => {
    await page.goto('/');
    const visible = { visible: true } as const;
    await page.getByRole('button', { name: 'Login', exact: true }).filter(visible).click();
    await page.getByPlaceholder('Email', { exact: true }).filter(visible).fill(customer.email);
    await page.getByPlaceholder('Password', { exact: true }).filter(visible).fill('not-the-password-1');
    await page.getByRole('button', { name: 'Go', exact: true }).filter(visible).click();
    await expect(toast(page).getByText(text('en', 'loginFailed'), { exact: true })).toBeVisible();
    await button(page, words.en.forget).click();
    await expect(screen(page, 'forget-password')).toBeVisible();
    await expect(toast(page)).toHaveCount(0, { timeout: 2_000 });
  });

  test('after a successful reset the reset page leads back to the app, in both languages', async ({
    page,
    customer,
    request,
    service,
  }) => {
    await post(request, service, 'user/forgot_password', { email: customer.email });
    await page.goto(resetLinkIn(await newestMailTo(service, customer.email), service));
    const passwords = page.locator('input[type=password]');
    await expect(passwords.first()).toBeVisible();
    // The link to the app may appear only after the reset, so its absence is checked while the
    // form is still open.
    await expect(page.getByRole('link')).toHaveCount(0);
    // all() takes the fields present at that moment without waiting, which is why the first field
    // is awaited above. Each gets the same value, so password and confirmation agree.
    for (const field of await passwords.all()) await field.fill('Fresh-laundry-2');
    await page.locator('button[type=submit]').click();
    await expect(page.locator('input[type=password]')).toHaveCount(0);
    const link = page.getByRole('link');
    await expect(link).toHaveCount(1);
    await expect(link).toContainText('Open the app');
    await expect(link.locator('[lang=ar]')).toHaveText('افتح التطبيق');
    await link.click();
    await expect(screen(page, 'login')).toBeVisible();
    // Comparing origins covers scheme, host and port and ignores the path the app opens on.
    expect(new URL(page.url()).origin).toBe(new URL(service.url).origin);
  });
});
