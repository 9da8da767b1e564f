import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Settings } from '../settings.ts';
import { pathOf, refuseWith } from '../http.ts';
import { isApi } from './api-replies.ts';
import { needsSession } from './session.ts';

/**
 * The service's own origin comes from the Host header as the client sent it: a forwarded host is
 * never believed, since whoever reaches the service may write one (name the public origin in
 * PUBLIC_URL behind a proxy that rewrites Host).
 */
const ownOrigin = (request: FastifyRequest): string => `${request.protocol}://${request.headers.host ?? ''}`;

/** The origins whose pages may send the protocol a customer's cookies: ours and the phone app's. */
function otherAllowed(settings: Settings, origin: string): boolean {
  return origin === settings.publicUrl || settings.allowedOrigins.includes(origin);
}

/** An origin that is neither ours nor allowed: the staff's API refuses it as the protocol does. */
export function isForeignOrigin(request: FastifyRequest, origin: string, settings: Settings): boolean {
  return origin !== ownOrigin(request) && !otherAllowed(settings, origin);
}

const preflight = {
  methods: 'POST',
  allowedHeaders: 'Content-Type, Idempotency-Key',
  maxAge: 600,
  // A preflight without Origin or Access-Control-Request-Method is answered all the same.
  strictPreflight: false,
} satisfies FastifyCorsOptions;

/**
 * Cookie-carrying form posts are open to cross-site forgery: only the service's own pages and the
 * phone app's web views may send them. Requests without Origin (native clients, the staff's tools)
 * carry no browser's cookies on someone else's behalf.
 * Our own refusal of foreign origins comes first; @fastify/cors then writes the CORS headers. By
 * then another origin is one of the allowed, and may read the reply with its cookies. Our own
 * pages and clients without Origin need no CORS headers (an empty list names no other origin),
 * only the protocol's preflight answered.
 */
async function originCheck(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  function refuseForeignOrigin(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const origin = request.headers.origin;
    if (origin === undefined || !needsSession(request)) return done();
    if (origin !== ownOrigin(request) && !otherAllowed(settings, origin)) {
      refuseWith(request, reply, 403, 'foreignOrigin');
      return;
    }
    done();
  }
  app.addHook('onRequest', refuseForeignOrigin);

  const crossOrigin: FastifyCorsOptions = { ...preflight, origin: true, credentials: true };
  const ownOrNone: FastifyCorsOptions = { ...preflight, origin: [] };
  const noCors: FastifyCorsOptions = { origin: false };
  function corsOf(
    request: FastifyRequest,
    callback: (error: Error | null, options: FastifyCorsOptions) => void,
  ): void {
    const origin = request.headers.origin;
    if (request.method === 'OPTIONS' ? !isApi(pathOf(request)) : !needsSession(request))
      return callback(null, noCors);
    const other = origin !== undefined && origin !== ownOrigin(request) && otherAllowed(settings, origin);
    callback(null, other ? crossOrigin : ownOrNone);
  }
  await app.register(cors, { delegator: corsOf });

  // @fastify/cors names Origin in Vary for every reply it sees, but only the protocol's replies
  // vary by it. On the app's files it would keep the browser's cache from answering the service
  // worker's own requests (which carry no Origin) with what the page fetched (which did): a first
  // visit would fetch every file twice.
  app.addHook('onSend', function originVaryOnlyWhereItVaries(request, reply, payload, done) {
    if (!needsSession(request)) {
      const vary = reply.getHeader('vary');
      if (typeof vary === 'string') {
        const kept = vary
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '' && name.toLowerCase() !== 'origin');
        if (kept.length === 0) reply.removeHeader('vary');
        else reply.header('vary', kept.join(', '));
      }
    }
    done(null, payload);
  });
}

export default fp(originCheck, { name: 'origin-check', dependencies: ['api-replies', 'session'] });
