/*
 * Checks the warnings `mpesaWatch` returns and the answers of the paybill validation callback,
 * against apps built by `walletApp` with the setting under test. The float and payout cases write
 * their rows straight into the database and then call `mpesaWatch` directly, so no page is
 * fetched. The password cases vary a date in the configuration and hold the present moment fixed.
 * The validation test goes over HTTP, with the callback secret in the path.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mpesaWatch } from '../src/admin/pages/overview';
import { recordFloat } from '../src/wallet/float';
import { post, signUp } from './helpers';
import { secret, walletApp } from './walletKit';

describe("the overview's watch on M-Pesa", () => {
  /** Payouts that ended, newest last, each failed with the code given (0: paid). */
  async function endedPayouts(app: Awaited<ReturnType<typeof walletApp>>, codes: number[]) {
    // Signing up is needed for the user row the payments refer to; the highest id is the user just
    // made.
    const token = await signUp(app);
    const userId = (
      await app.services.db.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    assert.ok(token);
    // Times rise by 1000 with each code: 1, 2001, 0 get 2000, 3000 and 4000, so the paid payout is
    // the newest.
    let at = 1000;
    for (const code of codes) {
      at += 1000;
      await app.services.db
        .insertInto('payments')
        .values({
          user_id: userId,
          kind: 'withdrawal',
          amount: 1000,
          phone: '254712345678',
          status: code === 0 ? 'paid' : 'failed',
          result_code: code,
          result_desc: 'x',
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
  }

  // Each row holds a name, the float (null: none recorded), the payout codes oldest first and the
  // warnings expected, in order. In the last row all three payouts failed, yet 2040 among them
  // keeps the warning away.
  const rows: [string, number | null, number[], RegExp[]][] = [
    ['a float above FLOAT_WARN_AT, payouts paid', 80_000, [0, 0, 0], []],
    ['a float below FLOAT_WARN_AT', 49_999, [], [/float is KSH 49,999, below KSH 50,000/]],
    [
      'three payouts in a row failed for the account (1, 2001, 8006)',
      null,
      [0, 1, 2001, 8006],
      [/last three payouts failed/],
    ],
    ['two such failures, then a paid one', null, [1, 2001, 0], []],
    ['three failures, one of them the customer’s own (2040)', null, [1, 2040, 21], []],
  ];
  for (const [what, float, codes, warnings] of rows) {
    test(what, async () => {
      const app = await walletApp({ floatWarnAt: 50_000 });
      if (float !== null) await recordFloat(app.services.db, float, Date.now() - 3 * 60_000);
      await endedPayouts(app, codes);
      const watch = await mpesaWatch(app.services, new Date());
      assert.ok(watch);
      // Comparing the counts first makes an unexpected extra warning fail too, with the texts
      // shown.
      assert.equal(watch.warnings.length, warnings.length, watch.warnings.join(' | '));
      warnings.forEach((warning, i) => assert.match(watch.warnings[i] ?? '', warning));
      if (float !== null) assert.equal(watch.floatAge, '3 minutes');
    });
  }

  // The ages are counted back from 1 January 2027, the moment passed below. At 80 days ten are
  // left, so the cases rest on a life of 90 days.
  const days: [string, string, RegExp | null][] = [
    ['set 70 days ago', '2026-10-23', null],
    ['set 80 days ago: ten days left', '2026-10-13', /expires in 10 days/],
    ['set 95 days ago', '2026-09-28', /has expired/],
  ];
  for (const [what, setOn, warning] of days) {
    test(`the initiator password ${what}`, async () => {
      const app = await walletApp({ darajaCredentialSetOn: setOn });
      const watch = await mpesaWatch(app.services, new Date('2027-01-01T09:00:00+03:00'));
      assert.equal(watch?.warnings.length, warning === null ? 0 : 1);
      if (warning !== null) assert.match(watch?.warnings[0] ?? '', warning);
    });
  }
});

describe('paybill validation requests', () => {
  const validate = (app: Awaited<ReturnType<typeof walletApp>>, account: string) =>
    post(app, `/callbacks/${secret}/c2b/validation`, {
      TransactionType: 'Pay Bill',
      TransID: 'SQV0000001',
      TransAmount: '500',
      BillRefNumber: account,
      MSISDN: '2547****5678',
    });
  test('with C2B_VALIDATION on, only a known account number is accepted; off, every payment is', async () => {
    const on = await walletApp({ c2bValidation: true });
    await signUp(on);
    const userId = (await on.services.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    // The account number is the user's id padded to six digits: id 7 gives TAV000007.
    const account = `TAV${String(userId).padStart(6, '0')}`;
    assert.deepEqual(JSON.parse((await validate(on, account)).body), {
      ResultCode: '0',
      ResultDesc: 'Accepted',
    });
    assert.deepEqual(JSON.parse((await validate(on, 'TAV999999')).body), {
      ResultCode: 'C2B00012',
      ResultDesc: 'Rejected',
    });
    // The same unknown account as above, so the setting alone makes the difference.
    const off = await walletApp();
    assert.deepEqual(JSON.parse((await validate(off, 'TAV999999')).body), {
      ResultCode: '0',
      ResultDesc: 'Accepted',
    });
  });
});
