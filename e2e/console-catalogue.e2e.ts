/*
 * Plays a manager adding, repricing and withdrawing one item through the console's dialogs, while
 * a second browser context, signed in as a customer, reads the price list after each of those
 * changes. Four more tests, two languages at two widths, add and withdraw an item mostly from the
 * keyboard and check accessibility along the way. The labels in `words` serve both as locators and
 * as expected texts. Tests that add an item put a random tag in its name and find their own row by
 * it, whatever else the catalogue holds. The steps build on one another, so the order inside a
 * test matters, above all where focus is checked.
 */
import type { Locator, Page } from '@playwright/test';
import { axeViolations, misnamed, namedControls } from './support/a11y.ts';
import { openFromMenu, screen } from './support/app.ts';
import { openConsole, pageScrollsSideways, signedInStaff } from './support/console.ts';
import { expect, signIn, test } from './support/fixtures.ts';

// The manager's catalogue in the console, and what the customers' app makes of its changes. That
// an order holding a withdrawn item still shows its stored line is e2e/withdrawn.e2e.ts's.

type Lang = 'en' | 'ar';

/**
 * Both languages carry the same keys, because the tests read `words[lang]` without knowing which
 * language they got. `switchName` is the odd one: it is written in the other language, as the
 * label of the control that switches to it.
 */
const words = {
  en: {
    menu: 'Catalogue',
    title: 'Catalogue',
    add: 'Add an item',
    category: 'Category',
    other: 'Other',
    nameEn: 'English name',
    nameAr: 'Arabic name',
    washIron: 'Washing and ironing',
    iron: 'Ironing only',
    urgentIron: 'Urgent ironing',
    save: 'Save',
    cancel: 'Cancel',
    notOffered: 'not offered',
    withdrawn: 'Withdrawn',
    withdraw: 'Withdraw',
    change: 'Change',
    hideWithdrawn: 'Hide withdrawn items',
    region: 'Catalogue items',
    priceInvalid: 'Enter a price in SR with at most two decimals, like 12.50, or leave it empty.',
    nameInvalid: 'Enter a name without control characters.',
    switchName: 'عربي',
  },
  ar: {
    menu: 'الأصناف',
    title: 'الأصناف',
    add: 'إضافة صنف',
    category: 'الفئة',
    other: 'أخرى',
    nameEn: 'الاسم بالإنجليزية',
    nameAr: 'الاسم بالعربية',
    washIron: 'غسيل وكوي',
    iron: 'كوي فقط',
    urgentIron: 'كوي مستعجل',
    save: 'حفظ',
    cancel: 'إلغاء',
    notOffered: 'غير متاح',
    withdrawn: 'مسحوب',
    withdraw: 'سحب',
    change: 'تعديل',
    hideWithdrawn: 'إخفاء الأصناف المسحوبة',
    region: 'أصناف القائمة',
    priceInvalid: 'أدخل السعر بالريال بخانتين عشريتين على الأكثر، مثل 12.50، أو اتركه فارغًا.',
    nameInvalid: 'أدخل اسماً بلا محارف تحكّم.',
    switchName: 'English',
  },
} as const;

/** No WCAG 2.2 A/AA violation, and every control named in the screen's language. */
async function expectAccessible(page: Page, lang: Lang) {
  // Compared with an empty list rather than counted, so a failure prints the violations
  // themselves.
  expect(await axeViolations(page)).toEqual([]);
  // The language switch reads عربي on the English screen and English on the Arabic one, so its
  // label is handed over as the name that may differ from the screen's language.
  expect(misnamed(await namedControls(page), lang, [words[lang].switchName])).toEqual([]);
}

/** The Material field around the control labelled `label`, where its hint or refusal shows. */
const fieldOf = (scope: Locator, label: string) =>
  scope.locator('mat-form-field').filter({ has: scope.page().getByLabel(label, { exact: true }) });

/**
 * In base 36 a random number reads like 0.k3f9a2bq; dropping the first two characters and keeping
 * the next six gives k3f9a2. A clash between two tags is improbable, not impossible.
 */
const unique = () => Math.random().toString(36).slice(2, 8);

test.describe('the catalogue in the console', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // One item goes through all the stages: washing and ironing from 12.50 to 14.00, ironing only
  // from not offered to 7.25, then withdrawn. The customer stays signed in on the same page
  // throughout, so the later reads show the changes reaching an app that was already open.
  test("a manager adds an item, changes its price and withdraws it; the customers' price list follows", async ({
    page,
    browser,
    service,
    customer,
  }) => {
    const w = words.en;
    const name = `Silk scarf ${unique()}`;
    await signedInStaff(page, service, 'manager');
    await openConsole(page, 'home', 'en');
    await page.getByRole('link', { name: w.menu }).click();
    await expect(page.getByRole('heading', { level: 1, name: w.title })).toBeVisible();

    await page.getByRole('button', { name: w.add }).click();
    const dialog = page.getByRole('dialog', { name: w.add });
    await dialog.getByRole('combobox', { name: w.category }).click();
    await page.getByRole('option', { name: w.other }).click();
    // The English name stays empty at this point, which gives the second save something to be
    // refused for.
    await dialog.getByLabel(w.nameAr).fill('وشاح حرير');
    await dialog.getByLabel(w.washIron).fill('12.5');
    // Three decimals, one more than the field's message allows, while 12.5 in the field above is
    // acceptable.
    await dialog.getByLabel(w.urgentIron).fill('1.234');
    await dialog.getByRole('button', { name: w.save }).click();
    // A price that is no amount in SR is refused before anything is sent; an empty name by the service.
    await expect(fieldOf(dialog, w.urgentIron)).toContainText(w.priceInvalid);
    await dialog.getByLabel(w.urgentIron).fill('20');
    await dialog.getByRole('button', { name: w.save }).click();
    await expect(fieldOf(dialog, w.nameEn)).toContainText(w.nameInvalid);
    // The corrected price has lost its message, so the refusal now showing concerns the name
    // alone.
    await expect(fieldOf(dialog, w.urgentIron)).not.toContainText(w.priceInvalid);
    await dialog.getByLabel(w.nameEn).fill(name);
    await dialog.getByRole('button', { name: w.save }).click();
    await expect(dialog).toBeHidden();

    // Locators are looked up again at each use, so `row` and `cells` follow the item through
    // repricing, withdrawing and hiding. This holds as long as the item keeps its name.
    const row = page.getByRole('row').filter({ hasText: name });
    const cells = row.getByRole('cell');
    await expect(cells.nth(0)).toHaveText(name);
    await expect(cells.nth(1)).toHaveText('وشاح حرير');
    await expect(cells.nth(2)).toHaveText(w.other);
    // The typed 12.5 comes back with two decimals. The ironing-only field was left empty, and an
    // empty price shows as not offered rather than as zero.
    await expect(cells.nth(3)).toHaveText('12.50 SR');
    await expect(cells.nth(4)).toHaveText(w.notOffered);
    await expect(cells.nth(5)).toHaveText('20.00 SR');
    await expect(page.getByRole('status')).toHaveText(`${name} is added.`);

    // The customer's app, in a browser of its own.
    const shop = await (
      await browser.newContext({ baseURL: service.url, serviceWorkers: 'block' })
    ).newPage();
    // Opens the price list through the menu at every call and returns a locator, not a text read
    // once. The pattern is anchored at both ends so that a longer segment label containing the
    // word Other does not match.
    const priceRow = async () => {
      await openFromMenu(shop, 'Prices');
      const prices = screen(shop, 'prices');
      await prices
        .locator('ion-segment-button')
        .filter({ hasText: /^Other$/ })
        .click();
      return prices.locator('li').filter({ hasText: name });
    };
    await signIn(shop, customer);
    let offered = await priceRow();
    // The app drops trailing zeros where the console keeps two decimals. The difference is really
    // tested: "12.50 SR" does not contain "12.5 SR".
    await expect(offered).toContainText('12.5 SR');
    await expect(offered).toContainText('20 SR');

    await row.getByRole('button', { name: `${w.change} ${name}` }).click();
    const change = page.getByRole('dialog', { name: `${w.change} ${name}` });
    // The dialog opens with the stored prices: 12.50 for the one that was set, and an empty field,
    // not 0, for the one not offered.
    await expect(change.getByLabel(w.washIron)).toHaveValue('12.50');
    await expect(change.getByLabel(w.iron)).toHaveValue('');
    await change.getByLabel(w.washIron).fill('14');
    await change.getByLabel(w.iron).fill('7.25');
    await change.getByRole('button', { name: w.save }).click();
    await expect(change).toBeHidden();
    await expect(cells.nth(3)).toHaveText('14.00 SR');
    await expect(cells.nth(4)).toHaveText('7.25 SR');
    // Closing the dialog must return the focus to the button that opened it, or a keyboard user
    // would lose their place in the table.
    await expect(row.getByRole('button', { name: `${w.change} ${name}` })).toBeFocused();

    offered = await priceRow();
    await expect(offered).toContainText('14 SR');
    await expect(offered).toContainText('7.25 SR');

    // Withdrawing asks first; cancelled, nothing changes.
    await row.getByRole('button', { name: `${w.withdraw} ${name}` }).click();
    // The same locator serves both openings of the dialog, the cancelled one and the confirmed
    // one, since it is resolved anew each time.
    const confirm = page.getByRole('dialog', { name: `${w.withdraw} ${name}?` });
    await confirm.getByRole('button', { name: w.cancel }).click();
    await expect(confirm).toBeHidden();
    await expect(cells.nth(6)).not.toHaveText(w.withdrawn);
    await row.getByRole('button', { name: `${w.withdraw} ${name}` }).click();
    await confirm.getByRole('button', { name: w.withdraw, exact: true }).click();
    await expect(cells.nth(6)).toHaveText(w.withdrawn);
    await expect(row.getByRole('button', { name: `${w.withdraw} ${name}` })).toHaveCount(0);
    // A withdrawn item has lost its withdraw button, so the focus cannot go back to the button
    // that opened the dialog; it goes to the row's change button instead.
    await expect(row.getByRole('button', { name: `${w.change} ${name}` })).toBeFocused();

    await page.getByRole('checkbox', { name: w.hideWithdrawn }).check();
    // Hiding is a matter of view: the row leaves the table and is back once the box is cleared.
    await expect(row).toHaveCount(0);
    await page.getByRole('checkbox', { name: w.hideWithdrawn }).uncheck();
    await expect(row).toHaveCount(1);

    await openFromMenu(shop, 'Prices');
    const prices = screen(shop, 'prices');
    await prices
      .locator('ion-segment-button')
      .filter({ hasText: /^Other$/ })
      .click();
    // Waiting for some item first matters: a list still loading would also hold no row with this
    // name, and the next check would pass for the wrong reason.
    await expect(prices.locator('li').first()).toBeVisible();
    await expect(prices.locator('li').filter({ hasText: name })).toHaveCount(0);
    await shop.context().close();
  });

  test('only managers have the catalogue', async ({ page, service }) => {
    await signedInStaff(page, service, 'counter');
    // Both ways in are tried: the address itself, which lands a counter member on the board, and
    // the menu there, which has no link to the catalogue.
    await openConsole(page, 'catalogue', 'en');
    await expect(page).toHaveURL(/\/staff\/board$/);
    await expect(page.getByRole('link', { name: words.en.menu })).toHaveCount(0);
  });
});

// Four runs: English and Arabic, each at 1280 and 390 pixels. The describe title carries both
// values, which keeps the test titles distinct.
for (const lang of ['en', 'ar'] as const)
  for (const width of [1280, 390]) {
    test.describe(`the catalogue in ${lang} at ${width} px`, () => {
      test.use({ viewport: { width, height: 800 } });

      test('is accessible with its dialogs, mirrored in Arabic, and works from the keyboard', async ({
        page,
        service,
      }) => {
        const w = words[lang];
        const tag = unique();
        const item = { en: `Wool shawl ${tag}`, ar: `شال صوف ${tag}` };
        const shown = lang === 'ar' ? item.ar : item.en;
        await signedInStaff(page, service, 'manager', lang);
        await openConsole(page, 'catalogue', lang);
        // The focus on the heading is also the starting point for the keyboard steps below: one
        // Tab from here must reach the add button.
        await expect(page.getByRole('heading', { level: 1, name: w.title })).toBeFocused();
        await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
        const region = page.getByRole('region', { name: w.region });
        await expect(region).toBeVisible();
        expect(await pageScrollsSideways(page)).toBe(false);
        await expectAccessible(page, lang);

        // Added from the keyboard alone: the dialog takes the focus and gives it back.
        await page.keyboard.press('Tab');
        await expect(page.getByRole('button', { name: w.add })).toBeFocused();
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', { name: w.add });
        await expect(dialog.getByRole('combobox', { name: w.category })).toBeFocused();
        await expect(dialog).toHaveCSS('direction', lang === 'ar' ? 'rtl' : 'ltr');
        await page.keyboard.press('Enter');
        await expect(page.getByRole('option', { name: w.other })).toBeVisible();
        // End jumps to the last option, so this relies on Other closing the list of categories.
        await page.keyboard.press('End');
        await page.keyboard.press('Enter');
        await expect(dialog.getByRole('combobox', { name: w.category })).toContainText(w.other);
        // From the category, successive Tabs reach the English name, the Arabic name and then the
        // washing and ironing price; a field put between them would receive the wrong text.
        await page.keyboard.press('Tab');
        await page.keyboard.type(item.en);
        await page.keyboard.press('Tab');
        await page.keyboard.type(item.ar);
        await page.keyboard.press('Tab');
        await page.keyboard.type('9.5x');
        await page.keyboard.press('Enter');
        await expect(fieldOf(dialog, w.washIron)).toContainText(w.priceInvalid);
        expect(await pageScrollsSideways(page)).toBe(false);
        await expectAccessible(page, lang);
        // Removes the stray x, turning 9.5x into 9.5, which the table then shows as 9.50 SR. Enter
        // inside the field submits the form, as it did for the refused value.
        await dialog.getByLabel(w.washIron).press('Backspace');
        await dialog.getByLabel(w.washIron).press('Enter');
        await expect(dialog).toBeHidden();
        await expect(page.getByRole('button', { name: w.add })).toBeFocused();

        // The English name finds the row in the Arabic console too, because the table has a column
        // for each name.
        const row = page.getByRole('row').filter({ hasText: item.en });
        await expect(row.getByRole('cell').nth(3)).toHaveText('9.50 SR');
        await expect(row.getByRole('cell').nth(4)).toHaveText(w.notOffered);
        // The region scrolls, the page does not; the keyboard reaches the row's buttons, and the
        // item's name stays in sight beside them.
        expect(await pageScrollsSideways(page)).toBe(false);
        await row.getByRole('button', { name: `${w.change} ${shown}` }).scrollIntoViewIfNeeded();
        await expect(row.getByRole('cell').first()).toHaveText(shown);
        await expect(row.getByRole('cell').first()).toBeInViewport();
        const withdraw = row.getByRole('button', { name: `${w.withdraw} ${shown}` });
        await withdraw.focus();
        await page.keyboard.press('Enter');
        const confirm = page.getByRole('dialog', {
          name: `${w.withdraw} ${shown}${lang === 'ar' ? '؟' : '?'}`,
        });
        // The dialog opens with the focus on cancel, so an Enter pressed once too often withdraws
        // nothing. One Tab further is the button that does.
        await expect(confirm.getByRole('button', { name: w.cancel })).toBeFocused();
        await expectAccessible(page, lang);
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        await expect(row.getByRole('cell').nth(6)).toHaveText(w.withdrawn);
        await expectAccessible(page, lang);

        if (width === 1280) {
          // Mirrored: the first column, the name in the screen's language, stands at the reading start.
          await expect(page.getByRole('columnheader').first()).toHaveText(
            lang === 'ar' ? w.nameAr : w.nameEn,
          );
          // `boundingBox` gives null for an element that is not visible; the `&&` chain below then
          // yields null, which is not true, and the check fails instead of throwing.
          const first = await page.getByRole('columnheader').first().boundingBox();
          const last = await page.getByRole('columnheader').last().boundingBox();
          expect(first && last && (lang === 'ar' ? first.x > last.x : first.x < last.x)).toBe(true);
        }
      });
    });
  }
