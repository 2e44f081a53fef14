/*
 * Builds small web roots in temporary folders, starts the app on them and checks by injected
 * requests what comes back: the file, the app shell, a JSON 404 or a 304. The groups cover routing
 * and uploads, compression and cache headers, the file names of a web build, and an app with no
 * build at all. Each group makes its files and app in its async describe body, so they are ready
 * before its tests run and are shared by them. The web root is filled before testApp is given it,
 * while uploads are written afterwards, into the folder named by the running app's config.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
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

  // /login and /deep/screen/path name no file in the web root, yet expect 200 with the shell, so
  // that a screen address can be opened or reloaded directly.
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

  // These must not fall back to the shell: a client expecting an image or JSON would otherwise get
  // HTML with status 200. The /api address is asked with a token, so a refusal for want of sign-in
  // can't stand in for the 404.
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
    // The file really exists one level above the upload folder, so a path that climbs out would
    // have something to return. Without it the body check below would prove nothing.
    writeFileSync(path.join(app.services.config.uploadDir, '..', 'secret.txt'), 'top secret');
    // %2f is a slash, %2e a dot and %5c a backslash, so each address decodes to a climb of one
    // folder, in a different spelling.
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

describe('the web build as a phone gets it', async () => {
  const webRoot = tempDir();
  const hashed = 'index-0123456789abcdef0123456789abcdef.js';
  // The 4000 repeated letters make a script of 4015 bytes that shrinks well under either encoding.
  const code = `console.log(${JSON.stringify('x'.repeat(4000))})`;
  mkdirSync(path.join(webRoot, '_expo'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(path.join(webRoot, '_expo', hashed), code);
  // The compressed copies sit beside the script under its full name plus .br or .gz.
  writeFileSync(path.join(webRoot, '_expo', `${hashed}.br`), brotliCompressSync(code));
  writeFileSync(path.join(webRoot, '_expo', `${hashed}.gz`), gzipSync(code));
  const app = await testApp({ webRoot });
  // With no second argument the header is left out altogether, which is a different case from
  // asking for identity. Inside this describe the name hides the global fetch.
  const fetch = (url: string, acceptEncoding?: string) =>
    app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // Each pair is the Accept-Encoding sent and the Content-Encoding expected. When both br and gzip
  // are accepted, br has to win.
  const encodings: [string | undefined, string | undefined][] = [
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ];
  for (const [accepted, sent] of encodings) {
    test(`a hashed file asked for with ${accepted ?? 'no Accept-Encoding'} is sent ${sent ?? 'as it is'}, to be kept a year`, async () => {
      const reply = await fetch(`/_expo/${hashed}`, accepted);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-encoding'], sent);
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(String(reply.headers['content-type']), /javascript/);
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      // Compressing the same text again with default settings gives the bytes written to the .br
      // and .gz files. The raw payload is compared, since reading compressed bytes as text would
      // damage them.
      const expected = sent === 'br' ? brotliCompressSync(code) : sent === 'gzip' ? gzipSync(code) : code;
      assert.deepEqual(reply.rawPayload, Buffer.from(expected));
    });
  }

  test('the app shell is checked again on every load, at / and at a screen address', async () => {
    // /login reaches the shell by fallback and not by file name, so it could miss the header that
    // / gets. A browser holding an old shell would go on asking for the old hashed files.
    for (const url of ['/', '/index.html', '/login']) {
      const reply = await fetch(url, 'br, gzip');
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['cache-control'], 'no-cache', url);
    }
  });

  test('every compressed reply, and every public one, says Vary: Accept-Encoding', async () => {
    const seeded = await testApp({ webRoot, seedDemo: true });
    const token = await signUp(seeded);
    const replies: [string, string, Record<string, string>][] = [
      ['a kept reply (the account record)', '/api/account/?__a=1', { authorization: `Bearer ${token}` }],
      ['a list compressed as it is sent (the store)', '/api/commerce', { authorization: `Bearer ${token}` }],
      ['a file of the web build', `/_expo/${hashed}`, {}],
    ];
    for (const [what, url, headers] of replies) {
      for (const accepted of ['br, gzip', 'gzip', undefined]) {
        // Spreading undefined adds no key, so the third round sends no Accept-Encoding header.
        const reply = await seeded.inject({
          method: 'GET',
          url,
          headers: { ...headers, ...(accepted && { 'accept-encoding': accepted }) },
        });
        assert.equal(reply.statusCode, 200, `${what}: ${reply.body}`);
        const encoding = reply.headers['content-encoding'];
        if (accepted !== undefined) assert.ok(encoding, `${what} is compressed for ${accepted}`);
        else assert.equal(encoding, undefined, what);
        const vary = String(reply.headers.vary ?? '');
        // A shared cache keeps what is public, in any encoding: it must know the reply varies.
        const cacheable = /\bpublic\b/.test(String(reply.headers['cache-control']));
        // A plain reply that isn't public is let off. The hashed script is public, so it is
        // checked even in the round where it is sent uncompressed.
        if (encoding !== undefined || cacheable)
          assert.match(
            vary,
            /accept-encoding/i,
            `${what} with ${accepted ?? 'no Accept-Encoding'}: Vary "${vary}"`,
          );
        // A value such as "Accept-Encoding, accept-encoding" fails here, as could happen if two
        // steps each added the name.
        assert.ok(!/accept-encoding.*accept-encoding/i.test(vary), `${what}: Vary says it once`);
      }
    }
  });

  test('a JSON reply of a kilobyte or more is compressed for a client that takes it; a small one is not', async () => {
    const token = await signUp(app);
    const big = await app.inject({
      method: 'GET',
      url: '/api/account/?__a=1',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    assert.equal(big.statusCode, 200);
    assert.equal(big.headers['content-encoding'], 'gzip');
    // Unzipping and parsing shows that the body matches its Content-Encoding header and is still
    // the whole record.
    const record = JSON.parse(gunzipSync(big.rawPayload).toString('utf8')) as { email: string };
    assert.match(record.email, /@example\.com$/);
    // This app has no demo data, so the list is empty: {"records":[]} is 14 bytes, far below a
    // kilobyte.
    const small = await app.inject({
      method: 'GET',
      url: '/api/topearners',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    assert.equal(small.statusCode, 200);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(JSON.parse(small.body), { records: [] });
  });
});

describe('the files of a web build, as the export names them', async () => {
  const webRoot = tempDir();
  const hash = '85d3181b7b637ff9f8fc97af2b30d40b';
  const year = 'public, max-age=31536000, immutable';
  // A path, the type a browser must be told, and whether its name changes with its content.
  const files: [string, RegExp, string][] = [
    [`_expo/static/js/web/index-${hash}.js`, /^application\/javascript/, year],
    [`assets/assets/images/logo.${hash}.png`, /^image\/png$/, year],
    [`assets/icons/close-icon.${hash}@2x.png`, /^image\/png$/, year],
    [`assets/fonts/MaterialIcons.${hash}.ttf`, /^font\/ttf$/, year],
    ['favicon.ico', /^image\/(vnd\.microsoft\.icon|x-icon)$/, 'no-cache'],
    ['metadata.json', /^application\/json/, 'no-cache'],
    ['index.html', /^text\/html/, 'no-cache'],
  ];
  for (const [file] of files) {
    mkdirSync(path.join(webRoot, path.dirname(file)), { recursive: true });
    // Repeating the name makes even the shortest, index.html, 1100 bytes long. The contents are
    // plain text, so the image and font types expected above have to come from the file extension.
    writeFileSync(path.join(webRoot, file), `${file} `.repeat(100));
  }
  const app = await testApp({ webRoot });

  test('each is sent with its type, kept a year only when its name is its content, and revalidated otherwise', async () => {
    for (const [file, type, cache] of files) {
      const reply = await app.inject({
        method: 'GET',
        url: `/${file}`,
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.equal(reply.statusCode, 200, file);
      assert.match(String(reply.headers['content-type']), type, file);
      assert.equal(reply.headers['cache-control'], cache, file);
      assert.match(String(reply.headers.vary), /accept-encoding/i, file);
      if (cache !== 'no-cache') continue;
      // "no-cache" means asked again at each load: the answer must let the browser keep its copy.
      const etag = reply.headers.etag;
      assert.ok(typeof etag === 'string', `${file}: a validator`);
      // The second request repeats the Accept-Encoding of the first, because a validator may
      // belong to one encoding of the file. Only If-None-Match is added, so the 304 is due to it.
      const again = await app.inject({
        method: 'GET',
        url: `/${file}`,
        headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
      });
      assert.equal(again.statusCode, 304, file);
    }
  });
});

describe('without a web build', async () => {
  // No webRoot is passed, so there is no shell to fall back on and / itself must answer 404.
  const app = await testApp();
  test('GET / tells how to build the app, in JSON', async () => {
    const reply = await app.inject({ method: 'GET', url: '/' });
    assert.equal(reply.statusCode, 404);
    assert.match(MessageReplySchema.parse(body(reply)).message, /npm run build:web/);
  });
});
