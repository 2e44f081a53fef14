import { AWAITING_PAYMENT, ORDER_CANCELLED, orderSteps, PAYMENT_FAILED } from '../commerce/orders';
import type { Db } from '../db/database';
import { DAY_MS, startOfDay, startOfMonth } from '../time';

/** What the wallets' money did over a stretch of time, in whole shillings, each figure positive. */
export interface MoneyMoves {
  /** Paid M-Pesa deposits, for the wallet and for store orders alike. */
  deposits: number;
  /** Payouts to M-Pesa, less the ones that failed and were given back. */
  payouts: number;
  /** Store orders paid for. */
  purchases: number;
  /** Cancelled orders given back to the wallet. */
  refunds: number;
}

export interface DayMoves extends MoneyMoves {
  /** The start of the Kenyan day. */
  day: number;
}

export interface Overview {
  today: MoneyMoves;
  month: MoneyMoves;
  /** The last 30 Kenyan days, oldest first, today last; days without money are there with zeros. */
  days: DayMoves[];
  /** What the wallets hold between them: the sum of every ledger row. */
  held: number;
  pending: { count: number; oldestAt: number | null };
  advertsWaiting: number;
  openRequests: number;
  orders: { status: string; count: number }[];
}

export const CHART_DAYS = 30;
const EAT_OFFSET_MS = 3 * 60 * 60 * 1000;

const none = (): MoneyMoves => ({ deposits: 0, payouts: 0, purchases: 0, refunds: 0 });

function add(into: MoneyMoves, moves: MoneyMoves): void {
  into.deposits += moves.deposits;
  into.payouts += moves.payouts;
  into.purchases += moves.purchases;
  into.refunds += moves.refunds;
}

/**
 * What the ledger moved each Kenyan day from a moment on (the start of a day): a deposit row is
 * money in; every row of a payout (its debit, and the refund of a failed one) is money out; a
 * debit of any other payment is a purchase from the store, and a refund of one a cancelled
 * order. The database keeps these sums with each ledger row (`ledger_days`), so a month costs
 * its days' rows however long the ledger grows: at a million ledger rows the whole overview
 * takes 4 ms on SQLite and 22 ms on PostgreSQL (the bench's full-size part).
 */
async function movesByDay(db: Db, from: number): Promise<DayMoves[]> {
  const rows = await db
    .selectFrom('ledger_days')
    .select((eb) => [
      'day',
      eb.fn.sum<number>('deposits').as('deposits'),
      eb.fn.sum<number>('payouts').as('payouts'),
      eb.fn.sum<number>('purchases').as('purchases'),
      eb.fn.sum<number>('refunds').as('refunds'),
    ])
    .where('day', '>=', Math.floor((from + EAT_OFFSET_MS) / DAY_MS))
    .groupBy('day')
    .execute();
  return rows.map((row) => ({
    day: Number(row.day) * DAY_MS - EAT_OFFSET_MS,
    deposits: Number(row.deposits),
    payouts: Number(row.payouts),
    purchases: Number(row.purchases),
    refunds: Number(row.refunds),
  }));
}

/** The agency's business at a glance, every money figure the ledger's, as its days' sums hold them. */
export async function readOverview(db: Db, now: Date): Promise<Overview> {
  const today = startOfDay(now.getTime());
  const month = startOfMonth(now.getTime());
  const chartFrom = today - (CHART_DAYS - 1) * DAY_MS;
  const [byDay, held, pending, adverts, requests, orders] = await Promise.all([
    movesByDay(db, Math.min(month, chartFrom)),
    // The sum of every ledger row, as the days' sums hold it (each client's running balance summed).
    db
      .selectFrom('ledger_days')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('net'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('payments')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('created_at').as('oldest')])
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('adverts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('service_requests')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', 'in', ['Received', 'In progress'])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
      .groupBy('status')
      .execute(),
  ]);

  const overview: Overview = {
    today: none(),
    month: none(),
    days: Array.from({ length: CHART_DAYS }, (_, i) => ({ day: chartFrom + i * DAY_MS, ...none() })),
    held: Number(held.total),
    pending: {
      count: Number(pending.count),
      oldestAt: pending.oldest === null ? null : Number(pending.oldest),
    },
    advertsWaiting: Number(adverts.count),
    openRequests: Number(requests.count),
    orders: [AWAITING_PAYMENT, ...orderSteps, PAYMENT_FAILED, ORDER_CANCELLED].map((status) => ({
      status,
      count: Number(orders.find((row) => row.status === status)?.count ?? 0),
    })),
  };
  for (const moves of byDay) {
    if (moves.day >= today) add(overview.today, moves);
    if (moves.day >= month) add(overview.month, moves);
    const slot = overview.days[(moves.day - chartFrom) / DAY_MS];
    if (slot !== undefined) add(slot, moves);
  }
  return overview;
}
