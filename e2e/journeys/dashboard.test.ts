/*
 * Drives the dashboard in a real browser against the shared stack, each journey with a client of
 * its own that logs in through the app. One journey checks that the carousel's pictures come from
 * the server's uploads and really load. The other compares the drawer with the expected labels,
 * then logs out and checks the end of the login from both sides: the server refuses the old token,
 * and the browser's back button brings no dashboard.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  byTestId,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  settled,
  standsStill,
  until,
} from '../harness';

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
    const client = await newClient(stack);
    await journey('carousel', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await byTestId(page, 'carousel-image-0').first().waitFor({ state: 'attached', timeout: 10_000 });
      // Every picture of the carousel: the element with the testID, or the <img> inside it.
      const pictures = `[...document.querySelectorAll('[data-testid^="carousel-image-"]')].map(
        (el) => (el.tagName === 'IMG' ? el : el.querySelector('img')))`;
      // An image that failed to load also counts as complete, so the width is what proves the
      // picture arrived. The wait above is needed as well: on an empty list every() is true, and a
      // carousel without pictures would pass here.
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
    const client = await newClient(stack);
    await journey('drawer', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      const entries = page.getByRole('menu', { name: 'Navigation menu' }).getByRole('menuitem');
      // Reading the entries below does not wait, so the last one must be there first or the list
      // could come back short.
      await entries.last().waitFor();
      // What each entry shows beside its icon, and what a reader announces (without the trailing space).
      const labels = [];
      for (let n = 1; n <= 17; n++) labels.push(await byTestId(page, `drawer-entry-${n}`).textContent());
      assert.deepEqual(labels, DRAWER_LABELS);
      const names = await entries.evaluateAll((items) =>
        items.map((item) => item.getAttribute('aria-label')),
      );
      assert.deepEqual(
        names,
        DRAWER_LABELS.map((label) => label.trim()),
      );
      await standsStill(page, 'drawer-entry-1'); // the drawer has finished sliding in before the picture
      await shot('drawer');
      // Read before the logout and kept in the test, so the same token can be presented to the
      // server afterwards.
      const token = await page.evaluate(() => localStorage.getItem('tavoren.login.token'));
      assert.ok(token, 'the login token is stored');
      const account = () =>
        fetch(`${stack.url}/api/account/?__a=1`, { headers: { Authorization: `Bearer ${token}` } });
      // Shows that the token works now; without this the 401 after the logout would prove nothing.
      assert.equal((await account()).status, 200);
      await page.getByRole('menuitem', { name: 'Logout', exact: true }).click();
      await byTestId(page, 'login-page').last().waitFor();
      await shot('logged-out');
      // The old token is refused at once, on every path (the logout is sent, not awaited).
      await until('the token refused', async () => (await account()).status === 401, 3000);
      // Asked once, without polling: the wait above has already seen the logout reach the server.
      const log = await fetch(`${stack.url}/api/withdrawals`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(log.status, 401);
      await page.goBack();
      // The app has answered the back once its screen stands still.
      await settled(page);
      assert.equal(new URL(page.url()).pathname, '/login');
      // count() answers at once and does not wait, so these checks mean something only after the
      // screen has settled.
      assert.equal(await byTestId(page, 'grid-page').count(), 0, 'going back shows a dashboard');
      assert.equal(await byTestId(page, 'header-name').count(), 0, 'the dashboard still shows the user');
      assert.equal(await page.getByText(client.email).count(), 0);
      await shot('back-after-logout');
    });
  });
});
