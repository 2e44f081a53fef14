/*
 * Checks that client money stays right when M-Pesa's answers are late, missing, repeated or
 * contradictory. A typical test signs up a client, makes a deposit or payout through the API,
 * moves the app's clock or removes stored ids, then posts a callback or runs the sweeper by hand
 * and reads the payment, the balance and the reconciliation list. Most tests send to one simulator
 * whose request log is shared, so checks on it pick a distinct amount, the last entry or a count
 * taken beforehand. Where a clock was moved ahead, it must be set back before anything that should
 * carry the real time.
 */
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { WithdrawalsReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { startSimulator } from '../simulator/simulator';
import { DarajaClient } from '../src/daraja/client';
import { startServer, type RunningServer } from '../src/server';
import { depositMessages } from '../src/wallet/messages';
import { reconciliationList } from '../src/wallet/kept';
import { debitWithdrawal } from '../src/wallet/payouts';
import { sweepPendingPayments } from '../src/wallet/sweeper';
import { body, closedAddress, get, post, signUp, tempDir } from './helpers';
import { message, secret, simulator, wait, wallet, walletApp, yieldAfterEachQuery } from './walletKit';

const minute = 60_000;

/**
 * An app whose clock the test moves forward. Stopped at a moment, it stands still there (plus what
 * is ahead), so times the server writes can be checked exactly however busy the machine is.
 */
async function clockedApp(overrides: Parameters<typeof walletApp>[0] = {}) {
  const clock: { ahead: number; stoppedAt?: number } = { ahead: 0 };
  // Worked out anew at each call, so a change to the clock object takes effect at once. With
  // stoppedAt at S and ahead at 10 000, the app reads exactly S plus ten seconds until one of them
  // changes.
  const app = await walletApp(overrides, () => new Date((clock.stoppedAt ?? Date.now()) + clock.ahead));
  return { app, clock, w: wallet(app) };
}

/**
 * Oldest first by id, so tests find the callback they have just posted at the end.
 */
const callbacksOf = (app: FastifyInstance) =>
  app.services.db
    .selectFrom('mpesa_callbacks')
    .select(['kind', 'outcome', 'reconcile', 'payment_id'])
    .orderBy('id')
    .execute();

describe('one payment prompt at a time', async () => {
  const { app } = await clockedApp({ stkPushWindowSeconds: 120 });
  const token = await signUp(app);

  test('thirty pushes at once raise one prompt; the rest are told why', async () => {
    const db = app.services.db;
    // withPlugin gives a new handle and leaves db itself as it was, so the app can be put back
    // simply by assigning db again. The requests must be able to interleave between their queries,
    // or thirty at once would prove little.
    app.services.db = db.withPlugin(yieldAfterEachQuery);
    try {
      const replies = await Promise.all(
        Array.from({ length: 30 }, () => post(app, '/api/stkpush', { amount: '300' }, token)),
      );
      assert.equal(replies.filter((reply) => reply.statusCode === 200).length, 1);
      const refused = replies.filter((reply) => reply.statusCode === 300);
      assert.equal(refused.length, 29);
      for (const reply of refused) assert.equal(message(reply), depositMessages.pushWaiting);
    } finally {
      // Put back in finally, so a failed assertion does not leave the app on the altered handle.
      app.services.db = db;
    }
    // The replies alone do not show what was sent, so the simulator's log is counted too. The next
    // test also pushes 300, which is why this count has to be taken here.
    const pushes = simulator.requests.filter((r) => r.path.includes('stkpush/v1') && r.body.Amount === 300);
    assert.equal(pushes.length, 1);
  });

  test('a push that ended, or one older than the window, lets the next one through', async () => {
    // Has an app and client of its own, hiding the outer ones, because the prompt raised by the
    // test above is still waiting there.
    const { app, clock, w } = await clockedApp({ stkPushWindowSeconds: 120 });
    const token = await signUp(app);
    assert.equal((await post(app, '/api/stkpush', { amount: '300' }, token)).statusCode, 200);
    // Code 1032 is a cancelled prompt. It ends the first push, so 301 passes at once, while 302 is
    // refused because 301 is still open.
    await w.stkCallback(await w.latest('deposit'), 1032);
    assert.equal((await post(app, '/api/stkpush', { amount: '301' }, token)).statusCode, 200);
    assert.equal((await post(app, '/api/stkpush', { amount: '302' }, token)).statusCode, 300);
    // One second past the window of 120: the push of 301 has had no answer but no longer blocks.
    clock.ahead += 121_000;
    assert.equal((await post(app, '/api/stkpush', { amount: '303' }, token)).statusCode, 200);
  });
});

/** A clocked app with a client whose pushes M-Pesa accepts but whose ids the server may never store. */
async function crashedDeposits() {
  const clocked = await clockedApp();
  const { app, w } = clocked;
  const token = await signUp(app, { phone: '0733 000 111' });
  /** A push M-Pesa accepted whose ids the server died before storing. */
  const unsentPush = async (amount: number) => {
    assert.equal((await post(app, '/api/stkpush', { amount: String(amount) }, token)).statusCode, 200);
    // Read before the ids are wiped and returned as it was, so the caller still holds the ids
    // M-Pesa would send in its callback while the table has lost them.
    const payment = await w.latest('deposit');
    await app.services.db
      .updateTable('payments')
      .set({ checkout_request_id: null, merchant_request_id: null })
      .where('id', '=', payment.id)
      .execute();
    return payment;
  };
  /** A deposit paid the usual way: its push and its success callback. */
  const paidDeposit = async (amount: number) => {
    assert.equal((await post(app, '/api/stkpush', { amount: String(amount) }, token)).statusCode, 200);
    const payment = await w.latest('deposit');
    await w.stkCallback(payment, 0);
    // Read again after the callback, since the row fetched before it has no receipt yet.
    return w.latest('deposit');
  };
  /** A deposit closed unconfirmed by the sweeper, its push answer never stored. */
  const closedDeposit = async (amount: number) => {
    const payment = await unsentPush(amount);
    // Eleven minutes is past the ten after which a deposit without ids is given up. The clock goes
    // back to real time afterwards, so what the test does next is not dated in the future.
    clocked.clock.ahead += 11 * minute;
    assert.equal((await sweepPendingPayments(app.services)).settled, 1);
    clocked.clock.ahead = 0;
    return payment;
  };
  return { ...clocked, token, unsentPush, paidDeposit, closedDeposit };
}

describe('deposits after a crash', () => {
  test('the push carries the payment reference in AccountReference', async () => {
    const { app, w, token } = await crashedDeposits();
    await post(app, '/api/stkpush', { amount: '120' }, token);
    const payment = await w.latest('deposit');
    const sent = simulator.requests.filter((r) => r.path.includes('stkpush/v1')).at(-1)?.body;
    // The reference is the payment id padded to six digits: payment 7 is sent as TAV000007. An id
    // longer than six digits keeps them all.
    assert.equal(sent?.AccountReference, `TAV${String(payment.id).padStart(6, '0')}`);
  });

  test('a paid callback with an unknown CheckoutRequestID is matched to the unsent deposit and credited', async () => {
    const { app, w, token, unsentPush } = await crashedDeposits();
    const payment = await unsentPush(2500);
    // Carries the ids from before the wipe, which the table no longer knows.
    const reply = await w.stkCallback(payment, 0);
    assert.deepEqual(body(reply), { ResultCode: 0, ResultDesc: 'Accepted' });
    const settled = await w.latest('deposit');
    // The id has been stored again from the callback, so the row once more names the push that
    // paid it.
    assert.deepEqual([settled.status, settled.checkout_request_id], ['paid', payment.checkout_request_id]);
    assert.equal((await w.figures(token)).balance, '2500');
    // Nothing is left for reconciliation, because the callback found its payment.
    assert.deepEqual((await callbacksOf(app)).at(-1), {
      kind: 'stk',
      outcome: 'paid',
      reconcile: 0,
      payment_id: payment.id,
    });
  });

  test('the sweeper closes an unsent deposit after ten minutes; its late payment is listed, not lost', async () => {
    const { app, clock, w, token, unsentPush } = await crashedDeposits();
    const payment = await unsentPush(640);
    // A sweep straight after the push must leave the deposit alone, as its callback may still be
    // on the way.
    assert.equal((await sweepPendingPayments(app.services)).settled, 0);
    clock.ahead += 11 * minute;
    assert.equal((await sweepPendingPayments(app.services)).settled, 1);
    clock.ahead = 0;
    const closed = await w.latest('deposit');
    assert.deepEqual(
      [closed.status, closed.result_desc, closed.unconfirmed],
      ['failed', depositMessages.unconfirmed, 1],
    );
    // The money did arrive, but the deposit is already closed. It stays failed and the balance
    // stays 0; the payment shows up in the reconciliation list instead of being credited.
    await w.stkCallback(payment, 0);
    assert.equal((await w.latest('deposit')).status, 'failed');
    assert.equal((await w.figures(token)).balance, '0');
    // Oldest first: the callback came at the real time, the closing at the clock moved ahead.
    const open = await reconciliationList(app.services.db);
    // One deposit gives two entries: the late callback under its CheckoutRequestID, and the closed
    // deposit under its own reference, since its stored ids are gone.
    assert.deepEqual(
      open.map((item) => [item.source, item.paymentId, item.reference, item.what]),
      [
        ['callback', payment.id, payment.checkout_request_id, 'stk callback: already failed'],
        [
          'unconfirmed deposit',
          payment.id,
          `TAV${String(payment.id).padStart(6, '0')}`,
          'deposit of KSH 640 from 254733000111, never confirmed by M-Pesa',
        ],
      ],
    );
    // The callback's body is kept with the entry, so the receipt can still be looked up there.
    assert.match(open[0]?.body ?? '', /"MpesaReceiptNumber"/);
  });

  test('a paid callback that matches nothing is kept for reconciliation; an unpaid one is only kept', async () => {
    const { app, w } = await crashedDeposits();
    // This client has made no deposit, so neither the ids nor the amount can match one.
    const stranger = {
      checkout_request_id: 'ws_CO_unknown',
      merchant_request_id: '1-2-3',
      amount: 999,
      phone: '254700111222',
    };
    assert.equal((await w.stkCallback(stranger, 0)).statusCode, 200);
    assert.equal(
      (await w.stkCallback({ ...stranger, checkout_request_id: 'ws_CO_other' }, 1032)).statusCode,
      200,
    );
    const kept = (await callbacksOf(app)).slice(-2);
    // Both callbacks are stored without a payment. Only the paid one is flagged, since money came
    // in that belongs to nobody; the cancelled one moved none.
    assert.deepEqual(
      kept.map((row) => [row.reconcile, row.payment_id]),
      [
        [1, null],
        [0, null],
      ],
    );
    assert.deepEqual(
      (await reconciliationList(app.services.db)).map((item) => item.reference),
      ['ws_CO_unknown'],
    );
  });

  test('a receipt already on another payment is answered like any rejected callback and kept', async () => {
    const { app, w, token, paidDeposit } = await crashedDeposits();
    const first = await paidDeposit(2500);
    await post(app, '/api/stkpush', { amount: '450' }, token);
    const second = await w.latest('deposit');
    // Sends the second deposit's own ids but the first deposit's receipt. One M-Pesa receipt
    // stands for one payment, so crediting it again would turn 2500 into 2950.
    const reply = await w.stkCallback(second, 0, { receipt: first.receipt ?? '' });
    // M-Pesa still gets the ordinary acceptance; the refusal shows only in the stored data.
    assert.deepEqual(body(reply), { ResultCode: 0, ResultDesc: 'Accepted' });
    // Left pending and not failed: the callback settles nothing for this deposit.
    assert.equal((await w.latest('deposit')).status, 'pending');
    assert.equal((await w.figures(token)).balance, '2500');
    const open = await reconciliationList(app.services.db);
    assert.equal(open.at(-1)?.what, 'stk callback: its receipt is already on another payment');
  });

  test('the money log shows deposits beside withdrawals: paid, pending, and not paid with the reason', async () => {
    const { app, w, token, paidDeposit, closedDeposit } = await crashedDeposits();
    // The three deposits are made in turn and the log lists the newest first, so they are expected
    // in reverse: 450, 640, 2500.
    await paidDeposit(2500);
    await closedDeposit(640);
    await post(app, '/api/stkpush', { amount: '450' }, token);
    await w.stkCallback(await w.latest('deposit'), 1032);
    const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token)));
    const deposits = log.records.filter((record) => record.subject === 'Deposit').map((r) => r.description);
    assert.deepEqual(deposits.slice(0, 2), [
      'KSH 450 not paid (Request cancelled by user.)',
      `KSH 640 not paid (${depositMessages.unconfirmed})`,
    ]);
    // Matched by pattern because the receipt is made up during the run. The amount is grouped, and
    // the phone is in its international form although it was signed up as 0733 000 111.
    assert.match(deposits[2] ?? '', /^KSH 2,500 paid in from 254733000111 \(M-Pesa R.+\)$/);
  });
});

describe('the sweeper under a backlog', async () => {
  const { app, clock, w } = await clockedApp({ sweepIntervalSeconds: 10 });
  const token = await signUp(app);

  test('a fresh deposit is asked about behind 55 that cannot settle, and each is asked once per round', async () => {
    const db = app.services.db;
    // More than the batch of 50, so one round cannot cover the backlog. The fresh deposit is made
    // last and makes 56 waiting payments: it must get its turn although the others keep failing.
    for (let i = 0; i < 55; i += 1) {
      await post(app, '/api/stkpush', { amount: String(500 + i) }, token);
      // Daraja does not know these: every query is refused.
      await db
        .updateTable('payments')
        .set({ checkout_request_id: `ws_CO_lost_${i}` })
        .where('id', '=', (await w.latest('deposit')).id)
        .execute();
    }
    await post(app, '/api/stkpush', { amount: '777' }, token);
    const fresh = await w.latest('deposit');
    await wait(100); // the simulator's delay: the fresh push has an outcome now
    // Reads the log anew at each call; the length taken next marks where this test's own queries
    // begin.
    const queried = () => simulator.requests.filter((r) => r.path.includes('stkpushquery'));
    const before = queried().length;
    // How often each payment was asked about since the backlog was made; never twice in a round.
    const timesAsked = () => {
      // Only the counts are returned: their number is how many different payments were asked
      // about, and each value is how often that was done.
      const times = new Map<string, number>();
      for (const request of queried().slice(before)) {
        const id = String(request.body.CheckoutRequestID);
        times.set(id, (times.get(id) ?? 0) + 1);
      }
      return [...times.values()];
    };
    // Follows the first payment of the backlog as a sample. It reads through the plain handle, so
    // the check itself is not slowed by the plugin.
    const nextAttempt = async () =>
      Number(
        (
          await db
            .selectFrom('payments')
            .select('next_attempt_at')
            .where('checkout_request_id', '=', 'ws_CO_lost_0')
            .executeTakeFirstOrThrow()
        ).next_attempt_at,
      );
    app.services.db = db.withPlugin(yieldAfterEachQuery);
    const start = Date.now();
    // Standing still lets the next-attempt time be compared exactly; with a running clock it would
    // depend on how long the sweep took.
    clock.stoppedAt = start;
    try {
      // Two sweepers at once (as two processes would run) share the round between them.
      await Promise.all([sweepPendingPayments(app.services), sweepPendingPayments(app.services)]);
      assert.equal(await nextAttempt(), start + 10_000, 'asked about again after one sweep interval');
      // A round asks about a batch of 50; two sweepers at once may reach a little past it, but
      // never ask about one payment twice.
      assert.ok(timesAsked().length >= 50, 'a whole batch asked about');
      assert.ok(
        timesAsked().every((times) => times === 1),
        'each due payment asked about once',
      );
      // Exactly the moment when the payments refused in the first round are due again, along with
      // those the first round did not reach.
      clock.ahead += 10_000;
      await Promise.all([sweepPendingPayments(app.services), sweepPendingPayments(app.services)]);
    } finally {
      app.services.db = db;
      // Only the stop is lifted. The ten seconds ahead remain, so the following test runs a little
      // in front of real time.
      clock.stoppedAt = undefined;
    }
    // Two rounds allow two queries for one payment; a third would mean that the sweepers did not
    // share a round.
    assert.ok(
      timesAsked().every((times) => times <= 2),
      'and at most once more in the next round',
    );
    // Twice the batch of 50, counting repeated payments, so the second round was a full one too.
    assert.ok(timesAsked().reduce((sum, times) => sum + times, 0) >= 100, 'a whole batch again');
    // Found by id and settled as paid, which shows that the refused queries did not keep it from
    // being asked about.
    const settled = await db
      .selectFrom('payments')
      .select('status')
      .where('id', '=', fresh.id)
      .executeTakeFirstOrThrow();
    assert.equal(settled.status, 'paid');
    const backedOff = await db
      .selectFrom('payments')
      .select('attempts')
      .where('checkout_request_id', '=', 'ws_CO_lost_0')
      .executeTakeFirstOrThrow();
    // One attempt for each round, although two sweepers ran in both.
    assert.equal(backedOff.attempts, 2);
    // Asked about again ten seconds on, it waits twice as long.
    assert.equal(await nextAttempt(), start + 10_000 + 20_000, 'the wait doubles');
  });

  test('a payment written without a next-attempt time is due at once', async () => {
    await post(app, '/api/stkpush', { amount: '778' }, token);
    const payment = await w.latest('deposit');
    await app.services.db
      .updateTable('payments')
      .set({ next_attempt_at: null })
      .where('id', '=', payment.id)
      .execute();
    // Gives the simulator time to settle the push, so the query has an outcome to report.
    await wait(100);
    await sweepPendingPayments(app.services);
    assert.equal((await w.latest('deposit')).status, 'paid');
  });
});

/** A clocked app with a client holding `funds` in the wallet. */
async function fundedApp(funds: number, overrides: Parameters<typeof walletApp>[0] = {}) {
  // The given overrides come last and therefore win over the window of 300 seconds.
  const clocked = await clockedApp({ payoutQueryAfterSeconds: 300, ...overrides });
  const token = await signUp(clocked.app);
  await clocked.w.fund(token, funds);
  return { ...clocked, token };
}

/** A transaction status Result for a payout, posted to the address that names it. */
function statusCallback(
  app: FastifyInstance,
  originatorConversationId: string,
  code: number,
  status?: string,
  amount?: number,
) {
  // The payout is named by the address. The OriginatorConversationID at the top of the Result
  // belongs to the query, so it cannot be used to find the payout. Without a status the parameters
  // are left out altogether, as in a "not found" answer. The amount defaults to 1000, so a test
  // with another payout amount has to pass its own.
  return post(app, `/callbacks/${secret}/status/result/${originatorConversationId}`, {
    Result: {
      ResultType: 0,
      ResultCode: code,
      ResultDesc:
        code === 0 ? 'The service request is processed successfully.' : 'The transaction could not be found.',
      OriginatorConversationID: 'query-id',
      ConversationID: 'AG_query',
      ...(status && {
        ResultParameters: {
          ResultParameter: [
            { Key: 'TransactionStatus', Value: status },
            { Key: 'ReceiptNo', Value: `RCPT${originatorConversationId.slice(0, 6)}` },
            { Key: 'Amount', Value: amount ?? 1000 },
            { Key: 'OriginatorConversationID', Value: originatorConversationId },
          ],
        },
      }),
    },
  });
}

describe('payout status by transaction status query', () => {
  test('is asked only past its window, with the OriginatorConversationID stored before sending', async () => {
    const { app, clock, w, token } = await fundedApp(20_000);
    await post(app, '/api/withdraw', { amount: '1000' }, token);
    const payout = await w.latest('withdrawal');
    // The payout is younger than 300 seconds, so its ordinary result may still come and no query
    // is sent.
    assert.deepEqual(await sweepPendingPayments(app.services), { settled: 0, queried: 0 });
    clock.ahead += 301_000;
    // Counted as queried but not as settled: the query is only acknowledged here, and the status
    // comes later in a callback of its own.
    assert.deepEqual(await sweepPendingPayments(app.services), { settled: 0, queried: 1 });
    const query = simulator.requests.at(-1);
    assert.equal(query?.path, '/mpesa/transactionstatus/v1/query');
    // The id in the query must equal the one on the payment row, since it is what ties the answer
    // to this payout.
    assert.equal(query?.body.OriginalConversationID, payout.originator_conversation_id);
    assert.equal(query?.body.CommandID, 'TransactionStatusQuery');
    assert.equal('Occasion' in (query?.body ?? {}), false, 'the optional Occasion is left out');
  });

  // Each row holds the test's name, the ResultCode, the TransactionStatus if there is one, the
  // payment status expected afterwards and the amount that returns to the balance.
  const answers: [string, number, string | undefined, string, number][] = [
    ['Completed pays it', 0, 'Completed', 'paid', 0],
    ['Failed refunds it', 0, 'Failed', 'failed', 1000],
    ['"not found" (2032) for a payout Daraja acknowledged leaves it pending', 2032, undefined, 'pending', 0],
  ];
  for (const [what, code, status, expected, refunded] of answers) {
    test(`an answer of ${what}`, async () => {
      const { app, w, token } = await fundedApp(20_000);
      await post(app, '/api/withdraw', { amount: '1000' }, token);
      const payout = await w.latest('withdrawal');
      // Taken after the withdrawal, so the 1000 is already off: 20 000 has become 19 000. "Failed"
      // brings it back to 20 000, and the other two answers leave it at 19 000.
      const before = Number((await w.figures(token)).balance);
      assert.equal(
        (await statusCallback(app, payout.originator_conversation_id ?? '', code, status)).statusCode,
        200,
      );
      assert.equal((await w.latest('withdrawal')).status, expected);
      assert.equal(Number((await w.figures(token)).balance), before + refunded);
    });
  }

  test('2032 for a payout never acknowledged (no ConversationID) keeps it pending, its answer kept for the console', async () => {
    const { app, w, token } = await fundedApp(20_000);
    // Calls the debit step directly, without the sending that the route would do. This leaves the
    // state of a server that stopped between the two: money taken, payout pending, no
    // ConversationID. The user id comes from the deposit that funded the wallet.
    const { paymentId, originatorConversationId } = await debitWithdrawal(
      app.services,
      (await w.latest('deposit')).user_id,
      2000,
      '254712345678',
    );
    const before = Number((await w.figures(token)).balance);
    await statusCallback(app, originatorConversationId, 2032);
    const payout = await w.latest('withdrawal');
    assert.deepEqual([payout.id, payout.status, payout.conversation_id], [paymentId, 'pending', null]);
    // The answer's code and text stay on the payment, so a person can see why it is still pending.
    assert.equal(payout.last_answer, 'Status not given: 2032 The transaction could not be found.');
    assert.equal(Number((await w.figures(token)).balance), before, 'no refund on an undocumented code');
    const [kept] = (await callbacksOf(app)).filter((row) => row.kind === 'status_result');
    assert.match(kept?.outcome ?? '', /2032 The transaction could not be found\.; kept pending/);
  });

  test('a completed status for a payout already refunded is kept for reconciliation', async () => {
    const { app, w, token } = await fundedApp(20_000);
    await post(app, '/api/withdraw', { amount: '2000' }, token);
    const payout = await w.latest('withdrawal');
    // The first answer fails the payout, which gives the client the money back.
    await statusCallback(app, payout.originator_conversation_id ?? '', 0, 'Failed', 2000);
    assert.equal((await w.latest('withdrawal')).status, 'failed');
    // The contradicting answer must not reopen the payout: the client has already been refunded,
    // and M-Pesa now says the money went out as well. It is listed under the payment's id for a
    // person to sort out.
    await statusCallback(app, payout.originator_conversation_id ?? '', 0, 'Completed', 2000);
    assert.equal((await w.latest('withdrawal')).status, 'failed');
    assert.equal((await reconciliationList(app.services.db)).at(-1)?.paymentId, payout.id);
  });
});

describe('a payout whose result came while the server was down', () => {
  test('is settled after the restart by the status answer, over real sockets', async () => {
    // The result comes after the stop has ended, not during it (a callback on a connection still
    // open while the server stops is answered).
    const slow = await startSimulator({ port: 0, callbackDelayMs: 1200 });
    after(() => slow.close());
    const dir = tempDir();
    const port = Number(new URL(await closedAddress()).port);
    // Both starts use these same options, so the second opens the same database on the same port
    // and finds the payout left by the first. With the payout window at 0, a query is due right
    // after the restart. The sweepers are off, so the test decides when one runs.
    const options = {
      port,
      databaseUrl: path.join(dir, 'db.sqlite'),
      uploadDir: path.join(dir, 'uploads'),
      webRoot: path.join(dir, 'none'),
      seedDemo: false,
      logLevel: 'silent',
      callbackSecret: secret,
      stkPushWindowSeconds: 0,
      payoutQueryAfterSeconds: 0,
      darajaBaseUrl: slow.url,
    };
    let server: RunningServer = await startServer(options, { sweeper: false });
    const token = await signUp(server.app);
    const w = wallet(server.app);
    await post(server.app, '/api/stkpush', { amount: '5000' }, token);
    // Waits up to 3 seconds for the deposit's callback, which the simulator holds back for 1.2
    // seconds. If it does not come, the withdrawal below fails its check.
    for (let i = 0; i < 150 && (await w.figures(token)).balance !== '5000'; i += 1) await wait(20);
    assert.equal((await post(server.app, '/api/withdraw', { amount: '3000' }, token)).statusCode, 200);
    await server.close(); // down before the result callback comes
    // Longer than the simulator's 1200 ms, so its one attempt to deliver the result falls while
    // nobody is listening.
    await wait(1400);
    // Proves that the delivery was tried and failed; otherwise the test could pass without a lost
    // result.
    assert.match(String(slow.callbacks.at(-1)?.outcome), /fetch failed|ECONNREFUSED/);

    server = await startServer(options, { sweeper: false });
    // Reads the variable when it runs, so it closes the second server. The first was closed above.
    after(() => server.close());
    const again = wallet(server.app);
    assert.equal((await again.latest('withdrawal')).status, 'pending');
    // The sweep only sends the query. The payout is settled by the callback that follows, which is
    // why the test polls again.
    assert.deepEqual(await sweepPendingPayments(server.app.services), { settled: 0, queried: 1 });
    for (let i = 0; i < 150 && (await again.latest('withdrawal')).status === 'pending'; i += 1)
      await wait(20);
    const payout = await again.latest('withdrawal');
    assert.equal(payout.status, 'paid');
    assert.match(payout.receipt ?? '', /^[A-Z0-9]{10}$/);
    // 5000 paid in less 3000 paid out, so neither the restart nor the status answer debited the
    // client twice.
    assert.deepEqual(await again.figures(token), { balance: '2000', withdrawn: '3000' });
    assert.equal(slow.requests.filter((r) => r.path.includes('b2c')).length, 1, 'sent once only');
  });
});

describe('a payout while M-Pesa is unreachable or silent', async () => {
  const { app, clock, w } = await clockedApp({ payoutQueryAfterSeconds: 60 });
  const token = await signUp(app);
  await w.fund(token, 10_000);
  const mpesa = app.services.mpesa;
  // Narrows the type as well: the copy made in useDaraja needs a client that is really there.
  assert.ok(mpesa);
  // Hands out an access token, then accepts connections and never answers.
  const held = new Set<Socket>();
  const silence = createServer((socket) => {
    // Kept so the open connections can be destroyed at the end.
    held.add(socket);
    socket.once('data', (chunk) => {
      // Any other request is simply left hanging, so the client has its token but runs into its
      // own timeout when it sends the payout.
      if (!chunk.toString('latin1').startsWith('GET /oauth/')) return;
      const token = JSON.stringify({ access_token: 'silent-token', expires_in: '3599' });
      // The token text is plain ASCII, so its length in characters is also its length in bytes.
      socket.end(
        `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${token.length}\r\nconnection: close\r\n\r\n${token}`,
      );
    });
  });
  await new Promise<void>((resolve) => silence.listen(0, '127.0.0.1', resolve));
  // The sockets go first: close calls back only once the connections have ended, and the held ones
  // would not end by themselves.
  after(() => {
    for (const socket of held) socket.destroy();
    return new Promise<void>((resolve) => silence.close(() => resolve()));
  });
  const silentUrl = `http://127.0.0.1:${(silence.address() as AddressInfo).port}`;
  // Swaps only the Daraja client and keeps the other M-Pesa settings. A new client is built at
  // each call, so a test can go from unreachable to silent to working while the same app and its
  // payments stay in place.
  const useDaraja = (baseUrl: string, timeoutMs = 20_000) => {
    app.services.mpesa = {
      ...mpesa,
      daraja: new DarajaClient({ ...simulator.settings, baseUrl, timeoutMs }),
    };
  };
  after(() => (app.services.mpesa = mpesa));

  test('unreachable: refused at once, nothing debited', async () => {
    useDaraja(await closedAddress());
    const reply = await post(app, '/api/withdraw', { amount: '2000' }, token);
    assert.equal(reply.statusCode, 300);
    assert.match(message(reply), /could not be reached just now, so nothing was paid out/);
    // The attempt leaves a payment row behind, but as failed and with the balance whole. A refused
    // connection proves that the payout was not sent, so there is no doubt to wait out.
    assert.equal((await w.latest('withdrawal')).status, 'failed');
    assert.deepEqual(await w.figures(token), { balance: '10000', withdrawn: '0' });
  });

  test('silent: debited and pending; asked about later without being sent again; 2032 refunds nothing, Completed pays it', async () => {
    // A short timeout, so the test does not wait the default 20 seconds for a server that will not
    // answer.
    useDaraja(silentUrl, 200);
    const reply = await post(app, '/api/withdraw', { amount: '3000' }, token);
    assert.equal(reply.statusCode, 200);
    assert.match(message(reply), /M-Pesa has not confirmed it yet/);
    const payout = await w.latest('withdrawal');
    // No acknowledgement came, hence no ConversationID. The payout may have reached M-Pesa all the
    // same, so the 3000 stays debited instead of being given back.
    assert.deepEqual([payout.status, payout.conversation_id], ['pending', null]);
    assert.deepEqual(await w.figures(token), { balance: '7000', withdrawn: '3000' });

    clock.ahead += 61_000;
    // The window of 60 seconds has passed, but the query goes to the silent server as well, and
    // one without an answer is not counted as queried.
    assert.deepEqual(await sweepPendingPayments(app.services), { settled: 0, queried: 0 }, 'still silent');
    useDaraja(simulator.url);
    // Moves on again so that the payout is due for another attempt, this time against the working
    // simulator.
    clock.ahead += 61_000;
    // Sending a payout again could pay the client twice, so the count of payouts must be the same
    // after the sweep.
    const sentBefore = simulator.payouts.length;
    assert.deepEqual(await sweepPendingPayments(app.services), { settled: 0, queried: 1 });
    assert.equal(simulator.payouts.length, sentBefore, 'the payout itself is not sent again');
    const answer = await post(
      app,
      `/callbacks/${secret}/status/result/${payout.originator_conversation_id}`,
      {
        Result: {
          ResultType: 0,
          ResultCode: 2032,
          ResultDesc: 'The transaction could not be found.',
          OriginatorConversationID: 'query-id',
        },
      },
    );
    assert.equal(answer.statusCode, 200);
    // The cut send may have been paid: 2032 is no proof it was not, so nothing is refunded.
    assert.equal((await w.latest('withdrawal')).status, 'pending');
    assert.deepEqual(await w.figures(token), { balance: '7000', withdrawn: '3000' });
    // A later answer may still settle a payout that an earlier one left pending. The receipt given
    // here has to end up on the payment.
    await post(app, `/callbacks/${secret}/status/result/${payout.originator_conversation_id}`, {
      Result: {
        ResultType: 0,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        OriginatorConversationID: 'query-id-2',
        ResultParameters: {
          ResultParameter: [
            { Key: 'TransactionStatus', Value: 'Completed' },
            { Key: 'ReceiptNo', Value: 'SLK0000042' },
            { Key: 'Amount', Value: 3000 },
          ],
        },
      },
    });
    assert.deepEqual(
      [(await w.latest('withdrawal')).status, (await w.latest('withdrawal')).receipt],
      ['paid', 'SLK0000042'],
    );
    // Paying changes no figures: the amount was taken off when the withdrawal was made, 10 000
    // less 3000.
    assert.deepEqual(await w.figures(token), { balance: '7000', withdrawn: '3000' });
  });
});
