import type { AppContext } from '../context';
import { wholeShillings, type Confirmation } from '../daraja/c2b';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/portable';
import type { Handled } from './kept';
import { creditPaybillWithin } from './ledger';
import { accountNumberOf, depositRule, userIdOfAccountNumber } from './money';

/**
 * Money a client paid to the paybill from the phone's M-Pesa menu (C2B), credited to the wallet
 * of the account number they typed as BillRefNumber. The phone is never used to find the client
 * (M-Pesa masks it); TransID is the receipt, so a confirmation posted twice credits once.
 */

/** The active account an account number names, or undefined. */
export async function accountOfNumber(db: Db, typed: string) {
  const userId = userIdOfAccountNumber(typed);
  if (userId === null) return undefined;
  return db
    .selectFrom('users')
    .select(['id', 'status'])
    .where('id', '=', userId)
    .where('status', '=', 1)
    .executeTakeFirst();
}

/** Whether a validation request names a known account, the only check asked of it. */
export async function paybillAccountKnown(ctx: AppContext, confirmation: Confirmation): Promise<boolean> {
  return (await accountOfNumber(ctx.db, confirmation.BillRefNumber)) !== undefined;
}

/** The phone as the confirmation gives it (masked, "2547****149"), for the history line. */
const phoneOf = (confirmation: Confirmation): string =>
  String(confirmation.MSISDN ?? '').slice(0, 20) || 'the M-Pesa menu';

/**
 * A C2B confirmation: credited to the client whose account number it names, once per TransID.
 * An unknown account number, or an amount that is not whole shillings within the deposit
 * limits, is kept for reconciliation, where an operator credits it to a client by hand or marks
 * it returned.
 */
export async function settlePaybillConfirmation(
  ctx: AppContext,
  confirmation: Confirmation,
): Promise<Handled> {
  const keep = (outcome: string): Handled => ({ outcome, paymentId: null, reconcile: true });
  const amount = wholeShillings(confirmation.TransAmount);
  const account = await accountOfNumber(ctx.db, confirmation.BillRefNumber);
  if (account === undefined) return keep('paybill payment for an unknown account number');
  if (amount === null || amount < depositRule.min || amount > depositRule.max)
    return keep(`paybill payment of ${confirmation.TransAmount}, outside the deposit limits`);
  const credit = () =>
    ctx.db.transaction().execute((trx) =>
      creditPaybillWithin(
        trx,
        {
          userId: account.id,
          amount,
          phone: phoneOf(confirmation),
          receipt: confirmation.TransID,
          resultDesc: `Paid to the paybill from the M-Pesa menu (account ${accountNumberOf(account.id)})`,
        },
        ctx.now(),
      ),
    );
  let credited: Awaited<ReturnType<typeof credit>>;
  try {
    credited = await credit();
  } catch (error) {
    // The same confirmation handled at the same moment elsewhere: the receipt's index let one in.
    if (!isUniqueViolation(error, 'payments', 'receipt')) throw error;
    return { outcome: 'already credited (the same receipt)', paymentId: null, reconcile: false };
  }
  const { result, paymentId } = credited;
  if (result === 'settled') return { outcome: 'paybill payment credited', paymentId, reconcile: false };
  return { outcome: 'already credited (the same receipt)', paymentId, reconcile: false };
}
