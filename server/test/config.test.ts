import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig, parseList, serverDir } from '../src/config';
import { sqliteFileOf } from '../src/db/database';

describe('settings from the environment', () => {
  test('have working defaults and no built-in secret', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(sqliteFileOf(config.databaseUrl), path.join(serverDir, 'data', 'tavoren.db'));
    assert.equal(config.uploadDir, path.join(serverDir, 'data', 'uploads'));
    assert.equal(config.webRoot, path.resolve(serverDir, '..', 'app', 'dist'));
    assert.equal(config.seedDemo, true);
    assert.equal(config.daraja, null);
    assert.equal(config.callbackSecret, null);
    assert.ok(config.termsText.length > 100);
  });

  test('are read from their variables', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'sqlite::memory:',
      SEED_DEMO: 'off',
      RATE_LIMIT_MAX: '500',
      DELIVERY_LOCATIONS: '["Kiambu", "Machakos"]',
      ADVERT_BUDGETS: '100, 200 ,300',
      TERMS_TEXT: 'Our terms.',
    });
    assert.deepEqual(
      [config.port, config.host, config.seedDemo, config.rateLimitMax, config.termsText],
      [9000, '0.0.0.0', false, 500, 'Our terms.'],
    );
    assert.equal(sqliteFileOf(config.databaseUrl), ':memory:');
    assert.deepEqual(config.deliveryLocations, ['Kiambu', 'Machakos']);
    assert.deepEqual(config.advertBudgets, ['100', '200', '300']);
  });

  const wrong: [string, Record<string, string>, RegExp][] = [
    ['a port that is no number', { PORT: 'eighty' }, /PORT must be a whole number/],
    ['a port out of range', { PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [
      'a Postgres URL without a host',
      { DATABASE_URL: 'postgres:tavoren' },
      /postgres:\/\/user:password@host/,
    ],
    ['a pool size of none', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number from 1/],
    ['a trust-everyone proxy setting', { TRUST_PROXY: 'true' }, /TRUST_PROXY must be off, a number/],
    ['a proxy address that is none', { TRUST_PROXY: '10.0.0.300' }, /TRUST_PROXY must be off/],
    ['a proxy range too wide', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be off/],
    ['an unknown database', { DATABASE_URL: 'mysql://db/tavoren' }, /not a database this server knows/],
    ['a seed flag that is neither on nor off', { SEED_DEMO: 'maybe' }, /SEED_DEMO must be on or off/],
    ['an empty list', { DELIVERY_LOCATIONS: '[]' }, /DELIVERY_LOCATIONS must be a JSON array/],
    ['a JSON list of objects', { ADVERT_BUDGETS: '[{"a":1}]' }, /ADVERT_BUDGETS must be a JSON array/],
    ['half the M-Pesa settings', { DARAJA_BASE_URL: 'http://x', DARAJA_PASSKEY: 'k' }, /DARAJA_CONSUMER_KEY/],
    ['a short callback secret', { CALLBACK_SECRET: 'abc' }, /CALLBACK_SECRET must be at least 16/],
    ['a short demo password', { DEMO_PASSWORD: '123' }, /DEMO_PASSWORD must have at least 6/],
  ];
  for (const [what, env, message] of wrong) {
    test(`refuse ${what} with a clear message`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }

  test('take a PostgreSQL URL, its pool size and the proxies to trust', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://tavoren:secret@db.internal:5432/tavoren',
      DATABASE_POOL_SIZE: '25',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
    });
    assert.equal(config.databaseUrl, 'postgres://tavoren:secret@db.internal:5432/tavoren');
    assert.equal(config.databasePoolSize, 25);
    assert.equal(config.trustProxy, '127.0.0.1,10.0.0.0/8,loopback');
    assert.equal(loadConfig({ TRUST_PROXY: '2' }).trustProxy, 2);
    assert.deepEqual(
      [
        loadConfig({}).trustProxy,
        loadConfig({ TRUST_PROXY: 'off' }).trustProxy,
        loadConfig({}).databasePoolSize,
      ],
      [null, null, 10],
    );
  });

  test('report every problem at once', () => {
    assert.throws(
      () => loadConfig({ PORT: 'x', RATE_LIMIT_MAX: '0' }),
      (error: unknown) => error instanceof ConfigError && error.problems.length === 2,
    );
  });

  const lists: [string, string[] | null][] = [
    ['a, b', ['a', 'b']],
    ['["a", 2]', ['a', '2']],
    ['[1, [2]]', null],
    ['{"a": 1}', ['{"a": 1}']],
    ['[broken', null],
  ];
  for (const [raw, expected] of lists) test(`list ${raw}`, () => assert.deepEqual(parseList(raw), expected));
});
