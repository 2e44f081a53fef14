import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { lockUser } from '../db/portable';
import { DarajaError } from '../daraja/client';
import { resultCode, stkCallbackOutcome, subscriberLocked } from '../daraja/codes';
import { refuse } from '../refusal';
import { mpesaOf, mpesaPhoneOf } from './account';
import { settled, type Handled } from './kept';
import { ledgerOutcome, settlePayment } from './ledger';
import { depositMessages } from './messages';
import { depositRule, parseAmount, paymentReference, shillings } from './money';

/** How far back an unsent deposit may be matched by a callback of the same phone and amount. */
const unsentMatchWindowMs = 86_400_000;

/** What a pending STK payment is for, as the payments table keeps it. */
export interface PushRequest {
  userId: number;
  amount: number;
  phone: string;
  purpose: 'wallet' | 'order';
}

/**
 * Writes a pending STK payment inside the caller's transaction, refused while another push of
 * the account is waiting, so that a phone gets one prompt at a time (a wallet top-up and a store
 * checkout alike). Returns the payment's id.
 */
export async function insertPendingPush(
  ctx: AppContext,
  trx: Transaction<Database>,
  push: PushRequest,
): Promise<number> {
  await lockUser(trx, push.userId); // one account's pushes are decided one after the other
  const now = ctx.now().getTime();
  const waiting = await trx
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', push.userId)
    .where('kind', '=', 'deposit')
    .where('status', '=', 'pending')
    .where('created_at', '>', now - ctx.config.stkPushWindowSeconds * 1000)
    .executeTakeFirst();
  if (waiting !== undefined) refuse(depositMessages.pushWaiting);
  const payment = await trx
    .insertInto('payments')
    .values({
      user_id: push.userId,
      kind: 'deposit',
      purpose: push.purpose,
      amount: push.amount,
      phone: push.phone,
      status: 'pending',
      created_at: now,
      updated_at: now,
      next_attempt_at: now + ctx.config.stkQueryAfterSeconds * 1000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return payment.id;
}

/**
 * Asks Daraja for the STK push of a pending payment, carrying the payment's reference in
 * AccountReference so that a statement names it; its CheckoutRequestID is what the callback (or
 * the sweeper's STK query) is matched by later. When the push surely did not go out (a refusal,
 * 500.001.1001 included: no merchant, wrong credentials, or another prompt already on the
 * phone), the payment is closed as failed and the user is told why; when M-Pesa did not answer,
 * it stays pending.
 */
export async function sendPush(
  ctx: AppContext,
  paymentId: number,
  push: Pick<PushRequest, 'amount' | 'phone'>,
  description: string,
): Promise<void> {
  const mpesa = mpesaOf(ctx);
  try {
    const accepted = await mpesa.daraja.stkPush({
      amount: push.amount,
      phone: push.phone,
      callbackUrl: mpesa.links().stk,
      accountReference: paymentReference(paymentId),
      description,
    });
    await ctx.db
      .updateTable('payments')
      .set({
        checkout_request_id: accepted.CheckoutRequestID,
        merchant_request_id: accepted.MerchantRequestID,
        updated_at: ctx.now().getTime(),
      })
      .where('id', '=', paymentId)
      .where('checkout_request_id', 'is', null)
      .execute();
  } catch (error) {
    if (!(error instanceof DarajaError)) throw error;
    if (error.kind === 'uncertain') {
      // The push may have gone out; the payment stays pending for its callback or the sweeper.
      refuse(
        'M-Pesa did not answer in time. If a payment prompt reaches your phone you may still authorise it; otherwise please try again.',
      );
    }
    await settlePayment(
      ctx.db,
      paymentId,
      { paid: false, resultCode: null, resultDesc: error.message },
      ctx.now(),
    );
    // "Unable to lock subscriber": another prompt is in progress on the phone.
    if (error.kind === 'refused' && subscriberLocked(error.message)) refuse(depositMessages.pushWaiting);
    refuse(
      error.kind === 'unreachable'
        ? 'M-Pesa could not be reached just now. Please try again in a few minutes.'
        : error.kind === 'busy'
          ? 'M-Pesa is busy just now, so no payment prompt was sent. Please try again in a minute.'
          : `M-Pesa did not accept the payment request (${error.message}). Please check the amount and try again.`,
    );
  }
}

/** What starting an STK payment answers: the sentence for the user, and the payment to follow. */
export interface Started {
  message: string;
  paymentId: number;
}

/** Deposit by STK push: a pending wallet payment, then its push. */
export async function startDeposit(ctx: AppContext, userId: number, typed: string): Promise<Started> {
  const amount = parseAmount(typed, depositRule);
  const phone = await mpesaPhoneOf(ctx, userId);
  mpesaOf(ctx); // refused at once when M-Pesa is not set up
  const push = { userId, amount, phone, purpose: 'wallet' } as const;
  const paymentId = await ctx.db.transaction().execute((trx) => insertPendingPush(ctx, trx, push));
  await sendPush(ctx, paymentId, push, 'Wallet top-up');
  return {
    message: `Check your phone and enter your M-Pesa PIN to pay ${shillings(amount)} into your wallet.`,
    paymentId,
  };
}

const item = z.object({ Name: z.string(), Value: z.union([z.string(), z.number()]).optional() });
export const stkCallbackBody = z.object({
  Body: z.object({
    stkCallback: z.object({
      MerchantRequestID: z.string(),
      CheckoutRequestID: z.string(),
      ResultCode: resultCode,
      ResultDesc: z.string(),
      CallbackMetadata: z
        .object({ Item: z.array(item) })
        .optional()
        .nullable(),
    }),
  }),
});
export type StkCallback = z.infer<typeof stkCallbackBody>['Body']['stkCallback'];

const metadataValue = (callback: StkCallback, name: string): string | undefined => {
  const value = callback.CallbackMetadata?.Item.find((entry) => entry.Name === name)?.Value;
  return value === undefined ? undefined : String(value);
};

const done = (outcome: string, paymentId: number | null, reconcile = false): Handled => ({
  outcome,
  paymentId,
  reconcile,
});

/** A phone number as M-Pesa may send it now: whole (2547XXXXXXXX), masked ("2547****5678") or missing. */
const wholePhone = (phone: string | undefined): string | null =>
  phone !== undefined && /^254\d{9}$/.test(phone) ? phone : null;

/**
 * Settles a deposit from its STK callback. It must match a payment of ours by CheckoutRequestID
 * and MerchantRequestID, and a success must carry that payment's amount and a receipt; the
 * phone number is not compared (M-Pesa masks it, or leaves it out). A success whose
 * CheckoutRequestID we never stored (the server died between Daraja's answer and our write) is
 * matched to an unsent deposit of the same whole phone number and amount; a success that matches
 * nothing, or that comes for a payment already closed, is kept for reconciliation, since the
 * customer paid. A success for a deposit credited without its receipt (by an STK query) adds
 * the receipt.
 */
export async function settleStkCallback(ctx: AppContext, callback: StkCallback): Promise<Handled> {
  const receipt = metadataValue(callback, 'MpesaReceiptNumber') ?? null;
  const said = stkCallbackOutcome(callback.ResultCode, callback.ResultDesc, receipt);
  const paid = said.kind === 'paid';
  const amount = Number(metadataValue(callback, 'Amount'));
  const phone = wholePhone(metadataValue(callback, 'PhoneNumber'));
  let payment = await ctx.db
    .selectFrom('payments')
    .select(['id', 'amount', 'phone', 'merchant_request_id', 'status', 'receipt'])
    .where('kind', '=', 'deposit')
    .where('checkout_request_id', '=', callback.CheckoutRequestID)
    .executeTakeFirst();
  if (payment === undefined) {
    if (!paid) return done('unknown CheckoutRequestID; not paid, so nothing to do', null);
    payment = phone === null ? undefined : await claimUnsentDeposit(ctx, callback, amount, phone);
    if (payment === undefined) return done('paid, but matches no deposit of ours', null, true);
  }
  if (payment.merchant_request_id !== callback.MerchantRequestID)
    return done('MerchantRequestID does not match', payment.id, paid);
  if (payment.status === 'paid' && paid && payment.receipt === null && receipt)
    return addReceipt(ctx, payment.id, receipt);
  if (payment.status !== 'pending')
    return done(`already ${payment.status}`, payment.id, paid && payment.status === 'failed');
  if (paid && (amount !== payment.amount || !receipt))
    return done('amount or receipt does not match', payment.id, true);
  const outcome = ledgerOutcome(said);
  if (outcome === null) return done(said.description, payment.id);
  return settled(
    await settlePayment(ctx.db, payment.id, outcome, ctx.now()),
    paid ? 'paid' : 'failed',
    payment.id,
  );
}

/** The receipt of a deposit credited by an STK query, which carries none; once, and only a receipt no other payment has. */
async function addReceipt(ctx: AppContext, paymentId: number, receipt: string): Promise<Handled> {
  const taken = await ctx.db
    .selectFrom('payments')
    .select('id')
    .where('receipt', '=', receipt)
    .executeTakeFirst();
  if (taken !== undefined) return done('its receipt is already on another payment', paymentId, true);
  await ctx.db
    .updateTable('payments')
    .set({ receipt, updated_at: ctx.now().getTime() })
    .where('id', '=', paymentId)
    .where('receipt', 'is', null)
    .execute();
  return done('already paid; receipt added', paymentId);
}

/**
 * The deposit a success callback with an unknown CheckoutRequestID belongs to: a deposit of the
 * same phone and amount whose push answer we never stored, within the last day. When the
 * candidates belong to more than one account the match is left to a person. The claim writes the
 * callback's ids onto the payment only while it has none, so two callbacks cannot take one
 * payment.
 */
async function claimUnsentDeposit(ctx: AppContext, callback: StkCallback, amount: number, phone: string) {
  const candidates = await ctx.db
    .selectFrom('payments')
    .select(['id', 'user_id', 'amount', 'phone', 'status', 'receipt'])
    .where('kind', '=', 'deposit')
    .where('checkout_request_id', 'is', null)
    .where('status', 'in', ['pending', 'failed'])
    .where('phone', '=', phone)
    .where('amount', '=', amount)
    .where('created_at', '>', ctx.now().getTime() - unsentMatchWindowMs)
    .orderBy('status', 'desc') // pending before failed
    .orderBy('created_at')
    .execute();
  const first = candidates[0];
  if (first === undefined || candidates.some((c) => c.user_id !== first.user_id)) return undefined;
  const claimed = await ctx.db
    .updateTable('payments')
    .set({
      checkout_request_id: callback.CheckoutRequestID,
      merchant_request_id: callback.MerchantRequestID,
      updated_at: ctx.now().getTime(),
    })
    .where('id', '=', first.id)
    .where('checkout_request_id', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return undefined;
  return { ...first, merchant_request_id: callback.MerchantRequestID };
}
