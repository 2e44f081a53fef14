/*
 * Sends texts holding a NUL character to the app's API and to the admin console, and checks that
 * they are refused with `nulMessage`: status 300 under `/api/`, 400 in the console. The tests of
 * the first suite share one app, one user and one signed-in operator, and count table rows to show
 * that refused requests left nothing behind. The second suite builds an app of its own, collects
 * its routes while they are registered, and sends one and the same body to all those whose method
 * can carry one, comparing the whole table of statuses at once.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { consoleRoutes, routeKey } from '../src/admin/access';
import { buildApp } from '../src/app';
import { nulMessage } from '../src/http/nul';
import { freshDatabaseUrl } from './databases';
import { get, person, post, signUp, testApp, testConfig } from './helpers';
import { lostCallbacks, secret, simulator } from './walletKit';
import { addOperator, signedInBrowser, testIdText } from './adminKit';

const NUL = '\u0000';
// A 2x2 PNG: the server tells a picture by its bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAAMBQEDyFpzFQAAAABJRU5ErkJggg==',
  'base64',
);

describe('a NUL character in a text', async () => {
  const app = await testApp();
  const db = app.services.db;
  // This address is checked later: it must still be the only user after the refused registrations.
  const token = await signUp(app, { email: 'owner@example.com' });
  await addOperator(app);
  // Within this suite `console` is the admin's browser session and hides the global of that name.
  const console = await signedInBrowser(app);
  const message = (reply: { body: string }) => (JSON.parse(reply.body) as { message?: string }).message;

  test("is refused on the app's paths with 300 and the reason, and nothing is kept", async (t) => {
    // Each case has a name, a path, a body and, where the path needs a login, the token. The
    // registrations start from `person()` and replace one field, so the NUL is what sets them
    // apart from an ordinary registration.
    const cases: [string, string, Record<string, unknown>, string?][] = [
      ['registration: the e-mail', '/api/register', { ...person(), email: `a${NUL}@example.com` }],
      ['registration: the name', '/api/register', { ...person(), name: `Wanjiku${NUL}` }],
      ['login: the e-mail', '/api/login', { email: `owner@example.com${NUL}`, password: 'secret-pass' }],
      ['login: the password', '/api/login', { email: 'owner@example.com', password: `secret${NUL}pass` }],
      ['a service request', '/api/whatsappwithdraw', { description: `Bulk${NUL}`, type: 'Bulk Sms' }, token],
      ['profile details', '/api/updatedetails', { name: `A${NUL}B` }, token],
    ];
    for (const [name, url, payload, bearer] of cases) {
      await t.test(name, async () => {
        const reply = await post(app, url, payload, bearer);
        assert.equal(reply.statusCode, 300, reply.body);
        assert.equal(message(reply), nulMessage);
      });
    }
    const users = await db.selectFrom('users').select('email').execute();
    assert.deepEqual(
      users.map((u) => u.email),
      ['owner@example.com'],
    );
    assert.equal((await db.selectFrom('service_requests').selectAll().execute()).length, 0);
    // A query text too.
    const listed = await get(app, `/api/servicerequests?type=Bulk${encodeURIComponent(NUL)}`, token);
    assert.equal(listed.statusCode, 300);
    // And a path's parameter.
    const followed = await get(app, `/api/payments/1${encodeURIComponent(NUL)}`, token);
    assert.equal(followed.statusCode, 300);
    assert.equal(message(followed), nulMessage);
  });

  test("an advert's fields in its multipart form", async () => {
    const data = new FormData();
    data.append('views', `Fresh${NUL} mangoes`);
    data.append('views2', 'Two for one');
    data.append('budget', '1000');
    // This request is not sent. It serves to encode the form: its body and its content-type header
    // share a generated boundary, and the server can't split the parts unless both are passed on
    // together.
    const request = new Request('http://localhost/', { method: 'POST', body: data });
    const reply = await app.inject({
      method: 'POST',
      url: '/api/uploadimage',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: {
        'content-type': request.headers.get('content-type') ?? '',
        authorization: `Bearer ${token}`,
      },
    });
    assert.equal(reply.statusCode, 300, reply.body);
    assert.equal(message(reply), nulMessage);
    assert.equal((await db.selectFrom('adverts').selectAll().execute()).length, 0);
  });

  test("is refused in the console with 400 and the reason, the sign-in form and a list's search alike", async () => {
    const search = await console.get(`/admin/clients?q=${encodeURIComponent(`a${NUL}`)}`);
    assert.equal(search.statusCode, 400);
    assert.equal(testIdText(search.body, 'error-message'), nulMessage);
    // The session's own `_csrf` value goes along, so that the refusal is about the NUL and not
    // about a missing token.
    const signIn = await console.post('/admin/login', {
      _csrf: console.csrf,
      email: `ops${NUL}@agency.example`,
      password: 'x',
    });
    assert.equal(signIn.statusCode, 400);
    assert.equal(testIdText(signIn.body, 'error-message'), nulMessage);
  });

  test('in the name of a field as in its value, in JSON, a form, a multipart form and a query', async () => {
    const name = `ty${NUL}pe`;
    // Posts an advert with three ordinary text fields and whatever `extra` appends, so a case adds
    // just the part with the bad name.
    const advertWith = async (extra: (data: FormData) => void) => {
      const data = new FormData();
      data.append('views', 'Fresh mangoes');
      data.append('views2', 'Two for one');
      data.append('budget', '1000');
      extra(data);
      const request = new Request('http://localhost/', { method: 'POST', body: data });
      return app.inject({
        method: 'POST',
        url: '/api/uploadimage',
        payload: Buffer.from(await request.arrayBuffer()),
        headers: {
          'content-type': request.headers.get('content-type') ?? '',
          authorization: `Bearer ${token}`,
        },
      });
    };
    const picture = new Blob([png], { type: 'image/png' });
    // The requests are wrapped in functions so that the loop below sends them one at a time. The
    // last number is the status expected.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
      [
        'a JSON member',
        () =>
          post(app, '/api/whatsappwithdraw', { description: 'Bulk', type: 'Bulk Sms', [name]: 'x' }, token),
        300,
      ],
      [
        'a JSON member deep inside',
        () => post(app, '/api/login', { email: 'owner@example.com', password: 'x', more: [{ [name]: 1 }] }),
        300,
      ],
      [
        'a query parameter',
        () => get(app, `/api/servicerequests?${encodeURIComponent(name)}=Bulk%20Sms`, token),
        300,
      ],
      [
        "a console form's field",
        () => console.post('/admin/login', { _csrf: console.csrf, email: 'ops@agency.example', [name]: 'x' }),
        400,
      ],
      ['a text field of a multipart form', () => advertWith((data) => data.append(name, 'x')), 300],
      [
        'the picture of a multipart form',
        () => advertWith((data) => data.append(name, picture, 'a.png')),
        300,
      ],
    ];
    for (const [what, send, status] of cases) {
      const reply = await send();
      assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
      // The app's replies are JSON with a `message`, while the console answers with a page, where
      // the text is found by its test id.
      const said = status === 300 ? message(reply) : testIdText(reply.body, 'error-message');
      assert.equal(said, nulMessage, what);
    }
    assert.equal((await db.selectFrom('adverts').selectAll().execute()).length, 0);
    assert.equal((await db.selectFrom('service_requests').selectAll().execute()).length, 0);
  });

  // This test stands last because its request is accepted, and the tests before it expect
  // `service_requests` to be empty.
  test('other control characters and other scripts are texts like any other', async () => {
    const reply = await post(
      app,
      '/api/whatsappwithdraw',
      { description: 'Tab\there, 🌍, Kiswahili: habari', type: 'Bulk Sms' },
      token,
    );
    assert.equal(reply.statusCode, 200, reply.body);
  });
});

describe('every path that takes a body', async () => {
  // The routes as the server registers them, M-Pesa's callbacks and the console's included.
  const routes: { method: string; url: string; registered: string }[] = [];
  // The low limit lets a body of a few kilobytes count as too large.
  const config = testConfig({
    bodyLimitBytes: 4096,
    daraja: simulator.settings,
    callbackBaseUrl: lostCallbacks,
    callbackSecret: secret,
  });
  const app = buildApp({ ...config, databaseUrl: await freshDatabaseUrl() }, { sweeper: false });
  after(() => app.close());
  // The hook is told of routes registered after it was added, so it has to go in before
  // `app.ready()`, which loads the plugins. Added later, it would collect nothing from them.
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      // TRACE carries no body.
      if (!['GET', 'HEAD', 'OPTIONS', 'TRACE'].includes(method))
        routes.push({
          method,
          url: route.url.replace(/:\w+/g, '1').replace(/\*/g, 'x'),
          registered: route.url,
        });
  });
  await app.ready();
  const token = await signUp(app);
  await addOperator(app);
  const console = await signedInBrowser(app);
  // `app.inject` knows nothing of the browser session, so its cookies are written out as one
  // header, in the form `a=1; b=2`.
  const cookie = [...console.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  /** What each path answers a JSON body, signed in to the app and to the console alike. */
  const answers = async (payload: string) => {
    // Keyed by method and address, such as `POST /api/login`, in the same form as the keys `each`
    // makes, so that the two tables can be compared whole.
    const statuses: Record<string, number> = {};
    for (const { method, url } of routes) {
      const reply = await app.inject({
        method: method as 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, cookie },
      });
      statuses[`${method} ${url}`] = reply.statusCode;
    }
    return statuses;
  };
  /**
   * What each path must answer: `status`, or for the steps of a console sign-in, which a signed-in
   * operator is refused before anything of the body is read, that refusal.
   */
  const each = (status: (url: string) => number) =>
    Object.fromEntries(
      routes.map(({ method, url, registered }) => [
        `${method} ${url}`,
        consoleRoutes[routeKey(method, registered)] === 'signing in' ? 409 : status(url),
      ]),
    );

  test('refuses a body over the limit with 413', async () => {
    // Without this check an empty list of routes would pass: both tables would be empty and
    // therefore equal.
    assert.ok(routes.length > 30, JSON.stringify(routes));
    // The JSON around the text adds 11 bytes to its 4096, so the body has 4107 and is over the
    // limit.
    assert.deepEqual(
      await answers(JSON.stringify({ text: 'x'.repeat(4096) })),
      each(() => 413),
    );
  });

  test("refuses a member name with NUL before its route runs: 300 on the app's paths, 400 elsewhere", async () => {
    // The doubled backslash puts the six characters of the escape into the body, and the NUL
    // appears once the JSON is parsed. A raw NUL inside a JSON string would be a syntax error
    // instead.
    assert.deepEqual(
      await answers(`{"te\\u0000xt":"x"}`),
      each((url) => (url.startsWith('/api/') ? 300 : 400)),
    );
  });
});
