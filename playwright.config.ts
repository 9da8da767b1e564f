import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.ts';
import type { AppOptions } from './e2e/support/fixtures.ts';

export default defineConfig<AppOptions>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    // The web app's service worker would fetch the app's files once more in each test's fresh
    // browser, and requests it forwards escape a page's routing (a context's sees them). The
    // files that test the worker allow it, and the project "with worker" runs those where it
    // changes what the customer meets again with the worker in control from the first screen.
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'en-US',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-gl=angle',
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
      ],
    },
    trace: 'off',
  },
  projects: [
    { name: 'chromium' },
    {
      name: 'with worker',
      testMatch: ['network.e2e.ts', 'phone.e2e.ts'],
      use: { serviceWorkers: 'allow', workerActive: true },
    },
  ],
});
