import type { Kysely } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { formatForReading } from '../time';

/** Before its payment an order waits; a failed payment ends it. */
export const AWAITING_PAYMENT = 'Awaiting payment';
export const PAYMENT_FAILED = 'Payment failed';
/** The agency's steps for a paid order, in order; the operator moves an order along them. */
export const orderSteps = ['Paid', 'Processing', 'Dispatched', 'Delivered'] as const;
export type OrderStep = (typeof orderSteps)[number];
/** An order the agency cancelled (and refunded to the wallet); the client still sees it. */
export const ORDER_CANCELLED = 'Cancelled';

/**
 * What a settled checkout payment does to its order, inside the transaction that moves the
 * payment: paid books the purchase against the credit the payment wrote (the wallet nets to
 * zero), marks the order paid and takes its lines out of the cart; failed ends the order and
 * leaves the cart as it was. A payment for the wallet has no order and changes nothing here.
 */
export async function settleOrderOf(
  trx: Kysely<Database>,
  paymentId: number,
  status: 'paid' | 'failed',
  now: Date,
): Promise<void> {
  const order = await trx
    .selectFrom('orders')
    .innerJoin('payments', 'payments.id', 'orders.payment_id')
    .select(['orders.id', 'orders.user_id', 'orders.amount'])
    .where('orders.payment_id', '=', paymentId)
    .where('payments.purpose', '=', 'order')
    .where('orders.status', '=', AWAITING_PAYMENT)
    .executeTakeFirst();
  if (order === undefined) return;
  const at = now.getTime();
  if (status === 'failed') {
    await trx
      .updateTable('orders')
      .set({ status: PAYMENT_FAILED, updated_at: at })
      .where('id', '=', order.id)
      .execute();
    return;
  }
  // The purchase, as a debit of the same payment; a cancelled order is later refunded with a
  // "refund" row of that payment, so the refund can happen once only.
  await trx
    .insertInto('ledger')
    .values({
      user_id: order.user_id,
      amount: -order.amount,
      entry: 'withdrawal',
      payment_id: paymentId,
      created_at: at,
    })
    .execute();
  const step: OrderStep = 'Paid';
  await trx.updateTable('orders').set({ status: step, updated_at: at }).where('id', '=', order.id).execute();
  await trx
    .deleteFrom('cart_lines')
    .where('user_id', '=', order.user_id)
    .where('id', 'in', trx.selectFrom('order_items').select('cart_line_id').where('order_id', '=', order.id))
    .execute();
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
