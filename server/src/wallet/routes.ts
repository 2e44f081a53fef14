import { AmountRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { PaymentKind, PaymentStatus } from '../db/schema';
import { signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { formatForReading } from '../time';
import { startDeposit } from './deposits';
import { shillings } from './money';
import { startWithdrawal } from './payouts';

const statusWords: Record<PaymentStatus, string> = { pending: 'Pending', paid: 'Paid', failed: 'Refunded' };

export function registerWalletRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/stkpush', async (request) => {
    const { amount } = parseBody(AmountRequestSchema, request.body, 'the text amount');
    return { message: await startDeposit(ctx, signedIn(request).id, amount) };
  });

  app.post('/api/withdraw', async (request) => {
    const { amount } = parseBody(AmountRequestSchema, request.body, 'the text amount');
    return { message: await startWithdrawal(ctx, signedIn(request).id, amount) };
  });

  const paymentsOf = (userId: number, kinds: PaymentKind[]) =>
    ctx.db
      .selectFrom('payments')
      .select(['kind', 'amount', 'phone', 'status', 'receipt', 'result_desc', 'created_at'])
      .where('user_id', '=', userId)
      .where('kind', 'in', kinds)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  const withdrawalsOf = (userId: number) => paymentsOf(userId, ['withdrawal']);

  // The money log: deposits (paid, pending, or not paid and why) beside withdrawals.
  app.get('/api/withdrawals', async (request) => {
    const rows = await paymentsOf(signedIn(request).id, ['deposit', 'withdrawal']);
    return {
      records: rows.map((row) => ({
        subject: row.kind === 'deposit' ? 'Deposit' : 'Withdrawal',
        description: row.kind === 'deposit' ? describeDeposit(row) : describeWithdrawal(row),
        date: formatForReading(row.created_at),
      })),
    };
  });

  app.get('/api/userforexrecords', async (request) => {
    const rows = await withdrawalsOf(signedIn(request).id);
    return {
      records: rows.map((row) => ({
        amount: String(row.amount),
        status: statusWords[row.status],
        date: formatForReading(row.created_at),
      })),
    };
  });

  app.get('/api/forex', async () => {
    const quotes = await ctx.db
      .selectFrom('forex_quotes')
      .select(['id', 'inter_margin', 'inter_entry', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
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
      return `${amount} paid to ${row.phone}${row.receipt ? ` (M-Pesa ${row.receipt})` : ''}`;
    case 'failed':
      return `${amount} not paid (${row.result_desc ?? 'failed'}); refunded to your wallet`;
  }
}

export function describeDeposit(row: {
  amount: number;
  phone: string;
  status: PaymentStatus;
  receipt: string | null;
  result_desc: string | null;
}): string {
  const amount = shillings(row.amount);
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
