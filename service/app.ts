import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import type { SettingsInput } from './settings.ts';
import { completeSettings, trustProxyOption } from './settings.ts';
import { openDatabase } from './db/database.ts';
import { seedCatalogue } from './db/catalogue.ts';
import { makeContext } from './context.ts';
import type { Context, Timing } from './context.ts';
import { Mailer } from './mailer.ts';
import { hashPassword } from './passwords.ts';
import { isLang, langCookie, pathOf, refuseWith, sessionCookie } from './http.ts';
import { RequestLog } from './request-log.ts';
import { parseForm } from './form.ts';
import { userRoutes } from './routes/user.ts';
import { typeRoutes } from './routes/type.ts';
import { requestRoutes } from './routes/request.ts';
import { slotRoutes } from './routes/slots.ts';
import { languageRoutes } from './routes/language.ts';
import { resetRoutes } from './routes/reset.ts';
import { compressionOptions } from './plugins/compression.ts';
import { serveBuiltApp } from './plugins/static.ts';

export const bodyLimit = 16 * 1024;

/** Log destination for tests and the server; anything with `write`. */
export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

export interface AppOptions extends SettingsInput, Timing {
  logger?: LogOptions | false;
}

/**
 * The content security policy of the app. Angular's build may put small inline handlers into
 * index.html (the stylesheet's onload); their hashes are allowed, nothing else inline runs.
 */
function inlineHashes(appDir: string): { scripts: string[]; handlers: string[] } {
  const index = join(appDir, 'index.html');
  if (!existsSync(index)) return { scripts: [], handlers: [] };
  const html = readFileSync(index, 'utf8');
  const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  const decode = (value: string) =>
    value.replace(
      /&(#39|#x27|quot|amp|lt|gt);/g,
      (_, e: string) => ({ '#39': "'", '#x27': "'", quot: '"', amp: '&', lt: '<', gt: '>' })[e] ?? _,
    );
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .filter((code) => code.trim() !== '')
    .map(hash);
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    hash(decode(m[1] ?? m[2] ?? '')),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

const apiHeaders = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'referrer-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

const isApi = (path: string): boolean => path === '/api' || path.startsWith('/api/');

/** Builds the service (not listening). Tests build one per file on a temporary data folder. */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const { logger, clock, sleep, ...settingsInput } = options;
  const settings = completeSettings(settingsInput);
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(join(settings.dataDir, 'tarvex.sqlite'));
  seedCatalogue(db);

  const app = Fastify({
    logger:
      logger === undefined || logger === false
        ? false
        : {
            level: logger.level ?? 'info',
            stream: logger.stream,
            // Only method and path: a query can hold a reset token, headers hold the cookie.
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: pathOf(request),
                remoteAddress: request.ip,
              }),
            },
          },
    logController: new RequestLog(),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit,
    // A malformed address or an over-long id never reaches the hooks: answered here in the
    // service's own shape and headers, like every other reply of the protocol.
    frameworkErrors: (error, request, frameworkReply) => {
      const reply = frameworkReply as FastifyReply;
      const api = isApi(pathOf(request));
      if (!api) return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
      reply.headers(apiHeaders);
      identify(request, app.parseCookie(request.headers.cookie ?? ''));
      request.log.info({ code: error.code }, 'request refused');
      return refuseWith(request, reply, error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400, 'badAddress');
    },
  });
  const ctx: Context = makeContext(
    settings,
    db,
    new Mailer(join(settings.dataDir, 'outbox'), settings.mailFrom, settings.smtpUrl, app.log),
    app.log,
    { clock, sleep },
  );

  /** Finds the request's session, or its visitor's language, from the cookies. */
  function identify(request: FastifyRequest, cookies: Record<string, string | undefined>): void {
    request.session = null;
    request.signedOut = false;
    const token = cookies[sessionCookie];
    if (token !== undefined && token !== '') {
      const session = ctx.sessions.find(token);
      if (session !== undefined) {
        request.session = session;
        request.lang = session.lang;
        return;
      }
      request.signedOut = ctx.sessions.wasSignedOut(token);
    }
    const lang = cookies[langCookie];
    request.lang = isLang(lang) ? lang : 'en';
  }

  // Only form bodies are part of the protocol; JSON and the rest get a clear refusal (415).
  app.removeAllContentTypeParsers();
  app.register(formbody, { parser: parseForm, bodyLimit });
  app.register(cookie);

  // Work left for after a reply (the recovery mail) is done once this resolves; tests wait on it.
  app.decorate('settled', () => ctx.settle());

  app.decorateRequest('session', null);
  app.decorateRequest('lang', 'en');
  app.decorateRequest('signedOut', false);

  // Callback style rather than async: these run on every request, and a promise per hook costs a
  // turn of the microtask queue each. A hook that answers does not call `done`.
  app.addHook('onRequest', (request, reply, done) => {
    request.session = null;
    request.lang = 'en';
    request.signedOut = false;
    const path = pathOf(request);
    const api = isApi(path);
    if (!api && !(path === '/reset' && request.method === 'POST')) return done();
    if (api) reply.headers(apiHeaders);
    ctx.changes.checkThisTurn();

    identify(request, request.cookies);

    // Cookie-carrying form posts are open to cross-site forgery: only the service's own pages and
    // the phone app's web views may send them. Requests without Origin (native clients, the
    // staff's tools) carry no browser's cookies on someone else's behalf.
    // The service's own origin comes from the Host header as the client sent it: a forwarded host
    // is never believed, since whoever reaches the service may write one (name the public origin
    // in PUBLIC_URL behind a proxy that rewrites Host).
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const own = `${request.protocol}://${request.headers.host ?? ''}`;
      if (origin !== own && origin !== settings.publicUrl && !settings.allowedOrigins.includes(origin)) {
        refuseWith(request, reply, 403, 'foreignOrigin');
        return;
      }
      if (origin !== own) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Access-Control-Allow-Credentials', 'true');
        reply.header('Vary', 'Origin');
      }
    }
    if (request.method === 'OPTIONS' && api) {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Idempotency-Key');
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    done();
  });

  // Every field of the protocol but the order lines is one text: a field sent twice (a list) or as
  // a record would otherwise read as missing, and could silently clear a stored value.
  app.addHook('preHandler', (request, reply, done) => {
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
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      return refuseWith(request, reply, status, status === 413 ? 'bodyTooLarge' : 'badBody');
    }
    request.log.error({ err: error }, 'internal error');
    // The app treats a 5xx as no reply at all and would show nothing; a refusal it can show.
    return refuseWith(request, reply, 400, 'internal');
  });

  // The protocol's replies are compressed at run time above a size; the pages never are (see
  // plugins/compression.ts), so the routes share a scope of their own with the compression.
  app.register(async (api) => {
    await api.register(compress, compressionOptions);
    userRoutes(api, ctx);
    typeRoutes(api, ctx);
    requestRoutes(api, ctx);
    slotRoutes(api, ctx);
    languageRoutes(api, ctx);
  });

  // The pages (the built app, the reset page, the not-found answers) get helmet's headers. The JSON
  // replies of the protocol are never rendered as pages: they get the fixed set above instead,
  // which spares every API request helmet's two hooks, one of them async.
  const hashes = inlineHashes(settings.appDir);
  app.register(async (pages) => {
    await pages.register(helmet, {
      // Not helmet's "no-referrer": under it browsers send "Origin: null" with the page's own form
      // posts and fetches, which the origin check below must refuse. "same-origin" still keeps the
      // reset page's token from leaking to any other site.
      referrerPolicy: { policy: 'same-origin' },
      contentSecurityPolicy: {
        useDefaults: true,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...hashes.scripts],
          scriptSrcAttr: hashes.handlers.length > 0 ? ["'unsafe-hashes'", ...hashes.handlers] : ["'none'"],
          // Ionic sets inline styles on its elements.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', settings.tileHost],
          connectSrc: ["'self'", settings.tileHost],
          fontSrc: ["'self'", 'data:'],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'"],
          // The service also runs on plain http on a laptop or a LAN address.
          upgradeInsecureRequests: null,
        },
      },
    });
    serveBuiltApp(pages, settings.appDir);
    resetRoutes(pages, ctx);
  });

  const sweep = () => {
    ctx.sessions.purgeExpired();
    ctx.orders.purgeIdempotencyKeys();
  };
  const sessionSweep = setInterval(sweep, 6 * 60 * 60 * 1000);
  sessionSweep.unref();

  app.addHook('onReady', async () => {
    sweep();
    const demo = settings.demoCustomer;
    if (demo !== null && ctx.users.findByEmail(demo.email) === undefined) {
      ctx.users.create({
        email: demo.email,
        password_hash: await hashPassword(demo.password, settings.scryptCost),
        first_name: 'Noura',
        last_name: 'Al-Qahtani',
        phone: '0551234567',
        alternative_phone: '0509876543',
        lat: 24.774265,
        lng: 46.738586,
      });
    }
  });

  app.addHook('onClose', async () => {
    clearInterval(sessionSweep);
    await ctx.settle();
    ctx.changes.close();
    db.close();
  });

  return app;
}
