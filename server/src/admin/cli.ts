/*
 * Adds an operator or changes an operator's password from the command line. The arguments are
 * checked first, then the password is taken from the environment, a pipe or two hidden prompts,
 * and only then is the database opened, migrated and written. Each failure on the way is thrown,
 * and ends in the last lines as a message and exit code 1.
 */
import { ConfigError, loadConfig } from '../config';
import { migrateToLatest, openDatabase } from '../db/database';
import { operatorProblem, saveOperator } from './operators';

const usage =
  'Usage: npm run operator -w server -- add EMAIL   (the password is asked, or read from OPERATOR_PASSWORD)';

/** Reads a line from the terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  // Raw mode stops the terminal's echo and exists only on a terminal, so the caller must check
  // isTTY first.
  input.setRawMode(true);
  process.stdout.write(question);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string): void => {
      // One chunk can hold several characters, as when a password is pasted.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          done();
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        // In raw mode Ctrl+C arrives as this character instead of a signal, so cancelling has to
        // be handled here.
        if (char === '\u0003') {
          done();
          process.stdout.write('\n');
          reject(new Error('Cancelled.'));
          return;
        }
        // Backspace arrives as either character, depending on the terminal; other control
        // characters are dropped.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    // Restores the terminal and removes the listener before the promise settles, so that the
    // second prompt starts afresh.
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
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

async function password(): Promise<string> {
  const given = process.env.OPERATOR_PASSWORD;
  if (given !== undefined && given !== '') return given;
  if (!process.stdin.isTTY) return readLine();
  const first = await askHidden('Password: ');
  const again = await askHidden('Password again: ');
  if (first !== again) throw new Error('The two passwords differ; nothing was changed.');
  return first;
}

/** `npm run operator -w server -- add EMAIL`: adds an operator of the console, or sets their password. */
async function main(args: string[]): Promise<void> {
  const [command, email, ...rest] = args;
  if (command !== 'add' || email === undefined || rest.length > 0) throw new Error(usage);
  // The 64-character filler lets a bad e-mail be reported before anyone has to type a password.
  const early = operatorProblem(email, 'x'.repeat(64));
  if (early) throw new Error(early);
  const secret = await password();
  const problem = operatorProblem(email, secret);
  if (problem) throw new Error(problem);
  const config = loadConfig(process.env);
  const db = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db);
    const added = await saveOperator(db, email, secret, new Date());
    console.log(
      added
        ? `Operator ${email.trim().toLowerCase()} added; they can sign in at /admin.`
        : `Operator ${email.trim().toLowerCase()} already existed: the password is changed and their sessions ended.`,
    );
  } finally {
    // Closes the database when the migration or the save fails too.
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof ConfigError || error instanceof Error ? error.message : error);
  process.exit(1);
});
