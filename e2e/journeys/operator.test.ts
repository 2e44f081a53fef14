/*
 * Tells one story in three journeys that must run in order: a client posts an advert and pays for
 * an order, an operator approves the one and dispatches the other, and the client then sees both
 * results. The client and the order's description are kept in variables of the suite, set by the
 * first journey and read by the later ones. Steps that finish in the background are polled for, in
 * the database or on the page, before anything is asserted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  api,
  byTestId,
  cartLine,
  type Client,
  consolePage,
  enterCode,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  openDrawerEntry,
  textOf,
  type,
  until,
} from '../harness';

const stack = journeyStack();

// A 2x2 PNG: the server tells a picture by its bytes, so it must be a real one.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAAMBQEDyFpzFQAAAABJRU5ErkJggg==',
  'base64',
);
const LAPTOP = { width: 1280, height: 800 };

/**
 * A function, so the database is looked up when a journey needs it and not while the module loads.
 */
const db = () => stack.server.app.services.db;

describe('operator console', { skip: noBrowser }, () => {
  // The client of the story, and what it ordered: the operator then acts on both.
  let client: Client | undefined;
  let orderDescription = '';
  // Gives the later journeys a client that is surely defined, and a clear error if one of them
  // runs without the first.
  const theClient = () => {
    if (!client) throw new Error('the client is made by the first journey of the story');
    return client;
  };

  it('a client posts an advert and pays for an order', async () => {
    client = await newClient(stack);
    const { email, password, token } = client;
    await journey('operator-client-posts', async ({ page }) => {
      await logIn(page, stack.url, email, password);
      await byTestId(page, 'tile-run-adverts').click();
      await byTestId(page, 'advertise-page').waitFor();
      // The wait for the chooser has to begin before the click that opens it; awaiting the click
      // first could miss the event.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        byTestId(page, 'advertise-page').click(),
      ]);
      await chooser.setFiles({ name: 'mangoes.png', mimeType: 'image/png', buffer: picture });
      await byTestId(page, 'advert-preview-image').waitFor();
      await type(page, 'advert-title', 'Fresh mangoes');
      await type(page, 'advert-description', 'Two for one at Westlands');
      await byTestId(page, 'budget').click();
      await page.getByRole('menuitem', { name: '1000', exact: true }).click();
      await byTestId(page, 'advert-post').click();
      await page.getByText('Your ad was submited,').waitFor({ timeout: 10_000 });
    });

    // The order goes through the app's own paths; the store journey drives its screens.
    orderDescription = (await cartLine(stack, client, 0)).description;
    await api(stack, '/api/commercestk', token, { amount: '0', location: 'Westlands' });
    // The payment is confirmed after the request has returned, so the newest order is polled until
    // its status changes. While there is no order yet, the optional access gives undefined and the
    // polling goes on.
    await until('the order paid', async () => {
      const newest = await db()
        .selectFrom('orders')
        .select('status')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return newest?.status === 'Paid';
    });
  });

  it('an operator signs in, approves the advert and dispatches the order', async () => {
    await journey('operator-console', async ({ page, shot }) => {
      await page.setViewportSize(LAPTOP);
      await page.goto(`${stack.url}/admin`);
      await byTestId(page, 'login-email').fill(stack.operator.email);
      // A wrong password first: the message must appear and the form must stay usable. Only the
      // password is filled in again, so the address has to survive the refusal.
      await byTestId(page, 'login-password').fill('not the password');
      await byTestId(page, 'login-submit').click();
      await byTestId(page, 'login-message').waitFor();
      await byTestId(page, 'login-password').fill(stack.operator.password);
      await byTestId(page, 'login-submit').click();
      await byTestId(page, 'login-code').waitFor();
      await enterCode(page, stack.operator);
      await consolePage(page, 'Overview');
      assert.equal(await textOf(page, 'operator-email'), stack.operator.email);
      await byTestId(page, 'nav-adverts').click();
      await consolePage(page, 'Adverts');
      await shot('adverts-waiting');

      // The stack holds just the advert from the first journey; a second one would make the link
      // below ambiguous.
      assert.equal(await byTestId(page, 'advert-row').count(), 1);
      await byTestId(page, 'advert-link').click();
      await consolePage(page, 'Fresh mangoes');
      // The uploaded PNG is 2 pixels wide, while a picture that failed to load reports 0, so this
      // proves that the client's file is served.
      const shown = await byTestId(page, 'advert-picture').evaluate(
        (img) => (img as HTMLImageElement).naturalWidth,
      );
      assert.equal(shown, 2, 'the picture the client posted');
      await byTestId(page, 'advert-approve').click();
      await consolePage(page, 'Fresh mangoes');
      assert.equal(await textOf(page, 'advert-status'), 'Approved');
      assert.equal(await textOf(page, 'audit-action'), 'approve');
      await shot('advert-approved');

      await byTestId(page, 'nav-orders').click();
      await consolePage(page, 'Orders');
      await page.selectOption('[data-testid="filter-status"]', 'Paid');
      await byTestId(page, 'filter-apply').click();
      // Until the address carries the filter, the old unfiltered list may still be on screen and
      // its first link could be another order.
      await page.waitForURL(/status=Paid/);
      await byTestId(page, 'order-link').first().click();
      await byTestId(page, 'order-to-dispatched').waitFor();
      assert.equal(await textOf(page, 'order-status'), 'Paid');
      assert.ok((await byTestId(page, 'order-items').textContent())?.includes(orderDescription));
      await byTestId(page, 'order-to-dispatched').click();
      // The status element is already there, reading Paid, so waiting for its presence would not
      // do; its text is polled until it changes.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="order-status"]')?.textContent === 'Dispatched',
        undefined,
        { timeout: 10_000 },
      );
      assert.equal(await textOf(page, 'audit-action'), 'move to Dispatched');
      await shot('order-dispatched');

      // The same console at a phone's width.
      await page.setViewportSize({ width: 412, height: 915 });
      await shot('order-on-a-phone');
      await byTestId(page, 'sign-out').click();
      await byTestId(page, 'login-submit').waitFor();
      // Opening a console address directly must lead to the login form again, which shows that
      // signing out ended the session and did not just change the screen.
      await page.goto(`${stack.url}/admin/orders`);
      await byTestId(page, 'login-submit').waitFor();
    });
  });

  it('the client then sees the advert among the trending adverts and the order dispatched', async () => {
    await journey('operator-client-sees', async ({ page, shot }) => {
      // The stored picture name, compared at the end with the address the app's image really uses.
      const advert = await db().selectFrom('adverts').select('picture').executeTakeFirstOrThrow();
      await logIn(page, stack.url, theClient().email, theClient().password);
      await openDrawerEntry(page, 'Track Order');
      // The function runs in the browser and cannot see the test's variables, so the description
      // is handed over as an argument.
      await page.waitForFunction(
        (expected) => document.querySelector('[data-testid="order-description-0"]')?.textContent === expected,
        orderDescription,
        { timeout: 10_000 },
      );
      assert.equal(await textOf(page, 'order-status-0'), 'Dispatched');
      await shot('track-order-dispatched');

      // Back on the dashboard, the drawer is shown as it was left: open.
      await page.goBack();
      await openDrawerEntry(page, 'Adverts');
      await byTestId(page, 'advert-carousel').waitFor({ timeout: 10_000 });
      const first = await page.waitForFunction(
        () => {
          // Returning null keeps the wait going; once the picture has loaded, its address is both
          // the signal to stop and the value read below.
          const image = document.querySelector<HTMLImageElement>('[data-testid="advert-list-0"] img');
          return image !== null && image.naturalWidth > 0 ? image.src : null;
        },
        undefined,
        { timeout: 10_000 },
      );
      // The app sends the feed's picture name as one path segment; the server reads it back.
      const src = new URL(String(await first.jsonValue()));
      assert.equal(src.origin, stack.url);
      // Decoding turns /uploads/adverts%2Fx.png into /uploads/adverts/x.png, the form built from
      // the database.
      assert.equal(decodeURIComponent(src.pathname), `/uploads/${advert.picture}`);
      await shot('trending-with-advert');
    });
  });
});
