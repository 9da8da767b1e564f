/*
 * Runs four tests for each pairing of two languages and two widths, sixteen in all. A test brings
 * a staff member to a screen, works it mostly with keys, and repeats the shared checks as the
 * screen changes: a refusal shown, a dialog or a menu open. The table of words serves both to find
 * controls and to check the texts they carry. Typed keys go to whatever has the focus, so the
 * steps depend on the screen putting it where the test expects.
 */
import type { Page } from '@playwright/test';
import { axeViolations, misnamed, namedControls } from './support/a11y.ts';
import {
  STAFF_PASSWORD,
  addStaff,
  openConsole,
  pageScrollsSideways,
  signedInStaff,
  staffEmail,
} from './support/console.ts';
import { expect, test } from './support/fixtures.ts';

// Every screen of the console that exists besides the catalogue (which has its own file), in
// both languages, at a desk's width and a phone's: no WCAG 2.2 A/AA violation, every control
// named in the screen's language, Arabic laid out right to left, no sideways scroll of the page,
// and the screen's actions done from the keyboard.

type Lang = 'en' | 'ar';

/**
 * Both languages hold the same keys, so a test can look up its texts by `lang` alone. `switchName`
 * is the odd one: it names the other language, in that language's own script.
 */
const words = {
  en: {
    switchName: 'عربي',
    signIn: 'Sign in',
    code: 'One-time code',
    back: 'Back',
    setPasswordDone: 'Your password is set. You can sign in now.',
    goToSignIn: 'Go to sign-in',
    qr: 'QR code to add this account to an authenticator app',
    recoveryDone: 'I have kept them',
    staffTitle: 'Staff',
    add: 'Add',
    link: 'Set-password link',
    disable: 'Disable',
    cancel: 'Cancel',
    runTitle: 'Your run',
    account: 'Account',
  },
  ar: {
    switchName: 'English',
    signIn: 'دخول',
    code: 'رمز لمرة واحدة',
    back: 'رجوع',
    setPasswordDone: 'تم تعيين كلمة المرور. يمكنك الدخول الآن.',
    goToSignIn: 'الذهاب إلى الدخول',
    qr: 'رمز QR لإضافة هذا الحساب إلى تطبيق المصادقة',
    recoveryDone: 'احتفظت بها',
    staffTitle: 'الموظفون',
    add: 'إضافة',
    link: 'رابط تعيين كلمة المرور',
    disable: 'تعطيل',
    cancel: 'إلغاء',
    runTitle: 'جولتك',
    account: 'الحساب',
  },
} as const;

/** The screen as it stands passes the checks of this file. */
async function expectAccessible(page: Page, lang: Lang) {
  // This assertion retries until the page has its direction. The checks after it take one look
  // each, so it has to come first.
  await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
  expect(await axeViolations(page)).toEqual([]);
  // The language switch is exempt, because on the English screen its name is Arabic and the other
  // way round.
  expect(misnamed(await namedControls(page), lang, [words[lang].switchName])).toEqual([]);
  expect(await pageScrollsSideways(page)).toBe(false);
}

/** A field's text direction follows the screen; what is typed in it may not. */
async function expectMirrored(page: Page, lang: Lang) {
  // One field stands for the rest; without `first()` a form with several would break strict mode.
  const field = page.locator('mat-form-field').first();
  await expect(field).toHaveCSS('direction', lang === 'ar' ? 'rtl' : 'ltr');
}

for (const lang of ['en', 'ar'] as const)
  for (const width of [1280, 390]) {
    test.describe(`the console in ${lang} at ${width} px`, () => {
      // Set for the whole group, so the page has this width from its first paint.
      test.use({ viewport: { width, height: 800 } });
      const w = words[lang];

      test('sign-in, both steps, from the keyboard', async ({ page, service }) => {
        // Signing in here is only a way to get an account with recovery codes. The cookies are
        // then cleared, or the browser would still hold that session when the sign-in screen is
        // opened.
        const { email, recoveryCodes } = await signedInStaff(page, service, 'manager', lang);
        await page.context().clearCookies();
        await openConsole(page, 'sign-in', lang);
        await expect(page.locator('h1')).toBeFocused();
        await expectAccessible(page, lang);
        await expectMirrored(page, lang);

        // From the title on, the form (the language switch stands before the title).
        await page.keyboard.press('Tab');
        // Typed blind into the focused element: if the first Tab did not land on the email field,
        // the sign-in would fail and the code field would not appear.
        await page.keyboard.type(email);
        await page.keyboard.press('Tab');
        await page.keyboard.type(STAFF_PASSWORD);
        await page.keyboard.press('Enter');
        const code = page.getByLabel(w.code);
        await expect(code).toBeVisible();
        await expectAccessible(page, lang);
        await expectMirrored(page, lang);
        await code.focus();
        // A code meant to be refused, so that the screen is also checked with its refusal text
        // showing.
        await page.keyboard.type('000000');
        await page.keyboard.press('Enter');
        await expect(page.locator('mat-hint.refusal')).toBeVisible();
        await expectAccessible(page, lang);
        // `fill` also puts the focus back in the field, which the typing on the next line relies
        // on.
        await code.fill('');
        // A recovery code is accepted in the same field as a one-time code, so no code has to be
        // computed from the time.
        await page.keyboard.type(recoveryCodes[0]);
        await page.keyboard.press('Enter');
        await expect(page).toHaveURL(/\/staff\/board$/);
        await expectAccessible(page, lang);
      });

      test('set-password from its link, and the one-time codes set up with the recovery codes', async ({
        page,
        service,
      }) => {
        const email = staffEmail('manager');
        // The account is made without a password; the token returned is what the link carries.
        const token = await addStaff(service, email, '--role', 'manager', '--lang', lang);
        await openConsole(page, `set-password?token=${token}`, lang);
        await expectAccessible(page, lang);
        await expectMirrored(page, lang);
        await expect(page.locator('h1')).toBeFocused();
        await page.keyboard.press('Tab');
        await page.keyboard.type(STAFF_PASSWORD);
        await page.keyboard.press('Enter');
        await expect(page.getByRole('status')).toHaveText(w.setPasswordDone);
        await expectAccessible(page, lang);
        await page.getByRole('link', { name: w.goToSignIn }).focus();
        await page.keyboard.press('Enter');
        await expect(page).toHaveURL(/\/staff\/sign-in$/);

        // `page.request` shares its cookies with the page, so this call signs the browser in
        // without going through the form again.
        const reply = await page.request.post(`${service.url}staff/api/auth/sign-in`, {
          data: { email, password: STAFF_PASSWORD },
        });
        expect(reply.status()).toBe(200);
        await page.goto('/staff/');
        // A manager who has a password but no one-time codes yet is sent to set them up instead of
        // to the board.
        await expect(page).toHaveURL(/\/staff\/totp-setup$/);
        await expect(page.getByRole('img', { name: w.qr })).toBeVisible();
        await expectAccessible(page, lang);
        await expectMirrored(page, lang);
        const { URI } = await import('otpauth');
        // The setup address is also on the page as text, so the test can read the secret without
        // decoding the QR image.
        const uri = (await page.locator('.uri code').textContent()) ?? '';
        await page.getByLabel(w.code).focus();
        // Parsing the address gives a generator with the page's own settings, and `generate()`
        // returns the code valid at this moment, as an authenticator app would.
        await page.keyboard.type(URI.parse(uri).generate());
        await page.keyboard.press('Enter');
        await expect(page.locator('.codes li')).toHaveCount(10);
        await expectAccessible(page, lang);
        await page.keyboard.press('Tab');
        // A single Tab must reach the button; the list of codes takes no stop on the way.
        await expect(page.getByRole('button', { name: w.recoveryDone })).toBeFocused();
        await page.keyboard.press('Enter');
        await expect(page).toHaveURL(/\/staff\/board$/);
      });

      test('the staff list with its add form and disable dialog, from the keyboard', async ({
        page,
        service,
      }) => {
        await signedInStaff(page, service, 'manager', lang);
        await openConsole(page, 'staff', lang);
        await expect(page.getByRole('heading', { level: 1, name: w.staffTitle })).toBeFocused();
        await expectAccessible(page, lang);
        await expectMirrored(page, lang);

        const driver = staffEmail('driver');
        // Found by its `name` attribute, which is the same in both languages.
        await page.locator('input[name=email]').focus();
        await page.keyboard.type(driver);
        await page.keyboard.press('Tab');
        await page.keyboard.type('Fahad');
        await page.keyboard.press('Tab');
        await page.keyboard.type('Alotaibi');
        await page.keyboard.press('Enter');
        await expect(page.getByLabel(w.link)).toHaveValue(/\/staff\/set-password\?token=/);
        await expectAccessible(page, lang);

        // The other pairings add a driver of the same name, so the row is found by the email. The
        // button's name includes the person, which tells it apart from the other rows' buttons for
        // someone using a screen reader.
        const disable = page
          .getByRole('row')
          .filter({ hasText: driver })
          .getByRole('button', { name: `${w.disable} Fahad Alotaibi` });
        await disable.focus();
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog');
        // The dialog opens with the focus on cancel, so a second Enter pressed by habit does not
        // disable anyone.
        await expect(dialog.getByRole('button', { name: w.cancel })).toBeFocused();
        await expect(dialog).toHaveCSS('direction', lang === 'ar' ? 'rtl' : 'ltr');
        await expectAccessible(page, lang);
        await page.keyboard.press('Escape');
        await expect(dialog).toBeHidden();
        // Closing the dialog must hand the focus back to the button that opened it, or a keyboard
        // user would lose their place in the list.
        await expect(disable).toBeFocused();
      });

      test("the driver's screen and the account menu", async ({ page, service }) => {
        await signedInStaff(page, service, 'driver', lang);
        await openConsole(page, '', lang);
        // The bare address leads a driver to the run, whereas the managers above end up on the
        // board.
        await expect(page).toHaveURL(/\/staff\/run$/);
        await expect(page.getByRole('heading', { level: 1, name: w.runTitle })).toBeFocused();
        await expectAccessible(page, lang);
        await page.getByRole('button', { name: w.account, exact: true }).focus();
        await page.keyboard.press('Enter');
        await expect(page.getByRole('menu')).toBeVisible();
        await expectAccessible(page, lang);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('menu')).toBeHidden();
      });
    });
  }
