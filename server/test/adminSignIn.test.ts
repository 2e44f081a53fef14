/*
 * Checks the second factor of an operator's sign-in from enrolment to recovery, along with the
 * sealing of stored secrets and the demo operator's command. The browser tests go through
 * password(), which leaves a browser on the step after the password, and then post a code to that
 * step. Outside the demo group the apps run on a clock the test holds, so totpCode can work out
 * the code the server expects at that moment. Tests within a group share an operator and a
 * database, so a code spent or an attempt recorded in one carries over to the next.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { saveOperator } from '../src/admin/operators';
import { SealError, seal, unseal } from '../src/admin/sealed';
import { signInMessages } from '../src/admin/signIn';
import { signInOutcomes } from '../src/admin/signIns';
import { totpCode } from '../src/admin/twoFactor';
import { serverDir } from '../src/config';
import { freshDatabaseUrl, ownTables, postgresUrl } from './databases';
import { tempDir, testApp } from './helpers';
import { addOperator, browser, codeFor, countOf, signIn, testIdText, type Browser } from './adminKit';

const newcomer = { email: 'amina@agency.example', password: 'a long first password' };

/** The secret of the enrolment page, as the operator types it into an app. */
const secretOn = (html: string): string => (testIdText(html, 'enrol-secret') ?? '').replace(/\s/g, '');

/** Signs in with the password and opens the step it leads to; returns that step's address. */
async function password(b: Browser, who: { email: string; password: string }): Promise<string> {
  // The login page comes first because the post below sends the csrf value the browser holds after
  // it.
  await b.get('/admin/login');
  const reply = await b.post('/admin/login', { _csrf: b.csrf, ...who });
  assert.equal(reply.statusCode, 303, reply.body);
  // A reply without a location gives an empty string, which the callers' comparisons then report.
  const step = reply.headers.location ?? '';
  await b.get(step);
  return step;
}

/**
 * Reads the recorded attempts of one email, oldest first, so a test can compare the outcomes as a
 * sequence.
 */
const signInsOf = (app: Awaited<ReturnType<typeof testApp>>, email: string) =>
  app.services.db
    .selectFrom('operator_sign_ins')
    .select(['outcome', 'failed', 'address'])
    .where('email', '=', email)
    .orderBy('id')
    .execute();

describe('enrolling the second factor', async () => {
  let clock = Date.parse('2026-12-20T08:00:00Z');
  const app = await testApp({}, { now: () => new Date(clock) });
  // Saved with a password only, which is why the first sign-in leads to enrolment and not to the
  // code step.
  await saveOperator(app.services.db, newcomer.email, newcomer.password, new Date(clock), 'finance');

  test('the first sign-in shows a QR code and the secret, takes one code, and shows ten recovery codes once', async () => {
    const b = browser(app);
    assert.equal(await password(b, newcomer), '/admin/login/enrol');
    const page = await b.get('/admin/login/enrol');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<figure class="qr"[^>]*><svg [^>]*viewBox/);
    const secret = secretOn(page.body);
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    assert.match(secret, /^[A-Z2-7]{32}$/);
    // A new secret on each reading would leave an authenticator app that took the first one giving
    // wrong codes.
    assert.equal(
      secretOn((await b.get('/admin/login/enrol')).body),
      secret,
      'the same secret when read again',
    );
    // The redirect shows that the password alone opens no admin page.
    assert.equal((await b.get('/admin/clients')).statusCode, 303, 'nothing opens before the code');

    const wrong = await b.post('/admin/login/enrol', { _csrf: b.csrf, code: '000000' });
    assert.equal(wrong.statusCode, 401);
    assert.equal(testIdText(wrong.body, 'code-message'), signInMessages.wrongEnrolCode);
    // The wrong code before this one did not end the enrolment: the same page and secret still
    // take the right code.
    const done = await b.post('/admin/login/enrol', { _csrf: b.csrf, code: totpCode(secret, clock).code });
    assert.equal(done.statusCode, 200, done.body);
    const codes = [...done.body.matchAll(/data-testid="recovery-code">([^<]+)</g)].map((m) => m[1] ?? '');
    assert.equal(codes.length, 10);
    assert.equal(new Set(codes).size, 10);
    // Four groups of four joined by hyphens, 19 characters in all, without the digits 0 and 1.
    for (const code of codes) assert.match(code, /^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    // Enrolling completes the sign-in; no second round with a code is needed.
    assert.equal((await b.get('/admin/clients')).statusCode, 200, 'signed in');

    // Neither the secret nor a recovery code is kept as it was shown.
    const db = app.services.db;
    // The table names are known only at run time. The cast gives the query builder some table type
    // to work with and does not change which table is read.
    for (const table of await ownTables(db)) {
      const dump = JSON.stringify(
        await db
          .selectFrom(table as 'operators')
          .selectAll()
          .execute(),
      );
      // The codes are also searched for without hyphens, since a store might keep them in that
      // form.
      for (const needle of [secret, ...codes, ...codes.map((c) => c.replace(/-/g, ''))])
        assert.ok(!dump.includes(needle), `${needle} in ${table}`);
    }
    const audit = await db.selectFrom('audit_log').select(['action', 'item_type']).execute();
    // The full log is compared: the wrong code and the sign-in itself leave no entry here, only
    // the enrolment does.
    assert.deepEqual(audit, [{ action: 'enrol second factor', item_type: 'operator' }]);

    // From then on, a code at every sign-in; the enrolment page is gone.
    clock += 30_000;
    const next = browser(app);
    assert.equal(await password(next, newcomer), '/admin/login/code');
    // An operator who is enrolled already is sent on to the code step, so knowing the password is
    // not enough to set a new secret.
    assert.equal((await next.get('/admin/login/enrol')).headers.location, '/admin/login/code');
    const code = await next.post('/admin/login/code', {
      _csrf: next.csrf,
      code: totpCode(secret, clock).code,
    });
    assert.equal(code.headers.location, '/admin');
    // Two passwords and three codes were posted, yet there are three rows: a right password that
    // leads on to a code step is not recorded by itself.
    assert.deepEqual(
      (await signInsOf(app, newcomer.email)).map((row) => row.outcome),
      [signInOutcomes.wrongCode, signInOutcomes.enrolled, signInOutcomes.signedIn],
    );
  });
});

describe('codes at sign-in', async () => {
  let clock = Date.parse('2026-12-20T08:00:10Z');
  // Two servers have to open the same data, so it is a file or a fresh PostgreSQL database of this
  // group's own.
  const databaseUrl = postgresUrl ? await freshDatabaseUrl() : `sqlite:${path.join(tempDir(), 'codes.db')}`;
  // Only this server has the lowered limit of four; the other keeps the test default.
  const app = await testApp({ databaseUrl, loginFailuresMax: 4 }, { now: () => new Date(clock) });
  // A second server on the same database: another process behind the same proxy.
  const other = await testApp({ databaseUrl }, { now: () => new Date(clock) });
  const who = {
    email: 'wanjiru@agency.example',
    password: 'her own password',
    totpSecret: 'JBQWY3DPEB3W64TMMQQQ',
  };
  await addOperator(app, { ...who, role: 'support' });

  test('a code is taken once: again on the same server or another is refused, right password or not', async () => {
    const code = await codeFor(app, who);
    const first = browser(app);
    await password(first, who);
    assert.equal(
      (await first.post('/admin/login/code', { _csrf: first.csrf, code })).headers.location,
      '/admin',
    );
    // The first round replays the code to the server that took it, the second to one that never
    // saw it. The second refusal holds only if the spent step is kept in the shared database and
    // not in one process's memory.
    for (const server of [app, other]) {
      const b = browser(server, '10.1.0.1');
      await password(b, who);
      const replayed = await b.post('/admin/login/code', { _csrf: b.csrf, code });
      assert.equal(replayed.statusCode, 401);
      assert.equal(testIdText(replayed.body, 'code-message'), signInMessages.wrongCode);
      assert.equal((await b.get('/admin/clients')).statusCode, 303);
    }
    // A code of an earlier step than the one taken is refused as well.
    const earlier = totpCode(who.totpSecret, clock - 30_000).code;
    const b = browser(other, '10.1.0.2');
    await password(b, who);
    assert.equal((await b.post('/admin/login/code', { _csrf: b.csrf, code: earlier })).statusCode, 401);
    // Moves to the next step, so the following test starts with a code nobody has used.
    clock += 30_000;
  });

  test('wrong codes count against the sign-in limits like wrong passwords; the first code rides on the password', async () => {
    // An address no other test uses, by which this test's rows are picked out further down.
    const from = '10.2.0.1';
    const b = browser(app, from);
    await password(b, who);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1)
      statuses.push((await b.post('/admin/login/code', { _csrf: b.csrf, code: '123456' })).statusCode);
    // Four attempts allowed: the password and its first code are one, then three more codes.
    assert.deepEqual(statuses, [401, 401, 401, 401]);
    // This code is right and unused, so a 429 here shows that the limit decides before the code
    // can let anyone in.
    const refused = await b.post('/admin/login/code', { _csrf: b.csrf, code: await codeFor(app, who) });
    assert.equal(refused.statusCode, 429);
    assert.match(testIdText(refused.body, 'error-message') ?? '', /Too many failed logins/);
    const again = browser(app, from);
    await again.get('/admin/login');
    const withPassword = await again.post('/admin/login', { _csrf: again.csrf, ...who });
    assert.equal(withPassword.statusCode, 429, 'the right password does not reopen the address');
    // Six rows: four wrong codes, then the right code and the right password, both turned away by
    // the limit and still recorded.
    const kept = (await signInsOf(app, who.email)).filter((row) => row.address === from);
    assert.deepEqual(
      kept.map((row) => row.outcome),
      [...Array(4).fill(signInOutcomes.wrongCode), signInOutcomes.tooMany, signInOutcomes.tooMany],
    );
    // Elsewhere a sign-in with both factors takes one attempt, and clears its count.
    for (let i = 0; i < 5; i += 1) {
      clock += 30_000;
      await signIn(app, browser(app, '10.2.0.9'), who);
    }
  });
});

describe('recovery codes', async () => {
  // The clock can stand still: after the enrolment, sign-ins here use recovery codes, which do not
  // depend on the time step.
  const clock = Date.parse('2026-12-20T08:00:00Z');
  const app = await testApp({}, { now: () => new Date(clock) });
  await saveOperator(app.services.db, newcomer.email, newcomer.password, new Date(clock), 'viewer');
  const b = browser(app);
  // Enrolment is done in the setup because its reply is the one place the recovery codes can be
  // read.
  await password(b, newcomer);
  const secret = secretOn((await b.get('/admin/login/enrol')).body);
  const enrolled = await b.post('/admin/login/enrol', { _csrf: b.csrf, code: totpCode(secret, clock).code });
  const codes = [...enrolled.body.matchAll(/data-testid="recovery-code">([^<]+)</g)].map((m) => m[1] ?? '');

  test('one signs in once, typed as a person types it; its use is audited and shown on the overview', async () => {
    // Lower case with spaces for hyphens: a code like ABCD-EFGH-JKLM-NPQR is sent as abcd efgh
    // jklm npqr, and the server has to match it all the same.
    const typed = (codes[3] ?? '').toLowerCase().replace(/-/g, ' ');
    const first = browser(app, '10.3.0.1');
    await password(first, newcomer);
    const used = await first.post('/admin/login/code', { _csrf: first.csrf, code: typed });
    assert.equal(used.headers.location, '/admin');
    const again = browser(app, '10.3.0.2');
    await password(again, newcomer);
    assert.equal((await again.post('/admin/login/code', { _csrf: again.csrf, code: typed })).statusCode, 401);

    const audit = await app.services.db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('action', '=', 'sign in with a recovery code')
      .execute();
    // Ten codes less the one used leaves 9. A single row also shows that the refused second use is
    // not audited as a sign-in.
    assert.deepEqual(audit, [{ action: 'sign in with a recovery code', after_json: '{"recovery_codes":9}' }]);
    const overview = await first.get('/admin');
    assert.equal(countOf(overview.body, 'overview-recovery-row'), 1);
    assert.match(
      testIdText(overview.body, 'overview-recovery-row') ?? '',
      /amina@agency\.example .* from 10\.3\.0\.1/,
    );
    // Only the refused code counts; the right passwords before it add nothing.
    assert.equal(testIdText(overview.body, 'overview-failed-sign-ins'), '1', 'the second use failed');
  });
});

describe('the sealed secret', () => {
  const key = 'cd'.repeat(32);
  // The context names the row the value belongs to, so a sealed secret copied to another
  // operator's row does not open there.
  const sealed = seal(key, 'operator 1 totp', 'JBSWY3DPEHPK3PXP');

  test('opens with its key and context only, and not when altered', () => {
    assert.equal(unseal(key, 'operator 1 totp', sealed), 'JBSWY3DPEHPK3PXP');
    assert.notEqual(seal(key, 'operator 1 totp', 'JBSWY3DPEHPK3PXP'), sealed, 'a fresh IV each time');
    const [version, iv, tag, text] = sealed.split('.') as [string, string, string, string];
    // Swaps the first character for a different one: A becomes B, anything else becomes A. The
    // part always changes and keeps its length.
    const flip = (part: string) => `${part[0] === 'A' ? 'B' : 'A'}${part.slice(1)}`;
    // Each case departs from the valid call in one respect. The last passes the plain secret,
    // which has to be refused and not handed back as if it had been opened.
    const cases: [string, string, string, string][] = [
      ['another key', 'ef'.repeat(32), 'operator 1 totp', sealed],
      ["another operator's row", key, 'operator 2 totp', sealed],
      ['an altered text', key, 'operator 1 totp', [version, iv, tag, flip(text)].join('.')],
      ['an altered tag', key, 'operator 1 totp', [version, iv, flip(tag), text].join('.')],
      ['no sealed value at all', key, 'operator 1 totp', 'JBSWY3DPEHPK3PXP'],
    ];
    for (const [what, k, context, value] of cases)
      assert.throws(() => unseal(k, context, value), SealError, what);
  });
});

describe('the demo operator', async () => {
  // A file, because the command runs in a process of its own and has to open the same database.
  const databaseUrl = `sqlite:${path.join(tempDir(), 'demo.db')}`;
  const app = await testApp({ databaseUrl, seedDemo: true });
  const { demoOperatorEmail: email, demoOperatorPassword, demoOperatorTotpSecret } = app.services.config;
  // Runs the admin command in a child process and waits for it to end. The environment is built
  // from nothing but PATH, the database and the given entries, so settings of the test run cannot
  // change the result; entries in env win over the database address.
  const command = (env: Record<string, string>, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, DATABASE_URL: databaseUrl, ...env },
      encoding: 'utf8',
    });

  test('is enrolled with the fixed secret, and the code command prints its current code while the demo is on', async () => {
    const printed = command({}, 'code', email);
    assert.equal(printed.status, 0, printed.stderr);
    const code = printed.stdout.trim();
    assert.match(code, /^\d{6}$/);
    const now = Date.now();
    // This app and the command use the real clock, and a step may turn between the printing and
    // this check. Trying a second either side accepts a code from just before the turn.
    assert.ok(
      [now - 1000, now + 1000].some((at) => totpCode(demoOperatorTotpSecret, at).code === code),
      'the code of the fixed secret',
    );
    const b = browser(app);
    assert.equal(await password(b, { email, password: demoOperatorPassword }), '/admin/login/code');
    assert.equal((await b.post('/admin/login/code', { _csrf: b.csrf, code })).headers.location, '/admin');
    // Printed again within the same half-minute: the next code, since this one is used.
    const next = command({}, 'code', email).stdout.trim();
    assert.notEqual(next, code);
  });

  test('the code command refuses with the demo off, and for any other operator', () => {
    // The message is checked along with the status, so a command that fails for some other reason
    // does not pass as this refusal.
    const off = command({ SEED_DEMO: 'off', OPERATOR_SECRET_KEY: 'ab'.repeat(32) }, 'code', email);
    assert.equal(off.status, 1);
    assert.match(off.stderr, /only for the demo/);
    // The demo is on here, so the email alone causes the refusal.
    const someone = command({}, 'code', 'someone@agency.example');
    assert.equal(someone.status, 1);
    assert.match(someone.stderr, /Only the demo operator/);
  });
});
