import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  type Request,
  type Response,
} from '@playwright/test';
import type { Customer } from './fixtures.ts';
import type { RunningService } from './service.ts';

/** The fields of a form post as the service received them. */
export function formOf(request: Request): URLSearchParams {
  return new URLSearchParams(request.postData() ?? '');
}

/** Waits for the app's next post to an endpoint (path after "api/"), optionally one whose form passes `test`. */
export function nextPost(
  page: Page,
  endpoint: string,
  test: (form: URLSearchParams) => boolean = () => true,
) {
  return page.waitForRequest(
    (request) =>
      request.method() === 'POST' &&
      new URL(request.url()).pathname === `/api/${endpoint}` &&
      test(formOf(request)),
  );
}

/** Waits for the reply to the app's next post to an endpoint. */
export function nextReply(page: Page, endpoint: string): Promise<Response> {
  return page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && new URL(response.url()).pathname === `/api/${endpoint}`,
  );
}

export interface ServiceReply {
  success?: boolean;
  message?: string;
  error?: Record<string, string>;
  data?: unknown;
}

export async function replyBody(response: Response | Promise<Response>): Promise<ServiceReply> {
  return (await (await response).json()) as ServiceReply;
}

/** The one toast on screen; the app's toasts are Ionic toasts with a "×" close button. */
export function toast(page: Page): Locator {
  return page.locator('ion-toast');
}

/** Checks that exactly one toast shows, at the top of the screen, with `text`, then closes it by its "×". */
export async function expectToastAndClose(page: Page, text: string) {
  await expect(toast(page)).toHaveCount(1);
  const message = toast(page).getByText(text, { exact: true });
  await expect(message).toBeVisible();
  const box = await message.boundingBox();
  const height = page.viewportSize()?.height ?? 844;
  expect(box && box.y + box.height < height / 3, 'toast at the top of the screen').toBe(true);
  await toast(page)
    .getByRole('button', { name: /^(Close|إغلاق)$/ })
    .click();
  await expect(toast(page)).toHaveCount(0);
}

/** The one-button message box (an Ionic alert on the web). */
export function messageBox(page: Page): Locator {
  return page.locator('ion-alert');
}

/** Checks that the message box shows exactly `text`, then dismisses it. */
export async function expectMessageAndDismiss(page: Page, text: string) {
  const box = messageBox(page);
  await expect(box.locator('.alert-message')).toHaveText(text);
  await box.getByRole('button').click();
  await expect(box).toHaveCount(0);
}

/** The side menu, once open. */
export function sideMenu(page: Page): Locator {
  return page.locator('ion-menu');
}

/** Opens the side menu with the menu button of the screen's footer. */
export async function openMenu(page: Page) {
  await page.getByTestId('menu-button').filter({ visible: true }).click();
  // What follows starts from a menu that stands open, not from one halfway through its slide.
  await expect.poll(() => menuState(page)).toBe('open');
}

/** "open" once the menu has finished opening, "closed" once it has finished closing, else "moving". */
async function menuState(page: Page): Promise<string> {
  return sideMenu(page).evaluate(async (element) => {
    const menu = element as unknown as { isOpen(): Promise<boolean> };
    if (await menu.isOpen()) return 'open';
    return element.classList.contains('show-menu') ? 'moving' : 'closed';
  });
}

/** Closes the open side menu by a tap beside it, on its backdrop. */
export async function closeMenu(page: Page) {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(size.width - 8, size.height / 2);
  await expect.poll(() => menuState(page)).toBe('closed');
}

/** Opens the side menu and chooses one of its entries by its title. */
export async function openFromMenu(page: Page, title: string) {
  await openMenu(page);
  await sideMenu(page).getByText(title, { exact: true }).click();
  await expect.poll(() => menuState(page)).toBe('closed');
}

/**
 * Whether the side menu opens when asked to: a disabled menu refuses. Asked from code, as the
 * swipe and the menu button would, so that a screen without a menu button can be tested too.
 */
export async function menuOpens(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as
      (Element & { open(): Promise<boolean>; close(): Promise<boolean> }) | null;
    if (!menu) return false;
    const opened = await menu.open();
    if (opened) await menu.close();
    return opened;
  });
}

/** Picks an entry of the language sheet that is open. */
export async function chooseInSheet(page: Page, entry: 'عربي' | 'English' | string) {
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** The visible input with this placeholder (hidden panels and screens below hold inputs with the same one). */
export function input(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
}

/** The visible button with this text (screens below on the stack hold buttons with the same text). */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** The text direction in which an element is laid out. */
export async function directionOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).direction);
}

/** The protocol, spoken from the test's own request context (its own cookies). */
export async function post(
  request: APIRequestContext,
  service: RunningService,
  endpoint: string,
  form: Record<string, string> | string = {},
) {
  const body = typeof form === 'string' ? form : new URLSearchParams(form).toString();
  const reply = await request.post(`${service.url}api/${endpoint}`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: body,
  });
  return (await reply.json()) as ServiceReply;
}

export async function signInByProtocol(
  request: APIRequestContext,
  service: RunningService,
  customer: Pick<Customer, 'email' | 'password'>,
) {
  const reply = await post(request, service, 'user/login', {
    email: customer.email,
    password: customer.password,
    remember: 'true',
  });
  expect(reply.success, `signed in as ${customer.email}`).toBe(true);
}

export interface UserRecord {
  id: number | string;
  first_name: string;
  last_name: string;
  phone: string;
  alternative_phone: string;
  email: string;
  lat: number | string;
  lng: number | string;
}

/** The customer's record as the service holds it now. */
export async function userRecord(
  request: APIRequestContext,
  service: RunningService,
  customer: Pick<Customer, 'email' | 'password'>,
) {
  await signInByProtocol(request, service, customer);
  const reply = await post(request, service, 'user/is_logged_in');
  return reply.data as UserRecord;
}

export interface CatalogueEntry {
  id: number | string;
  ar: string;
  en: string;
  wash_iron: number | string | null;
  iron: number | string | null;
  urgent_iron: number | string | null;
}

export async function catalogue(
  request: APIRequestContext,
  service: RunningService,
  cateogry: 'male' | 'female' | 'other',
) {
  const reply = await post(request, service, 'type/listingByCat', { cateogry });
  return reply.data as CatalogueEntry[];
}

/**
 * Places `count` orders for the customer through the protocol and returns their ids, newest first,
 * as the service lists them.
 */
export async function placeOrders(
  request: APIRequestContext,
  service: RunningService,
  customer: Customer,
  count: number,
) {
  await signInByProtocol(request, service, customer);
  const entry = (await catalogue(request, service, 'male')).find((item) => item.wash_iron !== null);
  if (!entry) throw new Error('the catalogue offers no washing and ironing');
  for (let n = 0; n < count; n += 1) {
    const form = new URLSearchParams({
      request_title: 'طلب من التطبيق',
      lat: String(customer.lat),
      lng: String(customer.lng),
      total: '0',
      location: `${customer.lat}, ${customer.lng}`,
      user_comment: `order ${n + 1}`,
      phone: customer.phone,
      alternative_phone: customer.alternative_phone,
      'item[0][type_id]': String(entry.id),
      'item[0][quantity]': String(n + 1),
      'item[0][item_type]': '1',
    });
    const reply = await post(request, service, 'request/add', form.toString());
    expect(reply.success, reply.message).toBe(true);
  }
  const listing = await post(request, service, 'request/listing');
  return (listing.data as { id: number | string }[]).map((order) => String(order.id));
}

/** The newest mail in the service's outbox addressed to `to`, as its decoded text. */
export async function newestMailTo(service: RunningService, to: string): Promise<string> {
  const folder = join(service.dataDir, 'outbox');
  let found = '';
  await expect
    .poll(
      async () => {
        const names = (await readdir(folder).catch(() => [] as string[])).filter((name) =>
          name.endsWith('.eml'),
        );
        const mails = await Promise.all(
          names.map(async (name) => ({
            text: decodeMail(await readFile(join(folder, name), 'utf8')),
            time: (await stat(join(folder, name))).mtimeMs,
          })),
        );
        const mine = mails
          .filter((mail) => mail.text.toLowerCase().includes(to.toLowerCase()))
          .sort((a, b) => b.time - a.time);
        found = mine[0]?.text ?? '';
        return found !== '';
      },
      { message: `a mail to ${to} in the outbox` },
    )
    .toBe(true);
  return found;
}

/** The mail's headers and the decoded text of its parts (quoted-printable and base64 bodies). */
function decodeMail(raw: string): string {
  const unfolded = raw.replace(/\r\n/g, '\n');
  const decoded: string[] = [unfolded];
  const parts = unfolded.split(/\n--[^\n]+\n/);
  for (const part of parts) {
    const split = part.indexOf('\n\n');
    if (split < 0) continue;
    const headers = part.slice(0, split).toLowerCase();
    const body = part.slice(split + 2);
    if (headers.includes('content-transfer-encoding: quoted-printable')) {
      const bytes = body
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      decoded.push(Buffer.from(bytes, 'latin1').toString('utf8'));
    } else if (headers.includes('content-transfer-encoding: base64')) {
      decoded.push(Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8'));
    }
  }
  return decoded.join('\n');
}

/** The password reset address in a recovery mail, taken onto the service the test runs. */
export function resetLinkIn(mail: string, service: RunningService): string {
  const found =
    /https?:\/\/[^\s"'<>]*\/reset\?token=[^\s"'<>&]+/.exec(mail) ?? /\/reset\?token=[^\s"'<>&]+/.exec(mail);
  if (!found) throw new Error(`no reset link in the mail:\n${mail}`);
  const link = new URL(found[0], service.url);
  return new URL(`${link.pathname.replace(/^\//, '')}${link.search}`, service.url).toString();
}

/** A screen of the app by its folder name (`home`, `login`, `edit-data`…): its host is `app-<dir>-page`. */
export function screen(page: Page, dir: string): Locator {
  return page.locator(`app-${dir}-page`);
}

/**
 * Adds one complete row to the order on the item step: `item` of the male list, washing and
 * ironing, quantity 1, through the row's three pickers, which open one after the other.
 */
export async function addItem(page: Page, item: CatalogueEntry, arabic = false) {
  await button(page, arabic ? 'إضافة قطعة' : 'Add Item').click();
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: arabic ? 'رجالي' : 'Male', exact: true })
    .click();
  const choices = [arabic ? item.ar : item.en, arabic ? 'غسيل كوي' : 'Washing & Ironing', /^\s*1\s*$/];
  // Each picker opens the next one by itself as soon as it is confirmed.
  for (const choice of choices) {
    const alert = page
      .locator('ion-alert')
      .filter({ has: page.locator('.alert-radio-label', { hasText: choice }) });
    const option = alert
      .locator('button.alert-radio-button')
      .filter({ has: page.locator('.alert-radio-label', { hasText: choice }) })
      .first();
    await expect(option).toBeVisible();
    if ((await option.getAttribute('aria-checked')) !== 'true') await option.click();
    await alert.getByRole('button', { name: arabic ? 'تأكيد' : 'Confirm', exact: true }).click();
    await expect(alert).toHaveCount(0);
  }
  await expect(page.getByTestId('line-total').filter({ visible: true }).last()).toHaveText(
    `${item.wash_iron} SR`,
  );
}

/** Waits until no animation runs (transitions, Ionic's screen changes), so a screenshot shows the settled screen. */
export async function settled(page: Page) {
  const running = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
        )
        .map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return `${target?.tagName.toLowerCase() ?? '?'}.${target?.className ?? ''}`;
        }),
    );
  await expect.poll(running, { message: 'animations still running' }).toEqual([]);
  // A screen change can start a moment after the tap that asked for it (its code loads first).
  await page.waitForTimeout(100);
  await expect.poll(running, { message: 'animations still running' }).toEqual([]);
}

/**
 * Drags the visible map by (dx, dy) pixels, slowly enough that it does not fling. It waits for
 * the screen to stop sliding in (until then the screen stack takes the pointer's events) and
 * starts beside the centre: the marker stands on the centre, and a press on it does not move
 * the map.
 */
export async function dragMap(page: Page, dx: number, dy: number) {
  await settled(page);
  const canvas = page.locator('canvas.maplibregl-canvas').filter({ visible: true });
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no map on screen');
  const x = box.x + box.width / 2 - 60;
  const y = box.y + box.height / 2 + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.waitForTimeout(300); // a pause before release: the map then takes no momentum
  await page.mouse.up();
}

/** The first two registration steps, as a new customer takes them, up to the map screen. */
export async function registerUpToMap(page: Page, customer: Customer) {
  await page.goto('/');
  await button(page, 'Register').click();
  await input(page, 'Email').fill(customer.email);
  await input(page, 'Password').fill(customer.password);
  await input(page, 'Re-Password').fill(customer.password);
  await button(page, 'Go').click();
  await expect(screen(page, 'register')).toBeVisible();
  await input(page, 'First Name').fill(customer.first_name);
  await input(page, 'Last Name').fill(customer.last_name);
  await input(page, 'Phone 1').fill(customer.phone);
  await input(page, 'Phone 2').fill(customer.alternative_phone);
  await screen(page, 'register').getByRole('button', { name: 'Next', exact: true }).click();
  await expect(screen(page, 'location-register')).toBeVisible();
}
