import { expect, type APIRequestContext, type APIResponse, type Page } from '@playwright/test';
import { axeViolations, misnamed, namedControls } from './a11y.ts';
import type { RunningService } from './service.ts';

// The console's own steps that several tests take: its language, its accessibility check, and
// staff members made as a laundry makes them: on the command line, with the password set from
// their one-time link and (for managers) the one-time codes set up.

export const STAFF_PASSWORD = 'Console-pass-1';

let serial = 0;

export const staffEmail = (role: string) =>
  `${role}-${process.pid}-${Date.now().toString(36)}-${++serial}@laundry.example`;

/** The staff API's address of `path` in `service`. */
export const staffApiUrl = (service: Pick<RunningService, 'url'>, path: string) =>
  `${service.url}staff/api/${path}`;

/** Adds a member on the command line; their id, and the token of their one-time link as printed. */
export async function addStaffAccount(
  service: Pick<RunningService, 'staff'>,
  email: string,
  ...options: string[]
): Promise<{ id: number; token: string }> {
  const printed = await service.staff('add-staff', email, ...options);
  const id = Number(/staff id (\d+)/.exec(printed)?.[1]);
  const token = /set-password\?token=([^\s"']+)/.exec(printed)?.[1];
  expect(token, printed).toBeTruthy();
  expect(id, printed).toBeGreaterThan(0);
  return { id, token: token ?? '' };
}

/** Adds a member on the command line; the token of their one-time link. */
export async function addStaff(
  service: Pick<RunningService, 'staff'>,
  email: string,
  ...options: string[]
): Promise<string> {
  return (await addStaffAccount(service, email, ...options)).token;
}

/** Adds a member of `role` with their names and language on the command line, at a new address. */
export async function addNamedStaff(
  service: Pick<RunningService, 'staff'>,
  role: 'manager' | 'counter' | 'driver',
  first: string,
  last: string,
  lang: Lang,
): Promise<{ id: number; email: string; token: string }> {
  const email = staffEmail(role);
  const args = ['--role', role, '--first', first, '--last', last, '--lang', lang];
  return { email, ...(await addStaffAccount(service, email, ...args)) };
}

async function ok(reply: APIResponse) {
  expect(reply.status(), await reply.text()).toBeLessThan(300);
  return (await reply.json()) as Record<string, unknown>;
}

/** Sets a member's password to `STAFF_PASSWORD` with the token of their one-time link, through the staff API. */
export async function setStaffPassword(
  request: APIRequestContext,
  service: Pick<RunningService, 'url'>,
  token: string,
): Promise<void> {
  const reply = await request.post(staffApiUrl(service, 'auth/set-password'), {
    data: { token: decodeURIComponent(token), password: STAFF_PASSWORD },
  });
  expect(reply.status(), await reply.text()).toBeLessThan(300);
}

/** Signs `request`'s context in to the staff API, so that its session goes with its requests. */
export async function staffApiSignIn(
  request: APIRequestContext,
  service: Pick<RunningService, 'url'>,
  email: string,
): Promise<void> {
  const reply = await request.post(staffApiUrl(service, 'auth/sign-in'), {
    data: { email, password: STAFF_PASSWORD },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

/** Sets up the one-time codes of the member signed in in `request`'s context. */
export async function setUpStaffTotp(
  request: APIRequestContext,
  service: Pick<RunningService, 'url'>,
): Promise<{ uri: string; recoveryCodes: string[] }> {
  const { URI } = await import('otpauth');
  const { uri } = await ok(await request.post(staffApiUrl(service, 'auth/totp/setup'), { data: {} }));
  const confirmed = await request.post(staffApiUrl(service, 'auth/totp/confirm'), {
    data: { code: URI.parse(String(uri)).generate() },
  });
  expect(confirmed.status(), await confirmed.text()).toBe(200);
  const { recovery_codes } = (await confirmed.json()) as { recovery_codes: string[] };
  return { uri: String(uri), recoveryCodes: recovery_codes };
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
  const { email, token } = await addNamedStaff(service, role, 'Huda', 'Saleh', lang);
  await setStaffPassword(page.request, service, token);
  await staffApiSignIn(page.request, service, email);
  if (role !== 'manager' || options.totp === false) return { email, recoveryCodes: [], uri: '' };
  return { email, ...(await setUpStaffTotp(page.request, service)) };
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

export type Lang = 'en' | 'ar';

/** The texts the tests look for, in each language. */
export const words = {
  en: {
    signInTitle: 'Staff sign-in',
    email: 'E-mail',
    password: 'Password',
    signIn: 'Sign in',
    switchName: 'عربي',
    setPasswordTitle: 'Set your password',
    newPassword: 'New password',
    noToken: 'This link is not complete. Ask your manager for a new one.',
  },
  ar: {
    signInTitle: 'دخول الموظفين',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'دخول',
    switchName: 'English',
    setPasswordTitle: 'تعيين كلمة المرور',
    newPassword: 'كلمة المرور الجديدة',
    noToken: 'هذا الرابط غير مكتمل. اطلب رابطًا جديدًا من مديرك.',
  },
} as const;

export const other = (lang: Lang): Lang => (lang === 'en' ? 'ar' : 'en');

/**
 * Opens the console in `lang`: chosen with its own switch, as a staff member would, then opened
 * again, so the screen starts in the remembered language (and the focus is on its title).
 */
export async function openConsoleIn(page: Page, lang: Lang, path = '') {
  await page.goto(`/staff/${path}`);
  const switchButton = page
    .getByRole('button', { name: words.en.switchName, exact: true })
    .or(page.getByRole('button', { name: words.ar.switchName, exact: true }));
  await expect(switchButton).toBeVisible();
  if ((await page.locator('html').getAttribute('lang')) !== lang) {
    await switchButton.click();
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await page.reload();
  }
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

/**
 * No WCAG 2.2 A/AA violation, and every control named in the screen's language (the language
 * switch is named in the language it switches to).
 */
export async function expectAccessible(page: Page, lang: Lang) {
  expect(await axeViolations(page)).toEqual([]);
  expect(misnamed(await namedControls(page), lang, [words[lang].switchName])).toEqual([]);
  await expect(page.getByRole('button', { name: words[lang].switchName, exact: true })).toHaveAttribute(
    'lang',
    other(lang),
  );
}

/** Adds a member on the command line; the address of their one-time link. */
export async function addStaffLink(
  service: Pick<RunningService, 'staff'>,
  email: string,
  ...options: string[]
) {
  return `/staff/set-password?token=${await addStaff(service, email, ...options)}`;
}

export async function setPasswordFromLink(page: Page, link: string, lang: Lang) {
  await page.goto(link);
  const w = {
    en: ['New password', 'Set password', 'Go to sign-in'],
    ar: ['كلمة المرور الجديدة', 'تعيين كلمة المرور', 'الذهاب إلى الدخول'],
  }[lang];
  await page.getByLabel(w[0]).fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: w[1] }).click();
  await page.getByRole('link', { name: w[2] }).click();
  await expect(page).toHaveURL(/\/staff\/sign-in$/);
}

/** Signs in on the sign-in screen that shows. */
export async function signInStaff(page: Page, email: string, lang: Lang) {
  const w = words[lang];
  await page.getByLabel(w.email).fill(email);
  await page.getByLabel(w.password).fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: w.signIn, exact: true }).click();
}

/**
 * A new counter member, signed in in the page's browser context through the staff API (the
 * sign-in screen has tests of its own), with `lang` remembered as the console's language.
 */
export async function signedInCounter(
  page: Page,
  service: Pick<RunningService, 'staff' | 'url'>,
  lang: Lang,
) {
  const email = staffEmail('counter');
  const token = await addStaff(service, email, '--role', 'counter', '--first', 'Omar', '--lang', lang);
  await setStaffPassword(page.request, service, token);
  await staffApiSignIn(page.request, service, email);
  await page.addInitScript((chosen) => localStorage.setItem('tarvex.staff.language', chosen), lang);
  return email;
}

/** The console's worker controls the page and holds the console's page in its caches. */
export async function workerReady(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 45_000 });
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe('/staff/');
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            if ((await cache.match('/staff/index.html')) !== undefined) return true;
          }
          return false;
        }),
      { timeout: 30_000, message: "the worker kept the console's page" },
    )
    .toBe(true);
}
