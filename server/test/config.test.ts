import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, configOf, loadConfig, parseList, serverDir, type ConfigOptions } from '../src/config';
import { sqliteFileOf } from '../src/db/database';

const darajaGiven = {
  baseUrl: 'https://sandbox.safaricom.co.ke',
  consumerKey: 'key',
  consumerSecret: 'secret',
  passkey: 'passkey',
  initiatorName: 'initiator',
  securityCredential: 'Y3JlZGVudGlhbA==',
};

const darajaEnv = {
  DARAJA_BASE_URL: 'https://sandbox.safaricom.co.ke',
  DARAJA_CONSUMER_KEY: 'key',
  DARAJA_CONSUMER_SECRET: 'secret',
  DARAJA_SHORTCODE: '600100',
  DARAJA_PASSKEY: 'passkey',
  DARAJA_INITIATOR_NAME: 'initiator',
  DARAJA_SECURITY_CREDENTIAL: 'Y3JlZGVudGlhbA==',
  CALLBACK_SECRET: 'a-callback-secret-0123',
};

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
    assert.equal(config.operatorSecretKey, null);
    assert.ok(config.termsText.length > 100);
    assert.equal(config.metricsPort, null, 'no metrics page unless asked for');
    assert.equal(config.shutdownGraceSeconds, 20);
  });

  test('are read from their variables', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'sqlite::memory:',
      SEED_DEMO: 'off',
      OPERATOR_SECRET_KEY: 'ab'.repeat(32),
      RATE_LIMIT_MAX: '500',
      DELIVERY_LOCATIONS: '["Kiambu", "Machakos"]',
      ADVERT_BUDGETS: '100, 200 ,300',
      TERMS_TEXT: 'Our terms.',
      SIMULATOR_DELAY_MS: '250',
      LOG_LEVEL: 'debug',
      METRICS_PORT: '9100',
      SHUTDOWN_GRACE_SECONDS: '5',
    });
    assert.deepEqual([config.metricsPort, config.shutdownGraceSeconds], [9100, 5]);
    assert.deepEqual(
      [config.port, config.host, config.seedDemo, config.rateLimitMax, config.termsText],
      [9000, '0.0.0.0', false, 500, 'Our terms.'],
    );
    assert.deepEqual([config.simulatorDelayMs, config.logLevel], [250, 'debug']);
    assert.equal(sqliteFileOf(config.databaseUrl), ':memory:');
    assert.deepEqual(config.deliveryLocations, ['Kiambu', 'Machakos']);
    assert.deepEqual(config.advertBudgets, ['100', '200', '300']);
  });

  test('take the time-outs and the cap of connections from their variables', () => {
    const config = loadConfig({
      REQUEST_TIMEOUT_SECONDS: '12',
      HEADERS_TIMEOUT_SECONDS: '4',
      KEEP_ALIVE_TIMEOUT_SECONDS: '3',
      MAX_CONNECTIONS: '250',
    });
    assert.deepEqual(
      [
        config.requestTimeoutSeconds,
        config.headersTimeoutSeconds,
        config.keepAliveTimeoutSeconds,
        config.maxConnections,
      ],
      [12, 4, 3, 250],
    );
    assert.throws(
      () => loadConfig({ MAX_CONNECTIONS: '0' }),
      /MAX_CONNECTIONS must be a whole number from 1/,
    );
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
    [
      'a plain-HTTP callback address off loopback',
      { CALLBACK_BASE_URL: 'http://pay.example.co.ke' },
      /CALLBACK_BASE_URL must be an https:\/\/ address/,
    ],
    [
      'a callback source that is no address',
      { CALLBACK_ALLOWED_IPS: '196.201.214.200, somewhere' },
      /CALLBACK_ALLOWED_IPS must be/,
    ],
    [
      'an STK transaction type Daraja has not',
      { DARAJA_STK_TRANSACTION_TYPE: 'PayBill' },
      /DARAJA_STK_TRANSACTION_TYPE must be/,
    ],
    ['a B2C shortcode without the rest', { DARAJA_B2C_SHORTCODE: '600100' }, /M-Pesa is only partly set up/],
    [
      'an SMS key without its username',
      { AT_API_KEY: 'key' },
      /SMS is only partly set up: AT_USERNAME missing/,
    ],
    [
      'an SMS gateway on plain HTTP off loopback, where the key would travel in the clear',
      { AT_USERNAME: 'agency', AT_API_KEY: 'key', AT_BASE_URL: 'http://sms.example.com' },
      /AT_BASE_URL must be an https:\/\/ address/,
    ],
    ['an SMS provider this server has not', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be/],
    [
      'a privacy notice file that is not there',
      { PRIVACY_TEXT_FILE: '/no/such/notice.txt' },
      /PRIVACY_TEXT_FILE must name a text file/,
    ],
    ['a short demo password', { DEMO_PASSWORD: '123' }, /DEMO_PASSWORD must have at least 6/],
    [
      "the demo seed off without the operators' key",
      { SEED_DEMO: 'off' },
      /OPERATOR_SECRET_KEY is needed with SEED_DEMO off/,
    ],
    [
      "an operators' key that is not 32 bytes",
      { OPERATOR_SECRET_KEY: 'ab'.repeat(31) },
      /OPERATOR_SECRET_KEY must be 32 bytes/,
    ],
    [
      'a demo second factor that is not base32',
      { DEMO_OPERATOR_TOTP_SECRET: 'not-base-32!' },
      /DEMO_OPERATOR_TOTP_SECRET must be base32/,
    ],
    [
      'console sessions that never idle out',
      { OPERATOR_IDLE_MINUTES: '0' },
      /OPERATOR_IDLE_MINUTES must be a whole number from 1/,
    ],
    ['a log level the logger has not', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be "fatal", .* not "loud"/],
    [
      'a simulator delay in words',
      { SIMULATOR_DELAY_MS: 'soon' },
      /SIMULATOR_DELAY_MS must be a whole number/,
    ],
    [
      'a fraction where whole seconds go',
      { SWEEP_INTERVAL_SECONDS: '0.5' },
      /SWEEP_INTERVAL_SECONDS must be a whole/,
    ],
    [
      'metrics on the public port',
      { PORT: '9000', METRICS_PORT: '9000' },
      /METRICS_PORT must differ from PORT/,
    ],
    ['a metrics port that is none', { METRICS_PORT: 'yes' }, /METRICS_PORT must be off or a port/],
    ['a negative grace', { SHUTDOWN_GRACE_SECONDS: '-1' }, /SHUTDOWN_GRACE_SECONDS must be a whole number/],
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

  test('take the SMS gateway: its address from the username, or none at all when SMS is off', () => {
    assert.deepEqual(loadConfig({ AT_USERNAME: 'sandbox', AT_API_KEY: 'key' }).sms, {
      baseUrl: 'https://api.sandbox.africastalking.com',
      username: 'sandbox',
      apiKey: 'key',
      senderId: null,
    });
    const live = loadConfig({ AT_USERNAME: 'agency', AT_API_KEY: 'key', AT_SENDER_ID: 'TAVOREN' }).sms;
    assert.deepEqual([live?.baseUrl, live?.senderId], ['https://api.africastalking.com', 'TAVOREN']);
    assert.equal(loadConfig({ AT_USERNAME: 'agency', AT_API_KEY: 'key', SMS_PROVIDER: 'off' }).sms, null);
    assert.equal(loadConfig({}).sms, null);
  });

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

  const daraja = {
    DARAJA_BASE_URL: 'https://sandbox.safaricom.co.ke',
    DARAJA_CONSUMER_KEY: 'key',
    DARAJA_CONSUMER_SECRET: 'secret',
    DARAJA_PASSKEY: 'passkey',
    DARAJA_INITIATOR_NAME: 'initiator',
    DARAJA_SECURITY_CREDENTIAL: 'Y3JlZGVudGlhbA==',
    CALLBACK_SECRET: 'a-callback-secret-0123',
  };
  const shortcodes: [string, Record<string, string>, [string, string, string, string] | null][] = [
    [
      'DARAJA_SHORTCODE alone serves both',
      { DARAJA_SHORTCODE: '600100' },
      ['600100', '600100', 'CustomerPayBillOnline', '600100'],
    ],
    [
      'each its own, Buy Goods into a till',
      {
        DARAJA_STK_SHORTCODE: '174379',
        DARAJA_B2C_SHORTCODE: '600997',
        DARAJA_STK_PARTY_B: '5123456',
        DARAJA_STK_TRANSACTION_TYPE: 'CustomerBuyGoodsOnline',
      },
      ['174379', '5123456', 'CustomerBuyGoodsOnline', '600997'],
    ],
    [
      'one of them given, the other from DARAJA_SHORTCODE',
      { DARAJA_SHORTCODE: '600100', DARAJA_STK_SHORTCODE: '174379' },
      ['174379', '174379', 'CustomerPayBillOnline', '600100'],
    ],
    ['one of them given and no fallback', { DARAJA_STK_SHORTCODE: '174379' }, null],
  ];
  for (const [what, env, expected] of shortcodes) {
    test(`M-Pesa shortcodes: ${what}`, () => {
      if (expected === null) {
        assert.throws(() => loadConfig({ ...daraja, ...env }), /DARAJA_SHORTCODE missing/);
        return;
      }
      const settings = loadConfig({ ...daraja, ...env }).daraja;
      assert.deepEqual(
        [settings?.stkShortcode, settings?.stkPartyB, settings?.stkTransactionType, settings?.b2cShortcode],
        expected,
      );
    });
  }

  test('callback addresses: HTTPS, or plain HTTP on loopback; sources listed or any', () => {
    for (const base of [
      'https://pay.example.co.ke',
      'http://127.0.0.1:8080',
      'http://127.9.0.1',
      'http://[::1]:8080',
    ])
      assert.equal(loadConfig({ CALLBACK_BASE_URL: base }).callbackBaseUrl, base);
    assert.deepEqual(
      loadConfig({ CALLBACK_ALLOWED_IPS: '196.201.214.200, 196.201.213.0/24' }).callbackAllowedIps,
      ['196.201.214.200', '196.201.213.0/24'],
    );
    assert.equal(loadConfig({}).callbackAllowedIps, null);
  });

  // Daraja refuses callback addresses with these words or hosts, and a credential that is not base64.
  const refusedAtStart: [string, Record<string, string>, RegExp][] = [
    [
      'the word mpesa in the base URL',
      { CALLBACK_BASE_URL: 'https://mpesa.example.co.ke' },
      /must not contain "mpesa"/,
    ],
    [
      'M-Pesa in any case',
      { CALLBACK_BASE_URL: 'https://pay.example.co.ke/M-PESA' },
      /must not contain "m-pesa"/,
    ],
    ['safaricom', { CALLBACK_BASE_URL: 'https://safaricom-pay.example.com' }, /"safaricom"/],
    [
      'exec in the secret',
      { CALLBACK_SECRET: 'abcdefexec0123456' },
      /CALLBACK_SECRET must not contain "exec"/,
    ],
    ['cmd in the secret', { CALLBACK_SECRET: 'abcdefCmd01234567' }, /CALLBACK_SECRET must not contain "cmd"/],
    ['SQL in the base URL', { CALLBACK_BASE_URL: 'https://sqlpay.example.com' }, /"sql"/],
    ['query in the base URL', { CALLBACK_BASE_URL: 'https://example.com/Query' }, /"query"/],
    ['an ngrok tunnel', { CALLBACK_BASE_URL: 'https://abcd.ngrok-free.app' }, /not be a ngrok address/],
    ['a mockbin host', { CALLBACK_BASE_URL: 'https://mockbin.org/bin/x' }, /not be a mockbin address/],
    ['a requestbin host', { CALLBACK_BASE_URL: 'https://requestbin.example' }, /not be a requestbin address/],
    [
      'a security credential that is the password itself',
      { ...daraja, DARAJA_SHORTCODE: '600100', DARAJA_SECURITY_CREDENTIAL: 'Safaricom999!*!' },
      /DARAJA_SECURITY_CREDENTIAL must be the base64 text/,
    ],
    ['a credential day that is no day', { DARAJA_CREDENTIAL_SET_ON: '2026-13-40' }, /YYYY-MM-DD/],
  ];
  for (const [what, env, problem] of refusedAtStart)
    test(`refused at start: ${what}`, () => assert.throws(() => loadConfig(env), problem));

  test('callback addresses Daraja takes, the credential in base64, and the float settings', () => {
    const config = loadConfig({
      ...daraja,
      DARAJA_SHORTCODE: '600100',
      CALLBACK_BASE_URL: 'https://pay.example.co.ke',
      BALANCE_QUERY_MINUTES: '15',
      FLOAT_WARN_AT: '20000',
      C2B_VALIDATION: 'on',
      DARAJA_CREDENTIAL_SET_ON: '2026-12-01',
    });
    assert.deepEqual(
      [config.callbackBaseUrl, config.balanceQueryMinutes, config.floatWarnAt, config.c2bValidation],
      ['https://pay.example.co.ke', 15, 20000, true],
    );
    assert.equal(config.daraja?.c2bShortcode, '600100', 'the C2B paybill defaults to the STK shortcode');
    assert.equal(loadConfig({}).balanceQueryMinutes, 30);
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

describe('settings given in code', () => {
  const wrong: [string, ConfigOptions, RegExp][] = [
    [
      'a negative rate limit',
      { rateLimitMax: -5 },
      /^rateLimitMax must be a whole number from 1 to 1000000, not -5\.$/,
    ],
    ['a port past the last', { port: 99999 }, /^port must be a whole number from 0 to 65535, not 99999\.$/],
    [
      'a cart that holds nothing',
      { cartLinesMax: 0 },
      /^cartLinesMax must be a whole number from 1 to 10000, not 0\.$/,
    ],
    ['a log level the logger has not', { logLevel: 'loud' }, /^logLevel must be "fatal", .* not "loud"\.$/],
    [
      'a fraction where whole seconds go',
      { sweepIntervalSeconds: 0.5 },
      /^sweepIntervalSeconds must be a whole/,
    ],
    [
      'a number where a text goes',
      { host: 8080 } as unknown as ConfigOptions,
      /^host must be a text, not 8080\.$/,
    ],
    [
      'a setting the server has not',
      { rateLimit: 5 } as ConfigOptions,
      /^rateLimit is not a setting of this server\.$/,
    ],
    [
      'half the M-Pesa settings',
      { daraja: { baseUrl: 'https://sandbox.safaricom.co.ke', consumerKey: 'key' } },
      /^M-Pesa is only partly set up: daraja\.consumerSecret, daraja\.shortcode, .* missing\.$/,
    ],
    [
      'a callback secret too short to guess',
      { callbackSecret: 'abc' },
      /^callbackSecret must be at least 16 letters, digits, "-" or "_"\.$/,
    ],
  ];
  for (const [what, options, message] of wrong) {
    test(`refuse ${what} in words`, () => {
      assert.throws(
        () => configOf(options),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.equal(error.problems.length, 1, error.message);
          assert.match(error.problems[0] ?? '', message);
          return true;
        },
      );
    });
  }

  test('report every problem at once', () => {
    assert.throws(
      () => configOf({ rateLimitMax: -5, port: 99999, cartLinesMax: 0 }),
      (error: unknown) => error instanceof ConfigError && error.problems.length === 3,
    );
  });

  test('take the defaults of the environment, and are completed as its settings are', () => {
    assert.deepEqual(configOf({}), loadConfig({}));
    const config = configOf({
      uploadDir: 'pictures',
      demoEmail: 'Jane@Example.com',
      trustProxy: '127.0.0.1, 10.0.0.0/8',
      daraja: { ...darajaGiven, stkShortcode: '174379', b2cShortcode: '600997' },
    });
    assert.equal(config.uploadDir, path.resolve('pictures'));
    assert.equal(config.demoEmail, 'jane@example.com');
    assert.equal(config.trustProxy, '127.0.0.1,10.0.0.0/8');
    assert.deepEqual(
      [config.daraja?.shortcode, config.daraja?.stkPartyB, config.daraja?.stkTransactionType],
      ['174379', '174379', 'CustomerPayBillOnline'],
    );
  });

  test('take complete settings back as they are, as the demo hands its own on', () => {
    const loaded = loadConfig({ ...darajaEnv, TRUST_PROXY: '2', CALLBACK_ALLOWED_IPS: '196.201.214.200' });
    assert.deepEqual(configOf(loaded), loaded);
  });
});
