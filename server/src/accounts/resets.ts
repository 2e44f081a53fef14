import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { refuse } from '../http/errors';
import { countAction } from './actionLimit';
import { loginSucceeded, reserveLoginAttempt } from './loginLimit';
import { hashPassword, verifyPassword } from './passwords';
import { checkNewPassword, normaliseEmail, openSession } from './service';
import { tokenHash } from './tokens';

/** A reset code works this long after it is sent. */
export const RESET_CODE_MINUTES = 10;
/** Wrong tries that end a code. */
export const RESET_CODE_TRIES = 5;
/** A temporary password set by the agency works this long, and only to choose a new one. */
export const TEMPORARY_PASSWORD_HOURS = 72;

const hourMs = 3_600_000;

export const resetMessages = {
  codeOnItsWay: `If an account has this e-mail address, a 6-digit code is on its way by SMS to its phone. It works for ${RESET_CODE_MINUTES} minutes.`,
  smsOff:
    'Reset codes cannot be sent by SMS here. Call the agency: they will send you a code or set a temporary password for you.',
  tooManyForAccount: (wait: string) =>
    `Too many reset codes were asked for this account. Wait ${wait} and try again.`,
  tooManyFromAddress: (wait: string) =>
    `Too many reset codes were asked from your address. Wait ${wait} and try again.`,
  codeWrong: 'This code is wrong or has expired. Check the SMS, or ask for a new code.',
  reset: 'Your password was changed and you are logged in. Every other login of your account has ended.',
  oldWrong: 'Your current password is wrong. Check it and try again.',
  samePassword: 'Your new password must be different from the current one.',
  changed: 'Your password was changed. Every other login of your account has ended.',
  loggedOutEverywhere: 'You are logged out on all devices.',
  smsText: (code: string) =>
    `Your Tavoren code is ${code}. It works for ${RESET_CODE_MINUTES} minutes. Never share it: the agency will never ask you for it.`,
} as const;

/** A live client account of an e-mail address: not suspended, not deleted. */
async function activeAccount(ctx: AppContext, email: string) {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'phone', 'password_hash'])
    .where('email', '=', email)
    .where('status', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/**
 * "Forgot password": a fresh six-digit code for the account of an e-mail address, kept hashed
 * (one alive per account: a new one replaces the last), sent by SMS to its phone. The answer is
 * the same whether the address has an account or not, and costs the same (the hash is worked
 * out either way; the SMS goes out after the answer). Codes are counted per account and per
 * address within an hour, unknown addresses too, since each one sent costs money.
 */
export async function requestResetCode(
  ctx: AppContext,
  emailText: string,
  address: string,
  log: FastifyBaseLogger,
): Promise<string> {
  const { db, config } = ctx;
  const sms = ctx.sms ?? refuse(resetMessages.smsOff);
  const email = normaliseEmail(emailText);
  const now = ctx.now();
  await countAction(
    db,
    { action: 'reset code', scope: 'address', subject: address },
    config.resetCodesAddressMax,
    hourMs,
    now,
    resetMessages.tooManyFromAddress,
  );
  await countAction(
    db,
    { action: 'reset code', scope: 'account', subject: email },
    config.resetCodesAccountMax,
    hourMs,
    now,
    resetMessages.tooManyForAccount,
  );
  const user = await activeAccount(ctx, email);
  if (user === undefined) {
    await hashPassword(newResetCode()); // the same cost as a code kept
    return resetMessages.codeOnItsWay;
  }
  const text = await keepResetCode(db, user.id, now);
  sms
    .send(user.phone, text)
    .catch((error: unknown) => log.warn({ err: error, userId: user.id }, 'reset code not sent by SMS'));
  return resetMessages.codeOnItsWay;
}

const newResetCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Keeps a fresh code for a user, hashed (it replaces the one before, and starts its ten minutes
 * and five tries afresh); returns the SMS that carries it, to be sent to the user's phone.
 */
export async function keepResetCode(db: Kysely<Database>, userId: number, now: Date): Promise<string> {
  const code = newResetCode();
  const codeHash = await hashPassword(code);
  const at = now.getTime();
  const expiresAt = at + RESET_CODE_MINUTES * 60_000;
  await db
    .insertInto('password_resets')
    .values({
      user_id: userId,
      code_hash: codeHash,
      wrong_attempts: 0,
      expires_at: expiresAt,
      created_at: at,
    })
    .onConflict((conflict) =>
      conflict
        .column('user_id')
        .doUpdateSet({ code_hash: codeHash, wrong_attempts: 0, expires_at: expiresAt, created_at: at }),
    )
    .execute();
  return resetMessages.smsText(code);
}

/**
 * "Reset password": the code sent by SMS and a new password. Every try is counted as a login
 * try of the account from its address (the login's limits), and against the code itself: five
 * wrong ones end it. Whatever is wrong (no such account, no code, an old or a wrong one), the
 * refusal is the same. A reset ends every login of the account and opens a new one.
 */
export async function resetPassword(
  ctx: AppContext,
  request: { email: string; code: string; password: string },
  address: string,
): Promise<string> {
  const { db, config } = ctx;
  checkNewPassword(request.password);
  const email = normaliseEmail(request.email);
  const now = ctx.now();
  await reserveLoginAttempt(db, config, { kind: 'client', email }, address, now);
  const user = await activeAccount(ctx, email);
  const at = now.getTime();
  // The try is counted before the code is compared, so that concurrent guesses cannot all slip past the limit.
  const counted =
    user === undefined
      ? undefined
      : await db
          .updateTable('password_resets')
          .set((eb) => ({ wrong_attempts: eb('wrong_attempts', '+', 1) }))
          .where('user_id', '=', user.id)
          .where('wrong_attempts', '<', RESET_CODE_TRIES)
          .where('expires_at', '>', at)
          .returning(['code_hash', 'wrong_attempts'])
          .executeTakeFirst();
  const matches = await verifyPassword(request.code.trim(), counted?.code_hash ?? '');
  if (user === undefined || counted === undefined || !matches) {
    if (user !== undefined && counted !== undefined && counted.wrong_attempts >= RESET_CODE_TRIES)
      await db.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    refuse(resetMessages.codeWrong);
  }
  // Used once: of two requests with the right code, one deletes it and goes on.
  const used = await db
    .deleteFrom('password_resets')
    .where('user_id', '=', user.id)
    .where('code_hash', '=', counted.code_hash)
    .executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1) refuse(resetMessages.codeWrong);
  await setPassword(ctx, user.id, request.password, null);
  await loginSucceeded(db, { kind: 'client', email }, address, now);
  return openSession(db, user.id, address, now);
}

/**
 * "Change password", from a login: the current password first (counted as a login try, with
 * the login's limits), then the new one. Every other login of the account ends; this one stays,
 * and is no longer a temporary one.
 */
export async function changePassword(
  ctx: AppContext,
  userId: number,
  token: string,
  request: { oldpassword: string; password: string },
  address: string,
): Promise<void> {
  const { db, config } = ctx;
  checkNewPassword(request.password);
  const user = await db
    .selectFrom('users')
    .select(['email', 'password_hash'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const now = ctx.now();
  await reserveLoginAttempt(db, config, { kind: 'client', email: user.email }, address, now);
  if (!(await verifyPassword(request.oldpassword, user.password_hash))) refuse(resetMessages.oldWrong);
  await loginSucceeded(db, { kind: 'client', email: user.email }, address, now);
  if (request.password === request.oldpassword) refuse(resetMessages.samePassword);
  await setPassword(ctx, userId, request.password, tokenHash(token));
}

/**
 * Sets a user's password (their own: no longer a temporary one) and ends their logins, but for
 * the one of `keptSession` (a token hash), which is then an ordinary login.
 */
async function setPassword(ctx: AppContext, userId: number, password: string, keptSession: string | null) {
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, password_temporary_until: null })
      .where('id', '=', userId)
      .execute();
    let ended = trx.deleteFrom('sessions').where('user_id', '=', userId);
    if (keptSession !== null) ended = ended.where('token_hash', '<>', keptSession);
    await ended.execute();
    if (keptSession !== null)
      await trx.updateTable('sessions').set({ temporary: 0 }).where('token_hash', '=', keptSession).execute();
  });
}

/** Ends every login of a user, that of the request too. */
export async function logoutEverywhere(ctx: AppContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ten characters without look-alikes, easy to read out over the phone. */
const temporaryAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * The agency's "Set a temporary password" (when it has no SMS): a random password that works
 * for TEMPORARY_PASSWORD_HOURS and only to choose a new one. Every login of the client ends, and
 * so does a reset code. Returns the password, to be read out to the client once; only its hash
 * is kept. Runs inside the transaction of the console's action.
 */
export async function setTemporaryPassword(
  trx: AppContext['db'],
  userId: number,
  now: Date,
): Promise<{ password: string; until: number }> {
  const password = Array.from(
    { length: 10 },
    () => temporaryAlphabet[randomInt(temporaryAlphabet.length)],
  ).join('');
  const until = now.getTime() + TEMPORARY_PASSWORD_HOURS * hourMs;
  await trx
    .updateTable('users')
    .set({ password_hash: await hashPassword(password), password_temporary_until: until })
    .where('id', '=', userId)
    .execute();
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  return { password, until };
}
