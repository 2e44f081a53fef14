import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  api,
  byTestId,
  consolePage,
  journey,
  journeyStack,
  noBrowser,
  signInToConsole,
  textOf,
  type,
} from '../harness';

const stack = journeyStack();

const client = {
  name: 'Achieng Otieno',
  phone: '0711 222 333',
  email: 'achieng.otieno@example.com',
  password: 'first-pass-1',
  newPassword: 'second-pass-2',
};

/** The newest SMS the simulator sent to a phone (by default the client's), read from its list. */
async function codeFromSms(seenBefore: number, to = '+254711222333'): Promise<string> {
  for (let tries = 0; tries < 100; tries += 1) {
    const listed = (await (await fetch(`${stack.simulatorUrl}/sms/messages`)).json()) as {
      to: string;
      message: string;
    }[];
    const mine = listed.filter((sms) => sms.to === to);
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

  it('the agency sends a code from the console, the client types it in, then deletes the account on the web', async () => {
    const caller = {
      name: 'Wanjiru Kamau',
      phone: '0722 444 555',
      email: 'wanjiru.kamau@example.com',
      invitecode: '',
      password: 'first-pass-1',
    };
    await api(stack, '/api/register', undefined, caller);
    await journey('account-agency', async ({ page, shot, errors }) => {
      // The client calls the agency: a reset code from the client's page in the console.
      await signInToConsole(page, stack.url, stack.operator);
      await page.goto(`${stack.url}/admin/clients?q=${encodeURIComponent(caller.email)}`);
      await consolePage(page, 'Clients');
      await byTestId(page, 'client-link').click();
      await byTestId(page, 'client-reset-code').waitFor();
      const clientPage = page.url();
      await byTestId(page, 'client-reset-code').click();
      await byTestId(page, 'client-notice').waitFor({ timeout: 10_000 });
      const code = await codeFromSms(0, '+254722444555');

      // In the app: the code is typed in as it is, without a new one asked for.
      await page.goto(stack.url);
      await byTestId(page, 'forgot-password-link').last().click({ timeout: 15_000 });
      await byTestId(page, 'forgot-have-code').click();
      await type(page, 'reset-email', caller.email);
      await type(page, 'reset-code', code);
      await type(page, 'reset-password', 'second-pass-2');
      await shot('code-from-the-agency');
      await byTestId(page, 'reset-button').click();
      await byTestId(page, 'header-name').waitFor({ timeout: 15_000 });
      const token = await page.evaluate(() => localStorage.getItem('tavoren.login.token'));
      assert.ok(token);

      // Without the app: the deletion page, a wrong password first, then the right one.
      await page.goto(`${stack.url}/account/delete`);
      await byTestId(page, 'delete-email').fill(caller.email);
      await byTestId(page, 'delete-password').fill(caller.password);
      await byTestId(page, 'delete-confirm').check();
      await byTestId(page, 'delete-submit').click();
      await byTestId(page, 'delete-message').waitFor({ timeout: 10_000 });
      // The refusal comes back as the form with a 409, which the browser reports: that one only.
      const refused = errors.filter((error) => / status of 409 /.test(error));
      assert.equal(refused.length, 1, errors.join('\n'));
      errors.splice(0, errors.length, ...errors.filter((error) => !refused.includes(error)));
      assert.equal((await api<{ name: string }>(stack, '/api/account/?__a=1', token)).name, caller.name);
      await byTestId(page, 'delete-password').fill('second-pass-2');
      await byTestId(page, 'delete-confirm').check();
      await byTestId(page, 'delete-submit').click();
      await byTestId(page, 'deleted-message').waitFor({ timeout: 10_000 });
      await shot('deleted-on-the-web');
      const old = await fetch(`${stack.url}/api/account/?__a=1`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(old.status, 401);

      // The console shows the client as deleted.
      await page.goto(clientPage);
      await byTestId(page, 'client-standing').waitFor();
      assert.match(await textOf(page, 'client-standing'), /^Deleted on /);
    });
  });
});
