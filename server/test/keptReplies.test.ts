import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CartItemsReplySchema, CommerceReplySchema } from '@tavoren/contract';
import { acceptedEncoding } from '../src/http/keptReply';
import { signUp, testApp } from './helpers';

describe('acceptedEncoding', () => {
  const cases: [string | undefined, 'br' | 'gzip' | null][] = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, deflate', null],
  ];
  for (const [header, expected] of cases) {
    test(`${JSON.stringify(header)} -> ${expected}`, () => assert.equal(acceptedEncoding(header), expected));
  }
});

describe('list replies kept between changes', async () => {
  const app = await testApp();
  const db = app.services.db;
  const token = await signUp(app);
  const addProduct = async (description: string) =>
    (
      await db
        .insertInto('store_products')
        .values({
          description,
          fulldescription: `All about ${description}, `.repeat(60),
          price: 250,
          pricewas: null,
          img: `${description}.png`,
          status: 'On sale',
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const fetch = async (url: string, acceptEncoding?: string) => {
    const reply = await app.inject({
      method: 'GET',
      url,
      headers: {
        authorization: `Bearer ${token}`,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    const encoding = reply.headers['content-encoding'];
    const text =
      encoding === 'br'
        ? brotliDecompressSync(reply.rawPayload).toString('utf8')
        : encoding === 'gzip'
          ? gunzipSync(reply.rawPayload).toString('utf8')
          : reply.body;
    return { encoding, text };
  };

  test('the same text in every encoding, each change seen by the next request', async () => {
    await addProduct('Flyers');
    for (let round = 0; round < 3; round += 1) {
      const plain = await fetch('/api/commerce');
      assert.equal(plain.encoding, undefined);
      const names = CommerceReplySchema.parse(JSON.parse(plain.text)).products.map((p) => p.description);
      assert.equal(names.at(-1), round === 0 ? 'Flyers' : `Banner ${round}`);
      for (const [accepted, sent] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const encoded = await fetch('/api/commerce', accepted);
        assert.equal(encoded.encoding, sent);
        assert.equal(encoded.text, plain.text);
      }
      await addProduct(`Banner ${round + 1}`);
    }
  });

  test('the account record too: the same text in every encoding, a new pick-up place seen at the next poll', async () => {
    for (const place of ['Thika', 'Westlands']) {
      const plain = await fetch('/api/account/?__a=1');
      assert.ok(Buffer.byteLength(plain.text) >= 1024, 'a record large enough to be compressed');
      for (const [accepted, sent] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const encoded = await fetch('/api/account/?__a=1', accepted);
        assert.equal(encoded.encoding, sent);
        assert.equal(encoded.text, plain.text);
      }
      const saved = await app.inject({
        method: 'POST',
        url: '/api/updatedetails',
        headers: { authorization: `Bearer ${token}` },
        payload: { location: place },
      });
      assert.equal(saved.statusCode, 200, saved.body);
      const after = await fetch('/api/account/?__a=1', 'gzip');
      assert.equal((JSON.parse(after.text) as { Margin44: string }).Margin44, place);
    }
  });

  test("a cart's lines follow each line added and removed", async () => {
    const productId = await addProduct('Posters');
    const lines = async () =>
      CartItemsReplySchema.parse(JSON.parse((await fetch('/api/cartitems', 'gzip')).text)).products;
    assert.deepEqual(await lines(), []);
    const add = () =>
      app.inject({
        method: 'POST',
        url: '/api/cart',
        headers: { authorization: `Bearer ${token}` },
        payload: { item_id: String(productId) },
      });
    await add();
    await add();
    assert.deepEqual(
      (await lines()).map((line) => line.description),
      ['Posters', 'Posters'],
    );
    const [first] = await lines();
    await app.inject({
      method: 'POST',
      url: '/api/removecart',
      headers: { authorization: `Bearer ${token}` },
      payload: { id: String(first?.id) },
    });
    assert.equal((await lines()).length, 1);
  });
});
