// The server's tests: the whole suite on SQLite, then once more on PostgreSQL when
// TEST_DATABASE_URL names one (postgres://…, a user allowed to create databases). The PostgreSQL
// pass runs in a database made for it; each test file makes one of its own beside it, and all of
// them are dropped afterwards. Arguments name test files; the default is all of them.
// `--on=sqlite` or `--on=postgres` runs the one pass only (the second fails without TEST_DATABASE_URL).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { fileDatabasePrefix } from '../test/databases';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const on = args.find((arg) => arg.startsWith('--on='))?.slice('--on='.length);
if (on !== undefined && on !== 'sqlite' && on !== 'postgres') {
  console.error(`--on takes sqlite or postgres, not "${on}".`);
  process.exit(2);
}
const given = args.filter((arg) => !arg.startsWith('--on='));
const files =
  given.length > 0
    ? given
    : readdirSync(path.join(serverDir, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name));

// Test files run side by side, one per core left free: on an idle machine (CI) that is every core
// but one, as node's own default; on one shared with other runs it is fewer, so that the files do
// not starve each other into time-outs (but four are kept, or a loaded machine's run takes hours).
const cores = os.availableParallelism();
const [load = 0] = os.loadavg();
const concurrency = Math.min(Math.max(cores - 1, 1), Math.max(4, Math.round(cores - load)));

function run(name: string, env: NodeJS.ProcessEnv): boolean {
  console.log(`\nServer tests on ${name}\n`);
  const result = spawnSync(
    process.execPath,
    // A time-out, so that a deadlock fails the run instead of hanging it. Node applies it to each
    // test file as a whole as well as to each test, so it leaves room for a slow machine.
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-timeout=120000',
      '--test-reporter=spec',
      ...files,
    ],
    {
      cwd: serverDir,
      env,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) console.log(`\nServer tests on ${name} failed.`);
  return result.status === 0;
}

const postgres = process.env.TEST_DATABASE_URL?.trim();
const withoutPostgres = { ...process.env };
delete withoutPostgres.TEST_DATABASE_URL;

if (on === 'postgres' && !postgres) {
  console.error('--on=postgres needs TEST_DATABASE_URL (postgres://…).');
  process.exit(2);
}
let passed = on === 'postgres' ? true : run('SQLite', withoutPostgres);
if (postgres && on !== 'sqlite') {
  const name = `tavoren_test_${randomBytes(5).toString('hex')}`;
  const server = new pg.Client({ connectionString: postgres });
  await server.connect();
  await server.query(`create database ${name} template template0`);
  try {
    const url = new URL(postgres);
    url.pathname = `/${name}`;
    passed = run('PostgreSQL', { ...withoutPostgres, TEST_DATABASE_URL: url.toString() }) && passed;
  } finally {
    const { rows } = await server.query<{ datname: string }>(
      'select datname from pg_database where starts_with(datname, $1)',
      [fileDatabasePrefix(name)],
    );
    for (const { datname } of rows) await server.query(`drop database if exists ${datname} with (force)`);
    await server.query(`drop database if exists ${name} with (force)`);
    await server.end();
  }
}
process.exit(passed ? 0 : 1);
