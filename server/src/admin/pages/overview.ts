/*
 * Builds the console's front page: money totals, work that is waiting, recent sign-in trouble, the
 * state of M-Pesa and a chart of deposits and payouts. The route takes the time once, gathers the
 * figures and formats them for the template. `moneyChart` turns daily sums into finished
 * coordinates, so the template has no arithmetic to do. `mpesaWatch` turns stored facts and
 * configuration into a list of warnings.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { DAY_MS, formatAge, formatDay, formatForReading } from '../../time';
import { knownFloat, payoutsFailingInARow } from '../../wallet/float';
import { groupDigits } from '../../wallet/money';
import { pageData } from '../forms';
import { readOverview, type DayMoves, type MoneyMoves } from '../overview';
import { failedSignInsSince, recoveryCodeSignInsSince } from '../signIns';

/** The chart's drawing area, in the SVG's own units. */
const CHART = { width: 640, height: 200, left: 64, bottom: 22, top: 8 } as const;

/**
 * Coordinates follow SVG, where y grows downwards: `y` is the top edge of the bar, and `y` plus
 * `height` lands on the baseline.
 */
export interface ChartBar {
  x: number;
  y: number;
  width: number;
  height: number;
  kind: 'in' | 'out';
  title: string;
}

/**
 * The geometry of the chart of money in (deposits) and out (payouts) by day: two bars a day,
 * scaled to the largest figure, with the day's name under every fifth day.
 */
export function moneyChart(days: DayMoves[]) {
  // With the present sizes the plot is 576 wide (640 - 64) and 170 high (200 - 22 - 8).
  const plotWidth = CHART.width - CHART.left;
  const plotHeight = CHART.height - CHART.bottom - CHART.top;
  // At least 1, so that days without movement, or no days at all, do not lead to a division by
  // zero.
  const largest = Math.max(1, ...days.flatMap((d) => [d.deposits, d.payouts]));
  const slot = plotWidth / Math.max(1, days.length);
  // Two units of each slot are kept free as a gap, and the rest is split between the two bars. For
  // 30 days a slot is 19.2 wide and a bar 8. The lower bound keeps bars visible when the days are
  // many.
  const barWidth = Math.max(1, Math.floor((slot - 2) / 2));
  const bars: ChartBar[] = [];
  const labels: { x: number; text: string }[] = [];
  days.forEach((d, i) => {
    const x = CHART.left + i * slot + 1;
    for (const [kind, amount, offset] of [
      ['in', d.deposits, 0],
      ['out', d.payouts, barWidth],
    ] as const) {
      // A figure of 500 against a largest of 2,000 gives a quarter of 170, rounded to 43, so its
      // top is at 8 + 170 - 43 = 135. A negative amount is drawn with no height, while its title
      // still states the figure.
      const height = Math.round((Math.max(0, amount) / largest) * plotHeight);
      bars.push({
        x: Math.round(x + offset),
        y: CHART.top + plotHeight - height,
        width: barWidth,
        height,
        kind,
        title: `${formatDay(d.day)}: KSH ${groupDigits(amount)} ${kind === 'in' ? 'in' : 'out'}`,
      });
    }
    // Counted back from the end, so the latest day has a label: for 30 days the indexes are 4, 9
    // and so on up to 29. Adding one bar's width centres the label between the pair.
    if ((days.length - 1 - i) % 5 === 0) labels.push({ x: Math.round(x + barWidth), text: formatDay(d.day) });
  });
  return {
    ...CHART,
    baseline: CHART.top + plotHeight,
    largest: groupDigits(largest),
    bars,
    labels,
  };
}

const shillings = (moves: MoneyMoves) => ({
  deposits: groupDigits(moves.deposits),
  payouts: groupDigits(moves.payouts),
  purchases: groupDigits(moves.purchases),
  refunds: groupDigits(moves.refunds),
});

const dayMs = 86_400_000;
/** The initiator password expires 90 days after it was set; the overview warns two weeks before. */
const credentialDays = 90;
const credentialWarnDays = 14;

/**
 * What the overview says of M-Pesa: the B2C float (its last known balance and how old that is),
 * with a warning when it is below FLOAT_WARN_AT or the last three payouts failed for the
 * account's own reason, and when the initiator password is near its 90 days.
 */
export async function mpesaWatch(ctx: AppContext, now: Date) {
  // Null tells the page that M-Pesa is not configured, which differs from an object with no
  // warnings.
  if (ctx.mpesa === null) return null;
  const float = await knownFloat(ctx.db);
  const failing = await payoutsFailingInARow(ctx.db);
  const warnings: string[] = [];
  // An unknown float raises no warning, and a balance equal to the threshold does not either.
  if (float !== null && float.balance < ctx.config.floatWarnAt)
    warnings.push(
      `The B2C float is KSH ${groupDigits(float.balance)}, below KSH ${groupDigits(ctx.config.floatWarnAt)}: top up the utility account before payouts fail.`,
    );
  if (failing)
    warnings.push(
      'The last three payouts failed for the B2C account itself (float, initiator, credential or role): check the M-Pesa portal.',
    );
  const setOn = ctx.config.darajaCredentialSetOn;
  if (setOn !== null) {
    // Midnight is taken at a fixed +03:00, so the result does not depend on the server's time
    // zone.
    const expires = Date.parse(`${setOn}T00:00:00+03:00`) + credentialDays * dayMs;
    // Rounded up, so a part of a day counts as one: 9.5 days left reads as 10, and half a day as
    // "1 day". At the exact moment of expiry the result is 0, which selects the expired wording
    // below.
    const daysLeft = Math.ceil((expires - now.getTime()) / dayMs);
    if (daysLeft <= credentialWarnDays)
      warnings.push(
        daysLeft > 0
          ? `The initiator password expires in ${daysLeft} day${daysLeft === 1 ? '' : 's'}: set a new one on the M-Pesa portal and make the credential again.`
          : 'The initiator password has expired: payouts fail with 2001 or 8006 until a new one is set and the credential made again.',
      );
  }
  return {
    float: float === null ? null : groupDigits(float.balance),
    floatAge: float === null ? null : formatAge(now.getTime() - float.seenAt),
    warnings,
  };
}

export function registerOverviewPage(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/', async (request, reply) => {
    // The same moment is used for the totals, both sign-in windows and the ages, so the figures on
    // one page agree with each other.
    const now = ctx.now();
    const overview = await readOverview(ctx.db, now);
    // Null when nothing is pending; it is tested before being formatted, since an age counted from
    // null would be meaningless.
    const { oldestAt } = overview.pending;
    const failed = await failedSignInsSince(ctx.db, now.getTime() - DAY_MS, 5);
    const recovered = await recoveryCodeSignInsSince(ctx.db, now.getTime() - 7 * DAY_MS);
    // A count without grouping returns one row even for an empty table, so the throwing variant
    // does not fire when nothing waits. `Number` is applied later because some database drivers
    // return counts as strings or big integers.
    const approvals = await ctx.db
      .selectFrom('money_proposals')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'waiting')
      .executeTakeFirstOrThrow();
    const when = <T extends { created_at: number }>(row: T) => ({
      ...row,
      when: formatForReading(Number(row.created_at)),
    });
    return reply.viewAsync(
      'overview',
      pageData(request, 'Overview', {
        today: shillings(overview.today),
        month: shillings(overview.month),
        held: groupDigits(overview.held),
        pending: {
          count: overview.pending.count,
          oldest: oldestAt === null ? null : formatAge(now.getTime() - oldestAt),
          oldestAt: oldestAt === null ? null : formatForReading(oldestAt),
        },
        mpesa: await mpesaWatch(ctx, now),
        advertsWaiting: overview.advertsWaiting,
        approvalsWaiting: Number(approvals.count),
        openRequests: overview.openRequests,
        orders: overview.orders,
        signIns: { failed: failed.count, latest: failed.latest.map(when), recovered: recovered.map(when) },
        chart: moneyChart(overview.days),
        days: overview.days.map((d) => ({
          day: formatDay(d.day),
          deposits: groupDigits(d.deposits),
          payouts: groupDigits(d.payouts),
        })),
      }),
    );
  });
}
