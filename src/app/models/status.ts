import type { TextKey } from '../providers/texts';

/** The four colours an order status can take. */
export type StatusRole = 'littlegray' | 'danger' | 'busy' | 'good';

/**
 * The colour of an order status: waiting to be handled, on its way to the laundry or in it,
 * on its way back, delivered. `condition` may arrive as a number or a numeric text; any value
 * outside 1 to 7 has no colour.
 */
export function statusRole(condition: unknown): StatusRole | undefined {
  const value = typeof condition === 'string' && condition.trim() !== '' ? Number(condition) : condition;
  switch (value) {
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
} as const satisfies Record<number, TextKey>;

/** The text key of an order status ("status1" to "status7"); none for a value outside 1 to 7. */
export function statusTextKey(condition: unknown): TextKey | undefined {
  const value = typeof condition === 'string' && condition.trim() !== '' ? Number(condition) : condition;
  return typeof value === 'number' && value in statusTextKeys
    ? statusTextKeys[value as keyof typeof statusTextKeys]
    : undefined;
}
