import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { serverDir } from '../src/config';
import { closedAddress, operatorSecretKey, tempDir } from './helpers';

const freePort = async (): Promise<number> => Number(new URL(await closedAddress()).port);

/**
 * Runs `npm run server`'s entry point with the given settings, sends a few requests (and what
 * `during` sends), and stops it.
 */
async function runServer(
  env: Record<string, string>,
  entry = 'main.ts',
  during: (url: string) => Promise<void> = async () => {},
) {
  const dir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', entry)], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: 'sqlite::memory:',
      SEED_DEMO: 'off',
      OPERATOR_SECRET_KEY: operatorSecretKey,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_ROOT: path.join(dir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Up to 30 s: TypeScript is compiled at start, which takes a while beside the other test files.
  const started = /(?:listening on|demo running at) (\S+)/;
  for (let i = 0; i < 600 && !started.test(out) && child.exitCode === null; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const url = started.exec(out)?.[1];
  if (url !== undefined) {
    for (const route of ['/api/home', '/api/forex', '/nothing']) await fetch(url + route);
    await during(url);
  }
  // Stopped whether or not it said where it listens, so that a slow start fails the test, not hangs it.
  if (child.exitCode === null) child.kill('SIGTERM');
  const code = await exited;
  return { out, err, code, url };
}

describe('the server log', () => {
  test('shows no request lines at the default level, and shows them at debug', async () => {
    const quiet = await runServer({});
    assert.ok(quiet.url, quiet.out + quiet.err);
    assert.match(quiet.out, /Tavoren server listening on/);
    assert.match(quiet.out, /No web build in/, 'warnings stay visible');
    assert.doesNotMatch(quiet.out, /request completed|incoming request/);

    const chatty = await runServer({ LOG_LEVEL: 'debug' });
    assert.equal(chatty.out.match(/"msg":"request completed"/g)?.length, 3);
    assert.doesNotMatch(chatty.out, /authorization/i);
  });

  test('in words, the records read as sentences and no JSON line is left', async () => {
    const worded = await runServer({ LOG_FORMAT: 'words', LOG_LEVEL: 'debug' });
    assert.ok(worded.url, worded.out + worded.err);
    const lines = worded.out.split('\n').filter((line) => line.trim() !== '');
    assert.deepEqual(
      lines.filter((line) => line.trimStart().startsWith('{')),
      [],
    );
    assert.match(worded.out, /^\d\d:\d\d:\d\d Server listening at http:\/\/127\.0\.0\.1:\d+$/m);
    assert.match(worded.out, /^\d\d:\d\d:\d\d warning: No web build in /m);
    assert.match(worded.out, /^\d\d:\d\d:\d\d debug: request completed \(status 404, in \d+ ms\)$/m);
  });

  test('npm start: the log in words at the default level, and the simulator on the port it is given', async () => {
    const port = await freePort();
    const demo = await runServer({ SEED_DEMO: 'true', SIMULATOR_PORT: String(port) }, 'demo.ts');
    assert.ok(demo.url, demo.out + demo.err);
    assert.match(
      demo.out,
      /then the code from: npm run operator -w server -- code operator@tavoren\.example/,
    );
    assert.match(demo.out, new RegExp(`the local Daraja simulator at http://127\\.0\\.0\\.1:${port} `));
    assert.match(demo.out, /^\d\d:\d\d:\d\d Server listening at /m);
    assert.doesNotMatch(demo.out, /^\{/m);
  });

  test("npm start: the simulator pays the demo's deposit after SIMULATOR_DELAY_MS", async () => {
    /** Whether a deposit of the demo user is credited within two seconds of its push. */
    const creditedSoon = async (url: string): Promise<boolean> => {
      const send = async (path: string, token?: string, payload?: object) =>
        (await (
          await fetch(url + path, {
            method: payload ? 'POST' : 'GET',
            headers: {
              'content-type': 'application/json',
              ...(token && { authorization: `Bearer ${token}` }),
            },
            body: payload && JSON.stringify(payload),
          })
        ).json()) as { token?: string; balance?: string; message?: string };
      const { token } = await send('/api/login', undefined, {
        email: 'demo@tavoren.example',
        password: 'demo1234',
      });
      assert.ok(token, 'the demo user logs in');
      const balance = async () => Number((await send('/api/account/?__a=1', token)).balance);
      const before = await balance();
      const pushed = await send('/api/stkpush', token, { amount: '500' });
      assert.match(pushed.message ?? '', /Check your phone/);
      for (const deadline = Date.now() + 2000; Date.now() < deadline;)
        if ((await balance()) > before) return true;
      return false;
    };
    for (const [delayMs, credited] of [
      [0, true],
      [60_000, false],
    ] as const) {
      let seen: boolean | undefined;
      const demo = await runServer(
        { SEED_DEMO: 'true', SIMULATOR_DELAY_MS: String(delayMs) },
        'demo.ts',
        async (url) => {
          seen = await creditedSoon(url);
        },
      );
      assert.equal(seen, credited, `${delayMs} ms: ${demo.out}${demo.err}`);
    }
  });

  test('a refused start prints the database address with its password masked', async () => {
    const refused = await runServer({ DATABASE_URL: 'mysql://tavoren:hunter2-secret@db.example/tavoren' });
    assert.equal(refused.code, 1);
    assert.match(refused.err, /mysql:\/\/tavoren:\*\*\*@db\.example\/tavoren/);
    assert.doesNotMatch(refused.out + refused.err, /hunter2/);
  });
});
