import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Settings } from '../settings.ts';
import { pathOf, refuseWith } from '../http.ts';
import { isApi } from './api-replies.ts';
import { needsSession } from './session.ts';
import { appWide } from './app-wide.ts';

/**
 * Cookie-carrying form posts are open to cross-site forgery: only the service's own pages and the
 * phone app's web views may send them. Requests without Origin (native clients, the staff's tools)
 * carry no browser's cookies on someone else's behalf.
 * The service's own origin comes from the Host header as the client sent it: a forwarded host is
 * never believed, since whoever reaches the service may write one (name the public origin in
 * PUBLIC_URL behind a proxy that rewrites Host).
 */
export function isForeignOrigin(request: FastifyRequest, origin: string, settings: Settings): boolean {
  const own = `${request.protocol}://${request.headers.host ?? ''}`;
  return origin !== own && origin !== settings.publicUrl && !settings.allowedOrigins.includes(origin);
}

async function originCheck(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  function checkOrigin(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const origin = request.headers.origin;
    if (origin === undefined && request.method !== 'OPTIONS') return done();
    if (!needsSession(request)) return done();
    if (origin !== undefined) {
      const own = `${request.protocol}://${request.headers.host ?? ''}`;
      if (isForeignOrigin(request, origin, settings)) {
        refuseWith(request, reply, 403, 'foreignOrigin');
        return;
      }
      if (origin !== own) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Access-Control-Allow-Credentials', 'true');
        reply.header('Vary', 'Origin');
      }
    }
    if (request.method === 'OPTIONS' && isApi(pathOf(request))) {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Idempotency-Key');
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    done();
  }
  app.addHook('onRequest', checkOrigin);
}

export default appWide(originCheck, 'origin-check');
