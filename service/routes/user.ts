import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { MessageKey } from '../messages.ts';
import { minutesText, text } from '../messages.ts';
import type { Form } from '../checks.ts';
import {
  checkCoordinate,
  checkEmail,
  checkName,
  checkNewPassword,
  checkPhone,
  field,
  has,
} from '../checks.ts';
import { answer, done, formOf, pathId, refuse, refuseFields, refuseWith, setSessionCookie } from '../http.ts';
import { hashPassword, verifyPassword, wasteVerification } from '../passwords.ts';
import { transaction } from '../db/database.ts';
import { emailKey, toUserRecord } from '../db/users.ts';
import type { UserChanges } from '../db/users.ts';
import { resetMail } from './reset.ts';

/** A refusal by a rate limit, saying when to try again. */
export function tooMany(request: FastifyRequest, reply: FastifyReply, waitMs: number): FastifyReply {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  return refuse(
    request,
    reply,
    429,
    text(request.lang, 'tooMany', { wait: minutesText(request.lang, minutes) }),
  );
}

/** The profile fields shared by registration and profile editing, each checked only when sent. */
function checkProfile(
  form: Form,
  required: boolean,
): { changes: UserChanges; errors: Record<string, MessageKey> } {
  const changes: UserChanges = {};
  const errors: Record<string, MessageKey> = {};
  const take = <K extends keyof UserChanges>(
    key: K,
    check: (
      value: string | undefined,
    ) => { ok: true; value: NonNullable<UserChanges[K]> } | { ok: false; error: MessageKey },
  ): void => {
    if (!required && !has(form, key)) return;
    const result = check(field(form, key));
    if (result.ok) changes[key] = result.value;
    else errors[key] = result.error;
  };
  take('email', checkEmail);
  if (required) {
    const password = checkNewPassword(field(form, 'password'));
    if (!password.ok) errors['password'] = password.error;
    const confirm = field(form, 'password_confirm');
    if (confirm === undefined || confirm === '') errors['password_confirm'] = 'passwordConfirmRequired';
    else if (confirm !== field(form, 'password')) errors['password_confirm'] = 'passwordMismatch';
  }
  take('first_name', (v) => checkName(v, 'firstNameRequired'));
  take('last_name', (v) => checkName(v, 'lastNameRequired'));
  take('phone', (v) => checkPhone(v, 'phoneRequired'));
  take('alternative_phone', (v) => checkPhone(v, 'alternativePhoneRequired'));
  take('lat', (v) => checkCoordinate(v, 90));
  take('lng', (v) => checkCoordinate(v, 180));
  return { changes, errors };
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { users, sessions, limits, settings } = ctx;

  app.post('/api/user/is_logged_in', async (request, reply) => {
    const user = request.session?.user_id != null ? users.find(request.session.user_id) : undefined;
    if (user === undefined) return refuseWith(request, reply, 401, 'notSignedIn');
    return done(request, reply, 'signedIn', toUserRecord(user));
  });

  app.post('/api/user/login', async (request, reply) => {
    const form = formOf(request);
    const email = checkEmail(field(form, 'email'));
    const password = field(form, 'password') ?? '';
    const errors: Record<string, MessageKey> = {};
    if (!email.ok) errors['email'] = email.error;
    if (password === '') errors['password'] = 'passwordRequired';
    if (!email.ok || password === '') return refuseFields(request, reply, errors);

    const user = users.findByEmail(email.value);
    const current = request.session;
    // The app signs in again while its own requests are in flight: a sign-in on a live session of
    // the same account keeps that session, and is never rate limited.
    const sameAccount = current !== null && user !== undefined && current.user_id === user.id;
    const clientKey = request.ip;
    const addressKey = `${request.ip}|${emailKey(email.value)}`;
    if (!sameAccount) {
      const wait = Math.max(
        limits.loginPerClient.retryAfter(clientKey),
        limits.loginPerAddress.retryAfter(addressKey),
      );
      if (wait > 0) return tooMany(request, reply, wait);
    }
    let valid = false;
    if (user === undefined) await wasteVerification(password, settings.scryptCost);
    else valid = await verifyPassword(password, user.password_hash);
    if (!valid || user === undefined) {
      if (!sameAccount) {
        limits.loginPerClient.record(clientKey);
        limits.loginPerAddress.record(addressKey);
      }
      return answer(reply, { status: 401, success: false, message: text(request.lang, 'loginFailed') });
    }
    limits.loginPerAddress.clear(addressKey);
    if (!sameAccount) {
      // A new token at every sign-in that does not continue this account's session, so a token
      // planted before the sign-in (session fixation) never becomes a signed-in one.
      const lang = current?.lang ?? 'en';
      const created = transaction(ctx.db, () => {
        if (current !== null) sessions.delete(current.id);
        return sessions.create(user.id, lang);
      });
      setSessionCookie(
        request,
        reply,
        created.token,
        created.session,
        settings.cookieSecure,
        form['remember'] !== undefined,
      );
      request.session = created.session;
    }
    return done(request, reply, 'loginOk', undefined, { name: user.first_name });
  });

  app.post('/api/user/logout', async (request, reply) => {
    const current = request.session;
    if (current !== null && current.user_id !== null) {
      // The client keeps an anonymous session, so its language survives the sign-out.
      const created = transaction(ctx.db, () => {
        sessions.delete(current.id);
        return sessions.create(null, current.lang);
      });
      setSessionCookie(request, reply, created.token, created.session, settings.cookieSecure);
      request.session = created.session;
    }
    return done(request, reply, 'loggedOut');
  });

  app.post('/api/user/create', async (request, reply) => {
    const wait = limits.accounts.retryAfter(request.ip);
    if (wait > 0) return tooMany(request, reply, wait);
    const form = formOf(request);
    const { changes, errors } = checkProfile(form, true);
    if (changes.email !== undefined && users.findByEmail(changes.email) !== undefined)
      errors['email'] = 'emailTaken';
    // The first two registration steps send part of the fields to have them judged: the missing
    // ones are refused as missing, so nothing is created until all nine are there and valid.
    if (Object.keys(errors).length > 0) return refuseFields(request, reply, errors);
    const passwordHash = await hashPassword(field(form, 'password') ?? '', settings.scryptCost);
    const id = users.create({
      email: changes.email ?? '',
      first_name: changes.first_name ?? '',
      last_name: changes.last_name ?? '',
      phone: changes.phone ?? '',
      alternative_phone: changes.alternative_phone ?? '',
      lat: changes.lat ?? 0,
      lng: changes.lng ?? 0,
      password_hash: passwordHash,
    });
    if (id === null) return refuseFields(request, reply, { email: 'emailTaken' }, 409);
    limits.accounts.record(request.ip);
    return done(request, reply, 'accountCreated');
  });

  app.post('/api/user/forgot_password', async (request, reply) => {
    const email = checkEmail(field(formOf(request), 'email'));
    if (!email.ok) return refuseFields(request, reply, { email: email.error });
    // Counted per address whether or not it has an account, so the limit tells nothing either.
    const key = emailKey(email.value);
    const wait = limits.recoveryMails.retryAfter(key);
    if (wait > 0) return tooMany(request, reply, wait);
    limits.recoveryMails.record(key);
    const user = users.findByEmail(email.value);
    if (user !== undefined) {
      const token = ctx.resets.create(user.id);
      await ctx.mailer.send(resetMail(ctx, request, user, token));
    }
    return done(request, reply, 'recoverySent');
  });

  app.post('/api/user/change_password', async (request, reply) => {
    const user = request.session?.user_id != null ? users.find(request.session.user_id) : undefined;
    const session = request.session;
    if (user === undefined || session === null) return refuseWith(request, reply, 401, 'notSignedIn');
    const key = String(user.id);
    const wait = limits.passwordChecks.retryAfter(key);
    if (wait > 0) return tooMany(request, reply, wait);
    const form = formOf(request);
    const old = field(form, 'old') ?? '';
    const next = checkNewPassword(field(form, 'new'));
    const confirm = field(form, 'new_confirm') ?? '';
    const errors: Record<string, MessageKey> = {};
    if (old === '') errors['old'] = 'oldRequired';
    else if (!(await verifyPassword(old, user.password_hash))) {
      limits.passwordChecks.record(key);
      errors['old'] = 'oldWrong';
    }
    if (!next.ok) errors['new'] = next.error;
    if (confirm === '') errors['new_confirm'] = 'passwordConfirmRequired';
    else if (confirm !== field(form, 'new')) errors['new_confirm'] = 'passwordMismatch';
    if (Object.keys(errors).length > 0 || !next.ok) return refuseFields(request, reply, errors);
    const passwordHash = await hashPassword(next.value, settings.scryptCost);
    transaction(ctx.db, () => {
      users.changePassword(user.id, passwordHash);
      // Whoever else held a session of this account (a lost phone) is signed out.
      sessions.deleteOthersOfUser(user.id, session.id);
      ctx.resets.dropAllOfUser(user.id);
    });
    return done(request, reply, 'passwordChanged');
  });

  app.post<{ Params: { id: string } }>('/api/user/edit_user/:id', async (request, reply) => {
    const id = pathId(request.params.id);
    if (id === undefined) return refuseWith(request, reply, 400, 'badId');
    const userId = request.session?.user_id;
    if (userId == null) return refuseWith(request, reply, 401, 'notSignedIn');
    if (id !== userId) return refuseWith(request, reply, 403, 'notYourAccount');
    const { changes, errors } = checkProfile(formOf(request), false);
    if (changes.email !== undefined) {
      const owner = users.findByEmail(changes.email);
      if (owner !== undefined && owner.id !== userId) errors['email'] = 'emailTaken';
    }
    if (Object.keys(errors).length > 0) return refuseFields(request, reply, errors);
    if (Object.keys(changes).length === 0) return refuseWith(request, reply, 400, 'nothingToSave');
    if (!users.update(userId, changes)) return refuseFields(request, reply, { email: 'emailTaken' }, 409);
    return done(request, reply, 'profileSaved');
  });
}
