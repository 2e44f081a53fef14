/*
 * Runs the shop from both sides at once: an operator in one tab changes the catalogue while a
 * client in another tab shops from it. The single test is one long chain in which each step needs
 * the last: a product is added, put in the cart at 1200, repriced to 1500 so that checkout is
 * refused, then withdrawn and removed from the cart. The line placed in the cart beforehand is
 * what is finally ordered, to a delivery place the operator has just added. Both tabs stay open
 * throughout, so each change meets a client who is already part of the way through.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { Picture } from '../../server/src/seed/png';
import { Path } from '../../server/src/seed/shapes';
import {
  byTestId,
  cartLine,
  consolePage,
  expectDialog,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  signInToConsole,
  textOf,
} from '../harness';

const stack = journeyStack();
const LAPTOP = { width: 1280, height: 800 };
/**
 * Typed as the product's name, then used to recognise its console page, store tile and cart line,
 * so it must not be part of another product's name.
 */
const NAME = 'Safari tote bag';

/** A photo to upload: the server reads its kind from the bytes, so a real PNG. */
function photo(): Buffer {
  // The first fill covers the whole 900 by 600 picture; the second is drawn over it, a rounded
  // shape from (250, 150) to (650, 480).
  const picture = new Picture(900, 600);
  picture.fill(new Path().move(0, 0).line(900, 0).line(900, 600).line(0, 600).outlines, [240, 180, 60]);
  picture.fill(new Path().roundedRect(250, 150, 400, 330, 30).outlines, [120, 60, 20]);
  return picture.toPng();
}

async function waitForText(page: Page, testID: string, text: string) {
  // The function runs inside the browser and cannot see variables of the test, so the testID and
  // the text are handed over as its argument.
  await page.waitForFunction(
    ([id, expected]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === expected,
    [testID, text] as const,
    { timeout: 10_000 },
  );
}

/** Saves the product form open in the console, back on the product's page. */
async function saveProduct(ops: Page) {
  // After a save the console shows a page headed by the product's name, which is what the wait
  // looks for; it works for a new product and an edited one alike.
  await byTestId(ops, 'product-save').click();
  await consolePage(ops, NAME);
}

describe('the shop run from the console', { skip: noBrowser }, () => {
  it('a product added with a photo is sold, repriced, refused at the old price, withdrawn; a new place is picked at checkout', async () => {
    const client = await newClient(stack);
    // A line already in the cart: what is checked out once the withdrawn product is taken out.
    await cartLine(stack, client, 0);
    await journey('shop', async ({ page, context, shot }) => {
      // The console tab is opened in the same browser context as the client's page.
      const ops = await context.newPage();
      await ops.setViewportSize(LAPTOP);
      await signInToConsole(ops, stack.url, stack.operator);

      // The operator adds a product with its photo.
      await byTestId(ops, 'nav-products').click();
      await consolePage(ops, 'Products');
      await byTestId(ops, 'product-new').click();
      await byTestId(ops, 'product-name').fill(NAME);
      await byTestId(ops, 'product-fulldescription').fill('A canvas tote bag printed with your logo.');
      await byTestId(ops, 'product-price-input').fill('1200');
      await byTestId(ops, 'product-photo-input').setInputFiles({
        name: 'tote.png',
        mimeType: 'image/png',
        buffer: photo(),
      });
      await saveProduct(ops);
      // The file name is the last part of the picture's address. The pattern shows that the server
      // does not keep the uploaded name: tote.png becomes 32 hexadecimal digits with the ending
      // .jpg.
      const img = await byTestId(ops, 'product-photo').evaluate((el) => (el as HTMLImageElement).src);
      const file = decodeURIComponent(img.split('/').pop() ?? '');
      assert.match(file, /^[0-9a-f]{32}\.jpg$/);

      // The client sees it in the store, with that photo, and puts it in the cart.
      await logIn(page, stack.url, client.email, client.password);
      await byTestId(page, 'tile-commerce').click();
      const tile = page.locator('[data-testid^="store-grid-name-"]', { hasText: NAME });
      await tile.waitFor({ timeout: 10_000 });
      // The tile's place is taken from the end of its testID: "store-grid-name-7" splits at the
      // hyphens and gives 7, which then names the matching picture and tile.
      const index = Number((await tile.getAttribute('data-testid'))?.split('-').pop());
      // The whole markup of the picture is searched, so the file name is found whether an
      // attribute or a style carries it.
      const shown = await byTestId(page, `store-grid-picture-${index}`).evaluate((el) => el.outerHTML);
      assert.ok(shown.includes(file), 'the tile shows the uploaded photo');
      await shot('store-with-new-product');
      await byTestId(page, `store-grid-tile-${index}`).click();
      await waitForText(page, 'product-price', 'Price 1200');
      await byTestId(page, 'add-to-cart').click();
      await byTestId(page, 'dialog-title').waitFor();
      await expectDialog(page, 'Cart', 'Added To Cart');
      await byTestId(page, 'dialog-close').click();
      await byTestId(page, 'checkout-now').click();
      const line = page.locator('[data-testid^="cart-item-description-"]', { hasText: NAME });
      await line.waitFor({ timeout: 10_000 });
      // The cart numbers its lines separately from the store's tiles, so the index is worked out
      // anew from the cart line's testID.
      const at = Number((await line.getAttribute('data-testid'))?.split('-').pop());
      assert.equal(await textOf(page, `cart-item-price-${at}`), '1200');

      // The operator raises the price; the cart still shows 1200, and its checkout is refused with the reason.
      await byTestId(ops, 'product-price-input').fill('1500');
      await saveProduct(ops);
      assert.equal(await textOf(ops, 'audit-change'), 'Price from 1,200 to 1,500.');
      await byTestId(page, 'cart-checkout').click();
      await byTestId(page, 'dialog-title').waitFor({ timeout: 10_000 });
      await expectDialog(page, 'FAILED');
      // The pattern is tied to the start of the text but not to its end, so the dialog may go on
      // after this sentence.
      assert.match(
        await textOf(page, 'dialog-text'),
        /^The price of Safari tote bag changed from KSH 1,200 to KSH 1,500 since your cart was shown\./,
      );
      await shot('checkout-refused-price-changed');
      await byTestId(page, 'dialog-close').click();

      // Withdrawn, it leaves the catalogue.
      await byTestId(ops, 'product-status-input').selectOption('Withdrawn');
      await saveProduct(ops);
      // Three steps back undo cart, product and store, in that order, and end on the dashboard,
      // where the tile is pressed to open the store anew.
      await page.goBack();
      await page.goBack();
      await page.goBack();
      await byTestId(page, 'tile-commerce').click();
      // A tile must be there before the absence check below, because a grid still empty would
      // satisfy it at once.
      await byTestId(page, 'store-grid-tile-0').waitFor({ timeout: 10_000 });
      await page.waitForFunction(
        (name) =>
          ![...document.querySelectorAll('[data-testid^="store-grid-name-"]')].some(
            (el) => el.textContent === name,
          ),
        NAME,
        { timeout: 10_000 },
      );

      // The operator adds a delivery place; the client picks it at checkout.
      await byTestId(ops, 'nav-offers').click();
      await consolePage(ops, 'Offers');
      await byTestId(ops, 'places-new').fill('Kitengela');
      // The dashboard's poll brings the record with the new place.
      const withPlace = page.waitForResponse(
        async (reply) => reply.url().includes('/api/account/') && (await reply.text()).includes('Kitengela'),
        { timeout: 10_000 },
      );
      // The wait for the account reply was set up before this click and is awaited after it; set
      // up later, it could miss a reply that came quickly.
      await byTestId(ops, 'places-add').click();
      await consolePage(ops, 'Offers');
      await withPlace;
      await byTestId(page, 'store-cart-button').last().click();
      const gone = page.locator('[data-testid^="cart-item-description-"]', { hasText: NAME });
      await gone.waitFor({ timeout: 10_000 });
      const withdrawnAt = Number((await gone.getAttribute('data-testid'))?.split('-').pop());
      // The withdrawn product is still a line of the cart and has to be removed by hand, which
      // leaves the line placed there at the start.
      await byTestId(page, `cart-remove-${withdrawnAt}`).click();
      await byTestId(page, 'dialog-title').waitFor();
      await byTestId(page, 'dialog-close').click();
      await byTestId(page, 'location').click();
      await page.locator('[data-testid^="location-option-"]', { hasText: 'Kitengela' }).click();
      await waitForText(page, 'location-value', 'Kitengela');
      await byTestId(page, 'cart-checkout').click();
      await byTestId(page, 'dialog-title').waitFor({ timeout: 10_000 });
      await expectDialog(
        page,
        'Order placement',
        'A Prompt was initiated on your Phone ,please authorize to place an order',
      );
      await shot('checkout-to-new-place');
      // The newest order has the highest id, so sorting downwards and taking the first gives the
      // one just placed.
      const order = await stack.server.app.services.db
        .selectFrom('orders')
        .select(['location'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.equal(order.location, 'Kitengela');
    });
  });
});
