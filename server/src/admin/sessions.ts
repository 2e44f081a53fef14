import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { newToken, tokenHash } from '../accounts/tokens';
import type { Db } from '../db/database';
import type { Database, OperatorRole, OperatorSessionsTable } from '../db/schema';

export const SESSION_COOKIE = 'tavoren_operator';
/** A console session lasts a working day from sign-in at most. */
export const SESSION_HOURS = 12;
/** Between the password and the second factor, a few minutes. */
export const SIGNING_IN_MINUTES = 10;

export interface Operator {
  id: number;
  email: string;
  role: OperatorRole;
}

export type SessionStage = OperatorSessionsTable['stage'];

export interface OperatorSession {
  id: number;
  stage: SessionStage;
  operator: Operator;
  csrfToken: string;
  /**
   * The row's key, to be passed to `closeSession` as it is, without hashing it again.
   */
  tokenHash: string;
}

export interface SessionOrigin {
  address: string;
  userAgent: string;
}

/**
 * Opens a session; returns the cookie's value (only its hash is kept). A session signing in
 * (password given, second factor not yet) lasts minutes; a signed-in one, 12 hours.
 */
export async function openSession(
  db: Kysely<Database>,
  operatorId: number,
  stage: SessionStage,
  origin: SessionOrigin,
  now: Date,
): Promise<string> {
  const token = newToken();
  const at = now.getTime();
  const lifetime = stage === 'signed-in' ? SESSION_HOURS * 3_600_000 : SIGNING_IN_MINUTES * 60_000;
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: tokenHash(token),
      operator_id: operatorId,
      csrf_token: randomBytes(24).toString('base64url'),
      stage,
      attempt_held: stage === 'signing-in' ? 1 : 0,
      address: origin.address.slice(0, 64),
      user_agent: origin.userAgent.slice(0, 200),
      created_at: at,
      last_seen_at: at,
      expires_at: at + lifetime,
    })
    .execute();
  return token;
}

/**
 * The live session a cookie's value opens, or null: one that has neither reached its end nor
 * gone `idleMinutes` without a request, of an operator not disabled. Finding it counts as its
 * latest request, in the same conditional update that checks it.
 */
export async function findSession(
  db: Db,
  token: string,
  idleMinutes: number,
  now: Date,
): Promise<OperatorSession | null> {
  const at = now.getTime();
  const hash = tokenHash(token);
  const touched = await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: at })
    .where('token_hash', '=', hash)
    .where('expires_at', '>', at)
    .where('last_seen_at', '>', at - idleMinutes * 60_000)
    .executeTakeFirst();
  if (Number(touched.numUpdatedRows) !== 1) return null;
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id',
      'operator_sessions.stage',
      'operators.id as operator_id',
      'operators.email',
      'operators.role',
      'operator_sessions.csrf_token',
      'operator_sessions.token_hash',
    ])
    .where('operator_sessions.token_hash', '=', hash)
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    stage: row.stage,
    operator: { id: row.operator_id, email: row.email, role: row.role },
    csrfToken: row.csrf_token,
    tokenHash: row.token_hash,
  };
}

/**
 * Whether the session still holds the attempt its password was counted under (then the first
 * code given is counted under it too, and it is used up); each further code counts anew.
 */
export async function takeHeldAttempt(db: Db, sessionId: number): Promise<boolean> {
  const taken = await db
    .updateTable('operator_sessions')
    .set({ attempt_held: 0 })
    .where('id', '=', sessionId)
    .where('attempt_held', '=', 1)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** Ends one session (and clears away those that have lapsed). */
export async function closeSession(db: Db, hash: string, now: Date): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('token_hash', '=', hash), eb('expires_at', '<=', now.getTime())]))
    .execute();
}

/** Ends every session of an operator: a new password, a second factor reset, disabled. */
export async function endSessionsOf(db: Kysely<Database>, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

/** The sessions signed in and not lapsed, newest request first. */
export async function activeSessions(db: Db, idleMinutes: number, now: Date) {
  const at = now.getTime();
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id',
      'operators.id as operator_id',
      'operators.email',
      'operators.role',
      'operator_sessions.address',
      'operator_sessions.user_agent',
      'operator_sessions.created_at',
      'operator_sessions.last_seen_at',
      'operator_sessions.expires_at',
    ])
    .where('operator_sessions.stage', '=', 'signed-in')
    .where('operator_sessions.expires_at', '>', at)
    .where('operator_sessions.last_seen_at', '>', at - idleMinutes * 60_000)
    .orderBy('operator_sessions.last_seen_at', 'desc')
    .limit(200)
    .execute();
}
