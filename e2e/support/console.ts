import { expect, type Page } from '@playwright/test';
import type { RunningService } from './service.ts';

// Staff members for the console's tests, made as a laundry makes them: on the command line, with
// the password set from their one-time link and (for managers) the one-time codes set up, all
// through the staff API in the page's own browser context, so the page is then signed in.

export const STAFF_PASSWORD = 'Console-pass-1';

let serial = 0;

export const staffEmail = (role: string) =>
  `${role}-${process.pid}-${Date.now().toString(36)}-${++serial}@laundry.example`;

/** Adds a member on the command line; the token of their one-time link. */
export async function addStaff(
  service: RunningService,
  email: string,
  ...options: string[]
): Promise<string> {
  const printed = await service.staff('add-staff', email, ...options);
  const token = /set-password\?token=([^\s"']+)/.exec(printed)?.[1];
  expect(token, printed).toBeTruthy();
  return token ?? '';
}

async function ok(reply: Awaited<ReturnType<Page['request']['post']>>) {
  expect(reply.status(), await reply.text()).toBeLessThan(300);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * A member of `role` with a password, signed in in `page`'s browser context; a manager with the
 * one-time codes set up (their address and recovery codes are returned) unless `totp` is false.
 */
export async function signedInStaff(
  page: Page,
  service: RunningService,
  role: 'manager' | 'counter' | 'driver',
  lang: 'en' | 'ar' = 'en',
  options: { totp?: boolean } = {},
): Promise<{ email: string; recoveryCodes: string[]; uri: string }> {
  const email = staffEmail(role);
  const token = await addStaff(
    service,
    email,
    '--role',
    role,
    '--first',
    'Huda',
    '--last',
    'Saleh',
    '--lang',
    lang,
  );
  const api = (path: string) => `${service.url}staff/api/${path}`;
  await ok(await page.request.post(api('auth/set-password'), { data: { token, password: STAFF_PASSWORD } }));
  await ok(await page.request.post(api('auth/sign-in'), { data: { email, password: STAFF_PASSWORD } }));
  if (role !== 'manager' || options.totp === false) return { email, recoveryCodes: [], uri: '' };
  const { URI } = await import('otpauth');
  const { uri } = await ok(await page.request.post(api('auth/totp/setup'), { data: {} }));
  const confirmed = await ok(
    await page.request.post(api('auth/totp/confirm'), { data: { code: URI.parse(String(uri)).generate() } }),
  );
  return { email, recoveryCodes: confirmed['recovery_codes'] as string[], uri: String(uri) };
}

/** Opens a console screen in `lang`, remembered in the browser as the staff member's own switch does. */
export async function openConsole(page: Page, path: string, lang: 'en' | 'ar') {
  await page.addInitScript((chosen) => localStorage.setItem('tarvex.staff.language', chosen), lang);
  await page.goto(`/staff/${path}`);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

/** Whether the page itself scrolls sideways (a region of its own may). */
export async function pageScrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth + 1);
}
