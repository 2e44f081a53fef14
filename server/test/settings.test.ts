/*
 * Runs the app with one setting changed at a time and checks the behaviour that setting governs.
 * Time-based settings are mostly tested on a clock the test moves: a case prepares its state, the
 * clock jumps to just before or just after the limit, and the case then tells whether the limit
 * has acted. Settings passed on to M-Pesa are checked against the requests the shared simulator
 * recorded, counted from a position noted beforehand. The remaining tests start real servers, or
 * inspect sealing, the database pool, the demo operator and reset codes directly.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { AccountRecordSchema } from '@tavoren/contract';
import { openTotpSecret, sealTotpSecret } from '../src/admin/twoFactor';
import type { Config } from '../src/config';
import { startServer } from '../src/server';
import { askFloat } from '../src/wallet/float';
import { sweepPendingPayments } from '../src/wallet/sweeper';
import { addOperator, browser, countOf, signedInBrowser, signIn } from './adminKit';
import { postgresUrl } from './databases';
import { body, get, person, post, signUp, testApp, testConfig } from './helpers';
import { simulator, wallet, walletApp } from './walletKit';

// Each setting changes the behaviour it names, read in the unit its name gives: a setting read as
// milliseconds instead of seconds, or not read at all, fails here.

/** A wallet app on a clock of the test's own, moved on by the test. */
async function onClock(settings: Partial<Config>) {
  // From the real time: the simulator checks a push's timestamp against its own clock.
  const clock = { now: Date.now() };
  // The app gets a function that reads `clock.now` at each call, so assigning to that field moves
  // the app's time at once, without waiting.
  const app = await walletApp(settings, () => new Date(clock.now));
  return { app, clock, db: app.services.db };
}

/** A pending deposit of a client, written as a push leaves it; its CheckoutRequestID when given. */
async function pendingDeposit(app: FastifyInstance, at: number, checkout: string | null): Promise<number> {
  await signUp(app);
  // signUp hands back a token and not an id, so the client just made is found as the user with the
  // highest id.
  const user = await app.services.db
    .selectFrom('users')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // A null checkout leaves both request ids null, because `checkout && ...` passes the null on.
  // With 'abc' they become 'abc' and 'm-abc'.
  const row = await app.services.db
    .insertInto('payments')
    .values({
      user_id: user.id,
      kind: 'deposit',
      amount: 700,
      phone: '254712345678',
      status: 'pending',
      checkout_request_id: checkout,
      merchant_request_id: checkout && `m-${checkout}`,
      next_attempt_at: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The simulator and its request log are shared by the tests here, so only entries from position
 * `since` on count. Take `since` before the step under test, or the request may be missed.
 */
const asked = (since: number, path: string) =>
  simulator.requests.slice(since).some((request) => request.path === path);

describe('ages read in seconds: one second short of the setting, and one second past it', () => {
  const cases: {
    name: string;
    settings: Partial<Config>;
    seconds: number;
    /** Makes what the setting acts on at the clock's time; answers whether it has acted, after a sweep. */
    start: (app: FastifyInstance, now: number) => Promise<() => Promise<boolean>>;
  }[] = [
    {
      name: 'UNSENT_DEPOSIT_CLOSE_SECONDS closes a deposit whose push answer was never stored',
      settings: { unsentDepositCloseSeconds: 600 },
      seconds: 600,
      start: async (app, now) => {
        const id = await pendingDeposit(app, now, null);
        return async () => {
          const row = await app.services.db
            .selectFrom('payments')
            .select('status')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          return row.status !== 'pending';
        };
      },
    },
    {
      name: 'STK_QUERY_AFTER_SECONDS asks M-Pesa how a pending push ended',
      settings: { stkQueryAfterSeconds: 90 },
      seconds: 90,
      start: async (app) => {
        const token = await signUp(app);
        // 4040: the simulator never calls back, so only the query can tell.
        const pushed = await post(app, '/api/stkpush', { amount: '4040' }, token);
        assert.equal(pushed.statusCode, 200, pushed.body);
        // Noted after the push, so the log is searched only from what the sweep causes.
        const since = simulator.requests.length;
        return async () => asked(since, '/mpesa/stkpushquery/v1/query');
      },
    },
    {
      name: 'PAYOUT_QUERY_AFTER_SECONDS asks M-Pesa how a pending payout ended',
      settings: { payoutQueryAfterSeconds: 300 },
      seconds: 300,
      start: async (app) => {
        const token = await signUp(app);
        // The withdrawal needs a balance to draw on: 5000 covers the 1000 and leaves room for any
        // charge.
        await wallet(app).fund(token, 5000);
        assert.equal((await post(app, '/api/withdraw', { amount: '1000' }, token)).statusCode, 200);
        const since = simulator.requests.length;
        return async () => asked(since, '/mpesa/transactionstatus/v1/query');
      },
    },
  ];
  for (const { name, settings, seconds, start } of cases) {
    test(name, async () => {
      // Each offset gets a fresh app, so the early check cannot influence the late one. With a
      // setting of 90, the clock moves 89 s and nothing may be asked, then 91 s in a new app and
      // the query must be there. Read as milliseconds, the limit would already have passed at 89 s
      // and the first half would fail.
      for (const [offset, acts] of [
        [-1, false],
        [1, true],
      ] as const) {
        const { app, clock } = await onClock(settings);
        const acted = await start(app, clock.now);
        // The order matters: the state is made at the old time, then the clock moves, then the
        // sweep runs, and only then is the outcome read.
        clock.now += (seconds + offset) * 1000;
        await sweepPendingPayments(app.services);
        assert.equal(await acted(), acts, `${seconds + offset} s after`);
      }
    });
  }
});

test('the sweep waits SWEEP_INTERVAL_SECONDS after a first question, doubling, and never more than half an hour', async () => {
  // With a base of 30 s the waits double to 960 s in the sixth round. The seventh would be 1920 s
  // and is cut to 1800 s, and the eighth stays there, which shows that the cap holds.
  const { app, clock, db } = await onClock({ sweepIntervalSeconds: 30 });
  // A push M-Pesa does not know: every query leaves it pending, asked again after the back-off.
  const id = await pendingDeposit(app, clock.now, 'ws_CO_unknown_to_the_simulator');
  const waits: number[] = [];
  for (let round = 0; round < 8; round++) {
    await sweepPendingPayments(app.services);
    const row = await db
      .selectFrom('payments')
      .select(['status', 'next_attempt_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(row.status, 'pending');
    const next = Number(row.next_attempt_at);
    // Measured before the clock moves, so this is the wait counted from the sweep that has just
    // run.
    waits.push((next - clock.now) / 1000);
    // Jumps exactly to the due time. The next round then also proves that a payment is due at that
    // very moment, not only after it: a skipped round would leave next_attempt_at as it was and
    // record a wait of 0.
    clock.now = next;
  }
  assert.deepEqual(waits, [30, 60, 120, 240, 480, 960, 1800, 1800]);
});

describe('M-Pesa Express settings go into the push as Daraja names them', () => {
  const cases: [string, Partial<NonNullable<Config['daraja']>>, Record<string, string>][] = [
    [
      'DARAJA_SHORTCODE alone: a paybill that is its own PartyB',
      {},
      { BusinessShortCode: '174379', PartyB: '174379', TransactionType: 'CustomerPayBillOnline' },
    ],
    [
      'DARAJA_STK_PARTY_B and DARAJA_STK_TRANSACTION_TYPE: Buy Goods into a till',
      { stkPartyB: '5123456', stkTransactionType: 'CustomerBuyGoodsOnline' },
      { BusinessShortCode: '174379', PartyB: '5123456', TransactionType: 'CustomerBuyGoodsOnline' },
    ],
  ];
  for (const [name, daraja, expected] of cases) {
    test(name, async () => {
      // Later spreads win: the simulator's settings come first, then the common shortcode, then
      // what the case changes.
      const app = await walletApp({ daraja: { ...simulator.settings, shortcode: '174379', ...daraja } });
      const since = simulator.requests.length;
      assert.equal((await post(app, '/api/stkpush', { amount: '700' }, await signUp(app))).statusCode, 200);
      const push = simulator.requests.slice(since).find((r) => r.path === '/mpesa/stkpush/v1/processrequest');
      assert.ok(push, 'a push was sent');
      // Only the expected keys are picked out of the push, so fields that differ from run to run
      // cannot break the comparison.
      const sent = Object.fromEntries(Object.keys(expected).map((key) => [key, push.body[key]]));
      assert.deepEqual(sent, expected);
    });
  }
});

test('the connection time-outs are the settings, in seconds', async () => {
  const server = await startServer({
    port: 0,
    databaseUrl: 'sqlite::memory:',
    logLevel: 'silent',
    requestTimeoutSeconds: 9,
    headersTimeoutSeconds: 4,
    keepAliveTimeoutSeconds: 7,
  });
  try {
    const { requestTimeout, headersTimeout, keepAliveTimeout } = server.app.server;
    // Node keeps these in milliseconds, so 9 s must arrive as 9000. The three values differ, so
    // settings swapped with one another would fail as well.
    assert.deepEqual([requestTimeout, headersTimeout, keepAliveTimeout], [9000, 4000, 7000]);
  } finally {
    await server.close();
  }
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('limits read in their unit: one step short of the setting, and one step past it', () => {
  const cases: {
    name: string;
    settings: Partial<Config>;
    /** The setting's value in milliseconds, and the step either side of it. */
    ms: number;
    /**
     * Chosen to suit the length of the limit. For two days, 2880 minutes, a step of one minute
     * checks at 2879 and 2881 minutes; for half an hour, one second either side is used.
     */
    step: number;
    /** Makes what the setting acts on at the clock's time; answers whether its time is over, asked later. */
    start: (app: FastifyInstance) => Promise<() => Promise<boolean>>;
  }[] = [
    {
      name: 'STK_PUSH_WINDOW_SECONDS holds up a second push while the first waits',
      settings: { stkPushWindowSeconds: 120 },
      ms: 120 * SECOND,
      step: SECOND,
      start: async (app) => {
        const token = await signUp(app);
        // 4040: the simulator never calls back, so the first push stays pending.
        assert.equal((await post(app, '/api/stkpush', { amount: '4040' }, token)).statusCode, 200);
        // Asking is itself an attempt to push, so it can change the state it reports on. The loop
        // below asks once per app for that reason.
        return async () => (await post(app, '/api/stkpush', { amount: '500' }, token)).statusCode === 200;
      },
    },
    {
      name: 'LOGIN_FAILURE_WINDOW_SECONDS keeps an address that failed out of the account',
      settings: { loginFailuresMax: 1, loginFailureWindowSeconds: 600 },
      ms: 600 * SECOND,
      step: SECOND,
      start: async (app) => {
        const who = person();
        assert.equal((await post(app, '/api/register', who)).statusCode, 200);
        const login = (password: string) => post(app, '/api/login', { email: who.email, password });
        // With loginFailuresMax at 1, this single failure uses up the allowance. The next line
        // shows that even the right password is then held off, so a later 200 can only come from
        // the window having ended.
        assert.equal((await login('a wrong guess')).statusCode, 300);
        assert.equal((await login(who.password)).statusCode, 429);
        return async () => (await login(who.password)).statusCode === 200;
      },
    },
    {
      name: 'TOKEN_LIFETIME_DAYS ends a login token not used for that long',
      settings: { tokenLifetimeDays: 2 },
      ms: 2 * 24 * 60 * MINUTE,
      step: MINUTE,
      start: async (app) => {
        const token = await signUp(app);
        // Here "over" is a refusal: the limit has acted once the token no longer opens the account
        // record. The token is not used in between, since a use could count against the idle time
        // being measured.
        return async () => (await get(app, '/api/account/?__a=1', token)).statusCode === 401;
      },
    },
    {
      name: "PAYOUT_STUCK_AFTER_SECONDS lists a pending payout on the console's reconciliation page",
      settings: { payoutStuckAfterSeconds: 600, operatorIdleMinutes: 60 },
      ms: 600 * SECOND,
      step: SECOND,
      start: async (app) => {
        await addOperator(app);
        // Signed in before the clock moves about ten minutes. The operatorIdleMinutes of 60 in
        // this case keeps the session alive until the page is read, so a missing row cannot be
        // mistaken for an ended session.
        const b = await signedInBrowser(app);
        const token = await signUp(app);
        await wallet(app).fund(token, 5000);
        // The simulator's callbacks go nowhere: the payout stays pending.
        assert.equal((await post(app, '/api/withdraw', { amount: '1000' }, token)).statusCode, 200);
        return async () => countOf((await b.get('/admin/reconciliation')).body, 'pending-payout-row') === 1;
      },
    },
    {
      name: 'OPERATOR_IDLE_MINUTES ends a console session left without a request',
      settings: { operatorIdleMinutes: 5 },
      ms: 5 * MINUTE,
      step: 30 * SECOND,
      start: async (app) => {
        await addOperator(app);
        const b = await signedInBrowser(app);
        // An ended session shows as a redirect (303) instead of the page. The checks fall at 4.5
        // and 5.5 minutes, and no request is made in between.
        return async () => (await b.get('/admin/clients')).statusCode === 303;
      },
    },
    {
      name: 'BALANCE_QUERY_MINUTES spaces the Account Balance queries of the B2C shortcode',
      settings: { balanceQueryMinutes: 30 },
      ms: 30 * MINUTE,
      step: SECOND,
      start: async (app) => {
        const { mpesa } = app.services;
        assert.ok(mpesa);
        // This first query starts the spacing. The returned function tries again later and must
        // get false at one second under 30 minutes and true at one second over.
        assert.equal(await askFloat(app.services, mpesa), true, 'the first query is due at once');
        return () => askFloat(app.services, mpesa);
      },
    },
  ];
  for (const { name, settings, ms, step, start } of cases) {
    test(name, async () => {
      for (const [offset, over] of [
        [-step, false],
        [step, true],
      ] as const) {
        const { app, clock } = await onClock(settings);
        const isOver = await start(app);
        // Unlike the loop for the sweeper's settings, no sweep runs here: the function returned by
        // `start` makes the request or call that meets the limit.
        clock.now += ms + offset;
        assert.equal(await isOver(), over, `${(ms + offset) / SECOND} s after`);
      }
    });
  }
});

/** A Daraja that gives tokens at once and answers every other request after `delayMs`. */
async function slowDaraja(delayMs: number) {
  const server = createServer((request, response) => {
    const answer = (reply: object) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(reply));
    };
    // The token comes without delay, so the time-out under test is met by the push alone and not
    // by the token request before it.
    if (request.url?.startsWith('/oauth/')) return answer({ access_token: 'slow-token', expires_in: '3599' });
    // Discards the request body, which is not needed, so that the stream can end.
    request.resume();
    const timer = setTimeout(
      () =>
        answer({
          MerchantRequestID: `m-${Date.now()}`,
          CheckoutRequestID: `ws_CO_slow_${Date.now()}`,
          ResponseCode: '0',
          ResponseDescription: 'Success. Request accepted for processing',
        }),
      delayMs,
    );
    // A client that gives up closes the connection, and this cancels the answer still waiting.
    // After a normal answer the timer has already fired and clearing it does nothing.
    response.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => {
    // Connections kept open by clients would hold up `close`, so they are dropped first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('DARAJA_TIMEOUT_SECONDS: a push answered within the seconds is taken, one answered later is not', async () => {
  const daraja = { ...simulator.settings, baseUrl: await slowDaraja(1500) };
  // The push is answered after 1.5 s: within a time-out of 2 s, and past one of 1 s.
  for (const [seconds, status, state] of [
    [2, 200, 'pending'],
    [1, 300, 'pending'],
  ] as const) {
    const app = await walletApp({ daraja, darajaTimeoutSeconds: seconds });
    const pushed = await post(app, '/api/stkpush', { amount: '700' }, await signUp(app));
    const payment = await wallet(app).latest('deposit');
    // Compares the reply, the stored status and whether a CheckoutRequestID was kept. After a
    // time-out the client gets 300, yet the payment stays pending without that id, since the
    // answer carrying it came too late.
    assert.deepEqual(
      [pushed.statusCode, payment.status, payment.checkout_request_id !== null],
      [status, state, status === 200],
      `${seconds} s: ${pushed.body}`,
    );
  }
});

test("DARAJA_C2B_SHORTCODE is the paybill of the account record, else the STK shortcode's", async () => {
  const cases: [Partial<NonNullable<Config['daraja']>>, string][] = [
    [{ stkShortcode: '174379' }, '174379'],
    [{ stkShortcode: '174379', c2bShortcode: '600987' }, '600987'],
  ];
  // The first case has no C2B shortcode and must fall back to the STK one. The second sets both to
  // different numbers, so the C2B one has to win.
  for (const [shortcodes, paybill] of cases) {
    const app = await walletApp({ daraja: { ...simulator.settings, ...shortcodes } });
    const record = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', await signUp(app))));
    assert.equal(record.paybill, paybill, JSON.stringify(shortcodes));
  }
});

test("the operators' second factors are sealed with OPERATOR_SECRET_KEY, else DEMO_OPERATOR_SECRET_KEY", () => {
  // Each key is one byte repeated 32 times, written as 64 hexadecimal digits.
  const [one, two] = ['11', '22'].map((byte) => byte.repeat(32));
  // The operator's own key takes precedence when it is not null. The third case below therefore
  // opens although the demo keys differ, and the fourth does not although they are equal.
  const keys = (operatorSecretKey: string | null, demoOperatorSecretKey: string) =>
    testConfig({ operatorSecretKey, demoOperatorSecretKey });
  // Sealed under the first set of keys; whether the second set opens it.
  const cases: [string, Config, Config, boolean][] = [
    ['the same demo key', keys(null, one!), keys(null, one!), true],
    ['another demo key', keys(null, one!), keys(null, two!), false],
    ['the same own key, another demo key', keys(one!, one!), keys(one!, two!), true],
    ['another own key, the same demo key', keys(one!, one!), keys(two!, one!), false],
  ];
  for (const [what, sealedWith, openedWith, opens] of cases) {
    // Sealing and opening both get the same 7, so the keys are the only thing that differs between
    // the two calls.
    const sealed = sealTotpSecret(sealedWith, 7, 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
    // A wrong key may show as an exception or as a different text; both count as not opened.
    const opened = (() => {
      try {
        return openTotpSecret(openedWith, 7, sealed) === 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
      } catch {
        return false;
      }
    })();
    assert.equal(opened, opens, what);
  }
});

test('DARAJA_B2C_SHORTCODE is the PartyA of a payout, apart from the STK shortcode', async () => {
  // Three different shortcodes, so a payout that took its PartyA from either of the others would
  // show a different number.
  const app = await walletApp({
    daraja: { ...simulator.settings, shortcode: '600100', stkShortcode: '174379', b2cShortcode: '600777' },
  });
  const token = await signUp(app);
  await wallet(app).fund(token, 5000);
  const since = simulator.requests.length;
  // The simulator knows no shortcode 600777 and refuses the payout: what matters is what was sent.
  await post(app, '/api/withdraw', { amount: '1000' }, token);
  const payout = simulator.requests.slice(since).find((r) => r.path === '/mpesa/b2c/v3/paymentrequest');
  // If no payout request was recorded, the optional chaining gives undefined and the assertion
  // still fails.
  assert.equal(payout?.body.PartyA, '600777');
});

test(
  'DATABASE_POOL_SIZE: queries at once share that many PostgreSQL connections',
  { skip: postgresUrl === null && 'SQLite has one connection whatever the setting' },
  async () => {
    for (const size of [2, 5]) {
      const app = await testApp({ databasePoolSize: size });
      // Each query holds its connection for 0.2 s, so the eight overlap and the pool has to open
      // as many connections as it may. Each PostgreSQL connection has its own backend pid, so the
      // distinct pids count the connections: with a size of 2, eight queries must yield two pids.
      const pids = await Promise.all(
        Array.from({ length: 8 }, () =>
          sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.2)`.execute(app.services.db),
        ),
      );
      assert.equal(new Set(pids.map(({ rows }) => rows[0]?.pid)).size, size);
    }
  },
);

test('HOST is the one address listened on', async () => {
  const server = await startServer({
    port: 0,
    host: '127.0.0.2',
    databaseUrl: 'sqlite::memory:',
    logLevel: 'silent',
  });
  try {
    const { port } = new URL(server.url);
    assert.equal(server.url, `http://127.0.0.2:${port}`);
    // /api/home needs a login: a 401 is the server answering.
    assert.equal((await fetch(`http://127.0.0.2:${port}/api/home`)).status, 401);
    // The same port on another loopback address must not connect. A server listening on all
    // interfaces would pass the checks above and fail here.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/api/home`), /fetch failed/);
  } finally {
    await server.close();
  }
});

test("the demo seed's operator signs in with DEMO_OPERATOR_EMAIL, _PASSWORD and _TOTP_SECRET", async () => {
  const mercy = {
    email: 'mercy@agency.example',
    password: 'mercy operator pass',
    totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  };
  const app = await testApp({
    seedDemo: true,
    demoOperatorEmail: mercy.email,
    demoOperatorPassword: mercy.password,
    demoOperatorTotpSecret: mercy.totpSecret,
  });
  const signedIn = await signIn(app, browser(app), mercy);
  // Landing on the console's start page means that the password and the second factor were both
  // accepted.
  assert.equal(signedIn.headers.location, '/admin');
});

test('RESET_CODES_ACCOUNT_MAX and RESET_CODES_ADDRESS_MAX: codes sent within the hour, per account and per address', async () => {
  const app = await testApp({
    sms: simulator.sms.settings,
    resetCodesAccountMax: 2,
    resetCodesAddressMax: 4,
  });
  // `inject` lets the test choose the client address of each request, which is what the limit per
  // address counts by.
  const forgot = async (email: string, remoteAddress: string) =>
    (await app.inject({ method: 'POST', url: '/api/password/forgot', payload: { email }, remoteAddress }))
      .statusCode;
  const who = person({ phone: '0722999001' });
  assert.equal((await post(app, '/api/register', who)).statusCode, 200);
  const perAccount = [];
  // A new address each time keeps every one of them far below its limit of 4, so the third refusal
  // can only come from the account's limit of 2.
  for (const address of ['10.7.0.1', '10.7.0.2', '10.7.0.3'])
    perAccount.push(await forgot(who.email, address));
  assert.deepEqual(perAccount, [200, 200, 429]);
  const perAddress = [];
  // Five different emails from one address leave the account limit untouched, so the fifth is
  // stopped by the address limit. None of them was registered here, yet they are answered with 200
  // and count all the same. The requests run one after another because the expected list depends
  // on their order.
  for (let i = 0; i < 5; i += 1) perAddress.push(await forgot(`someone${i}@example.com`, '10.7.1.1'));
  assert.deepEqual(perAddress, [200, 200, 200, 200, 429]);
});
