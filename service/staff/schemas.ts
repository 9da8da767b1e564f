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
