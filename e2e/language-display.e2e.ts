import type { Page } from '@playwright/test';
import { text } from '../service/messages.ts';
import {
  button,
  chooseInSheet,
  closeMenu,
  expectMessageAndDismiss,
  input,
  openFromMenu,
  openMenu,
  screen,
  sideMenu,
  toast,
} from './support/app.ts';
import { expect, newCustomer, register, signIn, test } from './support/fixtures.ts';

type Lang = 'en' | 'ar';

test.use({ actionTimeout: 15_000 });

/** The texts the tests tap, in each language. */
const words = {
  en: {
    menuLanguage: 'اللغة',
    sheetEntry: 'English',
    changePassword: 'Change Password',
    old: 'Old Password',
    new: 'New',
    confirm: 'Confirm',
    save: 'Save',
    login: 'Login',
    email: 'Email',
    password: 'Password',
    go: 'Go',
  },
  ar: {
    menuLanguage: 'Language',
    sheetEntry: 'عربي',
    changePassword: 'تغيير كلمة المرور',
    old: 'كلمة المرور القديمة',
    new: 'الجديدة',
    confirm: 'تأكيد ',
    save: 'حفظ التعديلات',
    login: 'الدخول للخدمة',
    email: 'الإيميل',
    password: 'الباسورد',
    go: 'استمر',
  },
} as const;

const other = (lang: Lang): Lang => (lang === 'en' ? 'ar' : 'en');

/** Switches the app's language from the side menu, as a customer would. */
async function switchInMenu(page: Page, from: Lang) {
  await openMenu(page);
  await sideMenu(page).getByText(words[from].menuLanguage, { exact: true }).click();
  await chooseInSheet(page, words[other(from)].sheetEntry);
  await closeMenu(page);
}

/** The Accept-Language of every request the page sends to the service from now on. */
function askedLanguages(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/'))
      asked.push(`${new URL(request.url()).pathname} ${request.headers()['accept-language'] ?? '(none)'}`);
  });
  return asked;
}

/** A password change with a wrong current password: the service's refusal in a message box. */
async function refusedPasswordChange(page: Page, lang: Lang) {
  const w = words[lang];
  await openFromMenu(page, w.changePassword);
  await expect(screen(page, 'change-password')).toBeVisible();
  await input(page, w.old).fill('not-the-password-1');
  await input(page, w.new).fill('Another-laundry-9');
  await input(page, w.confirm).fill('Another-laundry-9');
  await button(page, w.save).click();
  await expectMessageAndDismiss(page, text(lang, 'oldWrong'));
}

test.describe('the service answers each tab in its own language', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`a tab in ${lang} gets its refusals in ${lang} after another tab switched the session to ${other(lang)}`, async ({
      context,
      page,
      customer,
    }) => {
      await signIn(page, customer);
      if (lang === 'ar') await switchInMenu(page, 'en');
      // The second tab starts in the stored language, signed in with the remembered sign-in.
      const second = await context.newPage();
      await second.goto('/');
      await expect(screen(second, 'home')).toBeVisible();
      await switchInMenu(second, lang);

      const asked = askedLanguages(page);
      await refusedPasswordChange(page, lang);
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.filter((line) => !line.endsWith(` ${lang}`))).toEqual([]);
    });
  }

  test("the next customer's sign-in in this tab is answered in its language, not the one the last customer left", async ({
    context,
    page,
    request,
    service,
  }) => {
    const first = await register(request, service, newCustomer());
    const next = await register(request, service, newCustomer({ first_name: 'Noura' }));
    // This tab stays on the login screen in English while the first customer uses another tab.
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    const other = await context.newPage();
    await signIn(other, first);
    await switchInMenu(other, 'en');
    await openMenu(other);
    await sideMenu(other).getByText('تسجيل الخروج', { exact: true }).click();
    await expect(screen(other, 'login')).toBeVisible();
    await other.close();

    const w = words.en;
    const visible = { visible: true } as const;
    await page.getByRole('button', { name: w.login, exact: true }).filter(visible).click();
    await page.getByPlaceholder(w.email, { exact: true }).filter(visible).fill(next.email);
    await page.getByPlaceholder(w.password, { exact: true }).filter(visible).fill('not-the-password-1');
    await page.getByRole('button', { name: w.go, exact: true }).filter(visible).click();
    await expect(toast(page).getByText(text('en', 'loginFailed'), { exact: true })).toBeVisible();
    await page.getByPlaceholder(w.password, { exact: true }).filter(visible).fill(next.password);
    await page.getByRole('button', { name: w.go, exact: true }).filter(visible).click();
    await expect(screen(page, 'home')).toBeVisible();
    await refusedPasswordChange(page, 'en');
  });
});
