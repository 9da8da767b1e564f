import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import type { Settings, SettingsInput } from './settings.ts';
import { completeSettings, trustProxyOption } from './settings.ts';
import { openDatabase } from './db/database.ts';
import { seedCatalogue } from './db/catalogue.ts';
import { makeContext } from './context.ts';
import type { Context, Timing } from './context.ts';
import { Mailer } from './mailer.ts';
import { pathOf } from './http.ts';
import { RequestLog } from './request-log.ts';
import { parseForm } from './form.ts';
import { HttpServer } from './http-server.ts';
import database from './plugins/database.ts';
import durableReplies from './plugins/durable-replies.ts';
import { WalSync } from './db/wal-sync.ts';
import apiReplies from './plugins/api-replies.ts';
import session from './plugins/session.ts';
import originCheck from './plugins/origin-check.ts';
import signIn from './plugins/sign-in.ts';
import errorHandler, { refuseFrameworkError } from './plugins/error-handler.ts';
import sweep from './plugins/sweep.ts';
import lanes from './plugins/lanes.ts';
import demoCustomer from './plugins/demo-customer.ts';
import notices, { makeSender } from './plugins/notices.ts';
import { userRoutes } from './routes/user.ts';
import { typeRoutes } from './routes/type.ts';
import { requestRoutes } from './routes/request.ts';
import { slotRoutes } from './routes/slots.ts';
import { languageRoutes } from './routes/language.ts';
import { resetRoutes } from './routes/reset.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { eventStreamRoutes } from './routes/events.ts';
import { healthRoutes } from './routes/health.ts';
import { invoiceRoutes, receiptPageRoutes } from './routes/receipt.ts';
import { compressionOptions } from './plugins/compression.ts';
import { serveBuiltApp, serveConsole } from './plugins/static.ts';
import staffApi from './staff/index.ts';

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

/**
 * Helmet's options for the pages of a build whose index.html has these inline hashes: the
 * customer app's and the console's share one policy, each with its own page's hashes.
 */
function pageHeaders(settings: Settings, hashes: { scripts: string[]; handlers: string[] }) {
  return {
    // Not helmet's "no-referrer": under it browsers send "Origin: null" with the page's own form
    // posts and fetches, which the origin check below must refuse. "same-origin" still keeps the
    // reset page's token from leaking to any other site.
    referrerPolicy: { policy: 'same-origin' as const },
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...hashes.scripts],
        scriptSrcAttr: hashes.handlers.length > 0 ? ["'unsafe-hashes'", ...hashes.handlers] : ["'none'"],
        // Ionic and the CDK's overlays set inline styles on their elements.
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
  };
}

/** Only method and path: a query can hold a reset token, headers hold the cookie. */
function loggerOptions(logger: LogOptions | false | undefined) {
  if (logger === undefined || logger === false) return false;
  return {
    level: logger.level ?? 'info',
    stream: logger.stream,
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: pathOf(request),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * Builds the service (not listening). Tests build one per file on a temporary data folder.
 * The ecosystem's plugins come first, then the service's own, then the routes and the pages.
 */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const { logger, clock, sleep, ...settingsInput } = options;
  const settings = completeSettings(settingsInput);
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, 'tarvex.sqlite');
  const db = openDatabase(file, { syncLater: true });
  const walSync = new WalSync(file);
  seedCatalogue(db);

  const httpServer = new HttpServer(settings.http);
  const app: FastifyInstance = Fastify({
    logger: loggerOptions(logger),
    logController: new RequestLog(),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit,
    serverFactory: httpServer.factory,
    clientErrorHandler: httpServer.clientErrorHandler(() => app),
    frameworkErrors: (error, request, reply) =>
      refuseFrameworkError(ctx, error, request, reply as FastifyReply),
  });
  const ctx: Context = makeContext(
    settings,
    db,
    new Mailer(join(settings.dataDir, 'outbox'), settings.mailFrom, settings.smtpUrl, app.log),
    app.log,
    { clock, sleep },
    walSync,
  );

  // Only form bodies are part of the protocol; JSON and the rest get a clear refusal (415).
  app.removeAllContentTypeParsers();
  app.register(formbody, { parser: parseForm, bodyLimit });
  app.register(cookie);

  app.register(database, { ctx });
  app.register(durableReplies, { walSync });
  app.register(apiReplies);
  app.register(session, { ctx });
  app.register(originCheck, { settings });
  app.register(signIn);
  app.register(errorHandler);
  app.register(sweep, { ctx });
  app.register(lanes, { ctx });
  app.register(demoCustomer, { ctx });
  const noticeSender = makeSender(ctx, app.log);
  app.register(notices, { sender: noticeSender.sender, close: noticeSender.close });

  // The protocol's replies are compressed at run time above a size; the pages never are (see
  // plugins/compression.ts), so the routes share a scope of their own with the compression.
  app.register(async (api) => {
    await api.register(compress, compressionOptions);
    userRoutes(api, ctx);
    typeRoutes(api, ctx);
    requestRoutes(api, ctx);
    slotRoutes(api, ctx);
    languageRoutes(api, ctx);
    notificationRoutes(api, ctx, noticeSender.vapidPublicKey);
    invoiceRoutes(api, ctx);
  });
  // A stream is never compressed: each event must leave as it is written.
  app.register(async (stream) => {
    eventStreamRoutes(stream, ctx);
  });

  app.register(healthRoutes, { db });

  // The staff API: JSON, its own session, reply shape and not-found answer (see staff/).
  app.register(staffApi, { prefix: '/staff/api', ctx, bodyLimit });

  // The pages (the built app, the reset page, the not-found answers) get helmet's headers. The JSON
  // replies of the protocol are never rendered as pages: they get the fixed set above instead,
  // which spares every API request helmet's two hooks, one of them async.
  const hashes = inlineHashes(settings.appDir);
  app.register(async (pages) => {
    await pages.register(helmet, pageHeaders(settings, hashes));
    serveBuiltApp(pages, settings.appDir);
    resetRoutes(pages, ctx);
    receiptPageRoutes(pages, ctx);
  });
  const consoleHashes = inlineHashes(settings.staffAppDir);
  app.register(
    async (consolePages) => {
      await consolePages.register(helmet, pageHeaders(settings, consoleHashes));
      serveConsole(consolePages, settings.staffAppDir);
    },
    { prefix: '/staff' },
  );

  return app;
}
