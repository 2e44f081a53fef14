// Runs every server test on its own (node's --test-name-pattern), to find a test that passes only
// after the ones before it have left the state it needs. First each file runs whole to list its
// tests; then each test (one beside its describe blocks, with its own subtests) runs alone in a
// process of its own. SQLite only. Arguments name test files (default: all);
// `--jobs=N` runs N processes at once (default 4).
//
//   npm run test:alone -w server -- test/commerce.test.ts
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const reporter = path.join(serverDir, 'scripts', 'testEvents.mjs');
const args = process.argv.slice(2);
const jobs = Number(args.find((arg) => arg.startsWith('--jobs='))?.slice('--jobs='.length) ?? 4);
const given = args.filter((arg) => !arg.startsWith('--'));
const files =
  given.length > 0
    ? given
    : readdirSync(path.join(serverDir, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name));

interface Ended {
  passed: boolean;
  name: string;
  nesting: number;
  suite: boolean;
}

const env = { ...process.env };
delete env.TEST_DATABASE_URL;

function runTests(file: string, pattern?: string): Promise<{ ended: Ended[]; output: string }> {
  const flags = ['--import', 'tsx', '--test', '--test-timeout=120000', `--test-reporter=${reporter}`];
  if (pattern !== undefined) flags.push(`--test-name-pattern=${pattern}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...flags, file], { cwd: serverDir, env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', () => {
      const ended = output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Ended);
      resolve({ ended, output });
    });
  });
}

/**
 * The tests that can run alone: those whose parents are all suites. Node reports a test after
 * its children, so a test's children are the entries one level deeper ended just before it.
 */
function unitsOf(ended: Ended[]): string[] {
  const pending: (Ended & { children: Ended[] })[] = [];
  for (const entry of ended) {
    let first = pending.length;
    while (first > 0 && (pending[first - 1]?.nesting ?? -1) > entry.nesting) first -= 1;
    pending.push({ ...entry, children: pending.splice(first) });
  }
  const units: string[] = [];
  const walk = (entries: (Ended & { children: Ended[] })[]) => {
    for (const entry of entries) {
      if (entry.suite) walk(entry.children as (Ended & { children: Ended[] })[]);
      else units.push(entry.name);
    }
  };
  walk(pending);
  return units;
}

const escaped = (name: string) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

async function pool<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.max(1, jobs) }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

const notAlone: string[] = [];
const failingWhole: string[] = [];
let count = 0;
const started = Date.now();
const listed: { file: string; name: string }[] = [];
await pool(files, async (file) => {
  const { ended, output } = await runTests(file);
  if (ended.some((entry) => !entry.passed)) {
    failingWhole.push(file);
    console.log(`${file}: fails when run whole, so its tests are not run alone\n${output}`);
    return;
  }
  for (const name of new Set(unitsOf(ended))) listed.push({ file, name });
});
await pool(listed, async ({ file, name }) => {
  const { ended, output } = await runTests(file, `^${escaped(name)}$`);
  count += 1;
  const ran = ended.filter((entry) => !entry.suite);
  if (ran.length === 0 || ran.some((entry) => !entry.passed)) {
    notAlone.push(`${file}: ${name}`);
    const failed = ran.filter((entry) => !entry.passed).map((entry) => entry.name);
    console.log(
      `NOT ALONE ${file}: "${name}"${failed.length > 0 ? ` (failed: ${failed.join('; ')})` : ' (ran nothing)'}`,
    );
    if (process.env.ALONE_VERBOSE) console.log(output);
  }
});

console.log(
  `\n${count} tests run alone in ${Math.round((Date.now() - started) / 1000)} s; ${notAlone.length} do not pass alone.`,
);
for (const line of notAlone) console.log(`  ${line}`);
process.exit(notAlone.length === 0 && failingWhole.length === 0 ? 0 : 1);
