import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import type { Category } from '../../src/app/models/wire.ts';
import { field } from '../checks.ts';
import { doneJson, formOf, refuseFields } from '../http.ts';

const categories: readonly Category[] = ['male', 'female', 'other'];

const isCategory = (value: string | undefined): value is Category => categories.some((c) => c === value);

export function typeRoutes(app: FastifyInstance, ctx: Context): void {
  // The field name "cateogry" is the protocol's own spelling.
  app.post('/api/type/listingByCat', async (request, reply) => {
    const category = field(formOf(request), 'cateogry');
    if (!isCategory(category)) return refuseFields(request, reply, { cateogry: 'categoryInvalid' });
    return doneJson(request, reply, 'catalogue', ctx.catalogue.categoryJson(category));
  });
}
