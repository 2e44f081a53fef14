import type { Kysely } from 'kysely';
import { settleOrderOf } from '../commerce/orders';
import { numericCode, type PaymentOutcome } from '../daraja/codes';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/portable';
import type { Database, PaymentKind } from '../db/schema';

/**
 * The wallet balance: the sum of the user's ledger rows (0 for no such user). It is kept on the
 * user's row by the database, moved in the same statement as each ledger row (see the migration
 * that made it), as is what withdrawals took out net of refunds, so reading either costs one row
 * however long the ledger is. Works inside a transaction too.
 */
export async function balanceOf(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/** What M-Pesa said of a payment. */
export interface Outcome {
  paid: boolean;
  resultCode: number | null;
  resultDesc: string;
  receipt?: string | null;
  /** A deposit closed without M-Pesa's word: listed for reconciliation until an operator settles it. */
  unconfirmed?: boolean;
}

/** 'settled': it moved now; 'not pending': it had already; 'receipt taken': another payment has that receipt. */
export type SettleResult = 'settled' | 'not pending' | 'receipt taken';

interface SettledPayment {
  id: number;
  user_id: number;
  kind: PaymentKind;
  amount: number;
}

/**
 * What an outcome does to the wallet beside the payment's status: the one place where the kind
 * of payment decides. A deposit is credited once paid; a payout was debited when asked for, and
 * is refunded when it fails.
 */
async function applyOutcome(
  trx: Kysely<Database>,
  payment: SettledPayment,
  paid: boolean,
  now: Date,
  fromFailed = false,
): Promise<void> {
  const at = now.getTime();
  switch (payment.kind) {
    case 'deposit':
      if (paid) await ledgerRow(trx, payment.user_id, payment.amount, 'deposit', payment.id, at);
      break;
    case 'withdrawal':
      if (!paid) await ledgerRow(trx, payment.user_id, payment.amount, 'refund', payment.id, at);
      break;
  }
  // A checkout's payment moves its order along with it (nothing for the wallet's own); a paid
  // one books the purchase against the credit just written, as a debit of the same payment.
  const order = await settleOrderOf(trx, payment.id, paid ? 'paid' : 'failed', now, fromFailed);
  if (order !== undefined) await ledgerRow(trx, order.user_id, -order.amount, 'withdrawal', payment.id, at);
}

/**
 * One row of the ledger: the only insert into it outside the withdrawal's debit. The unique
 * index of (payment, entry) lets each kind of row happen once per payment, whatever runs twice.
 */
function ledgerRow(
  trx: Kysely<Database>,
  userId: number,
  amount: number,
  entry: 'deposit' | 'refund' | 'withdrawal',
  paymentId: number,
  at: number,
) {
  return trx
    .insertInto('ledger')
    .values({ user_id: userId, amount, entry, payment_id: paymentId, created_at: at })
    .execute();
}

/** A cancelled order's amount back to the wallet: the "refund" row of its payment, once. */
export async function refundOrderWithin(
  trx: Kysely<Database>,
  order: { user_id: number; amount: number; payment_id: number },
  now: Date,
): Promise<void> {
  await ledgerRow(trx, order.user_id, order.amount, 'refund', order.payment_id, now.getTime());
}

/**
 * A deposit closed unconfirmed that the M-Pesa statement shows paid: it becomes paid with the
 * statement's receipt, and does what a success callback would have done (the wallet credited;
 * a store payment's order paid, its purchase booked). Only while still marked unconfirmed, so
 * it is credited once. 'not pending' when it is not (or no longer) such a deposit.
 */
export async function creditUnconfirmedWithin(
  trx: Kysely<Database>,
  paymentId: number,
  receipt: string,
  resultDesc: string,
  now: Date,
): Promise<SettleResult> {
  const taken = await receiptHolder(trx, receipt, paymentId);
  if (taken !== undefined) return 'receipt taken';
  const payment = await trx
    .updateTable('payments')
    .set({ status: 'paid', receipt, result_desc: resultDesc, unconfirmed: 0, updated_at: now.getTime() })
    .where('id', '=', paymentId)
    .where('kind', '=', 'deposit')
    .where('status', '=', 'failed')
    .where('unconfirmed', '=', 1)
    .returning(['id', 'user_id', 'kind', 'amount'])
    .executeTakeFirst();
  if (payment === undefined) return 'not pending';
  await applyOutcome(trx, payment, true, now, true);
  return 'settled';
}

/** A deposit closed unconfirmed that the statement shows was not paid: it leaves the list, unpaid. */
export async function confirmNotPaidWithin(
  trx: Kysely<Database>,
  paymentId: number,
  resultDesc: string,
  now: Date,
): Promise<boolean> {
  const moved = await trx
    .updateTable('payments')
    .set({ unconfirmed: 0, result_desc: resultDesc, updated_at: now.getTime() })
    .where('id', '=', paymentId)
    .where('unconfirmed', '=', 1)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/**
 * Money paid to the paybill from the phone's menu for a client: a wallet deposit, paid at once
 * with M-Pesa's receipt (TransID), credited once; a receipt already on a payment changes
 * nothing ('receipt taken', which a repeated confirmation is).
 */
export async function creditPaybillWithin(
  trx: Kysely<Database>,
  payment: { userId: number; amount: number; phone: string; receipt: string; resultDesc: string },
  now: Date,
): Promise<{ result: SettleResult; paymentId: number | null }> {
  const taken = await receiptHolder(trx, payment.receipt);
  if (taken !== undefined) return { result: 'receipt taken', paymentId: taken.id };
  const at = now.getTime();
  const row = await trx
    .insertInto('payments')
    .values({
      user_id: payment.userId,
      kind: 'deposit',
      purpose: 'wallet',
      amount: payment.amount,
      phone: payment.phone,
      status: 'pending',
      created_at: at,
      updated_at: at,
      next_attempt_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const result = await settleWithin(
    trx,
    row.id,
    { paid: true, resultCode: 0, resultDesc: payment.resultDesc, receipt: payment.receipt },
    now,
  );
  return { result, paymentId: row.id };
}

/** The payment that holds a receipt already (other than `except`), if any. */
export function receiptHolder(trx: Kysely<Database>, receipt: string, except?: number) {
  return trx
    .selectFrom('payments')
    .select('id')
    .where('receipt', '=', receipt)
    .$if(except !== undefined, (qb) => qb.where('id', '<>', except ?? 0))
    .executeTakeFirst();
}

/**
 * Moves a payment from pending to paid or failed, with what that does to the wallet, in one
 * transaction. A payment moves once only: a second call (a repeated callback, a callback racing
 * the sweeper) finds it no longer pending and changes nothing. A receipt that another payment
 * already has changes nothing either: M-Pesa's receipts are unique, so it is for a person to
 * look at.
 */
export async function settlePayment(
  db: Db,
  paymentId: number,
  outcome: Outcome,
  now: Date,
): Promise<SettleResult> {
  try {
    return await db.transaction().execute((trx) => settleWithin(trx, paymentId, outcome, now));
  } catch (error) {
    // Two payments settling with one receipt at the same moment: the index lets one through.
    if (outcome.receipt && isUniqueViolation(error, 'payments', 'receipt')) return 'receipt taken';
    throw error;
  }
}

/** settlePayment inside the caller's transaction (an operator's audited action, say). */
export async function settleWithin(
  trx: Kysely<Database>,
  paymentId: number,
  outcome: Outcome,
  now: Date,
): Promise<SettleResult> {
  const receipt = outcome.receipt ?? null;
  if (receipt !== null && (await receiptHolder(trx, receipt, paymentId)) !== undefined)
    return 'receipt taken';
  const payment = await trx
    .updateTable('payments')
    .set({
      status: outcome.paid ? 'paid' : 'failed',
      result_code: outcome.resultCode,
      result_desc: outcome.resultDesc,
      receipt,
      updated_at: now.getTime(),
      next_attempt_at: null,
      unsent: 0,
      sending_until: null,
      unconfirmed: outcome.unconfirmed ? 1 : 0,
    })
    .where('id', '=', paymentId)
    .where('status', '=', 'pending')
    .returning(['id', 'user_id', 'kind', 'amount'])
    .executeTakeFirst();
  if (payment === undefined) return 'not pending';
  await applyOutcome(trx, payment, outcome.paid, now);
  return 'settled';
}

/** The ledger's outcome of what M-Pesa said, when it said anything definite. */
export function ledgerOutcome(said: PaymentOutcome): Outcome | null {
  switch (said.kind) {
    case 'paid':
      return { paid: true, resultCode: 0, resultDesc: said.description, receipt: said.receipt };
    case 'failed':
      return { paid: false, resultCode: numericCode(said.code), resultDesc: said.description };
    case 'unknown':
      return null;
  }
}
