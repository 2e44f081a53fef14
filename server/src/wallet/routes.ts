import { AmountRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import type { PaymentKind, PaymentStatus } from '../db/schema';
import { signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { keptReplies } from '../http/keptReply';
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

  // A user's payments of some kinds, newest first; on SQLite from memory while nothing changed,
  // for the last few users who asked (a history may be long).
  const paymentsOf = (kinds: PaymentKind[]) =>
    preparedQuery(
      (db: Db, { userId }: { userId: number }) =>
        db
          .selectFrom('payments')
          .select(['kind', 'amount', 'phone', 'status', 'receipt', 'result_desc', 'created_at'])
          .where('user_id', '=', userId)
          .where('kind', 'in', kinds)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc'),
      { keptInMemory: true, keptLimit: 100 },
    );
  const moneyLog = paymentsOf(['deposit', 'withdrawal']);
  const withdrawalsOf = paymentsOf(['withdrawal']);
  type PaymentRows = Awaited<ReturnType<typeof moneyLog>>;

  // The money log: deposits (paid, pending, or not paid and why) beside withdrawals.
  const sendMoneyLog = keptReplies((rows: PaymentRows) => ({
    records: rows.map((row) => ({
      subject: row.kind === 'deposit' ? 'Deposit' : 'Withdrawal',
      description: row.kind === 'deposit' ? describeDeposit(row) : describeWithdrawal(row),
      date: formatForReading(row.created_at),
    })),
  }));
  app.get('/api/withdrawals', async (request, reply) =>
    sendMoneyLog(request, reply, await moneyLog(ctx.db, { userId: signedIn(request).id })),
  );

  const sendWithdrawals = keptReplies((rows: PaymentRows) => ({
    records: rows.map((row) => ({
      amount: String(row.amount),
      status: statusWords[row.status],
      date: formatForReading(row.created_at),
    })),
  }));
  app.get('/api/userforexrecords', async (request, reply) =>
    sendWithdrawals(request, reply, await withdrawalsOf(ctx.db, { userId: signedIn(request).id })),
  );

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
      return `${amount} paid in from ${row.phone}${row.receipt ? ` (M-Pesa ${row.receipt})` : ''}`;
    case 'failed':
      return `${amount} not paid (${row.result_desc ?? 'failed'})`;
  }
}
