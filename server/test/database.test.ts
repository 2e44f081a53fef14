import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { postgresUrl } from './databases';
import { signUp, testApp } from './helpers';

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
