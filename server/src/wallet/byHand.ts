import type { Kysely } from 'kysely';
import { audited, type Change } from '../admin/actions';
import type { AuditItem } from '../admin/audit';
import { cancelOrderWithin, orderMessages } from '../commerce/orders';
import type { AppContext } from '../context';
import { confirmationBody, wholeShillings } from '../daraja/c2b';
import { DarajaError } from '../daraja/client';
import type { Database } from '../db/schema';
import { asResult, missing, refuse, type ActionResult } from '../refusal';
import {
  confirmNotPaidWithin,
  creditPaybillWithin,
  creditUnconfirmedWithin,
  receiptHolder,
  refundOrderWithin,
  settleWithin,
} from './ledger';
import { accountNumberOf } from './money';
import { accountOfNumber } from './paybill';
import { askPayoutStatus, beingSent, payoutState } from './payouts';

/**
 * The operator's by-hand actions on money, each one function: it takes the operator, the item
 * and the note (or receipt), checks that the action applies, makes the change through the same
 * settle functions as a callback, audits it in the transaction of the change, and returns a
 * typed result: done with the item after it, or refused with the reason. The console's routes
 * only read the form and show the result.
 */

export const byHandMessages = {
  noteMissing: 'Write a note: what you found, and what you did about it.',
  noteTooLong: (max: number) => `Keep the note to ${max} characters.`,
  closed: 'This callback is no longer open for reconciliation.',
  noSuchCallback: 'There is no such callback.',
  noSuchPayment: 'There is no such payment.',
  notUnconfirmed: 'This payment is not a deposit closed without M-Pesa’s word.',
  receiptFormat: 'Give the M-Pesa receipt from the statement: ten letters and digits, such as SQPO30FBCO.',
  receiptTaken: (paymentId: number) => `That receipt is already on payment ${paymentId}.`,
  paidByHand: 'Paid: confirmed by hand against the M-Pesa statement.',
  notPaidByHand: 'Not paid: checked against the M-Pesa statement.',
  notPendingPayout: 'This payment is not a payout waiting for M-Pesa’s word.',
  beingSent: 'This payout is being sent to M-Pesa just now. Wait a minute and look again.',
  payoutPaidByHand: 'Paid, as the M-Pesa statement shows (settled by hand).',
  payoutNotPaidByHand: 'The M-Pesa statement shows it was not paid (settled by hand).',
  askRefused: (reason: string) => `M-Pesa did not take the question (${reason}). Try again in a few minutes.`,
  notSetUp: 'M-Pesa is not set up on this server.',
  notPaybill: 'This callback is not a paybill payment waiting for an operator.',
  unknownAccount:
    'No active client has that account number. Give it as TAV and six digits, such as TAV000042.',
  notWholeShillings: (amount: string) =>
    `The payment of ${amount} is not in whole shillings, so it cannot be credited; mark it returned.`,
  paybillCredited: (account: string) =>
    `Paid to the paybill from the M-Pesa menu; credited by hand to ${account}.`,
  reasonTooLong: (max: number) => `Keep the reason to ${max} characters.`,
} as const;

/** The longest note or reason an operator writes. */
export const NOTE_MAX = 500;

function noteOf(note: string): string {
  if (note === '') refuse(byHandMessages.noteMissing);
  if (note.length > NOTE_MAX) refuse(byHandMessages.noteTooLong(NOTE_MAX));
  return note;
}

function receiptOf(typed: string): string {
  const receipt = typed.trim().toUpperCase();
  if (!/^[A-Z0-9]{10}$/.test(receipt)) refuse(byHandMessages.receiptFormat);
  return receipt;
}

/** Who acts, on what: the operator's id and the item's. */
interface ByHand {
  operatorId: number;
  itemId: number;
}

/** Runs one audited change and turns a refusal into the typed result. */
function byHand<T extends Change>(
  ctx: AppContext,
  who: ByHand,
  item: AuditItem,
  action: string,
  change: (trx: Kysely<Database>, at: Date) => Promise<T>,
): Promise<ActionResult<T['after']>> {
  return asResult(() => auditedChange(ctx, who, item, action, change));
}

/** The audited change itself, returning the item after it; a refusal is thrown. */
async function auditedChange<T extends Change>(
  ctx: AppContext,
  who: ByHand,
  item: AuditItem,
  action: string,
  change: (trx: Kysely<Database>, at: Date) => Promise<T>,
): Promise<T['after']> {
  let done: T | undefined;
  await audited(ctx, who.operatorId, item, who.itemId, action, async (trx, at) => {
    done = await change(trx, at);
    return done;
  });
  if (done === undefined) throw new Error('the audited change returned nothing');
  return done.after;
}

/** An open callback closed with the operator's note: nothing else changes. */
export function closeCallbackByHand(ctx: AppContext, who: ByHand & { note: string }) {
  return byHand(ctx, who, 'callback', 'settle by hand', async (trx) => {
    const note = noteOf(who.note);
    const callback = await openCallback(trx, who.itemId);
    const outcome = `${callback.outcome}; settled by hand: ${note}`;
    await closeCallbackWithin(trx, who.itemId, outcome);
    return { before: { reconcile: 1, outcome: callback.outcome }, after: { reconcile: 0, outcome } };
  });
}

/**
 * A deposit closed unconfirmed that the M-Pesa statement shows paid, credited with the
 * statement's receipt as its callback would have: a wallet top-up credits the wallet, a store
 * payment makes its order paid.
 */
export function creditUnconfirmedByHand(ctx: AppContext, who: ByHand & { receipt: string; note: string }) {
  return byHand(ctx, who, 'payment', 'credit by hand', async (trx, at) => {
    const receipt = receiptOf(who.receipt);
    const note = noteOf(who.note);
    const payment = await unconfirmedDeposit(trx, who.itemId);
    const taken = await receiptHolder(trx, receipt, who.itemId);
    if (taken) refuse(byHandMessages.receiptTaken(taken.id));
    const result = await creditUnconfirmedWithin(trx, who.itemId, receipt, byHandMessages.paidByHand, at);
    if (result !== 'settled') refuse(byHandMessages.notUnconfirmed);
    return {
      before: { status: payment.status, receipt: payment.receipt },
      after: { status: 'paid', receipt, credited: payment.amount, purpose: payment.purpose, note },
    };
  });
}

/** A deposit closed unconfirmed that the statement shows was not paid: it leaves the list. */
export function confirmNotPaidByHand(ctx: AppContext, who: ByHand & { note: string }) {
  return byHand(ctx, who, 'payment', 'confirm not paid', async (trx, at) => {
    const note = noteOf(who.note);
    const payment = await unconfirmedDeposit(trx, who.itemId);
    if (!(await confirmNotPaidWithin(trx, who.itemId, byHandMessages.notPaidByHand, at)))
      refuse(byHandMessages.notUnconfirmed);
    return {
      before: { status: payment.status, result_desc: payment.result_desc },
      after: { status: payment.status, result_desc: byHandMessages.notPaidByHand, note },
    };
  });
}

/**
 * A pending payout asked about again (a transaction status query, whose answer settles it when
 * it comes). Refused while it is being sent: an answer given before M-Pesa has the request
 * would say "not found" of a payout about to be paid.
 */
export async function askPayoutAgain(ctx: AppContext, who: ByHand) {
  return asResult(async () => {
    const payout = await pendingPayout(ctx.db, who.itemId);
    const mpesa = ctx.mpesa ?? refuse(byHandMessages.notSetUp);
    if (beingSent(payout, ctx.now().getTime())) refuse(byHandMessages.beingSent);
    try {
      await askPayoutStatus(mpesa, {
        originatorConversationId: payout.originator_conversation_id ?? '',
        receipt: payout.receipt,
      });
    } catch (error) {
      if (!(error instanceof DarajaError)) throw error;
      refuse(byHandMessages.askRefused(error.message));
    }
    return auditedChange(ctx, who, 'payment', 'ask M-Pesa again', async (trx) => {
      const before = await pendingPayout(trx, who.itemId);
      const attempts = Number(before.attempts) + 1;
      await trx.updateTable('payments').set({ attempts }).where('id', '=', who.itemId).execute();
      return {
        before: { status: before.status, attempts: before.attempts },
        after: { status: before.status, attempts, asked: 'transaction status' },
      };
    });
  });
}

/**
 * A pending payout settled against the M-Pesa statement: paid, with the statement's receipt
 * (the debit stands), or not paid (refunded once, by the ledger's one "refund" row). Never while
 * its B2C request is being sent: it could be paid and refunded both.
 */
export function settlePayoutByHand(
  ctx: AppContext,
  who: ByHand & { paid: boolean; receipt: string; note: string },
) {
  const action = who.paid ? 'settle payout as paid' : 'settle payout as not paid';
  return byHand(ctx, who, 'payment', action, async (trx, at) => {
    const receipt = who.paid ? receiptOf(who.receipt) : null;
    const note = noteOf(who.note);
    const before = await pendingPayout(trx, who.itemId);
    // The conditional update also holds the row (PostgreSQL) until this transaction ends, so a
    // sweeper about to send it again finds it settled.
    const free = await trx
      .updateTable('payments')
      .set({ unsent: payoutState.sent, sending_until: null })
      .where('id', '=', who.itemId)
      .where('status', '=', 'pending')
      .where((eb) =>
        eb.or([
          eb('unsent', '<>', payoutState.sending),
          eb('sending_until', 'is', null),
          eb('sending_until', '<=', at.getTime()),
        ]),
      )
      .executeTakeFirst();
    if (Number(free.numUpdatedRows) !== 1) refuse(byHandMessages.beingSent);
    const settled = await settleWithin(
      trx,
      who.itemId,
      who.paid
        ? { paid: true, resultCode: null, resultDesc: byHandMessages.payoutPaidByHand, receipt }
        : { paid: false, resultCode: null, resultDesc: byHandMessages.payoutNotPaidByHand },
      at,
    );
    if (settled === 'receipt taken' && receipt !== null)
      refuse(byHandMessages.receiptTaken((await receiptHolder(trx, receipt, who.itemId))?.id ?? 0));
    if (settled !== 'settled') refuse(byHandMessages.notPendingPayout);
    return {
      before: { status: before.status, receipt: before.receipt },
      after: who.paid
        ? { status: 'paid', receipt, note }
        : { status: 'failed', refunded: before.amount, note },
    };
  });
}

/**
 * A paybill payment kept for reconciliation (an account number we do not know, an amount out
 * of the limits) credited by hand to the client the operator names by account number, with the
 * payment's own receipt and amount; the callback is closed.
 */
export function creditPaybillByHand(ctx: AppContext, who: ByHand & { accountNumber: string; note: string }) {
  return byHand(ctx, who, 'callback', 'credit paybill payment by hand', async (trx, at) => {
    const note = noteOf(who.note);
    const callback = await openCallback(trx, who.itemId);
    const payment = paybillPaymentOf(callback);
    const account = await accountOfNumber(trx, who.accountNumber);
    if (account === undefined) refuse(byHandMessages.unknownAccount);
    const amount = wholeShillings(payment.TransAmount);
    if (amount === null || amount < 1) refuse(byHandMessages.notWholeShillings(payment.TransAmount));
    const number = accountNumberOf(account.id);
    const { result, paymentId } = await creditPaybillWithin(
      trx,
      {
        userId: account.id,
        amount,
        phone: String(payment.MSISDN ?? '').slice(0, 20) || 'the M-Pesa menu',
        receipt: payment.TransID,
        resultDesc: byHandMessages.paybillCredited(number),
      },
      at,
    );
    if (result !== 'settled') refuse(byHandMessages.receiptTaken(paymentId ?? 0));
    const outcome = `${callback.outcome}; credited by hand to ${number}: ${note}`;
    await closeCallbackWithin(trx, who.itemId, outcome, paymentId);
    return {
      before: { reconcile: 1, outcome: callback.outcome },
      after: { reconcile: 0, credited: amount, account: number, payment: paymentId, note },
    };
  });
}

/** A paybill payment kept for reconciliation that the agency sent back to the customer. */
export function markPaybillReturned(ctx: AppContext, who: ByHand & { note: string }) {
  return byHand(ctx, who, 'callback', 'mark paybill payment returned', async (trx) => {
    const note = noteOf(who.note);
    const callback = await openCallback(trx, who.itemId);
    paybillPaymentOf(callback);
    const outcome = `${callback.outcome}; returned to the customer: ${note}`;
    await closeCallbackWithin(trx, who.itemId, outcome);
    return { before: { reconcile: 1, outcome: callback.outcome }, after: { reconcile: 0, outcome } };
  });
}

/**
 * A paid order cancelled, and its amount given back to the wallet: a "refund" row of the
 * order's payment. The order moves out of its step by an update conditioned on that step, and
 * the ledger allows one refund per payment, so a second cancel refunds nothing more.
 */
export function cancelOrderWithRefund(ctx: AppContext, who: ByHand & { reason: string }) {
  return byHand(ctx, who, 'order', 'cancel and refund', async (trx, at) => {
    if (who.reason === '') refuse(orderMessages.reasonMissing);
    if (who.reason.length > NOTE_MAX) refuse(byHandMessages.reasonTooLong(NOTE_MAX));
    const order = await cancelOrderWithin(trx, who.itemId, at);
    await refundOrderWithin(trx, order, at);
    return {
      before: { status: order.status },
      after: { status: 'Cancelled', refunded: order.amount, reason: who.reason },
    };
  });
}

async function openCallback(trx: Kysely<Database>, id: number) {
  const callback = await trx
    .selectFrom('mpesa_callbacks')
    .select(['kind', 'reconcile', 'outcome', 'body'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!callback) missing(byHandMessages.noSuchCallback);
  if (callback.reconcile !== 1) refuse(byHandMessages.closed);
  return callback;
}

/** Closes an open callback, on the condition that it is still open (two operators at once close it once). */
async function closeCallbackWithin(
  trx: Kysely<Database>,
  id: number,
  outcome: string,
  paymentId?: number | null,
) {
  const moved = await trx
    .updateTable('mpesa_callbacks')
    .set({ reconcile: 0, outcome: outcome.slice(0, 2000), ...(paymentId && { payment_id: paymentId }) })
    .where('id', '=', id)
    .where('reconcile', '=', 1)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) refuse(byHandMessages.closed);
}

function paybillPaymentOf(callback: { kind: string; body: string }) {
  if (callback.kind !== 'c2b_confirmation') refuse(byHandMessages.notPaybill);
  let body: unknown;
  try {
    body = JSON.parse(callback.body);
  } catch {
    refuse(byHandMessages.notPaybill);
  }
  const parsed = confirmationBody.safeParse(body);
  if (!parsed.success) refuse(byHandMessages.notPaybill);
  return parsed.data;
}

async function pendingPayout(db: Kysely<Database>, id: number) {
  const payment = await db
    .selectFrom('payments')
    .select([
      'kind',
      'status',
      'amount',
      'receipt',
      'attempts',
      'originator_conversation_id',
      'unsent',
      'sending_until',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!payment) missing(byHandMessages.noSuchPayment);
  if (payment.kind !== 'withdrawal' || payment.status !== 'pending') refuse(byHandMessages.notPendingPayout);
  return payment;
}

async function unconfirmedDeposit(trx: Kysely<Database>, id: number) {
  const payment = await trx
    .selectFrom('payments')
    .select(['user_id', 'kind', 'purpose', 'amount', 'status', 'receipt', 'result_desc', 'unconfirmed'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!payment) missing(byHandMessages.noSuchPayment);
  if (payment.kind !== 'deposit' || payment.status !== 'failed' || payment.unconfirmed !== 1)
    refuse(byHandMessages.notUnconfirmed);
  return payment;
}
