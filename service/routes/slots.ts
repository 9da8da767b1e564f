import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IroningType } from '../../src/app/models/wire.ts';
import { endpoints } from '../../src/app/models/wire.ts';
import type { Context } from '../context.ts';
import type { Form } from '../checks.ts';
import { field, has } from '../checks.ts';
import { answer, doneJson, formOf, routeOf } from '../http.ts';
import type { MessageKey } from '../messages.ts';
import { hoursText, text } from '../messages.ts';
import { checkLines } from '../pricing.ts';
import { decideBooking, isoInZone, turnaroundOf, windowChoice, windowRules } from '../slots.ts';
import { SlotOffers } from '../slot-offers.ts';
import { AccountLimit } from './account-limit.ts';
import { customerOf } from '../plugins/sign-in.ts';

/** The windows an order ends up with, or why they were refused (a status and texts for the customer). */
export type WindowsOutcome =
  | { ok: true; pickup_at: string | null; delivery_at: string | null }
  | { ok: false; refusal: { status: number; message: string; error: Record<string, string> } };

/**
 * Checks the pick-up and delivery windows of an order against the bookings as they stand. Call it
 * inside the order's write transaction and store its answer there too: otherwise two customers
 * could both take the last place of a window.
 */
export function decideWindows(
  ctx: Context,
  request: FastifyRequest,
  userId: number,
  form: Form,
  ironingTypes: readonly IroningType[],
  stored?: { id: number; pickup_at: string | null; delivery_at: string | null },
): WindowsOutcome {
  const rules = windowRules(ctx.settings);
  const now = ctx.now();
  const today = isoInZone(now, rules.timeZone).slice(0, 10);
  const turnaroundHours = turnaroundOf(rules, ironingTypes);
  const kept = { pickup_at: stored?.pickup_at ?? null, delivery_at: stored?.delivery_at ?? null };
  const storedLines = stored === undefined ? undefined : ctx.orders.lines(stored.id);
  const outcome = decideBooking({
    now,
    rules,
    bookings: ctx.windows.bookings(today, stored?.id),
    turnaroundHours,
    pickup: windowChoice(has(form, 'pickup_at') ? (field(form, 'pickup_at') ?? '') : undefined),
    delivery: windowChoice(has(form, 'delivery_at') ? (field(form, 'delivery_at') ?? '') : undefined),
    stored: kept,
    storedTurnaroundHours:
      storedLines &&
      turnaroundOf(
        rules,
        storedLines.map((line) => line.item_type),
      ),
  });
  const refused = (
    field: 'pickup_at' | 'delivery_at',
    key: MessageKey,
    params: Record<string, string | number> = {},
  ): WindowsOutcome => {
    const message = text(request.lang, key, params);
    // A time that is not one of ours is a bad request; one taken or begun meanwhile is a conflict.
    const status = key.endsWith('NotOffered') ? 400 : 409;
    return { ok: false, refusal: { status, message, error: { [field]: message } } };
  };
  if (!outcome.ok)
    return refused(outcome.field, outcome.key, { hours: hoursText(request.lang, outcome.hours ?? 0) });

  // One account must not take the places every other customer needs: a new window is refused
  // past a few open orders holding one, and a pick-up window takes one order of an account.
  const newPickup = outcome.pickup_at === kept.pickup_at ? null : outcome.pickup_at;
  const newDelivery = outcome.delivery_at === kept.delivery_at ? null : outcome.delivery_at;
  if (newPickup !== null || newDelivery !== null) {
    const field = newPickup !== null ? 'pickup_at' : 'delivery_at';
    const most = ctx.settings.windows.ordersPerAccount;
    if (ctx.windows.heldBy(userId, today, stored?.id) >= most)
      return refused(field, 'windowOrdersLimit', { count: most });
  }
  if (newPickup !== null && ctx.windows.hasPickupIn(userId, newPickup, stored?.id))
    return refused('pickup_at', 'pickupAlreadyYours');
  return outcome;
}

/** The order's windows are stored only when chosen, so an order without them is written as before. */
export function storeWindows(
  ctx: Context,
  orderId: number,
  outcome: { pickup_at: string | null; delivery_at: string | null },
  edit: boolean,
): void {
  if (edit || outcome.pickup_at !== null || outcome.delivery_at !== null)
    ctx.orders.setWindows(orderId, outcome.pickup_at, outcome.delivery_at);
}

export function slotRoutes(app: FastifyInstance, ctx: Context): void {
  const rules = windowRules(ctx.settings);
  const offers = new SlotOffers(
    rules,
    (fromDay) => ctx.windows.bookings(fromDay),
    () => ctx.orders.bookingsVersion,
  );
  const asked = new AccountLimit(ctx.settings.accountLimits.slotsPerHour, 'slotsTooMany');
  app.post(
    routeOf(endpoints.slots),
    { config: { signedIn: true, readsOnly: true } },
    async (request, reply) => {
      const userId = customerOf(request);
      const place = asked.take(request, reply, userId, ctx.now());
      if (!place.ok) return place.sent;
      const form = formOf(request);
      let ironingTypes: IroningType[] | undefined;
      if (has(form, 'items')) {
        const checked = checkLines(form['items'], (id) => ctx.catalogue.find(id), request.lang);
        if (!checked.ok) {
          const message = text(request.lang, checked.refusal.key, checked.refusal.params);
          return answer(reply, { status: 400, success: false, message, error: { items: message } });
        }
        ironingTypes = checked.lines.map((line) => line.item_type);
      }
      const json = offers.json(ctx.now(), turnaroundOf(rules, ironingTypes), request.lang);
      return doneJson(request, reply, 'slots', json);
    },
  );
}
