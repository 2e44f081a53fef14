import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { tableExists } from '../src/db/portable';
import { freshDatabaseUrl, postgresUrl } from './databases';
import { get, signUp, testApp } from './helpers';

test('times, counts and sums come back as JS numbers on either database', async () => {
  const app = await testApp();
  await signUp(app);
  const db = app.services.db;
  const user = await db.selectFrom('users').select(['id', 'created_at']).executeTakeFirstOrThrow();
  const totals = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('created_at').as('sum')])
    .executeTakeFirstOrThrow();
  assert.deepEqual(
    [typeof user.id, typeof user.created_at, typeof totals.count, typeof totals.sum],
    ['number', 'number', 'number', 'number'],
  );
  assert.ok(user.created_at > 1.7e12, 'milliseconds since the epoch, beyond 32 bits');
  assert.equal(totals.count, 1);
  assert.equal(totals.sum, user.created_at);
});

test('negative and fractional figures keep their sign and their fraction on either database', async () => {
  // PostgreSQL hands 64-bit integers (min), sums of them and averages (numerics) over as texts.
  const app = await testApp();
  const { rows } = await sql<Record<string, unknown>>`
    select sum(v) as total, count(*) as count, min(v) as lowest, avg(v) as mean,
      cast(-2.5 as numeric) as fraction
    from (select cast(-5 as bigint) as v union all select cast(2 as bigint) as v) as t`.execute(
    app.services.db,
  );
  assert.deepEqual(rows[0], { total: -3, count: 2, lowest: -5, mean: -1.5, fraction: -2.5 });
});

test(
  'a 64-bit integer too large for an exact JS number is an error, not a wrong amount',
  { skip: postgresUrl === null && 'SQLite hands such a number over as it is' },
  async () => {
    const app = await testApp();
    await assert.rejects(
      sql<{ big: number }>`select 9007199254740993::bigint as big`.execute(app.services.db),
      /too large for an exact number/,
    );
  },
);

test(
  "the hot paths' queries are parsed once per connection: named statements, one for each text",
  { skip: postgresUrl === null && 'SQLite keeps its statements by their text (see statements.test.ts)' },
  async () => {
    // One connection, so that what it has prepared can be asked on it.
    const app = await testApp({ databasePoolSize: 1 });
    const tokens = [await signUp(app), await signUp(app)];
    const ids = new Set<number>();
    for (let i = 0; i < 4; i += 1) {
      const reply = await get(app, '/api/account/?__a=1', tokens[i % 2]);
      assert.equal(reply.statusCode, 200);
      ids.add((JSON.parse(reply.body) as { id: number }).id);
    }
    assert.equal(ids.size, 2, 'each token read its own row');
    const { rows } = await sql<{ name: string; statement: string }>`
      select name, statement from pg_prepared_statements order by name`.execute(app.services.db);
    const record = rows.filter((row) => row.statement.includes('"inviter"."invite_code"'));
    assert.equal(record.length, 1, JSON.stringify(rows));
    assert.ok(
      rows.every((row) => !row.statement.includes('pg_prepared_statements')),
      'other texts go unnamed',
    );
  },
);

test('the typed login counts come to a database that ran the migrations after them, old counts dropped', async () => {
  const db = openDatabase(await freshDatabaseUrl());
  try {
    const typed = '111_login_counts_by_kind';
    await migrateToLatest(db, (name) => name !== typed);
    const at = Date.now();
    await sql`insert into login_failures (account, failures, window_started_at)
      values ('operator:ops@agency.example from 10.0.0.1', 10, ${at})`.execute(db);
    await sql`insert into login_addresses (account, address, signed_in_at)
      values ('operator:ops@agency.example', '10.0.0.2', ${at})`.execute(db);
    await migrateToLatest(db);
    assert.equal(await tableExists(db, 'login_failures'), false);
    const { rows } = await sql<{ count: number }>`select count(*) as count from login_addresses`.execute(db);
    assert.equal(Number(rows[0]?.count), 0, 'the addresses of the untyped keys are forgotten');
    assert.deepEqual(await db.selectFrom('login_failure_counts').selectAll().execute(), []);
    assert.deepEqual(await db.selectFrom('login_known_addresses').selectAll().execute(), []);
  } finally {
    await db.destroy();
  }
});

test('a session of the first migrations, without a last use, is taken as used when it was made', async () => {
  const db = openDatabase(await freshDatabaseUrl());
  try {
    await migrateToLatest(db, (name) => name !== '112_sessions_by_last_use');
    const made = Date.UTC(2026, 0, 1);
    const { id } = await db
      .insertInto('users')
      .values({
        name: 'Old Timer',
        email: 'old@example.com',
        phone: '254712345678',
        password_hash: 'x',
        invite_code: 'OLDTIME',
        invited_by: null,
        status: 1,
        account_type: 'Client',
        pickup_location: '',
        commission: 0,
        created_at: made,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('sessions')
      .values([
        { token_hash: 'never-used', user_id: id, created_at: made, last_used_at: null },
        { token_hash: 'used', user_id: id, created_at: made, last_used_at: made + 5 },
      ])
      .execute();
    await migrateToLatest(db);
    const rows = await db
      .selectFrom('sessions')
      .select(['token_hash', 'last_used_at'])
      .orderBy('token_hash')
      .execute();
    assert.deepEqual(rows, [
      { token_hash: 'never-used', last_used_at: made },
      { token_hash: 'used', last_used_at: made + 5 },
    ]);
  } finally {
    await db.destroy();
  }
});

test('the running figures come to a database with payouts in it, each row counted once with its sign', async () => {
  const db = openDatabase(await freshDatabaseUrl());
  try {
    const figures = '090_running_wallet_figures_and_feed_order';
    await migrateToLatest(db, (name) => name < figures);
    const at = Date.UTC(2026, 0, 1);
    const user = async (email: string) =>
      (
        await db
          .insertInto('users')
          .values({
            name: 'Wallet Owner',
            email,
            phone: '254712345678',
            password_hash: 'x',
            invite_code: email.slice(0, 7).toUpperCase(),
            invited_by: null,
            status: 1,
            account_type: 'Client',
            pickup_location: '',
            commission: 0,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    /** A payment of the old schema with its ledger rows. */
    const paid = async (
      userId: number,
      kind: 'deposit' | 'withdrawal',
      amount: number,
      rows: [string, number][],
    ) => {
      const { id } = await db
        .insertInto('payments')
        .values({
          user_id: userId,
          kind,
          amount,
          phone: '254712345678',
          status: rows.length > 1 ? 'failed' : 'paid',
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [entry, moved] of rows)
        await db
          .insertInto('ledger')
          .values({
            user_id: userId,
            amount: moved,
            entry: entry as 'deposit',
            payment_id: id,
            created_at: at,
          })
          .execute();
      return id;
    };
    const amina = await user('amina@example.com');
    const baraka = await user('baraka@example.com');
    const chebet = await user('chebet@example.com');
    await paid(amina, 'deposit', 5000, [['deposit', 5000]]);
    await paid(amina, 'withdrawal', 1500, [['withdrawal', -1500]]);
    // A payout that failed and was refunded moves neither figure in the end.
    await paid(amina, 'withdrawal', 2000, [
      ['withdrawal', -2000],
      ['refund', 2000],
    ]);
    await paid(baraka, 'deposit', 300, [['deposit', 300]]);
    await migrateToLatest(db);
    const figuresOf = async () =>
      (await db.selectFrom('users').select(['id', 'balance', 'withdrawn']).orderBy('id').execute()).map(
        (row) => [row.id, Number(row.balance), Number(row.withdrawn)],
      );
    assert.deepEqual(await figuresOf(), [
      [amina, 3500, 1500],
      [baraka, 300, 0],
      [chebet, 0, 0],
    ]);
    // From here on the database moves them with each new row, once.
    await paid(amina, 'withdrawal', 500, [['withdrawal', -500]]);
    assert.deepEqual((await figuresOf())[0], [amina, 3000, 2000]);
  } finally {
    await db.destroy();
  }
});

test("the days' money sums come to a database that had ledger rows before them, and follow every row after", async () => {
  const db = openDatabase(await freshDatabaseUrl());
  try {
    await migrateToLatest(db, (name) => name !== '161_ledger_by_day');
    const day = (n: number) => Date.UTC(2026, 5, n, 12);
    const { id: user } = await db
      .insertInto('users')
      .values({
        name: 'Ledger Days',
        email: 'days@example.com',
        phone: '254712345678',
        password_hash: 'x',
        invite_code: 'LEDGDAY',
        invited_by: null,
        status: 1,
        account_type: 'Client',
        pickup_location: '',
        commission: 0,
        created_at: day(1),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const payment = async (kind: 'deposit' | 'withdrawal', purpose: 'wallet' | 'order') =>
      (
        await db
          .insertInto('payments')
          .values({
            user_id: user,
            kind,
            purpose,
            amount: 1,
            phone: '254712345678',
            status: 'paid',
            created_at: day(1),
            updated_at: day(1),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [deposit, payout, order] = [
      await payment('deposit', 'wallet'),
      await payment('withdrawal', 'wallet'),
      await payment('deposit', 'order'),
    ];
    const row = (amount: number, entry: 'deposit' | 'withdrawal' | 'refund', paymentId: number, at: number) =>
      db
        .insertInto('ledger')
        .values({ user_id: user, amount, entry, payment_id: paymentId, created_at: at })
        .execute();
    // Before the migration: a deposit, a payout and its refund on one day; a purchase on the next.
    await row(5000, 'deposit', deposit, day(1));
    await row(-2000, 'withdrawal', payout, day(1));
    await row(2000, 'refund', payout, day(1));
    await row(-700, 'withdrawal', order, day(2));
    await migrateToLatest(db);
    // After it, through the triggers: the order cancelled and refunded, one row changed, one taken away.
    await row(700, 'refund', order, day(2));
    await db.updateTable('ledger').set({ amount: 6000 }).where('entry', '=', 'deposit').execute();
    await db.deleteFrom('ledger').where('entry', '=', 'refund').where('payment_id', '=', payout).execute();

    const days = await db
      .selectFrom('ledger_days')
      .select((eb) => [
        'day',
        eb.fn.sum<number>('deposits').as('deposits'),
        eb.fn.sum<number>('payouts').as('payouts'),
        eb.fn.sum<number>('purchases').as('purchases'),
        eb.fn.sum<number>('refunds').as('refunds'),
        eb.fn.sum<number>('net').as('net'),
      ])
      .groupBy('day')
      .orderBy('day')
      .execute();
    const kenyan = (at: number) => Math.floor((at + 3 * 3_600_000) / 86_400_000);
    assert.deepEqual(
      days.map((d) => Object.fromEntries(Object.entries(d).map(([key, value]) => [key, Number(value)]))),
      [
        { day: kenyan(day(1)), deposits: 6000, payouts: 2000, purchases: 0, refunds: 0, net: 4000 },
        { day: kenyan(day(2)), deposits: 0, payouts: 0, purchases: 700, refunds: 700, net: 0 },
      ],
    );
    const { balance } = await db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', user)
      .executeTakeFirstOrThrow();
    assert.equal(Number(balance), 4000, "the days' net sums to the balance");
  } finally {
    await db.destroy();
  }
});
