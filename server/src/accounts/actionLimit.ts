import type { Db } from '../db/database';
import type { CountedAction } from '../db/schema';
import { HttpFailure } from '../http/errors';

/** What is counted: an action, per account (a normalised e-mail) or per address, by typed parts. */
export interface CountKey {
  action: CountedAction;
  scope: 'account' | 'address';
  subject: string;
}

/**
 * Counts what may be done only so often under a key within a window that starts at the first
 * time: reset codes sent by SMS, which cost money. The key is of typed parts, as the login's
 * counts are, so that whatever text is sent as an e-mail it only ever names its own count. The
 * count is taken before the thing is done, in one conditional update, so that concurrent
 * requests cannot all slip through under the limit. Past the limit, the refusal (429) says how
 * long to wait.
 */
export async function countAction(
  db: Db,
  key: CountKey,
  limit: number,
  windowMs: number,
  now: Date,
  refusal: (wait: string) => string,
): Promise<void> {
  const at = now.getTime();
  await db
    .deleteFrom('action_counts')
    .where('action', '=', key.action)
    .where('scope', '=', key.scope)
    .where('subject', '=', key.subject)
    .where('window_started_at', '<=', at - windowMs)
    .execute();
  await db
    .insertInto('action_counts')
    .values({ ...key, count: 0, window_started_at: at })
    .onConflict((conflict) => conflict.columns(['action', 'scope', 'subject']).doNothing())
    .execute();
  const counted = await db
    .updateTable('action_counts')
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('action', '=', key.action)
    .where('scope', '=', key.scope)
    .where('subject', '=', key.subject)
    .where('count', '<', limit)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 1) return;
  const row = await db
    .selectFrom('action_counts')
    .select('window_started_at')
    .where('action', '=', key.action)
    .where('scope', '=', key.scope)
    .where('subject', '=', key.subject)
    .executeTakeFirst();
  const leftMs = Number(row?.window_started_at ?? at) + windowMs - at;
  throw new HttpFailure(429, refusal(waitWords(leftMs)));
}

/** Forgets what was counted for an account (deleted, its counts with it). */
export async function forgetAccountCounts(db: Db, email: string): Promise<void> {
  await db.deleteFrom('action_counts').where('scope', '=', 'account').where('subject', '=', email).execute();
}

/** "1 minute", "14 minutes": the wait, in whole minutes rounded up. */
export function waitWords(leftMs: number): string {
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
