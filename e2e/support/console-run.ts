import { expect, request as playwrightRequest, type APIRequestContext, type Page } from '@playwright/test';
import { axeViolations, misnamed, namedControls } from './a11y.ts';
import type { Customer } from './fixtures.ts';
import { apiSignIn, lineFields, listOrders, type SentLine } from './orders.ts';
import { addNamedStaff, setStaffPassword, signInStaff, staffApiSignIn, staffApiUrl } from './console.ts';
import type { RunningService } from './service.ts';

// The staff's side of a driver's run for the tests: staff made on the command line, the staff API
// as the counter uses it, and an order with windows as the customer's app sends it.

export interface StaffAccount {
  id: number;
  email: string;
}

/** A staff member made on the command line, whose password is set from their one-time link. */
export async function addStaffMember(
  service: RunningService,
  role: 'counter' | 'driver',
  first: string,
  last: string,
  lang: 'en' | 'ar',
): Promise<StaffAccount> {
  const { id, email, token } = await addNamedStaff(service, role, first, last, lang);
  const context = await playwrightRequest.newContext({ baseURL: service.url });
  await setStaffPassword(context, service, token);
  await context.dispose();
  return { id, email };
}

/** A request context signed in to the staff API as `account`. */
export async function staffApi(service: RunningService, account: StaffAccount): Promise<APIRequestContext> {
  const context = await playwrightRequest.newContext({ baseURL: staffApiUrl(service, '') });
  await staffApiSignIn(context, service, account.email);
  return context;
}

/** A staff API call that must succeed; its reply's body. */
export async function staffCall(
  api: APIRequestContext,
  method: 'get' | 'post',
  path: string,
  data?: object,
): Promise<Record<string, unknown>> {
  const reply = method === 'get' ? await api.get(path) : await api.post(path, { data: data ?? {} });
  const text = await reply.text();
  expect(reply.status(), `${method} ${path}: ${text}`).toBe(200);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Moves the order to `to` at the counter, at the version it now has. */
export async function moveOrder(api: APIRequestContext, id: number, to: number): Promise<void> {
  const order = await staffCall(api, 'get', `orders/${id}`);
  await staffCall(api, 'post', `orders/${id}/move`, { to, version: order['version'] });
}

interface Window {
  start: string;
  available: boolean;
  delivery_from?: string | null;
}

/**
 * Places an order with the first pick-up window on offer and the first delivery it allows, as
 * the customer's app sends it; answers its id and the two windows' days ("YYYY-MM-DD").
 */
export async function placeWindowedOrder(
  request: APIRequestContext,
  service: RunningService,
  customer: Customer,
  lines: SentLine[],
  note: string,
): Promise<{ id: number; pickupDay: string; deliveryDay: string; total: number }> {
  await apiSignIn(request, service, customer);
  const slots = (await (await request.post(`${service.url}api/request/slots`)).json()) as {
    data: { pickup: Window[]; delivery: Window[] };
  };
  const pickup = slots.data.pickup.find((w) => w.available);
  expect(pickup, 'a pick-up window on offer').toBeDefined();
  const delivery = slots.data.delivery.find(
    (w) => w.available && Date.parse(w.start) >= Date.parse(pickup!.delivery_from ?? pickup!.start),
  );
  expect(delivery, 'a delivery window on offer').toBeDefined();
  const before = new Set((await listOrders(request, service)).map((order) => order.id));
  const reply = await request.post(`${service.url}api/request/add`, {
    form: {
      request_title: 'طلب من التطبيق',
      lat: customer.lat,
      lng: customer.lng,
      total: 0,
      location: 'Al Olaya, Riyadh',
      user_comment: note,
      phone: customer.phone,
      alternative_phone: customer.alternative_phone,
      pickup_at: pickup!.start,
      delivery_at: delivery!.start,
      ...lineFields(lines),
    },
  });
  const body = (await reply.json()) as { success: boolean; message: string };
  expect(body.success, `order placed: ${body.message}`).toBe(true);
  const added = (await listOrders(request, service)).filter((order) => !before.has(order.id));
  expect(added).toHaveLength(1);
  return {
    id: added[0].id,
    pickupDay: pickup!.start.slice(0, 10),
    deliveryDay: delivery!.start.slice(0, 10),
    total: added[0].request_total_price,
  };
}

/** Signs a staff member in at the console's sign-in screen. */
export async function consoleSignIn(page: Page, account: StaffAccount, lang: 'en' | 'ar') {
  await page.goto('/staff/sign-in');
  await signInStaff(page, account.email, lang);
}

/**
 * No WCAG 2.2 A/AA violation on the run, and every control named in the screen's language (the
 * language switch is named in the one it switches to).
 */
export async function expectRunAccessible(page: Page, lang: 'en' | 'ar') {
  // A dialog caught fading in reads as low contrast: judge the screen once it has come to rest.
  // One cancelled on the way (a ripple cut short by the dialog) is at rest too.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  expect(await axeViolations(page)).toEqual([]);
  expect(misnamed(await namedControls(page), lang, [lang === 'en' ? 'عربي' : 'English'])).toEqual([]);
}
