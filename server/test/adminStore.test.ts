/*
 * Drives the console's advert, order and payment pages over HTTP and checks each decision from
 * several sides: the page that follows, what the client API then returns, and the rows left in
 * audit_log. All tests share one server and one database, and the tests of a group share one
 * client account, so adverts, orders and ledger rows pile up from test to test. Some checks lean
 * on that order, such as the empty waiting list and the single refund row. Tests that need a clean
 * balance sign up an account of their own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema, HomeReplySchema, TrackOrdersReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { advertMessages } from '../src/admin/pages/adverts';
import { orderMessages } from '../src/admin/pages/orders';
import { body, get, post, signUp } from './helpers';
import { act, consoleWithPayments, countOf, paidOrderOf, postAdvertAs, testIdText } from './adminKit';

const { app, db, b, secret } = await consoleWithPayments();

/**
 * Number() makes the value fit for sums such as before + 3000, where a text would be joined
 * instead of added.
 */
const balance = async (token: string) =>
  Number(AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).balance);
/**
 * Returns an item's audit rows as [action, before, after]. Sorting by id lets deepEqual check the
 * order of the decisions too, and parsing the JSON keeps spacing and key order in the stored text
 * from mattering.
 */
const auditActions = async (item: string, id: number) =>
  (
    await db
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('item_type', '=', item)
      .where('item_id', '=', id)
      .orderBy('id')
      .execute()
  ).map((row) => [row.action, JSON.parse(row.before_json), JSON.parse(row.after_json)]);

const postAdvert = (server: FastifyInstance, token: string, title: string) =>
  postAdvertAs(server, token, { title });
const paidOrder = (token: string, price: number) => paidOrderOf(app, secret, token, price);

describe('console: adverts', async () => {
  const token = await signUp(app);

  test('a waiting advert is listed with its picture; approved, it joins the feed of /api/home first', async () => {
    const id = await postAdvert(app, token, 'Fresh mangoes');
    const list = await b.get('/admin/adverts');
    assert.equal(testIdText(list.body, 'advert-link'), 'Fresh mangoes');
    const page = await b.get(`/admin/adverts/${id}`);
    // The pattern accepts a hex name ending in .png and nothing else, so it also checks how the
    // page links the picture. The feed names the same picture without /uploads/, which is why the
    // prefix is cut off before comparing.
    const picture = /src="(\/uploads\/adverts\/[0-9a-f]+\.png)"/.exec(page.body)?.[1] ?? '';
    assert.equal((await app.inject({ method: 'GET', url: picture })).statusCode, 200);

    // Read while the advert still waits: it must be absent here, and the length of this feed is
    // what the feed must return to after the rejection.
    const feedBefore = HomeReplySchema.parse(body(await get(app, '/api/home', token))).products;
    assert.equal(
      feedBefore.some((p) => p.img === picture.replace('/uploads/', '')),
      false,
    );
    await act(b, `/admin/adverts/${id}/approve`);
    const feed = HomeReplySchema.parse(body(await get(app, '/api/home', token))).products;
    assert.equal(feed[0]?.img, picture.replace('/uploads/', ''));
    // This test's advert is the first one posted here, so zero rows means it has left the waiting
    // list. A test added before this one must not leave an advert waiting.
    assert.equal(countOf((await b.get('/admin/adverts')).body, 'advert-row'), 0, 'no longer waiting');
    assert.equal(testIdText((await b.get(`/admin/adverts/${id}`)).body, 'advert-status'), 'Approved');

    // Approval is not final: an approved advert can still be rejected. In the audit rows below,
    // the state after the approval is the state before the rejection.
    await act(b, `/admin/adverts/${id}/reject`, { reason: 'The picture is not yours to use' });
    const after = HomeReplySchema.parse(body(await get(app, '/api/home', token))).products;
    assert.equal(after.length, feedBefore.length, 'taken down, it leaves the feed');
    assert.deepEqual(await auditActions('advert', id), [
      [
        'approve',
        { status: 'pending', rejection_reason: null },
        { status: 'approved', rejection_reason: null },
      ],
      [
        'reject',
        { status: 'approved', rejection_reason: null },
        { status: 'rejected', rejection_reason: 'The picture is not yours to use' },
      ],
    ]);
    const shown = await b.get(`/admin/adverts/${id}`);
    assert.equal(testIdText(shown.body, 'advert-reason'), 'The picture is not yours to use');
    assert.equal(countOf(shown.body, 'audit-row'), 2);
  });

  test('a rejection needs a reason; a repeated decision is refused; neither is audited', async () => {
    const id = await postAdvert(app, token, 'Second advert');
    // Three spaces count as no reason, and 501 characters are too many. Both refusals must leave
    // the advert waiting, or the approval after the loop would fail.
    const cases: [string, Record<string, string>, string][] = [
      ['reject', { reason: '   ' }, advertMessages.reasonMissing],
      ['reject', { reason: 'x'.repeat(501) }, advertMessages.reasonTooLong],
    ];
    for (const [action, fields, message] of cases) {
      const reply = await b.post(`/admin/adverts/${id}/${action}`, { _csrf: b.csrf, ...fields });
      assert.equal(reply.statusCode, 409);
      assert.equal(testIdText(reply.body, 'error-message'), message);
    }
    await act(b, `/admin/adverts/${id}/approve`);
    const again = await b.post(`/admin/adverts/${id}/approve`, { _csrf: b.csrf });
    assert.equal(again.statusCode, 409);
    // The one row is the successful approval; the two refused rejections and the repeated approval
    // added none.
    assert.equal((await auditActions('advert', id)).length, 1);
  });
});

describe('console: orders', async () => {
  const token = await signUp(app);
  const track = async () =>
    TrackOrdersReplySchema.parse(body(await get(app, '/api/trackorders', token))).records;

  test('an order moves forward along the steps, which "Track MY Order" shows; never back', async () => {
    const id = await paidOrder(token, 2500);
    // The account has a single order at this point, so index 0 is this one. The next test has
    // several to choose from and looks its order up by price.
    assert.equal((await track())[0]?.status, 'Paid');
    await act(b, `/admin/orders/${id}/step`, { status: 'Processing' });
    await act(b, `/admin/orders/${id}/step`, { status: 'Dispatched' });
    assert.equal((await track())[0]?.status, 'Dispatched');
    const page = await b.get(`/admin/orders/${id}`);
    assert.equal(testIdText(page.body, 'order-status'), 'Dispatched');
    // The page offers the step ahead and not the one behind: from Dispatched there is a control
    // for Delivered but none for Processing.
    assert.equal(countOf(page.body, 'order-to-processing'), 0);
    assert.equal(countOf(page.body, 'order-to-delivered'), 1);

    // Posted directly, since the server has to refuse a step the page does not offer: one step
    // back, the same step again, and a name that is no step at all, which gets a message of its
    // own.
    const cases: [string, string][] = [
      ['Processing', orderMessages.cannotMove('Dispatched', 'Processing')],
      ['Dispatched', orderMessages.cannotMove('Dispatched', 'Dispatched')],
      ['Shipped', orderMessages.unknownStep],
    ];
    for (const [status, message] of cases) {
      const reply = await b.post(`/admin/orders/${id}/step`, { _csrf: b.csrf, status });
      assert.equal(reply.statusCode, 409, status);
      assert.equal(testIdText(reply.body, 'error-message'), message);
    }
    await act(b, `/admin/orders/${id}/step`, { status: 'Delivered' });
    const cancel = await b.post(`/admin/orders/${id}/cancel`, { _csrf: b.csrf, reason: 'Too late' });
    assert.equal(testIdText(cancel.body, 'error-message'), orderMessages.cannotCancel('Delivered'));
    // Three rows for three moves: the three refused steps and the refused cancellation wrote
    // nothing.
    assert.deepEqual(await auditActions('order', id), [
      ['move to Processing', { status: 'Paid' }, { status: 'Processing' }],
      ['move to Dispatched', { status: 'Processing' }, { status: 'Dispatched' }],
      ['move to Delivered', { status: 'Dispatched' }, { status: 'Delivered' }],
    ]);
  });

  test('a cancelled order is refunded to the wallet once, however often it is cancelled', async () => {
    const id = await paidOrder(token, 3000);
    // Read after the order was paid for, so the refund is the sole change expected between here
    // and the comparison with before + 3000.
    const before = await balance(token);
    // The three requests are started together, so they can overlap. Exactly one may win; sorting
    // the codes makes it irrelevant which one.
    const replies = await Promise.all(
      [1, 2, 3].map(() => b.post(`/admin/orders/${id}/cancel`, { _csrf: b.csrf, reason: 'Out of stock' })),
    );
    assert.deepEqual(replies.map((r) => r.statusCode).sort(), [303, 409, 409]);
    const again = await b.post(`/admin/orders/${id}/cancel`, { _csrf: b.csrf, reason: 'Out of stock' });
    assert.equal(again.statusCode, 409);
    assert.equal(await balance(token), before + 3000);
    // No filter by account or order, so this expects to be the first refund in the whole database.
    // A successful cancellation in an earlier test would add a row and break it.
    const refunds = await db.selectFrom('ledger').select('amount').where('entry', '=', 'refund').execute();
    assert.deepEqual(
      refunds.map((r) => r.amount),
      [3000],
    );
    assert.equal((await track()).find((o) => o.price === '3000')?.status, 'Cancelled');
    const page = await b.get(`/admin/orders/${id}`);
    assert.match(testIdText(page.body, 'order-refund') ?? '', /^KSH 3,000 on /);
    assert.deepEqual(await auditActions('order', id), [
      [
        'cancel and refund',
        { status: 'Paid' },
        { status: 'Cancelled', refunded: 3000, reason: 'Out of stock' },
      ],
    ]);
  });

  test('the payments list is filtered by kind, state, purpose and receipt; a payment shows its ledger rows', async () => {
    const id = await paidOrder(token, 1800);
    const order = await db
      .selectFrom('orders')
      .select('payment_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const payment = await db
      .selectFrom('payments')
      .select(['receipt'])
      .where('id', '=', order.payment_id)
      .executeTakeFirstOrThrow();
    // The receipt is sent in lower case, so a search that minds the case would miss one stored
    // with capitals.
    const found = await b.get(
      `/admin/payments?kind=deposit&status=paid&purpose=order&q=${payment.receipt?.toLowerCase()}`,
    );
    assert.equal(countOf(found.body, 'payment-row'), 1);
    assert.equal(testIdText(found.body, 'payment-link'), String(order.payment_id));
    // Each query pairs the right receipt with one filter that does not fit this payment. A filter
    // the page ignored would let the row through and give 1 instead of 0.
    for (const query of ['status=failed', 'kind=withdrawal', 'purpose=wallet']) {
      assert.equal(
        countOf((await b.get(`/admin/payments?${query}&q=${payment.receipt}`)).body, 'payment-row'),
        0,
        query,
      );
    }
    // Cancelling now gives the payment its third ledger row. The payment itself stays "paid"; the
    // money returned shows as a refund entry.
    await act(b, `/admin/orders/${id}/cancel`, { reason: 'Changed mind' });
    const page = await b.get(`/admin/payments/${order.payment_id}`);
    assert.equal(testIdText(page.body, 'payment-status'), 'paid');
    // The pattern skips the first cell and captures the entry's kind and its signed amount. The
    // rows add up to 1,800 - 1,800 + 1,800 = 1,800, which stays in the wallet.
    assert.deepEqual(
      [
        ...page.body.matchAll(
          /data-testid="ledger-row"><td>[^<]*<\/td><td>([a-z]+)<\/td><td class="num">([-0-9,]+)</g,
        ),
      ].map((m) => [m[1], m[2]]),
      [
        ['deposit', '1,800'],
        ['withdrawal', '-1,800'],
        ['refund', '1,800'],
      ],
    );
  });

  test('an order not yet paid can be neither moved nor cancelled', async () => {
    const product = await db
      .insertInto('store_products')
      .values({
        description: 'Mug',
        fulldescription: '',
        price: 700,
        pricewas: null,
        img: 'm.png',
        status: 'On sale',
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const other = await signUp(app);
    await post(app, '/api/cart', { item_id: String(product.id) }, other);
    // Starts a payment for the cart, whose single item costs the same 700. Nothing confirms the
    // payment afterwards, so the order keeps waiting for it.
    assert.equal(
      (await post(app, '/api/commercestk', { amount: '700', location: 'Thika' }, other)).statusCode,
      200,
    );
    // The highest id is the order just made, as no other test is ordering at the same time.
    const order = await db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const list = await b.get('/admin/orders?status=Awaiting+payment');
    assert.equal(countOf(list.body, 'order-row'), 1);
    for (const [path, fields] of [
      ['step', { status: 'Processing' }],
      ['cancel', { reason: 'No stock' }],
    ] as const) {
      const reply = await b.post(`/admin/orders/${order.id}/${path}`, { _csrf: b.csrf, ...fields });
      assert.equal(reply.statusCode, 409, path);
    }
    // A refused cancellation must not refund money that never came in, so the new account still
    // holds 0.
    assert.equal(await balance(other), 0);
    assert.deepEqual(await auditActions('order', order.id), []);
  });
});
