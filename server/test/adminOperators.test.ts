/*
 * Checks how operators are managed, first in the console and then by the command line. The console
 * group shares one app, one signed-in admin and a clock that the tests move by hand, and follows
 * operators through their first sign-in, role changes, disabling and resets, reading the outcome
 * from pages, sessions and the audit log. The command group runs the real command as a separate
 * process on a database file that the test's app also has open, and compares exit codes, error
 * text and stored rows.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { consoleMessages } from '../src/admin/forms';
import { operatorMessages } from '../src/admin/operators';
import { totpCode } from '../src/admin/twoFactor';
import { serverDir } from '../src/config';
import { tempDir, testApp } from './helpers';
import {
  act,
  addOperator,
  browser,
  operator,
  signIn,
  signedInBrowser,
  testIdText,
  type Browser,
} from './adminKit';

/**
 * The page may break the secret up with spaces, while the code is computed from the unbroken text,
 * so all whitespace is removed.
 */
const secretOn = (html: string): string => (testIdText(html, 'enrol-secret') ?? '').replace(/\s/g, '');

describe('operators managed in the console', async () => {
  // The app asks for the time through a closure over this variable, so adding to clock moves the
  // app's time at once, without waiting.
  let clock = Date.parse('2026-12-20T08:00:00Z');
  const app = await testApp({}, { now: () => new Date(clock) });
  const db = app.services.db;
  await addOperator(app);
  const admin = await signedInBrowser(app);
  // Looks for the exact stored address, which for a new operator is the trimmed, lower-case form.
  const idOf = async (email: string) =>
    (await db.selectFrom('operators').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

  /** An admin adds an operator; returns the one-time password the page shows. */
  async function add(email: string, role: string): Promise<string> {
    await admin.get('/admin/operators');
    const reply = await admin.post('/admin/operators', { _csrf: admin.csrf, email, role });
    assert.equal(reply.statusCode, 201, reply.body);
    // The password is read from the reply to the post itself, because the operator's page does not
    // show it afterwards.
    return testIdText(reply.body, 'one-time-password') ?? '';
  }

  /** Signs in with a one-time password: a new password, then the second factor's enrolment. */
  async function firstSignIn(email: string, oneTime: string, chosen: string): Promise<string> {
    const b = browser(app);
    // The browser is new, so the login page is opened before its csrf value is used in a post.
    await b.get('/admin/login');
    const first = await b.post('/admin/login', { _csrf: b.csrf, email, password: oneTime });
    // A correct one-time password leads to the password step, not into the console.
    assert.equal(first.headers.location, '/admin/login/password');
    await b.get('/admin/login/password');
    assert.equal(first.statusCode, 303);
    // Choosing the one-time password again is refused, but the sign-in stays at this step: the
    // next post, with another password, is accepted in the same browser.
    const same = await b.post('/admin/login/password', { _csrf: b.csrf, password: oneTime, again: oneTime });
    assert.equal(same.statusCode, 400, 'the one-time password is not kept');
    const set = await b.post('/admin/login/password', { _csrf: b.csrf, password: chosen, again: chosen });
    assert.equal(set.headers.location, '/admin/login/enrol');
    const secret = secretOn((await b.get('/admin/login/enrol')).body);
    // The code is computed for the test's clock, the same time the app sees. With the machine's
    // real time the two would disagree and the enrolment would fail.
    const enrolled = await b.post('/admin/login/enrol', {
      _csrf: b.csrf,
      code: totpCode(secret, clock).code,
    });
    assert.equal(enrolled.statusCode, 200);
    assert.equal((await b.get('/admin')).statusCode, 200);
    return secret;
  }

  test('an admin adds an operator with a one-time password, which they replace at their first sign-in', async () => {
    const oneTime = await add('  Njeri@Agency.example ', 'finance');
    // Three groups of four joined by dashes, 14 characters in all. The digits 0 and 1 do not
    // occur. With nothing but letters, digits and dashes, the password can also go into a RegExp
    // unescaped below.
    assert.match(oneTime, /^[A-Za-z2-9]{4}(-[A-Za-z2-9]{4}){2}$/);
    const id = await idOf('njeri@agency.example');
    const page = await admin.get(`/admin/operators/${id}`);
    assert.equal(testIdText(page.body, 'operator-role-shown'), 'Finance');
    assert.doesNotMatch(page.body, new RegExp(oneTime), 'shown once only');
    const secret = await firstSignIn('njeri@agency.example', oneTime, 'her very own password');
    // From then on her own password and a code.
    clock += 30_000;
    await signIn(app, browser(app), {
      email: 'njeri@agency.example',
      password: 'her very own password',
      totpSecret: secret,
    });
    const b = browser(app);
    await b.get('/admin/login');
    assert.equal(
      (await b.post('/admin/login', { _csrf: b.csrf, email: 'njeri@agency.example', password: oneTime }))
        .statusCode,
      401,
    );
    const actions = await db
      .selectFrom('audit_log')
      .select('action')
      .where('item_type', '=', 'operator')
      .where('item_id', '=', id)
      .execute();
    // The exact list shows that replacing the password and signing in again add no rows of their
    // own for this operator.
    assert.deepEqual(
      actions.map((row) => row.action),
      ['add', 'enrol second factor'],
    );
    const taken = await admin.post('/admin/operators', {
      _csrf: admin.csrf,
      email: 'njeri@agency.example',
      role: 'viewer',
    });
    assert.equal(testIdText(taken.body, 'error-message'), operatorMessages.taken);
  });

  test('role, disable and enable, a new password, a new second factor: each ends what it must', async () => {
    const who = {
      email: 'otieno@agency.example',
      password: 'otieno password',
      totpSecret: 'MFRGGZDFMZTWQ2LK',
      role: 'support' as const,
    };
    const id = await addOperator(app, who);
    // Opens a new session each time it is called. Each of the steps below ends the operator's
    // sessions, so the next step needs a new one to end.
    const own = async () => signedInBrowser(app, who);
    // Without a session the console redirects with 303. A session that merely lacks the right gets
    // 403, as the demoted admin does in the next test, so the two cases stay apart.
    const signedOut = async (b: Browser) => (await b.get('/admin/clients')).statusCode === 303;

    await act(admin, `/admin/operators/${id}/role`, { role: 'finance' });
    const roleNow = await db
      .selectFrom('operators')
      .select('role')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(roleNow.role, 'finance');

    let b = await own();
    await act(admin, `/admin/operators/${id}/disable`, { confirm: 'yes' });
    assert.ok(await signedOut(b), 'disabled: the sessions end');
    const refused = browser(app);
    await refused.get('/admin/login');
    const login = await refused.post('/admin/login', {
      _csrf: refused.csrf,
      email: who.email,
      password: who.password,
    });
    // The password is correct, yet the disabled operator gets the badLogin message, with no word
    // about being disabled.
    assert.equal(testIdText(login.body, 'login-message'), consoleMessages.badLogin);
    await act(admin, `/admin/operators/${id}/enable`);
    clock += 30_000;
    // The old password and second factor work again after enabling, so disabling leaves both as
    // they were.
    await signIn(app, browser(app), who);

    b = await own();
    // Posted directly instead of through act, since the one-time password has to be read from this
    // reply.
    const reset = await admin.post(`/admin/operators/${id}/reset-password`, {
      _csrf: admin.csrf,
      confirm: 'yes',
    });
    const oneTime = testIdText(reset.body, 'one-time-password') ?? '';
    assert.ok(await signedOut(b), 'a new password: the sessions end');
    const next = browser(app);
    await next.get('/admin/login');
    assert.equal(
      (await next.post('/admin/login', { _csrf: next.csrf, email: who.email, password: oneTime })).headers
        .location,
      '/admin/login/password',
    );

    b = await own();
    await act(admin, `/admin/operators/${id}/reset-second-factor`, { confirm: 'yes' });
    assert.ok(await signedOut(b), 'a new second factor: the sessions end');
    const factor = await db
      .selectFrom('operators')
      .select(['totp_secret', 'totp_enrolled_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The secret and its enrolment time are cleared together. The recovery codes sit in a table of
    // their own and must go as well, or a code from the old factor could outlive it.
    assert.deepEqual(factor, { totp_secret: null, totp_enrolled_at: null });
    const left = await db
      .selectFrom('operator_recovery_codes')
      .select('id')
      .where('operator_id', '=', id)
      .execute();
    assert.equal(left.length, 0);
    const audit = await db
      .selectFrom('audit_log')
      .select('action')
      .where('item_type', '=', 'operator')
      .where('item_id', '=', id)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      audit.map((row) => row.action),
      ['change role', 'disable', 'enable', 'reset password', 'reset second factor'],
    );
  });

  // Keep this test last in the group: whichever request wins the race, the shared admin may have
  // become a viewer, and the tests above need its rights.
  test('nobody changes their own role or disables themselves, and the last active admin stays one', async () => {
    const selfId = await idOf(operator.email);
    const cases: [string, string, Record<string, string>, string][] = [
      ['own role', `/admin/operators/${selfId}/role`, { role: 'viewer' }, operatorMessages.ownRole],
      [
        'disable oneself',
        `/admin/operators/${selfId}/disable`,
        { confirm: 'yes' },
        operatorMessages.ownDisable,
      ],
    ];
    for (const [what, url, fields, message] of cases) {
      const reply = await admin.post(url, { _csrf: admin.csrf, ...fields });
      assert.equal(reply.statusCode, 409, what);
      assert.equal(testIdText(reply.body, 'error-message'), message, what);
    }
    // Two admins: each may take the other's rights, but not both at once.
    const other = {
      email: 'second.admin@agency.example',
      password: 'second admin password',
      role: 'admin' as const,
    };
    const otherId = await addOperator(app, other);
    const second = await signedInBrowser(app, other);
    // Both requests start together, each from an admin demoting the other. Either may win, so the
    // status codes are sorted before they are compared.
    const [one, two] = await Promise.all([
      admin.post(`/admin/operators/${otherId}/role`, { _csrf: admin.csrf, role: 'viewer' }),
      second.post(`/admin/operators/${selfId}/role`, { _csrf: second.csrf, role: 'viewer' }),
    ]);
    assert.deepEqual([one.statusCode, two.statusCode].sort(), [303, 409]);
    // The loser must hear lastAdmin. The remaining admins therefore have to be counted together
    // with the change of role; a check made when both requests arrived would have seen two admins
    // and let both pass.
    assert.equal(
      testIdText([one, two].find((r) => r.statusCode === 409)?.body ?? '', 'error-message'),
      operatorMessages.lastAdmin,
    );
    const admins = await db
      .selectFrom('operators')
      .select('id')
      .where('role', '=', 'admin')
      .where('disabled_at', 'is', null)
      .execute();
    assert.equal(admins.length, 1);
    // The one demoted has a viewer's rights at once.
    const demoted = admins[0]?.id === selfId ? second : admin;
    assert.equal((await demoted.get('/admin/operators')).statusCode, 403);
  });
});

describe('the operator command', async () => {
  // A file and not a database in memory, because the command runs in another process and has to
  // reach the same data.
  const databaseUrl = `sqlite:${path.join(tempDir(), 'cli.db')}`;
  const app = await testApp({ databaseUrl });
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, DATABASE_URL: databaseUrl, OPERATOR_PASSWORD: 'a command password' },
      encoding: 'utf8',
    });
  const roles = async () =>
    app.services.db
      .selectFrom('operators')
      .select(['email', 'role', 'password_change_required'])
      .orderBy('id')
      .execute();

  test('adds the first operator as an admin, then takes the role of each next one', async () => {
    assert.equal(run('add', 'first@agency.example').status, 0);
    const without = run('add', 'second@agency.example');
    assert.equal(without.status, 1);
    assert.match(without.stderr, /Say the role/);
    assert.equal(run('add', 'second@agency.example', '--role', 'finance').status, 0);
    const unknown = run('add', 'third@agency.example', '--role', 'boss');
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /Choose one of the roles/);
    // Two rows after four runs: the refused ones stored nothing. No password change is required,
    // since the password was given to the command and is not a one-time one.
    assert.deepEqual(await roles(), [
      { email: 'first@agency.example', role: 'admin', password_change_required: 0 },
      { email: 'second@agency.example', role: 'finance', password_change_required: 0 },
    ]);
    // The command also takes an address that already exists, as a change of role. It is refused
    // because the second operator is in finance, which leaves this one as the sole admin.
    const demoted = run('add', 'first@agency.example', '--role', 'viewer');
    assert.equal(demoted.status, 1, 'the last admin keeps the role');
    assert.match(demoted.stderr, /last active admin/);
  });
});
