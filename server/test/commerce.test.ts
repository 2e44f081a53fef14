import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  AccountRecordSchema,
  CartItemsReplySchema,
  CommerceReplySchema,
  MessageReplySchema,
  TrackOrdersReplySchema,
} from '@tavoren/contract';
import { startSimulator } from '../simulator/simulator';
import { sweepPendingPayments } from '../src/wallet/sweeper';
import { body, closedAddress, get, post, signUp, testApp } from './helpers';

const simulator = await startSimulator({ port: 0, callbackDelayMs: 60 });
after(() => simulator.close());
const secret = 'test-callback-secret-0123456789';
const lostCallbacks = await closedAddress(); // the tests send the callbacks themselves

const app = await testApp(
  {
    daraja: simulator.settings,
    callbackBaseUrl: lostCallbacks,
    callbackSecret: secret,
    stkQueryAfterSeconds: 0,
  },
  { sweeper: false },
);
const db = app.services.db;

async function addProduct(description: string, price: number, status = 'On sale'): Promise<number> {
  const row = await db
    .insertInto('store_products')
    .values({
      description,
      fulldescription: `All about ${description}`,
      price,
      pricewas: null,
      img: `${description}.png`,
      status,
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const mug = await addProduct('Mug', 600);
const banner = await addProduct('Banner', 6500);
const withdrawn = await addProduct('Old poster', 100, 'Withdrawn');

const message = (reply: { body: string }) => MessageReplySchema.parse(JSON.parse(reply.body)).message;
const cart = async (token: string) =>
  CartItemsReplySchema.parse(body(await get(app, '/api/cartitems', token))).products;
const entry3 = async (token: string) =>
  AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).Entry3;
const orders = async (token: string) =>
  TrackOrdersReplySchema.parse(body(await get(app, '/api/trackorders', token))).records;
const balance = async (token: string) =>
  AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).balance;
const add = (token: string, id: number) => post(app, '/api/cart', { item_id: String(id) }, token);

async function lastCheckout() {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', 'order')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

function stkCallback(
  payment: {
    checkout_request_id: string | null;
    merchant_request_id: string | null;
    amount: number;
    phone: string;
  },
  code: number,
) {
  return post(app, `/callbacks/${secret}/stk`, {
    Body: {
      stkCallback: {
        MerchantRequestID: payment.merchant_request_id,
        CheckoutRequestID: payment.checkout_request_id,
        ResultCode: code,
        ResultDesc:
          code === 0 ? 'The service request is processed successfully.' : 'Request cancelled by user.',
        ...(code === 0 && {
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: payment.amount },
              { Name: 'MpesaReceiptNumber', Value: `R${payment.checkout_request_id?.slice(-9)}` },
              { Name: 'PhoneNumber', Value: Number(payment.phone) },
            ],
          },
        }),
      },
    },
  });
}

describe('catalogue and cart', async () => {
  const token = await signUp(app);

  test('the catalogue lists the products on sale in the store envelope, prices as text', async () => {
    const reply = CommerceReplySchema.parse(body(await get(app, '/api/commerce', token)));
    assert.deepEqual(
      reply.products.map((p) => [p.id, p.description, p.price, p.img]),
      [
        [mug, 'Mug', '600', 'Mug.png'],
        [banner, 'Banner', '6500', 'Banner.png'],
      ],
    );
    assert.equal(reply.total_size, 2);
  });

  test('adding units fills the cart and "Entry3" follows its total', async () => {
    assert.equal(await entry3(token), '0');
    for (const id of [mug, banner, mug]) assert.equal((await add(token, id)).statusCode, 200);
    const lines = await cart(token);
    assert.deepEqual(
      lines.map((line) => [line.description, line.price, line.total_size]),
      [
        ['Mug', '600', '1'],
        ['Banner', '6500', '1'],
        ['Mug', '600', '1'],
      ],
    );
    assert.equal(new Set(lines.map((line) => line.id)).size, 3);
    assert.equal(await entry3(token), '7700');
  });

  test('an unknown, withdrawn or malformed item is refused with a reason; a missing one is 400', async () => {
    for (const item of [String(banner + 1000), String(withdrawn), 'abc', '-1', '']) {
      const reply = await post(app, '/api/cart', { item_id: item }, token);
      assert.equal(reply.statusCode, 300, item);
      assert.match(message(reply), /not in the store/);
    }
    assert.equal((await post(app, '/api/cart', { item_id: mug }, token)).statusCode, 400);
    assert.equal((await post(app, '/api/cart', { item_id: String(mug) })).statusCode, 401);
  });

  test("a line of another user's cart cannot be removed; one's own can, once", async () => {
    const own = await signUp(app);
    for (const id of [mug, banner, mug]) await add(own, id);
    const other = await signUp(app);
    await add(other, banner);
    const [theirs] = await cart(other);
    const refused = await post(app, '/api/removecart', { id: String(theirs?.id) }, own);
    assert.equal(refused.statusCode, 300);
    assert.match(message(refused), /no longer in your cart/);
    assert.equal((await cart(other)).length, 1);

    const [mine] = await cart(own);
    assert.equal((await post(app, '/api/removecart', { id: String(mine?.id) }, own)).statusCode, 200);
    assert.equal((await post(app, '/api/removecart', { id: String(mine?.id) }, own)).statusCode, 300);
    assert.equal(await entry3(own), '7100');
  });
});

describe('checkout', async () => {
  const checkout = (token: string, location: string) =>
    post(app, '/api/commercestk', { amount: '1', location }, token);

  test('an empty cart, no location anywhere, or one not delivered to is refused with a reason and charges nothing', async () => {
    const token = await signUp(app);
    const empty = await checkout(token, 'Westlands');
    assert.equal(empty.statusCode, 300);
    assert.match(message(empty), /Your cart is empty/);
    await add(token, mug);
    const nowhere = await checkout(token, 'null');
    assert.equal(nowhere.statusCode, 300);
    assert.match(message(nowhere), /Choose a delivery location/);
    const unknown = await checkout(token, 'Atlantis');
    assert.equal(unknown.statusCode, 300);
    assert.match(message(unknown), /We do not deliver to "Atlantis"/);
    const payments = await db.selectFrom('payments').select('id').where('purpose', '=', 'order').execute();
    assert.equal(payments.length, 0);
  });

  test('a paid checkout charges the cart total, turns the cart into one order and nets the wallet to zero', async () => {
    const token = await signUp(app, { phone: '0722 333 444' });
    await add(token, mug);
    await add(token, banner);
    const reply = await checkout(token, 'Westlands');
    assert.equal(reply.statusCode, 200, reply.body);
    const payment = await lastCheckout();
    assert.equal(payment.amount, 7100);
    assert.equal(payment.kind, 'deposit');
    // A unit added while the prompt is on the phone is not part of this order.
    await add(token, mug);

    for (let i = 0; i < 2; i += 1) assert.equal((await stkCallback(payment, 0)).statusCode, 200);

    assert.deepEqual(
      (await orders(token)).map((order) => [order.description, order.price, order.status, order.img]),
      [
        ['Mug', '600', 'Paid', 'Mug.png'],
        ['Banner', '6500', 'Paid', 'Banner.png'],
      ],
    );
    assert.deepEqual(
      (await cart(token)).map((line) => line.description),
      ['Mug'],
    );
    assert.equal(await entry3(token), '600');
    assert.equal(await balance(token), '0');
    const ledger = await db
      .selectFrom('ledger')
      .select(['amount', 'entry'])
      .where('payment_id', '=', payment.id)
      .orderBy('id')
      .execute();
    assert.deepEqual(ledger, [
      { amount: 7100, entry: 'deposit' },
      { amount: -7100, entry: 'withdrawal' },
    ]);
    const stored = await db.selectFrom('orders').selectAll().where('payment_id', '=', payment.id).execute();
    assert.equal(stored.length, 1);
    assert.equal(stored[0]?.location, 'Westlands');
  });

  test('a failed checkout leaves the cart as it was and tracks no order', async () => {
    const token = await signUp(app);
    const newest = await db.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await db.updateTable('users').set({ pickup_location: 'Kisumu' }).where('id', '=', newest.id).execute();
    await add(token, banner);
    assert.equal((await checkout(token, 'null')).statusCode, 200);
    const payment = await lastCheckout();
    assert.equal((await stkCallback(payment, 1032)).statusCode, 200);
    assert.deepEqual(
      (await cart(token)).map((line) => line.description),
      ['Banner'],
    );
    assert.deepEqual(await orders(token), []);
    const order = await db
      .selectFrom('orders')
      .selectAll()
      .where('payment_id', '=', payment.id)
      .executeTakeFirstOrThrow();
    assert.equal(order.location, 'Kisumu');
    assert.equal(order.status, 'Payment failed');
    assert.equal(await balance(token), '0');
  });

  test('a second checkout while the first prompt may still be on the phone is refused', async () => {
    const token = await signUp(app);
    await add(token, mug);
    assert.equal((await checkout(token, 'Nakuru')).statusCode, 200);
    const again = await checkout(token, 'Nakuru');
    assert.equal(again.statusCode, 300);
    assert.match(message(again), /already waiting on your phone/);
  });

  test('a checkout whose callback never comes is settled by the sweeper the same way', async () => {
    const token = await signUp(app);
    await add(token, banner);
    assert.equal((await checkout(token, 'Thika')).statusCode, 200);
    await new Promise((resolve) => setTimeout(resolve, 150)); // the simulator settles the push
    assert.ok((await sweepPendingPayments(app.services)).settled >= 1);
    assert.deepEqual(
      (await orders(token)).map((order) => order.status),
      ['Paid'],
    );
    assert.deepEqual(await cart(token), []);
  });
});
