/*
 * Follows client accounts through what an operator can do to them in the console: send a reset
 * code by SMS, set a temporary password where there is no SMS, and look at a deleted account. Each
 * group has its own app and signed-in operator, because the SMS setting decides which of the two
 * resets is offered. Clients are made and checked through the public API, so the tests see both
 * sides of an action, and the audit log is read straight from the database.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { AccountRecordSchema, LoginOutcomeSchema, MessageReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { startSimulator } from '../simulator/simulator';
import { accountMessages } from '../src/accounts/service';
import { clientMessages } from '../src/admin/pages/clients';
import { temporaryLoginMessage } from '../src/http/auth';
import { act, addOperator, countOf, signedInBrowser, testIdText } from './adminKit';
import { body, get, person, post, testApp } from './helpers';
import { wallet, walletApp } from './walletKit';

/**
 * Port 0 lets the system pick a free port. The simulator is shared by the file and must be closed
 * afterwards, or its open server could keep the test process running.
 */
const simulator = await startSimulator({ port: 0 });
after(() => simulator.close());

const messageOf = (reply: { body: string }) => MessageReplySchema.parse(JSON.parse(reply.body)).message;

/**
 * Registers and logs in with the same person, then asks the account page for the id, which the
 * console URLs and the audit log need. Parsing with the contract's schemas stops a test here if a
 * reply has another shape.
 */
async function client(app: FastifyInstance, phone = '0733123456') {
  const who = person({ phone });
  await post(app, '/api/register', who);
  const token = LoginOutcomeSchema.parse(body(await post(app, '/api/login', who))).token;
  const { id } = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));
  return { who, token, id };
}

/**
 * Filtered by type as well as id, since ids of different kinds of item can coincide. Oldest first,
 * so the last row is the latest action.
 */
const auditOf = (app: FastifyInstance, id: number) =>
  app.services.db
    .selectFrom('audit_log')
    .select(['action', 'after_json'])
    .where('item_type', '=', 'client')
    .where('item_id', '=', id)
    .orderBy('id')
    .execute();

describe('console: a reset code for a client', async () => {
  const app = await testApp({ sms: simulator.sms.settings });
  await addOperator(app);
  const b = await signedInBrowser(app);

  test("goes by SMS to the account's phone, resets the password, and is audited", async () => {
    const { who, id } = await client(app, '0733123456');
    const page = await b.get(`/admin/clients/${id}`);
    assert.equal(countOf(page.body, 'client-reset-code'), 1);
    assert.equal(countOf(page.body, 'client-temporary-password'), 0);
    // Counted beforehand, so the check below shows that the action sent exactly one SMS. The test
    // then reads the new message at index 0.
    const before = simulator.sms.messages().length;
    const sent = await act(b, `/admin/clients/${id}/reset-code`);
    const after = await b.get(String(sent.headers.location));
    assert.match(testIdText(after.body, 'client-notice') ?? '', /^A reset code was sent by SMS/);
    const sms = simulator.sms.messages();
    assert.equal(sms.length, before + 1);
    // The number registered as 0733123456 is sent in international form: the leading 0 gives way
    // to +254. The audit entry further down has the same number without the plus sign.
    assert.equal(sms[0]?.to, '+254733123456');
    // Should the text not match, code becomes an empty string and the reset below fails on its
    // status.
    const code = /code is (\d{6})/.exec(sms[0]?.message ?? '')?.[1] ?? '';
    const reset = await post(app, '/api/password/reset', {
      email: who.email,
      code,
      password: 'chosen-again',
    });
    assert.equal(reset.statusCode, 200, reset.body);
    const rows = await auditOf(app, id);
    // Comparing the whole list also shows that the client's own use of the code adds no entry; the
    // log holds just what the operator did.
    assert.deepEqual(
      rows.map((row) => [row.action, JSON.parse(row.after_json)]),
      [['send reset code', { reset_code: 'sent by SMS to 254733123456' }]],
    );
    assert.ok(!rows[0]?.after_json.includes(code));
    // With SMS there is no temporary password.
    assert.equal(
      (await b.post(`/admin/clients/${id}/temporary-password`, { _csrf: b.csrf })).statusCode,
      409,
    );
  });
});

describe('console: a temporary password, when the agency has no SMS', async () => {
  // Starts at the real time and stands still until a test changes it. The app reads clock.now at
  // each call, so a change takes effect at once.
  const clock = { now: Date.now() };
  const app = await testApp({ smsProvider: 'off', sms: null }, { now: () => new Date(clock.now) });
  await addOperator(app);
  const b = await signedInBrowser(app);

  // Expects no reset-code button, then posts and reads the password from the reply. That reply is
  // the page itself with status 200, not a redirect, so the password need not be kept for a
  // following request. It has ten characters without 0 or 1, which are easily misread as letters.
  const setTemporary = async (id: number) => {
    const page = await b.get(`/admin/clients/${id}`);
    assert.equal(countOf(page.body, 'client-reset-code'), 0);
    const shown = await b.post(`/admin/clients/${id}/temporary-password`, { _csrf: b.csrf });
    assert.equal(shown.statusCode, 200, shown.body);
    const password = testIdText(shown.body, 'temporary-password') ?? '';
    assert.match(password, /^[a-z2-9]{10}$/);
    return password;
  };

  test('is shown once, audited without it, ends the logins, and opens only the choice of a new one', async () => {
    const { who, token, id } = await client(app);
    const temporary = await setTemporary(id);
    // The token was issued before the operator acted, so setting a temporary password ends logins
    // that were already open.
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 401);
    const rows = await auditOf(app, id);
    assert.equal(rows.at(-1)?.action, 'set temporary password');
    assert.ok(!rows.some((row) => row.after_json.includes(temporary)));
    // Opening the client's page again must not reveal the password: the reply to the post was the
    // one place to read it.
    assert.ok(!(await b.get(`/admin/clients/${id}`)).body.includes(temporary));

    assert.equal(
      (await post(app, '/api/login', { email: who.email, password: who.password })).statusCode,
      300,
    );
    const outcome = LoginOutcomeSchema.parse(
      body(await post(app, '/api/login', { email: who.email, password: temporary })),
    );
    assert.equal(outcome.mustchangepassword, true);
    // The login works but is restricted: home answers 300 with the message to choose a password,
    // while the account page still answers 200.
    const home = await get(app, '/api/home', outcome.token);
    assert.equal(home.statusCode, 300);
    assert.equal(messageOf(home), temporaryLoginMessage);
    assert.equal((await get(app, '/api/account/?__a=1', outcome.token)).statusCode, 200);

    const changed = await post(
      app,
      '/api/password/change',
      { oldpassword: temporary, password: 'mine-again' },
      outcome.token,
    );
    assert.equal(changed.statusCode, 200, changed.body);
    // The same token now opens home, so choosing a password lifts the restriction without a new
    // login.
    assert.equal((await get(app, '/api/home', outcome.token)).statusCode, 200);
    const normal = LoginOutcomeSchema.parse(
      body(await post(app, '/api/login', { email: who.email, password: 'mine-again' })),
    );
    // After the change the field is left out of the reply altogether, not sent as false.
    assert.equal(normal.mustchangepassword, undefined);
    assert.equal((await post(app, '/api/login', { email: who.email, password: temporary })).statusCode, 300);
  });

  test('works 72 hours', async () => {
    const { who, id } = await client(app);
    const temporary = await setTemporary(id);
    // Exactly 72 hours later, 259,200,000 milliseconds, the password has already expired. The
    // clock is set back before the assertion, so a failed check cannot leave the shared app three
    // days ahead, with the operator's session affected too.
    clock.now += 72 * 3_600_000;
    const late = await post(app, '/api/login', { email: who.email, password: temporary });
    clock.now -= 72 * 3_600_000;
    assert.equal(messageOf(late), accountMessages.temporaryExpired);
  });
});

describe('console: a client who deleted their account', async () => {
  const app = await walletApp();
  await addOperator(app);
  const b = await signedInBrowser(app);

  test('shows as deleted, with its money history, and takes no action', async () => {
    const { who, token, id } = await client(app, '0744123456');
    await wallet(app).fund(token, 5);
    // The account is deleted with KSH 5 still in it. The console must go on showing that balance
    // and the ledger row of the funding.
    assert.equal((await post(app, '/api/account/delete', { password: who.password }, token)).statusCode, 200);

    const list = await b.get('/admin/clients?status=deleted');
    assert.equal(countOf(list.body, 'client-row'), 1);
    assert.ok(list.body.includes('Deleted client') && !list.body.includes(who.email));
    assert.equal(countOf((await b.get('/admin/clients?status=suspended')).body, 'client-row'), 0);
    const page = await b.get(`/admin/clients/${id}`);
    assert.match(testIdText(page.body, 'client-standing') ?? '', /^Deleted on /);
    assert.equal(testIdText(page.body, 'client-balance'), 'KSH 5');
    assert.equal(countOf(page.body, 'ledger-row'), 1);
    for (const action of [
      'client-suspend',
      'client-reinstate',
      'client-reset-code',
      'client-temporary-password',
    ])
      assert.equal(countOf(page.body, action), 0, action);
    // Leaving out the buttons is not the protection: the same actions posted directly are refused
    // with 409 as well.
    for (const action of ['suspend', 'reinstate', 'temporary-password']) {
      const refused = await b.post(`/admin/clients/${id}/${action}`, { _csrf: b.csrf });
      assert.equal(refused.statusCode, 409, action);
      assert.equal(testIdText(refused.body, 'error-message'), clientMessages.deleted);
    }
    // Refused actions leave no trace in the log, and neither does the client's own deletion under
    // this item type.
    assert.equal((await auditOf(app, id)).length, 0);
  });
});
