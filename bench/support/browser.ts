import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from 'playwright-core';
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

/** One request of a browser context, by the page, a worker of the page or the service worker. */
export interface Transfer {
  path: string;
  /** when it finished, ms since the epoch */
  at: number;
  /** what came over the network for it, headers and body as sent; about nothing from a cache, nothing from the service worker */
  bytes: number;
  byServiceWorker: boolean;
}

/**
 * Records every request of the context as it finishes, with its bytes as they came over the
 * network (the browser's own count; resource timing's transferSize puts a fixed 300 B in place
 * of the headers). `settled()` waits for the last sizes to be read.
 */
export function recordTransfers(context: BrowserContext): { list: Transfer[]; settled(): Promise<void> } {
  const list: Transfer[] = [];
  const pending: Promise<void>[] = [];
  const record = (request: Request) => {
    const entry: Transfer = {
      path: new URL(request.url()).pathname,
      at: Date.now(),
      bytes: 0,
      byServiceWorker: request.serviceWorker() !== null,
    };
    list.push(entry);
    pending.push(
      Promise.all([request.sizes(), request.response()]).then(
        ([sizes, response]) => {
          // A reply the service worker made for the page came over no network: its own request did.
          if (!response?.fromServiceWorker())
            entry.bytes = sizes.responseHeadersSize + sizes.responseBodySize;
        },
        () => undefined,
      ),
    );
  };
  context.on('requestfinished', record);
  return { list, settled: async () => void (await Promise.all(pending)) };
}
