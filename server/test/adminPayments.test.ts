import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema, WithdrawalsReplySchema } from '@tavoren/contract';
import { reconciliationMessages } from '../src/admin/pages/reconciliation';
import { depositMessages } from '../src/wallet/deposits';
import { sendPayout } from '../src/wallet/payouts';
import { body, get, post, signUp } from './helpers';
import { act, consoleWithPayments, countOf, testIdText } from './adminKit';

const { app, db, b, secret, simulator } = await consoleWithPayments();

const audits = async (item: string, id: number) =>
  (
    await db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('item_type', '=', item)
      .where('item_id', '=', id)
      .execute()
  ).map((row) => [row.action, JSON.parse(row.after_json)]);

describe('console: reconciliation', async () => {
  const token = await signUp(app);
  const account = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));
  const balance = async () =>
    Number(AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).balance);

  /** A deposit the sweeper closed because M-Pesa never answered: what the statement must settle. */
  async function unconfirmedDeposit(amount: number): Promise<number> {
    const row = await db
      .insertInto('payments')
      .values({
        user_id: account.id,
        kind: 'deposit',
        amount,
        phone: '254712345678',
        status: 'failed',
        result_desc: depositMessages.unconfirmed,
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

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
    assert.equal(reply.statusCode, 200);
    const list = await b.get('/admin/reconciliation?kind=stk&q=unknown_1');
    assert.equal(countOf(list.body, 'callback-row'), 1);
    const id = Number(testIdText(list.body, 'callback-link'));
    const page = await b.get(`/admin/reconciliation/${id}`);
    assert.match(page.body, /SQX1234567/, 'the body M-Pesa sent is shown');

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
    assert.equal(countOf((await b.get('/admin/reconciliation?q=unknown_1')).body, 'callback-row'), 0);
    assert.equal((await audits('callback', id)).length, 1);
  });

  test('an unconfirmed deposit the statement shows paid is credited once, with its receipt', async () => {
    const id = await unconfirmedDeposit(1200);
    assert.equal(countOf((await b.get('/admin/reconciliation')).body, 'unconfirmed-row'), 1);
    const before = await balance();
    const cases: [Record<string, string>, string][] = [
      [{ receipt: 'short', note: 'statement' }, reconciliationMessages.receiptFormat],
      [{ receipt: 'SQX1234567', note: '' }, reconciliationMessages.noteMissing],
    ];
    for (const [fields, message] of cases) {
      const refused = await b.post(`/admin/payments/${id}/credit`, { _csrf: b.csrf, ...fields });
      assert.equal(testIdText(refused.body, 'error-message'), message);
    }
    await act(b, `/admin/payments/${id}/credit`, {
      receipt: 'sqp0000001',
      note: 'On the statement of 20 Dec',
    });
    const twice = await b.post(`/admin/payments/${id}/credit`, {
      _csrf: b.csrf,
      receipt: 'SQP0000002',
      note: 'again',
    });
    assert.equal(testIdText(twice.body, 'error-message'), reconciliationMessages.notUnconfirmed);
    assert.equal(await balance(), before + 1200);
    const page = await b.get(`/admin/payments/${id}`);
    assert.equal(testIdText(page.body, 'payment-status'), 'paid');
    assert.equal(testIdText(page.body, 'payment-receipt'), 'SQP0000001');
    assert.deepEqual(await audits('payment', id), [
      [
        'credit by hand',
        { status: 'paid', receipt: 'SQP0000001', credited: 1200, note: 'On the statement of 20 Dec' },
      ],
    ]);

    const other = await unconfirmedDeposit(900);
    const taken = await b.post(`/admin/payments/${other}/credit`, {
      _csrf: b.csrf,
      receipt: 'SQP0000001',
      note: 'x',
    });
    assert.equal(testIdText(taken.body, 'error-message'), reconciliationMessages.receiptTaken(id));
    assert.equal(await balance(), before + 1200);
  });

  test('an unconfirmed deposit confirmed as not paid leaves the list and moves no money', async () => {
    const id = await unconfirmedDeposit(600);
    const before = await balance();
    await act(b, `/admin/payments/${id}/not-paid`, { note: 'Not on the statement' });
    assert.equal(await balance(), before);
    const list = await b.get('/admin/reconciliation');
    assert.doesNotMatch(list.body, new RegExp(`href="/admin/payments/${id}" data-testid="unconfirmed-link"`));
    const again = await b.post(`/admin/payments/${id}/credit`, {
      _csrf: b.csrf,
      receipt: 'SQP0000003',
      note: 'x',
    });
    assert.equal(again.statusCode, 409);
    assert.equal(await balance(), before);
  });
});

/**
 * A client of its own with 15,000 paid in the way money really comes (a push and its paid
 * callback), then a payout of each amount asked for two hours ago that M-Pesa has not answered
 * (the simulator never calls back here).
 */
async function payoutsWaiting(...amounts: number[]) {
  const token = await signUp(app);
  const balance = async () =>
    Number(AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).balance);
  const pushed = await post(app, '/api/stkpush', { amount: '15000' }, token);
  assert.equal(pushed.statusCode, 200, pushed.body);
  const deposit = await db
    .selectFrom('payments')
    .selectAll()
    .where('kind', '=', 'deposit')
    .where('amount', '=', 15000)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  receipts += 1;
  const receipt = `SQF${String(receipts).padStart(7, '0')}`;
  await post(app, `/callbacks/${secret}/stk`, {
    Body: {
      stkCallback: {
        MerchantRequestID: deposit.merchant_request_id,
        CheckoutRequestID: deposit.checkout_request_id,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: 15000 },
            { Name: 'MpesaReceiptNumber', Value: receipt },
          ],
        },
      },
    },
  });
  const payouts: number[] = [];
  for (const amount of amounts) {
    const reply = await post(app, '/api/withdraw', { amount: String(amount) }, token);
    assert.equal(reply.statusCode, 200, reply.body);
    const payout = await db
      .selectFrom('payments')
      .select('id')
      .where('kind', '=', 'withdrawal')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('payments')
      .set({ created_at: Date.now() - 2 * 3600_000 - 60_000 })
      .where('id', '=', payout.id)
      .execute();
    payouts.push(payout.id);
  }
  return { token, balance, deposit, receipt, payouts };
}
let receipts = 0;

/** The age the reconciliation page gives a payout waiting for M-Pesa; undefined when it is not listed. */
async function waitingAge(id: number): Promise<string | undefined> {
  const rows = (await b.get('/admin/reconciliation')).body.split('data-testid="pending-payout-row"').slice(1);
  const row = rows.find((html) => html.includes(`href="/admin/payments/${id}"`));
  return row === undefined ? undefined : (testIdText(row, 'pending-payout-age') ?? '');
}

describe('console: payouts waiting for M-Pesa', () => {
  test('are listed with their age, and asked about again by a transaction status query', async () => {
    const { payouts } = await payoutsWaiting(2000, 3000);
    const [paid, other] = payouts as [number, number];
    assert.deepEqual([await waitingAge(paid), await waitingAge(other)], ['2 h 1 min', '2 h 1 min']);
    const page = await b.get(`/admin/payments/${paid}`);
    assert.match(testIdText(page.body, 'payout-pending') ?? '', /waited 2 h 1 min/);
    const asked = simulator.requests.length;
    await act(b, `/admin/payments/${paid}/ask`);
    const query = simulator.requests.slice(asked);
    assert.deepEqual(
      query.map((r) => [r.path, r.body.CommandID]),
      [['/mpesa/transactionstatus/v1/query', 'TransactionStatusQuery']],
    );
    assert.deepEqual(await audits('payment', paid), [
      ['ask M-Pesa again', { status: 'pending', attempts: 1, asked: 'transaction status' }],
    ]);
  });

  test('settled by hand as paid: with the receipt, the debit stands, once', async () => {
    const { token, balance, deposit, receipt, payouts } = await payoutsWaiting(2000);
    const paid = payouts[0]!;
    const cases: [Record<string, string>, string][] = [
      [{ outcome: 'paid', receipt: 'short', note: 'statement' }, reconciliationMessages.receiptFormat],
      [{ outcome: 'paid', receipt: 'SQP0000101', note: '' }, reconciliationMessages.noteMissing],
      [{ outcome: 'maybe', note: 'x' }, reconciliationMessages.outcomeMissing],
      [{ outcome: 'paid', receipt, note: 'x' }, reconciliationMessages.receiptTaken(deposit.id)],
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
    const again = await b.post(`/admin/payments/${paid}/settle-payout`, {
      _csrf: b.csrf,
      outcome: 'not-paid',
      note: 'again',
    });
    assert.equal(testIdText(again.body, 'error-message'), reconciliationMessages.notPendingPayout);
    assert.equal(await balance(), 13000);
    assert.equal(await waitingAge(paid), undefined);
    const page = await b.get(`/admin/payments/${paid}`);
    assert.deepEqual(
      [testIdText(page.body, 'payment-status'), testIdText(page.body, 'payment-receipt')],
      ['paid', 'SQP0000101'],
    );
    assert.deepEqual((await audits('payment', paid)).at(-1), [
      'settle payout as paid',
      { status: 'paid', receipt: 'SQP0000101', note: 'On the B2C statement of 20 Dec' },
    ]);
    const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token)));
    assert.deepEqual(
      log.records.filter((r) => r.subject === 'Withdrawal').map((r) => r.description),
      ['KSH 2,000 paid to 254712345678 (M-Pesa SQP0000101)'],
    );
  });

  test('never while its B2C request is being sent; one to be sent again is not sent once settled', async () => {
    const { payouts } = await payoutsWaiting(1000, 4290);
    const [sending, busy] = payouts as [number, number];
    await db.updateTable('payments').set({ unsent: 2 }).where('id', '=', sending).execute();
    const refused = await b.post(`/admin/payments/${sending}/settle-payout`, {
      _csrf: b.csrf,
      outcome: 'not-paid',
      note: 'Not on the statement',
    });
    assert.equal(testIdText(refused.body, 'error-message'), reconciliationMessages.beingSent);
    // Turned away by the rate limit (the simulator's 4290), then settled by hand before the sweeper sends it again.
    await act(b, `/admin/payments/${busy}/settle-payout`, {
      outcome: 'not-paid',
      note: 'Never reached M-Pesa',
    });
    // A sweeper that read it as due just before the operator settled it: its send claims it first.
    const row = await db.selectFrom('payments').selectAll().where('id', '=', busy).executeTakeFirstOrThrow();
    const mpesa = app.services.mpesa;
    assert.ok(mpesa);
    const requestsBefore = simulator.requests.length;
    const sent = await sendPayout(
      app.services,
      mpesa,
      { ...row, originatorConversationId: row.originator_conversation_id ?? '' },
      true,
    );
    assert.deepEqual(sent, { kind: 'not pending' });
    assert.equal(simulator.requests.length, requestsBefore, 'not sent after it was refunded');
    await db.updateTable('payments').set({ unsent: 0 }).where('id', '=', sending).execute();
    await act(b, `/admin/payments/${sending}/settle-payout`, {
      outcome: 'not-paid',
      note: 'Not on the statement',
    });
  });

  test('settled by hand as not paid: refunded once, and no longer listed', async () => {
    const { token, balance, payouts } = await payoutsWaiting(3000);
    const notPaid = payouts[0]!;
    await act(b, `/admin/payments/${notPaid}/settle-payout`, {
      outcome: 'not-paid',
      note: 'Not on the statement',
    });
    const twice = await b.post(`/admin/payments/${notPaid}/settle-payout`, {
      _csrf: b.csrf,
      outcome: 'not-paid',
      note: 'again',
    });
    assert.equal(twice.statusCode, 409);
    assert.equal(await balance(), 15000);
    const refunds = await db
      .selectFrom('ledger')
      .select(['entry', 'amount'])
      .where('payment_id', '=', notPaid)
      .orderBy('id')
      .execute();
    assert.deepEqual(refunds, [
      { entry: 'withdrawal', amount: -3000 },
      { entry: 'refund', amount: 3000 },
    ]);
    assert.equal(await waitingAge(notPaid), undefined);
    assert.equal((await audits('payment', notPaid)).length, 1);
    const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token)));
    assert.deepEqual(
      log.records.filter((r) => r.subject === 'Withdrawal').map((r) => r.description),
      [`KSH 3,000 not paid (${reconciliationMessages.payoutNotPaidByHand}); refunded to your wallet`],
    );
  });
});
