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
  const box = await control.boundingBox();
  assert.ok(box, `${name} is drawn`);
  const { width, height } = page.viewportSize() ?? SMALL;
  assert.ok(
    box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height,
    `${name} at ${JSON.stringify(box)} lies within ${width}x${height}`,
  );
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
      await byTestId(page, 'cart-remove-0').waitFor({ timeout: 10_000 });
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
});
