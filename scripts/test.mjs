// `npm test`: every check of the repository, one step after another, each announced and timed.
// A step that fails does not stop the others, so that a formatting miss never hides whether the
// tests pass: lint runs last, and the run fails at the end, naming the steps that failed.
// `node scripts/test.mjs app server-sqlite` runs the steps named (see `steps` below).
import { spawnSync } from 'node:child_process';

const withoutPostgres = { ...process.env };
delete withoutPostgres.TEST_DATABASE_URL;
const postgres = process.env.TEST_DATABASE_URL?.trim();

/** Each step: its name, what it runs, and why it is left out when it is. */
const steps = [
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  { name: 'app', command: ['npm', 'run', 'test:app'] },
  { name: 'server-sqlite', command: ['npm', 'test', '-w', 'server'], env: withoutPostgres },
  {
    name: 'server-postgres',
    command: ['npm', 'test', '-w', 'server', '--', '--on=postgres'],
    skip: postgres ? undefined : 'TEST_DATABASE_URL is not set',
  },
  {
    // The Dockerfile's steps run in a folder (a clean install, the web build, an install without
    // dev dependencies), the result started on PostgreSQL: about 6 minutes.
    name: 'image',
    command: ['npm', 'run', 'test:image'],
    skip: postgres ? undefined : 'TEST_DATABASE_URL is not set',
  },
  { name: 'android', command: ['npm', 'run', 'test:native'] },
  { name: 'journeys', command: ['npm', 'run', 'test:e2e'] },
  { name: 'lint', command: ['npm', 'run', 'lint'] },
];

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !steps.some((step) => step.name === name));
if (unknown.length > 0) {
  console.error(`No such step: ${unknown.join(', ')}. The steps: ${steps.map((s) => s.name).join(', ')}.`);
  process.exit(2);
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = [];
const started = Date.now();
for (const step of steps) {
  if (chosen.length > 0 && !chosen.includes(step.name)) continue;
  if (step.skip) {
    console.log(`\n=== ${step.name}: skipped (${step.skip})`);
    results.push({ name: step.name, outcome: 'skipped', ms: 0 });
    continue;
  }
  console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
  const begun = Date.now();
  const run = spawnSync(step.command[0], step.command.slice(1), {
    stdio: 'inherit',
    env: step.env ?? process.env,
  });
  const ms = Date.now() - begun;
  const outcome = run.status === 0 ? 'passed' : 'FAILED';
  console.log(`=== ${step.name}: ${outcome} in ${seconds(ms)}`);
  results.push({ name: step.name, outcome, ms });
}

console.log('\nSteps:');
for (const { name, outcome, ms } of results)
  console.log(`  ${name.padEnd(16)} ${outcome.padEnd(8)} ${outcome === 'skipped' ? '' : seconds(ms)}`);
console.log(`  ${'total'.padEnd(16)} ${''.padEnd(8)} ${seconds(Date.now() - started)}`);
const failed = results.filter((result) => result.outcome === 'FAILED').map((result) => result.name);
if (failed.length > 0) {
  console.log(`\nFailed: ${failed.join(', ')}.`);
  process.exit(1);
}
console.log('\nEvery step passed.');
