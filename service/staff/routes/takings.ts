/*
 * Answers three manager-only GET requests about the laundry's money: one day in full, a run of
 * days for a chart, and one day's delivered orders as a spreadsheet. Each handler first turns the
 * text asked for into a day, and refuses with 400 before touching the database when that fails. It
 * then asks one shared repository for that day in the laundry's time zone and reshapes the rows
 * for the reply. The JSON replies pass their money through `amount`, while the spreadsheet formats
 * the halalas itself and escapes each cell.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Lang } from '../../db/sessions.ts';
import { TakingsRepository, dayOf, parseDay } from '../../db/takings.ts';
import type { DeliveredRow, PaymentMethod } from '../../db/takings.ts';
import type { StaffContext } from '../context.ts';
import type { StaffMessageKey } from '../messages.ts';
import { staffText } from '../messages.ts';
import { refuse } from '../replies.ts';
import { amountSchema, replies } from '../schemas.ts';
import { amount } from '../views.ts';

/** How many days the chart of the takings looks back, the day asked for included. */
export const takingsDays = 30;

/**
 * Only the `properties` are spread into the payment lists below. The `required` list does not
 * travel with them, so each list's items name `count` and `amount` again in their own.
 */
const countedAmount = {
  type: 'object',
  required: ['count', 'amount'],
  properties: { count: { type: 'integer' }, amount: amountSchema },
} as const;

/**
 * Fastify writes the reply by this schema: a field not listed here is dropped without an error, so
 * a new field in `showTakings` must be added here too. A driver's `id` may be null, while the name
 * is required text.
 */
const dayReplySchema = {
  type: 'object',
  required: ['day', 'orders', 'amounts', 'payments', 'unpaid'],
  properties: {
    day: { type: 'string' },
    orders: {
      type: 'object',
      required: ['placed', 'delivered', 'cancelled'],
      properties: {
        placed: { type: 'integer' },
        delivered: { type: 'integer' },
        cancelled: { type: 'integer' },
      },
    },
    amounts: {
      type: 'object',
      required: ['items', 'delivery', 'vat', 'total'],
      properties: { items: amountSchema, delivery: amountSchema, vat: amountSchema, total: amountSchema },
    },
    payments: {
      type: 'object',
      required: ['count', 'amount', 'by_method', 'by_driver'],
      properties: {
        count: { type: 'integer' },
        amount: amountSchema,
        by_method: {
          type: 'array',
          items: {
            type: 'object',
            required: ['method', 'count', 'amount'],
            properties: { method: { type: 'string' }, ...countedAmount.properties },
          },
        },
        by_driver: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'name', 'count', 'amount'],
            properties: {
              id: { type: ['integer', 'null'] },
              name: { type: 'string' },
              ...countedAmount.properties,
            },
          },
        },
      },
    },
    unpaid: {
      type: 'array',
      items: {
        type: 'object',
        required: ['order_id', 'customer', 'amount'],
        properties: { order_id: { type: 'integer' }, customer: { type: 'string' }, amount: amountSchema },
      },
    },
  },
} as const;

/**
 * `takings` is the money paid on the day, not the worth of what was delivered, so a day can show
 * three deliveries and the payments of two.
 */
const daysReplySchema = {
  type: 'object',
  required: ['to', 'days'],
  properties: {
    to: { type: 'string' },
    days: {
      type: 'array',
      items: {
        type: 'object',
        required: ['day', 'placed', 'delivered', 'takings'],
        properties: {
          day: { type: 'string' },
          placed: { type: 'integer' },
          delivered: { type: 'integer' },
          takings: amountSchema,
        },
      },
    },
  },
} as const;

// The day is checked by the route itself, so a date that does not exist (2026-02-30) is refused
// with the same text as one that is not a date at all.
const dayText = { type: 'string', maxLength: 40 } as const;

/**
 * Typed as a full record, so a new payment method does not compile until it has a text here.
 */
const methodKeys: Record<PaymentMethod, StaffMessageKey> = {
  cash: 'takingsMethodCash',
  card: 'takingsMethodCard',
  prepaid: 'takingsMethodPrepaid',
};

/**
 * One cell as RFC 4180 wants it, and never a formula: a spreadsheet runs a cell that begins with
 * one of = + - @ (or a tab or carriage return before one), and the customers' names are theirs to
 * choose, so such a cell is given a leading apostrophe and read as text.
 */
export function csvCell(value: string): string {
  // The apostrophe must come before the quoting: a cell already wrapped in quotes would begin with
  // a quote, and this test would miss the sign behind it. So =a,"b" first becomes '=a,"b" and then
  // "'=a,""b""".
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The day's spreadsheet: a byte-order mark (spreadsheet programs read UTF-8 by it), CRLF lines. */
export function takingsCsv(rows: DeliveredRow[], lang: Lang): string {
  const t = (key: StaffMessageKey) => staffText(lang, key);
  // These keys stand in the same order as the ten cells built for each row below. Nothing checks
  // that, so a column is added or moved in both places.
  const header: StaffMessageKey[] = [
    'takingsCsvOrder',
    'takingsCsvCustomer',
    'takingsCsvItems',
    'takingsCsvDelivery',
    'takingsCsvVat',
    'takingsCsvTotal',
    'takingsCsvPaid',
    'takingsCsvMethod',
    'takingsCsvPickupDriver',
    'takingsCsvDeliveryDriver',
  ];
  // Two decimals, as a spreadsheet sums them; from integer halalas, never through a float.
  const sr = (halalas: number) => `${Math.floor(halalas / 100)}.${String(halalas % 100).padStart(2, '0')}`;
  // An order without a payment gets an empty paid cell, not 0.00, and the method column says it is
  // not paid. For the amounts, 1205 halalas gives 12 and a remainder of 5, padded to 12.05.
  const lines = [
    header.map(t),
    ...rows.map((row) => [
      String(row.order_id),
      row.customer,
      sr(row.items),
      sr(row.delivery),
      sr(row.vat),
      sr(row.total),
      row.paid === null ? '' : sr(row.paid),
      row.method === null ? t('takingsNotPaid') : t(methodKeys[row.method]),
      row.pickup_driver ?? '',
      row.delivery_driver ?? '',
    ]),
  ];
  // Headers and numbers go through `csvCell` as well as names. The last line ends in CRLF too, so
  // a day without deliveries still gives the mark and one header line.
  return `\ufeff${lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/**
 * The zone is read once, when the routes are registered, but the clock is read at each request, so
 * "today" moves on while the service runs.
 */
export function takingsRoutes(app: FastifyInstance, s: StaffContext): void {
  const { ctx } = s;
  const takings = new TakingsRepository(ctx.db);
  const zone = ctx.settings.timeZone;

  /** The day asked for, today in the laundry's zone when none is given; undefined when it is no day. */
  const dayAsked = (value: string | undefined): string | undefined =>
    value === undefined || value === '' ? dayOf(ctx.now(), zone) : parseDay(value);

  // The refusal is filed under `day` for all three routes, even where the query calls it `to`.
  const refuseDay = (request: FastifyRequest, reply: Parameters<typeof refuse>[1]) =>
    refuse(request, reply, 400, { day: 'takingsDayInvalid' });

  app.get(
    '/takings',
    {
      config: { role: 'manager' },
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { day: dayText } },
        response: replies(dayReplySchema),
      },
    },
    function showTakings(request, reply) {
      const day = dayAsked((request.query as { day?: string }).day);
      if (day === undefined) return refuseDay(request, reply);
      const found = takings.day(day, zone);
      // The day goes back as resolved, so a caller who named none learns which day the figures
      // belong to.
      return reply.send({
        day,
        orders: { placed: found.placed, delivered: found.delivered, cancelled: found.cancelled },
        amounts: {
          items: amount(found.amounts.items),
          delivery: amount(found.amounts.delivery),
          vat: amount(found.amounts.vat),
          total: amount(found.amounts.total),
        },
        payments: {
          count: found.payments.count,
          amount: amount(found.payments.amount),
          by_method: found.payments.byMethod.map((m) => ({
            method: m.method,
            count: m.count,
            amount: amount(m.amount),
          })),
          by_driver: found.payments.byDriver.map((d) => ({
            id: d.staff_id,
            name: d.name,
            count: d.count,
            amount: amount(d.amount),
          })),
        },
        unpaid: found.unpaid.map((u) => ({
          order_id: u.order_id,
          customer: u.customer,
          amount: amount(u.amount),
        })),
      });
    },
  );

  app.get(
    '/takings/days',
    {
      config: { role: 'manager' },
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { to: dayText } },
        response: replies(daysReplySchema),
      },
    },
    function showTakingsDays(request, reply) {
      const to = dayAsked((request.query as { to?: string }).to);
      if (to === undefined) return refuseDay(request, reply);
      // The run ends with `to` itself: 30 days to 2026-12-25 begin on 2026-11-26.
      return reply.send({
        to,
        days: takings.days(to, takingsDays, zone).map((d) => ({
          day: d.day,
          placed: d.placed,
          delivered: d.delivered,
          takings: amount(d.takings),
        })),
      });
    },
  );

  app.get(
    '/takings/:day/csv',
    {
      config: { role: 'manager' },
      schema: {
        params: { type: 'object', required: ['day'], properties: { day: dayText } },
        response: replies({ type: 'string' }),
      },
    },
    function takingsSpreadsheet(request, reply) {
      // Uses `parseDay` directly: the day is part of the path here, so there is no falling back to
      // today.
      const day = parseDay((request.params as { day: string }).day);
      if (day === undefined) return refuseDay(request, reply);
      // The file name is built from the parsed day, not from the raw path text. The sheet holds
      // customers' names, so `no-store` tells caches to keep no copy. Headers and method names
      // follow the signed-in manager's language.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="takings-${day}.csv"`)
        .header('cache-control', 'no-store')
        .send(takingsCsv(takings.deliveredOn(day, zone), request.staffLang));
    },
  );
}
