/*
 * While the app gets ready, goes through the three roles and, for each one with demo settings and
 * no account under that e-mail, creates the account and stores its hashed password.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { StaffRole } from '../db/staff.ts';
import { hashPassword } from '../passwords.ts';
import type { StaffContext } from './context.ts';

const names: Record<StaffRole, [string, string]> = {
  manager: ['Huda', 'Al-Harbi'],
  counter: ['Faisal', 'Al-Otaibi'],
  driver: ['Majed', 'Al-Dosari'],
};

/** The demo staff of the settings, made at start where missing; the manager sets up the codes at first sign-in. */
async function demoStaff(app: FastifyInstance, { s }: { s: StaffContext }): Promise<void> {
  const { ctx, staff } = s;
  app.addHook('onReady', async function createDemoStaff() {
    for (const role of ['manager', 'counter', 'driver'] as const) {
      const demo = ctx.settings.demoStaff[role];
      // Existing accounts are left alone, so a password changed later in the settings does not
      // reach them.
      if (demo === null || staff.findByEmail(demo.email) !== undefined) continue;
      const [first, last] = names[role];
      const id = staff.create(
        { email: demo.email, role, lang: 'en', first_name: first, last_name: last },
        ctx.now(),
      );
      // `create` gives null when the e-mail is taken; there is then no id to set a password for.
      if (id !== null)
        staff.setPassword(id, await hashPassword(demo.password, ctx.settings.scryptCost), ctx.now());
    }
  });
}

export default fp(demoStaff, { name: 'staff-demo', fastify: '5.x' });
