import type { PaymentReply } from '@tavoren/contract';
import type { AppContext } from '../context';
import { rowIdOf } from '../db/portable';
import type { PaymentKind, PaymentPurpose, PaymentStatus } from '../db/schema';
import { missing } from '../refusal';
import type { Started } from './deposits';
import { shillings } from './money';

/** The reply to a request that raised an STK push: its sentence, and the payment the app follows. */
export function startedReply(started: Started): { message: string; payment: string } {
  return { message: started.message, payment: String(started.paymentId) };
}

/** A payment's state in one word, as the money log shows it beside the entry. */
export function statusWord(kind: PaymentKind, status: PaymentStatus): string {
  if (status === 'pending') return 'Pending';
  if (status === 'paid') return 'Paid';
  return kind === 'withdrawal' ? 'Refunded' : 'Not paid';
}

/** M-Pesa's words for why a payment failed, as a sentence. */
function reasonSentence(reason: string | null): string {
  const text = (reason ?? '').trim();
  if (text === '') return 'M-Pesa gave no reason.';
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

interface StkPaymentRow {
  id: number;
  purpose: PaymentPurpose;
  status: PaymentStatus;
  amount: number;
  receipt: string | null;
  result_desc: string | null;
}

/** What became of an STK payment, in words for the user. */
export function paymentSentence(row: StkPaymentRow): string {
  const amount = shillings(row.amount);
  const what = row.purpose === 'order' ? `${amount} for your order` : amount;
  switch (row.status) {
    case 'pending':
      return `Waiting for M-Pesa to confirm ${what}.`;
    case 'paid':
      return `${row.purpose === 'order' ? `${amount} paid for your order` : `${amount} paid into your wallet`}.${
        row.receipt ? ` M-Pesa receipt ${row.receipt}.` : ''
      }`;
    case 'failed':
      return `${what} was not paid. M-Pesa says: ${reasonSentence(row.result_desc)}`;
  }
}

const notFound = 'There is no such payment of yours.';

/**
 * One STK payment (a top-up or a store order's payment) of the user, as the app follows it
 * after the push; another user's payment, or a payout, is answered as if it did not exist.
 */
export async function followedPayment(ctx: AppContext, userId: number, id: string): Promise<PaymentReply> {
  const paymentId = rowIdOf(id);
  if (paymentId === undefined) missing(notFound);
  const row = await ctx.db
    .selectFrom('payments')
    .select(['id', 'purpose', 'status', 'amount', 'receipt', 'result_desc'])
    .where('id', '=', paymentId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'deposit')
    .executeTakeFirst();
  if (row === undefined) missing(notFound);
  return {
    payment: String(row.id),
    purpose: row.purpose,
    status: row.status,
    amount: String(row.amount),
    receipt: row.receipt,
    reason: row.status === 'failed' ? reasonSentence(row.result_desc) : null,
    message: paymentSentence(row),
  };
}
