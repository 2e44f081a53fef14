/*
 * Runs one backup or restore from the command line and turns its result into an exit status: main
 * returns a code or throws, and the handlers at the end print the error and exit.
 */
import { ConfigError, loadConfig } from '../config';
import { backupSqlite, BackupRefused, restoreSqlite } from './backup';

const usage = [
  'Usage: npm run backup -w server -- FILE    a consistent copy of the database, the pictures beside it',
  '       npm run restore -w server -- FILE   the copy put back into an empty data folder',
  "(with the server's DATABASE_URL, UPLOAD_DIR and UPLOAD_STORE)",
].join('\n');

/** `npm run backup` and `npm run restore` (see backup.ts): the first word says which. */
async function main(): Promise<number> {
  const [command, file, ...rest] = process.argv.slice(2);
  // A surplus word is refused too: an unquoted `my copy.db` arrives as two words and gets the
  // usage, not a file named `my`.
  if ((command !== 'backup' && command !== 'restore') || file === undefined || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const config = loadConfig(process.env);
  if (command === 'backup') {
    const report = await backupSqlite(config, file);
    console.log(
      `Backed up ${report.pages} pages to ${report.file}` +
        (report.pictures ? `, the pictures to ${report.pictures}.` : '; the pictures are in the database.'),
    );
  } else {
    const report = restoreSqlite(config, file);
    console.log(`Restored ${file} to ${report.file}, with ${report.pictures} pictures.`);
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError || error instanceof BackupRefused ? error.message : error);
    // 2 covers refusals, like the usage error above (a target that exists, a damaged backup); bad
    // settings and unexpected failures give 1.
    process.exit(error instanceof BackupRefused ? 2 : 1);
  },
);
