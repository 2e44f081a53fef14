/*
 * Sends values at and just past the limits of registration, body size, deposits, withdrawals, the
 * checkout total and JSON nesting, and checks status, message and what was written. Most suites
 * loop over a table whose last column is the expected refusal, with undefined for an accepted
 * value. Refusals by the routes' own rules come as status 300, an oversized body as 413 and one
 * nested too deeply as 400. The wallet suite runs a simulator and a listening server of its own,
 * because a deposit is credited by a callback over the network; the checkout suite reads the
 * request log of the simulator shared through walletKit.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { AccountRecordSchema, MessageReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { startSimulator } from '../simulator/simulator';
import { accountMessages } from '../src/accounts/service';
import { startServer } from '../src/server';
import { body, get, person, post, signUp, tempDir, testApp } from './helpers';
import { secret, simulator, walletApp } from './walletKit';

// Every limit from both sides: the smallest and the largest accepted value, and one past each.
// Each case has a user of its own, so no case waits on another's pending payment.

const message = (reply: { body: string }) => MessageReplySchema.parse(JSON.parse(reply.body)).message;

describe('registration limits', async () => {
  const app = await testApp();
  const x = (n: number) => 'x'.repeat(n);
  /** An address of exactly `length` characters, unique to the case. */
  let addresses = 0;
  const address = (length: number) => {
    addresses += 1;
    const domain = `@limits${addresses}.example.com`;
    return 'a'.repeat(length - domain.length) + domain;
  };

  // The name between blanks is 84 characters as sent and still accepted, so the limit counts what
  // is left after trimming. The addresses are built here, once, while the table is made.
  const cases: [string, Partial<ReturnType<typeof person>>, string | undefined][] = [
    ['a name of one letter', { name: 'A' }, undefined],
    ['a name of 80 characters', { name: x(80) }, undefined],
    ['a name of 80 characters between blanks', { name: `  ${x(80)}  ` }, undefined],
    ['a name of 81 characters', { name: x(81) }, accountMessages.nameTooLong],
    ['an empty name', { name: '' }, accountMessages.nameMissing],
    ['a name of blanks only', { name: '   ' }, accountMessages.nameMissing],
    ['a password of 6 characters', { password: x(6) }, undefined],
    ['a password of 5 characters', { password: x(5) }, accountMessages.passwordShort],
    ['a password of 128 characters', { password: x(128) }, undefined],
    ['a password of 129 characters', { password: x(129) }, accountMessages.passwordLong],
    ['an address of 254 characters', { email: address(254) }, undefined],
    ['an address of 255 characters', { email: address(255) }, accountMessages.emailInvalid],
    ['a mobile number of 10 digits', { phone: '0712345678' }, undefined],
    ['a mobile number of 9 digits', { phone: '071234567' }, accountMessages.phoneInvalid],
    ['a mobile number of 11 digits', { phone: '07123456789' }, accountMessages.phoneInvalid],
  ];

  for (const [name, fields, refusal] of cases) {
    test(`${name} is ${refusal ? 'refused' : 'accepted, and logs in'}`, async () => {
      const who = person(fields);
      const reply = await post(app, '/api/register', who);
      if (refusal) {
        // Status and message are compared together, so a failure shows both.
        assert.deepEqual([reply.statusCode, message(reply)], [300, refusal]);
        return;
      }
      assert.deepEqual([reply.statusCode, message(reply)], [200, accountMessages.registered]);
      // Logging in proves that the accepted values were stored whole: a password cut short at 128
      // characters, for example, would not match here.
      const login = await post(app, '/api/login', { email: who.email, password: who.password });
      assert.equal(login.statusCode, 200);
    });
  }
});

describe('the request size limit', async () => {
  const app = await testApp({ bodyLimitBytes: 2048 });
  /** A login body of exactly `size` bytes. */
  const login = (size: number) => {
    // The frame with an empty password is 32 bytes, so a size of 2048 takes 2,016 letters.
    // Everything is ASCII, which makes the string's length equal to its bytes.
    const empty = JSON.stringify({ email: 'a@b.co', password: '' });
    return JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(size - empty.length) });
  };
  // At 2,048 bytes the body is read and the login itself refuses it with 300; one byte more and it
  // is turned away with 413 before the login sees it.
  for (const [size, status] of [
    [2048, 300],
    [2049, 413],
  ] as const) {
    test(`a body of ${size} bytes under a limit of 2048 gets ${status}`, async () => {
      const payload = login(size);
      assert.equal(Buffer.byteLength(payload), size);
      // Injected directly and not through post, which sets no content type: a payload that is
      // already a string needs it named to be read as JSON.
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(reply.statusCode, status);
      assert.ok(message(reply).length > 0);
    });
  }
});

describe('wallet limits', async () => {
  // Payments go through the local Daraja simulator, whose callbacks reach this server.
  const simulator = await startSimulator({ port: 0, callbackDelayMs: 10 });
  after(() => simulator.close());
  const dir = tempDir();
  // A real listening server, since the simulator has to reach it for callbacks. The rate limit is
  // raised well above the number of requests that polling for balances makes.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    darajaBaseUrl: simulator.url,
    databaseUrl: 'sqlite::memory:',
    seedDemo: false,
    logLevel: 'silent',
    uploadDir: path.join(dir, 'uploads'),
    webRoot: path.join(dir, 'no-web-build'),
    rateLimitMax: 10_000,
  });
  after(() => server.close());
  // Requests of the tests are injected into the same app that receives the callbacks on its port,
  // so both work on one database.
  const app: FastifyInstance = server.app;

  const balance = async (token: string) =>
    Number(AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).balance);

  /** A new user with `amount` in the wallet, paid in by an STK push that the simulator confirms. */
  async function funded(amount: number): Promise<string> {
    const token = await signUp(app);
    assert.equal((await post(app, '/api/stkpush', { amount: String(amount) }, token)).statusCode, 200);
    // The push is answered before the money arrives, so the balance is polled every 25 ms, for
    // about five seconds at most. The amount must itself be a valid deposit, from 1 to 250,000.
    for (let tries = 0; (await balance(token)) < amount; tries += 1) {
      assert.ok(tries < 200, 'the deposit was never credited');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return token;
  }

  // The word boundary after the amount keeps 'KSH 1' from being satisfied by 'KSH 10'.
  const deposits: [string, RegExp | undefined][] = [
    ['1', undefined],
    ['250000', undefined],
    ['0', /smallest deposit is KSH 1\b/],
    ['250001', /largest deposit is KSH 250,000\b/],
  ];
  for (const [amount, refusal] of deposits) {
    test(`a deposit of ${amount} is ${refusal ? 'refused' : 'accepted'}`, async () => {
      const reply = await post(app, '/api/stkpush', { amount }, await signUp(app));
      assert.equal(reply.statusCode, refusal ? 300 : 200, message(reply));
      if (refusal) assert.match(message(reply), refusal);
    });
  }

  const withdrawals: [string, RegExp | undefined][] = [
    ['1000', undefined],
    ['50000', undefined],
    ['999', /smallest withdrawal is KSH 1,000\b/],
    ['50001', /largest withdrawal is KSH 50,000\b/],
  ];
  for (const [amount, refusal] of withdrawals) {
    test(`a withdrawal of ${amount} from a wallet of 60,000 is ${refusal ? 'refused' : 'accepted'}`, async () => {
      // 60,000 is more than the largest withdrawal, so 50,001 can be refused for the limit alone
      // and not for want of money.
      const token = await funded(60_000);
      const reply = await post(app, '/api/withdraw', { amount }, token);
      assert.equal(reply.statusCode, refusal ? 300 : 200, message(reply));
      if (refusal) assert.match(message(reply), refusal);
      // The amount leaves the wallet as soon as the request is accepted, without waiting for the
      // payout: 1,000 leaves 59,000. A refusal must leave the balance untouched.
      assert.equal(await balance(token), refusal ? 60_000 : 60_000 - Number(amount));
    });
  }

  // No client is held by a remainder: below KSH 1,000 the whole balance goes, from KSH 10 (what M-Pesa pays out).
  const remainders: [number, string, RegExp | undefined][] = [
    [500, '500', undefined],
    [10, '10', undefined],
    [
      500,
      '499',
      /^The smallest withdrawal is KSH 1,000\. Your balance of KSH 500 is less: withdraw all of it\.$/,
    ],
    [5_000, '500', /^The smallest withdrawal is KSH 1,000\.$/],
    [9, '9', /^The smallest withdrawal is KSH 1,000\.$/],
    [500, '0', /^The smallest withdrawal is KSH 1,000\. Your balance/],
  ];
  // With 500 held, 500 passes as the whole balance, but 499 is refused with the advice to withdraw
  // all. The advice is absent at 5,000, where the ordinary minimum can be met, and at 9, which is
  // too little to pay out; the closing $ in those patterns proves that absence.
  for (const [held, amount, refusal] of remainders) {
    test(`a withdrawal of ${amount} from a wallet of ${held} is ${refusal ? 'refused' : 'accepted'}`, async () => {
      const token = await funded(held);
      const reply = await post(app, '/api/withdraw', { amount }, token);
      assert.equal(reply.statusCode, refusal ? 300 : 200, message(reply));
      if (refusal) assert.match(message(reply), refusal);
      // The accepted cases take the whole balance, so nothing may be left.
      assert.equal(await balance(token), refusal ? held : 0);
    });
  }

  test('a withdrawal of the whole balance is accepted, and one shilling more is refused', async () => {
    const exact = await funded(5_000);
    assert.equal((await post(app, '/api/withdraw', { amount: '5000' }, exact)).statusCode, 200);
    assert.equal(await balance(exact), 0);
    // 5,001 lies within the withdrawal limits, so the balance is the one reason left to refuse it.
    // A second user keeps the withdrawal above out of the result.
    const short = await funded(5_000);
    const reply = await post(app, '/api/withdraw', { amount: '5001' }, short);
    assert.equal(reply.statusCode, 300);
    assert.match(message(reply), /balance/i);
    assert.equal(await balance(short), 5_000);
  });
});

describe('the checkout total', async () => {
  const app = await walletApp();
  const db = app.services.db;
  const product = async (price: number) =>
    (
      await db
        .insertInto('store_products')
        .values({
          description: `Stand ${price}`,
          fulldescription: 'An exhibition stand',
          price,
          pricewas: null,
          img: 'stand.png',
          status: 'On sale',
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // M-Pesa's largest single payment, written out: the checkout's own constant could move unseen.
  const mpesaMax = 250_000;
  // 249,999 and 1 make exactly 250,000, and a second item at 1 makes 250,001. Both cases share
  // these products, each with a cart of its own.
  const [big, small] = [await product(mpesaMax - 1), await product(1)];

  const cases: [string, number[], RegExp | undefined][] = [
    [`a cart of exactly KSH 250,000`, [big, small], undefined],
    [`a cart of KSH 250,001`, [big, small, small], /at most KSH 250,000 at a time/],
  ];
  for (const [name, items, refusal] of cases) {
    test(`${name} is ${refusal ? 'refused, and nothing is written' : 'sent to M-Pesa whole'}`, async () => {
      const token = await signUp(app);
      for (const item of items)
        assert.equal((await post(app, '/api/cart', { item_id: String(item) }, token)).statusCode, 200);
      // The simulator's log and the orders table keep growing across cases, so both are counted
      // first and compared with what follows.
      const pushesBefore = simulator.requests.filter((r) => r.path.includes('stkpush/v1')).length;
      const ordersBefore = (await db.selectFrom('orders').select('id').execute()).length;
      // The amount of 1 sent here must not count: the push and the order below are expected to
      // carry the total of the cart.
      const reply = await post(app, '/api/commercestk', { amount: '1', location: 'Westlands' }, token);
      const pushes = simulator.requests.filter((r) => r.path.includes('stkpush/v1')).slice(pushesBefore);
      const orders = await db.selectFrom('orders').select('amount').orderBy('id').execute();
      if (refusal) {
        assert.equal(reply.statusCode, 300);
        assert.match(message(reply), refusal);
        // A refused checkout must leave no trace: no push to M-Pesa and no new order.
        assert.deepEqual([pushes.length, orders.length], [0, ordersBefore]);
        return;
      }
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal(
        message(reply),
        'Check your phone and enter your M-Pesa PIN to pay KSH 250,000 for your order.',
      );
      // The whole total in one push, named as the client's statement will show it.
      assert.deepEqual(
        pushes.map((push) => [push.body.Amount, push.body.TransactionDesc]),
        [[mpesaMax, 'Store order']],
      );
      // Orders are read by ascending id, so the last is the one just made, and it must hold the
      // same total as the push.
      assert.equal(orders.at(-1)?.amount, mpesaMax);
    });
  }
});

describe('deeply nested bodies', async () => {
  const app = await walletApp();
  const token = await signUp(app);
  /** `levels` objects (or arrays) one inside the other, with the members a route expects around them. */
  const nested = (levels: number, open: string, close: string) =>
    `{"email":"a@b.co","password":"x","description":${open.repeat(levels)}0${close.repeat(levels)}}`;
  // The bodies are written as text, so no deep object has to be built in the test. The same frame
  // serves the login, the service request and the callback; the service request alone carries a
  // token, and the callback is addressed by the secret in its path.
  const cases: [string, string, string, string | undefined][] = [
    ['8,000 objects in a login', '/api/login', nested(8000, '{"a":', '}'), undefined],
    ['8,000 arrays in a login', '/api/login', nested(8000, '[', ']'), undefined],
    ['8,000 objects in a service request', '/api/whatsappwithdraw', nested(8000, '{"a":', '}'), token],
    [
      '8,000 objects in an M-Pesa callback',
      `/callbacks/${secret}/stk`,
      nested(8000, '{"a":', '}'),
      undefined,
    ],
  ];
  for (const [name, url, payload, bearer] of cases) {
    test(`${name} is a 400 like any body that is not the expected JSON`, async () => {
      // Holds the size down so that depth is what gets the body refused: 8,000 objects take 48,000
      // bytes and 8,000 arrays 16,000, plus the short frame.
      assert.ok(Buffer.byteLength(payload) < 65_536);
      const reply = await app.inject({
        method: 'POST',
        url,
        payload,
        headers: {
          'content-type': 'application/json',
          ...(bearer && { authorization: `Bearer ${bearer}` }),
        },
      });
      assert.equal(reply.statusCode, 400, reply.body);
      assert.match(message(reply), /nested too deeply/);
    });
  }

  test('a body nested as deeply as an M-Pesa result is read as before', async () => {
    // Ten levels in all: the body, six objects from extra down to the one holding f, and three
    // arrays.
    const reply = await post(app, '/api/login', {
      email: 'nobody@example.com',
      password: 'x',
      extra: { a: { b: { c: { d: { e: { f: [[['deep enough']]] } } } } } },
    });
    // 300 is the login's own refusal of an unknown address, so the body got past the depth check.
    assert.equal(reply.statusCode, 300, reply.body);
  });
});
