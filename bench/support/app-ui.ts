import type { Locator, Page } from 'playwright-core';

export interface Customer {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  phone: string;
  alternative_phone: string;
  lat: string;
  lng: string;
}

/** A screen's host element, by its folder name: `app-<dir>-page`. */
export function hostSelector(dir: string): string {
  return `app-${dir}-page`;
}

export function host(page: Page, dir: string): Locator {
  return page.locator(hostSelector(dir));
}

export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

/** Creates an account through the service's own protocol, as a registration would. */
export async function createCustomer(serviceUrl: string, tag: string): Promise<Customer> {
  const customer: Customer = {
    email: `bench-${tag}-${Date.now().toString(36)}@example.com`,
    password: 'Laundry-pass-1',
    first_name: 'Sara',
    last_name: 'Alharbi',
    phone: '0551234567',
    alternative_phone: '0559876543',
    lat: '24.774265',
    lng: '46.738586',
  };
  const reply = await fetch(`${serviceUrl}api/user/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...customer, password_confirm: customer.password }),
  });
  const body = (await reply.json()) as {
    success?: unknown;
    error?: Record<string, unknown>;
    message?: unknown;
  };
  if (!body.success) throw new Error(`account not created: ${JSON.stringify(body)}`);
  return customer;
}

/** Signs in through the login screen, as a customer would, and waits for the home screen. */
export async function signIn(page: Page, customer: Customer, url = '/'): Promise<void> {
  await page.goto(url);
  await visible(page.getByRole('button', { name: 'Login', exact: true })).click();
  await visible(page.getByPlaceholder('Email')).fill(customer.email);
  await visible(page.getByPlaceholder('Password')).fill(customer.password);
  await visible(page.getByRole('button', { name: 'Go', exact: true })).click();
  await visible(host(page, 'home')).waitFor({ timeout: 20_000 });
  await settled(page);
}

/**
 * Waits until no screen change or menu move is under way: one screen shown, none waiting to come
 * in, the menu shut, and no finite animation running (a screen sliding in ignores taps until it
 * has arrived).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.querySelector('ion-menu.show-menu')) return false;
    // A screen pushed but not yet sliding in: Ionic waits for its parts to be ready (their code
    // may still be on its way) before the change starts.
    if (document.querySelector('ion-nav > .ion-page.ion-page-invisible')) return false;
    const moving = document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
      );
    if (moving) return false;
    const shown = Array.from(document.querySelectorAll('ion-nav > .ion-page')).filter(
      (screen) =>
        !screen.classList.contains('ion-page-hidden') &&
        !screen.classList.contains('ion-page-invisible') &&
        screen.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    return shown.length === 1;
  });
}

/** Opens the side menu, taps an entry and waits for its screen to be the settled root. */
export async function menuTo(page: Page, entry: string, dir: string): Promise<void> {
  await visible(page.getByRole('button', { name: 'Menu', exact: true })).click();
  const item = page.locator('ion-menu').getByText(entry, { exact: true });
  await visible(item).click();
  await pushed(page, dir);
  // a new root: the screens it replaced are gone
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
}

/** Taps a button of the screen on show (screens under it keep theirs in the document). */
export async function tap(page: Page, name: string): Promise<void> {
  await visible(page.getByRole('button', { name, exact: true })).click();
}

/**
 * Answers the picker that has opened (an alert of choices) with its first choice. Waits for it to be
 * gone, so the picker that the screen opens next is not mistaken for it.
 */
export async function pickFirst(page: Page): Promise<void> {
  const alert = visible(page.locator('ion-alert'));
  await alert.waitFor();
  const opened = await alert.elementHandle();
  await alert.locator('.alert-radio-button').first().click();
  await alert.locator('.alert-button-group button').last().click();
  await opened?.waitForElementState('hidden');
  // a handle kept would hold the closed alert, and the screen under it, in the heap being measured
  await opened?.dispose();
}

/** Waits for a screen to be the one shown; says what was shown instead when it is not. */
export async function pushed(page: Page, dir: string): Promise<void> {
  try {
    await visible(host(page, dir)).waitFor({ timeout: 20_000 });
    await settled(page);
  } catch (error) {
    throw new Error(`screen ${dir} not shown; the stack holds: ${await stack(page)}`, { cause: error });
  }
}

async function stack(page: Page): Promise<string> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-nav > *'))
      .map((screen) => `${screen.tagName.toLowerCase()}.${Array.from(screen.classList).join('.')}`)
      .join(' > '),
  );
}
