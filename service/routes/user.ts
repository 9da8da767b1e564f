import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints } from '../../src/app/models/wire.ts';
import type { Context } from '../context.ts';
import type { Settings } from '../settings.ts';
import type { MessageKey } from '../messages.ts';
import { hoursText, minutesText, text } from '../messages.ts';
import type { Form } from '../checks.ts';
import {
  checkCoordinate,
  checkEmail,
  checkName,
  checkNewPassword,
  checkPhone,
  checkPlaceDetails,
  field,
  has,
} from '../checks.ts';
import {
  answer,
  clearSessionCookie,
  done,
  formOf,
  refuse,
  refuseBadId,
  refuseFields,
  refuseWith,
  routeOf,
  setLangCookie,
  setSessionCookie,
} from '../http.ts';
import { hashPassword, verifyPassword, wasteVerification } from '../passwords.ts';
import { transaction } from '../db/database.ts';
import { emailKey, toUserRecord } from '../db/users.ts';
import type { UserChanges, UserRow } from '../db/users.ts';
import { linkOrigin, resetMail } from './reset.ts';
import { clientKey, delayFor } from '../limits.ts';
import type { SlowLane } from '../limits.ts';
import { customerOf, signedInSession } from '../plugins/sign-in.ts';

/** A refusal by a rate limit, saying when to try again. */
export function tooMany(request: FastifyRequest, reply: FastifyReply, waitMs: number): FastifyReply {
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  return refuse(request, reply, 429, text(request.lang, 'tooMany', { wait: waitText(request, waitMs) }));
}

/** "15 minutes", or past an hour "24 hours", in the request's language. */
function waitText(request: FastifyRequest, waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return minutes <= 60
    ? minutesText(request.lang, minutes)
    : hoursText(request.lang, Math.ceil(minutes / 60));
}

/** A slowed attempt refused because enough of its kind already wait their turn. */
function queueFull(request: FastifyRequest, reply: FastifyReply, waitMs: number): FastifyReply {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return refuse(
    request,
    reply,
    429,
    text(request.lang, 'slowedQueueFull', { wait: waitText(request, waitMs) }),
  );
}

/** A slowing limit an attempt is past: the lane of its key and the delay of its own count. */
export interface Slowing {
  lane: SlowLane;
  key: string;
  delayMs: number;
}

/**
 * Takes the attempt's turn in the lane of each slowing limit it is past (in the order given, the
 * same for every attempt, so two attempts never wait for each other's lanes), then waits out the
 * longest delay. Parallel attempts of one key thus wait one after another instead of side by
 * side. Gives the functions that hand the turns on once the check is done, or, when a queue is
 * full, how long to wait before trying again (no turn is kept then).
 */
export async function takeTurns(
  ctx: Context,
  slowings: Slowing[],
): Promise<{ leave(): void } | { fullMs: number }> {
  const held: (() => void)[] = [];
  const leave = () => {
    for (const done of held.splice(0)) done();
  };
  let wait = 0;
  for (const { lane, key, delayMs } of slowings) {
    const now = ctx.now();
    const delay = lane.delay(key, delayMs, now);
    if (delay === 0) continue;
    const turn = lane.enter(key, delay, now);
    if (turn === undefined) {
      const fullMs = lane.retryAfter(key);
      leave();
      return { fullMs };
    }
    held.push(await turn);
    wait = Math.max(wait, delay);
  }
  if (wait > 0) {
    try {
      await ctx.sleep(wait);
    } catch (error) {
      leave();
      throw error;
    }
  }
  return { leave };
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
    const password = checkNewPassword(field(form, 'password'), field(form, 'email'));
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
  // The default place's details are optional on every step: only what is sent is judged.
  Object.assign(changes, checkPlaceDetails(form, errors));
  return { changes, errors };
}

/** How a slowed attempt waits past its limit. */
function delaysOf(settings: Settings): { stepMs: number; every: number; maxMs: number } {
  return {
    stepMs: settings.limits.delayStepMs,
    every: settings.limits.delayEvery,
    maxMs: settings.limits.delayMaxMs,
  };
}

/**
 * Takes the place of a validation-only step (a registration check, a recovery request) before
 * any await and waits out the delay past its limit, one step of the client at a time: these tell
 * whether an address has an account, so a client asking too many is slowed (many share one
 * address); refused only when too many of its steps already wait.
 */
async function slowValidation(
  ctx: Context,
  request: FastifyRequest,
): Promise<{ leave(): void } | { fullMs: number }> {
  const { limits, lanes, settings } = ctx;
  const now = ctx.now();
  const client = clientKey(request.ip);
  // Counted and read under the write lock: every instance on the database sees one order.
  const [reserved, count] = transaction(ctx.db, () => [
    limits.validations.reserve(client, now),
    limits.validations.count(client, now),
  ]);
  const delayMs = delayFor(count, settings.limits.validationsPerClientPerHour, delaysOf(settings));
  const turn = await takeTurns(ctx, [{ lane: lanes.validations, key: client, delayMs }]);
  // A step sent back unanswered tells nothing: it does not count.
  if ('fullMs' in turn) limits.validations.release(client, reserved);
  return turn;
}

/** The signed-in customer's account; a session goes with its account, so it is always there. */
function accountOf(ctx: Context, request: FastifyRequest): UserRow {
  const user = ctx.users.find(customerOf(request));
  if (user === undefined) throw new Error('a signed-in session without its account');
  return user;
}

/** The signed-in customer's record. */
async function isLoggedIn(ctx: Context, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  return done(request, reply, 'signedIn', toUserRecord(accountOf(ctx, request)));
}

/** Signs in with e-mail and password, under the limits on wrong passwords. */
async function login(ctx: Context, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { users, sessions, limits, lanes, settings } = ctx;
  const delays = delaysOf(settings);
  // A sign-in sent before a sign-out that arrives after it: answered as not signed in and given
  // no session, or it would sign the earlier customer in again on a phone someone else now uses.
  if (request.signedOut) return refuseWith(request, reply, 401, 'notSignedIn');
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
  // the same account keeps that session, and with the right password is never refused or slowed.
  const own = current !== null && user !== undefined && current.user_id === user.id ? current : null;
  const sameAccount = own !== null;
  const now = ctx.now();
  const account = emailKey(email.value);
  const client = clientKey(request.ip);
  const keys = { pair: `${client}|${account}`, account, client };
  // The check and the counting under one write lock, so that the instances sharing the database
  // cannot each pass the check between another's check and its counting.
  const taken = transaction(ctx.db, () => {
    const pairWait = limits.loginPerPair.retryAfter(keys.pair, settings.limits.loginFailuresPerAddress, now);
    // Past the pair's limit the own session may still prove the password, one attempt at a time;
    // a wrong one then ends that session, so a stolen cookie cannot go on guessing.
    if (pairWait > 0 && (own === null || ctx.lateSignIns.has(own.id)))
      return { pairWait, reserved: undefined };
    // Every attempt counts as a failure from here, before the first await, and is handed back
    // once the password proves right: a burst of parallel guesses cannot all pass the check.
    const reserved = {
      pair: limits.loginPerPair.reserve(keys.pair, now),
      account: limits.loginPerAccount.reserve(keys.account, now),
      client: limits.loginPerClient.reserve(keys.client, now),
    };
    return { pairWait, reserved };
  });
  const { pairWait, reserved } = taken;
  if (reserved === undefined) return tooMany(request, reply, pairWait);
  const late = pairWait > 0 && own !== null;
  const giveBack = () =>
    transaction(ctx.db, () => {
      limits.loginPerPair.release(keys.pair, reserved.pair);
      limits.loginPerAccount.release(keys.account, reserved.account);
      limits.loginPerClient.release(keys.client, reserved.client);
    });
  if (late) ctx.lateSignIns.add(own.id);
  let valid = false;
  let turns: { leave(): void } | undefined;
  try {
    if (!sameAccount) {
      // Past a slowing limit the client's (and the account's) attempts are checked one at a
      // time, each after its delay: however many are sent at once, one per delay gets checked.
      const turn = await takeTurns(ctx, [
        {
          lane: lanes.loginPerClient,
          key: keys.client,
          delayMs: delayFor(
            limits.loginPerClient.count(keys.client, now),
            settings.limits.loginFailuresPerClient,
            delays,
          ),
        },
        {
          lane: lanes.loginPerAccount,
          key: keys.account,
          delayMs: delayFor(
            limits.loginPerAccount.count(keys.account, now),
            settings.limits.loginFailuresPerAccount,
            delays,
          ),
        },
      ]);
      if ('fullMs' in turn) {
        // Sent back unchecked: no guess was made, so none is counted.
        giveBack();
        return queueFull(request, reply, turn.fullMs);
      }
      turns = turn;
    }
    if (user === undefined) await wasteVerification(password, settings.scryptCost);
    else valid = await verifyPassword(password, user.password_hash);
  } finally {
    turns?.leave();
    if (late) ctx.lateSignIns.delete(own.id);
  }
  if (!valid || user === undefined) {
    if (late) {
      // Ended, not signed out: a token remembered as signed out would refuse every later
      // sign-in on this phone, also the right one once the window has passed.
      sessions.delete(own.id);
      clearSessionCookie(request, reply, settings.cookieSecure);
      request.session = null;
      return tooMany(request, reply, pairWait);
    }
    return answer(reply, { status: 401, success: false, message: text(request.lang, 'loginFailed') });
  }
  giveBack();
  if (!sameAccount) {
    // A new token at every sign-in that does not continue this account's session, so a token
    // planted before the sign-in (session fixation) never becomes a signed-in one.
    // The language the sign-in asks in, else the one the phone had: a customer signing in after
    // another on the same phone starts in their own app's language, not in the one before.
    const lang = request.lang;
    const created = transaction(ctx.db, () => {
      if (current !== null) sessions.signOut(current);
      return sessions.create(user.id, lang);
    });
    setSessionCookie(
      request,
      reply,
      created.token,
      created.session,
      settings.cookieSecure,
      form['remember'] !== undefined,
      ctx.now(),
    );
    request.session = created.session;
  }
  // The account's notices follow the language of the app it last signed in from.
  ctx.orderLife.notices.setLang(user.id, request.lang);
  return done(request, reply, 'loginOk', undefined, { name: user.first_name });
}

/** Ends the signed-in session; the language stays with the phone. */
async function logout(ctx: Context, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { sessions, settings } = ctx;
  const current = request.session;
  if (current !== null && current.user_id !== null) {
    // The token is remembered as signed out: a request sent before this one that arrives later
    // must not sign this account in again on the customer's phone.
    transaction(ctx.db, () => sessions.signOut(current));
    clearSessionCookie(request, reply, settings.cookieSecure);
    // The language outlives the session in a cookie of its own.
    setLangCookie(request, reply, current.lang, settings.cookieSecure);
    request.session = null;
  } else if (request.signedOut) {
    // The phone missed the reply to its sign-out and still holds that session's cookie, which
    // no sign-in is accepted with: this sign-out sent again clears it.
    clearSessionCookie(request, reply, settings.cookieSecure);
  }
  return done(request, reply, 'loggedOut');
}

/** Judges the registration steps' fields, and creates the account once all of them are there and valid. */
async function createUser(ctx: Context, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { users, limits, settings } = ctx;
  const form = formOf(request);
  const { changes, errors } = checkProfile(form, true);
  if (changes.email !== undefined && users.findByEmail(changes.email) !== undefined)
    errors['email'] = 'emailTaken';
  // The first two registration steps send part of the fields to have them judged: the missing
  // ones are refused as missing, so nothing is created until all nine are there and valid.
  if (Object.keys(errors).length > 0) {
    const turn = await slowValidation(ctx, request);
    if ('fullMs' in turn) return queueFull(request, reply, turn.fullMs);
    turn.leave();
    return refuseFields(request, reply, errors);
  }
  const now = ctx.now();
  const client = clientKey(request.ip);
  // The day's cap refuses; within it, creations past the hourly count are slowed and checked one
  // at a time, so the customers behind one carrier address are never all turned away.
  // Checked and counted under one write lock, as every instance on the database sees it.
  const { dayWait, reserved } = transaction(ctx.db, () => {
    const dayWait = limits.accountsPerDay.retryAfter(client, settings.limits.accountsPerAddressPerDay, now);
    if (dayWait > 0) return { dayWait, reserved: undefined };
    return {
      dayWait,
      reserved: {
        day: limits.accountsPerDay.reserve(client, now),
        hour: limits.accounts.reserve(client, now),
      },
    };
  });
  if (reserved === undefined) return tooMany(request, reply, dayWait);
  const giveBack = () =>
    transaction(ctx.db, () => {
      limits.accountsPerDay.release(client, reserved.day);
      limits.accounts.release(client, reserved.hour);
    });
  const turn = await takeTurns(ctx, [
    {
      lane: ctx.lanes.accounts,
      key: client,
      delayMs: delayFor(
        limits.accounts.count(client, now),
        settings.limits.accountsPerClientPerHour,
        delaysOf(settings),
      ),
    },
  ]);
  if ('fullMs' in turn) {
    giveBack();
    return queueFull(request, reply, turn.fullMs);
  }
  let id: number | null;
  try {
    const passwordHash = await hashPassword(field(form, 'password') ?? '', settings.scryptCost);
    id = users.create({
      email: changes.email ?? '',
      first_name: changes.first_name ?? '',
      last_name: changes.last_name ?? '',
      phone: changes.phone ?? '',
      alternative_phone: changes.alternative_phone ?? '',
      lat: changes.lat ?? 0,
      lng: changes.lng ?? 0,
      building: changes.building,
      flat: changes.flat,
      landmark: changes.landmark,
      short_address: changes.short_address,
      password_hash: passwordHash,
    });
  } finally {
    turn.leave();
  }
  if (id === null) {
    giveBack();
    return refuseFields(request, reply, { email: 'emailTaken' }, 409);
  }
  return done(request, reply, 'accountCreated');
}

/** Mails a reset link to a known address; every address gets the same answer. */
async function forgotPassword(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { users, limits, settings } = ctx;
  const turn = await slowValidation(ctx, request);
  if ('fullMs' in turn) return queueFull(request, reply, turn.fullMs);
  try {
    const email = checkEmail(field(formOf(request), 'email'));
    if (!email.ok) return refuseFields(request, reply, { email: email.error });
    // Counted per address whether or not it has an account, so the limit tells nothing either.
    // The pair's limit stops one client well before the address's own: many others' requests
    // are needed to keep its owner from a recovery.
    const key = emailKey(email.value);
    const pair = `${clientKey(request.ip)}|${key}`;
    const now = ctx.now();
    // Checked and counted under one write lock, as every instance on the database sees it.
    const wait = transaction(ctx.db, () => {
      const wait = Math.max(
        limits.recoveryPerPair.retryAfter(pair, settings.limits.recoveryMailsPerClientPerHour, now),
        limits.recoveryMails.retryAfter(key, settings.limits.recoveryMailsPerAddressPerHour, now),
      );
      if (wait === 0) {
        limits.recoveryPerPair.reserve(pair, now);
        limits.recoveryMails.reserve(key, now);
      }
      return wait;
    });
    if (wait > 0) return tooMany(request, reply, wait);
    const user = users.findByEmail(email.value);
    if (user !== undefined) {
      // Stored and mailed after the reply: a known address answers as fast as an unknown one.
      const origin = linkOrigin(ctx, request);
      const lang = request.lang;
      ctx.afterReply(async () => {
        const token = ctx.resets.create(user.id);
        await ctx.mailer.send(resetMail(origin, lang, user, token));
      });
    }
    return done(request, reply, 'recoverySent');
  } finally {
    turn.leave();
  }
}

/** Changes the password after checking the current one, and signs out every other session. */
async function changePassword(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { users, sessions, limits, settings } = ctx;
  const user = accountOf(ctx, request);
  const session = signedInSession(request);
  const key = String(user.id);
  const now = ctx.now();
  const wait = limits.passwordChecks.retryAfter(key, settings.limits.loginFailuresPerAddress, now);
  if (wait > 0) return tooMany(request, reply, wait);
  const form = formOf(request);
  const old = field(form, 'old') ?? '';
  const next = checkNewPassword(field(form, 'new'), user.email);
  const confirm = field(form, 'new_confirm') ?? '';
  const errors: Record<string, MessageKey> = {};
  if (old === '') errors['old'] = 'oldRequired';
  else {
    // Counted before the check, handed back when it was right (see user/login).
    const reserved = limits.passwordChecks.reserve(key, now);
    if (await verifyPassword(old, user.password_hash)) limits.passwordChecks.release(key, reserved);
    else errors['old'] = 'oldWrong';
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
}

/** Saves the profile fields sent, for the signed-in customer's own account only. */
async function editUser(
  ctx: Context,
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { users } = ctx;
  const id = Number(request.params.id);
  const userId = customerOf(request);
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
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const signedIn = { config: { signedIn: true } };
  app.post(routeOf(endpoints.isLoggedIn), { config: { signedIn: true, readsOnly: true } }, (request, reply) =>
    isLoggedIn(ctx, request, reply),
  );
  app.post(routeOf(endpoints.login), (request, reply) => login(ctx, request, reply));
  app.post(routeOf(endpoints.logout), (request, reply) => logout(ctx, request, reply));
  app.post(routeOf(endpoints.create), (request, reply) => createUser(ctx, request, reply));
  app.post(routeOf(endpoints.forgotPassword), (request, reply) => forgotPassword(ctx, request, reply));
  app.post(routeOf(endpoints.changePassword), signedIn, (request, reply) =>
    changePassword(ctx, request, reply),
  );
  app.post<{ Params: { id: string } }>(
    routeOf(endpoints.editUser),
    { ...signedIn, preHandler: refuseBadId },
    (request, reply) => editUser(ctx, request, reply),
  );
}
