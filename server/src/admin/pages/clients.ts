/*
 * Serves the operators' list of clients, the page of a single client, and the two posts that
 * suspend or reinstate one. The list is paged by user id and a client's ledger by page number; in
 * both, raw rows become display text just before rendering. Each post reads the current status
 * inside the callback given to audited, refuses when there is nothing to change, and returns the
 * before and after states for the audit entry. The operator is then redirected to the client's
 * page, which loads the audit entries afresh.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { HttpFailure, refuse } from '../../http/errors';
import { balanceOf } from '../../wallet/ledger';
import { formatForReading } from '../../time';
import { audited } from '../actions';
import { auditOf } from '../audit';
import { idParam, operatorOf, pageData, seeOther } from '../forms';
import { contains, keyed, pageByKey, pageOf, readFilters, readKey } from '../paging';
import { groupDigits } from '../../wallet/money';

export const clientMessages = {
  alreadySuspended: 'This client is suspended already.',
  notSuspended: 'This client is not suspended.',
} as const;

/**
 * Just the value 1 counts as active; any other value, not merely the 0 that a suspend writes,
 * reads as Suspended. The list filter and both posts test against 1 in the same way, so the three
 * must stay in step.
 */
const standing = (status: number): string => (status === 1 ? 'Active' : 'Suspended');

export function registerClientPages(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  admin.get('/clients', async (request, reply) => {
    const { filters } = readFilters(request.query, ['q', 'status'] as const);
    const list = await pageByKey(
      (limit, key) => {
        // The key becomes a condition on users.id and a sort direction. Both are applied at the
        // end of the query, and the sort must stay on the column of the condition, or clients
        // would be skipped or repeated between pages.
        const page = keyed('users.id', key);
        // Balances are summed per user before the join, so a client with many ledger rows still
        // gives one row: amounts of 500 and -200 arrive as 300. The left join keeps clients who
        // have no ledger rows; their null balance is shown as 0.
        let query = db
          .selectFrom('users')
          .leftJoin(
            (eb) =>
              eb
                .selectFrom('ledger')
                .select((l) => ['user_id', l.fn.sum<number>('amount').as('balance')])
                .groupBy('user_id')
                .as('wallet'),
            (join) => join.onRef('wallet.user_id', '=', 'users.id'),
          )
          .select([
            'users.id',
            'users.name',
            'users.email',
            'users.phone',
            'users.status',
            'users.created_at',
          ])
          .select('wallet.balance');
        if (filters.q !== '')
          query = query.where((eb) =>
            eb.or([
              contains(eb.ref('users.name'), filters.q),
              contains(eb.ref('users.email'), filters.q),
              contains(eb.ref('users.phone'), filters.q),
            ]),
          );
        // A status other than these two words adds no condition, so an unknown value lists clients
        // of both kinds instead of failing.
        if (filters.status === 'active') query = query.where('users.status', '=', 1);
        if (filters.status === 'suspended') query = query.where('users.status', '<>', 1);
        return query.where(page.where).orderBy('users.id', page.direction).limit(limit).execute();
      },
      readKey(request.query),
      '/admin/clients',
      filters,
    );
    // The sum and the timestamp pass through Number first, because a PostgreSQL driver may deliver
    // such wide values as strings.
    return reply.viewAsync(
      'clients',
      pageData(request, 'Clients', {
        filters,
        list: {
          ...list,
          rows: list.rows.map((row) => ({
            ...row,
            standing: standing(row.status),
            balance: groupDigits(Number(row.balance ?? 0)),
            joined: formatForReading(Number(row.created_at)),
          })),
        },
      }),
    );
  });

  admin.get('/clients/:id', async (request, reply) => {
    const id = idParam(request);
    const user = await db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'phone', 'status', 'account_type', 'pickup_location', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!user) throw new HttpFailure(404, 'There is no such client.');
    const { page } = readFilters(request.query, [] as const);
    // Newest entries come first. These rows are one page of the ledger, so the balance shown
    // beside them is taken from balanceOf and not added up here.
    const ledger = await pageOf(
      (limit, offset) =>
        db
          .selectFrom('ledger')
          .select(['id', 'amount', 'entry', 'payment_id', 'created_at'])
          .where('user_id', '=', id)
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      page,
      `/admin/clients/${id}`,
      {},
    );
    return reply.viewAsync(
      'client',
      pageData(request, user.name, {
        user: { ...user, standing: standing(user.status), joined: formatForReading(Number(user.created_at)) },
        balance: groupDigits(await balanceOf(db, id)),
        ledger: {
          ...ledger,
          rows: ledger.rows.map((row) => ({
            ...row,
            amount: groupDigits(row.amount),
            when: formatForReading(Number(row.created_at)),
          })),
        },
        audit: await auditOf(db, 'client', id),
      }),
    );
  });

  // Suspending ends the client's sessions as well: their tokens stop working at once, and stay
  // dead after a reinstatement (the client logs in again).
  admin.post('/clients/:id/suspend', async (request, reply) => {
    const id = idParam(request);
    // Every query in the callback goes through trx, so the new status and the removal of the
    // sessions stand or fall together. The 404 and the refusal are thrown before anything is
    // written.
    await audited(ctx, operatorOf(request).operator.id, 'client', id, 'suspend', async (trx) => {
      const user = await trx.selectFrom('users').select('status').where('id', '=', id).executeTakeFirst();
      if (!user) throw new HttpFailure(404, 'There is no such client.');
      if (user.status !== 1) refuse(clientMessages.alreadySuspended);
      await trx.updateTable('users').set({ status: 0 }).where('id', '=', id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      return { before: { status: standing(user.status) }, after: { status: standing(0) } };
    });
    return seeOther(reply, `/admin/clients/${id}`);
  });

  admin.post('/clients/:id/reinstate', async (request, reply) => {
    const id = idParam(request);
    // The check mirrors the one in suspend: whatever is not 1 may be set to 1, and a client
    // already at 1 is refused before a before-and-after pair exists to record.
    await audited(ctx, operatorOf(request).operator.id, 'client', id, 'reinstate', async (trx) => {
      const user = await trx.selectFrom('users').select('status').where('id', '=', id).executeTakeFirst();
      if (!user) throw new HttpFailure(404, 'There is no such client.');
      if (user.status === 1) refuse(clientMessages.notSuspended);
      await trx.updateTable('users').set({ status: 1 }).where('id', '=', id).execute();
      return { before: { status: standing(user.status) }, after: { status: standing(1) } };
    });
    return seeOther(reply, `/admin/clients/${id}`);
  });
}
