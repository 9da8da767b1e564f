import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { SessionRow } from '../db/sessions.ts';
import { refuseWith } from '../http.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves a signed-in customer only: the sign-in guard refuses everyone else. */
    signedIn?: boolean;
  }
}

function refuseWithoutSignIn(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (request.session?.user_id == null) {
    refuseWith(request, reply, 401, 'notSignedIn');
    return;
  }
  done();
}

/**
 * The one sign-in guard, for the routes that declare `config: { signedIn: true }`. It runs after the
 * route's own `preHandler` hooks, so a route that refuses a malformed address or header there
 * refuses it before the sign-in is asked for, as without a guard.
 */
async function signIn(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', function guardSignedInRoute(route) {
    if (route.config?.signedIn !== true) return;
    route.preHandler = [...[route.preHandler ?? []].flat(), refuseWithoutSignIn];
  });
}

export default fp(signIn, { name: 'sign-in', dependencies: ['session'] });

const unguarded = 'a route without `config: { signedIn: true }` asked for the customer';

/** The session of a request on a route that declares `signedIn`: the guard let it through. */
export function signedInSession(request: FastifyRequest): SessionRow {
  if (request.session === null) throw new Error(unguarded);
  return request.session;
}

/** The signed-in customer's account id, on a route that declares `signedIn`. */
export function customerOf(request: FastifyRequest): number {
  const id = request.session?.user_id;
  if (id == null) throw new Error(unguarded);
  return id;
}
