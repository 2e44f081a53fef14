/*
 * Runs the app with pictures kept in a folder or in the database and checks what comes back over
 * HTTP, byte for byte where the picture is served as it was sent. Most tests post through the app,
 * read the kept name from the table and then ask for it under /uploads/. Two go beyond one
 * process: a server started as a child must serve what another app stored, and the command-line
 * copy must fill a database that the test opens afterwards. Each test makes its own app or
 * database, so the tests share only the sample picture.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { serverDir } from '../src/config';
import { openDatabase } from '../src/db/database';
import { storeKindOf } from '../src/pictures/store';
import { Picture } from '../src/seed/png';
import { freshDatabaseUrl, postgresUrl } from './databases';
import { addOperator, postAdvertAs, postWithPhoto, signedInBrowser } from './adminKit';
import { get, operatorSecretKey, signUp, tempDir, testApp } from './helpers';

/**
 * Nothing is drawn on it: the tests need only valid PNG bytes that they can compare exactly with
 * what is served.
 */
const png = new Picture(3, 2).toPng();

/** An advert posted as the app posts it; resolves with the name its picture is kept under. */
async function postAdvert(app: FastifyInstance, token: string, bytes: Buffer): Promise<string> {
  // The server chooses the name, so it is read back from the advert's row. It is relative to the
  // upload folder and to /uploads/, and serves as both below.
  const id = await postAdvertAs(app, token, { title: 'Fresh mangoes', picture: bytes });
  const advert = await app.services.db
    .selectFrom('adverts')
    .select('picture')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return advert.picture;
}

describe('the picture store', () => {
  // Both kinds must pass the same checks, so a client cannot tell from the replies where a picture
  // is kept.
  for (const kind of ['folder', 'database'] as const) {
    test(`${kind}: a picture is served with its type, nosniff, an ETag and a year's cache`, async () => {
      const app = await testApp({ uploadStore: kind });
      const name = await postAdvert(app, await signUp(app), png);
      // The file must exist for the folder store and must be absent for the database store, so a
      // picture written to both places fails here.
      assert.equal(existsSync(path.join(app.services.config.uploadDir, name)), kind === 'folder');

      const served = await get(app, `/uploads/${name}`);
      assert.equal(served.statusCode, 200);
      assert.deepEqual(served.rawPayload, png);
      assert.equal(served.headers['content-type'], 'image/png');
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      // 31536000 seconds is 365 × 24 × 3600, and immutable tells a browser not to ask again
      // meanwhile. Different bytes therefore need a different name.
      assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
      const etag = String(served.headers.etag);
      // A strong tag: the pattern refuses the W/ prefix of a weak one, and an empty tag too.
      assert.match(etag, /^"[^"]+"$/);

      const again = await app.inject({
        method: 'GET',
        url: `/uploads/${name}`,
        headers: { 'if-none-match': etag },
      });
      assert.equal(again.statusCode, 304);
      assert.equal(again.body, '');
      // A cache refreshes what it keeps from the 304: it must say the same.
      assert.equal(again.headers.etag, etag);
      assert.equal(again.headers['cache-control'], 'public, max-age=31536000, immutable');
      // A tag that does not match must bring the whole picture, so the mere presence of
      // If-None-Match cannot lead to a 304.
      const other = await app.inject({
        method: 'GET',
        url: `/uploads/${name}`,
        headers: { 'if-none-match': '"x"' },
      });
      assert.equal(other.statusCode, 200);
      assert.equal((await app.inject({ method: 'HEAD', url: `/uploads/${name}` })).statusCode, 200);

      // In turn: a well-formed name that nothing is kept under, a climb out of the folder with
      // plain dots and one with encoded dots, a kept picture under another extension, and a path
      // one folder too deep.
      for (const wrong of [
        '/uploads/adverts/00000000000000000000000000000000.png',
        '/uploads/../package.json',
        '/uploads/adverts/%2e%2e/%2e%2e/package.json',
        `/uploads/${name.replace('.png', '.txt')}`,
        '/uploads/a/b/c.png',
      ]) {
        assert.equal((await get(app, wrong)).statusCode, 404, wrong);
      }
    });
  }

  test('the kind: database on PostgreSQL, folder on SQLite, unless UPLOAD_STORE says', () => {
    // No connection is made: storeKindOf is handed just the URL and the setting. An explicit
    // setting wins in both directions, so PostgreSQL with 'folder' gives 'folder'.
    const postgres = 'postgres://u:p@db/tavoren';
    const cases: [string, 'folder' | 'database' | null, string][] = [
      [postgres, null, 'database'],
      ['sqlite:/tmp/x.db', null, 'folder'],
      [postgres, 'folder', 'folder'],
      ['sqlite::memory:', 'database', 'database'],
    ];
    for (const [databaseUrl, uploadStore, expected] of cases)
      assert.equal(storeKindOf({ databaseUrl, uploadStore }), expected, `${databaseUrl} ${uploadStore}`);
  });

  test("database: the console's product photos are kept there too, and served as JPEGs kept a year", async () => {
    const app = await testApp({ uploadStore: 'database' });
    await addOperator(app);
    const b = await signedInBrowser(app);
    const product = {
      description: 'Tote bag',
      fulldescription: 'A tote bag.',
      price: '1450',
      status: 'On sale',
    };
    const added = await postWithPhoto(b, app, '/admin/products', product, new Picture(64, 48).toPng());
    assert.equal(added.statusCode, 303, added.body);
    // The reply is a redirect, so the row is found by its description.
    const { img } = await app.services.db
      .selectFrom('store_products')
      .select('img')
      .where('description', '=', 'Tote bag')
      .executeTakeFirstOrThrow();
    // The row holds the bare file name; the store and the URL both put commerce/ before it.
    assert.equal(await app.services.pictures.has(`commerce/${img}`), true);
    // Stricter than looking for one file: the folder itself must not have been made.
    assert.equal(existsSync(app.services.config.uploadDir), false, 'nothing written to the folder');

    const served = await get(app, `/uploads/commerce/${img}`);
    assert.equal(served.statusCode, 200);
    // A JPEG begins with these three bytes. The upload was a PNG, so the photo was converted and
    // not merely relabelled.
    assert.deepEqual(served.rawPayload.subarray(0, 3), Buffer.from('ffd8ff', 'hex'));
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(String(served.headers.etag), /^"[^"]+"$/);
  });

  test('the demo pictures are drawn into the database too, and served from it', async () => {
    const app = await testApp({ uploadStore: 'database', seedDemo: true });
    // PostgreSQL's driver returns a count as a string, whatever the type parameter says, hence the
    // Number() below.
    const { count } = await app.services.db
      .selectFrom('pictures')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // A lower bound, so that adding demo pictures does not break the test.
    assert.ok(Number(count) >= 12, `${count} pictures kept`);
    const feed = (await get(app, '/api/home', await signUp(app))).json() as { products: { img: string }[] };
    for (const { img } of feed.products.slice(0, 3))
      assert.equal((await get(app, `/uploads/${img}`)).statusCode, 200, img);
    assert.equal(existsSync(app.services.config.uploadDir), false, 'no folder made');
  });

  test(
    'on PostgreSQL, a picture uploaded through one process is read through another with its own UPLOAD_DIR',
    { skip: postgresUrl === null ? 'needs TEST_DATABASE_URL' : false },
    async () => {
      const databaseUrl = await freshDatabaseUrl();
      // With no store set, the PostgreSQL URL decides for the database. The folders 'one' and
      // 'two' differ, so the picture can reach the second process through the database alone.
      const first = await testApp({ databaseUrl, uploadStore: null, uploadDir: path.join(tempDir(), 'one') });
      const name = await postAdvert(first, await signUp(first), png);
      const dir = tempDir();
      // The listed values come after process.env and so override it. Port 0 lets the system pick a
      // free port, which is why the address is read from the output.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          PORT: '0',
          DATABASE_URL: databaseUrl,
          SEED_DEMO: 'off',
          OPERATOR_SECRET_KEY: operatorSecretKey,
          UPLOAD_DIR: path.join(dir, 'two'),
          WEB_ROOT: path.join(dir, 'none'),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Registered before the wait below, so the child is killed even when it never gets as far as
      // listening.
      after(() => child.kill());
      // Gathered across chunks, since a line may arrive in pieces, and quoted in the error if the
      // child exits early.
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (http:\/\/\S+)/.exec(output);
          if (match?.[1]) resolve(match[1]);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // An exit after the address was found changes nothing, as the promise is already settled.
        child.once('exit', (code) => reject(new Error(`the second process ended (${code}):\n${output}`)));
      });
      const served = await fetch(`${url}/uploads/${name}`);
      assert.equal(served.status, 200);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), png);
      // The tag must not depend on the process that answers, or a browser passed between the two
      // would lose its 304s.
      assert.equal(served.headers.get('etag'), (await get(first, `/uploads/${name}`)).headers.etag);
    },
  );

  test('npm run pictures -- to-database copies a folder in, once, and leaves the files', async () => {
    // A file and not an in-memory database: the command runs in a process of its own, and its rows
    // must still be there when the test opens the database.
    const databaseUrl =
      postgresUrl === null ? `sqlite:${path.join(tempDir(), 'pictures.db')}` : await freshDatabaseUrl();
    const uploads = path.join(tempDir(), 'uploads');
    mkdirSync(path.join(uploads, 'adverts'), { recursive: true });
    // One picture in a subfolder, one at the top and one text file: the command must count two.
    writeFileSync(path.join(uploads, 'adverts', 'aaaa.png'), png);
    writeFileSync(path.join(uploads, 'seed-x.png'), png);
    writeFileSync(path.join(uploads, 'notes.txt'), 'not a picture');
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/pictures/cli.ts', 'to-database'], {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: databaseUrl, UPLOAD_DIR: uploads },
        encoding: 'utf8',
      });
    const once = run();
    assert.equal(once.status, 0, once.stderr);
    assert.match(once.stdout, /Copied 2 of the 2 pictures/);
    // The second run finds both names already kept and copies neither.
    assert.match(run().stdout, /Copied 0 of the 2 pictures/);
    assert.ok(existsSync(path.join(uploads, 'adverts', 'aaaa.png')), 'the files stay');

    const db = openDatabase(databaseUrl);
    after(() => db.destroy());
    // The names keep their subfolder, with a forward slash, as the URLs need them.
    const rows = await db.selectFrom('pictures').select(['name', 'type', 'size']).orderBy('name').execute();
    assert.deepEqual(
      rows.map((row) => [row.name, row.type, Number(row.size)]),
      [
        ['adverts/aaaa.png', 'image/png', png.length],
        ['seed-x.png', 'image/png', png.length],
      ],
    );
    // Run without a command, it must fail with status 2.
    assert.equal(
      spawnSync(process.execPath, ['--import', 'tsx', 'src/pictures/cli.ts'], { cwd: serverDir }).status,
      2,
    );
  });
});
