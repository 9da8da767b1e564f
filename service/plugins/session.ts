import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Context } from '../context.ts';
import type { Lang } from '../db/sessions.ts';
import { isLang, langCookie, pathOf, sessionCookie } from '../http.ts';
import { isApi } from './api-replies.ts';

/**
 * The language a request asks its reply in. The app names its active language exactly, per
 * request, so two tabs on one session each read their own; a browser's own list
 * ("en-US,en;q=0.9") is no choice of the customer's and leaves the session's language.
 */
function statedLang(request: FastifyRequest): Lang | undefined {
  const stated = request.headers['accept-language'];
  return isLang(stated) ? stated : undefined;
}

/** Finds the request's session, or its visitor's language, from the cookies. */
export function identify(
  ctx: Context,
  request: FastifyRequest,
  cookies: Record<string, string | undefined>,
): void {
  request.session = null;
  request.signedOut = false;
  const token = cookies[sessionCookie];
  const stated = statedLang(request);
  if (token !== undefined && token !== '') {
    const session = ctx.sessions.find(token);
    if (session !== undefined) {
      request.session = session;
      request.lang = stated ?? session.lang;
      return;
    }
    request.signedOut = ctx.sessions.wasSignedOut(token);
  }
  const lang = cookies[langCookie];
  request.lang = stated ?? (isLang(lang) ? lang : 'en');
}

/** The protocol and the reset page's form speak to a session; the app's files need none. */
export const needsSession = (request: FastifyRequest): boolean => {
  const path = pathOf(request);
  return isApi(path) || (path === '/reset' && request.method === 'POST');
};

async function session(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.decorateRequest('session', null);
  app.decorateRequest('lang', 'en');
  app.decorateRequest('signedOut', false);

  function identifySession(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    request.session = null;
    request.lang = 'en';
    request.signedOut = false;
    // The app's files stop here, with the defaults and no session lookup.
    if (!needsSession(request)) return done();
    ctx.changes.checkThisTurn();
    identify(ctx, request, request.cookies);
    done();
  }
  app.addHook('onRequest', identifySession);
}

export default fp(session, { name: 'session', dependencies: ['@fastify/cookie'] });
