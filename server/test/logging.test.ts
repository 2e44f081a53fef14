import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startSimulator } from '../simulator/simulator';
import { totpCode } from '../src/admin/twoFactor';
import { serverDir } from '../src/config';
import { closedAddress, operatorSecretKey, person, tempDir, testApp } from './helpers';

const freePort = async (): Promise<number> => Number(new URL(await closedAddress()).port);

/**
 * Runs `npm run server`'s entry point with the given settings, sends a few requests (`journey`,
 * when given, instead of the default ones), and stops it.
 */
async function runServer(
  env: Record<string, string>,
  entry = 'main.ts',
  journey?: (url: string) => Promise<void>,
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
  const requestIds: string[] = [];
  if (url !== undefined && journey !== undefined) await journey(url);
  else if (url !== undefined) {
    for (const route of ['/api/home', '/api/forex', '/nothing', '/healthz', '/readyz'])
      requestIds.push((await fetch(url + route)).headers.get('x-request-id') ?? '');
  }
  // Stopped whether or not it said where it listens, so that a slow start fails the test, not hangs it.
  if (child.exitCode === null) child.kill('SIGTERM');
  const code = await exited;
  return { out, err, code, url, requestIds };
}

/** The JSON records of a log, each line one. */
const records = (out: string): Record<string, unknown>[] =>
  out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the server log', () => {
  test('in JSON, one line per request with its id, route, status and time; health checks left out', async () => {
    const quiet = await runServer({});
    assert.ok(quiet.url, quiet.out + quiet.err);
    assert.match(quiet.out, /Tavoren server listening on/);
    assert.match(quiet.out, /No web build in/, 'warnings stay visible');
    const lines = records(quiet.out).filter((record) => record.msg === 'request completed');
    assert.deepEqual(
      lines.map((line) => [
        line.reqId,
        (line.req as { url?: unknown }).url,
        line.route,
        (line.res as { statusCode?: unknown }).statusCode,
      ]),
      [
        [quiet.requestIds[0], '/api/home', '/api/home', 401],
        [quiet.requestIds[1], '/api/forex', '/api/forex', 401],
        [quiet.requestIds[2], '/nothing', undefined, 404],
      ],
    );
    for (const line of lines) assert.equal(typeof line.responseTime, 'number');
    assert.equal(new Set(quiet.requestIds).size, 5, 'every reply has an id of its own');
    assert.doesNotMatch(quiet.out, /incoming request|healthz|readyz/);

    const chatty = await runServer({ LOG_LEVEL: 'debug' });
    assert.equal(chatty.out.match(/"msg":"incoming request"/g)?.length, 3);
    assert.doesNotMatch(chatty.out, /authorization/i);
  });

  test("a proxy's request id is kept when usable, replaced when not", async () => {
    const app = await testApp();
    const cases: [string | undefined, (id: string) => boolean][] = [
      ['edge-7f3a.1:2', (id) => id === 'edge-7f3a.1:2'],
      ['two words', (id) => /^[0-9a-f-]{36}$/.test(id)],
      ['x'.repeat(101), (id) => /^[0-9a-f-]{36}$/.test(id)],
      [undefined, (id) => /^[0-9a-f-]{36}$/.test(id)],
    ];
    for (const [given, expected] of cases) {
      const reply = await app.inject({
        method: 'GET',
        url: '/api/home',
        headers: given === undefined ? {} : { 'x-request-id': given },
      });
      const id = String(reply.headers['x-request-id']);
      assert.ok(expected(id), `${given} gave ${id}`);
    }
    const refused = await app.inject({ method: 'GET', url: '/nothing', headers: { 'x-request-id': 'r-1' } });
    assert.equal(refused.headers['x-request-id'], 'r-1', 'a refusal carries it too');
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
    assert.doesNotMatch(demo.out, /request completed/, 'no request lines in words at the default level');
  });

  test('a whole journey at the debug level logs none of the secrets it used', async () => {
    const simulator = await startSimulator({ port: 0, callbackDelayMs: 20 });
    after(() => simulator.close());
    const secrets = {
      password: 'client-Pa55word-only-here',
      demoPassword: 'demo-Pa55word-only-here',
      operatorPassword: 'operator-Pa55word-only-here',
      callbackSecret: 'callback-secret-only-in-the-env',
      consumerKey: simulator.settings.consumerKey,
      consumerSecret: simulator.settings.consumerSecret,
      passkey: simulator.settings.passkey,
      securityCredential: simulator.settings.securityCredential,
      basicAuth: Buffer.from(
        `${simulator.settings.consumerKey}:${simulator.settings.consumerSecret}`,
      ).toString('base64'),
    };
    const used: Record<string, string> = {};
    const demoTotpSecret = 'TAVORENDEMOOPERATORTWOFACTOR2345';
    const log = await runServer(
      {
        LOG_LEVEL: 'debug',
        SEED_DEMO: 'on',
        DEMO_PASSWORD: secrets.demoPassword,
        DEMO_OPERATOR_PASSWORD: secrets.operatorPassword,
        DARAJA_BASE_URL: simulator.url,
        DARAJA_CONSUMER_KEY: simulator.settings.consumerKey,
        DARAJA_CONSUMER_SECRET: simulator.settings.consumerSecret,
        DARAJA_STK_SHORTCODE: simulator.settings.stkShortcode,
        DARAJA_B2C_SHORTCODE: simulator.settings.b2cShortcode,
        DARAJA_PASSKEY: simulator.settings.passkey,
        DARAJA_INITIATOR_NAME: simulator.settings.initiatorName,
        DARAJA_SECURITY_CREDENTIAL: simulator.settings.securityCredential,
        CALLBACK_SECRET: secrets.callbackSecret,
        STK_QUERY_AFTER_SECONDS: '0',
      },
      'main.ts',
      async (url) => {
        const cookies = new Map<string, string>();
        const send = async (route: string, body?: unknown, token?: string, form = false) => {
          const reply = await fetch(url + route, {
            method: body === undefined ? 'GET' : 'POST',
            redirect: 'manual',
            headers: {
              ...(body !== undefined && {
                'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
              }),
              ...(token && { authorization: `Bearer ${token}` }),
              ...(cookies.size > 0 && { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') }),
            },
            ...(body !== undefined && {
              body: form
                ? new URLSearchParams(body as Record<string, string>).toString()
                : JSON.stringify(body),
            }),
          });
          for (const line of reply.headers.getSetCookie()) {
            const [pair = ''] = line.split(';');
            const [name = '', value = ''] = pair.split('=');
            cookies.set(name, value);
            if (value !== '') used[`cookie ${name}`] = value;
          }
          return { status: reply.status, text: await reply.text() };
        };
        const someone = { ...person(), password: secrets.password };
        assert.equal((await send('/api/register', someone)).status, 200);
        const login = await send('/api/login', { email: someone.email, password: secrets.password });
        used.token = (JSON.parse(login.text) as { token: string }).token;
        assert.equal((await send('/api/account/?__a=1', undefined, used.token)).status, 200);
        assert.equal((await send('/api/stkpush', { amount: '700' }, used.token)).status, 200);
        const demo = await send('/api/login', {
          email: 'demo@tavoren.example',
          password: secrets.demoPassword,
        });
        used.demoToken = (JSON.parse(demo.text) as { token: string }).token;
        assert.equal((await send('/api/withdraw', { amount: '1000' }, used.demoToken)).status, 200);
        const form = await send('/admin/login');
        used.csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
        const signedIn = await send(
          '/admin/login',
          { _csrf: used.csrf, email: 'operator@tavoren.example', password: secrets.operatorPassword },
          undefined,
          true,
        );
        assert.equal(signedIn.status, 303);
        const step = await send('/admin/login/code');
        used.code = totpCode(demoTotpSecret, Date.now()).code;
        const coded = await send(
          '/admin/login/code',
          { _csrf: /name="_csrf" value="([^"]+)"/.exec(step.text)?.[1] ?? '', code: used.code },
          undefined,
          true,
        );
        assert.equal(coded.status, 303);
        assert.equal((await send('/admin/payments')).status, 200);
        // The deposit's and the payout's callbacks come back through the callback addresses.
        for (let i = 0; i < 100 && simulator.callbacks.length < 2; i += 1)
          await new Promise((resolve) => setTimeout(resolve, 50));
        assert.ok(simulator.callbacks.length >= 2, 'the callbacks came');
      },
    );
    assert.match(log.out, /"url":"\/callbacks\/<secret>\/stk"/, 'the callback was logged, its secret hidden');
    for (const [what, value] of Object.entries({ ...secrets, ...used })) {
      assert.ok(value.length >= (what === 'code' ? 6 : 8), `${what} is long enough to look for`);
      // Looked for as a whole: a six-digit code could be part of a time in the log.
      const shown = new RegExp(`(?<![\\w-])${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w-])`);
      assert.ok(!shown.test(log.out) && !shown.test(log.err), `the log shows the ${what}`);
    }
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
