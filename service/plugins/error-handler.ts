import fp from 'fastify-plugin';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify';
import type { Context } from '../context.ts';
import { pathOf, refuseWith } from '../http.ts';
import { apiHeaders, isApi } from './api-replies.ts';
import { identify } from './session.ts';
import { isStaffApi, refuseUnreadableAddress } from '../staff/replies.ts';

/**
 * Fastify's `frameworkErrors`: a malformed address or an over-long id never reaches the hooks, so
 * it is answered here in the service's own shape and headers, like every other reply of the
 * protocol.
 */
export function refuseFrameworkError(
  ctx: Context,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (isStaffApi(pathOf(request))) return refuseUnreadableAddress(request, reply);
  if (!isApi(pathOf(request))) return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
  reply.headers(apiHeaders);
  identify(ctx, request, request.server.parseCookie(request.headers.cookie ?? ''));
  request.log.info({ code: error.code }, 'request refused');
  return refuseWith(request, reply, error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400, 'badAddress');
}

function replyToError(
  error: Error & { statusCode?: number; code?: string },
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    request.log.info({ code: error.code, status }, 'request refused');
    return refuseWith(request, reply, status, status === 413 ? 'bodyTooLarge' : 'badBody');
  }
  request.log.error({ err: error }, 'internal error');
  // The app treats a 5xx as no reply at all and would show nothing; a refusal it can show.
  return refuseWith(request, reply, 400, 'internal');
}

/** The protocol's addresses as routes ("/api/request/edit/:id"), each with the methods it takes. */
interface ApiRoute {
  pattern: RegExp;
  methods: string[];
}

function patternOf(url: string): RegExp {
  const parts = url
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp(`^${parts.join('/')}$`);
}

async function errorHandler(app: FastifyInstance): Promise<void> {
  app.setErrorHandler(replyToError);

  const apiRoutes = new Map<string, ApiRoute>();
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!isApi(route.url)) return;
    const known = apiRoutes.get(route.url) ?? { pattern: patternOf(route.url), methods: [] };
    known.methods.push(...[route.method].flat());
    apiRoutes.set(route.url, known);
  });

  // An address of the protocol asked with a method it does not take is no unknown address: 405,
  // saying which it takes, before anything reads the body. Hooks run in order of registration, so
  // the session has set the reply's language by now.
  app.addHook(
    'onRequest',
    function refuseWrongMethod(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
      if (request.is404) {
        const path = pathOf(request);
        if (isApi(path)) {
          for (const route of apiRoutes.values()) {
            if (!route.pattern.test(path)) continue;
            reply.header('allow', route.methods.join(', '));
            refuseWith(request, reply, 405, 'wrongMethod');
            return;
          }
        }
      }
      done();
    },
  );
}

export default fp(errorHandler, {
  name: 'error-handler',
  dependencies: ['@fastify/cookie', 'api-replies', 'session'],
});
