/*
 * Checks that money moved by hand in the console waits for a second operator. An action first
 * becomes a row in money_proposals; payment, ledger and balance change when someone other than its
 * maker approves it. The first group shares one app, one client and two finance operators, so
 * balances are compared with a reading taken earlier in the same test, and each test works on
 * items of its own. The second group has its own app with a threshold, to show which amounts skip
 * the wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema } from '@tavoren/contract';
import { fourEyesMessages } from '../src/admin/fourEyes';
import { depositMessages } from '../src/wallet/messages';
import { body, get, post, signUp, testApp } from './helpers';
import {
  act,
  addOperator,
  consoleWithPayments,
  countOf,
  paidOrderOf,
  signedInBrowser,
  testIdText,
  type Browser,
} from './adminKit';

/**
 * A threshold of 0 makes any amount wait for approval. The secret is part of the callback URLs,
 * which a test below needs to post a payment as M-Pesa would.
 */
const { app, db, secret } = await consoleWithPayments({ fourEyesFrom: 0 });
const first = {
  email: 'first.finance@agency.example',
  password: 'first finance pass',
  role: 'finance' as const,
};
/**
 * The same role as the first operator, so what one may do and the other may not depends on who
 * made the proposal, not on rank.
 */
const second = {
  email: 'second.finance@agency.example',
  password: 'second finance pass',
  role: 'finance' as const,
};
await addOperator(app, first);
await addOperator(app, second);
const proposer = await signedInBrowser(app, first);
const approver = await signedInBrowser(app, second);

const token = await signUp(app);
const clientId = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).id;
/**
 * Read from the users table at each call, so a test can compare before and after. The tests that
 * use stuckPayout take their first reading after it returns and so measure just what settling
 * adds.
 */
const balance = async () =>
  Number(
    (await db.selectFrom('users').select('balance').where('id', '=', clientId).executeTakeFirstOrThrow())
      .balance,
  );

/** A payout debited and sent, whose answer never came: what reconciliation settles by hand. */
async function stuckPayout(amount: number): Promise<number> {
  // The random part keeps conversation ids apart even when two payouts have the same amount.
  const row = await db
    .insertInto('payments')
    .values({
      user_id: clientId,
      kind: 'withdrawal',
      amount,
      phone: '254712345678',
      status: 'pending',
      originator_conversation_id: `oc-${amount}-${Math.random()}`,
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('ledger')
    .values({ user_id: clientId, amount: -amount, entry: 'withdrawal', payment_id: row.id, created_at: 1 })
    .execute();
  return row.id;
}

/**
 * Counts refund entries instead of adding up amounts, so a payout refunded twice shows as 2.
 */
const refundsOf = async (paymentId: number) =>
  (
    await db
      .selectFrom('ledger')
      .select('amount')
      .where('payment_id', '=', paymentId)
      .where('entry', '=', 'refund')
      .execute()
  ).length;

/**
 * An item can collect several proposals over time, for example one refused and then a new one.
 * Newest first makes this the current one, and the call throws if there is none. The type is
 * needed because payments, orders and callbacks are numbered separately.
 */
const proposalOf = async (itemType: string, itemId: number) =>
  db
    .selectFrom('money_proposals')
    .selectAll()
    .where('item_type', '=', itemType)
    .where('item_id', '=', itemId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

const auditActions = async (itemType: string, itemId: number) =>
  (
    await db
      .selectFrom('audit_log')
      .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
      .select(['action', 'operators.email'])
      .where('item_type', '=', itemType)
      .where('item_id', '=', itemId)
      .orderBy('audit_log.id')
      .execute()
  ).map((row) => `${row.email}: ${row.action}`);

const refund = (b: Browser, id: number) =>
  act(b, `/admin/payments/${id}/settle-payout`, {
    outcome: 'not-paid',
    note: 'Not on the statement',
    confirm: 'yes',
  });

describe('four eyes on money moved by hand', () => {
  test('a refund proposed by one operator waits, its maker cannot approve it, and another approves it once', async () => {
    const id = await stuckPayout(4041);
    const before = await balance();
    await refund(proposer, id);
    const page = await proposer.get(`/admin/payments/${id}`);
    assert.equal(testIdText(page.body, 'payment-status'), 'pending', 'nothing moved yet');
    assert.match(
      testIdText(page.body, 'proposal-waiting') ?? '',
      /Settle payout \d+ as not paid: refund it, proposed by first\.finance/,
    );
    assert.equal(countOf(page.body, 'data-testid="payout-not-paid"'), 0, 'no second proposal offered');
    assert.equal(await balance(), before);

    const { id: proposalId } = await proposalOf('payment', id);
    const list = await proposer.get('/admin/approvals');
    assert.equal(countOf(list.body, 'proposal-own'), 1);
    // The maker sees the proposal listed as their own but gets no link to approve it. The post
    // below goes round the page and must be refused by the server too.
    assert.doesNotMatch(
      list.body,
      new RegExp(`/admin/approvals/${proposalId}/approve`),
      'not offered to its maker',
    );
    const own = await proposer.post(`/admin/approvals/${proposalId}/approve`, { _csrf: proposer.csrf });
    assert.equal(own.statusCode, 409);
    assert.equal(testIdText(own.body, 'error-message'), fourEyesMessages.ownProposal);

    await act(approver, `/admin/approvals/${proposalId}/approve`);
    // The full 4041 comes back, and that in one ledger entry, since the approval carries out the
    // refund as well as recording the decision.
    assert.equal(await balance(), before + 4041);
    assert.equal(await refundsOf(id), 1);
    // A repeated approval is answered with the state the proposal has reached, and pays nothing
    // more.
    const again = await approver.post(`/admin/approvals/${proposalId}/approve`, { _csrf: approver.csrf });
    assert.equal(again.statusCode, 409);
    assert.equal(testIdText(again.body, 'error-message'), fourEyesMessages.settled('approved'));
    // Approval and settlement are two entries, both under the approver's name, because the money
    // moved by that person's decision.
    assert.deepEqual(await auditActions('payment', id), [
      `${first.email}: propose: Settle payout ${id} as not paid: refund it`,
      `${second.email}: approve: Settle payout ${id} as not paid: refund it`,
      `${second.email}: settle payout as not paid`,
    ]);
  });

  test('two approvals at once settle the proposal once, and refund once', async () => {
    // A third operator is needed because the maker may not approve: the race must be between two
    // people who are both allowed to. This one is an admin, so approval is open to that role too.
    const third = {
      email: 'admin.two@agency.example',
      password: 'second admin pass',
      role: 'admin' as const,
    };
    await addOperator(app, third);
    const other = await signedInBrowser(app, third);
    const id = await stuckPayout(2500);
    const before = await balance();
    await refund(proposer, id);
    const { id: proposalId } = await proposalOf('payment', id);
    // Both posts are under way before either is answered, so the proposal can be waiting when each
    // arrives. One must win and the other get 409.
    const replies = await Promise.all(
      [approver, other].map((b) => b.post(`/admin/approvals/${proposalId}/approve`, { _csrf: b.csrf })),
    );
    // Either operator may come first, hence the sorting before the comparison.
    assert.deepEqual(replies.map((reply) => reply.statusCode).sort(), [303, 409]);
    assert.equal(await refundsOf(id), 1);
    assert.equal(await balance(), before + 2500);
    // The loser's attempt must not appear in the log as an approval. The colons on both sides
    // match the action's first word and not some other part of the line.
    const approvals = (await auditActions('payment', id)).filter((line) => line.includes(': approve:'));
    assert.equal(approvals.length, 1);
  });

  test('refused with a reason or withdrawn by its maker, a proposal moves nothing; one waits per item', async () => {
    const id = await stuckPayout(3000);
    const before = await balance();
    await refund(proposer, id);
    // Posted directly, because the payment page no longer offers the action while a proposal
    // waits. A second one for the same payout could otherwise lead to two refunds.
    const repeat = await proposer.post(`/admin/payments/${id}/settle-payout`, {
      _csrf: proposer.csrf,
      outcome: 'not-paid',
      note: 'again',
    });
    assert.equal(testIdText(repeat.body, 'error-message'), fourEyesMessages.waitingAlready);
    const { id: proposalId } = await proposalOf('payment', id);
    // Withdrawing belongs to the maker and refusing to someone else; each way out needs a reason.
    // A single space counts as none. These failed attempts leave the proposal waiting, or the
    // refusal that follows could not succeed.
    const notOwn = await approver.post(`/admin/approvals/${proposalId}/withdraw`, {
      _csrf: approver.csrf,
      reason: 'mine now',
    });
    assert.equal(testIdText(notOwn.body, 'error-message'), fourEyesMessages.notOwn);
    const noReason = await approver.post(`/admin/approvals/${proposalId}/refuse`, {
      _csrf: approver.csrf,
      reason: ' ',
    });
    assert.equal(testIdText(noReason.body, 'error-message'), fourEyesMessages.reasonMissing);
    await act(approver, `/admin/approvals/${proposalId}/refuse`, {
      reason: 'The statement shows it paid',
      confirm: 'yes',
    });
    const refused = await proposalOf('payment', id);
    assert.deepEqual([refused.status, refused.decision_reason], ['refused', 'The statement shows it paid']);
    assert.equal(await balance(), before);
    // Refusing settles the proposal, not the payout. The payout is still pending, so it can be
    // proposed again.
    assert.equal(testIdText((await proposer.get(`/admin/payments/${id}`)).body, 'payment-status'), 'pending');

    // Proposed again, then withdrawn by its maker.
    await refund(proposer, id);
    const next = await proposalOf('payment', id);
    await act(proposer, `/admin/approvals/${next.id}/withdraw`, { reason: 'Asked M-Pesa again instead' });
    assert.equal((await proposalOf('payment', id)).status, 'withdrawn');
    assert.equal(await refundsOf(id), 0);
    // Splitting "email: propose: Settle ..." at the colons leaves the verb at index 1. The four
    // verbs also show that the rejected attempts above were not logged.
    const actions = (await auditActions('payment', id)).map((line) => line.split(': ')[1]);
    assert.deepEqual(actions, ['propose', 'refuse', 'propose', 'withdraw']);
  });

  test('an approval the item no longer allows is refused, and the proposal still waits', async () => {
    const id = await stuckPayout(1800);
    await refund(proposer, id);
    // M-Pesa's answer came meanwhile: the payout is paid.
    await db
      .updateTable('payments')
      .set({ status: 'paid', receipt: 'SQPO30FBCQ' })
      .where('id', '=', id)
      .execute();
    const { id: proposalId } = await proposalOf('payment', id);
    // The proposal was valid when it was made, so the item has to be checked again at approval.
    // Otherwise a payout that reached the client would be refunded on top.
    const reply = await approver.post(`/admin/approvals/${proposalId}/approve`, { _csrf: approver.csrf });
    assert.equal(reply.statusCode, 409);
    // A failed approval changes nothing at all: the proposal does not end up approved without its
    // money moved, and the log gets no approval.
    assert.equal((await proposalOf('payment', id)).status, 'waiting');
    assert.equal(await refundsOf(id), 0);
    assert.ok(
      !(await auditActions('payment', id)).some((line) => line.includes('approve')),
      'no approval recorded',
    );
  });

  test('every kind of money moved by hand is proposed, and done on approval', async () => {
    // A deposit marked failed but unconfirmed: whether the client paid is open, and an operator
    // may credit it once a receipt turns up.
    const deposit = await db
      .insertInto('payments')
      .values({
        user_id: clientId,
        kind: 'deposit',
        amount: 900,
        phone: '254712345678',
        status: 'failed',
        result_desc: depositMessages.unconfirmed,
        unconfirmed: 1,
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = await paidOrderOf(app, secret, token, 650);
    // Paid to the paybill from the phone's menu with an account number no client has.
    await post(app, `/callbacks/${secret}/c2b/confirmation`, {
      TransID: 'SQC0000321',
      TransAmount: '420',
      BillRefNumber: 'TAV 99999',
      MSISDN: '2547****5678',
    });
    // The callback is found by its reference, which holds the TransID posted above. Its id is what
    // the reconciliation page works with.
    const paybill = await db
      .selectFrom('mpesa_callbacks')
      .select('id')
      .where('reference', '=', 'SQC0000321')
      .executeTakeFirstOrThrow();
    // Account numbers are TAV and the client's id padded to six digits: client 7 has TAV000007.
    // The operator enters this one in place of the number the payer mistyped.
    const account = `TAV${String(clientId).padStart(6, '0')}`;
    // Each row holds the item type as stored with the proposal, the page in the URL, the id, the
    // action and its form fields. Type and page are separate because they differ: a callback is
    // handled under reconciliation.
    const cases: [string, string, number, string, Record<string, string>][] = [
      ['payment', 'payments', deposit.id, 'credit', { receipt: 'SQPO30FBCZ', note: 'On the statement' }],
      ['order', 'orders', order, 'cancel', { reason: 'Out of stock', confirm: 'yes' }],
      ['callback', 'reconciliation', paybill.id, 'credit', { account, note: 'A digit short' }],
    ];
    // The cases run one after another, each with a fresh reading of the balance, so the credit
    // from one does not count towards the next.
    for (const [item, pages, itemId, action, fields] of cases) {
      const before = await balance();
      await act(proposer, `/admin/${pages}/${itemId}/${action}`, fields);
      assert.equal(await balance(), before, `${action}: nothing before approval`);
      await act(approver, `/admin/approvals/${(await proposalOf(item, itemId)).id}/approve`);
      assert.ok((await balance()) > before, `${action}: credited on approval`);
    }
    // The proposal left waiting by the test before is still among these, so the figure on the
    // overview is compared with a number above zero.
    const waiting = await db
      .selectFrom('money_proposals')
      .select('id')
      .where('status', '=', 'waiting')
      .execute();
    const overview = await approver.get('/admin');
    assert.equal(testIdText(overview.body, 'overview-approvals'), String(waiting.length));
  });
});

describe('below FOUR_EYES_FROM', async () => {
  const small = await testApp({ fourEyesFrom: 1000 });
  await addOperator(small, { email: 'solo@agency.example', password: 'solo finance pass', role: 'finance' });
  const b = await signedInBrowser(small, { email: 'solo@agency.example' });
  const userToken = await signUp(small);
  const user = AccountRecordSchema.parse(body(await get(small, '/api/account/?__a=1', userToken))).id;

  test('money under the threshold is moved by one operator at once; from it up, it waits', async () => {
    // The threshold itself belongs to the amounts that wait: with 1000 set, 999 is settled at once
    // and 1000 is not. A payout settled as not paid ends up as failed, while one that waits for
    // approval stays pending.
    const cases: [number, string][] = [
      [999, 'failed'],
      [1000, 'pending'],
    ];
    for (const [amount, status] of cases) {
      // Inserted without a ledger entry, since this test looks at the payment's status and not at
      // the balance.
      const row = await small.services.db
        .insertInto('payments')
        .values({
          user_id: user,
          kind: 'withdrawal',
          amount,
          phone: '254712345678',
          status: 'pending',
          originator_conversation_id: `oc-small-${amount}`,
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await act(b, `/admin/payments/${row.id}/settle-payout`, {
        outcome: 'not-paid',
        note: 'Not on the statement',
      });
      assert.equal(
        testIdText((await b.get(`/admin/payments/${row.id}`)).body, 'payment-status'),
        status,
        String(amount),
      );
    }
  });
});
