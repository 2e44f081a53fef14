import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { get, post, signUp, tempDir, testApp } from './helpers';
import { addOperator, browser, signedInBrowser } from './adminKit';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string> {
  assert.equal(typeof header, 'string', 'a Content-Security-Policy');
  return new Map(
    (header as string)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values.join(' ')]),
  );
}

describe('security headers', async () => {
  const webRoot = tempDir();
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
  const app = await testApp({ webRoot });
  const uploads = app.services.config.uploadDir;
  mkdirSync(path.join(uploads, 'adverts'), { recursive: true });
  // A picture by its first bytes, with markup after them.
  writeFileSync(
    path.join(uploads, 'adverts', 'a.png'),
    Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('<script>alert(1)</script>')]),
  );
  await addOperator(app);
  const token = await signUp(app);
  const b = await signedInBrowser(app);

  test('every reply says nosniff: pictures, the web build, the API, the console, refusals and 404s', async () => {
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
      const reply = await fetch();
      assert.equal(reply.statusCode, status, name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
    }
  });

  test("the web app's page has a policy that lets its own script, styles and pictures run, and nothing else", async () => {
    const policy = directives((await get(app, '/')).headers['content-security-policy']);
    assert.equal(policy.get('default-src'), "'self'");
    assert.equal(policy.get('script-src'), "'self'", 'no inline script, no eval');
    assert.match(policy.get('style-src') ?? '', /'unsafe-inline'/);
    assert.match(policy.get('img-src') ?? '', /blob:/);
    assert.equal(policy.get('object-src'), "'none'");
    assert.equal(policy.has('upgrade-insecure-requests'), false, 'the demo runs on plain HTTP');
  });

  test('the console keeps its stricter policy and is never framed', async () => {
    for (const reply of [await b.get('/admin/clients'), await browser(app).get('/admin/login')]) {
      const policy = directives(reply.headers['content-security-policy']);
      assert.equal(policy.get('default-src'), "'none'");
      assert.equal(policy.get('style-src'), "'self'");
      assert.equal(policy.get('frame-ancestors'), "'none'");
      assert.equal(policy.has('script-src'), false);
      assert.equal(reply.headers['x-frame-options'], 'DENY');
      assert.equal(reply.headers['cache-control'], 'no-store');
    }
  });
});
