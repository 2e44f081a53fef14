import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import { DarajaError } from '../daraja/client';
import { settlePayment } from './ledger';

const dayMs = 86_400_000;
/** A deposit that never got a CheckoutRequestID: the push never went out, or its answer was lost. */
const unsentAfterMs = 10 * 60_000;

/**
 * One pass over the deposits that have been pending too long: each is asked about with an STK
 * query and settled by its answer, exactly as its callback would have. One still being processed
 * is left for the next pass; one pending for a day is closed as failed (no money moved).
 */
export async function sweepPendingDeposits(ctx: AppContext, log?: FastifyBaseLogger): Promise<number> {
  const mpesa = ctx.mpesa;
  if (mpesa === null) return 0;
  const now = ctx.now();
  const pending = await ctx.db
    .selectFrom('payments')
    .select(['id', 'user_id', 'amount', 'checkout_request_id', 'created_at'])
    .where('kind', '=', 'deposit')
    .where('status', '=', 'pending')
    .where('created_at', '<=', now.getTime() - ctx.config.stkQueryAfterSeconds * 1000)
    .orderBy('created_at', 'asc')
    .limit(50)
    .execute();
  let settled = 0;
  for (const payment of pending) {
    const age = now.getTime() - payment.created_at;
    const expire = (why: string) =>
      settlePayment(ctx.db, payment.id, { status: 'failed', resultCode: null, resultDesc: why }, ctx.now());
    if (payment.checkout_request_id === null) {
      if (age > unsentAfterMs && (await expire('The STK push was never confirmed by M-Pesa.'))) settled += 1;
      continue;
    }
    try {
      const answer = await mpesa.daraja.stkQuery(payment.checkout_request_id);
      const paid = answer.ResultCode === 0;
      const moved = await settlePayment(
        ctx.db,
        payment.id,
        {
          status: paid ? 'paid' : 'failed',
          resultCode: answer.ResultCode,
          resultDesc: answer.ResultDesc,
          ...(paid && {
            ledger: { userId: payment.user_id, amount: payment.amount, entry: 'deposit' as const },
          }),
        },
        ctx.now(),
      );
      if (moved) settled += 1;
    } catch (error) {
      if (!(error instanceof DarajaError)) throw error;
      if (age > dayMs && (await expire(`No outcome from M-Pesa after a day: ${error.message}`))) settled += 1;
      else log?.info({ paymentId: payment.id, reason: error.message }, 'pending deposit not settled yet');
    }
  }
  return settled;
}

/** Runs the sweep every few seconds; returns the function that stops it. */
export function startSweeper(ctx: AppContext, log: FastifyBaseLogger): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepPendingDeposits(ctx, log)
      .catch((error: unknown) => log.error({ err: error }, 'sweep failed'))
      .finally(() => {
        running = false;
      });
  }, ctx.config.sweepIntervalSeconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
