import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

/**
 * The work left for after a reply (the recovery mail) and the database's end: at close that work
 * is finished first, since it writes to the database, then the mail's thread ends.
 */
async function database(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // Tests wait on this for the mail of a reply they have just had.
  app.decorate('settled', () => ctx.settle());
  app.addHook('onClose', async function closeDatabase() {
    await ctx.settle();
    // After the work left for after the replies, which may still be sending a mail.
    await ctx.mailer.close();
    ctx.changes.close();
    ctx.db.close();
  });
}

export default fp(database, { name: 'database' });
