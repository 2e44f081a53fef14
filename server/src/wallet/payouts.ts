import { randomUUID } from 'node:crypto';
import type { AppContext, Mpesa } from '../context';
import { DarajaError } from '../daraja/client';
import {
  b2cResultOutcome,
  codeInWords,
  queueTimeoutOutcome,
  resultParameter,
  statusResultOutcome,
  utilityFundsOf,
  type DarajaResult,
  type PaymentOutcome,
} from '../daraja/codes';
import { lockUser } from '../db/portable';
import { refuse } from '../refusal';
import { mpesaOf, mpesaPhoneOf } from './account';
import { knownFloat, recordFloat } from './float';
import { settled, type Handled } from './kept';
import { balanceOf, ledgerOutcome, settlePayment } from './ledger';
import { payoutMessages } from './messages';
import { belowLeastWithdrawal, parseAmount, shillings, withdrawalRule } from './money';

/**
 * Withdrawal: the balance is read again, and the debit and the pending payout written, in one
 * transaction under the account's lock, so concurrent requests can never overdraw the wallet.
 * The OriginatorConversationID is ours, stored before anything is sent, so that a payout whose
 * answer or callback was lost can still be asked about. The B2C request follows, once only.
 * Only a payout that surely never reached M-Pesa is refunded at once; one whose outcome is not
 * known stays pending until M-Pesa says how it ended.
 */
export async function startWithdrawal(ctx: AppContext, userId: number, typed: string): Promise<string> {
  // The least withdrawal is checked against the balance (see belowLeastWithdrawal).
  const amount = parseAmount(typed, { ...withdrawalRule, min: 0 });
  const phone = await mpesaPhoneOf(ctx, userId);
  const mpesa = mpesaOf(ctx);
  // M-Pesa's last word on the float: a payout it cannot cover would only fail (ResultCode 1).
  const float = await knownFloat(ctx.db);
  if (float !== null && amount > float.balance) refuse(payoutMessages.paused);
  const { paymentId, originatorConversationId } = await debitWithdrawal(ctx, userId, amount, phone);
  const sent = await sendPayout(ctx, mpesa, { id: paymentId, amount, phone, originatorConversationId });
  switch (sent.kind) {
    case 'accepted':
      return `Your withdrawal of ${shillings(amount)} to ${phone} is on its way.`;
    case 'uncertain':
      return `Your withdrawal of ${shillings(amount)} was received; M-Pesa has not confirmed it yet.`;
    case 'busy':
    case 'not pending':
      return `Your withdrawal of ${shillings(amount)} was received; M-Pesa is busy just now, so it is sent in a few minutes.`;
    case 'unreachable':
      return refuse(
        'M-Pesa could not be reached just now, so nothing was paid out and your balance is unchanged. Please try again in a few minutes.',
      );
    case 'refused':
      return refuse(
        `M-Pesa did not accept the payout (${sent.message}), so your balance is unchanged. Please try again later.`,
      );
  }
}

export type Sent =
  | { kind: 'accepted' | 'uncertain' | 'busy' }
  | { kind: 'refused' | 'unreachable'; message: string }
  | { kind: 'not pending' };

/** The values of `payments.unsent`: whether a payout's B2C request may have reached M-Pesa. */
export const payoutState = { sent: 0, toSendAgain: 1, sending: 2 } as const;

/**
 * How long a process holds a payout it is sending (`sending_until`): longer than the longest
 * its B2C request can take, time-outs and a token renewal included. Until then nothing may ask
 * about it or settle it (a status answer given before M-Pesa has the request says nothing);
 * after it, the sending process is taken for dead and the payout for one that may have gone.
 */
export function sendingLeaseMs(mpesa: Mpesa): number {
  return mpesa.daraja.longestRequestMs + 5000;
}

/** Whether a payout is being sent just now: marked so, and its lease not over. */
export function beingSent(payout: { unsent: number; sending_until: number | null }, now: number): boolean {
  return Number(payout.unsent) === payoutState.sending && Number(payout.sending_until ?? 0) > now;
}

/**
 * Sends a payout's B2C request: the first time, or again when Daraja's rate limit turned the
 * last one away (M-Pesa never saw it). Accepted, it waits for its result; not answered, it waits
 * for a status query; turned away for the rate limit, it is sent again later; refused by a
 * documented refusal, or never sent, it is refunded once.
 */
export async function sendPayout(
  ctx: AppContext,
  mpesa: Mpesa,
  payout: { id: number; amount: number; phone: string; originatorConversationId: string },
  resend = false,
): Promise<Sent> {
  const links = mpesa.links();
  if (resend) {
    // Claimed as being sent, so that no one settles it by hand meanwhile; settled already: not sent.
    const claimed = await ctx.db
      .updateTable('payments')
      .set({ unsent: payoutState.sending, sending_until: ctx.now().getTime() + sendingLeaseMs(mpesa) })
      .where('id', '=', payout.id)
      .where('status', '=', 'pending')
      .where('unsent', '=', payoutState.toSendAgain)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return { kind: 'not pending' };
  }
  const mark = (values: { conversation_id?: string; unsent: number; next_attempt_at?: number }) =>
    ctx.db
      .updateTable('payments')
      .set({ ...values, sending_until: null, updated_at: ctx.now().getTime() })
      .where('id', '=', payout.id)
      .where('status', '=', 'pending')
      .execute();
  try {
    const accepted = await mpesa.daraja.b2c({
      originatorConversationId: payout.originatorConversationId,
      amount: payout.amount,
      phone: payout.phone,
      resultUrl: links.b2cResult,
      timeoutUrl: links.b2cTimeout,
      remarks: 'Wallet withdrawal',
    });
    await mark({ conversation_id: accepted.ConversationID, unsent: payoutState.sent });
    return { kind: 'accepted' };
  } catch (error) {
    if (!(error instanceof DarajaError)) throw error;
    switch (error.kind) {
      case 'uncertain':
        // Daraja may have taken it: its result, or else a status query, settles it.
        await mark({ unsent: payoutState.sent });
        return { kind: 'uncertain' };
      case 'busy':
        await mark({
          unsent: payoutState.toSendAgain,
          next_attempt_at: ctx.now().getTime() + ctx.config.sweepIntervalSeconds * 1000,
        });
        return { kind: 'busy' };
      case 'refused':
      case 'unreachable':
        await settlePayment(
          ctx.db,
          payout.id,
          { paid: false, resultCode: null, resultDesc: error.message },
          ctx.now(),
        );
        return { kind: error.kind, message: error.message };
    }
  }
}

/**
 * Asks M-Pesa how a payout ended (a transaction status query, by our OriginatorConversationID
 * and its receipt when known). The answer comes later to the status callback, whose address
 * names the payout.
 */
export async function askPayoutStatus(
  mpesa: Mpesa,
  payout: { originatorConversationId: string; receipt: string | null },
): Promise<void> {
  const links = mpesa.links();
  const id = encodeURIComponent(payout.originatorConversationId);
  await mpesa.daraja.transactionStatus({
    originatorConversationId: payout.originatorConversationId,
    receipt: payout.receipt,
    resultUrl: `${links.statusResult}/${id}`,
    timeoutUrl: `${links.statusTimeout}/${id}`,
  });
}

/** The debit and the pending payout, written together; nothing is sent yet. */
export async function debitWithdrawal(ctx: AppContext, userId: number, amount: number, phone: string) {
  const leaseMs = sendingLeaseMs(mpesaOf(ctx));
  const originatorConversationId = randomUUID();
  const paymentId = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId); // concurrent withdrawals of one user wait here, on PostgreSQL too
    const balance = await balanceOf(trx, userId);
    const belowLeast = belowLeastWithdrawal(amount, balance);
    if (belowLeast !== null) refuse(belowLeast);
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
        unsent: payoutState.sending,
        sending_until: now + leaseMs,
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

export { resultBody as b2cCallbackBody } from '../daraja/codes';

const payoutByOriginatorId = (ctx: AppContext, originatorConversationId: string) =>
  ctx.db
    .selectFrom('payments')
    .select(['id', 'amount', 'status', 'conversation_id'])
    .where('kind', '=', 'withdrawal')
    .where('originator_conversation_id', '=', originatorConversationId)
    .executeTakeFirst();

type Payout = NonNullable<Awaited<ReturnType<typeof payoutByOriginatorId>>>;

/**
 * What M-Pesa said of a payout, applied: paid books it paid (once, with its receipt), failed
 * refunds it once, unknown leaves it pending with M-Pesa's words kept for the console (and asked
 * about soon when the answer says a status query must tell). A paid answer for a payout already
 * refunded means the money left twice, and a paid amount that is not the payout's is kept for a
 * person.
 */
async function applyToPayout(ctx: AppContext, payment: Payout, said: PaymentOutcome): Promise<Handled> {
  const done = (outcome: string, reconcile = false): Handled => ({
    outcome,
    paymentId: payment.id,
    reconcile,
  });
  if (payment.status !== 'pending')
    return done(`already ${payment.status}`, said.kind === 'paid' && payment.status === 'failed');
  if (said.kind === 'paid' && said.amount !== null && said.amount !== payment.amount)
    return done('amount does not match', true);
  const outcome = ledgerOutcome(said);
  if (outcome === null) {
    await ctx.db
      .updateTable('payments')
      .set({
        last_answer: said.description.slice(0, 500),
        ...(said.kind === 'unknown' && said.askNow && { next_attempt_at: ctx.now().getTime() }),
      })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .execute();
    return done(`${said.description}; kept pending`);
  }
  const settledAs = outcome.paid ? 'paid' : 'failed and refunded';
  return settled(await settlePayment(ctx.db, payment.id, outcome, ctx.now()), settledAs, payment.id);
}

/**
 * Settles a payout from its B2C result, matched by our OriginatorConversationID and Daraja's
 * ConversationID: ResultCode 0 pays it, a final failure (a number or a text such as
 * "SFC_IC0003") refunds it once; a Result that is not final, or a repeated request turned away
 * (15), leaves it to a status query. A post to QueueTimeOutURL settles nothing: whether the
 * payment ran is not said, so it waits for a transaction status query. A success that matches no
 * pending payout is kept for reconciliation. The float the Result reports is kept.
 */
export async function settleB2cCallback(
  ctx: AppContext,
  result: DarajaResult,
  timedOut: boolean,
): Promise<Handled> {
  const float = timedOut ? null : utilityFundsOf(result);
  if (float !== null) await recordFloat(ctx.db, float, ctx.now().getTime());
  const said = timedOut ? queueTimeoutOutcome(result) : b2cResultOutcome(result);
  const payment = await payoutByOriginatorId(ctx, result.OriginatorConversationID);
  if (payment === undefined)
    return { outcome: 'unknown OriginatorConversationID', paymentId: null, reconcile: said.kind === 'paid' };
  if (payment.conversation_id !== null && result.ConversationID !== payment.conversation_id)
    return {
      outcome: 'ConversationID does not match',
      paymentId: payment.id,
      reconcile: said.kind === 'paid',
    };
  return applyToPayout(ctx, payment, said);
}

/**
 * Settles a payout by the answer to a transaction status query. "Completed" pays it; a final
 * status that says it did not go through refunds it once; anything else (a pending status, a
 * time-out, any non-zero ResultCode such as 2032) keeps it pending with the answer's code and
 * words, logged with the callback and shown on the stuck-payout page: only an operator, after
 * reading the statement, refunds such a payout. A payout is never sent again once Daraja may
 * have taken it.
 */
export async function settleStatusResult(
  ctx: AppContext,
  originatorConversationId: string,
  result: DarajaResult,
  timedOut: boolean,
): Promise<Handled> {
  const payment = await payoutByOriginatorId(ctx, originatorConversationId);
  if (payment === undefined)
    return { outcome: 'status of a payment not ours', paymentId: null, reconcile: false };
  const named = resultParameter(result, 'OriginatorConversationID');
  if (named !== undefined && named !== originatorConversationId)
    return { outcome: 'the answer names another payment', paymentId: payment.id, reconcile: false };
  const said: PaymentOutcome = timedOut
    ? { kind: 'unknown', description: `Status query timed out: ${codeInWords(result)}` }
    : statusResultOutcome(result);
  return applyToPayout(ctx, payment, said);
}
