/*
 * Follows payments from the request that starts them to the status a client reads afterwards at
 * `/api/payments/<id>`. A test starts a payment, takes its row with `w.latest`, plays M-Pesa's
 * callback for that row and reads the payment again. The app and database are shared by the tests,
 * and `w.latest` picks by kind and not by user, so a callback has to follow its own payment before
 * another of that kind is started.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  MessageReplySchema,
  PaymentReplySchema,
  PaymentStartedReplySchema,
  WithdrawalsReplySchema,
} from '@tavoren/contract';
import { body, get, post, signUp } from './helpers';
import { secret, wallet, walletApp } from './walletKit';

const app = await walletApp();
const w = wallet(app);
const db = app.services.db;

/**
 * Checks the status before parsing, so a refusal shows its body instead of a schema error.
 */
const followed = async (token: string, payment: string) => {
  const reply = await get(app, `/api/payments/${payment}`, token);
  assert.equal(reply.statusCode, 200, reply.body);
  return PaymentReplySchema.parse(body(reply));
};
/**
 * Returns the payment id from the reply that started it, and fails if the reply succeeded without
 * naming one.
 */
const started = (reply: { statusCode: number; body: string }) => {
  assert.equal(reply.statusCode, 200, reply.body);
  const parsed = PaymentStartedReplySchema.parse(JSON.parse(reply.body));
  assert.ok(parsed.payment, 'the reply names the payment it started');
  return parsed.payment;
};
/** A refusal from M-Pesa with its own words, as the STK callback brings it. */
const refusedCallback = (payment: {
  /**
   * These two ids are all in the callback that points to a payment, so they must come from the row
   * it is meant for.
   */
  checkout_request_id: string | null;
  merchant_request_id: string | null;
}) =>
  post(app, `/callbacks/${secret}/stk`, {
    Body: {
      stkCallback: {
        MerchantRequestID: payment.merchant_request_id,
        CheckoutRequestID: payment.checkout_request_id,
        ResultCode: 1,
        ResultDesc: 'The balance is insufficient for the transaction.',
      },
    },
  });

describe('a payment followed after its push', async () => {
  const token = await signUp(app, { phone: '0722 555 111' });

  test("a deposit is pending, then not paid with M-Pesa's reason in words", async () => {
    const payment = started(await post(app, '/api/stkpush', { amount: '1' }, token));
    // Receipt and reason are both null while M-Pesa has not answered. One of them is filled in by
    // the outcome.
    assert.deepEqual(await followed(token, payment), {
      payment,
      purpose: 'wallet',
      status: 'pending',
      amount: '1',
      receipt: null,
      reason: null,
      message: 'Waiting for M-Pesa to confirm KSH 1.',
    });
    await refusedCallback(await w.latest('deposit'));
    // `reason` holds M-Pesa's words untouched, while `message` puts the amount and the result in
    // front of them.
    const outcome = await followed(token, payment);
    assert.equal(outcome.status, 'failed');
    assert.equal(outcome.reason, 'The balance is insufficient for the transaction.');
    assert.equal(
      outcome.message,
      'KSH 1 was not paid. M-Pesa says: The balance is insufficient for the transaction.',
    );
  });

  test("a paid deposit names its amount and M-Pesa's receipt", async () => {
    const payment = started(await post(app, '/api/stkpush', { amount: '1500' }, token));
    const row = await w.latest('deposit');
    await w.stkCallback(row, 0, { receipt: 'QK12AB34CD' });
    const outcome = await followed(token, payment);
    assert.deepEqual(
      [outcome.status, outcome.amount, outcome.receipt, outcome.message],
      ['paid', '1500', 'QK12AB34CD', 'KSH 1,500 paid into your wallet. M-Pesa receipt QK12AB34CD.'],
    );
  });

  test("a checkout names its payment, which reads as an order's and as a purchase in the log", async () => {
    // Hides the suite's token on purpose: a new user has an empty log, so the two entries compared
    // below are the whole of it.
    const token = await signUp(app, { phone: '0722 555 111' });
    // A refused deposit comes first, to give the log a plain deposit to set beside the purchase.
    started(await post(app, '/api/stkpush', { amount: '1' }, token));
    await refusedCallback(await w.latest('deposit'));
    const product = await db
      .insertInto('store_products')
      .values({
        description: 'Mug',
        fulldescription: 'A mug',
        price: 850,
        pricewas: null,
        img: 'mug.png',
        status: 'On sale',
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(app, '/api/cart', { item_id: String(product.id) }, token);
    // The request says 1, but the payment comes out as KSH 850: the cart's price decides, not the
    // amount sent.
    const payment = started(
      await post(app, '/api/commercestk', { amount: '1', location: 'Westlands' }, token),
    );
    // A checkout is stored with the kind `deposit` as well, so only its purpose tells it from a
    // wallet deposit.
    const row = await w.latest('deposit');
    await w.stkCallback(row, 0, { receipt: 'QK99ZZ00YY' });
    const outcome = await followed(token, payment);
    assert.deepEqual(
      [outcome.purpose, outcome.status, outcome.message],
      ['order', 'paid', 'KSH 850 paid for your order. M-Pesa receipt QK99ZZ00YY.'],
    );

    const log = WithdrawalsReplySchema.parse(body(await get(app, '/api/withdrawals', token))).records;
    // The newest entry comes first, so the purchase stands above the earlier deposit.
    assert.deepEqual(
      log.map((entry) => [entry.subject, entry.status]),
      [
        ['Purchase', 'Paid'],
        ['Deposit', 'Not paid'],
      ],
    );
    // The number given as 0722 555 111 appears here as 254722555111.
    assert.match(
      log[0]?.description ?? '',
      /^KSH 850 paid for a store order from 254722555111 \(M-Pesa QK99ZZ00YY\)$/,
    );
    assert.doesNotMatch(log[0]?.description ?? '', /paid in/);
    assert.match(log[1]?.description ?? '', /not paid \(The balance is insufficient/);
  });

  test("another user's payment, a payout, and what is no payment id are answered 404", async () => {
    const mine = started(await post(app, '/api/stkpush', { amount: '1' }, await signUp(app)));
    // Must be the last sign-up before the insert below, which takes the user with the highest id
    // as the payout's owner.
    const other = await signUp(app, { phone: '0733 000 111' });
    // Written straight into the table and owned by `other`, so the 404 for it comes from its being
    // a withdrawal and not from a wrong owner.
    const payout = await db
      .insertInto('payments')
      .values({
        user_id: (await db.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow())
          .id,
        kind: 'withdrawal',
        amount: 1000,
        phone: '254733000111',
        status: 'pending',
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `1e3` is in the list because JavaScript's `Number` would read it as 1000; an id has to be
    // written in plain digits.
    for (const path of [
      `/api/payments/${mine}`,
      `/api/payments/${payout.id}`,
      '/api/payments/abc',
      '/api/payments/1e3',
    ]) {
      const reply = await get(app, path, other);
      assert.equal(reply.statusCode, 404, path);
      assert.match(MessageReplySchema.parse(body(reply)).message, /no such payment/);
    }
    // Without a login the answer is 401 even for a payment that exists.
    assert.equal((await get(app, `/api/payments/${mine}`)).statusCode, 401);
  });
});
