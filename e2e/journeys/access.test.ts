/*
 * Drives the app in Chromium, first by key presses alone and then at 200 % zoom, to check where
 * focus lands and whether controls and text are cut off or covered. One server and database serve
 * the whole file, while each test gets its own browser through `journey`, which also fails on
 * leftover page or console errors. The keyboard test asks the page for its focused element between
 * presses. The zoom tests scan the DOM for problems and compare the list with an empty one, so a
 * failure names the elements at fault. Since a scan that matches nothing also yields an empty
 * list, screens must be waited for first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  byTestId,
  journey,
  logIn,
  newClient,
  noBrowser,
  openDrawerEntry,
  type Stack,
  startStack,
  teamOf,
} from '../harness';
import { settled } from '../stillness';

/**
 * Set in the `before` hook, so read it only inside a running test, never in a `describe` body. It
 * stays undefined when there is no browser, which is why the closing hook uses `?.`.
 */
let stack: Stack;

before(async () => {
  if (!noBrowser) stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/** The testID of the focused element, or of the nearest element around it that has one. */
function focused(page: Page): Promise<string | null> {
  // Walking up from the active element lets an inner node without a testID count as its container.
  // When nothing is focused the active element is the body, which normally gives null.
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

/** The name a reader gives the focused element. */
function focusedName(page: Page): Promise<string> {
  // Reads `aria-label` alone: an element named by its text content gives an empty string here.
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
}

/**
 * Focus may move a moment after the key press, so this polls for up to five seconds before
 * judging.
 */
async function expectFocus(page: Page, testID: string, where: string): Promise<void> {
  // The timeout is swallowed on purpose: the assertion below then fails with the testID that does
  // hold focus, which says more than a bare timeout.
  await page
    .waitForFunction(
      (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
      testID,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  assert.equal(await focused(page), testID, where);
}

describe('with the keyboard alone', { skip: noBrowser }, () => {
  it('logs in with Enter, opens the drawer, opens an entry and closes a dialog with Escape', async () => {
    const { email, password } = await newClient(stack);
    await journey('keyboard', async ({ page, shot }) => {
      await page.goto(stack.url);
      await byTestId(page, 'login-button').waitFor({ timeout: 10_000 });
      await page.keyboard.press('Tab');
      await expectFocus(page, 'login-email', 'the first stop of the login screen');
      await page.keyboard.type(email);
      await page.keyboard.press('Tab');
      await expectFocus(page, 'login-password', 'the stop after the e-mail');
      await page.keyboard.type(password);
      // Sent from the password field, so the form must submit without the button ever being
      // focused.
      await page.keyboard.press('Enter');
      await byTestId(page, 'header-name').waitFor({ timeout: 10_000 });
      // Besides saving `keyboard-01-dashboard.png`, this runs the accessibility check on the
      // screen; the number counts up within the session.
      await shot('dashboard');

      // A new screen puts the focus on its title; the closed drawer holds no stop, so the one
      // before the title is the menu button.
      await expectFocus(page, 'grid-title', "focus on the dashboard's title");
      await page.keyboard.press('Shift+Tab');
      await expectFocus(page, 'drawer-button', 'the stop before the title');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      assert.equal(await focusedName(page), 'Client Dashboard', 'focus on the first entry once open');
      await page.keyboard.press('Escape');
      await expectFocus(page, 'drawer-button', 'Escape closes the drawer and gives focus back');
      assert.equal(await byTestId(page, 'drawer-button').getAttribute('aria-expanded'), 'false');

      // Open again, go down to "Top Up" with the arrow keys (Up from the first comes round to
      // the last), and open it with Space.
      await page.keyboard.press('Enter');
      // The arrow keys below go to whatever has focus, so an entry must hold it before they are
      // pressed.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      await page.keyboard.press('ArrowUp');
      assert.equal(await focusedName(page), 'Logout');
      await page.keyboard.press('Home');
      // Twelve steps down from the first entry reach the thirteenth. Adding or removing an entry
      // above "Top Up" changes this count.
      for (let step = 0; step < 12; step++) await page.keyboard.press('ArrowDown');
      assert.equal(await focusedName(page), 'Top Up');
      await page.keyboard.press(' ');
      await byTestId(page, 'deposit-amount').waitFor();
      await shot('top-up');

      // The amount, Enter: the dialog takes focus; Escape gives it back to the field.
      await byTestId(page, 'deposit-amount').focus();
      await page.keyboard.type('500');
      await page.keyboard.press('Enter');
      await byTestId(page, 'dialog-success').waitFor({ timeout: 10_000 });
      assert.equal(await byTestId(page, 'dialog-success').getAttribute('role'), 'dialog');
      assert.equal(await byTestId(page, 'dialog-success').getAttribute('aria-label'), 'Fund account');
      // `contains` is also true for the card itself, so focus may rest on the dialog or on
      // anything within it.
      assert.ok(
        await byTestId(page, 'dialog-success').evaluate((card) => card.contains(document.activeElement)),
        'focus inside the dialog',
      );
      await shot('dialog');
      // Three presses would run past the end of a dialog with one or two stops if focus were not
      // held inside.
      for (let step = 0; step < 3; step++) await page.keyboard.press('Tab');
      assert.ok(
        await byTestId(page, 'dialog-success').evaluate((card) => card.contains(document.activeElement)),
        'Tab stays inside the dialog',
      );
      await page.keyboard.press('Escape');
      await byTestId(page, 'dialog-success').waitFor({ state: 'detached' });
      await expectFocus(page, 'deposit-amount', 'focus back on the field that sent the amount');
    });
  });
});

/** Whether each element is wholly inside its box: no text cut off at its edges or hidden under the next. */
async function cutOff(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the page, so it can use only its argument and browser globals, nothing
  // from this module.
  return page.$$eval(selector, (elements) =>
    elements.flatMap((element) => {
      const html = element as HTMLElement;
      const box = html.getBoundingClientRect();
      const problems: string[] = [];
      const id = html.getAttribute('data-testid') ?? html.tagName;
      // One pixel of slack absorbs rounding: content 120 wide in a box of 119 passes, 121 in 119
      // is reported.
      if (html.scrollWidth > html.clientWidth + 1 || html.scrollHeight > html.clientHeight + 1)
        problems.push(
          `${id}: text overflows (${html.scrollWidth}×${html.scrollHeight} in ${html.clientWidth}×${html.clientHeight})`,
        );
      // Up the tree, every box that clips must hold the element.
      for (let parent = html.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        // Overflow that is visible both ways clips nothing, so the walk goes on to the next
        // parent.
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        // Content beyond a vertical scroller's edge can be scrolled to, so it is not cut off and
        // the walk ends here.
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
        const outer = parent.getBoundingClientRect();
        // The same slack on fractional positions: with the outer left edge at 10.6, an element at
        // 10 passes and one at 9 is reported.
        if (
          box.left < outer.left - 1 ||
          box.right > outer.right + 1 ||
          box.top < outer.top - 1 ||
          box.bottom > outer.bottom + 1
        )
          problems.push(
            `${id}: outside its box (${Math.round(box.width)}×${Math.round(box.height)} at ${Math.round(box.left)},${Math.round(box.top)}; box ${Math.round(outer.width)}×${Math.round(outer.height)} at ${Math.round(outer.left)},${Math.round(outer.top)})`,
          );
        break;
      }
      return problems;
    }),
  );
}

/**
 * The controls and figures that another element lies over: each is scrolled into view and a tap
 * at its centre must land on it. Elements out of reach (a closed drawer's) are passed over.
 */
async function covered(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (elements) =>
    elements.flatMap((element) => {
      const html = element as HTMLElement;
      if (html.closest('[inert], [aria-hidden="true"]')) return [];
      // Must come before the box is measured, since scrolling changes the coordinates. The page is
      // left scrolled to the last element scanned.
      html.scrollIntoView({ block: 'center', inline: 'center' });
      const box = html.getBoundingClientRect();
      // An element without area has no centre to tap.
      if (box.width === 0 || box.height === 0) return [];
      const id = html.getAttribute('data-testid') ?? html.getAttribute('aria-label') ?? html.tagName;
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // `elementFromPoint` answers null outside the viewport, and null passes below, so this case
      // is reported here first.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return [`${id}: out of the window`];
      const hit = document.elementFromPoint(x, y);
      // A hit on the element, on something inside it or on one of its ancestors passes; a sibling
      // or an unrelated overlay does not.
      if (hit === null || html.contains(hit) || hit.contains(html)) return [];
      const over = hit.closest('[data-testid]')?.getAttribute('data-testid') ?? hit.tagName;
      return [`${id}: covered by ${over}`];
    }),
  );
}

/** Every control and figure of the screen: wholly shown in its box, and not covered. */
async function readableAndReachable(page: Page, where: string): Promise<void> {
  const controls = '[role="button"], input, [data-testid^="header-"]';
  assert.deepEqual(await cutOff(page, controls), [], `${where}: cut off`);
  assert.deepEqual(await covered(page, controls), [], `${where}: covered`);
}

// Zoom 2 turns the 412×915 phone into a viewport of 206×458 CSS pixels (457.5 rounded up) at
// double density.
describe('at 200 % zoom', { skip: noBrowser }, () => {
  it('the login, registration, dashboard and withdrawal screens: every control readable and reachable by touch', async () => {
    const { demoEmail, demoPassword } = stack.server.config;
    await journey(
      'zoom-controls',
      async ({ page, shot }) => {
        await page.goto(stack.url);
        await byTestId(page, 'login-button').waitFor({ timeout: 10_000 });
        await readableAndReachable(page, 'login');
        await shot('login');
        await byTestId(page, 'create-account-button').click();
        await byTestId(page, 'register-button').waitFor();
        await readableAndReachable(page, 'register');
        await shot('register');
        await page.goBack();
        await logIn(page, stack.url, demoEmail, demoPassword);
        // The scan reads the DOM as it stands, so figures that have not rendered yet would go
        // unchecked.
        await byTestId(page, 'header-withdrawals').waitFor();
        await readableAndReachable(page, 'dashboard');
        await shot('dashboard');
        await byTestId(page, 'drawer-button').click();
        // Once the drawer has slid in: each entry, its icon and its first letter inside the window.
        await page.waitForFunction(() => {
          // `covered` passes over inert elements, so scanning a drawer that is still closed would
          // succeed without checking an entry.
          const first = document.querySelector('[role="menuitem"]');
          return first !== null && !first.closest('[inert]') && first.getBoundingClientRect().left >= 0;
        });
        await settled(page);
        assert.deepEqual(await cutOff(page, '[role="menuitem"]'), [], 'drawer: cut off');
        assert.deepEqual(await covered(page, '[role="menuitem"]'), [], 'drawer: covered');
        await shot('drawer');
        await page.keyboard.press('Escape');
        await byTestId(page, 'bottom-e-pay').click();
        await byTestId(page, 'withdraw-button').waitFor();
        await readableAndReachable(page, 'cashout');
        await shot('cashout');
      },
      { zoom: 2 },
    );
  });

  it("the dashboard's figures, the store's names and prices and the team list are wholly shown", async () => {
    const client = await newClient(stack, 'Wanjiku Kamau-Njoroge');
    // Names as long as a team's get, so that a cut-off would show.
    await teamOf(
      stack,
      client,
      ['Nyambura Wairimu-Gathoni', 'Ochieng Odhiambo Otieno', 'Chebet Jepkosgei', 'Mwangi Kiprotich'].map(
        (name) => ({ name }),
      ),
    );
    await journey(
      'zoom',
      async ({ page, shot }) => {
        await logIn(page, stack.url, client.email, client.password);
        await byTestId(page, 'header-balance').waitFor();
        const figures =
          '[data-testid="header-name"], [data-testid^="header-balance"], [data-testid="header-withdrawals"]';
        assert.deepEqual(await cutOff(page, figures), [], 'the dashboard figures');
        await shot('dashboard');

        await openDrawerEntry(page, 'Ecommerce Store');
        await byTestId(page, 'store-row-price-0').waitFor({ timeout: 10_000 });
        // Expands to four prefix selectors: name and price, each for the grid and the row layout.
        const products = ['grid', 'row'].flatMap((kind) =>
          ['name', 'price'].map((part) => `[data-testid^="store-${kind}-${part}-"]`),
        );
        // Guards against an empty scan. Two products shown in both layouts, with a name and a
        // price each, already make 2 × 2 × 2 = 8.
        assert.ok((await page.locator(products.join(', ')).count()) >= 8, 'the products are shown');
        assert.deepEqual(await cutOff(page, products.join(', ')), [], "the store's names and prices");
        await shot('store');
        // The drawer belongs to the dashboard, so the test returns there before opening the next
        // entry.
        await page.goBack();

        await openDrawerEntry(page, 'My Team');
        await byTestId(page, 'member-name-0').waitFor({ timeout: 10_000 });
        const members = '[data-testid^="member-"]';
        // Four people joined, so at least one matching element for each is expected before the
        // empty problem list means anything.
        assert.ok((await page.locator(members).count()) >= 4, 'the team is shown');
        assert.deepEqual(await cutOff(page, members), [], 'the team list');
        await shot('team');
      },
      { zoom: 2 },
    );
  });
});
