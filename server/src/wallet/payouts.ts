import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../context';
import { DarajaError } from '../daraja/client';
import { lockUser } from '../db/portable';
import { refuse } from '../http/errors';
import { mpesaOf, mpesaPhoneOf } from './account';
import { settled, type Handled } from './kept';
import { balanceOf, settlePayment, type Outcome } from './ledger';
import { parseAmount, shillings, withdrawalRule } from './money';

/**
 * Withdrawal: the balance is read again, and the debit and the pending payout written, in one
 * transaction under the account's lock, so concurrent requests can never overdraw the wallet.
 * The OriginatorConversationID is ours, stored before anything is sent, so that a payout whose
 * answer or callback was lost can still be asked about. The B2C request follows, once only; a
 * payout Daraja refuses is refunded at once, one that fails later by its result callback or the
 * sweeper's status query.
 */
export async function startWithdrawal(ctx: AppContext, userId: number, typed: string): Promise<string> {
  const amount = parseAmount(typed, withdrawalRule);
  const phone = await mpesaPhoneOf(ctx, userId);
  const mpesa = mpesaOf(ctx);
  const links = mpesa.links();
  const { paymentId, originatorConversationId } = await debitWithdrawal(ctx, userId, amount, phone);
  try {
    const accepted = await mpesa.daraja.b2c({
      originatorConversationId,
      amount,
      phone,
      resultUrl: links.b2cResult,
      timeoutUrl: links.b2cTimeout,
      remarks: 'Wallet withdrawal',
    });
    await ctx.db
      .updateTable('payments')
      .set({ conversation_id: accepted.ConversationID, updated_at: ctx.now().getTime() })
      .where('id', '=', paymentId)
      .execute();
  } catch (error) {
    if (!(error instanceof DarajaError)) throw error;
    if (error.kind === 'uncertain') {
      // Daraja may have taken it: its callback, or else the sweeper's status query, settles it.
      return `Your withdrawal of ${shillings(amount)} was received; M-Pesa has not confirmed it yet.`;
    }
    await settlePayment(
      ctx.db,
      paymentId,
      { paid: false, resultCode: null, resultDesc: error.message },
      ctx.now(),
    );
    refuse(
      error.kind === 'unreachable'
        ? 'M-Pesa could not be reached just now, so nothing was paid out and your balance is unchanged. Please try again in a few minutes.'
        : `M-Pesa did not accept the payout (${error.message}), so your balance is unchanged. Please try again later.`,
    );
  }
  return `Your withdrawal of ${shillings(amount)} to ${phone} is on its way.`;
}

/** The debit and the pending payout, written together; nothing is sent yet. */
export async function debitWithdrawal(ctx: AppContext, userId: number, amount: number, phone: string) {
  const originatorConversationId = randomUUID();
  const paymentId = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId); // concurrent withdrawals of one user wait here, on PostgreSQL too
    const balance = await balanceOf(trx, userId);
    if (amount > balance) {
      refuse(
        `Your balance is ${shillings(balance)}, which is less than the ${shillings(amount)} you asked to withdraw.`,
      );
    }
    const now = ctx.now().getTime();
    const payment = await trx
      .insertInto('payments')
      .values({
        user_id: userId,
        kind: 'withdrawal',
        amount,
        phone,
        status: 'pending',
        originator_conversation_id: originatorConversationId,
        created_at: now,
        updated_at: now,
        next_attempt_at: now + ctx.config.payoutQueryAfterSeconds * 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('ledger')
      .values({
        user_id: userId,
        amount: -amount,
        entry: 'withdrawal',
        payment_id: payment.id,
        created_at: now,
      })
      .execute();
    return payment.id;
  });
  return { paymentId, originatorConversationId };
}

const parameter = z.object({ Key: z.string(), Value: z.union([z.string(), z.number()]).optional() });
export const b2cCallbackBody = z.object({
  Result: z.object({
    ResultCode: z.coerce.number().int(),
    ResultDesc: z.string(),
    OriginatorConversationID: z.string(),
    ConversationID: z.string().optional(),
    TransactionID: z.string().optional(),
    ResultParameters: z.object({ ResultParameter: z.union([z.array(parameter), parameter]) }).optional(),
  }),
});
export type B2cResult = z.infer<typeof b2cCallbackBody>['Result'];

const parameterValue = (result: B2cResult, key: string): string | undefined => {
  const list = result.ResultParameters?.ResultParameter;
  const value = (Array.isArray(list) ? list : list ? [list] : []).find((entry) => entry.Key === key)?.Value;
  return value === undefined ? undefined : String(value);
};

const payoutByOriginatorId = (ctx: AppContext, originatorConversationId: string) =>
  ctx.db
    .selectFrom('payments')
    .select(['id', 'amount', 'status', 'conversation_id'])
    .where('kind', '=', 'withdrawal')
    .where('originator_conversation_id', '=', originatorConversationId)
    .executeTakeFirst();

/**
 * Settles a payout from its B2C result (or queue time-out) callback, matched by our
 * OriginatorConversationID and Daraja's ConversationID. A failure or a time-out is refunded by a
 * reversing ledger row. A success that matches no pending payout is kept for reconciliation.
 */
export async function settleB2cCallback(
  ctx: AppContext,
  result: B2cResult,
  timedOut: boolean,
): Promise<Handled> {
  const paid = !timedOut && result.ResultCode === 0;
  const payment = await payoutByOriginatorId(ctx, result.OriginatorConversationID);
  if (payment === undefined)
    return { outcome: 'unknown OriginatorConversationID', paymentId: null, reconcile: paid };
  const done = (outcome: string, reconcile = false): Handled => ({
    outcome,
    paymentId: payment.id,
    reconcile,
  });
  if (payment.conversation_id !== null && result.ConversationID !== payment.conversation_id)
    return done('ConversationID does not match', paid);
  // A payout refunded (by the sweeper's query, say) that M-Pesa then reports paid: money left twice.
  if (payment.status !== 'pending')
    return done(`already ${payment.status}`, paid && payment.status === 'failed');
  if (!paid) {
    const why = timedOut ? `Timed out at M-Pesa: ${result.ResultDesc}` : result.ResultDesc;
    const outcome: Outcome = { paid: false, resultCode: result.ResultCode, resultDesc: why };
    return settled(
      await settlePayment(ctx.db, payment.id, outcome, ctx.now()),
      'failed and refunded',
      payment.id,
    );
  }
  const paidAmount = parameterValue(result, 'TransactionAmount');
  if (paidAmount !== undefined && Number(paidAmount) !== payment.amount)
    return done('amount does not match', true);
  const receipt = parameterValue(result, 'TransactionReceipt') ?? result.TransactionID ?? null;
  const outcome: Outcome = { paid: true, resultCode: 0, resultDesc: result.ResultDesc, receipt };
  return settled(await settlePayment(ctx.db, payment.id, outcome, ctx.now()), 'paid', payment.id);
}

/** TransactionStatus values that mean the payout never left: it is refunded. */
const notPaidStatuses = ['failed', 'cancelled', 'declined', 'expired', 'reversed'];

/**
 * Settles a payout by the answer to the sweeper's transaction status query. "Completed" pays
 * it; a status that says it did not go through refunds it; a query M-Pesa could not answer
 * refunds it only when Daraja never acknowledged the payout (no ConversationID: it was debited
 * but never reached M-Pesa), and otherwise leaves it for the next query. A payout is never
 * sent again.
 */
export async function settleStatusResult(
  ctx: AppContext,
  originatorConversationId: string,
  result: B2cResult,
  timedOut: boolean,
): Promise<Handled> {
  const payment = await payoutByOriginatorId(ctx, originatorConversationId);
  if (payment === undefined)
    return { outcome: 'status of a payment not ours', paymentId: null, reconcile: false };
  const done = (outcome: string, reconcile = false): Handled => ({
    outcome,
    paymentId: payment.id,
    reconcile,
  });
  const named = parameterValue(result, 'OriginatorConversationID');
  if (named !== undefined && named !== originatorConversationId)
    return done('the answer names another payment');
  const status = (parameterValue(result, 'TransactionStatus') ?? '').toLowerCase();
  const completed = !timedOut && result.ResultCode === 0 && status === 'completed';
  if (payment.status !== 'pending')
    return done(`already ${payment.status}`, completed && payment.status === 'failed');
  if (timedOut) return done('status query timed out; asked again later');
  if (completed) {
    const amount = parameterValue(result, 'Amount');
    if (amount !== undefined && Number(amount) !== payment.amount) return done('amount does not match', true);
    const receipt = parameterValue(result, 'ReceiptNo') ?? null;
    const outcome: Outcome = {
      paid: true,
      resultCode: 0,
      resultDesc: 'Completed (transaction status)',
      receipt,
    };
    return settled(await settlePayment(ctx.db, payment.id, outcome, ctx.now()), 'paid', payment.id);
  }
  const didNotGo = result.ResultCode === 0 && notPaidStatuses.includes(status);
  const neverReached = result.ResultCode !== 0 && payment.conversation_id === null;
  if (!didNotGo && !neverReached) return done(`status unclear (${result.ResultDesc}); asked again later`);
  const why = didNotGo
    ? `M-Pesa reports the payout ${status}`
    : `The payout never reached M-Pesa (${result.ResultDesc})`;
  const outcome: Outcome = { paid: false, resultCode: result.ResultCode, resultDesc: why };
  return settled(
    await settlePayment(ctx.db, payment.id, outcome, ctx.now()),
    'failed and refunded',
    payment.id,
  );
}
