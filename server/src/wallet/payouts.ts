import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../context';
import { DarajaError } from '../daraja/client';
import { lockUser } from '../db/portable';
import { refuse } from '../http/errors';
import { mpesaOf, mpesaPhoneOf } from './account';
import { balanceOf, settlePayment } from './ledger';
import { parseAmount, shillings, withdrawalRule } from './money';

/**
 * Withdrawal: the balance is read again, and the debit and the pending payout written, in one
 * transaction, so concurrent requests can never overdraw the wallet. The B2C request follows;
 * a payout Daraja refuses is refunded at once, one that fails later by its result callback.
 */
export async function startWithdrawal(ctx: AppContext, userId: number, typed: string): Promise<string> {
  const amount = parseAmount(typed, withdrawalRule);
  const phone = await mpesaPhoneOf(ctx, userId);
  const mpesa = mpesaOf(ctx);
  const links = mpesa.links();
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
      // Daraja may have taken it: its result or time-out callback settles the payout.
      return `Your withdrawal of ${shillings(amount)} was received; M-Pesa has not confirmed it yet.`;
    }
    await refund(ctx, paymentId, userId, amount, null, error.message);
    refuse(
      error.kind === 'unreachable'
        ? 'M-Pesa could not be reached just now, so nothing was paid out and your balance is unchanged. Please try again in a few minutes.'
        : `M-Pesa did not accept the payout (${error.message}), so your balance is unchanged. Please try again later.`,
    );
  }
  return `Your withdrawal of ${shillings(amount)} to ${phone} is on its way.`;
}

function refund(
  ctx: AppContext,
  paymentId: number,
  userId: number,
  amount: number,
  code: number | null,
  why: string,
) {
  return settlePayment(
    ctx.db,
    paymentId,
    { status: 'failed', resultCode: code, resultDesc: why, ledger: { userId, amount, entry: 'refund' } },
    ctx.now(),
  );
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

/**
 * Settles a payout from its B2C result (or queue time-out) callback, matched by our
 * OriginatorConversationID and Daraja's ConversationID. A failure or a time-out is refunded by a
 * reversing ledger row. Returns a word for the log.
 */
export async function settleB2cCallback(
  ctx: AppContext,
  result: B2cResult,
  timedOut: boolean,
): Promise<string> {
  const payment = await ctx.db
    .selectFrom('payments')
    .select(['id', 'user_id', 'amount', 'status', 'conversation_id'])
    .where('kind', '=', 'withdrawal')
    .where('originator_conversation_id', '=', result.OriginatorConversationID)
    .executeTakeFirst();
  if (payment === undefined) return 'unknown OriginatorConversationID';
  if (payment.status !== 'pending') return `already ${payment.status}`;
  if (payment.conversation_id !== null && result.ConversationID !== payment.conversation_id) {
    return 'ConversationID does not match';
  }
  if (timedOut || result.ResultCode !== 0) {
    const why = timedOut ? `Timed out at M-Pesa: ${result.ResultDesc}` : result.ResultDesc;
    const moved = await refund(ctx, payment.id, payment.user_id, payment.amount, result.ResultCode, why);
    return moved ? 'failed and refunded' : 'already settled';
  }
  const paidAmount = parameterValue(result, 'TransactionAmount');
  if (paidAmount !== undefined && Number(paidAmount) !== payment.amount) return 'amount does not match';
  const receipt = parameterValue(result, 'TransactionReceipt') ?? result.TransactionID ?? null;
  const moved = await settlePayment(
    ctx.db,
    payment.id,
    { status: 'paid', resultCode: 0, resultDesc: result.ResultDesc, receipt },
    ctx.now(),
  );
  return moved ? 'paid' : 'already settled';
}
