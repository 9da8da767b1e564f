import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Leg } from '../../db/drivers.ts';
import { legs } from '../../db/drivers.ts';
import type { BoardRow } from '../../db/board.ts';
import type { OrderRow } from '../../db/orders.ts';
import type { Adjustment, Outcome } from '../../order-life.ts';
import { refusalTexts } from '../../order-life.ts';
import { text } from '../../messages.ts';
import { isoInZone } from '../../slots.ts';
import type { StaffContext } from '../context.ts';
import { refuse } from '../replies.ts';
import {
  adjustmentProperties,
  amountSchema,
  conflictReplies,
  idParams,
  orderLinesSchema,
  placeSchema,
  replies,
  replyOf,
  windowSchema,
} from '../schemas.ts';
import { amount, lineView, person, staffActor, windowMaker } from '../views.ts';

const personSchema = {
  type: ['object', 'null'],
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;
const failedSchema = {
  type: ['object', 'null'],
  required: ['leg', 'reason'],
  properties: { leg: { type: 'string' }, reason: { type: 'string' } },
} as const;
const dayPattern = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
const staffId = { type: ['integer', 'null'], minimum: 1 } as const;

/** What a board card gains: each leg's driver, whether the next leg today has none, an open failure. */
export const cardDriverProperties = {
  pickup_driver: personSchema,
  delivery_driver: personSchema,
  unassigned: { type: 'boolean' },
  failed: failedSchema,
} as const;

/** What the order's reply gains: its drivers, the payment taken, the stops not made. */
export const orderDriverProperties = {
  drivers: {
    type: 'object',
    required: ['pickup', 'delivery'],
    properties: { pickup: personSchema, delivery: personSchema },
  },
  payment: {
    type: ['object', 'null'],
    required: ['method', 'amount', 'at', 'by', 'difference'],
    properties: {
      method: { type: 'string' },
      amount: amountSchema,
      at: { type: 'integer' },
      by: personSchema,
      /** The amount taken less the amount to pay: negative when less was taken. */
      difference: amountSchema,
    },
  },
  failures: {
    type: 'array',
    items: {
      type: 'object',
      required: ['leg', 'reason', 'at', 'by', 'cleared'],
      properties: {
        leg: { type: 'string' },
        reason: { type: 'string' },
        at: { type: 'integer' },
        by: personSchema,
        cleared: { type: 'boolean' },
      },
    },
  },
} as const;

const stopSchema = {
  type: 'object',
  required: ['order_id', 'leg', 'window', 'status', 'customer', 'place', 'pieces', 'lines', 'paid', 'failed'],
  properties: {
    order_id: { type: 'integer' },
    leg: { type: 'string', enum: legs },
    window: windowSchema,
    status: { type: 'integer' },
    customer: {
      type: 'object',
      properties: { first_name: { type: 'string' }, last_name: { type: 'string' } },
    },
    phone: { type: 'string' },
    alternative_phone: { type: 'string' },
    note: { type: 'string' },
    place: placeSchema,
    pieces: { type: 'integer' },
    lines: orderLinesSchema(),
    to_collect: { anyOf: [amountSchema, { type: 'null' }] },
    paid: { type: 'boolean' },
    failed: {
      type: ['object', 'null'],
      required: ['reason', 'at'],
      properties: { reason: { type: 'string' }, at: { type: 'integer' } },
    },
  },
} as const;

/** A driver's action: the stop as it then stands, or the refusal; a status that does not fit names the stop. */
const actionReplies = conflictReplies(replyOf({ stop: stopSchema }), 'stop', stopSchema);

/** The place details the customer may give besides the pin, shown only when given. */
const placeDetails = ['building', 'flat', 'landmark', 'short_address'] as const;

/** The local day ("YYYY-MM-DD") in the laundry's zone at that instant. */
export const laundryDay = (s: StaffContext, instant: number): string =>
  isoInZone(instant, s.ctx.settings.timeZone).slice(0, 10);

/** What the order's reply gains, in the shape of `orderDriverProperties`. */
export function orderDriverFields(s: StaffContext, order: Pick<OrderRow, 'id' | 'request_total_price'>) {
  const drivers = s.ctx.orderLife.drivers;
  const personOf = (id: number | null) => person(id, id === null ? undefined : s.staff.find(id));
  const assigned = drivers.drivers(order.id);
  const payment = drivers.payment(order.id);
  return {
    drivers: { pickup: personOf(assigned.pickup), delivery: personOf(assigned.delivery) },
    payment:
      payment === undefined
        ? null
        : {
            method: payment.method,
            amount: amount(payment.amount),
            at: payment.at,
            by: personOf(payment.staff_id),
            difference: amount(payment.amount - order.request_total_price),
          },
    failures: drivers.failures(order.id).map((failure) => ({
      leg: failure.leg,
      reason: failure.reason,
      at: failure.at,
      by: personOf(failure.staff_id),
      cleared: failure.cleared_at !== null,
    })),
  };
}

/** The leg still to be made (none once done), when its window falls on `today`. */
function nextLegOn(row: BoardRow, today: string): Leg | undefined {
  const leg: Leg | undefined = row.condition <= 2 ? 'pickup' : row.condition < 7 ? 'delivery' : undefined;
  const start = leg === 'pickup' ? row.pickup_at : leg === 'delivery' ? row.delivery_at : null;
  return start?.slice(0, 10) === today ? leg : undefined;
}

/** What a board card gains, in the shape of `cardDriverProperties`. */
export function cardDriverFields(row: BoardRow, today: string) {
  const pickup = person(row.pickup_driver_id, {
    first_name: row.pickup_driver_first,
    last_name: row.pickup_driver_last,
    email: row.pickup_driver_email,
  });
  const delivery = person(row.delivery_driver_id, {
    first_name: row.delivery_driver_first,
    last_name: row.delivery_driver_last,
    email: row.delivery_driver_email,
  });
  const next = nextLegOn(row, today);
  return {
    pickup_driver: pickup,
    delivery_driver: delivery,
    unassigned: next !== undefined && (next === 'pickup' ? pickup : delivery) === null,
    failed: row.failed_leg === null ? null : { leg: row.failed_leg, reason: row.failed_reason ?? '' },
  };
}

/** The drivers' side of the staff API: who drives each leg, and the driver's run with its actions. */
export function driverRoutes(app: FastifyInstance, s: StaffContext): void {
  const { ctx } = s;
  const drivers = ctx.orderLife.drivers;
  const windowOf = windowMaker(s);

  function stopOf(orderId: number, leg: Leg) {
    const state = ctx.orderLife.state(orderId);
    if (state === undefined) return undefined;
    const { order, lines } = state;
    const user = ctx.users.find(order.user_id);
    const payment = drivers.payment(orderId);
    const failure = drivers.openFailure(orderId, leg);
    const place: Record<string, unknown> = { lat: order.lat, lng: order.lng, location: order.location };
    const row = order as OrderRow & Partial<Record<(typeof placeDetails)[number], unknown>>;
    for (const key of placeDetails) {
      const value = row[key];
      if (typeof value === 'string' && value !== '') place[key] = value;
    }
    return {
      order_id: order.id,
      leg,
      window: windowOf(leg === 'pickup' ? order.pickup_at : order.delivery_at),
      status: order.condition,
      customer: { first_name: user?.first_name ?? '', last_name: user?.last_name ?? '' },
      phone: order.phone,
      alternative_phone: order.alternative_phone,
      note: order.user_comment,
      place,
      pieces: lines.reduce((sum, line) => sum + line.quantity, 0),
      lines: lines.map((line) => lineView(s, line)),
      to_collect: leg === 'delivery' ? amount(order.request_total_price) : null,
      paid: payment !== undefined,
      failed: failure === undefined ? null : { reason: failure.reason, at: failure.at },
    };
  }

  function answerStop(
    request: FastifyRequest,
    reply: FastifyReply,
    orderId: number,
    leg: Leg,
    outcome: Outcome,
  ) {
    if (outcome.ok) return reply.send({ stop: stopOf(orderId, leg) });
    const error = refusalTexts(outcome, request.staffLang);
    const stop = outcome.status === 409 && outcome.current !== undefined ? stopOf(orderId, leg) : undefined;
    return reply.code(outcome.status).send(stop === undefined ? { error } : { error, stop });
  }

  app.get(
    '/drivers',
    {
      config: { role: 'counter' },
      schema: {
        response: replies({
          type: 'object',
          required: ['drivers'],
          properties: {
            drivers: {
              type: 'array',
              items: {
                type: 'object',
                required: ['id', 'first_name', 'last_name'],
                properties: {
                  id: { type: 'integer' },
                  first_name: { type: 'string' },
                  last_name: { type: 'string' },
                },
              },
            },
          },
        }),
      },
    },
    function listDrivers(_request, reply) {
      return reply.send({ drivers: drivers.activeDrivers() });
    },
  );

  app.get(
    '/run',
    {
      config: { role: 'driver' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            day: { type: 'string', pattern: dayPattern },
            driver: { type: 'integer', minimum: 1 },
          },
        },
        response: replies({
          type: 'object',
          required: ['day', 'stops'],
          properties: { day: { type: 'string' }, stops: { type: 'array', items: stopSchema } },
        }),
      },
    },
    function showRun(request, reply) {
      const query = request.query as { day?: string; driver?: number };
      const member = request.staff!.member;
      // A manager may look at any driver's run; a driver sees their own only.
      if (query.driver !== undefined && query.driver !== member.id && member.role !== 'manager')
        return refuse(request, reply, 403, { driver: 'forbidden' });
      const day = query.day ?? laundryDay(s, ctx.now());
      const stops = drivers
        .runOf(day, query.driver ?? member.id)
        .map((leg) => stopOf(leg.order_id, leg.leg))
        .filter((stop) => stop !== undefined);
      return reply.send({ day, stops });
    },
  );

  const action = { role: 'driver', idempotent: true } as const;

  app.post(
    '/run/:id/collected',
    {
      config: action,
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, properties: adjustmentProperties },
        response: actionReplies,
      },
    },
    function markCollected(request, reply) {
      const { id } = request.params as { id: number };
      const body = (request.body ?? {}) as Adjustment;
      const outcome = ctx.orderLife.collected({
        orderId: id,
        actor: staffActor(request),
        adjustment: body,
        lang: request.staffLang,
      });
      return answerStop(request, reply, id, 'pickup', outcome);
    },
  );

  app.post(
    '/run/:id/out',
    {
      config: action,
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, properties: {} },
        response: actionReplies,
      },
    },
    function markOut(request, reply) {
      const { id } = request.params as { id: number };
      const outcome = ctx.orderLife.out({ orderId: id, actor: staffActor(request) });
      return answerStop(request, reply, id, 'delivery', outcome);
    },
  );

  app.post(
    '/run/:id/delivered',
    {
      config: action,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['method', 'amount'],
          additionalProperties: false,
          properties: {
            method: { type: 'string', maxLength: 20 },
            amount: { type: 'number' },
          },
        },
        response: actionReplies,
      },
    },
    function markDelivered(request, reply) {
      const { id } = request.params as { id: number };
      const body = request.body as { method: string; amount: number };
      const outcome = ctx.orderLife.delivered({
        orderId: id,
        actor: staffActor(request),
        method: body.method,
        amount: body.amount,
      });
      return answerStop(request, reply, id, 'delivery', outcome);
    },
  );

  app.post(
    '/run/:id/failed',
    {
      config: action,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['leg', 'reason'],
          additionalProperties: false,
          properties: { leg: { type: 'string', maxLength: 20 }, reason: { type: 'string', maxLength: 2000 } },
        },
        response: actionReplies,
      },
    },
    function markFailed(request, reply) {
      const { id } = request.params as { id: number };
      const body = request.body as { leg: string; reason: string };
      const leg = legs.find((known) => known === body.leg);
      if (leg === undefined) return refuse(request, reply, 400, { leg: 'legInvalid' });
      const outcome = ctx.orderLife.stopFailed({
        orderId: id,
        actor: staffActor(request),
        leg,
        reason: body.reason,
      });
      return answerStop(request, reply, id, leg, outcome);
    },
  );
}

/**
 * Assigning drivers, which answers with the order as the console's order page reads it; registered
 * by the order routes, which make that view.
 */
export function assignmentRoutes(
  app: FastifyInstance,
  s: StaffContext,
  answer: (
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: Outcome,
  ) => FastifyReply | Promise<FastifyReply>,
  orderReply: object,
): void {
  const { ctx } = s;

  app.post(
    '/orders/:id/drivers',
    {
      config: { role: 'counter' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { pickup: staffId, delivery: staffId },
        },
        response: replies(orderReply),
      },
    },
    function assignDrivers(request, reply) {
      const { id } = request.params as { id: number };
      const body = request.body as { pickup?: number | null; delivery?: number | null };
      const outcome = ctx.orderLife.assign({
        orderId: id,
        actor: staffActor(request),
        ...(body.pickup === undefined ? {} : { pickup: body.pickup }),
        ...(body.delivery === undefined ? {} : { delivery: body.delivery }),
      });
      return answer(request, reply, outcome);
    },
  );

  app.post(
    '/orders/drivers',
    {
      config: { role: 'counter' },
      schema: {
        body: {
          type: 'object',
          required: ['orders', 'leg', 'driver'],
          additionalProperties: false,
          properties: {
            orders: {
              type: 'array',
              minItems: 1,
              maxItems: 200,
              uniqueItems: true,
              items: { type: 'integer', minimum: 1 },
            },
            leg: { type: 'string', maxLength: 20 },
            driver: staffId,
          },
        },
        response: replies({
          type: 'object',
          required: ['orders'],
          properties: { orders: { type: 'array', items: { type: 'integer' } } },
        }),
      },
    },
    function assignInBulk(request, reply) {
      const body = request.body as { orders: number[]; leg: string; driver: number | null };
      const leg = legs.find((known) => known === body.leg);
      if (leg === undefined) return refuse(request, reply, 400, { leg: 'legInvalid' });
      const result = ctx.orderLife.assignAll({
        orderIds: body.orders,
        actor: staffActor(request),
        leg,
        driver: body.driver,
      });
      if (result.ok) return reply.send({ orders: body.orders });
      const { orderId, refused: outcome } = result;
      const texts = refusalTexts(outcome, request.staffLang);
      if (leg in texts) return reply.code(outcome.status).send({ error: { driver: texts[leg] } });
      const reason = Object.values(texts)[0] ?? '';
      return reply
        .code(outcome.status)
        .send({ error: { orders: text(request.staffLang, 'bulkOrderRefused', { id: orderId, reason }) } });
    },
  );
}
