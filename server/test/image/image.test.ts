// The production image, kept honest without a Docker daemon: every step of the Dockerfile run in
// a temporary folder (each stage in a folder of its own, WORKDIR inside it), then the image's
// command started on PostgreSQL and asked whether it is ready, and its health check run. Slow
// (a clean install, the web build, a second install without dev dependencies): `npm run
// test:image -w server`, a step of `npm test`. Needs TEST_DATABASE_URL.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { parse } from 'yaml';
import { loadConfig, serverDir } from '../../src/config';
import { serverEntries } from '../../src/serverBuild';
import pg from 'pg';
import { postgresUrl } from '../databases';

/** A database of its own beside TEST_DATABASE_URL's, dropped when the test ends. */
async function ownDatabase(given: string): Promise<string> {
  const name = `tavoren_image_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: given });
  await admin.connect();
  await admin.query(`create database ${name} template template0`);
  await admin.end();
  after(async () => {
    const dropper = new pg.Client({ connectionString: given });
    await dropper.connect();
    await dropper.query(`drop database if exists ${name} with (force)`);
    await dropper.end();
  });
  const url = new URL(given);
  url.pathname = `/${name}`;
  return url.toString();
}

const repoRoot = path.join(serverDir, '..');

interface Step {
  instruction: string;
  args: string;
}

interface Stage {
  name: string | null;
  steps: Step[];
}

/** The Dockerfile's stages and their steps, continuation lines joined and comments left out. */
export function stagesOf(text: string): Stage[] {
  const lines = text.replace(/\\\n/g, ' ').split('\n');
  const stages: Stage[] = [];
  for (const line of lines.map((l) => l.trim())) {
    if (line === '' || line.startsWith('#')) continue;
    const [, instruction = '', args = ''] = /^(\S+)\s*(.*)$/.exec(line) ?? [];
    const upper = instruction.toUpperCase();
    if (upper === 'FROM') {
      stages.push({ name: /\sAS\s+(\S+)$/i.exec(args)?.[1] ?? null, steps: [] });
      continue;
    }
    const stage = stages.at(-1);
    assert.ok(stage, `${upper} before any FROM`);
    stage.steps.push({ instruction: upper, args });
  }
  return stages;
}

/** .dockerignore's patterns as one test of a path relative to the build context. */
function ignoredBy(text: string): (relative: string) => boolean {
  const patterns = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((pattern) => {
      const body = pattern
        .split('/')
        .map((part) =>
          part === '**'
            ? '(?:.*/)?'
            : part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*') + '/',
        )
        .join('')
        .replace(/\(\?:\.\*\/\)\?\//g, '(?:.*/)?');
      return new RegExp(`^${body.replace(/\/$/, '')}(?:/.*)?$`);
    });
  return (relative) => patterns.some((pattern) => pattern.test(relative));
}

/** ENV's `NAME=value` pairs (values may be quoted). */
function envPairs(args: string): Record<string, string> {
  return Object.fromEntries(
    [...args.matchAll(/(\w+)=("(?:[^"\\]|\\.)*"|\S*)/g)].map((m) => [
      m[1],
      m[2]?.startsWith('"') ? (JSON.parse(m[2]) as string) : (m[2] ?? ''),
    ]),
  );
}

interface Built {
  /** The last stage's working directory, where the command starts. */
  cwd: string;
  env: Record<string, string>;
  command: string[];
  healthCheck: string[];
}

/** Runs every stage's steps; returns how the last one starts and checks itself. */
function runSteps(stages: Stage[], work: string): Built {
  const ignored = ignoredBy(readFileSync(path.join(repoRoot, '.dockerignore'), 'utf8'));
  const roots = new Map<string, string>();
  let built: Built | null = null;
  stages.forEach((stage, index) => {
    const root = path.join(work, `stage-${index}`);
    mkdirSync(root, { recursive: true });
    if (stage.name) roots.set(stage.name, root);
    let cwd = root;
    const env: Record<string, string> = {};
    let command: string[] = [];
    let healthCheck: string[] = [];
    const inStage = (target: string) =>
      path.isAbsolute(target) ? path.join(root, target) : path.join(cwd, target);
    for (const { instruction, args } of stage.steps) {
      switch (instruction) {
        case 'WORKDIR':
          cwd = inStage(args);
          mkdirSync(cwd, { recursive: true });
          break;
        case 'ENV':
          Object.assign(env, envPairs(args));
          break;
        case 'COPY': {
          const words = args.split(/\s+/);
          const from = words.find((word) => word.startsWith('--from='))?.slice('--from='.length);
          const [dest = '', ...sources] = words.filter((word) => !word.startsWith('--')).reverse();
          const base = from === undefined ? repoRoot : roots.get(from);
          assert.ok(base, `COPY --from=${from}: no such stage before it`);
          const into = dest.endsWith('/') || sources.length > 1;
          for (const source of sources.reverse()) {
            const origin = path.join(base, source);
            assert.ok(existsSync(origin), `COPY ${source}: not found`);
            // A folder's contents are copied, as Docker does; from the build context, less what .dockerignore names.
            const target =
              statSync(origin).isDirectory() || !into
                ? inStage(dest)
                : path.join(inStage(dest), path.basename(source));
            cpSync(origin, target, {
              recursive: true,
              verbatimSymlinks: true,
              filter: (file) => from !== undefined || !ignored(path.relative(repoRoot, file)),
            });
          }
          break;
        }
        case 'RUN': {
          const ran = spawnSync('sh', ['-c', args], {
            cwd,
            env: { PATH: process.env.PATH, HOME: process.env.HOME, CI: '1', ...env },
            stdio: ['ignore', 'inherit', 'inherit'],
          });
          assert.equal(ran.status, 0, `RUN ${args} failed`);
          break;
        }
        case 'CMD':
          command = JSON.parse(args) as string[];
          break;
        case 'HEALTHCHECK':
          healthCheck = JSON.parse(args.replace(/^.*?\bCMD\s+/, '')) as string[];
          break;
        case 'USER':
        case 'EXPOSE':
          // Who the process runs as and what it exposes are the container's; here it runs as the test.
          break;
        default:
          assert.fail(`${instruction}: a step this test does not run; teach it, so the image stays checked`);
      }
    }
    built = { cwd, env, command, healthCheck };
  });
  assert.ok(built, 'the Dockerfile has a stage');
  return built;
}

test('the compose file starts servers on settings they accept, behind a proxy that asks them /readyz', () => {
  const compose = parse(readFileSync(path.join(repoRoot, 'compose.yaml'), 'utf8')) as {
    services: Record<string, { build?: string; environment?: Record<string, string>; image?: string }>;
  };
  const values: Record<string, string> = {
    POSTGRES_PASSWORD: 'pw',
    SITE_NAME: 'app.example.co.ke',
    OPERATOR_SECRET_KEY: randomBytes(32).toString('hex'),
  };
  const substitute = (text: string) =>
    text.replace(/\$\{(\w+)(?::?[-?][^}]*)?\}/g, (_match, name: string) => values[name] ?? '');
  const servers = Object.entries(compose.services).filter(([, service]) => service.build === '.');
  assert.ok(servers.length >= 2, 'two server processes');
  for (const [name, service] of servers) {
    const env = Object.fromEntries(
      Object.entries(service.environment ?? {}).map(([key, value]) => [key, substitute(String(value))]),
    );
    const config = loadConfig(env);
    assert.match(config.databaseUrl, /^postgres:\/\/tavoren:pw@db:5432\/tavoren$/, name);
    assert.equal(config.seedDemo, false, `${name}: no demo data in production`);
    assert.notEqual(config.metricsPort, null, `${name}: metrics on`);
  }
  assert.match(compose.services.db?.image ?? '', /^postgres:15/);
  const caddyfile = readFileSync(path.join(repoRoot, 'deploy', 'Caddyfile'), 'utf8');
  for (const [name] of servers) assert.match(caddyfile, new RegExp(`\\b${name}:8080\\b`));
  assert.match(caddyfile, /health_uri \/readyz/);
});

test(
  "the Dockerfile's steps build a server that starts on PostgreSQL without dev dependencies",
  { skip: postgresUrl === null ? 'needs TEST_DATABASE_URL (PostgreSQL)' : false },
  async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'tavoren-image-'));
    after(() => rmSync(work, { recursive: true, force: true }));
    const stages = stagesOf(readFileSync(path.join(repoRoot, 'Dockerfile'), 'utf8'));
    assert.match(readFileSync(path.join(repoRoot, 'Dockerfile'), 'utf8'), /^FROM node:22/m);
    const image = runSteps(stages, work);

    const modules = path.join(image.cwd, 'node_modules');
    for (const dev of ['esbuild', 'tsx', 'typescript', '@stryker-mutator'])
      assert.equal(existsSync(path.join(modules, dev)), false, `${dev} is not in the image`);
    assert.ok(existsSync(path.join(image.cwd, 'app', 'dist', 'index.html')), 'the web build is inside');

    const [program, ...args] = image.command;
    assert.equal(program, 'node');
    // As `docker run -e` would: the database, and a free port on loopback.
    const env = {
      ...image.env,
      PATH: process.env.PATH,
      DATABASE_URL: await ownDatabase(postgresUrl ?? ''),
      PORT: '0',
      HOST: '127.0.0.1',
      OPERATOR_SECRET_KEY: randomBytes(32).toString('hex'),
    };
    const child = spawn(process.execPath, args, { cwd: image.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    after(() => child.kill('SIGKILL'));
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      exited.then((code) => reject(new Error(`the image's server ended (${code}):\n${output}`)), reject);
    });
    assert.equal((await fetch(`${url}/readyz`)).status, 200);
    const page = await fetch(`${url}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<div id="root">/);

    const [checker, ...checkArgs] = image.healthCheck;
    assert.equal(checker, 'node');
    const health = spawnSync(process.execPath, checkArgs, {
      env: { PATH: process.env.PATH, PORT: new URL(url).port },
      timeout: 10_000,
    });
    assert.equal(health.status, 0, 'the HEALTHCHECK passes');

    // Every command an operator runs beside the server starts in the image, on what it installed:
    // each asked for nothing it would change, so that it answers with its usage or its finding.
    const commands: Record<Exclude<keyof typeof serverEntries, 'main' | 'demo'>, RegExp> = {
      operator: /Usage: npm run operator/,
      pictures: /Usage: npm run pictures/,
      backup: /Usage: npm run backup/,
      reconciliation: /Nothing awaits reconciliation/,
      'register-c2b': /M-Pesa is not set up/,
      credential: /Name the certificate/,
    };
    for (const [name, answer] of Object.entries(commands)) {
      const ran = spawnSync(process.execPath, [path.join('server', 'dist', `${name}.js`)], {
        cwd: image.cwd,
        env,
        input: '',
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.match(ran.stdout + ran.stderr, answer, `${name}: ${ran.stdout}${ran.stderr}`);
    }

    child.kill('SIGTERM');
    assert.equal(await exited, 0, output);
  },
);
