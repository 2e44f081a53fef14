/*
 * Drives deposits and withdrawals against a simulated Daraja and checks what the client is told,
 * what status the payment ends in and which rows reach the ledger. A post to /api/stkpush or
 * /api/withdraw creates a payment, and since walletApp hands Daraja the lostCallbacks address, the
 * outcome arrives only when a test posts it through stkCallback or b2cCallback. Two groups leave
 * that path: the sweeper settles by asking Daraja, and the real-socket test lets the simulator
 * call back itself. Apps are mostly shared by a whole group, and w.latest is given a kind of
 * payment but no client, so tests within a group must run one after another.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { ForexReplySchema, UserForexRecordsReplySchema, WithdrawalsReplySchema } from '@tavoren/contract';
import type { KyselyPlugin } from 'kysely';
import type { Config } from '../src/config';
import { startSimulator } from '../simulator/simulator';
import { startServer } from '../src/server';
import { settlePayment } from '../src/wallet/ledger';
import { sweepPendingPayments } from '../src/wallet/sweeper';
import { freshDatabaseUrl } from './databases';
import { body, closedAddress, get, post, signUp, testApp } from './helpers';
import {
  lostCallbacks,
  message,
  secret,
  simulator,
  wait,
  wallet,
  walletApp,
  yieldAfterEachQuery,
} from './walletKit';

describe('deposits', async () => {
  // One app and one client (`token`) serve the whole group, so order matters: the first push test
  // expects this client's balance to be 0, which holds because nothing before it has been paid in.
  // Tests that need a known balance take a client of their own through pendingDeposit or compare
  // with a figure read beforehand.
  const app = await walletApp();
  const w = wallet(app);
  // Given in the local form with spaces on purpose: the push test below expects the payment to
  // carry 254722111222, so the spaces go and the leading 0 becomes 254.
  const token = await signUp(app, { phone: '0722 111 222' });
  /** A client of its own with a deposit waiting for M-Pesa's word. */
  const pendingDeposit = async (amount: number) => {
    const own = await signUp(app);
    assert.equal((await post(app, '/api/stkpush', { amount: String(amount) }, own)).statusCode, 200);
    // The payment is picked up as the latest deposit, not by client, so no other push may come
    // between the post above and this read.
    return { token: own, payment: await w.latest('deposit') };
  };

  // The numbers sit just outside the limits: 0 is one below the smallest deposit, 250001 one above
  // the largest. "1e3" is here because a plain number conversion would take it for 1000, and "-5"
  // must fail as not being digits, not as being too small.
  const refusals: [string, RegExp][] = [
    ['', /Type the amount of your deposit/],
    ['abc', /whole shillings, using digits only/],
    ['-5', /whole shillings, using digits only/],
    ['1e3', /whole shillings, using digits only/],
    ['12.50', /without cents/],
    ['0', /The smallest deposit is KSH 1\./],
    ['250001', /The largest deposit is KSH 250,000 at a time\./],
  ];
  for (const [amount, reason] of refusals) {
    test(`refuses the amount "${amount}" with 300 and a reason`, async () => {
      const reply = await post(app, '/api/stkpush', { amount }, token);
      assert.equal(reply.statusCode, 300);
      assert.match(message(reply), reason);
    });
  }

  test('a body without a text amount is 400', async () => {
    // Here the shape of the body is wrong, a number, nothing or null where text belongs, and that
    // gets 400. An empty text has the right shape and gets 300 with a reason the client can read,
    // as in the refusals above.
    for (const payload of [{ amount: 500 }, {}, { amount: null }]) {
      assert.equal((await post(app, '/api/stkpush', payload, token)).statusCode, 400);
    }
  });

  test('asks Daraja for a push and records the pending payment; the balance waits for M-Pesa', async () => {
    // Outer spaces and a thousands comma are accepted: ' 1,500 ' must be stored as the number
    // 1500.
    const reply = await post(app, '/api/stkpush', { amount: ' 1,500 ' }, token);
    assert.equal(reply.statusCode, 200);
    assert.match(message(reply), /enter your M-Pesa PIN to pay KSH 1,500/);
    const payment = await w.latest('deposit');
    assert.deepEqual([payment.status, payment.amount, payment.phone], ['pending', 1500, '254722111222']);
    assert.match(payment.checkout_request_id ?? '', /^ws_CO_/);
    // The last request the simulator received is the push itself. Its callback address leads to
    // lostCallbacks, which is what keeps a real callback from racing with the ones the tests post
    // by hand.
    const sent = simulator.requests.at(-1)?.body ?? {};
    assert.equal(sent.CallBackURL, `${lostCallbacks}/callbacks/${secret}/stk`);
    assert.deepEqual(await w.figures(token), { balance: '0', withdrawn: '0' });
  });

  test('a success callback credits once, however often it comes', async () => {
    const { token, payment } = await pendingDeposit(1500);
    // The first round settles the payment. The second and third must get the very same accepted
    // answer and add nothing, so the balance ends at 1500 and not 4500.
    for (let i = 0; i < 3; i += 1) {
      const reply = await w.stkCallback(payment, 0);
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(body(reply), { ResultCode: 0, ResultDesc: 'Accepted' });
    }
    assert.deepEqual(await w.figures(token), { balance: '1500', withdrawn: '0' });
    const rows = (await w.ledger()).filter((row) => row.payment_id === payment.id);
    assert.deepEqual(rows, [{ amount: 1500, entry: 'deposit', payment_id: payment.id }]);
    const settled = await w.latest('deposit');
    assert.equal(settled.status, 'paid');
    assert.match(settled.receipt ?? '', /^R/);
  });

  test('the same success callback five times at once still credits once', async () => {
    const { token, payment } = await pendingDeposit(250);
    // Every query yields, so the five callbacks really interleave and all find the payment pending.
    const db = app.services.db;
    // The plugin goes onto the shared app's handle, which the callback handling picks up when the
    // requests come in. The plain handle is kept in `db` because later tests use the same app and
    // must not run with the plugin.
    app.services.db = db.withPlugin(yieldAfterEachQuery);
    // Restoring in finally, chained to the combined promise, puts the plain handle back even if
    // one of the callbacks rejects.
    const replies = await Promise.all(Array.from({ length: 5 }, () => w.stkCallback(payment, 0))).finally(
      () => {
        app.services.db = db;
      },
    );
    assert.deepEqual(
      replies.map((reply) => reply.statusCode),
      [200, 200, 200, 200, 200],
    );
    // Five credits would make 1250. One row and a balance of 250 show that finding the payment
    // pending is not enough to credit it: only one of the interleaved callbacks may win the change
    // of status.
    assert.equal((await w.ledger()).filter((row) => row.payment_id === payment.id).length, 1);
    assert.equal((await w.figures(token)).balance, '250');
  });

  test('a cancelled push fails without a ledger row; a later success callback changes nothing', async () => {
    const { token, payment } = await pendingDeposit(700);
    // The first outcome is final. The success that follows must not turn the payment to paid or
    // replace its result code, so 1032 is still there at the end.
    await w.stkCallback(payment, 1032);
    await w.stkCallback(payment, 0);
    const settled = await w.latest('deposit');
    assert.deepEqual([settled.status, settled.result_code], ['failed', 1032]);
    assert.equal((await w.ledger()).filter((row) => row.payment_id === payment.id).length, 0);
    assert.equal((await w.figures(token)).balance, '0');
  });

  // Each case replaces one part of an otherwise valid success callback. Only the wrong secret
  // shows in the status, as 404; an unknown id or an amount of 70000 against a push of 800 is
  // acknowledged with 200 and then has no effect.
  const tampered: [string, Parameters<typeof w.stkCallback>[2], number][] = [
    ['a wrong secret', { secret: 'not-the-secret-at-all-000000' }, 404],
    ['an unknown CheckoutRequestID', { checkoutId: 'ws_CO_unknown' }, 200],
    ['another amount', { amount: 70000 }, 200],
  ];
  for (const [what, changes, status] of tampered) {
    test(`a callback with ${what} changes nothing`, async () => {
      await post(app, '/api/stkpush', { amount: '800' }, token);
      const payment = await w.latest('deposit');
      // The whole ledger is compared, not just this payment's rows, so money credited to some
      // other payment by mistake would show up too.
      const before = await w.ledger();
      const reply = await w.stkCallback(payment, 0, changes);
      assert.equal(reply.statusCode, status);
      assert.deepEqual(await w.ledger(), before);
      assert.equal((await w.latest('deposit')).status, 'pending');
    });
  }

  // M-Pesa has begun masking the phone number in callbacks: crediting goes by CheckoutRequestID alone.
  const phones: [string, string | null][] = [
    ['masked', '2547****5678'],
    ['missing', null],
    ['another', '254700000000'],
  ];
  for (const [what, phone] of phones) {
    test(`a paid callback whose phone number is ${what} credits its deposit once`, async () => {
      await post(app, '/api/stkpush', { amount: '90' }, token);
      const payment = await w.latest('deposit');
      // The client is shared by the three cases and its balance grows, so each case measures from
      // its own start. The callback comes twice but may add 90 once: the runs go from 0 to 90, 90
      // to 180 and 180 to 270.
      const before = Number((await w.figures(token)).balance);
      for (let i = 0; i < 2; i += 1)
        assert.equal((await w.stkCallback(payment, 0, { phone })).statusCode, 200);
      assert.equal((await w.latest('deposit')).status, 'paid');
      assert.equal(Number((await w.figures(token)).balance), before + 90);
    });
  }

  test('a body that cannot be acted on is answered 200, kept for reconciliation, and changes nothing', async () => {
    const before = await w.ledger();
    // The first body has a CheckoutRequestID but lacks the MerchantRequestID that the outcome
    // below complains about; the second has nothing of an STK callback in it. They cover a body
    // that can still be traced to a reference and one that cannot.
    const bodies = [
      { Body: { stkCallback: { ResultCode: 0, CheckoutRequestID: 'ws_CO_half' } } },
      { nothing: true },
    ];
    for (const payload of bodies) {
      const reply = await post(app, `/callbacks/${secret}/stk`, payload);
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(body(reply), { ResultCode: 0, ResultDesc: 'Accepted' });
    }
    assert.deepEqual(await w.ledger(), before);
    // Newest first, so the two rows come back in the reverse of the order they were posted:
    // bodies[1], then bodies[0]. The limit of two leaves out callbacks kept by earlier tests.
    const kept = await app.services.db
      .selectFrom('mpesa_callbacks')
      .select(['reference', 'outcome', 'reconcile', 'body'])
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    assert.deepEqual(
      kept.map((row) => [row.reference, row.reconcile, JSON.parse(row.body)]),
      [
        ['', 1, bodies[1]],
        ['ws_CO_half', 1, bodies[0]],
      ],
    );
    assert.match(
      kept[1]?.outcome ?? '',
      /^not understood as an STK callback: Body\.stkCallback\.MerchantRequestID/,
    );
  });

  test('a callback kept but not handled (the database failed it) is answered 200 and left open', async () => {
    await post(app, '/api/stkpush', { amount: '95' }, token);
    const payment = await w.latest('deposit');
    const db = app.services.db;
    // Every write to payments fails, as a database that lost its connection mid-request would.
    const failingPayments: KyselyPlugin = {
      // Kysely passes each query's syntax tree through here before running it. Throwing only for
      // an update of payments leaves writes to mpesa_callbacks working, and the test needs those:
      // the callback must still be stored and its outcome noted after the failure.
      transformQuery: (args) => {
        const node = args.node as { kind: string; table?: { table?: { identifier?: { name?: string } } } };
        if (node.kind === 'UpdateQueryNode' && node.table?.table?.identifier?.name === 'payments')
          throw new Error('connection lost');
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    app.services.db = db.withPlugin(failingPayments);
    const reply = await w.stkCallback(payment, 0).finally(() => {
      app.services.db = db;
    });
    // The sender gets 200 although nothing was credited. What keeps the money from being forgotten
    // is the stored row, with the error text as its outcome and reconcile set to 1, while the
    // payment stays pending and can still be settled.
    assert.equal(reply.statusCode, 200);
    assert.equal((await w.latest('deposit')).status, 'pending');
    const kept = await db
      .selectFrom('mpesa_callbacks')
      .select(['outcome', 'reconcile'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.deepEqual(kept, { outcome: 'not handled: connection lost', reconcile: 1 });
  });

  test('an account whose phone M-Pesa cannot reach is refused with a reason', async () => {
    const other = await signUp(app);
    // The number is changed straight in the database, and the update matches by phone, so it
    // touches every account stored with that number. This is the group's last test, so no later
    // one meets the changed accounts.
    await app.services.db
      .updateTable('users')
      .set({ phone: '020 123' })
      .where('phone', '=', '254712345678')
      .execute();
    const reply = await post(app, '/api/stkpush', { amount: '500' }, other);
    assert.equal(reply.statusCode, 300);
    assert.match(message(reply), /\(020 123\) is not a Kenyan mobile number/);
  });
});

test('a payment settles once: a second outcome, either way, is "not pending" and moves nothing', async () => {
  const app = await walletApp();
  const w = wallet(app);
  const token = await signUp(app);
  assert.equal((await post(app, '/api/stkpush', { amount: '700' }, token)).statusCode, 200);
  const deposit = await w.latest('deposit');
  const now = new Date();
  const paid = { paid: true, resultCode: 0, resultDesc: 'Paid.', receipt: 'SLK0000700' };
  // Called directly, without the callback route, to show that settlePayment itself keeps the rule
  // that a payment settles once. Callbacks and the sweeper can therefore both reach the same
  // payment without agreeing on who comes first.
  assert.equal(await settlePayment(app.services.db, deposit.id, paid, now), 'settled');
  // Both a repeat of the same outcome and the opposite one are tried, since a late failure must
  // not undo a paid deposit any more than a second success may credit it again.
  for (const again of [paid, { paid: false, resultCode: 1032, resultDesc: 'Cancelled.' }])
    assert.equal(await settlePayment(app.services.db, deposit.id, again, now), 'not pending');
  assert.deepEqual(await w.ledger(), [{ amount: 700, entry: 'deposit', payment_id: deposit.id }]);
  assert.equal((await w.figures(token)).balance, '700');
});

describe('when Daraja refuses or cannot be reached', async () => {
  // Each case spreads the simulator's working settings and replaces one of them, so the refusal
  // can only come from the passkey or the address that was changed.
  const cases: [string, Partial<Config>, RegExp][] = [
    [
      'a wrong passkey',
      { daraja: { ...simulator.settings, passkey: 'wrong' } },
      /did not accept the payment request \(Bad Request - Invalid Password\)/,
    ],
    [
      'no Daraja at the address',
      { daraja: { ...simulator.settings, baseUrl: await closedAddress() } },
      /could not be reached/,
    ],
  ];
  for (const [what, overrides, reason] of cases) {
    test(`${what}: the deposit is refused and recorded as failed`, async () => {
      const app = await walletApp(overrides);
      const token = await signUp(app);
      const reply = await post(app, '/api/stkpush', { amount: '500' }, token);
      assert.equal(reply.statusCode, 300);
      assert.match(message(reply), reason);
      // A refused push still leaves a payment row, and it must be failed at once: no callback will
      // come for a request Daraja did not take.
      assert.equal((await wallet(app).latest('deposit')).status, 'failed');
    });
  }

  test('without M-Pesa settings, payments are refused with a reason', async () => {
    const app = await testApp();
    const token = await signUp(app);
    // 1000 lies within the limits of both routes, so the refusal cannot be about the amount and
    // must come from the absent settings.
    for (const url of ['/api/stkpush', '/api/withdraw']) {
      const reply = await post(app, url, { amount: '1000' }, token);
      assert.equal(reply.statusCode, 300);
      assert.match(message(reply), /not set up on this server/);
    }
  });
});

describe('withdrawals', async () => {
  const app = await walletApp();
  const w = wallet(app);
  /** A client of its own with money in the wallet, put there by a paid push. */
  const fundedClient = async (amount: number) => {
    const token = await signUp(app);
    await w.fund(token, amount);
    return token;
  };

  // The client holds 10,000. 50001 breaks both the limit and the balance, and the expected reason
  // is the limit, so limits are checked first. 10001 is within the limits and one shilling more
  // than the wallet holds.
  const refusals: [string, RegExp][] = [
    ['999', /The smallest withdrawal is KSH 1,000\./],
    ['50001', /The largest withdrawal is KSH 50,000 at a time\./],
    ['ten thousand', /digits only/],
    ['10001', /Your balance is KSH 10,000, which is less than the KSH 10,001 you asked to withdraw\./],
  ];
  for (const [amount, reason] of refusals) {
    test(`refuses "${amount}" with 300 and a reason, leaving the ledger alone`, async () => {
      const token = await fundedClient(10_000);
      const before = await w.ledger();
      const reply = await post(app, '/api/withdraw', { amount }, token);
      assert.equal(reply.statusCode, 300);
      assert.match(message(reply), reason);
      assert.deepEqual(await w.ledger(), before);
    });
  }

  test('debits at once, asks for a B2C payout, and is paid by its result', async () => {
    const token = await fundedClient(10_000);
    const reply = await post(app, '/api/withdraw', { amount: '3000' }, token);
    assert.equal(reply.statusCode, 200);
    assert.equal(message(reply), 'Your withdrawal of KSH 3,000 to 254712345678 is on its way.');
    const payout = await w.latest('withdrawal');
    assert.equal(payout.status, 'pending');
    assert.match(payout.conversation_id ?? '', /^AG_/);
    // The payout request carries the originator id stored on the payment, which is how a later
    // result finds its way back. Results and queue timeouts get separate addresses because they
    // are handled differently, as the timeout test below shows.
    const sent = simulator.requests.at(-1)?.body ?? {};
    assert.deepEqual(
      [sent.OriginatorConversationID, sent.ResultURL, sent.QueueTimeOutURL],
      [
        payout.originator_conversation_id,
        `${lostCallbacks}/callbacks/${secret}/b2c/result`,
        `${lostCallbacks}/callbacks/${secret}/b2c/timeout`,
      ],
    );
    // No result has arrived yet, but the 3000 has already left the balance. Were it taken only on
    // payment, the client could ask for the same money again in the meantime.
    assert.deepEqual(await w.figures(token), { balance: '7000', withdrawn: '3000' });
    await w.b2cCallback(payout, 0);
    // A failure after the payout was paid must not refund it: the balance stays at 7000.
    await w.b2cCallback(payout, 2001);
    assert.equal((await w.latest('withdrawal')).status, 'paid');
    assert.deepEqual(await w.figures(token), { balance: '7000', withdrawn: '3000' });
  });

  // "SFC_IC0003": the number is not registered on M-Pesa (an Airtel or Telkom number, say).
  for (const [what, code] of [
    ['fails', 2001],
    ['fails with a text result code', 'SFC_IC0003'],
  ] as const) {
    test(`a payout that ${what} is refunded once by a reversing row`, async () => {
      const token = await fundedClient(7000);
      await post(app, '/api/withdraw', { amount: '2000' }, token);
      const payout = await w.latest('withdrawal');
      assert.deepEqual(await w.figures(token), { balance: '5000', withdrawn: '2000' });
      for (let i = 0; i < 2; i += 1) assert.equal((await w.b2cCallback(payout, code)).statusCode, 200);
      const rows = (await w.ledger()).filter((row) => row.payment_id === payout.id);
      // The debit row is never altered or removed. A refund is a second row with the opposite sign
      // and the same payment_id, so -2000 and 2000 cancel out, the balance returns from 5000 to
      // 7000 and the withdrawn figure falls back to 0.
      assert.deepEqual(rows, [
        { amount: -2000, entry: 'withdrawal', payment_id: payout.id },
        { amount: 2000, entry: 'refund', payment_id: payout.id },
      ]);
      assert.equal((await w.latest('withdrawal')).status, 'failed');
      assert.deepEqual(await w.figures(token), { balance: '7000', withdrawn: '0' });
    });
  }

  test('a post to QueueTimeOutURL refunds nothing: the payout waits for a status query', async () => {
    const token = await fundedClient(7000);
    await post(app, '/api/withdraw', { amount: '1000' }, token);
    const payout = await w.latest('withdrawal');
    // A queue timeout does not say whether the money was sent. Refunding here and then learning
    // that the payout went through would leave the client with both, so the 1000 stays debited and
    // the payment pending.
    assert.equal((await w.b2cCallback(payout, 1, 'timeout')).statusCode, 200);
    assert.equal((await w.latest('withdrawal')).status, 'pending');
    assert.deepEqual(await w.figures(token), { balance: '6000', withdrawn: '1000' });
    // Then its result says it failed after all: refunded once.
    await w.b2cCallback(payout, 2001);
    assert.deepEqual(await w.figures(token), { balance: '7000', withdrawn: '0' });
  });

  test('a B2C result for an unknown payout, or with a wrong secret, changes nothing', async () => {
    const token = await fundedClient(2000);
    await post(app, '/api/withdraw', { amount: '1000' }, token);
    const payout = await w.latest('withdrawal');
    const before = await w.ledger();
    // The next two calls each falsify one id and leave the other correct. Neither may refund, so a
    // result has to match on both the originator id and the conversation id.
    await w.b2cCallback({ ...payout, originator_conversation_id: 'not-ours' }, 2001);
    await w.b2cCallback({ ...payout, conversation_id: 'AG_someone_else' }, 2001);
    const wrongSecret = await post(app, '/callbacks/wrong-secret-wrong-secret/b2c/result', { Result: {} });
    assert.equal(wrongSecret.statusCode, 404);
    assert.deepEqual(await w.ledger(), before);
    assert.equal((await w.latest('withdrawal')).status, 'pending');
  });

  test('the history lists withdrawals newest first, in the shapes the app reads', async () => {
    const token = await fundedClient(10_000);
    // Paid; failed (2001); failed with a text code; timed out in the queue, then failed; pending.
    const payout = async (amount: number, ...results: [number | string, ('result' | 'timeout')?][]) => {
      assert.equal((await post(app, '/api/withdraw', { amount: String(amount) }, token)).statusCode, 200);
      const sent = await w.latest('withdrawal');
      // The results are played one after the other against the same payout, so a timeout can be
      // followed by a failure. Without a path the helper's default is used.
      for (const [code, path] of results) await w.b2cCallback(sent, code, path);
    };
    // Made oldest first, so the expected lists below read in reverse. The 10,000 covers them all
    // because each refund is back before the next request: 3000 and the last 1000 are all that
    // stays out.
    await payout(3000, [0]);
    await payout(2000, [2001]);
    await payout(2000, ['SFC_IC0003']);
    await payout(1000, [1, 'timeout'], [2001]);
    await payout(1000);
    // Parsing with the contract's schema is a check in itself, since it throws when the reply has
    // another shape.
    const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token)));
    const withdrawals = { records: log.records.filter((record) => record.subject === 'Withdrawal') };
    // The funding deposit is the oldest money event, beside the withdrawals in the same shape.
    assert.equal(log.records.length, 6);
    assert.equal(log.records.at(-1)?.subject, 'Deposit');
    assert.match(
      log.records.at(-1)?.description ?? '',
      /^KSH 10,000 paid in from 254712345678 \(M-Pesa R.+\)$/,
    );
    // This route lists the five withdrawals only, while the log above also holds the funding
    // deposit. Amounts come as plain text here and a refunded payout keeps its original amount.
    const stats = UserForexRecordsReplySchema.parse(body(await get(app, '/api/userforexrecords', token)));
    assert.deepEqual(
      stats.records.map((record) => [record.amount, record.status]),
      [
        ['1000', 'Pending'],
        ['1000', 'Refunded'],
        ['2000', 'Refunded'],
        ['2000', 'Refunded'],
        ['3000', 'Paid'],
      ],
    );
    assert.equal(withdrawals.records.length, 5);
    // The date depends on the clock, so it is copied from the record and proves nothing in this
    // comparison; its format is checked in the loop further down.
    assert.deepEqual(withdrawals.records[0], {
      subject: 'Withdrawal',
      description: 'KSH 1,000 to 254712345678, being paid',
      date: withdrawals.records[0]?.date,
      status: 'Pending',
    });
    assert.deepEqual(
      withdrawals.records.map((record) => record.status),
      ['Pending', 'Refunded', 'Refunded', 'Refunded', 'Paid'],
    );
    assert.match(
      withdrawals.records[4]?.description ?? '',
      /^KSH 3,000 paid to 254712345678 \(M-Pesa T.+\)$/,
    );
    assert.equal(
      withdrawals.records[2]?.description,
      'KSH 2,000 not paid (The receiving number is not registered on M-Pesa. (SFC_IC0003)); refunded to your wallet',
    );
    for (const record of [...withdrawals.records, ...stats.records]) {
      assert.match(record.date ?? '', /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
    }
    // A client who has just signed up must see an empty list, which shows that the history is
    // limited to the caller's own payments.
    const stranger = WithdrawalsReplySchema.parse(
      body(await get(app, '/api/withdrawals', await signUp(app))),
    );
    assert.deepEqual(stranger.records, []);
  });

  test('/api/forex answers its products envelope', async () => {
    const token = await signUp(app);
    const reply = await get(app, '/api/forex', token);
    assert.equal(reply.statusCode, 200);
    assert.ok(ForexReplySchema.safeParse(body(reply)).success);
  });
});

describe('concurrent withdrawals', async () => {
  const app = await walletApp();
  const w = wallet(app);
  const token = await signUp(app);
  await w.fund(token, 5000);
  // Installed after the funding and left in place, as this app serves only the one test. Yielding
  // after each query lets the twenty requests get between one another's reads and writes.
  app.services.db = app.services.db.withPlugin(yieldAfterEachQuery);

  test('twenty at once of the whole balance: exactly one succeeds', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post(app, '/api/withdraw', { amount: '5000' }, token)),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    assert.equal(statuses.filter((status) => status === 200).length, 1);
    assert.equal(statuses.filter((status) => status === 300).length, 19);
    // The losers are told of a balance of 0, so they saw the winner's debit. If checking the
    // balance and writing the debit could be split, several requests would each find 5000 and the
    // wallet would go below zero.
    for (const reply of replies.filter((r) => r.statusCode === 300))
      assert.match(message(reply), /Your balance is KSH 0/);
    assert.deepEqual(await w.figures(token), { balance: '0', withdrawn: '5000' });
    assert.equal((await w.ledger()).filter((row) => row.entry === 'withdrawal').length, 1);
  });
});

describe('a payout Daraja refuses at once', async () => {
  const app = await walletApp({
    daraja: { ...simulator.settings, securityCredential: 'd3JvbmcgY3JlZGVudGlhbA==' },
  });
  const w = wallet(app);
  const token = await signUp(app);
  await w.fund(token, 4000);

  test('is refused with a reason and refunded in the same request', async () => {
    const reply = await post(app, '/api/withdraw', { amount: '1500' }, token);
    assert.equal(reply.statusCode, 300);
    assert.match(
      message(reply),
      /did not accept the payout \(Bad Request - Invalid SecurityCredential\), so your balance is unchanged/,
    );
    // The debit is booked before Daraja answers, so the refusal has to reverse it before the reply
    // goes out. Otherwise the message would promise an unchanged balance while 1500 was gone.
    assert.deepEqual(await w.figures(token), { balance: '4000', withdrawn: '0' });
    const payout = await w.latest('withdrawal');
    // Both rows stay in the ledger, debit first and then refund, and add up to nothing.
    assert.deepEqual(
      (await w.ledger()).filter((row) => row.payment_id === payout.id).map((row) => row.amount),
      [-1500, 1500],
    );
  });
});

describe('the sweeper', async () => {
  // The sweeper's clock runs ahead on demand; Daraja's timestamps stay within its tolerance. Its
  // own simulator keeps a push "being processed" for a whole second, so that the first question
  // is asked inside that window even on a loaded machine.
  const slowSimulator = await startSimulator({ port: 0, callbackDelayMs: 1000 });
  after(() => slowSimulator.close());
  // The app's clock adds this on every reading, so raising it moves the sweeper's time forward
  // without the test having to wait.
  let ahead = 0;
  const app = await walletApp(
    { sweepIntervalSeconds: 10, daraja: slowSimulator.settings },
    () => new Date(Date.now() + ahead),
  );
  const w = wallet(app);
  const token = await signUp(app);
  const sweep = async () => (await sweepPendingPayments(app.services)).settled;

  test('settles deposits whose callback never came by an STK query', async () => {
    // 4040: the simulator never calls back; 1032: cancelled, and the callback is lost here.
    await post(app, '/api/stkpush', { amount: '4040' }, token);
    const silent = await w.latest('deposit');
    await post(app, '/api/stkpush', { amount: '1032' }, token);
    const pushed = Date.now();
    const cancelled = await w.latest('deposit');
    // This first sweep has a purpose beyond its zero: it makes the sweeper ask about both payments
    // while Daraja still calls them in process, which starts the back-off checked next.
    assert.equal(await sweep(), 0, 'still being processed');
    // Waits out what is left of 1100 ms since the second push, so both pushes are past the
    // simulator's 1000 ms and Daraja would now have an answer. The zero that follows can then only
    // be due to the back-off.
    await wait(1100 - (Date.now() - pushed));
    assert.equal(await sweep(), 0, 'asked again only after its back-off');
    // Ten seconds matches sweepIntervalSeconds, enough for both payments to be due again.
    ahead += 10_000;
    assert.equal(await sweep(), 2);
    // Reads the whole payments table, which works because this app has made just the two deposits.
    const rows = await app.services.db
      .selectFrom('payments')
      .select(['id', 'status'])
      .orderBy('id')
      .execute();
    assert.deepEqual(rows, [
      { id: silent.id, status: 'paid' },
      { id: cancelled.id, status: 'failed' },
    ]);
    assert.equal((await w.figures(token)).balance, '4040');
    assert.equal(await sweep(), 0);
    await w.stkCallback(silent, 0);
    assert.equal((await w.figures(token)).balance, '4040', 'a late callback does not credit again');
  });
});

describe('the whole road over real sockets', () => {
  test('a deposit raises the balance when the simulator calls back; a cancelled one does not', async () => {
    const databaseUrl = freshDatabaseUrl();
    // A server listening on a real port, in place of an injected app, so the simulator can reach
    // it and post the callbacks itself. No test helper settles anything here.
    const server = await startServer({
      port: 0,
      databaseUrl: await databaseUrl,
      logLevel: 'silent',
      seedDemo: false,
      darajaBaseUrl: simulator.url,
      webRoot: lostCallbacks, // no web build
    });
    after(() => server.close());
    const app = server.app;
    const token = await signUp(app);
    const w = wallet(app);
    // Polls up to 50 times with 20 ms between, about a second, then returns whatever the balance
    // is. On a timeout the assertion therefore shows the actual figure.
    const until = async (expected: string) => {
      for (let i = 0; i < 50 && (await w.figures(token)).balance !== expected; i += 1) await wait(20);
      return (await w.figures(token)).balance;
    };
    assert.equal((await post(app, '/api/stkpush', { amount: '500' }, token)).statusCode, 200);
    assert.equal(await until('500'), '500');
    assert.equal((await post(app, '/api/stkpush', { amount: '1032' }, token)).statusCode, 200);
    const cancelled = await w.latest('deposit');
    // The status is polled this time, because the balance is 500 both before and after the
    // cancellation and could not tell when the callback had arrived.
    for (let i = 0; i < 50 && (await w.latest('deposit')).status === 'pending'; i += 1) await wait(20);
    assert.equal((await w.latest('deposit')).id, cancelled.id);
    assert.equal((await w.latest('deposit')).status, 'failed');
    assert.equal((await w.figures(token)).balance, '500');
  });
});

describe('callback sources and addresses', async () => {
  // Behind a proxy on loopback, the client address is the one X-Forwarded-For names.
  const app = await walletApp({
    callbackAllowedIps: ['196.201.214.0/24', '2001:db8::/32'],
    trustProxy: '127.0.0.1',
  });
  const w = wallet(app);
  const token = await signUp(app);
  // Sends a request as if from the given address. With undefined the header is left out, so the
  // loopback address itself counts as the source, and it is not on the allowed list either.
  const from = (address: string | undefined, url: string, payload: unknown) =>
    app.inject({
      method: 'POST',
      url,
      payload: payload as Record<string, unknown>,
      headers: address === undefined ? {} : { 'x-forwarded-for': address },
    });

  test('a callback from an address outside CALLBACK_ALLOWED_IPS is refused, kept for a person and acted on by no one', async () => {
    await post(app, '/api/stkpush', { amount: '640' }, token);
    const payment = await w.latest('deposit');
    // Looks the rows up by this payment's CheckoutRequestID, so it also shows that a refused
    // callback is stored with its reference.
    const kept = () =>
      app.services.db
        .selectFrom('mpesa_callbacks')
        .select(['reference', 'outcome', 'reconcile', 'payment_id'])
        .where('reference', '=', payment.checkout_request_id ?? '')
        .orderBy('id')
        .execute();
    const url = `/callbacks/${secret}/stk`;
    const callback = {
      Body: {
        stkCallback: {
          MerchantRequestID: payment.merchant_request_id,
          CheckoutRequestID: payment.checkout_request_id,
          ResultCode: 1032,
          ResultDesc: 'Request cancelled by user.',
        },
      },
    };
    // Three ways to be outside: no forwarded address, one from the block right next to the allowed
    // /24, and a private one. The neighbour would pass if the prefix length were read too loosely.
    for (const address of [undefined, '196.201.215.1', '10.0.0.1']) {
      assert.equal((await from(address, url, callback)).statusCode, 403, String(address));
    }
    const refused = await kept();
    // One row for each refused attempt, marked for reconciliation. The payment_id stays null
    // because the callback was never tied to the payment, even though its reference names it.
    assert.deepEqual(
      refused.map((row) => [row.reconcile, row.payment_id]),
      [
        [1, null],
        [1, null],
        [1, null],
      ],
    );
    assert.match(refused[1]?.outcome ?? '', /^source not allowed \(196\.201\.215\.1\); not acted on$/);
    assert.equal((await w.latest('deposit')).status, 'pending');
    // The same body from inside the allowed range now fails the payment, so the source was the
    // only thing that held it back.
    assert.equal((await from('196.201.214.200', url, callback)).statusCode, 200);
    assert.equal((await w.latest('deposit')).status, 'failed');
    // The empty Result cannot settle anything; the 200 shows that an address in the allowed IPv6
    // range gets past the source check, on the B2C route as well.
    assert.equal(
      (await from('2001:db8::7', `/callbacks/${secret}/b2c/result`, { Result: {} })).statusCode,
      200,
    );
  });

  test('callbacks sent to the earlier /mpesa addresses, before the move, are still taken', async () => {
    await post(app, '/api/stkpush', { amount: '650' }, token);
    const payment = await w.latest('deposit');
    const callback = {
      Body: {
        stkCallback: {
          MerchantRequestID: payment.merchant_request_id,
          CheckoutRequestID: payment.checkout_request_id,
          ResultCode: 1032,
          ResultDesc: 'Request cancelled by user.',
        },
      },
    };
    // Only the prefix differs from the present address. The secret is still part of the path and
    // the allowed sources still apply, so the callback comes from an address within the range.
    assert.equal((await from('196.201.214.9', `/mpesa/${secret}/stk`, callback)).statusCode, 200);
    assert.equal((await w.latest('deposit')).status, 'failed');
  });

  test('no callback address we give Daraja names M-Pesa or Safaricom', async () => {
    const mpesa = app.services.mpesa;
    // The M-Pesa service may be absent on an app without its settings, so it is asserted before
    // its links are read.
    assert.ok(mpesa);
    // The pattern is tried on the whole address, in either case and with or without the hyphen, so
    // a match in the host would fail as surely as one in the path.
    for (const url of Object.values(mpesa.links())) assert.doesNotMatch(url, /m-?pesa|safaricom/i);
  });
});
