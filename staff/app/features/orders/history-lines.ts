import { formatHalalas } from '../../../../src/app/models/amounts';
import type { Leg, OrderStep, StopFailure } from '../../core/staff-api';
import { LEGS } from '../../core/staff-api';
import type { TextKey } from '../../core/texts';

export type Translate = (key: TextKey, params?: Record<string, string>) => string;

export const LEG_TEXT: Record<Leg, TextKey> = { pickup: 'orderPickup', delivery: 'orderDelivery' };
const LEG_DRIVER_TEXT: Record<Leg, TextKey> = {
  pickup: 'orderPickupDriver',
  delivery: 'orderDeliveryDriver',
};
const METHOD_TEXT: Record<string, TextKey> = {
  cash: 'orderPayCash',
  card: 'orderPayCard',
  prepaid: 'orderPayPrepaid',
};

/** A payment method in the staff member's language; one the console does not know, as the service wrote it. */
export const methodText = (method: string, t: Translate): string => {
  const key = METHOD_TEXT[method];
  return key === undefined ? method : t(key);
};

/**
 * The leg of a stop not made: the order's own record of it made at the same instant, else where
 * the order stood (a pick-up is missed before the clothes are collected, a delivery after cleaning).
 */
function failedLeg(step: OrderStep, failures: readonly StopFailure[]): Leg | undefined {
  const recorded = failures.find((failure) => failure.at === step.at && failure.leg !== undefined);
  if (recorded !== undefined) return recorded.leg;
  const status = step.before?.status ?? 0;
  if (status >= 1 && status <= 2) return 'pickup';
  if (status >= 5 && status <= 6) return 'delivery';
  return undefined;
}

/**
 * The history's line for the drivers' rows: who drives each leg that changed (before → after),
 * a stop not made (its leg; the reason has a column of its own), a payment (method and amount).
 * Undefined for other rows.
 */
export function driverStepText(
  step: OrderStep,
  t: Translate,
  nameOf: (id: number) => string,
  failures: readonly StopFailure[],
): string | undefined {
  switch (step.what) {
    case 'assigned': {
      const before = step.before?.drivers;
      const after = step.after?.drivers;
      // Each name isolated, so two Latin names about an arrow keep their order in Arabic.
      const named = (id: number | null | undefined) =>
        `\u2068${id === null || id === undefined ? t('orderNoDriver') : nameOf(id)}\u2069`;
      const changed =
        after === undefined
          ? []
          : LEGS.filter((leg) => before?.[leg] !== after[leg]).map((leg) =>
              t('orderWhatAssignedLeg', {
                leg: t(LEG_DRIVER_TEXT[leg]),
                from: named(before?.[leg]),
                to: named(after[leg]),
              }),
            );
      return changed.length === 0 ? t('orderWhatAssigned') : changed.join(t('orderListJoin'));
    }
    case 'stop_failed': {
      const leg = failedLeg(step, failures);
      if (leg === 'pickup') return t('orderWhatPickupFailed');
      if (leg === 'delivery') return t('orderWhatDeliveryFailed');
      return t('orderWhatStopFailed');
    }
    case 'paid': {
      const payment = step.after?.payment;
      if (payment === undefined) return t('orderWhatPaidBare');
      return t('orderWhatPaid', {
        method: methodText(payment.method, t),
        amount: formatHalalas(payment.amount),
      });
    }
    default:
      return undefined;
  }
}
