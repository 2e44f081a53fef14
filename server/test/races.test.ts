/*
 * Sends competing requests and starts competing servers to check that one of them wins and the
 * database stays consistent. The first group registers one e-mail five times on a single app; the
 * second test starts three apps on one empty PostgreSQL database and counts the seeded users.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MessageReplySchema } from '@tavoren/contract';
import { buildApp } from '../src/app';
import { accountMessages } from '../src/accounts/service';
import { freshDatabaseUrl, postgresUrl } from './databases';
import { body, person, post, testApp, testConfig } from './helpers';

// On PostgreSQL (TEST_DATABASE_URL) these requests really run at once, each on its own connection.
describe('requests racing each other', async () => {
  const app = await testApp();

  test('the same e-mail registered five times at once gives one account and four clear refusals', async () => {
    const who = person();
    // Attempts 0, 2 and 4 use the address as given and 1 and 3 in capitals, so the check for a
    // taken address must ignore case as well as hold under a race.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        post(app, '/api/register', { ...who, email: i % 2 === 0 ? who.email : who.email.toUpperCase() }),
      ),
    );
    // Sorted, because any of the five may win.
    const statuses = replies.map((reply) => reply.statusCode).sort();
    assert.deepEqual(statuses, [200, 300, 300, 300, 300]);
    for (const reply of replies.filter((r) => r.statusCode === 300))
      assert.equal(MessageReplySchema.parse(body(reply)).message, accountMessages.emailTaken);
    const rows = await app.services.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', who.email)
      .execute();
    assert.equal(rows.length, 1);
  });
});

test(
  'three servers starting at once on one empty database migrate it once and seed the demo once',
  { skip: postgresUrl === null && 'one SQLite file is for one process; runs on PostgreSQL' },
  async () => {
    const databaseUrl = freshDatabaseUrl();
    const config = { ...testConfig({ seedDemo: true }), databaseUrl: await databaseUrl };
    const apps = [1, 2, 3].map(() => buildApp(config));
    try {
      // ready runs the start-up of each app; together they compete to migrate and seed.
      await Promise.all(apps.map((app) => app.ready()));
      const [first] = apps;
      const users = await first!.services.db.selectFrom('users').select('email').execute();
      assert.equal(users.filter((user) => user.email === config.demoEmail).length, 1);
      assert.equal(users.length, 6, 'the demo user, the four of the team and the suspended member');
      assert.equal(new Set(users.map((user) => user.email)).size, users.length, 'no one seeded twice');
    } finally {
      // Closed even when a check fails, or open connections could keep the test process alive.
      await Promise.all(apps.map((app) => app.close()));
    }
  },
);
