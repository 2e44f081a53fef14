import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { byTestId, journey, journeyStack, logIn, noBrowser } from '../harness';

const stack = journeyStack();

const DRAWER_LABELS = [
  'Client Dashboard',
  'Advertise ',
  'Logs Details',
  'Bulk Sms ',
  'Bulk Emails',
  'Delivery Details',
  'Ecommerce Store',
  'Adverts',
  'Web Development',
  'Web Hosting',
  'Track Order',
  'Cashout History',
  'Top Up',
  'My Team',
  'Cashout',
  'User Profile',
  'Logout',
];

describe('dashboard', { skip: noBrowser }, () => {
  it("the carousel shows the feed's pictures, and they load", async () => {
    const { demoEmail, demoPassword } = stack.server.config;
    await journey('carousel', async ({ page, shot }) => {
      await logIn(page, stack.url, demoEmail, demoPassword);
      await byTestId(page, 'carousel-image-0').first().waitFor({ state: 'attached', timeout: 10_000 });
      // Every picture of the carousel: the element with the testID, or the <img> inside it.
      const pictures = `[...document.querySelectorAll('[data-testid^="carousel-image-"]')].map(
        (el) => (el.tagName === 'IMG' ? el : el.querySelector('img')))`;
      await page.waitForFunction(
        `${pictures}.every((img) => img && img.complete && img.naturalWidth > 0)`,
        undefined,
        {
          timeout: 10_000,
        },
      );
      const sources = (await page.evaluate(`${pictures}.map((img) => img.src)`)) as string[];
      assert.ok(
        sources.length > 0 && sources.every((src) => src.startsWith(`${stack.url}/uploads/`)),
        sources.join(),
      );
      await shot('carousel');
    });
  });

  it('the drawer lists its seventeen entries; Logout leads to the login screen and back shows no user data', async () => {
    const { demoEmail, demoPassword } = stack.server.config;
    await journey('drawer', async ({ page, shot }) => {
      await logIn(page, stack.url, demoEmail, demoPassword);
      await byTestId(page, 'drawer-button').click();
      await byTestId(page, 'drawer-entry-17').waitFor();
      const labels = [];
      for (let n = 1; n <= 17; n++) labels.push(await byTestId(page, `drawer-entry-${n}`).textContent());
      assert.deepEqual(labels, DRAWER_LABELS);
      await page.waitForTimeout(600); // let the drawer finish sliding in before the picture
      await shot('drawer');
      await byTestId(page, 'drawer-entry-17').click();
      await byTestId(page, 'login-page').last().waitFor();
      await shot('logged-out');
      await page.goBack();
      await byTestId(page, 'grid-page').waitFor();
      await page.waitForTimeout(3500);
      assert.equal(await byTestId(page, 'header-name').count(), 0, 'the dashboard still shows the user');
      assert.equal(await page.getByText(demoEmail).count(), 0);
      await shot('dashboard-after-logout');
    });
  });
});
