/*
 * Tests the account API by sending injected requests to app instances and reading the database
 * where a reply can't show the effect. Except for the phone numbers, each suite awaits its own app
 * in the describe body, so the tests generated in loops can use its tokens and records, and the
 * tests of one suite share a database. Tables of cases drive many of the tests. Replies are mostly
 * parsed with the contract's schemas first, so a wrong shape fails before values are compared.
 * Since state carries over within a suite, some tests depend on what earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AccountRecordSchema,
  accountRecordKeys,
  LoginReplySchema,
  MessageReplySchema,
} from '@tavoren/contract';
import { normalisePhone } from '../src/accounts/phone';
import { accountRecords } from '../src/accounts/record';
import { cartTotal } from '../src/commerce/store';
import { accountMessages } from '../src/accounts/service';
import { tokenHash } from '../src/accounts/tokens';
import { ownTables, postgresUrl } from './databases';
import { body, get, person, post, signUp, testApp } from './helpers';

/**
 * Used by the guard and logout suites. The last path has no route: without a login it must still
 * answer 401 and not 404, so a stranger can't find out which paths exist.
 */
const guardedPaths = [
  '/api/account/?__a=1',
  '/api/account/',
  '/api/home',
  '/api/topearners',
  '/api/pendingjobapplication',
  '/api/bookinglogs',
  '/api/no-such-path',
];

describe('phone numbers', () => {
  // Null means refused. '0712 345 678' loses its spaces and its leading 0 becomes 254, giving
  // 254712345678; '712345678' simply gets 254 in front. '0812345678' has the right length but a
  // wrong digit after the 0, and '07123456789' is one digit too long.
  const cases: [string, string | null][] = [
    ['0712345678', '254712345678'],
    ['0712 345 678', '254712345678'],
    ['+254 712-345-678', '254712345678'],
    ['254712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['0110123456', '254110123456'],
    ['(0110) 123 456', '254110123456'],
    ['0812345678', null],
    ['071234567', null],
    ['07123456789', null],
    ['2557123456789', null],
    ['', null],
    ['phone', null],
  ];
  for (const [input, expected] of cases) {
    test(`"${input}" -> ${expected}`, () => assert.equal(normalisePhone(input), expected));
  }
});

describe('registration', async () => {
  const app = await testApp();
  // Registered and logged in before the tests are defined, because the taken e-mail case and the
  // invitation test both need an account that already exists.
  const inviter = person({ email: 'inviter@example.com' });
  await post(app, '/api/register', inviter);
  const inviterToken = body(await post(app, '/api/login', inviter)) as { token: string };
  const inviterRecord = AccountRecordSchema.parse(
    body(await get(app, '/api/account/?__a=1', inviterToken.token)),
  );

  // Each row overrides one field of a person, so the expected message must come from that field. A
  // name of three spaces counts as missing, and the taken e-mail differs from the registered one
  // only in case.
  const refusals: [string, Partial<Parameters<typeof person>[0]>, string][] = [
    ['an empty name', { name: '   ' }, accountMessages.nameMissing],
    ['a long name', { name: 'x'.repeat(81) }, accountMessages.nameTooLong],
    ['an e-mail without @', { email: 'someone.example.com' }, accountMessages.emailInvalid],
    ['an e-mail without domain', { email: 'someone@example' }, accountMessages.emailInvalid],
    ['a taken e-mail, other case', { email: 'INVITER@example.com' }, accountMessages.emailTaken],
    ['a landline', { phone: '020 2222222' }, accountMessages.phoneInvalid],
    ['an empty phone', { phone: '' }, accountMessages.phoneInvalid],
    ['a 5-character password', { password: '12345' }, accountMessages.passwordShort],
    ['an unknown invite code', { invitecode: 'NOPE123' }, accountMessages.inviteUnknown('NOPE123')],
  ];
  for (const [what, fields, message] of refusals) {
    test(`refuses ${what} with 300 and a reason`, async () => {
      const reply = await post(app, '/api/register', person(fields));
      // 300 is the answer to a well-formed request that is refused for a reason; a body of the
      // wrong shape gets 400 instead.
      assert.equal(reply.statusCode, 300);
      assert.deepEqual(MessageReplySchema.parse(body(reply)), { message });
    });
  }

  test('takes e-mail addresses as mail systems do, and refuses what is no address', async () => {
    // These must stay distinct even when case is ignored: they all register in the same database,
    // where a repeat would be refused as taken.
    const accepted = [
      'demo@tavoren.example',
      'operator@tavoren.example',
      'esther.team@tavoren.example',
      'amina@example.co.ke',
      'first.last@mail-host.com',
      'Amina.W@Example.COM',
      'jane+ads@example.com',
      "o'brien@example.ie",
      '"odd name"@example.com',
      'amina@[192.168.10.1]',
      'wanjikũ@example.com',
      'info@müller.de',
    ];
    const refused = [
      'operator:operator@tavoren.example',
      'victim@example.com from 10.0.0.1',
      'a<b>@example.com',
      'a,b@example.com',
      'a;b@example.com',
      'a(b)@example.com',
      'a[b]@example.com',
      'a\\b@example.com',
      '.amina@example.com',
      'amina.@example.com',
      'ami..na@example.com',
      'amina@@example.com',
      'amina@localhost',
      'amina@example.c',
      'amina@example.c0m',
      'amina@exa_mple.com',
      'amina@example..com',
      'amina@[192.168.10]',
      'amina@[1234.1.1.1]',
      '"a\nb"@example.com',
      'ami\u0007na@example.com',
    ];
    // Collects a status per address instead of asserting in the loop, so a failure shows every
    // address that came out wrong and not just the first.
    const outcomes = async (emails: string[]) => {
      const statuses: Record<string, number> = {};
      for (const email of emails)
        statuses[email] = (await post(app, '/api/register', person({ email }))).statusCode;
      return statuses;
    };
    assert.deepEqual(await outcomes(accepted), Object.fromEntries(accepted.map((email) => [email, 200])));
    assert.deepEqual(await outcomes(refused), Object.fromEntries(refused.map((email) => [email, 300])));
  });

  test('accepts a 6-character password and an empty invite code', async () => {
    // Five characters are refused above, so six is the shortest password that passes. An empty
    // invite code means no inviter, whereas an unknown code is refused.
    const reply = await post(app, '/api/register', person({ password: '123456', invitecode: '' }));
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(MessageReplySchema.parse(body(reply)), { message: accountMessages.registered });
  });

  test('records who invited whom (the code is not case-sensitive)', async () => {
    // The code goes out in lower case with a space on either side, so it has to be trimmed and
    // matched without regard to case.
    const invitee = person({ invitecode: ` ${inviterRecord.invitecode.toLowerCase()} ` });
    assert.equal((await post(app, '/api/register', invitee)).statusCode, 200);
    const row = await app.services.db
      .selectFrom('users')
      .select(['invited_by'])
      .where('email', '=', invitee.email)
      .executeTakeFirstOrThrow();
    // The column holds the inviter's id, not the invite code that was typed.
    assert.equal(row.invited_by, inviterRecord.id);
  });

  test('gives every account its own invite code', async () => {
    for (let n = 0; n < 3; n++) await signUp(app);
    const rows = await app.services.db.selectFrom('users').select('invite_code').execute();
    assert.ok(rows.length >= 3);
    // A Set drops duplicates, so equal sizes mean that no two accounts share a code.
    assert.equal(new Set(rows.map((row) => row.invite_code)).size, rows.length);
    for (const { invite_code } of rows) assert.match(invite_code, /^[A-HJ-NP-Z2-9]{7}$/);
  });
});

describe('login', async () => {
  const app = await testApp();
  const who = person({ email: 'Mixed.Case@Example.com', password: 'correct horse' });
  await post(app, '/api/register', who);

  test('answers 200 with a token, also for the e-mail in another case', async () => {
    // The account was registered in mixed case; the lookup must also find it in lower case, and in
    // upper case with spaces around it.
    for (const email of [who.email, who.email.toLowerCase(), ` ${who.email.toUpperCase()} `]) {
      const reply = await post(app, '/api/login', { email, password: who.password });
      assert.equal(reply.statusCode, 200);
      const { token } = LoginReplySchema.parse(body(reply));
      assert.match(token, /^[A-Za-z0-9_-]{43}$/); // 32 bytes, base64url
    }
  });

  // 'correct horsE' differs only in the case of its last letter, so passwords are compared
  // exactly, unlike e-mails. The shared message keeps a caller from learning whether an address is
  // registered.
  const wrong: [string, { email: string; password: string }][] = [
    ['a wrong password', { email: who.email, password: 'correct horsE' }],
    ['an unknown e-mail', { email: 'nobody@example.com', password: who.password }],
    ['an empty password', { email: who.email, password: '' }],
  ];
  for (const [what, credentials] of wrong) {
    test(`refuses ${what} with 300 and the same reason`, async () => {
      const reply = await post(app, '/api/login', credentials);
      assert.equal(reply.statusCode, 300);
      assert.deepEqual(MessageReplySchema.parse(body(reply)), { message: accountMessages.loginWrong });
    });
  }

  test('hands out a new token at each login; each works on its own', async () => {
    const first = LoginReplySchema.parse(body(await post(app, '/api/login', who))).token;
    const second = LoginReplySchema.parse(body(await post(app, '/api/login', who))).token;
    assert.notEqual(first, second);
    // The first token is used after the second was issued, which shows that a new login doesn't
    // end an older one.
    for (const token of [first, second]) assert.equal((await get(app, '/api/home', token)).statusCode, 200);
  });
});

describe('the login guard', async () => {
  const app = await testApp();
  const token = await signUp(app);
  // These cases are built from a real token. The wrong one keeps its length and changes only the
  // end, and the last two carry the full token but not under the Bearer scheme.
  const headers: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['"Bearer " with nothing after it', { authorization: 'Bearer ' }],
    ['a wrong token', { authorization: `Bearer ${token.slice(0, -2)}xx` }],
    ['the token without "Bearer"', { authorization: token }],
    ['another scheme', { authorization: `Basic ${token}` }],
  ];
  for (const [what, header] of headers) {
    test(`answers 401 with a message for ${what}`, async () => {
      for (const url of guardedPaths) {
        const reply = await app.inject({ method: 'GET', url, headers: header });
        assert.equal(reply.statusCode, 401, url);
        assert.ok(MessageReplySchema.parse(body(reply)).message.length > 0);
      }
    });
  }

  test('lets a valid token through (a newcomer has no job application; an unknown path is 404)', async () => {
    // Paths not listed here fall back to 200 below. The unknown path, 401 without a login, turns
    // into 404 once the guard lets the request through.
    const expected: Record<string, number> = { '/api/pendingjobapplication': 300, '/api/no-such-path': 404 };
    for (const url of guardedPaths) {
      const reply = await get(app, url, token);
      assert.equal(reply.statusCode, expected[url] ?? 200, url);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
    }
  });
});

describe('logout', async () => {
  const app = await testApp();
  const who = person();
  await post(app, '/api/register', who);
  // Each call opens a separate session for the same person, which lets a test end one and check
  // the other.
  const logIn = async () =>
    LoginReplySchema.parse(body(await post(app, '/api/login', { email: who.email, password: who.password })))
      .token;

  test('ends the login of its token at once on every path, the polled record included; another login stays', async () => {
    const token = await logIn();
    const other = await logIn();
    // The record is read (and kept) right before the logout, as the app's poll does.
    for (let i = 0; i < 3; i += 1)
      assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 200);
    const reply = await post(app, '/api/logout', {}, token);
    assert.equal(reply.statusCode, 200);
    assert.equal(MessageReplySchema.parse(body(reply)).message, 'You are logged out.');
    for (const url of [...guardedPaths, '/api/withdrawals']) {
      assert.equal((await get(app, url, token)).statusCode, 401, url);
    }
    // Logout is itself behind the guard, so a second logout with the ended token gets 401 and not
    // another success.
    assert.equal((await post(app, '/api/logout', {}, token)).statusCode, 401);
    assert.equal((await get(app, '/api/account/?__a=1', other)).statusCode, 200);
    // Exactly one row may remain, so this test has to run before the next one, whose login stays
    // open in the same table.
    const left = await app.services.db.selectFrom('sessions').select('token_hash').execute();
    assert.deepEqual(left, [{ token_hash: tokenHash(other) }]);
  });

  test('without a valid token is 401 and ends nothing', async () => {
    const token = await logIn();
    // The last header is a live token with one character added: a matching beginning is not
    // enough.
    for (const header of [{}, { authorization: 'Bearer ' }, { authorization: `Bearer ${token}x` }]) {
      const reply = await app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: header });
      assert.equal(reply.statusCode, 401);
    }
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 200);
  });
});

describe('the account record', async () => {
  // These settings come back in the record: the terms as terms, the locations as Entry44 and the
  // budgets as Margin33.
  const app = await testApp({
    termsText: 'Be kind.',
    deliveryLocations: ['Thika', 'Nyeri'],
    advertBudgets: ['700', '1400'],
  });
  // The inviter has to exist first, because the second sign-up passes on the invite code read from
  // the inviter's record.
  const inviterToken = await signUp(app, { name: 'Mary Atieno' });
  const inviter = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', inviterToken)));
  const token = await signUp(app, {
    name: 'Joseph Mwangi',
    email: 'joseph@example.com',
    phone: '+254 110 123 456',
    invitecode: inviter.invitecode,
  });

  for (const url of ['/api/account/?__a=1', '/api/account/', '/api/account']) {
    test(`${url} has the 45 members in order with their JSON types, then the two added ones`, async () => {
      const reply = await get(app, url, token);
      assert.equal(reply.statusCode, 200);
      const record = body(reply) as Record<string, unknown>;
      // Comparing the key lists checks order as well as names, so a new member placed among the
      // old ones fails here.
      assert.deepEqual(Object.keys(record), [...accountRecordKeys, 'accountnumber', 'paybill']);
      for (const key of [...accountRecordKeys, 'accountnumber', 'paybill'] as const) {
        // Only id and status are JSON numbers. Amounts such as the balance travel as strings, '0'
        // and not 0.
        assert.equal(typeof record[key], key === 'id' || key === 'status' ? 'number' : 'string', key);
      }
      assert.ok(AccountRecordSchema.safeParse(record).success);
    });
  }

  test('carries the real values', async () => {
    const record = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));
    assert.equal(record.name, 'Joseph Mwangi');
    assert.equal(record.email, 'joseph@example.com');
    // Signed up as '+254 110 123 456'; the record shows the normalised digits.
    assert.equal(record.phone, '254110123456');
    assert.match(record.invitecode, /^[A-Z2-9]{7}$/);
    assert.notEqual(record.invitecode, inviter.invitecode);
    assert.equal(record.status, 1);
    assert.equal(record.balance, '0');
    assert.equal(record.whatsappbalance, '0');
    assert.equal(record.Entry3, '0');
    assert.equal(record.WhatsappViews, '0');
    assert.equal(record.terms, 'Be kind.');
    assert.equal(record.Entry33, 'Client');
    // This member is a string that itself contains JSON, so it needs a second parse after the
    // body's own.
    assert.deepEqual(JSON.parse(record.Entry44), ['Thika', 'Nyeri']);
    assert.deepEqual(JSON.parse(record.Margin33), ['700', '1400']);
    assert.equal(record.Margin44, '');
    // Marketer carries the inviter's invite code, while the users table links the two accounts by
    // id.
    assert.equal(record.Marketer, inviter.invitecode);
    assert.equal(record.token, '');
    assert.notEqual(record.id, inviter.id);
  });
});

describe('the polled record after a change made by another server on the same database', async () => {
  // On PostgreSQL the change goes through a second server on the same database; an in-memory
  // SQLite database has one server, which then makes the change itself.
  const app = await testApp();
  const other = postgresUrl === null ? app : await testApp({ databaseUrl: app.services.config.databaseUrl });
  // Apart from the logout, the cases write straight to the tables and bypass the app's account
  // code, so nothing tells the app that a reply it keeps is out of date.
  const db = other.services.db;
  // Days to milliseconds: 2 days would be 172,800,000. The idle case sets both session times back
  // by this and 60,000 more, one minute past the limit.
  const lifetimeMs = app.services.config.tokenLifetimeDays * 86_400_000;
  const record = async (token: string) => get(app, '/api/account/?__a=1', token);
  // This makes a request of its own, so it has to finish before the change; the cases await it
  // while building their query.
  const idOf = async (token: string) => AccountRecordSchema.parse(body(await record(token))).id;
  // What changed, how; the reply's status, the members it then carries, the sessions left of the token.
  const cases: [string, (token: string) => Promise<unknown>, number, Record<string, string>, number][] = [
    [
      'a ledger row credited',
      async (token) =>
        db
          .insertInto('ledger')
          .values({
            user_id: await idOf(token),
            amount: 250,
            entry: 'deposit',
            payment_id: null,
            created_at: 1,
          })
          .execute(),
      200,
      { balance: '250' },
      1,
    ],
    [
      'the name changed',
      async (token) =>
        db
          .updateTable('users')
          .set({ name: 'Achieng Otieno' })
          .where('id', '=', await idOf(token))
          .execute(),
      200,
      { name: 'Achieng Otieno' },
      1,
    ],
    ['the token logged out', (token) => post(other, '/api/logout', {}, token), 401, {}, 0],
    [
      'the account suspended',
      async (token) =>
        db
          .updateTable('users')
          .set({ status: 0 })
          .where('id', '=', await idOf(token))
          .execute(),
      401,
      {},
      1,
    ],
    [
      'the session idle past its lifetime',
      (token) =>
        db
          .updateTable('sessions')
          .set({
            created_at: Date.now() - lifetimeMs - 60_000,
            last_used_at: Date.now() - lifetimeMs - 60_000,
          })
          .where('token_hash', '=', tokenHash(token))
          .execute(),
      401,
      {},
      0,
    ],
  ];
  for (const [change, make, status, members, sessions] of cases) {
    test(`${change}: answered ${status} at the next request`, async () => {
      // A fresh account per case keeps a suspension or a credit from reaching the next one.
      const token = await signUp(app);
      // Read twice before the change, as the app's poll does, so that the reply is kept.
      for (let i = 0; i < 2; i += 1) assert.equal((await record(token)).statusCode, 200);
      await make(token);
      // Nothing waits between the change and this read, so a kept reply that was merely allowed to
      // age out would fail.
      const reply = await record(token);
      assert.equal(reply.statusCode, status);
      // Only a 200 carries the record; the 401 cases have no members to compare.
      if (status === 200) {
        const fresh = AccountRecordSchema.parse(body(reply)) as unknown as Record<string, string>;
        for (const [key, value] of Object.entries(members)) assert.equal(fresh[key], value, key);
      }
      // Filtered by this token's hash, since sessions from the other cases stay in the same table.
      const left = await db
        .selectFrom('sessions')
        .select('user_id')
        .where('token_hash', '=', tokenHash(token))
        .execute();
      assert.equal(left.length, sessions, 'sessions left of the token');
    });
  }
});

describe('the account reply as written by its schema', async () => {
  // Holds what JSON writers may treat differently: quotes, a backslash, a tab, a line break,
  // U+2028, a closing script tag and a flag built from surrogate pairs.
  const terms = 'Line one\nLine "two" \\ tab\there \u2028 </script> ✓ 🇰🇪 é';
  const app = await testApp({ termsText: terms, deliveryLocations: ['Nairobi "CBD"', 'Thika\\Road'] });
  const token = await signUp(app, { name: 'Zawadi "Z" O\'Neil \\ ✓ 🇰🇪' });

  test('is byte for byte the record as JSON.stringify writes it, and the contract reads it back', async () => {
    const reply = await get(app, '/api/account/?__a=1', token);
    assert.equal(reply.statusCode, 200);
    const parsed = AccountRecordSchema.parse(JSON.parse(reply.body));
    // Builds the record a second time outside the request, from the same cart function and
    // settings: read finds the row by the token's hash, and record turns it into the reply object.
    const accounts = accountRecords({ cartTotal }, app.services.config.daraja);
    const row = await accounts.read(app.services.db, tokenHash(token));
    assert.ok(row);
    assert.equal(row.id, parsed.id);
    // Compares text, not parsed values, so a difference in member order, spacing or escaping fails
    // too.
    assert.equal(reply.body, JSON.stringify(accounts.record(row)));
    assert.equal(parsed.terms, terms);
    assert.equal(parsed.name, 'Zawadi "Z" O\'Neil \\ ✓ 🇰🇪');
  });
});

describe('what the database keeps', async () => {
  const app = await testApp();
  const password = 'my-own-Pa55word';
  const token = await signUp(app, { password });

  test('holds neither the password nor the token in the clear', async () => {
    const db = app.services.db;
    const tables = await ownTables(db);
    // An empty table list would let the loop below pass without checking anything.
    assert.ok(tables.includes('sessions'));
    // The token is searched for as text and as the hex of its bytes, since either form would give
    // the login away.
    const needles = [password, token, Buffer.from(token, 'base64url').toString('hex')];
    for (const table of tables) {
      // The cast only satisfies the query builder's types; the query runs on whichever table the
      // loop has reached.
      const rows = await db
        .selectFrom(table as 'users')
        .selectAll()
        .execute();
      const dump = JSON.stringify(rows);
      for (const needle of needles) assert.ok(!dump.includes(needle), `${needle} found in ${table}`);
    }
    const user = await db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    // The settings 16384, 8 and 1 are stored beside the hash, followed by two base64 parts of 24
    // and 88 characters. Changing the cost or either length means changing this pattern.
    assert.match(user.password_hash, /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
  });

  test('salts every hash: the same password gives different hashes', async () => {
    await signUp(app, { password });
    const rows = await app.services.db.selectFrom('users').select('password_hash').execute();
    // One account from the suite's setup and one from the line above; another sign-up in this
    // suite would break the count.
    assert.equal(rows.length, 2);
    assert.notEqual(rows[0]?.password_hash, rows[1]?.password_hash);
  });
});

describe('malformed requests', async () => {
  const app = await testApp({ bodyLimitBytes: 2048 });
  // Sends the payload text as it stands, which lets broken JSON go out under a JSON content type.
  const raw = (payload: string, contentType = 'application/json') =>
    app.inject({ method: 'POST', url: '/api/login', payload, headers: { 'content-type': contentType } });
  // The requests are wrapped in functions so that they are sent inside their tests, not while the
  // table is built. A numeric password is refused and not turned into text, and the 4096-character
  // one exceeds the 2048-byte limit set above.
  const cases: [string, () => ReturnType<typeof raw>, number][] = [
    ['broken JSON', () => raw('{"email": "a@b.co", '), 400],
    ['an empty body', () => raw(''), 400],
    ['a JSON array', () => raw('["a@b.co","pw"]'), 400],
    ['a JSON text', () => raw('"hello"'), 400],
    ['a number for the password', () => raw('{"email":"a@b.co","password":123456}'), 400],
    ['a missing password', () => raw('{"email":"a@b.co"}'), 400],
    ['null members', () => raw('{"email":null,"password":null}'), 400],
    ['a prototype-poisoning body', () => raw('{"__proto__":{"x":1},"email":"a@b.co","password":"x"}'), 400],
    ['a plain-text body', () => raw('email=a@b.co', 'text/plain'), 400],
    ['an oversized body', () => raw(JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(4096) })), 413],
  ];
  for (const [what, send, status] of cases) {
    test(`${what} gets ${status} with a JSON message`, async () => {
      const reply = await send();
      assert.equal(reply.statusCode, status);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      assert.ok(MessageReplySchema.parse(body(reply)).message.length > 0);
      // Stack trace lines in Node start with this indented 'at'.
      assert.ok(!reply.body.includes('    at '), 'no stack trace');
    });
  }

  test('a registration with a missing member is 400, not a refusal', async () => {
    // Destructuring takes the password out, and the remaining members are sent. The message
    // checked below names all five required members, not just the absent one.
    const { password: _left, ...rest } = person();
    const reply = await post(app, '/api/register', rest);
    assert.equal(reply.statusCode, 400);
    assert.match(
      MessageReplySchema.parse(body(reply)).message,
      /name, phone, email, invitecode and password/,
    );
  });
});

describe('the rate limit', async () => {
  // Attempts are counted across the whole suite, so each check uses a caller address that no other
  // has used up.
  const app = await testApp({ rateLimitMax: 3 });
  const who = person();
  const fromAddress = (remoteAddress: string, url: string, payload: unknown) =>
    app.inject({ method: 'POST', url, payload: payload as Record<string, string>, remoteAddress });

  test('allows RATE_LIMIT_MAX attempts a minute per address, then 429 with a message', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      statuses.push(
        (await fromAddress('10.0.0.1', '/api/login', { email: who.email, password: 'x' })).statusCode,
      );
    }
    // The person was not registered, so the first three attempts reach the login and are refused
    // with 300. Failed attempts count too, and the fourth and fifth are stopped with 429.
    assert.deepEqual(statuses, [300, 300, 300, 429, 429]);
    const limited = await fromAddress('10.0.0.1', '/api/login', { email: who.email, password: 'x' });
    assert.match(MessageReplySchema.parse(body(limited)).message, /Too many attempts/);
  });

  test('counts each address on its own, and registration too', async () => {
    // The first address has spent its limit by now, yet a different one still gets the ordinary
    // refusal.
    assert.equal(
      (await fromAddress('10.0.0.2', '/api/login', { email: who.email, password: 'x' })).statusCode,
      300,
    );
    const registrations: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      registrations.push((await fromAddress('10.0.0.3', '/api/register', person())).statusCode);
    }
    // Every call registers a new person, so the fourth would have succeeded but for the limit of
    // 3.
    assert.deepEqual(registrations, [200, 200, 200, 429]);
  });
});
