/*
 * Keeps operators' console sessions in the database, from sign-in to sign-out. The raw token
 * leaves `openSession` once, as the cookie's value; `findSession` hashes that value again to find
 * the row, and the hash it returns is what `closeSession` takes.
 */
import { randomBytes } from 'node:crypto';
import { newToken, tokenHash } from '../accounts/tokens';
import type { Db } from '../db/database';
import type { Operator } from './operators';

export const SESSION_COOKIE = 'tavoren_operator';
/** A console session lasts a working day from sign-in. */
export const SESSION_HOURS = 12;

export interface OperatorSession {
  operator: Operator;
  csrfToken: string;
  /**
   * The row's key, to be passed to `closeSession` as it is, without hashing it again.
   */
  tokenHash: string;
}

/** Opens a session; returns the cookie's value (only its hash is kept). */
export async function openSession(db: Db, operatorId: number, now: Date): Promise<string> {
  const token = newToken();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: tokenHash(token),
      operator_id: operatorId,
      csrf_token: randomBytes(24).toString('base64url'),
      created_at: now.getTime(),
      expires_at: now.getTime() + SESSION_HOURS * 3_600_000,
    })
    .execute();
  return token;
}

/** The live session a cookie's value opens, or null. */
export async function findSession(db: Db, token: string, now: Date): Promise<OperatorSession | null> {
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.email',
      'operator_sessions.csrf_token',
      'operator_sessions.token_hash',
      'operator_sessions.expires_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  // A session is over at the very millisecond of `expires_at`, 43,200,000 ms after sign-in;
  // finding it does not extend it.
  if (!row || Number(row.expires_at) <= now.getTime()) return null;
  return { operator: { id: row.id, email: row.email }, csrfToken: row.csrf_token, tokenHash: row.token_hash };
}

/**
 * Also clears every operator's expired sessions, so a hash that matches nothing can still delete
 * rows.
 */
export async function closeSession(db: Db, hash: string, now: Date): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('token_hash', '=', hash), eb('expires_at', '<=', now.getTime())]))
    .execute();
}
