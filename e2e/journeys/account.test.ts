/*
 * Drives three screens of the app in a real browser and compares what they show with the server
 * behind them. Each test makes its own client on the shared stack, logs in through the page and
 * opens the screen under test. The invite code read from the page goes straight back to the
 * register API, so the team list proves that the shown code works. The location and the terms are
 * checked against the server's own config, so the expected texts follow it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  api,
  byTestId,
  expectDialog,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  openDrawerEntry,
  teamOf,
} from '../harness';

const stack = journeyStack();

describe('account', { skip: noBrowser }, () => {
  it('the invite code of the account screen brings a new member to "Team Members" as active', async () => {
    const client = await newClient(stack);
    // Two who joined before: one of them since suspended.
    await teamOf(stack, client, [{ name: 'Otieno Barasa' }, { name: 'Mercy Atieno', suspended: true }]);
    await journey('team', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await openDrawerEntry(page, 'User Profile');
      await byTestId(page, 'invite-code').waitFor({ timeout: 10_000 });
      const shown = (await byTestId(page, 'invite-code').textContent()) ?? '';
      // Seven characters follow the label, capitals or digits but no 0 or 1. The anchors matter:
      // the code is cut out below by removing this exact label.
      assert.match(shown, /^Invite code :[A-Z2-9]{7}$/);
      assert.equal(await byTestId(page, 'account-type').textContent(), 'Account type:Client');
      await shot('account');

      const name = 'Faith Muthoni';
      // Registration goes through the API without a token, as a newcomer has none, and leaves the
      // browser logged in as the inviting client.
      const registered = await api<{ message: string }>(stack, '/api/register', undefined, {
        name,
        phone: '0799 000 111',
        email: 'faith.muthoni@example.com',
        invitecode: shown.replace('Invite code :', ''),
        password: 'faith-pass-1',
      });
      assert.match(registered.message, /created/);

      await page.goBack();
      await openDrawerEntry(page, 'My Team');
      await byTestId(page, 'member-name-0').waitFor({ timeout: 10_000 });
      // The row's text begins with a space, and strict equality counts it.
      assert.equal(await byTestId(page, 'member-name-0').textContent(), ` Username:${name}`);
      assert.equal(await byTestId(page, 'member-status-0').textContent(), 'Active');
      // The local 0799 000 111 becomes 254799000111; the first four and last three digits stay,
      // and the five between are masked.
      assert.equal(await byTestId(page, 'member-phone-0').textContent(), 'Phone:2547•••••111');
      assert.match(
        (await byTestId(page, 'member-date-0').textContent()) ?? '',
        /^Date:\d{1,2} \w{3} \d{4}, \d\d:\d\d$/,
      );
      // Those who joined before follow, newest first, each with their standing.
      const earlier = [1, 2].map(async (row) => [
        await byTestId(page, `member-name-${row}`).textContent(),
        await byTestId(page, `member-status-${row}`).textContent(),
      ]);
      // The async map yields an array of promises, so it is awaited as a whole before comparing.
      // Rows 1 and 2 reverse the order given to teamOf.
      assert.deepEqual(await Promise.all(earlier), [
        [' Username:Mercy Atieno', 'Inactive'],
        [' Username:Otieno Barasa', 'Active'],
      ]);
      // count() does not wait, so it comes after rows 0 to 2 have been read; a fourth member would
      // appear as row 3.
      assert.equal(await byTestId(page, 'member-name-3').count(), 0);
      await shot('team-members');
    });
  });

  it('a location picked on "Delivery Details" is confirmed, and shows as current after the next refresh', async () => {
    const { deliveryLocations } = stack.server.config;
    const client = await newClient(stack);
    await journey('delivery', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await openDrawerEntry(page, 'Delivery Details');
      await byTestId(page, 'current-location').waitFor({ timeout: 10_000 });
      const before = await byTestId(page, 'current-location').textContent();
      const choice = deliveryLocations[2] ?? '';
      // Without this, the last wait of the journey could be met by the old location, and the
      // update would prove nothing.
      assert.notEqual(before, `Current Location:${choice}`);

      const update = page.getByRole('button', { name: 'Update Delivery Details' });
      // Nothing is picked yet, so this first click must bring the prompt for a location. The same
      // button is clicked again once a choice is made.
      await update.click();
      await byTestId(page, 'snackbar-message').waitFor();
      assert.equal(await byTestId(page, 'snackbar-message').textContent(), 'Enter your location');

      await byTestId(page, 'location').click();
      await page.getByRole('menuitem', { name: choice, exact: true }).click();
      assert.equal(await byTestId(page, 'location-value').textContent(), choice);
      await update.click();
      await byTestId(page, 'dialog-success').waitFor({ timeout: 10_000 });
      await expectDialog(page, 'Delivery Address', 'Your Pick up location was updated');
      await shot('location-updated');
      await page.getByRole('button', { name: 'Close' }).click();
      await byTestId(page, 'dialog-success').waitFor({ state: 'detached' });
      // The label changes some time after the dialog closes, so it is polled for up to 10 seconds.
      // The expected text is passed as an argument because the function runs in the browser and
      // cannot see the test's variables.
      await page.waitForFunction(
        (expected) => document.querySelector('[data-testid="current-location"]')?.textContent === expected,
        `Current Location:${choice}`,
        { timeout: 10_000 },
      );
      await shot('current-location');
    });
  });

  it("the terms screen shows the server's terms", async () => {
    const { termsText } = stack.server.config;
    const client = await newClient(stack);
    await journey('terms', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await page.getByRole('tab', { name: 'Terms' }).click();
      await byTestId(page, 'terms-text').waitFor({ timeout: 10_000 });
      // Compared whole, so a cut or reformatted text fails as well.
      assert.equal(await byTestId(page, 'terms-text').textContent(), termsText);
      await shot('terms');
    });
  });
});
