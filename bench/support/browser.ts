import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium.ts';

/**
 * Chromium as the end-to-end tests start it, with a GPU stand-in so WebGL maps work headless.
 * Only the loopback servers are reachable: map tiles fail at once instead of waiting on a lookup
 * (a request route would do the same but would slow every request it inspects, and skew the timings).
 */
export const HEADLESS_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** The same phone viewport and GPU stand-in as the end-to-end tests, so WebGL maps work headless. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...HEADLESS_FLAGS,
      // exposes precise heap figures through performance.memory as well
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
}

export function newPhoneContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    baseURL,
  });
}

export async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

export async function throttleCpu(session: CDPSession, rate: number): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A phone on a slow mobile network, as Lighthouse's mobile profile has it: 150 ms round trip, 1.6 Mbit/s down. */
export const PHONE_NETWORK = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
} as const;

/** The page's own requests go at the phone network's pace (a service worker's are not slowed). */
export async function throttleNetwork(session: CDPSession): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_NETWORK });
}

/** Used JS heap after a full collection, in bytes. */
export async function heapAfterGc(session: CDPSession): Promise<number> {
  // twice: the first pass can leave finalised objects that only the second frees
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}
