/**
 * Start-up and memory figures of the app, beside a minimal Ionic Angular page built in the same run.
 * Prints figures and asserts nothing. `--no-build` reuses the app already in www/.
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startService } from '../e2e/support/service.ts';
import { createCustomer, hostSelector, menuTo, signIn } from './support/app-ui.ts';
import { cdp, heapAfterGc, launchBrowser, newPhoneContext, throttleCpu } from './support/browser.ts';
import { baselineOut, buildBaseline, preparedApp } from './support/build.ts';
import { figure, heading, kib, mb, median, ms, note } from './support/figures.ts';
import {
  installPaintProbe,
  readMarks,
  waitForScreens,
  type PaintMarks,
  type ScreenProbe,
} from './support/paint-probe.ts';
import { serveFolder } from './support/static-server.ts';

const COLD_RUNS = 7;
const CPU_SLOWDOWN = 4;
const MENU_ROUND_TRIPS = 50;
/** the app's accent colour, #49d9d0, as the browser reports a computed colour */
const ACCENT = 'rgb(73, 217, 208)';
const START_TICK_MS = 1000;

const appProbes: ScreenProbe[] = [
  { name: 'start', selector: hostSelector('start'), color: ACCENT },
  { name: 'login', selector: hostSelector('login') },
];
const baselineProbes: ScreenProbe[] = [{ name: 'start', selector: 'ion-content', text: 'Hello' }];

interface ColdRun {
  marks: PaintMarks;
  /** JS requested before the first screen was drawn */
  jsBefore: { url: string; requestStart: number; raw: number; gzip: number }[];
}

const bodies = new Map<string, Buffer>();
async function body(url: string): Promise<Buffer> {
  let found = bodies.get(url);
  if (!found) {
    const reply = await fetch(url);
    found = Buffer.from(await reply.arrayBuffer());
    bodies.set(url, found);
  }
  return found;
}

async function coldRun(browser: Browser, url: string, probes: ScreenProbe[]): Promise<ColdRun> {
  const context = await newPhoneContext(browser);
  try {
    await installPaintProbe(context, probes);
    const page = await context.newPage();
    await throttleCpu(await cdp(page), CPU_SLOWDOWN);
    await page.goto(url);
    await waitForScreens(
      page,
      probes.map((probe) => probe.name),
      60_000,
    );
    const marks = await readMarks(page);
    const paintedAt = marks.screens.start;
    const jsBefore = [];
    for (const script of marks.scripts.filter((entry) => entry.requestStart < paintedAt)) {
      const bytes = await body(script.url);
      jsBefore.push({
        url: script.url,
        requestStart: script.requestStart,
        raw: bytes.length,
        gzip: gzipSync(bytes).length,
      });
    }
    return { marks, jsBefore };
  } finally {
    await context.close();
  }
}

const total = (files: ColdRun['jsBefore'], key: 'raw' | 'gzip') =>
  files.reduce((sum, file) => sum + file[key], 0);

async function menuHeap(browser: Browser, serviceUrl: string): Promise<{ before: number; after: number }> {
  const context = await newPhoneContext(browser, serviceUrl);
  try {
    const customer = await createCustomer(serviceUrl, 'menu');
    const page = await context.newPage();
    const session = await cdp(page);
    await signIn(page, customer);
    const roundTrip = async () => {
      await menuTo(page, 'Prices', 'prices');
      await menuTo(page, 'About Tarvex', 'about');
      await menuTo(page, 'Home', 'home');
    };
    // the first trip loads the lazy screens and warms Ionic's caches: that is not growth
    await roundTrip();
    const before = await heapAfterGc(session);
    for (let trip = 1; trip <= MENU_ROUND_TRIPS; trip += 1) {
      await roundTrip();
      if (trip % 10 === 0) process.stdout.write(`  ... ${trip} round trips\n`);
    }
    const after = await heapAfterGc(session);
    return { before, after };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const appDir = await preparedApp();
  await buildBaseline();

  const service = await startService({ APP_DIR: appDir });
  const baseline = await serveFolder(baselineOut);
  const browser = await launchBrowser();
  try {
    const appRuns: ColdRun[] = [];
    const baselineRuns: ColdRun[] = [];
    // one discarded run each: the browser's first page pays for its own start-up
    await coldRun(browser, baseline.url, baselineProbes);
    await coldRun(browser, service.url, appProbes);
    // interleaved, so that a slower moment of the machine weighs on both alike
    for (let run = 0; run < COLD_RUNS; run += 1) {
      baselineRuns.push(await coldRun(browser, baseline.url, baselineProbes));
      appRuns.push(await coldRun(browser, service.url, appProbes));
    }

    const appGzip = median(appRuns.map((run) => total(run.jsBefore, 'gzip')));
    const appRaw = median(appRuns.map((run) => total(run.jsBefore, 'raw')));
    const typical = appRuns.find((run) => total(run.jsBefore, 'gzip') === appGzip) ?? appRuns[0];
    const baseGzip = median(baselineRuns.map((run) => total(run.jsBefore, 'gzip')));
    const baseRaw = median(baselineRuns.map((run) => total(run.jsBefore, 'raw')));

    heading('JS loaded before the start screen paints');
    figure('app, raw', kib(appRaw));
    figure('app, gzip', kib(appGzip), { text: '<= 160 KiB gzip', met: appGzip <= 160 * 1024 });
    const line = (label: string, raw: number, gzip: number) =>
      note(`    ${label.padEnd(36)} ${kib(raw).padStart(11)} raw ${kib(gzip).padStart(10)} gzip`);
    const small = typical.jsBefore.filter((file) => file.gzip < 2048);
    for (const file of typical.jsBefore.filter((entry) => entry.gzip >= 2048)) {
      line(new URL(file.url).pathname, file.raw, file.gzip);
    }
    if (small.length > 0)
      line(`${small.length} chunks under 2 KiB gzip`, total(small, 'raw'), total(small, 'gzip'));
    note(`    ${typical.jsBefore.length} files in all`);
    const needed = median(
      appRuns.map((run) =>
        total(
          run.jsBefore.filter((file) => file.requestStart < run.marks.screens['start:inserted']),
          'gzip',
        ),
      ),
    );
    figure('  before the start screen was made', kib(needed));
    figure('  requested after it was made, before drawn', kib(appGzip - needed));
    figure('baseline page, raw', kib(baseRaw));
    figure('baseline page, gzip', kib(baseGzip));

    const appStart = median(appRuns.map((run) => run.marks.screens.start));
    const appLogin = median(appRuns.map((run) => run.marks.screens.login));
    const appFcp = median(appRuns.map((run) => run.marks.firstContentfulPaint ?? Number.NaN));
    const appFp = median(appRuns.map((run) => run.marks.firstPaint ?? Number.NaN));
    const baseStart = median(baselineRuns.map((run) => run.marks.screens.start));
    const baseFcp = median(baselineRuns.map((run) => run.marks.firstContentfulPaint ?? Number.NaN));
    const loginAfterStart = median(appRuns.map((run) => run.marks.screens.login - run.marks.screens.start));
    const ratio = appStart / baseStart;

    heading(
      `Start-up, median of ${COLD_RUNS} cold runs, CPU slowed ${CPU_SLOWDOWN}x (ms from navigation start)`,
    );
    figure('baseline page: "Hello" drawn', ms(baseStart));
    figure('baseline page: first contentful paint', ms(baseFcp));
    figure('app: first paint', ms(appFp));
    figure('app: start screen drawn in its accent colour', ms(appStart), {
      text: '<= 1.2x baseline',
      met: ratio <= 1.2,
    });
    figure('  ratio to the baseline page', `${ratio.toFixed(2)}x`);
    // the page behind the start screen has the accent colour too, so the colour itself shows earlier
    figure('  first paint, ratio to the baseline page', `${(appFp / baseStart).toFixed(2)}x`);
    figure('app: login screen shown', ms(appLogin));
    figure('app: first contentful paint', ms(appFcp));
    figure('  login screen after the start screen', ms(loginAfterStart), {
      text: `at the first ${START_TICK_MS} ms tick (< ${2 * START_TICK_MS} ms)`,
      met: loginAfterStart >= START_TICK_MS && loginAfterStart < 2 * START_TICK_MS,
    });
    note(
      `runs (start / login): ${appRuns.map((run) => `${ms(run.marks.screens.start)} / ${ms(run.marks.screens.login)}`).join(', ')}`,
    );
    note(`baseline runs: ${baselineRuns.map((run) => ms(run.marks.screens.start)).join(', ')}`);

    heading(
      `JS heap over ${MENU_ROUND_TRIPS} round trips through the side menu (Home, Prices, About), signed in`,
    );
    const heap = await menuHeap(browser, service.url);
    const growth = heap.after - heap.before;
    figure('heap after one warm-up round trip', mb(heap.before));
    figure(`heap after ${MENU_ROUND_TRIPS} more`, mb(heap.after));
    figure('growth', mb(growth), { text: '< 2 MB', met: growth < 2_000_000 });
    figure('  per round trip', `${(growth / MENU_ROUND_TRIPS / 1000).toFixed(1)} kB`);
  } finally {
    await browser.close();
    await baseline.close();
    await service.stop();
  }
}

await main();
