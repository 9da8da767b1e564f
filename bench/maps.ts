/**
 * Memory of the map screens: 30 visits to the default-location map and 20 orders through the
 * four order steps, counting live WebGL contexts and JS heap. Prints figures and asserts nothing.
 * `--no-build` reuses the app already in www/.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startService, type RunningService } from '../e2e/support/service.ts';
import {
  createCustomer,
  host,
  menuTo,
  pickFirst,
  pushed,
  settled,
  signIn,
  tap,
  visible,
} from './support/app-ui.ts';
import {
  cdp,
  heapAfterGc,
  launchBrowser,
  newPhoneContext,
  recordTransfers,
  type Transfer,
} from './support/browser.ts';
import { preparedApp } from './support/build.ts';
import { figure, heading, mb, note } from './support/figures.ts';
import { countWebgl, installWebglProbe, type WebglCount } from './support/webgl-probe.ts';

const MAP_VISITS = 30;
const ORDERS = 20;
/**
 * In bytes and decimal, to agree with the "< 5 MB" printed in `report`.
 */
const HEAP_TARGET = 5_000_000;

/**
 * Waits in two stages, the screen and then its map, so that a count taken afterwards sees the
 * map's WebGL context and not a screen still loading.
 */
async function mapReady(page: Page, dir: string): Promise<void> {
  await pushed(page, dir);
  // the marker is added once the map has loaded its style: the map is fully up
  await visible(host(page, dir).locator('.maplibregl-marker')).waitFor({ timeout: 20_000 });
}

/**
 * One step for `rounds`: it starts from the side menu and ends on a screen where the menu can be
 * used again, so it can be repeated without a reload.
 */
async function visitMap(page: Page): Promise<WebglCount> {
  await menuTo(page, 'Edit Your Data', 'edit-data');
  await visible(page.locator('[data-testid="edit-location"]')).click();
  await mapReady(page, 'edit-location');
  // Counted while the map is showing; after the way back it would say nothing about how many
  // contexts are live together.
  const during = await countWebgl(page);
  await visible(host(page, 'edit-location').locator('ion-header ion-button')).click();
  await pushed(page, 'edit-data');
  return during;
}

/**
 * One step for `rounds`, from the home screen back to the home screen. It returns the WebGL count
 * taken on the location map, the third of the four order screens.
 */
async function placeOrder(page: Page): Promise<WebglCount> {
  // Moved on before each stage, so the error thrown below names the one that did not finish.
  let step = 'New Order';
  try {
    await tap(page, 'New Order');
    await pushed(page, 'add-item-request');
    step = 'Add Item, Male';
    await tap(page, 'Add Item');
    await visible(
      page.locator('ion-action-sheet').getByRole('button', { name: 'Male', exact: true }),
    ).click();
    step = 'the item, ironing type and quantity pickers';
    // Three pickers follow one another, and each call answers one of them.
    await pickFirst(page);
    await pickFirst(page);
    await pickFirst(page);
    step = 'Next';
    await tap(page, 'Next');
    await pushed(page, 'add-info-request');
    step = 'Location';
    await tap(page, 'Location');
    await mapReady(page, 'add-location-request');
    const during = await countWebgl(page);
    step = 'Confirm on the map';
    await tap(page, 'Confirm');
    await pushed(page, 'add-confirm-request');
    step = 'Confirm on the summary';
    await tap(page, 'Confirm');
    await visible(host(page, 'home')).waitFor({ timeout: 20_000 });
    // Home being visible is not enough: the order's screens must also have left the navigation
    // stack, or the next order would start, and the heap be read, with old pages still in the
    // document.
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    await settled(page);
    return during;
  } catch (error) {
    // A failed screenshot is ignored so that it cannot replace the real error, which travels on as
    // the cause.
    const shot = fileURLToPath(new URL('out/maps-failure.png', import.meta.url));
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`an order stopped at "${step}" (screenshot: ${shot})`, { cause: error });
  }
}

/**
 * What a round's files cost the customer, whoever fetched them: every file the page, its map
 * worker or the service worker asked for during the round, at the bytes it came over the network
 * with, be it then or earlier (the service worker's install, an earlier screen).
 */
function roundCost(transfers: Transfer[], from: number, to: number) {
  const during = transfers.filter((entry) => entry.at >= from && entry.at <= to);
  const used = new Set(during.map((entry) => entry.path));
  const sent = new Map<string, number>();
  for (const entry of transfers) sent.set(entry.path, Math.max(sent.get(entry.path) ?? 0, entry.bytes));
  return {
    bytes: [...used].reduce((sum, path) => sum + (sent.get(path) ?? 0), 0),
    files: [...used].filter((path) => (sent.get(path) ?? 0) > 0).length,
    fetchedThen: during.reduce((sum, entry) => sum + entry.bytes, 0),
  };
}

interface Round {
  heapStart: number;
  heapWarm: number;
  heapEnd: number;
  mostLiveOnMap: number;
  end: WebglCount;
  /** what the first round's files cost (as sent, headers included), whoever fetched them and when */
  firstRound: ReturnType<typeof roundCost>;
}

async function rounds(
  browser: Browser,
  service: RunningService,
  tag: string,
  count: number,
  step: (page: Page) => Promise<WebglCount>,
  finish: (page: Page) => Promise<string> = async () => '',
): Promise<Round & { finished: string }> {
  const context = await newPhoneContext(browser, service.url);
  try {
    await installWebglProbe(context);
    const transfers = recordTransfers(context);
    const customer = await createCustomer(service.url, tag);
    const page = await context.newPage();
    const session = await cdp(page);
    await signIn(page, customer);
    const heapStart = await heapAfterGc(session);
    // what the first round needs: MapLibre, its worker and styles, the lazy screens
    const from = Date.now();
    // the first round loads MapLibre and the lazy screens: a one-time cost, not growth
    let mostLiveOnMap = (await step(page)).live;
    const to = Date.now();
    await transfers.settled();
    const firstRound = roundCost(transfers.list, from, to);
    const heapWarm = await heapAfterGc(session);
    for (let done = 1; done <= count; done += 1) {
      mostLiveOnMap = Math.max(mostLiveOnMap, (await step(page)).live);
      if (done % 10 === 0) process.stdout.write(`  ... ${done}\n`);
    }
    const heapEnd = await heapAfterGc(session);
    const end = await countWebgl(page);
    return {
      heapStart,
      heapWarm,
      heapEnd,
      mostLiveOnMap,
      end,
      firstRound,
      finished: await finish(page),
    };
  } finally {
    await context.close();
  }
}

/**
 * Growth is measured from the warm reading, not from the first one: 38 MB at the start, 40 after
 * the warm-up and 43.5 at the end make 3.5 MB, which meets the target.
 */
function report(round: Round, count: number, what: string): void {
  const growth = round.heapEnd - round.heapWarm;
  figure('heap before the first', mb(round.heapStart));
  figure('heap after one warm-up', mb(round.heapWarm));
  figure(`heap after ${count} ${what} more`, mb(round.heapEnd));
  figure('growth', mb(growth), { text: '< 5 MB', met: growth < HEAP_TARGET });
  figure('most live WebGL contexts while on a map', String(round.mostLiveOnMap), {
    text: '<= 1',
    met: round.mostLiveOnMap <= 1,
  });
  figure('live WebGL contexts at the end', String(round.end.live), {
    text: '<= 1',
    met: round.end.live <= 1,
  });
  note(
    `contexts made ${round.end.created}, released by the app ${round.end.released}, ` +
      `dropped by the browser ${round.end.evicted}, peak live ${round.end.peak}, map canvases left ${round.end.mapCanvases}`,
  );
}

/** What the service holds for the signed-in customer, read with the page's own session. */
function storedOrders(service: RunningService) {
  // Takes the service now and the page later, which gives it the shape `rounds` expects of
  // `finish`. An answer that is not JSON, or has no list in `data`, is reported as "unknown"
  // instead of failing the run.
  return async (page: Page): Promise<string> => {
    const reply = await page.request.post(`${service.url}api/request/listing`, { form: {} });
    const body = (await reply.json().catch(() => ({}))) as { data?: unknown };
    const count = Array.isArray(body.data) ? body.data.length : 'unknown';
    return `orders the service holds for the customer: ${count} (${ORDERS} + one warm-up placed)`;
  };
}

async function main(): Promise<void> {
  const appDir = await preparedApp();
  const service = await startService({ APP_DIR: appDir });
  const browser = await launchBrowser();
  try {
    heading(`${MAP_VISITS} visits to the default-location map (menu "Edit Your Data", map, back)`);
    const visits = await rounds(browser, service, 'map', MAP_VISITS, visitMap);
    report(visits, MAP_VISITS, 'visits');
    const first = visits.firstRound;
    figure('first visit to a map screen, its files as sent', `${(first.bytes / 1000).toFixed(1)} kB`, {
      text: '<= 500 KB',
      met: first.bytes <= 500_000,
    });
    note(
      `    ${first.files} files, whoever fetched them and when; ${(first.fetchedThen / 1000).toFixed(1)} kB ` +
        'of it came over the network during the visit',
    );

    heading(`${ORDERS} orders placed one after another through the four order steps`);
    const orders = await rounds(browser, service, 'orders', ORDERS, placeOrder, storedOrders(service));
    report(orders, ORDERS, 'orders');
    note(orders.finished);
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
