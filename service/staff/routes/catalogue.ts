import type { FastifyInstance } from 'fastify';
import type { Category } from '../../../src/app/models/wire.ts';
import { formatHalalas } from '../../../src/app/models/amounts.ts';
import { itemProblems } from '../../db/catalogue.ts';
import type { ItemField, ItemTypeRow, PriceField } from '../../db/catalogue.ts';
import type { StaffContext } from '../context.ts';
import { refuse } from '../replies.ts';
import type { StaffTextKey } from '../messages.ts';
import { replies } from '../schemas.ts';

const priceFields = ['wash_iron', 'iron', 'urgent_iron'] as const;

const problemKeys: Record<ItemField, StaffTextKey> = {
  category: 'itemCategoryInvalid',
  en: 'itemNameInvalid',
  ar: 'itemNameInvalid',
  wash_iron: 'itemPriceInvalid',
  iron: 'itemPriceInvalid',
  urgent_iron: 'itemPriceInvalid',
};

/** The catalogue's checks, as refusals by field in the staff member's language. */
export function checkItem(input: Partial<Record<ItemField, unknown>>): Record<string, StaffTextKey> {
  const errors: Record<string, StaffTextKey> = {};
  for (const field of Object.keys(itemProblems(input)) as ItemField[]) errors[field] = problemKeys[field];
  return errors;
}

const itemSchema = {
  type: 'object',
  required: ['id', 'category', 'en', 'ar', 'prices', 'withdrawn'],
  properties: {
    id: { type: 'integer' },
    category: { type: 'string' },
    en: { type: 'string' },
    ar: { type: 'string' },
    prices: {
      type: 'object',
      properties: Object.fromEntries(
        priceFields.map((f) => [
          f,
          {
            type: ['object', 'null'],
            properties: { halalas: { type: 'integer' }, riyals: { type: 'string' } },
          },
        ]),
      ),
    },
    withdrawn: { type: 'boolean' },
  },
} as const;

const view = (row: ItemTypeRow) => ({
  id: row.id,
  category: row.category,
  en: row.en,
  ar: row.ar,
  prices: Object.fromEntries(
    priceFields.map((f) => [f, row[f] === null ? null : { halalas: row[f], riyals: formatHalalas(row[f]) }]),
  ),
  withdrawn: row.withdrawn_at !== null && row.withdrawn_at !== undefined,
});

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

export function catalogueRoutes(app: FastifyInstance, s: StaffContext): void {
  const catalogue = s.ctx.catalogue;

  app.get(
    '/catalogue',
    {
      config: { role: 'manager' },
      schema: {
        response: replies({ type: 'object', properties: { items: { type: 'array', items: itemSchema } } }),
      },
    },
    function listCatalogue() {
      return { items: catalogue.listAll().map(view) };
    },
  );

  app.post(
    '/catalogue',
    {
      config: { role: 'manager' },
      schema: { body: { type: 'object' }, response: replies(itemSchema) },
    },
    function addItem(request, reply) {
      const body = request.body as Record<string, unknown>;
      const errors = checkItem({
        category: body.category,
        en: body.en,
        ar: body.ar,
        wash_iron: body.wash_iron,
        iron: body.iron,
        urgent_iron: body.urgent_iron,
      });
      if (Object.keys(errors).length > 0) return refuse(request, reply, 400, errors);
      const id = catalogue.add({
        category: body.category as Category,
        en: (body.en as string).trim(),
        ar: (body.ar as string).trim(),
        wash_iron: body.wash_iron as number | null,
        iron: body.iron as number | null,
        urgent_iron: body.urgent_iron as number | null,
      });
      const row = catalogue.find(id);
      return row === undefined ? refuse(request, reply, 404, { id: 'itemNotFound' }) : view(row);
    },
  );

  app.post(
    '/catalogue/:id',
    {
      config: { role: 'manager' },
      schema: { params: idParams, body: { type: 'object' }, response: replies(itemSchema) },
    },
    function changeItem(request, reply) {
      const { id } = request.params as { id: number };
      const body = request.body as Record<string, unknown>;
      const given = Object.fromEntries(
        (['en', 'ar', ...priceFields] as const)
          .filter((k) => Object.hasOwn(body, k))
          .map((k) => [k, body[k]]),
      );
      const errors = checkItem(given);
      if (Object.keys(errors).length > 0) return refuse(request, reply, 400, errors);
      const changes: Partial<Pick<ItemTypeRow, 'en' | 'ar' | PriceField>> = {};
      for (const [k, v] of Object.entries(given)) {
        if (k === 'en' || k === 'ar') changes[k] = (v as string).trim();
        else changes[k as PriceField] = v as number | null;
      }
      if (!catalogue.update(id, changes)) return refuse(request, reply, 404, { id: 'itemNotFound' });
      const row = catalogue.find(id);
      return row === undefined ? refuse(request, reply, 404, { id: 'itemNotFound' }) : view(row);
    },
  );

  app.post(
    '/catalogue/:id/withdraw',
    { config: { role: 'manager' }, schema: { params: idParams, response: replies(itemSchema) } },
    function withdrawItem(request, reply) {
      const { id } = request.params as { id: number };
      if (catalogue.withdraw(id, s.ctx.now()) === 'unknown')
        return refuse(request, reply, 404, { id: 'itemNotFound' });
      const row = catalogue.find(id);
      return row === undefined ? refuse(request, reply, 404, { id: 'itemNotFound' }) : view(row);
    },
  );
}
