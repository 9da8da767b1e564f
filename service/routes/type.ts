/*
 * Serves the catalogue of one category as JSON, on a read-only route whose posted field must pass
 * the category check first.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoints, isCategory } from '../../src/app/models/wire.ts';
import { field } from '../checks.ts';
import { doneJson, formOf, refuseFields, routeOf } from '../http.ts';

export function typeRoutes(app: FastifyInstance, ctx: Context): void {
  // The field name "cateogry" is the protocol's own spelling.
  app.post(routeOf(endpoints.listingByCat), { config: { readsOnly: true } }, async (request, reply) => {
    const category = field(formOf(request), 'cateogry');
    // Returning here keeps `categoryJson` from ever seeing an unknown category, and the error key
    // repeats the request's own spelling.
    if (!isCategory(category)) return refuseFields(request, reply, { cateogry: 'categoryInvalid' });
    return doneJson(request, reply, 'catalogue', ctx.catalogue.categoryJson(category));
  });
}
