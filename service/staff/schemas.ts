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
