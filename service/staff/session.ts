import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import type { Lang } from '../db/sessions.ts';
import type { StaffRow, StaffSessionRow } from '../db/staff.ts';
import { isLang } from '../http.ts';
import type { StaffContext } from './context.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member signed in by the staff cookie, with that session; null for none. */
    staff: { member: StaffRow; session: StaffSessionRow } | null;
    /** The language of the staff API's replies: the staff member's own, else the one asked. */
    staffLang: Lang;
  }
}

/** Its own name and path: the customers' cookie never counts here, and this one never reaches /api/. */
export const staffCookie = 'tarvex_staff';

const cookieOptions = (request: FastifyRequest, secure: boolean) => ({
  path: '/staff',
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: secure || request.protocol === 'https',
});

export function setStaffCookie(
  s: StaffContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  session: StaffSessionRow,
): void {
  reply.setCookie(staffCookie, token, {
    ...cookieOptions(request, s.ctx.settings.cookieSecure),
    maxAge: Math.max(0, Math.floor((session.expires_at - s.ctx.now()) / 1000)),
  });
}

export function clearStaffCookie(s: StaffContext, request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(staffCookie, cookieOptions(request, s.ctx.settings.cookieSecure));
}

/** Finds the staff session of the request's staff cookie; only an active account's counts. */
async function staffSession(app: FastifyInstance, { s }: { s: StaffContext }): Promise<void> {
  app.decorateRequest('staff', null);
  app.decorateRequest('staffLang', 'en');

  function identifyStaff(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const token = request.cookies[staffCookie];
    const found = token === undefined || token === '' ? undefined : s.staff.findSession(token, s.ctx.now());
    request.staff = found === undefined ? null : { member: found.staff, session: found.session };
    const stated = request.headers['accept-language'];
    request.staffLang = found?.staff.lang ?? (isLang(stated) ? stated : 'en');
    done();
  }
  app.addHook('onRequest', identifyStaff);
}

export default fp(staffSession, { name: 'staff-session', fastify: '5.x', dependencies: ['staff-replies'] });
