/*
 * Registers the wallet's HTTP routes: starting a deposit or withdrawal, following one payment, and
 * listing the client's payments and the forex quotes. The two starting routes check the amount and
 * hand over to startDeposit or startWithdrawal, so no payment is written here. The two payment
 * lists share one query builder and one moneyLists instance, and differ in the kinds they ask for
 * and the fields they write. Their rows become plain text on the server: describeDeposit and
 * describeWithdrawal give the sentence, statusWord the state, formatForReading the date.
 */
import { AmountRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { PaymentKind, PaymentPurpose, PaymentStatus } from '../db/schema';
import { signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { jsonRecord, moneyLists } from './moneyLists';
import { formatForReading } from '../time';
import { startDeposit } from './deposits';
import { followedPayment, startedReply, statusWord } from './followed';
import { shillings } from './money';
import { startWithdrawal } from './payouts';

export function registerWalletRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/stkpush', async (request) => {
    // The body is parsed before the signed-in user is read, so an amount that the schema refuses
    // never reaches startDeposit.
    const { amount } = parseBody(AmountRequestSchema, request.body, 'the text amount');
    return startedReply(await startDeposit(ctx, signedIn(request).id, amount));
  });

  // One STK payment, which the app follows after the push until M-Pesa's outcome is known.
  app.get<{ Params: { payment: string } }>('/api/payments/:payment', async (request) =>
    followedPayment(ctx, signedIn(request).id, request.params.payment),
  );

  app.post('/api/withdraw', async (request) => {
    const { amount } = parseBody(AmountRequestSchema, request.body, 'the text amount');
    return { message: await startWithdrawal(ctx, signedIn(request).id, amount) };
  });

  // A client's payments of some kinds, newest first, as the app lists them whole: kept as the
  // bytes sent (see moneyLists), written once for each state of the client's payments.
  const paymentsOf = (kinds: PaymentKind[]) => (userId: number) =>
    ctx.db
      .selectFrom('payments')
      .select(['kind', 'purpose', 'amount', 'phone', 'status', 'receipt', 'result_desc', 'created_at'])
      .where('user_id', '=', userId)
      .where('kind', 'in', kinds)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  const lists = moneyLists(ctx.db);

  // The money log: deposits and store purchases (paid, pending, or not paid and why) beside
  // withdrawals, each with its state in one word.
  const logRecord = jsonRecord(['subject', 'description', 'date', 'status']);
  // The kind is tested before the purpose: a withdrawal is named at once, and only a deposit row
  // can become "Purchase" (purpose "order") or "Deposit". The four values follow the order of the
  // names given to logRecord, so a field added there needs its value at the same position here.
  const moneyLog = lists.of(paymentsOf(['deposit', 'withdrawal']), (row) =>
    logRecord([
      row.kind === 'withdrawal' ? 'Withdrawal' : row.purpose === 'order' ? 'Purchase' : 'Deposit',
      row.kind === 'deposit' ? describeDeposit(row) : describeWithdrawal(row),
      formatForReading(row.created_at),
      statusWord(row.kind, row.status),
    ]),
  );
  app.get('/api/withdrawals', async (request, reply) => moneyLog(request, reply, signedIn(request).id));

  const withdrawalRecord = jsonRecord(['amount', 'status', 'date']);
  // The same payments as the log's withdrawal rows, but with the bare amount as a string instead
  // of a sentence. The list is set up once at registration; the user id comes with each request.
  const withdrawals = lists.of(paymentsOf(['withdrawal']), (row) =>
    withdrawalRecord([
      String(row.amount),
      statusWord('withdrawal', row.status),
      formatForReading(row.created_at),
    ]),
  );
  app.get('/api/userforexrecords', async (request, reply) =>
    withdrawals(request, reply, signedIn(request).id),
  );

  app.get('/api/forex', async () => {
    const quotes = await ctx.db
      .selectFrom('forex_quotes')
      .select(['id', 'inter_margin', 'inter_entry', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // All quotes go out in one answer, so total_size equals the length of products and offset
    // stays 0.
    return {
      total_size: quotes.length,
      type_id: 0,
      offset: 0,
      products: quotes.map((quote) => ({
        id: quote.id,
        InterMargin: quote.inter_margin,
        InterEntry: quote.inter_entry,
        date: formatForReading(quote.created_at),
      })),
    };
  });
}

/**
 * The switch has no default: with a declared return type of string, a status added to
 * PaymentStatus needs its own sentence here.
 */
export function describeWithdrawal(row: {
  amount: number;
  phone: string;
  status: PaymentStatus;
  receipt: string | null;
  result_desc: string | null;
}): string {
  const amount = shillings(row.amount);
  switch (row.status) {
    case 'pending':
      return `${amount} to ${row.phone}, being paid`;
    case 'paid':
      // A null or empty receipt drops the whole bracket, so the sentence never ends in an empty
      // "(M-Pesa )".
      return `${amount} paid to ${row.phone}${row.receipt ? ` (M-Pesa ${row.receipt})` : ''}`;
    case 'failed':
      // Only a null result_desc falls back to "failed"; the reason "Timeout" would read "not paid
      // (Timeout)".
      return `${amount} not paid (${row.result_desc ?? 'failed'}); refunded to your wallet`;
  }
}

/**
 * Store orders are paid by deposit rows too, so the purpose is looked at first and picks one of
 * two sets of sentences. In both, a failed row says nothing of a refund, unlike a failed
 * withdrawal.
 */
export function describeDeposit(row: {
  amount: number;
  phone: string;
  status: PaymentStatus;
  purpose: PaymentPurpose;
  receipt: string | null;
  result_desc: string | null;
}): string {
  const amount = shillings(row.amount);
  if (row.purpose === 'order') {
    const receipt = row.receipt ? ` (M-Pesa ${row.receipt})` : '';
    switch (row.status) {
      case 'pending':
        return `${amount} for a store order, waiting for M-Pesa`;
      case 'paid':
        return `${amount} paid for a store order from ${row.phone}${receipt}`;
      case 'failed':
        return `${amount} for a store order not paid (${row.result_desc ?? 'failed'})`;
    }
  }
  switch (row.status) {
    case 'pending':
      return `${amount} from ${row.phone}, waiting for M-Pesa`;
    case 'paid':
      // Credited on an STK query's word, which carries no receipt: the callback brings it later.
      return `${amount} paid in from ${row.phone} (M-Pesa ${row.receipt ?? 'receipt to follow'})`;
    case 'failed':
      return `${amount} not paid (${row.result_desc ?? 'failed'})`;
  }
}
