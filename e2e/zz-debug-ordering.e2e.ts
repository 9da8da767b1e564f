/*
 * Signs a customer in, starts a new order and picks Male for an item, printing the alert count and
 * saving a screenshot before and after the item picker is clicked.
 */
import { expect, signIn, test } from './support/fixtures.ts';
test('debug', async ({ page, customer }) => {
  // Both listeners are attached before signing in, so messages from that step are printed too.
  page.on('console', (m) => console.log('console', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await signIn(page, customer);
  await page.locator('app-home-page').getByRole('button', { name: 'New Order' }).click();
  const items = page.locator('app-add-item-request');
  await items.getByRole('button', { name: 'Add Item' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Male', exact: true }).click();
  await page.waitForTimeout(1500);
  console.log(await page.locator('ion-alert').count());
  await page.screenshot({ path: '/tmp/dbg1.png' });
  await items.locator('.item-picker').click();
  await page.waitForTimeout(1000);
  console.log(await page.locator('ion-alert').count());
  await page.screenshot({ path: '/tmp/dbg2.png' });
});
