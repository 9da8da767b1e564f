// The customers' notices, end to end inside the service: the outbox row in the change's own
// transaction, the e-mail in the account's language, Web Push checked and decrypted by a receiver
// of the test's own, retries with the clock moved, a gone subscription removed, a restart.
import { generateKeyPairSync, verify } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttp2Server } from 'node:http2';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../src/app/models/wire.ts';
import { openDatabase, transaction } from './db/database.ts';
import type { Database } from './db/database.ts';
import { CatalogueRepository } from './db/catalogue.ts';
import { NoticeRepository } from './db/notices.ts';
import { OrderRepository } from './db/orders.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import type { Actor } from './order-life.ts';
import { OrderLife } from './order-life.ts';
import { runStaff } from './staff.ts';
import { Client, line, orderForm, preset, readMail, signedInCustomer, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';
import { PushReceiver } from './test/push-receiver.ts';

/**
 * The app under test and the order module built by lifeOn take the same prices, so an order placed
 * over HTTP and later adjusted on the staff connection is priced by one set of rules.
 */
const fees = {
  laundry: preset,
  deliveryBaseFee: 10,
  deliveryFeePerKm: 2,
  freeDeliveryFrom: 200,
  serviceRadiusKm: 50,
};
const hour = 60 * 60 * 1000;

/**
 * The shared test clock, in milliseconds. Tests that move it put it back at their end, because
 * later tests in this file start from the same variable. The apps in the restart, FCM and APNs
 * tests are not given this clock.
 */
let now = Date.parse('2027-01-02T09:00:00Z');
/**
 * Log entries of the shared app, kept across tests and not cleared between them. A test that
 * counts entries therefore counts those of earlier tests too.
 */
const logs: string[] = [];
let t: TestApp;
let staffDb: Database;
let items: CatalogueItem[];
/**
 * One receiver serves the whole file and its records pile up, so tests subscribe under a path of
 * their own and filter by that path before they count.
 */
const receiver = new PushReceiver();

beforeAll(async () => {
  await receiver.start();
  t = await testApp({
    ...fees,
    // A function rather than a value: the app reads the variable again at each call, so assigning
    // to now moves its time without rebuilding it.
    clock: () => now,
    pushAllowLoopback: true,
    // The tests drain the outbox themselves; the sender's own looks would only race them.
    noticesPollMs: 600_000,
    accountLimits: { orderWritesPerHour: 1000 },
    logger: { stream: { write: (entry: string) => void logs.push(entry) } },
  });
  // A second connection to the app's own database file. Staff moves made here reach the outbox
  // from outside the app's connection, and the helpers below read the stored rows through it.
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
  // The catalogue is fetched one category at a time and joined into one list. A reply without data
  // adds nothing, so a failed listing shows up later, where thobe() finds no item.
  const lists = await Promise.all(
    (['male', 'female', 'other'] as const).map(
      async (cateogry) =>
        (await new Client(t.app).post<CatalogueItem[]>('type/listingByCat', { cateogry })).body.data ?? [],
    ),
  );
  items = lists.flat();
});
afterAll(async () => {
  staffDb.close();
  await t.close();
  await receiver.stop();
});

/**
 * A function because items is filled in beforeAll, after this line has run. The same item id is
 * also used against apps with data folders of their own, which relies on their catalogues giving
 * the garment the same id.
 */
const thobe = () => items.find((entry) => entry.en === 'Thobe')!;

/** The order module on a connection of its own, as the console's service or the command line holds it. */
function lifeOn(db: Database): OrderLife {
  // Both repositories share one watcher, built on the same connection they read through.
  const watcher = new ChangeWatcher(db);
  const orders = new OrderRepository(db, watcher);
  const catalogue = new CatalogueRepository(db, watcher);
  return new OrderLife({ db, orders, findItem: (id) => catalogue.find(id), pricing: fees, now: () => now });
}

const manager: Actor = { kind: 'staff', id: 1, role: 'manager' };

/** A staff member's move at the test's clock (the command line reads the system's). */
function moveTo(orderId: number, to: 2 | 3 | 4) {
  // The order module is built anew for the move, and both the condition and the version are read
  // just before it, so the move starts from what is stored now and not from something an earlier
  // step remembered.
  const life = lifeOn(staffDb);
  const from = life.state(orderId)!.order.condition;
  // A step to the next condition goes without a reason; any other jump carries one. From 1 to 2
  // sends none, while from 1 to 3, as in the mail test, sends the text, since 3 is not 1 + 1.
  const moved = life.move({
    orderId,
    actor: manager,
    expectedVersion: versionOf(orderId),
    to,
    ...(to === from + 1 ? {} : { reason: 'Counted at the door' }),
  });
  expect(moved.ok).toBe(true);
}

/**
 * Registers a new customer and places one order for two thobes; that 2 is what the mail test later
 * finds as "2 × Thobe". The language is set before the order and before any staff move, so the
 * notices that follow are written in it.
 */
async function customerWithOrder(lang: 'en' | 'ar' = 'en') {
  const customer = await signedInCustomer(t.app);
  if (lang === 'ar') await customer.client.post('ar');
  const placed = await customer.client.post<OrderRecord>('request/add', orderForm([line(thobe().id, 1, 2)]));
  return { ...customer, orderId: placed.body.data!.id };
}

/**
 * Registers a browser at the receiver under the path and hands its endpoint and keys to the
 * service. The expected count of 1 means it suits a customer with no other subscription.
 */
async function subscribe(client: Client, path: string) {
  const subscription = receiver.subscribe(path);
  const reply = await client.post('notifications/subscribe', {
    endpoint: subscription.endpoint,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
  });
  expect(reply.body).toMatchObject({ success: true, data: { subscribed: 1 } });
  // Subscribing and turning the push channel on are two separate requests here. The e-mail setting
  // is left as it was, so a test that wants push alone posts email: 0 itself.
  await client.post('notifications/settings', { push: 1 });
  return subscription;
}

/**
 * A row of the outbox as far as the tests read it. While both times are null the notice is still
 * pending; sent_at or given_up_at is filled when it is finished. The attempts count failed tries,
 * so a notice sent at the first try keeps 0.
 */
type NoticeState = {
  channel: string;
  what: string;
  attempts: number;
  sent_at: number | null;
  given_up_at: number | null;
};
/**
 * Sorted by id, so the list shows the notices in the order they were written, which the outbox
 * test compares exactly.
 */
const noticesOf = (orderId: number) =>
  staffDb
    .prepare(
      'SELECT channel, what, attempts, sent_at, given_up_at FROM notices WHERE order_id = ? ORDER BY id',
    )
    .all(orderId) as unknown as NoticeState[];
/** The id of the order's one notice. */
const noticeIdOf = (orderId: number): number =>
  (staffDb.prepare('SELECT id FROM notices WHERE order_id = ?').get(orderId) as { id: number }).id;
/**
 * Read from the table at each call, because a staff move must name the version it expects and an
 * earlier step in the same test may have changed it.
 */
const versionOf = (orderId: number): number =>
  (staffDb.prepare('SELECT version FROM orders WHERE id = ?').get(orderId) as { version: number }).version;
const subscribed = (userId: number) =>
  (
    staffDb.prepare('SELECT count(*) AS n FROM push_subscriptions WHERE user_id = ?').get(userId) as {
      n: number;
    }
  ).n;

describe('the outbox', () => {
  // Four staff changes on two channels must leave eight rows. The changes come by different ways
  // in (the order module's move, adjust and cancel, and the command line's status), so a way in
  // that forgot its notice would leave a gap in the list.
  it('holds one notice per change and channel on, written by the change itself; none for the customer’s own', async () => {
    const customer = await customerWithOrder();
    await subscribe(customer.client, '/outbox');
    const life = lifeOn(staffDb);
    const id = customer.orderId;
    // The customer's own edit and the order's creation tell them nothing.
    await customer.client.post(`request/edit/${id}`, orderForm([line(thobe().id, 1, 3)]));
    // E-mail and push are both on by now, so an empty outbox shows that the customer's own changes
    // are left out, and not merely that no channel was open.
    expect(noticesOf(id)).toEqual([]);

    expect(life.move({ orderId: id, actor: manager, expectedVersion: versionOf(id) }).ok).toBe(true);
    runStaff(staffDb, ['status', String(id), '4']);
    // The line's id is looked up in the stored order, since the customer's edit above may have
    // replaced the lines the order was placed with.
    const adjusted = life.adjust({
      orderId: id,
      actor: manager,
      expectedVersion: versionOf(id),
      adjustment: { change: [{ line_id: life.state(id)!.lines[0].id, quantity: 5 }] },
      lang: 'en',
    });
    expect(adjusted.ok).toBe(true);
    expect(life.cancel({ orderId: id, actor: manager, reason: 'Closed for repairs' }).ok).toBe(true);
    // For each change the e-mail row comes before the push row. The comparison is exact, so a
    // missing row, a doubled one or a different order fails.
    expect(noticesOf(id).map((n) => [n.what, n.channel])).toEqual([
      ['status', 'email'],
      ['status', 'push'],
      ['status', 'email'],
      ['status', 'push'],
      ['adjusted', 'email'],
      ['adjusted', 'push'],
      ['cancelled', 'email'],
      ['cancelled', 'push'],
    ]);
    // Empties the outbox these eight rows went into. It is shared with the tests below, one of
    // which claims whatever is due and expects to find a single notice.
    await t.app.notices.drain();
  });

  it('writes none for a change that is rolled back, and none for a channel turned off', async () => {
    const customer = await customerWithOrder();
    const life = lifeOn(staffDb);
    const id = customer.orderId;
    // The move runs inside an outer transaction that ends in a throw. The notice is visible inside
    // it, on the same connection, and must vanish with the move: this is what ties the outbox row
    // to the change.
    expect(() =>
      transaction(staffDb, () => {
        expect(life.move({ orderId: id, actor: manager, expectedVersion: versionOf(id) }).ok).toBe(true);
        // One row and not two: this customer has e-mail on but has not subscribed to push.
        expect(noticesOf(id)).toHaveLength(1);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(noticesOf(id)).toEqual([]);
    expect(life.state(id)!.order.condition).toBe(1);

    // With e-mail off and push not turned on, no channel is left. The move itself still succeeds;
    // it just leaves no row behind.
    await customer.client.post('notifications/settings', { email: 0 });
    expect(life.move({ orderId: id, actor: manager, expectedVersion: versionOf(id) }).ok).toBe(true);
    expect(noticesOf(id)).toEqual([]);
  });
});

describe('sending', () => {
  // Each row gives the language, the sentence with {id} standing for the order's number, the
  // garment's name and the label of the amount. The move goes from 1 to 3, so the sentence names
  // condition 3.
  it.each([
    ['en', 'Your order {id} is now: With Driver - Reception.', 'Thobe', 'Amount to pay: '],
    ['ar', 'طلبك رقم {id} الآن: مع السائق - استلام.', 'ثوب', 'المبلغ المطلوب: '],
  ] as const)(
    'mails the change in the account’s language (%s) with the lines and amounts',
    async (lang, body, item, toPay) => {
      const customer = await customerWithOrder(lang);
      moveTo(customer.orderId, 3);
      const outbox = join(t.dataDir, 'outbox');
      // The folder holds mails from earlier tests as well. Remembering the names before the drain
      // lets the test look at just the files this drain wrote, and the filter on the customer's
      // address then narrows them to this account.
      const before = new Set(readdirSync(outbox, { withFileTypes: false }).map(String));
      await t.app.notices.drain();
      const written = readdirSync(outbox).filter((name) => name.endsWith('.eml') && !before.has(name));
      const mails = written
        .map((name) => readMail(join(outbox, name)))
        .filter((mail) => mail.includes(customer.email));
      expect(mails).toHaveLength(1);
      const [mail] = mails;
      expect(mail).toContain(body.replace('{id}', String(customer.orderId)));
      expect(mail).toContain(`2 × ${item}`);
      expect(mail).toContain(toPay);
      // Its Message-ID is the notice's: sent again after a crash, mail readers show it once.
      expect(mail).toMatch(
        new RegExp(`^Message-ID: <notice-${noticeIdOf(customer.orderId)}@tarvex\\.sa>$`, 'mi'),
      );
      expect(noticesOf(customer.orderId)).toMatchObject([
        { channel: 'email', attempts: 0, given_up_at: null },
      ]);
      expect(noticesOf(customer.orderId)[0].sent_at).not.toBeNull();
    },
  );

  it('pushes the notice encrypted to the subscription and signed with the published VAPID key', async () => {
    const customer = await customerWithOrder('ar');
    // With e-mail off the order gets a single notice, which noticeIdOf relies on: it takes the
    // first row it finds for the order.
    await customer.client.post('notifications/settings', { email: 0 });
    await subscribe(customer.client, '/push-ok');
    const published = (await customer.client.post<{ vapid_public_key: string }>('notifications/settings'))
      .body.data!;
    moveTo(customer.orderId, 2);
    await t.app.notices.drain();

    // The list covers the whole run so far, so a push that failed the receiver's checks in an
    // earlier test would fail here too.
    expect(receiver.refused).toEqual([]);
    const got = receiver.received.filter((r) => r.path === '/push-ok');
    expect(got).toHaveLength(1);
    expect(got[0].vapidKey).toBe(published.vapid_public_key);
    // The VAPID token is bound to the push service it is sent to: its audience is the origin of
    // the endpoint, here the receiver's own base address.
    expect(got[0].claims.aud).toBe(receiver.base);
    expect(got[0].claims.sub).toBe('mailto:no-reply@tarvex.sa');
    const id = customer.orderId;
    const url = `/?order=${id}`;
    const noticeId = noticeIdOf(id);
    // Compared whole, so an added or missing field fails. The url appears twice: as plain data,
    // and inside the default click action in the form Angular's service worker reads.
    expect(got[0].payload).toEqual({
      notification: {
        title: `تارفكس: الطلب ${id}`,
        body: `طلبك رقم ${id} الآن: بانتظار السائق - استلام.`,
        lang: 'ar',
        dir: 'rtl',
        tag: `notice-${noticeId}`,
        data: {
          url,
          order_id: id,
          notice_id: noticeId,
          onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } },
        },
      },
    });
    // Web Push lets a message replace a waiting one with the same Topic, so a notice sent again
    // does not queue up twice. The header allows at most 32 URL-safe base64 characters, which "n"
    // and the id fit.
    expect(got[0].headers['topic']).toBe(`n${noticeId}`);
  });

  it('sends each notice of a burst once, its sends under way at once marked sent with the rest', async () => {
    // More notices than the sender sends at once, so its workers finish in every order.
    const customers = await Promise.all(Array.from({ length: 12 }, () => customerWithOrder()));
    const paths = await Promise.all(
      customers.map(async (customer, i) => {
        await customer.client.post('notifications/settings', { email: 0 });
        await subscribe(customer.client, `/burst-${i}`);
        return `/burst-${i}`;
      }),
    );
    // The moves run one after another before the drain starts, so all twelve notices are due when
    // the sender first looks.
    for (const customer of customers) moveTo(customer.orderId, 2);
    await t.app.notices.drain();
    // A second pass finds nothing due: none of them is sent again.
    await t.app.notices.drain();

    const got = receiver.received.filter((r) => paths.includes(r.path)).map((r) => r.path);
    // Sorted on both sides because the order of arrival is not fixed. The whole lists are
    // compared, so a path pushed twice or left out fails just as a wrong one does.
    expect(got.sort()).toEqual([...paths].sort());
    for (const customer of customers)
      expect(noticesOf(customer.orderId)).toMatchObject([{ channel: 'push', attempts: 0 }]);
    expect(customers.every((c) => noticesOf(c.orderId)[0].sent_at !== null)).toBe(true);
  });

  it('survives a pass that fails, logging it, and sends its notices at the next look', async () => {
    const customer = await customerWithOrder();
    await customer.client.post('notifications/settings', { email: 0 });
    await subscribe(customer.client, '/after-a-failed-pass');
    moveTo(customer.orderId, 2);
    // The outbox cannot be read for a moment (as when the database stays locked past its wait).
    staffDb.exec('ALTER TABLE notices RENAME TO notices_away');
    // The table gets its name back in finally, even when the poll times out; otherwise every later
    // test on this database would fail with this one.
    try {
      // Wakes the sender instead of awaiting drain, as the service itself would run: the failure
      // cannot be caught by a caller here, so the log entry is the sign that the pass ran and
      // failed.
      t.app.notices.wake();
      await expect
        .poll(() => logs.some((entry) => entry.includes('the notices could not be sent now')))
        .toBe(true);
    } finally {
      staffDb.exec('ALTER TABLE notices_away RENAME TO notices');
    }
    await t.app.notices.drain();
    expect(receiver.received.filter((r) => r.path === '/after-a-failed-pass')).toHaveLength(1);
  });

  it('tries a failed push again after a growing pause, and gives it up a day after the change, logging once', async () => {
    const customer = await customerWithOrder();
    await customer.client.post('notifications/settings', { email: 0 });
    await subscribe(customer.client, '/flaky');
    // Every push to this path is answered 500 until the answer is changed, so the hits count the
    // tries and none of them succeeds.
    receiver.answers.set('/flaky', 500);
    const started = now;
    moveTo(customer.orderId, 2);
    const hits = () => receiver.hits.get('/flaky') ?? 0;
    // Sets the clock first and then runs one pass to its end, so each call shows what the sender
    // does at exactly that moment.
    const drainAt = async (at: number) => {
      now = at;
      await t.app.notices.drain();
    };

    // The tries fall at 0 s, 30 s and 90 s: a pause of 30 s after the first failure and 60 s after
    // the second. The passes at 29 s and 89 s come one second early and must send nothing, which
    // pins both pauses from below and above.
    await drainAt(started);
    expect(hits()).toBe(1);
    // Not due again before its pause; then each pause doubles.
    await drainAt(started + 29_000);
    expect(hits()).toBe(1);
    await drainAt(started + 30_000);
    expect(hits()).toBe(2);
    await drainAt(started + 30_000 + 59_000);
    expect(hits()).toBe(2);
    await drainAt(started + 30_000 + 60_000);
    expect(hits()).toBe(3);
    expect(noticesOf(customer.orderId)).toMatchObject([{ attempts: 3, sent_at: null, given_up_at: null }]);

    // Hours pass while the push service fails: the pauses stop growing at an hour, the last try is at the day.
    for (let at = started + 2 * hour; at <= started + 24 * hour; at += hour) await drainAt(at);
    // The loop makes 23 passes, from hour 2 to hour 24. The notice must be given up at the pass of
    // hour 24 exactly, neither at an earlier one nor at the later pass of hour 48, which must not
    // add a hit.
    const state = noticesOf(customer.orderId)[0];
    expect(state.given_up_at).toBe(started + 24 * hour);
    const tries = hits();
    await drainAt(started + 48 * hour);
    expect(hits()).toBe(tries);
    expect(logs.filter((entry) => entry.includes('notice given up'))).toHaveLength(1);
    // Back to the starting time: the clock stood 48 hours ahead, and the tests below share it.
    now = started;
  });

  it('sends a retried push once the push service takes it again', async () => {
    const customer = await customerWithOrder();
    await customer.client.post('notifications/settings', { email: 0 });
    await subscribe(customer.client, '/recovers');
    receiver.answers.set('/recovers', 503);
    const started = now;
    moveTo(customer.orderId, 2);
    await t.app.notices.drain();
    // Without an answer of its own the path is accepted again. The clock then moves by exactly the
    // first pause, the earliest moment at which the notice is due once more.
    receiver.answers.delete('/recovers');
    now = started + 30_000;
    await t.app.notices.drain();
    expect(receiver.received.filter((r) => r.path === '/recovers')).toHaveLength(1);
    // Sent twice, the same notice: the browser and the push service each recognise it by its id.
    const noticeId = noticeIdOf(customer.orderId);
    // The tried list holds the refused request as well as the accepted one, while received has
    // just the accepted one. Both tries must carry the same topic and the same decrypted payload.
    const tries = receiver.tried.filter((r) => r.path === '/recovers');
    expect(tries.map((r) => [r.headers['topic'], r.payload])).toEqual([
      [`n${noticeId}`, tries[0].payload],
      [`n${noticeId}`, tries[0].payload],
    ]);
    expect(tries[0].payload).toMatchObject({
      notification: { tag: `notice-${noticeId}`, data: { notice_id: noticeId } },
    });
    // The failed try counts as 1 and the successful one adds nothing. The time of sending is that
    // of the retry, not of the change.
    expect(noticesOf(customer.orderId)).toMatchObject([{ attempts: 1, given_up_at: null }]);
    expect(noticesOf(customer.orderId)[0].sent_at).toBe(started + 30_000);
    now = started;
  });

  it.each([404, 410])(
    'removes a subscription the push service answers %i, and sends to it no more',
    async (status) => {
      const customer = await customerWithOrder();
      await customer.client.post('notifications/settings', { email: 0 });
      await subscribe(customer.client, `/gone-${status}`);
      receiver.answers.set(`/gone-${status}`, status);
      expect(subscribed(customer.id)).toBe(1);
      moveTo(customer.orderId, 2);
      await t.app.notices.drain();
      expect(subscribed(customer.id)).toBe(0);
      // The notice counts as sent although its only subscription was refused: nothing is left to
      // send it to, so it must not stay in the outbox and be retried.
      expect(noticesOf(customer.orderId)[0].sent_at).not.toBeNull();
      // A second change after the removal. The hit count stays at 1, so neither this notice nor a
      // retry of the first reached the old address.
      moveTo(customer.orderId, 3);
      await t.app.notices.drain();
      expect(receiver.hits.get(`/gone-${status}`)).toBe(1);
    },
  );
});

describe('two instances of the service on one database', () => {
  it('send each notice once between them, and one a dead sender had taken once its hold is over', async () => {
    // A second instance on the same data folder, its own sender beside the first one's.
    const other = await testApp({
      ...fees,
      dataDir: t.dataDir,
      // Both instances must read the same clock, because the hold one sender puts on a notice is a
      // time the other compares with its own.
      clock: () => now,
      pushAllowLoopback: true,
      noticesPollMs: 600_000,
      accountLimits: { orderWritesPerHour: 1000 },
    });
    try {
      const customers = await Promise.all(Array.from({ length: 10 }, () => customerWithOrder()));
      const paths = await Promise.all(
        customers.map(async (customer, i) => {
          await customer.client.post('notifications/settings', { email: 0 });
          await subscribe(customer.client, `/shared-${i}`);
          return `/shared-${i}`;
        }),
      );
      for (const customer of customers) moveTo(customer.orderId, 2);
      // Both senders start on the same ten notices at once. Each notice must be claimed by one of
      // them; if both could take it, its path would appear twice in the sorted list.
      await Promise.all([t.app.notices.drain(), other.app.notices.drain()]);
      const got = receiver.received.filter((r) => paths.includes(r.path)).map((r) => r.path);
      expect(got.sort()).toEqual([...paths].sort());

      // A sender takes a notice and dies before sending it: nobody sends it while it holds it,
      // and the first sender to look once the hold is over does, once.
      const late = await customerWithOrder();
      await late.client.post('notifications/settings', { email: 0 });
      await subscribe(late.client, '/taken-by-the-dead');
      moveTo(late.orderId, 2);
      const started = now;
      // Plays the sender that dies: it claims the notice with a hold of 60 seconds and does
      // nothing more. The claim returns this one order, which also shows that nothing due was left
      // over from earlier tests.
      const taken = new NoticeRepository(staffDb).claimDue(now, 100, now + 60_000);
      expect(taken.map((notice) => notice.order_id)).toEqual([late.orderId]);
      await Promise.all([t.app.notices.drain(), other.app.notices.drain()]);
      // Undefined rather than 0, since a path that has had no request has no entry. At 60 s
      // exactly the hold is over, and the two drains together must make one hit.
      expect(receiver.hits.get('/taken-by-the-dead')).toBeUndefined();
      now = started + 60_000;
      await Promise.all([t.app.notices.drain(), other.app.notices.drain()]);
      expect(receiver.hits.get('/taken-by-the-dead')).toBe(1);
      now = started;
    } finally {
      // The folder is the first instance's: only this one's app is closed here.
      await other.app.close();
    }
  });
});

describe('a restart', () => {
  it('sends at start what a stopped service left unsent', async () => {
    // A data folder of its own and no clock, so this service runs on the system's time, as the
    // command line does when it moves the order below.
    const first = await testApp({ ...fees, pushAllowLoopback: true, noticesPollMs: 600_000 });
    const customer = await signedInCustomer(first.app);
    const placed = await customer.client.post<OrderRecord>(
      'request/add',
      orderForm([line(thobe().id, 1, 1)]),
    );
    await customer.client.post('notifications/settings', { email: 0, push: 1 });
    const subscription = receiver.subscribe('/after-restart');
    await customer.client.post('notifications/subscribe', {
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
    });
    // Closes the app alone and not the whole test app, because the data folder must outlive it for
    // the second service to open.
    await first.app.close();
    // The command line moves the order while the service is down.
    const db = openDatabase(join(first.dataDir, 'tarvex.sqlite'));
    runStaff(db, ['status', String(placed.body.data!.id), '2']);
    db.close();

    // Nothing here calls drain, and the next regular look is ten minutes away, so a push that
    // arrives can come only from the look the service takes as it starts.
    const second = await testApp({
      ...fees,
      dataDir: first.dataDir,
      pushAllowLoopback: true,
      noticesPollMs: 600_000,
    });
    await receiver.until(() => receiver.received.some((r) => r.path === '/after-restart'));
    await second.close();
  });
});

describe('Android phones through FCM', () => {
  it('signs the service account’s JWT, sends with the access token, and drops a token FCM no longer knows', async () => {
    // A key pair made for this test: the private half goes into the account file the service
    // reads, and the public half stays here to check what the service signs.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const account = join(t.dataDir, 'fcm-account.json');
    writeFileSync(
      account,
      JSON.stringify({
        client_email: 'sender@tarvex-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        project_id: 'tarvex-test',
      }),
    );
    const tokenUrl = `${receiver.base}/fcm/token`;
    const sends: { token: string; message: Record<string, unknown> }[] = [];
    let tokensGiven = 0;
    // Plays both of Google's endpoints on the receiver: one exchanges a signed assertion for an
    // access token, the other takes messages. Other paths get a 404.
    receiver.other = (request, body, response) => {
      if (request.url === '/fcm/token') {
        const form = new URLSearchParams(body.toString());
        const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
        // A JWT is signed over its header and claims still in base64url, joined by a dot, so the
        // check runs on that text and not on the decoded JSON.
        const signedOk = verify(
          'RSA-SHA256',
          Buffer.from(`${header}.${claims}`),
          publicKey,
          Buffer.from(signature ?? '', 'base64url'),
        );
        const read = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
        // One wrong claim or a bad signature gets no access token, and then no message passes the
        // authorization check below. A fault in the assertion thus shows as missing sends.
        if (
          !signedOk ||
          form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
          read['aud'] !== tokenUrl ||
          read['iss'] !== 'sender@tarvex-test.iam.gserviceaccount.com' ||
          read['scope'] !== 'https://www.googleapis.com/auth/firebase.messaging'
        ) {
          response.writeHead(400).end('{"error":"invalid_grant"}');
          return;
        }
        tokensGiven += 1;
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      if (request.url === '/fcm/v1/projects/tarvex-test/messages:send') {
        if (request.headers.authorization !== 'Bearer access-1') {
          response.writeHead(401).end();
          return;
        }
        const { message } = JSON.parse(body.toString()) as {
          message: { token: string } & Record<string, unknown>;
        };
        // Recorded before the answer is chosen, so the stale token's message is counted among the
        // sends even though it is answered 404.
        sends.push({ token: message.token, message });
        if (message.token === 'stale-token') {
          response.writeHead(404, { 'content-type': 'application/json' });
          response.end(
            '{"error":{"code":404,"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}',
          );
        } else response.writeHead(200).end('{"name":"projects/tarvex-test/messages/1"}');
        return;
      }
      response.writeHead(404).end();
    };
    const phone = await testApp({
      ...fees,
      noticesPollMs: 600_000,
      fcmServiceAccountFile: account,
      fcmTokenUrl: tokenUrl,
      fcmApiUrl: `${receiver.base}/fcm`,
    });
    const phoneDb = openDatabase(join(phone.dataDir, 'tarvex.sqlite'));
    try {
      const live = await signedInCustomer(phone.app);
      const stale = await signedInCustomer(phone.app);
      for (const [customer, token] of [
        [live, 'live-token'],
        [stale, 'stale-token'],
      ] as const) {
        await customer.client.post('notifications/settings', { email: 0, push: 1 });
        const reply = await customer.client.post('notifications/subscribe', { token, platform: 'android' });
        expect(reply.body.success).toBe(true);
        const placed = await customer.client.post<OrderRecord>(
          'request/add',
          orderForm([line(thobe().id, 1, 1)]),
        );
        runStaff(phoneDb, ['status', String(placed.body.data!.id), '2']);
      }
      await phone.app.notices.drain();
      expect(sends.map((s) => s.token).sort()).toEqual(['live-token', 'stale-token']);
      const sent = sends.find((s) => s.token === 'live-token')!.message;
      expect(sent['notification']).toMatchObject({
        body: expect.stringContaining('Waiting Driver - Reception'),
      });
      // The id arrives here as a string of digits, because the values in FCM's data map must be
      // strings. The APNs test below expects a number instead.
      expect(sent['data']).toMatchObject({
        url: expect.stringMatching(/^\/\?order=\d+$/),
        notice_id: expect.stringMatching(/^\d+$/),
      });
      expect(sent['android']).toMatchObject({
        notification: { tag: `notice-${(sent['data'] as { notice_id: string }).notice_id}` },
      });
      // One token for both sends, kept until it nears its end.
      expect(tokensGiven).toBe(1);
      const left = phoneDb.prepare('SELECT token FROM push_subscriptions ORDER BY token').all();
      expect(left).toEqual([{ token: 'live-token' }]);
    } finally {
      phoneDb.close();
      // The receiver is shared by the whole file, so the handler is taken off again even when the
      // test fails.
      receiver.other = undefined;
      await phone.close();
    }
  });
});

describe('iPhones through APNs', () => {
  it('sends over HTTP/2 with the team’s ES256 token, and drops a token APNs answers as gone', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const keyFile = join(t.dataDir, 'AuthKey_KEY123.p8');
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const got: {
      path: string;
      headers: Record<string, unknown>;
      body: Record<string, unknown>;
      signed: boolean;
    }[] = [];
    // HTTP/2 without TLS, which is why the service is given an http address. The server checks the
    // token, records the request and then answers.
    const apple = createHttp2Server((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        const jwt = String(request.headers.authorization ?? '').replace(/^bearer /, '');
        const [header, claims, signature] = jwt.split('.');
        // ES256 signatures in a JWT are the two raw 32-byte numbers side by side, while Node
        // expects DER by default. Without the ieee-p1363 setting a correct signature would be
        // rejected. The key id and the team are checked only once the signature holds.
        const signed =
          verify(
            'sha256',
            Buffer.from(`${header}.${claims}`),
            { key: publicKey, dsaEncoding: 'ieee-p1363' },
            Buffer.from(signature ?? '', 'base64url'),
          ) &&
          JSON.parse(Buffer.from(header, 'base64url').toString()).kid === 'KEY123' &&
          JSON.parse(Buffer.from(claims, 'base64url').toString()).iss === 'TEAM123';
        got.push({
          path: request.url,
          headers: request.headers,
          body: JSON.parse(body) as Record<string, unknown>,
          signed,
        });
        // The stale phone gets its 410 whether or not the token was good, so the signature result
        // is recorded with the request and asserted for both phones later.
        if (request.url.endsWith('/stale-phone')) response.writeHead(410).end('{"reason":"Unregistered"}');
        else response.writeHead(signed ? 200 : 403).end();
      });
    });
    // Port 0 lets the system pick a free port. Its number is known only once the server listens,
    // so the wait comes before the address is read.
    await new Promise<void>((resolve) => apple.listen(0, '127.0.0.1', resolve));
    const port = (apple.address() as { port: number }).port;
    const phone = await testApp({
      ...fees,
      noticesPollMs: 600_000,
      apnsKeyFile: keyFile,
      apnsKeyId: 'KEY123',
      apnsTeamId: 'TEAM123',
      apnsTopic: 'sa.tarvex.laundry',
      apnsUrl: `http://127.0.0.1:${port}`,
    });
    const phoneDb = openDatabase(join(phone.dataDir, 'tarvex.sqlite'));
    try {
      for (const token of ['live-phone', 'stale-phone']) {
        const customer = await signedInCustomer(phone.app);
        await customer.client.post('ar');
        await customer.client.post('notifications/settings', { email: 0, push: 1 });
        await customer.client.post('notifications/subscribe', { token, platform: 'ios' });
        const placed = await customer.client.post<OrderRecord>(
          'request/add',
          orderForm([line(thobe().id, 1, 1)]),
        );
        runStaff(phoneDb, ['status', String(placed.body.data!.id), '2']);
      }
      await phone.app.notices.drain();
      expect(got.map((g) => [g.path, g.signed]).sort()).toEqual([
        ['/3/device/live-phone', true],
        ['/3/device/stale-phone', true],
      ]);
      const live = got.find((g) => g.path.endsWith('live-phone'))!;
      expect(live.headers).toMatchObject({
        'apns-topic': 'sa.tarvex.laundry',
        'apns-push-type': 'alert',
        'apns-collapse-id': `notice-${live.body['notice_id']}`,
      });
      // Needed beside the collapse id check above: if the body had no notice_id, both sides there
      // could read "notice-undefined" and still match.
      expect(live.body['notice_id']).toEqual(expect.any(Number));
      expect(live.body).toMatchObject({
        aps: { alert: { body: expect.stringContaining('بانتظار السائق - استلام') } },
        url: expect.stringMatching(/^\/\?order=\d+$/),
      });
      expect(phoneDb.prepare('SELECT token FROM push_subscriptions').all()).toEqual([
        { token: 'live-phone' },
      ]);
    } finally {
      phoneDb.close();
      await phone.close();
      apple.close();
    }
  });
});
