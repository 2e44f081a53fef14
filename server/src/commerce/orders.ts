import type { Kysely } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { missing, refuse } from '../refusal';
import { formatForReading } from '../time';

/** Before its payment an order waits; a failed payment ends it. */
export const AWAITING_PAYMENT = 'Awaiting payment';
export const PAYMENT_FAILED = 'Payment failed';
/** The agency's steps for a paid order, in order; the operator moves an order along them. */
export const orderSteps = ['Paid', 'Processing', 'Dispatched', 'Delivered'] as const;
export type OrderStep = (typeof orderSteps)[number];
/** An order the agency cancelled (and refunded to the wallet); the client still sees it. */
export const ORDER_CANCELLED = 'Cancelled';

/** The refusals of the order actions, in the operator's words. */
export const orderMessages = {
  unknownStep: `Choose one of the steps ${orderSteps.join(', ')}.`,
  cannotMove: (from: string, to: string) => `An order that is "${from}" cannot be moved to "${to}".`,
  cannotCancel: (from: string) => `An order that is "${from}" cannot be cancelled.`,
  reasonMissing: 'Say why the order is cancelled.',
  noSuchOrder: 'There is no such order.',
} as const;

const stepIndex = (status: string): number => orderSteps.indexOf(status as OrderStep);
/** A paid order may be cancelled until it is delivered. */
export const cancellable = (status: string): boolean => stepIndex(status) >= 0 && status !== 'Delivered';

/** An order moved to Paid by its payment: what the wallet books as the purchase. */
export interface PaidOrder {
  id: number;
  user_id: number;
  amount: number;
}

/**
 * What a settled checkout payment does to its order, inside the transaction that moves the
 * payment: paid marks the order paid and takes its lines out of the cart (the wallet books the
 * purchase against the credit the payment wrote, so it nets to zero); failed ends the order and
 * leaves the cart as it was. An order whose payment was closed unconfirmed ("Payment failed")
 * becomes paid too when an operator credits that payment by hand (`fromFailed`). A payment for
 * the wallet has no order and changes nothing here. Returns the order moved to Paid.
 */
export async function settleOrderOf(
  trx: Kysely<Database>,
  paymentId: number,
  status: 'paid' | 'failed',
  now: Date,
  fromFailed = false,
): Promise<PaidOrder | undefined> {
  const order = await trx
    .selectFrom('orders')
    .innerJoin('payments', 'payments.id', 'orders.payment_id')
    .select(['orders.id', 'orders.user_id', 'orders.amount', 'orders.status'])
    .where('orders.payment_id', '=', paymentId)
    .where('payments.purpose', '=', 'order')
    .where('orders.status', 'in', fromFailed ? [AWAITING_PAYMENT, PAYMENT_FAILED] : [AWAITING_PAYMENT])
    .executeTakeFirst();
  if (order === undefined) return undefined;
  const at = now.getTime();
  const step: OrderStep = 'Paid';
  const moved = await trx
    .updateTable('orders')
    .set({ status: status === 'paid' ? step : PAYMENT_FAILED, updated_at: at })
    .where('id', '=', order.id)
    .where('status', '=', order.status)
    .executeTakeFirst();
  if (status === 'failed' || Number(moved.numUpdatedRows) !== 1) return undefined;
  await trx
    .deleteFrom('cart_lines')
    .where('user_id', '=', order.user_id)
    .where('id', 'in', trx.selectFrom('order_items').select('cart_line_id').where('order_id', '=', order.id))
    .execute();
  return { id: order.id, user_id: order.user_id, amount: order.amount };
}

/** Moves an order forward along the agency's steps (a step may be skipped), or refuses. */
export async function moveOrderWithin(trx: Kysely<Database>, id: number, to: string, now: Date) {
  if (stepIndex(to) < 0) refuse(orderMessages.unknownStep);
  const order = await trx.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
  if (!order) missing(orderMessages.noSuchOrder);
  const from = stepIndex(order.status);
  if (from < 0 || from >= stepIndex(to)) refuse(orderMessages.cannotMove(order.status, to));
  const moved = await trx
    .updateTable('orders')
    .set({ status: to, updated_at: now.getTime() })
    .where('id', '=', id)
    .where('status', '=', order.status)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) refuse(orderMessages.cannotMove(order.status, to));
  return { before: { status: order.status }, after: { status: to } };
}

/**
 * Moves a paid order (not yet delivered) to Cancelled, by an update conditioned on its step, so
 * two cancels at once move it once. Returns what the refund needs; the wallet writes it.
 */
export async function cancelOrderWithin(trx: Kysely<Database>, id: number, now: Date) {
  const order = await trx
    .selectFrom('orders')
    .select(['status', 'user_id', 'amount', 'payment_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!order) missing(orderMessages.noSuchOrder);
  if (!cancellable(order.status)) refuse(orderMessages.cannotCancel(order.status));
  const moved = await trx
    .updateTable('orders')
    .set({ status: ORDER_CANCELLED, updated_at: now.getTime() })
    .where('id', '=', id)
    .where('status', '=', order.status)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) refuse(orderMessages.cannotCancel(ORDER_CANCELLED));
  return order;
}

/** One record per item of the user's paid orders, newest order first. */
export async function trackedOrdersOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select([
      'order_items.product_id',
      'order_items.description',
      'order_items.price',
      'order_items.img',
      'orders.status',
      'orders.created_at',
    ])
    .where('orders.user_id', '=', userId)
    .where('orders.status', 'in', [...orderSteps, ORDER_CANCELLED])
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .orderBy('order_items.id', 'asc')
    .execute();
  return rows.map((row) => ({
    item_id: String(row.product_id),
    date: formatForReading(row.created_at),
    price: String(row.price),
    description: row.description,
    img: row.img,
    status: row.status,
  }));
}
