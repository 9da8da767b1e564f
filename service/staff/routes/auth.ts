import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { checkNewPassword } from '../../checks.ts';
import { transaction } from '../../db/database.ts';
import type { StaffRow } from '../../db/staff.ts';
import { emailKey } from '../../db/users.ts';
import { clientKey, delayFor } from '../../limits.ts';
import { hashPassword, verifyPassword, wasteVerification } from '../../passwords.ts';
import { takeTurns } from '../../routes/user.ts';
import type { StaffContext } from '../context.ts';
import { waitText } from '../messages.ts';
import { refuse } from '../replies.ts';
import { bodyOf, emptySchema, oneStaffSchema, replies, replyOf, staffRecordSchema } from '../schemas.ts';
import { clearStaffCookie, setStaffCookie } from '../session.ts';
import { toStaffRecord } from '../../db/staff.ts';

const issuer = 'Tarvex Laundry';

const signedInSchema = replyOf({ staff: staffRecordSchema, setup_required: { type: 'boolean' } });

const codeField = { type: 'string', minLength: 1, maxLength: 64 } as const;

function totpOf(member: StaffRow, secret: string): TOTP {
  return new TOTP({ issuer, label: member.email, secret: Secret.fromBase32(secret) });
}

/** The time step of a right code of the secret at `now` (the one before and after count too). */
function stepOf(totp: TOTP, code: string, now: number): number | undefined {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const delta = totp.validate({ token, timestamp: now, window: 1 });
  return delta === null ? undefined : totp.counter({ timestamp: now }) + delta;
}

/**
 * A one-time code, good once (also against a copy seen over a shoulder), or an unused recovery
 * code; 'unreadable' when the codes are on but their secret does not open under the service's key.
 */
function checkSecondFactor(
  s: StaffContext,
  member: StaffRow,
  code: string,
  now: number,
): boolean | 'unreadable' {
  if (member.totp_secret !== null) {
    const secret = s.box.open(member.id, member.totp_secret);
    if (secret === undefined) {
      // Recovery codes are kept hashed, not sealed: they still prove who this is.
      if (s.staff.useRecoveryCode(member.id, code, now)) return true;
      s.log.error(
        { staff: member.id },
        'a one-time code secret does not open: STAFF_SECRET_KEY or staff-secret.key is not the one it was sealed with',
      );
      return 'unreadable';
    }
    const step = stepOf(totpOf(member, secret), code, now);
    if (step !== undefined) return s.staff.useTotpStep(member.id, step);
  }
  return s.staff.useRecoveryCode(member.id, code, now);
}

function tooMany(
  request: FastifyRequest,
  reply: FastifyReply,
  waitMs: number,
  key: 'tooMany' | 'slowedQueueFull' = 'tooMany',
) {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return refuse(request, reply, 429, { request: key }, { wait: waitText(request.staffLang, waitMs) });
}

/**
 * Signs a staff member in under the customers' limits on wrong passwords, counted apart from
 * theirs. A wrong one-time code counts as a wrong password; a missing one (the password was
 * right) counts as nothing, so the console may ask for it in a second step.
 */
async function signIn(s: StaffContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { ctx, staff, limits, lanes } = s;
  const { settings } = ctx;
  const body = request.body as { email: string; password: string; code?: string };
  const member = staff.findByEmail(body.email);
  const now = ctx.now();
  const account = emailKey(body.email);
  const client = clientKey(request.ip);
  const keys = { pair: `${client}|${account}`, account, client };
  // Checked and counted under one write lock: the instances sharing the database cannot each pass
  // the check between another's check and its counting. Counted as failures before the first
  // await, handed back once the attempt proves right.
  const { pairWait, reserved } = transaction(ctx.db, () => {
    const pairWait = limits.loginPerPair.retryAfter(keys.pair, settings.limits.loginFailuresPerAddress, now);
    if (pairWait > 0) return { pairWait, reserved: undefined };
    return {
      pairWait,
      reserved: {
        pair: limits.loginPerPair.reserve(keys.pair, now),
        account: limits.loginPerAccount.reserve(keys.account, now),
        client: limits.loginPerClient.reserve(keys.client, now),
      },
    };
  });
  if (reserved === undefined) return tooMany(request, reply, pairWait);
  const release = () =>
    transaction(ctx.db, () => {
      limits.loginPerPair.release(keys.pair, reserved.pair);
      limits.loginPerAccount.release(keys.account, reserved.account);
      limits.loginPerClient.release(keys.client, reserved.client);
    });
  const terms = {
    stepMs: settings.limits.delayStepMs,
    every: settings.limits.delayEvery,
    maxMs: settings.limits.delayMaxMs,
  };
  const turn = await takeTurns(ctx, [
    {
      lane: lanes.loginPerClient,
      key: keys.client,
      delayMs: delayFor(
        limits.loginPerClient.count(keys.client, now),
        settings.limits.loginFailuresPerClient,
        terms,
      ),
    },
    {
      lane: lanes.loginPerAccount,
      key: keys.account,
      delayMs: delayFor(
        limits.loginPerAccount.count(keys.account, now),
        settings.limits.loginFailuresPerAccount,
        terms,
      ),
    },
  ]);
  if ('fullMs' in turn) {
    release();
    return tooMany(request, reply, turn.fullMs, 'slowedQueueFull');
  }
  let valid = false;
  try {
    if (member?.password_hash == null) await wasteVerification(body.password, settings.scryptCost);
    else valid = await verifyPassword(body.password, member.password_hash);
  } finally {
    turn.leave();
  }
  if (!valid || member === undefined || member.active !== 1)
    return refuse(request, reply, 401, { password: 'signInFailed' });
  // Read again: the account may have been disabled, or its codes turned on, during the check.
  const current = staff.find(member.id);
  if (current === undefined || current.active !== 1)
    return refuse(request, reply, 401, { password: 'signInFailed' });
  if (current.totp_enabled === 1) {
    const code = body.code?.trim() ?? '';
    if (code === '') {
      release();
      return refuse(request, reply, 401, { code: 'codeRequired' });
    }
    const checked = checkSecondFactor(s, current, code, ctx.now());
    if (checked === 'unreadable') {
      request.staffLang = current.lang;
      return refuse(request, reply, 503, { code: 'codesUnreadable' });
    }
    if (!checked) return refuse(request, reply, 401, { code: 'codeWrong' });
  }
  release();
  const setupOnly = current.role === 'manager' && current.totp_enabled !== 1;
  const previous = request.staff;
  // A new token at every sign-in, so one planted before it never becomes a signed-in one.
  const created = transaction(ctx.db, () => {
    if (previous !== null) staff.deleteSession(previous.session.id);
    return staff.createSession(current.id, setupOnly, ctx.now());
  });
  setStaffCookie(s, request, reply, created.token, created.session);
  request.staffLang = current.lang;
  return reply.send({ staff: toStaffRecord(current), setup_required: setupOnly });
}

async function setPassword(
  s: StaffContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { ctx, staff } = s;
  const body = request.body as { token: string; password: string };
  const member = staff.findByPasswordToken(body.token, ctx.now());
  if (member === undefined) return refuse(request, reply, 400, { token: 'linkInvalid' });
  request.staffLang = member.lang;
  const password = checkNewPassword(body.password, member.email);
  if (!password.ok) return refuse(request, reply, 400, { password: password.error });
  const hash = await hashPassword(password.value, ctx.settings.scryptCost);
  // Spent inside its transaction: the same link sent twice sets one password.
  const changed = staff.setPasswordByToken(body.token, hash, ctx.now());
  if (changed === undefined) return refuse(request, reply, 400, { token: 'linkInvalid' });
  return reply.send({ staff: toStaffRecord(changed) });
}

export function authRoutes(app: FastifyInstance, s: StaffContext): void {
  const { ctx, staff } = s;

  app.post(
    '/auth/sign-in',
    {
      config: { role: 'public' },
      schema: {
        body: bodyOf(
          {
            email: { type: 'string', minLength: 1, maxLength: 254 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
            code: { type: 'string', maxLength: 64 },
          },
          ['email', 'password'],
        ),
        response: replies(signedInSchema),
      },
    },
    (request, reply) => signIn(s, request, reply),
  );

  app.post(
    '/auth/set-password',
    {
      config: { role: 'public' },
      schema: {
        body: bodyOf(
          {
            token: { type: 'string', minLength: 1, maxLength: 200 },
            password: { type: 'string', maxLength: 1024 },
          },
          ['token', 'password'],
        ),
        response: replies(oneStaffSchema),
      },
    },
    (request, reply) => setPassword(s, request, reply),
  );

  app.post(
    '/auth/sign-out',
    { config: { role: 'staff', setup: true }, schema: { response: replies(emptySchema) } },
    function signOut(request, reply) {
      if (request.staff !== null) staff.deleteSession(request.staff.session.id);
      clearStaffCookie(s, request, reply);
      return reply.send({});
    },
  );

  app.get(
    '/auth/me',
    { config: { role: 'staff', setup: true }, schema: { response: replies(signedInSchema) } },
    function me(request, reply) {
      const { member, session } = request.staff!;
      return reply.send({ staff: toStaffRecord(member), setup_required: session.setup_only === 1 });
    },
  );

  app.post(
    '/auth/totp/setup',
    {
      config: { role: 'counter', setup: true },
      schema: {
        response: replies(replyOf({ uri: { type: 'string' }, secret: { type: 'string' } })),
      },
    },
    function setupTotp(request, reply) {
      const { member } = request.staff!;
      const secret = new Secret({ size: 20 }).base32;
      if (!staff.setTotpSecret(member.id, s.box.seal(member.id, secret), ctx.now()))
        return refuse(request, reply, 409, { request: 'totpOn' });
      return reply.send({ uri: totpOf(member, secret).toString(), secret });
    },
  );

  app.post(
    '/auth/totp/confirm',
    {
      config: { role: 'counter', setup: true },
      schema: {
        body: bodyOf({ code: codeField }, ['code']),
        response: replies(replyOf({ recovery_codes: { type: 'array', items: { type: 'string' } } })),
      },
    },
    function confirmTotp(request, reply) {
      const { member } = request.staff!;
      const now = ctx.now();
      if (member.totp_enabled === 1) return refuse(request, reply, 409, { request: 'totpOn' });
      if (member.totp_secret === null) return refuse(request, reply, 409, { request: 'totpNotStarted' });
      const key = String(member.id);
      const limit = ctx.settings.limits.loginFailuresPerAddress;
      const wait = s.limits.codeChecks.retryAfter(key, limit, now);
      if (wait > 0) return tooMany(request, reply, wait);
      // One set up under another key cannot be confirmed: it is simply set up again.
      const secret = s.box.open(member.id, member.totp_secret);
      if (secret === undefined) return refuse(request, reply, 409, { request: 'totpNotStarted' });
      const step = stepOf(totpOf(member, secret), (request.body as { code: string }).code, now);
      if (step === undefined) {
        s.limits.codeChecks.reserve(key, now);
        return refuse(request, reply, 400, { code: 'codeWrong' });
      }
      const codes = staff.enableTotp(member.id, member.totp_secret, step, now);
      if (codes === undefined) return refuse(request, reply, 409, { request: 'totpOn' });
      return reply.send({ recovery_codes: codes });
    },
  );
}
