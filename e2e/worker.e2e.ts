import type { BrowserContext, Page } from '@playwright/test';
import {
  button,
  chooseInSheet,
  input,
  newestMailTo,
  post,
  resetLinkIn,
  screen,
  toast,
} from './support/app.ts';
import { expect, newCustomer, register, signIn, test } from './support/fixtures.ts';
import { apiSignIn, catalogue, fullyPriced, placeOrder } from './support/orders.ts';
import { startService } from './support/service.ts';

// The web app's service worker between the app and the laundry: what the customer meets when the
// laundry cannot be reached with the worker in control, which addresses the worker leaves to the
// service, and the notice that must show when nothing at all can be fetched. Faults are injected
// in the browser context, whose routing also sees the requests the worker sends.

const words = {
  en: {
    login: 'Login',
    go: 'Go',
    email: 'Email',
    password: 'Password',
    unreachable: 'The laundry could not be reached. Please try again.',
  },
  ar: {
    login: 'الدخول للخدمة',
    go: 'استمر',
    email: 'الإيميل',
    password: 'الباسورد',
    unreachable: 'تعذّر الوصول إلى المغسلة. يرجى المحاولة مرة أخرى.',
  },
} as const;

type Lang = keyof typeof words;

const isApi = (endpoint: string) => (url: URL) => url.pathname === `/api/${endpoint}`;

async function toArabicOnLogin(page: Page) {
  await page.getByRole('button', { name: 'Language' }).click();
  await chooseInSheet(page, 'عربي');
  await expect(button(page, words.ar.login)).toBeVisible();
}

/** Types the customer's sign-in on the login screen, in its language, and taps Go. */
async function tryToSignIn(page: Page, lang: Lang, email: string, password: string) {
  const w = words[lang];
  await button(page, w.login).click();
  await input(page, w.email).fill(email);
  await input(page, w.password).fill(password);
  await button(page, w.go).click();
}

/**
 * Waits until the page has had nothing in flight and started nothing new for a while: what it
 * fetches ahead of need (after its first screen is drawn) has then arrived.
 */
async function networkQuiet(page: Page) {
  let started = 0;
  let settled = 0;
  page.on('request', () => started++);
  const done = () => settled++;
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  let seen = -1;
  await expect
    .poll(
      () => {
        const quiet = started === settled && started === seen;
        seen = started;
        return quiet;
      },
      { intervals: [500], timeout: 20_000, message: 'the page kept fetching' },
    )
    .toBe(true);
}

const shown = (page: Page, dir: string) => page.locator(`app-${dir}-page:not(.ion-page-hidden)`);

test.describe('with the service worker in control', () => {
  test.use({ serviceWorkers: 'allow', workerActive: true });

  for (const lang of ['en', 'ar'] as const) {
    test(`a sign-in the laundry cannot answer says so, and Go works again (${lang})`, async ({
      page,
      context,
      customer,
    }) => {
      await page.goto('/');
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      if (lang === 'ar') await toArabicOnLogin(page);
      const signIns = isApi('user/login');
      await context.route(signIns, (route) => route.abort('connectionrefused'));
      await tryToSignIn(page, lang, customer.email, customer.password);
      await expect(toast(page).getByText(words[lang].unreachable, { exact: true })).toBeVisible();

      await context.unroute(signIns);
      await button(page, words[lang].go).click();
      await expect(screen(page, 'home')).toBeVisible();
    });
  }

  test('an offline start on home says the laundry cannot be reached, and lists the orders once the network is back', async ({
    page,
    context,
    request,
    service,
    customer,
  }) => {
    await apiSignIn(request, service, customer);
    const [thobe] = fullyPriced((await catalogue(request, service)).male);
    const id = await placeOrder(request, service, customer, [
      { type_id: thobe.id, item_type: 1, quantity: 2 },
    ]);
    await signIn(page, customer);
    const row = shown(page, 'home').getByText(new RegExp(`Order ID\\s*:\\s*${id}(?!\\d)`));
    await expect(row).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(shown(page, 'home')).toBeVisible();
    await expect(toast(page).getByText(words.en.unreachable, { exact: true })).toBeVisible();
    await expect(row).toHaveCount(0);

    await context.setOffline(false);
    await expect(row).toBeVisible();
  });

  test('a screen the worker did not install is kept once used, and opens offline afterwards', async ({
    page,
    context,
  }) => {
    const forget = () => button(page, 'Forget Password?').click();
    await page.goto('/');
    await forget();
    await expect(screen(page, 'forget-password')).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await forget();
    await expect(screen(page, 'forget-password')).toBeVisible();
  });

  test('the recovery link opens the reset page, not the app', async ({
    page,
    request,
    service,
    customer,
  }) => {
    await page.goto('/');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await post(request, service, 'user/forgot_password', { email: customer.email });
    const link = resetLinkIn(await newestMailTo(service, customer.email), service);
    await page.goto(link);
    await expect(page.locator('input[type=password]')).toHaveCount(2);
    await expect(page.locator('ion-app, app-root')).toHaveCount(0);
  });

  // The console and the receipts are the service's pages, which later versions add; the
  // protocol is the service's own. Whatever the network answers there is what shows.
  for (const path of ['/staff/', '/staff/orders/7', '/receipt/12', '/api/', '/api/request/listing']) {
    test(`${path} is asked of the network, never answered with the app's page`, async ({ page, context }) => {
      await page.goto('/');
      await answerFromNetwork(context, path);
      await page.goto(path);
      await expect(page.getByText('answered by the network', { exact: true })).toBeVisible();
      await expect(page.locator('ion-app, app-root')).toHaveCount(0);
    });
  }
});

async function answerFromNetwork(context: BrowserContext, path: string) {
  await context.route(
    (url) => url.pathname === path,
    (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>answered by the network</p>' }),
  );
}

test.describe('without a service worker', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`with the whole service down, a sign-in still says the laundry cannot be reached (${lang})`, async ({
      page,
      request,
    }) => {
      const own = await startService();
      let stopped = false;
      try {
        const customer = await register(request, own, newCustomer());
        await page.goto(own.url);
        await expect(button(page, words.en.login)).toBeVisible();
        if (lang === 'ar') await toArabicOnLogin(page);
        await networkQuiet(page);
        await own.stop();
        stopped = true;
        await tryToSignIn(page, lang, customer.email, customer.password);
        await expect(toast(page).getByText(words[lang].unreachable, { exact: true })).toBeVisible();
      } finally {
        if (!stopped) await own.stop();
      }
    });
  }
});
