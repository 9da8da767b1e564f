import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import type { StaffRole } from '../db/staff.ts';
import { isForeignOrigin } from '../plugins/origin-check.ts';
import type { StaffContext } from './context.ts';
import { refuse } from './replies.ts';
import { clearStaffCookie, staffCookie } from './session.ts';

/**
 * Who may call a route: `public` (signing in, setting a password), `staff` (any signed-in staff
 * member), or a role; a manager may do all a counter may. `setup` lets a manager whose one-time
 * codes are not set up yet call it: such a session may do nothing else.
 */
export type StaffNeed = 'public' | 'staff' | StaffRole;

declare module 'fastify' {
  interface FastifyContextConfig {
    role?: StaffNeed;
    setup?: boolean;
  }
}

const allowed: Record<Exclude<StaffNeed, 'public'>, readonly StaffRole[]> = {
  staff: ['manager', 'counter', 'driver'],
  manager: ['manager'],
  counter: ['manager', 'counter'],
  driver: ['manager', 'driver'],
};

/**
 * The one place the staff API checks who asks: a foreign Origin (as the customers' protocol
 * refuses it), then a staff session for every address but the public routes, known or not (401),
 * then the role the route declares (403). A route that declares no role or no reply schema is
 * refused at start, so none can be added unguarded.
 */
async function staffAccess(app: FastifyInstance, { s }: { s: StaffContext }): Promise<void> {
  app.addHook('onRoute', function requireRoleAndSchema(route: RouteOptions) {
    const role = (route.config as { role?: StaffNeed } | undefined)?.role;
    if (role === undefined || !(role === 'public' || role in allowed))
      throw new Error(`The staff route ${route.url} declares no role`);
    if (route.schema?.response === undefined)
      throw new Error(`The staff route ${route.url} declares no reply schema`);
  });

  function guard(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const origin = request.headers.origin;
    if (origin !== undefined && isForeignOrigin(request, origin, s.ctx.settings)) {
      refuse(request, reply, 403, { request: 'foreignOrigin' });
      return;
    }
    const config: { role?: StaffNeed; setup?: boolean } = request.is404 ? {} : request.routeOptions.config;
    if (config.role === 'public') return done();
    const signedIn = request.staff;
    if (signedIn === null) {
      if (request.cookies[staffCookie] !== undefined) clearStaffCookie(s, request, reply);
      refuse(request, reply, 401, { request: 'notSignedIn' });
      return;
    }
    // A signed-in member asking an unknown address is told so by the not-found answer.
    if (request.is404) return done();
    if (signedIn.session.setup_only === 1 && config.setup !== true) {
      refuse(request, reply, 403, { request: 'setupFirst' });
      return;
    }
    const role = config.role;
    if (role === undefined || !allowed[role].includes(signedIn.member.role)) {
      refuse(request, reply, 403, { request: 'forbidden' });
      return;
    }
    done();
  }
  app.addHook('onRequest', guard);
}

export default fp(staffAccess, { name: 'staff-access', fastify: '5.x', dependencies: ['staff-session'] });
