import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { LoginReplySchema, MessageReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import { ConfigError, loadConfig } from '../src/config';
import { maskCredentials } from '../src/http/redact';
import type { RunningServer } from '../src/listen';
import { hashPassword } from '../src/accounts/passwords';
import { purgeStaleSignIns } from '../src/accounts/purge';
import type { Db } from '../src/db/database';
import { isPostgres } from '../src/db/portable';
import { addOperator, browser, operator, signedInBrowser } from './adminKit';
import { body, get, listening, person, post, raw, signUp, statusOf, tempDir, testApp } from './helpers';
import { yieldAfterEachQuery } from './walletKit';

const dayMs = 86_400_000;

const jsonOf = (reply: string): unknown => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));

describe('the login check decides on the matched route, whatever the spelling', async () => {
  const server = await listening();
  const token = await signUp(server.app);
  const request = (target: string, extra = '') =>
    raw(server, `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${extra}\r\n`);

  // Both paths rely on the check alone: their handlers never ask who is logged in.
  const spellings = [
    '/api/topearners',
    '/%61pi/topearners',
    '/%2561pi/topearners',
    '/api/%74opearners',
    '/api/topearners/',
    '/api//topearners',
    '/API/forex',
    '/Api/Forex',
    `http://localhost/api/forex`,
    `http://localhost/%61pi/topearners?x=1`,
  ];
  for (const target of spellings) {
    test(`GET ${target} without a token is a JSON 401`, async () => {
      const { reply } = await request(target);
      assert.equal(statusOf(reply), 401, reply);
      assert.match(MessageReplySchema.parse(jsonOf(reply)).message, /Log in to continue/);
    });
  }

  test('the same spellings work with a token, and the public routes need none', async () => {
    const { reply } = await request('/%61pi/topearners', `Authorization: Bearer ${token}\r\n`);
    assert.equal(statusOf(reply), 200);
    const login = await post(server.app, '/api/login', {
      email: 'nobody@example.com',
      password: 'wrong-one',
    });
    assert.equal(login.statusCode, 300);
  });
});

describe('replies outside the routes', async () => {
  const server = await listening();
  const cases: [string, string, number, RegExp][] = [
    ['no Host header', 'GET /api/home HTTP/1.1\r\nConnection: close\r\n\r\n', 400, /no Host header/],
    [
      'a broken percent-escape',
      'GET /api/%zz<script> HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      /^The address of the request is not valid\.$/,
    ],
    ['a request line that is no HTTP', 'HELLO <script>\r\n\r\n', 400, /not valid HTTP/],
    [
      'a broken Content-Length',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: ab\r\n\r\n',
      400,
      /not valid HTTP/,
    ],
    [
      'an unknown path',
      'GET /no/such/<b>page</b> HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
      /^Nothing is served at this address\.$/,
    ],
    [
      'a wrong callback secret',
      'POST /mpesa/guess-guess-guess-guess/stk HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{}',
      404,
      /^Nothing is served at this address\.$/,
    ],
  ];
  for (const [what, text, status, message] of cases) {
    test(`${what}: JSON ${status} with a message that does not echo the request`, async () => {
      const { reply } = await raw(server, text);
      assert.equal(statusOf(reply), status, reply);
      const parsed = MessageReplySchema.parse(jsonOf(reply));
      assert.match(parsed.message, message);
      assert.doesNotMatch(parsed.message, /script|<b>|guess/);
    });
  }
});

/** Holds the first query back `ms`, as a database under load would. */
function slowQueries(ms: number): KyselyPlugin {
  let held = false;
  return {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      if (!held) {
        held = true;
        await new Promise((resolve) => setTimeout(resolve, ms));
      }
      return args.result;
    },
  };
}

describe('connections that idle', () => {
  /** A connection to the server, and when it was closed (null while open). */
  function open(server: RunningServer) {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    const state = { socket, opened: Date.now(), closedAfter: null as number | null, reply: '' };
    socket.on('data', (chunk) => (state.reply += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => (state.closedAfter = Date.now() - state.opened));
    return state;
  }
  const until = async (check: () => boolean, ms: number) => {
    for (const started = Date.now(); !check() && Date.now() - started < ms;)
      await new Promise((resolve) => setTimeout(resolve, 20));
  };

  test('one that sends nothing is closed once the headers time-out is over, not a check later', async () => {
    const server = await listening({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 30 });
    const silent = open(server);
    await until(() => silent.closedAfter !== null, 4000);
    assert.ok(
      silent.closedAfter !== null && silent.closedAfter >= 900,
      `closed after ${silent.closedAfter} ms`,
    );
    assert.ok(silent.closedAfter < 2500, `closed after ${silent.closedAfter} ms`);
    assert.equal(statusOf(silent.reply), 408);
  });

  test('one that stops reading a reply is closed once it has been quiet for twice the request time-out', async () => {
    const webRoot = tempDir();
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
    // Far more than the socket buffers on both sides hold.
    writeFileSync(path.join(webRoot, 'big-0123456789abcdef.js'), Buffer.alloc(64 * 1024 * 1024, 97));
    const server = await listening({ webRoot, requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
    const reader = open(server);
    reader.socket.write('GET /big-0123456789abcdef.js HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => reader.reply.length > 0, 2000);
    reader.socket.pause();
    const connections = () =>
      new Promise<number>((resolve) => server.app.server.getConnections((_error, count) => resolve(count)));
    let left = await connections();
    assert.equal(left, 1, 'the reply is under way');
    for (const started = Date.now(); left > 0 && Date.now() - started < 6000; left = await connections())
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(left, 0, 'the server let the connection go');
    reader.socket.destroy();
  });

  test('one kept alive after its answer is closed once the keep-alive time-out is over', async () => {
    const server = await listening({ keepAliveTimeoutSeconds: 1 });
    const kept = open(server);
    kept.socket.write('GET /api/home HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => kept.reply.length > 0, 2000);
    assert.equal(statusOf(kept.reply), 401);
    const answered = Date.now() - kept.opened;
    await until(() => kept.closedAfter !== null, 5000);
    assert.ok(kept.closedAfter !== null, 'closed');
    // Node waits a second more than it tells the client.
    assert.ok(
      kept.closedAfter - answered >= 900 && kept.closedAfter - answered < 3000,
      `idle ${kept.closedAfter - answered} ms`,
    );
  });

  test('one whose answer takes longer than the request time-out keeps waiting for it', async () => {
    const server = await listening({ requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
    server.app.services.db = server.app.services.db.withPlugin(slowQueries(2500));
    const login = JSON.stringify({ email: 'a@example.com', password: 'x' });
    const { reply } = await raw(
      server,
      `POST /api/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${login.length}\r\n\r\n${login}`,
      6000,
    );
    assert.equal(statusOf(reply), 300, reply);
  });

  test('past MAX_CONNECTIONS, a new one is closed at once and the others are served', async () => {
    const server = await listening({ maxConnections: 2 });
    const first = open(server);
    const second = open(server);
    await until(() => false, 200);
    const third = open(server);
    await until(() => third.closedAfter !== null, 2000);
    assert.ok(third.closedAfter !== null && third.closedAfter < 1000, `closed after ${third.closedAfter} ms`);
    assert.equal(third.reply, '');
    first.socket.write('GET /api/home HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => first.reply.length > 0, 2000);
    assert.equal(statusOf(first.reply), 401);
    second.socket.destroy();
    await until(() => false, 200);
    const fourth = open(server);
    fourth.socket.write('GET /api/home HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await until(() => fourth.closedAfter !== null, 2000);
    assert.equal(statusOf(fourth.reply), 401, 'a place freed is taken again');
    first.socket.destroy();
  });
});

describe('connections that stall', async () => {
  const server = await listening({ requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 });

  for (const [what, text] of [
    [
      'half a body',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":',
    ],
    ['half the headers', 'GET /api/home HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ] as const) {
    test(`are closed when they stop after ${what}`, async () => {
      const { reply, closed, afterMs } = await raw(server, text, 6000);
      assert.ok(closed, 'the server closed the connection');
      assert.ok(afterMs >= 900 && afterMs < 5000, `closed after ${afterMs} ms`);
      if (reply !== '') assert.equal(statusOf(reply), 408);
    });
  }
});

// The account record checks the token in its own statement; every other route through the guard.
for (const path of ['/api/home', '/api/account/?__a=1']) {
  describe(`login tokens, asking ${path}`, async () => {
    let clock = Date.UTC(2026, 0, 1);
    const app = await testApp({}, { now: () => new Date(clock) });
    const token = await signUp(app);
    const status = async (t = token) => (await get(app, path, t)).statusCode;

    test('last 90 days after their last use, sliding with every use', async () => {
      for (let i = 0; i < 4; i += 1) {
        clock += 80 * dayMs;
        assert.equal(await status(), 200, `after ${(i + 1) * 80} days of use`);
      }
      clock += 91 * dayMs;
      assert.equal(await status(), 401, 'after 91 idle days');
      clock += dayMs;
      assert.equal(await status(), 401, 'and it stays dead');
    });

    test('stop at once when the account is suspended', async () => {
      const other = await signUp(app, { email: 'suspended@example.com' });
      assert.equal(await status(other), 200);
      await app.services.db
        .updateTable('users')
        .set({ status: 0 })
        .where('email', '=', 'suspended@example.com')
        .execute();
      assert.equal(await status(other), 401);
      const again = await post(app, '/api/login', {
        email: 'suspended@example.com',
        password: 'secret-pass',
      });
      assert.equal(again.statusCode, 300);
      assert.match(MessageReplySchema.parse(body(again)).message, /suspended/);
    });

    test('refuse a token that no session has, and a request without one', async () => {
      assert.equal(await status(`${token.slice(0, -2)}xx`), 401);
      assert.equal((await app.inject({ method: 'GET', url: path })).statusCode, 401);
    });
  });
}

describe('failed logins', async () => {
  let clock = Date.UTC(2026, 0, 1);
  const app: FastifyInstance = await testApp(
    { loginFailuresMax: 3, loginAccountFailuresMax: 6, loginFailureWindowSeconds: 600 },
    { now: () => new Date(clock) },
  );
  let addresses = 0;
  /** An address no one has used yet. */
  const fresh = (): string => {
    addresses += 1;
    return `10.1.${Math.floor(addresses / 250)}.${addresses % 250}`;
  };
  const attempt = (email: string, password: string, from: string) =>
    app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress: from });
  const messageOf = (reply: { body: string }) => MessageReplySchema.parse(JSON.parse(reply.body)).message;
  async function owner() {
    const who = person();
    await post(app, '/api/register', who);
    return who;
  }

  test('an address that failed too often is refused at once for that account, and for a window only', async () => {
    const who = await owner();
    const guesser = fresh();
    const statuses = [];
    for (let i = 0; i < 5; i += 1)
      statuses.push((await attempt(who.email, `guess-${i}`, guesser)).statusCode);
    assert.deepEqual(statuses, [300, 300, 300, 429, 429]);
    const locked = await attempt(who.email, who.password, guesser);
    assert.equal(locked.statusCode, 429, 'even with the right password');
    assert.match(
      messageOf(locked),
      /^Too many failed logins for this account from this address\. Wait 10 minutes/,
    );
    assert.equal(
      (await attempt('someone-else@example.com', 'x', guesser)).statusCode,
      300,
      'other accounts go on',
    );
    assert.equal((await attempt(who.email, who.password, fresh())).statusCode, 200, 'other addresses go on');
    clock += 601_000;
    const back = await attempt(who.email, who.password, guesser);
    assert.equal(back.statusCode, 200);
    LoginReplySchema.parse(body(back));
  });

  test('the owner logs in from their usual address during an attack from many others', async () => {
    const who = await owner();
    const usual = fresh();
    assert.equal((await attempt(who.email, who.password, usual)).statusCode, 200);
    const attack = [];
    for (let i = 0; i < 9; i += 1) attack.push((await attempt(who.email, `guess-${i}`, fresh())).statusCode);
    assert.deepEqual(attack, [...Array(6).fill(300), ...Array(3).fill(429)], 'the account is slowed past 6');
    const stranger = await attempt(who.email, who.password, fresh());
    assert.equal(stranger.statusCode, 429, 'a new address waits while the attack lasts');
    assert.match(
      messageOf(stranger),
      /from many addresses\. Log in from a device you have used before, or wait 10/,
    );
    const home = await attempt(who.email, who.password, usual);
    assert.equal(home.statusCode, 200, home.body);
    // Its own typing errors still count against it, like any other address's.
    for (let i = 0; i < 3; i += 1) assert.equal((await attempt(who.email, 'typo', usual)).statusCode, 300);
    assert.equal((await attempt(who.email, who.password, usual)).statusCode, 429);
    clock += 601_000;
    assert.equal(
      (await attempt(who.email, who.password, fresh())).statusCode,
      200,
      'the window ends for all',
    );
  });

  describe('no e-mail text reaches another count', async () => {
    let operators = 0;
    /** An operator of the test's own, and their console sign-in from an address: 303 signed in, 401 refused, 429 held up. */
    async function newOperator() {
      operators += 1;
      const who = { ...operator, email: `ops${operators}@agency.example` };
      await addOperator(app, who);
      const signIn = async (from: string, password: string) => {
        const b = browser(app, from);
        await b.get('/admin/login');
        return (await b.post('/admin/login', { _csrf: b.csrf, email: who.email, password })).statusCode;
      };
      return { ...who, signIn };
    }

    test("a client's login from their own address, whatever e-mails others fail with", async () => {
      const who = await owner();
      const home = fresh();
      for (const forged of [`${who.email} from ${home}`, `${who.email.toUpperCase()} from ${home}`])
        for (let i = 0; i < 5; i += 1) await attempt(forged, 'guess', fresh());
      assert.equal((await attempt(who.email, who.password, home)).statusCode, 200);
    });

    test("the operator's sign-in, whatever e-mails clients fail with", async () => {
      const ops = await newOperator();
      const office = fresh();
      for (let i = 0; i < 5; i += 1) await attempt(`operator:${ops.email} from ${office}`, 'guess', fresh());
      for (let i = 0; i < 9; i += 1) await attempt(`operator:${ops.email}`, 'guess', fresh());
      assert.equal(await ops.signIn(office, ops.password), 303, 'from the office');
      assert.equal(await ops.signIn(fresh(), ops.password), 303, 'from a new address');
    });

    test("the operator's count, whatever client logs in", async () => {
      const ops = await newOperator();
      // An account of such an e-mail, as registration took it before it checked e-mails.
      const forged = { ...person(), email: `operator:${ops.email}` };
      await app.services.db
        .insertInto('users')
        .values({
          name: forged.name,
          email: forged.email,
          phone: '254712345678',
          password_hash: await hashPassword(forged.password),
          invite_code: `FORGED${operators}`,
          invited_by: null,
          status: 1,
          account_type: 'Client',
          pickup_location: '',
          commission: 0,
          created_at: clock,
        })
        .execute();
      const guesser = fresh();
      const statuses = [];
      for (let i = 0; i < 5; i += 1) {
        statuses.push(await ops.signIn(guesser, `guess-${i}`));
        assert.equal((await attempt(forged.email, forged.password, guesser)).statusCode, 200);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    });
  });

  test('guesses at once cannot all slip through either limit', async () => {
    const who = await owner();
    const db = app.services.db;
    app.services.db = db.withPlugin(yieldAfterEachQuery);
    try {
      const spread = await Promise.all(
        Array.from({ length: 20 }, (_, i) => attempt(who.email, `burst-${i}`, fresh())),
      );
      assert.deepEqual(spread.map((reply) => reply.statusCode).sort(), [
        ...Array(6).fill(300),
        ...Array(14).fill(429),
      ]);
      clock += 601_000;
      const one = fresh();
      const together = await Promise.all(
        Array.from({ length: 20 }, (_, i) => attempt(who.email, `burst-${i}`, one)),
      );
      assert.deepEqual(together.map((reply) => reply.statusCode).sort(), [
        ...Array(3).fill(300),
        ...Array(17).fill(429),
      ]);
    } finally {
      app.services.db = db;
    }
  });
});

/** How the database would run a statement, a line of its plan each. */
async function planOf(db: Db, statement: CompiledQuery): Promise<string[]> {
  if (!isPostgres(db)) {
    const { rows } = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${statement.sql}`, [...statement.parameters]),
    );
    return rows.map((row) => row.detail);
  }
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${statement.sql}`, [...statement.parameters]),
    );
    return rows.map((row) => row['QUERY PLAN']);
  });
}

describe('old sign-ins', () => {
  /** An app of a test's own, on a clock the test moves, with the sweeper every second or none. */
  async function signIns(sweeper: boolean) {
    let clock = Date.UTC(2026, 0, 1);
    const app = await testApp(
      { tokenLifetimeDays: 1, loginFailureWindowSeconds: 600, sweepIntervalSeconds: 1 },
      { now: () => new Date(clock), sweeper },
    );
    const db = app.services.db;
    return {
      app,
      later: (ms: number) => (clock += ms),
      rows: async () => ({
        sessions: (await db.selectFrom('sessions').select('user_id').execute()).length,
        knownAddresses: (await db.selectFrom('login_known_addresses').select('email').execute()).length,
        failureCounts: (await db.selectFrom('login_failure_counts').select('email').execute()).length,
      }),
    };
  }

  test('are deleted by the sweeper once they can count for nothing, and the live ones stay', async () => {
    const { app, later, rows } = await signIns(true);
    const old = await signUp(app);
    await post(app, '/api/login', { email: 'nobody@example.com', password: 'guess' });
    // A login's reservation stays as an empty count of its account until the window ends.
    assert.deepEqual(await rows(), { sessions: 1, knownAddresses: 1, failureCounts: 3 });
    later(86_400_000 + 1);
    const fresh = await signUp(app);
    await post(app, '/api/login', { email: 'nobody@example.com', password: 'guess' });
    // Within about a second, the sweeper's next round leaves the fresh ones alone.
    const left = { sessions: 1, knownAddresses: 1, failureCounts: 3 };
    for (
      let waited = 0;
      JSON.stringify(await rows()) !== JSON.stringify(left) && waited < 5000;
      waited += 100
    )
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await rows(), left);
    assert.equal((await get(app, '/api/home', fresh)).statusCode, 200);
    assert.equal((await get(app, '/api/home', old)).statusCode, 401);
  });

  test('go in batches of the size asked, oldest first, the rest in the next round', async () => {
    const { app, later } = await signIns(false);
    for (let i = 0; i < 5; i += 1) {
      await signUp(app);
      later(1);
    }
    later(86_400_000 + 1);
    const kept = await signUp(app);
    const round = () => purgeStaleSignIns(app.services, { batch: 2, batches: 2 });
    assert.deepEqual(await round(), { sessions: 4, knownAddresses: 4, failureCounts: 4 });
    assert.deepEqual(await round(), { sessions: 1, knownAddresses: 1, failureCounts: 1 });
    assert.deepEqual(await round(), { sessions: 0, knownAddresses: 0, failureCounts: 0 });
    assert.equal((await get(app, '/api/home', kept)).statusCode, 200);
  });

  test('keep to the millisecond what still counts: a session in use, an address, a window not over', async () => {
    const { app, later } = await signIns(false);
    const db = app.services.db;
    const emails = ['idle-to-the-edge@example.com', 'idle-past-it@example.com', 'old-but-in-use@example.com'];
    const tokens = [];
    for (const email of emails) tokens.push(await signUp(app, { email }));
    const now = later(10 * dayMs);
    const lastUse = [now - dayMs, now - dayMs - 1, now - 1000];
    for (const [i, email] of emails.entries()) {
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      await db
        .updateTable('sessions')
        .set({ last_used_at: lastUse[i] })
        .where('user_id', '=', user.id)
        .execute();
    }
    // One account's addresses and counts of failures at one address: the first of each still
    // counts at this time, the second ended a millisecond ago.
    const email = 'guessed@example.com';
    await db
      .insertInto('login_known_addresses')
      .values([
        { kind: 'client', email, address: '10.7.0.1', signed_in_at: now - dayMs + 1 },
        { kind: 'client', email, address: '10.7.0.2', signed_in_at: now - dayMs },
      ])
      .execute();
    await db
      .insertInto('login_failure_counts')
      .values(
        [now - 600_000 + 1, now - 600_000].map((started, i) => ({
          kind: 'client' as const,
          email,
          scope: 'address',
          address: `10.7.0.${i + 1}`,
          failures: 10,
          window_started_at: started,
        })),
      )
      .execute();
    await purgeStaleSignIns(app.services);
    const addressesOf = async (table: 'login_known_addresses' | 'login_failure_counts') =>
      (
        await db.selectFrom(table).select('address').where('email', '=', email).orderBy('address').execute()
      ).map((row) => row.address);
    assert.deepEqual(await addressesOf('login_known_addresses'), ['10.7.0.1']);
    assert.deepEqual(await addressesOf('login_failure_counts'), ['10.7.0.1']);
    const statuses = [];
    for (const token of tokens) statuses.push((await get(app, '/api/home', token)).statusCode);
    assert.deepEqual(statuses, [200, 401, 200]);
    // The count kept still holds its address back.
    const guess = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email, password: 'guess' },
      remoteAddress: '10.7.0.1',
    });
    assert.equal(guess.statusCode, 429);
  });

  test('each statement of the purge searches the index of its time, on either database', async () => {
    const { app } = await signIns(false);
    const db = app.services.db;
    const statements: CompiledQuery[] = [];
    const recorder: KyselyPlugin = {
      transformQuery: ({ node, queryId }) => {
        statements.push(db.getExecutor().compileQuery(node, queryId));
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    await purgeStaleSignIns({ ...app.services, db: db.withPlugin(recorder) });
    assert.equal(statements.length, 6, 'a look-up and a delete for each table');
    const byTime = /\b(last_used_at|signed_in_at|window_started_at)\b/;
    for (const statement of statements) {
      const plan = await planOf(db, statement);
      const said = `${statement.sql}\n${plan.join('\n')}`;
      if (isPostgres(db)) {
        // With scans of the whole table ruled out, PostgreSQL still picks one when no index fits.
        assert.ok(!plan.some((line) => line.includes('Seq Scan')), said);
        assert.ok(
          plan.some((line) => line.includes('Index Cond:') && byTime.test(line)),
          said,
        );
      } else {
        assert.ok(plan.length > 0, said);
        for (const line of plan) {
          assert.match(line, /^SEARCH \w+ USING (COVERING )?INDEX \w+ \(/, said);
          assert.match(line, byTime, said);
        }
      }
    }
  });

  test('an ended window counts from zero again, without a purge before the login', async () => {
    const { app, later } = await signIns(false);
    const who = person();
    await post(app, '/api/register', who);
    const attempt = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: who.email, password },
        remoteAddress: '10.9.0.1',
      });
    const statuses = [];
    for (let i = 0; i < 11; i += 1) statuses.push((await attempt('guess')).statusCode);
    assert.deepEqual(statuses, [...Array(10).fill(300), 429]);
    later(600_000);
    assert.equal((await attempt(who.password)).statusCode, 200);
  });
});

describe('ids beyond the integers a row id can be', async () => {
  const app = await testApp();
  const token = await signUp(app);
  await addOperator(app);
  const console = await signedInBrowser(app);
  // The largest id a table's integer key holds, one past it, and far past it.
  const ids = ['2147483647', '2147483648', '9999999999999999'];
  const detailPages = ['payments', 'reconciliation', 'requests', 'orders', 'clients', 'adverts'];
  // Each action with the fields it checks before it looks the item up.
  const actions: [string, Record<string, string>?][] = [
    ['reconciliation/ID/settle'],
    ['payments/ID/credit', { receipt: 'SQPO30FBCO' }],
    ['payments/ID/not-paid'],
    ['payments/ID/ask'],
    ['payments/ID/settle-payout', { outcome: 'paid', receipt: 'SQPO30FBCO' }],
    ['requests/ID/status', { status: 'In progress' }],
    ['requests/ID/decline', { reason: 'No' }],
    ['orders/ID/step', { status: 'Processing' }],
    ['orders/ID/cancel', { reason: 'No' }],
    ['clients/ID/suspend'],
    ['clients/ID/reinstate'],
    ['adverts/ID/approve'],
    ['adverts/ID/reject', { reason: 'No' }],
  ];

  for (const id of ids) {
    test(`${id} is not found on the app's paths`, async () => {
      const followed = await get(app, `/api/payments/${id}`, token);
      assert.equal(followed.statusCode, 404, followed.body);
      const added = await post(app, '/api/cart', { item_id: id }, token);
      assert.equal(added.statusCode, 300, added.body);
      const removed = await post(app, '/api/removecart', { id }, token);
      assert.deepEqual(
        [removed.statusCode, body(removed)],
        [300, { message: 'This item is no longer in your cart.' }],
      );
    });

    test(`${id} is an unknown page of the console, and a list's key is its newest page`, async () => {
      for (const page of detailPages) {
        const reply = await console.get(`/admin/${page}/${id}`);
        assert.equal(reply.statusCode, 404, `${page}: ${reply.body}`);
      }
      for (const [action, fields] of actions) {
        const reply = await console.post(`/admin/${action.replace('ID', id)}`, {
          _csrf: console.csrf,
          confirm: 'yes',
          note: 'n',
          ...fields,
        });
        assert.equal(reply.statusCode, 404, `${action}: ${reply.body}`);
      }
      for (const list of ['clients', 'payments', 'audit']) {
        for (const key of ['before', 'after']) {
          const reply = await console.get(`/admin/${list}?${key}=${id}`);
          assert.equal(reply.statusCode, 200, `${list}?${key}: ${reply.body}`);
        }
      }
    });
  }
});

describe('a refused start', () => {
  test('never prints a database password', () => {
    assert.throws(
      () => loadConfig({ DATABASE_URL: 'mysql://tavoren:hunter2-secret@db.example:3306/tavoren' }),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        assert.doesNotMatch(error.message, /hunter2/);
        assert.match(error.message, /mysql:\/\/tavoren:\*\*\*@db\.example:3306\/tavoren/);
        return true;
      },
    );
  });

  test('masks every password in a text, and nothing else', () => {
    const cases: [string, string][] = [
      ['postgres://app:p@ss:w0rd@db/x', 'postgres://app:***@db/x'],
      ['connect to postgresql://u:s3cret@h:5432/d failed', 'connect to postgresql://u:***@h:5432/d failed'],
      ['postgres://app@db/x', 'postgres://app@db/x'],
      ['http://localhost:8080/api', 'http://localhost:8080/api'],
      ['sqlite:/tmp/x.db', 'sqlite:/tmp/x.db'],
    ];
    for (const [given, expected] of cases) assert.equal(maskCredentials(given), expected);
  });
});
