import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { isBase64 } from '../src/config';
import { tempDir } from './helpers';

const run = promisify(execFile);

/** Runs a command with `input` on its standard input; resolves with its output and exit code. */
function withInput(command: string, args: string[], input: string) {
  return new Promise<{ stdout: string; stderr: string; code: number | null }>((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => resolve({ stdout, stderr, code }));
    child.stdin.end(input);
  });
}

test('npm run credential: the password from standard input, encrypted with the certificate, RSA PKCS #1 v1.5 in base64', async () => {
  const dir = tempDir();
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = path.join(dir, 'key.pem');
  const certificate = path.join(dir, 'cert.cer');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  // A certificate of our own, as M-Pesa's is one: X.509 holding the public key.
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
  // Node no longer decrypts PKCS #1 v1.5 itself; openssl does, as M-Pesa would.
  const encrypted = path.join(dir, 'credential.bin');
  writeFileSync(encrypted, Buffer.from(credential, 'base64'));
  const decrypted = await run('openssl', [
    'pkeyutl',
    '-decrypt',
    '-inkey',
    keyFile,
    '-pkeyopt',
    'rsa_padding_mode:pkcs1',
    '-in',
    encrypted,
  ]);
  assert.equal(decrypted.stdout, password);

  const missing = await withInput(
    process.execPath,
    ['--import', 'tsx', 'scripts/credential.ts'],
    `${password}\n`,
  );
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /--cert FILE/);
});
