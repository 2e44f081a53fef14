/*
 * Builds the server into a temporary directory, then checks when a build is redone, which sources
 * end up in each bundle, and that main.js works as a Node process of its own. The three tests
 * share one output directory, and each calls ensureServerBuild before reading from it, so none
 * relies on an earlier test having built. The last test drives the child process over HTTP, at the
 * address found in its output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, symlinkSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { AccountRecordSchema } from '@tavoren/contract';
import { serverDir } from '../src/config';
import { ensureServerBuild } from '../src/serverBuild';
import { operatorSecretKey, person, tempDir } from './helpers';

describe('the server built into plain JavaScript', async () => {
  const dir = tempDir();
  const outDir = path.join(dir, 'dist');
  // The build leaves packages to Node's resolution, which looks for node_modules above the file.
  symlinkSync(path.join(serverDir, '..', 'node_modules'), path.join(dir, 'node_modules'));

  test('is built when missing or older than the sources, and left alone when fresh', async () => {
    assert.equal(await ensureServerBuild(serverDir, outDir), 'built');
    assert.equal(await ensureServerBuild(serverDir, outDir), 'fresh');
    const longAgo = new Date('2020-01-01T00:00:00Z');
    // Ageing a single output is enough to make the build stale, here demo.js while main.js keeps
    // its fresh time.
    utimesSync(path.join(outDir, 'demo.js'), longAgo, longAgo);
    assert.equal(await ensureServerBuild(serverDir, outDir), 'built');
  });

  test('keeps the Daraja simulator out of the production command, and in the demo', async () => {
    await ensureServerBuild(serverDir, outDir);
    // A source map lists the files that went into its bundle, so this tells what was bundled
    // without searching the generated code.
    const sourcesOf = (name: string) =>
      (JSON.parse(readFileSync(path.join(outDir, `${name}.js.map`), 'utf8')) as { sources: string[] })
        .sources;
    const fromSimulator = (sources: string[]) => sources.filter((source) => source.includes('simulator/'));
    assert.deepEqual(fromSimulator(sourcesOf('main')), []);
    // Guards the assertion above: if the path filter ever stopped matching anything, an empty list
    // for main would prove nothing.
    assert.notDeepEqual(fromSimulator(sourcesOf('demo')), []);
  });

  test('runs on Node alone: registers, logs in and answers the account record', async () => {
    await ensureServerBuild(serverDir, outDir);
    // The env given here replaces the parent's environment instead of adding to it, so settings
    // from the shell that runs the tests do not reach the child.
    const child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        DATABASE_URL: `sqlite:${path.join(dir, 'built.db')}`,
        SEED_DEMO: 'off',
        OPERATOR_SECRET_KEY: operatorSecretKey,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        WEB_ROOT: path.join(dir, 'no-web-build'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    after(() => child.kill());
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // An exit before the address appears fails the test with the output so far instead of
      // leaving it waiting. Once the promise has resolved, the exit caused by the final kill
      // changes nothing.
      child.once('exit', (code) => reject(new Error(`the built server ended (${code}):\n${output}`)));
    });
    // The payload decides the method: without one the request is a GET with no body and no content
    // type.
    const send = (route: string, payload?: unknown, token?: string) =>
      fetch(url + route, {
        method: payload === undefined ? 'GET' : 'POST',
        headers: {
          ...(payload !== undefined && { 'content-type': 'application/json' }),
          ...(token && { authorization: `Bearer ${token}` }),
        },
        ...(payload !== undefined && { body: JSON.stringify(payload) }),
      });
    const someone = person();
    assert.equal((await send('/api/register', someone)).status, 200);
    const login = await send('/api/login', { email: someone.email, password: someone.password });
    const { token } = (await login.json()) as { token: string };
    const reply = await send('/api/account/?__a=1', undefined, token);
    assert.equal(reply.status, 200);
    const record = AccountRecordSchema.parse(await reply.json());
    assert.equal(record.email, someone.email);
    assert.equal(record.balance, '0');
    assert.equal((await send('/api/account/?__a=1')).status, 401);
    // Both streams go on feeding `output` after the start, so this covers the log of the requests
    // above too.
    assert.doesNotMatch(output, /error/i);
  });
});
