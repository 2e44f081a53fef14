/**
 * Prints the SecurityCredential for the Daraja settings: the initiator password, read from
 * standard input (never an argument, which the process list shows), encrypted with M-Pesa's
 * certificate.
 *
 *   npm run credential -w server -- --cert FILE        (the sandbox's or production's certificate)
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { securityCredential } from '../src/daraja/credential';

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Initiator password (the typing shows nowhere but here): ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line.replace(/\r$/, '');
  }
  return '';
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--cert');
  const file = at >= 0 ? process.argv[at + 1] : undefined;
  if (file === undefined)
    throw new Error('Name the certificate: npm run credential -w server -- --cert FILE');
  const certificate = readFileSync(file, 'utf8');
  const password = await readPassword();
  console.log(securityCredential(password, certificate));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
