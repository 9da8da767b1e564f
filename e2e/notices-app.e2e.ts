/*
 * Drives the Notifications screen in English and Arabic, and the opening of an order from a
 * `/?order=` address, through a real browser page. The `words` table supplies both the labels that
 * find the controls and the texts expected back, so one test body can run per language.
 * `openNotices` leads into the screen tests: it signs in, changes language if asked, and only then
 * opens the screen, where `toggle` finds a switch by its translated name. Faults come from routing
 * the context's requests, so a route has to be in place before the step that sends the request.
 * The order tests place an order through the app and take its id from the listing.
 */
import type { Page } from '@playwright/test';
import {
  axeViolations,
  expectFocusOnTitle,
  lowContrastTexts,
  misnamed,
  namedControls,
} from './support/a11y.ts';
import {
  catalogue,
  chooseInSheet,
  closeMenu,
  openFromMenu,
  openMenu,
  screen,
  settled,
  sideMenu,
} from './support/app.ts';
import { placeInApp } from './support/console-orders.ts';
import { expect, newCustomer, register, signIn, test, type Customer } from './support/fixtures.ts';

// The customer's Notifications screen and the app's opening of an order from its notice's
// address. These need nothing of the service's notices: where the service is made to answer
// otherwise, it is by the browser context's routing, as the other fault tests do.

test.use({ actionTimeout: 15_000 });
// A whole test gets two minutes, while a single action still gives up after 15 seconds, so a stuck
// click fails as itself long before the test runs out.
test.describe.configure({ timeout: 120_000 });

type Lang = 'en' | 'ar';

/**
 * These must equal the app's own texts: `title` finds the menu entry and is the title expected to
 * hold the focus, `push` and `email` find the switches, and an alert is compared with the whole of
 * its message. A change of wording in the app has to be made here too.
 */
const words = {
  en: {
    title: 'Notifications',
    push: 'Notifications on this device',
    email: 'E-mail',
    unavailable: 'Your notification choices cannot be reached right now. Please try again later.',
    denied:
      'Notifications are blocked for this app. Allow them in the settings of your browser or phone, then turn this on again.',
  },
  ar: {
    title: 'الإشعارات',
    push: 'الإشعارات على هذا الجهاز',
    email: 'البريد الإلكتروني',
    unavailable: 'تعذّر الوصول إلى اختيارات الإشعارات الآن. يرجى المحاولة لاحقًا.',
    denied: 'الإشعارات محظورة لهذا التطبيق. اسمح بها من إعدادات المتصفح أو الجوال، ثم فعّلها مرة أخرى.',
  },
} as const;

const FIXED_NAMES = ['عربي', 'English', 'Language', 'اللغة'];

/**
 * The language entry is looked up by its Arabic text although the app is still in English at this
 * point. The menu is left closed.
 */
async function toArabic(page: Page) {
  await openMenu(page);
  await sideMenu(page).getByText('اللغة', { exact: true }).click();
  await chooseInSheet(page, 'عربي');
  await closeMenu(page);
}

/** Signs in, in `lang`, and opens the Notifications screen from the side menu. */
async function openNotices(page: Page, customer: Customer, lang: Lang) {
  await signIn(page, customer);
  // The switch comes before the next line because that line looks for the menu entry by its title
  // in `lang`.
  if (lang === 'ar') await toArabic(page);
  await openFromMenu(page, words[lang].title);
  const notices = screen(page, 'notifications');
  await expect(notices).toBeVisible();
  return notices;
}

/**
 * Returns a locator, which is resolved anew on each use, so it may be kept across redraws as long
 * as the app stays in `lang`.
 */
function toggle(page: Page, lang: Lang, which: 'push' | 'email') {
  return screen(page, 'notifications').getByRole('switch', { name: words[lang][which] });
}

/** The element with the focus, through shadow roots: its closest toggle's test id, if any. */
function focusedToggle(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host, so the loop goes down one root
    // at a time until nothing further inside holds the focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element?.closest('ion-toggle')?.getAttribute('data-testid') ?? null;
  });
}

// The tests are generated as the file loads, one set per language; the language in each title
// keeps the titles unique, which Playwright requires.
for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`the Notifications screen is named, passes the checks and works from the keyboard in ${lang}`, async ({
    page,
    customer,
  }) => {
    const notices = await openNotices(page, customer, lang);
    await expectFocusOnTitle(page, w.title);
    await expect(notices.locator('.notices')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    // E-mail on and push off until the customer says otherwise.
    await expect(toggle(page, lang, 'push')).not.toBeChecked();
    await expect(toggle(page, lang, 'email')).toBeChecked();
    await settled(page);

    // Findings are gathered into one list so that a failure names all of them together. The
    // contrast pass adds to it for Arabic only.
    const problems: string[] = [];
    for (const violation of await axeViolations(page)) problems.push(`axe ${violation}`);
    for (const control of misnamed(await namedControls(page), lang, FIXED_NAMES))
      problems.push(`${control.role} named "${control.name}"`);
    if (lang === 'ar')
      for (const low of await lowContrastTexts(page))
        problems.push(`contrast ${low.ratio} for "${low.text}"`);
    expect(problems).toEqual([]);

    // From the title, the keyboard reaches both toggles in order.
    const reached: string[] = [];
    // At most six Tab presses, ending early once two different toggles were met. If the first Tab
    // lands on push and the second on e-mail, the loop stops after two; a stop elsewhere gives
    // null and only uses up a step, and a toggle met twice is listed once.
    for (let step = 0; step < 6 && reached.length < 2; step += 1) {
      await page.keyboard.press('Tab');
      const id = await focusedToggle(page);
      if (id && !reached.includes(id)) reached.push(id);
    }
    expect(reached).toEqual(['notices-push', 'notices-email']);
  });

  test(`a refusal of the browser's permission is explained and push returns to off, in ${lang}`, async ({
    page,
    customer,
    context,
  }) => {
    await openNotices(page, customer, lang);
    const asked: string[] = [];
    // The patched function below runs in the browser and cannot reach `asked` directly; this
    // bridge carries each call back to the test.
    await page.exposeFunction('permissionAsked', (what: string) => asked.push(what));
    // The customer answers the browser's question with "Block".
    await page.evaluate(() => {
      const ask = window as unknown as { permissionAsked(what: string): void };
      Notification.requestPermission = async () => {
        ask.permissionAsked('notifications');
        return 'denied';
      };
    });
    // Requests are recorded but let through, so an unwanted subscription would take its normal
    // course and show up in the list.
    const subscribes: string[] = [];
    await context.route('**/api/notifications/subscribe', async (route) => {
      subscribes.push(route.request().url());
      await route.continue();
    });
    const push = toggle(page, lang, 'push');
    await push.focus();
    await page.keyboard.press('Space');
    await expect(screen(page, 'notifications').getByRole('alert')).toHaveText(w.denied);
    await expect(push).not.toBeChecked();
    // These lists are compared once, without retries, so they come after the alert and the switch
    // have reached their final state. A second question to the customer would fail here as well.
    expect(asked).toEqual(['notifications']);
    expect(subscribes).toEqual([]);
  });
}

test('the browser is never asked for permission at start or on the screen, only when push is turned on', async ({
  page,
  customer,
}) => {
  // An init script runs before the page's own scripts, so a question asked during start-up is
  // counted too. It must be added before `openNotices` loads the app. Calls are still passed on to
  // the real function.
  await page.addInitScript(() => {
    const counted = window as unknown as { permissionQuestions: number };
    counted.permissionQuestions = 0;
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      counted.permissionQuestions += 1;
      return original(...args);
    };
  });
  await openNotices(page, customer, 'en');
  await settled(page);
  expect(
    await page.evaluate(() => (window as unknown as { permissionQuestions: number }).permissionQuestions),
  ).toBe(0);
});

test.describe('when the service does not answer the choices', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`its own refusal of an address it does not know is shown, in ${lang}`, async ({
      page,
      customer,
      context,
      service,
    }) => {
      // The service's own answer to an address it does not know, in the session's language.
      await context.route('**/api/notifications/settings', (route) =>
        route.continue({ url: `${service.url}api/notifications/not-an-endpoint` }),
      );
      // The route has to exist before this, since opening the screen already asks for the
      // settings.
      await openNotices(page, customer, lang);
      const message = screen(page, 'notifications').getByRole('alert');
      await expect(message).not.toBeEmpty();
      const text = (await message.textContent()) ?? '';
      // The wording is left open and only the script is checked: Arabic needs at least one Arabic
      // letter, English needs some text with none.
      expect(text).toMatch(lang === 'ar' ? /[\u0600-\u06ff]/ : /^[^\u0600-\u06ff]+$/);
      // The screen still stands, with its defaults, and a change is refused the same way.
      await expect(toggle(page, lang, 'email')).toBeChecked();
      await toggle(page, lang, 'email').click();
      await expect(toggle(page, lang, 'email')).toBeChecked();
      await expect(message).toHaveText(text);
    });
  }

  test("a reply that is not the service's, or none at all, is told in the customer's words", async ({
    page,
    customer,
    context,
  }) => {
    // The route handler reads this on each request, so changing it switches the fault without
    // routing again: first a reply that is not JSON, then no reply at all.
    let fault: 'text' | 'abort' = 'text';
    await context.route('**/api/notifications/settings', (route) =>
      fault === 'text'
        ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' })
        : route.abort('connectionrefused'),
    );
    await openNotices(page, customer, 'en');
    const message = screen(page, 'notifications').getByRole('alert');
    await expect(message).toHaveText(words.en.unavailable);
    fault = 'abort';
    await toggle(page, 'en', 'email').click();
    await expect(message).toHaveText(words.en.unavailable);
    await expect(toggle(page, 'en', 'email')).toBeChecked();
  });
});

test.describe("an order's address, where a tapped notice leads", () => {
  async function orderPlacedInApp(
    page: Page,
    customer: Customer,
    request: Parameters<typeof catalogue>[0],
    service: Parameters<typeof catalogue>[1],
  ) {
    // Only items with a wash-and-iron price are kept, and the next line takes the first two, so
    // the catalogue must hold at least two such items.
    const male = (await catalogue(request, service, 'male')).filter((item) => item.wash_iron !== null);
    await placeInApp(page, customer, [male[0], male[1]]);
    // `page.request` shares the page's cookies, so the listing is that of the customer who placed
    // the order; the `request` argument has a cookie store of its own.
    const listing = await page.request.post(`${service.url}api/request/listing`);
    const orders = ((await listing.json()) as { data: { id: number }[] }).data;
    return String(orders[0].id);
  }

  function orderView(page: Page, id: string) {
    // The exact match keeps order 12 from being taken for order 123.
    return screen(page, 'show-request').getByRole('heading', { name: `Order ID: ${id}`, exact: true });
  }

  test('opens the order placed in the app, when signed in and after the sign-in it asks for', async ({
    page,
    customer,
    request,
    service,
    browser,
  }) => {
    const id = await orderPlacedInApp(page, customer, request, service);
    await page.goto(`/?order=${id}`);
    await expect(orderView(page, id)).toBeVisible();
    // The order came from the address once: it is no longer in it, and a reload stays home.
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(screen(page, 'show-request')).toHaveCount(0);

    // A browser where nobody is signed in: the login screen first, then the order.
    const fresh = await browser.newContext({
      baseURL: service.url,
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    const other = await fresh.newPage();
    await other.goto(`/?order=${id}`);
    await expect(screen(other, 'login')).toBeVisible();
    // Screens left behind can stay in the document while hidden, and an action on a locator that
    // matches several elements fails, so only visible ones are considered.
    const visible = { visible: true } as const;
    await other.getByRole('button', { name: 'Login', exact: true }).filter(visible).click();
    await other.getByPlaceholder('Email', { exact: true }).filter(visible).fill(customer.email);
    await other.getByPlaceholder('Password', { exact: true }).filter(visible).fill(customer.password);
    await other.getByRole('button', { name: 'Go', exact: true }).filter(visible).click();
    await expect(orderView(other, id)).toBeVisible();
    await fresh.close();
  });

  test("another customer's order or none at all leaves the customer at home", async ({
    page,
    customer,
    request,
    service,
    browser,
  }) => {
    const stranger = await register(request, service, newCustomer());
    // The stranger orders in a separate context, so that `page` never holds the stranger's
    // session.
    const theirs = await browser.newContext({
      baseURL: service.url,
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    const placed = await orderPlacedInApp(await theirs.newPage(), stranger, request, service);
    await theirs.close();

    await signIn(page, customer);
    // Three cases: an order that exists but belongs to someone else, a number expected to match no
    // order, and a value that is not a number.
    for (const address of [`/?order=${placed}`, '/?order=999999', '/?order=nothing']) {
      await page.goto(address);
      await expect(screen(page, 'home')).toBeVisible();
      // A count of zero is met at once, so without this wait an order screen that opened late
      // would go unnoticed.
      await settled(page);
      await expect(screen(page, 'show-request')).toHaveCount(0);
    }
  });
});
