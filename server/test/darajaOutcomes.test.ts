/*
 * Puts deposits, payouts, paybill payments and the B2C float through one running server, with the
 * amount of a payment choosing how the simulator behaves. A typical case signs up a new user,
 * posts the request, sweeps until the payment leaves pending, and then compares status, ledger
 * rows or balance with its table row. The server, the in-memory database and the simulator's
 * request log are shared by all the tests. They therefore pick out the newest payment or the last
 * matching request, which holds only while the tests run one after another.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { WithdrawalsReplySchema } from '@tavoren/contract';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startServer } from '../src/server';
import { askFloat, knownFloat } from '../src/wallet/float';
import { payoutMessages } from '../src/wallet/messages';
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
// The listening socket would otherwise keep the test process alive after the last test.
after(() => server.close());
const app = server.app;
const w = wallet(app);

/** Sweeps (as the timer would) until the payment has left pending, or the time is up. */
async function settledPayment(id: number, ms = 4000) {
  const row = () =>
    app.services.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The clock is checked before the row, and a payment that a callback has already settled returns
  // without a sweep. That is how a test can wait first and let the callback win.
  for (const end = Date.now() + ms; Date.now() < end && (await row()).status === 'pending';) {
    await sweepPendingPayments(app.services);
    await wait(100);
  }
  // A timeout does not throw: the row comes back still pending, and the caller's status assertion
  // is what fails.
  return row();
}

/**
 * Rows are narrowed to one payment because the ledger also holds the funding deposits. Their order
 * matters to the callers' deepEqual: the withdrawal is expected before its refund.
 */
const entriesOf = async (paymentId: number) =>
  (await w.ledger()).filter((row) => row.payment_id === paymentId).map((row) => [row.entry, row.amount]);
/**
 * Matches on the id inside the body, so requests for other payouts on the same path are not
 * counted.
 */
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
    [
      1111,
      'a reply with ResponseCode "1", then its paid Result: not refunded before it',
      /has not confirmed it yet/,
      'paid',
      [['withdrawal', -1111]],
    ],
    [
      1515,
      'a Result "15 Duplicate Detected", then the status "Completed"',
      /is on its way/,
      'paid',
      [['withdrawal', -1515]],
    ],
  ];
  // One test per row, so a failing outcome does not stop the rows after it.
  for (const [amount, what, answer, status, entries] of rows) {
    test(`${amount}: ${what} -> ${status}`, async () => {
      const token = await signUp(app);
      // 6000 covers the largest amount in the table, 5002, so no row runs short of balance.
      await w.fund(token, 6000);
      const reply = await post(app, '/api/withdraw', { amount: String(amount) }, token);
      // Even an amount that M-Pesa answers with an error or turns away gets 200, since the payout
      // is accepted and settled later. Only the message tells the cases apart.
      assert.equal(reply.statusCode, 200);
      assert.match(message(reply), answer);
      const payout = await w.latest('withdrawal');
      const settled = await settledPayment(payout.id);
      await wait(200); // a repeated result, if any, has come too
      // The status is read again after the wait, so a repeated result that changed a settled
      // payment would show here. The earlier row only supplies the failure text.
      assert.equal((await w.latest('withdrawal')).status, status, settled.result_desc ?? '');
      // For 2001 the rows are -2001 and +2001, which leave the balance where it was. For 2222,
      // whose result comes twice, a second posting that moved money would add a row and fail the
      // comparison.
      assert.deepEqual(await entriesOf(payout.id), entries);
      // Counts what the simulator took under the payment's stored conversation id. For 4290, which
      // is sent a second time, or 5001, whose first answer is an error, a payout taken twice under
      // that id would make this 2.
      const accepted = simulator.payouts.filter(
        (p) => p.originatorConversationId === payout.originator_conversation_id,
      );
      assert.equal(accepted.length, 1, 'M-Pesa took the payout once');
    });
  }

  test('the status query names the payout by OriginalConversationID from the B2C shortcode', async () => {
    // Reads the last status query left in the shared log by the payout rows above, such as 4040
    // and 4041. Run without them, this test finds no query and stops at the next assertion.
    const query = simulator.requests
      .filter((r) => r.path === '/mpesa/transactionstatus/v1/query')
      .at(-1)?.body;
    assert.ok(query);
    // The last element checks that the key is absent altogether: the status query carries the
    // payout's id under OriginalConversationID, a different name from the one in the B2C request.
    assert.deepEqual(
      [query.CommandID, query.IdentifierType, query.PartyA, 'OriginatorConversationID' in query],
      ['TransactionStatusQuery', '4', simulator.settings.b2cShortcode, false],
    );
    assert.match(String(query.OriginalConversationID), /^[0-9a-f-]{36}$/);
    assert.match(String(query.ResultURL), /\/callbacks\/[^/]+\/status\/result\/[0-9a-f-]{36}$/);
    // Closes the loop between the two names: the id the query asks about must have gone out
    // earlier as the OriginatorConversationID of a B2C request.
    assert.ok(sentTimes(String(query.OriginalConversationID), 'b2c') >= 1);
  });
});

// An amount means something else here than in the payout table: 4040 is a queue time-out there,
// but a missing callback settled by the STK query here.
describe('deposits: each documented outcome, credited once', () => {
  // [amount, what the simulator does, final status, credited, receipt kept]
  const rows: [number, string, 'paid' | 'failed', number, boolean][] = [
    [7070, 'a paid callback with the phone number masked', 'paid', 7070, true],
    [7071, 'a paid callback without a phone number', 'paid', 7071, true],
    [2222, 'a paid callback posted twice', 'paid', 2222, true],
    [1032, 'cancelled by the customer', 'failed', 0, false],
    [4040, 'no callback: the STK query says paid (no receipt)', 'paid', 4040, false],
    [5050, 'a late callback: the query credits first, the callback brings the receipt', 'paid', 5050, true],
    [
      1019,
      'no callback: the query says expired (1019), a final code, and ends it at once',
      'failed',
      0,
      false,
    ],
  ];
  for (const [amount, what, status, credited, receipt] of rows) {
    test(`${amount}: ${what}`, async () => {
      const token = await signUp(app);
      assert.equal((await post(app, '/api/stkpush', { amount: String(amount) }, token)).statusCode, 200);
      const deposit = await w.latest('deposit');
      await wait(150); // the callback, when there is one, comes first
      await settledPayment(deposit.id);
      // For 5050 the query credits first and settledPayment returns at once, before the receipt
      // exists. The longer wait gives the late callback time to bring it.
      await wait(amount === 5050 ? 800 : 200); // a late or repeated callback
      const settled = await w.latest('deposit');
      assert.equal(settled.status, status);
      // The user is new, so the balance is exactly what this deposit credited. A callback counted
      // twice would give 4444 for 2222, and for 5050 a credit by both query and callback would
      // give 10100.
      assert.equal(Number((await w.figures(token)).balance), credited);
      assert.equal(settled.receipt !== null, receipt, `receipt ${settled.receipt}`);
      const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token)));
      // The pattern wants the full number, 2547 and eight digits, even for 7070 and 7071, where
      // the callback masks or omits it. The number in the log therefore cannot be taken from the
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

  test('1001: a push refused with 500.001.1001 ("unable to lock subscriber") ends at once, and says a prompt is waiting', async () => {
    const token = await signUp(app);
    const reply = await post(app, '/api/stkpush', { amount: '1001' }, token);
    assert.equal(reply.statusCode, 300);
    assert.match(message(reply), /A payment prompt is already waiting on your phone/);
    const deposit = await w.latest('deposit');
    // With no checkout id there is nothing for a later STK query to ask about, so the payment has
    // to be failed within the request itself. No sweep runs before this check.
    assert.deepEqual([deposit.status, deposit.checkout_request_id], ['failed', null]);
    assert.match(deposit.result_desc ?? '', /Unable to lock subscriber/);
  });

  // Unlike a payout turned away by the rate limit, which the sweeper sends again, a refused push
  // ends its payment as failed. The second post starts a new deposit.
  test('4290: a push turned away by the rate limit is refused with a reason; the next goes through', async () => {
    const token = await signUp(app);
    const first = await post(app, '/api/stkpush', { amount: '4290' }, token);
    assert.equal(first.statusCode, 300);
    assert.match(message(first), /M-Pesa is busy just now/);
    assert.equal((await w.latest('deposit')).status, 'failed');
    assert.equal((await post(app, '/api/stkpush', { amount: '4290' }, token)).statusCode, 200);
  });
});

test('the B2C request leaves out the optional Occassion rather than sending it empty', async () => {
  const token = await signUp(app);
  await w.fund(token, 2000);
  await post(app, '/api/withdraw', { amount: '1500' }, token);
  const sent = simulator.requests.filter((r) => r.path === '/mpesa/b2c/v3/paymentrequest').at(-1)?.body;
  assert.ok(sent);
  // Tests for the key itself, since an empty string would pass a mere truthiness check. The
  // spelling is that of the field in the request.
  assert.equal('Occassion' in sent, false);
  // Settles the payout so that it is not left pending for the sweeps of later tests.
  await settledPayment((await w.latest('withdrawal')).id);
});

describe('money paid to the paybill from the phone menu (C2B)', () => {
  const run = promisify(execFile);
  /** The paybill's URLs registered with the simulator, as the command does it. */
  const registered = async () => {
    // The client can be absent from the services, so the assertion both guards the test and
    // narrows the type.
    const mpesa = app.services.mpesa;
    assert.ok(mpesa);
    const links = mpesa.links();
    await mpesa.daraja.registerC2bUrls({
      shortcode: simulator.settings.stkShortcode,
      confirmationUrl: links.c2bConfirmation,
      validationUrl: links.c2bValidation,
      responseType: 'Completed',
    });
  };
  const accountOf = async (token: string) =>
    String((body(await get(app, '/api/account/?__a=1', token)) as { accountnumber?: unknown }).accountnumber);

  test('npm run register-c2b registers our confirmation and validation URLs for the paybill', async () => {
    const address = server.app.server.address();
    // address() gives null when the server is not listening and a string for a pipe; only the
    // object form has the port needed for the callback URL.
    assert.ok(address !== null && typeof address === 'object');
    const env = {
      ...process.env,
      DATABASE_URL: 'sqlite::memory:',
      DARAJA_BASE_URL: simulator.url,
      DARAJA_CONSUMER_KEY: simulator.settings.consumerKey,
      DARAJA_CONSUMER_SECRET: simulator.settings.consumerSecret,
      DARAJA_STK_SHORTCODE: simulator.settings.stkShortcode,
      DARAJA_B2C_SHORTCODE: simulator.settings.b2cShortcode,
      DARAJA_PASSKEY: simulator.settings.passkey,
      DARAJA_INITIATOR_NAME: simulator.settings.initiatorName,
      DARAJA_SECURITY_CREDENTIAL: simulator.settings.securityCredential,
      CALLBACK_BASE_URL: `http://127.0.0.1:${address.port}`,
      CALLBACK_SECRET: secret,
    };
    // Runs the script in a process of its own, where a non-zero exit rejects the promise and fails
    // the test. The script path is relative, so the tests must be started from the directory that
    // holds scripts/.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/registerC2b.ts'], { env });
    assert.match(stdout, /Registered the C2B URLs of paybill 174379/);
    // The registered URLs contain the secret in their path, so the script cannot print them whole.
    assert.doesNotMatch(stdout, new RegExp(secret), 'the secret is not printed');
    // Within this test the name hides the registered() helper above; here it is the registration
    // the simulator holds for the paybill.
    const registered = simulator.c2bRegistrations.get('174379');
    assert.deepEqual(registered, {
      confirmationUrl: `http://127.0.0.1:${address.port}/callbacks/${secret}/c2b/confirmation`,
      validationUrl: `http://127.0.0.1:${address.port}/callbacks/${secret}/c2b/validation`,
      responseType: 'Completed',
    });
  });

  test('a confirmation posted twice credits once, by the account number typed in any case and spacing', async () => {
    await registered();
    const token = await signUp(app);
    const account = await accountOf(token);
    assert.match(account, /^TAV\d{6}$/);
    // TAV123456, for example, becomes " tav 123456 ": lower-case letters, a space inside and one
    // at either end.
    const typed = ` ${account.slice(0, 3).toLowerCase()} ${account.slice(3)} `;
    const paid = await simulator.payFromMenu({ account: typed, amount: 650, twice: true });
    // The repeat is acknowledged with 200 like the first, although it credits nothing: the balance
    // below is 650, not 1300.
    assert.deepEqual(paid.confirmations, [200, 200]);
    assert.equal(Number((await w.figures(token)).balance), 650);
    const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token)));
    // Exactly one record, in spite of two confirmations. The payer's number appears masked here,
    // while the STK deposits above show it in full.
    assert.deepEqual(
      log.records.map((r) => [r.subject, r.description]),
      [['Deposit', `KSH 650 paid in from 2547****5678 (M-Pesa ${paid.transId})`]],
    );
  });

  test('an unknown account number, or an amount out of the deposit limits, is kept for reconciliation', async () => {
    await registered();
    const token = await signUp(app);
    const account = await accountOf(token);
    // The first account has the right form but belongs to no user; the other two payments name a
    // real account and fail on the amount. '10.50' is a string because a JS number would drop the
    // last zero.
    for (const [payment, why] of [
      [{ account: 'TAV999999', amount: 500 }, /unknown account number/],
      [{ account, amount: '250001' }, /outside the deposit limits/],
      [{ account, amount: '10.50' }, /outside the deposit limits/],
    ] as const) {
      const paid = await simulator.payFromMenu(payment);
      const kept = await app.services.db
        .selectFrom('mpesa_callbacks')
        .select(['kind', 'outcome', 'reconcile'])
        .where('reference', '=', paid.transId)
        .executeTakeFirstOrThrow();
      assert.deepEqual([kept.kind, kept.reconcile], ['c2b_confirmation', 1]);
      assert.match(kept.outcome, why);
    }
    // None of the three payments reached the wallet, including the two that named this user's
    // account.
    assert.equal(Number((await w.figures(token)).balance), 0);
  });
});

describe('the float of the B2C account', () => {
  test('is kept from every B2C Result and from the balance query; a withdrawal above it is refused before any debit', async () => {
    const token = await signUp(app);
    await w.fund(token, 9000);
    assert.equal((await post(app, '/api/withdraw', { amount: '1200' }, token)).statusCode, 200);
    await settledPayment((await w.latest('withdrawal')).id);
    assert.equal((await knownFloat(app.services.db))?.balance, simulator.utilityBalance());

    // Changes the simulator only. The server goes on holding the figure from the last Result until
    // a balance query brings the new one.
    simulator.setUtilityBalance(2500);
    const mpesa = app.services.mpesa;
    assert.ok(mpesa);
    // Makes the next query due now, so the first askFloat asks and the second, straight after it,
    // finds the period not yet over.
    await app.services.db.updateTable('mpesa_float').set({ next_query_at: 0 }).execute();
    assert.equal(await askFloat(app.services, mpesa), true);
    assert.equal(await askFloat(app.services, mpesa), false, 'asked once a period');
    const query = simulator.requests.filter((r) => r.path === '/mpesa/accountbalance/v1/query').at(-1)?.body;
    assert.deepEqual(
      [query?.CommandID, query?.IdentifierType, query?.PartyA],
      ['AccountBalance', '4', simulator.settings.b2cShortcode],
    );
    // askFloat returning true only means that the question was sent; the balance arrives later in
    // a callback. This polls for about a second, and the assertion after it reports a balance that
    // never came.
    for (let i = 0; i < 50 && (await knownFloat(app.services.db))?.balance !== 2500; i += 1) await wait(20);
    assert.equal((await knownFloat(app.services.db))?.balance, 2500);

    const payouts = async () => (await w.ledger()).filter((row) => row.entry === 'withdrawal').length;
    const before = await payouts();
    // The wallet still holds 7800 (9000 less 1200), so 3000 is within the user's own balance and
    // only the float of 2500 stands in its way. The 2000 asked for further down fits both and goes
    // through.
    const refused = await post(app, '/api/withdraw', { amount: '3000' }, token);
    assert.equal(refused.statusCode, 300);
    assert.equal(message(refused), payoutMessages.paused);
    // Comparing the number of withdrawal rows shows that the refusal came before the debit, not as
    // a debit followed by a refund.
    assert.equal(await payouts(), before, 'nothing debited');
    assert.equal((await post(app, '/api/withdraw', { amount: '2000' }, token)).statusCode, 200);
    await settledPayment((await w.latest('withdrawal')).id);
    // Raises the simulator's balance and clears the stored one, so the low figure of 2500 does not
    // carry over to payouts made after this test.
    simulator.setUtilityBalance(5_000_000);
    await app.services.db.updateTable('mpesa_float').set({ balance: null, seen_at: null }).execute();
  });
});
