/**
 * Start-up and memory figures of the app, beside a minimal Ionic Angular page built in the same run
 * and served the same way (by the laundry service, compressed by the build). Prints figures and
 * asserts nothing. `--no-build` reuses the app already in www/.
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startService } from '../e2e/support/service.ts';
import { createCustomer, host, hostSelector, menuTo, signIn, visible } from './support/app-ui.ts';
import {
  cdp,
  heapAfterGc,
  launchBrowser,
  newPhoneContext,
  PHONE_NETWORK,
  recordTransfers,
  throttleCpu,
  throttleNetwork,
} from './support/browser.ts';
import { baselineOut, buildBaseline, preparedApp } from './support/build.ts';
import { figure, heading, kib, mb, median, ms, note } from './support/figures.ts';
import {
  installPaintProbe,
  readMarks,
  waitForScreens,
  type PaintMarks,
  type ScreenProbe,
} from './support/paint-probe.ts';
import { audit, categories, launchAuditBrowser, type Category, type Scores } from './support/lighthouse.ts';

/**
 * An odd count has a true middle value, so the median can be one run's own figure. The file list
 * in main leans on that: it looks for the run whose gzip total equals the median.
 */
const COLD_RUNS = 7;
const CPU_SLOWDOWN = 4;
const MENU_ROUND_TRIPS = 50;
/** the app's accent colour, #49d9d0, as the browser reports a computed colour */
const ACCENT = 'rgb(73, 217, 208)';
/**
 * Plays two parts: it is added to the baseline's first content to make the login target, and it
 * bounds the expected gap between the start and login screens, from one tick up to but not
 * including two.
 */
const START_TICK_MS = 1000;
const LIGHTHOUSE_RUNS = 5;

/**
 * The names become keys of marks.screens, so renaming one means changing its readers too. The
 * start probe also asks for the colour, so an uncoloured element is not what it looks for.
 */
const appProbes: ScreenProbe[] = [
  { name: 'start', selector: hostSelector('start'), color: ACCENT },
  { name: 'login', selector: hostSelector('login') },
];
/**
 * Named 'start' like the app's first probe, because coldRun takes marks.screens.start as its
 * cut-off whichever page it loads. There is no login probe, so baseline runs carry no login time.
 */
const baselineProbes: ScreenProbe[] = [{ name: 'start', selector: 'ion-content', text: 'Hello' }];

interface ColdRun {
  marks: PaintMarks;
  /** JS requested before the first screen was drawn */
  jsBefore: { url: string; requestStart: number; raw: number; gzip: number }[];
}

/**
 * Keyed by URL and kept for the whole process, so a script that turns up in several cold runs is
 * fetched by Node once. These fetches happen outside the measured page.
 */
const bodies = new Map<string, Buffer>();
async function body(url: string): Promise<Buffer> {
  let found = bodies.get(url);
  if (!found) {
    const reply = await fetch(url);
    // Node's fetch undoes any content encoding, so the length is that of the plain script. The
    // gzip size is therefore worked out again in coldRun and need not equal the bytes the service
    // sent.
    found = Buffer.from(await reply.arrayBuffer());
    bodies.set(url, found);
  }
  return found;
}

/**
 * Every run gets a context of its own, so no cache, storage or service worker is carried over from
 * the run before. The probes must include one named 'start', and the call returns only once all
 * the probed screens have been seen.
 */
async function coldRun(
  browser: Browser,
  url: string,
  probes: ScreenProbe[],
  phoneNetwork = false,
): Promise<ColdRun> {
  const context = await newPhoneContext(browser);
  try {
    // The probe goes onto the context before a page exists, and the throttling below is set before
    // goto. Either one done later would miss the beginning of the load or let it run at full
    // speed.
    await installPaintProbe(context, probes);
    const page = await context.newPage();
    const session = await cdp(page);
    await throttleCpu(session, CPU_SLOWDOWN);
    if (phoneNetwork) await throttleNetwork(session);
    await page.goto(url);
    await waitForScreens(
      page,
      probes.map((probe) => probe.name),
      60_000,
    );
    const marks = await readMarks(page);
    // Scripts are chosen by when they were requested, not by when they arrived. With the start
    // screen drawn at 900 ms, a script requested at 880 ms counts even if it lands at 950 ms, and
    // one requested at 900 ms does not.
    const paintedAt = marks.screens.start;
    const jsBefore = [];
    for (const script of marks.scripts.filter((entry) => entry.requestStart < paintedAt)) {
      // Sizes are gathered after the marks have been read, so the extra downloads and the
      // compression cannot disturb the times of this run. Each file is gzipped by itself, as
      // separate responses would be.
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

/**
 * Measures heap growth in one signed-in page that stays open throughout. The CPU is not slowed
 * here, since only memory is compared and the times don't matter.
 */
async function menuHeap(browser: Browser, serviceUrl: string): Promise<{ before: number; after: number }> {
  const context = await newPhoneContext(browser, serviceUrl);
  try {
    const customer = await createCustomer(serviceUrl, 'menu');
    const page = await context.newPage();
    const session = await cdp(page);
    await signIn(page, customer);
    // The trip ends on Home, so both heap readings are taken with the same screen showing. Ending
    // elsewhere would mix the weight of a different screen into the growth.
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

/** Loads the app twice in one browser context and lists what the second start fetched from the network. */
async function secondStart(browser: Browser, url: string): Promise<string[]> {
  // Both pages share this context on purpose: the second start must find the cache and whatever
  // else the first one left. A context per page would turn it into another cold start.
  const context = await newPhoneContext(browser);
  try {
    await installPaintProbe(context, appProbes);
    const first = await context.newPage();
    await first.goto(url);
    await waitForScreens(first, ['login'], 60_000);
    // Closed before the second page opens, so the second start doesn't run beside a live copy of
    // the app.
    await first.close();
    const second = await context.newPage();
    await second.goto(url);
    await waitForScreens(second, ['login'], 60_000);
    // a little longer, for whatever the login screen asks for after it is drawn
    await second.waitForTimeout(1500);
    const marks = await readMarks(second);
    // A file from the cache reports no bytes transferred; a revalidation (304) reports its headers.
    return marks.resources
      .filter((entry) => entry.transferBytes > 0)
      .map((entry) => `${new URL(entry.url).pathname} (${entry.transferBytes} B)`);
  } finally {
    await context.close();
  }
}

/**
 * Keeps whatever was requested before the login screen was drawn, including requests that were
 * still under way then. It needs a run made with appProbes: without a login time the comparison is
 * false for every entry and the list comes out empty.
 */
const beforeLogin = (run: ColdRun) =>
  run.marks.resources.filter((entry) => entry.requestStart < run.marks.screens.login);
const sentBytes = (entries: ColdRun['marks']['resources']) =>
  entries.reduce((sum, entry) => sum + entry.transferBytes, 0);

/**
 * The login screen on a phone's network (the page's requests slowed to 150 ms round trip and
 * 1.6 Mbit/s, the CPU 4x), beside the baseline's first content on the same profile.
 */
async function phoneNetworkFigures(browser: Browser, serviceUrl: string, baselineUrl: string): Promise<void> {
  const appRuns: ColdRun[] = [];
  const baselineRuns: ColdRun[] = [];
  // These two results are thrown away, so that the kept runs don't include the first load of
  // either page on this profile.
  await coldRun(browser, baselineUrl, baselineProbes, true);
  await coldRun(browser, serviceUrl, appProbes, true);
  for (let run = 0; run < COLD_RUNS; run += 1) {
    baselineRuns.push(await coldRun(browser, baselineUrl, baselineProbes, true));
    appRuns.push(await coldRun(browser, serviceUrl, appProbes, true));
  }
  // A run without the mark gives NaN instead of 0, because a zero would pass for an instant paint
  // and pull the median down.
  const baseFcp = median(baselineRuns.map((run) => run.marks.firstContentfulPaint ?? Number.NaN));
  const appStart = median(appRuns.map((run) => run.marks.screens.start));
  const appLogin = median(appRuns.map((run) => run.marks.screens.login));
  // With a baseline first content of 1400 ms the target is 2400 ms, and the 1.15 limit allows 2760
  // ms. A login screen at 2600 ms gives a ratio of 1.08 and meets it.
  const loginTarget = baseFcp + START_TICK_MS;
  const ratio = appLogin / loginTarget;
  // The throughput is held in bytes per second, hence the factor of 8: 200,000 bytes per second
  // prints as 1.6 Mbit/s.
  heading(
    `The login screen on a phone's network (${PHONE_NETWORK.latency} ms round trip, ` +
      `${(PHONE_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down), CPU slowed ${CPU_SLOWDOWN}x, median of ${COLD_RUNS} cold runs`,
  );
  figure('baseline page: first contentful paint', ms(baseFcp));
  figure('baseline first content + the 1000 ms poll', ms(loginTarget));
  figure('app: start screen drawn', ms(appStart));
  figure('app: login screen drawn', ms(appLogin), {
    text: '<= 1.15x (baseline first content + 1000 ms)',
    met: ratio <= 1.15,
  });
  figure('  ratio', `${ratio.toFixed(2)}x`);
  // This is the difference of two medians, which may come from different runs. The figure of the
  // same name in main is a median of the differences within each run, so the two are not worked
  // out alike.
  figure('  login screen after the start screen', ms(appLogin - appStart));
  const sent = median(appRuns.map((run) => sentBytes(beforeLogin(run))));
  figure('everything before the login screen, as sent', `${(sent / 1000).toFixed(1)} kB`);
  note(`    ${median(appRuns.map((run) => beforeLogin(run).length))} requests`);
  note(
    `runs (start / login): ${appRuns.map((run) => `${ms(run.marks.screens.start)} / ${ms(run.marks.screens.login)}`).join(', ')}`,
  );
  note(
    `baseline runs (first content): ${baselineRuns.map((run) => ms(run.marks.firstContentfulPaint ?? Number.NaN)).join(', ')}`,
  );
}

/**
 * Only the parts of ngsw.json that are used below. It is applied by a cast, so nothing checks the
 * reply against it at run time.
 */
interface WorkerManifest {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
}

/**
 * A first visit in a fresh browser: the login screen, then the service worker keeping its install
 * group. Counts what the worker itself fetched over the network (a file the page had fetched
 * already comes from the browser's cache and costs about nothing), and what the page fetched
 * after its login screen was drawn, as the browser counts the bytes (headers included).
 */
async function workerFirstVisit(browser: Browser, url: string): Promise<void> {
  // The file name is joined straight on, so url has to end in a slash.
  const manifest = (await (await fetch(`${url}ngsw.json`)).json()) as WorkerManifest;
  // Groups with install mode 'prefetch' are the ones Angular's worker stores while installing.
  // Files of lazy groups are stored only when something asks for them, so waiting for those could
  // run into the deadline.
  const installed = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
  const context = await newPhoneContext(browser);
  try {
    await installPaintProbe(context, appProbes);
    // Recording starts before the page is opened, so that the first requests are on the list too.
    const transfers = recordTransfers(context);
    const page = await context.newPage();
    await page.goto(url);
    await waitForScreens(page, ['login'], 60_000);
    // Read from Node's clock after waitForScreens has returned, so it lies slightly after the
    // drawing itself. It is both the start of the 60 s allowance and the line between page
    // requests that count below and those that don't.
    const loginShown = Date.now();
    const deadline = loginShown + 60_000;
    for (;;) {
      // The install is observed from the page: caches.match looks through all the caches of the
      // origin, so no cache name is needed here. The list is passed as an argument because the
      // function runs in the browser and can't see Node's variables.
      const missing = await page.evaluate(async (urls) => {
        let count = 0;
        for (const file of urls) if (!(await caches.match(file))) count += 1;
        return count;
      }, installed);
      // Completion is tested before the deadline, so a look that finds all the files succeeds even
      // when it comes a little late.
      if (missing === 0) break;
      if (Date.now() > deadline)
        throw new Error(`the worker kept ${installed.length - missing} of ${installed.length} files`);
      await page.waitForTimeout(250);
    }
    // Waited for before the list is filtered, since the byte counts are what both filters and both
    // sums work on.
    await transfers.settled();
    const byWorker = transfers.list.filter((entry) => entry.byServiceWorker && entry.bytes > 0);
    const byPage = transfers.list.filter(
      (entry) => !entry.byServiceWorker && entry.at >= loginShown && entry.bytes > 0,
    );
    // Within this method the name stands for a number and hides the file's own total function, so
    // that helper can't be called from here on.
    const total = byWorker.reduce((sum, entry) => sum + entry.bytes, 0);
    heading('A first visit: what the service worker fetches once the login screen is drawn');
    figure('fetched by the worker, as sent', `${(total / 1000).toFixed(1)} kB`, {
      text: '<= 150 KB beyond what the login screen needed',
      met: total <= 150_000,
    });
    note(
      `    ${byWorker.length} requests for the ${installed.length} files it keeps at install; the rest came from the browser's cache`,
    );
    // The sort reorders byWorker in place, which is harmless because filter made it a new array
    // and the sum above is already taken. Only the eight largest are listed, so the lines need not
    // add up to the total.
    for (const entry of byWorker.sort((a, b) => b.bytes - a.bytes).slice(0, 8))
      note(`    ${entry.path.padEnd(56)} ${(entry.bytes / 1000).toFixed(1).padStart(7)} kB`);
    const pageTotal = byPage.reduce((sum, entry) => sum + entry.bytes, 0);
    figure('fetched by the page after its login screen', `${(pageTotal / 1000).toFixed(1)} kB`);
    note(`    in ${byPage.length} requests`);
  } finally {
    await context.close();
  }
}

const scoreLine = (scores: Scores) => categories.map((c) => `${c} ${scores[c]}`).join(', ');

/**
 * The median is taken category by category, so the result may match no single run. Runs of 90, 95
 * and 92 in one category give 92, whatever the other categories did in that same run.
 */
function medianScores(runs: Scores[]): Scores {
  const result = {} as Scores;
  for (const category of categories) result[category] = median(runs.map((run) => run[category]));
  return result;
}

/**
 * Lighthouse's mobile scores of the login screen and of the baseline page, cold, both served by
 * the service; then its accessibility score of the login and home screens in both languages.
 */
async function lighthouseFigures(serviceUrl: string, baselineUrl: string): Promise<void> {
  const chrome = await launchAuditBrowser();
  try {
    const app: Scores[] = [];
    const base: Scores[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
      base.push(await audit(chrome.port, baselineUrl));
      app.push(await audit(chrome.port, serviceUrl));
    }
    const appScores = medianScores(app);
    const baseScores = medianScores(base);
    heading(
      `Lighthouse, mobile (simulated throttling), cold, median of ${LIGHTHOUSE_RUNS}, served by the service`,
    );
    for (const category of categories) {
      // Only performance has a target, and both halves must hold. An app score of 91 against a
      // baseline of 97 passes the floor of 90 but fails overall, because 97 - 5 = 92.
      const target =
        category === 'performance'
          ? {
              text: '>= 90 and within 5 points of the baseline',
              met: appScores.performance >= 90 && appScores.performance >= baseScores.performance - 5,
            }
          : undefined;
      figure(`login screen: ${category}`, String(appScores[category]), target);
    }
    for (const category of categories) figure(`baseline page: ${category}`, String(baseScores[category]));
    note(`runs, login screen: ${app.map(scoreLine).join(' | ')}`);
    note(`runs, baseline: ${base.map(scoreLine).join(' | ')}`);

    heading('Lighthouse accessibility, login and home screens in both languages');
    const only: Category[] = ['accessibility'];
    // The browser's existing context is used because a new one would have its own localStorage and
    // cookies, and the language and sign-in set through this page would stay apart from it.
    const context = (await chrome.attach()).contexts()[0];
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    // Works only while the page is on the app's origin, since localStorage belongs to an origin.
    // The key is found by its ending and must already exist: if the app has stored no language
    // yet, this throws instead of inventing a key.
    const setLanguage = async (active: 'english' | 'arabic') => {
      // The app's stored choice, as the language sheet writes it.
      await page.evaluate((wanted) => {
        const key = Object.keys(localStorage).find((name) => name.endsWith('language'));
        if (key === undefined) throw new Error('no stored language');
        localStorage.setItem(key, JSON.stringify({ active: wanted }));
      }, active);
    };
    const results: [string, number][] = [];
    const accessibility = async (label: string) => {
      const scores = await audit(chrome.port, serviceUrl, only, true);
      results.push([label, scores.accessibility]);
      figure(label, String(scores.accessibility), { text: '100', met: scores.accessibility === 100 });
    };
    await page.goto(serviceUrl);
    await visible(host(page, 'login')).waitFor();
    await accessibility('login screen, English');
    // The page is loaded again and the login screen awaited before the language is changed, so
    // that setLanguage runs on the app's origin with the app started.
    await page.goto(serviceUrl);
    await visible(host(page, 'login')).waitFor();
    await setLanguage('arabic');
    await accessibility('login screen, Arabic');
    // The choice stays in storage until it is overwritten, so it is put back before signing in.
    // Otherwise the audit labelled as the English home screen would start from Arabic.
    await setLanguage('english');
    const customer = await createCustomer(serviceUrl, 'lighthouse');
    await signIn(page, customer, serviceUrl);
    await accessibility('home screen, English');
    await setLanguage('arabic');
    await accessibility('home screen, Arabic');
    await page.close();
  } finally {
    await chrome.close();
  }
}

async function main(): Promise<void> {
  const appDir = await preparedApp();
  await buildBaseline();

  const service = await startService({ APP_DIR: appDir });
  // Two services run side by side and differ only in the folder they serve. The baseline has to be
  // built before this, because its output folder is what the second one is given.
  const baseline = await startService({ APP_DIR: baselineOut });
  const browser = await launchBrowser();
  try {
    // `--lighthouse`: Lighthouse's figures alone
    if (process.argv.includes('--lighthouse')) return await lighthouseFigures(service.url, baseline.url);
    // `--phone`: the phone network's figures and the worker's first visit alone
    if (process.argv.includes('--phone')) {
      await phoneNetworkFigures(browser, service.url, baseline.url);
      // The await matters in these early returns. Without it the finally block would close the
      // browser and stop both services while the figures were still being taken.
      return await workerFirstVisit(browser, service.url);
    }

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
    // Picks a run whose total is the median itself, so that the files listed below add up to the
    // printed figure. If no total matches exactly, the first run stands in and the list may differ
    // a little from it.
    const typical = appRuns.find((run) => total(run.jsBefore, 'gzip') === appGzip) ?? appRuns[0];
    const baseGzip = median(baselineRuns.map((run) => total(run.jsBefore, 'gzip')));
    const baseRaw = median(baselineRuns.map((run) => total(run.jsBefore, 'raw')));

    heading('JS loaded before the start screen paints');
    figure('app, raw', kib(appRaw));
    // The limit is in binary units, 163,840 bytes, while the limits on sent bytes further down are
    // decimal.
    figure('app, gzip', kib(appGzip), { text: '<= 160 KiB gzip', met: appGzip <= 160 * 1024 });
    const line = (label: string, raw: number, gzip: number) =>
      note(`    ${label.padEnd(36)} ${kib(raw).padStart(11)} raw ${kib(gzip).padStart(10)} gzip`);
    // Files of 2048 bytes gzip and more get a line each and the smaller ones are pooled into one.
    // The two filters meet at that value, so no file is dropped or listed twice.
    const small = typical.jsBefore.filter((file) => file.gzip < 2048);
    for (const file of typical.jsBefore.filter((entry) => entry.gzip >= 2048)) {
      line(new URL(file.url).pathname, file.raw, file.gzip);
    }
    if (small.length > 0)
      line(`${small.length} chunks under 2 KiB gzip`, total(small, 'raw'), total(small, 'gzip'));
    note(`    ${typical.jsBefore.length} files in all`);
    // Splits the JS at the moment the start element was put into the page, which comes before the
    // moment it was drawn. Scripts requested between the two did not hold up the making of the
    // screen, and they appear as the remainder of appGzip.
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
    // Subtracts within each run before taking the median. For start and login at 900/2000,
    // 1000/2050 and 1200/2400 ms the gaps are 1100, 1050 and 1200, so this gives 1100, where
    // subtracting the medians would give 1050.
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
    // The range is open at the top: a gap of 1040 ms meets it, while 990 ms or exactly 2000 ms
    // does not. A gap below one tick counts as a miss too, because the screen is expected at the
    // tick and not ahead of it.
    figure('  login screen after the start screen', ms(loginAfterStart), {
      text: `at the first ${START_TICK_MS} ms tick (< ${2 * START_TICK_MS} ms)`,
      met: loginAfterStart >= START_TICK_MS && loginAfterStart < 2 * START_TICK_MS,
    });
    note(
      `runs (start / login): ${appRuns.map((run) => `${ms(run.marks.screens.start)} / ${ms(run.marks.screens.login)}`).join(', ')}`,
    );
    note(`baseline runs: ${baselineRuns.map((run) => ms(run.marks.screens.start)).join(', ')}`);

    // What the customer waits for: the login screen, beside the baseline's first content and the
    // poll the start screen waits out by design.
    const loginTarget = baseFcp + START_TICK_MS;
    const loginRatio = appLogin / loginTarget;
    heading(`The login screen, median of ${COLD_RUNS} cold runs, CPU slowed ${CPU_SLOWDOWN}x`);
    figure('baseline first content + the 1000 ms poll', ms(loginTarget));
    figure('app: login screen drawn', ms(appLogin), {
      text: '<= 1.15x (baseline first content + 1000 ms)',
      met: loginRatio <= 1.15,
    });
    figure('  ratio', `${loginRatio.toFixed(2)}x`);
    figure('  less the poll (the part the code controls)', ms(appLogin - START_TICK_MS));
    figure('  baseline first content, for comparison', ms(baseFcp));
    // The key decides what is counted. The JS figure adds up encodedBytes and the figures for
    // everything add up transferBytes, so the first is not strictly a part of the second.
    const sum = (entries: ColdRun['marks']['resources'], key: 'transferBytes' | 'encodedBytes') =>
      entries.reduce((total, entry) => total + entry[key], 0);
    const jsSent = median(
      appRuns.map((run) =>
        sum(
          beforeLogin(run).filter((e) => e.script),
          'encodedBytes',
        ),
      ),
    );
    const jsFiles = median(appRuns.map((run) => beforeLogin(run).filter((e) => e.script).length));
    const allSent = median(appRuns.map((run) => sum(beforeLogin(run), 'transferBytes')));
    const allFiles = median(appRuns.map((run) => beforeLogin(run).length));
    // All the baseline's resources are added, without beforeLogin: these runs have no login time,
    // and that filter would leave nothing to add.
    const baseSent = median(baselineRuns.map((run) => sum(run.marks.resources, 'transferBytes')));
    figure('JS before the login screen, as sent', kib(jsSent));
    note(`    in ${jsFiles} files`);
    figure('everything before the login screen, as sent', `${(allSent / 1000).toFixed(1)} kB`, {
      text: '<= 300 KB cold',
      met: allSent <= 300_000,
    });
    note(`    ${allFiles} requests, the page and its headers included`);
    figure('baseline page: everything, as sent', `${(baseSent / 1000).toFixed(1)} kB`);

    await phoneNetworkFigures(browser, service.url, baseline.url);
    await workerFirstVisit(browser, service.url);

    heading('A second start in the same browser (what goes to the network again)');
    const again = await secondStart(browser, service.url);
    for (const entry of again) note(`    ${entry}`);
    note(`    ${again.length} requests; the rest came from the browser's cache`);

    heading(
      `JS heap over ${MENU_ROUND_TRIPS} round trips through the side menu (Home, Prices, About), signed in`,
    );
    const heap = await menuHeap(browser, service.url);
    // The warm-up trip is not part of this. A rise from 20,000,000 to 20,900,000 bytes is a growth
    // of 900,000, under the limit, and prints as 18.0 kB for each of the 50 trips. A negative
    // value means that the heap shrank.
    const growth = heap.after - heap.before;
    figure('heap after one warm-up round trip', mb(heap.before));
    figure(`heap after ${MENU_ROUND_TRIPS} more`, mb(heap.after));
    figure('growth', mb(growth), { text: '< 2 MB', met: growth < 2_000_000 });
    figure('  per round trip', `${(growth / MENU_ROUND_TRIPS / 1000).toFixed(1)} kB`);

    await lighthouseFigures(service.url, baseline.url);
  } finally {
    // The browser goes first, so that no open page is left talking to a service that is stopping.
    await browser.close();
    await baseline.stop();
    await service.stop();
  }
}

await main();
