import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DarajaClient } from '../src/daraja/client';
import { databaseTokenStore } from '../src/daraja/tokens';
import { debitWithdrawal, payoutState } from '../src/wallet/payouts';
import { backoffMs, sweepPendingPayments } from '../src/wallet/sweeper';
import { post, signUp } from './helpers';
import { simulator, wallet, walletApp, yieldAfterEachQuery } from './walletKit';

// What a process that died leaves behind (a claim, a lease, a "being sent" mark) is taken over by
// the next process once its time is over, and by one process only. The rows are forged as the dead
// process left them; "processes" are clients or sweeps that share the database and run at once,
// every query yielding to the others as over a network.

/** An app whose clock a test moves, with a client holding money. */
async function clockedWallet(overrides: Parameters<typeof walletApp>[0] = {}) {
  const clock = { ahead: 0 };
  const app = await walletApp(
    { payoutQueryAfterSeconds: 0, sweepIntervalSeconds: 30, ...overrides },
    () => new Date(Date.now() + clock.ahead),
  );
  const w = wallet(app);
  const token = await signUp(app);
  await w.fund(token, 20_000);
  return { app, clock, w, token };
}

/** Runs `work` as `count` processes at once, each query yielding to the others. */
async function atOnce<T>(app: FastifyInstance, count: number, work: () => Promise<T>): Promise<T[]> {
  const db = app.services.db;
  app.services.db = db.withPlugin(yieldAfterEachQuery);
  try {
    return await Promise.all(Array.from({ length: count }, work));
  } finally {
    app.services.db = db;
  }
}

const statusQueriesOf = (originatorConversationId: string) =>
  simulator.requests.filter(
    (r) =>
      r.path === '/mpesa/transactionstatus/v1/query' &&
      r.body.OriginalConversationID === originatorConversationId,
  ).length;

describe('the shared Daraja token: a fetch claim left by a process that died', () => {
  const claimLeft = async (app: FastifyInstance, claimedUntil: number) => {
    const store = databaseTokenStore(app.services.db, simulator.settings);
    assert.equal(await store.claim(0, claimedUntil), true, 'the dead process held the claim');
    return store;
  };
  const clientOn = (app: FastifyInstance) =>
    new DarajaClient({
      ...simulator.settings,
      timeoutMs: 300, // a claim lasts one fetch: 1.3 s here
      tokenStore: databaseTokenStore(app.services.db, simulator.settings),
    });

  const cases: [string, number][] = [
    ['ran out long ago (forged with an old time)', -60_000],
    ['still runs for a moment, then is over', 500],
  ];
  for (const [what, left] of cases) {
    test(`a claim that ${what}: five processes take over with one fetch`, async () => {
      const app = await walletApp();
      await claimLeft(app, Date.now() + left);
      const before = simulator.tokensIssued();
      const tokens = await atOnce(app, 5, () => clientOn(app).accessToken());
      assert.equal(new Set(tokens).size, 1, 'one token shared');
      assert.equal(simulator.tokensIssued() - before, 1, 'fetched exactly once');
    });
  }
});

describe('a payout left "being sent"', () => {
  test('is not asked about while its sending lease runs, then taken over by one sweep of many', async () => {
    const { app, clock, w } = await clockedWallet();
    const userId = (await w.latest('deposit')).user_id;
    // The process sending it: debited and marked, then nothing more (it died, or is still sending).
    const { paymentId, originatorConversationId } = await debitWithdrawal(
      app.services,
      userId,
      1500,
      '254712345678',
    );
    const leased = await w.latest('withdrawal');
    assert.equal(leased.unsent, payoutState.sending);
    assert.ok(Number(leased.sending_until) > Date.now() + 20_000, 'the lease outlasts the B2C time-out');

    assert.deepEqual(
      await sweepPendingPayments(app.services),
      { settled: 0, queried: 0 },
      'while the lease runs',
    );
    assert.equal(statusQueriesOf(originatorConversationId), 0);

    clock.ahead = Number(leased.sending_until) - Date.now() + 1000; // the lease ran out: its sender died
    const reports = await atOnce(app, 3, () => sweepPendingPayments(app.services));
    assert.equal(
      reports.reduce((n, r) => n + r.queried, 0),
      1,
      'asked once, by one sweep',
    );
    assert.equal(statusQueriesOf(originatorConversationId), 1);
    const taken = await w.latest('withdrawal');
    assert.deepEqual([taken.id, taken.unsent, taken.sending_until], [paymentId, payoutState.sent, null]);
    assert.equal(
      simulator.payouts.filter((p) => p.originatorConversationId === originatorConversationId).length,
      0,
      'never sent again',
    );
  });
});

describe("a sweeper round's claims", () => {
  test("a payment claimed by a round that died is asked again once the claim's back-off is over, by one sweep", async () => {
    const { app, clock, w, token } = await clockedWallet();
    assert.equal((await post(app, '/api/withdraw', { amount: '1200' }, token)).statusCode, 200);
    const payout = await w.latest('withdrawal');
    const id = payout.originator_conversation_id ?? '';
    // The dead round claimed it (attempt 1, its next attempt moved a back-off ahead) and asked nothing.
    const claimedAt = Date.now();
    await app.services.db
      .updateTable('payments')
      .set({ attempts: 1, next_attempt_at: claimedAt + backoffMs(30, 1) })
      .where('id', '=', payout.id)
      .execute();
    const before = statusQueriesOf(id);
    assert.equal((await sweepPendingPayments(app.services)).queried, 0, 'held by the claim');
    clock.ahead = backoffMs(30, 1) + 1000;
    const reports = await atOnce(app, 3, () => sweepPendingPayments(app.services));
    assert.equal(
      reports.reduce((n, r) => n + r.queried, 0),
      1,
    );
    assert.equal(statusQueriesOf(id) - before, 1, 'asked exactly once');
    const after = await w.latest('withdrawal');
    assert.equal(after.attempts, 2);
    assert.equal(Number(after.next_attempt_at) > claimedAt + backoffMs(30, 1), true, 'claimed anew');
  });
});
