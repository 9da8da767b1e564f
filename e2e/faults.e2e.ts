/*
 * Replays situations where timing or outside changes matter: a price altered between order and
 * edit, a customer record that arrives late, and drags that begin at the screen's edge. Orders and
 * prices are prepared through the service, then the page is driven through its screens, and the
 * posted forms are checked against stored data or the customer's known position. The late-record
 * tests install a hold before sign-in, act on the page while it waits, and then release it. The
 * edge tests share one drag helper and tell from the longitude sent whether the map moved.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, newCustomer, register, signIn, test } from './support/fixtures.ts';
import {
  addItem,
  button,
  dragMap,
  expectMessageAndDismiss,
  formOf,
  input,
  nextPost,
  nextReply,
  openFromMenu,
  replyBody,
  settled,
  userRecord,
} from './support/app.ts';
import { apiSignIn, catalogue, fullyPriced, listOrders, placeOrder } from './support/orders.ts';

// Faults met in use, each brought about as a customer meets it: the laundry changing a price
// between ordering and editing, the customer's record arriving late after a sign-in, and a drag
// that starts at the screen's edge on a map.

/** The screen of that directory that is showing; screens under it on the stack are hidden. */
function screen(page: Page, dir: string): Locator {
  // For "home" this gives "app-home-page:not(.ion-page-hidden)". Ionic keeps earlier screens in
  // the document, and several of them have buttons with the same name, such as "Next" or
  // "Confirm".
  return page.locator(`app-${dir}-page:not(.ion-page-hidden)`);
}

function mapMarker(page: Page): Locator {
  return page.locator('.maplibregl-marker').filter({ visible: true });
}

/**
 * Holds every "user/is_logged_in" request of the page until the returned function is called, as
 * a slow connection holds the customer's record after a sign-in.
 */
async function holdUserRecord(page: Page): Promise<() => void> {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so the
  // variable already holds the real resolve function when it is returned.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // All held requests wait on one promise. Once it is resolved it stays so, and later requests
  // pass without delay; the release is needed only once per page.
  await page.route('**/api/user/is_logged_in', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** A drag that starts 4 px from the left edge of the visible map and goes 150 px to the right. */
async function dragFromLeftEdge(page: Page): Promise<void> {
  // The map's box is read once and turned into fixed mouse coordinates, so the screen must have
  // stopped moving first.
  await settled(page);
  const canvas = page.locator('canvas.maplibregl-canvas').filter({ visible: true });
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no map on screen');
  const x = box.x + 4;
  // 60 px below the middle, which keeps the drag off the height of the marker. A map starting at
  // 100 with a height of 600 gives 100 + 300 + 60 = 460.
  const y = box.y + box.height / 2 + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 12.5 px each, so that gesture handling sees a drag in progress and not one
  // jump.
  await page.mouse.move(x + 150, y, { steps: 12 });
  await page.waitForTimeout(300); // a pause before release: the map then takes no momentum
  await page.mouse.up();
  await settled(page);
}

test.describe('an edit after the laundry changed a price', () => {
  // Both directions are covered, since a summary using the new price would show too much after a
  // rise and too little after a cut.
  for (const change of [
    { name: 'a price rise', by: 3.5 },
    { name: 'a price cut', by: -2 },
  ]) {
    test(`after ${change.name}, the summary shows the amounts the edit stores`, async ({
      page,
      request,
      service,
      customer,
    }) => {
      const thobe = fullyPriced((await catalogue(request, service)).male)[0];
      const oldPrice = thobe.wash_iron ?? 0;
      await apiSignIn(request, service, customer);
      // The order is placed before the price changes, which fixes it at the old price.
      const id = await placeOrder(request, service, customer, [
        { type_id: thobe.id, item_type: 1, quantity: 2 },
      ]);
      // With an old price of 10, the rise sets 13.5 and the cut sets 8. This happens before the
      // page signs in, so the page loads the new price from the start.
      await service.staff('set-item', String(thobe.id), '--wash_iron', String(oldPrice + change.by));
      try {
        await signIn(page, customer);
        // The lookahead stops a longer number from matching: for order 12, "Order ID : 123" is
        // passed over.
        await screen(page, 'home')
          .getByText(new RegExp(`Order ID\\s*:\\s*${id}(?!\\d)`))
          .click();
        await screen(page, 'show-request').getByRole('button', { name: 'Edit' }).click();
        // The items are left as they are, so the edit carries the original lines through to the
        // summary.
        await screen(page, 'add-item-request').getByRole('button', { name: 'Next' }).click();
        await screen(page, 'add-info-request').getByRole('button', { name: 'Location' }).click();
        await expect(mapMarker(page)).toBeVisible({ timeout: 20_000 });

        const calculated = nextPost(page, 'request/calcPrice');
        await screen(page, 'add-location-request').getByRole('button', { name: 'Confirm' }).click();
        const summary = screen(page, 'add-confirm-request');
        // Reads the text once, without retrying, and an empty text would turn into 0. The check
        // below for a non-empty amount must therefore come before the first call.
        const shown = async (testId: string) => Number(await summary.getByTestId(testId).textContent());
        await expect(summary.getByTestId('final')).not.toBeEmpty();
        // Noted before saving, as the comparison concerns what the customer saw when confirming.
        const seen = { total: await shown('total'), final: await shown('final') };

        const saved = replyBody(nextReply(page, `request/edit/${id}`));
        await summary.getByRole('button', { name: 'Confirm' }).click();
        expect((await saved).success).toBe(true);
        // Reads the order back from the service. If it were not found, the optional accesses below
        // give undefined and the expectations fail.
        const stored = (await listOrders(request, service)).find((order) => order.id === id);
        // Both lines are the kept thobes, at the price the order was placed at.
        expect(stored?.total_price).toBe(2 * oldPrice);
        // For two items at an old price of 10 the total must be 20 on screen and in the store,
        // though the raised price would make it 27.
        expect(seen).toEqual({ total: stored?.total_price, final: stored?.request_total_price });
        // The price request must name the order being edited, since the item lines alone do not
        // say at which price they were placed.
        expect(formOf(await calculated).get('request_id')).toBe(String(id));
      } finally {
        // Runs even when an expectation fails, because other tests read the same catalogue and
        // would otherwise meet the changed price.
        await service.staff('set-item', String(thobe.id), '--wash_iron', String(oldPrice));
      }
    });
  }
});

test.describe("the customer's record arriving after the screen opened", () => {
  test('Edit Your Data keeps what was typed, and a Save tapped meanwhile saves once the record is there', async ({
    page,
    request,
    service,
    customer,
  }) => {
    // The hold must be in place before sign-in, or the first request for the record could slip
    // through.
    const release = await holdUserRecord(page);
    await signIn(page, customer);
    await openFromMenu(page, 'Edit Your Data');
    // The empty field confirms that the record has not arrived, which is the state this test
    // depends on.
    await expect(input(page, 'Last Name')).toHaveValue('');
    await input(page, 'First Name').fill('Noura');
    await button(page, 'Save').click();

    // The id comes through the separate request fixture, which page routes do not intercept, so it
    // can be read while the page's own request is held.
    const { id } = await userRecord(request, service, customer);
    // Registered after the tap but before the release: the save awaited here is the one that goes
    // out when the record arrives.
    const sent = nextPost(page, `user/edit_user/${id}`);
    const reply = replyBody(nextReply(page, `user/edit_user/${id}`));
    release();
    // The typed first name wins over the record, and the untouched fields are filled from it.
    // Sending them empty would wipe the customer's stored data.
    expect(Object.fromEntries(formOf(await sent))).toEqual({
      email: customer.email,
      first_name: 'Noura',
      last_name: customer.last_name,
      phone: customer.phone,
      alternative_phone: customer.alternative_phone,
    });
    await expectMessageAndDismiss(page, (await reply).message as string);
    await expect(input(page, 'First Name')).toHaveValue('Noura');
    await expect(input(page, 'Last Name')).toHaveValue(customer.last_name);
    expect(await userRecord(request, service, customer)).toMatchObject({
      first_name: 'Noura',
      last_name: customer.last_name,
      phone: customer.phone,
    });
  });

  test('Default Location keeps the place the customer moved to, and its Confirm saves it', async ({
    page,
    request,
    service,
    customer,
  }) => {
    const release = await holdUserRecord(page);
    await signIn(page, customer);
    await openFromMenu(page, 'Edit Your Data');
    await screen(page, 'edit-data').getByTestId('edit-location').click();
    await expect(mapMarker(page)).toBeVisible({ timeout: 20_000 });
    // Moved while the record is still held, so its later arrival must not pull the map back to the
    // stored place.
    await dragMap(page, -100, -80);
    await button(page, 'Confirm').click();

    const { id } = await userRecord(request, service, customer);
    const sent = nextPost(page, `user/edit_user/${id}`);
    const reply = replyBody(nextReply(page, `user/edit_user/${id}`));
    release();
    const form = formOf(await sent);
    await expectMessageAndDismiss(page, (await reply).message as string);
    // Dragged left and up from the preset: a place east and south of it, not the stored one.
    const saved = await userRecord(request, service, customer);
    expect(Number(saved.lat)).toBeCloseTo(Number(form.get('lat')), 6);
    expect(Number(saved.lng)).toBeCloseTo(Number(form.get('lng')), 6);
    expect(Number(saved.lng)).toBeGreaterThan(46.738586);
    expect(Number(saved.lat)).toBeLessThan(24.774265);
  });

  test("the order's location step prices the customer's place, not the preset", async ({
    page,
    request,
    service,
  }) => {
    // The place differs clearly from the preset, latitude 24.7021 against 24.774265, so the price
    // request reveals which of the two was used.
    const customer = await register(request, service, newCustomer({ lat: 24.7021, lng: 46.6502 }));
    const thobe = fullyPriced((await catalogue(request, service)).male)[0];
    const release = await holdUserRecord(page);
    await signIn(page, customer);
    await screen(page, 'home').getByRole('button', { name: 'New Order' }).click();
    const items = screen(page, 'add-item-request');
    await addItem(page, thobe);
    await items.getByRole('button', { name: 'Next' }).click();
    await screen(page, 'add-info-request').getByRole('button', { name: 'Location' }).click();
    await expect(mapMarker(page)).toBeVisible({ timeout: 20_000 });

    const calculated = nextPost(page, 'request/calcPrice');
    await screen(page, 'add-location-request').getByRole('button', { name: 'Confirm' }).click();
    // Released only after "Confirm" was tapped: the price request has to take its position from
    // the late record, not from what the map showed at the tap.
    release();
    const form = formOf(await calculated);
    expect({ lat: Number(form.get('lat')), lng: Number(form.get('lng')) }).toEqual({
      lat: customer.lat,
      lng: customer.lng,
    });
    await expect(screen(page, 'add-confirm-request')).toBeVisible();
  });
});

test.describe('a drag from the left edge of a map', () => {
  test('moves the Default Location map and leaves the side menu closed; off the map the edge opens the menu', async ({
    page,
    request,
    service,
    customer,
  }) => {
    await signIn(page, customer);
    await openFromMenu(page, 'Edit Your Data');
    // Waits for the record to reach the form, so that the map opens at the stored place the
    // longitude is later compared with.
    await expect(input(page, 'First Name')).toHaveValue(customer.first_name);
    await screen(page, 'edit-data').getByTestId('edit-location').click();
    await expect(mapMarker(page)).toBeVisible({ timeout: 20_000 });
    await dragFromLeftEdge(page);
    // The drag helper waits for the screen to settle before returning, so a menu that had started
    // to open would be visible by now.
    await expect(page.locator('ion-menu')).toBeHidden();

    const { id } = await userRecord(request, service, customer);
    const sent = nextPost(page, `user/edit_user/${id}`);
    const reply = replyBody(nextReply(page, `user/edit_user/${id}`));
    await button(page, 'Confirm').click();
    // Dragged to the right: a place west of the stored one is under the marker.
    expect(Number(formOf(await sent).get('lng'))).toBeLessThan(customer.lng - 0.0001);
    await expectMessageAndDismiss(page, (await reply).message as string);

    // Back on Edit Your Data, which has no map, the same drag opens the menu.
    await screen(page, 'edit-location').locator('ion-header ion-button').click();
    await expect(screen(page, 'edit-data')).toBeVisible();
    await settled(page);
    // Playwright returns null when no fixed viewport is set; the fallback then supplies a height
    // to aim at.
    const size = page.viewportSize() ?? { width: 390, height: 844 };
    await page.mouse.move(4, size.height / 2);
    await page.mouse.down();
    // Starts 4 px from the edge like the drag on the map. The menu opening here shows that the
    // edge gesture works, so its staying closed above is due to the map.
    await page.mouse.move(200, size.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect(page.locator('ion-menu')).toBeVisible();
  });

  test("moves the order's location map and leaves the side menu closed", async ({
    page,
    request,
    service,
    customer,
  }) => {
    const thobe = fullyPriced((await catalogue(request, service)).male)[0];
    await apiSignIn(request, service, customer);
    // Placed before the page signs in, so that the order is there when home lists the customer's
    // orders.
    const id = await placeOrder(request, service, customer, [
      { type_id: thobe.id, item_type: 1, quantity: 1 },
    ]);
    await signIn(page, customer);
    await screen(page, 'home')
      .getByText(new RegExp(`Order ID\\s*:\\s*${id}(?!\\d)`))
      .click();
    await screen(page, 'show-request').getByRole('button', { name: 'Edit' }).click();
    await screen(page, 'add-item-request').getByRole('button', { name: 'Next' }).click();
    await screen(page, 'add-info-request').getByRole('button', { name: 'Location' }).click();
    await expect(mapMarker(page)).toBeVisible({ timeout: 20_000 });
    await dragFromLeftEdge(page);
    await expect(page.locator('ion-menu')).toBeHidden();

    const calculated = nextPost(page, 'request/calcPrice');
    await screen(page, 'add-location-request').getByRole('button', { name: 'Confirm' }).click();
    // The margin of 0.0001 degrees separates a real move from rounding: a stored longitude of 46.7
    // requires a value below 46.6999.
    expect(Number(formOf(await calculated).get('lng'))).toBeLessThan(customer.lng - 0.0001);
    await expect(screen(page, 'add-confirm-request')).toBeVisible();
  });
});
