import type { Kysely } from 'kysely';
import type { AccountFigures } from '../accounts/record';
import { settleOrderOf } from '../commerce/orders';
import type { Db } from '../db/database';
import type { Database, LedgerEntry } from '../db/schema';

/** The wallet balance: the sum of the user's ledger rows. Works inside a transaction too. */
export async function balanceOf(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Money withdrawn: the debits of withdrawals less their refunds, so a failed payout does not count. */
export async function withdrawnOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .innerJoin('payments', 'payments.id', 'ledger.payment_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('ledger.amount'), eb.lit(0)).as('total'))
    .where('ledger.user_id', '=', userId)
    .where('payments.kind', '=', 'withdrawal')
    .executeTakeFirst();
  return -Number(row?.total ?? 0);
}

export async function accountFigures(db: Db, userId: number): Promise<AccountFigures> {
  const [balance, withdrawn] = await Promise.all([balanceOf(db, userId), withdrawnOf(db, userId)]);
  return { balance: String(balance), withdrawn: String(withdrawn), cartTotal: '0' };
}

export interface Settlement {
  status: 'paid' | 'failed';
  resultCode: number | null;
  resultDesc: string;
  receipt?: string | null;
  /** The ledger row this move writes, if any: a deposit's credit or a payout's refund. */
  ledger?: { userId: number; amount: number; entry: LedgerEntry };
}

/**
 * Moves a payment from pending to paid or failed, and writes its ledger row, in one
 * transaction. A payment moves once only: a second call (a repeated callback, a callback racing
 * the sweeper) finds it no longer pending and changes nothing. Returns whether it moved.
 */
export async function settlePayment(
  db: Db,
  paymentId: number,
  move: Settlement,
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('payments')
      .set({
        status: move.status,
        result_code: move.resultCode,
        result_desc: move.resultDesc,
        receipt: move.receipt ?? null,
        updated_at: now.getTime(),
      })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return false;
    if (move.ledger) {
      await trx
        .insertInto('ledger')
        .values({
          user_id: move.ledger.userId,
          amount: move.ledger.amount,
          entry: move.ledger.entry,
          payment_id: paymentId,
          created_at: now.getTime(),
        })
        .execute();
    }
    // Commerce: a checkout's payment moves its order along with it (nothing for the wallet's own).
    await settleOrderOf(trx, paymentId, move.status, now);
    return true;
  });
}
