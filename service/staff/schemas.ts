import { staffRoles } from '../db/staff.ts';
import { refusalSchema } from './replies.ts';

export const staffRecordSchema = {
  type: 'object',
  required: ['id', 'email', 'first_name', 'last_name', 'role', 'lang', 'active', 'totp'],
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    role: { type: 'string', enum: staffRoles },
    lang: { type: 'string', enum: ['en', 'ar'] },
    active: { type: 'boolean' },
    totp: { type: 'boolean' },
  },
} as const;

/** A reply schema: the success's and the refusals' shape. */
export const replies = (success: object, status = 200) => ({ [status]: success, '4xx': refusalSchema });

export const emptySchema = { type: 'object', properties: {}, additionalProperties: false } as const;

type Properties = Record<string, object>;

/** A request body of exactly these fields (any other is refused), `required` among them. */
export const bodyOf = (properties: Properties, required: string[] = []) => ({
  type: 'object',
  required,
  additionalProperties: false,
  properties,
});

/** A reply object of these fields, every one of them there unless `required` says fewer. */
export const replyOf = (properties: Properties, required: string[] = Object.keys(properties)) => ({
  type: 'object',
  required,
  properties,
});

/** `{staff}`: one staff member. */
export const oneStaffSchema = replyOf({ staff: staffRecordSchema });

/** An amount as the console reads it: halalas, and riyals written out. */
export const amountSchema = {
  type: 'object',
  required: ['halalas', 'riyals'],
  properties: { halalas: { type: 'integer' }, riyals: { type: 'string' } },
} as const;

export const nullableString = { type: ['string', 'null'] } as const;

/** A collection or delivery window; its end is null where the window's length is unknown. */
export const windowSchema = {
  type: ['object', 'null'],
  required: ['start', 'end'],
  properties: { start: { type: 'string' }, end: nullableString },
} as const;

/** `/…/:id` with a record's id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** A number as a form may send it: an integer, or text that the order's rules read and check. */
export const looseNumber = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;

/** The changes to an order's lines, as counter staff and drivers send them. */
export const adjustmentProperties = {
  change: {
    type: 'array',
    maxItems: 100,
    items: {
      type: 'object',
      required: ['line_id', 'quantity'],
      additionalProperties: false,
      properties: { line_id: { type: 'integer' }, quantity: looseNumber },
    },
  },
  remove: { type: 'array', maxItems: 100, items: { type: 'integer' } },
  add: {
    type: 'array',
    maxItems: 100,
    items: {
      type: 'object',
      required: ['type_id', 'item_type', 'quantity'],
      additionalProperties: false,
      properties: { type_id: looseNumber, item_type: looseNumber, quantity: looseNumber },
    },
  },
} as const;

/** Where an order is: the pin, and the place details given with it. */
export const placeSchema = {
  type: 'object',
  properties: {
    lat: { type: 'number' },
    lng: { type: 'number' },
    location: { type: 'string' },
    building: { type: 'string' },
    flat: { type: 'string' },
    landmark: { type: 'string' },
    short_address: { type: 'string' },
  },
} as const;

/** An order's lines, each with its item's names and its amounts; `extra` fields stand after the names. */
export const orderLinesSchema = (extra: Properties = {}) => ({
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      type_id: { type: 'integer' },
      en: nullableString,
      ar: nullableString,
      ...extra,
      item_type: { type: 'integer' },
      quantity: { type: 'integer' },
      unit_price: amountSchema,
      amount: amountSchema,
    },
  },
});

/**
 * The replies to a change: the success, the refusals, and a refusal for a state that no longer fits,
 * which may name under `key` the record as it now stands.
 */
export const conflictReplies = (success: object, key: string, current: object) => ({
  ...replies(success),
  409: {
    type: 'object',
    required: ['error'],
    properties: { error: refusalSchema.properties.error, [key]: current },
  },
});

/** A simplified tax invoice as issued and stored; amounts in riyals, as on the invoice. Null: none. */
export const invoiceSchema = {
  type: ['object', 'null'],
  properties: {
    number: { type: 'string' },
    issued_at: { type: 'string' },
    sample: { type: 'boolean' },
    seller: {
      type: 'object',
      properties: {
        name_ar: { type: 'string' },
        name_en: { type: 'string' },
        vat_number: { type: 'string' },
        address: { type: 'string' },
      },
    },
    customer: {
      type: 'object',
      properties: { first_name: { type: 'string' }, last_name: { type: 'string' } },
    },
    lines: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          en: { type: 'string' },
          ar: { type: 'string' },
          item_type: { type: 'integer' },
          quantity: { type: 'integer' },
          unit_price: { type: 'number' },
          amount: { type: 'number' },
        },
      },
    },
    total_before_vat: { type: 'number' },
    vat_percent: { type: 'number' },
    vat: { type: 'number' },
    total: { type: 'number' },
    delivery_price: { type: 'number' },
    payment: { type: ['string', 'null'] },
    qr: { type: 'string' },
  },
} as const;
