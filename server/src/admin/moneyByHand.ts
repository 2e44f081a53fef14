import type { Kysely } from 'kysely';
import { cancellable, orderMessages } from '../commerce/orders';
import type { AppContext } from '../context';
import { confirmationBody, wholeShillings } from '../daraja/c2b';
import type { Database } from '../db/schema';
import { missing, refuse, type ActionResult } from '../refusal';
import {
  byHandMessages,
  cancelOrderWithRefund,
  creditPaybillByHand,
  creditUnconfirmedByHand,
  NOTE_MAX,
  settlePayoutByHand as settlePayoutInWallet,
} from '../wallet/byHand';
import { accountOfNumber } from '../wallet/paybill';
import { accountNumberOf } from '../wallet/money';

/**
 * The console's side of the by-hand actions that move money: each reads the form and checks the
 * item as the action would (so that a proposal is made only for what can be done), and runs the
 * wallet's own audited by-hand function (wallet/byHand.ts), which alone writes the money. Run
 * inside an approval's transaction, the wallet's change and its audit row join it; a refusal
 * undoes the approval whole.
 */
export const moneyMessages = {
  ...byHandMessages,
  noteTooLong: byHandMessages.noteTooLong(NOTE_MAX),
  outcomeMissing: 'Say whether M-Pesa paid it: paid (with the receipt) or not paid.',
  cannotCancel: orderMessages.cannotCancel,
  reasonMissing: orderMessages.reasonMissing,
  reasonTooLong: byHandMessages.reasonTooLong(NOTE_MAX),
} as const;

export { cancellable };

export function noteOf(note: string): string {
  if (note === '') refuse(moneyMessages.noteMissing);
  if (note.length > NOTE_MAX) refuse(moneyMessages.noteTooLong);
  return note;
}

export function receiptOf(typed: string): string {
  const receipt = typed.trim().toUpperCase();
  if (!/^[A-Z0-9]{10}$/.test(receipt)) refuse(moneyMessages.receiptFormat);
  return receipt;
}

export function reasonOf(reason: string): string {
  if (reason === '') refuse(moneyMessages.reasonMissing);
  if (reason.length > NOTE_MAX) refuse(moneyMessages.reasonTooLong);
  return reason;
}

/** A by-hand result turned back into a thrown refusal, for a route or an approval. */
function done<T>(result: ActionResult<T>): void {
  if (!result.done) throw result.refusal;
}

// Credit a deposit closed without M-Pesa's word, with the receipt from the statement.

export interface CreditDeposit {
  receipt: string;
  note: string;
}

/** A deposit closed unconfirmed (by its flag), or a refusal. */
export async function unconfirmedDeposit(db: Kysely<Database>, id: number) {
  const payment = await db
    .selectFrom('payments')
    .select(['user_id', 'kind', 'amount', 'status', 'receipt', 'result_desc', 'unconfirmed'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!payment) missing(moneyMessages.noSuchPayment);
  if (payment.kind !== 'deposit' || payment.status !== 'failed' || payment.unconfirmed !== 1)
    refuse(moneyMessages.notUnconfirmed);
  return payment;
}

/** Credited once, the way its callback would have: a wallet top-up credits, a store payment pays its order. */
export async function creditDepositByHand(
  ctx: AppContext,
  operatorId: number,
  id: number,
  given: CreditDeposit,
) {
  done(await creditUnconfirmedByHand(ctx, { operatorId, itemId: id, ...given }));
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
  if (!payment) missing(moneyMessages.noSuchPayment);
  if (payment.kind !== 'withdrawal' || payment.status !== 'pending') refuse(moneyMessages.notPendingPayout);
  return payment;
}

export async function settlePayoutByHand(
  ctx: AppContext,
  operatorId: number,
  id: number,
  given: SettlePayout,
) {
  done(
    await settlePayoutInWallet(ctx, {
      operatorId,
      itemId: id,
      paid: given.paid,
      receipt: given.receipt ?? '',
      note: given.note,
    }),
  );
}

// Cancel a paid order and give its amount back to the wallet.

export interface CancelOrder {
  reason: string;
}

export async function cancellableOrder(db: Kysely<Database>, id: number) {
  const order = await db
    .selectFrom('orders')
    .select(['status', 'user_id', 'amount', 'payment_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!order) missing(orderMessages.noSuchOrder);
  if (!cancellable(order.status)) refuse(moneyMessages.cannotCancel(order.status));
  return order;
}

export async function cancelOrderByHand(ctx: AppContext, operatorId: number, id: number, given: CancelOrder) {
  done(await cancelOrderWithRefund(ctx, { operatorId, itemId: id, reason: given.reason }));
}

// Credit a paybill payment kept for reconciliation to the client the operator names.

export interface CreditPaybill {
  account: string;
  note: string;
}

/** An open paybill payment (its kept confirmation) and the client the account number names, or a refusal. */
export async function paybillToCredit(db: Kysely<Database>, id: number, account: string) {
  const callback = await db
    .selectFrom('mpesa_callbacks')
    .select(['kind', 'reconcile', 'body'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!callback) missing(moneyMessages.noSuchCallback);
  if (callback.reconcile !== 1) refuse(moneyMessages.closed);
  let body: unknown = null;
  try {
    body = JSON.parse(callback.body);
  } catch {
    // not a confirmation
  }
  const payment = confirmationBody.safeParse(body);
  if (callback.kind !== 'c2b_confirmation' || !payment.success) refuse(moneyMessages.notPaybill);
  const client = await accountOfNumber(db, account);
  if (client === undefined) refuse(moneyMessages.unknownAccount);
  const amount = wholeShillings(payment.data.TransAmount);
  if (amount === null || amount < 1) refuse(moneyMessages.notWholeShillings(payment.data.TransAmount));
  return { amount, receipt: payment.data.TransID, account: accountNumberOf(client.id) };
}

export async function creditPaybillToClient(
  ctx: AppContext,
  operatorId: number,
  id: number,
  given: CreditPaybill,
) {
  done(
    await creditPaybillByHand(ctx, {
      operatorId,
      itemId: id,
      accountNumber: given.account,
      note: given.note,
    }),
  );
}
