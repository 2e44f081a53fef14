/*
 * Checks the lists a signed-in user reads (products, top earners, the job application, booking
 * logs), parsing the replies with the contract's schemas so that a wrong shape fails as well as a
 * wrong value. The first suite shares one seeded app and the demo user's token, both ready before
 * its tests are declared. The second uses an app without the seed, and the last starts two apps in
 * turn on one database file. New users signed up along the way show what someone without data of
 * their own gets.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  BookingLogsReplySchema,
  HomeReplySchema,
  LoginReplySchema,
  MessageReplySchema,
  PendingJobApplicationSchema,
  TopEarnersReplySchema,
} from '@tavoren/contract';
import { buildApp } from '../src/app';
import { body, get, post, signUp, testApp, testConfig, tempDir } from './helpers';

/**
 * Used twice: the seed creates the user from these through the config, and the login sends the
 * same pair.
 */
const demo = { email: 'demo@example.com', password: 'demo-pass-1' };

describe('the demo seed and the feed', async () => {
  const app = await testApp({ seedDemo: true, demoEmail: demo.email, demoPassword: demo.password });
  const login = await post(app, '/api/login', demo);
  const token = LoginReplySchema.parse(body(login)).token;

  test('the demo user logs in with the configured password', () => assert.equal(login.statusCode, 200));

  test('/api/home lists products whose pictures are served as PNG under /uploads/', async () => {
    const reply = await get(app, '/api/home', token);
    assert.equal(reply.statusCode, 200);
    const feed = HomeReplySchema.parse(body(reply));
    // A lower bound, so the seed can gain products without breaking the test.
    assert.ok(feed.products.length >= 4);
    for (const product of feed.products) {
      assert.ok(product.img, 'every product has a picture');
      // Follows the name in the feed to the file itself, so a product whose picture was never
      // written fails here by name.
      const picture = await app.inject({ method: 'GET', url: `/uploads/${product.img}` });
      assert.equal(picture.statusCode, 200, product.img);
      assert.equal(picture.headers['content-type'], 'image/png');
      // The eight bytes every PNG starts with. They are read from the raw payload, since decoding
      // to text would spoil 0x89, which is not valid UTF-8 by itself.
      assert.deepEqual(
        [...picture.rawPayload.subarray(0, 8)],
        [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      );
    }
  });

  test('/api/topearners lists earners by commission, highest first', async () => {
    const reply = await get(app, '/api/topearners', token);
    const { records } = TopEarnersReplySchema.parse(body(reply));
    assert.ok(records.length >= 3);
    // Compared as numbers: as text, '900' would sort above '1000'.
    const amounts = records.map((record) => Number(record.topearners));
    // The copy matters, because sort works in place and would otherwise compare the list with
    // itself.
    assert.deepEqual(
      amounts,
      [...amounts].sort((a, b) => b - a),
    );
    // One word, a space, a capital and a full stop: a surname written out in full fails.
    for (const record of records) assert.match(record.name ?? '', /^\S+ [A-Z]\.$/);
  });

  test('/api/pendingjobapplication gives the demo user all six texts', async () => {
    const reply = await get(app, '/api/pendingjobapplication', token);
    assert.equal(reply.statusCode, 200);
    assert.equal(PendingJobApplicationSchema.parse(body(reply)).status, 'Pending');
  });

  test('/api/pendingjobapplication is 300 with a message for a user without one', async () => {
    const reply = await get(app, '/api/pendingjobapplication', await signUp(app));
    assert.equal(reply.statusCode, 300);
    assert.equal(MessageReplySchema.parse(body(reply)).message, 'You have no pending job application.');
  });

  test('/api/bookinglogs gives the user their own logs, newest first', async () => {
    const own = BookingLogsReplySchema.parse(body(await get(app, '/api/bookinglogs', token)));
    // Without this the loop below would pass on an empty list, having checked nothing.
    assert.ok(own.records.length > 0);
    for (const record of own.records) assert.ok(record.status && record.invest_amount && record.invest_time);
    const stranger = BookingLogsReplySchema.parse(
      body(await get(app, '/api/bookinglogs', await signUp(app))),
    );
    assert.deepEqual(stranger.records, []);
  });

  test('/api/bookinglogs answers newest first, whatever order the logs were written in', async () => {
    // A user of their own, so no seeded logs mix with the five written here; the email is how the
    // id is found again.
    const newcomer = await signUp(app, { email: 'booking-order@example.com' });
    const { id } = await app.services.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'booking-order@example.com')
      .executeTakeFirstOrThrow();
    const day = 86_400_000;
    const now = Date.now();
    // Written middle, newest, oldest, and two at the same time: neither id order gives the answer.
    const logs = [
      ['10 days', now - 10 * day],
      ['2 days', now - 2 * day],
      ['30 days', now - 30 * day],
      ['5 days, first written', now - 5 * day],
      ['5 days, last written', now - 5 * day],
    ] as const;
    // Written straight to the table, because the test has to choose created_at itself.
    await app.services.db
      .insertInto('bookings')
      .values(
        logs.map(([label, at]) => ({
          user_id: id,
          invest_amount: label,
          invest_time: String(at),
          adstatus: 'Running',
          roomno: 'Bulk SMS',
          status: 'Active',
          clients_status: 'Paid',
          created_at: at,
        })),
      )
      .execute();
    // Rows in id order would read 10, 2, 30, 5, 5 days, and in reverse 5, 5, 30, 2, 10. The
    // expected 2, 5, 5, 10, 30 needs a sort by time, with the later written of two equal times
    // first.
    const reply = BookingLogsReplySchema.parse(body(await get(app, '/api/bookinglogs', newcomer)));
    assert.deepEqual(
      reply.records.map((record) => record.invest_amount),
      ['2 days', '5 days, last written', '5 days, first written', '10 days', '30 days'],
    );
  });
});

describe('an empty feed', async () => {
  const app = await testApp();
  test('is 200 with an empty products list', async () => {
    const token = await signUp(app);
    const feed = HomeReplySchema.parse(body(await get(app, '/api/home', token)));
    assert.deepEqual(feed.products, []);
    assert.deepEqual(TopEarnersReplySchema.parse(body(await get(app, '/api/topearners', token))).records, []);
  });
});

describe('a database file used twice', () => {
  test('is migrated and seeded once; the seed pictures come back when deleted', async () => {
    const dir = tempDir();
    // A file, since an in-memory database would be gone with the first app. Both starts share this
    // config, and so the same upload directory.
    const config = testConfig({ databaseUrl: `sqlite:${path.join(dir, 'tavoren.db')}`, seedDemo: true });
    const counts: number[] = [];
    for (let start = 0; start < 2; start += 1) {
      // rmSync throws when the file is missing, so this also proves that the first start wrote the
      // picture.
      if (start === 1) (await import('node:fs')).rmSync(path.join(config.uploadDir, 'seed-store.png'));
      const app = buildApp(config);
      await app.ready();
      counts.push((await app.services.db.selectFrom('users').select('id').execute()).length);
      // Closed before the next round, so the second app opens the file as a restart would.
      await app.close();
    }
    assert.equal(counts[0], counts[1]);
    // Equal counts alone would also hold for 0 and 0; this shows that the seed ran.
    assert.ok((counts[0] ?? 0) > 1);
    assert.ok((await import('node:fs')).existsSync(path.join(config.uploadDir, 'seed-store.png')));
  });
});
