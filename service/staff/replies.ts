import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import fp from 'fastify-plugin';
import { apiHeaders } from '../plugins/api-replies.ts';
import type { StaffTextKey } from './messages.ts';
import { staffText } from './messages.ts';

/** Every staff refusal: each field (or "request", when it concerns none) with its text. */
export const refusalSchema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'object', additionalProperties: { type: 'string' } } },
} as const;

export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  errors: Record<string, StaffTextKey>,
  params: Record<string, string | number> = {},
): FastifyReply {
  const error: Record<string, string> = {};
  for (const [field, key] of Object.entries(errors)) error[field] = staffText(request.staffLang, key, params);
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export const isStaffApi = (path: string): boolean => path === '/staff/api' || path.startsWith('/staff/api/');

/**
 * An address under /staff/api/ that Fastify's router cannot read (a bad escape): it reaches no
 * hook, so it is answered here, still in the staff API's shape and never as a page.
 */
export function refuseUnreadableAddress(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const stated = request.headers['accept-language'];
  request.staffLang = stated === 'ar' ? 'ar' : 'en';
  reply.headers(apiHeaders);
  return refuse(request, reply, 400, { request: 'badAddress' });
}

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The field a schema refused: the missing or extra one, else the first step of the path. */
function fieldOf(issue: ValidationIssue): string {
  const named = issue.params['missingProperty'] ?? issue.params['additionalProperty'];
  if (typeof named === 'string') return named;
  return issue.instancePath.split('/')[1] || 'request';
}

function replyToError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.validation !== undefined) {
    const errors: Record<string, StaffTextKey> = {};
    for (const issue of error.validation as ValidationIssue[]) errors[fieldOf(issue)] ??= 'fieldInvalid';
    return refuse(request, reply, 400, errors);
  }
  const status = error.statusCode;
  if (status === 415) return refuse(request, reply, 415, { request: 'jsonOnly' });
  if (status === 413) return refuse(request, reply, 413, { request: 'bodyTooLarge' });
  if (status !== undefined && status >= 400 && status < 500) {
    request.log.info({ code: error.code, status }, 'request refused');
    return refuse(request, reply, status, { request: 'badBody' });
  }
  request.log.error({ err: error }, 'internal error');
  return refuse(request, reply, 500, { request: 'internal' });
}

function setHeaders(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  reply.headers(apiHeaders);
  done();
}

/**
 * The staff API's own reply shape: JSON bodies only, success as plain JSON, every refusal (its
 * own, a schema's, Fastify's, an unknown address) as `{error: {field: text}}` in the staff
 * member's language, with the protocol's fixed security headers. Applies to the scope that
 * registers it, never to the customers' protocol.
 */
async function staffReplies(app: FastifyInstance, { bodyLimit }: { bodyLimit: number }): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit },
    app.getDefaultJsonParser('error', 'error'),
  );
  app.addHook('onRequest', setHeaders);
  app.setErrorHandler(replyToError);
  app.setNotFoundHandler(function unknownAddress(request, reply) {
    return refuse(request, reply, 404, { request: 'notFound' });
  });
}

export default fp(staffReplies, { name: 'staff-replies', fastify: '5.x' });
