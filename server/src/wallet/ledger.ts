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
  now: number,
): Promise<void> {
  const row = (amount: number, entry: 'deposit' | 'refund') =>
    trx
      .insertInto('ledger')
      .values({ user_id: payment.user_id, amount, entry, payment_id: payment.id, created_at: now })
      .execute();
  switch (payment.kind) {
    case 'deposit':
      if (paid) await row(payment.amount, 'deposit');
      return;
    case 'withdrawal':
      if (!paid) await row(payment.amount, 'refund');
      return;
  }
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
  if (receipt !== null) {
    const taken = await trx
      .selectFrom('payments')
      .select('id')
      .where('receipt', '=', receipt)
      .where('id', '<>', paymentId)
      .executeTakeFirst();
    if (taken !== undefined) return 'receipt taken';
  }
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
    })
    .where('id', '=', paymentId)
    .where('status', '=', 'pending')
    .returning(['id', 'user_id', 'kind', 'amount'])
    .executeTakeFirst();
  if (payment === undefined) return 'not pending';
  await applyOutcome(trx, payment, outcome.paid, now.getTime());
  // A checkout's payment moves its order along with it (nothing for the wallet's own).
  await settleOrderOf(trx, paymentId, outcome.paid ? 'paid' : 'failed', now);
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
