import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { api, byTestId, journey, journeyStack, noBrowser, type } from '../harness';

const stack = journeyStack();

const client = {
  name: 'Achieng Otieno',
  phone: '0711 222 333',
  email: 'achieng.otieno@example.com',
  password: 'first-pass-1',
  newPassword: 'second-pass-2',
};

/** The newest SMS the simulator sent to the client's phone, read from its list. */
async function codeFromSms(seenBefore: number): Promise<string> {
  for (let tries = 0; tries < 100; tries += 1) {
    const listed = (await (await fetch(`${stack.simulatorUrl}/sms/messages`)).json()) as {
      to: string;
      message: string;
    }[];
    const mine = listed.filter((sms) => sms.to === '+254711222333');
    if (mine.length > seenBefore) {
      const code = /Your Tavoren code is (\d{6})\./.exec(mine[0]?.message ?? '')?.[1];
      assert.ok(code, mine[0]?.message);
      return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail('no SMS reached the client');
}

/** The dialog on top (those beneath stay on the page stack): its title and text. */
async function topDialog(page: Page): Promise<[string, string]> {
  await byTestId(page, 'dialog-title').last().waitFor({ timeout: 10_000 });
  return [
    ((await byTestId(page, 'dialog-title').last().textContent()) ?? '').trim(),
    ((await byTestId(page, 'dialog-text').last().textContent()) ?? '').trim(),
  ];
}

async function closeDialog(page: Page) {
  const open = await byTestId(page, 'dialog-close').count();
  await byTestId(page, 'dialog-close').last().click();
  await page.waitForFunction(
    (left) => document.querySelectorAll('[data-testid="dialog-close"]').length === left,
    open - 1,
  );
}

/** The wallet's balance as the server has it, for the login in this browser. */
async function balanceOf(token: string): Promise<number> {
  return Number((await api<{ balance: string }>(stack, '/api/account/?__a=1', token)).balance);
}

/** Waits until the server says the condition holds. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 150; tries += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`waited in vain: ${what}`);
}

describe('an account for years', { skip: noBrowser }, () => {
  it('registers, resets a forgotten password by SMS, downloads its data, empties the wallet and deletes the account', async () => {
    await journey('account-life', async ({ page, shot }) => {
      // Registration, as the app has it.
      await page.goto(stack.url);
      await byTestId(page, 'create-account-button').click({ timeout: 15_000 });
      await type(page, 'register-email', client.email);
      await type(page, 'register-password', client.password);
      await type(page, 'register-name', client.name);
      await type(page, 'register-phone', client.phone);
      await byTestId(page, 'register-button').click();
      await byTestId(page, 'dialog-button-OK').click({ timeout: 10_000 });

      // The password is forgotten: a code by SMS, read from the simulator, and a new password.
      await byTestId(page, 'forgot-password-link').last().click();
      await type(page, 'forgot-email', client.email);
      await shot('forgot-password');
      await byTestId(page, 'forgot-send-button').click();
      await byTestId(page, 'reset-code').waitFor({ timeout: 10_000 });
      const code = await codeFromSms(0);
      await type(page, 'reset-code', code);
      await type(page, 'reset-password', client.newPassword);
      await shot('reset-password');
      await byTestId(page, 'reset-button').click();
      await byTestId(page, 'header-name').waitFor({ timeout: 15_000 });
      const token = await page.evaluate(() => localStorage.getItem('tavoren.login.token'));
      assert.ok(token);

      // Money in the wallet, as a client puts it there: an STK push the simulator pays.
      await byTestId(page, 'bottom-e-wallet').click();
      await type(page, 'deposit-amount', '500');
      await byTestId(page, 'deposit-button').click();
      assert.equal((await topDialog(page))[0], 'Fund account');
      await closeDialog(page);
      await until('the deposit is credited', async () => (await balanceOf(token)) === 500);
      await page.goBack();

      // The account screen: the client's data, downloaded as a file.
      await byTestId(page, 'drawer-button').click();
      await byTestId(page, 'drawer-entry-16').click();
      await byTestId(page, 'account-download').waitFor({ timeout: 10_000 });
      await shot('account-entries');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        byTestId(page, 'account-download').click(),
      ]);
      assert.match(download.suggestedFilename(), /^tavoren-my-data-\d{8}\.json$/);
      const data = JSON.parse(await readFile(await download.path(), 'utf8')) as {
        profile: { email: string; name: string };
        wallet: { balance: number; payments: { kind: string; status: string }[] };
      };
      assert.deepEqual(
        [data.profile.email, data.profile.name, data.wallet.balance],
        [client.email, client.name, 500],
      );
      assert.deepEqual(
        data.wallet.payments.map((p) => [p.kind, p.status]),
        [['deposit', 'paid']],
      );

      // Deleting is refused while the wallet holds money; the dialog leads to the withdrawal.
      await byTestId(page, 'account-delete').click();
      await byTestId(page, 'delete-account-balance').waitFor({ timeout: 10_000 });
      await type(page, 'delete-account-password', client.newPassword);
      await byTestId(page, 'delete-account-button').click();
      assert.deepEqual(await topDialog(page), [
        'Failed',
        'Withdraw your balance of KSH 500 first, then delete your account.',
      ]);
      await shot('delete-refused');
      await byTestId(page, 'dialog-button-Withdraw').last().click();

      // KSH 500 is below the least withdrawal: it is withdrawn whole.
      await byTestId(page, 'withdraw-all-button').click({ timeout: 10_000 });
      assert.deepEqual(await topDialog(page), [
        'Withdrawal',
        'Your withdrawal Request of KES 500 has been received',
      ]);
      await until('the payout is paid', async () => {
        const logs = await api<{ records: { subject: string; description: string }[] }>(
          stack,
          '/api/withdrawals',
          token,
        );
        return logs.records.some((r) => r.subject === 'Withdrawal' && r.description.includes('paid to'));
      });
      assert.equal(await balanceOf(token), 0);
      await closeDialog(page);
      await page.goBack(); // the refusal
      await closeDialog(page);

      // Now the account goes; the login screen is all that is left.
      await byTestId(page, 'delete-account-balance').waitFor({ state: 'detached', timeout: 10_000 });
      await type(page, 'delete-account-password', client.newPassword);
      await byTestId(page, 'delete-account-button').click();
      await byTestId(page, 'login-button').waitFor({ timeout: 10_000 });
      await shot('deleted');
      assert.equal(await page.evaluate(() => localStorage.getItem('tavoren.login.token')), null);

      // The old login and the old password no longer work; nor does the last one.
      const old = await fetch(`${stack.url}/api/account/?__a=1`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(old.status, 401);
      for (const password of [client.password, client.newPassword]) {
        await type(page, 'login-email', client.email);
        await type(page, 'login-password', password);
        await byTestId(page, 'login-button').click();
        // The message bars before it (the deletion's) show first, one after the other.
        await page.waitForFunction(
          (expected) =>
            [...document.querySelectorAll('[data-testid="snackbar-message"]')].some(
              (bar) => bar.textContent?.trim() === expected,
            ),
          'The e-mail address or the password is wrong. Check both and try again.',
          { timeout: 20_000 },
        );
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid="snackbar-message"]').length === 0,
          undefined,
          { timeout: 10_000 },
        );
      }
    });
  });
});
