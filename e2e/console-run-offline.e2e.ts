/*
 * Drives the run page at phone size through losing and regaining its network, once per language.
 * Each test sets up orders and staff through the service's API, opens the run while online, then
 * cuts the browser's network and collects pick-ups through the dialog. The outcome is read from
 * three sides: the page's notes, the outbox in localStorage, and the service, through a listener
 * on the page's responses and the orders' histories. The online visit and a ready worker must come
 * before the cut, since the first test reloads the page offline.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  addStaffMember,
  consoleSignIn,
  moveOrder,
  placeWindowedOrder,
  staffApi,
  staffCall,
  expectRunAccessible as expectAccessible,
} from './support/console-run.ts';
import { workerReady } from './support/console.ts';
import { expect, newCustomer, register, test } from './support/fixtures.ts';
import { catalogue, fullyPriced } from './support/orders.ts';

// The driver's run on a weak network: read without one after a visit, the actions taken meanwhile
// kept on the phone and sent once each, in order, when the network returns; a refusal told.

type Lang = 'en' | 'ar';

/**
 * The waiting texts are compared whole, while sentCollected and refusedLater are openings that an
 * amount or a reason follows, so they are matched with toContainText. readAt is anchored at its
 * start only, and its \d expects Western digits in Arabic too.
 */
const words = {
  en: {
    title: 'Your run',
    collected: 'Collected',
    confirm: 'Confirm',
    doneStops: 'Done for the day',
    readAt: /^As read at \d\d:\d\d/,
    waitingCollected: 'Collected — waiting to be sent',
    waitingTwo: '2 actions waiting to be sent',
    waitingOne: '1 action waiting to be sent',
    sentCollected: 'Collected. The items now come to',
    refusedLater: 'Collected: not accepted by the service:',
    dismiss: (id: number) => `Dismiss the refusal for order ${id}`,
  },
  ar: {
    title: 'جولتك',
    collected: 'تم الاستلام',
    confirm: 'تأكيد',
    doneStops: 'انتهت لهذا اليوم',
    readAt: /^كما قُرئت في \d\d:\d\d/,
    waitingCollected: 'تم الاستلام — بانتظار الإرسال',
    waitingTwo: 'إجراءات بانتظار الإرسال: 2',
    waitingOne: 'إجراء واحد بانتظار الإرسال',
    sentCollected: 'تم الاستلام. أصبحت قيمة القطع',
    refusedLater: 'تم الاستلام: لم تقبله الخدمة:',
    dismiss: (id: number) => `إخفاء الرفض للطلب ${id}`,
  },
} as const;

// The offline reload is answered by a service worker, so workers have to be allowed in these
// tests.
test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });

/**
 * Must equal the key the page writes under: with another key outbox() would return an empty list,
 * and the checks for an emptied outbox would pass without proving anything.
 */
const OUTBOX_KEY = 'tarvex.staff.outbox';

/**
 * A locator is looked up afresh at each use, so it still finds the stop after a reload or once it
 * has moved to the done list. The quoted id matches whole: 12 does not find 123.
 */
const stopOf = (page: Page, order: number): Locator =>
  page.locator(`article.stop[data-order="${order}"][data-leg="pickup"]`);

/** The actions the outbox holds in the browser's storage, waiting or refused. */
async function outbox(page: Page): Promise<{ key: string; path: string; refused?: unknown }[]> {
  // The function runs inside the browser and cannot see this module's constants, so the key is
  // handed over as an argument.
  const text = await page.evaluate((key) => localStorage.getItem(key), OUTBOX_KEY);
  // Null means nothing is stored under the key, which counts as an empty outbox.
  return text === null ? [] : (JSON.parse(text) as { actions: [] }).actions;
}

/** Collects the pick-up, through its dialog. */
async function collect(page: Page, stop: Locator, lang: Lang) {
  await stop.getByRole('button', { name: words[lang].collected, exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: words[lang].confirm }).click();
  // Waits until the dialog has gone, so that a following collect() cannot find the old one.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The order's moves from 2 to 3 (collected) in its history, with the history's ids. */
async function collectedMoves(counter: APIRequestContext, id: number): Promise<number[]> {
  // Asks the service through the counter's own session, so the answer does not depend on what the
  // page shows or keeps.
  const order = await staffCall(counter, 'get', `orders/${id}`);
  const history = order['history'] as {
    id: number;
    before: { status: number } | null;
    after: { status: number } | null;
  }[];
  // A step whose before or after is null gives undefined here and drops out. The length of the
  // result tells how often the move was applied, and the ids tell which of two orders moved first.
  return history
    .filter((step) => step.before?.status === 2 && step.after?.status === 3)
    .map((step) => step.id);
}

/** The collected actions that reached the service, by order id, as the page sent them. */
function reachedService(page: Page): number[] {
  // The returned array is live: the listener goes on filling it after the return. It has to be
  // attached before the first action, or early sends would be missed.
  const reached: number[] = [];
  // Listening for responses leaves out requests that fail for want of a network. The status is not
  // looked at, so a refused action counts as having reached the service.
  page.on('response', (response) => {
    const match = /\/staff\/api\/run\/(\d+)\/collected$/.exec(new URL(response.url()).pathname);
    if (match !== null && response.request().method() === 'POST') reached.push(Number(match[1]));
  });
  return reached;
}

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`[${lang}] offline after one visit, two stops collected are sent once each, in order, when the network returns`, async ({
    page,
    context,
    request,
    service,
    customer,
  }) => {
    const thobe = fullyPriced((await catalogue(request, service)).male)[0];
    const lines = [{ type_id: thobe.id, item_type: 1 as const, quantity: 1 }];
    const first = await placeWindowedOrder(request, service, customer, lines, '');
    const neighbour = await register(request, service, newCustomer({ first_name: 'Noura' }));
    const second = await placeWindowedOrder(request, service, neighbour, lines, '');
    // The page shows one day's run, and both stops must be on it for the order of sending to be
    // tested.
    test.skip(first.pickupDay !== second.pickupDay, 'the two pick-ups fall on different days');
    const counter = await staffApi(service, await addStaffMember(service, 'counter', 'Omar', 'Saleh', 'en'));
    const driver = await addStaffMember(service, 'driver', 'Fahad', 'Alotaibi', lang);
    // Status 2 is where a collection starts, as collectedMoves() looks for 2 to 3, and the
    // assignment puts the pick-up on this driver's run.
    for (const placed of [first, second]) {
      await moveOrder(counter, placed.id, 2);
      await staffCall(counter, 'post', `orders/${placed.id}/drivers`, { pickup: driver.id });
    }
    const reached = reachedService(page);

    // Signing in is given 'en' in both rounds while the driver was added with lang, so the title
    // expected next shows the console following the member's own language.
    await consoleSignIn(page, driver, 'en');
    await expect(page.getByRole('heading', { level: 1, name: w.title })).toBeVisible();
    await page.goto(`/staff/run?day=${first.pickupDay}`);
    await expect(stopOf(page, first.id)).toBeVisible();
    await expect(stopOf(page, second.id)).toBeVisible();
    // Going offline before the worker is ready could leave the reload with nothing to answer it.
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    // The run kept on the phone, marked with when it was read.
    await expect(stopOf(page, first.id)).toBeVisible();
    await expect(stopOf(page, second.id)).toBeVisible();
    await expect(page.locator('.read-at')).toHaveText(w.readAt);

    // The count is checked after each collection, 1 and then 2, to show that the second action
    // joins the first instead of replacing it.
    await collect(page, stopOf(page, first.id), lang);
    await expect(stopOf(page, first.id).locator('.note')).toHaveText(w.waitingCollected);
    await expect(page.locator('.waiting-count')).toHaveText(w.waitingOne);
    await collect(page, stopOf(page, second.id), lang);
    await expect(stopOf(page, second.id).locator('.note')).toHaveText(w.waitingCollected);
    await expect(page.locator('.waiting-count')).toHaveText(w.waitingTwo);
    // Never shown as done before the service has them: still among the stops to make, no action left.
    await expect(page.getByRole('heading', { level: 2, name: w.doneStops })).toHaveCount(0);
    // With no button left, the same pick-up cannot be queued a second time while it waits.
    await expect(stopOf(page, first.id).getByRole('button')).toHaveCount(0);
    // The list is compared in order, first stop before second, because sending has to follow the
    // order in which the driver acted.
    expect((await outbox(page)).map((action) => action.path)).toEqual([
      `run/${first.id}/collected`,
      `run/${second.id}/collected`,
    ]);
    await expectAccessible(page, lang);

    // Kept over a reload without a network too.
    await page.reload();
    await expect(page.locator('.waiting-count')).toHaveText(w.waitingTwo);
    await expect(stopOf(page, second.id).locator('.note')).toHaveText(w.waitingCollected);

    // Nothing is clicked after this line: the page has to notice the network and send by itself.
    await context.setOffline(false);
    await expect(page.getByRole('heading', { level: 2, name: w.doneStops })).toBeVisible();
    for (const placed of [first, second]) {
      await expect(stopOf(page, placed.id).locator('.note')).toContainText(w.sentCollected);
    }
    await expect(page.locator('.stops.done article.stop')).toHaveCount(2);
    // The service answers again: its run replaces the copy kept on the phone.
    await expect(page.locator('.read-at')).toHaveCount(0);
    await expect(page.locator('.waiting-count')).toBeHidden();
    // Read once, without retrying, so it comes after the waits above have seen both stops done and
    // the count hidden.
    expect(await outbox(page)).toEqual([]);

    // Once each, in the order taken.
    expect(reached).toEqual([first.id, second.id]);
    const firstMoves = await collectedMoves(counter, first.id);
    const secondMoves = await collectedMoves(counter, second.id);
    expect(firstMoves).toHaveLength(1);
    expect(secondMoves).toHaveLength(1);
    // The history ids stand in for time: the lower id is taken as the earlier move, so the service
    // applied the first stop before the second.
    expect(firstMoves[0]!).toBeLessThan(secondMoves[0]!);
    await counter.dispose();
  });

  test(`[${lang}] an action refused when sent at last is told under its stop, and never sent again`, async ({
    page,
    context,
    request,
    service,
    customer,
  }) => {
    const thobe = fullyPriced((await catalogue(request, service)).male)[0];
    const placed = await placeWindowedOrder(
      request,
      service,
      customer,
      [{ type_id: thobe.id, item_type: 1, quantity: 1 }],
      '',
    );
    const counter = await staffApi(service, await addStaffMember(service, 'counter', 'Omar', 'Saleh', 'en'));
    const driver = await addStaffMember(service, 'driver', 'Fahad', 'Alotaibi', lang);
    await moveOrder(counter, placed.id, 2);
    await staffCall(counter, 'post', `orders/${placed.id}/drivers`, { pickup: driver.id });
    const reached = reachedService(page);

    await consoleSignIn(page, driver, 'en');
    await expect(page.getByRole('heading', { level: 1, name: w.title })).toBeVisible();
    await page.goto(`/staff/run?day=${placed.pickupDay}`);
    const stop = stopOf(page, placed.id);
    await expect(stop).toBeVisible();
    await workerReady(page);

    // The page stays open this time, without a reload, so the action is queued from the run
    // already on screen.
    await context.setOffline(true);
    await collect(page, stop, lang);
    await expect(stop.locator('.note')).toHaveText(w.waitingCollected);
    // Meanwhile the counter marks it collected itself.
    await moveOrder(counter, placed.id, 3);

    await context.setOffline(false);
    const refusal = stop.locator('.later-refusal').getByRole('alert');
    await expect(refusal).toContainText(w.refusedLater);
    // The stop as the service has it now: collected, done for the day.
    await expect(page.locator('.stops.done').locator(`[data-order="${placed.id}"]`)).toBeVisible();
    await expect(page.locator('.waiting-count')).toBeHidden();
    // Set aside as refused: nothing of it waits to be sent.
    const kept = await outbox(page);
    // The action stays in the outbox with its refusal, so the driver can still be told of it; only
    // the presence of refused is checked, not its content.
    expect(kept.map((action) => [action.path, action.refused !== undefined])).toEqual([
      [`run/${placed.id}/collected`, true],
    ]);
    await expectAccessible(page, lang);

    // Dismissing removes the message and also the stored action, which the empty outbox confirms.
    await stop.getByRole('button', { name: w.dismiss(placed.id) }).click();
    await expect(refusal).toHaveCount(0);
    expect(await outbox(page)).toEqual([]);

    // Loading the page again online gives it another chance to send. The single id in reached
    // afterwards shows that the refused action went out exactly once.
    await page.reload();
    await expect(stopOf(page, placed.id)).toBeVisible();
    await expect(page.locator('.read-at')).toHaveCount(0);
    await expect(stopOf(page, placed.id).locator('.later-refusal')).toHaveCount(0);
    expect(reached).toEqual([placed.id]);
    // Only the counter's move: the driver's was never applied.
    expect(await collectedMoves(counter, placed.id)).toHaveLength(1);
    const order = await staffCall(counter, 'get', `orders/${placed.id}`);
    // The refused action left the status where the counter had put it.
    expect(order['status']).toBe(3);
    await counter.dispose();
  });
}
