import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema, CartItemsReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { body, get, post, signUp } from './helpers';
import { bannerProduct, postAdvertAs } from './adminKit';
import { walletApp } from './walletKit';

// A client's writes reach that client's rows only. Each write is made by one client, and a second
// client, holding something of every kind, must be left exactly as they were: their rows in every
// table that has a user_id, their account row and what the app shows them.

const app: FastifyInstance = await walletApp({ deliveryLocations: ['Westlands', 'Thika'] });
const db = app.services.db;

const accountOf = async (token: string) =>
  AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));
const cartOf = async (token: string) =>
  CartItemsReplySchema.parse(body(await get(app, '/api/cartitems', token)));

const product = (price: number) => bannerProduct(app, price);

/** Everything that is one client's: each table's rows with their user_id, and what the app shows them. */
async function holdings(token: string): Promise<Record<string, unknown>> {
  const account = await accountOf(token);
  const tables = (await db.introspection.getTables())
    .filter((table) => table.columns.some((column) => column.name === 'user_id'))
    .map((table) => table.name)
    .sort();
  const rows: Record<string, unknown> = {
    user: await db.selectFrom('users').selectAll().where('id', '=', account.id).executeTakeFirstOrThrow(),
  };
  for (const name of tables) {
    const found = await db
      .selectFrom(name as 'orders')
      .selectAll()
      .where('user_id', '=', account.id)
      .execute();
    rows[name] = found.map((row) => JSON.stringify(row)).sort();
  }
  return {
    rows,
    account,
    cart: await cartOf(token),
    orders: body(await get(app, '/api/trackorders', token)),
    team: body(await get(app, '/api/ref', token)),
  };
}

const ok = (reply: { statusCode: number; body: string }) => assert.equal(reply.statusCode, 200, reply.body);

describe("one client's writes", async () => {
  const writer = await signUp(app);
  const other = await signUp(app, { phone: '0733 222 111' });
  const [banner, poster] = [await product(700), await product(900)];

  // The second client holds a pick-up location, a cart line, an order, a request and an advert.
  ok(await post(app, '/api/updatedetails', { location: 'Thika' }, other));
  ok(await post(app, '/api/cart', { item_id: String(banner) }, other));
  ok(await post(app, '/api/commercestk', { amount: '700', location: '' }, other));
  ok(await post(app, '/api/cart', { item_id: String(poster) }, other));
  ok(
    await post(
      app,
      '/api/whatsappwithdraw',
      { description: 'Five hundred messages', type: 'Bulk Sms' },
      other,
    ),
  );
  await postAdvertAs(app, other, { title: 'Their advert' });
  const theirLine = (await cartOf(other)).products[0]!.id;

  // Each write, and what the writer must hold before it (so that any one runs alone).
  const writes: [string, () => Promise<unknown>, (() => Promise<unknown>)?][] = [
    ['saving a pick-up location', () => post(app, '/api/updatedetails', { location: 'Westlands' }, writer)],
    ['adding to the cart', () => post(app, '/api/cart', { item_id: String(poster) }, writer)],
    [
      "removing a line of one's own cart",
      async () =>
        post(app, '/api/removecart', { id: String((await cartOf(writer)).products[0]!.id) }, writer),
      async () => ok(await post(app, '/api/cart', { item_id: String(poster) }, writer)),
    ],
    [
      "removing the other client's cart line by its id",
      () => post(app, '/api/removecart', { id: String(theirLine) }, writer),
    ],
    [
      'checking out',
      async () => {
        ok(await post(app, '/api/cart', { item_id: String(banner) }, writer));
        return post(app, '/api/commercestk', { amount: '700', location: 'Westlands' }, writer);
      },
    ],
    [
      'a service request',
      () => post(app, '/api/whatsappwithdraw', { description: 'A website', type: 'Web Hosting' }, writer),
    ],
    ['posting an advert', () => postAdvertAs(app, writer, { title: 'Mine' })],
  ];

  for (const [name, write, prepare] of writes) {
    test(`${name} leaves the other client as they were`, async () => {
      await prepare?.();
      const theirs = await holdings(other);
      const mine = await holdings(writer);
      await write();
      assert.deepEqual(await holdings(other), theirs);
      if (!name.includes('other client'))
        assert.notDeepEqual(await holdings(writer), mine, 'the write was made');
    });
  }
});
