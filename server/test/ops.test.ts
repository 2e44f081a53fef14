/*
 * Tests how the server reports its health and how it stops while work is under way: withdrawals
 * being sent, idle connections, the sweeper's status queries, and a real process that gets
 * SIGTERM. One simulator serves the whole file, and `slowDaraja` delays chosen calls to it so that
 * a stop can fall in the middle of one. Most stop tests therefore keep one order: start the work,
 * wait until Daraja has been asked, begin the stop, then look at the replies and at the rows left
 * in the database. The delay and the grace period together decide whether a call finishes or is
 * cut.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { after, describe, test } from 'node:test';
import { startSimulator } from '../simulator/simulator';
import { serverDir, type Config } from '../src/config';
import { openDatabase } from '../src/db/database';
import { startServer, type RunningServer } from '../src/server';
import { sweepPendingPayments } from '../src/wallet/sweeper';
import { closedAddress, get, signUp, tempDir, testApp } from './helpers';
import { connection, lastingDatabaseUrl, slowDaraja, wait } from './opsKit';

/**
 * Port 0 lets the system pick a free port, so this can run beside other tests.
 */
const simulator = await startSimulator({ port: 0, callbackDelayMs: 50 });
after(() => simulator.close());
const secret = 'ops-tests-callback-secret';

describe('health and readiness', () => {
  test('answer without a login, however often asked; readiness follows the database', async () => {
    // With a limit of one request, the ten requests of the loop would soon be refused if these
    // paths were counted.
    const app = await testApp({ rateLimitMax: 1 });
    for (let i = 0; i < 5; i += 1) {
      const health = await get(app, '/healthz');
      assert.equal(health.statusCode, 200);
      assert.deepEqual(health.json(), { status: 'ok' });
      assert.equal((await get(app, '/readyz')).statusCode, 200);
    }
    assert.equal((await app.inject({ method: 'HEAD', url: '/healthz' })).statusCode, 200);
    // The body `{"status":"ok"}` is 15 bytes long.
    assert.ok(Number((await get(app, '/healthz')).headers['content-length']) < 32, 'a tiny reply');

    // Closing the database under the running app sets the two paths apart: readiness must turn to
    // 503 while health stays at 200.
    await app.services.db.destroy();
    const unready = await get(app, '/readyz');
    assert.equal(unready.statusCode, 503);
    assert.deepEqual(unready.json(), { message: 'The database does not answer.' });
    assert.equal((await get(app, '/healthz')).statusCode, 200, 'the process still runs');
  });
});

/** A server on a database that outlives it, the demo seeded (a balance of 4,000), Daraja slowed down. */
async function stack(
  delays: Record<string, number>,
  graceSeconds: number,
  sweep = false,
  more: Partial<Config> = {},
) {
  const daraja = await slowDaraja(simulator.url, delays);
  const databaseUrl = await lastingDatabaseUrl();
  const dir = tempDir();
  // `more` is spread last and so overrides the settings before it. Callbacks are pointed at the
  // address from `closedAddress`, and the tests count on payouts staying pending rather than being
  // settled by one.
  const server = await startServer(
    {
      port: 0,
      databaseUrl,
      seedDemo: true,
      logLevel: 'silent',
      uploadDir: `${dir}/uploads`,
      webRoot: `${dir}/none`,
      darajaBaseUrl: daraja.url,
      callbackBaseUrl: await closedAddress(),
      callbackSecret: secret,
      shutdownGraceSeconds: graceSeconds,
      sweepIntervalSeconds: 1,
      payoutQueryAfterSeconds: 0,
      ...more,
    },
    { sweeper: sweep },
  );
  // The clean-up closes the server when a test fails before its own stop; the flag keeps it from
  // closing a second time after `stop` has finished.
  let closed = false;
  after(() => (closed ? undefined : server.close()));
  // Gives the seconds the close took, which the tests hold against the grace period and Daraja's
  // delay.
  const stop = async () => {
    const started = performance.now();
    await server.close();
    closed = true;
    return (performance.now() - started) / 1000;
  };
  // The server closes its own database when it stops, so the tests read and write rows through
  // this separate connection, which lasts until the end.
  const reader = openDatabase(databaseUrl);
  after(() => reader.destroy());
  return { server, daraja, stop, db: reader };
}

/**
 * Asks for no more than the address and the demo login, so the test of the child process can pass
 * a plain object where the others pass a `RunningServer`.
 */
async function demoToken(
  server: Pick<RunningServer, 'url'> & {
    config: Pick<RunningServer['config'], 'demoEmail' | 'demoPassword'>;
  },
): Promise<string> {
  const reply = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.config.demoEmail, password: server.config.demoPassword }),
  });
  return ((await reply.json()) as { token: string }).token;
}

/** Opens a new TCP connection to the server and closes it again. */
function newConnection(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  // Resolves once the connection is made and rejects on a socket error, such as ECONNREFUSED when
  // nobody listens on the port.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });
}

const withdrawal = (token: string) => ({
  method: 'POST',
  path: '/api/withdraw',
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  body: JSON.stringify({ amount: '1000' }),
});

describe('a clean stop', () => {
  test('answers the request in flight and a request behind it on its connection, takes no new connection', async () => {
    // Daraja takes 1.5 s and the grace is 10 s, so the payout can finish before the grace runs
    // out.
    const { server, daraja, stop, db } = await stack({ '/b2c/': 1500 }, 10);
    const token = await demoToken(server);
    const open = await connection(server.url);
    open.send(withdrawal(token));
    // Without this wait the stop could begin before the withdrawal had reached Daraja, and nothing
    // would be in flight.
    await daraja.askedFor('/b2c/');
    // Not awaited yet: the steps that follow have to happen while the server is stopping.
    const stopped = stop();
    await wait(100);
    // A connection of its own: fetch would reuse one it keeps open from the login.
    await assert.rejects(newConnection(server.url), /ECONNREFUSED/, 'a new connection is refused');
    // Goes out on the connection whose withdrawal is still unanswered. HTTP/1.1 answers in the
    // order of the requests, so the withdrawal's reply comes first.
    open.send({ method: 'GET', path: '/readyz' });

    const [withdrawn, ready] = await open.replies;
    assert.equal(withdrawn?.status, 200, withdrawn?.body);
    assert.match(withdrawn?.body ?? '', /is on its way/);
    assert.equal(ready?.status, 503);
    assert.deepEqual(JSON.parse(ready?.body ?? ''), { message: 'The server is stopping.' });
    // The bound is below Daraja's 1.5 s because part of that had already passed when the stop
    // began.
    assert.ok((await stopped) >= 1, 'the stop waited for the payout');
    const payout = await db
      .selectFrom('payments')
      .select(['status', 'unsent', 'conversation_id'])
      .where('kind', '=', 'withdrawal')
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    assert.equal(payout.unsent, 0, 'marked as sent');
    assert.notEqual(payout.conversation_id, null, "Daraja's acceptance written before the database closed");
  });

  test('a kept-alive connection idle when the stop begins still gets an answer to its next request', async () => {
    // A database in memory is enough here, as no rows are read after the stop.
    const server = await startServer({
      port: 0,
      databaseUrl: 'sqlite::memory:',
      seedDemo: false,
      logLevel: 'silent',
    });
    const open = await connection(server.url);
    open.send({ method: 'GET', path: '/healthz' });
    // Leaves time for the first reply, so that the connection is idle when the close begins.
    await wait(200);
    const stopped = server.close();
    await wait(50);
    // Sent without a token, so 401 is the proper answer and shows that the request was still
    // handled.
    open.send({ method: 'GET', path: '/api/home' });
    await stopped;
    const replies = await open.replies;
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [200, 401],
      'the request sent on the idle connection was answered, not reset',
    );
  });

  test('past the grace, a payout still being sent is cut and left for its status query, never sent again', async () => {
    // The grace of 1 s runs out long before Daraja's 8 s, so the call is cut.
    const { server, daraja, stop, db } = await stack({ '/b2c/': 8000 }, 1);
    const token = await demoToken(server);
    const open = await connection(server.url);
    open.send(withdrawal(token));
    await daraja.askedFor('/b2c/');
    const seconds = await stop();
    assert.ok(seconds < 5, `stopped after ${seconds} s, not after Daraja's 8 s`);
    const [withdrawn] = await open.replies;
    assert.equal(withdrawn?.status, 200);
    assert.match(withdrawn?.body ?? '', /M-Pesa has not confirmed it yet/);
    // The highest id is the withdrawal made in this test, whatever the seeded data holds.
    const payout = await db
      .selectFrom('payments')
      .select(['status', 'unsent'])
      .where('kind', '=', 'withdrawal')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Daraja had been asked before the call was cut, so the money may already have moved. Marked
    // as unsent, the payout could be sent again and paid twice.
    assert.deepEqual(payout, { status: 'pending', unsent: 0 }, 'pending, to be asked about, not sent again');
  });

  /** `count` payouts due for a status query, debited and acknowledged as a real one would be. */
  async function duePayouts(db: ReturnType<typeof openDatabase>, count: number, userId?: number) {
    // Without a `userId`, the payouts go to the user with the lowest id.
    const user =
      userId ?? (await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // A minute in the past makes the payouts due at once. Each is due one millisecond after the
    // one before, so the order is fixed and `ops-stop-2` is the last of three.
    const at = Date.now() - 60_000;
    for (let i = 0; i < count; i += 1) {
      await db
        .insertInto('payments')
        .values({
          user_id: user,
          kind: 'withdrawal',
          amount: 1000,
          phone: '254712345678',
          status: 'pending',
          originator_conversation_id: `ops-stop-${i}`,
          conversation_id: `AG_ops_${i}`,
          created_at: at,
          updated_at: at,
          next_attempt_at: at + i,
        })
        .execute();
    }
  }

  // The status query takes 3 s in both cases: a grace of 10 s lets it end, one of 1 s cuts it.
  const sweeps = [
    { name: 'within the grace, the question under way is answered', grace: 10, released: false },
    { name: 'past the grace, the question is cut and its claim given back', grace: 1, released: true },
  ];
  for (const { name, grace, released } of sweeps) {
    test(`the sweeper claims nothing more once stopping; ${name}`, async () => {
      // Two questions at once: the two under way when the stop comes, and a third never claimed.
      const { daraja, stop, db } = await stack({ '/transactionstatus/': 3000 }, grace, true, {
        sweepCallsAtOnce: 2,
      });
      // The rows go into the database of a server already running, whose sweeper finds them on one
      // of its rounds, a second apart.
      await duePayouts(db, 3);
      const statusQueries = () =>
        daraja.asked.filter((route) => route.includes('/transactionstatus/')).length;
      // Both queries must have reached Daraja before the stop, or the count of two below would
      // prove nothing about the third.
      while (statusQueries() < 2) await wait(20);
      const seconds = await stop();
      assert.equal(statusQueries(), 2);
      const rows = await db
        .selectFrom('payments')
        .select(['originator_conversation_id as id', 'attempts', 'next_attempt_at'])
        .where('originator_conversation_id', 'like', 'ops-stop-%')
        .orderBy('originator_conversation_id')
        .execute();
      // The rows are sorted by `ops-stop-0`, `-1`, `-2`, so the first two are those asked about
      // and the third is the one left over.
      const asked = rows.slice(0, 2);
      const [third] = rows.slice(2);
      assert.equal(third?.attempts, 0, `${third?.id} never claimed`);
      // Ending in less than Daraja's 3 s shows that the queries were cut. In the other case the
      // wait is nearly the full 3 s, and 2 leaves room for the time lost before the stop.
      if (released) assert.ok(seconds < 3, `cut after ${seconds} s`);
      else assert.ok(seconds >= 2, `waited ${seconds} s for the answers`);
      for (const one of asked) {
        if (released) {
          assert.equal(one.attempts, 0, `${one.id}: the claim given back`);
          // A time still in the past lets the next sweep ask about the payout without waiting for
          // a back-off.
          assert.ok(Number(one.next_attempt_at) < Date.now(), `${one.id}: due again at once`);
        } else {
          assert.equal(one.attempts, 1, `${one.id}: asked, and backed off`);
          // `duePayouts` set this time a minute back, so a value within the last ten seconds or
          // later shows that the claim moved it.
          assert.ok(Number(one.next_attempt_at) > Date.now() - 10_000, 'its back-off runs from its claim');
        }
      }
    });
  }

  test('a round asks Daraja about at most SWEEP_CALLS_AT_ONCE payments at once, each of them once', async () => {
    const daraja = await slowDaraja(simulator.url, { '/transactionstatus/': 300 });
    // With its own sweeper off, the app runs just the one round called below, and the counts
    // belong to that round.
    const app = await testApp(
      {
        daraja: { ...simulator.settings, baseUrl: daraja.url },
        callbackBaseUrl: await closedAddress(),
        callbackSecret: secret,
        payoutQueryAfterSeconds: 0,
        sweepCallsAtOnce: 3,
      },
      { sweeper: false },
    );
    await signUp(app);
    await duePayouts(app.services.db, 8);
    const started = performance.now();
    const report = await sweepPendingPayments(app.services);
    const seconds = (performance.now() - started) / 1000;
    assert.equal(report.queried, 8);
    // Equality also shows that the round does reach three at once. Eight queries of 0.3 s then
    // need three turns, about 0.9 s, against 2.4 s one after the other.
    assert.equal(daraja.mostAtOnce(), 3, 'three under way at once, never more');
    assert.ok(seconds < 8 * 0.3, `${seconds.toFixed(2)} s: not one after the other`);
    const asked = daraja.asked.filter((route) => route.includes('/transactionstatus/'));
    assert.equal(asked.length, 8);
    const attempts = await app.services.db
      .selectFrom('payments')
      .select('attempts')
      .where('originator_conversation_id', 'like', 'ops-stop-%')
      .execute();
    assert.deepEqual(
      attempts.map((row) => Number(row.attempts)),
      Array(8).fill(1),
    );
  });
});

test('npm run server: SIGTERM lets the withdrawal in flight finish, then the process exits 0', async () => {
  const daraja = await slowDaraja(simulator.url, { '/b2c/': 1500 });
  const dir = tempDir();
  // A process of its own is needed because the signal and the exit code are what is tested. The
  // settings after `process.env` override any of the same name, and port 0 means the address must
  // be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: await lastingDatabaseUrl(),
      UPLOAD_DIR: `${dir}/uploads`,
      WEB_ROOT: `${dir}/none`,
      DARAJA_BASE_URL: daraja.url,
      DARAJA_CONSUMER_KEY: simulator.settings.consumerKey,
      DARAJA_CONSUMER_SECRET: simulator.settings.consumerSecret,
      DARAJA_STK_SHORTCODE: simulator.settings.stkShortcode,
      DARAJA_B2C_SHORTCODE: simulator.settings.b2cShortcode,
      DARAJA_PASSKEY: simulator.settings.passkey,
      DARAJA_INITIATOR_NAME: simulator.settings.initiatorName,
      DARAJA_SECURITY_CREDENTIAL: simulator.settings.securityCredential,
      CALLBACK_BASE_URL: await closedAddress(),
      CALLBACK_SECRET: secret,
      SHUTDOWN_GRACE_SECONDS: '10',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Ends the child if the test fails before it has exited.
  after(() => child.kill('SIGKILL'));
  let output = '';
  // Listens from the start, so that an early exit is noticed too. The code is null when a signal
  // ended the process, so the 0 expected below means it exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    // The output is gathered and searched as a whole, since the line with the address may arrive
    // in pieces. If the process ends first, the promise rejects with all it printed; once the
    // address is found, that later rejection has no effect.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exited.then((code) => reject(new Error(`the server ended (${code}):\n${output}`)), reject);
  });
  const token = await demoToken({
    url,
    config: { demoEmail: 'demo@tavoren.example', demoPassword: 'demo1234' },
  });
  // Left pending on purpose, so that the signal can be sent while the payout is in flight.
  const withdrawn = fetch(`${url}/api/withdraw`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ amount: '1000' }),
  });
  // The signal must wait until Daraja has been asked; sent earlier, it could stop the server
  // before the withdrawal arrived.
  await daraja.askedFor('/b2c/');
  child.kill('SIGTERM');
  const reply = await withdrawn;
  assert.equal(reply.status, 200);
  assert.match(((await reply.json()) as { message: string }).message, /is on its way/);
  assert.equal(await exited, 0, output);
  assert.match(output, /SIGTERM: stopping/);
  assert.match(output, /stopped in \d+ ms/);
});
