import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { pathOf, refuseWith } from '../http.ts';

/**
 * The headers of every reply of the protocol. Its JSON is never rendered as a page, so this fixed
 * set stands in for helmet's, which spares every API request helmet's two hooks, one of them async.
 */
export const apiHeaders = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'referrer-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

export const isApi = (path: string): boolean => path === '/api' || path.startsWith('/api/');

// The hooks of this file and of the other per-request plugins are callback style rather than
// async: they run on every request, and a promise per hook costs a turn of the microtask queue
// each. A hook that answers does not call `done`.

function setApiHeaders(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (isApi(pathOf(request))) reply.headers(apiHeaders);
  done();
}

/**
 * Every field of the protocol but the order lines (`item`, and request/slots' `items`) is one
 * text: a field sent twice (a list) or as a record would otherwise read as missing, and could
 * silently clear a stored value.
 */
function refuseNonTextFields(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const body = request.body;
  if (typeof body === 'object' && body !== null && isApi(pathOf(request))) {
    for (const name in body) {
      if (
        name !== 'item' &&
        name !== 'items' &&
        typeof (body as Record<string, unknown>)[name] !== 'string'
      ) {
        refuseWith(request, reply, 400, 'badBody');
        return;
      }
    }
  }
  done();
}

async function apiReplies(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', setApiHeaders);
  app.addHook('preHandler', refuseNonTextFields);
}

export default fp(apiReplies, { name: 'api-replies' });
