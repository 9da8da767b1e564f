import type { FastifyRequest } from 'fastify';
import { formatHalalas } from '../../src/app/models/amounts.ts';
import type { LineRow } from '../db/orders.ts';
import type { Actor } from '../order-life.ts';
import { windowEndOf } from '../slots.ts';
import type { StaffContext } from './context.ts';

// The pieces of the staff API's replies that more than one route builds, in the shapes of `schemas.ts`.

/** In the shape of `amountSchema`. */
export const amount = (halalas: number) => ({ halalas, riyals: formatHalalas(halalas) });

/** The signed-in staff member, as the order's history names who did a thing. */
export function staffActor(request: FastifyRequest): Actor {
  const member = request.staff!.member;
  return { kind: 'staff', id: member.id, role: member.role };
}

/** Makes windows in the shape of `windowSchema` from their starts, by the laundry's settings. */
export function windowMaker(
  s: StaffContext,
): (start: string | null) => { start: string; end: string | null } | null {
  const windowEnd = windowEndOf(s.ctx.settings);
  return (start) => (start === null ? null : { start, end: windowEnd(start) });
}

/** A staff member as the console names them: `{id, name}`, the e-mail address when nameless. */
export function person(
  id: number | null,
  member: { first_name: string | null; last_name: string | null; email: string | null } | undefined,
) {
  if (id === null) return null;
  const name = `${member?.first_name ?? ''} ${member?.last_name ?? ''}`.trim();
  return { id, name: name === '' ? (member?.email ?? '') : name };
}

/** An order's line in the shape of `orderLinesSchema`: a withdrawn item keeps the names it had. */
export function lineView(s: StaffContext, line: LineRow) {
  const item = s.ctx.catalogue.find(line.type_id);
  return {
    id: line.id,
    type_id: line.type_id,
    en: item?.en ?? line.withdrawn_en ?? null,
    ar: item?.ar ?? line.withdrawn_ar ?? null,
    item_type: line.item_type,
    quantity: line.quantity,
    unit_price: amount(line.unit_price),
    amount: amount(line.unit_price * line.quantity),
  };
}
