/*
 * Runs payouts and deposits end to end, one amount for each outcome, and checks the final status,
 * the ledger rows, the balance and the wording of the user's log. The server starts without its
 * own sweeper, so the tests sweep by hand through settledPayment. They share one server, one
 * database and the simulator's record of requests, while each outcome signs up a user of its own.
 * Since the newest row is taken as the one just made, the tests have to run one after another. The
 * status query test reads what the payouts before it left in the simulator's record.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { WithdrawalsReplySchema } from '@tavoren/contract';
import { startServer } from '../src/server';
import { sweepPendingPayments } from '../src/wallet/sweeper';
import { body, get, post, signUp } from './helpers';
import { lostCallbacks, message, secret, simulator, wait, wallet } from './walletKit';

// Every outcome the simulator can be asked for by amount, over real sockets: Daraja's answers
// and callbacks reach the server as they would in production, and the sweeper's queries (STK
// query, transaction status) settle what no callback did.
const server = await startServer(
  {
    port: 0,
    databaseUrl: 'sqlite::memory:',
    logLevel: 'silent',
    seedDemo: false,
    darajaBaseUrl: simulator.url,
    webRoot: lostCallbacks, // no web build
    sweepIntervalSeconds: 1,
    stkQueryAfterSeconds: 0,
    payoutQueryAfterSeconds: 0,
    stkPushWindowSeconds: 0,
    callbackSecret: secret,
    rateLimitMax: 1000,
  },
  { sweeper: false },
);
// The server listens on a real port, and an open listener would keep the test process alive after
// the last test.
after(() => server.close());
const app = server.app;
const w = wallet(app);

/** Sweeps (as the timer would) until the payment has left pending, or the time is up. */
async function settledPayment(id: number, ms = 4000) {
  const row = () =>
    app.services.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The status is read before each sweep, so a payment its callback has already settled is not
  // swept here. Running out of time throws nothing: the row comes back still pending and the
  // caller's status assertion fails.
  for (const end = Date.now() + ms; Date.now() < end && (await row()).status === 'pending';) {
    await sweepPendingPayments(app.services);
    await wait(100);
  }
  return row();
}

/**
 * Pairs in the ledger's own order, so that a deepEqual notices a missing, doubled or misplaced
 * row. A failed payout of 2001 gives -2001 and then 2001, which add up to 0.
 */
const entriesOf = async (paymentId: number) =>
  (await w.ledger()).filter((row) => row.payment_id === paymentId).map((row) => [row.entry, row.amount]);
const sentTimes = (id: string | null, path: string) =>
  simulator.requests.filter((r) => r.path.includes(path) && r.body.OriginatorConversationID === id).length;

describe('payouts: each documented outcome, settled once', () => {
  // [amount, what the simulator does, the app's answer, final status, ledger rows, B2C requests taken]
  const rows: [number, string, RegExp, 'paid' | 'failed', [string, number][]][] = [
    [1500, 'a result with ResultCode 0', /is on its way/, 'paid', [['withdrawal', -1500]]],
    [
      2001,
      'a result with ResultCode 2001',
      /is on its way/,
      'failed',
      [
        ['withdrawal', -2001],
        ['refund', 2001],
      ],
    ],
    [
      3003,
      'a result with the text code SFC_IC0003',
      /is on its way/,
      'failed',
      [
        ['withdrawal', -3003],
        ['refund', 3003],
      ],
    ],
    [2222, 'its result posted twice', /is on its way/, 'paid', [['withdrawal', -2222]]],
    [
      4040,
      'a queue time-out, then the status "Expired"',
      /is on its way/,
      'failed',
      [
        ['withdrawal', -4040],
        ['refund', 4040],
      ],
    ],
    [4041, 'a queue time-out, then the status "Completed"', /is on its way/, 'paid', [['withdrawal', -4041]]],
    [5001, 'HTTP 500, and its result after all', /has not confirmed it yet/, 'paid', [['withdrawal', -5001]]],
    [
      5002,
      'a cut connection, a status answer about the query itself (2001), then "Completed"',
      /has not confirmed it yet/,
      'paid',
      [['withdrawal', -5002]],
    ],
    [
      4290,
      'turned away by the rate limit, then sent again',
      /M-Pesa is busy just now/,
      'paid',
      [['withdrawal', -4290]],
    ],
  ];
  for (const [amount, what, answer, status, entries] of rows) {
    test(`${amount}: ${what} -> ${status}`, async () => {
      const token = await signUp(app);
      // 6000 covers the largest amount in the table, 5002, so no payout is refused for want of
      // balance.
      await w.fund(token, 6000);
      const reply = await post(app, '/api/withdraw', { amount: String(amount) }, token);
      assert.equal(reply.statusCode, 200);
      assert.match(message(reply), answer);
      // Read straight after the reply, while the newest withdrawal is still the one this test
      // asked for.
      const payout = await w.latest('withdrawal');
      const settled = await settledPayment(payout.id);
      await wait(200); // a repeated result, if any, has come too
      // Read again after the wait, not taken from `settled`: a second result that changed a
      // settled payment would show only here.
      assert.equal((await w.latest('withdrawal')).status, status, settled.result_desc ?? '');
      assert.deepEqual(await entriesOf(payout.id), entries);
      // The ledger could not show a payout that went out twice. This counts what the simulator
      // took under the payment's own id, and expects 1 even where the first answer was an error or
      // a refusal.
      const accepted = simulator.payouts.filter(
        (p) => p.originatorConversationId === payout.originator_conversation_id,
      );
      assert.equal(accepted.length, 1, 'M-Pesa took the payout once');
    });
  }

  test('the status query names the payout by OriginalConversationID from the B2C shortcode', async () => {
    // The last status query sent by the payout tests above, so this test finds nothing when run by
    // itself.
    const query = simulator.requests
      .filter((r) => r.path === '/mpesa/transactionstatus/v1/query')
      .at(-1)?.body;
    assert.ok(query);
    // The last element checks that the key is absent altogether; a key present with an empty value
    // would fail too.
    assert.deepEqual(
      [query.CommandID, query.IdentifierType, query.PartyA, 'OriginatorConversationID' in query],
      ['TransactionStatusQuery', '4', simulator.settings.b2cShortcode, false],
    );
    assert.match(String(query.OriginalConversationID), /^[0-9a-f-]{36}$/);
    assert.match(String(query.ResultURL), /\/callbacks\/[^/]+\/status\/result\/[0-9a-f-]{36}$/);
    // Ties the query to a real payout: the id it asks about must have gone out as the
    // OriginatorConversationID of a B2C request.
    assert.ok(sentTimes(String(query.OriginalConversationID), 'b2c') >= 1);
  });
});

describe('deposits: each documented outcome, credited once', () => {
  // [amount, what the simulator does, final status, credited, receipt kept]
  const rows: [number, string, 'paid' | 'failed', number, boolean][] = [
    [7070, 'a paid callback with the phone number masked', 'paid', 7070, true],
    [7071, 'a paid callback without a phone number', 'paid', 7071, true],
    [2222, 'a paid callback posted twice', 'paid', 2222, true],
    [1032, 'cancelled by the customer', 'failed', 0, false],
    [4040, 'no callback: the STK query says paid (no receipt)', 'paid', 4040, false],
    [5050, 'a late callback: the query credits first, the callback brings the receipt', 'paid', 5050, true],
  ];
  for (const [amount, what, status, credited, receipt] of rows) {
    test(`${amount}: ${what}`, async () => {
      const token = await signUp(app);
      assert.equal((await post(app, '/api/stkpush', { amount: String(amount) }, token)).statusCode, 200);
      const deposit = await w.latest('deposit');
      await wait(150); // the callback, when there is one, comes first
      // Returns without sweeping when the callback has already settled the deposit; for 4040 and
      // 5050 it is the sweep's query that credits it.
      await settledPayment(deposit.id);
      await wait(amount === 5050 ? 800 : 200); // a late or repeated callback
      // The row is read afresh because the receipt for 5050 arrives after the credit, too late for
      // the row settledPayment returned.
      const settled = await w.latest('deposit');
      assert.equal(settled.status, status);
      // The user is new, so the balance is this deposit alone: 2222 posted twice must leave 2222,
      // not 4444.
      assert.equal(Number((await w.figures(token)).balance), credited);
      assert.equal(settled.receipt !== null, receipt, `receipt ${settled.receipt}`);
      const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token)));
      // The pattern wants the full number, 2547 and eight digits, even for 7070 and 7071, whose
      // callbacks mask it or leave it out. So the log cannot be taking the number from the
      // callback.
      if (status === 'paid')
        assert.match(
          log.records[0]?.description ?? '',
          receipt
            ? /paid in from 2547\d{8} \(M-Pesa [A-Z0-9]{10}\)$/
            : /paid in from 2547\d{8} \(M-Pesa receipt to follow\)$/,
        );
    });
  }

  test('4290: a push turned away by the rate limit is refused with a reason; the next goes through', async () => {
    const token = await signUp(app);
    const first = await post(app, '/api/stkpush', { amount: '4290' }, token);
    assert.equal(first.statusCode, 300);
    assert.match(message(first), /M-Pesa is busy just now/);
    // The refused push still leaves a deposit row, closed as failed and not left pending for a
    // sweep to ask about.
    assert.equal((await w.latest('deposit')).status, 'failed');
    assert.equal((await post(app, '/api/stkpush', { amount: '4290' }, token)).statusCode, 200);
  });
});
