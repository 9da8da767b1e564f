/*
 * Drives the app in a real browser and checks that it can be used by people who need assistive
 * technology, large text or Arabic. Two long walks, one signed out and one signed in, run once per
 * language; they hand a shared list of problems to the audit at their stops and compare it with an
 * empty list only at the end, so one run reports the faults of many screens. A second group
 * repeats shorter paths on a narrow phone and with doubled text, looking for cut-off parts. The
 * remaining tests cover single rules: focus, row names, typing direction, tap size, hidden panels
 * and waiting messages. Within a test the order of steps matters, because a step starts from the
 * screen the one before it left open.
 */
import type { Page } from '@playwright/test';
import {
  axeViolations,
  doubleTextSize,
  expectFocusOnTitle,
  lostPart,
  lowContrastTexts,
  misnamed,
  namedControls,
} from './support/a11y.ts';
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
  toast,
} from './support/app.ts';
import { expect, newCustomer, signIn, test } from './support/fixtures.ts';

/**
 * These are also the keys of `words`, so a further language needs its own set of texts there and a
 * place in the language loops below.
 */
type Lang = 'en' | 'ar';

// Limits a single tap or fill to 15 seconds, so a control that never becomes usable fails at its
// own step instead of using up the test's whole allowance.
test.use({ actionTimeout: 15_000 });
// Three minutes for a whole test: the signed-in walk passes through well over a dozen screens,
// sheets and questions and runs the audit on them one after another.
test.describe.configure({ timeout: 180_000 });

/** The texts the tests tap, in each language. */
const words = {
  en: {
    language: 'Language',
    login: 'Login',
    register: 'Register',
    go: 'Go',
    next: 'Next',
    orderNext: 'Next',
    forget: 'Forget Password?',
    allOrders: 'All Orders',
    prices: 'Prices',
    about: 'About Tarvex',
    editData: 'Edit Your Data',
    changePassword: 'Change Password',
    newOrder: 'New Order',
    location: 'Location',
    confirm: 'Confirm',
    addItem: 'Add Item',
    male: 'Male',
    cancelOrder: 'Cancel',
    no: 'No',
    cancel: 'Cancel',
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
    language: 'اللغة',
    login: 'الدخول للخدمة',
    register: 'عميل جديد',
    go: 'استمر',
    next: 'اتمام التسجيل',
    orderNext: 'متابعة الطلب',
    forget: 'هل نسيت كلمة المرور؟',
    allOrders: 'جميع الطلبات',
    prices: 'الأسعار',
    about: 'عن تارفكس',
    editData: 'عدل بياناتك',
    changePassword: 'تغيير كلمة المرور',
    newOrder: 'طلب جديد',
    location: 'مكان التوصيل',
    confirm: 'اعتماد',
    addItem: 'إضافة قطعة',
    male: 'رجالي',
    cancelOrder: 'إلغاء الطلب',
    no: 'لا',
    cancel: 'إلغاء',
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

/** Names that read the same in both languages by design: the language sheet and the menu's language entry. */
const FIXED_NAMES = ['عربي', 'English', 'Language', 'اللغة'];

/**
 * Checks the screen as it stands and notes what fails: axe's WCAG A/AA rules, the names of
 * its controls, and in Arabic the contrast of every text.
 */
async function audit(page: Page, lang: Lang, where: string, problems: string[]) {
  // What a screen shows once its data has arrived: the shared loading indicator is out again.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-testid="loading"]')).every(
          (indicator) => indicator.style.opacity === '0',
        ),
      ),
    )
    .toBe(true);
  // The loading check above only covers the indicator's inline opacity, and it passes at once on a
  // screen that has no indicator. Movement that is still going on has to be waited for separately.
  await settled(page);
  let violations = await axeViolations(page);
  if (violations.length > 0) {
    // A fade caught under way reads as low contrast: judge the screen again once it has come to
    // rest. A fault of the screen itself is there both times.
    await settled(page);
    // The second result replaces the first instead of being added to it. A violation seen only in
    // the first pass is dropped, and one seen in both is noted once.
    violations = await axeViolations(page);
  }
  // The notes carry the place and language, for example `home [ar] axe ...`, because the final
  // assertion prints them together and nothing else tells where they arose.
  for (const violation of violations) problems.push(`${where} [${lang}] axe ${violation}`);
  // FIXED_NAMES is passed along so that the language entry, which reads the same on English and
  // Arabic screens, is not reported as a name in the wrong language.
  for (const control of misnamed(await namedControls(page), lang, FIXED_NAMES))
    problems.push(`${where} [${lang}] ${control.role} named "${control.name}"`);
  if (lang === 'ar')
    for (const low of await lowContrastTexts(page))
      problems.push(
        `${where} [ar] contrast ${low.ratio} < ${low.needed} for "${low.text}" (${low.colour} on ${low.background})`,
      );
}

/**
 * Ionic keeps the page underneath in the DOM after a push, with a header of its own, so the
 * selector alone can match several buttons. The visibility filter drops those of covered pages,
 * and `first()` keeps Playwright's strict mode from failing if more than one is left.
 */
function back(page: Page) {
  return page.locator('ion-header ion-buttons[slot=start] ion-button').filter({ visible: true }).first();
}

/**
 * The tests wait for this before they audit or leave a map screen. A MapLibre marker is an
 * ordinary DOM element, so seeing it shows that the map was set up, not that its tiles have
 * loaded.
 */
function marker(page: Page) {
  return page.locator('.maplibregl-marker').filter({ visible: true });
}

/**
 * Works only while the login screen is still in English, since it finds the button by its English
 * name. Once Arabic is chosen the same button is called "اللغة", which the signed-out walk uses to
 * open the sheet again.
 */
async function toArabicOnLogin(page: Page) {
  await page.getByRole('button', { name: 'Language' }).click();
  await chooseInSheet(page, 'عربي');
}

// Declares both walks once per language while the tests are being collected. `as const` keeps the
// values as the literals 'en' and 'ar', which lets them index `words`.
for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`signed out, every screen, sheet and message passes the checks in ${lang}`, async ({ page }) => {
    // Belongs to this one test. Faults found by the audit gather here and let the walk go on,
    // whereas a failed `expect` on the way ends it, because the next screen could not be reached.
    const problems: string[] = [];
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    if (lang === 'ar') await toArabicOnLogin(page);
    await expect(button(page, w.register)).toBeVisible();
    await audit(page, lang, 'login', problems);

    await page.getByRole('button', { name: lang === 'ar' ? 'اللغة' : 'Language' }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await audit(page, lang, 'language sheet', problems);
    // Picks the language that is already active: the sheet closes as it would for a customer, and
    // the texts in `w` still fit the screen afterwards.
    await chooseInSheet(page, lang === 'ar' ? 'عربي' : 'English');

    await button(page, w.login).click();
    await expect(input(page, w.email)).toBeVisible();
    await input(page, w.email).fill('someone@example.com');
    // A wrong password is typed on purpose, so that the service refuses the sign-in and the error
    // toast appears for the audit below.
    await input(page, w.password).fill('not-the-password');
    await audit(page, lang, 'login panel', problems);
    await button(page, w.go).click();
    await expect(toast(page)).toHaveCount(1);
    await audit(page, lang, 'login refusal toast', problems);
    // No name is given for the button, so strict mode also requires the toast to hold exactly one.
    // The count of zero that follows proves that this button really dismisses it.
    await toast(page).getByRole('button').click();
    await expect(toast(page)).toHaveCount(0);

    // The language chosen is remembered.
    await page.goto('/');
    // The page was loaded afresh just before, so finding this button by its text in `w` also
    // proves that the language survived the reload. In Arabic the tap would time out if the screen
    // had fallen back to English.
    await button(page, w.forget).click();
    await expect(screen(page, 'forget-password')).toBeVisible();
    await audit(page, lang, 'forget-password', problems);
    await back(page).click();
    // Waits until the page has left the DOM, not merely the view, so that the registration starts
    // on the login screen with the transition over.
    await expect(screen(page, 'forget-password')).toHaveCount(0);

    // The account is made through the screens here, so the test takes made-up data instead of the
    // `customer` fixture that the signed-in tests use.
    const customer = newCustomer();
    await button(page, w.register).click();
    await input(page, w.email).fill(customer.email);
    await input(page, w.password).fill(customer.password);
    await input(page, w.rePassword).fill(customer.password);
    await audit(page, lang, 'register panel', problems);
    await button(page, w.go).click();
    await expect(screen(page, 'register')).toBeVisible();
    await input(page, w.firstName).fill(customer.first_name);
    await input(page, w.lastName).fill(customer.last_name);
    await input(page, w.phone1).fill(customer.phone);
    await input(page, w.phone2).fill(customer.alternative_phone);
    await audit(page, lang, 'register', problems);

    await button(page, w.next).click();
    // The map step is audited and left only after its marker shows; the tap on Next would
    // otherwise come while the map was still being built.
    await expect(marker(page)).toBeVisible();
    await audit(page, lang, 'location-register', problems);
    await button(page, w.next).click();
    await expect(page.getByText(w.done, { exact: true })).toBeVisible();
    await audit(page, lang, 'done-register', problems);

    // Comparing with an empty list makes Playwright print all the notes in the failure, not just
    // the first.
    expect(problems).toEqual([]);
  });

  test(`signed in, every screen, sheet, picker and question passes the checks in ${lang}`, async ({
    page,
    customer,
    request,
    service,
  }) => {
    const problems: string[] = [];
    // Four orders are placed but only three are named; the fourth merely lengthens the lists.
    // Moving two of them on gives the audit differently marked rows: '4' reads "In Cleaner" and
    // '7' reads "Done", as the row-name test further down expects, while `newest` stays "Under
    // Processing".
    const [newest, second, third] = await placeOrders(request, service, customer, 4);
    await service.staff('status', second, '4');
    await service.staff('status', third, '7');
    // An item without a washing and ironing price will not do for the order steps below. If there
    // is none, the throw on the next line names the cause, instead of a later tap timing out.
    const item = (await catalogue(request, service, 'male')).find((entry) => entry.wash_iron !== null);
    if (!item) throw new Error('the catalogue offers no washing and ironing');

    await signIn(page, customer);
    if (lang === 'ar') {
      await openMenu(page);
      // The menu's language entry reads "اللغة" even while the app is in English, so this one text
      // finds it before the change. The menu is still open once the sheet has closed and must be
      // closed separately.
      await sideMenu(page).getByText('اللغة', { exact: true }).click();
      await chooseInSheet(page, 'عربي');
      await closeMenu(page);
    }
    const home = screen(page, 'home');
    // One wait proves two things: the orders have arrived, and the label in front of the number is
    // in the chosen language. Auditing earlier could judge a half-filled screen.
    await expect(home.getByText(`${w.orderId}: ${newest}`, { exact: true })).toBeVisible();
    await audit(page, lang, 'home', problems);
    await openMenu(page);
    await audit(page, lang, 'side menu', problems);
    await closeMenu(page);

    await home.getByText(w.allOrders, { exact: true }).click();
    await expect(
      screen(page, 'list-request').getByText(`${w.orderId}: ${newest}`, { exact: true }),
    ).toBeVisible();
    await audit(page, lang, 'list-request', problems);
    await back(page).click();

    await home.getByText(`${w.orderId}: ${newest}`, { exact: true }).click();
    await expect(screen(page, 'show-request')).toBeVisible();
    await audit(page, lang, 'show-request', problems);
    await button(page, w.cancelOrder).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await audit(page, lang, 'cancel question', problems);
    // Answering No lets the question be audited without confirming the cancellation. The alert has
    // to be gone before Back is tapped, since its backdrop lies over the page and would take the
    // tap.
    await page.locator('ion-alert').getByRole('button', { name: w.no, exact: true }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await back(page).click();

    // The order counts for the last entry: the steps after the loop carry on from the edit-data
    // screen it leaves open. A further screen belongs before it.
    for (const [title, dir] of [
      [w.prices, 'prices'],
      [w.about, 'about'],
      [w.changePassword, 'change-password'],
      [w.editData, 'edit-data'],
    ] as const) {
      await openFromMenu(page, title);
      await expect(screen(page, dir)).toBeVisible();
      await audit(page, lang, dir, problems);
    }
    // The name appears only when the customer's data has been filled in, so the step to the map
    // does not race with the form's loading.
    await expect(input(page, w.firstName)).toHaveValue(customer.first_name);
    await screen(page, 'edit-data').getByTestId('edit-location').click();
    await expect(marker(page)).toBeVisible();
    await audit(page, lang, 'edit-location', problems);
    // The tile providers' credits stay English, and say so.
    const credits = await page
      .locator('app-edit-location-page .maplibregl-ctrl-attrib-inner')
      .evaluateAll((all) => all.map((element) => element.getAttribute('lang')));
    // Both the number and the marking are checked: no credits at all, two blocks, or one without a
    // `lang` (noted as `[null]`) are all faults. It is noted rather than asserted, so the walk
    // still reaches the order screens.
    if (credits.length !== 1 || credits[0] !== 'en')
      problems.push(`edit-location [${lang}] map attribution marked ${JSON.stringify(credits)}, not "en"`);
    await back(page).click();
    await expect(screen(page, 'edit-location')).toHaveCount(0);

    await openFromMenu(page, w.newOrder);
    await expect(screen(page, 'add-item-request')).toBeVisible();
    await button(page, w.addItem).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await audit(page, lang, 'category sheet', problems);
    await page.locator('ion-action-sheet').getByRole('button', { name: w.male, exact: true }).click();
    const picker = page.locator('ion-alert').filter({ visible: true });
    await expect(picker).toBeVisible();
    await audit(page, lang, 'item picker', problems);
    await picker.getByRole('button', { name: lang === 'ar' ? 'إلغاء' : 'Cancel', exact: true }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Cancelling the item picker leaves a line behind that has its own remove button. It is taken
    // out here so that `addItem` starts without that leftover line.
    await screen(page, 'add-item-request').locator('ion-button.remove').click();
    await addItem(page, item, lang === 'ar');
    await audit(page, lang, 'add-item-request', problems);
    await button(page, w.orderNext).click();
    await expect(screen(page, 'add-info-request')).toBeVisible();
    await audit(page, lang, 'add-info-request', problems);
    await button(page, w.location).click();
    await expect(marker(page)).toBeVisible();
    await audit(page, lang, 'add-location-request', problems);
    await button(page, w.confirm).click();
    await expect(screen(page, 'add-confirm-request')).toBeVisible();
    await audit(page, lang, 'add-confirm-request', problems);

    // As in the signed-out walk, the verdict comes last, after the order summary has been audited
    // too.
    expect(problems).toEqual([]);
  });
}

/** The two ways a customer may see the screens larger: a narrow phone, and text at 200 %. */
const enlargements = [
  { name: '320 px wide', viewport: { width: 320, height: 640 }, doubleText: false },
  { name: '200 % text', viewport: { width: 390, height: 844 }, doubleText: true },
] as const;

/** Notes every element of `selector` in the screen that cannot be seen whole. */
async function expectNothingLost(page: Page, dir: string, selectors: string[], doubleText: boolean) {
  // Lets the screen come to rest before the text is doubled and again afterwards, because the
  // larger text changes the layout and positions measured too early would be wrong. The doubling
  // is aimed at the one page named by `dir`: 'register' gives `app-register-page`.
  await settled(page);
  if (doubleText) await doubleTextSize(page, `app-${dir}-page`);
  await settled(page);
  const lost: string[] = [];
  for (const selector of selectors) {
    const scoped = `app-${dir}-page ${selector}`;
    const count = await page.locator(scoped).count();
    // A selector that matches nothing counts as a loss. Without this, a renamed class would skip
    // the loop below and the test would pass without having looked at anything.
    if (count === 0) lost.push(`${scoped}: none on screen`);
    for (let i = 0; i < count; i++) {
      // `lostPart` answers with an empty string for an element that can be seen whole and
      // otherwise with the reason. The index goes into the note, so `#1` means the second match.
      const problem = await lostPart(page, scoped, i);
      if (problem !== '') lost.push(`${scoped} #${i}: ${problem}`);
    }
  }
  expect(lost, `what ${dir} loses`).toEqual([]);
}

// Two enlargements, two languages and two tests inside make eight tests. Only the text entry asks
// for doubling; the 320 px entry relies on the narrow viewport alone.
for (const { name, viewport, doubleText } of enlargements) {
  for (const lang of ['en', 'ar'] as const) {
    const w = words[lang];

    test(`at ${name} the registration loses no phone in ${lang}`, async ({ page }) => {
      // Set before the first load, so the app is laid out at this size from the start instead of
      // being resized halfway.
      await page.setViewportSize(viewport);
      await page.goto('/');
      await expect(screen(page, 'login')).toBeVisible();
      if (lang === 'ar') await toArabicOnLogin(page);
      const customer = newCustomer();
      await button(page, w.register).click();
      await input(page, w.email).fill(customer.email);
      await input(page, w.password).fill(customer.password);
      await input(page, w.rePassword).fill(customer.password);
      await button(page, w.go).click();
      await expect(screen(page, 'register')).toBeVisible();
      // Fixed numbers in full international form, 13 characters with the plus sign, give the
      // fields a long value to show. The registration is not sent on from here.
      await input(page, w.phone1).fill('+966551234567');
      await input(page, w.phone2).fill('+966559876543');
      await expectNothingLost(page, 'register', ['input[type="tel"]'], doubleText);
    });

    test(`at ${name} the profile, price list, item step and summary lose nothing in ${lang}`, async ({
      page,
      customer,
      request,
      service,
    }) => {
      const item = (await catalogue(request, service, 'male')).find((entry) => entry.wash_iron !== null);
      if (!item) throw new Error('the catalogue offers no washing and ironing');
      await page.setViewportSize(viewport);
      await signIn(page, customer);
      if (lang === 'ar') {
        await openMenu(page);
        await sideMenu(page).getByText('اللغة', { exact: true }).click();
        await chooseInSheet(page, 'عربي');
        await closeMenu(page);
      }
      await openFromMenu(page, w.editData);
      // Waits for the stored phone number to arrive. An empty field has no digits to cut off, so
      // measuring it sooner would prove nothing.
      await expect(input(page, w.phone1)).toHaveValue(customer.phone);
      await expectNothingLost(page, 'edit-data', ['input[type="tel"]'], doubleText);

      await openFromMenu(page, w.prices);
      await expect(
        screen(page, 'prices').getByText(lang === 'ar' ? item.ar : item.en, { exact: true }),
      ).toBeVisible();
      // `li:first-child` matches the first row of any list on the page, so there may be several
      // matches, and each one is measured.
      await expectNothingLost(
        page,
        'prices',
        ['ion-segment-button ion-label', 'li:first-child .price', 'li:first-child .label'],
        doubleText,
      );

      // A line must exist before the check: the pickers, the total and the remove button belong to
      // it, and an empty order would have them reported as "none on screen".
      await openFromMenu(page, w.newOrder);
      await addItem(page, item, lang === 'ar');
      await expectNothingLost(
        page,
        'add-item-request',
        [
          '.item-picker',
          '.iron-type-picker',
          '.quantity-picker',
          '[data-testid="line-total"]',
          'ion-button.remove',
        ],
        doubleText,
      );
      await button(page, w.orderNext).click();
      await button(page, w.location).click();
      await expect(marker(page)).toBeVisible();
      await button(page, w.confirm).click();
      await expect(screen(page, 'add-confirm-request')).toBeVisible();
      await expectNothingLost(
        page,
        'add-confirm-request',
        ['.what .iron-type', '.amount', '.amount-line bdi'],
        doubleText,
      );
    });
  }
}

test('focus goes to the new screen title after sign-in, a push, Back and a menu choice, and back to what opened a sheet or the menu', async ({
  page,
  customer,
}) => {
  await page.goto('/');
  await expect(screen(page, 'login')).toBeVisible();
  const language = page.getByRole('button', { name: 'Language', exact: true });
  await language.click();
  await chooseInSheet(page, 'English');
  // `:focus-within` holds when the button itself or something inside it has the focus, so it does
  // not matter whether the host or an inner element receives it. Polled, because the focus comes
  // back only as the sheet closes.
  await expect.poll(() => language.evaluate((host) => host.matches(':focus-within'))).toBe(true);

  await signIn(page, customer);
  await expectFocusOnTitle(page, 'Home');
  await screen(page, 'home').getByText('All Orders', { exact: true }).click();
  await expectFocusOnTitle(page, 'Orders List');
  await back(page).click();
  await expectFocusOnTitle(page, 'Home');
  await openFromMenu(page, 'Prices');
  await expectFocusOnTitle(page, 'Prices');
  await openMenu(page);
  await closeMenu(page);
  // Closing the menu without a choice must return the focus to the button that opened it. For
  // focus inside a shadow root `document.activeElement` gives the host, so the test id is read
  // from the host element.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
    .toBe('menu-button');
  await openFromMenu(page, 'Edit Your Data');
  await expectFocusOnTitle(page, 'Edit Your Data');
  await screen(page, 'edit-data').getByTestId('edit-location').click();
  await expectFocusOnTitle(page, 'Default Location');
});

test('in Arabic the focus also lands on each new screen title', async ({ page, customer }) => {
  await signIn(page, customer);
  await openMenu(page);
  await sideMenu(page).getByText('اللغة', { exact: true }).click();
  await chooseInSheet(page, 'عربي');
  await closeMenu(page);
  // This text serves twice, as the menu entry tapped and as the title expected on the next line.
  await openFromMenu(page, 'طلب جديد');
  await expectFocusOnTitle(page, 'طلب جديد');
  await openFromMenu(page, 'الرئيسية');
  await expectFocusOnTitle(page, 'الرئيسية');
  await screen(page, 'home').getByText('جميع الطلبات', { exact: true }).click();
  await expectFocusOnTitle(page, 'قائمة الطلبات');
});

test('each order row is named with its status, in the active language', async ({
  page,
  customer,
  request,
  service,
}) => {
  const [newest, second, third] = await placeOrders(request, service, customer, 3);
  await service.staff('status', second, '4');
  await service.staff('status', third, '7');
  await signIn(page, customer);
  // Each row holds the order number, its English status and its Arabic status. The English checks
  // take the first two values, and the Arabic loop at the end skips the middle one.
  const rows: [string, string, string][] = [
    [newest, 'Under Processing', 'تحت المعالجة'],
    [second, 'In Cleaner', 'في المغسلة'],
    [third, 'Done', 'تم التسليم'],
  ];
  // The pattern ties both ends of the accessible name: label and number at the start, status at
  // the very end, anything between. The `\b` keeps numbers apart: with id 12 it accepts "Order ID:
  // 12, In Cleaner" but not "Order ID: 123, In Cleaner".
  const named = (on: string, label: string, id: string, status: string) =>
    screen(page, on).getByRole('button', { name: new RegExp(`^${label}: ${id}\\b.*${status}$`) });
  for (const [id, status] of rows) await expect(named('home', 'Order ID', id, status)).toBeVisible();
  await screen(page, 'home').getByText('All Orders', { exact: true }).click();
  for (const [id, status] of rows) await expect(named('list-request', 'Order ID', id, status)).toBeVisible();
  await back(page).click();

  await openMenu(page);
  await sideMenu(page).getByText('اللغة', { exact: true }).click();
  await chooseInSheet(page, 'عربي');
  await closeMenu(page);
  for (const [id, , status] of rows) await expect(named('home', 'رقم الطلب', id, status)).toBeVisible();
});

test('e-mail, password and phone are typed left to right in Arabic while their placeholders follow the screen', async ({
  page,
}) => {
  await page.goto('/');
  await toArabicOnLogin(page);
  await button(page, words.ar.register).click();
  // Reads the direction the browser really applies, whether it comes from an attribute, a style
  // sheet or the surrounding page.
  const direction = (placeholder: string) =>
    input(page, placeholder).evaluate((field) => getComputedStyle(field).direction);
  for (const [placeholder, typed] of [
    [words.ar.email, 'ahmed@example.com'],
    [words.ar.password, 'Secret-1'],
  ] as const) {
    // An empty field shows only its Arabic placeholder and so must run right to left. The same
    // field is read again after typing, when the Latin text has to run the other way.
    expect(await direction(placeholder), `${placeholder} empty`).toBe('rtl');
    await input(page, placeholder).fill(typed);
    expect(await direction(placeholder), `${placeholder} filled`).toBe('ltr');
  }
  await input(page, words.ar.rePassword).fill('Secret-1');
  await button(page, words.ar.go).click();
  await expect(screen(page, 'register')).toBeVisible();
  // The first name is the counter-example: an Arabic name has to stay 'rtl' when filled, so a rule
  // that turned all filled fields left to right would fail here.
  for (const [placeholder, typed, expected] of [
    [words.ar.phone1, '0551234567', 'ltr'],
    [words.ar.firstName, 'سارة', 'rtl'],
  ] as const) {
    expect(await direction(placeholder), `${placeholder} empty`).toBe('rtl');
    await input(page, placeholder).fill(typed);
    expect(await direction(placeholder), `${placeholder} filled`).toBe(expected);
  }
});

test('the Arabic "Try It Now!" shows its exclamation mark at the visual left, its text unchanged', async ({
  page,
}) => {
  await page.goto('/');
  await toArabicOnLogin(page);
  const customer = newCustomer();
  await button(page, words.ar.register).click();
  await input(page, words.ar.email).fill(customer.email);
  await input(page, words.ar.password).fill(customer.password);
  await input(page, words.ar.rePassword).fill(customer.password);
  await button(page, words.ar.go).click();
  await input(page, words.ar.firstName).fill(customer.first_name);
  await input(page, words.ar.lastName).fill(customer.last_name);
  await input(page, words.ar.phone1).fill(customer.phone);
  await input(page, words.ar.phone2).fill(customer.alternative_phone);
  await button(page, words.ar.next).click();
  await expect(marker(page)).toBeVisible();
  await settled(page);
  await button(page, words.ar.next).click();
  // The mark is the first character of this string. In a right-to-left line a leading mark would
  // be drawn at the right edge, so the text alone does not settle where it appears, and its
  // position is measured below.
  await expect(button(page, '!جرّب الخدمة الآن')).toBeVisible();
  const sides = await screen(page, 'done-register')
    .locator('ion-button.main')
    .evaluate((host) => {
      // Walks the button's own text nodes and keeps the last one that is not blank, passing over
      // the white space around the label. If there is none, `undefined` is returned and the text
      // assertion fails.
      const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
      let text: Text | null = null;
      for (let node = walker.nextNode(); node; node = walker.nextNode())
        if ((node as Text).data.trim() !== '') text = node as Text;
      if (!text) return undefined;
      // Offsets count in the untrimmed text, because ranges do. For " !abc " the mark is 1 to 2
      // and the rest 2 to 5: `trimEnd` drops the trailing space without shifting what stands
      // before it.
      const start = text.data.indexOf('!');
      const box = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(text, from);
        range.setEnd(text, to);
        return range.getBoundingClientRect();
      };
      return {
        text: text.data.trim(),
        mark: box(start, start + 1),
        rest: box(start + 1, text.data.trimEnd().length),
      };
    });
  expect(sides?.text).toBe('!جرّب الخدمة الآن');
  // The mark's right edge may pass the sentence's left edge by up to one pixel, which allows for
  // fractional glyph boxes. A mark on the other side misses by about the width of the sentence.
  expect(sides && sides.mark.right <= sides.rest.left + 1, 'the mark left of the sentence').toBe(true);
});

test('what a finger taps is at least 44 × 44 px, and a toast leaves the language button free', async ({
  page,
  customer,
  request,
  service,
}) => {
  const item = (await catalogue(request, service, 'male')).find((entry) => entry.wash_iron !== null);
  if (!item) throw new Error('the catalogue offers no washing and ironing');
  const tooSmall: string[] = [];
  // Notes a target instead of failing at once, so one run lists them all. Half a pixel is allowed
  // for rounding: 43.5 passes, while 43 × 44 is noted. An element without a box is noted as "not
  // drawn".
  const measure = async (what: string, target: ReturnType<Page['locator']>) => {
    const box = await target.boundingBox();
    if (!box || box.width < 44 - 0.5 || box.height < 44 - 0.5)
      tooSmall.push(`${what}: ${box ? `${box.width} × ${box.height}` : 'not drawn'}`);
  };

  await page.goto('/');
  await button(page, 'Login').click();
  await input(page, 'Email').fill('nobody@example.com');
  await input(page, 'Password').fill('not-the-password');
  // Measured after the typing, because an ion-input shows its clear button only when it holds a
  // value.
  await measure(
    'clear button',
    page.locator('ion-input .input-clear-icon').filter({ visible: true }).first(),
  );
  await button(page, 'Go').click();
  await expect(toast(page)).toHaveCount(1);
  const close = toast(page).getByRole('button', { name: 'Close' });
  await expect(close).toBeVisible();
  await measure('toast close', close);
  // The message is in one live region, read once; the close button stands outside it.
  const message = ((await toast(page).locator('.toast-message').first().textContent()) ?? '').trim();
  // An empty message would make the next check meaningless, as every line of the snapshot includes
  // the empty string.
  expect(message).not.toBe('');
  await expect
    .poll(async () => (await toast(page).ariaSnapshot()).split('\n').filter((line) => line.includes(message)))
    .toEqual([`- status: ${message}`]);
  const tree = await toast(page).ariaSnapshot();
  expect(tree).toContain('- button "Close"');
  const languageBox = await page.getByRole('button', { name: 'Language', exact: true }).boundingBox();
  const toastBox = await toast(page).locator('.toast-wrapper').boundingBox();
  // Compares the toast's top edge with the button's bottom edge: a button at y 10 with height 44
  // needs a toast at 54 or lower. If either box is missing the expression is not `true`, and the
  // check fails.
  expect(
    languageBox && toastBox && toastBox.y >= languageBox.y + languageBox.height,
    'toast below the language button',
  ).toBe(true);
  // A real tap backs up the measurement: Playwright does not click a button that something else
  // covers. The toast is closed only after this, so it is still up while the sheet is used.
  await page.getByRole('button', { name: 'Language', exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await chooseInSheet(page, 'English');
  await close.click();

  await signIn(page, customer);
  await openFromMenu(page, 'New Order');
  await addItem(page, item);
  for (const picker of ['.item-picker', '.iron-type-picker', '.quantity-picker', 'ion-button.remove'])
    await measure(picker, screen(page, 'add-item-request').locator(picker).first());
  await openFromMenu(page, 'Edit Your Data');
  await screen(page, 'edit-data').getByTestId('edit-location').click();
  await expect(marker(page)).toBeVisible();
  await measure('compass', page.locator('.maplibregl-ctrl-compass').filter({ visible: true }));
  await measure('locate', page.getByTestId('locate').filter({ visible: true }));
  expect(tooSmall).toEqual([]);
});

test('a panel taken out is out of reach, and waiting is announced in the active language', async ({
  page,
  customer,
}) => {
  await page.goto('/');
  await expect(screen(page, 'login')).toBeVisible();
  const panels = screen(page, 'login').locator('.panel');
  // Gives one pair per panel, in document order: whether it is inert and what `aria-hidden` says.
  // The two must change together, as `inert` stops focus and taps while `aria-hidden` keeps screen
  // readers out.
  const reach = () =>
    panels.evaluateAll((all) =>
      all.map((panel) => [(panel as HTMLElement).inert, panel.getAttribute('aria-hidden')]),
    );
  expect(await reach()).toEqual([
    [false, null],
    [true, 'true'],
    [true, 'true'],
  ]);
  // The register panel's fields are made when it is first asked for: ask once, so that both
  // panels hold theirs.
  await button(page, 'Register').click();
  await expect(page.getByPlaceholder('Re-Password', { exact: true })).toHaveCount(1);
  await button(page, 'Back').click();
  // Polled, unlike the first reading, because the panels are still changing places just after the
  // tap.
  await expect.poll(reach).toEqual([
    [false, null],
    [true, 'true'],
    [true, 'true'],
  ]);
  await button(page, 'Login').click();
  await expect.poll(reach).toEqual([
    [true, 'true'],
    [false, null],
    [true, 'true'],
  ]);
  // The strip's button left with the brand panel; the focus is on the new panel's heading.
  await expectFocusOnTitle(page, 'Login To App');
  // Both panels now hold an e-mail field, so the DOM has two, yet only one may be offered as a
  // named control. The difference shows that the panel out of view is really hidden from assistive
  // technology.
  expect(await page.getByPlaceholder('Email', { exact: true }).count()).toBe(2);
  expect((await namedControls(page)).filter((control) => control.name === 'Email')).toHaveLength(1);

  // The service's answer is held back, so the waiting can be heard.
  let release!: () => void;
  // The promise's executor runs at once, so `release` is set before anything can call it; the `!`
  // in its declaration tells TypeScript so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Has to be in place before Go is tapped, or the request would slip through and the waiting text
  // might be gone before it was read.
  await page.route('**/api/user/login', async (route) => {
    await held;
    await route.continue();
  });
  await input(page, 'Email').fill(customer.email);
  await input(page, 'Password').fill(customer.password);
  await button(page, 'Go').click();
  const status = screen(page, 'login').getByRole('status');
  await expect(status).toHaveText('Sending…');
  // Lets the held request continue to the service. Until this call the sign-in cannot finish and
  // the home screen cannot appear.
  release();
  await expect(screen(page, 'home')).toBeVisible();

  await openMenu(page);
  await sideMenu(page).getByText('اللغة', { exact: true }).click();
  await chooseInSheet(page, 'عربي');
  await closeMenu(page);
  // The home screen waits for the catalogue before it shows its orders.
  let hold!: () => void;
  const heldAgain = new Promise<void>((resolve) => (hold = resolve));
  // Set up before the menu choice below, since opening the home screen is what sends this request.
  await page.route('**/api/type/listingByCat', async (route) => {
    await heldAgain;
    await route.continue();
  });
  await openFromMenu(page, 'الرئيسية');
  const loading = screen(page, 'home').getByRole('status');
  await expect(loading).toHaveText('جارٍ التحميل…');
  await expect(screen(page, 'home').locator('.content')).toHaveAttribute('inert', '');
  hold();
  // Once the catalogue is through, the status falls silent and the content can be used again. The
  // text and the `inert` attribute are checked separately, because a screen could show its orders
  // and still be out of reach.
  await expect(loading).toHaveText('');
  await expect(screen(page, 'home').locator('.content')).not.toHaveAttribute('inert', '');
});
