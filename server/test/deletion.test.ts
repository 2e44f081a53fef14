/*
 * Deletes accounts and downloads a client's data over the app's HTTP routes, then looks at the
 * replies, the database rows and the stored pictures. `busyClient` first brings an account to the
 * point where it has data of many kinds but an empty wallet and no waiting payment, because
 * deletion is refused otherwise. The token from `login` then carries the later requests. Each
 * suite shares one app and database among its tests, so the tests register their own people, and
 * those that need other settings build an app of their own.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { AccountExportSchema, AccountRecordSchema, LoginReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { deletionMessages } from '../src/accounts/deletion';
import { accountMessages } from '../src/accounts/service';
import { bannerProduct, postAdvertAs } from './adminKit';
import { body, get, person, post, type Person } from './helpers';
import { message, wallet, walletApp } from './walletKit';

/**
 * A reply that does not fit the schema makes `parse` throw, so a failed login stops the test here
 * instead of passing on a missing token.
 */
const login = async (app: FastifyInstance, who: Person) =>
  LoginReplySchema.parse(body(await post(app, '/api/login', { email: who.email, password: who.password })))
    .token;

/** A client with something of everything: a location, a service request, an advert, a cart line, a paid deposit paid out again. */
async function busyClient(app: FastifyInstance, fields: Partial<Person> = {}) {
  const who = person(fields);
  assert.equal((await post(app, '/api/register', who)).statusCode, 200);
  const token = await login(app, who);
  const money = wallet(app);
  // This location shows up in the export as `delivery.pickup_location`, and the deletion test
  // expects it emptied.
  assert.equal((await post(app, '/api/updatedetails', { location: 'Westlands' }, token)).statusCode, 200);
  assert.equal(
    (
      await post(
        app,
        '/api/whatsappwithdraw',
        { description: 'A shop website for Amina', type: 'Web Portals' },
        token,
      )
    ).statusCode,
    200,
  );
  const advert = await postAdvertAs(app, token, { title: 'Fresh mangoes' });
  // The price of 700 is what the export test later expects on the cart line.
  const product = await bannerProduct(app, 700);
  assert.equal((await post(app, '/api/cart', { item_id: String(product) }, token)).statusCode, 200);
  // The order matters: 1500 comes in, the same 1500 is withdrawn, and the callback settles the
  // payout. That leaves a balance of 0, two paid payments and two ledger rows, +1500 and -1500.
  await money.fund(token, 1500);
  assert.equal((await post(app, '/api/withdraw', { amount: '1500' }, token)).statusCode, 200);
  // Result code 0 reports success. Without this callback the withdrawal would stay pending, and
  // deletion would be refused with `paymentPending`.
  assert.equal((await money.b2cCallback(await money.latest('withdrawal'), 0)).statusCode, 200);
  return { who, token, advert };
}

/**
 * Finds the row by its address and throws if there is none, so it serves only while the account
 * still holds that address. After a deletion the row has to be read by id.
 */
const userRow = (app: FastifyInstance, email: string) =>
  app.services.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirstOrThrow();

describe('deleting an account', async () => {
  const app = await walletApp();
  const { db } = app.services;
  // Hands back the raw reply without checking its status, since the tests use it for refusals as
  // well as for successful deletions.
  const remove = (token: string, password: string) => post(app, '/api/account/delete', { password }, token);

  test('erases the personal data, keeps the money history on the anonymous row, frees the e-mail', async () => {
    const { who, token, advert } = await busyClient(app);
    // The id is taken before the deletion because it is the one handle that still finds the row
    // once the e-mail has been replaced.
    const { id } = await userRow(app, who.email);
    // Registered while the invite code still works, so that the test can show below that a team
    // member outlives the account that invited them.
    const teamMember = person({ invitecode: (await userRow(app, who.email)).invite_code });
    assert.equal((await post(app, '/api/register', teamMember)).statusCode, 200);
    const picture = (
      await db.selectFrom('adverts').select('picture').where('id', '=', advert).executeTakeFirstOrThrow()
    ).picture;
    // The column holds a path relative to the upload folder. It is read now because the advert row
    // is gone after the deletion.
    const pictureFile = path.join(app.services.config.uploadDir, picture);
    // Without this check the later assertion that the file is gone would also pass for a picture
    // that was never written.
    assert.ok(existsSync(pictureFile));
    // Reads the payments and ledger rows by user id, sorted by id, because SQL promises no row
    // order without `orderBy` and the two snapshots are compared position by position.
    const money = async () => ({
      payments: await db
        .selectFrom('payments')
        .select(['id', 'amount', 'status'])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute(),
      ledger: await db
        .selectFrom('ledger')
        .select(['id', 'amount'])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute(),
    });
    const moneyBefore = await money();

    const reply = await remove(token, who.password);
    assert.equal(reply.statusCode, 200, reply.body);
    assert.equal(message(reply), deletionMessages.deleted);

    // The old token stops working at once. The count of session rows further down shows why: none
    // are left for this user.
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 401);
    // The right password for the erased address gets the same answer as a wrong one, so the reply
    // does not tell that an account was deleted.
    const relogin = await post(app, '/api/login', { email: who.email, password: who.password });
    assert.equal(message(relogin), accountMessages.loginWrong);
    const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(row.name, 'Deleted client');
    // A value without an @ cannot collide with a real address, which leaves the old one open for a
    // new registration.
    assert.doesNotMatch(row.email, /@/);
    assert.deepEqual([row.phone, row.pickup_location, row.password_hash, row.status], ['', '', '', 0]);
    assert.ok(row.deleted_at !== null);
    // Counts the rows that still belong to the deleted id. The table names are limited to three
    // literals so that the `user_id` column type-checks for each of them.
    const left = async (table: 'adverts' | 'cart_lines' | 'sessions') =>
      (await db.selectFrom(table).select('user_id').where('user_id', '=', id).execute()).length;
    assert.deepEqual([await left('adverts'), await left('cart_lines'), await left('sessions')], [0, 0, 0]);
    assert.ok(!existsSync(pictureFile), 'the advert picture is erased');
    const requests = await db
      .selectFrom('service_requests')
      .select(['type', 'description'])
      .where('user_id', '=', id)
      .execute();
    // The request row itself stays with its type, while the client's free text is blanked.
    assert.deepEqual(requests, [{ type: 'Web Portals', description: '' }]);
    // This table is searched by e-mail, not by user id. The check has to come before the same
    // address registers and logs in again at the end of the test.
    assert.equal(
      (await db.selectFrom('login_known_addresses').select('email').where('email', '=', who.email).execute())
        .length,
      0,
    );
    // Ids, amounts and statuses must match the snapshot exactly, so a removed, added or altered
    // money row fails here.
    assert.deepEqual(await money(), moneyBefore);
    // The deposit and the withdrawal give at least two ledger rows, which rules out that the
    // comparison above matched two empty lists.
    assert.ok(moneyBefore.ledger.length >= 2);

    // The team member stays; the deleted account's invite code invites no one any more.
    assert.equal(
      (await post(app, '/api/login', { email: teamMember.email, password: teamMember.password })).statusCode,
      200,
    );
    // The code comes from the row as it stands after the deletion, so even the value still stored
    // there must be refused.
    const invited = await post(app, '/api/register', person({ invitecode: row.invite_code }));
    assert.equal(message(invited), accountMessages.inviteUnknown(row.invite_code));
    // The address is free for a new account, which starts with nothing.
    assert.equal((await post(app, '/api/register', who)).statusCode, 200);
    const fresh = AccountRecordSchema.parse(
      body(await get(app, '/api/account/?__a=1', await login(app, who))),
    );
    // A different id shows that registering again made a new row and did not revive the anonymous
    // one.
    assert.notEqual(fresh.id, id);
    assert.equal(fresh.balance, '0');
  });

  // `as const` keeps the two names as literal types, which `uploadStore` needs. The store is
  // chosen when an app is built, so each kind gets its own app.
  for (const kind of ['folder', 'database'] as const) {
    test(`erases the advert pictures from the ${kind} store, so that they are served no more`, async () => {
      const own = await walletApp({ uploadStore: kind });
      const who = person();
      assert.equal((await post(own, '/api/register', who)).statusCode, 200);
      const token = await login(own, who);
      const advert = await postAdvertAs(own, token, { title: 'Fresh mangoes' });
      const { picture } = await own.services.db
        .selectFrom('adverts')
        .select('picture')
        .where('id', '=', advert)
        .executeTakeFirstOrThrow();
      // Served with 200 before the deletion, so that the 404 afterwards can be put down to the
      // deletion.
      assert.equal((await get(own, `/uploads/${picture}`)).statusCode, 200);

      assert.equal(
        (await post(own, '/api/account/delete', { password: who.password }, token)).statusCode,
        200,
      );
      // The store is asked directly as well as over HTTP, because a 404 alone would not show that
      // the bytes are gone.
      assert.equal(await own.services.pictures.has(picture), false);
      assert.equal((await get(own, `/uploads/${picture}`)).statusCode, 404);
    });
  }

  test('refused while the wallet holds money or a payment waits, and with a wrong password; nothing is erased', async () => {
    // One account goes through the refusals in turn. The wrong password comes first, while the
    // wallet is empty and nothing waits, so that the password is the one possible ground for
    // refusal.
    const who = person();
    await post(app, '/api/register', who);
    const token = await login(app, who);
    const money = wallet(app);
    assert.equal(message(await remove(token, 'not-the-password')), deletionMessages.passwordWrong);
    await money.fund(token, 1200);
    assert.equal(
      message(await remove(token, who.password)),
      'Withdraw your balance of KSH 1,200 first, then delete your account.',
    );
    // This deposit gets no callback and stays pending. The withdrawal then takes the 1,200 out of
    // the balance, so the refusal that follows is about waiting payments and no longer about money
    // in the wallet.
    await post(app, '/api/stkpush', { amount: '300' }, token);
    assert.equal((await post(app, '/api/withdraw', { amount: '1200' }, token)).statusCode, 200);
    assert.equal(message(await remove(token, who.password)), deletionMessages.paymentPending);
    // The session still answers and `deleted_at` is still null, so none of the three refusals
    // began an erasure.
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 200);
    assert.equal((await userRow(app, who.email)).deleted_at, null);
  });

  test('a balance below what M-Pesa pays out does not hold the account', async () => {
    const who = person();
    await post(app, '/api/register', who);
    const token = await login(app, who);
    // With 9 shillings left the deletion goes through, whereas the 1,200 in the test above blocked
    // it. Such a small rest could not be withdrawn, so demanding that would lock the client in.
    await wallet(app).fund(token, 9);
    assert.equal((await remove(token, who.password)).statusCode, 200);
  });

  test('wrong passwords count as failed logins of the account', async () => {
    // The limit of 2 is set on a separate app, so that the lowered limit does not reach the other
    // tests.
    const strict = await walletApp({ loginFailuresMax: 2 });
    const who = person();
    await post(strict, '/api/register', who);
    const token = await login(strict, who);
    // Both failures are sent through the deletion route, one after the other. The third attempt
    // has the right password and still gets 429, so the limit holds even for a correct one.
    for (let i = 0; i < 2; i += 1) await post(strict, '/api/account/delete', { password: 'wrong' }, token);
    assert.equal(
      (await post(strict, '/api/account/delete', { password: who.password }, token)).statusCode,
      429,
    );
  });
});

describe("a client's own data", async () => {
  const app = await walletApp();

  test('downloads as a JSON file of everything held, without secrets', async () => {
    const { who, token } = await busyClient(app);
    // Joining with the client's invite code puts this member's name into the client's `team` list
    // in the export.
    const member = person({
      name: 'Otieno Odhiambo',
      invitecode: (await userRow(app, who.email)).invite_code,
    });
    await post(app, '/api/register', member);
    const reply = await get(app, '/api/account/export', token);
    assert.equal(reply.statusCode, 200);
    assert.match(
      String(reply.headers['content-disposition']),
      /^attachment; filename="tavoren-my-data-\d{8}\.json"$/,
    );
    const data = AccountExportSchema.parse(JSON.parse(reply.body));
    // The phone is expected in the 254 form without spaces or a leading zero.
    assert.deepEqual(
      [data.profile.email, data.profile.phone, data.delivery.pickup_location],
      [who.email, '254712345678', 'Westlands'],
    );
    assert.deepEqual(
      data.wallet.payments.map((p) => [p.kind, p.amount, p.status]),
      [
        ['deposit', 1500, 'paid'],
        ['withdrawal', 1500, 'paid'],
      ],
    );
    // Ledger amounts carry a sign: 1500 in and -1500 out, which add up to the empty wallet.
    assert.deepEqual(
      data.wallet.ledger.map((row) => row.amount),
      [1500, -1500],
    );
    assert.deepEqual(
      data.cart.map((line) => line.price),
      [700],
    );
    assert.deepEqual(
      data.service_requests.map((r) => r.description),
      ['A shop website for Amina'],
    );
    assert.equal(data.adverts[0]?.title, 'Fresh mangoes');
    // `new URL` throws on an empty string, so a missing picture fails here. The export gives a
    // full address, but `inject` needs just the path, as the app listens on no port.
    const picture = new URL(data.adverts[0]?.picture ?? '');
    assert.equal((await app.inject({ method: 'GET', url: picture.pathname })).statusCode, 200);
    assert.deepEqual(data.team, ['Otieno Odhiambo']);
    // `every` is true for an empty list, hence the separate check that at least one session is
    // there.
    assert.ok(
      data.logins.sessions.length >= 1 && data.logins.sessions.every((s) => s.address === '127.0.0.1'),
    );
    assert.deepEqual(
      data.logins.addresses.map((a) => a.address),
      ['127.0.0.1'],
    );
    // Three things must not leak: this account's own hash, the `scrypt$` marker that would betray
    // another hash, and the token that made the request.
    const hash = (await userRow(app, who.email)).password_hash;
    assert.ok(!reply.body.includes(hash) && !reply.body.includes('scrypt$') && !reply.body.includes(token));
  });

  test("holds the client's own rows only, and needs a login", async () => {
    // Fills the tables with another client's rows first. In an empty database an export that
    // forgot to filter by user would pass unnoticed.
    await busyClient(app);
    const other = person();
    await post(app, '/api/register', other);
    const data = AccountExportSchema.parse(
      JSON.parse((await get(app, '/api/account/export', await login(app, other))).body),
    );
    assert.deepEqual(
      [data.wallet.payments, data.orders, data.cart, data.adverts, data.team],
      [[], [], [], [], []],
    );
    assert.equal((await get(app, '/api/account/export')).statusCode, 401);
  });
});
