/**
 * The console's board with 2,000 open orders: the time from navigation to the board first drawn
 * (its cards visible, each a link that works), CPU slowed 4x, median of cold runs, beside the
 * minimal page (bench/baseline) measured the same way in the same run. Prints figures and asserts
 * nothing. `--no-build` serves the console already in www-staff/.
 */
import { startService, type RunningService } from '../e2e/support/service.ts';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openDatabase } from '../service/db/database.ts';
import { cdp, launchBrowser, throttleCpu } from './support/browser.ts';
import { baselineOut, buildBaseline, preparedStaff } from './support/build.ts';
import { figure, heading, median, ms, note } from './support/figures.ts';
import { installPaintProbe, readMarks, waitForScreens, type ScreenProbe } from './support/paint-probe.ts';

/**
 * Keep this a multiple of CUSTOMERS. seed gives each customer ORDERS / CUSTOMERS orders, here 100,
 * and a fraction would round up in its loop: 2001 orders would become 101 each, 2020 in all.
 */
const ORDERS = 2000;
const CUSTOMERS = 20;
const COLD_RUNS = 7;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 1000;
const PASSWORD = 'Bench-pass-1';

/**
 * Asks for a link inside a card, so an empty board or cards without an address don't count as
 * drawn. Both probe lists use the name 'board', which lets coldRun read one key for either page.
 */
const boardProbes: ScreenProbe[] = [{ name: 'board', selector: 'staff-board-page staff-board-card a[href]' }];
const baselineProbes: ScreenProbe[] = [{ name: 'board', selector: 'ion-content', text: 'Hello' }];

/**
 * Hands back the parsed body along with the reply and judges neither. A refusal arrives as
 * success: false, so callers have to test that themselves; the reply is there for its cookies.
 */
async function form(service: RunningService, path: string, fields: Record<string, string>, cookie = '') {
  const reply = await fetch(`${service.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(fields),
  });
  return { body: (await reply.json()) as { success: boolean; message: string; data?: unknown }, reply };
}

/** 2,000 orders of twenty customers through the protocol, spread over the six open statuses. */
async function seed(service: RunningService): Promise<void> {
  const started = Date.now();
  const listed = (await form(service, 'type/listingByCat', { cateogry: 'male' })).body.data as {
    id: number;
    wash_iron: number | null;
    iron: number | null;
    urgent_iron: number | null;
  }[];
  // The order lines below put types 1 to 3 on whichever item comes up, so only items with all
  // three values filled in are kept.
  const items = listed.filter(
    (item) => item.wash_iron !== null && item.iron !== null && item.urgent_iron !== null,
  );
  const customers = await Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, i) => {
      // The index keeps the addresses apart within one run and the time keeps them apart between
      // runs.
      const email = `bench-board-${i}-${Date.now().toString(36)}@example.com`;
      // Names repeat in cycles of five and four, which gives twenty different pairs for the twenty
      // customers. The phone is padded to a fixed length: customer 7 gets 0510000007.
      const account = {
        email,
        password: PASSWORD,
        password_confirm: PASSWORD,
        first_name: ['Sara', 'Omar', 'Noura', 'Fahad', 'Huda'][i % 5]!,
        last_name: ['Alharbi', 'Alotaibi', 'Alqahtani', 'Alzahrani'][i % 4]!,
        phone: `05${String(10_000_000 + i).padStart(8, '0')}`,
        alternative_phone: '0559876543',
        lat: '24.774265',
        lng: '46.738586',
      };
      const created = await form(service, 'user/create', account);
      if (!created.body.success) throw new Error(`customer: ${created.body.message}`);
      const signedIn = await form(service, 'user/login', { email, password: PASSWORD, remember: 'true' });
      // Turns the Set-Cookie headers into one Cookie header: each loses its attributes after the
      // first semicolon and the name=value parts are joined.
      const cookie = signedIn.reply.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      return { cookie, phone: account.phone };
    }),
  );
  const perCustomer = ORDERS / CUSTOMERS;
  // The customers order side by side, but each one's orders go one after another. That keeps the
  // number of requests under way at twenty or fewer.
  await Promise.all(
    customers.map(async ({ cookie, phone }, c) => {
      for (let n = 0; n < perCustomer; n++) {
        const lines: Record<string, string> = {};
        // Orders have one to three lines, decided by the indexes and not by chance, so every
        // seeding has the same mix. Customer 4's order 3 gets 1 + (7 % 3) = 2 lines.
        const count = 1 + ((c + n) % 3);
        for (let l = 0; l < count; l++) {
          lines[`item[${l}][type_id]`] = String(items[(c + n + l) % items.length]!.id);
          lines[`item[${l}][item_type]`] = String(1 + (l % 3));
          lines[`item[${l}][quantity]`] = String(1 + ((n + l) % 5));
        }
        const placed = await form(
          service,
          'request/add',
          {
            request_title: 'bench',
            lat: '24.774265',
            lng: '46.738586',
            total: '0',
            location: '24.774265, 46.738586',
            user_comment: '',
            phone,
            alternative_phone: '0559876543',
            ...lines,
          },
          cookie,
        );
        if (!placed.body.success) throw new Error(`order: ${placed.body.message}`);
      }
    }),
  );
  // The laundry has them at every open step: set on the database, as a restored backup would hold them.
  const db = openDatabase(join(service.dataDir, 'tarvex.sqlite'));
  // The remainder maps each id to a status from 1 to 6: id 6 gives 1 and id 11 gives 6. It runs
  // after all the orders are placed, since a later one would not be spread.
  db.prepare('UPDATE orders SET condition = 1 + (id % 6)').run();
  db.close();
  note(
    `seeded ${ORDERS} open orders of ${CUSTOMERS} customers in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

/** A counter member made on the command line, their password set and signed in: the session cookie. */
async function counterCookie(service: RunningService): Promise<{ name: string; value: string }> {
  const email = `bench-counter-${Date.now().toString(36)}@laundry.example`;
  const printed = await service.staff(
    'add-staff',
    email,
    '--role',
    'counter',
    '--first',
    'Bench',
    '--lang',
    'en',
  );
  // The command prints a link and the token in it is the only way to set the password. The match
  // ends at white space or a quote, so text around the link is left out.
  const token = /set-password\?token=([^\s"']+)/.exec(printed)?.[1];
  if (token === undefined) throw new Error(`no link: ${printed}`);
  const json = { 'content-type': 'application/json' };
  const set = await fetch(`${service.url}staff/api/auth/set-password`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ token, password: PASSWORD }),
  });
  if (!set.ok) throw new Error(`set-password: ${set.status}`);
  const signedIn = await fetch(`${service.url}staff/api/auth/sign-in`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!signedIn.ok) throw new Error(`sign-in: ${signedIn.status}`);
  // Takes the first cookie and cuts off its attributes, so "name=value; Path=/" becomes the pair
  // that addCookies and the plain fetch below both need.
  const [name, value] = signedIn.headers.getSetCookie()[0]!.split(';')[0]!.split('=') as [string, string];
  return { name, value };
}

/** Navigation start to the first frame that drew the probe's element, in a new context, CPU slowed. */
async function coldRun(
  browser: Browser,
  url: string,
  probes: ScreenProbe[],
  cookie?: { name: string; value: string },
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  try {
    // The cookie is in place before the page opens, so the very first request is already signed
    // in. The minimal page is measured without one.
    if (cookie) await context.addCookies([{ ...cookie, url }]);
    await installPaintProbe(context, probes);
    const page = await context.newPage();
    await throttleCpu(await cdp(page), CPU_SLOWDOWN);
    await page.goto(url);
    await waitForScreens(page, ['board'], 60_000);
    const drawn = (await readMarks(page)).screens['board']!;
    // A cookie is passed for the board only, so this check skips the minimal page. It stops the
    // bench when a run has no cards, since such a time would mean nothing.
    if (cookie) {
      const cards = await page.locator('staff-board-card').count();
      if (cards === 0) throw new Error('no cards drawn');
    }
    return drawn;
  } finally {
    await context.close();
  }
}

const staffDir = await preparedStaff();
await buildBaseline();
/**
 * Each customer places 100 orders within minutes, so the hourly limit per account is raised far
 * above that. With a lower limit, seed would throw at the first refused order.
 */
const service = await startService({
  STAFF_APP_DIR: staffDir,
  LIMIT_ORDER_WRITES_PER_ACCOUNT_PER_HOUR: '100000',
});
const baseline = await startService({ APP_DIR: baselineOut });
const browser = await launchBrowser();
try {
  heading(
    `The board with ${ORDERS} open orders, 1280 x 800, CPU ${CPU_SLOWDOWN}x slower, median of ${COLD_RUNS} cold runs`,
  );
  // Seeding comes before all the measuring, including the size of the reply, so every figure is of
  // the full board.
  await seed(service);
  const cookie = await counterCookie(service);
  const boardUrl = `${service.url}staff/board`;
  const reply = await fetch(`${service.url}staff/api/board`, {
    headers: { cookie: `${cookie.name}=${cookie.value}` },
  });
  // fetch has already undone any compression here, so this is the size of the plain JSON.
  const bytes = (await reply.arrayBuffer()).byteLength;
  // One of each first, so the figures are of cold pages on a warm service.
  await coldRun(browser, boardUrl, boardProbes, cookie);
  await coldRun(browser, baseline.url, baselineProbes);
  const boards: number[] = [];
  const minimal: number[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    boards.push(await coldRun(browser, boardUrl, boardProbes, cookie));
    minimal.push(await coldRun(browser, baseline.url, baselineProbes));
  }
  const board = median(boards);
  const base = median(minimal);
  figure('board first drawn (cards shown)', ms(board), {
    text: `<= ${TARGET_MS} ms`,
    met: board <= TARGET_MS,
  });
  figure('minimal page first drawn ("Hello")', ms(base));
  figure('board / minimal page', `${(board / base).toFixed(2)}x`);
  figure('board less the minimal page', ms(board - base));
  note(`board runs: ${boards.map((value) => Math.round(value)).join(', ')} ms`);
  note(`the board's reply: ${(bytes / 1024).toFixed(0)} KiB of JSON (uncompressed) for ${ORDERS} cards`);
} finally {
  await browser.close();
  await service.stop();
  await baseline.stop();
}
