import { z } from 'zod';
import type { AppContext } from '../context';
import { DarajaError } from '../daraja/client';
import { refuse } from '../http/errors';
import { mpesaOf, mpesaPhoneOf } from './account';
import { settlePayment } from './ledger';
import { depositRule, parseAmount, shillings } from './money';

/**
 * Deposit by STK push: the pending payment is written first, then Daraja is asked for the push;
 * its CheckoutRequestID is what the callback (or the sweeper's STK query) is matched by later.
 */
export async function startDeposit(ctx: AppContext, userId: number, typed: string): Promise<string> {
  const amount = parseAmount(typed, depositRule);
  const phone = await mpesaPhoneOf(ctx, userId);
  const mpesa = mpesaOf(ctx);
  const now = ctx.now().getTime();
  const payment = await ctx.db
    .insertInto('payments')
    .values({
      user_id: userId,
      kind: 'deposit',
      amount,
      phone,
      status: 'pending',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    const accepted = await mpesa.daraja.stkPush({
      amount,
      phone,
      callbackUrl: mpesa.links().stk,
      accountReference: 'Tavoren',
      description: 'Wallet top-up',
    });
    await ctx.db
      .updateTable('payments')
      .set({
        checkout_request_id: accepted.CheckoutRequestID,
        merchant_request_id: accepted.MerchantRequestID,
        updated_at: ctx.now().getTime(),
      })
      .where('id', '=', payment.id)
      .execute();
  } catch (error) {
    if (!(error instanceof DarajaError)) throw error;
    if (error.kind === 'uncertain') {
      // The push may have gone out; the payment stays pending for the sweeper to close.
      refuse(
        'M-Pesa did not answer in time. If a payment prompt reaches your phone you may still authorise it; otherwise please try again.',
      );
    }
    await settlePayment(
      ctx.db,
      payment.id,
      { status: 'failed', resultCode: null, resultDesc: error.message },
      ctx.now(),
    );
    refuse(
      error.kind === 'unreachable'
        ? 'M-Pesa could not be reached just now. Please try again in a few minutes.'
        : `M-Pesa did not accept the payment request (${error.message}). Please check the amount and try again.`,
    );
  }
  return `Check your phone and enter your M-Pesa PIN to pay ${shillings(amount)} into your wallet.`;
}

const item = z.object({ Name: z.string(), Value: z.union([z.string(), z.number()]).optional() });
export const stkCallbackBody = z.object({
  Body: z.object({
    stkCallback: z.object({
      MerchantRequestID: z.string(),
      CheckoutRequestID: z.string(),
      ResultCode: z.coerce.number().int(),
      ResultDesc: z.string(),
      CallbackMetadata: z.object({ Item: z.array(item) }).optional(),
    }),
  }),
});
export type StkCallback = z.infer<typeof stkCallbackBody>['Body']['stkCallback'];

const metadataValue = (callback: StkCallback, name: string): string | undefined => {
  const value = callback.CallbackMetadata?.Item.find((entry) => entry.Name === name)?.Value;
  return value === undefined ? undefined : String(value);
};

/**
 * Settles a deposit from its STK callback. It must match a pending payment of ours by
 * CheckoutRequestID, and a success must carry that payment's amount and phone; otherwise nothing
 * changes. Returns a word for the log.
 */
export async function settleStkCallback(ctx: AppContext, callback: StkCallback): Promise<string> {
  const payment = await ctx.db
    .selectFrom('payments')
    .select(['id', 'user_id', 'amount', 'phone', 'merchant_request_id', 'status'])
    .where('kind', '=', 'deposit')
    .where('checkout_request_id', '=', callback.CheckoutRequestID)
    .executeTakeFirst();
  if (payment === undefined) return 'unknown CheckoutRequestID';
  if (payment.status !== 'pending') return `already ${payment.status}`;
  if (payment.merchant_request_id !== callback.MerchantRequestID) return 'MerchantRequestID does not match';
  if (callback.ResultCode !== 0) {
    const moved = await settlePayment(
      ctx.db,
      payment.id,
      { status: 'failed', resultCode: callback.ResultCode, resultDesc: callback.ResultDesc },
      ctx.now(),
    );
    return moved ? 'failed' : 'already settled';
  }
  const amount = Number(metadataValue(callback, 'Amount'));
  const phone = metadataValue(callback, 'PhoneNumber');
  const receipt = metadataValue(callback, 'MpesaReceiptNumber');
  if (amount !== payment.amount || phone !== payment.phone || !receipt)
    return 'amount, phone or receipt does not match';
  const moved = await settlePayment(
    ctx.db,
    payment.id,
    {
      status: 'paid',
      resultCode: 0,
      resultDesc: callback.ResultDesc,
      receipt,
      ledger: { userId: payment.user_id, amount: payment.amount, entry: 'deposit' },
    },
    ctx.now(),
  );
  return moved ? 'paid' : 'already settled';
}
