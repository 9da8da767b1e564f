import type { Page } from '@playwright/test';
import { axeViolations, expectFocusOnTitle, misnamed, namedControls } from './support/a11y.ts';
import { expect, test } from './support/fixtures.ts';

type Lang = 'en' | 'ar';

/** The texts the tests look for, in each language. */
const words = {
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

const other = (lang: Lang): Lang => (lang === 'en' ? 'ar' : 'en');

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Opens the console in `lang`: chosen with its own switch, as a staff member would, then opened
 * again, so the screen starts in the remembered language (and the focus is on its title).
 */
async function openConsoleIn(page: Page, lang: Lang, path = '') {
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
async function expectAccessible(page: Page, lang: Lang) {
  expect(await axeViolations(page)).toEqual([]);
  expect(misnamed(await namedControls(page), lang, [words[lang].switchName])).toEqual([]);
  await expect(page.getByRole('button', { name: words[lang].switchName, exact: true })).toHaveAttribute(
    'lang',
    other(lang),
  );
}

test.describe('the console', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`opens at /staff/ on its sign-in screen in ${lang}, laid out ${lang === 'ar' ? 'right to left' : 'left to right'}`, async ({
      page,
    }) => {
      await openConsoleIn(page, lang);
      await expect(page).toHaveURL(/\/staff\/sign-in$/);
      const w = words[lang];
      await expect(page.getByRole('heading', { level: 1, name: w.signInTitle })).toBeVisible();
      await expectFocusOnTitle(page, w.signInTitle);
      await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await expect(page.locator('staff-root > div')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await expect(page.getByLabel(w.email)).toBeVisible();
      await expect(page.getByLabel(w.password)).toBeVisible();
      // The e-mail is typed left to right in both languages; the form's field follows the screen.
      await expect(page.getByLabel(w.email)).toHaveCSS('direction', 'ltr');
      const field = page.locator('mat-form-field').first();
      await expect(field).toHaveCSS('direction', lang === 'ar' ? 'rtl' : 'ltr');
      await expect(page.getByRole('button', { name: w.signIn })).toBeVisible();
      await expectAccessible(page, lang);
    });

    test(`shows the set-password link's screen in ${lang}, and says so when the link lacks its token`, async ({
      page,
    }) => {
      const w = words[lang];
      await openConsoleIn(page, lang, 'set-password?token=abc123');
      await expect(page.getByRole('heading', { level: 1, name: w.setPasswordTitle })).toBeVisible();
      await expect(page.getByLabel(w.newPassword)).toBeVisible();
      await expectAccessible(page, lang);

      await page.goto('/staff/set-password');
      await expect(page.getByRole('alert')).toHaveText(w.noToken);
      await expectAccessible(page, lang);
    });
  }

  test('remembers the chosen language over a reload', async ({ page }) => {
    await openConsoleIn(page, 'ar');
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: words.ar.signInTitle })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.getByRole('button', { name: words.ar.switchName, exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: words.en.signInTitle })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: words.en.signInTitle })).toBeVisible();
  });

  test("answers an unknown console address with the console, and the screens' addresses with their screens", async ({
    page,
  }) => {
    await page.goto('/staff/no/such/screen');
    await expect(page.getByRole('heading', { level: 1, name: words.en.signInTitle })).toBeVisible();
    await expect(page.locator('app-root')).toHaveCount(0);
    await page.goto('/staff/set-password?token=t');
    await expect(page.getByRole('heading', { level: 1, name: words.en.setPasswordTitle })).toBeVisible();
  });

  test('keeps the staff API apart from the pages', async ({ request }) => {
    const reply = await request.get('/staff/api/nothing');
    expect(reply.status()).toBeGreaterThanOrEqual(400);
    expect(reply.headers()['content-type']).toMatch(/^application\/json/);
  });
});
