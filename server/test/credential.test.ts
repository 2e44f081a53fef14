/*
 * Checks that a password encrypted for M-Pesa reads back unchanged, once through the command-line
 * script and once through securityCredential called directly. Each test makes its own RSA key pair
 * and self-signed certificate, encrypts with the public half, and has openssl decrypt with the
 * private half, so the result is judged by a second implementation. The tests need openssl on the
 * PATH, and they start the script by a relative path, so they must run from the folder that
 * contains scripts/.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { isBase64 } from '../src/config';
import { securityCredential } from '../src/daraja/credential';
import { tempDir } from './helpers';

const run = promisify(execFile);

/** A key pair in a folder of its own, and a certificate holding its public key, as M-Pesa's is one. */
async function keyAndCertificate() {
  const dir = tempDir();
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = path.join(dir, 'key.pem');
  const certificate = path.join(dir, 'cert.cer');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  await run('openssl', [
    'req',
    '-x509',
    '-new',
    '-key',
    keyFile,
    '-subj',
    '/CN=test',
    '-days',
    '1',
    '-out',
    certificate,
  ]);
  return { dir, keyFile, certificate, publicKey };
}

/** A credential read back with the private key, RSA PKCS #1 v1.5, as M-Pesa reads it (Node no longer does). */
async function decrypted(dir: string, keyFile: string, credential: string): Promise<string> {
  // The random name keeps apart the credentials that one test decrypts in the same folder, as the
  // loop over the two PEM forms does.
  const encrypted = path.join(dir, `credential-${Math.random().toString(36).slice(2)}.bin`);
  writeFileSync(encrypted, Buffer.from(credential, 'base64'));
  const { stdout } = await run('openssl', [
    'pkeyutl',
    '-decrypt',
    '-inkey',
    keyFile,
    '-pkeyopt',
    'rsa_padding_mode:pkcs1',
    '-in',
    encrypted,
  ]);
  return stdout;
}

/** Runs a command with `input` on its standard input; resolves with its output and exit code. */
function withInput(command: string, args: string[], input: string) {
  return new Promise<{ stdout: string; stderr: string; code: number | null }>((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The close event comes after both output streams have ended, so no late chunk is lost. A
    // non-zero exit code resolves too, which lets a test assert on a failed run.
    child.on('close', (code) => resolve({ stdout, stderr, code }));
    child.stdin.end(input);
  });
}

test('npm run credential: the password from standard input, encrypted with the certificate, RSA PKCS #1 v1.5 in base64', async () => {
  const { dir, keyFile, certificate } = await keyAndCertificate();
  const password = 'Safaricom999!*!';
  const made = await withInput(
    process.execPath,
    ['--import', 'tsx', 'scripts/credential.ts', '--cert', certificate],
    `${password}\n`,
  );
  assert.equal(made.code, 0, made.stderr);
  const credential = made.stdout.trim();
  assert.ok(isBase64(credential), credential);
  assert.doesNotMatch(made.stdout + made.stderr, /Safaricom999/, 'the password is printed nowhere');
  // The input ended in a newline but the password compared here has none, so the script has to
  // drop it before encrypting.
  assert.equal(await decrypted(dir, keyFile, credential), password);

  const missing = await withInput(
    process.execPath,
    ['--import', 'tsx', 'scripts/credential.ts'],
    `${password}\n`,
  );
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /--cert FILE/);
});

test('the credential from an X.509 certificate or a bare public key reads back as the password; an empty one is refused', async () => {
  const { dir, keyFile, certificate, publicKey } = await keyAndCertificate();
  const pems: [string, string][] = [
    ['certificate', readFileSync(certificate, 'utf8')],
    ['public key', publicKey.export({ type: 'spki', format: 'pem' }).toString()],
  ];
  for (const [what, pem] of pems) {
    const credential = securityCredential('Init!ator pässword', pem);
    assert.ok(isBase64(credential), what);
    // RSA output is as long as the key: 2048 bits are 256 bytes, which base64 writes as 86 groups
    // of 4 characters, 344 in all.
    assert.equal(credential.length, 344, `${what}: one 2048-bit block`);
    assert.equal(await decrypted(dir, keyFile, credential), 'Init!ator pässword', what);
  }
  assert.throws(() => securityCredential('', pems[0]?.[1] ?? ''), /initiator password is empty/);
});
