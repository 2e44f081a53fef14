import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { byTestId, journey, journeyStack, logIn, noBrowser, standsStill } from '../harness';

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

  it('the drawer lists its seventeen entries; Logout ends the login, and back shows no dashboard', async () => {
    const { demoEmail, demoPassword } = stack.server.config;
    await journey('drawer', async ({ page, shot }) => {
      await logIn(page, stack.url, demoEmail, demoPassword);
      await byTestId(page, 'drawer-button').click();
      await byTestId(page, 'drawer-entry-17').waitFor();
      const labels = [];
      for (let n = 1; n <= 17; n++) labels.push(await byTestId(page, `drawer-entry-${n}`).textContent());
      assert.deepEqual(labels, DRAWER_LABELS);
      await standsStill(page, 'drawer-entry-1'); // the drawer has finished sliding in before the picture
      await shot('drawer');
      const token = await page.evaluate(() => localStorage.getItem('tavoren.login.token'));
      assert.ok(token, 'the login token is stored');
      const account = () =>
        fetch(`${stack.url}/api/account/?__a=1`, { headers: { Authorization: `Bearer ${token}` } });
      assert.equal((await account()).status, 200);
      await byTestId(page, 'drawer-entry-17').click();
      await byTestId(page, 'login-page').last().waitFor();
      await shot('logged-out');
      // The old token is refused at once, on every path.
      await waitForStatus(account, 401);
      const log = await fetch(`${stack.url}/api/withdrawals`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(log.status, 401);
      await page.goBack();
      await page.waitForTimeout(1500);
      assert.equal(await byTestId(page, 'grid-page').count(), 0, 'going back shows a dashboard');
      assert.equal(await byTestId(page, 'header-name').count(), 0, 'the dashboard still shows the user');
      assert.equal(await page.getByText(demoEmail).count(), 0);
      await shot('back-after-logout');
    });
  });
});

/** Asks until the reply has the status, for at most a few seconds (the logout is sent, not awaited). */
async function waitForStatus(request: () => Promise<Response>, status: number): Promise<void> {
  let seen = 0;
  for (let n = 0; n < 30; n++) {
    seen = (await request()).status;
    if (seen === status) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(seen, status);
}
