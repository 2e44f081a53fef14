/*
 * Lists orders, shows one in detail, and lets operators move it along its steps or cancel it.
 * Reading is done here with queries whose raw rows are turned into display text just before
 * rendering. Changes are handed on: a step runs `moveOrderWithin` inside `audited`, and a
 * cancellation goes to `proposeOrRun`. Both then redirect to the order's page, which reads the
 * state afresh.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AWAITING_PAYMENT,
  cancellable,
  moveOrderWithin,
  ORDER_CANCELLED,
  orderMessages as domainOrderMessages,
  orderSteps,
  PAYMENT_FAILED,
  type OrderStep,
} from '../../commerce/orders';
import type { AppContext } from '../../context';
import type { Db } from '../../db/database';
import { HttpFailure } from '../../http/errors';
import { formatForReading } from '../../time';
import { groupDigits } from '../../wallet/money';
import { audited } from '../actions';
import { proposeOrRun, waitingFor } from '../fourEyes';
import { auditOf } from '../audit';
import { formField, idParam, operatorOf, pageData, REASON_MAX, seeOther } from '../forms';
import { contains, pageOf, readFilters } from '../paging';

/**
 * The console's own entry comes after the spread, so it would win if the order messages had one of
 * the same name.
 */
export const orderMessages = {
  ...domainOrderMessages,
  reasonTooLong: `Keep the reason to ${REASON_MAX} characters.`,
} as const;

/**
 * Serves both as the choices of the status filter and as the test of which filter values are
 * accepted, so a status left out here could not be filtered on.
 */
const allStatuses = [AWAITING_PAYMENT, PAYMENT_FAILED, ...orderSteps, ORDER_CANCELLED];
/**
 * Gives -1 for a status that is not one of the steps, such as awaiting payment, failed or
 * cancelled. Callers must test for that before using it as an index.
 */
const stepIndex = (status: string): number => orderSteps.indexOf(status as OrderStep);

/**
 * The orders: a list with filters, each order with its lines, refund and audit trail, moved
 * forward along the agency's steps or cancelled with a refund (the wallet's by-hand action).
 */
export function registerOrderPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/orders', async (request, reply) =>
    reply.viewAsync('orders', pageData(request, 'Orders', await listView(ctx.db, request))),
  );
  admin.get('/orders/:id', async (request, reply) => {
    const id = idParam(request);
    return reply.viewAsync('order', pageData(request, `Order ${id}`, await orderView(ctx.db, id)));
  });

  // Forward along the agency's steps only; a step may be skipped (a pick-up straight from the shop).
  admin.post('/orders/:id/step', async (request, reply) => {
    const id = idParam(request);
    const to = formField(request, 'status');
    // The submitted status also becomes part of the audited action's name. What `moveOrderWithin`
    // returns is passed through as the callback's result, so it has to keep the shape `audited`
    // expects.
    await audited(ctx, operatorOf(request).operator.id, 'order', id, `move to ${to}`, (trx, at) =>
      moveOrderWithin(trx, id, to, at),
    );
    return seeOther(reply, `/admin/orders/${id}`);
  });

  // Cancelled with its refund by the wallet's by-hand action, or proposed for another's approval.
  admin.post('/orders/:id/cancel', async (request, reply) => {
    const id = idParam(request);
    // The action may run at once or be left waiting. The redirect is the same in both cases, and
    // the order's page shows a waiting proposal through `waitingFor`.
    await proposeOrRun(ctx, operatorOf(request).operator.id, 'cancel order', id, {
      reason: formField(request, 'reason'),
    });
    return seeOther(reply, `/admin/orders/${id}`);
  });
}

/** The list of orders, filtered by status and searched by client or location, newest first. */
async function listView(db: Db, request: FastifyRequest) {
  const { filters, page } = readFilters(request.query, ['status', 'q'] as const);
  // `pageOf` chooses the limit and offset and calls back for the rows, so the query is built
  // inside the callback with the filters already applied.
  const list = await pageOf(
    (limit, offset) => {
      let query = db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .select([
          'orders.id',
          'orders.amount',
          'orders.location',
          'orders.status',
          'orders.created_at',
          'users.name',
          'users.email',
        ]);
      // A status that is not in the list is ignored, so a mistyped address shows orders of every
      // status and not an empty page.
      if (allStatuses.includes(filters.status)) query = query.where('orders.status', '=', filters.status);
      // The search text may match any of the three columns, but the group as a whole is combined
      // with the status filter by AND.
      if (filters.q !== '')
        query = query.where((eb) =>
          eb.or([
            contains(eb.ref('users.email'), filters.q),
            contains(eb.ref('users.name'), filters.q),
            contains(eb.ref('orders.location'), filters.q),
          ]),
        );
      // Ids are unique, so the order is fixed even for orders created at the same moment, and
      // neighbouring pages do not repeat a row because of a tie.
      return query.orderBy('orders.id', 'desc').limit(limit).offset(offset).execute();
    },
    page,
    '/admin/orders',
    filters,
  );
  return {
    filters,
    statuses: allStatuses,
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

/** One order: its client and payment, its lines, its refund if any, the next steps and its audit trail. */
async function orderView(db: Db, id: number) {
  // The joins are inner ones: an order is found when its client and its payment both exist, and
  // otherwise ends in the same 404 as an unknown id.
  const order = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .innerJoin('payments', 'payments.id', 'orders.payment_id')
    .select([
      'orders.id',
      'orders.amount',
      'orders.location',
      'orders.status',
      'orders.created_at',
      'orders.payment_id',
      'payments.status as payment_status',
      'payments.receipt',
      'users.id as user_id',
      'users.name',
      'users.email',
    ])
    .where('orders.id', '=', id)
    .executeTakeFirst();
  if (!order) throw new HttpFailure(404, orderMessages.noSuchOrder);
  const items = await db
    .selectFrom('order_items')
    .select(['description', 'price', 'img'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute();
  // The refund is looked up by payment, since that is what this ledger query has in common with
  // the order. No row means nothing was refunded, and the page gets null.
  const refund = await db
    .selectFrom('ledger')
    .select(['amount', 'created_at'])
    .where('payment_id', '=', order.payment_id)
    .where('entry', '=', 'refund')
    .executeTakeFirst();
  // The steps offered are those after the current one. With three steps, an order at the first
  // (index 0) gets the second and third, and one at the last gets none. The test for -1 matters:
  // without it `slice(0)` would offer the full list to a cancelled or unpaid order.
  const at = stepIndex(order.status);
  // The formatted amount replaces the number of the same name because it follows the spread.
  // `cancellable` and the refund lookup work from `order` itself, which keeps the raw values.
  return {
    item: { ...order, amount: groupDigits(order.amount), when: formatForReading(Number(order.created_at)) },
    items: items.map((line) => ({ ...line, price: groupDigits(line.price) })),
    refund: refund
      ? `KSH ${groupDigits(refund.amount)} on ${formatForReading(Number(refund.created_at))}`
      : null,
    steps: at >= 0 ? orderSteps.slice(at + 1) : [],
    cancellable: cancellable(order.status),
    proposal: await waitingFor(db, 'order', id),
    audit: await auditOf(db, 'order', id),
  };
}
