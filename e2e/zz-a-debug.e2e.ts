/*
 * Registers a new customer through the app's own screens as far as the location screen, then
 * prints what Playwright finds there. Nothing is asserted after that screen appears: the output on
 * stderr is the result.
 */
import { test, expect, newCustomer } from './support/fixtures.ts';
import { button, input, screen } from './support/app.ts';

test('debug next', async ({ page }) => {
  const customer = newCustomer();
  await page.goto('/');
  await button(page, 'Register').click();
  await input(page, 'Email').fill(customer.email);
  await input(page, 'Password').fill(customer.password);
  await input(page, 'Re-Password').fill(customer.password);
  await button(page, 'Go').click();
  await expect(screen(page, 'register')).toBeVisible();
  await input(page, 'First Name').fill(customer.first_name);
  await input(page, 'Last Name').fill(customer.last_name);
  await input(page, 'Phone 1').fill(customer.phone);
  await input(page, 'Phone 2').fill(customer.alternative_phone);
  await button(page, 'Next').click();
  await expect(screen(page, 'location-register')).toBeVisible();
  await page.waitForTimeout(2000);
  // The exact match leaves out buttons whose name merely contains Next, but a Next button on an
  // earlier page still in the document can be listed too.
  const all = page.getByRole('button', { name: 'Next', exact: true });
  for (const b of await all.all()) {
    // The host's class is printed as undefined for a button that sits outside a shadow root.
    console.error('BTN', await b.isVisible(), await b.evaluate((e) => { const r = e.getBoundingClientRect(); return `${e.tagName} ${e.className} ${JSON.stringify(r)} ${getComputedStyle(e).visibility} ${(e.getRootNode() as ShadowRoot).host?.className}`; }));
  }
  console.error('PAGES', await page.evaluate(() => [...document.querySelectorAll('ion-nav > *')].map((p) => `${p.tagName}:${p.className}`).join(' | ')));
});
