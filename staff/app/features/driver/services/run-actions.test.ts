import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DOCUMENT } from '@angular/common';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorInterceptor } from '../../../core/error.interceptor';
import { Notices } from '../../../core/notices';
import { OUTBOX_KEY, Outbox, RETRY_FIRST_MS } from '../../../core/outbox';
import { Session } from '../../../core/session';
import { CONSOLE_STORAGE } from '../../../core/storage';
import { StaffApi, readRun, readStop } from '../../../core/staff-api';
import { RunActions, runAction } from './run-actions';

/** A stop as the service gives it. */
const stop = {
  order_id: 12,
  leg: 'delivery',
  window: { start: '2027-01-02T10:00:00+03:00', end: '2027-01-02T12:00:00+03:00' },
  status: 6,
  customer: { first_name: 'Sara', last_name: 'Alharbi' },
  phone: '0551234567',
  alternative_phone: '0559876543',
  note: 'Ring twice',
  place: { lat: 24.7, lng: 46.7, location: 'Olaya', flat: '4' },
  pieces: 3,
  lines: [
    {
      id: 5,
      type_id: 1,
      en: 'Thobe',
      ar: 'ثوب',
      item_type: 1,
      quantity: 3,
      unit_price: { halalas: 750, riyals: '7.5' },
      amount: { halalas: 2250, riyals: '22.5' },
    },
  ],
  to_collect: { halalas: 3990, riyals: '39.9' },
  paid: false,
  failed: null,
};

let http: HttpTestingController;
/**
 * Keys of the notices shown, in order, so that a test can prove nothing was told outside the stop.
 */
let shown: string[];
let stored: Map<string, string>;

beforeEach(() => {
  shown = [];
  stored = new Map();
  const member = signal({ id: 7, email: 'd@laundry.example', first_name: 'Fahad', last_name: '' });
  // Only the edges are replaced: document, router, notices, session and storage. Outbox, StaffApi
  // and RunActions are the real ones, so these tests cover how they work together.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([errorInterceptor])),
      provideHttpClientTesting(),
      { provide: DOCUMENT, useValue: { cookie: '' } },
      { provide: Router, useValue: { navigate: () => Promise.resolve(true), url: '/run' } },
      { provide: Notices, useValue: { show: (key: string) => shown.push(key) } },
      { provide: Session, useValue: { member, clear: () => undefined } },
      {
        provide: CONSOLE_STORAGE,
        useValue: {
          // A Map gives undefined for a missing key where browser storage gives null, so the fake
          // converts it.
          getItem: (key: string) => stored.get(key) ?? null,
          setItem: (key: string, value: string) => stored.set(key, value),
          removeItem: (key: string) => stored.delete(key),
        },
      },
    ],
  });
  http = TestBed.inject(HttpTestingController);
});
afterEach(() => {
  // Fails the test if a request went out that no expectation took, so an unexpected repeat shows
  // up here.
  http.verify();
  TestBed.resetTestingModule();
  // Restored here rather than at the end of the test that fakes the timers, so it happens even
  // when an assertion throws midway.
  vi.useRealTimers();
});

describe("the run's reader", () => {
  it('reads a whole stop as the service gives it, the place details it lacks as empty', () => {
    // Spreading the whole fixture into the expectation makes any dropped or altered field fail,
    // not just the place details.
    expect(readStop(stop)).toEqual({
      ...stop,
      place: {
        lat: 24.7,
        lng: 46.7,
        location: 'Olaya',
        building: '',
        flat: '4',
        landmark: '',
        short_address: '',
      },
    });
  });

  // An id given as text is not converted: '12' is refused although it looks like a number.
  it.each([
    ['no order id', { ...stop, order_id: '12' }],
    ['an unknown leg', { ...stop, leg: 'return' }],
    ['no record at all', 'stop'],
    ['null', null],
  ])('reads a stop with %s as none', (_, value) => {
    expect(readStop(value)).toBeUndefined();
  });

  it('never crashes on a stop missing its fields, and keeps it with what it has', () => {
    // Only the order id and a known leg are given. The count of pieces comes out as 2, matching
    // the one readable line.
    const bare = readStop({ order_id: 3, leg: 'pickup', lines: [{ id: 1, quantity: 2 }, { junk: true }] });
    expect(bare).toMatchObject({
      order_id: 3,
      window: null,
      status: 0,
      customer: { first_name: '', last_name: '' },
      place: { lat: null, lng: null, location: '' },
      pieces: 2,
      to_collect: null,
      paid: false,
      failed: null,
    });
    // The junk line is left out rather than kept with blanks. Unknown prices are null, not zero,
    // so they cannot pass for free.
    expect(bare?.lines).toEqual([
      { id: 1, type_id: 0, en: '', ar: '', item_type: 0, quantity: 2, unit_price: null, amount: null },
    ]);
    // A pick-up has nothing to collect, even if a reply says otherwise; halalas must be whole.
    expect(readStop({ ...stop, leg: 'pickup' })?.to_collect).toBeNull();
    expect(readStop({ ...stop, to_collect: { halalas: 39.9, riyals: '39.9' } })?.to_collect).toBeNull();
    // Infinity is a number to typeof, so this case shows that a coordinate must be finite and not
    // merely numeric.
    expect(readStop({ ...stop, place: { lat: 'north', lng: Infinity } })?.place).toMatchObject({
      lat: null,
      lng: null,
    });
  });

  it("keeps the stops in the service's order and leaves out the ones it cannot read", () => {
    // Its window starts at 08:00, two hours before the other stop's, yet it comes second in the
    // reply. Sorting by window would give [3, 12].
    const later = {
      ...stop,
      order_id: 3,
      leg: 'pickup',
      window: { start: '2027-01-02T08:00:00+03:00', end: null },
    };
    expect(readRun({ day: '2027-01-02', stops: [stop, 'junk', later] }).stops.map((s) => s.order_id)).toEqual(
      [12, 3],
    );
    // With no reply, or fields of the wrong type, callers still get a run they can loop over,
    // never undefined.
    expect(readRun(undefined)).toEqual({ day: '', stops: [] });
    expect(readRun({ day: 5, stops: {} })).toEqual({ day: '', stops: [] });
  });
});

describe("the driver's actions", () => {
  it('asks for the day and, for a manager, the driver', async () => {
    const api = TestBed.inject(StaffApi);
    const today = api.run();
    http.expectOne('/staff/api/run').flush({ day: '2027-01-02', stops: [] });
    expect((await today).day).toBe('2027-01-02');
    // The expected URL is matched whole, so the order of day before driver counts too. The first
    // call shows that neither appears when left out.
    const other = api.run('2027-01-03', 7);
    http.expectOne('/staff/api/run?day=2027-01-03&driver=7').flush({ day: '2027-01-03', stops: [stop] });
    expect((await other).stops).toHaveLength(1);
  });

  it('sends each action with its own idempotency key and reads the stop it now is', async () => {
    // Path, body and label are the same on purpose: only the key tells two separate actions from
    // one action sent twice.
    const first = runAction('run/12/delivered', { method: 'cash', amount: 3990 }, 'Order 12 delivered');
    const second = runAction('run/12/delivered', { method: 'cash', amount: 3990 }, 'Order 12 delivered');
    expect(first.key).not.toBe(second.key);
    // The request is expected right after this call, with nothing awaited between, so the outbox
    // has to post before it first yields.
    const sent = TestBed.inject(RunActions).send(first);
    const request = http.expectOne('/staff/api/run/12/delivered');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Idempotency-Key')).toBe(first.key);
    expect(request.request.body).toEqual({ method: 'cash', amount: 3990 });
    request.flush({ stop: { ...stop, status: 7, paid: true } });
    expect(await sent).toMatchObject({ kind: 'done', stop: { status: 7, paid: true } });
  });

  // Three shapes of refusal: texts with a stop, texts alone, and neither. In the last, the reply
  // is a string and no record, so outcomeOf reads the stop from an empty body and gets undefined.
  it.each([
    [
      'a status that does not fit, with the stop as it now stands',
      409,
      { error: { status: 'This order was delivered already.' }, stop: { ...stop, status: 7 } },
      { kind: 'refused', texts: ['This order was delivered already.'], stop: { status: 7 } },
    ],
    [
      "a stop that is not the driver's, told under the stop and not as a role refused",
      403,
      { error: { id: 'This stop is not on your run.' } },
      { kind: 'refused', texts: ['This stop is not on your run.'], stop: undefined },
    ],
    [
      'a refusal without texts, which the stop tells as refused',
      400,
      'nonsense',
      { kind: 'refused', texts: [], stop: undefined },
    ],
  ])('gives the screen %s, and never sends it again', async (_, status, body, outcome) => {
    const sent = TestBed.inject(RunActions).send(runAction('run/12/out', {}, 'Order 12 out'));
    http.expectOne('/staff/api/run/12/out').flush(body, { status, statusText: 'Refused' });
    expect(await sent).toMatchObject(outcome);
    // The stop says it: no notice besides.
    expect(shown).toEqual([]);
    const outbox = TestBed.inject(Outbox);
    // A 4xx is a final answer, so the action has left the queue and the second send below finds
    // nothing to post.
    expect(outbox.pending()).toEqual([]);
    await outbox.send();
    http.expectNone('/staff/api/run/12/out');
  });

  it.each([
    ['an unreachable service', 0],
    ['a failing one', 503],
  ])('keeps the action on the phone when %s, and sends it later under the same key', async (_, status) => {
    // Faked before the action is sent, so that the retry is scheduled on the fake clock. Promises
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const action = runAction('run/12/out', {}, 'Order 12 out');
    const sent = TestBed.inject(RunActions).send(action);
    // Advancing by 0 lets pending promise callbacks run without reaching the retry delay.
    await vi.advanceTimersByTimeAsync(0);
    const request = http.expectOne('/staff/api/run/12/out');
    // Angular reports a request that got no response as status 0, which takes error() here;
    // flush() would stand for a reply.
    if (status === 0) request.error(new Event('error') as ProgressEvent, { status: 0 });
    else request.flush('down', { status, statusText: 'Down' });
    // The promise settles after the first try, not after the retry: no outcome is stored under the
    // key yet, so RunActions answers 'waiting'.
    expect(await sent).toEqual({ kind: 'waiting' });
    // Kept in the browser's storage the moment it was taken: a reload would keep it.
    expect(JSON.parse(stored.get(OUTBOX_KEY)!).actions.map((a: { key: string }) => a.key)).toEqual([
      action.key,
    ]);
    expect(
      TestBed.inject(Outbox)
        .pending()
        .map((a) => a.key),
    ).toEqual([action.key]);

    // Moves exactly to the first retry; if the outbox waited longer than this, the next
    // expectation would find no request.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    const again = http.expectOne('/staff/api/run/12/out');
    // The first request may have reached the service before the connection broke. The same key
    // lets it recognise the repeat and apply the action once.
    expect(again.request.headers.get('Idempotency-Key')).toBe(action.key);
    again.flush({ stop: { ...stop, status: 6 } });
    // Lets the handling of the reply finish; checked sooner, the action could still be listed as
    // pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(TestBed.inject(Outbox).pending()).toEqual([]);
  });
});
