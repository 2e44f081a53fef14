import type { AppContext } from '../context';
import { DarajaError } from '../daraja/client';
import { refuse } from '../http/errors';
import { mpesaOf, mpesaPhoneOf } from '../wallet/account';
import { settlePayment } from '../wallet/ledger';
import { depositRule, shillings } from '../wallet/money';
import { AWAITING_PAYMENT } from './orders';
import { cartLinesOf } from './store';

/** While an order's prompt may still be on the phone, a second checkout would charge twice. */
const promptLifetimeMs = 3 * 60_000;

/** Where the order goes: the chosen location, or the user's pick-up location when none was chosen. */
async function deliveryLocation(ctx: AppContext, userId: number, sent: string): Promise<string> {
  const chosen = sent.trim();
  if (chosen !== '' && chosen !== 'null') {
    if (ctx.config.deliveryLocations.includes(chosen)) return chosen;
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
export async function startCheckout(ctx: AppContext, userId: number, sentLocation: string): Promise<string> {
  const lines = await cartLinesOf(ctx.db, userId);
  if (lines.length === 0) refuse('Your cart is empty. Add a product from the store first.');
  const location = await deliveryLocation(ctx, userId, sentLocation);
  const amount = lines.reduce((sum, line) => sum + line.price, 0);
  if (amount > depositRule.max)
    refuse(`M-Pesa takes at most ${shillings(depositRule.max)} at a time. Remove some items and try again.`);
  const phone = await mpesaPhoneOf(ctx, userId);
  const mpesa = mpesaOf(ctx);
  const now = ctx.now().getTime();
  const waiting = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', AWAITING_PAYMENT)
    .where('created_at', '>', now - promptLifetimeMs)
    .executeTakeFirst();
  if (waiting !== undefined)
    refuse(
      'A payment prompt for your last order was sent to your phone. Authorise it there, or try again in a few minutes.',
    );

  const paymentId = await ctx.db.transaction().execute(async (trx) => {
    const payment = await trx
      .insertInto('payments')
      .values({
        user_id: userId,
        kind: 'deposit',
        purpose: 'order',
        amount,
        phone,
        status: 'pending',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = await trx
      .insertInto('orders')
      .values({
        user_id: userId,
        payment_id: payment.id,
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
    return payment.id;
  });

  try {
    const accepted = await mpesa.daraja.stkPush({
      amount,
      phone,
      callbackUrl: mpesa.links().stk,
      accountReference: 'Tavoren',
      description: 'Store order',
    });
    await ctx.db
      .updateTable('payments')
      .set({
        checkout_request_id: accepted.CheckoutRequestID,
        merchant_request_id: accepted.MerchantRequestID,
        updated_at: ctx.now().getTime(),
      })
      .where('id', '=', paymentId)
      .execute();
  } catch (error) {
    if (!(error instanceof DarajaError)) throw error;
    if (error.kind === 'uncertain') {
      refuse(
        'M-Pesa did not answer in time. If a payment prompt reaches your phone you may still authorise it; otherwise please try again.',
      );
    }
    await settlePayment(
      ctx.db,
      paymentId,
      { status: 'failed', resultCode: null, resultDesc: error.message },
      ctx.now(),
    );
    refuse(
      error.kind === 'unreachable'
        ? 'M-Pesa could not be reached just now. Please try again in a few minutes.'
        : `M-Pesa did not accept the payment request (${error.message}). Please try again.`,
    );
  }
  return `Check your phone and enter your M-Pesa PIN to pay ${shillings(amount)} for your order.`;
}
