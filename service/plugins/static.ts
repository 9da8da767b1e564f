import { ReadStream, createReadStream, existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fastifyStatic from '@fastify/static';
import { pathOf, refuseWith } from '../http.ts';

const year = 'public, max-age=31536000, immutable';
const always = 'no-cache';
/** Files the build copies under their own names (images): a changed one shows within a day. */
const day = 'public, max-age=86400';

/**
 * What the browser must ask for again at every start: the page, and the service worker's script
 * and its list of files, through which a new build reaches phones; the manifest names the icons.
 */
const revalidated = new Set([
  'index.html',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

/**
 * The build names its bundles, lazy chunks and the files its stylesheets and code import
 * (`media/`) "<name>-<8 characters of hash>": upper and lower case letters, digits, "_" and "-".
 * Under `assets/` names are the authors' own, and a name such as "pick-location.svg" is no hash.
 */
const hashedName = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif|ico)$/;

/** Cache-Control of a file of the build, by its path relative to the build's folder ("/" separated). */
export function cacheControlFor(path: string): string {
  // The Brotli and gzip copies are the same file as far as caches are concerned.
  const file = path.replace(/\.(?:br|gz)$/, '');
  if (revalidated.has(file)) return always;
  if (!file.startsWith('assets/') && hashedName.test(file)) return year;
  return day;
}

const isApi = (path: string): boolean => path === '/api' || path.startsWith('/api/');

/**
 * Helmet's headers that only a document reads: its content policy, framing and referrer rules,
 * the browsing context's isolation. A script, stylesheet, font or image would carry them for
 * nothing (about 1 KiB each, more than a small chunk's body), so they go with the pages and with
 * the workers, whose policy comes with their own script. `X-Content-Type-Options`,
 * `Cross-Origin-Resource-Policy` and the caching rules stay on every file.
 */
export const documentOnlyHeaders = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/** A file a browser runs as a document or as a worker: the pages, the service worker, the map's worker. */
export const isDocumentFile = (path: string): boolean =>
  /\.html$/.test(path) || /(?:^|\/)[^/]*worker[^/]*\.m?js$/.test(path);

/**
 * How much of a file is read ahead of the socket. A connection whose client reads slowly (or not
 * at all) holds this and what waits in its socket's buffer; the file system's 64 KiB, times the
 * connections of many such clients, would be most of the service's memory.
 */
export const filePieceBytes = 16 * 1024;

/** The file streams of the static plugin, read again in smaller pieces; nothing has been read yet. */
function readInPieces(
  _request: FastifyRequest,
  _reply: FastifyReply,
  payload: unknown,
  done: HookHandlerDoneFunction & ((error: Error | null, payload?: unknown) => void),
): void {
  if (!(payload instanceof ReadStream) || payload.readableHighWaterMark <= filePieceBytes) {
    done(null, payload);
    return;
  }
  const { path, start, end } = payload as ReadStream & { start?: number; end?: number };
  payload.destroy();
  done(null, createReadStream(path, { start, end, highWaterMark: filePieceBytes }));
}

/**
 * The built app, in the scope of the pages (helmet's headers apply). Its files go out as the
 * build compressed them (`scripts/compress-build.mjs` writes a .br and a .gz beside each text
 * file), chosen by the request's Accept-Encoding; a screen's address answers the app's page.
 */
export function serveBuiltApp(pages: FastifyInstance, folder: string): void {
  serveBuild(pages, folder, (request, reply) => {
    if (isApi(pathOf(request))) {
      refuseWith(request, reply, 404, 'notFound');
      return true;
    }
    return false;
  });
}

const isStaffApi = (path: string): boolean => path === '/staff/api' || path.startsWith('/staff/api/');

/**
 * The console's build, in a scope of its own under "/staff" (its own content policy). A console
 * address the service does not know gets the console's page, never the customer app's; the staff
 * API's addresses are never a page: one the API does not answer is a 404 in JSON.
 */
export function serveConsole(consolePages: FastifyInstance, folder: string): void {
  serveBuild(consolePages, folder, (request, reply) => {
    if (!isStaffApi(pathOf(request))) return false;
    void reply.code(404).send({ error: { path: 'Not found' } });
    return true;
  });
}

/** Answers a request the build has no file for when it is not a page's; true when it did. */
type Refusal = (request: FastifyRequest, reply: FastifyReply) => boolean;

function serveBuild(pages: FastifyInstance, folder: string, refuse: Refusal): void {
  const appDir = resolve(folder);
  const appBuilt = existsSync(join(appDir, 'index.html'));
  pages.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    if (refuse(request, reply)) return reply;
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // A screen's address answers the app's page; a missing script or stylesheet must stay a 404,
    // or the browser would run the page as code (the map's worker, a lazy chunk after a rebuild).
    if ((request.method === 'GET' || request.method === 'HEAD') && appBuilt && !lastSegment.includes('.')) {
      return reply.sendFile('index.html');
    }
    const hint = appBuilt ? 'Not found' : 'Not found. The app has not been built yet: run "npm run build".';
    return reply.code(404).type('text/plain; charset=utf-8').send(hint);
  });
  if (!appBuilt) return;
  pages.addHook('onSend', readInPieces);
  pages.register(fastifyStatic, {
    root: appDir,
    index: 'index.html',
    preCompressed: true,
    // A route per file found at start (the page's policy is read from the build at start too),
    // not one for every address under the folder: such a route would take every unknown address,
    // and the not-found answer of the scope that owns it ("/staff/" the console's, "/staff/api/"
    // the staff API's) would never be asked.
    wildcard: false,
    // Each file carries its own rule below; send's default (max-age=0) would only be overwritten.
    cacheControl: false,
    setHeaders: (fileReply, filePath) => {
      const file = relative(appDir, filePath).split(sep).join('/');
      fileReply.header('Cache-Control', cacheControlFor(file));
      // Helmet wrote its headers on the raw reply as the request came in.
      if (!isDocumentFile(file.replace(/\.(?:br|gz)$/, ''))) {
        for (const name of documentOnlyHeaders) fileReply.raw.removeHeader(name);
      }
    },
  });
}
