import type { FastifyInstance } from 'fastify';
import { isCategory } from '../../../src/app/models/wire.ts';
import type { Category } from '../../../src/app/models/wire.ts';
import { formatHalalas } from '../../../src/app/models/amounts.ts';
import type { ItemTypeRow, PriceField } from '../../db/catalogue.ts';
import type { StaffContext } from '../context.ts';
import { refuse } from '../replies.ts';
import type { StaffTextKey } from '../messages.ts';
import { replies } from '../schemas.ts';

const priceFields = ['wash_iron', 'iron', 'urgent_iron'] as const;

// Names a screen or a terminal would obey or hide rather than show.
const unshowable =
  // eslint-disable-next-line no-control-regex -- finding these characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

/** The checks on an item's names and prices; refusals by field. */
export function checkItem(input: {
  category?: unknown;
  en?: unknown;
  ar?: unknown;
  wash_iron?: unknown;
  iron?: unknown;
  urgent_iron?: unknown;
}): Record<string, StaffTextKey> {
  const errors: Record<string, StaffTextKey> = {};
  if ('category' in input && !isCategory(input.category)) errors.category = 'itemCategoryInvalid';
  for (const name of ['en', 'ar'] as const) {
    if (!(name in input)) continue;
    const value = input[name];
    if (typeof value !== 'string' || value.trim() === '' || unshowable.test(value))
      errors[name] = 'itemNameInvalid';
  }
  for (const field of priceFields) {
    if (!(field in input)) continue;
    const value = input[field];
    if (
      value !== null &&
      !(Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < 100_000_000)
    )
      errors[field] = 'itemPriceInvalid';
  }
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
