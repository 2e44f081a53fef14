import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { parse } from 'yaml';
import { startSimulator } from '../simulator/simulator';
import { seedDemoOperator } from '../src/admin/seed';
import { serverDir } from '../src/config';
import { startServer } from '../src/server';
import { freshDatabaseUrl, postgresUrl } from './databases';
import { closedAddress, person, tempDir } from './helpers';

const simulator = await startSimulator({ port: 0, callbackDelayMs: 50 });
after(() => simulator.close());
const secret = 'metrics-tests-callback-secret';

/** The samples of a metrics page: each name with its labels, and its value. */
function samples(page: string): { name: string; labels: Record<string, string>; value: number }[] {
  return page
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      assert.ok(match, `a sample line: ${line}`);
      const labels = Object.fromEntries(
        [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
      );
      return { name: match[1] ?? '', labels, value: Number(match[3]) };
    });
}

/** The value of the one sample of `name` whose labels are exactly `labels`; undefined when there is none. */
function figure(page: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const found = samples(page).filter(
    (s) =>
      s.name === name &&
      Object.keys(s.labels).length === Object.keys(labels).length &&
      Object.entries(labels).every(([key, value]) => s.labels[key] === value),
  );
  assert.ok(found.length <= 1, `one sample of ${name} ${JSON.stringify(labels)}`);
  return found[0]?.value;
}

async function metricsStack(sweeper: boolean) {
  let offset = 0;
  const now = () => new Date(Date.now() + offset);
  const dir = tempDir();
  const server = await startServer(
    {
      port: 0,
      metricsPort: 0,
      databaseUrl: await freshDatabaseUrl(),
      seedDemo: false,
      logLevel: 'silent',
      uploadDir: `${dir}/uploads`,
      webRoot: `${dir}/none`,
      darajaBaseUrl: simulator.url,
      callbackBaseUrl: await closedAddress(),
      callbackSecret: secret,
      sweepIntervalSeconds: 1,
      stkPushWindowSeconds: 0,
      payoutStuckAfterSeconds: 3600,
    },
    { now, sweeper },
  );
  after(() => server.close());
  const send = async (route: string, payload?: unknown, token?: string) => {
    const reply = await fetch(server.url + route, {
      method: payload === undefined ? 'GET' : 'POST',
      headers: {
        ...(payload !== undefined && { 'content-type': 'application/json' }),
        ...(token && { authorization: `Bearer ${token}` }),
      },
      ...(payload !== undefined && { body: JSON.stringify(payload) }),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  const page = async () => {
    assert.ok(server.metricsUrl);
    const reply = await fetch(server.metricsUrl);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return reply.text();
  };
  return { server, send, page, later: (seconds: number) => (offset += seconds * 1000) };
}

describe('the metrics page', () => {
  test('counts requests, sign-in failures, payments, Daraja calls and what awaits reconciliation', async () => {
    const { server, send, page, later } = await metricsStack(false);
    const db = server.app.services.db;
    const someone = person();
    assert.equal((await send('/api/register', someone)).status, 200);
    assert.equal((await send('/api/login', { email: someone.email, password: 'wrong-one' })).status, 300);
    const { token } = (await send('/api/login', { email: someone.email, password: someone.password }))
      .body as { token: string };
    await seedDemoOperator(server.app.services);
    const operatorLogin = await fetch(`${server.url}/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=nobody%40example.com&password=wrong-password',
    });
    assert.notEqual(operatorLogin.status, 303);

    // Funded by a paid deposit; then a deposit left pending, a payout taken and one turned away as busy.
    assert.equal((await send('/api/stkpush', { amount: '10000' }, token)).status, 200);
    const deposit = await db
      .selectFrom('payments')
      .selectAll()
      .where('kind', '=', 'deposit')
      .executeTakeFirstOrThrow();
    const callback = (checkoutId: string, merchantId: string | null, receipt: string) =>
      send(`/callbacks/${secret}/stk`, {
        Body: {
          stkCallback: {
            MerchantRequestID: merchantId,
            CheckoutRequestID: checkoutId,
            ResultCode: 0,
            ResultDesc: 'The service request is processed successfully.',
            CallbackMetadata: {
              Item: [
                { Name: 'Amount', Value: 10000 },
                { Name: 'MpesaReceiptNumber', Value: receipt },
                { Name: 'PhoneNumber', Value: 254712345678 },
              ],
            },
          },
        },
      });
    assert.equal(
      (await callback(deposit.checkout_request_id ?? '', deposit.merchant_request_id, 'RCPT00001')).status,
      200,
    );
    assert.equal((await send('/api/stkpush', { amount: '700' }, token)).status, 200);
    assert.equal((await send('/api/withdraw', { amount: '1000' }, token)).status, 200);
    assert.equal((await send('/api/withdraw', { amount: '4290' }, token)).status, 200);
    // A success that matches no payment of ours is kept for a person.
    assert.equal((await callback('ws_CO_unknown', 'unknown', 'RCPT00002')).status, 200);
    assert.equal((await send('/nowhere/at/all')).status, 404);
    later(2 * 3600);

    const text = await page();
    const requests = (route: string, method: string, status: string) =>
      figure(text, 'tavoren_http_requests_total', { method, route, status });
    assert.equal(requests('/api/login', 'POST', '300'), 1);
    assert.equal(requests('/api/login', 'POST', '200'), 1);
    assert.equal(requests('/api/withdraw', 'POST', '200'), 2);
    assert.equal(requests('unmatched', 'GET', '404'), 1, 'unknown paths share one label');
    assert.equal(
      figure(text, 'tavoren_http_request_duration_seconds_count', {
        method: 'POST',
        route: '/api/register',
        status: '200',
      }),
      1,
    );
    assert.equal(figure(text, 'tavoren_sign_in_failures_total', { who: 'client' }), 1);
    assert.equal(figure(text, 'tavoren_sign_in_failures_total', { who: 'operator' }), 1);

    const payments = (kind: string, status: string) =>
      figure(text, 'tavoren_payments', { kind, purpose: 'wallet', status });
    assert.equal(payments('deposit', 'paid'), 1);
    assert.equal(payments('deposit', 'pending'), 1);
    assert.equal(payments('withdrawal', 'pending'), 2);
    const age = figure(text, 'tavoren_payment_oldest_pending_age_seconds', {
      kind: 'deposit',
      purpose: 'wallet',
    });
    assert.ok(age !== undefined && age >= 7200 && age < 7300, `oldest pending deposit ${age} s`);
    assert.equal(
      figure(text, 'tavoren_payment_oldest_pending_age_seconds', { kind: 'deposit', purpose: 'order' }),
      0,
    );
    assert.equal(figure(text, 'tavoren_payouts_stuck'), 2);
    assert.equal(figure(text, 'tavoren_callbacks_kept_for_reconciliation'), 1);
    const lag = figure(text, 'tavoren_sweeper_lag_seconds');
    assert.ok(lag !== undefined && lag > 6000, `sweeper lag ${lag} s with no sweeper running`);

    const calls = (api: string, outcome: string) =>
      figure(text, 'tavoren_daraja_calls_total', { api, outcome });
    assert.equal(calls('oauth', 'ok'), 1, 'one token for every call');
    assert.equal(calls('stk_push', 'ok'), 2);
    assert.equal(calls('b2c', 'ok'), 1);
    assert.equal(calls('b2c', 'busy'), 1);
    assert.equal(figure(text, 'tavoren_database_up'), 1);
    assert.ok(figure(text, 'tavoren_nodejs_eventloop_lag_p99_seconds') !== undefined, 'the event loop delay');
    if (postgresUrl !== null) {
      assert.ok(figure(text, 'tavoren_database_pool_connections', { state: 'idle' }) !== undefined);
      assert.equal(figure(text, 'tavoren_database_pool_connections', { state: 'waiting' }), 0);
    }

    assert.equal((await fetch(`${server.url}/metrics`)).status, 404, 'never on the public port');
    assert.equal((await fetch(server.metricsUrl?.replace('/metrics', '/other') ?? '')).status, 404);
  });

  test("the README's alert rules ask for figures the page has, by labels it gives them", async () => {
    const { send, page } = await metricsStack(true);
    const someone = person();
    assert.equal((await send('/api/register', someone)).status, 200);
    const { token } = (await send('/api/login', { email: someone.email, password: someone.password }))
      .body as { token: string };
    assert.equal((await send('/api/stkpush', { amount: '100' }, token)).status, 200);
    const readme = readFileSync(path.join(serverDir, '..', 'README.md'), 'utf8');
    const block = /```yaml\n(groups:[\s\S]*?)```/.exec(readme)?.[1];
    assert.ok(block, 'the alert rules in README.md');
    const rules = (parse(block) as { groups: { rules: { alert: string; expr: string }[] }[] }).groups.flatMap(
      (group) => group.rules,
    );
    assert.equal(rules.length, 3);
    const text = await page();
    for (const { alert, expr } of rules) {
      const asked = [...expr.matchAll(/\b(tavoren_\w+)(?:\{([^}]*)\})?/g)];
      assert.ok(asked.length > 0, `${alert} asks for a figure`);
      for (const [, name = '', selector = ''] of asked) {
        assert.match(text, new RegExp(`^# TYPE ${name} `, 'm'), `${alert}: ${name} is on the page`);
        for (const [, label = ''] of selector.matchAll(/(\w+)\s*!?=/g))
          assert.ok(
            samples(text).some((sample) => sample.name === name && label in sample.labels),
            `${alert}: ${name} has a label ${label}`,
          );
      }
    }
  });

  test('counts the rounds of the sweeper', async () => {
    const { page } = await metricsStack(true);
    let rounds: number | undefined;
    for (let i = 0; i < 50 && !rounds; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      rounds = figure(await page(), 'tavoren_sweeper_rounds_total', { outcome: 'ok' });
    }
    assert.ok(rounds !== undefined && rounds >= 1, `rounds ${rounds}`);
  });

  test('is off unless METRICS_PORT is set', async () => {
    const dir = tempDir();
    const server = await startServer({
      port: 0,
      databaseUrl: 'sqlite::memory:',
      seedDemo: false,
      logLevel: 'silent',
      uploadDir: `${dir}/uploads`,
      webRoot: `${dir}/none`,
    });
    after(() => server.close());
    assert.equal(server.metricsUrl, null);
    assert.equal((await fetch(`${server.url}/metrics`)).status, 404);
  });
});
