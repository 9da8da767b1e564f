import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { OrderRecord } from '../../src/app/models/wire.ts';
import { endpoints } from '../../src/app/models/wire.ts';
import type { Context } from '../context.ts';
import type { MessageKey } from '../messages.ts';
import { text } from '../messages.ts';
import type { Form } from '../checks.ts';
import {
  checkCoordinate,
  checkPhone,
  checkPlaceDetails,
  field,
  has,
  hasControlCharacter,
  noteHasControlCharacter,
} from '../checks.ts';
import { createHash } from 'node:crypto';
import {
  answer,
  done,
  doneJson,
  doneJsonText,
  formOf,
  pathId,
  pathOf,
  refuseBadId,
  refuseFields,
  refuseWith,
  routeOf,
} from '../http.ts';
import { transaction } from '../db/database.ts';
import type { OrderContent } from '../db/orders.ts';
import { placeDetailFields } from '../../src/app/models/place-details.ts';
import type { PlaceDetails } from '../../src/app/models/place-details.ts';
import type { Amounts, PricedLine } from '../pricing.ts';
import { calculationJson, checkLines, priceOrder } from '../pricing.ts';
import { decideWindows, storeWindows } from './slots.ts';
import { AccountLimit } from './account-limit.ts';
import { customerOf } from '../plugins/sign-in.ts';
import { refusalTexts } from '../order-life.ts';

const itemTypesOf = (lines: PricedLine[]) => lines.map((line) => line.item_type);

const defaultTitle = 'طلب من التطبيق';

type Place = { lat: number; lng: number };

/** Why an order request was refused: a status and a text for the customer. */
type Refusal = { status: number; message: string; error?: Record<string, string> };

function checkPlace(form: Form, errors: Record<string, MessageKey>): Place | undefined {
  const lat = checkCoordinate(field(form, 'lat'), 90);
  const lng = checkCoordinate(field(form, 'lng'), 180);
  if (!lat.ok) errors['lat'] = lat.error;
  if (!lng.ok) errors['lng'] = lng.error;
  return lat.ok && lng.ok ? { lat: lat.value, lng: lng.value } : undefined;
}

interface OrderFields {
  place: Place;
  title: string;
  phone: string;
  alternative_phone: string;
  /** undefined when the request carries no note at all. */
  note: string | undefined;
  /** The place's details sent ('' for one sent empty); a detail not sent is absent. */
  details: PlaceDetails;
}

function checkOrderFields(
  form: Form,
): { ok: true; fields: OrderFields } | { ok: false; errors: Record<string, MessageKey> } {
  const errors: Record<string, MessageKey> = {};
  const title = has(form, 'request_title') ? (field(form, 'request_title') ?? '').trim() : defaultTitle;
  if (hasControlCharacter(title)) errors['request_title'] = 'controlCharacters';
  else if ([...title].length > 100) errors['request_title'] = 'titleTooLong';
  const place = checkPlace(form, errors);
  const phone = checkPhone(field(form, 'phone'), 'phoneRequired');
  const alternative = checkPhone(field(form, 'alternative_phone'), 'alternativePhoneRequired');
  if (!phone.ok) errors['phone'] = phone.error;
  if (!alternative.ok) errors['alternative_phone'] = alternative.error;
  const note = has(form, 'user_comment') ? (field(form, 'user_comment') ?? '').trim() : undefined;
  if (note !== undefined && noteHasControlCharacter(note)) errors['user_comment'] = 'controlCharacters';
  else if (note !== undefined && [...note].length > 500) errors['user_comment'] = 'noteTooLong';
  const details = checkPlaceDetails(form, errors);
  if (Object.keys(errors).length > 0 || place === undefined || !phone.ok || !alternative.ok)
    return { ok: false, errors };
  return {
    ok: true,
    fields: {
      place,
      title: title === '' ? defaultTitle : title,
      phone: phone.value,
      alternative_phone: alternative.value,
      note,
      details,
    },
  };
}

/** Checks and prices the lines at the place, against the catalogue (and the edited order's own lines). */
function priceLines(
  ctx: Context,
  request: FastifyRequest,
  form: Form,
  place: Place,
  previous: PricedLine[] = [],
  vatPercent = ctx.settings.vatPercent,
): { ok: true; lines: PricedLine[]; amounts: Amounts } | { ok: false; refusal: Refusal } {
  const lang = request.lang;
  const checked = checkLines(form['item'], (id) => ctx.catalogue.find(id), lang, previous);
  if (!checked.ok) {
    const message = text(lang, checked.refusal.key, checked.refusal.params);
    return { ok: false, refusal: { status: 400, message, error: { item: message } } };
  }
  const priced = priceOrder(checked.lines, place, ctx.settings, vatPercent);
  if (!priced.ok) {
    const km = Math.round(priced.km * 10) / 10;
    return {
      ok: false,
      refusal: {
        status: 400,
        message: text(lang, 'outsideArea', { km, radius: ctx.settings.serviceRadiusKm }),
      },
    };
  }
  return { ok: true, lines: checked.lines, amounts: priced.amounts };
}

/**
 * Prices the lines of an edit of the stored order `orderId`: a kept line keeps the unit price stored
 * with it, and the order keeps the VAT rate it was placed at. The calculation shown before an edit
 * and the edit itself both price through here, so the amounts the customer confirmed are the
 * amounts stored.
 */
function priceEdit(
  ctx: Context,
  request: FastifyRequest,
  form: Form,
  place: Place,
  orderId: number,
): ReturnType<typeof priceLines> {
  return priceLines(
    ctx,
    request,
    form,
    place,
    ctx.orders.lines(orderId),
    ctx.orders.find(orderId)?.vat_percent,
  );
}

function content(
  fields: OrderFields,
  note: string,
  details: PlaceDetails,
  lines: PricedLine[],
  amounts: Amounts,
): OrderContent {
  return {
    request_title: fields.title,
    lat: fields.place.lat,
    lng: fields.place.lng,
    location: `${fields.place.lat}, ${fields.place.lng}`,
    user_comment: note,
    phone: fields.phone,
    alternative_phone: fields.alternative_phone,
    ...amounts,
    details,
    lines,
  };
}

function refuseWithRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return answer(reply, {
    status: refusal.status,
    success: false,
    message: refusal.message,
    error: refusal.error,
  });
}

/** What the app may send as an Idempotency-Key: visible ASCII, as a UUID or any token is. */
const keyPattern = /^[\x21-\x7e]{1,200}$/;

/** The `preHandler` of the order writes: a key that cannot be one is refused before the sign-in is asked. */
function refuseBadKey(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const value = request.headers['idempotency-key'];
  if (value !== undefined && !(typeof value === 'string' && keyPattern.test(value))) {
    refuseWith(request, reply, 400, 'idempotencyKeyInvalid');
    return;
  }
  done();
}

/** The request's Idempotency-Key (checked by `refuseBadKey`); undefined without one. */
function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  return typeof value === 'string' ? value : undefined;
}

/** Same address and same fields, whatever order the form wrote them in. */
function fingerprint(request: FastifyRequest): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (typeof value === 'object' && value !== null)
      return Object.fromEntries(
        Object.keys(value)
          .sort()
          .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
      );
    return value;
  };
  const text = JSON.stringify([pathOf(request), canonical(formOf(request))]);
  return createHash('sha256').update(text).digest('base64url');
}

type Repeat = { kind: 'new' } | { kind: 'repeat'; orderId: number } | { kind: 'conflict' };

/**
 * A request sent again under a key already used (its reply was lost): the same fields are answered
 * as the first request was, other fields are a different order that must not replace the first.
 */
function repeatOf(ctx: Context, userId: number, key: string | undefined, print: string): Repeat {
  if (key === undefined) return { kind: 'new' };
  const earlier = ctx.orders.findKey(userId, key, ctx.now());
  if (earlier === undefined) return { kind: 'new' };
  return earlier.fingerprint === print ? { kind: 'repeat', orderId: earlier.order_id } : { kind: 'conflict' };
}

/**
 * The answer to a repeat, made again from the order as it is stored now: the first reply's text
 * and the order's record, or, once the order has been cancelled, that it was.
 */
function answerRepeat(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  orderId: number,
  made: 'orderAdded' | 'orderSaved',
): FastifyReply {
  const order = ctx.orders.find(orderId);
  if (order === undefined || order.cancelled_at !== null)
    return refuseWith(request, reply, 409, 'repeatOfCancelledOrder', { id: orderId });
  return sendJson(reply, orderReply(text(request.lang, made, { id: orderId }), ctx.orders.record(orderId)));
}

function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(json);
}

function orderReply(message: string, record: OrderRecord | undefined): string {
  return JSON.stringify(
    record === undefined
      ? { success: true, message, error: {} }
      : { success: true, message, error: {}, data: record },
  );
}

/** A new order or an edit, with its key, its customer and its fields checked. */
interface OrderRequest {
  key: string | undefined;
  userId: number;
  print: string;
  form: Form;
  fields: OrderFields;
  /** Its place under the account's limit of writes, handed back when nothing is written. */
  stamp: number;
}

/**
 * The checks a new order and an edit share after the key and the sign-in (the route's hooks), in
 * this order: a repeat of an earlier request (answered as that request was, and not counted), the
 * account's limit of writes, the fields. A failed one is answered here.
 */
function readOrderRequest(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  made: 'orderAdded' | 'orderSaved',
  writes: AccountLimit,
): { ok: true; order: OrderRequest } | { ok: false; sent: FastifyReply } {
  const answered = (sent: FastifyReply) => ({ ok: false as const, sent });
  const key = idempotencyKey(request);
  const userId = customerOf(request);
  const print = fingerprint(request);
  const repeat = repeatOf(ctx, userId, key, print);
  if (repeat.kind === 'repeat') return answered(answerRepeat(ctx, request, reply, repeat.orderId, made));
  if (repeat.kind === 'conflict') return answered(refuseWith(request, reply, 409, 'orderAlreadySent'));
  const place = writes.take(request, reply, userId, ctx.now());
  if (!place.ok) return answered(place.sent);
  const form = formOf(request);
  const checked = checkOrderFields(form);
  if (!checked.ok) {
    writes.release(userId, place.stamp);
    return answered(refuseFields(request, reply, checked.errors));
  }
  return { ok: true, order: { key, userId, print, form, fields: checked.fields, stamp: place.stamp } };
}

export function requestRoutes(app: FastifyInstance, ctx: Context): void {
  const { orders } = ctx;
  // Every stored write grows the database: one account must not be able to fill the disk.
  const writes = new AccountLimit(ctx.settings.accountLimits.orderWritesPerHour, 'orderWritesTooMany', {
    db: ctx.db,
    events: ctx.limitEvents,
    name: 'orderWrites',
  });

  const signedIn = { config: { signedIn: true } };
  const reads = { config: { signedIn: true, readsOnly: true } };
  app.post(routeOf(endpoints.listing), reads, async (request, reply) => {
    return doneJson(request, reply, 'orders', orders.listingJson(customerOf(request)));
  });

  app.post(routeOf(endpoints.calcPrice), reads, async (request, reply) => {
    const userId = customerOf(request);
    const form = formOf(request);
    const errors: Record<string, MessageKey> = {};
    const place = checkPlace(form, errors);
    // The order being edited, when the calculation is for an edit; without it, today's prices.
    const editing = has(form, 'request_id') ? pathId(field(form, 'request_id')) : undefined;
    if (has(form, 'request_id') && editing === undefined) errors['request_id'] = 'requestIdInvalid';
    if (place === undefined || Object.keys(errors).length > 0) return refuseFields(request, reply, errors);
    if (editing !== undefined && orders.find(editing)?.user_id !== userId) {
      return refuseFields(request, reply, { request_id: 'orderNotFound' }, 404);
    }
    const priced =
      editing === undefined
        ? priceLines(ctx, request, form, place)
        : priceEdit(ctx, request, form, place, editing);
    if (!priced.ok) return refuseWithRefusal(reply, priced.refusal);
    return doneJsonText(request, reply, 'priced', calculationJson(priced.amounts, priced.lines));
  });

  app.post(routeOf(endpoints.add), { ...signedIn, preHandler: refuseBadKey }, async (request, reply) => {
    const read = readOrderRequest(ctx, request, reply, 'orderAdded', writes);
    if (!read.ok) return read.sent;
    const { key, userId, print, form, fields, stamp } = read.order;
    const priced = priceLines(ctx, request, form, fields.place);
    if (!priced.ok) {
      writes.release(userId, stamp);
      return refuseWithRefusal(reply, priced.refusal);
    }
    const now = new Date(ctx.now());
    // The reply goes out only after the commit: an acknowledged order is on disk, and so is its
    // key, so a repeat after a lost reply finds both or neither.
    const outcome = transaction(ctx.db, (): { ok: true; json: string } | { ok: false; refusal: Refusal } => {
      const windows = decideWindows(ctx, request, userId, form, itemTypesOf(priced.lines));
      if (!windows.ok) return windows;
      const id = ctx.orderLife.create(
        userId,
        content(fields, fields.note ?? '', fields.details, priced.lines, priced.amounts),
        ctx.localTime(now),
        now.getTime(),
      );
      storeWindows(ctx, id, windows, false);
      const record = orders.record(id);
      const body = orderReply(text(request.lang, 'orderAdded', { id: record?.id ?? '' }), record);
      if (key !== undefined) orders.keepKey(userId, key, print, id, now.getTime());
      return { ok: true, json: body };
    });
    if (!outcome.ok) {
      writes.release(userId, stamp);
      return refuseWithRefusal(reply, outcome.refusal);
    }
    return sendJson(reply, outcome.json);
  });

  const edit = { ...signedIn, preHandler: [refuseBadId, refuseBadKey] };
  app.post<{ Params: { id: string } }>(routeOf(endpoints.edit), edit, async (request, reply) => {
    const id = Number(request.params.id);
    const read = readOrderRequest(ctx, request, reply, 'orderSaved', writes);
    if (!read.ok) return read.sent;
    const { key, userId, print, form, fields, stamp } = read.order;
    // The status check and the write share one transaction: staff moving the order on meanwhile
    // cannot slip between them.
    const outcome = transaction(ctx.db, (): { ok: true; json: string } | { ok: false; refusal: Refusal } => {
      const changeable = ctx.orderLife.customerMayChange(id, userId);
      if (!changeable.ok) {
        return {
          ok: false,
          refusal: { status: changeable.status, message: text(request.lang, changeable.key) },
        };
      }
      const { order } = changeable;
      const priced = priceEdit(ctx, request, form, fields.place, id);
      if (!priced.ok) return priced;
      // The app does not offer the stored note when editing: no note field keeps it, an empty one clears it.
      const note = fields.note ?? order.user_comment;
      // The same for the place's details, each on its own: one not sent keeps what is stored.
      const details: PlaceDetails = {};
      for (const key of placeDetailFields) details[key] = fields.details[key] ?? order[key] ?? '';
      const windows = decideWindows(ctx, request, userId, form, itemTypesOf(priced.lines), order);
      if (!windows.ok) return windows;
      const now = ctx.now();
      ctx.orderLife.edit(id, userId, content(fields, note, details, priced.lines, priced.amounts), now);
      storeWindows(ctx, id, windows, true);
      const json = orderReply(text(request.lang, 'orderSaved', { id }), orders.record(id));
      if (key !== undefined) orders.keepKey(userId, key, print, id, now);
      return { ok: true, json };
    });
    if (!outcome.ok) {
      writes.release(userId, stamp);
      return refuseWithRefusal(reply, outcome.refusal);
    }
    return sendJson(reply, outcome.json);
  });

  const cancel = { ...signedIn, preHandler: refuseBadId };
  app.post<{ Params: { id: string } }>(routeOf(endpoints.delete), cancel, async (request, reply) => {
    const id = Number(request.params.id);
    const userId = customerOf(request);
    const place = writes.take(request, reply, userId, ctx.now());
    if (!place.ok) return place.sent;
    // Kept, marked cancelled: the laundry's records keep every order a customer placed.
    const outcome = ctx.orderLife.cancel({ orderId: id, actor: { kind: 'customer', id: userId } });
    if (!outcome.ok) {
      writes.release(userId, place.stamp);
      const message = refusalTexts(outcome, request.lang)['id'] ?? text(request.lang, 'orderNotFound');
      return refuseWithRefusal(reply, { status: outcome.status, message });
    }
    return done(request, reply, 'orderCancelled', undefined, { id });
  });
}
