/*
 * Follows one client from the catalogue to a paid order, checking the screens against what the API
 * and the database hold. Three earlier orders and one cart line are prepared first, so that the
 * new purchase has to be told apart from older data. The client adds the third product, removes
 * the prepared line, checks out and waits for the payment to be confirmed. The order is then
 * looked up under Track Order, the cart is found empty, and the stored order is compared with the
 * location and price seen on the way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  api,
  byTestId,
  cartLine,
  expectDialog,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  openDrawerEntry,
  orderIn,
  until,
} from '../harness';

const stack = journeyStack();

/**
 * Returns once the dialog has left the document, so that a later wait for a dialog cannot be met
 * by the old one.
 */
async function closeDialog(page: Page) {
  await byTestId(page, 'dialog-close').click();
  await byTestId(page, 'dialog-close').waitFor({ state: 'detached' });
}

/**
 * textContent() can give null, which becomes an empty string so that callers can compare plain
 * strings.
 */
async function textOf(page: Page, testID: string): Promise<string> {
  return (await byTestId(page, testID).textContent()) ?? '';
}

/** Waits until the element with this testID shows exactly this text. */
async function waitForText(page: Page, testID: string, text: string) {
  await page.waitForFunction(
    ([id, expected]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === expected,
    [testID, text] as const,
    { timeout: 10_000 },
  );
}

describe('store', { skip: noBrowser }, () => {
  it('a product goes into the cart, another line leaves it, and the paid checkout becomes a tracked order', async () => {
    const client = await newClient(stack);
    const { token } = client;
    // Orders of before at each later step, then a line left in the cart.
    for (const [index, step] of [
      [0, 'Delivered'],
      [1, 'Dispatched'],
      [3, 'Processing'],
    ] as const)
      await orderIn(stack, client, index, step);
    await cartLine(stack, client, 4);
    await journey('store', async ({ page, shot }) => {
      const catalogue = await api<{ products: { description: string; price: string }[] }>(
        stack,
        '/api/commerce',
        token,
      );
      // Index 2 is the one from 0 to 4 not passed to orderIn or cartLine above, and
      // store-grid-tile-2 must show this same product. The expected description and price come
      // from the API and not from fixed text.
      const third = catalogue.products[2]!;
      const [seededLine] = (
        await api<{ products: { description: string; price: string }[] }>(stack, '/api/cartitems', token)
      ).products;
      // Taking the first element of an empty list gives undefined, so the line is checked before
      // its price and description are used.
      assert.ok(seededLine, 'the cart holds a line');

      await logIn(page, stack.url, client.email, client.password);
      await byTestId(page, 'tile-commerce').click();
      await byTestId(page, 'store-grid-tile-2').waitFor({ timeout: 10_000 });
      await shot('catalogue');
      await byTestId(page, 'store-grid-tile-2').click();
      await waitForText(page, 'product-price', `Price ${third.price}`);
      await page.getByRole('heading', { name: 'Checkout', exact: true }).waitFor();
      assert.equal(await textOf(page, 'product-description'), third.description);
      await shot('product');

      await byTestId(page, 'add-to-cart').click();
      await byTestId(page, 'dialog-title').waitFor();
      await expectDialog(page, 'Cart', 'Added To Cart');
      await byTestId(page, 'dialog-button-OK').click();
      // The dialog stays in the page stack, hidden under the fresh catalogue.
      await byTestId(page, 'dialog-title').waitFor({ state: 'hidden' });
      await byTestId(page, 'store-page').last().waitFor({ state: 'visible' });
      // The first catalogue page and the one opened by OK are both in the document, hence the
      // count of 2 and the last() above.
      assert.equal(await byTestId(page, 'store-page').count(), 2);
      // Going back uncovers the same dialog, which is then closed, leaving the client on the
      // product page with its checkout button.
      await page.goBack();
      await byTestId(page, 'dialog-title').waitFor();
      await expectDialog(page, 'Cart', 'Added To Cart');
      await closeDialog(page);

      await byTestId(page, 'checkout-now').click();
      // The prepared line keeps index 0 and the product just added comes after it as index 1.
      await waitForText(page, 'cart-item-description-1', third.description);
      assert.equal(await textOf(page, 'cart-item-description-0'), seededLine.description);
      // Prices arrive as strings and must be converted before adding: "500" and "1200" would
      // otherwise join to "5001200" instead of making 1700.
      const both = String(Number(seededLine.price) + Number(third.price));
      await waitForText(page, 'cart-total', both);
      await shot('cart');

      await byTestId(page, 'cart-remove-0').click();
      await byTestId(page, 'dialog-title').waitFor();
      await expectDialog(page, 'Cart', 'Removed From  Cart');
      await closeDialog(page);
      // The remaining line moves up from index 1 to 0. Waiting for cart-item-1 to go makes sure
      // that the check below reads the renumbered list.
      await byTestId(page, 'cart-item-1').waitFor({ state: 'detached' });
      assert.equal(await textOf(page, 'cart-item-description-0'), third.description);
      await waitForText(page, 'cart-total', third.price);

      await byTestId(page, 'location').click();
      await byTestId(page, 'location-option-0').click();
      await byTestId(page, 'location-value').waitFor();
      // The chosen place is read from the screen, so the test does not depend on which one is
      // listed first; it is compared with the stored order at the end.
      const location = await textOf(page, 'location-value');
      await byTestId(page, 'cart-checkout').click();
      await byTestId(page, 'dialog-title').waitFor({ timeout: 10_000 });
      await expectDialog(
        page,
        'Order placement',
        'A Prompt was initiated on your Phone ,please authorize to place an order',
      );
      await shot('order-placement');
      await closeDialog(page);

      // The simulator authorises the push and calls back; the order then shows as paid.
      type Tracked = { description: string; status: string }[];
      // The callback gives false until the newest order is the third product, then the list
      // itself, which until hands back for the checks below.
      const tracked = await until('the order tracked', async () => {
        const records = (await api<{ records: Tracked }>(stack, '/api/trackorders', token)).records;
        return records[0]?.description === third.description && records;
      });
      // Spreading the actual record into the expected one makes its other fields equal to
      // themselves, so description and status are what is really compared.
      assert.deepEqual(tracked[0], { ...tracked[0], description: third.description, status: 'Paid' });
      // The app tells the payment's outcome over the screen until the client dismisses it.
      await byTestId(page, 'notice').waitFor({ timeout: 10_000 });
      assert.equal(await textOf(page, 'notice-title'), 'Payment received');
      await byTestId(page, 'notice-dismiss').click();
      await byTestId(page, 'notice').waitFor({ state: 'detached' });

      // Three steps back leave the cart, the product and the first catalogue page, ending on the
      // dashboard where the drawer can be opened.
      for (let i = 0; i < 3; i += 1) await page.goBack();
      await openDrawerEntry(page, 'Track Order');
      await waitForText(page, 'order-description-0', third.description);
      await page.getByRole('heading', { name: 'Track MY Order', exact: true }).waitFor();
      assert.equal(await textOf(page, 'order-status-0'), 'Paid');
      // Gathers the status shown for each tracked order. The set is sorted before the comparison,
      // so the order of the rows on screen does not matter.
      const statuses = new Set<string>();
      for (let i = 0; i < tracked.length; i += 1) statuses.add(await textOf(page, `order-status-${i}`));
      assert.deepEqual([...statuses].sort(), ['Delivered', 'Dispatched', 'Paid', 'Processing']);
      await shot('orders');

      await page.goBack();
      await openDrawerEntry(page, 'Ecommerce Store');
      await byTestId(page, 'store-cart-button').last().click();
      // The last list fetched shows at once; the fresh one, empty, replaces it and says so.
      await byTestId(page, 'cart-empty').waitFor({ timeout: 10_000 });
      await byTestId(page, 'cart-item-0').waitFor({ state: 'detached', timeout: 10_000 });
      await waitForText(page, 'cart-total', '0');
      await shot('cart-empty');
      // The amount equals the third product's price alone, which shows that the removed line was
      // not charged. It is stored as a number, so the price string is converted first.
      const orders = await stack.server.app.services.db
        .selectFrom('orders')
        .select(['location', 'amount'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.deepEqual(orders, { location, amount: Number(third.price) });
    });
  });
});
