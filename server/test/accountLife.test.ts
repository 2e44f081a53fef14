/*
 * Tests the life of a login over HTTP: resetting a forgotten password by SMS code, the limits on
 * such codes, the answer when SMS is off, changing a password, and ending logins. Each suite
 * builds its app through lifeApp, while a single SMS simulator receives the messages of them all.
 * A typical test registers a person with a phone number of their own, asks for a code, picks it
 * out of the simulator's messages by that number, and then checks which passwords and tokens still
 * work. Tests of one suite also share its clock, so what a test does to the time carries over to
 * the next unless it is set back.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { LoginReplySchema, MessageReplySchema, ResetPasswordReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { startSimulator } from '../simulator/simulator';
import { accountMessages } from '../src/accounts/service';
import { resetMessages } from '../src/accounts/resets';
import type { Config } from '../src/config';
import { body, get, person, post, signUp, testApp, type Person } from './helpers';

/**
 * Port 0 lets the system pick a free port, so the simulator cannot collide with another one
 * running at the same time.
 */
const simulator = await startSimulator({ port: 0 });
after(() => simulator.close());

/** An app whose reset codes go to the simulator, on a clock the test moves. */
async function lifeApp(overrides: Partial<Config> = {}) {
  // An object rather than a plain number, so that the app's now() and the test read and move the
  // same value.
  const clock = { now: Date.now() };
  // The overrides are spread last, so a suite can replace the simulator's SMS settings, as the "no
  // gateway" case does with null.
  const app = await testApp(
    { sms: simulator.sms.settings, ...overrides },
    { now: () => new Date(clock.now) },
  );
  return { app, clock };
}

const messageOf = (reply: { body: string }) => MessageReplySchema.parse(JSON.parse(reply.body)).message;

/** Someone registered (not logged in), with a phone of their own so that their SMS are told apart. */
let phones = 0;
/**
 * The counter is padded to six digits: the first person gets 0722000001, the second 0722000002. A
 * phone passed in fields wins over it.
 */
async function registered(app: FastifyInstance, fields: Partial<Person> = {}): Promise<Person> {
  phones += 1;
  const who = person({ phone: `0722${String(phones).padStart(6, '0')}`, ...fields });
  assert.equal((await post(app, '/api/register', who)).statusCode, 200);
  return who;
}

/**
 * The form in which the simulator sees a number: the leading 0 gives way to +254, so 0722000001
 * becomes +254722000001.
 */
const international = (phone: string) => `+254${phone.slice(1)}`;

/** The code of the next SMS to `phone` after `seen` of them (the SMS goes out after the answer). */
async function codeSentTo(phone: string, seen = 0): Promise<string> {
  // Polls up to 200 times, 10 ms apart, so about two seconds before the test fails. The wait uses
  // real time, whatever the app's clock says.
  for (let i = 0; i < 200; i += 1) {
    const mine = simulator.sms.messages().filter((m) => m.to === international(phone));
    // The newest message is read at index 0. Without the seen count, a second request could return
    // the earlier code before the new SMS has arrived. A message that does not hold a six-digit
    // code gives an empty string, which then fails in the calling test.
    if (mine.length > seen) return /code is (\d{6})\./.exec(mine[0]?.message ?? '')?.[1] ?? '';
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`no SMS reached ${phone}`);
}

/**
 * Takes the sender's address as a parameter, because the limits on codes are counted per address
 * as well as per account.
 */
const forgot = (app: FastifyInstance, email: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/password/forgot', payload: { email }, remoteAddress });
const reset = (app: FastifyInstance, email: string, code: string, password: string) =>
  post(app, '/api/password/reset', { email, code, password });
const login = (app: FastifyInstance, email: string, password: string) =>
  post(app, '/api/login', { email, password });

describe('a forgotten password', async () => {
  const { app, clock } = await lifeApp();

  test('a code by SMS resets it: the client is logged in, the old login and the old password end', async () => {
    const who = await registered(app);
    // A login made before the reset, kept to show below that the reset ends it.
    const oldToken = LoginReplySchema.parse(body(await login(app, who.email, who.password))).token;
    // Spaces and capitals around the registered address still find the account: the SMS awaited
    // below arrives only if they do.
    const asked = await forgot(app, ` ${who.email.toUpperCase()} `);
    assert.equal(asked.statusCode, 200);
    assert.equal(messageOf(asked), resetMessages.codeOnItsWay);
    const code = await codeSentTo(who.phone);
    assert.match(simulator.sms.messages()[0]?.message ?? '', /^Your Tavoren code is \d{6}\./);

    const done = await reset(app, who.email, code, 'brand-new-pass');
    assert.equal(done.statusCode, 200, done.body);
    const { token, message } = ResetPasswordReplySchema.parse(body(done));
    assert.equal(message, resetMessages.reset);
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 200);
    assert.equal((await get(app, '/api/account/?__a=1', oldToken)).statusCode, 401);
    // A refused login answers 300 here, while a token that no longer works answers 401.
    assert.equal((await login(app, who.email, who.password)).statusCode, 300);
    assert.equal((await login(app, who.email, 'brand-new-pass')).statusCode, 200);
    // Used once.
    assert.equal(messageOf(await reset(app, who.email, code, 'another-pass')), resetMessages.codeWrong);
  });

  test('the same answer, and no SMS, for an unknown address and for a suspended account', async () => {
    const suspended = await registered(app);
    // Suspended directly in the database, after a normal registration, so the account has a real
    // phone that could have received an SMS.
    await app.services.db
      .updateTable('users')
      .set({ status: 0 })
      .where('email', '=', suspended.email)
      .execute();
    const before = simulator.sms.messages().length;
    for (const email of ['nobody@example.com', suspended.email]) {
      const reply = await forgot(app, email);
      assert.equal(reply.statusCode, 200);
      assert.equal(messageOf(reply), resetMessages.codeOnItsWay);
    }
    // The SMS goes out after the answer, so a count taken at once could miss one still on its way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(simulator.sms.messages().length, before);
    // Trying a code for an unknown address also gets the ordinary wrong-code answer, so this step
    // does not tell whether an account exists either.
    assert.equal(
      messageOf(await reset(app, 'nobody@example.com', '123456', 'brand-new-pass')),
      resetMessages.codeWrong,
    );
  });

  test('a new code ends the one before, and only its hash is kept', async () => {
    const who = await registered(app);
    await forgot(app, who.email);
    let first = await codeSentTo(who.phone);
    let second = first;
    // Two draws of six digits match once in a million: draw again until they differ.
    for (let sent = 1; second === first; sent += 1) {
      first = second;
      await forgot(app, who.email);
      // On the first pass sent is 1, so this waits for the second SMS to the phone; each further
      // draw waits for one more.
      second = await codeSentTo(who.phone, sent);
    }
    // Reads the hashes of the whole table, those of earlier tests included. The length check
    // matters because every() is true for an empty list.
    const kept = await app.services.db.selectFrom('password_resets').select('code_hash').execute();
    assert.ok(kept.length > 0 && kept.every((row) => !row.code_hash.includes(second)));
    assert.equal(messageOf(await reset(app, who.email, first, 'brand-new-pass')), resetMessages.codeWrong);
    assert.equal((await reset(app, who.email, second, 'brand-new-pass')).statusCode, 200);
  });

  test('five wrong codes end the code', async () => {
    const who = await registered(app);
    await forgot(app, who.email);
    const code = await codeSentTo(who.phone);
    // A code sure to be wrong: "000000", unless that happens to be the real one.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i += 1)
      assert.equal(messageOf(await reset(app, who.email, wrong, 'brand-new-pass')), resetMessages.codeWrong);
    // The right code now gets the same answer as a wrong one. The old password still works
    // afterwards, so guessing codes does not lock the owner out at this default limit.
    assert.equal(messageOf(await reset(app, who.email, code, 'brand-new-pass')), resetMessages.codeWrong);
    assert.equal((await login(app, who.email, who.password)).statusCode, 200);
  });

  test('a code works ten minutes', async () => {
    const who = await registered(app);
    await forgot(app, who.email);
    const code = await codeSentTo(who.phone);
    // Exactly 600,000 ms after the request the code is already refused; the second half of the
    // test shows 599,999 ms still accepted. Together they pin the limit to the millisecond.
    clock.now += 10 * 60_000;
    assert.equal(messageOf(await reset(app, who.email, code, 'brand-new-pass')), resetMessages.codeWrong);
    // Back to the time of the first request, so that the fresh code's ten minutes are counted from
    // there.
    clock.now -= 10 * 60_000;
    await forgot(app, who.email);
    const fresh = await codeSentTo(who.phone, 1);
    clock.now += 10 * 60_000 - 1;
    assert.equal((await reset(app, who.email, fresh, 'brand-new-pass')).statusCode, 200);
  });

  test('the new password follows the registration rules, and a refused one does not use the code up', async () => {
    const who = await registered(app);
    await forgot(app, who.email);
    const code = await codeSentTo(who.phone);
    // Five characters and 129 characters are both refused with the correct code, and the same code
    // then works with six, the shortest length allowed.
    assert.equal(messageOf(await reset(app, who.email, code, '12345')), accountMessages.passwordShort);
    assert.equal(messageOf(await reset(app, who.email, code, 'x'.repeat(129))), accountMessages.passwordLong);
    assert.equal((await reset(app, who.email, code, '123456')).statusCode, 200);
  });

  test('a body that is not the expected JSON is a 400', async () => {
    assert.equal((await post(app, '/api/password/forgot', { mail: 'x' })).statusCode, 400);
    // The code is sent as a number here, and the schema wants a string. A number would also lose
    // leading zeros: 001234 would become 1234.
    assert.equal(
      (await post(app, '/api/password/reset', { email: 'x', code: 123456, password: 'p' })).statusCode,
      400,
    );
  });
});

describe('reset codes are limited: they cost money', async () => {
  // The limits are set here rather than left to the defaults, so the counts in these tests hold
  // whatever the defaults are.
  const { app, clock } = await lifeApp({ resetCodesAccountMax: 3, resetCodesAddressMax: 10 });

  test('three an hour for one account, from any address; then again after the hour', async () => {
    const who = await registered(app);
    // A different address each time keeps the count per address at one, so the refusal of the
    // fourth request can only come from the account's limit.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
      assert.equal((await forgot(app, who.email, address)).statusCode, 200);
    const refused = await forgot(app, who.email, '10.0.0.4');
    assert.equal(refused.statusCode, 429);
    assert.equal(messageOf(refused), resetMessages.tooManyForAccount('60 minutes'));
    // An unknown address is counted alike, so the limit tells nothing about who has an account.
    for (let i = 0; i < 3; i += 1) await forgot(app, 'nobody@example.com', `10.0.1.${i}`);
    assert.equal((await forgot(app, 'nobody@example.com', '10.0.1.9')).statusCode, 429);
    // One hour on, the requests made above no longer count; the clock is then put back for the
    // next test.
    clock.now += 3_600_000;
    assert.equal((await forgot(app, who.email, '10.0.0.4')).statusCode, 200);
    clock.now -= 3_600_000;
  });

  test('ten an hour from one address, whatever the accounts', async () => {
    // Ten different accounts with one request each stay under the account limit of three, so only
    // the address limit can refuse the eleventh. The last request shows that the same account is
    // still served from another address.
    for (let i = 0; i < 10; i += 1)
      assert.equal((await forgot(app, `someone${i}@example.com`, '10.9.9.9')).statusCode, 200);
    const refused = await forgot(app, 'someone-else@example.com', '10.9.9.9');
    assert.equal(refused.statusCode, 429);
    assert.equal(messageOf(refused), resetMessages.tooManyFromAddress('60 minutes'));
    assert.equal((await forgot(app, 'someone-else@example.com', '10.9.9.8')).statusCode, 200);
  });

  test('wrong codes count as failed logins of the account from that address', async () => {
    // An app of its own, with a low limit on failed logins. No code was ever asked for here, so
    // "000000" is wrong each time.
    const { app: strict } = await lifeApp({ loginFailuresMax: 3 });
    const who = await registered(strict);
    for (let i = 0; i < 3; i += 1) await reset(strict, who.email, '000000', 'brand-new-pass');
    // The password is right, yet the answer is 429: the three wrong codes alone used up the
    // allowed failures.
    assert.equal((await login(strict, who.email, who.password)).statusCode, 429);
  });
});

describe('without SMS', () => {
  // SMS_PROVIDER off sends nothing, even where a gateway is set up.
  const cases: [string, Partial<Config>][] = [
    ['no gateway', { smsProvider: 'off', sms: null }],
    ['a gateway set up', { smsProvider: 'off' }],
  ];
  for (const [what, settings] of cases) {
    test(`"forgot password" says to call the agency, and no code is sent: ${what}`, async () => {
      const { app } = await lifeApp(settings);
      const who = await registered(app);
      const reply = await forgot(app, who.email);
      assert.equal(reply.statusCode, 300);
      assert.equal(messageOf(reply), resetMessages.smsOff);
      // Filtered by this person's number, since the simulator also holds the SMS of the other
      // suites.
      assert.deepEqual(
        simulator.sms.messages().filter((m) => m.to === international(who.phone)),
        [],
      );
    });
  }
});

describe('a changed password and logins ended', async () => {
  const { app } = await lifeApp();

  test('the current password first; then every other login ends and this one stays', async () => {
    const who = await registered(app);
    const here = LoginReplySchema.parse(body(await login(app, who.email, who.password))).token;
    const elsewhere = LoginReplySchema.parse(body(await login(app, who.email, who.password))).token;
    // Sent with the token of the "here" login, the one that must outlive the change.
    const change = (oldpassword: string, password: string) =>
      post(app, '/api/password/change', { oldpassword, password }, here);
    // Three refusals in a row, each for a different reason. They leave the password as it was,
    // since the change after them still gives the original one as the current password.
    assert.equal(messageOf(await change('not-it', 'brand-new-pass')), resetMessages.oldWrong);
    assert.equal(messageOf(await change(who.password, who.password)), resetMessages.samePassword);
    assert.equal(messageOf(await change(who.password, '12345')), accountMessages.passwordShort);
    const changed = await change(who.password, 'brand-new-pass');
    assert.equal(changed.statusCode, 200);
    assert.equal(messageOf(changed), resetMessages.changed);
    assert.equal((await get(app, '/api/account/?__a=1', here)).statusCode, 200);
    assert.equal((await get(app, '/api/account/?__a=1', elsewhere)).statusCode, 401);
    assert.equal((await login(app, who.email, who.password)).statusCode, 300);
    assert.equal((await login(app, who.email, 'brand-new-pass')).statusCode, 200);
  });

  test('"log out on all devices" ends every login, this one too, and no one else\'s', async () => {
    const who = await registered(app);
    // Two logins of the same person; only the first one's token asks for the logout, and both must
    // stop working.
    const tokens = await Promise.all(
      [1, 2].map(async () => LoginReplySchema.parse(body(await login(app, who.email, who.password))).token),
    );
    // A second client, logged in throughout, shows that only the caller's logins are ended.
    const other = await signUp(app);
    const reply = await post(app, '/api/logout/all', {}, tokens[0]);
    assert.equal(reply.statusCode, 200);
    assert.equal(messageOf(reply), resetMessages.loggedOutEverywhere);
    for (const token of tokens) assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 401);
    assert.equal((await get(app, '/api/account/?__a=1', other)).statusCode, 200);
  });

  test('both need a login', async () => {
    // The body is well formed and the new password long enough, so the 401 comes from the missing
    // token alone.
    assert.equal(
      (await post(app, '/api/password/change', { oldpassword: 'a', password: 'bbbbbb' })).statusCode,
      401,
    );
    assert.equal((await post(app, '/api/logout/all', {})).statusCode, 401);
  });
});
