import type { Config } from '../config';
import type { Db } from '../db/database';
import { HttpFailure } from '../http/errors';

/**
 * Failed logins are counted twice, within a window that starts at the first failure (a quarter
 * of an hour by default):
 *
 * - per account and address: an address that failed `loginFailuresMax` times for an account is
 *   refused at once for that account until its window ends;
 * - per account, from every address: past `loginAccountFailuresMax` (a much higher number) the
 *   account is refused to addresses it has never signed in from, while an address it signed in
 *   from before (within the token lifetime) still gets in. So guesses from many addresses cannot
 *   keep the owner out of their own account.
 *
 * An attempt is reserved before the password is checked, in one conditional update per count,
 * so that concurrent guesses cannot all slip through under a limit. A login that succeeds
 * clears its address's count, gives back the account's reservation, and remembers the address.
 */
export async function reserveLoginAttempt(
  db: Db,
  config: Config,
  account: string,
  address: string,
  now: Date,
): Promise<void> {
  const at = now.getTime();
  const windowMs = config.loginFailureWindowSeconds * 1000;
  await db
    .deleteFrom('login_failures')
    .where('window_started_at', '<=', at - windowMs)
    .execute();
  const pair = pairKey(account, address);
  if (!(await reserve(db, pair, config.loginFailuresMax, at)))
    throw await refusal(db, pair, windowMs, at, loginLimitMessages.address);
  const known = await db
    .selectFrom('login_addresses')
    .select('signed_in_at')
    .where('account', '=', account)
    .where('address', '=', address)
    .where('signed_in_at', '>', at - config.tokenLifetimeDays * 86_400_000)
    .executeTakeFirst();
  // A known address is counted but never held up by the others' failures.
  const limit = known === undefined ? config.loginAccountFailuresMax : null;
  if (await reserve(db, account, limit, at)) return;
  await giveBack(db, pair);
  throw await refusal(db, account, windowMs, at, loginLimitMessages.account);
}

/** A login that succeeded: the address starts again with a clean count and is remembered. */
export async function loginSucceeded(db: Db, account: string, address: string, now: Date): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', pairKey(account, address)).execute();
  await giveBack(db, account);
  await db
    .insertInto('login_addresses')
    .values({ account, address, signed_in_at: now.getTime() })
    .onConflict((conflict) =>
      conflict.columns(['account', 'address']).doUpdateSet({ signed_in_at: now.getTime() }),
    )
    .execute();
}

export const loginLimitMessages = {
  address: (wait: string) =>
    `Too many failed logins for this account from this address. Wait ${wait} and try again.`,
  account: (wait: string) =>
    `Too many failed logins for this account from many addresses. Log in from a device you have used before, or wait ${wait} and try again.`,
} as const;

const pairKey = (account: string, address: string): string => `${account} from ${address}`;

/** Counts one more attempt under `key` unless it has `limit` already (null: no limit); whether it was counted. */
async function reserve(db: Db, key: string, limit: number | null, at: number): Promise<boolean> {
  await db
    .insertInto('login_failures')
    .values({ account: key, failures: 0, window_started_at: at })
    .onConflict((conflict) => conflict.column('account').doNothing())
    .execute();
  let update = db
    .updateTable('login_failures')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('account', '=', key);
  if (limit !== null) update = update.where('failures', '<', limit);
  const reserved = await update.executeTakeFirst();
  return Number(reserved.numUpdatedRows) === 1;
}

async function giveBack(db: Db, key: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('account', '=', key)
    .where('failures', '>', 0)
    .execute();
}

async function refusal(
  db: Db,
  key: string,
  windowMs: number,
  at: number,
  message: (wait: string) => string,
): Promise<HttpFailure> {
  const row = await db
    .selectFrom('login_failures')
    .select('window_started_at')
    .where('account', '=', key)
    .executeTakeFirst();
  const leftMs = Number(row?.window_started_at ?? at) + windowMs - at;
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return new HttpFailure(429, message(`${minutes} minute${minutes === 1 ? '' : 's'}`));
}
