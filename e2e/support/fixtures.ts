import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startService, type RunningService } from './service.ts';

export interface Customer {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  phone: string;
  alternative_phone: string;
  lat: number;
  lng: number;
}

let serial = 0;

/** A customer of our own per test, so tests on one service never see each other's orders. */
export function newCustomer(overrides: Partial<Customer> = {}): Customer {
  serial += 1;
  const tag = `${process.pid}-${Date.now().toString(36)}-${serial}`;
  return {
    email: `customer-${tag}@example.com`,
    password: 'Laundry-pass-1',
    first_name: 'Sara',
    last_name: 'Alharbi',
    phone: '0551234567',
    alternative_phone: '0559876543',
    lat: 24.774265,
    lng: 46.738586,
    ...overrides,
  };
}

/** Creates the customer's account through the service's own protocol. */
export async function register(request: APIRequestContext, service: RunningService, customer: Customer) {
  const reply = await request.post(`${service.url}api/user/create`, {
    form: {
      ...customer,
      password_confirm: customer.password,
      lat: String(customer.lat),
      lng: String(customer.lng),
    },
  });
  const body = await reply.json();
  expect(body.error ?? {}, 'account created').toEqual({});
  return customer;
}

/** Signs in through the login screen, as a customer would. */
export async function signIn(page: Page, customer: Customer) {
  await page.goto('/');
  // The login screen holds a hidden register panel with the same placeholders and a hidden second "Go".
  const visible = { visible: true } as const;
  await page.getByRole('button', { name: 'Login', exact: true }).filter(visible).click();
  await page.getByPlaceholder('Email', { exact: true }).filter(visible).fill(customer.email);
  await page.getByPlaceholder('Password', { exact: true }).filter(visible).fill(customer.password);
  await page.getByRole('button', { name: 'Go', exact: true }).filter(visible).click();
  await expect(page.locator('app-home-page')).toBeVisible();
}

/**
 * Waits until the web app's service worker controls the page: registered once the first screen
 * shows, it then keeps the app's files and takes over the page without a reload.
 */
export async function controlledByWorker(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
}

export interface AppOptions {
  /** Each test's page starts under the control of the app's service worker (which the project must allow). */
  workerActive: boolean;
}

export const test = base.extend<{ customer: Customer } & AppOptions, { service: RunningService }>({
  workerActive: [false, { option: true }],
  page: async ({ page, workerActive }, use) => {
    if (workerActive) await controlledByWorker(page);
    await use(page);
  },
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  customer: async ({ request, service }, use) => use(await register(request, service, newCustomer())),
});

export { expect };
