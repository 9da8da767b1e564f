/*
 * Exercises the limits on one account through the HTTP client: order writes per hour, open orders
 * holding a window, and requests for window offers per hour, along with the staff command that
 * cancels an account's open orders. The test apps read time from the shared variable now, so a
 * test moves the clock by assigning to it. staffDb is a second connection to the main app's
 * database file, which lets staff commands change what the client then sees. Limits are counted by
 * account, so tests sign in new customers instead of clearing old data.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OrderRecord, SlotsOffer } from '../../src/app/models/wire.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { minutesText, text } from '../messages.ts';
import { runStaff } from '../staff.ts';
import { line, orderForm, signedInCustomer, testApp } from '../test/helper.ts';
import type { Client, FormValue, TestApp } from '../test/helper.ts';

// Thursday 24 December 2026, 09:00 in Riyadh (UTC+3).
const at = (local: string): number => Date.parse(`${local}+03:00`);
/**
 * Epoch milliseconds; 09:00 at +03:00 is 06:00 UTC. The apps get a function that returns this
 * variable, not its value, so a later assignment reaches apps already running.
 */
let now = at('2026-12-24T09:00:00');
const minute = 60_000;
const staffScript = resolve(import.meta.dirname, '../staff.ts');

let t: TestApp;
let staffDb: Database;
beforeAll(async () => {
  t = await testApp({ clock: () => now });
  // Opens the file inside the app's own data directory, so a status set by runStaff counts for the
  // app's next request.
  staffDb = openDatabase(join(t.dataDir, 'tarvex.sqlite'));
});
afterAll(async () => {
  staffDb.close();
  await t.close();
});
// Tests push the clock forward, and this hook also runs for the nested blocks. Going back in time
// between tests does no harm to the counts, because each counting test uses accounts of its own.
beforeEach(() => {
  now = at('2026-12-24T09:00:00');
});

const listed = async (client: Client) =>
  (await client.post<OrderRecord[]>('request/listing')).body.data ?? [];
/**
 * Without a key no idempotency header is sent, so repeated calls with the same form are separate
 * orders. Tests that fill a limit depend on that.
 */
const add = (client: Client, form: Record<string, FormValue> = orderForm([line(1, 1, 2)]), key?: string) =>
  client.post<OrderRecord>('request/add', form, key === undefined ? {} : { 'idempotency-key': key });

describe('order writes per account', () => {
  let limited: TestApp;
  beforeAll(async () => {
    // A separate app carries the small limit, so the other blocks, which add more than four orders
    // for one account, do not run into it.
    limited = await testApp({ clock: () => now, accountLimits: { orderWritesPerHour: 4 } });
  });
  afterAll(async () => {
    await limited.close();
  });
  it('counts adds, edits and cancellations together, and refuses the next in the customer language', async () => {
    for (const lang of ['en', 'ar'] as const) {
      const { client } = await signedInCustomer(limited.app);
      // Posting to 'en' or 'ar' sets the language for this client; the refusal further down is
      // expected in it.
      await client.post(lang);
      const first = (await add(client)).body.data!.id;
      // With the add before it, this edit is the second write; the next add and the cancellation
      // make four, which fills the limit.
      expect((await client.post(`request/edit/${first}`, orderForm([line(1, 2, 3)]))).body.success).toBe(
        true,
      );
      const second = (await add(client)).body.data!.id;
      expect((await client.post(`request/delete/${second}`)).body.success).toBe(true);
      // Taken before the refused calls, one of which would change the first order's lines and
      // another remove it. Comparing with it afterwards shows that a refusal left no trace.
      const before = await listed(client);

      // The clock is not reset between the two languages; the second pass starts 20 minutes later
      // with a new customer, so its wait is 40 minutes as well.
      now += 20 * minute;
      const refusals = [
        await add(client),
        await client.post(`request/edit/${first}`, orderForm([line(1, 1, 9)])),
        await client.post(`request/delete/${first}`),
      ];
      for (const refused of refusals) {
        expect(refused.status).toBe(429);
        // The first write leaves the hour 40 minutes from now.
        expect(refused.headers['retry-after']).toBe(String(40 * 60));
        expect(refused.body).toMatchObject({
          success: false,
          message: text(lang, 'orderWritesTooMany', { wait: minutesText(lang, 40) }),
        });
      }
      expect(await listed(client)).toEqual(before);
    }
  });

  it('writes again once the hour has moved on, and holds no other account back', async () => {
    const { client } = await signedInCustomer(limited.app);
    for (let i = 0; i < 4; i++) expect((await add(client)).body.success).toBe(true);
    expect((await add(client)).status).toBe(429);
    // Signed in on the same app at the same clock time, so what lets this add through is the
    // separate account, not passing time.
    const other = await signedInCustomer(limited.app);
    expect((await add(other.client)).body.success).toBe(true);
    // All four writes were made at one clock time, so they leave the hour together. The extra
    // millisecond keeps the test off the exact boundary.
    now += 60 * minute + 1;
    expect((await add(client)).body.success).toBe(true);
  });

  it('does not count refused writes, nor repeats of a key, which still get their answer past the limit', async () => {
    const { client } = await signedInCustomer(limited.app);
    // Twelve refused writes, three times the limit, come before the first accepted one. If they
    // counted, the add below would get 429.
    for (let i = 0; i < 6; i++) {
      expect((await add(client, orderForm([line(1, 1, 99)]))).status).toBe(400);
      expect((await client.post('request/delete/999999')).status).toBe(404);
    }
    const key = 'wizard-limit-repeat-1';
    const first = await add(client, orderForm([line(1, 1, 2)]), key);
    // The keyed add was the first write, so these three bring the account to four and the next one
    // is refused.
    for (let i = 0; i < 3; i++) expect((await add(client)).body.success).toBe(true);
    expect((await add(client)).status).toBe(429);
    // The same key and form are sent while the account is at its limit. The stored answer comes
    // back with 200, and the listing still has four orders, so no fifth was made.
    const repeat = await add(client, orderForm([line(1, 1, 2)]), key);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    expect(await listed(client)).toHaveLength(4);
  });

  it('lets only as many of a burst through as the limit allows', async () => {
    const { client } = await signedInCustomer(limited.app);
    // The twelve adds start without waiting for each other, so a limit checked apart from the
    // write it guards could let too many through. Four pass and eight get 429.
    const replies = await Promise.all(Array.from({ length: 12 }, () => add(client)));
    expect(replies.filter((r) => r.body.success)).toHaveLength(4);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(8);
    expect(await listed(client)).toHaveLength(4);
  });
});

/**
 * '2026-12-26T10:00' becomes '2026-12-26T10:00:00+03:00'. Replies and slot starts are compared
 * with this as text, so the form must match exactly.
 */
const w = (local: string): string => `${local}:00+03:00`;
const windowed = (windows: Record<string, FormValue>) => orderForm([line(1, 1, 2)], windows);
const slotOf = async (client: Client, start: string) =>
  (await client.post<SlotsOffer>('request/slots')).body.data!.pickup.find((p) => p.start === start);

describe('windows one account can hold', () => {
  it('refuses a window past three open orders holding one, under the field chosen, in both languages', async () => {
    for (const lang of ['en', 'ar'] as const) {
      const { client } = await signedInCustomer(t.app);
      await client.post(lang);
      // Three orders in three different windows reach the limit without touching the rule of one
      // pick-up per window. Bookings stay in the shared app, so the second language takes another
      // place in the same windows.
      for (const start of ['2026-12-26T10:00', '2026-12-26T12:00', '2026-12-27T08:00'])
        expect((await add(client, windowed({ pickup_at: w(start) }))).body.success).toBe(true);
      const message = text(lang, 'windowOrdersLimit', { count: 3 });
      const pickup = await add(client, windowed({ pickup_at: w('2026-12-28T10:00') }));
      expect(pickup.status).toBe(409);
      expect(pickup.body).toMatchObject({ success: false, message, error: { pickup_at: message } });
      // A delivery window alone is held to the same limit, and the error must sit under the field
      // that was sent, not under pickup_at.
      const delivery = await add(client, windowed({ delivery_at: w('2026-12-30T10:00') }));
      expect(delivery.body).toMatchObject({ success: false, error: { delivery_at: message } });
      expect(delivery.body.error['pickup_at']).toBeUndefined();
      // As soon as possible still goes.
      expect((await add(client, windowed({ pickup_at: '', delivery_at: '' }))).body.success).toBe(true);
      // Three orders with windows plus the one without; the two refused adds stored nothing.
      expect(await listed(client)).toHaveLength(4);
    }
  });

  it('frees a place for the account when one of its orders is cancelled or done', async () => {
    const { client } = await signedInCustomer(t.app);
    const ids: number[] = [];
    for (const start of ['2026-12-26T14:00', '2026-12-26T16:00', '2026-12-26T18:00'])
      ids.push((await add(client, windowed({ pickup_at: w(start) }))).body.data!.id);
    // The same form is refused at three orders and accepted after one is cancelled, so the freed
    // place is the one thing that changed.
    const next = windowed({ pickup_at: w('2026-12-27T14:00') });
    expect((await add(client, next)).status).toBe(409);
    expect((await client.post(`request/delete/${ids[0]}`)).body.success).toBe(true);
    expect((await add(client, next)).body.success).toBe(true);
    // The rebooking brought the count back to three, so a further window is refused until another
    // order stops counting.
    expect((await add(client, windowed({ pickup_at: w('2026-12-27T16:00') }))).status).toBe(409);
    // Status 7, set by the staff, ends this order's hold on the limit: the window just refused is
    // then accepted.
    runStaff(staffDb, ['status', String(ids[1]), '7']);
    expect((await add(client, windowed({ pickup_at: w('2026-12-27T16:00') }))).body.success).toBe(true);
  });

  it('counts only windows from today on', async () => {
    const { client } = await signedInCustomer(t.app);
    // It is 09:00, so these windows are still ahead today and fill the limit; the fourth, for
    // tomorrow, is refused.
    for (const start of ['2026-12-24T12:00', '2026-12-24T14:00', '2026-12-24T16:00'])
      expect((await add(client, windowed({ pickup_at: w(start) }))).body.success).toBe(true);
    expect((await add(client, windowed({ pickup_at: w('2026-12-25T16:00') }))).status).toBe(409);
    // The next day those three are behind; orders the laundry has not moved on yet hold nothing ahead.
    now = at('2026-12-25T09:00:00');
    expect((await add(client, windowed({ pickup_at: w('2026-12-25T16:00') }))).body.success).toBe(true);
  });

  it('lets an edit keep or move the windows it holds, and refuses one it adds past the limit', async () => {
    const { client } = await signedInCustomer(t.app);
    const ids: number[] = [];
    for (const start of ['2026-12-28T08:00', '2026-12-28T10:00', '2026-12-28T12:00'])
      ids.push((await add(client, windowed({ pickup_at: w(start) }))).body.data!.id);
    // An order without a window can be placed although three others hold one; it is the one whose
    // edit must fail below.
    const plain = (await add(client, windowed({}))).body.data!.id;
    const edit = (id: number, windows: Record<string, FormValue>) =>
      client.post<OrderRecord>(`request/edit/${id}`, windowed(windows));
    expect((await edit(ids[0]!, {})).body.data).toMatchObject({ pickup_at: w('2026-12-28T08:00') });
    // Moving a window at the limit is allowed, since the number of orders holding one stays at
    // three.
    expect((await edit(ids[0]!, { pickup_at: w('2026-12-28T14:00') })).body.data).toMatchObject({
      pickup_at: w('2026-12-28T14:00'),
    });
    // The limit counts orders, not windows: this order already has a pick-up, so adding a delivery
    // gives four windows on three orders.
    expect((await edit(ids[1]!, { delivery_at: w('2026-12-31T10:00') })).body.success).toBe(true);
    // The plain order would become the fourth to hold a window, so this edit is refused and its
    // pickup_at stays null.
    const added = await edit(plain, { pickup_at: w('2026-12-29T08:00') });
    expect(added.status).toBe(409);
    expect(added.body.error['pickup_at']).toBe(text('en', 'windowOrdersLimit', { count: 3 }));
    expect((await listed(client)).find((o) => o.id === plain)).toMatchObject({ pickup_at: null });
  });

  it('takes one pick-up per window per account; other customers still get that window', async () => {
    for (const lang of ['en', 'ar'] as const) {
      const { client } = await signedInCustomer(t.app);
      await client.post(lang);
      const window = w('2026-12-29T10:00');
      const first = (await add(client, windowed({ pickup_at: window }))).body.data!.id;
      const again = await add(client, windowed({ pickup_at: window }));
      const message = text(lang, 'pickupAlreadyYours');
      expect(again.status).toBe(409);
      expect(again.body).toMatchObject({ success: false, message, error: { pickup_at: message } });
      const second = (await add(client, windowed({ pickup_at: w('2026-12-29T12:00') }))).body.data!.id;
      // The one-pick-up rule covers edits too: moving the second order into the first one's window
      // is refused. The next edit sends the first order's own window back and must not clash with
      // itself.
      expect((await client.post(`request/edit/${second}`, windowed({ pickup_at: window }))).status).toBe(409);
      expect((await client.post(`request/edit/${first}`, windowed({ pickup_at: window }))).body.success).toBe(
        true,
      );
      const other = await signedInCustomer(t.app);
      expect((await add(other.client, windowed({ pickup_at: window }))).body.success).toBe(true);
    }
  });

  it("keeps one account from taking a window's every place", async () => {
    const hoarder = await signedInCustomer(t.app);
    const window = w('2026-12-30T14:00');
    // Five adds for one window compete at once. One succeeds, so the check must hold under
    // simultaneous requests, and the window still shows as available to another customer.
    const tries = await Promise.all(
      Array.from({ length: 5 }, () => add(hoarder.client, windowed({ pickup_at: window }))),
    );
    expect(tries.filter((r) => r.body.success)).toHaveLength(1);
    const other = await signedInCustomer(t.app);
    expect((await slotOf(other.client, window))?.available).toBe(true);
  });
});

describe('the staff cancelling every open order of an account', () => {
  // Books three windows on the given day and has the staff move the third order to status 3.
  // cancel-all leaves that one alone, which is why the tests expect two orders cancelled and one
  // kept.
  async function hoarder(day: string) {
    const customer = await signedInCustomer(t.app);
    const ids: number[] = [];
    for (const start of [`${day}T16:00`, `${day}T18:00`, `${day}T20:00`])
      ids.push((await add(customer.client, windowed({ pickup_at: w(start) }))).body.data!.id);
    runStaff(staffDb, ['status', String(ids[2]), '3']);
    return { ...customer, ids };
  }

  it('asks first, and cancels nothing when the answer is no', async () => {
    const { client, email, ids } = await hoarder('2026-12-30');
    const questions: string[] = [];
    // The callback plays the person answering: it records the question and says no. The command
    // then throws instead of returning, and all three orders are still listed.
    expect(() =>
      runStaff(staffDb, ['cancel-all', email], (question) => {
        questions.push(question);
        return false;
      }),
    ).toThrow(/Nothing was cancelled/);
    expect(questions).toEqual([`Cancel 2 order(s) of ${email}: ${ids[0]}, ${ids[1]}?`]);
    expect(await listed(client)).toHaveLength(3);
  });

  it('cancels the orders that can still be cancelled, names those under way, and frees their windows', async () => {
    const { client, email, ids } = await hoarder('2026-12-29');
    const output = runStaff(staffDb, ['cancel-all', email], () => true);
    expect(output).toBe(
      `Cancelled 2 order(s) of ${email}: ${ids[0]}, ${ids[1]}.\nLeft as they are, already under way: ${ids[2]}.`,
    );
    expect((await listed(client)).map((o) => o.id)).toEqual([ids[2]]);
    // The places it held are free: the account can book one of those windows again.
    expect((await add(client, windowed({ pickup_at: w('2026-12-29T16:00') }))).body.success).toBe(true);
    // No callback is passed, because --yes answers in advance. The one order cancelled is the one
    // just rebooked; the run after it finds nothing to cancel although the order under way still
    // exists.
    expect(runStaff(staffDb, ['cancel-all', email, '--yes'])).toMatch(/^Cancelled 1 order\(s\)/);
    expect(runStaff(staffDb, ['cancel-all', email, '--yes'])).toMatch(
      /has no order that can still be cancelled/,
    );
  });

  // No address, two addresses, and an address without an account. The callback would agree to
  // anything, so the refusal cannot come from a declined question.
  it.each([
    [['cancel-all'], /Usage: cancel-all/],
    [['cancel-all', 'a@b.sa', 'c@d.sa'], /Usage: cancel-all/],
    [['cancel-all', 'nobody@example.sa', '--yes'], /no account for nobody@example.sa/],
  ])('refuses %j with a message', (args, message) => {
    expect(() => runStaff(staffDb, args, () => true)).toThrow(message);
  });

  it('asks on the terminal when run as a command', async () => {
    const { email, ids } = await hoarder('2026-12-28');
    const asked = (answer: string) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolveRun) => {
        // Runs the real script in its own process, with DATA_DIR pointing at the test app's
        // directory so that both work on the same database.
        const child = spawn(process.execPath, [staffScript, 'cancel-all', email], {
          env: { ...process.env, DATA_DIR: t.dataDir },
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // 'close' comes after the output streams have ended, unlike 'exit', so stdout and stderr
        // are complete here.
        child.on('close', (code) => resolveRun({ code, stdout, stderr }));
        // Writes the answer and ends the input, so the child cannot wait for more.
        child.stdin.end(answer);
      });
    const declined = await asked('n\n');
    expect(declined.stdout).toContain(`Cancel 2 order(s) of ${email}: ${ids[0]}, ${ids[1]}? [y/N]`);
    expect(declined).toMatchObject({ code: 2, stderr: 'Nothing was cancelled.\n' });
    // The declined run left both orders in place, so the same command can be run again and now
    // cancels them.
    const accepted = await asked('y\n');
    expect(accepted.code).toBe(0);
    expect(accepted.stdout).toContain(`Cancelled 2 order(s) of ${email}`);
  });
});

describe('window offers per account', () => {
  let limited: TestApp;
  beforeAll(async () => {
    limited = await testApp({ clock: () => now, accountLimits: { slotsPerHour: 3 } });
  });
  afterAll(async () => {
    await limited.close();
  });

  it('refuses past the hourly limit in the customer language, and holds no other account back', async () => {
    for (const lang of ['en', 'ar'] as const) {
      const { client } = await signedInCustomer(limited.app);
      await client.post(lang);
      for (let i = 0; i < 3; i++) expect((await client.post('request/slots')).body.success).toBe(true);
      // The three offers were asked for at one time; 15 minutes later 45 remain of the hour, sent
      // as 2700 seconds in the header.
      now += 15 * minute;
      const refused = await client.post('request/slots');
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe(String(45 * 60));
      expect(refused.body).toMatchObject({
        success: false,
        message: text(lang, 'slotsTooMany', { wait: minutesText(lang, 45) }),
      });
      const other = await signedInCustomer(limited.app);
      expect((await other.client.post('request/slots')).body.success).toBe(true);
      // Together with the 15 minutes above, this is one millisecond more than an hour after the
      // first three requests, so they no longer count.
      now += 45 * minute + 1;
      expect((await client.post('request/slots')).body.success).toBe(true);
    }
  });
});
