/*
 * Shows who is signed in to the console and ends a chosen session by deleting its row. The session
 * lookup needs that row, so the cookie opens nothing from then on.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { HttpFailure } from '../../http/errors';
import { formatForReading } from '../../time';
import { roleNames } from '../access';
import { audited } from '../actions';
import { idParam, operatorOf, pageData, seeOther } from '../forms';
import { activeSessions } from '../sessions';

/** The sessions signed in now, newest request first; an admin ends any one of them. */
export function registerSessionPages(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  admin.get('/sessions', async (request, reply) => {
    // This is the session's id; the operator's own id is `.operator.id`, so another session of the
    // same operator is not marked as own.
    const own = operatorOf(request).id;
    // Uses the same expiry and idle limits as `findSession`, and returns at most 200 rows.
    const rows = await activeSessions(db, ctx.config.operatorIdleMinutes, ctx.now());
    return reply.viewAsync(
      'sessions',
      pageData(request, 'Sessions', {
        idleMinutes: ctx.config.operatorIdleMinutes,
        rows: rows.map((row) => ({
          ...row,
          own: row.id === own,
          roleName: roleNames[row.role],
          since: formatForReading(Number(row.created_at)),
          seen: formatForReading(Number(row.last_seen_at)),
          ends: formatForReading(Number(row.expires_at)),
        })),
      }),
    );
  });

  admin.post('/sessions/:id/end', async (request, reply) => {
    const id = idParam(request);
    // A session still between password and second factor is not found here. The address and
    // sign-in time are read before the delete because the audit text needs them.
    const session = await db
      .selectFrom('operator_sessions')
      .select(['operator_id', 'address', 'created_at'])
      .where('id', '=', id)
      .where('stage', '=', 'signed-in')
      .executeTakeFirst();
    if (!session) throw new HttpFailure(404, 'There is no such session: it may have ended already.');
    // The entry is filed under the operator whose session ends, with the one ending it as the
    // actor.
    await audited(
      ctx,
      operatorOf(request).operator.id,
      'operator',
      session.operator_id,
      'end a session',
      async (trx) => {
        await trx.deleteFrom('operator_sessions').where('id', '=', id).execute();
        return {
          before: {
            session: `signed in ${formatForReading(Number(session.created_at))} from ${session.address}`,
          },
          after: { session: 'ended' },
        };
      },
    );
    // Someone who ends their own session has no live session left for the list, so they go to the
    // login page.
    return seeOther(reply, id === operatorOf(request).id ? '/admin/login' : '/admin/sessions');
  });
}
