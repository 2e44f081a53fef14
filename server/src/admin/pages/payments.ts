/*
 * Serves the console's two read-only payment pages: a filtered, paged list and the detail of one
 * payment. Both routes build a plain view object from database reads and hand it to a template
 * through `pageData`. Nothing here changes a payment: the forms that settle, credit or ask again
 * post to routes in reconciliation.ts, which redirect back to the detail page. The flags computed
 * for that page tell its template which of those actions fit.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import type { Db } from '../../db/database';
import type { PaymentKind, PaymentStatus } from '../../db/schema';
import { HttpFailure } from '../../http/errors';
import { formatForReading } from '../../time';
import { paymentReference, groupDigits } from '../../wallet/money';
import { auditOf } from '../audit';
import { waitingFor } from '../fourEyes';
import { ageOf } from './reconciliation';
import { idParam, pageData } from '../forms';
import { contains, keyed, pageByKey, readFilters, readKey } from '../paging';

/**
 * Each of these three lists serves twice: as the values a filter accepts and as the choices handed
 * to the template.
 */
const kinds: PaymentKind[] = ['deposit', 'withdrawal'];
const states: PaymentStatus[] = ['pending', 'paid', 'failed'];
const purposes = ['wallet', 'order'] as const;

/**
 * Paths here are relative, while the pager is given `/admin/payments`, so `admin` has to be
 * mounted under `/admin` for the links to match.
 */
export function registerPaymentPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/payments', async (request, reply) =>
    reply.viewAsync('payments', pageData(request, 'Payments', await listView(ctx.db, request))),
  );
  admin.get('/payments/:id', async (request, reply) => {
    const id = idParam(request);
    return reply.viewAsync('payment', pageData(request, `Payment ${id}`, await paymentView(ctx, id)));
  });
}

/** The payments, newest first, filtered by kind, step, purpose and words, paged by key. */
async function listView(db: Db, request: FastifyRequest) {
  const { filters } = readFilters(request.query, ['kind', 'status', 'purpose', 'q'] as const);
  const list = await pageByKey(
    (limit, key) => {
      // `page.where` and `page.direction` belong together, and the ordering must stay on
      // `payments.id`, the column keyed here; sorting by another column would make pages skip or
      // repeat rows.
      const page = keyed('payments.id', key);
      let query = db
        .selectFrom('payments')
        .innerJoin('users', 'users.id', 'payments.user_id')
        .select([
          'payments.id',
          'payments.kind',
          'payments.purpose',
          'payments.amount',
          'payments.phone',
          'payments.status',
          'payments.receipt',
          'payments.result_desc',
          'payments.created_at',
          'users.name',
          'users.email',
        ]);
      // An unknown value adds no condition instead of failing: `?kind=refund` lists both kinds.
      if (kinds.includes(filters.kind as PaymentKind))
        query = query.where('payments.kind', '=', filters.kind as PaymentKind);
      if (states.includes(filters.status as PaymentStatus))
        query = query.where('payments.status', '=', filters.status as PaymentStatus);
      const purpose = purposes.find((p) => p === filters.purpose);
      if (purpose) query = query.where('payments.purpose', '=', purpose);
      // The alternatives sit in one `or` group, so they narrow the other filters rather than widen
      // them. Phone and email go through `contains`; the receipt is compared whole, in upper case
      // (`abc1` finds `ABC1`), and the two request ids exactly as typed.
      if (filters.q !== '')
        query = query.where((eb) =>
          eb.or([
            contains(eb.ref('payments.phone'), filters.q),
            contains(eb.ref('users.email'), filters.q),
            eb('payments.receipt', '=', filters.q.toUpperCase()),
            eb('payments.checkout_request_id', '=', filters.q),
            eb('payments.originator_conversation_id', '=', filters.q),
          ]),
        );
      return query.where(page.where).orderBy('payments.id', page.direction).limit(limit).execute();
    },
    readKey(request.query),
    '/admin/payments',
    filters,
  );
  return {
    filters,
    kinds,
    states,
    purposes,
    list: {
      ...list,
      rows: list.rows.map((row) => ({
        ...row,
        amount: groupDigits(row.amount),
        when: formatForReading(Number(row.created_at)),
      })),
    },
  };
}

/** One payment with its client, its ledger rows, its order, what can be done by hand, its audit trail. */
async function paymentView(ctx: AppContext, id: number) {
  const { db } = ctx;
  // `selectAll('payments')` keeps the user's own `id` out of the row, where it would clash with
  // the payment's.
  const payment = await db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .selectAll('payments')
    .select(['users.name', 'users.email'])
    .where('payments.id', '=', id)
    .executeTakeFirst();
  if (!payment) throw new HttpFailure(404, 'There is no such payment.');
  const ledger = await db
    .selectFrom('ledger')
    .select(['entry', 'amount', 'created_at'])
    .where('payment_id', '=', id)
    .orderBy('id')
    .execute();
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status'])
    .where('payment_id', '=', id)
    .executeTakeFirst();
  // `unconfirmed` and `pendingPayout` require different kinds, so at most one is true. `age`
  // counts from creation even once the payment is settled: 12,000,000 ms is 200 minutes, shown as
  // "3 h 20 min".
  return {
    item: {
      ...payment,
      amount: groupDigits(payment.amount),
      created: formatForReading(Number(payment.created_at)),
      updated: formatForReading(Number(payment.updated_at)),
    },
    order: order ?? null,
    unconfirmed: payment.kind === 'deposit' && payment.status === 'failed' && payment.unconfirmed === 1,
    reference: paymentReference(id),
    pendingPayout: payment.kind === 'withdrawal' && payment.status === 'pending',
    age: ageOf(ctx.now().getTime() - Number(payment.created_at)),
    ledger: ledger.map((row) => ({
      ...row,
      amount: groupDigits(row.amount),
      when: formatForReading(Number(row.created_at)),
    })),
    proposal: await waitingFor(db, 'payment', id),
    audit: await auditOf(db, 'payment', id),
  };
}
