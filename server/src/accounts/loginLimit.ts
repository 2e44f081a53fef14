import type { ExpressionBuilder } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { Database, LoginKind } from '../db/schema';
import { HttpFailure } from '../http/errors';

/** Whose login is tried: a client of the app or an operator of the console, by normalised e-mail. */
export interface LoginAccount {
  kind: LoginKind;
  email: string;
}

/** One count of failures: the account's at one address, or the account's from every address. */
interface CountKey {
  kind: LoginKind;
  email: string;
  scope: 'address' | 'account';
  address: string;
}

const atAddress = (account: LoginAccount, address: string): CountKey => ({
  ...account,
  scope: 'address',
  address,
});
const everywhere = (account: LoginAccount): CountKey => ({ ...account, scope: 'account', address: '' });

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
 * Clients and operators are counted apart, each count under a key of typed parts (kind, e-mail,
 * scope, address), so that whatever text is sent as an e-mail it only ever names the count of
 * that e-mail, and never another account's, another address's or an operator's.
 *
 * An attempt is reserved before the password is checked, in one conditional update per count,
 * so that concurrent guesses cannot all slip through under a limit. A login that succeeds
 * clears its address's count, gives back the account's reservation, and remembers the address.
 */
export async function reserveLoginAttempt(
  db: Db,
  config: Config,
  account: LoginAccount,
  address: string,
  now: Date,
): Promise<void> {
  const at = now.getTime();
  const windowMs = config.loginFailureWindowSeconds * 1000;
  const pair = atAddress(account, address);
  if (!(await reserve(db, pair, config.loginFailuresMax, at, windowMs)))
    throw await refusal(db, pair, windowMs, at, loginLimitMessages.address);
  const known = await db
    .selectFrom('login_known_addresses')
    .select('signed_in_at')
    .where('kind', '=', account.kind)
    .where('email', '=', account.email)
    .where('address', '=', address)
    .where('signed_in_at', '>', at - config.tokenLifetimeDays * 86_400_000)
    .executeTakeFirst();
  // A known address is counted but never held up by the others' failures.
  const limit = known === undefined ? config.loginAccountFailuresMax : null;
  const whole = everywhere(account);
  if (await reserve(db, whole, limit, at, windowMs)) return;
  await giveBack(db, pair);
  throw await refusal(db, whole, windowMs, at, loginLimitMessages.account);
}

/** A login that succeeded: the address starts again with a clean count and is remembered. */
export async function loginSucceeded(
  db: Db,
  account: LoginAccount,
  address: string,
  now: Date,
): Promise<void> {
  const pair = atAddress(account, address);
  await db.deleteFrom('login_failure_counts').where(isCount(pair)).execute();
  await giveBack(db, everywhere(account));
  await db
    .insertInto('login_known_addresses')
    .values({ kind: account.kind, email: account.email, address, signed_in_at: now.getTime() })
    .onConflict((conflict) =>
      conflict.columns(['kind', 'email', 'address']).doUpdateSet({ signed_in_at: now.getTime() }),
    )
    .execute();
}

export const loginLimitMessages = {
  address: (wait: string) =>
    `Too many failed logins for this account from this address. Wait ${wait} and try again.`,
  account: (wait: string) =>
    `Too many failed logins for this account from many addresses. Log in from a device you have used before, or wait ${wait} and try again.`,
} as const;

/** The condition that picks the row of one count. */
const isCount =
  ({ kind, email, scope, address }: CountKey) =>
  (eb: ExpressionBuilder<Database, 'login_failure_counts'>) =>
    eb.and({ kind, email, scope, address });

/**
 * Counts one more attempt under `key` unless it has `limit` already (null: no limit) within its
 * window; whether it was counted. A count whose window has ended starts again at this attempt
 * (the sweeper deletes such rows in time, but not before every login).
 */
async function reserve(
  db: Db,
  key: CountKey,
  limit: number | null,
  at: number,
  windowMs: number,
): Promise<boolean> {
  await db
    .insertInto('login_failure_counts')
    .values({ ...key, failures: 0, window_started_at: at })
    .onConflict((conflict) => conflict.columns(['kind', 'email', 'scope', 'address']).doNothing())
    .execute();
  const ended = at - windowMs;
  let update = db
    .updateTable('login_failure_counts')
    .set((eb) => ({
      failures: eb
        .case()
        .when('window_started_at', '<=', ended)
        .then(1)
        .else(eb('failures', '+', 1))
        .end(),
      window_started_at: eb
        .case()
        .when('window_started_at', '<=', ended)
        .then(at)
        .else(eb.ref('window_started_at'))
        .end(),
    }))
    .where(isCount(key));
  if (limit !== null)
    update = update.where((eb) => eb.or([eb('failures', '<', limit), eb('window_started_at', '<=', ended)]));
  const reserved = await update.executeTakeFirst();
  return Number(reserved.numUpdatedRows) === 1;
}

async function giveBack(db: Db, key: CountKey): Promise<void> {
  await db
    .updateTable('login_failure_counts')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where(isCount(key))
    .where('failures', '>', 0)
    .execute();
}

async function refusal(
  db: Db,
  key: CountKey,
  windowMs: number,
  at: number,
  message: (wait: string) => string,
): Promise<HttpFailure> {
  const row = await db
    .selectFrom('login_failure_counts')
    .select('window_started_at')
    .where(isCount(key))
    .executeTakeFirst();
  const leftMs = Number(row?.window_started_at ?? at) + windowMs - at;
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return new HttpFailure(429, message(`${minutes} minute${minutes === 1 ? '' : 's'}`));
}
