/*
 * Checks the security headers on replies of many origins: pages, pictures, API answers, the
 * console, refusals and errors. `everyReply` holds the common set, and `appPage` and `consolePage`
 * add the policy and framing rule of the two sides, against which the replies are compared. The
 * first suite sends well-formed requests to an app in memory. The second writes raw bytes to a
 * listening server, because its cases fail before there is a request to route.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { get, listening, post, raw, signUp, statusOf, tempDir, testApp } from './helpers';
import { addOperator, browser, signedInBrowser } from './adminKit';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string> {
  assert.equal(typeof header, 'string', 'a Content-Security-Policy');
  // Splits at the semicolons, then at white space: `img-src 'self' data: blob:` becomes the key
  // `img-src` with the value `'self' data: blob:`.
  return new Map(
    (header as string)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values.join(' ')]),
  );
}

/** The headers every reply carries, whatever made it (a route, a refusal, a 404, a failure). */
const everyReply: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
/**
 * The policy is compared as one exact string, so a change in the order or spacing of its
 * directives fails the tests too.
 */
const appPage = {
  ...everyReply,
  'content-security-policy':
    "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
    "font-src 'self' data:;connect-src 'self';object-src 'none';base-uri 'self';form-action 'self';" +
    "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
};
/**
 * Starts from `'none'` and allows back only what the console's pages need; framing is denied
 * outright, even by the same site.
 */
const consolePage = {
  ...everyReply,
  'content-security-policy':
    "default-src 'none';img-src 'self';style-src 'self';form-action 'self';frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

describe('security headers', async () => {
  // The web build is put in place before the app that serves it is created.
  const webRoot = tempDir();
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
  const app = await testApp({ webRoot });
  // The upload folder is known only from the finished app's config, so the picture is written
  // after the app is built.
  const uploads = app.services.config.uploadDir;
  mkdirSync(path.join(uploads, 'adverts'), { recursive: true });
  // A picture by its first bytes, with markup after them.
  writeFileSync(
    path.join(uploads, 'adverts', 'a.png'),
    Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('<script>alert(1)</script>')]),
  );
  // The operator has to exist before `signedInBrowser` can sign in.
  await addOperator(app);
  const token = await signUp(app);
  // This browser is signed in and shared by the tests. Where a case needs a signed-out visitor, it
  // calls `browser(app)` for a new one.
  const b = await signedInBrowser(app);

  test('every reply says nosniff: pictures, the web build, the API, the console, refusals and 404s', async () => {
    // The requests are wrapped in functions so that they are sent one at a time in the loop, not
    // all at once while the table is built.
    const replies: [
      string,
      () => Promise<{ statusCode: number; headers: Record<string, unknown> }>,
      number,
    ][] = [
      ['an uploaded picture', () => get(app, '/uploads/adverts/a.png'), 200],
      ['the web app', () => get(app, '/'), 200],
      ["an app screen's address", () => get(app, '/wallet'), 200],
      ['an API reply', () => get(app, '/api/account/?__a=1', token), 200],
      ['an API refusal', () => post(app, '/api/login', { email: 'x@example.com', password: 'nope' }), 300],
      ['an API 401', () => get(app, '/api/account/?__a=1'), 401],
      ['a missing picture', () => get(app, '/uploads/missing.png'), 404],
      ['a console page', () => b.get('/admin/clients'), 200],
      ['the console stylesheet', () => browser(app).get('/admin/console.css'), 200],
      ['the console sign-in form', () => browser(app).get('/admin/login'), 200],
      ['a console 404', () => b.get('/admin/clients/999999'), 404],
    ];
    for (const [name, fetch, status] of replies) {
      // The status is checked first: a request that ended in some other reply would prove nothing
      // about the kind named in its row.
      const reply = await fetch();
      assert.equal(reply.statusCode, status, name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
    }
  });

  test('the whole set goes on every kind of reply, refusals, 404s and failures included', async () => {
    // Hides the imported `raw` within this test. This one wraps `app.inject` for requests that the
    // helpers do not offer, such as a HEAD or a malformed body.
    const raw = (options: InjectOptions) => () => app.inject(options);
    // The last column names the expected set. Addresses under /admin expect the console's headers
    // even when no page is there, and the rest expect the app's.
    const replies: [
      string,
      () => Promise<{ statusCode: number; headers: Record<string, unknown> }>,
      number,
      Record<string, string>,
    ][] = [
      ['the web app', () => get(app, '/'), 200, appPage],
      ['a HEAD of the web app', raw({ method: 'HEAD', url: '/' }), 200, appPage],
      ['an API reply', () => get(app, '/api/account/?__a=1', token), 200, appPage],
      [
        'a kept list, compressed',
        raw({
          url: '/api/cartitems',
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
        }),
        200,
        appPage,
      ],
      ['an API 401', () => get(app, '/api/cartitems'), 401, appPage],
      [
        'an API refusal',
        () => post(app, '/api/login', { email: 'x@example.com', password: 'nope' }),
        300,
        appPage,
      ],
      ['a NUL refusal', () => post(app, '/api/cart', { item_id: '1\u0000' }, token), 300, appPage],
      [
        'a body that is not JSON',
        raw({
          method: 'POST',
          url: '/api/login',
          payload: '{',
          headers: { 'content-type': 'application/json' },
        }),
        400,
        appPage,
      ],
      [
        'a body that is too large',
        raw({
          method: 'POST',
          url: '/api/login',
          payload: JSON.stringify({ email: 'x'.repeat(2_000_000) }),
          headers: { 'content-type': 'application/json' },
        }),
        413,
        appPage,
      ],
      [
        'an unknown request encoding',
        raw({
          url: '/api/cartitems',
          headers: { authorization: `Bearer ${token}`, 'content-encoding': 'x-rot13' },
        }),
        400,
        appPage,
      ],
      ['an address outside the app', () => get(app, '/uploads/nothing-here'), 404, appPage],
      ['an uploaded picture', () => get(app, '/uploads/adverts/a.png'), 200, appPage],
      ['a console page', () => b.get('/admin/clients'), 200, consolePage],
      ['the console sign-in form', () => browser(app).get('/admin/login'), 200, consolePage],
      [
        "the console's refusal of a stale form",
        () => browser(app).post('/admin/login', {}),
        403,
        consolePage,
      ],
      ['a console 404', () => b.get('/admin/clients/999999'), 404, consolePage],
      ['a form sent to no route', raw({ method: 'POST', url: '/no-such-form' }), 404, appPage],
      [
        'a form sent to no console page',
        () => b.post('/admin/no-such-form', { _csrf: b.csrf }),
        404,
        consolePage,
      ],
      ['a missing console page', () => b.get('/admin/no-such-page'), 404, consolePage],
      ['a missing console page, signed out', () => browser(app).get('/admin/no/such/page'), 303, consolePage],
      ['an API address that is no route', () => get(app, '/api/no-such-route', token), 404, appPage],
    ];
    for (const [name, fetch, status, expected] of replies) {
      const reply = await fetch();
      assert.equal(reply.statusCode, status, name);
      // The whole set is compared by value, and the row and header names go into the message
      // because one loop covers all cases.
      for (const [header, value] of Object.entries(expected))
        assert.equal(reply.headers[header], value, `${name}: ${header}`);
      // These two headers must be absent, not merely empty.
      for (const header of ['strict-transport-security', 'x-powered-by'])
        assert.equal(reply.headers[header], undefined, `${name}: ${header}`);
    }
  });

  test("the web app's page has a policy that lets its own script, styles and pictures run, and nothing else", async () => {
    const policy = directives((await get(app, '/')).headers['content-security-policy']);
    assert.equal(policy.get('default-src'), "'self'");
    // Scripts may come from the app's own origin alone. Adding `'unsafe-inline'` or
    // `'unsafe-eval'` would break this exact match.
    assert.equal(policy.get('script-src'), "'self'", 'no inline script, no eval');
    assert.match(policy.get('style-src') ?? '', /'unsafe-inline'/);
    assert.match(policy.get('img-src') ?? '', /blob:/);
    assert.equal(policy.get('object-src'), "'none'");
    // Over plain HTTP this directive would make the browser ask for the page's scripts and styles
    // over HTTPS, where nothing answers.
    assert.equal(policy.has('upgrade-insecure-requests'), false, 'the demo runs on plain HTTP');
  });

  test('the console keeps its stricter policy and is never framed', async () => {
    // One page is fetched signed in and the other signed out, as the policy must not depend on a
    // session.
    for (const reply of [await b.get('/admin/clients'), await browser(app).get('/admin/login')]) {
      const policy = directives(reply.headers['content-security-policy']);
      assert.equal(policy.get('default-src'), "'none'");
      assert.equal(policy.get('style-src'), "'self'");
      assert.equal(policy.get('frame-ancestors'), "'none'");
      // With no `script-src`, browsers fall back to `default-src`, which is `'none'`, so the
      // console runs no script at all.
      assert.equal(policy.has('script-src'), false);
      assert.equal(reply.headers['x-frame-options'], 'DENY');
      // Checked here because `consolePage` does not include it. It keeps client data out of the
      // browser's cache.
      assert.equal(reply.headers['cache-control'], 'no-store');
    }
  });
});

describe('security headers on what never became a request', async () => {
  // `inject` builds well-formed requests and cannot produce these cases, so a real socket is
  // needed. The timeouts are cut to 1 second to keep the stalled request from holding up the run.
  const server = await listening({ requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
  /** The headers of a raw reply, by name in lower case. */
  const headersOf = (reply: string): Map<string, string> =>
    new Map(
      reply
        .slice(0, reply.indexOf('\r\n\r\n'))
        .split('\r\n')
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
    );
  // The second case sends 20,000 letters, more than Node's default header limit of 16 KiB. The
  // third stops inside a header without the closing blank line, so the server can only wait until
  // its timeout.
  const cases: [string, string, number][] = [
    ['a request that is not HTTP', 'HELLO <script>\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request that stalls', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 408],
  ];
  for (const [name, text, status] of cases) {
    test(`${name}: ${status} with the whole set`, async () => {
      const { reply } = await raw(server, text, 5000);
      // The whole raw reply is the message here, since a wrong status is hard to explain without
      // it.
      assert.equal(statusOf(reply), status, reply);
      const headers = headersOf(reply);
      // The app's set is expected, not the console's, even where no address could be read from the
      // input.
      for (const [header, value] of Object.entries(appPage))
        assert.equal(headers.get(header), value, `${name}: ${header}`);
      // After input that was broken off or could not be parsed, the server cannot tell where a
      // next request would start, so the connection must not be reused.
      assert.equal(headers.get('connection'), 'close');
    });
  }
});
