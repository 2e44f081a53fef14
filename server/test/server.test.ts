/*
 * Starts real servers through startServer and looks at them from outside: the address reported for
 * port 0 must be the one that answers, and an unusable database URL must stop the start with a
 * ConfigError. The two tests share no state.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ConfigError, startServer } from '../src/index';
import { tempDir } from './helpers';

test('startServer on port 0 listens on a free port and tells its real address', async () => {
  const dir = tempDir();
  const options = {
    port: 0,
    databaseUrl: path.join(dir, 'db.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    webRoot: path.join(dir, 'none'),
    seedDemo: false,
    logLevel: 'silent',
  };
  // Both start at once, so the system has to give each a port of its own. The second replaces only
  // the database URL and keeps the other options.
  const [one, two] = await Promise.all([
    startServer(options),
    startServer({ ...options, databaseUrl: 'sqlite::memory:' }),
  ]);
  try {
    for (const server of [one, two]) {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.notEqual(new URL(server.url).port, '0');
      const reply = await fetch(`${server.url}/api/home`);
      assert.equal(reply.status, 401);
    }
    assert.notEqual(one.url, two.url);
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
});

test('startServer refuses a database URL it cannot use, with a clear message', async () => {
  await assert.rejects(startServer({ port: 0, databaseUrl: 'postgresql:tavoren' }), (error: unknown) => {
    assert.ok(error instanceof ConfigError);
    assert.match(error.message, /databaseUrl for PostgreSQL must read postgres:\/\//);
    return true;
  });
});
