import type { APIRequestContext, APIResponse } from '@playwright/test';
import { placeOrders, post, screen } from './support/app.ts';
import { startCluster, type RunningCluster } from './support/cluster.ts';
import { addNamedStaff, setStaffPassword, staffApiSignIn, staffApiUrl } from './support/console.ts';
import { expect, signIn, test as base } from './support/fixtures.ts';

// Two instances of the service on one database behind HAProxy, as deploy/haproxy.cfg arranges
// them: the proxy sends each request to the next instance in turn, so a session, the console's
// and the app's, and an event stream must hold whichever instance a request reaches.
const test = base.extend<object, { service: RunningCluster }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cluster = await startCluster();
      await use(cluster);
      await cluster.stop();
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ timeout: 60_000 });

/** Sends `ask` until both instances have answered it; what each answered. */
async function onBoth(ask: () => Promise<APIResponse>): Promise<Map<string, APIResponse[]>> {
  const by = new Map<string, APIResponse[]>();
  for (let i = 0; i < 8 && by.size < 2; i += 1) {
    const reply = await ask();
    const server = reply.headers()['x-served-by'] ?? '';
    by.set(server, [...(by.get(server) ?? []), reply]);
  }
  expect([...by.keys()].sort()).toEqual(['one', 'two']);
  return by;
}

const statuses = (by: Map<string, APIResponse[]>) => [...by.values()].flat().map((reply) => reply.status());

test("a customer's session holds on each instance, and the app hears a move made on the other", async ({
  page,
  customer,
  request,
  service,
}) => {
  const [id] = await placeOrders(request, service, customer, 1);
  // Signed in by the protocol above: every instance knows the session.
  const asked = await onBoth(() =>
    request.post(`${service.url}api/user/is_logged_in`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: '',
    }),
  );
  expect(statuses(asked).every((status) => status === 200)).toBe(true);
  for (const replies of asked.values())
    for (const reply of replies) expect(((await reply.json()) as { success: boolean }).success).toBe(true);

  // The app's stream is on one instance; the staff's moves go to both in turn.
  const streamOpen = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events');
  await signIn(page, customer);
  expect((await streamOpen).status()).toBe(200);
  const row = screen(page, 'home')
    .locator('button.order')
    .filter({ hasText: `Order ID: ${id}` });
  await expect(row).toBeVisible();
  const staff = await counterSignedIn(page.request, service);
  for (const status of ['Waiting Driver - Reception', 'With Driver - Reception']) {
    const current = await staff.get(staffApiUrl(service, `orders/${id}`));
    const { version } = (await current.json()) as { version: number };
    const moved = await staff.post(staffApiUrl(service, `orders/${id}/move`), { data: { version } });
    expect(moved.status(), await moved.text()).toBe(200);
    await expect(row).toContainText(status, { timeout: 5_000 });
  }
});

test("a staff member's session holds on each instance, and a sign-out on one ends it on both", async ({
  page,
  service,
}) => {
  const staff = await counterSignedIn(page.request, service);
  const board = await onBoth(() => staff.get(staffApiUrl(service, 'board')));
  expect(statuses(board)).toEqual(statuses(board).map(() => 200));

  const out = await staff.post(staffApiUrl(service, 'auth/sign-out'), { data: {} });
  expect(out.status(), await out.text()).toBeLessThan(300);
  const after = await onBoth(() => staff.get(staffApiUrl(service, 'board')));
  expect(statuses(after)).toEqual(statuses(after).map(() => 401));
});

test('the limits count on both instances: wrong passwords through the proxy are refused past the limit', async ({
  request,
  customer,
  service,
}) => {
  const tries: number[] = [];
  for (let i = 0; i < 12; i += 1) {
    const reply = await request.post(`${service.url}api/user/login`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: new URLSearchParams({ email: customer.email, password: 'Not-the-password-1' }).toString(),
    });
    tries.push(reply.status());
  }
  // Half of them reached each instance; together they pass the limit of one.
  expect(tries.filter((status) => status === 429).length).toBeGreaterThan(0);
  const right = await post(request, service, 'user/login', {
    email: customer.email,
    password: customer.password,
  });
  expect(right.success).toBe(false);
});

/** A counter member made on the command line, signed in to the staff API through the proxy. */
async function counterSignedIn(request: APIRequestContext, service: RunningCluster) {
  const { email, token } = await addNamedStaff(service, 'counter', 'Huda', 'Saleh', 'en');
  await setStaffPassword(request, service, token);
  await staffApiSignIn(request, service, email);
  return request;
}
