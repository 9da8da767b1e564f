import type {
  Adjustment,
  Leg,
  LegDrivers,
  OrderLine,
  OrderStatus,
  StaffOrder,
  StaffRole,
} from '../../core/staff-api';
import { LEGS, ORDER_STATUSES } from '../../core/staff-api';

/** What a staff member may do with the order's status from where it stands. */
export interface MoveChoices {
  /** The one-button move, when there is a next status to take without a reason. */
  next: OrderStatus | undefined;
  /** Other targets, each asked for with a reason (back a step, skipping, or out of done). */
  others: OrderStatus[];
  cancel: boolean;
}

const none: MoveChoices = { next: undefined, others: [], cancel: false };

/**
 * The service decides; the screen offers only what it would allow, so a button never leads to a
 * refusal for the role: a done order is moved or cancelled only by a manager, drivers move nothing.
 */
export function moveChoices(
  role: StaffRole | undefined,
  order: Pick<StaffOrder, 'status' | 'cancelled'>,
): MoveChoices {
  if (order.cancelled || (role !== 'counter' && role !== 'manager')) return none;
  const { status } = order;
  if (status === 7) {
    return role === 'manager'
      ? { next: undefined, others: ORDER_STATUSES.filter((s) => s !== 7), cancel: true }
      : none;
  }
  const next = (status + 1) as OrderStatus;
  return { next, others: ORDER_STATUSES.filter((s) => s !== status && s !== next), cancel: true };
}

/** Lines are adjusted after counting: while the order is with the driver (3) or in the laundry (4). */
export const mayAdjust = (order: Pick<StaffOrder, 'status' | 'cancelled'>): boolean =>
  !order.cancelled && (order.status === 3 || order.status === 4);

/** A line of the adjustment form: a stored one (kept, its quantity maybe changed, or removed) or a new one. */
export type EditedLine =
  | { kind: 'kept'; line: OrderLine; quantity: string; removed: boolean }
  | { kind: 'new'; key: number; type_id: number; item_type: number; quantity: string };

export const editedLines = (lines: OrderLine[]): EditedLine[] =>
  lines.map((line) => ({ kind: 'kept', line, quantity: String(line.quantity), removed: false }));

/** A quantity as typed: a whole number when it reads as one, else the text for the service to refuse. */
function quantityOf(typed: string): number | string {
  const trimmed = typed.trim();
  return /^\d{1,3}$/.test(trimmed) ? Number(trimmed) : trimmed;
}

/**
 * The request for the service: only the quantities that changed, the lines removed, the lines
 * added. A removed line's quantity is not sent (it goes whatever it reads).
 */
export function adjustmentOf(edited: EditedLine[]): Adjustment {
  const adjustment: Adjustment = { change: [], remove: [], add: [] };
  for (const entry of edited) {
    if (entry.kind === 'new') {
      adjustment.add.push({
        type_id: entry.type_id,
        item_type: entry.item_type,
        quantity: quantityOf(entry.quantity),
      });
    } else if (entry.removed) {
      adjustment.remove.push(entry.line.id);
    } else if (quantityOf(entry.quantity) !== entry.line.quantity) {
      adjustment.change.push({ line_id: entry.line.id, quantity: quantityOf(entry.quantity) });
    }
  }
  return adjustment;
}

export const adjustsNothing = (adjustment: Adjustment): boolean =>
  adjustment.change.length === 0 && adjustment.remove.length === 0 && adjustment.add.length === 0;

/**
 * The line a quantity refusal belongs under: the first line left whose quantity is not a whole
 * number from 1 to 30, as the service reads them in the same order.
 */
export function refusedQuantityAt(edited: EditedLine[]): number {
  return edited.findIndex((entry) => {
    if (entry.kind === 'kept' && entry.removed) return false;
    const quantity = quantityOf(entry.quantity);
    return typeof quantity !== 'number' || quantity < 1 || quantity > 30;
  });
}

export const piecesOf = (lines: Pick<OrderLine, 'quantity'>[]): number =>
  lines.reduce((sum, line) => sum + line.quantity, 0);

/** The customer's names as one, or their e-mail when they gave none. */
export const customerName = (customer: { first_name: string; last_name: string; email: string }): string =>
  `${customer.first_name} ${customer.last_name}`.trim() || customer.email;

/** A picker's value for "no driver" (staff ids start at 1). */
export const NO_DRIVER = 0;

/**
 * The request for the legs whose driver was changed on the form (null for none), so a leg someone
 * else set meanwhile is not set back; empty when nothing changed.
 */
export function changedLegs(
  current: LegDrivers,
  chosen: Record<Leg, number>,
): Partial<Record<Leg, number | null>> {
  return Object.fromEntries(
    LEGS.flatMap((leg) => {
      const id = chosen[leg] === NO_DRIVER ? null : chosen[leg];
      return id === (current[leg]?.id ?? null) ? [] : [[leg, id]];
    }),
  );
}
