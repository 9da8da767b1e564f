import type { APIRequestContext } from '@playwright/test';
import { test as base, expect, newCustomer, register } from './support/fixtures.ts';
import { startService, type RunningService } from './support/service.ts';
import {
  button,
  chooseInSheet,
  expectToastAndClose,
  input,
  nextReply,
  registerUpToMap,
  screen,
} from './support/app.ts';

// Each test runs a service of its own with limits small enough to reach from one browser. The
// test's own requests come from the same loopback address as the browser's.
const test = base.extend<{ serviceEnv: Record<string, string>; limited: RunningService }>({
  serviceEnv: [{}, { option: true }],
  limited: async ({ serviceEnv }, use) => {
    const service = await startService(serviceEnv);
    await use(service);
    await service.stop();
  },
  baseURL: async ({ limited }, use) => use(limited.url),
});

let guesses = 0;
/** A wrong sign-in for an account of its own, as a sprayed password is; its status. */
const guess = (request: APIRequestContext, service: RunningService) =>
  request
    .post(`${service.url}api/user/login`, {
      form: {
        email: `sprayed-${++guesses}-${Date.now()}@example.com`,
        password: 'Summer2026!',
        remember: 'true',
      },
    })
    .then((reply) => reply.status())
    // The service may stop before a guess still waiting its turn is answered.
    .catch(() => 0);

/**
 * Sends three guesses at once and returns when one is refused: then one of this address is being
 * checked (for five seconds) and the one place in its queue is taken.
 */
async function fillTheQueue(request: APIRequestContext, service: RunningService) {
  const sent = Array.from({ length: 3 }, () => guess(request, service));
  await new Promise<void>((refused) => {
    for (const status of sent) void status.then((code) => code === 429 && refused());
  });
}

test.describe('sign-ins past the limit of one address', () => {
  test.use({
    serviceEnv: {
      LIMIT_LOGIN_FAILURES_PER_CLIENT: '2',
      LIMIT_SLOWED_QUEUE: '1',
      LIMIT_DELAY_EVERY: '1',
      LIMIT_DELAY_STEP_MS: '5000',
      LIMIT_DELAY_MAX_MS: '5000',
    },
  });

  test('while enough attempts wait their turn, the login screen tells to come back, in English and in Arabic', async ({
    page,
    request,
    limited,
  }) => {
    const customer = await register(request, limited, newCustomer());
    for (let i = 0; i < 2; i++) expect(await guess(request, limited)).toBe(401);

    await page.goto('/');
    await button(page, 'Login').click();
    await input(page, 'Email').fill(customer.email);
    await input(page, 'Password').fill(customer.password);
    await fillTheQueue(request, limited);
    const refused = nextReply(page, 'user/login');
    await button(page, 'Go').click();
    expect((await refused).status()).toBe(429);
    await expectToastAndClose(
      page,
      'Many attempts are already waiting to be checked. Please try again in 1 minute.',
    );
    await expect(screen(page, 'login')).toBeVisible();

    await page.getByRole('button', { name: 'Language' }).click();
    await chooseInSheet(page, 'عربي');
    await fillTheQueue(request, limited);
    const refusedInArabic = nextReply(page, 'user/login');
    await button(page, 'استمر').click();
    expect((await refusedInArabic).status()).toBe(429);
    await expectToastAndClose(
      page,
      'هناك محاولات كثيرة تنتظر التحقق منها. يرجى المحاولة مرة أخرى بعد دقيقة واحدة.',
    );
  });
});

test.describe('registrations past the hourly count of one address', () => {
  test.use({ serviceEnv: { LIMIT_ACCOUNTS_PER_CLIENT_PER_HOUR: '1', LIMIT_DELAY_STEP_MS: '1000' } });

  test('are slowed, not refused: the next newcomer on the address still ends registered and signed in', async ({
    page,
    request,
    limited,
  }) => {
    await register(request, limited, newCustomer());
    const customer = newCustomer();
    await registerUpToMap(page, customer);
    const created = nextReply(page, 'user/create');
    await screen(page, 'location-register').getByRole('button', { name: 'Next', exact: true }).click();
    expect((await created).status()).toBe(200);
    await expect(page.getByText('Successfully Registered', { exact: true })).toBeVisible();
  });
});
