import type { Kysely } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

/** What became of an attempt to sign in to the console, as the sign-in list shows it. */
export const signInOutcomes = {
  signedIn: 'signed in',
  enrolled: 'signed in, second factor enrolled',
  recoveryCode: 'signed in with a recovery code',
  wrongPassword: 'wrong e-mail or password',
  disabled: 'operator disabled',
  wrongCode: 'wrong or used code',
  tooMany: 'too many attempts',
} as const;

export type SignInOutcome = (typeof signInOutcomes)[keyof typeof signInOutcomes];

const succeeded: ReadonlySet<SignInOutcome> = new Set([
  signInOutcomes.signedIn,
  signInOutcomes.enrolled,
  signInOutcomes.recoveryCode,
]);

export interface SignInAttempt {
  operatorId: number | null;
  email: string;
  address: string;
  outcome: SignInOutcome;
  at: Date;
}

/** Keeps an attempt, successful or not, with the address it came from. */
export async function recordSignIn(db: Kysely<Database>, attempt: SignInAttempt): Promise<void> {
  await db
    .insertInto('operator_sign_ins')
    .values({
      operator_id: attempt.operatorId,
      email: attempt.email.slice(0, 254),
      address: attempt.address.slice(0, 64),
      outcome: attempt.outcome,
      failed: succeeded.has(attempt.outcome) ? 0 : 1,
      created_at: attempt.at.getTime(),
    })
    .execute();
}

/** The failed attempts since a moment: how many, and the latest few. */
export async function failedSignInsSince(db: Db, since: number, shown = 10) {
  const count = await db
    .selectFrom('operator_sign_ins')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('failed', '=', 1)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  const latest = await db
    .selectFrom('operator_sign_ins')
    .select(['id', 'email', 'address', 'outcome', 'created_at'])
    .where('failed', '=', 1)
    .where('created_at', '>=', since)
    .orderBy('id', 'desc')
    .limit(shown)
    .execute();
  return { count: Number(count.count), latest };
}

/** The sign-ins with a recovery code since a moment, newest first: someone without their phone. */
export async function recoveryCodeSignInsSince(db: Db, since: number) {
  return db
    .selectFrom('operator_sign_ins')
    .select(['id', 'email', 'address', 'created_at'])
    .where('failed', '=', 0)
    .where('created_at', '>=', since)
    .where('outcome', '=', signInOutcomes.recoveryCode)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
}
