import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { seal, unseal } from './sealed';

/**
 * The operators' second factor: a TOTP (RFC 6238: SHA-1, six digits, 30 s steps) whose secret is
 * sealed at rest with OPERATOR_SECRET_KEY, and ten recovery codes, kept only as salted hashes.
 */
const ISSUER = 'Tavoren console';
/** A code of the step before or after now is taken too: a phone's clock a little off still works. */
const WINDOW = 1;
export const RECOVERY_CODES = 10;

const sealContext = (operatorId: number): string => `operator ${operatorId} totp`;

function totpOf(base32: string, email = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: email,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(base32),
  });
}

/** A new secret of 20 random bytes (160 bits, as RFC 4226 advises), in base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The key secrets are sealed with: OPERATOR_SECRET_KEY, or the demo's where none is given. */
const keyOf = (config: Config): string => config.operatorSecretKey ?? config.demoOperatorSecretKey;

export function sealTotpSecret(config: Config, operatorId: number, base32: string): string {
  return seal(keyOf(config), sealContext(operatorId), base32);
}

export function openTotpSecret(config: Config, operatorId: number, sealed: string): string {
  return unseal(keyOf(config), sealContext(operatorId), sealed);
}

/** The secret in groups of four, as a person types it into an authenticator app. */
export function groupedSecret(base32: string): string {
  return base32.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The QR code of the otpauth:// address of a secret, as an SVG element drawn on the server. */
export async function totpQrSvg(base32: string, email: string): Promise<string> {
  return QRCode.toString(totpOf(base32, email).toString(), {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
  });
}

/** The code of the moment `at`, and of the step a code is counted under. */
export function totpCode(base32: string, at: number): { code: string; step: number; secondsLeft: number } {
  const totp = totpOf(base32);
  return {
    code: totp.generate({ timestamp: at }),
    step: totp.counter({ timestamp: at }),
    secondsLeft: Math.ceil(totp.remaining({ timestamp: at }) / 1000),
  };
}

/** The code as typed: six digits, spaces and dashes left out; null for anything else. */
export function typedTotp(typed: string): string | null {
  const digits = typed.replace(/[\s-]/g, '');
  return /^\d{6}$/.test(digits) ? digits : null;
}

/**
 * Takes a TOTP code once: a code matches the secret within the window, and its step is written as
 * the operator's latest by an update conditioned on every earlier step, so the same code (or one
 * of an earlier step) is refused afterwards, by this process or any other on the database.
 */
export async function acceptTotp(
  db: Kysely<Database>,
  operatorId: number,
  base32: string,
  code: string,
  lastStep: number | null,
  at: number,
): Promise<boolean> {
  const totp = totpOf(base32);
  const delta = totp.validate({ token: code, timestamp: at, window: WINDOW, afterCounter: lastStep });
  if (delta === null) return false;
  const step = totp.counter({ timestamp: at }) + delta;
  const taken = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

// Recovery codes: 16 characters of an alphabet without look-alikes (80 bits), shown in groups.
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newRecoveryCode(): string {
  const chars = Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return chars.replace(/(.{4})(?=.)/g, '$1-');
}

/** The code as typed, in the form that is hashed: upper case, groups joined. */
export function typedRecoveryCode(typed: string): string | null {
  const chars = typed.toUpperCase().replace(/[\s-]/g, '');
  return /^[A-Z2-9]{16}$/.test(chars) ? chars : null;
}

function recoveryHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

/**
 * Makes the operator's recovery codes anew (the earlier ones stop working) inside the caller's
 * transaction; returns the codes, which are shown once and never kept.
 */
export async function replaceRecoveryCodes(
  trx: Kysely<Database>,
  operatorId: number,
  at: number,
): Promise<string[]> {
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute();
  const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
  await trx
    .insertInto('operator_recovery_codes')
    .values(
      codes.map((code) => {
        const salt = randomBytes(16).toString('hex');
        return {
          operator_id: operatorId,
          salt,
          code_hash: recoveryHash(salt, code.replace(/-/g, '')),
          created_at: at,
          used_at: null,
        };
      }),
    )
    .execute();
  return codes;
}

/** Uses one of the operator's recovery codes, once: whether it was one not used before. */
export async function useRecoveryCode(
  db: Kysely<Database>,
  operatorId: number,
  code: string,
  at: number,
): Promise<boolean> {
  const rows = await db
    .selectFrom('operator_recovery_codes')
    .select(['id', 'salt', 'code_hash'])
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .execute();
  const match = rows.find((row) =>
    timingSafeEqual(Buffer.from(recoveryHash(row.salt, code), 'hex'), Buffer.from(row.code_hash, 'hex')),
  );
  if (!match) return false;
  const used = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: at })
    .where('id', '=', match.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

export async function recoveryCodesLeft(db: Kysely<Database>, operatorId: number): Promise<number> {
  const row = await db
    .selectFrom('operator_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('left'))
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.left);
}
