// The server's tests: the whole suite on SQLite, then once more on PostgreSQL when
// TEST_DATABASE_URL names one (postgres://…). Arguments name test files; the default is all.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const given = process.argv.slice(2);
const files =
  given.length > 0
    ? given
    : readdirSync(path.join(serverDir, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name));

const postgres = process.env.TEST_DATABASE_URL;
const withoutPostgres = { ...process.env };
delete withoutPostgres.TEST_DATABASE_URL;
const passes: [string, NodeJS.ProcessEnv][] = [['SQLite', withoutPostgres]];
if (postgres?.trim()) passes.push(['PostgreSQL', { ...withoutPostgres, TEST_DATABASE_URL: postgres }]);

let failed = false;
for (const [name, env] of passes) {
  console.log(`\nServer tests on ${name}\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
    cwd: serverDir,
    env,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.log(`\nServer tests on ${name} failed.`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
