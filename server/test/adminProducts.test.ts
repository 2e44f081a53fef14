/*
 * Posts the console's product forms to a running app and checks the outcome from several sides:
 * the catalogue that clients read, the HTML the console shows, the database rows and the photo
 * files on disk. One app and database are set up once and shared, so products made by one test are
 * still there for the next, and the tests tell theirs apart by name or id. Where a refusal is
 * tested, a state read before the request is compared with the state after it. Small helpers
 * supply the form fields, a drawn photo and a stored product to start from.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CommerceReplySchema } from '@tavoren/contract';
import sharp from 'sharp';
import { productMessages } from '../src/admin/pages/products';
import { photoMessages } from '../src/commerce/photos';
import { Picture } from '../src/seed/png';
import { Path } from '../src/seed/shapes';
import { body, get, signUp } from './helpers';
import {
  addOperator,
  consoleWithPayments,
  countOf,
  linkOf,
  paidOrderOf,
  postWithPhoto,
  signedInBrowser,
  testIdText,
} from './adminKit';

const { app, db, b, secret } = await consoleWithPayments();

/** A photo as a camera would send it: large, and not of one colour. */
function photoPng(width: number, height: number): Buffer {
  // The background is filled before the ellipse, since a later fill over the whole area would hide
  // it. At 3000 by 2000 the ellipse is centred on 1500, 1000 and given 750 and 500 as its other
  // two measures.
  const picture = new Picture(width, height);
  picture.fill(
    new Path().move(0, 0).line(width, 0).line(width, height).line(0, height).outlines,
    [30, 120, 200],
  );
  picture.fill(new Path().ellipse(width / 2, height / 2, width / 4, height / 4).outlines, [250, 200, 40]);
  return picture.toPng();
}

/**
 * The extra fields are spread last, so they replace a default of the same name: passing a pricewas
 * of 800 overrides the empty one. Left alone, the form describes a product on sale with no former
 * price.
 */
const fields = (name: string, price: string, extra: Record<string, string> = {}) => ({
  description: name,
  fulldescription: `${name}, made for your shop.`,
  price,
  pricewas: '',
  status: 'On sale',
  ...extra,
});

/** Adds a product through the console's form; its id. */
async function addProduct(name: string, price: string, extra: Record<string, string> = {}): Promise<number> {
  // The id is read from the end of the redirect's address, so a reply redirecting to
  // /admin/products/12 gives 12. An address of another shape would give NaN rather than an error
  // here, and the test would fail later when it looks for the product.
  const reply = await postWithPhoto(b, app, '/admin/products', fields(name, price, extra), photoPng(64, 48));
  assert.equal(reply.statusCode, 303, reply.body);
  return Number(/\/admin\/products\/(\d+)$/.exec(String(reply.headers.location))?.[1]);
}

/**
 * Reads through the client API and parses the reply with the contract's schema, so a reply that
 * breaks the contract fails the test even when the product looked for is there.
 */
const catalogue = async (token: string) =>
  CommerceReplySchema.parse(body(await get(app, '/api/commerce', token))).products;
/**
 * Sorted so that two listings can be compared whatever order the directory is read in. Only names
 * are compared, so a file rewritten under its old name would not show up.
 */
const storeFiles = () => readdirSync(path.join(app.services.config.uploadDir, 'commerce')).sort();

describe('console: products', async () => {
  const token = await signUp(app);

  test('a product added with a camera-sized photo is in the catalogue at once, its photo made small', async () => {
    // The price is typed with a thousands comma on purpose: 1,450 must reach the catalogue as 1450
    // and be shown with its comma again in the console's list.
    const reply = await postWithPhoto(
      b,
      app,
      '/admin/products',
      fields('Tote bag', '1,450', { pricewas: '1800' }),
      photoPng(3000, 2000),
    );
    assert.equal(reply.statusCode, 303, reply.body);
    const product = (await catalogue(token)).find((p) => p.description === 'Tote bag');
    assert.ok(product, 'in the catalogue');
    assert.deepEqual(
      { price: product.price, pricewas: product.pricewas },
      { price: '1450', pricewas: '1800' },
    );
    // The catalogue gives a bare file name, which is fetched here from the public uploads address,
    // so the check covers serving the photo as well as storing it.
    const served = await app.inject({ method: 'GET', url: `/uploads/commerce/${product.img}` });
    assert.equal(served.statusCode, 200);
    const stored = await sharp(served.rawPayload).metadata();
    // The size and format come from the bytes served, not from the file's name. The 3000 by 2000
    // PNG must come back as a JPEG scaled by 0.4 on both sides, 1200 by 800, which keeps its 3 to
    // 2 shape.
    assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 1200, 800]);

    const page = await b.get(String(reply.headers.location));
    assert.equal(testIdText(page.body, 'audit-action'), 'add');
    const list = await b.get('/admin/products?q=tote');
    assert.equal(testIdText(list.body, 'product-link'), 'Tote bag');
    assert.equal(testIdText(list.body, 'product-price'), '1,450');
  });

  test('a price change reaches the catalogue, reads "Price from 850 to 900", and leaves placed orders as they were', async () => {
    const id = await addProduct('Cap', '850');
    // An order placed at 850 before the change, through the app's own checkout and M-Pesa.
    const orderId = await paidOrderOf(app, secret, token, 1, id);
    // No photo is sent with this change, and the form is still accepted. A photo is required when
    // a product is added, as the refusal cases below show, but not when one is edited.
    const reply = await postWithPhoto(b, app, `/admin/products/${id}`, fields('Cap', '900'));
    assert.equal(reply.statusCode, 303, reply.body);

    assert.equal((await catalogue(token)).find((p) => p.id === id)?.price, '900');
    const shown = await b.get(`/admin/products/${id}`);
    assert.equal(testIdText(shown.body, 'audit-change'), 'Price from 850 to 900.');
    // The order line holds its own price, so it must still read 850 after the product moves to
    // 900. It is a number in this table, while the catalogue gives its price as text.
    const item = await db
      .selectFrom('order_items')
      .select('price')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    assert.equal(item.price, 850);
    const list = await b.get('/admin/products?q=cap');
    assert.equal(testIdText(list.body, 'product-orders'), '1');

    // Sent again unchanged, nothing is written and the history does not grow.
    await postWithPhoto(b, app, `/admin/products/${id}`, fields('Cap', '900'));
    // The two rows are the adding of the product and the change from 850 to 900. A third would
    // mean that the identical form was recorded as a change.
    assert.equal(countOf((await b.get(`/admin/products/${id}`)).body, 'audit-row'), 2);
  });

  test('a withdrawn product leaves the catalogue and comes back when put on sale again', async () => {
    const id = await addProduct('Lanyard', '300');
    // The photo's name has to be read now, because the product is about to leave the catalogue,
    // and the history text checked at the end quotes this old name.
    const photo = (await catalogue(token)).find((p) => p.id === id)?.img;
    await postWithPhoto(b, app, `/admin/products/${id}`, fields('Lanyard', '300', { status: 'Withdrawn' }));
    assert.equal(
      (await catalogue(token)).some((p) => p.id === id),
      false,
    );
    const withdrawn = await b.get('/admin/products?status=Withdrawn');
    assert.equal(testIdText(withdrawn.body, 'product-link'), 'Lanyard');

    // Status and photo change in one save, so the history must show both in a single entry, the
    // status first and the photo after a semicolon.
    await postWithPhoto(b, app, `/admin/products/${id}`, fields('Lanyard', '300'), photoPng(40, 40));
    const back = (await catalogue(token)).find((p) => p.id === id);
    assert.ok(back && back.img !== photo, 'on sale again, with its new photo');
    assert.equal(
      testIdText((await b.get(`/admin/products/${id}`)).body, 'audit-change'),
      `Status from "Withdrawn" to "On sale"; photo from "${photo}" to "${back.img}".`,
    );
  });

  test('a refused form writes nothing, keeps no photo, and shows what was typed with the reason', async () => {
    const id = await addProduct('Pen set', '400');
    // The buffer begins with a valid PNG and is padded with 5,242,880 zero bytes, which puts it
    // just over 5 MB. The refusal must then come from its size and not from its type.
    const tooLarge = Buffer.concat([photoPng(8, 8), Buffer.alloc(5 * 1024 * 1024)]);
    // Each case holds a label, the address, the form, the photo, the expected status and the
    // expected message. One thing is wrong in each, so the message can be traced to its cause. The
    // damaged PNG is cut at 40 bytes: the signature and header chunk take 33, so the file is
    // recognisable as a PNG but ends before any picture data.
    const cases: [string, string, Record<string, string>, Buffer | undefined, number, string][] = [
      ['no name', '/admin/products', fields('  ', '100'), photoPng(8, 8), 400, productMessages.nameMissing],
      [
        'a price in cents',
        '/admin/products',
        fields('Mug', '99.50'),
        photoPng(8, 8),
        400,
        productMessages.badPrice,
      ],
      ['no price', '/admin/products', fields('Mug', ''), photoPng(8, 8), 400, productMessages.badPrice],
      [
        'a former price below',
        '/admin/products',
        fields('Mug', '900', { pricewas: '800' }),
        photoPng(8, 8),
        400,
        productMessages.formerPriceNotAbove,
      ],
      [
        'an unknown status',
        '/admin/products',
        fields('Mug', '900', { status: 'Free' }),
        photoPng(8, 8),
        400,
        productMessages.unknownStatus,
      ],
      ['no photo', '/admin/products', fields('Mug', '900'), undefined, 400, productMessages.photoMissing],
      [
        'a GIF',
        '/admin/products',
        fields('Mug', '900'),
        Buffer.from('GIF89a\x01\x00\x01\x00'),
        400,
        photoMessages.notAPicture,
      ],
      [
        'a damaged PNG',
        '/admin/products',
        fields('Mug', '900'),
        photoPng(8, 8).subarray(0, 40),
        400,
        photoMessages.unreadable,
      ],
      ['a photo over 5 MB', '/admin/products', fields('Mug', '900'), tooLarge, 413, photoMessages.tooLarge],
      [
        'a bad price on a change',
        `/admin/products/${id}`,
        fields('Pen set', 'lots'),
        undefined,
        400,
        productMessages.badPrice,
      ],
    ];
    // These are taken after the pen set is added, since that product brings its own row, history
    // entry and photo. From here on nothing may be added.
    const productsBefore = await db.selectFrom('store_products').select('id').execute();
    const auditBefore = await db.selectFrom('audit_log').select('id').execute();
    const filesBefore = storeFiles();
    for (const [name, url, form, photo, status, message] of cases) {
      const reply = await postWithPhoto(b, app, url, form, photo);
      assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
      // A 400 draws the form again with its message inside it, while the 413 for the large photo
      // is shown as an error page, which carries its message under another test id.
      const shown = testIdText(reply.body, status === 400 ? 'form-message' : 'error-message');
      assert.equal(shown, message, name);
      // The case with a blank name is skipped because it has no typed name to look for. The name
      // goes into the pattern as it is, so names in these cases must have no characters special to
      // a regular expression.
      if (status === 400 && (form.description ?? '').trim() !== '') {
        assert.match(
          reply.body,
          new RegExp(`name="description" value="${form.description}"`),
          `${name}: kept`,
        );
      }
    }
    assert.equal(
      (await db.selectFrom('store_products').select('id').execute()).length,
      productsBefore.length,
    );
    assert.equal((await db.selectFrom('audit_log').select('id').execute()).length, auditBefore.length);
    assert.deepEqual(storeFiles(), filesBefore);
    // Equal row counts would not reveal an edit to an existing product, so the price of the pen
    // set is checked separately for the refused change.
    assert.equal((await catalogue(token)).find((p) => p.id === id)?.price, '400');
  });

  test("a product form without the session's token is refused before its photo is kept", async () => {
    const filesBefore = storeFiles();
    // Only the token is replaced and the rest of the session is carried over, so the 403 is for
    // the token and not for being signed out.
    const forged = { ...b, csrf: 'forged-token' };
    const reply = await postWithPhoto(
      forged,
      app,
      '/admin/products',
      fields('Forged', '100'),
      photoPng(8, 8),
    );
    assert.equal(reply.statusCode, 403);
    assert.deepEqual(storeFiles(), filesBefore);
    assert.equal(
      (await catalogue(token)).some((p) => p.description === 'Forged'),
      false,
    );
  });

  test("the shop is an admin's: a support operator reads the products and the offers and changes neither", async () => {
    const id = await addProduct('Notebook', '350');
    const who = { email: 'support@agency.example', password: 'support password', role: 'support' as const };
    await addOperator(app, who);
    const support = await signedInBrowser(app, who);
    assert.equal((await support.get('/admin/products')).statusCode, 200);
    assert.equal((await support.get('/admin/offers')).statusCode, 200);
    const filesBefore = storeFiles();
    // The form and photo are valid and the token is the support operator's own, which leaves the
    // role as the reason for the 403.
    const change = await postWithPhoto(
      support,
      app,
      `/admin/products/${id}`,
      fields('Notebook', '1'),
      photoPng(8, 8),
    );
    assert.equal(change.statusCode, 403);
    const add = await support.post('/admin/offers/places', { _csrf: support.csrf, name: 'Ruiru' });
    assert.equal(add.statusCode, 403);
    assert.equal((await catalogue(token)).find((p) => p.id === id)?.price, '350');
    assert.deepEqual(storeFiles(), filesBefore);
    assert.equal(
      (await db.selectFrom('offer_choices').select('id').where('name', '=', 'Ruiru').execute()).length,
      0,
    );
  });

  test('a name with markup is shown as text', async () => {
    await addProduct('<b>Bold</b> & co', '250');
    const list = await b.get('/admin/products?q=bold');
    // Both checks are needed: the first proves that the name is listed in escaped form, the second
    // that it does not also appear raw elsewhere on the page.
    assert.match(list.body, /&lt;b&gt;Bold&lt;\/b&gt; &amp; co/);
    assert.doesNotMatch(list.body, /<b>Bold<\/b>/);
  });

  test('the list is paged by key: a product added meanwhile shifts nothing on the next page', async () => {
    const ids: number[] = [];
    // Added one after another rather than in parallel, so that the newest is known to be Paged 27.
    for (let i = 1; i <= 27; i += 1) ids.push(await addProduct(`Paged ${i}`, String(100 + i)));
    const first = await b.get('/admin/products?q=paged');
    assert.equal(countOf(first.body, 'product-row'), 25);
    assert.equal(testIdText(first.body, 'product-link'), 'Paged 27');
    await addProduct('Paged 28', '500');
    // The link comes from the page loaded before Paged 28 existed. That page held 27 down to 3, so
    // the next must hold 2 and 1. Paging by offset would skip 25 rows of the longer list, 28 down
    // to 4, and show Paged 3 a second time.
    const older = linkOf(first.body, 'page-next');
    assert.ok(older);
    const second = await b.get(older);
    assert.equal(countOf(second.body, 'product-row'), 2);
    assert.equal(testIdText(second.body, 'product-link'), 'Paged 2');
  });
});
