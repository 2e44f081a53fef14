import type { FastifyBaseLogger } from 'fastify';
import type { AppContext, Mpesa } from '../context';
import { utilityBalanceOf } from '../daraja/balance';
import { DarajaError } from '../daraja/client';
import type { DarajaResult } from '../daraja/codes';
import type { Db } from '../db/database';

/**
 * The float: B2C pays out of the shortcode's utility account, and when that runs dry every
 * payout fails (ResultCode 1). What M-Pesa last said of it is kept, from every B2C Result
 * (B2CUtilityAccountAvailableFunds) and from an Account Balance query on a schedule, so that a
 * withdrawal larger than it is refused before any debit and the console warns in time.
 */
const utility = 'utility';

export interface KnownFloat {
  balance: number;
  seenAt: number;
}

/** The utility account's last known balance, or null before M-Pesa has told any. */
export async function knownFloat(db: Db): Promise<KnownFloat | null> {
  const row = await db
    .selectFrom('mpesa_float')
    .select(['balance', 'seen_at'])
    .where('account', '=', utility)
    .executeTakeFirst();
  if (row?.balance === null || row?.balance === undefined || row.seen_at === null) return null;
  return { balance: Number(row.balance), seenAt: Number(row.seen_at) };
}

/** Keeps a balance M-Pesa reported at `at`, unless a newer one is kept already. */
export async function recordFloat(db: Db, balance: number, at: number): Promise<void> {
  const shillings = Math.floor(balance);
  await db
    .insertInto('mpesa_float')
    .values({ account: utility, balance: shillings, seen_at: at })
    .onConflict((oc) =>
      oc
        .column('account')
        .doUpdateSet({ balance: shillings, seen_at: at })
        .where((eb) => eb.or([eb('mpesa_float.seen_at', 'is', null), eb('mpesa_float.seen_at', '<=', at)])),
    )
    .execute();
}

/**
 * Claims the next balance query: one process of those sharing the database asks, once per
 * BALANCE_QUERY_MINUTES (a conditional update of the next query's time).
 */
async function claimQuery(ctx: AppContext, now: number): Promise<boolean> {
  await ctx.db
    .insertInto('mpesa_float')
    .values({ account: utility, balance: null, seen_at: null, next_query_at: 0 })
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();
  const claimed = await ctx.db
    .updateTable('mpesa_float')
    .set({ next_query_at: now + ctx.config.balanceQueryMinutes * 60_000 })
    .where('account', '=', utility)
    .where('next_query_at', '<=', now)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Asks M-Pesa the balance when it is due; its answer comes to the balance callback. */
export async function askFloat(ctx: AppContext, mpesa: Mpesa, log?: FastifyBaseLogger): Promise<boolean> {
  if (!(await claimQuery(ctx, ctx.now().getTime()))) return false;
  const links = mpesa.links();
  try {
    await mpesa.daraja.accountBalance({ resultUrl: links.balanceResult, timeoutUrl: links.balanceTimeout });
    return true;
  } catch (error) {
    if (!(error instanceof DarajaError)) throw error;
    log?.warn({ reason: error.message }, 'M-Pesa account balance not asked');
    return false;
  }
}

/** An Account Balance Result: the utility account's balance is kept. */
export async function settleBalanceResult(ctx: AppContext, result: DarajaResult) {
  const balance = utilityBalanceOf(result);
  if (balance === null)
    return {
      outcome: `no utility balance in the answer (${result.ResultCode} ${result.ResultDesc})`,
      paymentId: null,
      reconcile: false,
    };
  await recordFloat(ctx.db, balance, ctx.now().getTime());
  return { outcome: `utility account balance ${Math.floor(balance)}`, paymentId: null, reconcile: false };
}

/** Asks at start, then every BALANCE_QUERY_MINUTES; returns the function that stops it. */
export function startFloatWatch(ctx: AppContext, mpesa: Mpesa, log: FastifyBaseLogger): () => void {
  const ask = () => {
    askFloat(ctx, mpesa, log).catch((error: unknown) => log.error({ err: error }, 'balance query failed'));
  };
  const first = setTimeout(ask, 0);
  // Checked every minute; claimQuery lets one process ask once per period.
  const timer = setInterval(ask, 60_000);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}

/** Result codes that say the B2C account itself cannot pay (float, initiator, credential, role, product). */
export const accountFailureCodes: readonly number[] = [1, 2001, 8006, 21, 2028];

/** True when the last three payouts that ended all failed for the account's own reason. */
export async function payoutsFailingInARow(db: Db): Promise<boolean> {
  const last = await db
    .selectFrom('payments')
    .select(['status', 'result_code'])
    .where('kind', '=', 'withdrawal')
    .where('status', '<>', 'pending')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(3)
    .execute();
  return (
    last.length === 3 &&
    last.every((row) => row.status === 'failed' && accountFailureCodes.includes(Number(row.result_code)))
  );
}
