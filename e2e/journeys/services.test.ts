/*
 * Walks through the service pages of the client app and sends one service request through to the
 * database. The controls table drives the first test: each row opens a page from the dashboard,
 * presses one control, checks the heading of the request screen and steps back to the dashboard
 * for the next row. The second test applies for one service, first with a blank description and
 * then with a real one, and compares the rows stored before and after.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  byTestId,
  expectDialog,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  openDrawerEntry,
  type,
} from '../harness';

const stack = journeyStack();

/**
 * How each service page is reached from the dashboard (a tile's testID, or the name of a drawer
 * entry), and each of its controls with its type. The drawer stays open over the dashboard when
 * the user comes back, so its entries come last.
 */
const controls: {
  /**
   * Exactly one of the two shapes is given; the loop tells them apart by whether the key "tile" is
   * present.
   */
  open: { tile: string } | { entry: string };
  /**
   * The testID of the page, which need not resemble its title: the page headed "BULK SMS" is found
   * as airtime-page.
   */
  page: string;
  title: string;
  control: string;
  /**
   * The text the request screen must show, compared exactly, capitals included.
   */
  serviceType: string;
}[] = [
  {
    open: { tile: 'tile-bulk-sms' },
    page: 'airtime-page',
    title: 'BULK SMS',
    control: 'book-service',
    serviceType: 'Bulk Sms',
  },
  {
    open: { tile: 'tile-web-hosting' },
    page: 'voucher-page',
    title: 'Web Hosting',
    control: 'request-now',
    serviceType: 'Web Hosting',
  },
  {
    open: { tile: 'tile-web-development' },
    page: 'package1-page',
    title: 'Web Development',
    control: 'static-systems',
    serviceType: 'Static website development',
  },
  {
    open: { tile: 'tile-web-development' },
    page: 'package1-page',
    title: 'Web Development',
    control: 'portals-systems',
    serviceType: 'Web Portals',
  },
  {
    open: { entry: 'Bulk Emails' },
    page: 'verified-seller-page',
    title: 'Bulk Emails',
    control: 'requst-service',
    serviceType: 'Bulk Emails',
  },
  {
    open: { entry: 'Web Development' },
    page: 'package1-page',
    title: 'Web Development',
    control: 'advanced-systems',
    serviceType: 'Advanced Mobile app Development',
  },
];

/**
 * Ordering by id puts new rows at the end, which lets the caller cut off those that were there
 * before with slice.
 */
async function storedRequests() {
  return stack.server.app.services.db
    .selectFrom('service_requests')
    .select(['type', 'description', 'status'])
    .orderBy('id')
    .execute();
}

describe('services', { skip: noBrowser }, () => {
  it('each service control opens the request screen headed by its type', async () => {
    const client = await newClient(stack);
    await journey('service-pages', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      // Rows depend on order: each starts from the dashboard where the previous one ended.
      for (const { open, page: pageID, title, control, serviceType } of controls) {
        if ('tile' in open) await byTestId(page, open.tile).click();
        else await openDrawerEntry(page, open.entry);
        // Playwright refuses to act on a locator that matches several elements, so last() settles
        // on one, the latest in the document.
        await byTestId(page, pageID).last().waitFor({ timeout: 10_000 });
        const heading = page.getByRole('heading', { name: title, exact: true });
        await heading.waitFor();
        // The size is the computed one, so it holds whatever style rule sets it.
        assert.equal(await heading.evaluate((element) => getComputedStyle(element).fontSize), '20px');
        if (control === 'book-service' || control === 'requst-service') {
          // The figure of the account record shows once the record is there.
          const figure = control === 'book-service' ? 'commission-earned' : 'balance-to-redeem';
          await byTestId(page, figure).waitFor({ timeout: 10_000 });
          await shot(pageID);
        }
        if (control === 'request-now') {
          // The offer is pressed before the page's own control. The path check shows that the
          // client is still at /web-hosting, where request-now can be pressed next.
          await byTestId(page, 'domains-offer').click();
          assert.equal(new URL(page.url()).pathname, '/web-hosting');
          await shot(pageID);
        }
        await byTestId(page, control).click();
        await byTestId(page, 'service-type').waitFor({ timeout: 10_000 });
        // The control's name is passed as the message, so a failure in the loop tells which row it
        // came from.
        assert.equal(await byTestId(page, 'service-type').textContent(), serviceType, control);
        await page.goBack();
        // Each step back waits for the screen it leaves to go from the document. Without that, the
        // next row could find the old service-type or page still there and pass or click too
        // early.
        await byTestId(page, 'service-type').waitFor({ state: 'detached' });
        await page.goBack();
        await byTestId(page, pageID).waitFor({ state: 'detached' });
      }
    });
  });

  it('a blank request is refused on the phone; an applied one is received and stored', async () => {
    const client = await newClient(stack);
    await journey('service-request', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      // The table belongs to the server shared by both tests, so the checks are relative to this
      // count and not to an empty table.
      const before = (await storedRequests()).length;
      await byTestId(page, 'tile-web-development').click();
      await byTestId(page, 'advanced-systems').click();
      await byTestId(page, 'service-apply').waitFor({ timeout: 10_000 });
      // Three spaces are not an empty field, so this shows that a description of nothing but
      // whitespace is refused as well.
      await type(page, 'service-description', '   ');
      await byTestId(page, 'service-apply').click();
      await byTestId(page, 'snackbar-message').waitFor();
      assert.equal(await byTestId(page, 'snackbar-message').textContent(), 'Enter Description ');
      // Read after the message has appeared, when the refusal has been decided: the count is
      // unchanged.
      assert.equal((await storedRequests()).length, before);

      await type(page, 'service-description', '  An app for my shop, with M-Pesa  ');
      await byTestId(page, 'service-apply').click();
      await byTestId(page, 'dialog-success').waitFor({ timeout: 10_000 });
      await expectDialog(page, 'Services', 'Your request has been received');
      await shot('request-received');
      const rows = await storedRequests();
      // slice(before) leaves the rows added since the count. If 2 were stored before, it starts at
      // index 2, and exactly one row must follow, with the outer spaces of the description gone.
      assert.deepEqual(rows.slice(before), [
        {
          type: 'Advanced Mobile app Development',
          description: 'An app for my shop, with M-Pesa',
          status: 'Received',
        },
      ]);
      await byTestId(page, 'dialog-close').click();
      await byTestId(page, 'dialog-close').waitFor({ state: 'detached' });
      // The trimming shows only in the stored row; the field keeps what was typed, outer spaces
      // included, after the dialog closes.
      assert.equal(
        await byTestId(page, 'service-description').inputValue(),
        '  An app for my shop, with M-Pesa  ',
      );
    });
  });
});
