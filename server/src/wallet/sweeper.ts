import type { FastifyBaseLogger } from 'fastify';
import { purgeStaleSignIns } from '../accounts/purge';
import type { AppContext, Mpesa } from '../context';
import { DarajaError } from '../daraja/client';
import { stkQueryOutcome, type PaymentOutcome } from '../daraja/codes';
import type { PaymentKind } from '../db/schema';
import { depositMessages } from './messages';
import { ledgerOutcome, settlePayment } from './ledger';
import { paymentReference } from './money';
import { askPayoutStatus, payoutState, sendPayout } from './payouts';

const dayMs = 86_400_000;
/** The longest wait between two questions about one payment. */
const maxBackoffMs = 30 * 60_000;
/** Payments asked about per kind and round; the rest wait for the next round. */
const batch = 50;

export interface SweepReport {
  /** Deposits settled by their STK query, or closed. */
  settled: number;
  /** Payouts asked about with a transaction status query (their answers come by callback). */
  queried: number;
}

/** The wait after the n-th question: the sweep interval, doubled each time, up to half an hour. */
export function backoffMs(intervalSeconds: number, attempts: number): number {
  return Math.min(maxBackoffMs, intervalSeconds * 1000 * 2 ** Math.min(attempts - 1, 16));
}

/**
 * The pending payments of a kind that are due to be asked about. Due means by next-attempt time,
 * so a backlog that cannot settle backs off instead of starving newer payments; what cannot be
 * asked about is left out (a deposit without a CheckoutRequestID).
 */
async function dueOf(ctx: AppContext, kind: PaymentKind, now: number) {
  return (
    ctx.db
      .selectFrom('payments')
      .select([
        'id',
        'user_id',
        'amount',
        'checkout_request_id',
        'originator_conversation_id',
        'created_at',
        'next_attempt_at',
        'attempts',
        'phone',
        'receipt',
        'unsent',
        'sending_until',
      ])
      .where('status', '=', 'pending')
      .where('kind', '=', kind)
      // A payment written without a next-attempt time is due at once.
      .where((eb) => eb.or([eb('next_attempt_at', '<=', now), eb('next_attempt_at', 'is', null)]))
      .$if(kind === 'deposit', (qb) => qb.where('checkout_request_id', 'is not', null))
      .$if(kind === 'withdrawal', (qb) =>
        qb
          .where('originator_conversation_id', 'is not', null)
          // Not while a live process is sending it: its lease says how long that may take.
          .where((eb) =>
            eb.or([
              eb('unsent', '<>', payoutState.sending),
              eb('sending_until', 'is', null),
              eb('sending_until', '<=', now),
            ]),
          ),
      )
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(batch)
      .execute()
  );
}

/**
 * Claims one due payment right before it is asked about, by moving its next attempt forward on
 * the condition that it is still the value read (a lease), so that several server processes
 * sharing a database never ask about the same payment at once. The lease runs from the moment of
 * the claim, not from the start of the round, so a slow round cannot let another process claim
 * a payment this one has not asked about yet.
 */
async function claim(
  ctx: AppContext,
  payment: { id: number; next_attempt_at: number | null; attempts: number },
): Promise<Claim | null> {
  const attempts = Number(payment.attempts) + 1;
  const until = ctx.now().getTime() + backoffMs(ctx.config.sweepIntervalSeconds, attempts);
  const lease = await ctx.db
    .updateTable('payments')
    .set({ next_attempt_at: until, attempts })
    .where('id', '=', payment.id)
    .where('status', '=', 'pending')
    .where(
      'next_attempt_at',
      payment.next_attempt_at === null ? 'is' : '=',
      payment.next_attempt_at === null ? null : Number(payment.next_attempt_at),
    )
    .executeTakeFirst();
  if (Number(lease.numUpdatedRows) !== 1) return null;
  return { id: payment.id, until, before: payment };
}

interface Claim {
  id: number;
  until: number;
  before: { next_attempt_at: number | null; attempts: number };
}

/**
 * Gives a claim back when its question was cut off by a stop: the payment is due again at once
 * for whichever process sweeps next, as if this round had never claimed it. Only while the
 * claim is still this round's (nothing else moved the payment since).
 */
async function release(ctx: AppContext, claimed: Claim): Promise<void> {
  await ctx.db
    .updateTable('payments')
    .set({ next_attempt_at: claimed.before.next_attempt_at, attempts: claimed.before.attempts })
    .where('id', '=', claimed.id)
    .where('status', '=', 'pending')
    .where('next_attempt_at', '=', claimed.until)
    .execute();
}

/**
 * Runs `work` over `items` in their order, at most `atOnce` at a time, so that a backlog of
 * payments is asked about in parallel calls to Daraja rather than one after the other. Nothing
 * more is started once `stopping()` is true, or once one has failed; resolves when every one
 * started has ended, and then fails with the first failure.
 */
async function eachAtOnce<T>(
  items: T[],
  atOnce: number,
  stopping: () => boolean,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (next < items.length && failure === null && !stopping()) {
      const item = items[next] as T;
      next += 1;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

export interface SweepOptions {
  /** Asked before each payment: once true, the round claims nothing more and ends. */
  stopping?: () => boolean;
}

/**
 * One round over the pending payments: deposits are asked about with an STK query and settled by
 * its answer, exactly as their callback would have; payouts turned away by Daraja's rate limit
 * are sent again, and the others are asked about with a transaction status query, whose answer
 * settles or refunds them when it comes (or leaves them pending, when it says nothing of the
 * payment). Deposits that never got a CheckoutRequestID are closed after
 * UNSENT_DEPOSIT_CLOSE_SECONDS (ten minutes; a late callback is still matched to them, or kept
 * for reconciliation), and one that no query could settle in a day is closed unconfirmed, which
 * lists it for reconciliation.
 */
export async function sweepPendingPayments(
  ctx: AppContext,
  log?: FastifyBaseLogger,
  options: SweepOptions = {},
): Promise<SweepReport> {
  const mpesa = ctx.mpesa;
  const report: SweepReport = { settled: 0, queried: 0 };
  if (mpesa === null) return report;
  const stopping = options.stopping ?? (() => false);
  const now = ctx.now().getTime();
  report.settled += await closeUnsentDeposits(ctx, now, log);
  const atOnce = ctx.config.sweepCallsAtOnce;
  await eachAtOnce(await dueOf(ctx, 'deposit', now), atOnce, stopping, async (payment) => {
    const claimed = await claim(ctx, payment);
    if (claimed === null) return;
    const settledNow = await queryDeposit(ctx, mpesa, payment, now, log, async () => {
      if (stopping()) await release(ctx, claimed);
    });
    if (settledNow) report.settled += 1;
  });
  await eachAtOnce(await dueOf(ctx, 'withdrawal', now), atOnce, stopping, async (payment) => {
    const claimed = await claim(ctx, payment);
    if (claimed === null) return;
    const id = payment.originator_conversation_id ?? '';
    if (Number(payment.unsent) === payoutState.toSendAgain) {
      // Turned away by Daraja's rate limit before M-Pesa saw it: sent again, with the same id.
      const sent = await sendPayout(ctx, mpesa, { ...payment, originatorConversationId: id }, true);
      if (sent.kind === 'refused' || sent.kind === 'unreachable') report.settled += 1;
      return;
    }
    if (Number(payment.unsent) === payoutState.sending) {
      // Its lease ran out: the process sending it died meanwhile, and it may have reached M-Pesa.
      const taken = await ctx.db
        .updateTable('payments')
        .set({ unsent: payoutState.sent, sending_until: null })
        .where('id', '=', payment.id)
        .where('unsent', '=', payoutState.sending)
        .where((eb) => eb.or([eb('sending_until', 'is', null), eb('sending_until', '<=', now)]))
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return;
      log?.warn({ paymentId: payment.id }, 'payout left being sent by a process that stopped; asking M-Pesa');
    }
    try {
      await askPayoutStatus(mpesa, { originatorConversationId: id, receipt: payment.receipt });
      report.queried += 1;
      if (now - payment.created_at > dayMs)
        log?.warn({ paymentId: payment.id }, 'payout pending for more than a day');
    } catch (error) {
      if (!(error instanceof DarajaError)) throw error;
      // Cut off by a stop: another process asks at once instead of after the back-off.
      if (stopping()) await release(ctx, claimed);
      log?.debug({ paymentId: payment.id, reason: error.message }, 'payout status not asked yet');
    }
  });
  return report;
}

/**
 * Closes the deposits that never got a CheckoutRequestID (the push never went out, or the server
 * died before storing Daraja's answer). Nothing can ask M-Pesa about them; the customer may have
 * paid, so each is listed for reconciliation by its reference, which the push carried.
 */
async function closeUnsentDeposits(ctx: AppContext, now: number, log?: FastifyBaseLogger): Promise<number> {
  const unsent = await ctx.db
    .selectFrom('payments')
    .select('id')
    .where('status', '=', 'pending')
    .where('kind', '=', 'deposit')
    .where('checkout_request_id', 'is', null)
    .where('created_at', '<=', now - ctx.config.unsentDepositCloseSeconds * 1000)
    .orderBy('id')
    .limit(batch)
    .execute();
  let closed = 0;
  for (const { id } of unsent) {
    if ((await settlePayment(ctx.db, id, unconfirmed, ctx.now())) !== 'settled') continue;
    closed += 1;
    log?.warn(
      { paymentId: id, reference: paymentReference(id) },
      'unconfirmed deposit closed; listed for reconciliation',
    );
  }
  return closed;
}

/**
 * Asks M-Pesa how a deposit's push ended and settles it by the answer: paid (credited once; the
 * receipt comes with the callback, if that ever does) or failed. An answer that says nothing yet
 * ("being processed", an unknown code, no answer) leaves it pending, asked again with the
 * sweep's back-off; past a day it is closed unconfirmed, which lists it for reconciliation.
 */
async function queryDeposit(
  ctx: AppContext,
  mpesa: Mpesa,
  payment: { id: number; checkout_request_id: string | null; created_at: number },
  now: number,
  log: FastifyBaseLogger | undefined,
  unanswered: () => Promise<void>,
): Promise<boolean> {
  let said: PaymentOutcome;
  try {
    const answer = await mpesa.daraja.stkQuery(payment.checkout_request_id ?? '');
    said = stkQueryOutcome(answer.ResultCode, answer.ResultDesc);
  } catch (error) {
    if (!(error instanceof DarajaError)) throw error;
    await unanswered();
    said = { kind: 'unknown', description: error.message };
  }
  const outcome = ledgerOutcome(said) ?? (now - payment.created_at > dayMs ? unconfirmed : null);
  if (outcome === null) {
    log?.debug({ paymentId: payment.id, reason: said.description }, 'pending deposit not settled yet');
    return false;
  }
  const moved = (await settlePayment(ctx.db, payment.id, outcome, ctx.now())) === 'settled';
  if (moved && outcome === unconfirmed)
    log?.warn(
      { paymentId: payment.id, reference: paymentReference(payment.id) },
      'deposit unconfirmed after a day; listed for reconciliation',
    );
  return moved;
}

const unconfirmed = {
  paid: false,
  resultCode: null,
  resultDesc: depositMessages.unconfirmed,
  unconfirmed: true,
};

export interface Sweeper {
  /** Starts no new round and claims nothing more; resolves once the round under way has ended. */
  stop(): Promise<void>;
}

/**
 * Runs the sweep every few seconds; `onRound` is told each round's time and whether it failed.
 * Beside each round of payments (with M-Pesa set up), and apart from it, runs the purge of old
 * sign-ins: neither holds the other up, and one failing never stops the other.
 */
export function startSweeper(
  ctx: AppContext,
  log: FastifyBaseLogger,
  onRound?: (seconds: number, failed: boolean) => void,
): Sweeper {
  let round: Promise<void> | null = null;
  let purge: Promise<void> | null = null;
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped) return;
    purge ??= purgeStaleSignIns(ctx)
      .then(
        () => undefined,
        (error: unknown) => log.error({ err: error }, 'purge of old sign-ins failed'),
      )
      .finally(() => {
        purge = null;
      });
    if (round !== null || ctx.mpesa === null) return;
    const started = performance.now();
    let failed = false;
    round = sweepPendingPayments(ctx, log, { stopping: () => stopped })
      .then(
        () => undefined,
        (error: unknown) => {
          failed = true;
          log.error({ err: error }, 'sweep failed');
        },
      )
      .finally(() => {
        round = null;
        onRound?.((performance.now() - started) / 1000, failed);
      });
  }, ctx.config.sweepIntervalSeconds * 1000);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await Promise.all([round, purge]);
    },
  };
}
