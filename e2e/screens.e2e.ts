/*
 * Walks through the app in English and in Arabic and saves a picture of each screen it stops at,
 * failing when a screen or the content it waits for does not show. Each language gets two tests:
 * one goes from the login screen to a finished registration, the other signs in a customer whose
 * orders were placed through the service beforehand. `words` supplies the texts to tap and `shoot`
 * names the picture after screen and language. The steps follow the app's own navigation, so each
 * one depends on the screen the previous one left open.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, newCustomer, signIn } from './support/fixtures.ts';
import {
  addItem,
  button,
  catalogue,
  chooseInSheet,
  closeMenu,
  input,
  openFromMenu,
  openMenu,
  placeOrders,
  screen,
  settled,
  sideMenu,
} from './support/app.ts';

// Every run writes its pictures to an ignored folder; `npm run screenshots` points this at
// docs/screenshots, whose login-en, login-ar, home-en and home-ar the README shows.
const FOLDER = process.env.SCREENSHOTS_DIR ?? 'test-results/screenshots';

type Lang = 'en' | 'ar';

// A step that cannot happen fails with its own message instead of running into the test's time limit.
test.use({ actionTimeout: 15_000 });

/** The texts the tests tap, in each language. */
const words = {
  en: {
    register: 'Register',
    go: 'Go',
    next: 'Next',
    orderNext: 'Next',
    forget: 'Forget Password?',
    tryIt: 'Try It Now!',
    language: 'اللغة',
    allOrders: 'All Orders',
    prices: 'Prices',
    about: 'About Tarvex',
    editData: 'Edit Your Data',
    changePassword: 'Change Password',
    newOrder: 'New Order',
    location: 'Location',
    confirm: 'Confirm',
    orderId: 'Order ID',
    email: 'Email',
    password: 'Password',
    rePassword: 'Re-Password',
    firstName: 'First Name',
    lastName: 'Last Name',
    phone1: 'Phone 1',
    phone2: 'Phone 2',
    done: 'Successfully Registered',
  },
  ar: {
    register: 'عميل جديد',
    go: 'استمر',
    next: 'اتمام التسجيل',
    orderNext: 'متابعة الطلب',
    forget: 'هل نسيت كلمة المرور؟',
    tryIt: '!جرّب الخدمة الآن',
    language: 'Language',
    allOrders: 'جميع الطلبات',
    prices: 'الأسعار',
    about: 'عن تارفكس',
    editData: 'عدل بياناتك',
    changePassword: 'تغيير كلمة المرور',
    newOrder: 'طلب جديد',
    location: 'مكان التوصيل',
    confirm: 'اعتماد',
    orderId: 'رقم الطلب',
    email: 'الإيميل',
    password: 'الباسورد',
    rePassword: 'تأكيد الباسورد',
    firstName: 'الاسم الأول',
    lastName: 'العائلة',
    phone1: 'الهاتف ١',
    phone2: 'الهاتف ٢',
    done: 'تم تسجيلك بنجاح',
  },
} as const;

/**
 * Call it once the wanted content has been asserted: it waits for the page to settle, not for a
 * particular screen. `shoot(page, 'home', 'ar')` writes home-ar.png, replacing the picture of an
 * earlier run in the same folder.
 */
async function shoot(page: Page, name: string, lang: Lang) {
  await settled(page);
  // With `recursive` an existing folder is no error, so any test may be the first to write.
  mkdirSync(FOLDER, { recursive: true });
  // Playwright's "disabled" animations would freeze an Ionic screen change that starts meanwhile,
  // and the screen stack would then refuse every later tap: the screen is taken as it stands, settled.
  await page.screenshot({ path: `${FOLDER}/${name}-${lang}.png` });
}

/**
 * The tests take a visible marker as the sign that the map is up. Markers of a map screen hidden
 * behind the current one do not count.
 */
function marker(page: Page) {
  return page.locator('.maplibregl-marker').filter({ visible: true });
}

/**
 * Ionic keeps covered screens in the document, so their header buttons are left out by visibility.
 * The `start` slot is the leading side, which lets one selector serve both reading directions.
 */
function back(page: Page) {
  return page.locator('ion-header ion-buttons[slot=start] ion-button').filter({ visible: true }).first();
}

// The tests are declared while the file loads, two for each language, so a failure in one language
// leaves the other's tests to run.
for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`the account screens in ${lang}`, async ({ page }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    // The switch comes before any use of `w`, because the Arabic texts are on the page only
    // afterwards.
    if (lang === 'ar') {
      await page.getByRole('button', { name: 'Language' }).click();
      await chooseInSheet(page, 'عربي');
    }
    await expect(button(page, w.register)).toBeVisible();
    await shoot(page, 'login', lang);

    await button(page, w.forget).click();
    await expect(screen(page, 'forget-password')).toBeVisible();
    await shoot(page, 'forget-password', lang);
    await back(page).click();
    // Waits for the screen to be gone, so the next tap cannot fall into the change of screens.
    await expect(screen(page, 'forget-password')).toHaveCount(0);

    // Only data at this point: the customer is registered by the screens that follow, unlike the
    // `customer` fixture of the other test.
    const customer = newCustomer();
    await button(page, w.register).click();
    await input(page, w.email).fill(customer.email);
    await input(page, w.password).fill(customer.password);
    await input(page, w.rePassword).fill(customer.password);
    await button(page, w.go).click();
    await expect(screen(page, 'register')).toBeVisible();
    await input(page, w.firstName).fill(customer.first_name);
    await input(page, w.lastName).fill(customer.last_name);
    await input(page, w.phone1).fill(customer.phone);
    await input(page, w.phone2).fill(customer.alternative_phone);
    await shoot(page, 'register', lang);

    await button(page, w.next).click();
    await expect(marker(page)).toBeVisible();
    await shoot(page, 'location-register', lang);
    // The form and the map both have a button labelled `w.next`. The marker awaited above shows
    // that the map has opened, so this tap finishes the registration instead of hitting the form
    // again.
    await button(page, w.next).click();
    await expect(page.getByText(w.done, { exact: true })).toBeVisible();
    await shoot(page, 'done-register', lang);
  });

  test(`the signed-in screens in ${lang}`, async ({ page, customer, request, service }) => {
    // Four orders are placed and three of their ids are kept. `newest` is the one looked for on
    // the home screen and in the list.
    const [newest, second, third] = await placeOrders(request, service, customer, 4);
    // Two orders are moved on before the customer signs in, so the pictures do not show four
    // orders in the same state.
    await service.staff('status', second, '4');
    await service.staff('status', third, '7');
    // Compared with null, so a price of 0 would still count as offered.
    const item = (await catalogue(request, service, 'male')).find((entry) => entry.wash_iron !== null);
    if (!item) throw new Error('the catalogue offers no washing and ironing');

    await signIn(page, customer);
    if (lang === 'ar') {
      await openMenu(page);
      // Written out because `w.language` holds "Language" here, the entry as it reads once the app
      // is in Arabic.
      await sideMenu(page).getByText('اللغة', { exact: true }).click();
      await chooseInSheet(page, 'عربي');
      await closeMenu(page);
    }
    const home = screen(page, 'home');
    await expect(home.getByText(`${w.orderId}: ${newest}`, { exact: true })).toBeVisible();
    await shoot(page, 'home', lang);

    await home.getByText(w.allOrders, { exact: true }).click();
    await expect(
      screen(page, 'list-request').getByText(`${w.orderId}: ${newest}`, { exact: true }),
    ).toBeVisible();
    await shoot(page, 'list-request', lang);
    await back(page).click();

    // The list of all orders shows the same text, so the search stays within `home`. A locator is
    // looked up afresh at each use and still works after other screens have come and gone.
    await home.getByText(`${w.orderId}: ${newest}`, { exact: true }).click();
    await expect(screen(page, 'show-request')).toBeVisible();
    await shoot(page, 'show-request', lang);
    await back(page).click();

    // Pairs the menu's text in the current language with the screen's name, which serves as both
    // locator and picture name.
    for (const [title, dir] of [
      [w.prices, 'prices'],
      [w.about, 'about'],
      [w.changePassword, 'change-password'],
    ] as const) {
      await openFromMenu(page, title);
      await expect(screen(page, dir)).toBeVisible();
      // The screen can be visible before its list is, so a known catalogue entry is awaited, in
      // the language shown.
      if (dir === 'prices')
        await expect(
          screen(page, dir).getByText(lang === 'ar' ? item.ar : item.en, { exact: true }),
        ).toBeVisible();
      await shoot(page, dir, lang);
    }

    await openFromMenu(page, w.editData);
    // A filled field shows that the customer's data has arrived; waiting for the screen alone
    // could picture an empty form.
    await expect(input(page, w.firstName)).toHaveValue(customer.first_name);
    await shoot(page, 'edit-data', lang);
    await screen(page, 'edit-data').getByTestId('edit-location').click();
    await expect(marker(page)).toBeVisible();
    await shoot(page, 'edit-location', lang);
    await back(page).click();
    await expect(screen(page, 'edit-location')).toHaveCount(0);

    await openFromMenu(page, w.newOrder);
    await expect(screen(page, 'add-item-request')).toBeVisible();
    await addItem(page, item, lang === 'ar');
    await shoot(page, 'add-item-request', lang);
    await button(page, w.orderNext).click();
    await expect(screen(page, 'add-info-request')).toBeVisible();
    await shoot(page, 'add-info-request', lang);
    await button(page, w.location).click();
    await expect(marker(page)).toBeVisible();
    await shoot(page, 'add-location-request', lang);
    // This confirms the place on the map, not the order: the test ends at the summary and sends
    // nothing.
    await button(page, w.confirm).click();
    await expect(screen(page, 'add-confirm-request')).toBeVisible();
    await shoot(page, 'add-confirm-request', lang);
  });
}
