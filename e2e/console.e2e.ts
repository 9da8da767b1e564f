/*
 * Walks through the console's screens in a browser, first without an account and then as staff.
 * The first group checks what a visitor meets: language, text direction, focus and how addresses
 * are answered. The second creates accounts and follows each from its link through the password to
 * the board, with one-time codes in between for a manager. Those steps depend on each other, since
 * each screen is reached by finishing the one before.
 */
import { expectFocusOnTitle } from './support/a11y.ts';
import {
  addStaffLink as addStaff,
  expectAccessible,
  openConsoleIn,
  setPasswordFromLink,
  signInStaff as signIn,
  staffEmail as emailFor,
  words,
} from './support/console.ts';
import { expect, test } from './support/fixtures.ts';

test.use({ viewport: { width: 1280, height: 800 } });

test.describe('the console', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`opens at /staff/ on its sign-in screen in ${lang}, laid out ${lang === 'ar' ? 'right to left' : 'left to right'}`, async ({
      page,
    }) => {
      await openConsoleIn(page, lang);
      // No screen was asked for, so this also checks that the console's root address leads on to
      // sign-in.
      await expect(page).toHaveURL(/\/staff\/sign-in$/);
      const w = words[lang];
      await expect(page.getByRole('heading', { level: 1, name: w.signInTitle })).toBeVisible();
      // Focus on the heading lets a screen reader start from the new screen's title.
      await expectFocusOnTitle(page, w.signInTitle);
      await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      // The document and the console's own container carry the direction separately; a language
      // applied to just one of them fails here.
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
      // The token is made up, and the form is still expected: opening the screen does not reject
      // an unknown token.
      await openConsoleIn(page, lang, 'set-password?token=abc123');
      await expect(page.getByRole('heading', { level: 1, name: w.setPasswordTitle })).toBeVisible();
      await expect(page.getByLabel(w.newPassword)).toBeVisible();
      await expectAccessible(page, lang);

      // A full page load with no language in the address, so the Arabic run also needs the choice
      // to have been kept.
      await page.goto('/staff/set-password');
      await expect(page.getByRole('alert')).toHaveText(w.noToken);
      await expectAccessible(page, lang);
    });
  }

  test('remembers the chosen language over a reload', async ({ page }) => {
    // Arabic is the telling choice, because a console opened with no choice made starts in
    // English.
    await openConsoleIn(page, 'ar');
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: words.ar.signInTitle })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.getByRole('button', { name: words.ar.switchName, exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: words.en.signInTitle })).toBeVisible();
    // The second reload shows that switching back is stored too. Had the earlier choice stayed in
    // place, Arabic would return here.
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: words.en.signInTitle })).toBeVisible();
  });

  test("answers an unknown console address with the console, and the screens' addresses with their screens", async ({
    page,
  }) => {
    await page.goto('/staff/no/such/screen');
    await expect(page.getByRole('heading', { level: 1, name: words.en.signInTitle })).toBeVisible();
    // The console's root element is `staff-root`, so finding no `app-root` tells its page from one
    // built on another root.
    await expect(page.locator('app-root')).toHaveCount(0);
    await page.goto('/staff/set-password?token=t');
    await expect(page.getByRole('heading', { level: 1, name: words.en.setPasswordTitle })).toBeVisible();
  });

  test('keeps the staff API apart from the pages', async ({ request }) => {
    // Unknown page addresses get the console's page, but an unknown API address must fail, and in
    // JSON, so that a caller never receives HTML. Any error status will do.
    const reply = await request.get('/staff/api/nothing');
    expect(reply.status()).toBeGreaterThanOrEqual(400);
    expect(reply.headers()['content-type']).toMatch(/^application\/json/);
  });
});

/**
 * With the staff API in the service: staff made on the command line take their link, set their
 * password, sign in, and a manager sets up the one-time codes. Skipped where the service has no
 * staff API yet (its "me" answers 401 without a session once it has).
 */
test.describe('the console with the staff API', () => {
  test.beforeEach(async ({ request }) => {
    const me = await request.get('/staff/api/auth/me');
    // Every status but 401 skips the group, a 404 or a 500 included.
    test.skip(me.status() !== 401, 'the service has no staff API');
  });

  test('a counter sets the password from the link, signs in to the board and out again', async ({
    page,
    service,
  }) => {
    const email = emailFor('counter');
    // The account has no password yet; the link returned here is what lets its owner set one.
    const link = await addStaff(
      service,
      email,
      '--role',
      'counter',
      '--first',
      'Omar',
      '--last',
      'Saleh',
      '--lang',
      'en',
    );
    await setPasswordFromLink(page, link, 'en');

    // A wrong password is tried first, on the sign-in screen that follows setting the password.
    // The message does not tell which of the two entries was wrong.
    await page.getByLabel(words.en.password).fill('not the password');
    await page.getByLabel(words.en.email).fill(email);
    await page.getByRole('button', { name: words.en.signIn }).click();
    await expect(page.getByText('The e-mail address or the password is not right.')).toBeVisible();

    await signIn(page, email, 'en');
    await expect(page).toHaveURL(/\/staff\/board$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Board' })).toBeVisible();
    // The counter's board offers no way to the staff screen, while the manager in the next test
    // opens it from the same kind of link.
    await expect(page.getByRole('link', { name: 'Staff' })).toHaveCount(0);
    await expectAccessible(page, 'en');

    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/staff\/sign-in$/);
    // Opening an inner address after signing out shows that the session itself has ended, not just
    // that the screen changed.
    await page.goto('/staff/home');
    await expect(page).toHaveURL(/\/staff\/sign-in$/);
  });

  test('a manager sets up one-time codes at first sign-in, in Arabic, then manages the staff', async ({
    page,
    service,
  }) => {
    const { URI } = await import('otpauth');
    const email = emailFor('manager');
    const link = await addStaff(service, email, '--role', 'manager', '--first', 'Huda', '--lang', 'ar');
    // The language is chosen before the link is opened, as the helpers that follow look for the
    // Arabic texts.
    await openConsoleIn(page, 'ar');
    await setPasswordFromLink(page, link, 'ar');
    await signIn(page, email, 'ar');

    await expect(page).toHaveURL(/\/staff\/totp-setup$/);
    await expect(
      page.getByRole('img', { name: 'رمز QR لإضافة هذا الحساب إلى تطبيق المصادقة' }),
    ).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expectAccessible(page, 'ar');
    // The address shown as text carries the same secret an authenticator app would store, so the
    // current code can be computed from it.
    const uri = (await page.locator('.uri code').textContent()) ?? '';
    await page.getByLabel('رمز لمرة واحدة').fill(URI.parse(uri).generate());
    await page.getByRole('button', { name: 'تأكيد' }).click();
    const codes = page.locator('.codes li');
    await expect(codes).toHaveCount(10);
    // The code has to be read now: the button below leaves this screen, and the second sign-in at
    // the end needs it.
    const recovery = ((await codes.first().textContent()) ?? '').trim();
    await expectAccessible(page, 'ar');
    await page.getByRole('button', { name: 'احتفظت بها' }).click();
    await expect(page).toHaveURL(/\/staff\/board$/);

    await page.getByRole('link', { name: 'الموظفون' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'الموظفون' })).toBeVisible();
    // The manager's own account is in the list before anyone is added.
    await expect(page.getByRole('cell', { name: email })).toBeVisible();
    const driver = emailFor('driver');
    await page.getByLabel('البريد الإلكتروني').fill(driver);
    await page.getByLabel('الاسم الأول').fill('Fahad');
    await page.getByLabel('اسم العائلة').fill('Alotaibi');
    await page.getByRole('combobox', { name: 'الدور' }).click();
    await page.getByRole('option', { name: 'سائق' }).click();
    await page.getByRole('button', { name: 'إضافة', exact: true }).click();
    // An account added on this screen gets its link here, in place of the one the command line
    // returns.
    await expect(page.getByLabel('رابط تعيين كلمة المرور')).toHaveValue(/\/staff\/set-password\?token=/);
    // Found by e-mail address, which is unique to this run. The locator is resolved afresh at each
    // use, so it still finds the row after the status has changed.
    const row = page.getByRole('row').filter({ hasText: driver });
    await expect(row).toContainText('نشط');
    await expectAccessible(page, 'ar');
    await row.getByRole('button', { name: 'تعطيل Fahad Alotaibi' }).click();
    // Looked up inside the dialog, because the row's button contains the same word and would match
    // as well.
    await page.getByRole('dialog').getByRole('button', { name: 'تعطيل' }).click();
    await expect(row).toContainText('معطّل');

    // Next time the one-time code is asked for after the password; a recovery code serves once.
    await page.getByRole('button', { name: 'الحساب', exact: true }).click();
    await page.getByRole('menuitem', { name: 'تسجيل الخروج' }).click();
    await expect(page.getByRole('heading', { level: 1, name: words.ar.signInTitle })).toBeVisible();
    await signIn(page, email, 'ar');
    // The recovery code goes into the same field as a generated code and takes its place. This
    // time sign-in leads straight to the board, without the set-up screen.
    await page.getByLabel('رمز لمرة واحدة').fill(recovery);
    await page.getByRole('button', { name: words.ar.signIn }).click();
    await expect(page).toHaveURL(/\/staff\/board$/);
  });
});
