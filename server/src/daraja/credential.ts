import { X509Certificate, constants, createPublicKey, publicEncrypt, type KeyObject } from 'node:crypto';

/**
 * The SecurityCredential of B2C, transaction status and account balance requests: the initiator
 * password encrypted with the public key of M-Pesa's certificate, RSA with PKCS #1 v1.5 padding
 * (not OAEP), in base64 (the Transaction Status page's FAQ). Sandbox and production have
 * certificates of their own.
 */
export function securityCredential(password: string, certificatePem: string): string {
  if (password === '') throw new Error('The initiator password is empty.');
  return publicEncrypt(
    { key: publicKeyOf(certificatePem), padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(password, 'utf8'),
  ).toString('base64');
}

/** The public key of an X.509 certificate in PEM (a bare public key is taken too). */
function publicKeyOf(pem: string): KeyObject {
  if (pem.includes('BEGIN CERTIFICATE')) return new X509Certificate(pem).publicKey;
  return createPublicKey(pem);
}
