/*
 * Posts multipart forms to the advert upload route and checks what is stored, served back and
 * refused. The helper form() encodes texts and files, upload() sends them to the app without a
 * network, and messageOf() reads the reply. The route's tests share one app, one client and one
 * upload folder, so they compare counts from before and after or look at the newest row. The first
 * test reads the oldest row instead, so it has to be the first to store an advert. Picture kinds
 * are also checked directly, without the route.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MessageReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { MAX_PICTURE_BYTES } from '../src/adverts/routes';
import { pictureKind } from '../src/adverts/pictures';
import { Picture } from '../src/seed/png';
import { body, signUp, testApp, tempDir } from './helpers';

/**
 * A real picture, small enough to compare byte for byte when it is served back.
 */
const png = (() => {
  const picture = new Picture(8, 6);
  picture.gradient([109, 51, 255], [255, 255, 255], 0);
  return picture.toPng();
})();
/**
 * This and the WebP below are only the opening bytes of such files. The route accepts them, so it
 * tells the kind from the start of the file and does not decode the picture.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

interface FilePart {
  /**
   * The part's name, 'file' when left out. The route refuses a picture under another name.
   */
  field?: string;
  filename: string;
  /**
   * The type the sender claims, application/octet-stream when left out. It may contradict the
   * bytes, which is what some cases test.
   */
  type?: string;
  bytes: Buffer;
}

/** A multipart form as the app sends it: the texts in order, then the files. */
async function form(fields: [string, string][], files: FilePart[] = []) {
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, value);
  for (const file of files) {
    const blob = new Blob([file.bytes], { type: file.type ?? 'application/octet-stream' });
    data.append(file.field ?? 'file', blob, file.filename);
  }
  // Nothing is sent to this address: the Request only encodes the form. It picks the boundary and
  // names it in the content type, so payload and header must come from the same Request or the
  // form cannot be parsed.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  };
}

/**
 * A form the route accepts, for tests that are about something else. The route keeps views as the
 * title and views2 as the description.
 */
const texts: [string, string][] = [
  ['views', 'Fresh mangoes'],
  ['views2', 'Two for one at Westlands'],
  ['budget', '1000'],
];

async function upload(
  app: FastifyInstance,
  token: string | undefined,
  fields: [string, string][],
  files: FilePart[] = [],
) {
  const { payload, contentType } = await form(fields, files);
  // Without a token the authorization header is left out altogether, which is a different case
  // from a header with a wrong token.
  return app.inject({
    method: 'POST',
    url: '/api/uploadimage',
    payload,
    headers: {
      'content-type': contentType,
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
  });
}

function messageOf(reply: { body: string }): string {
  // Parsing with the contract's schema throws on a reply of another shape, so each check of a
  // message also checks the reply's form.
  return MessageReplySchema.parse(JSON.parse(reply.body)).message;
}

describe('/api/uploadimage', async () => {
  const uploads = path.join(tempDir(), 'uploads');
  const app = await testApp({ uploadDir: uploads });
  const token = await signUp(app);
  // Ordered by id, so at(-1) is the advert stored last.
  const adverts = () => app.services.db.selectFrom('adverts').selectAll().orderBy('id').execute();
  // Reads the folder on disk and not the table, to catch a file left behind without an advert.
  const storedFiles = () => readdirSync(path.join(uploads, 'adverts'));

  test('keeps the advert pending approval, its picture under a name of ours, served back under /uploads/', async () => {
    const reply = await upload(app, token, texts, [
      { filename: '/storage/emulated/0/DCIM/a.png', bytes: png },
    ]);
    assert.equal(reply.statusCode, 200, reply.body);
    assert.match(messageOf(reply), /received/);
    const [advert] = await adverts();
    assert.ok(advert);
    // One client has signed up in this app, so the first user is the owner of the token.
    const owner = await app.services.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    assert.deepEqual(
      [
        advert.user_id,
        advert.title,
        advert.description,
        advert.budget,
        advert.status,
        advert.rejection_reason,
      ],
      [owner.id, 'Fresh mangoes', 'Two for one at Westlands', '1000', 'pending', null],
    );
    // 32 hex digits and an extension: nothing of the phone's own path or filename remains.
    assert.match(advert.picture, /^adverts\/[0-9a-f]{32}\.png$/);
    assert.ok(advert.created_at > 0 && advert.updated_at === advert.created_at);
    const served = await app.inject({ method: 'GET', url: `/uploads/${advert.picture}` });
    assert.equal(served.statusCode, 200);
    // The raw bytes are compared, since reading a picture as text would alter it.
    assert.deepEqual(served.rawPayload, png);
  });

  test('a path-like filename never becomes a path, and the type comes from the bytes', async () => {
    const before = storedFiles().length;
    // Name, claimed type and content disagree in each case. The JPEG bytes sent as
    // ../../etc/passwd with type text/plain must end up as .jpg.
    const cases: [string, Buffer, string, string][] = [
      ['../../etc/passwd', jpeg, 'text/plain', '.jpg'],
      ['C:\\x\\y.png', webp, 'image/png', '.webp'],
      ['..', png, 'image/gif', '.png'],
    ];
    for (const [filename, bytes, type, extension] of cases) {
      const reply = await upload(app, token, texts, [{ filename, type, bytes }]);
      assert.equal(reply.statusCode, 200, `${filename}: ${reply.body}`);
      const picture = (await adverts()).at(-1)?.picture ?? '';
      assert.match(picture, /^adverts\/[0-9a-f]{32}\.[a-z]+$/, filename);
      assert.ok(picture.endsWith(extension), `${filename}: ${picture}`);
    }
    assert.equal(storedFiles().length, before + cases.length);
    assert.deepEqual(readdirSync(uploads), ['adverts'], 'nothing written outside the advert folder');
  });

  test('refuses an advert the agency cannot run, saying why, and keeps nothing', async () => {
    const long = (n: number) => 'é'.repeat(n);
    // Builds the three texts in the order of the form, so a case shows just the values it sets.
    const fields = (views: string, views2: string, budget: string): [string, string][] => [
      ['views', views],
      ['views2', views2],
      ['budget', budget],
    ];
    // The text 'null' stands for no budget chosen. The first case breaks all three rules and is
    // answered about the title, so the title is judged first.
    const cases: [string, [string, string][], RegExp][] = [
      ['nothing filled in', fields('', '', 'null'), /Give your advert a title/],
      ['a blank title', fields('  \n ', 'Two for one', '1000'), /Give your advert a title/],
      ['an empty description', fields('Mangoes', '', '1000'), /Describe your advert/],
      [
        'no budget chosen',
        fields('Mangoes', 'Two for one', 'null'),
        /Choose a budget .*500, 1000, 2500, 5000 or 10000/,
      ],
      ['a budget not on offer', fields('Mangoes', 'Two for one', '999'), /Choose a budget/],
      [
        'a title of 101 characters',
        fields(long(101), 'Two for one', '1000'),
        /title is longer than 100 characters/,
      ],
      [
        'a description of 2001 characters',
        fields('Mangoes', long(2001), '1000'),
        /description is longer than 2000 characters/,
      ],
      // Longer than the form's field limit: the form cuts it, and the cut text must not be kept.
      ['a title of 20 KiB', fields('a'.repeat(20 * 1024), 'Two for one', '1000'), /title is longer/],
      [
        'a description of 20 KiB',
        fields('Mangoes', 'a'.repeat(20 * 1024), '1000'),
        /description is longer than 2000/,
      ],
    ];
    const advertsBefore = (await adverts()).length;
    const filesBefore = storedFiles().length;
    for (const [name, sent, message] of cases) {
      // The picture is a good one each time, so the texts alone cause the refusal, and a picture
      // saved before they were judged would show in the file count.
      const reply = await upload(app, token, sent, [{ filename: 'a.png', bytes: png }]);
      assert.equal(reply.statusCode, 300, `${name}: ${reply.body}`);
      assert.match(messageOf(reply), message, name);
    }
    assert.equal((await adverts()).length, advertsBefore);
    assert.equal(storedFiles().length, filesBefore);
  });

  test('texts at their limits are kept whole', async () => {
    // A mango is one character but two UTF-16 units and four UTF-8 bytes. A hundred of them have a
    // length of 200 and take 400 bytes, so this passes only if the limit counts whole characters.
    const title = '🥭'.repeat(100);
    // 2000 characters take 4000 bytes here, and the form's own field limit must leave room for
    // them.
    const description = 'é'.repeat(2000);
    const reply = await upload(
      app,
      token,
      [
        ['views', title],
        ['views2', description],
        ['budget', '10000'],
      ],
      [{ filename: 'a.png', bytes: png }],
    );
    assert.equal(reply.statusCode, 200, reply.body);
    const stored = (await adverts()).at(-1);
    assert.deepEqual([stored?.title, stored?.description, stored?.budget], [title, description, '10000']);
  });

  test('a picture of exactly 5 MB is kept whole; one byte more is refused and nothing kept', async () => {
    /** The PNG padded with bytes after its end to exactly `size` bytes. */
    const sized = (size: number) => Buffer.concat([png, Buffer.alloc(size - png.length, 7)]);
    // The limit the message names, written out here: the route's own constant could move unseen.
    const fiveMB = 5 * 1024 * 1024;
    const advertsBefore = (await adverts()).length;
    const filesBefore = storedFiles().length;
    // 5,242,881 bytes, one more than the limit of 5,242,880.
    const over = await upload(app, token, texts, [{ filename: 'a.png', bytes: sized(fiveMB + 1) }]);
    assert.equal(over.statusCode, 413, over.body);
    assert.match(messageOf(over), /larger than 5 MB/);
    assert.deepEqual([(await adverts()).length, storedFiles().length], [advertsBefore, filesBefore]);

    const exact = await upload(app, token, texts, [{ filename: 'a.png', bytes: sized(fiveMB) }]);
    assert.equal(exact.statusCode, 200, exact.body);
    const kept = (await adverts()).at(-1)?.picture ?? '';
    // Read from disk in full, since a picture cut off at the limit would still have been answered
    // with 200.
    assert.deepEqual(readFileSync(path.join(uploads, kept)), sized(fiveMB));
  });

  test('refuses, with a reason and without storing anything', async () => {
    // The limit plus the length of the PNG, so it is too large whatever the limit is set to.
    const big = Buffer.concat([png, Buffer.alloc(MAX_PICTURE_BYTES)]);
    // The status tells the refusals apart: 401 without a valid token, 300 for a picture the client
    // can choose again, 413 for size, and 400 for a form with the wrong parts. A text field that
    // is absent gets 400, while one that is present but empty gets 300 in the test above.
    const cases: [string, string | undefined, [string, string][], FilePart[], number, RegExp][] = [
      ['no token', undefined, texts, [{ filename: 'a.png', bytes: png }], 401, /Log in/],
      ['a wrong token', 'nope', texts, [{ filename: 'a.png', bytes: png }], 401, /Log in/],
      ['fields without a file', token, texts, [], 300, /Pick a picture/],
      [
        'a text file named .png',
        token,
        texts,
        [{ filename: 'a.png', type: 'image/png', bytes: Buffer.from('hello') }],
        300,
        /not a PNG, JPEG or WebP/,
      ],
      ['a GIF', token, texts, [{ filename: 'a.gif', bytes: Buffer.from('GIF89a....') }], 300, /not a PNG/],
      ['an empty file', token, texts, [{ filename: 'a.png', bytes: Buffer.alloc(0) }], 300, /not a PNG/],
      ['an oversized file', token, texts, [{ filename: 'a.png', bytes: big }], 413, /larger than 5 MB/],
      [
        'two files',
        token,
        texts,
        [
          { filename: 'a.png', bytes: png },
          { filename: 'b.png', bytes: png },
        ],
        400,
        /one picture/,
      ],
      [
        'the picture under another name',
        token,
        texts,
        [{ field: 'photo', filename: 'a.png', bytes: png }],
        400,
        /one picture/,
      ],
      [
        'a missing text field',
        token,
        texts.slice(0, 2),
        [{ filename: 'a.png', bytes: png }],
        400,
        /views, views2 and budget/,
      ],
    ];
    const advertsBefore = (await adverts()).length;
    const filesBefore = storedFiles().length;
    for (const [name, who, fields, files, status, message] of cases) {
      const reply = await upload(app, who, fields, files);
      assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
      assert.match(messageOf(reply), message, name);
    }
    // One comparison after all the cases is enough, as none of them may add a row or a file.
    assert.equal((await adverts()).length, advertsBefore);
    assert.equal(storedFiles().length, filesBefore);
  });

  test('a JSON body is refused as not a form', async () => {
    // An object as payload makes inject send JSON with a matching content type. The token is
    // valid, so only the kind of body is at fault.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/uploadimage',
      payload: { views: 'a', views2: 'b', budget: 'null' },
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(reply.statusCode, 400);
    assert.match((body(reply) as { message: string }).message, /multipart form/);
  });
});

describe('picture kinds by their bytes', () => {
  test('PNG, JPEG and WebP only', () => {
    // The RIFF file with WAVE shares its first four bytes with WebP, so those alone must not
    // decide. The two-byte and empty buffers are shorter than a full signature and must give null,
    // not an error.
    assert.deepEqual(
      [png, jpeg, webp, Buffer.from('RIFF\0\0\0\0WAVE'), Buffer.from([0x89, 0x50]), Buffer.alloc(0)].map(
        pictureKind,
      ),
      ['png', 'jpeg', 'webp', null, null, null],
    );
  });
});
