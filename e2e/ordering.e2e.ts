/*
 * Runs the ordering, editing, cancelling and listing screens in a browser and compares them with
 * what the service stores. Small helpers find the screen on top, answer pickers by their heading
 * and capture requests and replies; the tests chain them into whole journeys. Orders that a test
 * needs beforehand are placed through the protocol, and `service.staff` moves them to a later
 * status. The protocol session must be signed in as the same customer before orders are placed or
 * listed through it. Replies and catalogue entries supply many of the expected values, so prices
 * and refusal texts are not written into the tests.
 */
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { expect, newCustomer, register, signIn, test, type Customer } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';
import {
  apiSignIn,
  calcPrice,
  catalogue,
  fullyPriced,
  lineFields,
  listOrders,
  placeOrder,
  type CatalogueEntry,
} from './support/orders.ts';
import { dragMap } from './support/app.ts';

// The ordering screens against the real service: orders are built by tapping through the
// wizard, and what the service then holds is read back through its own listing.

/** Bidi isolates and marks that keep amounts in place inside Arabic text; invisible to the eye. */
const BIDI_MARKS = /[\u200e\u200f\u2066-\u2069]/g;
/**
 * The marks go first, then runs of whitespace shrink to one space. An amount 12 wrapped in
 * isolates and followed by two spaces and SR becomes "12 SR".
 */
const plain = (text: string): string => text.replace(BIDI_MARKS, '').replace(/\s+/g, ' ').trim();

/** Amounts as the app shows those it computes: at most two decimals, no trailing zeros. */
const amount = (riyals: number): string => String(Math.round(riyals * 100) / 100);

/**
 * Puts a backslash before each character that is special in a pattern. Without it the price 12.5
 * would also match 1235, as a bare dot stands for any character.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The screen of that directory that is showing; screens under it on the stack are hidden. */
function screen(page: Page, dir: string): Locator {
  // Matches nothing both when the screen is gone and when it is merely hidden. Checks that a
  // screen has left the stack therefore look for the bare tag instead.
  return page.locator(`app-${dir}-page:not(.ion-page-hidden)`);
}

/** The picker (or question) whose heading reads exactly `title`. */
function alertTitled(page: Page, title: string): Locator {
  // The pattern is anchored and case-sensitive. A plain string would match any part of the heading
  // in any case, so "Male" would also find "Female".
  return page.locator('ion-alert').filter({
    has: page.locator('.alert-title', { hasText: new RegExp(`^\\s*${escape(title)}\\s*$`) }),
  });
}

/** The texts of an open picker's choices, as the customer reads them. */
async function choices(alert: Locator): Promise<string[]> {
  // Cleaned with `plain`, so the marks around an amount don't spoil an exact comparison.
  return (await alert.getByRole('radio').allTextContents()).map(plain);
}

/** Picks a choice (by its text, or by its position) in the open picker headed `title`. */
async function pick(page: Page, title: string, choice: string | number, ok = 'Confirm'): Promise<void> {
  const alert = alertTitled(page, title);
  await expect(alert).toBeVisible();
  // A number is a position counted from 0, a string must equal the whole name. Without `exact`,
  // "1" would also match a choice "10", and the click would fail on two matches.
  const radio =
    typeof choice === 'number'
      ? alert.getByRole('radio').nth(choice)
      : alert.getByRole('radio', { name: choice, exact: true });
  await radio.click();
  await alert.getByRole('button', { name: ok, exact: true }).click();
  // The next picker may open by itself as this one closes, so the helper returns once this one has
  // left the page and cannot take the next tap.
  await expect(alert).toHaveCount(0);
}

/**
 * Serves both the category sheet and the language sheet, and waits for the sheet to go so that it
 * doesn't cover what is tapped next.
 */
async function sheetChoice(page: Page, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: text, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** The text a picker shows in its field: the chosen value, or its placeholder. */
function shown(picker: Locator): Locator {
  return picker.locator('.select-text');
}

/**
 * One row as the customer chooses it. The prices in `item` give the expected picker texts and line
 * total, so the catalogue entry must come from the same service the browser uses.
 */
interface RowChoice {
  /**
   * The English text on the category sheet, which is also the heading of the item picker that
   * follows.
   */
  category: 'Male' | 'Female' | 'Other';
  item: CatalogueEntry;
  /** 0 washing and ironing, 1 ironing only, 2 urgent ironing. */
  ironing: 0 | 1 | 2;
  /**
   * Chosen by its text in the quantity picker, not by its position.
   */
  quantity: number;
}

/**
 * The order matters: the index is the `ironing` value and the position in the picker, and the
 * service's `item_type` is that index plus 1.
 */
const IRONING_EN = ['Washing & Ironing', 'Ironing Only', 'Urgent Ironing'] as const;
/**
 * A missing price becomes NaN, so the expected text reads "NaN SR" and the check fails, where a 0
 * could pass for a real price.
 */
const priceOf = (item: CatalogueEntry, ironing: 0 | 1 | 2): number =>
  [item.wash_iron, item.iron, item.urgent_iron][ironing] ?? Number.NaN;

/** Adds one row on the item step, in English, answering the three pickers as they open by themselves. */
async function addRow(page: Page, row: RowChoice): Promise<void> {
  const step = screen(page, 'add-item-request');
  await step.getByRole('button', { name: 'Add Item' }).click();
  await sheetChoice(page, row.category);
  await pick(page, row.category, row.item.en);
  // The item's name serves twice: as a choice in the category's picker and then as the heading of
  // the ironing picker.
  const ironing = alertTitled(page, row.item.en);
  await expect(ironing).toBeVisible();
  // All three choices are compared, in order, before one is taken. An item priced 6, 4 and 8 must
  // offer "Washing & Ironing - 6 SR", "Ironing Only - 4 SR" and "Urgent Ironing - 8 SR".
  expect(await choices(ironing)).toEqual(
    IRONING_EN.map((title, i) => `${title} - ${priceOf(row.item, i as 0 | 1 | 2)} SR`),
  );
  // Taken by position, because the text of the choice also carries the price.
  await pick(page, row.item.en, row.ironing);
  // The conversion to a string matters: the number 3 would take the fourth choice, while "3" takes
  // the choice that reads 3.
  await pick(page, 'QTY', String(row.quantity));
}

/** Taps "Confirm" on the location step and answers the calculation that the app sent. */
async function confirmPlace(page: Page): Promise<{ sent: URLSearchParams; data: Record<string, unknown> }> {
  // The wait is set up before the tap, so that a fast reply cannot slip by.
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/request/calcPrice'));
  await screen(page, 'add-location-request').getByRole('button', { name: 'Confirm' }).click();
  const reply = await replied;
  const body = (await reply.json()) as { success: boolean; data: Record<string, unknown> };
  expect(body.success, 'price calculated').toBe(true);
  // The form is read from the request that belongs to this very reply, so `sent` and `data`
  // describe the same calculation. With no body `sent` is empty and its `get` answers null.
  return { sent: new URLSearchParams(reply.request().postData() ?? ''), data: body.data };
}

/** Waits until the map has placed its marker: only then does moving the map move the picked place. */
async function mapReady(page: Page): Promise<Locator> {
  const step = screen(page, 'add-location-request');
  // The map may take a while to load, so this wait is longer than the others.
  await expect(step.locator('.maplibregl-marker')).toBeVisible({ timeout: 20_000 });
  return step.locator('canvas.maplibregl-canvas');
}

/** Moves the location step's map once its marker is placed. */
async function moveMap(page: Page, dx: number, dy: number): Promise<void> {
  await mapReady(page);
  await dragMap(page, dx, dy);
}

function orderRow(home: Locator, id: number, label = 'Order ID'): Locator {
  // The lookahead refuses a further digit, so id 12 doesn't match the row of order 123. `label` is
  // the only part that changes with the language.
  return home.getByText(new RegExp(`${escape(label)}\\s*:\\s*${id}(?!\\d)`));
}

async function openMenu(page: Page, on: Locator): Promise<Locator> {
  // Found by test id and not by name, so the helper works in either language.
  await on.locator('app-menu-footer').getByTestId('menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toBeVisible();
  return menu;
}

/** A tap beside the open menu, on its backdrop. */
async function closeMenu(page: Page): Promise<void> {
  // Near the right edge at half height, for example 382, 422 in a window of 390 by 844. The menu
  // must leave that strip free.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(size.width - 8, size.height / 2);
  await expect(page.locator('ion-menu')).toBeHidden();
}

/** One order of one line of the category's first fully priced item, placed through the protocol. */
async function storedOrder(
  request: APIRequestContext,
  service: RunningService,
  customer: Customer,
  category: 'male' | 'female' | 'other',
  item_type: 1 | 2 | 3,
  quantity: number,
): Promise<number> {
  // `item_type` uses the service's numbering from 1, unlike `ironing` in `RowChoice`, which starts
  // at 0: urgent ironing is 3 here and 2 there.
  const cat = await catalogue(request, service);
  // The sign-in stays with `request`, which is why tests that call this helper can list the orders
  // later without signing in again.
  await apiSignIn(request, service, customer);
  return placeOrder(request, service, customer, [
    { type_id: fullyPriced(cat[category])[0].id, item_type, quantity },
  ]);
}

/** Opens the order with that id from the home screen and answers its view. */
async function openOrder(page: Page, id: number): Promise<Locator> {
  // Needs the home screen on top and the order among the few that it shows.
  await orderRow(screen(page, 'home'), id).click();
  const view = screen(page, 'show-request');
  await expect(view).toBeVisible();
  return view;
}

// Follows one order through three stages that must agree: the rows chosen on the screens, the
// amounts the service calculated, and the order it finally lists.
test('a new order from the home screen, through the four steps, is listed on a new home screen and held as chosen', async ({
  page,
  request,
  service,
  customer,
}) => {
  const cat = await catalogue(request, service);
  const thobe = fullyPriced(cat.male)[0];
  const dress = fullyPriced(cat.female)[0];
  const rows: RowChoice[] = [
    { category: 'Male', item: thobe, ironing: 0, quantity: 3 },
    { category: 'Female', item: dress, ironing: 2, quantity: 2 },
  ];

  await signIn(page, customer);
  const home = screen(page, 'home');
  await expect(home.getByText("You didn't add any order recently")).toBeVisible();
  await home.getByRole('button', { name: 'New Order' }).click();

  const items = screen(page, 'add-item-request');
  await expect(items.getByText('Please add items to your order')).toBeVisible();
  await expect(items.getByTestId('close'), 'pushed: a close button').toBeVisible();
  await expect(items.locator('app-menu-footer'), 'pushed: no menu footer').toHaveCount(0);
  for (const row of rows) await addRow(page, row);

  const lines = items.getByTestId('row');
  await expect(lines).toHaveCount(2);
  for (const [i, row] of rows.entries()) {
    await expect(shown(lines.nth(i).locator('.item-picker'))).toHaveText(row.item.en);
    await expect(shown(lines.nth(i).locator('.quantity-picker'))).toHaveText(String(row.quantity));
    // Quantity times the price for the chosen ironing, without padding: 2 at 2.75 reads "5.5 SR",
    // not "5.50 SR".
    await expect(lines.nth(i).getByTestId('line-total')).toHaveText(
      `${amount(row.quantity * priceOf(row.item, row.ironing))} SR`,
    );
  }
  await items.getByRole('button', { name: 'Next' }).click();

  const info = screen(page, 'add-info-request');
  await expect(info.getByText('More Information')).toBeVisible();
  // Both phones come filled in from the account. The second is changed below, so the stored order
  // can show that the typed number was used and the first one kept.
  await expect(info.getByPlaceholder('Phone 1')).toHaveValue(customer.phone);
  await expect(info.getByPlaceholder('Phone 2')).toHaveValue(customer.alternative_phone);
  await expect(info.getByPlaceholder('Notes')).toHaveValue('');
  await info.getByPlaceholder('Phone 2').fill('0501112233');
  const note = 'Ring the bell twice, please';
  await info.getByPlaceholder('Notes').fill(note);
  // The enter key in the form does what "Location" does.
  await info.getByPlaceholder('Notes').press('Enter');

  await expect(screen(page, 'add-location-request')).toBeVisible();
  // Dragging the map right and down brings a place to the west and north under the marker.
  await moveMap(page, 90, 70);
  const { sent, data } = await confirmPlace(page);
  const lat = Number(sent.get('lat'));
  const lng = Number(sent.get('lng'));
  // The margin of 0.0001 degrees, about 11 m of latitude, keeps a mere rounding difference from
  // counting as a move.
  expect(lat, 'moved north').toBeGreaterThan(customer.lat + 0.0001);
  expect(lng, 'moved west').toBeLessThan(customer.lng - 0.0001);

  const summary = screen(page, 'add-confirm-request');
  await expect(summary.getByText('Summary')).toBeVisible();
  // Labels and values may sit in separate elements, so the whole screen is flattened to one line
  // and the patterns below allow optional spaces around the colon.
  const text = plain((await summary.textContent()) ?? '');
  for (const row of rows) {
    expect(text).toContain(row.item.en);
    expect(text).toContain(IRONING_EN[row.ironing]);
  }
  expect(text).toMatch(new RegExp(`User Note\\s*:\\s*${escape(note)}`));
  // The service's four amounts, exactly as it sent them.
  expect(text).toMatch(new RegExp(`Total\\s*:\\s*${escape(String(data.total_price))}\\s*SR`));
  expect(text).toMatch(new RegExp(`Delivery Price\\s*:\\s*${escape(String(data.delivery_price))}\\s*SR`));
  expect(text).toMatch(new RegExp(`VAT\\s*5%\\s*:\\s*${escape(String(data.vat))}\\s*SR`));
  expect(text).toMatch(new RegExp(`Final Total\\s*:\\s*${escape(String(data.request_total_price))}\\s*SR`));

  // The pattern accepts an edit as well, so a request to the wrong address fails the check on the
  // URL below and doesn't just run into a timeout.
  const added = page.waitForRequest((r) => /\/api\/request\/(add|edit\/)/.test(r.url()));
  // A double tap must make one order, not two (the listing below holds exactly one).
  await summary.getByRole('button', { name: 'Confirm' }).dblclick();
  const form = new URLSearchParams((await added).postData() ?? '');
  expect((await added).url()).toMatch(/\/api\/request\/add$/);
  expect(form.get('request_title')).toBe('طلب من التطبيق');
  // The location text must repeat the coordinates of the same form, joined by a comma and a space.
  expect(form.get('location')).toBe(`${form.get('lat')}, ${form.get('lng')}`);

  await apiSignIn(request, service, customer);
  const orders = await listOrders(request, service);
  expect(orders).toHaveLength(1);
  const [order] = orders;
  await expect(orderRow(screen(page, 'home'), order.id)).toBeVisible();
  // Each stored line is cut down to the three chosen fields and compared in row order. Ironing 0
  // must be stored as `item_type` 1, and ironing 2 as 3.
  expect(order.item.map(({ type_id, item_type, quantity }) => ({ type_id, item_type, quantity }))).toEqual(
    rows.map((row) => ({ type_id: row.item.id, item_type: row.ironing + 1, quantity: row.quantity })),
  );
  // Checks the named fields and ignores the rest. The coordinates and total are those of the
  // calculation, so the order must be stored for the place that was priced.
  expect(order).toMatchObject({
    condition: 1,
    phone: customer.phone,
    alternative_phone: '0501112233',
    user_comment: note,
    lat,
    lng,
    location: `${sent.get('lat')}, ${sent.get('lng')}`,
    total_price: data.total_price,
  });
});

test('the side menu opens the item step as the only screen, with the menu footer; an incomplete order is refused for 8 s', async ({
  page,
  customer,
}) => {
  // The clock must be replaced before the app loads and sets its timers; otherwise `fastForward`
  // would not move the toast's countdown.
  await page.clock.install();
  await signIn(page, customer);
  const home = screen(page, 'home');
  const menu = await openMenu(page, home);
  await menu.getByText('New Order', { exact: true }).click();

  const items = screen(page, 'add-item-request');
  await expect(items).toBeVisible();
  await expect(items.locator('app-menu-footer')).toBeVisible();
  await expect(items.getByTestId('close'), 'a root has no close button').toHaveCount(0);
  // The bare tag also counts a hidden home screen, which `screen` would report as absent.
  await expect(page.locator('app-home-page'), 'the stack holds the item step alone').toHaveCount(0);

  // A new row: its item picker opens by itself; closing it leaves a row with nothing chosen.
  await items.getByRole('button', { name: 'Add Item' }).click();
  await sheetChoice(page, 'Other');
  const picker = alertTitled(page, 'Other');
  await expect(picker.locator('.alert-sub-title')).toHaveText('To change item type, Please add new item');
  // Cancelling here breaks the chain of pickers, so neither the ironing nor the quantity picker
  // follows.
  await picker.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(picker).toHaveCount(0);
  const row = items.getByTestId('row');
  await expect(shown(row.locator('.item-picker'))).toHaveText('Item');
  await expect(shown(row.locator('.iron-type-picker'))).toHaveText('Type');
  // Ironing type and quantity stay disabled while no item is chosen, since the item decides the
  // prices on offer.
  await expect(row.locator('.iron-type-picker')).toHaveClass(/select-disabled/);
  await expect(row.locator('.quantity-picker')).toHaveClass(/select-disabled/);
  await expect(row.getByTestId('line-total')).toHaveText('0 SR');

  // Collecting starts before "Next" is tapped and covers every address under /api/request/, so a
  // price calculation would show up as well as an order.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/request/')) sent.push(r);
  });
  await items.getByRole('button', { name: 'Next' }).click();
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('Fill Out All Data');
  // The toast's 8 s start once it has slid in.
  await toast.evaluate((el) => Promise.all((el.shadowRoot?.getAnimations() ?? []).map((a) => a.finished)));
  // The two jumps fall on either side of the limit: after 7 s the toast must still be there, after
  // 8.5 s it must be gone.
  await page.clock.fastForward(7_000);
  await expect(toast).toContainText('Fill Out All Data');
  await page.clock.fastForward(1_500);
  await expect(toast).toHaveCount(0);
  await expect(items).toBeVisible();
  // The refusal keeps the unfinished row, so the customer can complete it.
  await expect(items.getByTestId('row')).toHaveCount(1);
  expect(sent, 'nothing sent for an incomplete order').toEqual([]);
});

test('an order under processing is edited (an item changed, a row added) and saved through request/edit/', async ({
  page,
  request,
  service,
  customer,
}) => {
  const cat = await catalogue(request, service);
  // Two different items of one category, because the edit replaces the item inside the row and the
  // row's category stays "Male".
  const [first, second] = fullyPriced(cat.male);
  const towelLike = fullyPriced(cat.other)[0];
  await apiSignIn(request, service, customer);
  const note = 'Leave it with the doorman';
  const id = await placeOrder(
    request,
    service,
    customer,
    [{ type_id: first.id, item_type: 1, quantity: 2 }],
    note,
  );

  await signIn(page, customer);
  const view = await openOrder(page, id);
  await expect(view.getByText('Under Processing')).toBeVisible();
  await view.getByRole('button', { name: 'Edit' }).click();

  const items = screen(page, 'add-item-request');
  const rows = items.getByTestId('row');
  await expect(rows).toHaveCount(1);
  // The stored line shows as stored, although it is not one of the picker's own choices.
  await expect(shown(rows.first().locator('.item-picker'))).toHaveText(first.en);
  // This text isn't passed through `plain`, so the pattern itself allows isolates around the
  // price.
  await expect(shown(rows.first().locator('.iron-type-picker'))).toHaveText(
    new RegExp(
      `^Washing & Ironing - [\\u2066-\\u2069]*${escape(String(first.wash_iron))}[\\u2066-\\u2069]* SR$`,
    ),
  );
  await expect(shown(rows.first().locator('.quantity-picker'))).toHaveText('2');

  // Another item for the stored row: its next ironing type sets the price and the quantity 1.
  await rows.first().locator('.item-picker').click();
  await pick(page, 'Male', second.en);
  // Position 2 is urgent ironing, which the listing must return as `item_type` 3.
  await pick(page, second.en, 2);
  await pick(page, 'QTY', '4');
  // Four pieces at the urgent price: at 3.5 each the row must read "14 SR". A total left over from
  // the first item or its quantity of 2 would fail here.
  await expect(rows.first().getByTestId('line-total')).toHaveText(
    `${amount(4 * (second.urgent_iron ?? 0))} SR`,
  );

  await addRow(page, { category: 'Other', item: towelLike, ironing: 0, quantity: 1 });
  await expect(rows).toHaveCount(2);
  await items.getByRole('button', { name: 'Next' }).click();
  // Changing an item must not erase the order's own note.
  const info = screen(page, 'add-info-request');
  await expect(info.getByPlaceholder('Notes')).toHaveValue(note);
  await info.getByRole('button', { name: 'Location' }).click();
  // The map isn't moved in this test; the marker must be placed so that confirming takes the
  // order's own place, which is compared with the customer's coordinates at the end.
  await mapReady(page);
  await confirmPlace(page);

  // Both addresses are accepted here, so an edit wrongly sent as a new order is caught by the
  // check on the URL and not by a timeout.
  const saved = page.waitForResponse((r) => /\/api\/request\/(add|edit\/\d+)$/.test(r.url()));
  await screen(page, 'add-confirm-request').getByRole('button', { name: 'Confirm' }).click();
  const reply = await saved;
  expect(reply.url()).toMatch(new RegExp(`/api/request/edit/${id}$`));
  expect(((await reply.json()) as { success: boolean }).success).toBe(true);

  await expect(orderRow(screen(page, 'home'), id)).toBeVisible();
  const orders = await listOrders(request, service);
  // Exactly the same single id: the edit must change the order in place and not leave a second one
  // beside it.
  expect(orders.map((order) => order.id)).toEqual([id]);
  expect(orders[0]).toMatchObject({ condition: 1, user_comment: note, lat: customer.lat, lng: customer.lng });
  // The replaced line keeps its place in front and the added one follows, so the order of the
  // lines is part of the check.
  expect(
    orders[0].item.map(({ type_id, item_type, quantity }) => ({ type_id, item_type, quantity })),
  ).toEqual([
    { type_id: second.id, item_type: 3, quantity: 4 },
    { type_id: towelLike.id, item_type: 1, quantity: 1 },
  ]);
});

test('an edit closed without saving leaves the order view showing the order as stored', async ({
  page,
  request,
  service,
  customer,
}) => {
  const towelLike = fullyPriced((await catalogue(request, service)).other)[0];
  const id = await storedOrder(request, service, customer, 'male', 1, 2);
  await signIn(page, customer);
  const view = await openOrder(page, id);
  // Looked up again at each use, so the same locator reads the view before the edit and after it.
  const lines = view.getByTestId('order-line');
  await expect(lines).toHaveCount(1);
  await expect(lines.first().locator('.qty')).toHaveText('2');

  // The item step edits the very rows the order view shows; the view builds them again as it
  // comes back to the top of the stack.
  await view.getByRole('button', { name: 'Edit' }).click();
  const items = screen(page, 'add-item-request');
  const rows = items.getByTestId('row');
  // Tapping the quantity field of a filled row opens that picker alone, without going through item
  // and ironing again.
  await rows.first().locator('.quantity-picker').click();
  await pick(page, 'QTY', '5');
  await addRow(page, { category: 'Other', item: towelLike, ironing: 0, quantity: 1 });
  await expect(rows).toHaveCount(2);
  await items.getByTestId('close').click();
  // The edit changed the order: leaving it is asked first.
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Discard this order?' })
    .getByRole('button', { name: 'Discard', exact: true })
    .click();

  await expect(items).toHaveCount(0);
  await expect(view).toBeVisible();
  // The abandoned edit had two rows and a quantity of 5. One line with quantity 2 shows that the
  // view dropped both changes.
  await expect(lines).toHaveCount(1);
  await expect(lines.first().locator('.qty')).toHaveText('2');
  // The service is asked as well, since a correct screen alone wouldn't show that nothing was
  // saved.
  const [stored] = await listOrders(request, service);
  expect(stored.item.map(({ quantity }) => quantity)).toEqual([2]);
});

test('an order waiting for the driver is cancelled after "Yes", and "No" sends nothing', async ({
  page,
  request,
  service,
  customer,
}) => {
  const id = await storedOrder(request, service, customer, 'female', 2, 1);
  // The status is moved before the browser signs in, so the app loads the order already waiting
  // for the driver.
  await service.staff('status', String(id), '2');

  // Collects across the whole test, so one list shows both that "No" sent nothing and that "Yes"
  // sent a single request.
  const deletes: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/request/delete/')) deletes.push(r.url());
  });
  await signIn(page, customer);
  const view = await openOrder(page, id);
  await expect(view.getByText('Waiting Driver - Reception')).toBeVisible();

  // One locator serves both rounds, because the question is looked up again each time it opens.
  const question = alertTitled(page, 'Confirm');
  await view.getByRole('button', { name: 'Cancel' }).click();
  await expect(question.locator('.alert-message')).toHaveText('Do you want to cancel this order?');
  await question.getByRole('button', { name: 'No', exact: true }).click();
  await expect(question).toHaveCount(0);
  await expect(view).toBeVisible();
  expect(deletes, '"No" sends nothing').toEqual([]);

  await view.getByRole('button', { name: 'Cancel' }).click();
  await question.getByRole('button', { name: 'Yes', exact: true }).click();
  const home = screen(page, 'home');
  await expect(home.getByText("You didn't add any order recently")).toBeVisible();
  await expect(page.locator('app-show-request-page'), 'the order view is gone').toHaveCount(0);
  // Comparing the whole list also catches a repeated request. `service.url` ends with a slash, so
  // the path is joined without one.
  expect(deletes).toEqual([`${service.url}api/request/delete/${id}`]);
  expect(await listOrders(request, service)).toEqual([]);
});

test('a cancel that the service refuses (the driver took the order meanwhile) shows its message, not a cancellation', async ({
  page,
  request,
  service,
  customer,
}) => {
  const id = await storedOrder(request, service, customer, 'other', 1, 1);
  // The app has not heard of the move yet: no live stream (as on a phone between its looks).
  await page.route('**/api/events*', (route) => route.abort());

  // Signing in comes after the route is in place, so the app's attempts to open the event stream
  // fail from the start.
  await signIn(page, customer);
  const view = await openOrder(page, id);
  await expect(view.getByText('Under Processing')).toBeVisible();
  // The order moves on after its view was opened, so the view still offers "Cancel" for a status
  // that no longer allows it.
  await service.staff('status', String(id), '3');

  await view.getByRole('button', { name: 'Cancel' }).click();
  // The first tap merely opens the question; the request leaves on "Yes", so the wait can start
  // between the two.
  const replied = page.waitForResponse((r) => r.url().endsWith(`/api/request/delete/${id}`));
  await alertTitled(page, 'Confirm').getByRole('button', { name: 'Yes', exact: true }).click();
  const refusal = (await (await replied).json()) as { success: boolean; message: string };
  expect(refusal.success).toBe(false);

  // Found by the service's own message, which keeps it apart from the question that may still be
  // closing.
  const box = page.locator('ion-alert').filter({ hasText: refusal.message });
  await expect(box.locator('.alert-message')).toHaveText(refusal.message);
  await box.getByRole('button').click();
  await expect(orderRow(screen(page, 'home'), id)).toBeVisible();
  // The order must still be listed with condition 3, the status set by staff, so the refused
  // cancel changed nothing.
  expect((await listOrders(request, service)).map((order) => [order.id, order.condition])).toEqual([[id, 3]]);
});

test('an order with the driver shows its status and neither Edit nor Cancel', async ({
  page,
  request,
  service,
  customer,
}) => {
  const id = await storedOrder(request, service, customer, 'male', 1, 2);
  await service.staff('status', String(id), '3');

  await signIn(page, customer);
  const view = await openOrder(page, id);
  await expect(view.getByText('With Driver - Reception')).toBeVisible();
  // The status text was awaited first. On a view that had not been drawn yet, a count of 0 would
  // pass without proving anything.
  await expect(view.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(view.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
});

test('the orders list shows the first thirty of thirty-one orders, the home screen three', async ({
  page,
  request,
  service,
  customer,
}) => {
  const cat = await catalogue(request, service);
  await apiSignIn(request, service, customer);
  // The same line fields are spread into each of the orders below, so they are built once.
  const line = lineFields([{ type_id: fullyPriced(cat.other)[0].id, item_type: 1, quantity: 1 }]);
  // Each order is awaited before the next is sent, so they are stored one after another.
  // Thirty-one is one more than the list shows.
  for (let i = 0; i < 31; i += 1) {
    const reply = await request.post(`${service.url}api/request/add`, {
      form: {
        request_title: 'طلب من التطبيق',
        lat: customer.lat,
        lng: customer.lng,
        total: 0,
        location: `${customer.lat}, ${customer.lng}`,
        phone: customer.phone,
        alternative_phone: customer.alternative_phone,
        ...line,
      },
    });
    expect(((await reply.json()) as { success: boolean }).success).toBe(true);
  }
  // The service's own listing sets the expected order, and its first id must be on the home
  // screen.
  const ids = (await listOrders(request, service)).map((order) => order.id);
  expect(ids).toHaveLength(31);

  await signIn(page, customer);
  const home = screen(page, 'home');
  await expect(orderRow(home, ids[0])).toBeVisible();
  await expect(home.getByText(/Order ID\s*:\s*\d+/)).toHaveCount(3);
  await home.getByRole('button', { name: 'All Orders' }).click();

  const list = screen(page, 'list-request');
  await expect(list.getByText('Orders List')).toBeVisible();
  const shownRows = list.getByText(/Order ID\s*:\s*\d+/);
  await expect(shownRows).toHaveCount(30);
  // Takes the digits at the end of each row, so "Order ID : 57" gives 57. A row without them gives
  // NaN and fails the comparison below.
  const shownIds = (await shownRows.allTextContents()).map((t) => Number(/(\d+)\s*$/.exec(plain(t))?.[1]));
  expect(shownIds, 'in the service order, the last one left out').toEqual(ids.slice(0, 30));

  // Positions start at 0, so 29 is the thirtieth and last row; it must open like the others.
  await shownRows.nth(29).click();
  await expect(screen(page, 'show-request').getByText('Under Processing')).toBeVisible();
});

test('a price calculation refused for a place outside the service radius shows the service message', async ({
  page,
  request,
  service,
}) => {
  // About 100 km north of the laundry in central Riyadh.
  const far = await register(request, service, newCustomer({ lat: 25.6136, lng: 46.6753 }));
  const cat = await catalogue(request, service);
  const item = fullyPriced(cat.male)[0];
  await apiSignIn(request, service, far);
  // The same calculation is first made through the protocol to learn the service's message, which
  // the app must then show word for word.
  const refusal = await calcPrice(request, service, far, [{ type_id: item.id, item_type: 1, quantity: 1 }]);
  expect(refusal.success).toBe(false);
  expect(refusal.message).not.toBe('');

  await goToLocationStep(page, far, { category: 'Male', item, ironing: 0, quantity: 1 });
  await mapReady(page);
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/request/calcPrice'));
  await screen(page, 'add-location-request').getByRole('button', { name: 'Confirm' }).click();
  expect(((await replied).request().postData() ?? '').length).toBeGreaterThan(0);

  const box = page.locator('ion-alert').filter({ hasText: refusal.message });
  await expect(box.locator('.alert-message')).toHaveText(refusal.message);
  await box.getByRole('button').click();
  await expect(box).toHaveCount(0);
  await expect(screen(page, 'add-location-request')).toBeVisible();
  // The bare tag shows that the summary was not opened at all, not even underneath another screen.
  await expect(page.locator('app-add-confirm-request-page')).toHaveCount(0);
});

/**
 * Leaves the contact step as the account filled it and stops as soon as the location step shows.
 * The map may still be loading then, so callers wait with `mapReady` before confirming.
 */
async function goToLocationStep(page: Page, customer: Customer, row: RowChoice): Promise<void> {
  await signIn(page, customer);
  await screen(page, 'home').getByRole('button', { name: 'New Order' }).click();
  await addRow(page, row);
  await screen(page, 'add-item-request').getByRole('button', { name: 'Next' }).click();
  await screen(page, 'add-info-request').getByRole('button', { name: 'Location' }).click();
  await expect(screen(page, 'add-location-request')).toBeVisible();
}

test('the whole wizard in Arabic lays out right to left, and copied headings keep the language of the moment', async ({
  page,
  request,
  service,
  customer,
}) => {
  const cat = await catalogue(request, service);
  const item = fullyPriced(cat.male)[0];

  await signIn(page, customer);
  // Assigned again at each opening below, as the menu is opened from different screens.
  let menu = await openMenu(page, screen(page, 'home'));
  await menu.getByText('اللغة', { exact: true }).click();
  await sheetChoice(page, 'عربي');
  // The menu is still open after the language sheet closes. Starting the order from it makes the
  // item step the root screen, whose menu footer the later language changes need.
  await menu.getByText('طلب جديد', { exact: true }).click();

  const items = screen(page, 'add-item-request');
  await items.getByRole('button', { name: 'إضافة قطعة' }).click();
  await sheetChoice(page, 'رجالي');
  const itemPicker = alertTitled(page, 'رجالي');
  await expect(itemPicker.locator('.alert-sub-title')).toHaveText(
    'لتغيير نوع الملابس أو القطع أضف قطعة جديدة',
  );
  // The button's text is passed along because the helper's default is the English one.
  await pick(page, 'رجالي', item.ar, 'تأكيد');
  const ironing = alertTitled(page, item.ar);
  await expect(ironing).toBeVisible();
  expect(await choices(ironing)).toEqual([
    `غسيل كوي - ${item.wash_iron} ريال`,
    `كوي فقط - ${item.iron} ريال`,
    `كوي مستعجل - ${item.urgent_iron} ريال`,
  ]);
  await pick(page, item.ar, 0, 'تأكيد');
  await expect(alertTitled(page, 'عدد').locator('.alert-sub-title')).toHaveText('حدد عدد القطع');
  await pick(page, 'عدد', '2', 'تأكيد');

  const row = items.getByTestId('row');
  await expect(row).toHaveCSS('direction', 'rtl');
  await expect(shown(row.locator('.item-picker'))).toHaveText(item.ar);
  // The line total keeps "SR" in Arabic, while the choices in the ironing picker spell out the
  // currency.
  await expect(row.getByTestId('line-total')).toHaveText(`${amount(2 * (item.wash_iron ?? 0))} SR`);

  // To English: the screen and the item's name follow at once; what the row copied stays Arabic.
  menu = await openMenu(page, items);
  await menu.getByText('Language', { exact: true }).click();
  await sheetChoice(page, 'English');
  // Choosing a language leaves the menu open, and it would cover the row checked next.
  await closeMenu(page);
  await expect(items.getByRole('button', { name: 'Add Item' })).toBeVisible();
  await expect(row).toHaveCSS('direction', 'ltr');
  await expect(shown(row.locator('.item-picker'))).toHaveText(item.en);
  // Only the start is compared: the copied Arabic title is what matters here, and the price
  // follows it.
  await expect(shown(row.locator('.iron-type-picker'))).toHaveText(/^غسيل كوي - /);
  await row.locator('.item-picker').click();
  await expect(alertTitled(page, 'رجالي'), 'the item heading was copied in Arabic').toBeVisible();
  // Cancelling keeps the row's item, and the quantity picker is cancelled the same way below, so
  // the order stored at the end must still hold the first choices.
  await alertTitled(page, 'رجالي').getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(alertTitled(page, 'رجالي')).toHaveCount(0);
  await row.locator('.quantity-picker').click();
  await expect(alertTitled(page, 'عدد'), 'the quantity heading was copied in Arabic').toBeVisible();
  await alertTitled(page, 'عدد').getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(alertTitled(page, 'عدد')).toHaveCount(0);

  // And back to Arabic for the rest of the order.
  menu = await openMenu(page, items);
  await menu.getByText('اللغة', { exact: true }).click();
  await sheetChoice(page, 'عربي');
  await closeMenu(page);
  await items.getByRole('button', { name: 'متابعة الطلب' }).click();

  const info = screen(page, 'add-info-request');
  await expect(info.getByText('معلومات إضافية')).toBeVisible();
  // The direction is read from the computed style, so it holds whether an element sets it itself
  // or inherits it.
  await expect(info.getByText('فضلًا قم بتعبئة البيانات التالية')).toHaveCSS('direction', 'rtl');
  await expect(info.getByPlaceholder('الهاتف 1')).toHaveValue(customer.phone);
  await info.getByPlaceholder('ملاحظات').fill('الباب الخلفي');
  await info.getByRole('button', { name: 'مكان التوصيل' }).click();

  const location = screen(page, 'add-location-request');
  await expect(location.getByText('مكان التوصيل')).toBeVisible();
  await mapReady(page);
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/request/calcPrice'));
  await location.getByRole('button', { name: 'اعتماد' }).click();
  const data = ((await (await replied).json()) as { data: Record<string, unknown> }).data;

  const summary = screen(page, 'add-confirm-request');
  await expect(summary.getByText('ملخص الطلب')).toBeVisible();
  const note = summary.getByText('الباب الخلفي');
  await expect(note).toHaveCSS('direction', 'rtl');
  const text = plain((await summary.textContent()) ?? '');
  expect(text).toContain(item.ar);
  expect(text).toContain('غسيل كوي');
  // The summary's labels are Arabic, but its amounts are matched with "SR" and must equal what the
  // service calculated.
  expect(text).toMatch(new RegExp(`إجمالي\\s*:\\s*${escape(String(data.total_price))}\\s*SR`));
  expect(text).toMatch(new RegExp(`المجموع\\s*:\\s*${escape(String(data.request_total_price))}\\s*SR`));
  await summary.getByRole('button', { name: 'تأكيد الطلب' }).click();

  await apiSignIn(request, service, customer);
  const [order] = await listOrders(request, service);
  const home = screen(page, 'home');
  // The default label is English, so the Arabic one is passed in.
  await expect(orderRow(home, order.id, 'رقم الطلب')).toBeVisible();
  await expect(orderRow(home, order.id, 'رقم الطلب')).toHaveCSS('direction', 'rtl');
  // The array must hold exactly one line, while `objectContaining` ignores that line's other
  // fields.
  expect(order.item).toEqual([expect.objectContaining({ type_id: item.id, item_type: 1, quantity: 2 })]);
  expect(order.user_comment).toBe('الباب الخلفي');
});
