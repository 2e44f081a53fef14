/*
 * Follows an advert from the gallery to the client's own list, then checks the public feed's
 * pictures. The first test posts through the page and looks for the result in the database and at
 * the upload address, then edits the rows directly to play the agency's part. The second compares
 * the pictures on screen with the products table. Both share one stack and its database, so what
 * the first leaves behind is there for the second.
 */
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  byTestId,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  openDrawerEntry,
  type,
} from '../harness';

const stack = journeyStack();

// A 2x2 PNG: the server tells a picture by its bytes, so it must be a real one.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAAMBQEDyFpzFQAAAABJRU5ErkJggg==',
  'base64',
);

describe('adverts', { skip: noBrowser }, () => {
  it('an advert picked, described and posted is kept by the server with its picture', async () => {
    const client = await newClient(stack);
    await journey('advert-posted', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await byTestId(page, 'tile-run-adverts').click();
      await byTestId(page, 'advertise-page').waitFor();
      await page.getByRole('heading', { name: 'Advertise with tavoren', exact: true }).waitFor();
      await shot('advertise');

      // The wait is set up before the click; clicking first could let the chooser open before
      // anyone listens, and the wait would time out.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        byTestId(page, 'advertise-page').click(),
      ]);
      // The file is handed over from memory, so no picture has to lie on disk.
      await chooser.setFiles({ name: 'mangoes.png', mimeType: 'image/png', buffer: picture });
      await byTestId(page, 'advert-preview-image').waitFor();
      await page.getByRole('heading', { name: 'Ad Preview & Submission', exact: true }).waitFor();
      assert.equal(await byTestId(page, 'advert-preview-empty').count(), 0);

      // The spaces are deliberate: the server is expected to store the title trimmed, while the
      // form keeps it as typed. Both are checked below.
      await type(page, 'advert-title', '  Fresh mangoes ');
      await type(page, 'advert-description', 'Two for one at Westlands');
      await byTestId(page, 'budget').click();
      await page.getByRole('menuitem', { name: '1000', exact: true }).click();
      assert.equal(await byTestId(page, 'budget-value').textContent(), '1000');
      await shot('preview-filled');

      await byTestId(page, 'advert-post').click();
      await page.getByText('Your ad was submited,').waitFor({ timeout: 10_000 });
      // isVisible() answers at once, without waiting, so it relies on the line above having waited
      // for the first half of the message.
      assert.ok(await page.getByText('please wait for approval').isVisible());
      await page.getByRole('heading', { name: 'Ad View', exact: true }).waitFor();
      await shot('submitted');

      const adverts = await stack.server.app.services.db.selectFrom('adverts').selectAll().execute();
      // Holds only while no other advert has been stored on this stack; the update without a
      // filter further down relies on it too.
      assert.equal(adverts.length, 1);
      const [advert] = adverts;
      assert.deepEqual(
        [advert?.title, advert?.description, advert?.budget, advert?.status],
        ['Fresh mangoes', 'Two for one at Westlands', '1000', 'pending'],
      );
      const served = await fetch(`${stack.url}/uploads/${advert?.picture}`);
      assert.equal(served.status, 200);
      // The picture must come back byte for byte, so a server that re-encoded or resized it would
      // fail here. The response is wrapped in a Buffer so that both sides have the same type.
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), picture);

      // Back: the preview as it was left.
      await page.goBack();
      await byTestId(page, 'advert-preview-image').waitFor();
      // The untrimmed title shows that the form kept its own state and was not refilled from the
      // stored advert.
      assert.equal(await byTestId(page, 'advert-title').inputValue(), '  Fresh mangoes ');
      assert.equal(await byTestId(page, 'advert-description').inputValue(), 'Two for one at Westlands');
      assert.equal(await byTestId(page, 'budget-value').textContent(), '1000');
      await shot('back-to-preview');

      // The agency's decision reaches the client: under "Your adverts", newest first, a rejection
      // with its reason above an older advert still waiting (an approved one would join the feed
      // the next journey reads).
      const db = stack.server.app.services.db;
      const { uploadDir } = stack.server.config;
      // The second advert gets its own file in the same folder as the first: a picture stored as
      // a/b.png gives a/older-advert.png. The stored path is built with forward slashes, while the
      // copy uses the system's own separator.
      const older = path.posix.join(path.posix.dirname(advert!.picture), 'older-advert.png');
      copyFileSync(path.join(uploadDir, advert!.picture), path.join(uploadDir, older));
      await db
        .updateTable('adverts')
        .set({ status: 'rejected', rejection_reason: 'The picture is too dark to read.' })
        .execute();
      // This must come after the update, which has no filter and would turn this advert into a
      // rejected one as well. Its created_at is 86,400,000 below the first advert's, which puts it
      // second in a list sorted newest first.
      await db
        .insertInto('adverts')
        .values({
          user_id: advert!.user_id,
          title: 'Old stock sale',
          description: 'Everything half price',
          budget: '500',
          picture: older,
          status: 'pending',
          created_at: advert!.created_at - 86_400_000,
          updated_at: advert!.created_at,
        })
        .execute();
      // The list is read afresh each time the screen opens.
      await page.goBack();
      // Two steps back, from the preview to the advertise screen and then out of it, so that the
      // tile opens it anew and the list is fetched with the changed rows.
      await byTestId(page, 'advertise-page').waitFor();
      await page.goBack();
      await byTestId(page, 'tile-run-adverts').click();
      await byTestId(page, 'my-advert-1').waitFor({ timeout: 10_000 });
      // Row 0 is the rejected advert with its reason and row 1 the waiting one. Waiting for row 1
      // beforehand means both are on the page.
      assert.deepEqual(
        await Promise.all(
          ['my-advert-status-0', 'my-advert-reason-0', 'my-advert-status-1'].map((id) =>
            byTestId(page, id).textContent(),
          ),
        ),
        ['Rejected', 'Reason: The picture is too dark to read.', 'Waiting for approval'],
      );
      assert.match((await byTestId(page, 'my-advert-0').textContent()) ?? '', /Fresh mangoes/);
      assert.match((await byTestId(page, 'my-advert-1').textContent()) ?? '', /Old stock sale/);
      await shot('your-adverts');

      // The big green "Post" opens the gallery too.
      const [again] = await Promise.all([
        page.waitForEvent('filechooser', { timeout: 5_000 }),
        byTestId(page, 'advertise-post').click(),
      ]);
      // The chooser is left without a file: that it opened within 5 seconds is the whole check,
      // and no further advert is posted.
      assert.ok(again);
    });
  });

  it('the drawer\'s "Adverts" shows the feed\'s pictures in the carousel and the list', async () => {
    const client = await newClient(stack);
    await journey('trending-adverts', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await openDrawerEntry(page, 'Adverts');
      await byTestId(page, 'advert-carousel').waitFor({ timeout: 10_000 });
      await page.getByRole('heading', { name: 'Trending Adverts', exact: true }).waitFor();
      // Sorted by id because the comparison below goes by position; the screen is expected to list
      // the feed in the same order.
      const feed = await stack.server.app.services.db
        .selectFrom('products')
        .select('img')
        .orderBy('id')
        .execute();
      // The two first pictures are compared, so a shorter feed would leave nothing for the second.
      assert.ok(feed.length >= 2);
      // The list's first pictures arrive from the feed's addresses, and the browser decodes them.
      const shown = await page.waitForFunction(
        () => {
          const images = [0, 1].map((i) =>
            document.querySelector<HTMLImageElement>(`[data-testid="advert-list-${i}"] img`),
          );
          // naturalWidth stays 0 until a picture is decoded, so a broken address never passes.
          // Null keeps the polling going; the array of addresses ends it and becomes the result.
          return images.every((image) => image !== null && image.naturalWidth > 0)
            ? images.map((image) => image?.src)
            : null;
        },
        undefined,
        { timeout: 10_000 },
      );
      // The src property gives the full address even if the markup holds a relative one, so the
      // expected values start with the stack's url: an img of x.png must show as that url followed
      // by /uploads/x.png.
      assert.deepEqual(
        await shown.jsonValue(),
        feed.slice(0, 2).map((product) => `${stack.url}/uploads/${product.img}`),
      );
      await shot('trending');
    });
  });
});
