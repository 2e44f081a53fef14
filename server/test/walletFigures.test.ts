import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../src/db/database';
import { post, signUp } from './helpers';
import { message, walletApp, wallet } from './walletKit';

/** Each user's kept figures beside what the ledger itself sums to, for every user. */
async function keptAndSummed(db: Db) {
  const { rows } = await sql<{ id: number; balance: number; withdrawn: number; sum: number; out: number }>`
    select users.id, users.balance, users.withdrawn,
      coalesce((select sum(amount) from ledger where ledger.user_id = users.id), 0) as sum,
      -coalesce((select sum(ledger.amount) from ledger join payments on payments.id = ledger.payment_id
        where ledger.user_id = users.id and payments.kind = 'withdrawal'), 0) as out
    from users order by users.id`.execute(db);
  return rows.map((row) => ({
    kept: [Number(row.balance), Number(row.withdrawn)],
    summed: [Number(row.sum), Number(row.out)],
  }));
}

async function assertFiguresMatchLedger(db: Db, when: string): Promise<void> {
  for (const { kept, summed } of await keptAndSummed(db)) assert.deepEqual(kept, summed, when);
}

const userIdOf = async (app: FastifyInstance, email: string) =>
  (
    await app.services.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow()
  ).id;

describe("the wallet's running figures", async () => {
  const app = await walletApp();
  const db = app.services.db;
  const w = wallet(app);

  test('equal the ledger after deposits, a paid payout and a refunded one, through the routes', async () => {
    const amina = await signUp(app);
    const baraka = await signUp(app);
    await w.fund(amina, 9000);
    await w.fund(baraka, 2500);
    await assertFiguresMatchLedger(db, 'after the deposits');
    assert.equal((await post(app, '/api/withdraw', { amount: '3000' }, amina)).statusCode, 200);
    await w.b2cCallback(await w.latest('withdrawal'), 0);
    assert.equal((await post(app, '/api/withdraw', { amount: '2000' }, amina)).statusCode, 200);
    await w.b2cCallback(await w.latest('withdrawal'), 2001);
    const refused = await post(app, '/api/withdraw', { amount: '5000' }, baraka);
    assert.match(message(refused), /Your balance is KSH 2,500/);
    await assertFiguresMatchLedger(db, 'after the payouts');
    assert.deepEqual(await w.figures(amina), { balance: '6000', withdrawn: '3000' });
    assert.deepEqual(await w.figures(baraka), { balance: '2500', withdrawn: '0' });
  });

  test('follow every change a writer makes to the ledger, row by row', async () => {
    const email = 'ledger-writer@example.com';
    await signUp(app, { email });
    await signUp(app);
    const userId = await userIdOf(app, email);
    const now = Date.now();
    const payment = (kind: 'deposit' | 'withdrawal', amount: number) =>
      db
        .insertInto('payments')
        .values({
          user_id: userId,
          kind,
          amount,
          phone: '254712345678',
          status: 'paid',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const deposit = await payment('deposit', 4000);
    const payout = await payment('withdrawal', 1500);
    const otherId = (
      await db.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    assert.notEqual(otherId, userId);

    const changes: [string, () => Promise<unknown>][] = [
      [
        'a credit with its deposit',
        () =>
          db
            .insertInto('ledger')
            .values({
              user_id: userId,
              amount: 4000,
              entry: 'deposit',
              payment_id: deposit.id,
              created_at: now,
            })
            .execute(),
      ],
      [
        "a payout's debit",
        () =>
          db
            .insertInto('ledger')
            .values({
              user_id: userId,
              amount: -1500,
              entry: 'withdrawal',
              payment_id: payout.id,
              created_at: now,
            })
            .execute(),
      ],
      [
        'a row of no payment (a correction)',
        () =>
          db
            .insertInto('ledger')
            .values({ user_id: userId, amount: 250, entry: 'refund', payment_id: null, created_at: now })
            .execute(),
      ],
      [
        "a payout's amount changed",
        () => db.updateTable('ledger').set({ amount: -1200 }).where('payment_id', '=', payout.id).execute(),
      ],
      [
        "a payout's debit put on a deposit (the withdrawn figure gives it back)",
        () =>
          db
            .updateTable('ledger')
            .set({ payment_id: deposit.id })
            .where('payment_id', '=', payout.id)
            .execute(),
      ],
      [
        'and put back on its payout',
        () =>
          db
            .updateTable('ledger')
            .set({ payment_id: payout.id })
            .where('payment_id', '=', deposit.id)
            .where('entry', '=', 'withdrawal')
            .execute(),
      ],
      [
        'a row moved to another user',
        () => db.updateTable('ledger').set({ user_id: otherId }).where('payment_id', 'is', null).execute(),
      ],
      [
        "a payout's debit taken back",
        () => db.deleteFrom('ledger').where('payment_id', '=', payout.id).execute(),
      ],
    ];
    for (const [what, change] of changes) {
      await change();
      await assertFiguresMatchLedger(db, what);
    }
  });

  test('stay exact when many ledger rows of one user are written at once', async () => {
    const email = 'many-at-once@example.com';
    await signUp(app, { email });
    const userId = await userIdOf(app, email);
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        db.transaction().execute((trx) =>
          trx
            .insertInto('ledger')
            .values({
              user_id: userId,
              amount: 100 + i,
              entry: 'deposit',
              payment_id: null,
              created_at: Date.now(),
            })
            .execute(),
        ),
      ),
    );
    await assertFiguresMatchLedger(db, 'after thirty writes at once');
    const row = await db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    assert.equal(Number(row.balance), 30 * 100 + (29 * 30) / 2);
  });
});
