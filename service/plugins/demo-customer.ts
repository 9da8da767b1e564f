import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { hashPassword } from '../passwords.ts';

/** The demo customer of the settings, made at the first start on a data folder without it. */
async function demoCustomer(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { settings, users } = ctx;
  app.addHook('onReady', async function createDemoCustomer() {
    const demo = settings.demoCustomer;
    if (demo === null || users.findByEmail(demo.email) !== undefined) return;
    const passwordHash = await hashPassword(demo.password, settings.scryptCost);
    try {
      users.create({
        email: demo.email,
        password_hash: passwordHash,
        first_name: 'Noura',
        last_name: 'Al-Qahtani',
        phone: '0551234567',
        alternative_phone: '0509876543',
        lat: 24.774265,
        lng: 46.738586,
      });
    } catch (error) {
      // Another instance starting on the same database made it meanwhile.
      if (users.findByEmail(demo.email) === undefined) throw error;
    }
  });
}

export default fp(demoCustomer, { name: 'demo-customer', dependencies: ['database'] });
