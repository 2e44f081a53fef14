import type { Config } from '../config';
import type { Db } from '../db/database';
import { HttpFailure } from '../http/errors';

/**
 * Failed logins counted per account, beside the limit per address: many addresses guessing one
 * account's password share its count. An attempt is reserved before the password is checked, in
 * one conditional update, so that concurrent guesses cannot all slip through under the limit. A
 * login that succeeds clears the count; a locked account waits out the rest of its window (a
 * quarter of an hour by default), so the owner is never locked out for long.
 */
export async function reserveLoginAttempt(db: Db, config: Config, account: string, now: Date): Promise<void> {
  const windowMs = config.loginFailureWindowSeconds * 1000;
  const at = now.getTime();
  await db
    .deleteFrom('login_failures')
    .where('window_started_at', '<=', at - windowMs)
    .execute();
  await db
    .insertInto('login_failures')
    .values({ account, failures: 0, window_started_at: at })
    .onConflict((conflict) => conflict.column('account').doNothing())
    .execute();
  const reserved = await db
    .updateTable('login_failures')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('account', '=', account)
    .where('failures', '<', config.loginFailuresMax)
    .executeTakeFirst();
  if (Number(reserved.numUpdatedRows) === 1) return;
  const row = await db
    .selectFrom('login_failures')
    .select('window_started_at')
    .where('account', '=', account)
    .executeTakeFirst();
  const leftMs = Number(row?.window_started_at ?? at) + windowMs - at;
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  throw new HttpFailure(
    429,
    `Too many failed logins for this account. Wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
  );
}

/** A login that succeeded: the account starts again with a clean count. */
export async function clearLoginFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute();
}
