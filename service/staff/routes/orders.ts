/*
 * Registers the console routes through which counter staff read the board, orders, customers and
 * offered items, change an order, and managers end a customer's sessions. Reads go straight to the
 * repositories and are shaped into plain reply objects. Changes to an order are made by
 * ctx.orderLife, which gets the version the client holds and returns either a new state or a
 * refusal. Both results pass through one shared reply function, so a moved, cancelled or adjusted
 * order comes back in the same shape as one simply opened. The schemas at the top describe those
 * shapes and must change together with the code that fills them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OrderCondition } from '../../../src/app/models/wire.ts';
import { BoardRepository } from '../../db/board.ts';
import { reading } from '../../db/database.ts';
import type { HistoryEntry } from '../../db/history.ts';
import type { Adjustment, OrderState, Refused } from '../../order-life.ts';
import { refusalTexts } from '../../order-life.ts';
import type { StaffContext } from '../context.ts';
import { refuse } from '../replies.ts';
import {
  adjustmentProperties,
  amountSchema,
  conflictReplies,
  idParams,
  invoiceSchema,
  nullableString,
  orderLinesSchema,
  placeSchema,
  replies,
  windowSchema,
} from '../schemas.ts';
import { amount, lineView, person, staffActor, windowMaker } from '../views.ts';
import {
  assignmentRoutes,
  cardDriverFields,
  cardDriverProperties,
  laundryDay,
  orderDriverFields,
  orderDriverProperties,
} from './drivers.ts';

/**
 * One card in a board column, filled in showBoard. Fastify serializes a reply by its schema and
 * leaves out properties the schema doesn't list, so a field added to the card there must be added
 * here too. The driver properties come from drivers.ts and pair with cardDriverFields.
 */
const cardSchema = {
  type: 'object',
  required: ['id', 'status', 'customer', 'pickup', 'pieces', 'amount', 'created_at', 'opened'],
  properties: {
    id: { type: 'integer' },
    status: { type: 'integer' },
    customer: { type: 'string' },
    pickup: windowSchema,
    pieces: { type: 'integer' },
    amount: amountSchema,
    created_at: { type: 'string' },
    opened: { type: 'boolean' },
    ...cardDriverProperties,
  },
} as const;

/**
 * The order as a history entry recorded it, used for both before and after. Either side may be
 * null, and nothing is required, so a snapshot may hold only some of these parts. Amounts are
 * plain integers here, unlike amountSchema in orderSchema, because orderView passes snapshots on
 * without running them through amount().
 */
const snapshotSchema = {
  type: ['object', 'null'],
  properties: {
    status: { type: 'integer' },
    cancelled: { type: 'boolean' },
    lines: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          type_id: { type: 'integer' },
          item_type: { type: 'integer' },
          unit_price: { type: 'integer' },
          quantity: { type: 'integer' },
        },
      },
    },
    amounts: {
      type: 'object',
      properties: {
        total_price: { type: 'integer' },
        delivery_price: { type: 'integer' },
        vat: { type: 'integer' },
        request_total_price: { type: 'integer' },
      },
    },
    drivers: {
      type: 'object',
      properties: { pickup: { type: ['integer', 'null'] }, delivery: { type: ['integer', 'null'] } },
    },
    payment: {
      type: 'object',
      properties: { method: { type: 'string' }, amount: { type: 'integer' } },
    },
  },
} as const;

/**
 * The full order as orderView builds it: the reply to opening an order or changing it, and the
 * order sent along with a refused change. A key listed as required must be set in every view,
 * since Fastify's serializer throws when a required one is missing; an unlisted key is silently
 * dropped from the reply.
 */
const orderSchema = {
  type: 'object',
  required: ['id', 'status', 'cancelled', 'version', 'customer', 'lines', 'amounts', 'history'],
  properties: {
    id: { type: 'integer' },
    status: { type: 'integer' },
    cancelled: { type: 'boolean' },
    version: { type: 'integer' },
    created_at: { type: 'string' },
    opened_at: { type: ['integer', 'null'] },
    customer: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        first_name: { type: 'string' },
        last_name: { type: 'string' },
        email: { type: 'string' },
      },
    },
    phone: { type: 'string' },
    alternative_phone: { type: 'string' },
    note: { type: 'string' },
    place: placeSchema,
    pickup: windowSchema,
    delivery: windowSchema,
    lines: orderLinesSchema({ withdrawn: { type: 'boolean' } }),
    amounts: {
      type: 'object',
      properties: {
        total_price: amountSchema,
        delivery_price: amountSchema,
        vat: amountSchema,
        request_total_price: amountSchema,
      },
    },
    history: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          who: {
            type: 'object',
            properties: {
              kind: { type: 'string' },
              id: { type: ['integer', 'null'] },
              name: { type: 'string' },
            },
          },
          at: { type: 'integer' },
          what: { type: 'string' },
          before: snapshotSchema,
          after: snapshotSchema,
          reason: nullableString,
        },
      },
    },
    ...orderDriverProperties,
    invoice: invoiceSchema,
  },
} as const;

/** A refusal of a change that names the order as it now stands, so the console can show it. */
const changeReplies = conflictReplies(orderSchema, 'order', orderSchema);

/**
 * Limits only the length. Whether a reason has to be sent is settled by each route's required
 * list: cancelling demands one, while moving and adjusting leave it optional.
 */
const reasonSchema = { type: 'string', maxLength: 2000 } as const;
/**
 * Kept as a const tuple so that the key type of addressParts follows from it: a name added here is
 * read from the order and allowed in the result at once. To reach the client it must also be in
 * placeSchema.
 */
const addressFields = ['building', 'flat', 'landmark', 'short_address'] as const;

/** The parts of the address an order holds (where it holds them and they were given), for the driver. */
function addressParts(order: object): Partial<Record<(typeof addressFields)[number], string>> {
  // The cast allows lookup by name on an order whose type needn't declare these fields; a field
  // the row lacks just reads as undefined and is skipped below.
  const row = order as Record<string, unknown>;
  return Object.fromEntries(
    addressFields.flatMap((field) => {
      // flatMap drops a field by returning an empty list, and the doubled brackets survive its one
      // level of flattening as a key and value pair. For example, building '12', flat '  ' and
      // landmark null give { building: '12' }. The trim serves only the test for blankness: a kept
      // value goes out with its own spaces.
      const value = row[field];
      return typeof value === 'string' && value.trim() !== '' ? [[field, value]] : [];
    }),
  );
}

/** The board, an order, a customer: what counter staff read and change. */
export function orderRoutes(app: FastifyInstance, s: StaffContext): void {
  const { ctx } = s;
  const board = new BoardRepository(ctx.db);
  const windowOf = windowMaker(s);

  // Names the author of a history entry. The command line has no account, so its id is null, and a
  // customer gets a fixed word instead of a name. For staff, person() receives the id besides the
  // lookup's result, so the id is at hand even if no member is found.
  function whoOf(actor: HistoryEntry['actor']) {
    if (actor.kind === 'cli') return { kind: 'cli', id: null, name: 'command line' };
    if (actor.kind === 'customer') return { kind: 'customer', id: actor.id, name: 'customer' };
    return { kind: 'staff', ...person(actor.id, s.staff.find(actor.id)) };
  }

  // Turns an order's state into the reply described by orderSchema. Only the order and its lines
  // come from the state; the customer, opened time, history and invoice are looked up at the
  // moment of the call. A view built from an older state therefore still shows today's history, so
  // callers should pass the freshest state they have.
  function orderView(state: OrderState) {
    const { order, lines } = state;
    // The customer's record may be missing. The view then keeps the user id held by the order and
    // gives empty strings for the names and email, so the order can still be shown.
    const user = ctx.users.find(order.user_id);
    return {
      id: order.id,
      status: order.condition,
      cancelled: order.cancelled_at !== null,
      version: order.version,
      created_at: order.created_at,
      opened_at: board.openedTime(order.id),
      customer: {
        id: order.user_id,
        first_name: user?.first_name ?? '',
        last_name: user?.last_name ?? '',
        email: user?.email ?? '',
      },
      phone: order.phone,
      alternative_phone: order.alternative_phone,
      note: order.user_comment,
      place: { lat: order.lat, lng: order.lng, location: order.location, ...addressParts(order) },
      pickup: windowOf(order.pickup_at),
      delivery: windowOf(order.delivery_at),
      lines: lines.map((line) => ({
        ...lineView(s, line),
        withdrawn: typeof line.withdrawn_en === 'string',
      })),
      amounts: {
        total_price: amount(order.total_price),
        delivery_price: amount(order.delivery_price),
        vat: amount(order.vat),
        request_total_price: amount(order.request_total_price),
      },
      history: ctx.orderLife.history.of(order.id).map((entry) => ({
        id: entry.id,
        who: whoOf(entry.actor),
        at: entry.at,
        what: entry.what,
        before: entry.before,
        after: entry.after,
        reason: entry.reason,
      })),
      ...orderDriverFields(s, order),
      // As issued: the stored record, never worked out again from the order.
      invoice: ctx.invoices.find(order.id) ?? null,
    };
  }

  // Ends every request that changes an order, including those in assignmentRoutes. Handlers return
  // its promise, so Fastify waits for the reply and turns a rejection, such as a failed disk
  // write, into an error reply.
  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: { ok: true; state: OrderState } | Refused,
  ) {
    if (outcome.ok) {
      // The change reaches the disk first, and the order is read as it then stands, in a turn of
      // its own: the replies to others go out between the change and its view.
      await ctx.onDisk();
      // The order is looked up again by id because other requests may have run during the wait, so
      // the view can already hold a change later than this one. If the lookup gives undefined, the
      // state returned by the change itself is shown instead.
      const view = reading(ctx.db, () =>
        orderView(ctx.orderLife.state(outcome.state.order.id) ?? outcome.state),
      );
      return reply.send(view);
    }
    // The texts are picked in the language of the staff member who asked, not the customer's.
    const error = refusalTexts(outcome, request.staffLang);
    // Only a 409 that carries the current state sends the order along, which lets the console
    // replace its stale copy and try again with the new version. Any other refusal, or a 409
    // without a current state, sends the error alone. Nothing was changed here, so there is no
    // wait for the disk.
    const body =
      outcome.status === 409 && outcome.current !== undefined
        ? { error, order: orderView(outcome.current) }
        : { error };
    return reply.code(outcome.status).send(body);
  }

  // Driver assignment gets the same answer function and schema, so its replies match those of the
  // other order changes.
  assignmentRoutes(app, s, answer, orderSchema);

  app.get(
    '/board',
    {
      config: { role: 'counter' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 200 },
            day: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            id: { type: 'integer', minimum: 1 },
          },
        },
        response: replies({
          type: 'object',
          required: ['columns'],
          properties: {
            seq: { type: 'integer' },
            local_time: { type: 'string' },
            columns: {
              type: 'array',
              items: {
                type: 'object',
                required: ['status', 'count', 'orders'],
                properties: {
                  status: { type: 'integer' },
                  count: { type: 'integer' },
                  orders: { type: 'array', items: cardSchema },
                },
              },
            },
          },
        }),
      },
    },
    function showBoard(request, reply) {
      // All three filters are optional, and the schema admits no other keys, so the query can be
      // handed to the board as it is.
      const filter = request.query as { q?: string; day?: string; id?: number };
      // Read before the rows, so the number sent was never taken later than the cards beside it.
      // Keep this order when changing the handler.
      const seq = board.seq();
      // All seven columns are created up front, so a status without orders still appears with
      // count 0 and an empty list. Their order matters: the loop finds a column by position.
      const columns = [1, 2, 3, 4, 5, 6, 7].map((status) => ({
        status,
        count: 0,
        orders: [] as unknown[],
      }));
      // Worked out once, so all cards are compared with the same day even if midnight passes while
      // the loop runs.
      const today = laundryDay(s, ctx.now());
      for (const row of board.board(filter, ctx.now())) {
        // Statuses start at 1 and the array at 0, so condition 3 lands in columns[2]. A condition
        // outside 1 to 7, say 8, finds columns[7] undefined, and the row is left off the board and
        // out of the counts.
        const column = columns[row.condition - 1];
        if (column === undefined) continue;
        // With one of the names empty, the trim removes the leftover space: 'Sara' and '' give
        // 'Sara'.
        column.orders.push({
          id: row.id,
          status: row.condition,
          customer: `${row.first_name} ${row.last_name}`.trim(),
          pickup: windowOf(row.pickup_at),
          pieces: row.pieces,
          amount: amount(row.request_total_price),
          created_at: row.created_at,
          opened: row.opened_at !== null,
          ...cardDriverFields(row, today),
        });
        column.count += 1;
      }
      // Cards' times are the laundry's clock without an offset; the board reckons "how long ago" from this.
      return reply.send({ seq, local_time: ctx.localTime(new Date(ctx.now())), columns });
    },
  );

  app.get(
    '/orders/:id',
    { config: { role: 'counter' }, schema: { params: idParams, response: replies(orderSchema) } },
    function showOrder(request, reply) {
      const { id } = request.params as { id: number };
      const state = ctx.orderLife.state(id);
      if (state === undefined) return refuse(request, reply, 404, { id: 'orderNotFoundStaff' });
      // This GET also writes: it records who opened the order and when. It comes after the 404
      // check, so an unknown id leaves no mark, and before orderView, which reads the opened time
      // back from the board for opened_at.
      board.open(id, request.staff!.member.id, ctx.now());
      return reply.send(orderView(state));
    },
  );

  app.post(
    '/orders/:id/move',
    {
      config: { role: 'counter', idempotent: true },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['version'],
          additionalProperties: false,
          properties: {
            to: { type: 'integer', minimum: 1, maximum: 7 },
            version: { type: 'integer', minimum: 0 },
            reason: reasonSchema,
          },
        },
        response: changeReplies,
      },
    },
    function moveOrder(request, reply) {
      const { id } = request.params as { id: number };
      const body = request.body as { to?: OrderCondition; version: number; reason?: string };
      // An omitted `to` or reason is passed as a missing key, not as undefined. A body of {
      // version: 4 } thus names no target and leaves the choice to orderLife.move, while {
      // version: 4, to: 5 } asks for status 5.
      const outcome = ctx.orderLife.move({
        orderId: id,
        actor: staffActor(request),
        expectedVersion: body.version,
        ...(body.to === undefined ? {} : { to: body.to }),
        ...(body.reason === undefined ? {} : { reason: body.reason }),
      });
      return answer(request, reply, outcome);
    },
  );

  app.post(
    '/orders/:id/cancel',
    {
      config: { role: 'counter' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['version', 'reason'],
          additionalProperties: false,
          properties: { version: { type: 'integer', minimum: 0 }, reason: reasonSchema },
        },
        response: changeReplies,
      },
    },
    function cancelOrder(request, reply) {
      const { id } = request.params as { id: number };
      const body = request.body as { version: number; reason: string };
      // The reason is passed without a check for undefined because the body schema already refuses
      // a request that lacks it.
      const outcome = ctx.orderLife.cancel({
        orderId: id,
        actor: staffActor(request),
        reason: body.reason,
        expectedVersion: body.version,
      });
      return answer(request, reply, outcome);
    },
  );

  app.post(
    '/orders/:id/adjust',
    {
      config: { role: 'counter' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['version'],
          additionalProperties: false,
          properties: {
            version: { type: 'integer', minimum: 0 },
            reason: reasonSchema,
            ...adjustmentProperties,
          },
        },
        response: changeReplies,
      },
    },
    function adjustOrder(request, reply) {
      const { id } = request.params as { id: number };
      const body = request.body as Adjustment & { version: number; reason?: string };
      // Copies just the three kinds of edit out of the body, so version and reason don't travel
      // inside the adjustment. A kind that wasn't sent stays absent, which keeps it distinct from
      // one sent as an empty list.
      const adjustment: Adjustment = {
        ...(body.change === undefined ? {} : { change: body.change }),
        ...(body.remove === undefined ? {} : { remove: body.remove }),
        ...(body.add === undefined ? {} : { add: body.add }),
      };
      // Unlike move and cancel, adjust is also given the staff member's language.
      const outcome = ctx.orderLife.adjust({
        orderId: id,
        actor: staffActor(request),
        expectedVersion: body.version,
        adjustment,
        lang: request.staffLang,
        ...(body.reason === undefined ? {} : { reason: body.reason }),
      });
      return answer(request, reply, outcome);
    },
  );

  app.get(
    '/customers/:id',
    {
      config: { role: 'counter' },
      schema: {
        params: idParams,
        response: replies({
          type: 'object',
          required: ['customer', 'orders'],
          properties: {
            customer: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                email: { type: 'string' },
                first_name: { type: 'string' },
                last_name: { type: 'string' },
                phone: { type: 'string' },
                alternative_phone: { type: 'string' },
                lat: { type: ['number', 'string', 'null'] },
                lng: { type: ['number', 'string', 'null'] },
              },
            },
            orders: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  id: { type: 'integer' },
                  status: { type: 'integer' },
                  cancelled: { type: 'boolean' },
                  amount: amountSchema,
                  created_at: { type: 'string' },
                },
              },
            },
          },
        }),
      },
    },
    function showCustomer(request, reply) {
      const { id } = request.params as { id: number };
      const user = ctx.users.find(id);
      if (user === undefined) return refuse(request, reply, 404, { id: 'noSuchCustomer' });
      // Named one by one: the password's hash never leaves the service.
      const customer = {
        id: user.id,
        email: user.email,
        first_name: user.first_name,
        last_name: user.last_name,
        phone: user.phone,
        alternative_phone: user.alternative_phone,
        lat: user.lat,
        lng: user.lng,
      };
      // Cancelled orders are flagged rather than filtered out here, because status alone doesn't
      // tell: cancellation is held in cancelled_at, apart from the condition.
      const orders = board.ordersOf(id).map((row) => ({
        id: row.id,
        status: row.condition,
        cancelled: row.cancelled_at !== null,
        amount: amount(row.request_total_price),
        created_at: row.created_at,
      }));
      return reply.send({ customer, orders });
    },
  );

  // What counter staff add to an order after counting: the items offered today with their prices.
  // The managers' `GET catalogue` also lists withdrawn items, which an order can no longer take.
  app.get(
    '/offered-items',
    {
      config: { role: 'counter' },
      schema: {
        response: replies({
          type: 'object',
          required: ['items'],
          properties: {
            items: {
              type: 'array',
              items: {
                type: 'object',
                required: ['id', 'category', 'en', 'ar', 'prices'],
                properties: {
                  id: { type: 'integer' },
                  category: { type: 'string' },
                  en: { type: 'string' },
                  ar: { type: 'string' },
                  prices: {
                    type: 'object',
                    required: ['1', '2', '3'],
                    properties: {
                      '1': { anyOf: [amountSchema, { type: 'null' }] },
                      '2': { anyOf: [amountSchema, { type: 'null' }] },
                      '3': { anyOf: [amountSchema, { type: 'null' }] },
                    },
                  },
                },
              },
            },
          },
        }),
      },
    },
    function listOfferedItems(_request, reply) {
      // A null price stays null, so the client can tell an item with no price for an ironing type
      // from one priced at 0, which goes through amount() like any other number.
      const priceOf = (halalas: number | null) => (halalas === null ? null : amount(halalas));
      // The list is flat and ordered by category: male, then female, then other. Each item carries
      // its category, since the rows are joined into one array.
      const items = (['male', 'female', 'other'] as const).flatMap((category) =>
        ctx.catalogue.listCategory(category).map((row) => ({
          id: row.id,
          category,
          en: row.en,
          ar: row.ar,
          // By ironing type, as an order line names it.
          prices: { '1': priceOf(row.wash_iron), '2': priceOf(row.iron), '3': priceOf(row.urgent_iron) },
        })),
      );
      return reply.send({ items });
    },
  );

  app.post(
    '/customers/:id/end-sessions',
    {
      config: { role: 'manager' },
      schema: {
        params: idParams,
        response: replies({
          type: 'object',
          required: ['ended'],
          properties: { ended: { type: 'boolean' } },
        }),
      },
    },
    function endCustomerSessions(request, reply) {
      const { id } = request.params as { id: number };
      // Checked first so that an unknown id gets a 404 instead of a reply claiming its sessions
      // were ended.
      if (ctx.users.find(id) === undefined) return refuse(request, reply, 404, { id: 'noSuchCustomer' });
      // Ends every session of this customer, not just one device's. The reply says ended: true
      // even if there were none, so repeating the request does no harm.
      ctx.sessions.deleteAllOfUser(id);
      return reply.send({ ended: true });
    },
  );
}
