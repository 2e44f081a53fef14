/*
 * Requests list and account replies over and over while the rows behind them change, and checks
 * that each read shows the latest rows in the same text whatever the encoding. Three suites build
 * an app apiece: one compares encodings chosen from Accept-Encoding, one changes products, the
 * account and a cart, one writes payments straight to the database. The tests read a list before
 * changing it, so that an outdated kept reply has a chance to show up. Tests within a suite share
 * its app and token, and the products added by one remain for the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CartItemsReplySchema, CommerceReplySchema, WithdrawalsReplySchema } from '@tavoren/contract';
import { KeptReply } from '../src/http/keptReply';
import { get, signUp, testApp } from './helpers';

describe('compression', async () => {
  const app = await testApp();
  const token = await signUp(app);
  // Enough quotes for the forex list, written at each request, to be compressed too.
  await app.services.db
    .insertInto('forex_quotes')
    .values(
      Array.from({ length: 40 }, (_, i) => ({
        inter_margin: `${i}.5`,
        inter_entry: `${i}.25`,
        created_at: i,
      })),
    )
    .execute();
  // Gives the content-encoding header alone; undefined means the reply was sent uncompressed.
  const encodingOf = async (url: string, accept: string) =>
    (
      await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept },
      })
    ).headers['content-encoding'];

  test('a kept reply and one written at the request are sent in the same encoding for each Accept-Encoding', async () => {
    // The expected value is undefined where plain text must be sent. A q of 0 rules an encoding
    // out: 'br;q=0, gzip;q=0.5' leaves gzip, while 'gzip;q=0, deflate' leaves just deflate, which
    // is not offered, so the reply goes out plain. Names match in any case ('BR'), and the
    // wildcard alone settles on gzip.
    const cases: [string, string | undefined][] = [
      ['', undefined],
      ['identity', undefined],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['BR', 'br'],
      ['*', 'gzip'],
      ['x-gzip', 'gzip'],
      ['*;q=0', undefined],
      ['gzip;q=0, deflate', undefined],
    ];
    for (const [accept, expected] of cases) {
      const kept = await encodingOf('/api/account/?__a=1', accept);
      const written = await encodingOf('/api/forex', accept);
      assert.equal(written, expected, `written at the request, ${JSON.stringify(accept)}`);
      assert.equal(kept, expected, `kept, ${JSON.stringify(accept)}`);
    }
  });

  test('a kept compressed form holds its own bytes, not the rest of a compression buffer', () => {
    // The 40 records make 363 bytes of JSON, a size at which Node may cut a Buffer out of a larger
    // shared block.
    const kept = KeptReply.ofText(
      JSON.stringify({ records: Array.from({ length: 40 }, (_, i) => ({ i })) }),
      'oneClient',
    );
    for (const encoding of ['gzip', 'br'] as const) {
      const bytes = kept.as(encoding);
      assert.ok(bytes.length < 1024, 'a small compressed form');
      // A Buffer is a view on an ArrayBuffer that may be far larger, and keeping the view keeps
      // the whole block in memory. Equal lengths prove that nothing beyond the reply itself is
      // held.
      assert.equal(bytes.buffer.byteLength, bytes.length, encoding);
    }
    assert.equal(kept.plain.buffer.byteLength, kept.plain.length, 'plain');
  });
});

describe('list replies kept between changes', async () => {
  const app = await testApp();
  const db = app.services.db;
  const token = await signUp(app);
  // Inserts the row directly and returns its id, so no route is involved that could tell the app
  // its list is outdated. The repeated text makes one product large enough to compress: for
  // 'Flyers' it is 18 characters times 60, or 1,080.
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
    // Decompresses from rawPayload, because the body string would already have decoded the
    // compressed bytes as text and damaged them.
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
    // Each round checks the product added just before it: round 0 ends with 'Flyers', round 1 with
    // 'Banner 1', round 2 with 'Banner 2'. This relies on the list ending with the newest row.
    for (let round = 0; round < 3; round += 1) {
      const plain = await fetch('/api/commerce');
      assert.equal(plain.encoding, undefined);
      const names = CommerceReplySchema.parse(JSON.parse(plain.text)).products.map((p) => p.description);
      assert.equal(names.at(-1), round === 0 ? 'Flyers' : `Banner ${round}`);
      for (const [accepted, sent] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        // Nothing is written between the plain read and these two, so any difference in text means
        // that one encoding was kept from an older state.
        const encoded = await fetch('/api/commerce', accepted);
        assert.equal(encoded.encoding, sent);
        assert.equal(encoded.text, plain.text);
      }
      await addProduct(`Banner ${round + 1}`);
    }
  });

  test('the account record too: the same text in every encoding, a new pick-up place seen at the next poll', async () => {
    // Two places are saved in turn, so the second round has to replace a value that was already
    // read in all three forms.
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
      // Reads the compressed form straight after the save, since it could lag behind even where
      // the plain text is up to date.
      const after = await fetch('/api/account/?__a=1', 'gzip');
      assert.equal((JSON.parse(after.text) as { Margin44: string }).Margin44, place);
    }
  });

  test("a cart's lines follow each line added and removed", async () => {
    const productId = await addProduct('Posters');
    const lines = async () =>
      CartItemsReplySchema.parse(JSON.parse((await fetch('/api/cartitems', 'gzip')).text)).products;
    // Reading the empty cart first gives the app a list to keep, which the additions below must
    // then replace.
    assert.deepEqual(await lines(), []);
    const add = () =>
      app.inject({
        method: 'POST',
        url: '/api/cart',
        headers: { authorization: `Bearer ${token}` },
        payload: { item_id: String(productId) },
      });
    // Adding the same product twice makes two lines with ids of their own, not one line with a
    // quantity. That is why the removal below names a line's id and leaves the other line in
    // place.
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

describe('money lists kept between changes of their payments', async () => {
  const app = await testApp();
  const db = app.services.db;

  test('a payment written or changed by another process shows at the next request, odd texts and all', async () => {
    const token = await signUp(app);
    // signUp returns just the token, so the user's id is taken from the newest row in users.
    const { id: user } = await db
      .selectFrom('users')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const log = async () =>
      WithdrawalsReplySchema.parse(JSON.parse((await get(app, '/api/withdrawals', token)).body)).records;
    const withdrawals = async () =>
      JSON.parse((await get(app, '/api/userforexrecords', token)).body) as { records: { status: string }[] };
    assert.deepEqual(await log(), []);
    // Quotes, a line break, a backslash, U+2028 and characters of several bytes: texts that break
    // a reply if its JSON is pieced together without proper escaping or its length is counted in
    // characters.
    const reason = 'Line one "quoted"\nline two \\ back – \u2028 ✓';
    // Straight into the database, as another server process on it would write them.
    const { id } = await db
      .insertInto('payments')
      .values({
        user_id: user,
        kind: 'withdrawal',
        amount: 1500,
        phone: '254712345678',
        status: 'pending',
        created_at: 1_800_000_000_000,
        updated_at: 1_800_000_000_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      (await log()).map((record) => record.status),
      ['Pending'],
    );
    assert.deepEqual(
      (await withdrawals()).records.map((record) => record.status),
      ['Pending'],
    );
    // The sweeper's bookkeeping is not shown, and changes nothing in the lists.
    await db.updateTable('payments').set({ attempts: 3 }).where('id', '=', id).execute();
    assert.equal((await log()).length, 1);
    // The statement leaves updated_at alone, so the change has to be noticed from the status and
    // the reason themselves. The stored 'failed' is then shown as 'Refunded' in both lists.
    await db
      .updateTable('payments')
      .set({ status: 'failed', result_desc: reason })
      .where('id', '=', id)
      .execute();
    const [failed] = await log();
    assert.equal(failed?.status, 'Refunded');
    assert.equal(failed?.description, `KSH 1,500 not paid (${reason}); refunded to your wallet`);
    assert.deepEqual(
      (await withdrawals()).records.map((record) => record.status),
      ['Refunded'],
    );
  });
});
