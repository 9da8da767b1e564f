/*
 * Registers three signed-in POST routes: one reads or saves a customer's notice choices, and the
 * other two attach a push subscription to the current session or drop it. The choice and subscribe
 * handlers read fields through textOf, which keeps "not sent" apart from "sent badly", and gather
 * errors under the field's name. If there is an error they answer through refuseFields before
 * writing to ctx.orderLife.notices, so a bad form changes nothing. A subscription is either a
 * browser's (endpoint and two keys) or a phone's (token and platform).
 */
import { createECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/app/models/wire.ts';
import type { Context } from '../context.ts';
import type { Platform } from '../db/notices.ts';
import { done, formOf, refuseFields, routeOf } from '../http.ts';
import type { MessageKey } from '../messages.ts';
import { customerOf } from '../plugins/sign-in.ts';
import { has } from '../checks.ts';
import type { Form } from '../checks.ts';

/** A field's value: undefined when not sent, null when sent as something other than one text. */
function textOf(form: Form, name: string): string | undefined | null {
  if (!has(form, name)) return undefined;
  const value = form[name];
  return typeof value === 'string' ? value : null;
}

/**
 * Returns undefined both for a field not sent and for a bad one; the entry in errors is what tells
 * them apart, so check errors before using the result. '0' gives 0, while 'yes' gives undefined
 * and sets errors[name].
 */
function choiceOf(form: Form, name: string, errors: Record<string, MessageKey>): 0 | 1 | undefined {
  const value = textOf(form, name);
  if (value === undefined) return undefined;
  if (value === '0' || value === '1') return value === '1' ? 1 : 0;
  errors[name] = 'noticeChoiceInvalid';
  return undefined;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the service may post to a subscription's address: https on a known push service's host
 * (the address comes from the browser, so any other host, an IP address or a port is refused),
 * or a loopback receiver when the settings allow it.
 */
export function endpointAllowed(
  endpoint: string,
  settings: { pushEndpointHosts: string[]; pushAllowLoopback: boolean },
): boolean {
  if (endpoint.length > 2000) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  // URL keeps the brackets of an IPv6 host, hence '[::1]' in the set. This returns before the port
  // check, so a local receiver may use http and any port.
  if (settings.pushAllowLoopback && loopbackHosts.has(url.hostname) && /^https?:$/.test(url.protocol))
    return true;
  // URL drops a scheme's default port, so an https address with an explicit :443 still has an
  // empty port and passes.
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  // The added dot keeps the match on whole labels: with 'push.example' known, 'a.push.example'
  // passes and 'notpush.example' does not.
  return settings.pushEndpointHosts.some((known) => host === known || host.endsWith(`.${known}`));
}

/** A browser's public key: an uncompressed point on P-256, as base64url. */
function p256dhValid(key: string): boolean {
  // Buffer.from skips characters outside the alphabet instead of throwing, so the text is checked
  // first. The 65 bytes wanted below take 87 characters without padding.
  if (!/^[A-Za-z0-9_-]{80,100}$/.test(key)) return false;
  const bytes = Buffer.from(key, 'base64url');
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    // Refuses a point that is not on the curve, which no notice could ever be encrypted to.
    const ecdh = createECDH('prime256v1');
    // computeSecret needs a private key on this side, so a throwaway pair is made; the secret
    // itself is dropped.
    ecdh.generateKeys();
    ecdh.computeSecret(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * 16 bytes are 22 base64url characters without padding; the decoded length, not the wider pattern,
 * settles it.
 */
const authValid = (secret: string) =>
  /^[A-Za-z0-9_-]{16,32}$/.test(secret) && Buffer.from(secret, 'base64url').length === 16;

const tokenValid = (token: string) => /^[A-Za-z0-9:_.-]{1,4096}$/.test(token);

/** The customer's choice of notices, and the subscription of the device they sign in on. */
export function notificationRoutes(app: FastifyInstance, ctx: Context, vapidPublicKey: string): void {
  const signedIn = { config: { signedIn: true } };
  const { notices } = ctx.orderLife;

  app.post(routeOf(endpoints.notificationSettings), signedIn, async (request, reply) => {
    const userId = customerOf(request);
    const form = formOf(request);
    const errors: Record<string, MessageKey> = {};
    const email = choiceOf(form, 'email', errors);
    const push = choiceOf(form, 'push', errors);
    // A refusal stores neither: what the customer sees is what is kept.
    if (Object.keys(errors).length > 0) return refuseFields(request, reply, errors);
    const changing = email !== undefined || push !== undefined;
    // With neither field sent the request is a plain read, and the reply's message key says so.
    if (changing) notices.choose(userId, { email, push });
    const choices = notices.choices(userId);
    // Without stored choices, email counts as on and push as off. The ?? keeps a stored 0, which
    // || would turn into 1 for email.
    return done(request, reply, changing ? 'noticeChoicesSaved' : 'noticeChoicesRead', {
      email: choices?.email ?? 1,
      push: choices?.push ?? 0,
      vapid_public_key: vapidPublicKey,
    });
  });

  app.post(routeOf(endpoints.notificationSubscribe), signedIn, async (request, reply) => {
    const userId = customerOf(request);
    const session = request.session;
    if (session === null) throw new Error('a signed-in route without a session');
    const form = formOf(request);
    const errors: Record<string, MessageKey> = {};
    const endpoint = textOf(form, 'endpoint');
    const token = textOf(form, 'token');
    let web: { endpoint: string; p256dh: string; auth: string } | undefined;
    let phone: { token: string; platform: Platform } | undefined;
    // An endpoint wins over a token sent with it. One sent as something other than text is null,
    // not undefined, so it is refused here and does not fall through to the token.
    if (endpoint !== undefined) {
      const p256dh = textOf(form, 'p256dh');
      const auth = textOf(form, 'auth');
      if (endpoint === null || !endpointAllowed(endpoint, ctx.settings))
        errors['endpoint'] = 'noticeEndpointInvalid';
      if (typeof p256dh !== 'string' || !p256dhValid(p256dh)) errors['p256dh'] = 'noticeKeyInvalid';
      if (typeof auth !== 'string' || !authValid(auth)) errors['auth'] = 'noticeKeyInvalid';
      if (Object.keys(errors).length === 0)
        web = { endpoint: endpoint as string, p256dh: p256dh as string, auth: auth as string };
    } else if (token !== undefined) {
      const platform = textOf(form, 'platform');
      if (token === null || !tokenValid(token)) errors['token'] = 'noticeTokenInvalid';
      if (platform !== 'ios' && platform !== 'android') errors['platform'] = 'noticePlatformInvalid';
      if (Object.keys(errors).length === 0)
        phone = { token: token as string, platform: platform as Platform };
    } else {
      errors['endpoint'] = 'noticeSubscriptionMissing';
    }
    // Past this point exactly one of web and phone is set, so the other kind's columns are written
    // as null.
    if (Object.keys(errors).length > 0) return refuseFields(request, reply, errors);
    notices.subscribe(
      {
        session_id: session.id,
        user_id: userId,
        platform: web !== undefined ? 'web' : (phone?.platform ?? 'web'),
        endpoint: web?.endpoint ?? null,
        p256dh: web?.p256dh ?? null,
        auth: web?.auth ?? null,
        token: phone?.token ?? null,
      },
      ctx.now(),
    );
    return done(request, reply, 'noticeSubscribed', { subscribed: 1 });
  });

  app.post(routeOf(endpoints.notificationUnsubscribe), signedIn, async (request, reply) => {
    customerOf(request);
    if (request.session !== null) notices.unsubscribe(request.session.id);
    return done(request, reply, 'noticeUnsubscribed', { subscribed: 0 });
  });
}
