/*
 * Serves the console's advert pages: a filtered list, one advert with its audit trail, and the two
 * posts that approve or reject it. The list and the single page build on one joined query and turn
 * status and time into text in the same way. A decision checks its reason first, then reads and
 * updates the row inside the callback given to audited, and redirects to the advert's page, which
 * reads the new state afresh.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import type { Db } from '../../db/database';
import type { AdvertStatus } from '../../db/schema';
import { HttpFailure, refuse } from '../../http/errors';
import { formatForReading } from '../../time';
import { audited } from '../actions';
import { auditOf } from '../audit';
import { formField, idParam, operatorOf, pageData, REASON_MAX, seeOther } from '../forms';
import { contains, pageOf, readFilters } from '../paging';

export const advertMessages = {
  reasonMissing: 'Say why the advert is rejected: the client reads the reason.',
  reasonTooLong: `Keep the reason to ${REASON_MAX} characters.`,
  cannot: (status: string, action: string) => `An advert that is ${status} cannot be ${action}.`,
} as const;

/**
 * The filter's choices and its check both come from this list. The compiler demands a label for a
 * new status but no entry here, and without one the filter would neither offer nor apply it.
 */
const statuses: AdvertStatus[] = ['pending', 'approved', 'rejected'];
const labels: Record<AdvertStatus, string> = {
  pending: 'Waiting for approval',
  approved: 'Approved',
  rejected: 'Rejected',
};

export function registerAdvertPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/adverts', async (request, reply) =>
    reply.viewAsync('adverts', pageData(request, 'Adverts', await listView(ctx.db, request))),
  );
  admin.get('/adverts/:id', async (request, reply) => {
    const id = idParam(request);
    const view = await advertView(ctx.db, id);
    return reply.viewAsync('advert', pageData(request, view.item.title || `Advert ${id}`, view));
  });
  registerDecisions(admin, ctx);
}

/** The adverts with their clients, as much of each as the list shows. */
const advertsWithClient = (db: Db) =>
  db
    .selectFrom('adverts')
    .innerJoin('users', 'users.id', 'adverts.user_id')
    .select([
      'adverts.id',
      'adverts.title',
      'adverts.description',
      'adverts.budget',
      'adverts.picture',
      'adverts.status',
      'adverts.created_at',
      'users.name',
      'users.email',
    ]);

/** The list opens on the adverts waiting for approval; "any" shows every advert. */
async function listView(db: Db, request: FastifyRequest) {
  const read = readFilters(request.query, ['status', 'q'] as const);
  // An empty status turns into "pending", so showing everything needs a word of its own: "any" is
  // not empty and passes this line, and as it is not in the list of statuses no status condition
  // is added below.
  const filters = { ...read.filters, status: read.filters.status || 'pending' };
  const list = await pageOf(
    (limit, offset) => {
      let query = advertsWithClient(db);
      if (statuses.includes(filters.status as AdvertStatus))
        query = query.where('adverts.status', '=', filters.status as AdvertStatus);
      // The three matches form one "or" group that is joined to the status condition by "and", so
      // a search within the pending adverts does not bring in approved ones.
      if (filters.q !== '')
        query = query.where((eb) =>
          eb.or([
            contains(eb.ref('adverts.title'), filters.q),
            contains(eb.ref('adverts.description'), filters.q),
            contains(eb.ref('users.email'), filters.q),
          ]),
        );
      // Oldest first while they wait, so none is left behind; newest first otherwise.
      const direction = filters.status === 'pending' ? 'asc' : 'desc';
      // Ids are unique, so the rows have one fixed order and successive offsets neither repeat nor
      // skip a row while the table stays unchanged.
      return query.orderBy('adverts.id', direction).limit(limit).offset(offset).execute();
    },
    read.page,
    '/admin/adverts',
    filters,
  );
  return {
    filters,
    statuses: statuses.map((value) => ({ value, label: labels[value] })),
    list: {
      ...list,
      rows: list.rows.map((row) => ({
        ...row,
        label: labels[row.status],
        when: formatForReading(Number(row.created_at)),
      })),
    },
  };
}

/** One advert with its client, and its audit trail. */
async function advertView(db: Db, id: number) {
  // Adds the columns that only the single page needs. Through the inner join, an advert without a
  // user row counts as not found too.
  const row = await advertsWithClient(db)
    .select(['adverts.rejection_reason', 'users.id as user_id'])
    .where('adverts.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new HttpFailure(404, 'There is no such advert.');
  return {
    item: { ...row, label: labels[row.status], when: formatForReading(Number(row.created_at)) },
    audit: await auditOf(db, 'advert', id),
  };
}

/** An advert approved, or rejected with the reason the client reads. */
function registerDecisions(admin: FastifyInstance, ctx: AppContext): void {
  // The action names the route and the audit entry, while "to" is the status written: "approve"
  // stores "approved".
  const decide = (action: 'approve' | 'reject', to: AdvertStatus) =>
    admin.post(`/adverts/:id/${action}`, async (request, reply) => {
      const id = idParam(request);
      // An approval ignores any reason posted with it; its empty text passes both checks below.
      const reason = action === 'reject' ? formField(request, 'reason') : '';
      if (action === 'reject' && reason === '') refuse(advertMessages.reasonMissing);
      if (reason.length > REASON_MAX) refuse(advertMessages.reasonTooLong);
      await audited(ctx, operatorOf(request).operator.id, 'advert', id, action, async (trx, at) => {
        const advert = await trx
          .selectFrom('adverts')
          .select(['status', 'rejection_reason'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!advert) throw new HttpFailure(404, 'There is no such advert.');
        // Only the status the advert already has is refused, so a rejected advert can still be
        // approved and an approved one rejected.
        if (advert.status === to)
          refuse(advertMessages.cannot(labels[advert.status].toLowerCase(), `${action}d`));
        // Approving writes null over an earlier rejection's reason, so no stale reason stays on an
        // approved advert.
        const after = { status: to, rejection_reason: to === 'rejected' ? reason : null };
        await trx
          .updateTable('adverts')
          .set({ ...after, updated_at: at.getTime() })
          .where('id', '=', id)
          .where('status', '=', advert.status)
          .execute();
        return { before: advert, after };
      });
      return seeOther(reply, `/admin/adverts/${id}`);
    });
  decide('approve', 'approved');
  decide('reject', 'rejected');
}
