/*
 * Checks the pure functions behind the driver's run: the actions a stop offers, the showing order,
 * typed money, counted pieces, days, map links and the outbox as a stop sees it. No network, clock
 * or injector is involved, so each case is plain input against expected output. The later groups
 * build on one another: queuedStopOf ties an outbox entry to a stop, afterWaiting plays the
 * waiting actions onto that stop, and stopQueue combines both with stopActions.
 */
import { describe, expect, it } from 'vitest';
import type { StopAction } from './run-logic';
import {
  afterWaiting,
  collectedBody,
  halalasToTyped,
  inShowingOrder,
  isDone,
  mapLinks,
  nextDay,
  queuedStopOf,
  riyalsToHalalas,
  stopActions,
  stopQueue,
  waitingAt,
} from './run-logic';

describe('the actions a stop offers', () => {
  // `paid` matters at one status only, a delivery at 6, where 'delivered' drops out. The `as
  // const` below keeps leg and actions as literal types, which stopActions needs.
  it.each([
    ['pickup', 1, false, ['failed']],
    ['pickup', 2, false, ['collected', 'failed']],
    ['pickup', 3, false, []],
    ['pickup', 4, false, []],
    ['delivery', 5, false, ['out', 'failed']],
    ['delivery', 6, false, ['delivered', 'failed']],
    ['delivery', 6, true, ['failed']],
    ['delivery', 7, true, []],
  ] as const)('a %s at %i (paid: %s) offers %j', (leg, status, paid, actions) => {
    expect(stopActions({ leg, status, paid })).toEqual(actions);
  });

  // The cases sit on both sides of each boundary: 2 and 6 are the last open statuses, 3 and 7 the
  // first done ones.
  it.each([
    ['pickup', 2, false],
    ['pickup', 3, true],
    ['delivery', 6, false],
    ['delivery', 7, true],
  ] as const)('a %s at %i is done for the day: %s', (leg, status, done) => {
    expect(isDone({ leg, status })).toBe(done);
  });
});

describe('the order the stops are shown in', () => {
  it("keeps the service's order, not the windows' texts, and puts the done ones after the rest", () => {
    // The service orders by window and, within one, pick-ups first; the screen must not re-sort.
    const stops = [
      { order_id: 9, leg: 'pickup', status: 3 },
      { order_id: 4, leg: 'pickup', status: 2 },
      { order_id: 7, leg: 'delivery', status: 7 },
      { order_id: 2, leg: 'delivery', status: 5 },
      { order_id: 5, leg: 'pickup', status: 1 },
    ] as const;
    // Orders 4, 2 and 5 are still open, 9 and 7 are done. Each half keeps its order from the
    // input, so 5 stays behind 2 although it is a pick-up.
    expect(inShowingOrder(stops).map((stop) => `${stop.leg} ${stop.order_id}`)).toEqual([
      'pickup 4',
      'delivery 2',
      'pickup 5',
      'pickup 9',
      'delivery 7',
    ]);
  });
});

describe('an amount typed in riyals', () => {
  // Several of these go wrong in floating point: 0.29 * 100 is 28.999999999999996, which would
  // lose a halala if cut off. 1234567.89 uses all seven digits allowed before the point.
  it.each([
    ['45', 4500],
    ['45.5', 4550],
    ['45.50', 4550],
    ['0.29', 29],
    ['1.15', 115],
    ['19.99', 1999],
    ['4.35', 435],
    ['1234567.89', 123456789],
    ['.5', 50],
    ['0', 0],
    [' 12.30 ', 1230],
    ['٤٥٫٥٠', 4550],
    ['۱۲.۵', 1250],
  ])('"%s" is %i halalas', (typed, halalas) => {
    // "45.5" splits into 45 and "5", padded to "50", giving 45 * 100 + 50 = 4550. Arabic digits
    // are mapped by character code modulo 16, so U+0664 becomes 4.
    expect(riyalsToHalalas(typed)).toBe(halalas);
  });

  // Number() would accept "1e3" and "+3", so these show that the pattern decides. The refusal is
  // null while "0" gives a real 0, so callers must compare with null and not test for a falsy
  // value.
  it.each(['', ' ', '-5', '12.345', '1.2.3', 'abc', '12 SR', '1e3', '+3', '.', '1,250', '12,5'])(
    '"%s" is no amount of money',
    (typed) => {
      expect(riyalsToHalalas(typed)).toBeNull();
    },
  );

  it.each([
    [4550, '45.50'],
    [5, '0.05'],
    [0, '0.00'],
    [123456789, '1234567.89'],
  ])('%i halalas are typed over as "%s", and read back the same', (halalas, typed) => {
    // For 5 halalas the remainder is padded to "05". Without the padding the text would be "0.5",
    // which reads back as 50.
    expect(halalasToTyped(halalas)).toBe(typed);
    // The round trip holds while the riyals fit the seven digits that riyalsToHalalas accepts.
    expect(riyalsToHalalas(typed)).toBe(halalas);
  });
});

describe("the pick-up's count of pieces", () => {
  const lines = [
    { id: 11, quantity: 2 },
    { id: 12, quantity: 1 },
  ];

  it('sends nothing to change when the pieces are as ordered, or counted back to the same', () => {
    expect(collectedBody(lines, new Map())).toEqual({});
    // Being in the map is not a change in itself: 2 counted against 2 ordered is filtered out, and
    // `change` is then absent rather than an empty list.
    expect(collectedBody(lines, new Map([[11, 2]]))).toEqual({});
  });

  it('sends only the lines counted otherwise, kept within 1 to 30', () => {
    expect(
      collectedBody(
        lines,
        new Map([
          [11, 3],
          [12, 1],
        ]),
      ),
    ).toEqual({ change: [{ line_id: 11, quantity: 3 }] });
    expect(
      collectedBody(
        lines,
        new Map([
          [11, 45],
          [12, 0],
        ]),
      ),
    ).toEqual({
      change: [
        { line_id: 11, quantity: 30 },
        { line_id: 12, quantity: 1 },
      ],
    });
  });
});

describe('days and places', () => {
  // Date.UTC carries an overflowing day into the next month: January 32 becomes February 1. 2028
  // is a leap year and 2027 is not, hence the two different days after February 28.
  it.each([
    ['2027-01-02', '2027-01-03'],
    ['2027-01-31', '2027-02-01'],
    ['2027-12-31', '2028-01-01'],
    ['2028-02-28', '2028-02-29'],
    ['2027-02-28', '2027-03-01'],
  ])('the day after %s is %s', (day, next) => {
    expect(nextDay(day)).toBe(next);
  });

  it("opens the phone's maps and a web map at the coordinates", () => {
    // In the web link, mlat and mlon place the marker, while the part after # centres the map at
    // zoom 18.
    expect(mapLinks(24.774265, 46.738586)).toEqual({
      geo: 'geo:24.774265,46.738586?q=24.774265,46.738586',
      web: 'https://www.openstreetmap.org/?mlat=24.774265&mlon=46.738586#map=18/24.774265/46.738586',
    });
  });
});

describe('actions waiting on the phone', () => {
  // 'collected' implies the pick-up, 'out' and 'delivered' the delivery. Only 'failed' can happen
  // on either leg, so it must name one in its body or it belongs to no stop. The pattern is
  // anchored at both ends, which rules out the extra segment.
  it.each([
    ['run/12/collected', {}, { order_id: 12, leg: 'pickup', action: 'collected' }],
    ['run/12/out', {}, { order_id: 12, leg: 'delivery', action: 'out' }],
    [
      'run/12/delivered',
      { method: 'cash', amount: 100 },
      { order_id: 12, leg: 'delivery', action: 'delivered' },
    ],
    ['run/9/failed', { leg: 'pickup', reason: 'x' }, { order_id: 9, leg: 'pickup', action: 'failed' }],
    ['run/9/failed', { leg: 'delivery', reason: 'x' }, { order_id: 9, leg: 'delivery', action: 'failed' }],
    ['run/9/failed', { reason: 'no leg' }, undefined],
    ['orders/12/move', { to: 3 }, undefined],
    ['run/12/collected/extra', {}, undefined],
    ['run/x/out', {}, undefined],
  ])('%s %j is for %j', (path, body, stop) => {
    expect(queuedStopOf({ path, body })).toEqual(stop);
  });

  it("gathers a stop's own waiting actions in the order taken, and no other's", () => {
    const entries = [
      { path: 'run/5/out', body: {} },
      { path: 'run/6/out', body: {} },
      { path: 'run/5/collected', body: {} },
      { path: 'run/5/delivered', body: { method: 'cash', amount: 1 } },
      { path: 'orders/5/move', body: {} },
    ];
    // Order 5 has entries for both legs, so matching on the order id alone would mix the pick-up's
    // 'collected' into the delivery.
    expect(waitingAt({ order_id: 5, leg: 'delivery' }, entries)).toEqual(['out', 'delivered']);
    expect(waitingAt({ order_id: 5, leg: 'pickup' }, entries)).toEqual(['collected']);
    expect(waitingAt({ order_id: 7, leg: 'pickup' }, entries)).toEqual([]);
  });

  it.each<
    [string, { leg: 'pickup' | 'delivery'; status: number; paid: boolean }, StopAction[], StopAction[]]
  >([
    ['a pick-up collected offers nothing more', { leg: 'pickup', status: 2, paid: false }, ['collected'], []],
    [
      'a pick-up not made may still be collected',
      { leg: 'pickup', status: 2, paid: false },
      ['failed'],
      ['collected', 'failed'],
    ],
    [
      'a delivery out may then be delivered',
      { leg: 'delivery', status: 5, paid: false },
      ['out'],
      ['delivered', 'failed'],
    ],
    [
      'out and delivered offers nothing more',
      { leg: 'delivery', status: 5, paid: false },
      ['out', 'delivered'],
      [],
    ],
    [
      'out and not made may go out again',
      { leg: 'delivery', status: 5, paid: false },
      ['out', 'failed'],
      ['out', 'failed'],
    ],
    // The service has moved on meanwhile: the waiting one will be refused, and offers as the stop is.
    ['collected by the counter already', { leg: 'pickup', status: 4, paid: false }, ['collected'], []],
    ['nothing waiting', { leg: 'delivery', status: 6, paid: false }, [], ['delivered', 'failed']],
  ])('%s', (_, stop, waiting, offered) => {
    // Actions apply one after another: 'out' then 'failed' takes a delivery from 5 to 6 and back
    // to 5, so it may go out again. One that does not fit the current status is passed over, as
    // 'collected' is at 4.
    expect(stopActions(afterWaiting(stop, waiting))).toEqual(offered);
  });

  it('never changes the stop it was given', () => {
    const stop = { leg: 'delivery' as const, status: 5, paid: false };
    // The object passed in holds the service's own state; changing it would show steps the service
    // has not confirmed.
    afterWaiting(stop, ['out', 'delivered']);
    expect(stop).toEqual({ leg: 'delivery', status: 5, paid: false });
  });
});

describe("the outbox as a stop's card shows it", () => {
  const entry = (key: string, path: string, body: Record<string, unknown> = {}) => ({ key, path, body });
  const delivery = { order_id: 5, leg: 'delivery' as const, status: 5, paid: false };
  // Two of the four belong to the delivery of order 5. 'move-5' has the right number but no run
  // path, so queuedStopOf gives undefined for it.
  const pending = [
    entry('out-5', 'run/5/out'),
    entry('collected-6', 'run/6/collected'),
    entry('move-5', 'orders/5/move'),
    entry('delivered-5', 'run/5/delivered', { method: 'cash', amount: 100 }),
  ];
  // The two 'failed' entries share a path and differ only in the leg of their body; the second
  // belongs to the pick-up.
  const refused = [
    entry('failed-5', 'run/5/failed', { leg: 'delivery', reason: 'x' }),
    entry('failed-5-pickup', 'run/5/failed', { leg: 'pickup', reason: 'x' }),
    entry('out-5-now', 'run/5/out'),
  ];

  it.each<[string, ReadonlySet<string>, ReturnType<typeof stopQueue>]>([
    [
      'its own waiting actions in order, its later refusals, and nothing more to do',
      new Set(),
      {
        waiting: [
          { key: 'out-5', action: 'out', sending: false },
          { key: 'delivered-5', action: 'delivered', sending: false },
        ],
        refused: [
          { entry: refused[0]!, action: 'failed' },
          { entry: refused[2]!, action: 'out' },
        ],
        offered: [],
      },
    ],
    [
      'the one just taken as sending, and a refusal told at once as none to dismiss',
      new Set(['delivered-5', 'out-5-now']),
      {
        waiting: [
          { key: 'out-5', action: 'out', sending: false },
          { key: 'delivered-5', action: 'delivered', sending: true },
        ],
        refused: [{ entry: refused[0]!, action: 'failed' }],
        offered: [],
      },
    ],
  ])('%s', (_, awaited, queue) => {
    // An awaited key acts differently on the two lists: a waiting entry stays and is marked as
    // sending, a refused one is left out. Nothing is offered in either row, since the delivery
    // goes from 5 to 6 to 7 whether or not its action is being sent.
    expect(stopQueue(delivery, pending, refused, awaited)).toEqual(queue);
  });

  it('offers what the stop offers when nothing of it waits', () => {
    expect(stopQueue({ ...delivery, order_id: 9 }, pending, refused, new Set())).toEqual({
      waiting: [],
      refused: [],
      offered: ['out', 'failed'],
    });
    // The pick-up of the same order gets only the refusal that names its leg. Refusals do not
    // count as taken, so both actions at status 2 are still offered.
    expect(stopQueue({ ...delivery, leg: 'pickup', status: 2 }, pending, refused, new Set())).toEqual({
      waiting: [],
      refused: [{ entry: refused[1]!, action: 'failed' }],
      offered: ['collected', 'failed'],
    });
  });
});
