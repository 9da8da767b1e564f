/*
 * Checks how the app behaves when used like an installed phone app: what its manifest offers,
 * whether it starts with no network, and what the browser's Back does. The manifest and offline
 * groups turn the service worker on themselves and are skipped where the project already has one.
 * The offline tests follow a fixed order: visit the app, let appKeptOffline confirm the files are
 * stored, stop a service of their own, cut the network, then reload. The Back tests load
 * about:blank first, so that leaving the app ends at an address they can recognise.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from './support/chromium.ts';
import { test, expect, register, newCustomer, signIn } from './support/fixtures.ts';
import { button, openFromMenu, openMenu, screen } from './support/app.ts';
import { startService } from './support/service.ts';

/**
 * Every member is optional because the JSON comes straight from the service: an absent member then
 * reaches the expectations as undefined and fails there.
 */
interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** Waits until the service worker keeps every file it installs with the app, as the next start will need. */
async function appKeptOffline(page: Page) {
  // Registered once the first screen shows, never before.
  await expect
    .poll(
      () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)),
      {
        timeout: 20_000,
        message: 'no service worker active',
      },
    )
    .toBe(true);
  // The callback runs inside the page, where relative addresses resolve against the app. The
  // no-store option bypasses the browser's HTTP cache, so the table is the one served now. The
  // service must therefore still be running when this helper is called.
  const groups = await page.evaluate(async () => {
    const table = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    return table.assetGroups;
  });
  // This also guards the poll further down: with an empty list of files nothing could be missing,
  // and the wait would pass without proving anything. The worker script's name carries eight
  // changing characters, so it is matched by pattern.
  expect(groups.flatMap((group) => group.urls)).toEqual(
    expect.arrayContaining([
      '/index.html',
      expect.stringMatching(/^\/media\/maplibre-gl-worker-[\w-]{8}\.mjs$/),
    ]),
  );
  // The rest is kept once used.
  const urls = groups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  // An active worker may still be filling its caches, so activity alone is not enough and the
  // files are asked for until none is missing. The list is passed as an argument because a
  // function run in the page can't see variables of the test.
  await expect
    .poll(
      () =>
        page.evaluate(async (all) => {
          // Returning the missing addresses rather than a yes or no makes a timeout name the files
          // that were not stored.
          const missing = [];
          for (const url of all) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }, urls),
      { timeout: 20_000, message: 'files not yet kept by the service worker' },
    )
    .toEqual([]);
}

/** These start the worker themselves, the same in both projects: they run in the one without it. */
function withWorkerOfTheirOwn() {
  // Both calls act on the describe block that is being declared, so this helper has to be called
  // directly in the block's body and not from within a test.
  test.use({ serviceWorkers: 'allow' });
  test.skip(({ workerActive }) => workerActive, 'run by the project without a worker');
}

test.describe('installable web app', () => {
  withWorkerOfTheirOwn();
  test('the manifest is served as a manifest and names the app, its colours and both icon kinds', async ({
    request,
    service,
  }) => {
    const reply = await request.get(`${service.url}manifest.webmanifest`);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await reply.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Tarvex',
      short_name: 'Tarvex',
      display: 'standalone',
      theme_color: '#49d9d0',
      background_color: '#49d9d0',
    });
    // Start addresses may be relative, so they are resolved against the manifest's own address. An
    // absent start_url resolves to the manifest itself, which differs from the service's root and
    // fails.
    expect(new URL(manifest.start_url ?? '', reply.url()).href).toBe(service.url);
    const purposes = manifest.icons?.map((icon) => icon.purpose);
    // Order and further icons don't matter, but one icon with the combined purpose "any maskable"
    // would satisfy neither entry. Without icons the value is undefined and the test stops here,
    // so the loop below can't pass by having nothing to check.
    expect(purposes).toEqual(expect.arrayContaining(['any', 'maskable']));
    for (const icon of manifest.icons ?? []) {
      const image = await request.get(new URL(icon.src, reply.url()).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe(icon.type);
    }
  });

  test("Chromium's own check finds the page installable, in a profile of its own", async ({ service }) => {
    // A persistent context needs a directory for its profile; a fresh one keeps workers and caches
    // of earlier runs out of the result.
    const profile = mkdtempSync(join(tmpdir(), 'tarvex-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL: service.url,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      // A persistent context normally opens with a page already there, so that one is used before
      // a new one is made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(button(page, 'Login')).toBeVisible();
      // The manifest and installability checks exist only in Chromium's DevTools protocol, which
      // is reached through a session tied to this page.
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`${service.url}manifest.webmanifest`);
      // The service worker is registered after the login screen shows; the check waits for it.
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
          timeout: 20_000,
        })
        .toEqual([]);
    } finally {
      // Close first, then delete: a running browser still holds and writes files in its profile
      // directory.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('starting without a network', () => {
  withWorkerOfTheirOwn();
  // A service of its own, stopped before the offline start: nothing at all answers then.
  test('after one visit, the login screen shows with the service gone and the browser offline', async ({
    page,
    context,
  }) => {
    const own = await startService();
    try {
      await page.goto(own.url);
      await expect(button(page, 'Login')).toBeVisible();
      // This has to finish before the service stops, since files not yet stored could no longer be
      // fetched.
      await appKeptOffline(page);
    } finally {
      // Stopping in the finally block serves twice: it ends the service when a step above fails,
      // and on success it is the condition the rest of the test relies on.
      await own.stop();
    }
    await context.setOffline(true);
    await page.reload();
    await expect(button(page, 'Login')).toBeVisible();
    // Its lazy screens come from the kept files too.
    await button(page, 'Register').click();
    await expect(page.getByPlaceholder('Re-Password', { exact: true })).toBeVisible();
  });

  test("signed in, the home screen's frame shows offline", async ({ page, context, request }) => {
    const own = await startService();
    try {
      // The account is created on this test's own service, because that is the one the page signs
      // in to.
      const customer = await register(request, own, newCustomer());
      await page.goto(own.url);
      // Filling needs exactly one match, so inputs that share the placeholder but are not
      // displayed are filtered out.
      const visible = { visible: true } as const;
      await button(page, 'Login').click();
      await page.getByPlaceholder('Email', { exact: true }).filter(visible).fill(customer.email);
      await page.getByPlaceholder('Password', { exact: true }).filter(visible).fill(customer.password);
      await button(page, 'Go').click();
      await expect(screen(page, 'home')).toBeVisible();
      await appKeptOffline(page);
    } finally {
      await own.stop();
    }
    await context.setOffline(true);
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    // The frame alone could be an empty shell; this text shows that the screen's own content was
    // drawn without any answer from the service.
    await expect(screen(page, 'home').getByText('New Order', { exact: true })).toBeVisible();
  });
});

test.describe("the browser's Back", () => {
  test('pops a pushed screen and takes the login screen back to its title, then leaves', async ({ page }) => {
    // This puts a known entry into the history ahead of the app, which the last Back must reach.
    await page.goto('about:blank');
    await page.goto('/');
    await button(page, 'Forget Password?').click();
    await expect(screen(page, 'forget-password')).toBeVisible();

    await page.goBack();
    await expect(screen(page, 'forget-password')).toHaveCount(0);
    await expect(button(page, 'Login')).toBeVisible();

    await button(page, 'Login').click();
    await expect(button(page, 'Go')).toBeVisible();
    // Opening the login form added no screen, yet Back must undo it: the title's buttons return
    // and Go disappears, with the app still open.
    await page.goBack();
    await expect(button(page, 'Register')).toBeVisible();
    await expect(button(page, 'Go')).toHaveCount(0);

    // The title mode is where the app is left: the browser goes back to where it came from.
    await page.goBack();
    // The address is polled because page.url() gives the value of the moment and doesn't wait for
    // the navigation to settle.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('closes an open sheet, a picker, the item step, the menu, a menu screen, and leaves from home', async ({
    page,
    customer,
  }) => {
    await page.goto('about:blank');
    await signIn(page, customer);
    await screen(page, 'home').getByText('New Order', { exact: true }).click();
    await expect(screen(page, 'add-item-request')).toBeVisible();

    await button(page, 'Add Item').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: 'Male', exact: true })).toBeVisible();
    // Back must close only the sheet. Checking the screen beneath it afterwards catches a Back
    // that also left the order.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(screen(page, 'add-item-request')).toBeVisible();

    // The sheet was closed without a choice, so it is opened again to get to the picker that
    // follows it.
    await button(page, 'Add Item').click();
    await sheet.getByRole('button', { name: 'Male', exact: true }).click();
    const picker = page.locator('ion-alert');
    await expect(picker.locator('button.alert-radio-button').first()).toBeVisible();
    await page.goBack();
    await expect(picker).toHaveCount(0);
    await expect(screen(page, 'add-item-request')).toBeVisible();

    // The order has a row now: leaving it is asked first.
    await page.goBack();
    // The picker was an ion-alert too, so the question is singled out by its text.
    const question = page.locator('ion-alert').filter({ hasText: 'Discard this order?' });
    await question.getByRole('button', { name: 'Discard', exact: true }).click();
    await expect(screen(page, 'add-item-request')).toHaveCount(0);
    await expect(screen(page, 'home')).toBeVisible();
    // Discarding must also bring the address back to the root, not merely show home over the
    // order's address.
    expect(new URL(page.url()).pathname).toBe('/');

    await openMenu(page);
    await page.goBack();
    // A closed menu stays in the document, so its state is read from the class and not from a
    // count of zero.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(screen(page, 'home')).toBeVisible();

    // A screen of the side menu goes Home.
    await openFromMenu(page, 'Prices');
    await expect(screen(page, 'prices')).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'prices')).toHaveCount(0);
    await expect(screen(page, 'home')).toBeVisible();

    // Home replaced the login screen: Back from it leaves the app rather than landing there.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
