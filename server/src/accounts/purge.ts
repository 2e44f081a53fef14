import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { Db } from '../db/database';

/** How many rows one statement of the purge deletes, at most (give or take rows of the same time). */
const purgeBatch = 500;
/** How many such statements one round runs per table; what is left waits for the next round. */
const purgeBatchesPerRound = 20;

export interface PurgeReport {
  sessions: number;
  knownAddresses: number;
  failureCounts: number;
}

export interface PurgeOptions {
  batch?: number;
  batches?: number;
}

/**
 * Deletes the sign-in rows that can no longer count for anything: sessions idle past the token
 * lifetime (a login check would refuse and delete them), addresses an account last signed in
 * from longer ago than that (they no longer help it past the limits), and failure counts whose
 * window has ended. In small batches, each one statement on its own, so that logins and
 * requests go on in between; a table with more left than a round takes is finished in the next.
 * Signing out, a suspension and a new password delete their sessions themselves.
 */
export async function purgeStaleSignIns(ctx: AppContext, options: PurgeOptions = {}): Promise<PurgeReport> {
  const now = ctx.now().getTime();
  const { config, db } = ctx;
  const lifetimeMs = config.tokenLifetimeDays * 86_400_000;
  const batches = { batch: options.batch ?? purgeBatch, batches: options.batches ?? purgeBatchesPerRound };
  return {
    // A session is good while its idle time is at most the lifetime (see sessionVerdict).
    sessions: await purgeBefore(db, 'sessions', 'last_used_at', now - lifetimeMs, batches),
    knownAddresses: await purgeBefore(
      db,
      'login_known_addresses',
      'signed_in_at',
      now - lifetimeMs + 1,
      batches,
    ),
    failureCounts: await purgeBefore(
      db,
      'login_failure_counts',
      'window_started_at',
      now - config.loginFailureWindowSeconds * 1000 + 1,
      batches,
    ),
  };
}

/**
 * Deletes the rows of `table` whose time `column` (indexed) is before `before`, oldest first, in
 * statements of about `batch` rows: each deletes up to the time of the batch's last row, so that
 * it reads the index and nothing else, on either database. Returns how many went.
 */
async function purgeBefore(
  db: Db,
  table: 'sessions' | 'login_known_addresses' | 'login_failure_counts',
  column: 'last_used_at' | 'signed_in_at' | 'window_started_at',
  before: number,
  { batch, batches }: Required<PurgeOptions>,
): Promise<number> {
  let deleted = 0;
  for (let round = 0; round < batches; round += 1) {
    const { rows } = await sql<{ edge: number | string }>`
      select ${sql.ref(column)} as edge from ${sql.table(table)}
      where ${sql.ref(column)} < ${before}
      order by ${sql.ref(column)} limit 1 offset ${batch - 1}`.execute(db);
    const edge = rows[0] === undefined ? null : Number(rows[0].edge);
    const result = await sql`
      delete from ${sql.table(table)}
      where ${sql.ref(column)} < ${before}${edge === null ? sql`` : sql` and ${sql.ref(column)} <= ${edge}`}`.execute(
      db,
    );
    deleted += Number(result.numAffectedRows ?? 0);
    // Fewer than a batch were left: the table is done.
    if (edge === null) break;
    // The others' requests go first before the next batch.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return deleted;
}
