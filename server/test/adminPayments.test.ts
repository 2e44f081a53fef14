/*
 * Works through the payments an operator has to settle by hand: callbacks that match nothing,
 * deposits never confirmed, paybill money for an unknown account and payouts without an answer.
 * The helpers bring a client and its payment into such a state, partly through the app's own
 * routes and partly by writing rows directly. Each test then acts in the console and checks what
 * the client's balance, the ledger, the audit log or the requests sent to the simulator show. All
 * tests share one database, so receipts and references must stay distinct across the file.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema, WithdrawalsReplySchema } from '@tavoren/contract';
import { reconciliationMessages } from '../src/admin/pages/reconciliation';
import { depositMessages } from '../src/wallet/messages';
import { sendPayout } from '../src/wallet/payouts';
import { body, get, post, signUp } from './helpers';
import { act, consoleWithPayments, countOf, testIdText } from './adminKit';

/**
 * The secret is a segment of the callback URLs, and simulator.requests collects the calls the app
 * makes to M-Pesa, which lets a test prove that none was sent.
 */
const { app, db, b, secret, simulator } = await consoleWithPayments();

/**
 * Pairs each action with its parsed after state, so one deepEqual can cover both. Comparing the
 * whole list also proves that refused attempts left no row.
 */
const audits = async (item: string, id: number) =>
  (
    await db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('item_type', '=', item)
      .where('item_id', '=', id)
      .execute()
  ).map((row) => [row.action, JSON.parse(row.after_json)]);

/** A new client: its token, account id and a reader of its balance. */
async function client() {
  const token = await signUp(app);
  const account = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));
  // A function, not a number, because the balance must be fetched again after each step. The
  // record carries it as text, hence the Number.
  const balance = async () =>
    Number(AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).balance);
  return { token, userId: account.id, balance };
}

/** Money in the way it really comes: a push and its paid callback, with the receipt given. */
async function funded(amount: number, receipt: string) {
  const who = await client();
  const pushed = await post(app, '/api/stkpush', { amount: String(amount) }, who.token);
  assert.equal(pushed.statusCode, 200, pushed.body);
  // The client was created just above, so it has exactly one deposit and the first row found is
  // the right one.
  const deposit = await db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', who.userId)
    .where('kind', '=', 'deposit')
    .executeTakeFirstOrThrow();
  // The callback is matched by the request ids stored with the push, so they are copied from the
  // row. ResultCode 0 means the customer paid.
  await post(app, `/callbacks/${secret}/stk`, {
    Body: {
      stkCallback: {
        MerchantRequestID: deposit.merchant_request_id,
        CheckoutRequestID: deposit.checkout_request_id,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: amount },
            { Name: 'MpesaReceiptNumber', Value: receipt },
          ],
        },
      },
    },
  });
  // A new client starts at zero, so the balance equals the amount exactly, and it is already
  // credited when the callback's reply arrives.
  assert.equal(await who.balance(), amount);
  // The deposit's id is passed on because the refusal for a receipt already used names the payment
  // that holds it.
  return { ...who, depositId: deposit.id };
}

/** A deposit the sweeper closed because M-Pesa never answered: what the statement must settle. */
async function unconfirmedDeposit(userId: number, amount: number): Promise<number> {
  // Written directly so that no test has to wait for the sweeper. The row is failed like an
  // ordinary unpaid deposit, and the unconfirmed flag is what sets it apart. Nothing goes into the
  // ledger, so the balance stays as it was.
  const row = await db
    .insertInto('payments')
    .values({
      user_id: userId,
      kind: 'deposit',
      amount,
      phone: '254712345678',
      status: 'failed',
      result_desc: depositMessages.unconfirmed,
      unconfirmed: 1,
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A payout asked for two hours ago that M-Pesa has not answered for (the simulator never calls back here). */
async function stuckPayout(token: string, amount: number) {
  // The withdrawal is debited when it is asked for, not when M-Pesa confirms it: with 5000 funded
  // and 2000 asked, the balance is 3000 while the payout is pending.
  const reply = await post(app, '/api/withdraw', { amount: String(amount) }, token);
  assert.equal(reply.statusCode, 200, reply.body);
  // Takes the newest withdrawal of any client, which is right only as long as no other test asks
  // for one at the same time.
  const payout = await db
    .selectFrom('payments')
    .select('id')
    .where('kind', '=', 'withdrawal')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // Two hours and one minute back, 7,260,000 ms, so the console shows "2 h 1 min". The text holds
  // as long as the page is read within the following minute.
  await db
    .updateTable('payments')
    .set({ created_at: Date.now() - 2 * 3600_000 - 60_000 })
    .where('id', '=', payout.id)
    .execute();
  return payout.id;
}

/**
 * The pattern needs the link and its test id side by side, so another link to the same payment
 * does not count. The closing quote after the id keeps payment 1 from matching payment 12.
 */
const pendingPayoutRows = async (id: number) =>
  new RegExp(`href="/admin/payments/${id}" data-testid="pending-payout-link"`).test(
    (await b.get('/admin/reconciliation')).body,
  );

describe('console: reconciliation', () => {
  test('a paid callback that matches no payment is listed, and settled by hand with a note once', async () => {
    const reply = await post(app, `/callbacks/${secret}/stk`, {
      Body: {
        stkCallback: {
          MerchantRequestID: 'm-unknown',
          CheckoutRequestID: 'ws_CO_unknown_1',
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: 750 },
              { Name: 'MpesaReceiptNumber', Value: 'SQX1234567' },
              { Name: 'PhoneNumber', Value: 254712345678 },
            ],
          },
        },
      },
    });
    // The callback is acknowledged with 200 although nothing matches it; what it said is kept for
    // the operator.
    assert.equal(reply.statusCode, 200);
    // The search takes part of a reference: 'unknown_1' finds 'ws_CO_unknown_1'.
    const list = await b.get('/admin/reconciliation?kind=stk&q=unknown_1');
    assert.equal(countOf(list.body, 'callback-row'), 1);
    const id = Number(testIdText(list.body, 'callback-link'));
    const page = await b.get(`/admin/reconciliation/${id}`);
    assert.match(page.body, /SQX1234567/, 'the body M-Pesa sent is shown');

    // A single space counts as no note. The refusal leaves the case open, since the proper
    // settlement right after it succeeds.
    const blank = await b.post(`/admin/reconciliation/${id}/settle`, { _csrf: b.csrf, note: ' ' });
    assert.equal(blank.statusCode, 409);
    assert.equal(testIdText(blank.body, 'error-message'), reconciliationMessages.noteMissing);
    await act(b, `/admin/reconciliation/${id}/settle`, { note: 'Paid by a walk-in; credited at the desk' });
    const settled = await b.get(`/admin/reconciliation/${id}`);
    assert.equal(testIdText(settled.body, 'callback-open'), 'no');
    assert.match(testIdText(settled.body, 'callback-outcome') ?? '', /settled by hand: Paid by a walk-in/);
    assert.equal(countOf(settled.body, 'audit-row'), 1);
    const again = await b.post(`/admin/reconciliation/${id}/settle`, { _csrf: b.csrf, note: 'again' });
    assert.equal(testIdText(again.body, 'error-message'), reconciliationMessages.closed);
    // The same search that found the row before now finds none: a settled case leaves the default
    // list, while its own page can still be opened.
    assert.equal(countOf((await b.get('/admin/reconciliation?q=unknown_1')).body, 'callback-row'), 0);
    assert.equal((await audits('callback', id)).length, 1);
  });

  test('an unconfirmed deposit the statement shows paid is credited once, with its receipt', async () => {
    const { userId, balance } = await client();
    const id = await unconfirmedDeposit(userId, 1200);
    assert.match((await b.get('/admin/reconciliation')).body, new RegExp(`/admin/payments/${id}"`));
    // Each case breaks one field and keeps the other valid, so the message can be traced to that
    // field.
    const cases: [Record<string, string>, string][] = [
      [{ receipt: 'short', note: 'statement' }, reconciliationMessages.receiptFormat],
      [{ receipt: 'SQX1234568', note: '' }, reconciliationMessages.noteMissing],
    ];
    for (const [fields, message] of cases) {
      const refused = await b.post(`/admin/payments/${id}/credit`, { _csrf: b.csrf, ...fields });
      assert.equal(testIdText(refused.body, 'error-message'), message);
    }
    // Typed in lower case on purpose; the payment and the audit row below show 'SQP0000001'.
    await act(b, `/admin/payments/${id}/credit`, {
      receipt: 'sqp0000001',
      note: 'On the statement of 20 Dec',
    });
    // Uses a different receipt, so the refusal has to come from the state of the deposit and not
    // from a repeated receipt.
    const twice = await b.post(`/admin/payments/${id}/credit`, {
      _csrf: b.csrf,
      receipt: 'SQP0000002',
      note: 'again',
    });
    assert.equal(testIdText(twice.body, 'error-message'), reconciliationMessages.notUnconfirmed);
    assert.equal(await balance(), 1200);
    const page = await b.get(`/admin/payments/${id}`);
    assert.equal(testIdText(page.body, 'payment-status'), 'paid');
    assert.equal(testIdText(page.body, 'payment-receipt'), 'SQP0000001');
    // A single entry, although three other attempts were refused. It records what was credited,
    // 1200 to the wallet, along with the receipt and the operator's note.
    assert.deepEqual(await audits('payment', id), [
      [
        'credit by hand',
        {
          status: 'paid',
          receipt: 'SQP0000001',
          credited: 1200,
          purpose: 'wallet',
          note: 'On the statement of 20 Dec',
        },
      ],
    ]);

    // A second deposit of the same client, offered the receipt that settled the first. If one
    // statement line could settle two deposits, the balance would be 2100 instead of 1200.
    const other = await unconfirmedDeposit(userId, 900);
    const taken = await b.post(`/admin/payments/${other}/credit`, {
      _csrf: b.csrf,
      receipt: 'SQP0000001',
      note: 'x',
    });
    assert.equal(testIdText(taken.body, 'error-message'), reconciliationMessages.receiptTaken(id));
    assert.equal(await balance(), 1200);
  });

  test('an unconfirmed deposit is listed by its flag, whatever sentence it was closed with', async () => {
    const { userId } = await client();
    const id = await unconfirmedDeposit(userId, 640);
    // Only the sentence changes and the unconfirmed flag stays 1, so the listing cannot depend on
    // the wording.
    await db
      .updateTable('payments')
      .set({ result_desc: 'Closed unconfirmed (reworded).' })
      .where('id', '=', id)
      .execute();
    assert.match(
      (await b.get('/admin/reconciliation')).body,
      new RegExp(`/admin/payments/${id}" data-testid="unconfirmed-link"`),
    );
    // The credit works with the reworded sentence too, so this step does not read the text either.
    await act(b, `/admin/payments/${id}/credit`, { receipt: 'SQP0000640', note: 'On the statement' });
  });

  test('an unconfirmed deposit confirmed as not paid leaves the list and moves no money', async () => {
    const { userId, balance } = await client();
    const id = await unconfirmedDeposit(userId, 600);
    await act(b, `/admin/payments/${id}/not-paid`, { note: 'Not on the statement' });
    assert.equal(await balance(), 0);
    const list = await b.get('/admin/reconciliation');
    // The unconfirmed link is the thing to look for, because a bare payment id could appear
    // elsewhere on the page.
    assert.doesNotMatch(list.body, new RegExp(`href="/admin/payments/${id}" data-testid="unconfirmed-link"`));
    // Confirming as not paid is final: the deposit cannot be credited afterwards, even with a
    // well-formed receipt and a note.
    const again = await b.post(`/admin/payments/${id}/credit`, {
      _csrf: b.csrf,
      receipt: 'SQP0000003',
      note: 'x',
    });
    assert.equal(again.statusCode, 409);
    assert.equal(await balance(), 0);
  });

  test('an unconfirmed store payment credited by hand becomes a paid order, and the wallet nets to zero', async () => {
    const { token, userId, balance } = await client();
    const product = await db
      .insertInto('store_products')
      .values({
        description: 'Kettle',
        fulldescription: '',
        price: 1800,
        pricewas: null,
        img: 'k.png',
        status: 'On sale',
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(app, '/api/cart', { item_id: String(product.id) }, token);
    // This checkout creates both the order and the payment behind it, and the order's payment_id
    // is what later lets a credit reach the order.
    assert.equal(
      (await post(app, '/api/commercestk', { amount: '1800', location: 'Thika' }, token)).statusCode,
      200,
    );
    const order = await db
      .selectFrom('orders')
      .select(['id', 'payment_id'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The sweeper's close: the push's answer never stored, M-Pesa never confirmed it.
    await db
      .updateTable('payments')
      .set({ status: 'failed', result_desc: depositMessages.unconfirmed, unconfirmed: 1 })
      .where('id', '=', order.payment_id)
      .execute();
    // The order has a status of its own, so it is set to failed along with the payment. Otherwise
    // the 'Paid' expected below would say nothing about the credit.
    await db.updateTable('orders').set({ status: 'Payment failed' }).where('id', '=', order.id).execute();

    await act(b, `/admin/payments/${order.payment_id}/credit`, {
      receipt: 'SQS0001800',
      note: 'On the statement',
    });
    const after = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    assert.equal(after.status, 'Paid');
    assert.equal(await balance(), 0, 'the purchase is booked against the credit');
    const rows = await db
      .selectFrom('ledger')
      .select(['entry', 'amount'])
      .where('payment_id', '=', order.payment_id)
      .orderBy('id')
      .execute();
    // Both rows hang on the same payment: 1800 comes in as a deposit and 1800 goes out for the
    // purchase, which is booked as a withdrawal, so the wallet ends at zero.
    assert.deepEqual(rows, [
      { entry: 'deposit', amount: 1800 },
      { entry: 'withdrawal', amount: -1800 },
    ]);
    const tracked = body(await get(app, '/api/trackorders', token)) as { records: { status: string }[] };
    assert.deepEqual(
      tracked.records.map((r) => r.status),
      ['Paid'],
    );
  });
});

describe('console: paybill payments for no known account', () => {
  // Builds a paybill confirmation in which the customer's typed account is the BillRefNumber and
  // the amount is text. The phone number is masked, so the payer cannot be identified from it.
  const confirmation = (receipt: string, account: string, amount = '700') =>
    post(app, `/callbacks/${secret}/c2b/confirmation`, {
      TransactionType: 'Pay Bill',
      TransID: receipt,
      TransTime: '20261220101500',
      TransAmount: amount,
      BusinessShortCode: '174379',
      BillRefNumber: account,
      InvoiceNumber: '',
      OrgAccountBalance: '',
      ThirdPartyTransID: '',
      MSISDN: '2547****5678',
      FirstName: 'Jane',
    });
  // An unmatched confirmation is kept as a callback with its receipt as the reference, so the
  // receipt leads to the case.
  const keptId = async (receipt: string) =>
    (
      await db
        .selectFrom('mpesa_callbacks')
        .select('id')
        .where('reference', '=', receipt)
        .executeTakeFirstOrThrow()
    ).id;

  test('credited by hand to the client the operator names, once, and the case closed', async () => {
    const { userId, balance, token } = await client();
    // The account is the client's id padded to six digits after TAV: id 42 gives 'TAV000042'. The
    // payment is sent to 'TAV9999999', which belongs to no client here.
    const account = `TAV${String(userId).padStart(6, '0')}`;
    assert.equal((await confirmation('SQC0000701', 'TAV9999999')).statusCode, 200);
    const id = await keptId('SQC0000701');
    const page = await b.get(`/admin/reconciliation/${id}`);
    assert.match(page.body, /data-testid="paybill-credit"/);
    // An account that does not exist is refused and the case stays open, so the operator can
    // correct it in the next post.
    const unknown = await b.post(`/admin/reconciliation/${id}/credit`, {
      _csrf: b.csrf,
      account: 'TAV0',
      note: 'x',
    });
    assert.equal(testIdText(unknown.body, 'error-message'), reconciliationMessages.unknownAccount);
    // The account is accepted in lower case. The form carries no amount: the 700 credited comes
    // from the confirmation that was kept.
    await act(b, `/admin/reconciliation/${id}/credit`, {
      account: account.toLowerCase(),
      note: 'Typed a digit short',
    });
    assert.equal(await balance(), 700);
    // Repeated with the correct account, so the closed case is the one reason to refuse. A second
    // credit would make 1400.
    const twice = await b.post(`/admin/reconciliation/${id}/credit`, {
      _csrf: b.csrf,
      account,
      note: 'again',
    });
    assert.equal(testIdText(twice.body, 'error-message'), reconciliationMessages.closed);
    assert.equal(await balance(), 700);
    assert.deepEqual(
      (await audits('callback', id)).map(([action]) => action),
      ['credit paybill payment by hand'],
    );
    // The client sees the payment in its own log, with the phone number masked as it arrived and
    // the receipt to compare with its M-Pesa message.
    const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token)));
    assert.equal(log.records[0]?.description, 'KSH 700 paid in from 2547****5678 (M-Pesa SQC0000701)');
  });

  test('marked returned: closed, no money moves', async () => {
    await confirmation('SQC0000702', 'nobody');
    const id = await keptId('SQC0000702');
    await act(b, `/admin/reconciliation/${id}/returned`, { note: 'Sent back from the org portal' });
    const page = await b.get(`/admin/reconciliation/${id}`);
    assert.equal(testIdText(page.body, 'callback-open'), 'no');
    assert.match(testIdText(page.body, 'callback-outcome') ?? '', /returned to the customer: Sent back/);
    // A credited paybill payment would be stored under its receipt, so finding no row shows that
    // the return booked nothing.
    assert.equal(
      (await db.selectFrom('payments').select('id').where('receipt', '=', 'SQC0000702').execute()).length,
      0,
    );
  });
});

describe('console: payouts waiting for M-Pesa', () => {
  test('are listed with their age and last answer, and asked about again by a transaction status query', async () => {
    const { token } = await funded(5000, 'SQF0000001');
    const payout = await stuckPayout(token, 2000);
    // The last answer is written in directly, so that the list has a reason to show next to the
    // payout's age.
    await db
      .updateTable('payments')
      .set({ last_answer: 'Status not given: 2032 The transaction could not be found.' })
      .where('id', '=', payout)
      .execute();
    const list = await b.get('/admin/reconciliation');
    assert.ok(await pendingPayoutRows(payout));
    assert.match(list.body, /2 h 1 min/);
    assert.match(list.body, /2032 The transaction could not be found\./);
    const page = await b.get(`/admin/payments/${payout}`);
    assert.match(testIdText(page.body, 'payout-pending') ?? '', /waited 2 h 1 min/);
    // The number of requests so far; slice(asked) then leaves just those caused by the action. It
    // must be a single status query and no new payment request, which could pay the client twice.
    const asked = simulator.requests.length;
    await act(b, `/admin/payments/${payout}/ask`);
    const query = simulator.requests.slice(asked);
    assert.deepEqual(
      query.map((r) => [r.path, r.body.CommandID]),
      [['/mpesa/transactionstatus/v1/query', 'TransactionStatusQuery']],
    );
    // Asking again does not decide anything: the payout is still pending, and the audit row
    // records the attempt and the kind of question.
    assert.deepEqual(await audits('payment', payout), [
      ['ask M-Pesa again', { status: 'pending', attempts: 1, asked: 'transaction status' }],
    ]);
  });

  test('settled by hand as paid: with the receipt, the debit stands, once', async () => {
    const { token, balance, depositId } = await funded(5000, 'SQF0000002');
    const paid = await stuckPayout(token, 2000);
    // The last case uses the receipt of the client's own deposit, which shows that deposits and
    // payouts share one set of receipts. 'maybe' is neither of the two outcomes the form takes.
    const cases: [Record<string, string>, string][] = [
      [{ outcome: 'paid', receipt: 'short', note: 'statement' }, reconciliationMessages.receiptFormat],
      [{ outcome: 'paid', receipt: 'SQP0000101', note: '' }, reconciliationMessages.noteMissing],
      [{ outcome: 'maybe', note: 'x' }, reconciliationMessages.outcomeMissing],
      [{ outcome: 'paid', receipt: 'SQF0000002', note: 'x' }, reconciliationMessages.receiptTaken(depositId)],
    ];
    for (const [fields, message] of cases) {
      const refused = await b.post(`/admin/payments/${paid}/settle-payout`, { _csrf: b.csrf, ...fields });
      assert.equal(testIdText(refused.body, 'error-message'), message);
    }
    await act(b, `/admin/payments/${paid}/settle-payout`, {
      outcome: 'paid',
      receipt: 'sqp0000101',
      note: 'On the B2C statement of 20 Dec',
    });
    // Tries the opposite outcome after the payout was settled as paid. If it were accepted, the
    // 2000 would be refunded although the client had received it.
    const again = await b.post(`/admin/payments/${paid}/settle-payout`, {
      _csrf: b.csrf,
      outcome: 'not-paid',
      note: 'again',
    });
    assert.equal(testIdText(again.body, 'error-message'), reconciliationMessages.notPendingPayout);
    // 5000 less the 2000 debited at the request: settling as paid books nothing further.
    assert.equal(await balance(), 3000);
    const page = await b.get(`/admin/payments/${paid}`);
    assert.deepEqual(
      [testIdText(page.body, 'payment-status'), testIdText(page.body, 'payment-receipt')],
      ['paid', 'SQP0000101'],
    );
    assert.deepEqual((await audits('payment', paid)).at(-1), [
      'settle payout as paid',
      { status: 'paid', receipt: 'SQP0000101', note: 'On the B2C statement of 20 Dec' },
    ]);
  });

  test('never while its B2C request is being sent (asked or settled); once its lease ran out, settled', async () => {
    const { token, balance } = await funded(5000, 'SQF0000003');
    const sending = await stuckPayout(token, 1000);
    // A live process is sending it: its lease has not run out.
    await db
      .updateTable('payments')
      .set({ unsent: 2, sending_until: Date.now() + 60_000 })
      .where('id', '=', sending)
      .execute();
    // Taken before the refused actions, so that the comparison after the loop covers both of them.
    const asked = simulator.requests.length;
    // Both actions must be refused while the lease runs. Settling as not paid at that moment would
    // refund the client while the request may still pay the money out.
    for (const [path, fields] of [
      ['settle-payout', { outcome: 'not-paid', note: 'Not on the statement' }],
      ['ask', {}],
    ] as const) {
      const refused = await b.post(`/admin/payments/${sending}/${path}`, { _csrf: b.csrf, ...fields });
      assert.equal(testIdText(refused.body, 'error-message'), reconciliationMessages.beingSent, path);
    }
    assert.equal(simulator.requests.length, asked, 'no status query while it is being sent');
    // The process that held it died: its lease ran out, and an operator may settle it.
    await db
      .updateTable('payments')
      .set({ sending_until: Date.now() - 1 })
      .where('id', '=', sending)
      .execute();
    // Nothing but the lease time was changed since the refusal, so its expiry alone is what makes
    // the payout free to settle.
    await act(b, `/admin/payments/${sending}/settle-payout`, {
      outcome: 'not-paid',
      note: 'Not on the statement',
    });
    // The 1000 debited at the request is back: 4000 while pending, 5000 after the refund.
    assert.equal(await balance(), 5000);
  });

  test('one to be sent again (rate limit) is not sent once settled by hand', async () => {
    const { token } = await funded(5000, 'SQF0000004');
    // Turned away by the rate limit (the simulator's 4290), then settled by hand before the sweeper sends it again.
    const busy = await stuckPayout(token, 4290);
    await act(b, `/admin/payments/${busy}/settle-payout`, {
      outcome: 'not-paid',
      note: 'Never reached M-Pesa',
    });
    // A sweeper that read it as due just before the operator settled it: its send claims it first.
    const row = await db.selectFrom('payments').selectAll().where('id', '=', busy).executeTakeFirstOrThrow();
    // The service is optional in the type, so the assertion narrows it before it is passed on.
    const mpesa = app.services.mpesa;
    assert.ok(mpesa);
    const requestsBefore = simulator.requests.length;
    // Called directly with the stored row, as a sweeper would do, without waiting for one to run.
    // The originator id can be null in the table, hence the fallback in the copy.
    const sent = await sendPayout(
      app.services,
      mpesa,
      { ...row, originatorConversationId: row.originator_conversation_id ?? '' },
      true,
    );
    // The refusal comes back as a result, not as an exception. Together with the unchanged request
    // count it shows that a client who was already refunded is not paid as well.
    assert.deepEqual(sent, { kind: 'not pending' });
    assert.equal(simulator.requests.length, requestsBefore, 'not sent after it was refunded');
  });

  test('settled by hand as not paid: refunded once, and no longer listed', async () => {
    const { token, balance } = await funded(5000, 'SQF0000005');
    const notPaid = await stuckPayout(token, 3000);
    await act(b, `/admin/payments/${notPaid}/settle-payout`, {
      outcome: 'not-paid',
      note: 'Not on the statement',
    });
    // A repeated settlement must not refund again: the balance goes from 2000 to 5000 once, and a
    // second refund would make it 8000.
    const twice = await b.post(`/admin/payments/${notPaid}/settle-payout`, {
      _csrf: b.csrf,
      outcome: 'not-paid',
      note: 'again',
    });
    assert.equal(twice.statusCode, 409);
    assert.equal(await balance(), 5000);
    const refunds = await db
      .selectFrom('ledger')
      .select(['entry', 'amount'])
      .where('payment_id', '=', notPaid)
      .orderBy('id')
      .execute();
    // The debit is not deleted or changed; the refund is a second row that balances it, so the
    // ledger keeps the whole story of the payout.
    assert.deepEqual(refunds, [
      { entry: 'withdrawal', amount: -3000 },
      { entry: 'refund', amount: 3000 },
    ]);
    assert.equal(await pendingPayoutRows(notPaid), false);
    assert.equal((await audits('payment', notPaid)).length, 1);
    const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token)));
    // Found by subject, because the log can hold the client's deposit as well. The reason shown is
    // the fixed sentence for a settlement by hand, not the note the operator typed.
    assert.equal(
      log.records.find((r) => r.subject === 'Withdrawal')?.description,
      `KSH 3,000 not paid (${reconciliationMessages.payoutNotPaidByHand}); refunded to your wallet`,
    );
  });
});
