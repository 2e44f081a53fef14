import type { FastifyInstance } from 'fastify';
import {
  AWAITING_PAYMENT,
  ORDER_CANCELLED,
  orderSteps,
  PAYMENT_FAILED,
  type OrderStep,
} from '../../commerce/orders';
import type { AppContext } from '../../context';
import { HttpFailure, refuse } from '../../http/errors';
import { formatForReading } from '../../time';
import { audited } from '../actions';
import { proposeOrRun, waitingFor } from '../fourEyes';
import { cancellable, moneyMessages } from '../moneyByHand';
import { auditOf } from '../audit';
import { formField, idParam, operatorOf, pageData, seeOther } from '../forms';
import { contains, pageOf, readFilters } from '../paging';
import { groupDigits } from '../../wallet/money';

export const orderMessages = {
  unknownStep: `Choose one of the steps ${orderSteps.join(', ')}.`,
  cannotMove: (from: string, to: string) => `An order that is "${from}" cannot be moved to "${to}".`,
  cannotCancel: moneyMessages.cannotCancel,
  reasonMissing: moneyMessages.reasonMissing,
  reasonTooLong: moneyMessages.reasonTooLong,
} as const;

const allStatuses = [AWAITING_PAYMENT, PAYMENT_FAILED, ...orderSteps, ORDER_CANCELLED];
const stepIndex = (status: string): number => orderSteps.indexOf(status as OrderStep);

export function registerOrderPages(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  admin.get('/orders', async (request, reply) => {
    const { filters, page } = readFilters(request.query, ['status', 'q'] as const);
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
        if (allStatuses.includes(filters.status)) query = query.where('orders.status', '=', filters.status);
        if (filters.q !== '')
          query = query.where((eb) =>
            eb.or([
              contains(eb.ref('users.email'), filters.q),
              contains(eb.ref('users.name'), filters.q),
              contains(eb.ref('orders.location'), filters.q),
            ]),
          );
        return query.orderBy('orders.id', 'desc').limit(limit).offset(offset).execute();
      },
      page,
      '/admin/orders',
      filters,
    );
    return reply.viewAsync(
      'orders',
      pageData(request, 'Orders', {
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
      }),
    );
  });

  admin.get('/orders/:id', async (request, reply) => {
    const id = idParam(request);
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
    if (!order) throw new HttpFailure(404, 'There is no such order.');
    const items = await db
      .selectFrom('order_items')
      .select(['description', 'price', 'img'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
    const refund = await db
      .selectFrom('ledger')
      .select(['amount', 'created_at'])
      .where('payment_id', '=', order.payment_id)
      .where('entry', '=', 'refund')
      .executeTakeFirst();
    const at = stepIndex(order.status);
    return reply.viewAsync(
      'order',
      pageData(request, `Order ${id}`, {
        item: {
          ...order,
          amount: groupDigits(order.amount),
          when: formatForReading(Number(order.created_at)),
        },
        items: items.map((line) => ({ ...line, price: groupDigits(line.price) })),
        refund: refund
          ? `KSH ${groupDigits(refund.amount)} on ${formatForReading(Number(refund.created_at))}`
          : null,
        steps: at >= 0 ? orderSteps.slice(at + 1) : [],
        cancellable: cancellable(order.status),
        proposal: await waitingFor(db, 'order', id),
        audit: await auditOf(db, 'order', id),
      }),
    );
  });

  // Forward along the agency's steps only; a step may be skipped (a pick-up straight from the shop).
  admin.post('/orders/:id/step', async (request, reply) => {
    const id = idParam(request);
    const to = formField(request, 'status');
    if (stepIndex(to) < 0) refuse(orderMessages.unknownStep);
    await audited(ctx, operatorOf(request).operator.id, 'order', id, `move to ${to}`, async (trx, at) => {
      const order = await trx.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
      if (!order) throw new HttpFailure(404, 'There is no such order.');
      const from = stepIndex(order.status);
      if (from < 0 || from >= stepIndex(to)) refuse(orderMessages.cannotMove(order.status, to));
      await trx
        .updateTable('orders')
        .set({ status: to, updated_at: at.getTime() })
        .where('id', '=', id)
        .where('status', '=', order.status)
        .execute();
      return { before: { status: order.status }, after: { status: to } };
    });
    return seeOther(reply, `/admin/orders/${id}`);
  });

  /**
   * Cancels a paid order and gives its amount back to the wallet (moneyByHand.ts), or proposes
   * it for another operator to approve.
   */
  admin.post('/orders/:id/cancel', async (request, reply) => {
    const id = idParam(request);
    await proposeOrRun(ctx, operatorOf(request).operator.id, 'cancel order', id, {
      reason: formField(request, 'reason'),
    });
    return seeOther(reply, `/admin/orders/${id}`);
  });
}
