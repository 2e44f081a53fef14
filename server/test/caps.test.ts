import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { AccountRecordSchema } from '@tavoren/contract';
import { capMessages } from '../src/accounts/caps';
import { depositMessages } from '../src/wallet/messages';
import { bannerProduct } from './adminKit';
import { body, get, post, signUp, testApp } from './helpers';
import { walletApp, yieldAfterEachQuery } from './walletKit';

// A 2x2 PNG: the server tells a picture by its bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAAMBQEDyFpzFQAAAABJRU5ErkJggg==',
  'base64',
);

describe('caps per account', async () => {
  const app = await testApp({ cartLinesMax: 3, openServiceRequestsMax: 2, advertsWaitingMax: 2 });
  const db = app.services.db;
  const now = Date.now();
  const { id: productId } = await db
    .insertInto('store_products')
    .values({
      description: 'Canvas shoe',
      fulldescription: 'A shoe',
      price: 769,
      pricewas: null,
      img: 'shoe.png',
      status: 'On sale',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The API calls need the token, but the free functions below query by user id, so this reads the
  // id from the account record.
  const userOf = async (token: string) =>
    AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).id;
  const message = (reply: { body: string }) => (JSON.parse(reply.body) as { message: string }).message;

  // Returns the reply without checking it, because callers use it both for adverts that must be
  // accepted and for ones that must be refused.
  async function advert(token: string) {
    const data = new FormData();
    data.append('views', 'Fresh mangoes');
    data.append('views2', 'Two for one');
    data.append('budget', '1000');
    data.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const request = new Request('http://localhost/', { method: 'POST', body: data });
    return app.inject({
      method: 'POST',
      url: '/api/uploadimage',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: {
        'content-type': request.headers.get('content-type') ?? '',
        authorization: `Bearer ${token}`,
      },
    });
  }

  /** Each cap: how to add one, how the agency or the client frees one, and the reason at the cap. */
  const caps = [
    {
      name: 'cart lines',
      max: 3,
      reason: capMessages.cartLines(3),
      // Adds the same product every time; each call must still make a line of its own, or the cap
      // would never be reached.
      add: (token: string) => post(app, '/api/cart', { item_id: String(productId) }, token),
      free: async (user: number) => {
        const line = await db
          .selectFrom('cart_lines')
          .select('id')
          .where('user_id', '=', user)
          .executeTakeFirstOrThrow();
        await db.deleteFrom('cart_lines').where('id', '=', line.id).execute();
      },
    },
    {
      name: 'open service requests',
      max: 2,
      reason: capMessages.openRequests(2),
      add: (token: string) =>
        post(app, '/api/whatsappwithdraw', { description: 'Send 500 SMS', type: 'Bulk Sms' }, token),
      free: async (user: number) => {
        const open = await db
          .selectFrom('service_requests')
          .select('id')
          .where('user_id', '=', user)
          .executeTakeFirstOrThrow();
        // The request is completed, not deleted: its row stays, so the cap must count open
        // requests rather than all of them.
        await db
          .updateTable('service_requests')
          .set({ status: 'Completed' })
          .where('id', '=', open.id)
          .execute();
      },
    },
    {
      name: 'adverts waiting for approval',
      max: 2,
      reason: capMessages.advertsWaiting(2),
      add: advert,
      free: async (user: number) => {
        const waiting = await db
          .selectFrom('adverts')
          .select('id')
          .where('user_id', '=', user)
          .executeTakeFirstOrThrow();
        // An approved advert keeps its row too, so this frees a place only if the cap counts the
        // adverts still waiting.
        await db.updateTable('adverts').set({ status: 'approved' }).where('id', '=', waiting.id).execute();
      },
    },
  ];

  for (const cap of caps) {
    test(`${cap.name}: taken up to the cap, refused with the reason at it, taken again once one is freed`, async () => {
      const token = await signUp(app);
      const user = await userOf(token);
      const other = await signUp(app);
      // With a cap of 3, adds one to three give 200 and the fourth gives 300. After one is freed
      // the fifth gives 200 and the sixth 300 again, so freeing one opens exactly one place.
      for (let i = 0; i < cap.max; i += 1)
        assert.equal((await cap.add(token)).statusCode, 200, `number ${i + 1}`);
      const refused = await cap.add(token);
      assert.equal(refused.statusCode, 300);
      assert.equal(message(refused), cap.reason);
      assert.equal((await cap.add(other)).statusCode, 200, 'another account has a cap of its own');
      await cap.free(user);
      assert.equal((await cap.add(token)).statusCode, 200, 'below the cap again');
      assert.equal((await cap.add(token)).statusCode, 300);
    });
  }

  test('a refused advert leaves no picture behind', async () => {
    const folder = path.join(app.services.config.uploadDir, 'adverts');
    const token = await signUp(app);
    await advert(token);
    await advert(token);
    // Counted after two adverts have filled the cap of 2, so the third is the refused one and must
    // leave the number of files unchanged.
    const before = readdirSync(folder).length;
    assert.equal((await advert(token)).statusCode, 300);
    assert.equal(readdirSync(folder).length, before);
  });

  test('many at once cannot pass the cap together', async () => {
    const token = await signUp(app);
    const user = await userOf(token);
    // Replaces the database of the shared app, so the finally block must put the plain one back
    // even when an assertion throws; otherwise later requests would still go through the plugin.
    app.services.db = db.withPlugin(yieldAfterEachQuery);
    try {
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => post(app, '/api/cart', { item_id: String(productId) }, token)),
      );
      // Which three of the ten requests win is not fixed, so the codes are sorted before
      // comparing: 3 accepted and 7 refused.
      assert.deepEqual(replies.map((reply) => reply.statusCode).sort(), [
        ...Array(3).fill(200),
        ...Array(7).fill(300),
      ]);
    } finally {
      app.services.db = db;
    }
    // The replies alone could look right while more lines were saved, so the rows are counted as
    // well.
    assert.equal(
      (await db.selectFrom('cart_lines').select('id').where('user_id', '=', user).execute()).length,
      3,
    );
  });
});

describe('one payment prompt at a time, whichever path asks for it', async () => {
  const message = (reply: { body: string }) => (JSON.parse(reply.body) as { message: string }).message;
  const app = await walletApp({ stkPushWindowSeconds: 120 });
  const product = await bannerProduct(app, 700);
  const topUp = (token: string) => post(app, '/api/stkpush', { amount: '500' }, token);
  const checkout = async (token: string) => {
    assert.equal((await post(app, '/api/cart', { item_id: String(product) }, token)).statusCode, 200);
    return post(app, '/api/commercestk', { amount: '700', location: 'Westlands' }, token);
  };
  const cases: [string, (token: string) => Promise<{ statusCode: number; body: string }>, typeof topUp][] = [
    ['a top-up waiting holds up a checkout', topUp, checkout],
    ['a checkout waiting holds up a top-up', checkout, topUp],
  ];
  for (const [what, first, then] of cases) {
    test(what, async () => {
      const token = await signUp(app);
      assert.equal((await first(token)).statusCode, 200);
      const refused = await then(token);
      assert.deepEqual([refused.statusCode, message(refused)], [300, depositMessages.pushWaiting]);
    });
  }
});
