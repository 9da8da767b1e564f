/*
 * Pins down the pure rules behind the order screen: which moves a role is offered, when lines may
 * be adjusted, and what is sent when the lines or the drivers are edited. The adjustment tests
 * start from `editedLines`, change the form entries by spreading over them, and compare the
 * request that results. No service or component is involved, so a failure points at the rule
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { Leg, LegDrivers, OrderLine, OrderStatus, StaffRole } from '../../core/staff-api';
import type { EditedLine } from './order-rules';
import {
  NO_DRIVER,
  adjustmentOf,
  changedLegs,
  editedLines,
  mayAdjust,
  moveChoices,
  refusedQuantityAt,
} from './order-rules';

describe('the moves offered', () => {
  //  role, status, cancelled → next, others, cancel
  const table: [
    StaffRole | undefined,
    OrderStatus,
    boolean,
    OrderStatus | undefined,
    OrderStatus[],
    boolean,
  ][] = [
    ['counter', 1, false, 2, [3, 4, 5, 6, 7], true],
    ['counter', 3, false, 4, [1, 2, 5, 6, 7], true],
    ['counter', 6, false, 7, [1, 2, 3, 4, 5], true],
    ['manager', 6, false, 7, [1, 2, 3, 4, 5], true],
    // A done order: a counter moves and cancels nothing; a manager moves it back, with a reason.
    ['counter', 7, false, undefined, [], false],
    ['manager', 7, false, undefined, [1, 2, 3, 4, 5, 6], true],
    ['manager', 4, true, undefined, [], false],
    ['driver', 3, false, undefined, [], false],
    [undefined, 3, false, undefined, [], false],
  ];
  // The placeholders take the columns in order, and `%j` prints the list of other targets as JSON.
  it.each(table)(
    '%s at %i (cancelled %s): next %s, others %j, cancel %s',
    (role, status, cancelled, next, others, cancel) => {
      // `toEqual` treats a property that is undefined like one that is absent, so `next:
      // undefined` would also pass if the key were left out.
      expect(moveChoices(role, { status, cancelled })).toEqual({ next, others, cancel });
    },
  );

  it('lets the lines be adjusted only at 3 and 4, and never once cancelled', () => {
    // All seven statuses are tried, so allowing one more by mistake fails as surely as losing 3 or
    // 4.
    const allowed = ([1, 2, 3, 4, 5, 6, 7] as const).filter((status) =>
      mayAdjust({ status, cancelled: false }),
    );
    expect(allowed).toEqual([3, 4]);
    // Status 3 is allowed otherwise, so the cancelled flag alone can turn this answer to false.
    expect(mayAdjust({ status: 3, cancelled: true })).toBe(false);
  });
});

const line = (id: number, quantity: number): OrderLine => ({
  id,
  type_id: 100 + id,
  en: `Item ${id}`,
  ar: '',
  withdrawn: false,
  item_type: 1,
  quantity,
  unit_price: { halalas: 500, riyals: '5' },
  amount: { halalas: 500 * quantity, riyals: String(5 * quantity) },
});

describe('the adjustment built from the edited lines', () => {
  it('sends only the quantities that changed, the lines removed and the lines added', () => {
    // The stored quantities are 2, 5, 1 and 3, and the form entries below are judged against them.
    const [a, b, c, d] = editedLines([line(1, 2), line(2, 5), line(3, 1), line(4, 3)]);
    const edited: EditedLine[] = [
      { ...a!, quantity: '2' } as EditedLine, // unchanged
      { ...b!, quantity: ' 6 ' } as EditedLine, // changed
      { ...c!, quantity: '9', removed: true } as EditedLine, // removed: its quantity is not sent
      { ...d!, quantity: '03' } as EditedLine, // reads as the same number
      { kind: 'new', key: 1, type_id: 7, item_type: 3, quantity: '4' },
    ];
    // ' 6 ' is trimmed to 6 and differs from 5, so it is sent; '03' becomes 3 and is left out. The
    // new line's `key` belongs to the form and does not appear in the request.
    expect(adjustmentOf(edited)).toEqual({
      change: [{ line_id: 2, quantity: 6 }],
      remove: [3],
      add: [{ type_id: 7, item_type: 3, quantity: 4 }],
    });
  });

  it('sends a quantity that is no number as typed, for the service to refuse under its field', () => {
    const [a] = editedLines([line(1, 2)]);
    // '2.5' does not match the digits-only pattern and stays a string, which can never equal the
    // stored number 2, so the line counts as changed.
    expect(adjustmentOf([{ ...a!, quantity: '2.5' } as EditedLine]).change).toEqual([
      { line_id: 1, quantity: '2.5' },
    ]);
    // An emptied field takes the same path: it is neither read as 0 nor taken for an untouched
    // line.
    expect(adjustmentOf([{ ...a!, quantity: '' } as EditedLine]).change).toEqual([
      { line_id: 1, quantity: '' },
    ]);
  });

  it('finds the line a quantity refusal belongs under, passing over removed lines', () => {
    const [a, b, c] = editedLines([line(1, 2), line(2, 5), line(3, 1)]);
    const edited: EditedLine[] = [
      { ...a!, quantity: '0', removed: true } as EditedLine,
      b!,
      { ...c!, quantity: '31' } as EditedLine,
    ];
    // The position counts removed lines as well, so it fits the list on the form: the answer is 2,
    // not 1. The removed '0' is skipped, 5 is in range, and 31 is above the limit of 30.
    expect(refusedQuantityAt(edited)).toBe(2);
    // With every quantity in range there is no line to mark, which is told by -1.
    expect(refusedQuantityAt([b!])).toBe(-1);
  });
});

describe("the legs sent when the drivers' form is saved", () => {
  const sami = { id: 7, name: 'Sami' };
  const lina = { id: 8, name: 'Lina' };
  //  drivers shown, chosen on the form → request
  const table: [string, LegDrivers, Record<Leg, number>, Partial<Record<Leg, number | null>>][] = [
    ['nothing changed', { pickup: sami, delivery: null }, { pickup: 7, delivery: NO_DRIVER }, {}],
    [
      'a pick-up driver where none was',
      { pickup: null, delivery: lina },
      { pickup: 7, delivery: 8 },
      { pickup: 7 },
    ],
    [
      'a delivery driver taken off',
      { pickup: sami, delivery: lina },
      { pickup: 7, delivery: NO_DRIVER },
      { delivery: null },
    ],
    [
      'both legs changed',
      { pickup: sami, delivery: null },
      { pickup: 8, delivery: 7 },
      { pickup: 8, delivery: 7 },
    ],
  ];
  it.each(table)('%s', (_case, shown, chosen, request) => {
    // An absent leg means "leave it as it is" and null means "take the driver off". `toEqual`
    // keeps these apart, since null does not equal a missing key.
    expect(changedLegs(shown, chosen)).toEqual(request);
  });
});
