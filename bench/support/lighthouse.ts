import { freePort } from '../../service/test/free-port.ts';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import { HEADLESS_FLAGS } from './browser.ts';

export const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof categories)[number];
export type Scores = Record<Category, number>;

/**
 * Debian's Chromium started for Lighthouse (through chrome-launcher, as Lighthouse's own command
 * line does), with Playwright attached to the same browser to act on the app between audits.
 */
export interface AuditBrowser {
  port: number;
  /** Playwright on the same browser, attached only when asked: while attached it can spoil Lighthouse's trace. */
  attach(): Promise<Browser>;
  close(): Promise<void>;
}

export async function launchAuditBrowser(): Promise<AuditBrowser> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // A free port of our own: chrome-launcher's own search for the port Chromium picked is unreliable.
    port: await freePort(),
    chromeFlags: [
      '--headless=new',
      // as Playwright does when it runs as root, where Chromium's sandbox cannot start
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...HEADLESS_FLAGS,
    ],
    logLevel: 'silent',
  });
  let browser: Browser | undefined;
  return {
    port: chrome.port,
    async attach() {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      return browser;
    },
    async close() {
      await browser?.close().catch(() => undefined);
      chrome.kill();
    },
  };
}

/**
 * One Lighthouse run with its default (mobile) settings and simulated throttling. `keepStorage`
 * keeps the browser's cookies and stored data (a signed-in customer, a chosen language);
 * otherwise every run is a first visit.
 */
export async function audit(
  port: number,
  url: string,
  only: readonly Category[] = categories,
  keepStorage = false,
): Promise<Scores> {
  let lhr;
  // Lighthouse now and then loses the trace of a load (NO_NAVSTART): that run is made again.
  for (let attempt = 1; ; attempt += 1) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...only],
      disableStorageReset: keepStorage,
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    lhr = result.lhr;
    if (!lhr.runtimeError) break;
    if (attempt === 3) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    process.stdout.write(`  (Lighthouse run made again: ${lhr.runtimeError.code})\n`);
  }
  const scores = {} as Scores;
  for (const category of categories) {
    const score = lhr.categories[category]?.score;
    scores[category] = typeof score === 'number' ? Math.round(score * 100) : Number.NaN;
  }
  return scores;
}
