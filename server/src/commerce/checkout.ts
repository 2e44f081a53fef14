import type { AppContext } from '../context';
import { refuse } from '../refusal';
import { mpesaOf, mpesaPhoneOf } from '../wallet/account';
import { insertPendingPush, sendPush, type Started } from '../wallet/deposits';
import { depositRule, shillings } from '../wallet/money';
import { AWAITING_PAYMENT } from './orders';
import { isOnOffer } from '../offers/offers';
import { cartLinesOf, refuseChangedLines } from './store';

/** Where the order goes: the chosen location, or the user's pick-up location when none was chosen. */
async function deliveryLocation(ctx: AppContext, userId: number, sent: string): Promise<string> {
  const chosen = sent.trim();
  if (chosen !== '' && chosen !== 'null') {
    if (await isOnOffer(ctx.db, 'delivery', chosen)) return chosen;
    refuse(`We do not deliver to "${chosen.slice(0, 60)}" yet. Choose one of the locations offered.`);
  }
  const user = await ctx.db
    .selectFrom('users')
    .select('pickup_location')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return (
    user.pickup_location.trim() ||
    refuse('Choose a delivery location, or set your pick-up location in your account details.')
  );
}

/**
 * Checkout by STK push: the cart's own total is charged (the app's "amount" is ignored). The
 * order and the pending payment are written first, holding the cart lines they pay for; the
 * payment's callback (or the sweeper's STK query) then settles both at once.
 */
export async function startCheckout(ctx: AppContext, userId: number, sentLocation: string): Promise<Started> {
  const lines = await cartLinesOf(ctx.db, userId);
  if (lines.length === 0) refuse('Your cart is empty. Add a product from the store first.');
  refuseChangedLines(lines);
  const location = await deliveryLocation(ctx, userId, sentLocation);
  const amount = lines.reduce((sum, line) => sum + line.price, 0);
  if (amount > depositRule.max)
    refuse(`M-Pesa takes at most ${shillings(depositRule.max)} at a time. Remove some items and try again.`);
  const phone = await mpesaPhoneOf(ctx, userId);
  mpesaOf(ctx); // refused at once when M-Pesa is not set up
  const push = { userId, amount, phone, purpose: 'order' } as const;
  const paymentId = await ctx.db.transaction().execute(async (trx) => {
    const id = await insertPendingPush(ctx, trx, push);
    const now = ctx.now().getTime();
    const order = await trx
      .insertInto('orders')
      .values({
        user_id: userId,
        payment_id: id,
        amount,
        location,
        status: AWAITING_PAYMENT,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_items')
      .values(
        lines.map((line) => ({
          order_id: order.id,
          product_id: line.product_id,
          cart_line_id: line.id,
          description: line.description,
          price: line.price,
          img: line.img,
        })),
      )
      .execute();
    return id;
  });
  await sendPush(ctx, paymentId, push, 'Store order');
  return {
    message: `Check your phone and enter your M-Pesa PIN to pay ${shillings(amount)} for your order.`,
    paymentId,
  };
}
