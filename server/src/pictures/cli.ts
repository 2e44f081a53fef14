import { ConfigError, loadConfig } from '../config';
import { migrateToLatest, openDatabase } from '../db/database';
import { copyPictures, databaseStore, picturesIn } from './store';

const usage =
  "Usage: npm run pictures -w server -- to-database   (with the server's DATABASE_URL and UPLOAD_DIR)";

/** The largest picture the server keeps (an advert's is at most 5 MB). */
const largest = 10 * 1024 * 1024;

/**
 * `npm run pictures -w server -- to-database`: copies every picture of UPLOAD_DIR into the
 * database, so that a server with UPLOAD_STORE=database (the default on PostgreSQL) serves them
 * from any machine. Pictures the database has already are left as they are, so it may run again,
 * even while servers run; the files stay where they are.
 */
async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  if (command !== 'to-database' || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const config = loadConfig(process.env);
  const db = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db);
    const found = picturesIn(config.uploadDir).length;
    const copied = await copyPictures(config.uploadDir, databaseStore(db), largest);
    console.log(
      `Copied ${copied} of the ${found} pictures in ${config.uploadDir} into the database (the others were there already). The files are left where they are.`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? error.message : error);
    process.exit(1);
  },
);
