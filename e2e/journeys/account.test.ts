import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { api, byTestId, expectDialog, journey, journeyStack, logIn, noBrowser } from '../harness';

const stack = journeyStack();

/** Opens a drawer entry from the dashboard. */
async function openEntry(page: Page, entry: number) {
  await byTestId(page, 'drawer-button').click();
  await byTestId(page, `drawer-entry-${entry}`).click();
}

describe('account', { skip: noBrowser }, () => {
  it('the invite code of the account screen brings a new member to "Team Members" as active', async () => {
    const { demoEmail, demoPassword } = stack.server.config;
    await journey('team', async ({ page, shot }) => {
      await logIn(page, stack.url, demoEmail, demoPassword);
      await openEntry(page, 16);
      await byTestId(page, 'invite-code').waitFor({ timeout: 10_000 });
      const shown = (await byTestId(page, 'invite-code').textContent()) ?? '';
      assert.match(shown, /^Invite code :[A-Z2-9]{7}$/);
      assert.equal(await byTestId(page, 'account-type').textContent(), 'Account type:Business');
      await shot('account');

      const name = 'Faith Muthoni';
      const registered = await api<{ message: string }>(stack, '/api/register', undefined, {
        name,
        phone: '0799 000 111',
        email: 'faith.muthoni@example.com',
        invitecode: shown.replace('Invite code :', ''),
        password: 'faith-pass-1',
      });
      assert.match(registered.message, /created/);

      await page.goBack();
      await byTestId(page, 'drawer-entry-14').click();
      await byTestId(page, 'member-name-0').waitFor({ timeout: 10_000 });
      assert.equal(await byTestId(page, 'member-name-0').textContent(), ` Username:${name}`);
      assert.equal(await byTestId(page, 'member-status-0').textContent(), 'Active');
      assert.equal(await byTestId(page, 'member-phone-0').textContent(), 'Phone:2547•••••111');
      assert.match(
        (await byTestId(page, 'member-date-0').textContent()) ?? '',
        /^Date:\d{1,2} \w{3} \d{4}, \d\d:\d\d$/,
      );
      // The demo's team follows, newest first: a suspended member, then four active ones.
      assert.equal(await byTestId(page, 'member-status-1').textContent(), 'Inactive');
      assert.equal(await byTestId(page, 'member-status-5').textContent(), 'Active');
      await shot('team-members');
    });
  });

  it('a location picked on "Delivery Details" is confirmed, and shows as current after the next refresh', async () => {
    const { demoEmail, demoPassword, deliveryLocations } = stack.server.config;
    await journey('delivery', async ({ page, shot }) => {
      await logIn(page, stack.url, demoEmail, demoPassword);
      await openEntry(page, 6);
      await byTestId(page, 'current-location').waitFor({ timeout: 10_000 });
      const before = await byTestId(page, 'current-location').textContent();
      const choice = deliveryLocations[2] ?? '';
      assert.notEqual(before, `Current Location:${choice}`);

      await byTestId(page, 'update-details-button').click();
      await byTestId(page, 'snackbar-message').waitFor();
      assert.equal(await byTestId(page, 'snackbar-message').textContent(), 'Enter your location');

      await byTestId(page, 'location').click();
      await byTestId(page, 'location-option-2').click();
      assert.equal(await byTestId(page, 'location-value').textContent(), choice);
      await byTestId(page, 'update-details-button').click();
      await byTestId(page, 'dialog-success').waitFor({ timeout: 10_000 });
      await expectDialog(page, 'Delivery Address', 'Your Pick up location was updated');
      await shot('location-updated');
      await byTestId(page, 'dialog-close').click();
      await byTestId(page, 'dialog-close').waitFor({ state: 'detached' });
      await page.waitForFunction(
        (expected) => document.querySelector('[data-testid="current-location"]')?.textContent === expected,
        `Current Location:${choice}`,
        { timeout: 10_000 },
      );
      await shot('current-location');
    });
  });

  it("the terms screen shows the server's terms", async () => {
    const { demoEmail, demoPassword, termsText } = stack.server.config;
    await journey('terms', async ({ page, shot }) => {
      await logIn(page, stack.url, demoEmail, demoPassword);
      await byTestId(page, 'bottom-terms').click();
      await byTestId(page, 'terms-text').waitFor({ timeout: 10_000 });
      assert.equal(await byTestId(page, 'terms-text').textContent(), termsText);
      await shot('terms');
    });
  });
});
