import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MessageReplySchema } from '@tavoren/contract';
import { body, get, signUp, tempDir, testApp } from './helpers';

describe('with a web build', async () => {
  const webRoot = tempDir();
  mkdirSync(path.join(webRoot, 'assets'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  const app = await testApp({ webRoot });
  mkdirSync(path.join(app.services.config.uploadDir, 'commerce'), { recursive: true });
  writeFileSync(path.join(app.services.config.uploadDir, 'commerce', 'shoe.png'), 'png bytes');
  const token = await signUp(app);

  const pages: [string, number, RegExp][] = [
    ['/', 200, /app shell/],
    ['/assets/app.js', 200, /console\.log/],
    ['/login', 200, /app shell/],
    ['/deep/screen/path?x=1', 200, /app shell/],
    ['/uploads/commerce/shoe.png', 200, /png bytes/],
  ];
  for (const [url, status, content] of pages) {
    test(`GET ${url} -> ${status}`, async () => {
      const reply = await app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, status);
      assert.match(reply.body, content);
    });
  }

  const missing: [string, string, string | undefined][] = [
    ['GET', '/uploads/missing.png', undefined],
    ['GET', '/api/missing', token],
    ['POST', '/anything', undefined],
  ];
  for (const [method, url, auth] of missing) {
    test(`${method} ${url} is a JSON 404, not the app shell`, async () => {
      const reply =
        method === 'GET' ? await get(app, url, auth) : await app.inject({ method: 'POST', url, payload: {} });
      assert.equal(reply.statusCode, 404);
      assert.ok(MessageReplySchema.parse(body(reply)).message.length > 0);
    });
  }

  test('nothing outside the upload folder is served through /uploads/', async () => {
    writeFileSync(path.join(app.services.config.uploadDir, '..', 'secret.txt'), 'top secret');
    for (const url of [
      '/uploads/..%2fsecret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/uploads/..%5csecret.txt',
    ]) {
      const reply = await app.inject({ method: 'GET', url });
      // Refused, or resolved inside the web root (which has no such file, so the app shell).
      assert.ok(!reply.body.includes('top secret'), url);
      assert.ok(reply.statusCode >= 400 || /app shell/.test(reply.body), `${url}: ${reply.statusCode}`);
    }
  });
});

describe('without a web build', async () => {
  const app = await testApp();
  test('GET / tells how to build the app, in JSON', async () => {
    const reply = await app.inject({ method: 'GET', url: '/' });
    assert.equal(reply.statusCode, 404);
    assert.match(MessageReplySchema.parse(body(reply)).message, /npm run build:web/);
  });
});
