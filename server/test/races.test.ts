import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MessageReplySchema } from '@tavoren/contract';
import { accountMessages } from '../src/accounts/service';
import { body, person, post, testApp } from './helpers';

// On PostgreSQL (TEST_DATABASE_URL) these requests really run at once, each on its own connection.
describe('requests racing each other', async () => {
  const app = await testApp();

  test('the same e-mail registered five times at once gives one account and four clear refusals', async () => {
    const who = person();
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        post(app, '/api/register', { ...who, email: i % 2 === 0 ? who.email : who.email.toUpperCase() }),
      ),
    );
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
