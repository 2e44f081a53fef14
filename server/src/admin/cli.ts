/*
 * Runs two terminal commands on operator accounts: `add` creates an operator or changes an
 * existing one's password, and `code` prints the demo operator's sign-in code. The first argument
 * picks the command, which checks its arguments before any database is opened. Both then do their
 * work inside one helper that opens the database, migrates it and closes it again. Failures are
 * thrown, and a single handler at the end prints the message and exits with status 1.
 */
import { normaliseEmail } from '../accounts/service';
import { ConfigError, loadConfig } from '../config';
import { migrateToLatest, openDatabase, type Db } from '../db/database';
import type { OperatorRole } from '../db/schema';
import { isOperatorRole, operatorMessages, operatorProblem, saveOperator } from './operators';
import { openTotpSecret, totpCode } from './twoFactor';

const usage = [
  'Usage: npm run operator -w server -- add EMAIL [--role viewer|support|finance|admin]',
  '         (the password is asked, or read from OPERATOR_PASSWORD)',
  '       npm run operator -w server -- code EMAIL',
  "         (the demo operator's current sign-in code; only while SEED_DEMO is on)",
].join('\n');

/** Reads a line from the terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  // Raw mode exists only on a terminal, so `password` checks `isTTY` before coming here. It turns
  // off the echo, but line editing and Ctrl+C with it, so both are handled by hand below.
  input.setRawMode(true);
  process.stdout.write(question);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string): void => {
      // A paste can deliver several characters in one chunk; whatever follows the line end in it
      // is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          done();
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        // Ctrl+C arrives here as a character, not as a signal. The terminal is restored before the
        // promise rejects.
        if (char === '\u0003') {
          done();
          process.stdout.write('\n');
          reject(new Error('Cancelled.'));
          return;
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    // Must run before the promise settles: a listener left on would also collect the second
    // prompt's typing, and an unpaused input would keep the process alive.
    const done = (): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
    };
    input.on('data', onData);
  });
}

/** The first line of a piped standard input. */
async function readLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    // Stops at the first line end, so the writer need not close the pipe; without one, the input
    // is read to its end.
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * The environment variable wins, then piped input, then two hidden prompts that must agree. An
 * empty variable counts as not set.
 */
async function password(): Promise<string> {
  const given = process.env.OPERATOR_PASSWORD;
  if (given !== undefined && given !== '') return given;
  if (!process.stdin.isTTY) return readLine();
  const first = await askHidden('Password: ');
  const again = await askHidden('Password again: ');
  if (first !== again) throw new Error('The two passwords differ; nothing was changed.');
  return first;
}

/** The arguments of `add`: the e-mail and, when given, the role. */
function addArguments(args: string[]): { email: string; role: OperatorRole | null } {
  const [email, ...rest] = args;
  if (email === undefined || email.startsWith('--')) throw new Error(usage);
  if (rest.length === 0) return { email, role: null };
  // Both spellings end up as a pair: `--role=finance` becomes `--role` and `finance`, the 7 being
  // the length of `--role=`.
  const [flag, value, ...more] =
    rest.length === 1 && rest[0]?.startsWith('--role=') ? ['--role', rest[0].slice(7)] : rest;
  if (flag !== '--role' || value === undefined || more.length > 0) throw new Error(usage);
  if (!isOperatorRole(value)) throw new Error(operatorMessages.unknownRole);
  return { email, role: value };
}

async function add(args: string[]): Promise<void> {
  const { email, role } = addArguments(args);
  // A filler password lets a bad e-mail be refused before the real password is asked for.
  const early = operatorProblem(email, 'x'.repeat(64));
  if (early) throw new Error(early);
  const secret = await password();
  const problem = operatorProblem(email, secret);
  if (problem) throw new Error(problem);
  await withDatabase(async (db) => {
    const done = await saveOperator(db, email, secret, new Date(), role);
    const address = normaliseEmail(email);
    console.log(
      done === 'added'
        ? `Operator ${address} added; they sign in at /admin and set up their second factor there.`
        : `Operator ${address} already existed: the password is changed${role ? `, the role is ${role}` : ''} and their sessions ended.`,
    );
  });
}

/**
 * The demo operator's current code, so that the demo can be signed in to without a phone. Never
 * with the demo seed off: there, codes come from the operators' own authenticator apps only.
 */
async function code(args: string[]): Promise<void> {
  const [email, ...rest] = args;
  if (email === undefined || rest.length > 0) throw new Error(usage);
  const config = loadConfig(process.env);
  if (!config.seedDemo)
    throw new Error(
      'The code command works only for the demo (SEED_DEMO on); codes come from an authenticator app.',
    );
  const address = normaliseEmail(email);
  if (address !== config.demoOperatorEmail)
    throw new Error(`Only the demo operator's code is printed here (${config.demoOperatorEmail}).`);
  await withDatabase(async (db) => {
    const row = await db
      .selectFrom('operators')
      .select(['id', 'totp_secret', 'totp_enrolled_at', 'totp_last_step'])
      .where('email', '=', address)
      .executeTakeFirst();
    if (!row || row.totp_secret === null || row.totp_enrolled_at === null)
      throw new Error('The demo operator is not set up yet: start the demo once (npm start).');
    const secret = openTotpSecret(config, row.id, row.totp_secret);
    const now = Date.now();
    const current = totpCode(secret, now);
    // A code is taken once: when this half-minute's was used already, the next one is shown
    // (codes of the next step are taken too).
    const last = row.totp_last_step === null ? -1 : Number(row.totp_last_step);
    // Example with 12 s left in step 100: if the last used step is 99, this step's code is shown,
    // good for 12 s; if 100, that of step 101, good for 42 s; if 101, the command refuses and says
    // to wait 12 s.
    if (last > current.step)
      throw new Error(`The next code was used already. Ask again in ${current.secondsLeft} s.`);
    const shown = last === current.step ? totpCode(secret, now + 30_000) : current;
    const goodFor = current.secondsLeft + (last === current.step ? 30 : 0);
    console.log(shown.code);
    // Goes to standard error, so that standard output holds the code alone.
    console.error(`(good for ${goodFor} s more)`);
  }, config);
}

async function withDatabase(
  work: (db: Db) => Promise<void>,
  config = loadConfig(process.env),
): Promise<void> {
  const db = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db);
    await work(db);
  } finally {
    // Runs when the work or the migration throws too; the error still reaches the caller.
    await db.destroy();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'add') return add(rest);
  if (command === 'code') return code(rest);
  throw new Error(usage);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof ConfigError || error instanceof Error ? error.message : error);
  process.exit(1);
});
