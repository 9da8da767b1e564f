/*
 * Runs the outbox and the kept runs over a storage in memory and Angular's HTTP testing
 * controller, so that each test decides how a request ends. `beforeEach` makes a new storage and
 * member; `openConsole` builds a console over them, and calling it again within a test stands for
 * a reload. It also replaces the shared `http`, so the helpers act on the latest console only. A
 * test then takes the request that is out and answers it, which lets the outbox go on to the next.
 * Tests with faked timers advance the clock themselves, because `settle` waits on a real timeout.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { DOCUMENT } from '@angular/common';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorInterceptor } from './error.interceptor';
import { Notices } from './notices';
import { OUTBOX_KEY, OUTCOMES_KEPT, Outbox, RETRY_FIRST_MS } from './outbox';
import { RUNS_KEY, RUN_DAYS_KEPT, RunStore } from './run-store';
import { Session } from './session';
import { CONSOLE_STORAGE } from './storage';
import type { StaffMember } from './staff-api';

/**
 * The id matters most here: the outbox stores it with each action and shows or sends an action
 * only to the member with the same id.
 */
const driver = (id: number): StaffMember => ({
  id,
  email: `driver${id}@laundry.example`,
  first_name: 'Fahad',
  last_name: 'Driver',
  role: 'driver',
  lang: 'en',
  active: true,
  totp: false,
});

/** The browser's storage as the outbox sees it: it outlives each test's console (a reload). */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as in the browser; the outbox takes null as nothing stored.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let storage: MemoryStorage;
/**
 * A signal, because the outbox reacts to it: setting a member starts a send, and undefined means
 * signed out.
 */
let member: ReturnType<typeof signal<StaffMember | undefined>>;
let shown: string[];
let http: HttpTestingController;

/** A console freshly loaded over the storage as it is: its own outbox, HTTP and session. */
function openConsole(): Outbox {
  // Destroys the console before it, with its retry timer and window listeners, so that only the
  // new one can send.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([errorInterceptor])),
      provideHttpClientTesting(),
      { provide: DOCUMENT, useValue: { cookie: '' } },
      { provide: Router, useValue: { navigate: () => Promise.resolve(true), url: '/run' } },
      { provide: Notices, useValue: { show: (key: string) => shown.push(key) } },
      { provide: Session, useValue: { member, clear: () => member.set(undefined) } },
      { provide: CONSOLE_STORAGE, useValue: storage },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  // The outbox reads the storage while it is constructed, so whatever a test puts there must be in
  // place before this.
  const outbox = TestBed.inject(Outbox);
  // Effects wait for a tick. This one starts sending what was left from before the reload.
  TestBed.tick();
  return outbox;
}

/**
 * A timeout runs after the promise callbacks already queued, which gives the outbox time to take a
 * reply in and send its next request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The one request out now (the outbox sends one at a time), after what was started has run. */
async function nextSend(): Promise<TestRequest> {
  await settle();
  // `match` also takes the requests off the controller's open list, so the caller must answer the
  // one it gets: `verify` will not miss it.
  const out = http.match(() => true);
  // Compares addresses rather than a bare count, so a failure shows which requests were out.
  expect(out.map((request) => request.request.url)).toHaveLength(1);
  return out[0]!;
}

async function nothingSent(): Promise<void> {
  await settle();
  expect(http.match(() => true).map((request) => request.request.url)).toEqual([]);
}

const ok = (request: TestRequest) => request.flush({ stop: {} });
/**
 * An error event with status 0, as when the network is gone.
 */
const lost = (request: TestRequest) => request.error(new Event('error') as ProgressEvent, { status: 0 });
/**
 * The version is simply the order's number, which gives each action a body of its own.
 */
const move = (order: number) => ({
  path: `orders/${order}/move`,
  body: { version: order },
  label: `Order ${order}`,
});

beforeEach(() => {
  storage = new MemoryStorage();
  member = signal<StaffMember | undefined>(driver(7));
  shown = [];
});
afterEach(() => {
  // Fails the test if a request was sent that it never looked at. It has to come before the reset.
  http.verify();
  TestBed.resetTestingModule();
  // Done here rather than in the tests, so that a failing test does not leave its faked timers to
  // the next.
  vi.useRealTimers();
});

describe('the outbox', () => {
  it('sends the actions one at a time in the order taken, each under its own key', async () => {
    const outbox = openConsole();
    // All three are taken before any reply: the first starts the run and the others wait behind
    // it.
    const taken = [
      outbox.enqueue(move(1)),
      outbox.enqueue(move(2)),
      outbox.enqueue({ ...move(3), key: 'given-key' }),
    ];
    expect(new Set(taken.map((action) => action.key)).size).toBe(3);
    expect(taken[2]!.key).toBe('given-key');
    expect(outbox.pending().map((action) => action.label)).toEqual(['Order 1', 'Order 2', 'Order 3']);
    // `nextSend` accepts exactly one open request, so each turn also shows that the following
    // action waits for this reply.
    for (const action of taken) {
      const sent = await nextSend();
      expect(sent.request.method).toBe('POST');
      expect(sent.request.url).toBe(`/staff/api/${action.path}`);
      expect(sent.request.body).toEqual(action.body);
      expect(sent.request.headers.get('Idempotency-Key')).toBe(action.key);
      ok(sent);
    }
    await nothingSent();
    expect(outbox.pending()).toEqual([]);
    // The stored list must be emptied too, or a reload would send the actions again.
    expect(JSON.parse(storage.getItem(OUTBOX_KEY)!)).toEqual({ actions: [] });
  });

  describe('stops at the first that cannot reach the service, quietly, and tries it again later', () => {
    // Each ends the run and keeps the action. The last has texts like a refusal, yet is tried
    // again: from 500 up the status decides, not the body.
    const failures: [string, (request: TestRequest) => void][] = [
      ['no network', lost],
      ["the worker's bodiless 504", (r) => r.flush(null, { status: 504, statusText: 'Gateway Timeout' })],
      ['a bodiless 503', (r) => r.flush('', { status: 503, statusText: 'Service Unavailable' })],
      [
        'a failure of the service',
        (r) => r.flush({ error: { request: 'Oops' } }, { status: 500, statusText: 'Error' }),
      ],
    ];
    it.each(failures)('%s', async (_, fail) => {
      // Only the timeouts are faked, so the retry can be reached without waiting for it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const outbox = openConsole();
      const first = outbox.enqueue(move(1));
      outbox.enqueue(move(2));
      // Advancing by 0 lets pending promises run without reaching the retry, which is 2000 ms
      // away.
      const settleFaked = async () => {
        await vi.advanceTimersByTimeAsync(0);
      };
      await settleFaked();
      const sent = http.expectOne('/staff/api/orders/1/move');
      fail(sent);
      await settleFaked();
      // Nothing more goes out until the retry: not the next one, nor this one at once.
      expect(http.match(() => true)).toEqual([]);
      expect(outbox.pending().map((action) => action.label)).toEqual(['Order 1', 'Order 2']);
      expect(outbox.refused()).toEqual([]);
      expect(shown).toEqual([]);

      // The reply may have been lost on the way back: the same key goes again.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      // The first wait is `RETRY_FIRST_MS`, 2000 ms. Had this try failed as well, the next would
      // come after 4000 ms.
      const again = http.expectOne('/staff/api/orders/1/move');
      expect(again.request.headers.get('Idempotency-Key')).toBe(first.key);
      ok(again);
      await settleFaked();
      ok(http.expectOne('/staff/api/orders/2/move'));
      await settleFaked();
      expect(outbox.pending()).toEqual([]);
    });
  });

  it('sets a refused action aside with the service texts, goes on with the next, and never sends it again', async () => {
    const outbox = openConsole();
    const refusedOne = outbox.enqueue(move(1));
    outbox.enqueue(move(2));
    // A 409 is an answer, so the run does not stop: the texts under `error` are kept with the
    // action and order 2 follows.
    (await nextSend()).flush(
      { error: { status: 'This order is not at that status now.' }, order: {} },
      { status: 409, statusText: 'Conflict' },
    );
    ok(await nextSend());
    await nothingSent();
    expect(outbox.pending()).toEqual([]);
    expect(outbox.refused().map((action) => [action.key, action.refused])).toEqual([
      [refusedOne.key, { status: 'This order is not at that status now.' }],
    ]);
    expect(shown).toEqual([]);

    // A new action starts another run, which would send the refused one first if it still counted
    // as pending.
    outbox.enqueue(move(3));
    ok(await nextSend());
    await nothingSent();
    // It outlives a reload, until the staff member dismisses it.
    const reloaded = openConsole();
    await nothingSent();
    expect(reloaded.refused().map((action) => action.key)).toEqual([refusedOne.key]);
    reloaded.dismiss(refusedOne.key);
    expect(reloaded.refused()).toEqual([]);
    // A further reload shows that the dismissal reached the storage and not just the signal.
    expect(openConsole().refused()).toEqual([]);
    await nothingSent();
  });

  it('keeps what waits when the session has ended, and sends it once the member has signed in again', async () => {
    const outbox = openConsole();
    const first = outbox.enqueue(move(1));
    (await nextSend()).flush(
      { error: { request: 'Please sign in.' } },
      { status: 401, statusText: 'Unauthorized' },
    );
    await nothingSent();
    // The interceptor has signed the member out; the action stays stored.
    expect(member()).toBeUndefined();
    // Empty because no member is known, not because the action is gone: the stored list below
    // still has it.
    expect(outbox.pending()).toEqual([]);
    expect(JSON.parse(storage.getItem(OUTBOX_KEY)!).actions.map((a: { key: string }) => a.key)).toEqual([
      first.key,
    ]);
    member.set(driver(7));
    // The effect sees the member again only on this tick, and then starts the send.
    TestBed.tick();
    const again = await nextSend();
    expect(again.request.headers.get('Idempotency-Key')).toBe(first.key);
    ok(again);
    await nothingSent();
    expect(outbox.pending()).toEqual([]);
  });

  it('resumes after a reload, in order, with the keys it had', async () => {
    const outbox = openConsole();
    const taken = [outbox.enqueue(move(1)), outbox.enqueue(move(2))];
    // Stops the run with both actions still stored. The reload below sends at once instead of
    // waiting for the retry.
    lost(await nextSend());
    await nothingSent();

    openConsole();
    for (const action of taken) {
      const sent = await nextSend();
      expect(sent.request.headers.get('Idempotency-Key')).toBe(action.key);
      ok(sent);
    }
    await nothingSent();
  });

  it("sends only the signed-in member's actions, and shows only theirs", async () => {
    const outbox = openConsole();
    outbox.enqueue(move(1));
    lost(await nextSend());
    member.set(driver(8));
    const other = openConsole();
    expect(other.pending()).toEqual([]);
    await nothingSent();
    // The new action is added to the whole stored list, so driver 7's waiting action must survive
    // what driver 8's console writes.
    other.enqueue(move(2));
    const sent = await nextSend();
    expect(sent.request.url).toBe('/staff/api/orders/2/move');
    ok(sent);
    await nothingSent();
    member.set(driver(7));
    TestBed.tick();
    ok(await nextSend());
    await nothingSent();
  });

  it('reads a stored list it cannot make out as empty, and an action taken then is kept', async () => {
    // Three ways to be unreadable: text that does not parse, an action with wrong and absent
    // fields, and a list where an object belongs.
    for (const text of ['not json', '{"actions": [{"key": 1}]}', '[]']) {
      storage.setItem(OUTBOX_KEY, text);
      const outbox = openConsole();
      expect(outbox.pending()).toEqual([]);
      // Taking an action writes a well-formed list over the unreadable text.
      outbox.enqueue(move(1));
      ok(await nextSend());
      await nothingSent();
    }
  });
});

describe('the kept runs', () => {
  it("keeps each member's run per day over a reload, the latest days only", () => {
    openConsole();
    const runs = TestBed.inject(RunStore);
    const run = (day: string) => ({ day, stops: [{ order_id: 1, leg: 'pickup' }] });
    runs.save(7, '2027-01-02', run('2027-01-02'), 100);
    // The same day for another member: neither run may replace the other.
    runs.save(8, '2027-01-02', run('other driver'), 200);
    openConsole();
    const reloaded = TestBed.inject(RunStore);
    expect(reloaded.load(7, '2027-01-02')).toEqual({ run: run('2027-01-02'), savedAt: 100 });
    expect(reloaded.load(8, '2027-01-02')?.run).toEqual(run('other driver'));
    expect(reloaded.load(7, '2027-01-03')).toBeUndefined();

    // Out of order on purpose: the days kept are the latest by date, not the last saved. With 2
    // January already there, saving 31 December and 1 January must not push out a later day.
    const days = ['2027-01-03', '2026-12-31', '2027-01-04', '2027-01-01'];
    for (const day of days) reloaded.save(7, day, run(day));
    const kept = ['2026-12-31', '2027-01-01', '2027-01-02', ...days].filter((day) => reloaded.load(7, day));
    expect(kept).toEqual(['2027-01-02', '2027-01-03', '2027-01-04']);
    expect(kept).toHaveLength(RUN_DAYS_KEPT);
    // The limit counts for each member alone, so driver 7's saves leave driver 8's run in place.
    expect(reloaded.load(8, '2027-01-02')).toBeDefined();
  });

  it('reads what it cannot make out as nothing kept, and a full storage keeps nothing without failing', () => {
    // Valid JSON this time, but a text where the member's runs should be.
    storage.setItem(RUNS_KEY, '{"7": "not a run"}');
    openConsole();
    const runs = TestBed.inject(RunStore);
    expect(runs.load(7, '2027-01-02')).toBeUndefined();
    // Replaced on this test's own storage object, which the next `beforeEach` discards.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => runs.save(7, '2027-01-02', {})).not.toThrow();
  });
});

describe("the outbox's outcomes", () => {
  it('tells what the service answered to each action, by key, only once it has it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outbox = openConsole();
    const settleFaked = () => vi.advanceTimersByTimeAsync(0);
    const done = outbox.enqueue(move(1));
    const refused = outbox.enqueue(move(2));
    await settleFaked();
    lost(http.expectOne('/staff/api/orders/1/move'));
    await settleFaked();
    // Not reached: no outcome yet, for it or for the one behind it.
    expect([...outbox.outcomes().keys()]).toEqual([]);

    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    // The retry succeeds, so the outcome comes from the second try; the lost first one left none.
    http.expectOne('/staff/api/orders/1/move').flush({ order: { id: 1, status: 3 } });
    await settleFaked();
    http
      .expectOne('/staff/api/orders/2/move')
      .flush(
        { error: { status: 'Collected already.' }, order: { id: 2, status: 3 } },
        { status: 409, statusText: 'Conflict' },
      );
    await settleFaked();
    expect(outbox.outcomes().get(done.key)).toEqual({
      key: done.key,
      path: 'orders/1/move',
      status: 200,
      reply: { order: { id: 1, status: 3 } },
    });
    // A refusal's outcome keeps the whole body, the order included, while the refused action
    // itself keeps only the texts.
    expect(outbox.outcomes().get(refused.key)).toEqual({
      key: refused.key,
      path: 'orders/2/move',
      status: 409,
      reply: { error: { status: 'Collected already.' }, order: { id: 2, status: 3 } },
    });
    expect(outbox.pending()).toEqual([]);
  });

  it('gives no outcome to an action kept for a member signed out, and keeps only the latest outcomes', async () => {
    const outbox = openConsole();
    const kept = outbox.enqueue(move(1));
    (await nextSend()).flush(
      { error: { session: 'Signed out' } },
      { status: 401, statusText: 'Unauthorized' },
    );
    await nothingSent();
    // A 401 is no answer to the action: it stays stored, and its outcome comes when it is sent
    // again.
    expect(outbox.outcomes().has(kept.key)).toBe(false);

    member.set(driver(7));
    TestBed.tick();
    ok(await nextSend());
    const keys = [kept.key];
    // Orders 2 to 51 add 50 outcomes to the first one. That makes 51, one more than
    // `OUTCOMES_KEPT`, so only the oldest is dropped.
    for (let order = 2; order <= OUTCOMES_KEPT + 1; order += 1) {
      keys.push(outbox.enqueue(move(order)).key);
      ok(await nextSend());
    }
    await nothingSent();
    // A map keeps the order of insertion, so this checks the order of the outcomes as well as
    // which ones remain.
    expect([...outbox.outcomes().keys()]).toEqual(keys.slice(1));
  });
});
