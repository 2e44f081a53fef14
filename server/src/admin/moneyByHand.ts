import type { Kysely } from 'kysely';
import { ORDER_CANCELLED, orderSteps, type OrderStep } from '../commerce/orders';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { HttpFailure, refuse } from '../http/errors';
import { depositMessages } from '../wallet/deposits';
import { settleWithin } from '../wallet/ledger';
import { payoutState } from '../wallet/payouts';
import { audited } from './actions';
import { REASON_MAX } from './forms';

/**
 * The by-hand actions that move money, each one function of the operator, the item and what the
 * form gave: it checks that the action applies, makes the change and audits it in one
 * transaction (the caller's, when it runs inside one: an approval). `check` functions read the
 * item and refuse as the action would, so that a proposal is made only for what can be done.
 */
export const moneyMessages = {
  noteMissing: 'Write a note: what you found, and what you did about it.',
  noteTooLong: `Keep the note to ${REASON_MAX} characters.`,
  notUnconfirmed: 'This payment is not a deposit closed without M-Pesa’s word.',
  receiptFormat: 'Give the M-Pesa receipt from the statement: ten letters and digits, such as SQPO30FBCO.',
  receiptTaken: (paymentId: number) => `That receipt is already on payment ${paymentId}.`,
  paidByHand: 'Paid: confirmed by hand against the M-Pesa statement.',
  notPendingPayout: 'This payment is not a payout waiting for M-Pesa’s word.',
  beingSent: 'This payout is being sent to M-Pesa just now. Wait a minute and look again.',
  outcomeMissing: 'Say whether M-Pesa paid it: paid (with the receipt) or not paid.',
  payoutPaidByHand: 'Paid, as the M-Pesa statement shows (settled by hand).',
  payoutNotPaidByHand: 'The M-Pesa statement shows it was not paid (settled by hand).',
  cannotCancel: (from: string) => `An order that is "${from}" cannot be cancelled.`,
  reasonMissing: 'Say why the order is cancelled.',
  reasonTooLong: `Keep the reason to ${REASON_MAX} characters.`,
} as const;

export function noteOf(note: string): string {
  if (note === '') refuse(moneyMessages.noteMissing);
  if (note.length > REASON_MAX) refuse(moneyMessages.noteTooLong);
  return note;
}

export function receiptOf(typed: string): string {
  const receipt = typed.trim().toUpperCase();
  if (!/^[A-Z0-9]{10}$/.test(receipt)) refuse(moneyMessages.receiptFormat);
  return receipt;
}

export function reasonOf(reason: string): string {
  if (reason === '') refuse(moneyMessages.reasonMissing);
  if (reason.length > REASON_MAX) refuse(moneyMessages.reasonTooLong);
  return reason;
}

// Credit a deposit closed without M-Pesa's word, with the receipt from the statement.

export interface CreditDeposit {
  receipt: string;
  note: string;
}

export async function unconfirmedDeposit(db: Kysely<Database>, id: number) {
  const payment = await db
    .selectFrom('payments')
    .select(['user_id', 'kind', 'amount', 'status', 'receipt', 'result_desc'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!payment) throw new HttpFailure(404, 'There is no such payment.');
  if (
    payment.kind !== 'deposit' ||
    payment.status !== 'failed' ||
    payment.result_desc !== depositMessages.unconfirmed
  )
    refuse(moneyMessages.notUnconfirmed);
  return payment;
}

/** Credited once, with the statement's receipt: the payment becomes paid and its one "deposit" row is written. */
export async function creditDepositByHand(
  ctx: AppContext,
  operatorId: number,
  id: number,
  given: CreditDeposit,
) {
  const receipt = receiptOf(given.receipt);
  const note = noteOf(given.note);
  await audited(ctx, operatorId, 'payment', id, 'credit by hand', async (trx, at) => {
    const payment = await unconfirmedDeposit(trx, id);
    const taken = await trx
      .selectFrom('payments')
      .select('id')
      .where('receipt', '=', receipt)
      .executeTakeFirst();
    if (taken) refuse(moneyMessages.receiptTaken(taken.id));
    const moved = await trx
      .updateTable('payments')
      .set({ status: 'paid', receipt, result_desc: moneyMessages.paidByHand, updated_at: at.getTime() })
      .where('id', '=', id)
      .where('status', '=', 'failed')
      .where('result_desc', '=', depositMessages.unconfirmed)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) refuse(moneyMessages.notUnconfirmed);
    // The ledger's one "deposit" row per payment keeps the credit to once, whatever happens twice.
    await trx
      .insertInto('ledger')
      .values({
        user_id: payment.user_id,
        amount: payment.amount,
        entry: 'deposit',
        payment_id: id,
        created_at: at.getTime(),
      })
      .execute();
    return {
      before: { status: payment.status, receipt: payment.receipt },
      after: { status: 'paid', receipt, credited: payment.amount, note },
    };
  });
}

// Settle a pending payout against the statement: paid (the debit stands) or not paid (refunded once).

export interface SettlePayout {
  paid: boolean;
  receipt: string | null;
  note: string;
}

export async function pendingPayout(db: Kysely<Database>, id: number) {
  const payment = await db
    .selectFrom('payments')
    .select(['kind', 'status', 'amount', 'receipt', 'attempts', 'originator_conversation_id', 'unsent'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!payment) throw new HttpFailure(404, 'There is no such payment.');
  if (payment.kind !== 'withdrawal' || payment.status !== 'pending') refuse(moneyMessages.notPendingPayout);
  return payment;
}

export async function settlePayoutByHand(
  ctx: AppContext,
  operatorId: number,
  id: number,
  given: SettlePayout,
) {
  const receipt = given.paid ? receiptOf(given.receipt ?? '') : null;
  const note = noteOf(given.note);
  const action = given.paid ? 'settle payout as paid' : 'settle payout as not paid';
  await audited(ctx, operatorId, 'payment', id, action, async (trx, at) => {
    const before = await pendingPayout(trx, id);
    // Never while its B2C request is being sent: it could be paid and refunded both. The
    // conditional update also holds the row (PostgreSQL) until this transaction ends, so a
    // sweeper about to send it again finds it settled.
    const free = await trx
      .updateTable('payments')
      .set({ unsent: payoutState.sent })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('unsent', '<>', payoutState.sending)
      .executeTakeFirst();
    if (Number(free.numUpdatedRows) !== 1) refuse(moneyMessages.beingSent);
    const settled = await settleWithin(
      trx,
      id,
      given.paid
        ? { paid: true, resultCode: null, resultDesc: moneyMessages.payoutPaidByHand, receipt }
        : { paid: false, resultCode: null, resultDesc: moneyMessages.payoutNotPaidByHand },
      at,
    );
    if (settled === 'receipt taken') {
      const taken = await trx
        .selectFrom('payments')
        .select('id')
        .where('receipt', '=', receipt)
        .executeTakeFirst();
      refuse(moneyMessages.receiptTaken(taken?.id ?? 0));
    }
    if (settled !== 'settled') refuse(moneyMessages.notPendingPayout);
    return {
      before: { status: before.status, receipt: before.receipt },
      after: given.paid
        ? { status: 'paid', receipt, note }
        : { status: 'failed', refunded: before.amount, note },
    };
  });
}

// Cancel a paid order and give its amount back to the wallet.

export interface CancelOrder {
  reason: string;
}

const stepIndex = (status: string): number => orderSteps.indexOf(status as OrderStep);
/** A paid order may be cancelled until it is delivered. */
export const cancellable = (status: string): boolean => stepIndex(status) >= 0 && status !== 'Delivered';

export async function cancellableOrder(db: Kysely<Database>, id: number) {
  const order = await db
    .selectFrom('orders')
    .select(['status', 'user_id', 'amount', 'payment_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!order) throw new HttpFailure(404, 'There is no such order.');
  if (!cancellable(order.status)) refuse(moneyMessages.cannotCancel(order.status));
  return order;
}

/**
 * The order moves out of its step by an update conditioned on that step, and the ledger allows
 * one refund per payment, so a second cancel (a double click, two operators at once) refunds
 * nothing more.
 */
export async function cancelOrderByHand(ctx: AppContext, operatorId: number, id: number, given: CancelOrder) {
  const reason = reasonOf(given.reason);
  await audited(ctx, operatorId, 'order', id, 'cancel and refund', async (trx, at) => {
    const order = await cancellableOrder(trx, id);
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_CANCELLED, updated_at: at.getTime() })
      .where('id', '=', id)
      .where('status', '=', order.status)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) refuse(moneyMessages.cannotCancel(ORDER_CANCELLED));
    await trx
      .insertInto('ledger')
      .values({
        user_id: order.user_id,
        amount: order.amount,
        entry: 'refund',
        payment_id: order.payment_id,
        created_at: at.getTime(),
      })
      .execute();
    return {
      before: { status: order.status },
      after: { status: ORDER_CANCELLED, refunded: order.amount, reason },
    };
  });
}
