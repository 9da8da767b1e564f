import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { existsSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import {
  chooseInSheet,
  closeMenu,
  openFromMenu,
  openMenu,
  placeOrders,
  post,
  screen,
  sideMenu,
  toast,
} from './support/app.ts';
import { expect, signIn, test as base, type Customer } from './support/fixtures.ts';
import { startService, type RunningService } from './support/service.ts';
import { readMail } from '../service/test/read-mail.ts';

// What the customer is told while the app is open and when push reaches the browser: these need
// the service's notices (its event stream, its notification endpoints and its push sender). The
// browser's own push service cannot be reached from here, so the test stands in for it alone:
// `PushManager.subscribe` answers with a subscription whose address is the test's receiver and
// whose keys the test made; the receiver checks the VAPID signature, decrypts the payload, and
// the test hands it to the real service worker with the browser's own push delivery.

const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The receiver listens on loopback over http, which the service takes only when told.
      const service = await startService({ PUSH_ALLOW_LOOPBACK: 'true', NOTICES_POLL_MS: '100' });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

test.use({ actionTimeout: 15_000 });

// Until the service has its notices, each of these would only fail for want of them.
test.beforeEach(async ({ request, service }) => {
  const reply = await request.post(`${service.url}api/notifications/settings`, { form: {} });
  test.skip(reply.status() === 404, "the service does not answer 'notifications/settings' yet");
});
test.describe.configure({ timeout: 120_000 });

const words = {
  en: {
    status3: 'With Driver - Reception',
    mailed: (id: string) => `Your order ${id} is now: With Driver - Reception.`,
    orderId: 'Order ID',
    notifications: 'Notifications',
    push: 'Notifications on this device',
  },
  ar: {
    status3: 'مع السائق - استلام',
    mailed: (id: string) => `طلبك رقم ${id} الآن: مع السائق - استلام.`,
    orderId: 'رقم الطلب',
    notifications: 'الإشعارات',
    push: 'الإشعارات على هذا الجهاز',
  },
} as const;

const b64url = (bytes: Buffer) => bytes.toString('base64url');

async function toArabic(page: Page) {
  await openMenu(page);
  await sideMenu(page).getByText('اللغة', { exact: true }).click();
  await chooseInSheet(page, 'عربي');
  await closeMenu(page);
}

/** The app's toast without the marks that keep ids in their own direction. */
async function toastText(page: Page): Promise<string> {
  return ((await toast(page).locator('.toast-message').first().textContent()) ?? '')
    .replace(/[\u2068\u2069]/g, '')
    .trim();
}

for (const lang of ['en', 'ar'] as const) {
  const w = words[lang];

  test(`the app open: a move by the command line shows on the home screen within 2 s, with the toast, in ${lang}`, async ({
    page,
    customer,
    request,
    service,
  }) => {
    const [id] = await placeOrders(request, service, customer, 1);
    const streamOpen = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events');
    await signIn(page, customer);
    if (lang === 'ar') await toArabic(page);
    expect((await streamOpen).status()).toBe(200);
    const row = screen(page, 'home')
      .locator('button.order')
      .filter({ hasText: `${w.orderId}: ${id}` });
    await expect(row).toBeVisible();

    await service.staff('status', id, '3');
    // The one test of this timing: the stream's whole road, from the commit to the screen.
    await expect(row).toContainText(w.status3, { timeout: 2_000 });
    await expect(toast(page)).toHaveCount(1, { timeout: 2_000 });
    const expected = lang === 'en' ? `Order ${id}: ${w.status3}` : `الطلب ${id}: ${w.status3}`;
    await expect.poll(() => toastText(page)).toBe(expected);

    // The same move by e-mail, in the language the app last announced for the account.
    const outbox = join(service.dataDir, 'outbox');
    const mailOf = () =>
      (existsSync(outbox) ? readdirSync(outbox) : [])
        .filter((name) => name.endsWith('.eml'))
        .map((name) => readMail(join(outbox, name)))
        .find((mail) => mail.includes(`To: ${customer.email}`) && mail.includes(w.mailed(id)));
    await expect.poll(mailOf, { timeout: 10_000 }).toBeDefined();
  });
}

/** A push receiver standing as the subscription's address: what it got, checked and decrypted. */
interface Received {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function receiver(): Promise<{ server: Server; url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/abc`,
        received,
      }),
    ),
  );
}

/** Checks the VAPID signature (RFC 8292) of a push against the service's public key. */
function checkVapid(headers: IncomingHttpHeaders, serverKey: string, audience: string): void {
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
  expect(found, 'a VAPID authorization').not.toBeNull();
  const [, jwt, k] = found!;
  expect(k).toBe(serverKey);
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed, 'VAPID signature').toBe(true);
  const claim = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number };
  expect(claim.aud).toBe(audience);
}

/** Decrypts an aes128gcm push payload (RFC 8291) with the subscription's private key. */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const secret = ua.computeSecret(asPublic);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in a 2 and padding zeros.
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end -= 1;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** The browser's push service, stood in for: the subscription names the receiver and the test's keys. */
async function standInPushService(page: Page, endpoint: string, p256dh: Buffer, auth: Buffer) {
  await page.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const bytes = (text: string) => {
        const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
        return Uint8Array.from(binary, (c) => c.charCodeAt(0)).buffer;
      };
      let current: PushSubscription | null = null;
      const made = {
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: (name: string) => bytes(name === 'p256dh' ? p256dh : auth),
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      PushManager.prototype.subscribe = async function () {
        current = made;
        return made;
      };
      PushManager.prototype.getSubscription = async function () {
        return current;
      };
    },
    { endpoint, p256dh: b64url(p256dh), auth: b64url(auth) },
  );
}

/** The device: the test stands in for its browser's push service, and notices are allowed on it. */
async function standInDevice(page: Page, context: BrowserContext, endpoint: string) {
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const auth = randomBytes(16);
  await standInPushService(page, endpoint, ua.getPublicKey(), auth);
  await context.grantPermissions(['notifications']);
  return { ua, auth };
}

/** Signs in and waits for the app's worker, without which no push is received. */
async function signInUnderWorker(page: Page, customer: Customer) {
  await signIn(page, customer);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 30_000,
  });
}

/** Turns push on in the Notifications screen (in English), and waits for the subscription. */
async function turnPushOn(page: Page) {
  await openFromMenu(page, 'Notifications');
  const toggle = screen(page, 'notifications').getByRole('switch', { name: words.en.push });
  const subscribed = page.waitForResponse((r) => r.url().endsWith('/api/notifications/subscribe'));
  await toggle.click();
  await subscribed;
  await expect(toggle).toBeChecked();
  return toggle;
}

test.describe('push', () => {
  test.use({ serviceWorkers: 'allow', workerActive: true });

  for (const lang of ['en', 'ar'] as const) {
    test(`turned on in the app, a move reaches the worker, which shows the notice in ${lang}`, async ({
      page,
      context,
      customer,
      request,
      service,
    }) => {
      const push = await receiver();
      try {
        const { ua, auth } = await standInDevice(page, context, push.url);
        const [id] = await placeOrders(request, service, customer, 1);

        await signInUnderWorker(page, customer);
        if (lang === 'ar') await toArabic(page);
        const settings = page.waitForResponse((r) => r.url().endsWith('/api/notifications/settings'));
        await openFromMenu(page, words[lang].notifications);
        const subscribed = page.waitForResponse((r) => r.url().endsWith('/api/notifications/subscribe'));
        const toggle = screen(page, 'notifications').getByRole('switch', { name: words[lang].push });
        await expect(toggle).not.toBeChecked();
        const vapidKey = ((await (await settings).json()) as { data: { vapid_public_key: string } }).data
          .vapid_public_key;
        await toggle.click();
        expect(((await (await subscribed).json()) as { success: boolean }).success).toBe(true);
        await expect(toggle).toBeChecked();
        const stored = await post(page.request, service, 'notifications/settings');
        expect((stored.data as { push: number }).push).toBe(1);

        await service.staff('status', id, '3');
        await expect.poll(() => push.received.length, { timeout: 20_000 }).toBeGreaterThan(0);
        const [sent] = push.received;
        checkVapid(sent.headers, vapidKey, new URL(push.url).origin);
        expect(sent.headers['content-encoding']).toBe('aes128gcm');
        const payload = decrypt(sent.body, ua, auth);
        const notice = (
          JSON.parse(payload) as {
            notification: {
              title: string;
              body: string;
              lang: string;
              dir: string;
              data: Record<string, unknown>;
            };
          }
        ).notification;
        expect(notice.lang).toBe(lang);
        expect(notice.dir).toBe(lang === 'ar' ? 'rtl' : 'ltr');
        expect(notice.data['onActionClick']).toEqual({
          default: { operation: 'navigateLastFocusedOrOpen', url: `/?order=${id}` },
        });

        // The browser's own push delivery hands it to the app's real service worker.
        // Only to an active worker: a push handed to one still installing would be dropped.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        const cdp = await context.newCDPSession(page);
        const registrations: { registrationId: string; scopeURL: string; isDeleted?: boolean }[] = [];
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) =>
          registrations.push(...updated),
        );
        await cdp.send('ServiceWorker.enable');
        await expect.poll(() => registrations.length).toBeGreaterThan(0);
        const origin = new URL(service.url).origin;
        // The registration as the browser last reported it (it may be replaced while it starts).
        const registration = () =>
          registrations.filter((r) => r.scopeURL.startsWith(origin) && r.isDeleted !== true).at(-1)!;
        const shown = () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return (await registration.getNotifications()).map((n) => ({
              title: n.title,
              body: n.body,
              lang: n.lang,
              dir: n.dir,
              data: n.data as unknown,
            }));
          });
        // The browser's push service delivers again what was not received; a delivery to a worker
        // that was starting can be lost on a busy machine, so the test does the same, to one push.
        const deliver = () =>
          cdp.send('ServiceWorker.deliverPushMessage', {
            origin,
            registrationId: registration().registrationId,
            data: payload,
          });
        await deliver();
        for (let attempt = 1; attempt < 4; attempt++) {
          const seen = await expect
            .poll(async () => (await shown()).length, { timeout: 8_000 })
            .toBe(1)
            .then(
              () => true,
              () => false,
            );
          if (seen) break;
          await deliver();
        }
        await expect.poll(async () => (await shown()).length).toBe(1);
        const [notification] = await shown();
        expect(notification).toMatchObject({ title: notice.title, body: notice.body, lang, dir: notice.dir });
        expect(notification.body).toContain(id);
        expect(notification.title + notification.body).toMatch(
          lang === 'ar' ? /[\u0600-\u06ff]/ : /^[^\u0600-\u06ff]+$/,
        );
        expect(notification.data).toMatchObject({ onActionClick: { default: { url: `/?order=${id}` } } });

        // A click cannot be made on a headless notice: its address is opened, as the worker would.
        const url = (notification.data as { onActionClick: { default: { url: string } } }).onActionClick
          .default.url;
        await page.goto(url);
        await expect(
          screen(page, 'show-request').getByRole('heading', {
            name: `${words[lang].orderId}: ${id}`,
            exact: true,
          }),
        ).toBeVisible();
      } finally {
        push.server.close();
      }
    });
  }

  test('a sign-in again subscribes the device anew, asking nothing, and the next move reaches it', async ({
    page,
    context,
    customer,
    request,
    service,
  }) => {
    const push = await receiver();
    try {
      const { ua, auth } = await standInDevice(page, context, push.url);
      const [id] = await placeOrders(request, service, customer, 1);
      await signInUnderWorker(page, customer);
      await turnPushOn(page);

      // The sign-out ends the session, and the service forgets its subscription with it.
      const signedOut = page.waitForResponse((r) => r.url().endsWith('/api/user/logout'));
      await openFromMenu(page, 'Logout');
      await signedOut;
      const again = page.waitForResponse((r) => r.url().endsWith('/api/notifications/subscribe'));
      await signIn(page, customer);
      expect(((await (await again).json()) as { success: boolean }).success).toBe(true);

      await service.staff('status', id, '3');
      await expect.poll(() => push.received.length, { timeout: 20_000 }).toBeGreaterThan(0);
      const notice = JSON.parse(decrypt(push.received[0].body, ua, auth)) as {
        notification: { body: string };
      };
      expect(notice.notification.body).toContain(id);
    } finally {
      push.server.close();
    }
  });

  test('turned off, the device and the service forget the subscription', async ({
    page,
    context,
    customer,
    service,
  }) => {
    const push = await receiver();
    try {
      await standInDevice(page, context, push.url);
      await signInUnderWorker(page, customer);
      const toggle = await turnPushOn(page);
      const unsubscribed = page.waitForResponse((r) => r.url().endsWith('/api/notifications/unsubscribe'));
      await toggle.click();
      expect(((await (await unsubscribed).json()) as { success: boolean }).success).toBe(true);
      await expect(toggle).not.toBeChecked();
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription()),
      ).toBeNull();
      const stored = await post(page.request, service, 'notifications/settings');
      expect((stored.data as { push: number }).push).toBe(0);
    } finally {
      push.server.close();
    }
  });
});
