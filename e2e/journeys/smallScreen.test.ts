/*
 * Checks that controls and lists fit a window of 360 by 640, by measuring their boxes in a real
 * browser. onScreen tests one control against the window, while partlyShown looks for items cut by
 * the edge of their own scrolling box. The first test measures the cart before, during and after a
 * location is chosen; the second visits the store, the adverts and the statistics through one open
 * drawer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  byTestId,
  cartLine,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  openDrawerEntry,
} from '../harness';

const stack = journeyStack();
const SMALL = { width: 360, height: 640 };

/** Asserts that the control is wholly inside the window, where it can be seen and tapped. */
async function onScreen(page: Page, control: Locator, name: string): Promise<void> {
  // The box is measured from the window's top left corner and is null for a control that is not
  // visible. One starting at y 600 with a height of 48 ends at 648, beyond 640, and fails.
  const box = await control.boundingBox();
  assert.ok(box, `${name} is drawn`);
  const { width, height } = page.viewportSize() ?? SMALL;
  assert.ok(
    box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height,
    `${name} at ${JSON.stringify(box)} lies within ${width}x${height}`,
  );
}

/** The items of a scrolling box (testIDs starting `item`) shown in part at its edges. */
function partlyShown(page: Page, box: string, item: string): Promise<(string | null)[]> {
  // The callback runs in the browser, so the prefix is passed in as an argument.
  return byTestId(page, box).evaluate((element, prefix) => {
    const outer = element.getBoundingClientRect();
    return [...element.querySelectorAll(`[data-testid^="${prefix}"]`)].flatMap((tile) => {
      const r = tile.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout. In a box from 100 to 500, a tile from 480 to
      // 600 is neither inside (600 is above 501) nor outside (480 is below 499), so it is
      // reported.
      const inside = r.top >= outer.top - 1 && r.bottom <= outer.bottom + 1;
      const outside = r.top >= outer.bottom - 1 || r.bottom <= outer.top + 1;
      return inside || outside ? [] : [tile.getAttribute('data-testid')];
    });
  }, item);
}

describe('a small phone', { skip: noBrowser }, () => {
  it("the cart's location list and Checkout stay on a 360x640 screen", async () => {
    const client = await newClient(stack);
    await cartLine(stack, client, 0);
    await journey('small-cart', async ({ page, shot }) => {
      await page.setViewportSize(SMALL);
      await logIn(page, stack.url, client.email, client.password);
      await openDrawerEntry(page, 'Ecommerce Store');
      await byTestId(page, 'store-cart-button').click();
      // The cart line has to be drawn before anything is measured, as the layout may still shift
      // while the list loads.
      await byTestId(page, 'cart-remove-0').waitFor({ timeout: 10_000 });
      // Measured before any click: Playwright scrolls a control into view in order to click it,
      // which would hide that it had been off the screen.
      await onScreen(page, byTestId(page, 'cart-checkout'), 'Checkout');
      await onScreen(page, byTestId(page, 'location'), 'the location drop-down');
      await byTestId(page, 'location').click();
      await byTestId(page, 'location-option-0').waitFor();
      await onScreen(page, byTestId(page, 'location-menu'), 'the open location list');
      await shot('location-open');
      await byTestId(page, 'location-option-0').click();
      await onScreen(page, byTestId(page, 'cart-checkout'), 'Checkout after a location is chosen');
      await shot('location-chosen');
    });
  });

  it('the store shows whole rows of tiles, Trending Adverts scrolls its last card into view, the chart is in view', async () => {
    const client = await newClient(stack);
    await journey('small-screens', async ({ page, shot }) => {
      await page.setViewportSize(SMALL);
      await logIn(page, stack.url, client.email, client.password);

      // The drawer is opened just once. It is still open after each step back, so the later
      // entries are pressed directly.
      await byTestId(page, 'drawer-button').click();
      await byTestId(page, 'drawer-entry-7').click();
      await byTestId(page, 'store-grid-tile-0').waitFor({ timeout: 10_000 });
      // At rest no tile of the grid is shown in part: its "View" lies inside the grid's box.
      const halfShown = await partlyShown(page, 'store-grid', 'store-grid-tile-');
      // Comparing with an empty list makes a failure name the tiles that were cut.
      assert.deepEqual(halfShown, [], 'tiles cut by the grid');
      await shot('store');
      await page.goBack();

      await byTestId(page, 'drawer-entry-8').click();
      await byTestId(page, 'advert-list-0').waitFor({ timeout: 10_000 });
      assert.deepEqual(await partlyShown(page, 'advert-list', 'advert-list-'), [], 'cards cut by the list');
      // The browser limits scrollTop to the furthest position possible, so setting the full height
      // goes to the very end.
      await byTestId(page, 'advert-list').evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
      const cards = page.locator('[data-testid^="advert-list-"]');
      await onScreen(page, cards.last(), 'the last trending card, scrolled to');
      await shot('trending');
      await page.goBack();

      await byTestId(page, 'drawer-entry-12').click();
      await byTestId(page, 'chart').waitFor({ timeout: 10_000 });
      // Nothing has scrolled the page since it opened, so the chart must fit in the window as
      // first shown.
      await onScreen(page, byTestId(page, 'chart'), 'the statistics chart, unscrolled');
      await shot('statistics');
    });
  });
});
