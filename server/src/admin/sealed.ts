import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { secretKeyBytes } from '../config';

/**
 * Secrets kept at rest under OPERATOR_SECRET_KEY, with AES-256-GCM: "v1.<iv>.<tag>.<text>", each
 * part base64url, a fresh 12-byte IV each time. The sealed text is bound to what it belongs to
 * (`context`, such as "operator 7 totp"), so a sealed value copied to another row does not open.
 */
const VERSION = 'v1';

export class SealError extends Error {
  constructor() {
    super(
      'A sealed secret could not be opened: OPERATOR_SECRET_KEY is not the key it was sealed with, or the value was altered.',
    );
    this.name = 'SealError';
  }
}

function keyOf(keyText: string): Buffer {
  const key = secretKeyBytes(keyText);
  if (key === null) throw new Error('OPERATOR_SECRET_KEY is not a 32-byte key.');
  return key;
}

export function seal(keyText: string, context: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(keyText), iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, iv, cipher.getAuthTag(), text]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

export function unseal(keyText: string, context: string, sealed: string): string {
  const [version, iv, tag, text, ...rest] = sealed.split('.');
  if (version !== VERSION || iv === undefined || tag === undefined || text === undefined || rest.length > 0)
    throw new SealError();
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(keyText), Buffer.from(iv, 'base64url'), {
      authTagLength: 16,
    });
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(text, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new SealError();
  }
}
