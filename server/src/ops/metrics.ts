import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AppContext } from '../context';
import type { DarajaApi, DarajaCallOutcome } from '../daraja/client';
import { poolFigures } from '../db/database';

/** The kinds and purposes a payment can have together: each has an oldest-pending figure, 0 when none is. */
const everyPending = [
  { kind: 'deposit', purpose: 'wallet' },
  { kind: 'deposit', purpose: 'order' },
  { kind: 'withdrawal', purpose: 'wallet' },
] as const;

/**
 * The figures an agency graphs and alerts on, in Prometheus' text format. Two sorts:
 *
 * - counted by this process as things happen: requests by route and status, Daraja calls by API
 *   and outcome kind, sweeper rounds, failed sign-ins (each process counts its own; sum them);
 * - read from the database when the page is asked for, so the same in every process (take
 *   their max, not their sum): payments by kind, purpose and status, the oldest pending payment,
 *   payouts stuck past the window, callbacks kept for reconciliation, the sweeper's lag.
 *
 * Every query behind the second sort reads an index (payments by status, callbacks by their
 * reconcile flag) except the count by status, which reads the payments table once a scrape.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly requestSeconds: Histogram<'method' | 'route' | 'status'>;
  private readonly darajaCalls: Counter<'api' | 'outcome'>;
  private readonly darajaSeconds: Histogram<'api'>;
  private readonly sweeperRounds: Counter<'outcome'>;
  private readonly sweeperRoundSeconds: Histogram;
  private readonly signInFailures: Counter<'who'>;
  private readonly payments: Gauge<'kind' | 'purpose' | 'status'>;
  private readonly oldestPending: Gauge<'kind' | 'purpose'>;
  private readonly stuckPayouts: Gauge;
  private readonly keptCallbacks: Gauge;
  private readonly sweeperLag: Gauge;
  private readonly databaseUp: Gauge;
  private readonly pool: Gauge<'state'>;

  constructor(private readonly ctx: Pick<AppContext, 'db' | 'config' | 'now'>) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'tavoren_' });
    this.requests = new Counter({
      name: 'tavoren_http_requests_total',
      help: 'Requests answered, by method, route (the pattern the router matched) and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'tavoren_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply sent',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.darajaCalls = new Counter({
      name: 'tavoren_daraja_calls_total',
      help: 'Calls to Daraja, by API and how they ended: ok, refused, busy, uncertain, unreachable',
      labelNames: ['api', 'outcome'],
      registers,
    });
    this.darajaSeconds = new Histogram({
      name: 'tavoren_daraja_call_duration_seconds',
      help: 'Time Daraja took to answer a call (or to fail)',
      labelNames: ['api'],
      buckets: [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20],
      registers,
    });
    this.sweeperRounds = new Counter({
      name: 'tavoren_sweeper_rounds_total',
      help: 'Rounds of the sweeper over pending payments, by outcome (ok, failed)',
      labelNames: ['outcome'],
      registers,
    });
    this.sweeperRoundSeconds = new Histogram({
      name: 'tavoren_sweeper_round_duration_seconds',
      help: 'Time one round of the sweeper took',
      buckets: [0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
      registers,
    });
    this.signInFailures = new Counter({
      name: 'tavoren_sign_in_failures_total',
      help: 'Sign-ins refused (wrong password, unknown e-mail, limited), by who: client or operator',
      labelNames: ['who'],
      registers,
    });
    this.payments = new Gauge({
      name: 'tavoren_payments',
      help: 'Payments in the database, by kind, purpose and status',
      labelNames: ['kind', 'purpose', 'status'],
      registers,
    });
    this.oldestPending = new Gauge({
      name: 'tavoren_payment_oldest_pending_age_seconds',
      help: 'Age of the oldest pending payment of each kind and purpose (0: none pending)',
      labelNames: ['kind', 'purpose'],
      registers,
    });
    this.stuckPayouts = new Gauge({
      name: 'tavoren_payouts_stuck',
      help: 'Payouts still pending past PAYOUT_STUCK_AFTER_SECONDS, listed for reconciliation',
      registers,
    });
    this.keptCallbacks = new Gauge({
      name: 'tavoren_callbacks_kept_for_reconciliation',
      help: 'M-Pesa callbacks kept open for a person to settle',
      registers,
    });
    this.sweeperLag = new Gauge({
      name: 'tavoren_sweeper_lag_seconds',
      help: 'How late the most overdue question about a pending payment is (0: none overdue)',
      registers,
    });
    this.databaseUp = new Gauge({
      name: 'tavoren_database_up',
      help: '1 when the database answered the figures of this page, 0 when it did not',
      registers,
    });
    this.pool = new Gauge({
      name: 'tavoren_database_pool_connections',
      help: 'PostgreSQL connections of this process: in use, idle, and requests waiting for one',
      labelNames: ['state'],
      registers,
    });
  }

  request(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.requests.inc(labels);
    this.requestSeconds.observe(labels, seconds);
  }

  darajaCall(api: DarajaApi, outcome: DarajaCallOutcome, seconds: number): void {
    this.darajaCalls.inc({ api, outcome });
    this.darajaSeconds.observe({ api }, seconds);
  }

  sweeperRound(seconds: number, failed: boolean): void {
    this.sweeperRounds.inc({ outcome: failed ? 'failed' : 'ok' });
    this.sweeperRoundSeconds.observe(seconds);
  }

  signInFailed(who: 'client' | 'operator'): void {
    this.signInFailures.inc({ who });
  }

  /** The page: the database's figures read now, then everything in the text format. */
  async page(): Promise<string> {
    try {
      await this.readDatabase();
      this.databaseUp.set(1);
    } catch {
      this.databaseUp.set(0);
    }
    const pool = poolFigures(this.ctx.db);
    if (pool !== null) {
      this.pool.set({ state: 'in_use' }, pool.total - pool.idle);
      this.pool.set({ state: 'idle' }, pool.idle);
      this.pool.set({ state: 'waiting' }, pool.waiting);
    }
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  private async readDatabase(): Promise<void> {
    const { db, config } = this.ctx;
    const now = this.ctx.now().getTime();
    const counts = await db
      .selectFrom('payments')
      .select(['kind', 'purpose', 'status', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy(['kind', 'purpose', 'status'])
      .execute();
    const oldest = await db
      .selectFrom('payments')
      .select(['kind', 'purpose', (eb) => eb.fn.min<number>('created_at').as('oldest')])
      .where('status', '=', 'pending')
      .groupBy(['kind', 'purpose'])
      .execute();
    const stuck = await db
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'pending')
      .where('kind', '=', 'withdrawal')
      .where('created_at', '<=', now - config.payoutStuckAfterSeconds * 1000)
      .executeTakeFirst();
    const kept = await db
      .selectFrom('mpesa_callbacks')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('reconcile', '=', 1)
      .executeTakeFirst();
    const overdue = await db
      .selectFrom('payments')
      .select(sql<number | null>`min(next_attempt_at)`.as('due'))
      .where('status', '=', 'pending')
      .where('next_attempt_at', 'is not', null)
      // A deposit whose push answer was never stored is not asked about but closed (see the sweeper).
      .where((eb) => eb.or([eb('kind', '=', 'withdrawal'), eb('checkout_request_id', 'is not', null)]))
      .executeTakeFirst();

    this.payments.reset();
    for (const row of counts) {
      this.payments.set({ kind: row.kind, purpose: row.purpose, status: row.status }, Number(row.count));
    }
    this.oldestPending.reset();
    for (const labels of everyPending) this.oldestPending.set(labels, 0);
    for (const row of oldest) {
      this.oldestPending.set(
        { kind: row.kind, purpose: row.purpose },
        Math.max(0, (now - Number(row.oldest)) / 1000),
      );
    }
    this.stuckPayouts.set(Number(stuck?.count ?? 0));
    this.keptCallbacks.set(Number(kept?.count ?? 0));
    const due = overdue?.due;
    this.sweeperLag.set(due === null || due === undefined ? 0 : Math.max(0, (now - Number(due)) / 1000));
  }
}
