import type { Locator, Page } from '@playwright/test';
import * as app from './support/app.ts';
import { fullyPriced, catalogue } from './support/orders.ts';
import { expect, newCustomer, signIn, test } from './support/fixtures.ts';

test.use({ actionTimeout: 15_000 });

/** Switches the app to Arabic from the side menu, and closes the menu. */
async function toArabic(page: Page) {
  await app.openMenu(page);
  await app.sideMenu(page).getByText('اللغة', { exact: true }).click();
  await app.chooseInSheet(page, 'عربي');
  await app.closeMenu(page);
}

test('after a registration, "Try It Now!" leaves the home screen alone on the stack', async ({ page }) => {
  await app.registerUpToMap(page, newCustomer());
  await expect(page.locator('.maplibregl-marker').filter({ visible: true })).toBeVisible();
  await app.screen(page, 'location-register').getByRole('button', { name: 'Next', exact: true }).click();
  await expect(page.getByText('Successfully Registered', { exact: true })).toBeVisible();

  await app.button(page, 'Try It Now!').click();
  await expect(app.screen(page, 'home')).toBeVisible();
  // Nothing of the registration is left underneath to go back to.
  for (const left of ['done-register', 'location-register', 'register', 'login']) {
    await expect(app.screen(page, left), left).toHaveCount(0);
  }
});

test('every entry of the side menu shows its icon, in both languages', async ({ page, customer }) => {
  await signIn(page, customer);
  const icons = app.sideMenu(page).locator('ion-item ion-icon');
  // An icon whose name nothing registered stays an empty box.
  const drawn = () =>
    icons.evaluateAll((all) =>
      all.map((icon) =>
        icon.shadowRoot?.querySelector('svg path, svg circle, svg rect, svg polygon')
          ? 'drawn'
          : `${icon.getAttribute('name') ?? '?'} empty`,
      ),
    );
  await app.openMenu(page);
  await expect.poll(drawn).toEqual(Array(9).fill('drawn'));
  await app.closeMenu(page);
  await toArabic(page);
  await app.openMenu(page);
  await expect.poll(drawn).toEqual(Array(9).fill('drawn'));
});

/**
 * The amounts in `within` whose "SR" does not follow them left to right on their line: in
 * right-to-left text an amount and an "SR" after it that are not held in one left-to-right run are
 * laid out "SR 15". A unit on its own line under its amount is not in the amount's run. Answers the
 * problems and how many amounts were looked at.
 */
async function currencyOutOfOrder(within: Locator): Promise<{ checked: number; problems: string[] }> {
  return within.evaluate((root) => {
    const rectOf = (node: Text, from: number, to: number) => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      return range.getBoundingClientRect();
    };
    const texts: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element && element.getClientRects().length > 0) texts.push(node as Text);
    }
    let checked = 0;
    const problems: string[] = [];
    texts.forEach((node, index) => {
      for (const unit of node.data.matchAll(/\bSR\b/g)) {
        const sr = rectOf(node, unit.index, unit.index + 2);
        // The amount before it: in the same text, or the nearest text before that holds digits.
        let amount: DOMRect | undefined;
        let shown = '';
        for (let i = index; i >= 0 && amount === undefined; i -= 1) {
          const text = texts[i]!;
          const upTo = i === index ? unit.index : text.data.length;
          const digits = [...text.data.slice(0, upTo).matchAll(/\d[\d.,]*/g)].at(-1);
          if (digits) {
            amount = rectOf(text, digits.index, digits.index + digits[0].length);
            shown = digits[0];
          }
        }
        if (amount === undefined) {
          problems.push(`an SR without an amount: "${node.data.trim()}"`);
          continue;
        }
        const sameLine = amount.top < sr.bottom - 2 && amount.bottom > sr.top + 2;
        if (!sameLine) continue;
        checked += 1;
        if (amount.right > sr.left + 1) problems.push(`"${shown}" shows after its SR`);
      }
    });
    return { checked, problems };
  });
}

test('in Arabic each amount reads before its "SR", on the item step, the summary and the order view', async ({
  page,
  customer,
  request,
  service,
}) => {
  const [id] = await app.placeOrders(request, service, customer, 1);
  const [towel] = fullyPriced((await catalogue(request, service)).male);
  if (towel === undefined) throw new Error('the catalogue has no fully priced item');
  await signIn(page, customer);
  await toArabic(page);

  await app.screen(page, 'home').getByText(`رقم الطلب: ${id}`, { exact: true }).click();
  const view = app.screen(page, 'show-request');
  await expect(view.getByTestId('final')).toBeVisible();
  await app.settled(page);
  expect(await currencyOutOfOrder(view)).toEqual({ checked: 4, problems: [] });
  await page.getByTestId('back').filter({ visible: true }).click();
  await expect(view).toHaveCount(0);

  await app.openFromMenu(page, 'طلب جديد');
  await app.addItem(page, towel, true);
  await app.settled(page);
  expect(await currencyOutOfOrder(app.screen(page, 'add-item-request'))).toEqual({
    checked: 1,
    problems: [],
  });

  await app.button(page, 'متابعة الطلب').click();
  await app.button(page, 'مكان التوصيل').click();
  await expect(page.locator('.maplibregl-marker').filter({ visible: true })).toBeVisible();
  await app.button(page, 'اعتماد').click();
  const summary = app.screen(page, 'add-confirm-request');
  await expect(summary.getByTestId('final')).toBeVisible();
  await app.settled(page);
  expect(await currencyOutOfOrder(summary)).toEqual({ checked: 5, problems: [] });
});
