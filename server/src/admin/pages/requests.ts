/*
 * Serves the console's list and detail pages for service requests, and the two posts that move a
 * request on or decline it. Both pages build on one joined select, and the detail page offers just
 * the steps that the posts will accept, because they share the same tables of allowed steps. Each
 * post checks its form first, then reads the status again through the transaction inside
 * `audited`, since the page the operator clicked on may be out of date. A post that succeeds
 * redirects to the detail page.
 */
import { serviceTypes } from '@tavoren/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import type { Db } from '../../db/database';
import type { ServiceRequestStatus } from '../../db/schema';
import { HttpFailure, refuse } from '../../http/errors';
import { formatForReading } from '../../time';
import { audited } from '../actions';
import { auditOf } from '../audit';
import { formField, idParam, operatorOf, pageData, REASON_MAX, seeOther } from '../forms';
import { contains, pageOf, readFilters } from '../paging';

const statuses: ServiceRequestStatus[] = ['Received', 'In progress', 'Completed', 'Declined'];

/** The steps an operator may move a request to, and the steps each may come from. */
const moves: Record<string, { from: ServiceRequestStatus[]; action: string }> = {
  'In progress': { from: ['Received'], action: 'mark in progress' },
  Completed: { from: ['Received', 'In progress'], action: 'mark done' },
};

/** The steps a request can be declined from: the agency has not finished it. */
const declinable: ServiceRequestStatus[] = ['Received', 'In progress'];

export const requestMessages = {
  unknownStep: 'Choose "In progress" or "Completed".',
  cannotMove: (from: string, to: string) => `A request that is "${from}" cannot be marked "${to}".`,
  reasonMissing: 'Say why the request is declined: the client reads the reason beside it in the app.',
  reasonTooLong: `Keep the reason to ${REASON_MAX} characters.`,
  cannotDecline: (from: string) => `A request that is "${from}" cannot be declined.`,
} as const;

export function registerRequestPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/requests', async (request, reply) =>
    reply.viewAsync('requests', pageData(request, 'Service requests', await listView(ctx.db, request))),
  );
  admin.get('/requests/:id', async (request, reply) => {
    const id = idParam(request);
    return reply.viewAsync('request', pageData(request, `Request ${id}`, await requestView(ctx.db, id)));
  });
  registerRequestActions(admin, ctx);
}

/** The service requests with their clients, as much of each as the list shows. */
const requestsWithClient = (db: Db) =>
  db
    .selectFrom('service_requests')
    .innerJoin('users', 'users.id', 'service_requests.user_id')
    .select([
      'service_requests.id',
      'service_requests.type',
      'service_requests.description',
      'service_requests.status',
      'service_requests.created_at',
      'users.name',
      'users.email',
    ]);

/** The requests, newest first, filtered by step, type and words, and paged. */
async function listView(db: Db, request: FastifyRequest) {
  // Each filter arrives trimmed and cut to 200 characters, with '' meaning not set; a page that is
  // missing or malformed becomes 1.
  const { filters, page } = readFilters(request.query, ['status', 'type', 'q'] as const);
  // `pageOf` asks for one row more than it shows: page 3 calls this with limit 26 and offset 50,
  // and a 26th row only proves that there is a next page.
  const list = await pageOf(
    (limit, offset) => {
      let query = requestsWithClient(db);
      // A status outside the known four is ignored and the list stays unfiltered, whereas an
      // unknown type below is compared as given and simply matches no row with another type.
      if (statuses.includes(filters.status as ServiceRequestStatus))
        query = query.where('service_requests.status', '=', filters.status as ServiceRequestStatus);
      if (filters.type !== '') query = query.where('service_requests.type', '=', filters.type);
      // The words may be in the description, the e-mail or the name; a typed % or _ counts as
      // itself, not as a wildcard.
      if (filters.q !== '')
        query = query.where((eb) =>
          eb.or([
            contains(eb.ref('service_requests.description'), filters.q),
            contains(eb.ref('users.email'), filters.q),
            contains(eb.ref('users.name'), filters.q),
          ]),
        );
      // Ids are unique, so the order has no ties that could put a row on two pages of the same
      // data.
      return query.orderBy('service_requests.id', 'desc').limit(limit).offset(offset).execute();
    },
    page,
    '/admin/requests',
    filters,
  );
  return {
    filters,
    statuses,
    types: serviceTypes,
    list: {
      ...list,
      rows: list.rows.map((row) => ({ ...row, when: formatForReading(Number(row.created_at)) })),
    },
  };
}

/** One request with its client, the steps it can move to, and its audit trail. */
async function requestView(db: Db, id: number) {
  // The inner join also applies here: a request without a matching user row yields nothing and
  // ends in the 404 below.
  const row = await requestsWithClient(db)
    .select(['service_requests.decline_reason', 'service_requests.updated_at', 'users.id as user_id'])
    .where('service_requests.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new HttpFailure(404, 'There is no such service request.');
  // A "Received" request gets both moves, "In progress" gets only "Completed", and a completed or
  // declined one gets none and cannot be declined.
  return {
    item: {
      ...row,
      received: formatForReading(Number(row.created_at)),
      updated: formatForReading(Number(row.updated_at)),
    },
    moves: Object.entries(moves)
      .filter(([, move]) => move.from.includes(row.status))
      .map(([to, move]) => ({ to, label: move.action })),
    declinable: declinable.includes(row.status),
    audit: await auditOf(db, 'service_request', id),
  };
}

/** A request moved on a step, or declined with a reason. */
function registerRequestActions(admin: FastifyInstance, ctx: AppContext): void {
  admin.post('/requests/:id/status', async (request, reply) => {
    const id = idParam(request);
    const to = formField(request, 'status');
    const move = moves[to];
    // "Declined" has no entry in `moves`, so it is refused here; declining goes through the route
    // below, which demands a reason.
    if (!move) refuse(requestMessages.unknownStep);
    await audited(
      ctx,
      operatorOf(request).operator.id,
      'service_request',
      id,
      move.action,
      async (trx, at) => {
        const status = await statusOf(trx, id);
        // Moving to the status a request already has is refused too, as no move lists its own
        // target among its `from` steps.
        if (!move.from.includes(status)) refuse(requestMessages.cannotMove(status, to));
        // Matching on the status just read limits the update to a row that still has the status
        // checked above.
        await trx
          .updateTable('service_requests')
          .set({ status: to as ServiceRequestStatus, updated_at: at.getTime() })
          .where('id', '=', id)
          .where('status', '=', status)
          .execute();
        return { before: { status }, after: { status: to } };
      },
    );
    return seeOther(reply, `/admin/requests/${id}`);
  });

  // Declining ends the request with a reason, which the client reads beside it in the app.
  admin.post('/requests/:id/decline', async (request, reply) => {
    const id = idParam(request);
    const reason = formField(request, 'reason');
    if (reason === '') refuse(requestMessages.reasonMissing);
    // A reason of exactly REASON_MAX passes; the length counts UTF-16 units, so an emoji outside
    // the basic plane takes two.
    if (reason.length > REASON_MAX) refuse(requestMessages.reasonTooLong);
    await audited(ctx, operatorOf(request).operator.id, 'service_request', id, 'decline', async (trx, at) => {
      const status = await statusOf(trx, id);
      // A request already declined is refused, so a second decline cannot replace the first
      // reason.
      if (!declinable.includes(status)) refuse(requestMessages.cannotDecline(status));
      // One object feeds both the update and the returned `after`, so the reason is part of the
      // change handed to `audited`.
      const after = { status: 'Declined' as const, decline_reason: reason };
      await trx
        .updateTable('service_requests')
        .set({ ...after, updated_at: at.getTime() })
        .where('id', '=', id)
        .where('status', '=', status)
        .execute();
      return { before: { status }, after };
    });
    return seeOther(reply, `/admin/requests/${id}`);
  });
}

/** A request's step, inside the action's transaction. */
async function statusOf(trx: Db, id: number): Promise<ServiceRequestStatus> {
  const row = await trx
    .selectFrom('service_requests')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new HttpFailure(404, 'There is no such service request.');
  return row.status;
}
