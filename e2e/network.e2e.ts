import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import type { APIRequestContext, Page, Request, Route } from '@playwright/test';
import { expect, newCustomer, register, signIn, test, type Customer } from './support/fixtures.ts';
import { addItem, button, input, openFromMenu, screen, toast } from './support/app.ts';
import { apiSignIn, catalogue, fullyPriced, listOrders, placeOrder } from './support/orders.ts';
import { startService, type RunningService } from './support/service.ts';

// What the customer meets when the connection to the laundry breaks, stalls or comes back, and
// when the service has forgotten a session: against the real service, with the network fault
// injected by routing the app's own requests (in the browser context, which also sees those the
// web app's service worker sends).

const UNREACHABLE = 'The laundry could not be reached. Please try again.';
const NO_ORDERS = "You didn't add any order recently";

const isPost = (endpoint: string) => (url: URL) => url.pathname === `/api/${endpoint}`;

/** The screen of that directory that is showing; screens under it on the stack are hidden. */
const shown = (page: Page, dir: string) => page.locator(`app-${dir}-page:not(.ion-page-hidden)`);

/** From the home screen through the four steps to the summary of a one-line order. */
async function toSummary(page: Page, service: RunningService) {
  const [thobe] = fullyPriced((await catalogue(page.request, service)).male);
  await shown(page, 'home').getByRole('button', { name: 'New Order' }).click();
  await addItem(page, thobe);
  await shown(page, 'add-item-request').getByRole('button', { name: 'Next' }).click();
  await shown(page, 'add-info-request').getByRole('button', { name: 'Location' }).click();
  const priced = page.waitForResponse((r) => r.url().endsWith('/api/request/calcPrice'));
  await shown(page, 'add-location-request').getByRole('button', { name: 'Confirm' }).click();
  expect((await (await priced).json()).success, 'price calculated').toBe(true);
  const summary = shown(page, 'add-confirm-request');
  await expect(summary.getByText('Summary')).toBeVisible();
  return summary;
}

/** The customer's orders as the service holds them, asked from the test's own request context. */
async function ordersOf(request: APIRequestContext, service: RunningService, customer: Customer) {
  await apiSignIn(request, service, customer);
  return listOrders(request, service);
}

test('a reply lost after the service stored the order, then Confirm again, leaves one order', async ({
  page,
  request,
  service,
  customer,
}) => {
  await signIn(page, customer);
  const summary = await toSummary(page, service);

  const sent: Request[] = [];
  await page.context().route(isPost('request/add'), async (route: Route) => {
    sent.push(route.request());
    if (sent.length === 1) {
      // The order reaches the service and is stored; the connection breaks before the reply.
      await route.fetch();
      await route.abort('connectionreset');
    } else {
      await route.continue();
    }
  });

  await summary.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(page).getByText(UNREACHABLE, { exact: true })).toBeVisible();
  expect(await ordersOf(request, service, customer), 'the first send was stored').toHaveLength(1);

  const answered = page.waitForResponse((r) => isPost('request/add')(new URL(r.url())));
  await summary.getByRole('button', { name: 'Confirm' }).click();
  const reply = await answered;
  expect((await reply.json()).success, 'the repeat is answered as the first send').toBe(true);
  await expect(screen(page, 'home')).toBeVisible();

  expect(sent).toHaveLength(2);
  const [first, second] = await Promise.all(sent.map((r) => r.headerValue('idempotency-key')));
  expect(first).toMatch(/^[0-9a-f-]{36}$/);
  expect(second).toBe(first);
  expect(await ordersOf(request, service, customer), 'still one order').toHaveLength(1);
});

test('a send refused at once shows one toast and leaves Confirm usable within a second', async ({
  page,
  request,
  service,
  customer,
}) => {
  await signIn(page, customer);
  const summary = await toSummary(page, service);
  await page.context().route(isPost('request/add'), (route) => route.abort('connectionrefused'));

  const confirm = summary.getByRole('button', { name: 'Confirm' });
  await confirm.click();
  await expect(toast(page).getByText(UNREACHABLE, { exact: true })).toBeVisible({ timeout: 1000 });
  await expect(confirm).toBeEnabled({ timeout: 1000 });
  const again = page.waitForRequest((r) => isPost('request/add')(new URL(r.url())), { timeout: 1000 });
  await confirm.click();
  await again;
  // The second failure falls in the same burst: still one toast.
  await expect(toast(page)).toHaveCount(1);
  await expect(screen(page, 'add-confirm-request')).toBeVisible();
  expect(await ordersOf(request, service, customer)).toHaveLength(0);
});

test.describe('a listing that fails', () => {
  for (const [name, fail] of [
    ['cannot reach the service', (route: Route) => route.abort('internetdisconnected')],
    ['meets a server fault', (route: Route) => route.fulfill({ status: 502, body: 'Bad gateway' })],
  ] as const) {
    test(`when it ${name} shows no empty text, and a later listing fills the rows in`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      await apiSignIn(request, service, customer);
      const [thobe] = fullyPriced((await catalogue(request, service)).male);
      const id = await placeOrder(request, service, customer, [
        { type_id: thobe.id, item_type: 1, quantity: 1 },
      ]);

      let failing = true;
      await page
        .context()
        .route(isPost('request/listing'), (route) => (failing ? fail(route) : route.continue()));
      await signIn(page, customer);
      const home = shown(page, 'home');
      // The catalogue has arrived and the content area shows: the listing's outcome is on screen.
      await expect(home.locator('.content')).toBeVisible();
      await expect(home.getByText(NO_ORDERS)).toHaveCount(0);
      await home.getByRole('button', { name: 'All Orders' }).click();
      await expect(shown(page, 'list-request').getByText(NO_ORDERS)).toHaveCount(0);
      await expect(shown(page, 'list-request').getByTestId('order-row')).toHaveCount(0);

      // The network comes back; a home screen asks again for what it could not get.
      failing = false;
      await shown(page, 'list-request').getByTestId('back').click();
      if (name === 'cannot reach the service') {
        await page.context().setOffline(true);
        await page.context().setOffline(false);
      } else {
        await openFromMenu(page, 'Home');
      }
      await expect(shown(page, 'home').getByText(new RegExp(`Order ID\\s*:\\s*${id}(?!\\d)`))).toBeVisible();
      await expect(shown(page, 'home').getByText(NO_ORDERS)).toHaveCount(0);
    });
  }
});

test.describe('at the service’s own hashing cost', () => {
  let slow: RunningService;
  test.beforeAll(async () => {
    // No SCRYPT_COST: the service's default, so a sign-in takes as long as it does in use.
    slow = await startService({ SCRYPT_COST: '' });
  });
  test.afterAll(async () => {
    await slow.stop();
  });

  test('a start with a remembered sign-in after the service forgot the session lists the orders', async ({
    page,
    request,
  }) => {
    const customer = await register(request, slow, newCustomer());
    await apiSignIn(request, slow, customer);
    const [thobe] = fullyPriced((await catalogue(request, slow)).male);
    const ids: number[] = [];
    for (let n = 0; n < 3; n += 1) {
      ids.push(
        await placeOrder(request, slow, customer, [{ type_id: thobe.id, item_type: 1, quantity: n + 1 }]),
      );
    }
    await page.goto(slow.url);
    await button(page, 'Login').click();
    await input(page, 'Email').fill(customer.email);
    await input(page, 'Password').fill(customer.password);
    await button(page, 'Go').click();
    await expect(shown(page, 'home').getByText(/Order ID/)).toHaveCount(3);

    // The service ends every session of the customer, as its idle and absolute expiry do.
    const db = new DatabaseSync(join(slow.dataDir, 'tarvex.sqlite'));
    try {
      db.prepare('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE email = ?)').run(
        customer.email,
      );
    } finally {
      db.close();
    }

    const refused = page.waitForResponse(
      (r) => r.url().endsWith('/api/request/listing') && r.status() === 401,
    );
    await page.reload();
    await refused;
    const home = shown(page, 'home');
    for (const id of ids)
      await expect(home.getByText(new RegExp(`Order ID\\s*:\\s*${id}(?!\\d)`))).toBeVisible();
    await expect(home.getByText(NO_ORDERS)).toHaveCount(0);
  });
});

test('on a shared phone, a sign-in of the first customer that stalled past the sign-out acts for nobody', async ({
  page,
  request,
  service,
  customer,
}) => {
  const next = await register(request, service, newCustomer({ first_name: 'Badr' }));
  await apiSignIn(request, service, next);
  const [thobe] = fullyPriced((await catalogue(request, service)).male);
  const nextOrder = await placeOrder(request, service, next, [
    { type_id: thobe.id, item_type: 1, quantity: 1 },
  ]);

  // The app signs in twice in a row; the second sign-in of the first customer stalls.
  let firstCustomersSignIns = 0;
  let stalled: { route: Route; headers: Record<string, string> } | undefined;
  const reachedService = new Promise<void>((resolve) => {
    void page.context().route(isPost('user/login'), async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      if (form.get('email') === customer.email && ++firstCustomersSignIns === 2) {
        // What the request carried when it left the phone, its session cookie included.
        stalled = { route, headers: await route.request().allHeaders() };
        resolve();
        return;
      }
      await route.continue();
    });
  });
  await signIn(page, customer);
  await reachedService;
  await openFromMenu(page, 'Logout');
  await expect(screen(page, 'login')).toBeVisible();

  await input(page, 'Email').fill(next.email);
  await input(page, 'Password').fill(next.password);
  await button(page, 'Go').click();
  await expect(shown(page, 'home')).toBeVisible();
  await expect(
    shown(page, 'home').getByText(new RegExp(`Order ID\\s*:\\s*${nextOrder}(?!\\d)`)),
  ).toBeVisible();

  // Now the stalled request reaches the service, with what it carried when it was sent: the
  // first customer's session cookie, not the one the browser holds now.
  if (!stalled) throw new Error('the second sign-in never came');
  const held = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`);
  expect(stalled.headers['cookie'], 'the stalled request carries a session').toBeTruthy();
  expect(held).not.toContain(stalled.headers['cookie']);
  const late = await stalled.route.fetch({ headers: stalled.headers });
  await stalled.route.fulfill({ response: late });

  // Every request from here on acts for the customer signed in now.
  const asApp = await page.evaluate(async () => {
    const reply = await fetch('api/user/is_logged_in', { method: 'POST', credentials: 'include' });
    return (await reply.json()) as { data?: { email?: string } };
  });
  expect(asApp.data?.email).toBe(next.email);
  await openFromMenu(page, 'Home');
  await expect(
    shown(page, 'home').getByText(new RegExp(`Order ID\\s*:\\s*${nextOrder}(?!\\d)`)),
  ).toBeVisible();
  await expect(shown(page, 'home').getByText(/Order ID/)).toHaveCount(1);
  await openFromMenu(page, 'Edit Your Data');
  await expect(input(page, 'Email')).toHaveValue(next.email);
});

test('a sign-out whose reply was lost does not keep the customer from signing in again', async ({
  page,
  customer,
}) => {
  await signIn(page, customer);
  // The sign-out reaches the service and is carried out; the reply that clears the cookie is lost.
  // (The test's fetch shares the browser's cookies, so the held cookie is put back as it was.)
  const held = (await page.context().cookies()).filter((c) => c.name === 'tarvex_session');
  expect(held, 'signed in with a session cookie').toHaveLength(1);
  await page.context().route(
    isPost('user/logout'),
    async (route) => {
      await route.fetch();
      await page.context().addCookies(held);
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await openFromMenu(page, 'Logout');
  await expect(screen(page, 'login')).toBeVisible();
  expect(
    (await page.context().cookies()).some((c) => c.name === 'tarvex_session'),
    'the phone still holds the signed-out session',
  ).toBe(true);

  await input(page, 'Email').fill(customer.email);
  await input(page, 'Password').fill(customer.password);
  await button(page, 'Go').click();
  await expect(shown(page, 'home')).toBeVisible();
  const asApp = await page.evaluate(async () => {
    const reply = await fetch('api/user/is_logged_in', { method: 'POST', credentials: 'include' });
    return (await reply.json()) as { data?: { email?: string } };
  });
  expect(asApp.data?.email).toBe(customer.email);
});
