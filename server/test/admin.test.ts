/*
 * Drives the operator console over in-process requests: the password step, the code step, the
 * session cookie that results, and the ways a session or form post is refused. The first group
 * shares one app and one clock that tests move forward, so a test sees the time left by those
 * before it. Tests that need other limits, a proxy setting or a database file build their own app,
 * which keeps their failure counts away from the shared one. Form posts carry the token read from
 * a page fetched earlier by the same browser object.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { consoleMessages } from '../src/admin/forms';
import { saveOperator } from '../src/admin/operators';
import { SESSION_COOKIE } from '../src/admin/sessions';
import { loadConfig } from '../src/config';
import { body, get, post, signUp, tempDir, testApp } from './helpers';
import { addOperator, browser, codeFor, operator, signIn, signedInBrowser, testIdText } from './adminKit';

describe('console sign-in', async () => {
  // The app calls the now function for the time, so adding milliseconds here moves the server's
  // time without waiting. The variable must stay a let that the closure reads afresh; a Date built
  // once would freeze the app's time.
  let clock = Date.parse('2026-12-20T08:00:00Z');
  const app = await testApp({}, { now: () => new Date(clock) });
  await addOperator(app);

  test('a page without a session leads to the sign-in form; the password and then a code open the console', async () => {
    const b = browser(app);
    const first = await b.get('/admin/requests');
    assert.equal(first.statusCode, 303);
    assert.equal(first.headers.location, '/admin/login');
    const form = await b.get('/admin/login');
    assert.equal(form.statusCode, 200);
    assert.match(form.headers['content-type'] as string, /text\/html/);
    // The e-mail is typed with outer spaces and capitals, and the sign-in still goes through. The
    // last assertion of this test expects the console to show operator.email as stored, not as
    // typed here.
    const reply = await b.post('/admin/login', {
      _csrf: b.csrf,
      email: '  OPS@Agency.example ',
      password: operator.password,
    });
    assert.equal(reply.statusCode, 303);
    assert.equal(reply.headers.location, '/admin/login/code');
    // Kept so it can be compared with the cookie set after the code. The value must change at that
    // point, so a cookie known from before the full sign-in is worth nothing afterwards.
    const halfway = b.cookies.get(SESSION_COOKIE);
    // The password alone opens nothing but the code step.
    for (const url of ['/admin/requests', '/admin/login']) {
      // Even the sign-in form redirects while the code is outstanding. The pattern below is
      // anchored at the start only, so both /admin/login and /admin/login/code satisfy it.
      const early = await b.get(url);
      assert.equal(early.statusCode, 303, url);
      assert.match(early.headers.location ?? '', /^\/admin\/login/);
    }
    // The form token is the right one here, so the refusal comes from the unfinished sign-in: 401,
    // where a bad token gives 403. Unlike a page request, the post is not redirected.
    assert.equal((await b.post('/admin/clients/1/suspend', { _csrf: b.csrf })).statusCode, 401);
    assert.match((await b.get('/admin/login/code')).body, /name="code"/);
    const code = await b.post('/admin/login/code', { _csrf: b.csrf, code: await codeFor(app, operator) });
    assert.equal(code.statusCode, 303);
    assert.equal(code.headers.location, '/admin');
    const cookie = (
      code.cookies as { name: string; value: string; httpOnly?: boolean; sameSite?: string; path?: string }[]
    ).find((c) => c.name === SESSION_COOKIE);
    assert.equal(cookie?.httpOnly, true);
    assert.equal(cookie?.sameSite, 'Strict');
    // The path keeps browsers from sending this cookie to /api, and Strict keeps it off requests
    // that start on other sites.
    assert.equal(cookie?.path, '/admin');
    assert.notEqual(cookie?.value, halfway, 'a new cookie once signed in');
    const page = await b.get('/admin/requests');
    assert.equal(page.statusCode, 200);
    assert.equal(testIdText(page.body, 'operator-email'), operator.email);
  });

  test('a wrong password and an unknown e-mail get the same refusal, and no session', async (t) => {
    // All three cases must produce the same status and text. If the unknown e-mail were answered
    // differently, the form would tell a stranger which addresses belong to operators. An empty
    // password goes the same way instead of getting a message of its own.
    const cases: [string, string, string][] = [
      ['wrong password', operator.email, 'not the password'],
      ['unknown e-mail', 'nobody@agency.example', operator.password],
      ['no password', operator.email, ''],
    ];
    for (const [name, email, password] of cases) {
      await t.test(name, async () => {
        const b = browser(app);
        await b.get('/admin/login');
        const reply = await b.post('/admin/login', { _csrf: b.csrf, email, password });
        assert.equal(reply.statusCode, 401);
        assert.equal(testIdText(reply.body, 'login-message'), consoleMessages.badLogin);
        assert.equal(b.cookies.has(SESSION_COOKIE), false);
      });
    }
  });

  test('a client of the app cannot sign in with their own login, nor open the console with their token', async () => {
    const token = await signUp(app, { email: 'client@example.com', password: 'secret-pass' });
    const b = browser(app);
    await b.get('/admin/login');
    const login = await b.post('/admin/login', {
      _csrf: b.csrf,
      email: 'client@example.com',
      password: 'secret-pass',
    });
    assert.equal(login.statusCode, 401);
    // Sent with inject directly, since the point is the Authorization header. A bearer token
    // counts for nothing on console pages, so the request is treated like one without a session
    // and redirected to the form.
    const withToken = await app.inject({
      method: 'GET',
      url: '/admin/clients',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(withToken.statusCode, 303);
    assert.equal(withToken.headers.location, '/admin/login');
    // The same token placed under the console's cookie name: it has to be a known console session,
    // and a client's token is not.
    const asCookie = await app.inject({
      method: 'GET',
      url: '/admin/clients',
      cookies: { [SESSION_COOKIE]: token },
    });
    assert.equal(asCookie.statusCode, 303);
  });

  test("an operator's session never opens /api, as a bearer token or as a cookie", async () => {
    const b = await signedInBrowser(app);
    const session = b.cookies.get(SESSION_COOKIE) ?? '';
    // Without this check an empty session would make both 401 answers below prove nothing.
    assert.notEqual(session, '');
    assert.equal((await get(app, '/api/account/?__a=1', session)).statusCode, 401);
    // inject sends the cookie whatever its path says, so this tests the server's own refusal and
    // not the browser's habit of leaving the cookie out.
    const withCookie = await app.inject({
      method: 'GET',
      url: '/api/account/?__a=1',
      cookies: { [SESSION_COOKIE]: session },
    });
    assert.equal(withCookie.statusCode, 401);
  });

  test('every form post without the right token is refused and changes nothing', async (t) => {
    const b = await signedInBrowser(app);
    const cases: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a wrong token', { _csrf: 'x'.repeat(32) }],
    ];
    for (const [name, fields] of cases) {
      await t.test(name, async () => {
        // Sign-out serves as the probe because its effect is easy to see: had the post gone
        // through, the page request below would answer 303 instead of 200.
        const reply = await b.post('/admin/logout', fields);
        assert.equal(reply.statusCode, 403);
        assert.equal(testIdText(reply.body, 'error-message'), consoleMessages.expiredForm);
        assert.equal((await b.get('/admin/clients')).statusCode, 200, 'still signed in');
      });
    }
    // The token is genuine but was issued to a different session, so this shows that a token is
    // tied to the session it came from and that a well-formed one is not enough.
    await t.test("another session's token", async () => {
      const other = await signedInBrowser(app);
      const reply = await b.post('/admin/logout', { _csrf: other.csrf });
      assert.equal(reply.statusCode, 403);
    });
    await t.test('a sign-in without the form cookie', async () => {
      const fresh = browser(app);
      await fresh.get('/admin/login');
      // The token survives in fresh.csrf while the cookie it belongs to is gone. E-mail and
      // password are right, so the 403 can come only from the missing cookie.
      fresh.cookies.clear();
      const reply = await fresh.post('/admin/login', {
        _csrf: fresh.csrf,
        email: operator.email,
        password: operator.password,
      });
      assert.equal(reply.statusCode, 403);
    });
  });

  test('sign-out ends the session on the server, not only in the browser', async () => {
    const b = await signedInBrowser(app);
    // Copied before sign-out, because the browser object drops the cookie when the reply clears
    // it. The replay below needs the old value.
    const session = b.cookies.get(SESSION_COOKIE) ?? '';
    const out = await b.post('/admin/logout', { _csrf: b.csrf });
    assert.equal(out.statusCode, 303);
    assert.equal(out.headers.location, '/admin/login');
    assert.equal(b.cookies.has(SESSION_COOKIE), false);
    const replayed = await app.inject({
      method: 'GET',
      url: '/admin/clients',
      cookies: { [SESSION_COOKIE]: session },
    });
    assert.equal(replayed.statusCode, 303);
  });

  test('a session ends after the idle minutes without a request, after twelve hours however busy, and at a new password', async () => {
    const idle = app.services.config.operatorIdleMinutes;
    const quiet = await signedInBrowser(app);
    // The first request comes one minute short of the limit and passes. The second comes a full
    // idle period after that request and is refused. With a limit of 30, that would be minute 29
    // and then minute 59, so reaching the limit exactly is already too late.
    clock += (idle - 1) * 60_000;
    assert.equal((await quiet.get('/admin/clients')).statusCode, 200, 'a request just in time');
    clock += idle * 60_000;
    assert.equal((await quiet.get('/admin/clients')).statusCode, 303, 'idle too long');

    const busy = await signedInBrowser(app);
    // The counter counts quarter hours: 44 steps of 15 minutes make 11 hours. The short steps keep
    // the session from going idle, which requires operatorIdleMinutes to be above 15.
    for (let hour = 0; hour < 11 * 4; hour += 1) {
      clock += 15 * 60_000;
      assert.equal((await busy.get('/admin/clients')).statusCode, 200);
    }
    clock += 60 * 60_000 - 1;
    assert.equal((await busy.get('/admin/clients')).statusCode, 303, 'twelve hours after sign-in');

    const c = await signedInBrowser(app);
    // The password saved is the same one as before, so it is the saving itself that ends open
    // sessions, not a difference between old and new.
    await saveOperator(app.services.db, operator.email, operator.password, new Date(clock));
    assert.equal((await c.get('/admin/clients')).statusCode, 303);
  });

  test('sign-in attempts are limited per address like the client login', async () => {
    // An app of its own, since using up the limit on the shared one would block sign-ins in other
    // tests.
    const limited = await testApp({ rateLimitMax: 3 });
    await addOperator(limited);
    const b = browser(limited);
    await b.get('/admin/login');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const reply = await b.post('/admin/login', {
        _csrf: b.csrf,
        email: operator.email,
        password: 'wrong one!',
      });
      statuses.push(reply.statusCode);
      if (reply.statusCode === 429)
        assert.match(testIdText(reply.body, 'error-message') ?? '', /Too many attempts/);
    }
    // With a maximum of 3, three wrong passwords are judged as usual and the fourth post is
    // stopped before that. Loading the form beforehand did not use up a try.
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // The client login keeps its own count.
    const client = await post(limited, '/api/login', { email: 'a@b.example', password: 'whatever1' });
    // The client API answers a failed login with 300. A 429 here would mean that both logins draw
    // on one count.
    assert.equal(client.statusCode, 300, JSON.stringify(body(client)));
  });

  test('the session cookie is Secure when the console is reached over HTTPS (through a trusted proxy)', async () => {
    const behindProxy = await testApp({ trustProxy: 'loopback' });
    await addOperator(behindProxy);
    const secureOf = async (proto: string) => {
      const form = await behindProxy.inject({
        method: 'GET',
        url: '/admin/login',
        headers: { 'x-forwarded-proto': proto },
      });
      // The first cookie of the form page is taken to be the one paired with the hidden token.
      // Both must go back together, or the post would be refused with 403.
      const formCookie = form.cookies[0] as { name: string; value: string };
      const csrf = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
      const reply = await behindProxy.inject({
        method: 'POST',
        url: '/admin/login',
        headers: { 'x-forwarded-proto': proto, 'content-type': 'application/x-www-form-urlencoded' },
        cookies: { [formCookie.name]: formCookie.value },
        payload: new URLSearchParams({ _csrf: csrf, ...operator }).toString(),
      });
      assert.equal(reply.statusCode, 303);
      return (reply.cookies as { name: string; secure?: boolean }[]).find((c) => c.name === SESSION_COOKIE)
        ?.secure;
    };
    assert.equal(await secureOf('https'), true);
    // Over plain HTTP the attribute may be missing, which reads as undefined, so the check is for
    // "not true" instead of false.
    assert.notEqual(await secureOf('http'), true);
  });

  test('failed sign-ins: an address is refused at once, the operator is held up for new addresses only, clients apart', async () => {
    // Two limits work side by side: 2 failures for the account from one address, and 4 for the
    // account over all addresses.
    const limited = await testApp({ loginFailuresMax: 2, loginAccountFailuresMax: 4 });
    await addOperator(limited);
    // A right password goes on to the code, and a sign-in succeeds only with both.
    const attempt = async (from: string, password: string) => {
      const b = browser(limited, from);
      await b.get('/admin/login');
      let reply = await b.post('/admin/login', { _csrf: b.csrf, email: operator.email, password });
      if (reply.statusCode === 303) {
        await b.get('/admin/login/code');
        reply = await b.post('/admin/login/code', { _csrf: b.csrf, code: await codeFor(limited, operator) });
      }
      // A plain wrong password shows its text under another test id, so message is then the empty
      // string.
      return { status: reply.statusCode, message: testIdText(reply.body, 'error-message') ?? '' };
    };
    const office = '10.0.0.1';
    assert.equal((await attempt(office, 'wrong one!')).status, 401);
    assert.equal((await attempt(office, operator.password)).status, 303, 'a success clears the count');
    // Someone who knows the operator's e-mail guesses from two addresses.
    assert.equal((await attempt('10.0.0.9', 'guess one')).status, 401);
    assert.equal((await attempt('10.0.0.9', 'guess two')).status, 401);
    // The password is right this time, yet the two failures from this address already bar it: the
    // limit is applied whatever the password.
    const refused = await attempt('10.0.0.9', operator.password);
    assert.equal(refused.status, 429);
    assert.match(refused.message, /Too many failed logins for this account from this address/);
    assert.equal((await attempt('10.0.0.8', 'guess three')).status, 401);
    const slowed = await attempt('10.0.0.7', operator.password);
    assert.equal(slowed.status, 429, 'past the account limit a new address waits');
    assert.match(slowed.message, /from many addresses/);
    assert.equal((await attempt(office, operator.password)).status, 303, 'the office still signs in');
    // A client of the same e-mail keeps a count of their own.
    await signUp(limited, { email: operator.email, password: 'client-pass' });
    assert.equal(
      (await post(limited, '/api/login', { email: operator.email, password: 'client-pass' })).statusCode,
      200,
    );
  });

  test('the console pages are not cached nor framed', async () => {
    const b = await signedInBrowser(app);
    const page = await b.get('/admin/clients');
    // no-store keeps pages with client data out of the browser's cache.
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(page.headers['content-security-policy'] as string, /frame-ancestors 'none'/);
  });
});

describe('the demo operator', () => {
  test('is seeded with the demo and can sign in; a later start keeps the password it has', async () => {
    // A database file, so that the second app starts with what the first one wrote. The first is
    // closed before the second opens the same file.
    const databaseUrl = `sqlite:${path.join(tempDir(), 'demo.db')}`;
    const first = await testApp({ databaseUrl, seedDemo: true });
    const { demoOperatorEmail: email, demoOperatorPassword: password } = first.services.config;
    const totpSecret = first.services.config.demoOperatorTotpSecret;
    await signIn(first, browser(first), { email, password, totpSecret });
    await first.close();
    // The second start is configured with a different password, yet the sign-in below uses the
    // first one. Seeding therefore leaves an existing operator alone, and the row count shows that
    // it adds no second one.
    const second = await testApp({ databaseUrl, seedDemo: true, demoOperatorPassword: 'another-password' });
    await signIn(second, browser(second), { email, password, totpSecret });
    assert.equal((await second.services.db.selectFrom('operators').select('id').execute()).length, 1);
  });

  test('a demo operator password under ten characters is refused at start', () => {
    // The error has to name the setting, so whoever starts the server knows which value to
    // correct.
    assert.throws(() => loadConfig({ DEMO_OPERATOR_PASSWORD: 'short' }), /DEMO_OPERATOR_PASSWORD/);
  });
});
