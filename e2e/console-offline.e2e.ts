import type { APIRequestContext, Page } from '@playwright/test';
import { controlledByWorker, expect, test } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';
import { workerReady } from './support/console.ts';

// The console's own service worker: after one visit the console opens without a network, and the
// staff API's requests never get an answer from the worker, only from the service (or none).

test.use({ serviceWorkers: 'allow' });

const password = 'Console-pass-1';
let serial = 0;

/** A counter member made on the command line, with the password set from their link. */
async function counterMember(service: RunningService, request: APIRequestContext): Promise<string> {
  const email = `offline-${process.pid}-${Date.now().toString(36)}-${++serial}@laundry.example`;
  const printed = await service.staff(
    'add-staff',
    email,
    '--role',
    'counter',
    '--first',
    'Omar',
    '--lang',
    'en',
  );
  const token = /set-password\?token=([^\s"']+)/.exec(printed)?.[1];
  expect(token, printed).toBeTruthy();
  const set = await request.post('/staff/api/auth/set-password', { data: { token, password } });
  expect(set.status()).toBe(200);
  return email;
}

async function signIn(page: Page, email: string) {
  await page.goto('/staff/sign-in');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/staff\/board$/);
}

test.describe("the console's worker", () => {
  test('opens the console without a network after one visit, and tells that the service cannot be reached', async ({
    page,
    context,
    request,
    service,
  }) => {
    await signIn(page, await counterMember(service, request));
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    // The console's own screen, not the browser's page for no network: for the member last signed
    // in here, though the service cannot be asked.
    await expect(page).toHaveURL(/\/staff\/board$/);
    await expect(page.getByRole('heading', { level: 1 })).toContainText('Board');
    await expect(
      page.getByText('The service cannot be reached. Check the connection and try again.'),
    ).toBeVisible();
    // A lazy screen's code comes from the worker's caches too.
    await page.goto('/staff/set-password?token=t');
    await expect(page.getByRole('heading', { level: 1, name: 'Set your password' })).toBeVisible();
    await context.setOffline(false);
  });

  test('never answers the staff API: its replies come from the service', async ({
    page,
    context,
    request,
    service,
  }) => {
    await signIn(page, await counterMember(service, request));
    await workerReady(page);

    // The console's own request, signed out: the service's 401, past the worker.
    await context.clearCookies();
    const me = page.waitForResponse((response) => new URL(response.url()).pathname === '/staff/api/auth/me');
    await page.reload();
    const reply = await me;
    expect(reply.status()).toBe(401);
    expect(reply.fromServiceWorker()).toBe(false);
    expect(reply.headers()['content-type']).toMatch(/^application\/json/);
    expect(await reply.json()).toEqual({ error: { request: 'Please sign in.' } });
    await expect(page.getByRole('heading', { level: 1, name: 'Staff sign-in' })).toBeVisible();

    // A fetch of the page's own that does not ask to pass the worker by: handed on too.
    const fetched = await page.evaluate(async () => {
      const response = await fetch('/staff/api/board');
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        body: await response.text(),
      };
    });
    expect(fetched.status).toBe(401);
    expect(fetched.type).toMatch(/^application\/json/);
    expect(JSON.parse(fetched.body)).toEqual({ error: { request: 'Please sign in.' } });

    // An address of the API opened as a page is no console screen: the worker hands it on.
    const opened = await page.goto('/staff/api/auth/me');
    expect(opened?.status()).toBe(401);
    expect(opened?.headers()['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse((await opened?.text()) ?? '')).toEqual({ error: { request: 'Please sign in.' } });
  });

  test("leaves /staff/ to the console under the customer app's worker, and then takes it", async ({
    page,
    request,
    service,
  }) => {
    const email = await counterMember(service, request);
    // The customer app's worker first, in control at "/".
    await controlledByWorker(page);
    await signIn(page, email);
    await expect(page.locator('app-root')).toHaveCount(0);
    await workerReady(page);
    const scopes = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map(
        (registration) => new URL(registration.scope).pathname,
      ),
    );
    expect(scopes.sort()).toEqual(['/', '/staff/']);
    const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
    expect(new URL(controller).pathname).toBe('/staff/ngsw-worker.js');
  });
});
