import type { AppContext } from '../context';
import { lockUser } from '../db/portable';
import { refuse } from '../http/errors';
import { payoutFloor, shillings } from '../wallet/money';
import { forgetAccountCounts } from './actionLimit';
import { loginSucceeded, reserveLoginAttempt } from './loginLimit';
import { verifyPassword } from './passwords';
import { normaliseEmail } from './service';

export const deletionMessages = {
  passwordWrong: 'The password is wrong. Check it and try again.',
  loginWrong: 'The e-mail address or the password is wrong. Check both and try again.',
  balanceLeft: (balance: number) =>
    `Withdraw your balance of ${shillings(balance)} first, then delete your account.`,
  paymentPending:
    'A payment of yours is still waiting for M-Pesa. Wait until it is settled (a few minutes), then delete your account.',
  deleted:
    "Your account was deleted and your personal data erased. Your payments stay in the agency's books, without your name.",
  notAnAccount: 'This account does not exist any more.',
} as const;

/** The name a deleted account keeps, so that its payments and ledger read as whose they were. */
export const DELETED_NAME = 'Deleted client';

/** A deleted account's e-mail: no address (no "@"), so it is never registered or logged in again. */
export const deletedEmail = (userId: number): string => `deleted-${userId}`;

/**
 * The owner deletes the account, from the app (signed in) or from the web page (signed in by
 * e-mail there): the password first, counted as a login try with the login's limits.
 */
export async function deleteOwnAccount(
  ctx: AppContext,
  account: { userId: number } | { email: string },
  password: string,
  address: string,
): Promise<void> {
  const { db, config } = ctx;
  const now = ctx.now();
  const user = await (
    'userId' in account
      ? db.selectFrom('users').where('id', '=', account.userId)
      : db.selectFrom('users').where('email', '=', normaliseEmail(account.email))
  )
    .select(['id', 'email', 'password_hash', 'status', 'deleted_at'])
    .executeTakeFirst();
  const email = user?.email ?? ('email' in account ? normaliseEmail(account.email) : '');
  await reserveLoginAttempt(db, config, { kind: 'client', email }, address, now);
  // An unknown address costs the same scrypt run as a wrong password.
  const matches = await verifyPassword(password, user?.password_hash ?? '');
  if (user === undefined || !matches)
    refuse('userId' in account ? deletionMessages.passwordWrong : deletionMessages.loginWrong);
  await loginSucceeded(db, { kind: 'client', email }, address, now);
  await eraseAccount(ctx, user.id);
}

/**
 * Deletes a client's account: refused while the wallet holds what M-Pesa can pay out or a
 * payment is pending, since a deleted client could never get that money. Every login ends;
 * name, e-mail, phone, password, delivery details, the cart, the texts of service requests,
 * adverts and their pictures, job applications, bookings, reset codes and login records are
 * erased. The row itself stays, anonymous, with the payments, the ledger and the orders, which
 * are the agency's books; the e-mail address is free for a new account.
 */
export async function eraseAccount(ctx: AppContext, userId: number): Promise<void> {
  const pictures = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId); // no withdrawal of the same wallet between the check and the erasure
    const user = await trx
      .selectFrom('users')
      .select(['email', 'balance', 'deleted_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (user === undefined || user.deleted_at !== null) refuse(deletionMessages.notAnAccount);
    const balance = Number(user.balance);
    // What M-Pesa cannot pay out (below its least payout) cannot hold the account.
    if (balance >= payoutFloor) refuse(deletionMessages.balanceLeft(balance));
    const pending = await trx
      .selectFrom('payments')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (pending !== undefined) refuse(deletionMessages.paymentPending);

    const adverts = await trx.selectFrom('adverts').select('picture').where('user_id', '=', userId).execute();
    await trx.deleteFrom('adverts').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx.deleteFrom('cart_lines').where('user_id', '=', userId).execute();
    await trx.deleteFrom('job_applications').where('user_id', '=', userId).execute();
    await trx.deleteFrom('bookings').where('user_id', '=', userId).execute();
    await trx
      .updateTable('service_requests')
      .set({ description: '', decline_reason: null })
      .where('user_id', '=', userId)
      .execute();
    // What the login's limits keep under the e-mail address.
    for (const table of ['login_known_addresses', 'login_failure_counts'] as const)
      await trx.deleteFrom(table).where('kind', '=', 'client').where('email', '=', user.email).execute();
    await forgetAccountCounts(trx, user.email);
    await trx
      .updateTable('users')
      .set({
        name: DELETED_NAME,
        email: deletedEmail(userId),
        phone: '',
        password_hash: '',
        password_temporary_until: null,
        pickup_location: '',
        status: 0,
        deleted_at: ctx.now().getTime(),
      })
      .where('id', '=', userId)
      .execute();
    return adverts.map((advert) => advert.picture);
  });
  // From whichever store keeps them; a picture already gone is no failure of the deletion.
  for (const picture of pictures) await ctx.pictures.remove(picture).catch(() => undefined);
}
