import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../src/config';
import { startServer } from '../src/server';
import { sweepPendingPayments } from '../src/wallet/sweeper';
import { post, signUp } from './helpers';
import { simulator, wallet, walletApp } from './walletKit';

// Each setting changes the behaviour it names, read in the unit its name gives: a setting read as
// milliseconds instead of seconds, or not read at all, fails here.

/** A wallet app on a clock of the test's own, moved on by the test. */
async function onClock(settings: Partial<Config>) {
  // From the real time: the simulator checks a push's timestamp against its own clock.
  const clock = { now: Date.now() };
  const app = await walletApp(settings, () => new Date(clock.now));
  return { app, clock, db: app.services.db };
}

/** A pending deposit of a client, written as a push leaves it; its CheckoutRequestID when given. */
async function pendingDeposit(app: FastifyInstance, at: number, checkout: string | null): Promise<number> {
  await signUp(app);
  const user = await app.services.db
    .selectFrom('users')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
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
        await wallet(app).fund(token, 5000);
        assert.equal((await post(app, '/api/withdraw', { amount: '1000' }, token)).statusCode, 200);
        const since = simulator.requests.length;
        return async () => asked(since, '/mpesa/transactionstatus/v1/query');
      },
    },
  ];
  for (const { name, settings, seconds, start } of cases) {
    test(name, async () => {
      for (const [offset, acts] of [
        [-1, false],
        [1, true],
      ] as const) {
        const { app, clock } = await onClock(settings);
        const acted = await start(app, clock.now);
        clock.now += (seconds + offset) * 1000;
        await sweepPendingPayments(app.services);
        assert.equal(await acted(), acts, `${seconds + offset} s after`);
      }
    });
  }
});

test('the sweep waits SWEEP_INTERVAL_SECONDS after a first question, doubling, and never more than half an hour', async () => {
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
    waits.push((next - clock.now) / 1000);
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
      const app = await walletApp({ daraja: { ...simulator.settings, shortcode: '174379', ...daraja } });
      const since = simulator.requests.length;
      assert.equal((await post(app, '/api/stkpush', { amount: '700' }, await signUp(app))).statusCode, 200);
      const push = simulator.requests.slice(since).find((r) => r.path === '/mpesa/stkpush/v1/processrequest');
      assert.ok(push, 'a push was sent');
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
    assert.deepEqual([requestTimeout, headersTimeout, keepAliveTimeout], [9000, 4000, 7000]);
  } finally {
    await server.close();
  }
});
