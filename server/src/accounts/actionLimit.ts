import type { Db } from '../db/database';
import { HttpFailure } from '../http/errors';

/**
 * Counts what may be done only so often under a key (an account, an address) within a window
 * that starts at the first time: reset codes sent by SMS, which cost money. The count is taken
 * before the thing is done, in one conditional update, so that concurrent requests cannot all
 * slip through under the limit. Past the limit, the refusal (429) says how long to wait.
 */
export async function countAction(
  db: Db,
  key: string,
  limit: number,
  windowMs: number,
  now: Date,
  refusal: (wait: string) => string,
): Promise<void> {
  const at = now.getTime();
  await db
    .deleteFrom('action_counts')
    .where('key', '=', key)
    .where('window_started_at', '<=', at - windowMs)
    .execute();
  await db
    .insertInto('action_counts')
    .values({ key, count: 0, window_started_at: at })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
  const counted = await db
    .updateTable('action_counts')
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('key', '=', key)
    .where('count', '<', limit)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 1) return;
  const row = await db
    .selectFrom('action_counts')
    .select('window_started_at')
    .where('key', '=', key)
    .executeTakeFirst();
  const leftMs = Number(row?.window_started_at ?? at) + windowMs - at;
  throw new HttpFailure(429, refusal(waitWords(leftMs)));
}

/** Takes back what was counted under a key (an account deleted, its counts with it). */
export async function forgetCounts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('action_counts').where('key', '=', key).execute();
}

/** "1 minute", "14 minutes": the wait, in whole minutes rounded up. */
export function waitWords(leftMs: number): string {
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
