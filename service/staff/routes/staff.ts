/*
 * Gives managers the routes over staff accounts. Each handler works on the shared staff store and
 * sends accounts through toStaffRecord, so a raw row is never the reply. Creating an account is
 * left to addStaff, whose token is turned into the link the new member uses to set a password.
 */
import type { FastifyInstance } from 'fastify';
import { toStaffRecord } from '../../db/staff.ts';
import { linkOrigin } from '../../routes/reset.ts';
import { addStaff, setPasswordLink } from '../accounts.ts';
import type { StaffContext } from '../context.ts';
import { refuse } from '../replies.ts';
import { bodyOf, oneStaffSchema, replies, replyOf, staffRecordSchema } from '../schemas.ts';

/** The staff accounts, for managers: list, add (with the one-time link), disable. */
export function staffRoutes(app: FastifyInstance, s: StaffContext): void {
  const { ctx, staff } = s;

  app.get(
    '/staff',
    {
      config: { role: 'manager' },
      schema: {
        response: replies(replyOf({ staff: { type: 'array', items: staffRecordSchema } })),
      },
    },
    function listStaff(_request, reply) {
      return reply.send({ staff: staff.list().map(toStaffRecord) });
    },
  );

  app.post(
    '/staff',
    {
      config: { role: 'manager' },
      schema: {
        body: bodyOf(
          {
            email: { type: 'string', maxLength: 254 },
            role: { type: 'string', maxLength: 20 },
            first_name: { type: 'string', maxLength: 400 },
            last_name: { type: 'string', maxLength: 400 },
            lang: { type: 'string', maxLength: 2 },
          },
          ['email', 'role'],
        ),
        response: replies(replyOf({ staff: staffRecordSchema, link: { type: 'string' } }), 201),
      },
    },
    function addStaffMember(request, reply) {
      // Only email and role are required by the schema, so despite the cast the names and lang may
      // be undefined here.
      const added = addStaff(staff, request.body as Record<string, string>, ctx.now());
      // A taken email is a conflict with an existing account and gives 409, even when other fields
      // have errors too; all other failures give 400.
      if (!added.ok)
        return refuse(request, reply, added.errors.email === 'emailTaken' ? 409 : 400, added.errors);
      const member = staff.find(added.id)!;
      // The link is sent in this reply alone; the list route doesn't carry it.
      return reply
        .code(201)
        .send({ staff: toStaffRecord(member), link: setPasswordLink(linkOrigin(ctx, request), added.token) });
    },
  );

  app.post(
    '/staff/:id/disable',
    {
      config: { role: 'manager' },
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
        },
        response: replies(oneStaffSchema),
      },
    },
    function disableStaffMember(request, reply) {
      // The pattern allows at most 15 digits with no leading zero, so the largest id,
      // 999999999999999, is still below 2^53 and converts exactly.
      const id = Number((request.params as { id: string }).id);
      // Stops managers from disabling themselves, so whoever makes the request keeps a working
      // account.
      if (id === request.staff!.member.id) return refuse(request, reply, 409, { id: 'ownAccount' });
      if (staff.find(id) === undefined) return refuse(request, reply, 404, { id: 'noSuchStaff' });
      staff.disable(id, ctx.now());
      // Read again after the change, so the record sent shows the account as disabled.
      return reply.send({ staff: toStaffRecord(staff.find(id)!) });
    },
  );
}
