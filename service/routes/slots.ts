import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IroningType, SlotsOffer } from '../../src/app/models/wire.ts';
import { endpoints } from '../../src/app/models/wire.ts';
import type { Context } from '../context.ts';
import type { Form } from '../checks.ts';
import { field, has } from '../checks.ts';
import { answer, formOf, refuseWith, routeOf } from '../http.ts';
import { hoursText, text } from '../messages.ts';
import { checkLines } from '../pricing.ts';
import { decideBooking, isoInZone, offerOf, turnaroundOf, windowChoice, windowRules } from '../slots.ts';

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
  form: Form,
  ironingTypes: readonly IroningType[],
  stored?: { id: number; pickup_at: string | null; delivery_at: string | null },
): WindowsOutcome {
  const rules = windowRules(ctx.settings);
  const now = ctx.now();
  const turnaroundHours = turnaroundOf(rules, ironingTypes);
  const outcome = decideBooking({
    now,
    rules,
    bookings: ctx.windows.bookings(isoInZone(now, rules.timeZone).slice(0, 10), stored?.id),
    turnaroundHours,
    pickup: windowChoice(has(form, 'pickup_at') ? (field(form, 'pickup_at') ?? '') : undefined),
    delivery: windowChoice(has(form, 'delivery_at') ? (field(form, 'delivery_at') ?? '') : undefined),
    stored: { pickup_at: stored?.pickup_at ?? null, delivery_at: stored?.delivery_at ?? null },
  });
  if (outcome.ok) return outcome;
  const message = text(request.lang, outcome.key, { hours: hoursText(request.lang, outcome.hours ?? 0) });
  // A time that is not one of ours is a bad request; one taken or begun meanwhile is a conflict.
  const status = outcome.key.endsWith('NotOffered') ? 400 : 409;
  return { ok: false, refusal: { status, message, error: { [outcome.field]: message } } };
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
  app.post(routeOf(endpoints.slots), async (request, reply) => {
    const userId = request.session?.user_id;
    if (userId === undefined || userId === null) return refuseWith(request, reply, 401, 'notSignedIn');
    const form = formOf(request);
    const rules = windowRules(ctx.settings);
    let ironingTypes: IroningType[] | undefined;
    if (has(form, 'items')) {
      const checked = checkLines(form['items'], (id) => ctx.catalogue.find(id), request.lang);
      if (!checked.ok) {
        const message = text(request.lang, checked.refusal.key, checked.refusal.params);
        return answer(reply, { status: 400, success: false, message, error: { items: message } });
      }
      ironingTypes = checked.lines.map((line) => line.item_type);
    }
    const now = ctx.now();
    const bookings = ctx.windows.bookings(isoInZone(now, rules.timeZone).slice(0, 10));
    return answer<SlotsOffer>(reply, {
      success: true,
      message: text(request.lang, 'slots'),
      data: offerOf(now, rules, bookings, turnaroundOf(rules, ironingTypes), request.lang),
    });
  });
}
