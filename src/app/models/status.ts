import type { TextKey } from '../providers/texts';
import type { OrderCondition } from './wire';

/** The order status 1 to 7, compared by value (a number and the same number as text are one). */
export function statusOf(condition: unknown): OrderCondition | undefined {
  const value = typeof condition === 'string' && condition.trim() !== '' ? Number(condition) : condition;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 7
    ? (value as OrderCondition)
    : undefined;
}

/** The four colours an order status can take. */
export type StatusRole = 'littlegray' | 'danger' | 'busy' | 'good';

/**
 * The colour of an order status: waiting to be handled, on its way to the laundry or in it,
 * on its way back, delivered. `condition` may arrive as a number or a numeric text; any value
 * outside 1 to 7 has no colour.
 */
export function statusRole(condition: unknown): StatusRole | undefined {
  switch (statusOf(condition)) {
    case 1:
      return 'littlegray';
    case 2:
    case 3:
    case 4:
      return 'danger';
    case 5:
    case 6:
      return 'busy';
    case 7:
      return 'good';
    default:
      return undefined;
  }
}

const statusTextKeys = {
  1: 'status1',
  2: 'status2',
  3: 'status3',
  4: 'status4',
  5: 'status5',
  6: 'status6',
  7: 'status7',
} as const satisfies Record<OrderCondition, TextKey>;

/** The text key of an order status ("status1" to "status7"); none for a value outside 1 to 7. */
export function statusTextKey(condition: unknown): TextKey | undefined {
  const status = statusOf(condition);
  return status === undefined ? undefined : statusTextKeys[status];
}
