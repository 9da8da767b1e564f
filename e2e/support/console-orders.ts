import { expect, type Page } from '@playwright/test';
import { axeViolations, misnamed, namedControls } from './a11y.ts';
import { addItem, screen, type CatalogueEntry } from './app.ts';
import { signIn, type Customer } from './fixtures.ts';
import {
  addNamedStaff,
  setStaffPassword,
  setUpStaffTotp,
  staffApiSignIn,
  words,
  type Lang,
} from './console.ts';
import type { RunningService } from './service.ts';

// The console's staff for tests of the order and customer screens: made on the command line as a
// laundry makes them, their password set from the link, signed in through the staff API in the
// page's own browser context (so the page carries the session), managers with one-time codes.

export type { Lang };
export type Role = 'counter' | 'manager';

let serial = 0;

export interface Staff {
  email: string;
  first: string;
  last: string;
  name: string;
}

/** Makes a member of `role` whose account speaks `lang`, and signs the page's context in as them. */
export async function staffSignedIn(
  page: Page,
  service: RunningService,
  role: Role,
  lang: Lang,
): Promise<Staff> {
  serial += 1;
  const first = role === 'manager' ? 'Huda' : 'Omar';
  const last = `Saleh${serial}`;
  const { email, token } = await addNamedStaff(service, role, first, last, lang);
  await setStaffPassword(page.request, service, token);
  await staffApiSignIn(page.request, service, email);
  if (role === 'manager') await setUpStaffTotp(page.request, service);
  return { email, first, last, name: `${first} ${last}` };
}

/** The order as the staff API holds it, read in the page's signed-in context. */
export async function storedOrder(page: Page, service: RunningService, id: number) {
  const reply = await page.request.get(`${service.url}staff/api/orders/${id}`);
  expect(reply.status()).toBe(200);
  return (await reply.json()) as {
    status: number;
    version: number;
    customer: { id: number };
    lines: { id: number; quantity: number; en: string; ar: string; amount: { riyals: string } }[];
    amounts: Record<
      'total_price' | 'delivery_price' | 'vat' | 'request_total_price',
      { halalas: number; riyals: string }
    >;
    history: { what: string; who: { kind: string; name: string } }[];
  };
}

/** Opens a console screen and waits for its title; the account's language is the screen's. */
export async function openConsole(page: Page, path: string, lang: Lang) {
  await page.goto(`/staff/${path}`);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/** No WCAG 2.2 A/AA violation, and every control named in the screen's language. */
export async function expectConsoleAccessible(page: Page, lang: Lang, fixed: string[] = []) {
  // A dialog fading in is judged once it has come to rest, not half transparent.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || !isFinite(Number(animation.effect?.getTiming().iterations)),
      ),
  );
  expect(await axeViolations(page)).toEqual([]);
  expect(misnamed(await namedControls(page), lang, [words[lang].switchName, ...fixed])).toEqual([]);
}

/**
 * The customer places an order in their own app, as they would: two rows (each item once,
 * washing and ironing), the phones and note as the app fills them, the map's place.
 */
export async function placeInApp(page: Page, customer: Customer, items: [CatalogueEntry, CatalogueEntry]) {
  await signIn(page, customer);
  await page.locator('app-home-page').getByRole('button', { name: 'New Order' }).click();
  for (const item of items) await addItem(page, item);
  await screen(page, 'add-item-request').getByRole('button', { name: 'Next' }).click();
  await screen(page, 'add-info-request').getByRole('button', { name: 'Location' }).click();
  const location = screen(page, 'add-location-request');
  await expect(location.locator('.maplibregl-marker')).toBeVisible({ timeout: 20_000 });
  await location.getByRole('button', { name: 'Confirm' }).click();
  const added = page.waitForResponse((r) => /\/api\/request\/add$/.test(r.url()));
  await screen(page, 'add-confirm-request').getByRole('button', { name: 'Confirm' }).click();
  const reply = (await (await added).json()) as { success: boolean; data?: { id?: number } };
  expect(reply.success, 'order placed in the app').toBe(true);
}
