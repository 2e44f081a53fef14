import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from '../accounts/passwords';
import { normaliseEmail } from '../accounts/service';
import type { Db } from '../db/database';
import { isPostgres } from '../db/portable';
import type { Database, OperatorRole } from '../db/schema';
import { refuse } from '../http/errors';
import { endSessionsOf } from './sessions';

export type { Operator } from './sessions';

export const OPERATOR_PASSWORD_MIN = 10;

export const operatorMessages = {
  notEmail: (email: string) => `"${email}" is not an e-mail address.`,
  passwordShort: `The password must have at least ${OPERATOR_PASSWORD_MIN} characters.`,
  taken: 'An operator with this e-mail exists already.',
  ownRole: 'You cannot change your own role: ask another admin.',
  ownDisable: 'You cannot disable yourself: ask another admin.',
  lastAdmin: 'This is the last active admin: make another operator an admin first.',
  unknownRole: 'Choose one of the roles viewer, support, finance or admin.',
  roleNeeded:
    'Say the role: --role viewer, support, finance or admin (only the first operator becomes an admin by itself).',
  alreadyDisabled: 'This operator is disabled already.',
  notDisabled: 'This operator is not disabled.',
} as const;

export function isOperatorRole(value: string): value is OperatorRole {
  return value === 'viewer' || value === 'support' || value === 'finance' || value === 'admin';
}

/** Why an operator cannot be added, in words; null when the e-mail and password will do. */
export function operatorProblem(email: string, password: string): string | null {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normaliseEmail(email))) return operatorMessages.notEmail(email);
  if (password.length < OPERATOR_PASSWORD_MIN) return operatorMessages.passwordShort;
  return null;
}

// One-time passwords: 12 characters without look-alikes, in groups of four, to read out or send.
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

export function oneTimePassword(): string {
  const chars = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return chars.replace(/(.{4})(?=.)/g, '$1-');
}

/**
 * The active admins, locked until the transaction ends (PostgreSQL), so that two admins demoting
 * or disabling each other at once cannot both pass the "last admin" check: the second waits and
 * then counts again.
 */
async function activeAdmins(trx: Kysely<Database>): Promise<number[]> {
  let query = trx
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null);
  if (isPostgres(trx)) query = query.forUpdate();
  return (await query.execute()).map((row) => row.id);
}

async function refuseLastAdmin(trx: Kysely<Database>, operatorId: number): Promise<void> {
  const admins = await activeAdmins(trx);
  if (admins.length === 1 && admins[0] === operatorId) refuse(operatorMessages.lastAdmin);
}

/**
 * The command line's add: a new operator with their own password (they enrol the second factor
 * at first sign-in), or a new password for one who exists (which ends their sessions). The role
 * may be left out for the first operator, who becomes an admin, and for one who exists.
 */
export async function saveOperator(
  db: Db,
  email: string,
  password: string,
  now: Date,
  role: OperatorRole | null = null,
): Promise<'added' | 'updated'> {
  const problem = operatorProblem(email, password);
  if (problem) throw new Error(problem);
  const address = normaliseEmail(email);
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('operators')
      .select(['id', 'role'])
      .where('email', '=', address)
      .executeTakeFirst();
    if (known) {
      if (role !== null && role !== known.role && known.role === 'admin')
        await refuseLastAdmin(trx, known.id);
      await trx
        .updateTable('operators')
        .set({ password_hash: passwordHash, password_change_required: 0, role: role ?? known.role })
        .where('id', '=', known.id)
        .execute();
      // A new password ends every session signed in with the old one.
      await endSessionsOf(trx, known.id);
      return 'updated';
    }
    const anyone = await trx.selectFrom('operators').select('id').limit(1).executeTakeFirst();
    if (role === null && anyone) throw new Error(operatorMessages.roleNeeded);
    await trx
      .insertInto('operators')
      .values({
        email: address,
        password_hash: passwordHash,
        created_at: now.getTime(),
        role: role ?? 'admin',
        disabled_at: null,
        password_change_required: 0,
        totp_secret: null,
        totp_enrolled_at: null,
        totp_last_step: null,
      })
      .execute();
    return 'added';
  });
}

/** An admin's add: a one-time password, to be changed at the first sign-in. Returns it with the id. */
export async function addOperatorInConsole(
  trx: Kysely<Database>,
  email: string,
  role: OperatorRole,
  now: Date,
): Promise<{ id: number; password: string }> {
  const address = normaliseEmail(email);
  const problem = operatorProblem(address, 'x'.repeat(OPERATOR_PASSWORD_MIN));
  if (problem) refuse(problem);
  const taken = await trx
    .selectFrom('operators')
    .select('id')
    .where('email', '=', address)
    .executeTakeFirst();
  if (taken) refuse(operatorMessages.taken);
  const password = oneTimePassword();
  const row = await trx
    .insertInto('operators')
    .values({
      email: address,
      password_hash: await hashPassword(password),
      created_at: now.getTime(),
      role,
      disabled_at: null,
      password_change_required: 1,
      totp_secret: null,
      totp_enrolled_at: null,
      totp_last_step: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, password };
}

/** What the console shows of an operator: never a secret. */
const shownColumns = [
  'id',
  'email',
  'role',
  'disabled_at',
  'password_change_required',
  'totp_enrolled_at',
  'created_at',
] as const;

export async function operatorRow(db: Kysely<Database>, id: number) {
  return db.selectFrom('operators').select(shownColumns).where('id', '=', id).executeTakeFirst();
}

/** Every operator, by e-mail. */
export function operatorRows(db: Kysely<Database>) {
  return db.selectFrom('operators').select(shownColumns).orderBy('email').execute();
}

export async function changeRole(
  trx: Kysely<Database>,
  id: number,
  role: OperatorRole,
  byId: number,
): Promise<{ from: OperatorRole }> {
  if (id === byId) refuse(operatorMessages.ownRole);
  const row = await trx.selectFrom('operators').select('role').where('id', '=', id).executeTakeFirst();
  if (!row) refuse('There is no such operator.');
  if (row.role === 'admin' && role !== 'admin') await refuseLastAdmin(trx, id);
  await trx.updateTable('operators').set({ role }).where('id', '=', id).execute();
  return { from: row.role };
}

export async function setDisabled(
  trx: Kysely<Database>,
  id: number,
  disabled: boolean,
  byId: number,
  now: Date,
): Promise<void> {
  if (disabled && id === byId) refuse(operatorMessages.ownDisable);
  const row = await trx
    .selectFrom('operators')
    .select(['role', 'disabled_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) refuse('There is no such operator.');
  if (disabled && row.disabled_at !== null) refuse(operatorMessages.alreadyDisabled);
  if (!disabled && row.disabled_at === null) refuse(operatorMessages.notDisabled);
  if (disabled && row.role === 'admin') await refuseLastAdmin(trx, id);
  await trx
    .updateTable('operators')
    .set({ disabled_at: disabled ? now.getTime() : null })
    .where('id', '=', id)
    .execute();
  if (disabled) await endSessionsOf(trx, id);
}

/** A new one-time password (changed at the next sign-in); the operator's sessions end. */
export async function resetPassword(trx: Kysely<Database>, id: number): Promise<string> {
  const password = oneTimePassword();
  await trx
    .updateTable('operators')
    .set({ password_hash: await hashPassword(password), password_change_required: 1 })
    .where('id', '=', id)
    .execute();
  await endSessionsOf(trx, id);
  return password;
}

/** The second factor forgotten: enrolled again at the next sign-in; the operator's sessions end. */
export async function resetSecondFactor(trx: Kysely<Database>, id: number): Promise<void> {
  await trx
    .updateTable('operators')
    .set({ totp_secret: null, totp_enrolled_at: null, totp_last_step: null })
    .where('id', '=', id)
    .execute();
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
  await endSessionsOf(trx, id);
}
