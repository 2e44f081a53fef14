import type { RegisterRequest } from '@tavoren/contract';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/portable';
import { refuse } from '../http/errors';
import { loginSucceeded, reserveLoginAttempt } from './loginLimit';
import { hashPassword, verifyPassword } from './passwords';
import { normalisePhone } from './phone';
import { newInviteCode, newToken, tokenHash } from './tokens';

export const accountMessages = {
  nameMissing: 'Type in your name.',
  nameTooLong: 'Your name is too long: use at most 80 characters.',
  emailInvalid: 'Type in a valid e-mail address, such as jane@example.com.',
  emailTaken: 'An account with this e-mail address already exists. Log in, or register with another address.',
  phoneInvalid: 'Type in a Kenyan mobile number, such as 0712 345 678 or 254712345678.',
  passwordShort: 'Your password must have at least 6 characters.',
  passwordLong: 'Your password is too long: use at most 128 characters.',
  inviteUnknown: (code: string) =>
    `No account has the invite code "${code}". Check the code, or leave the field empty.`,
  loginWrong: 'The e-mail address or the password is wrong. Check both and try again.',
  suspended: 'This account is suspended. Contact the agency to have it opened again.',
  registered: 'Your account was created. You can log in now.',
  loggedOut: 'You are logged out.',
  temporaryExpired: 'This temporary password has expired. Call the agency for a new one.',
} as const;

/**
 * An e-mail address as mail systems take it, and at least what the app's own check takes: a
 * local part of atoms joined by single dots (no blanks, no control characters, none of
 * `<>()[]\\.,;:@"`), or a quoted string; a domain of names ending in one of letters, or an IPv4
 * address in brackets. Letters of any script are letters.
 */
const atom = String.raw`[^<>()[\]\\.,;:\s@"\p{Cc}]+`;
const emailPattern = new RegExp(
  String.raw`^(?:${atom}(?:\.${atom})*|"[^"\p{Cc}]+")@(?:\[(?:\d{1,3}\.){3}\d{1,3}\]|(?:[\p{L}\p{N}-]+\.)+\p{L}{2,})$`,
  'u',
);

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

/** Creates an account after checking every field; a refusal says what to change. */
export async function register(db: Db, request: RegisterRequest, now: Date): Promise<number> {
  const name = request.name.trim();
  const email = normaliseEmail(request.email);
  const inviteCode = request.invitecode.trim().toUpperCase();
  if (name === '') refuse(accountMessages.nameMissing);
  if (name.length > 80) refuse(accountMessages.nameTooLong);
  if (!emailPattern.test(email) || email.length > 254) refuse(accountMessages.emailInvalid);
  const phone = normalisePhone(request.phone) ?? refuse(accountMessages.phoneInvalid);
  checkNewPassword(request.password);

  let invitedBy: number | null = null;
  if (inviteCode !== '') {
    // A deleted account's code invites no one any more.
    const inviter = await db
      .selectFrom('users')
      .select('id')
      .where('invite_code', '=', inviteCode)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    invitedBy = inviter?.id ?? refuse(accountMessages.inviteUnknown(request.invitecode.trim()));
  }
  if (await emailTaken(db, email)) refuse(accountMessages.emailTaken);

  const passwordHash = await hashPassword(request.password);
  return insertUser(db, { name, email, phone, passwordHash, invitedBy, now, accountType: 'Client' });
}

/** The password rules of registration, which every new password follows. */
export function checkNewPassword(password: string): void {
  if (password.length < 6) refuse(accountMessages.passwordShort);
  if (password.length > 128) refuse(accountMessages.passwordLong);
}

async function emailTaken(db: Db, email: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return row !== undefined;
}

interface UserInsert {
  name: string;
  email: string;
  phone: string;
  passwordHash: string;
  invitedBy: number | null;
  accountType: string;
  now: Date;
  commission?: number;
}

/** Inserts a user with a fresh invite code, drawing again in the unlikely case of a clash. */
export async function insertUser(db: Db, user: UserInsert): Promise<number> {
  // Only a clash of invite codes comes round again, with a new code each time. Attempts 0 to 4 may
  // retry and the one numbered 5 rethrows, so at most six inserts are tried; any other error
  // leaves at once.
  for (let attempt = 0; ; attempt += 1) {
    try {
      const row = await db
        .insertInto('users')
        .values({
          name: user.name,
          email: user.email,
          phone: user.phone,
          password_hash: user.passwordHash,
          invite_code: newInviteCode(),
          invited_by: user.invitedBy,
          status: 1,
          account_type: user.accountType,
          pickup_location: '',
          commission: user.commission ?? 0,
          created_at: user.now.getTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (error) {
      // The same address registered twice at once: the unique index lets one through.
      if (isUniqueViolation(error, 'users', 'email')) refuse(accountMessages.emailTaken);
      if (!isUniqueViolation(error, 'users', 'invite_code') || attempt >= 5) throw error;
    }
  }
}

export interface LoggedIn {
  token: string;
  /** The password was a temporary one from the agency: this login may only choose a new one. */
  mustChangePassword: boolean;
}

/** Checks the password and hands out a new login token; the database keeps only its hash. */
export async function login(
  db: Db,
  config: Config,
  emailText: string,
  password: string,
  address: string,
  now: Date,
): Promise<LoggedIn> {
  const email = normaliseEmail(emailText);
  // Unknown e-mails are counted too, so that the limit does not tell which ones have accounts.
  const account = { kind: 'client', email } as const;
  await reserveLoginAttempt(db, config, account, address, now);
  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash', 'status', 'password_temporary_until'])
    .where('email', '=', email)
    .executeTakeFirst();
  // An unknown address costs the same scrypt run as a wrong password.
  const matches = await verifyPassword(password, user?.password_hash ?? '');
  if (user === undefined || !matches) refuse(accountMessages.loginWrong);
  await loginSucceeded(db, account, address, now);
  if (user.status !== 1) refuse(accountMessages.suspended);
  const temporaryUntil = user.password_temporary_until;
  const temporary = temporaryUntil !== null;
  if (temporary && Number(temporaryUntil) <= now.getTime()) refuse(accountMessages.temporaryExpired);
  return { token: await openSession(db, user.id, address, now, temporary), mustChangePassword: temporary };
}

/** A new login of a user: its token (the database keeps only the hash), from `address`. */
export async function openSession(
  db: Db,
  userId: number,
  address: string,
  now: Date,
  temporary = false,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now.getTime(),
      last_used_at: now.getTime(),
      address,
      temporary: temporary ? 1 : 0,
    })
    .execute();
  return token;
}

/** Ends the session of a login token: from now on the token is refused everywhere. */
export async function logout(db: Db, token: string): Promise<void> {
  // A token without a session deletes no row and raises no error.
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}
