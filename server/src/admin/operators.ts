import { loginSucceeded, reserveLoginAttempt } from '../accounts/loginLimit';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { normaliseEmail } from '../accounts/service';
import type { Config } from '../config';
import type { Db } from '../db/database';

export const OPERATOR_PASSWORD_MIN = 10;

export interface Operator {
  id: number;
  email: string;
}

/** Why an operator cannot be added, in words; null when the e-mail and password will do. */
export function operatorProblem(email: string, password: string): string | null {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normaliseEmail(email)))
    return `"${email}" is not an e-mail address.`;
  if (password.length < OPERATOR_PASSWORD_MIN)
    return `The password must have at least ${OPERATOR_PASSWORD_MIN} characters.`;
  return null;
}

/**
 * Adds an operator, or sets the password of the one with this e-mail. Returns whether the
 * operator is new.
 */
export async function saveOperator(db: Db, email: string, password: string, now: Date): Promise<boolean> {
  const problem = operatorProblem(email, password);
  if (problem) throw new Error(problem);
  const address = normaliseEmail(email);
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('operators')
      .select('id')
      .where('email', '=', address)
      .executeTakeFirst();
    if (known) {
      await trx
        .updateTable('operators')
        .set({ password_hash: passwordHash })
        .where('id', '=', known.id)
        .execute();
      // A new password ends every session signed in with the old one.
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', known.id).execute();
      return false;
    }
    await trx
      .insertInto('operators')
      .values({ email: address, password_hash: passwordHash, created_at: now.getTime() })
      .execute();
    return true;
  });
}

/**
 * The operator with this e-mail and password, or null; an unknown e-mail costs the same scrypt
 * run. Failed sign-ins are counted as for clients' logins (see loginLimit.ts), as an operator's,
 * so that an operator and a client of one e-mail never share a count; too many is a 429.
 */
export async function checkOperator(
  db: Db,
  config: Config,
  email: string,
  password: string,
  from: string,
  now: Date,
): Promise<Operator | null> {
  const address = normaliseEmail(email);
  const account = { kind: 'operator', email: address } as const;
  await reserveLoginAttempt(db, config, account, from, now);
  const row = await db
    .selectFrom('operators')
    .select(['id', 'email', 'password_hash'])
    .where('email', '=', address)
    .executeTakeFirst();
  const matches = await verifyPassword(password, row?.password_hash ?? 'none');
  if (!row || !matches) return null;
  await loginSucceeded(db, account, from, now);
  return { id: row.id, email: row.email };
}
