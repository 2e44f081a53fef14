import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  byTestId,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  signInToConsole,
  until,
} from '../harness';

const stack = journeyStack();

// A 2x2 PNG: the server tells a picture by its bytes, so it must be a real one.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAAMBQEDyFpzFQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The pictures the dashboard's carousel has on its stage now, as paths (the app sends a picture's
 * name as one path segment, so "adverts/x.png" travels as "adverts%2Fx.png").
 */
async function carouselPictures(page: Page): Promise<string[]> {
  const sources = await page
    .locator('[data-testid="carousel"] img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  return sources.map((src) => decodeURIComponent(new URL(src).pathname));
}

describe('the feed', { skip: noBrowser }, () => {
  it('an advert approved in the console shows in the carousel after going back to the dashboard', async () => {
    // The client's advert, posted through the app's upload path, waiting for approval.
    const { token, ...client } = await newClient(stack);
    const form = new FormData();
    form.append('views', 'Fresh mangoes');
    form.append('views2', 'Two for one at Westlands');
    form.append('budget', '1000');
    form.append('file', new Blob([picture], { type: 'image/png' }), 'mangoes.png');
    const posted = await fetch(`${stack.url}/api/uploadimage`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    assert.equal(posted.status, 200, await posted.text());
    const advert = await stack.server.app.services.db
      .selectFrom('adverts')
      .select(['id', 'picture'])
      .executeTakeFirstOrThrow();

    await journey('feed-refetched', async ({ page, browser, shot }) => {
      // The page's clock: a minute can pass without the journey waiting for it.
      await page.clock.install();
      await logIn(page, stack.url, client.email, client.password);
      await byTestId(page, 'carousel').waitFor({ timeout: 10_000 });
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="carousel"] img').length > 0,
        undefined,
        { timeout: 10_000 },
      );
      assert.ok(
        (await carouselPictures(page)).every((src) => !src.startsWith('/uploads/adverts/')),
        'no advert is in the feed before the approval',
      );

      // The operator approves it in the console, in a browser of their own.
      const consoleContext = await browser.newContext();
      const operator = await consoleContext.newPage();
      await signInToConsole(operator, stack.url, stack.operator);
      await operator.goto(`${stack.url}/admin/adverts/${advert.id}`);
      await byTestId(operator, 'advert-approve').click();
      await operator.waitForFunction(
        () => document.querySelector('[data-testid="advert-status"]')?.textContent?.trim() === 'Approved',
        undefined,
        { timeout: 10_000 },
      );
      await consoleContext.close();

      // A minute on, the client looks at another screen and comes back to the dashboard.
      await page.clock.fastForward('01:01');
      await page.getByRole('tab', { name: 'Terms' }).click();
      await byTestId(page, 'terms-page').waitFor({ timeout: 10_000 });
      const refetched = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/home', {
        timeout: 10_000,
      });
      await page.goBack();
      const feed = (await (await refetched).json()) as { products: { img?: string | null }[] };
      assert.equal(feed.products[0]?.img, advert.picture, 'the approved advert leads the feed');

      // The carousel turns every 4 s: within one round of the feed the advert's page comes up.
      const wanted = `/uploads/${advert.picture}`;
      let seen = false;
      const shown = async () => (await carouselPictures(page)).includes(wanted);
      seen = await shown();
      for (let turn = 0; turn <= feed.products.length && !seen; turn++) {
        await page.clock.fastForward(4000);
        // The next page slides in: it is looked at until it stands, for a little longer than a slide.
        seen = await until('the advert in the carousel', shown, 1500).catch(() => false);
      }
      assert.ok(seen, `the carousel shows ${wanted}`);
      await shot('advert-in-carousel');
    });
  });
});
