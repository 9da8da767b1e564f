import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { EndpointPath, ServiceReply } from '../src/app/models/wire.ts';
import type { Lang, SessionRow } from './db/sessions.ts';
import type { Form } from './checks.ts';
import type { MessageKey } from './messages.ts';
import { text } from './messages.ts';

/** The route of an endpoint of the app's list; one ending in "/" takes the id as `:id`. */
export function routeOf(path: EndpointPath): string {
  return `/api/${path}${path.endsWith('/') ? ':id' : ''}`;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the work left for after the replies so far has been done. */
    settled(): Promise<void>;
  }
  interface FastifyRequest {
    /** The live session of the request's cookie, if any (anonymous or signed in). */
    session: SessionRow | null;
    /** The language of the replies: the session's; without one the language cookie's, else English. */
    lang: Lang;
    /** The request carries the token of a session that was signed out (and has not reached its expiry). */
    signedOut: boolean;
  }
}

export const sessionCookie = 'tarvex_session';
/** The language of a visitor without a session: a plain cookie, so no row is stored for them. */
export const langCookie = 'tarvex_lang';

export const isLang = (value: unknown): value is Lang => value === 'en' || value === 'ar';

/** The form body as a record; an empty body is an empty form. */
export function formOf(request: FastifyRequest): Form {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Form) : {};
}

export interface Answer<T> {
  status?: number;
  success: boolean;
  message: string;
  error?: Record<string, string>;
  data?: T;
}

export function answer<T>(reply: FastifyReply, a: Answer<T>): FastifyReply {
  const body: ServiceReply<T> = { success: a.success, message: a.message, error: a.error ?? {} };
  if (a.data !== undefined) body.data = a.data;
  return reply
    .code(a.status ?? 200)
    .type('application/json; charset=utf-8')
    .send(body);
}

export function done<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  key: MessageKey,
  data?: T,
  params?: Record<string, string | number>,
): FastifyReply {
  return answer(reply, { success: true, message: text(request.lang, key, params), data });
}

const closing = Buffer.from('}');

/**
 * Whole replies made around a cached `data`, by language and message. Keyed by the data's own
 * bytes, which the caches keep as one object until they drop it: a changed listing is a new
 * object, and the replies made around the old one go with it.
 */
const replies = new WeakMap<Buffer, Map<string, Buffer>>();

/**
 * A success whose `data` is JSON made beforehand as UTF-8 bytes (a cached listing), spliced in
 * unparsed. Bytes rather than text: the listings hold Arabic, and a string with it would be
 * measured and encoded afresh for every reply.
 */
export function doneJson(
  request: FastifyRequest,
  reply: FastifyReply,
  key: MessageKey,
  dataJson: Buffer,
): FastifyReply {
  let made = replies.get(dataJson);
  if (made === undefined) {
    made = new Map();
    replies.set(dataJson, made);
  }
  const variant = `${request.lang}:${key}`;
  let body = made.get(variant);
  if (body === undefined) {
    body = Buffer.concat([Buffer.from(openingText(request.lang, key)), dataJson, closing]);
    made.set(variant, body);
  }
  reply.code(200).type('application/json; charset=utf-8');
  // The compressed copies are kept beside the reply they were made from, so a read as browsers ask
  // for it (every one of them accepts Brotli) compresses nothing: the compression plugin leaves a
  // reply that already has its Content-Encoding alone.
  const encoding = body.length >= compressedFrom ? preferredEncoding(request) : undefined;
  if (encoding === undefined) return reply.send(body);
  const packedVariant = `${variant}:${encoding}`;
  let packed = made.get(packedVariant);
  if (packed === undefined) {
    packed = encoding === 'br' ? brotliCompressSync(body, brotliOptions) : gzipSync(body, gzipOptions);
    made.set(packedVariant, packed);
  }
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
  return reply.header('content-encoding', encoding).send(packed);
}

/** As the compression plugin does it for the other replies (plugins/compression.ts). */
const compressedFrom = 1024;
const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const gzipOptions = { level: 6 };

/**
 * The encoding a request accepts, Brotli before gzip at the same weight; undefined leaves the
 * choice (identity, an odd header) to the compression plugin.
 */
function preferredEncoding(request: FastifyRequest): 'br' | 'gzip' | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined;
  let br = -1;
  let gzip = -1;
  let any = -1;
  for (const entry of header.toLowerCase().split(',')) {
    const [name, ...params] = entry.split(';').map((part) => part.trim());
    let q = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match !== null) q = Number(match[1]);
    }
    if (!Number.isFinite(q)) return undefined;
    if (name === 'br') br = q;
    else if (name === 'gzip' || name === 'x-gzip') gzip = q;
    else if (name === '*') any = q;
  }
  if (br === -1) br = any;
  if (gzip === -1) gzip = any;
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

// A success reply up to its `data`, by language and message.
const textOpenings = new Map<string, string>();

function openingText(lang: FastifyRequest['lang'], key: MessageKey): string {
  const cacheKey = `${lang}:${key}`;
  let opening = textOpenings.get(cacheKey);
  if (opening === undefined) {
    opening = `{"success":true,"message":${JSON.stringify(text(lang, key))},"error":{},"data":`;
    textOpenings.set(cacheKey, opening);
  }
  return opening;
}

/** A success whose `data` is JSON text made by the caller (a price), skipping the generic serializer. */
export function doneJsonText(
  request: FastifyRequest,
  reply: FastifyReply,
  key: MessageKey,
  dataJson: string,
): FastifyReply {
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(openingText(request.lang, key) + dataJson + '}');
}

/**
 * The registration and password-change screens judge a reply by its `error` alone, so a refusal
 * that concerns none of their fields must still land under one of them, or they would take it for
 * a success.
 */
const generalField: Record<string, string> = {
  '/api/user/create': 'email',
  '/api/user/change_password': 'old',
};

export function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? request.url : request.url.slice(0, query);
}

/** A refusal that is about the request as a whole (sign-in, rate limit, origin, body). */
export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  const field = generalField[pathOf(request)];
  return answer(reply, {
    status,
    success: false,
    message,
    error: field === undefined ? {} : { [field]: message },
  });
}

export function refuseWith(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  key: MessageKey,
  params?: Record<string, string | number>,
): FastifyReply {
  return refuse(request, reply, status, text(request.lang, key, params));
}

/** Field refusals: each under its own key, and the first also as `message` for screens that show only that. */
export function refuseFields(
  request: FastifyRequest,
  reply: FastifyReply,
  errors: Record<string, MessageKey>,
  status = 400,
): FastifyReply {
  const error: Record<string, string> = {};
  for (const [fieldName, key] of Object.entries(errors)) error[fieldName] = text(request.lang, key);
  const first = Object.values(error)[0] ?? text(request.lang, 'badBody');
  return answer(reply, { status, success: false, message: first, error });
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  session: SessionRow,
  secure: boolean,
  persistent: boolean,
  now: number,
): void {
  reply.setCookie(sessionCookie, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: secure || request.protocol === 'https',
    // Persistent to the absolute expiry, so the app's first requests after a restart still carry it.
    maxAge: persistent ? Math.max(0, Math.floor((session.expires_at - now) / 1000)) : undefined,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(sessionCookie, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: secure || request.protocol === 'https',
  });
}

export function setLangCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  lang: Lang,
  secure: boolean,
): void {
  reply.setCookie(langCookie, lang, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: secure || request.protocol === 'https',
    maxAge: 365 * 24 * 60 * 60,
  });
}

/** The path id of "request/edit/17": digits only, else undefined. */
export function pathId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/**
 * The `preHandler` of a route with an `:id`: a malformed one is refused before anything else is
 * asked (the sign-in too), and the handler reads the checked id with `Number`.
 */
export function refuseBadId(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (pathId((request.params as { id?: unknown }).id) === undefined) {
    refuseWith(request, reply, 400, 'badId');
    return;
  }
  done();
}
