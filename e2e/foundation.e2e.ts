/*
 * Drives the app in a browser through start-up, login, home, the language switch, the side menu,
 * prices and the about screen. Signed-in tests take a customer from the fixtures, and orders and
 * prices are created or read at the service first, then compared with what the page shows. Where a
 * request or reply matters, the wait for it is set up before the action that causes it and awaited
 * afterwards, since a wait set up later could miss a quick answer. Things that may flash by, such
 * as a screen shown for a moment, are recorded by observers inside the page instead of being
 * polled from the test.
 */
import { test, expect, signIn } from './support/fixtures.ts';
import {
  button,
  catalogue,
  chooseInSheet,
  closeMenu,
  directionOf,
  expectToastAndClose,
  input,
  menuOpens,
  nextPost,
  nextReply,
  openFromMenu,
  openMenu,
  placeOrders,
  replyBody,
  screen,
  settled,
  sideMenu,
  toast,
} from './support/app.ts';

test.describe('start-up', () => {
  test('a first start shows the start screen, then the login screen about a second later, with the menu unavailable', async ({
    page,
  }) => {
    // Real timers here: this is the test of the start screen's own timing.
    await page.addInitScript(() => {
      // Maps a screen's name to the time in milliseconds at which it first appeared. The "in"
      // check below keeps that first time, so later changes to the document do not move it.
      const seen: Record<string, number> = {};
      // The observer runs inside the page, so it records the start screen even if that screen is
      // gone again before the test's first assertion looks.
      new MutationObserver(() => {
        for (const name of ['start', 'login']) {
          if (!(name in seen) && document.querySelector(`app-${name}-page, app-${name}, page-${name}`))
            seen[name] = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
      // The same object is shared through the window, so times the observer adds later are visible
      // when the test reads it back after the login screen has appeared.
      Object.assign(window, { screensSeen: seen });
    });
    // The init script has to be registered before this navigation, because it runs only in
    // documents created after it was added.
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    await expect(screen(page, 'start')).toHaveCount(0);
    const seen = await page.evaluate(
      () => (window as unknown as { screensSeen: Record<string, number> }).screensSeen,
    );
    // Checked first so that a missing start screen fails with this text and not as a comparison
    // with NaN. The 900 ms bound below leaves 100 ms of slack under the one-second look: start
    // seen at 250 and login at 1240 gives 990, which passes.
    expect(seen.start, 'the start screen came first').toBeDefined();
    // The start screen looks for the sign-in once a second: the login screen cannot come before that first look.
    expect(seen.login - seen.start).toBeGreaterThanOrEqual(900);

    await expect(button(page, 'Login')).toBeVisible();
    await expect(button(page, 'Register')).toBeVisible();
    expect(await menuOpens(page), 'the side menu stays closed').toBe(false);
  });
});

test.describe('login screen', () => {
  test('a wrong password shows the service message in a toast at the top, closed by "×" or after 8 s', async ({
    page,
    customer,
  }) => {
    // The clock is installed before the page loads, so the app's timers are created on it and can
    // be jumped forward below. Until a jump, time runs on by itself.
    await page.clock.install();
    await page.goto('/');
    await button(page, 'Login').click();
    await input(page, 'Email').fill(customer.email);
    await input(page, 'Password').fill('not-the-password');

    // The promise is kept and not awaited here: the reply comes only after the click on "Go", so
    // awaiting it first would hang.
    const reply = replyBody(nextReply(page, 'user/login'));
    await button(page, 'Go').click();
    const { message, success } = await reply;
    expect(success).toBe(false);
    expect(message).toBeTruthy();
    // The expected text is taken from the reply, so the service's wording is not repeated here.
    // The toast must also be closed now, or the second attempt below could be satisfied by the
    // first one's toast, which has the same text.
    await expectToastAndClose(page, message as string);
    await expect(screen(page, 'login')).toBeVisible();

    // The enter key signs in as "Go" does; this toast goes by itself after its 8 s.
    const again = replyBody(nextReply(page, 'user/login'));
    await input(page, 'Password').press('Enter');
    await again;
    await expect(toast(page).getByText(message as string)).toBeVisible();
    // The toast counts its 8 s from the end of its entrance.
    await settled(page);
    // 7 s into the 8 the toast must still be there; the next jump makes it 8.5 s, past the end,
    // and it must be gone.
    await page.clock.fastForward(7_000);
    await expect(toast(page).getByText(message as string)).toBeVisible();
    await page.clock.fastForward(1_500);
    await expect(toast(page)).toHaveCount(0);
  });

  test('signing in lands on home with the menu available; a reload signs in again without the login screen', async ({
    page,
    customer,
  }) => {
    // Set up before signIn because the request may go out while that helper is still running.
    // Awaiting the reply afterwards keeps the later reload from cutting it off.
    const recordFetched = nextReply(page, 'user/is_logged_in');
    await signIn(page, customer);
    await recordFetched;
    await openMenu(page);
    await expect(sideMenu(page).getByText('Logout', { exact: true })).toBeVisible();

    // Added after the sign-in, this script first runs in the reloaded document, so the login
    // screen used a moment ago does not count. It leaves a mark on the window even if the login
    // screen shows only briefly.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('app-login-page')) Object.assign(window, { loginShown: true });
      }).observe(document, { childList: true, subtree: true });
    });
    const signInAgain = nextPost(page, 'user/login', (form) => form.get('email') === customer.email);
    await page.reload();
    // The sign-in is posted as a form, so its body is parsed as URL parameters. A missing body
    // becomes an empty form, where "remember" is null and the check fails.
    const form = (await signInAgain).postData();
    expect(new URLSearchParams(form ?? '').get('remember')).toBe('true');
    await expect(screen(page, 'home')).toBeVisible();
    // Read once home is visible, when the whole way from the reload to home has been observed.
    expect(await page.evaluate(() => 'loginShown' in window)).toBe(false);
  });

  test('signing out shows the login screen in the login mode, with empty inputs', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    const signOut = nextPost(page, 'user/logout');
    await openFromMenu(page, 'Logout');
    await signOut;
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page.getByText('Login To App', { exact: true })).toBeVisible();
    await expect(input(page, 'Email')).toHaveValue('');
    await expect(input(page, 'Password')).toHaveValue('');
    await expect(button(page, 'Go')).toBeVisible();
    await expect(page.getByText('Tarvex Laundry', { exact: true })).toBeHidden();

    // Nothing is remembered any more: the next start asks for a sign-in.
    await page.reload();
    // The signed-out state has to survive a new document too, so the check is repeated after a
    // reload and not only on the screen that the logout led to.
    await expect(screen(page, 'login')).toBeVisible();
  });

  test('the remembered sign-in is kept encrypted: neither the e-mail nor the password is readable at rest', async ({
    page,
    customer,
  }) => {
    // The storage is read only after this reply has come, so that the snapshot is not taken while
    // the sign-in is still talking to the service.
    const recordFetched = nextReply(page, 'user/is_logged_in');
    await signIn(page, customer);
    await recordFetched;
    // Collects the keys and values of localStorage and the records of each named IndexedDB
    // database into one text, so that a plain substring search covers them together.
    const atRest = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      // Turns a stored value into searchable text, going down into objects and arrays. Buffers and
      // keys must be tested before the general object branch: Object.values finds nothing in an
      // ArrayBuffer or a CryptoKey, so they would drop out of the search unnoticed.
      const decode = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
        if (value instanceof CryptoKey) return `key:${value.extractable}`;
        if (value && typeof value === 'object') return Object.values(value).map(decode).join(' ');
        return String(value);
      };
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version number, a database keeps the version it has, so no upgrade is
          // triggered by looking at it.
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(store).objectStore(store).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          texts.push(...all.map(decode));
        }
        // An open connection could hold up a later upgrade or deletion of the database by the app,
        // so it is closed once its stores are read.
        db.close();
      }
      return texts.join('\n');
    });
    expect(atRest).not.toContain(customer.email);
    expect(atRest).not.toContain(customer.password);
    // decode writes a key as "key:true" when it is extractable. Such a key could be exported by
    // script, and the encrypted sign-in stored beside it would then be readable.
    expect(atRest).not.toContain('key:true');
    // …and yet it is there: a reload signs in again with it.
    const signInAgain = nextPost(page, 'user/login', (form) => form.get('email') === customer.email);
    await page.reload();
    await signInAgain;
  });
});

test.describe('home screen', () => {
  test('shows the first three orders with the colours of their statuses', async ({
    page,
    customer,
    request,
    service,
  }) => {
    // Four orders for a list of three: the ids are taken from newest to oldest, and the fourth is
    // there to be left out.
    const [newest, second, third, oldest] = await placeOrders(request, service, customer, 4);
    await service.staff('status', third, '6');
    await service.staff('status', second, '3');
    // The oldest order is changed last and must still be missing from home, so a list sorted by
    // latest change would fail this test.
    await service.staff('status', oldest, '7');

    await signIn(page, customer);
    const rows = screen(page, 'home').locator('app-status-dot');
    await expect(rows).toHaveCount(3);
    const home = screen(page, 'home');
    for (const [id, role] of [
      [newest, 'littlegray'],
      [second, 'danger'],
      [third, 'busy'],
    ] as const) {
      // The exact text keeps the row of order 12 apart from that of order 123.
      const row = home.locator('li').filter({ has: page.getByText(`Order ID: ${id}`, { exact: true }) });
      await expect(row).toBeVisible();
      // The word boundaries look for the role as a whole word within the class attribute, next to
      // whatever other classes the dot carries.
      await expect(row.locator('app-status-dot')).toHaveClass(new RegExp(`\\b${role}\\b`));
    }
    await expect(home.getByText(`Order ID: ${oldest}`, { exact: true })).toHaveCount(0);
  });

  test('a customer without orders is told so', async ({ page, customer }) => {
    await signIn(page, customer);
    await expect(page.getByText("You didn't add any order recently")).toBeVisible();
  });
});

test.describe('languages', () => {
  test('"عربي" on the login screen turns its texts Arabic, right to left, sends "ar", and survives a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Language' }).click();
    const announced = nextPost(page, 'ar');
    await chooseInSheet(page, 'عربي');
    await announced;

    await expect(page.getByText('مغاسل تارفكس', { exact: true })).toBeVisible();
    await expect(button(page, 'الدخول للخدمة')).toBeVisible();
    await expect(button(page, 'عميل جديد')).toBeVisible();
    await expect(page.getByText('هل نسيت كلمة المرور؟')).toBeVisible();
    await expect(page.getByText('Tarvex Laundry')).toHaveCount(0);

    await button(page, 'الدخول للخدمة').click();
    // The same words also label a button, so the match is narrowed to the h2 and then moves up to
    // its parent, the panel whose direction is measured.
    const panel = page.getByText('الدخول للخدمة', { exact: true }).and(page.locator('h2')).locator('..');
    await expect(panel).toBeVisible();
    expect(await directionOf(panel)).toBe('rtl');
    await expect(input(page, 'الإيميل')).toBeVisible();
    // The strip's halves slide, they do not mirror.
    expect(await directionOf(page.locator('.strip-bar'))).toBe('ltr');
    await expectArabicFonts(page);

    // The page must announce Arabic again while loading, without the sheet being touched, which
    // shows that the choice was kept across the reload.
    const announcedAgain = nextPost(page, 'ar');
    await page.reload();
    await announcedAgain;
    await expect(page.getByText('مغاسل تارفكس', { exact: true })).toBeVisible();
  });

  test('"عربي" in the side menu turns the menu and home Arabic and right to left', async ({
    page,
    customer,
    request,
    service,
  }) => {
    // One order is needed because the direction check further down is made on an order row.
    await placeOrders(request, service, customer, 1);
    await signIn(page, customer);
    await openMenu(page);
    const menu = sideMenu(page);
    await expect(menu.getByText('اللغة', { exact: true })).toBeVisible();
    await menu.getByText('اللغة', { exact: true }).click();
    const announced = nextPost(page, 'ar');
    await chooseInSheet(page, 'عربي');
    await announced;

    // The last title is meant to be English: the language entry is labelled in the language that
    // is not active, just as it read "اللغة" before the switch.
    for (const title of [
      'الرئيسية',
      'طلب جديد',
      'الأسعار',
      'عن تارفكس',
      'عدل بياناتك',
      'تغيير كلمة المرور',
      'تسجيل الخروج',
      'Language',
    ]) {
      await expect(menu.getByText(title, { exact: true })).toBeVisible();
    }
    const list = menu.locator('ion-list').first();
    expect(await directionOf(list)).toBe('rtl');
    await closeMenu(page);

    const home = screen(page, 'home');
    await expect(home.getByText('جميع الطلبات', { exact: true })).toBeVisible();
    await expect(home.getByText('طلب جديد', { exact: true })).toBeVisible();
    const row = home.getByText(/رقم الطلب/).first();
    await expect(row).toBeVisible();
    expect(await directionOf(row)).toBe('rtl');
    // These lookups match parts of texts and ignore case, so a leftover such as "Order ID: 12" is
    // found as well.
    for (const english of ['Home', 'All Orders', 'New Order', 'Order ID']) {
      await expect(home.getByText(english)).toHaveCount(0);
    }
    await expectArabicFonts(page);
  });
});

/** The bold face of Arabic texts is the Arabic bold font, and it is loaded. */
async function expectArabicFonts(page: import('@playwright/test').Page) {
  const families = await page.evaluate(async () => {
    // Fonts load lazily; without this wait the bold face could still be loading and be missing
    // from the list below.
    await document.fonts.ready;
    // Takes the first bold element that is laid out, since offsetParent is null for elements that
    // are not displayed. If there is none, the family stays empty and the match below fails.
    const bold = [...document.querySelectorAll<HTMLElement>('[lang=ar] .myBold')].find(
      (element) => element.offsetParent !== null,
    );
    return {
      bold: bold ? getComputedStyle(bold).fontFamily : '',
      loaded: [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, '')),
    };
  });
  // The computed family only says which font is asked for. The second check is needed to know that
  // its file has arrived and no fallback is being drawn.
  expect(families.bold).toMatch(/myBold/);
  expect(families.loaded).toContain('myBold');
}

test.describe('side menu', () => {
  test('an entry tapped while the menu still slides in opens its screen, and the menu then closes', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    // Slowed down, the slide lasts long enough for the tap to land surely in the middle of it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a tenth of the normal speed, a slide of 300 ms would take 3 s. The setting belongs to
    // Chromium's DevTools protocol, so this test needs that browser.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await page.getByTestId('menu-button').filter({ visible: true }).click();
    // The slide starts once the menu has readied its animation, which a busy machine delays.
    await expect(sideMenu(page)).toHaveClass(/show-menu/);
    // State and tap are handled in one call inside the page, so no round trip to the test can let
    // the slide finish in between. The DOM click is also deliberate: Playwright's own click waits
    // until an element stops moving, which would be after the slide.
    const tappedWhileSliding = await sideMenu(page).evaluate(async (element) => {
      const menu = element as unknown as { isOpen(): Promise<boolean> };
      const sliding = element.classList.contains('show-menu') && !(await menu.isOpen());
      element.querySelector<HTMLElement>('[data-testid=menu-3]')?.click();
      return sliding;
    });
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    // Guards the test itself: if the menu had already been open at the tap, the checks below would
    // pass without having tried the case.
    expect(tappedWhileSliding).toBe(true);

    const prices = screen(page, 'prices');
    await expect(prices).toBeVisible();
    await expect(sideMenu(page)).toBeHidden();
    // Once closed, the screen is back in reach of assistive technology and of taps.
    await expect(page.locator('#main')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(prices.getByRole('button', { name: 'Menu' })).toBeVisible();
  });
});

test.describe('price list', () => {
  test('shows each category on its tab with its three prices', async ({
    page,
    customer,
    request,
    service,
  }) => {
    // The keys double as the labels of the tabs to click below.
    const lists = {
      Male: await catalogue(request, service, 'male'),
      Female: await catalogue(request, service, 'female'),
      Other: await catalogue(request, service, 'other'),
    };
    await signIn(page, customer);
    await openFromMenu(page, 'Prices');
    const prices = screen(page, 'prices');
    await expect(prices.getByText('Ironing .. Only').first()).toBeVisible();

    for (const [tab, list] of Object.entries(lists)) {
      // The label is matched from start to end because a plain "Male" is compared without regard
      // to case and would find "Female" too.
      await prices
        .locator('ion-segment-button')
        .filter({ hasText: new RegExp(`^${tab}$`) })
        .click();
      for (const item of list) {
        await expect(prices.getByText(item.en, { exact: true })).toBeVisible();
      }
      // Compared with null, so a price of 0 still counts as a price. If no item of a category has
      // all three, only its names are checked.
      const priced = list.find(
        (item) => item.iron !== null && item.wash_iron !== null && item.urgent_iron !== null,
      );
      if (priced) {
        const row = prices.locator('li').filter({ hasText: priced.en });
        await expect(row).toContainText(`${priced.iron} SR`);
        await expect(row).toContainText(`${priced.wash_iron} SR`);
        await expect(row).toContainText(`${priced.urgent_iron} SR`);
      }
      const others = Object.entries(lists).filter(([name]) => name !== tab);
      for (const [, otherList] of others) {
        // An item listed in both categories is rightly visible on both tabs, so the check picks
        // the first name that this tab's list does not hold.
        const onlyThere = otherList.find((item) => !list.some((mine) => mine.en === item.en));
        if (onlyThere) await expect(prices.getByText(onlyThere.en, { exact: true })).toBeHidden();
      }
    }
  });
});

test.describe('about screen', () => {
  test('shows the block of the active language only', async ({ page, customer }) => {
    await signIn(page, customer);
    await openFromMenu(page, 'About Tarvex');
    const about = screen(page, 'about');
    // Exact matching matters here, because "Tarvex Cleaners" is also the beginning of "Tarvex
    // Cleaners Cares".
    for (const heading of ['Tarvex Cleaners', 'Get Started', 'Tarvex Cleaners Cares']) {
      await expect(about.getByText(heading, { exact: true })).toBeVisible();
    }
    await expect(about.getByText('عن تارفكس', { exact: true })).toHaveCount(0);

    // The language changes while the about screen stays open, so its block has to be swapped in
    // place and not just chosen on entry.
    await openMenu(page);
    await sideMenu(page).getByText('اللغة', { exact: true }).click();
    await chooseInSheet(page, 'عربي');
    await closeMenu(page);
    for (const heading of ['عن تارفكس', 'كُن عميلًا مميزا', 'الخيار الأفضل']) {
      // Searched within the about screen, because the side menu has an entry with the same Arabic
      // title as the first heading.
      const shown = about.getByText(heading, { exact: true });
      await expect(shown).toBeVisible();
      expect(await directionOf(shown)).toBe('rtl');
    }
    await expect(about.getByText('Get Started', { exact: true })).toHaveCount(0);
  });
});
