/*
 * Drives the wallet of the app in a real browser: deposits by STK push, withdrawals, the notices
 * of payment outcomes, the payment log and the weekday chart. The tests share one stack, but each
 * makes its own client, so balances and logs do not mix between them. A test logs in on the page
 * and acts there as a user would, while the helpers near the top read the same client's state
 * through the API with its token. Payments finish some time after the dialog opens, so the tests
 * wait for a log entry, a balance or a notice before they check the result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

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
  type,
  until,
} from '../harness';

const stack = journeyStack();

/**
 * The API gives the balance as a string. Converting it here lets callers do arithmetic: with
 * "5000", adding 1000 gives 6000, not the text "50001000".
 */
async function balance(token: string): Promise<number> {
  const account = await api<{ balance: string }>(stack, '/api/account/?__a=1', token);
  return Number(account.balance);
}

/** The newest entry of the client's payment log, as the API gives it. */
async function newestLogEntry(token: string) {
  const log = await api<{ records: { status: string; description: string }[] }>(
    stack,
    '/api/withdrawals',
    token,
  );
  // An empty log gives undefined, although the inferred type does not say so. Callers therefore
  // read the status with `?.` and keep polling until an entry exists.
  return log.records[0];
}

/** The balance the dashboard header shows, as a number. */
async function shownBalance(page: Page): Promise<number> {
  const text = (await byTestId(page, 'header-balance').textContent()) ?? '';
  // The prefix has two spaces after "Account" and must match exactly: "Account  Balance 1500"
  // gives 1500, while any other wording leaves letters behind and gives NaN.
  return Number(text.replace('Account  Balance ', ''));
}

async function closeDialog(page: Page) {
  await byTestId(page, 'dialog-close').click();
  // Waits until the dialog has left the page, so that the next step does not act while it still
  // covers the screen.
  await byTestId(page, 'dialog-close').waitFor({ state: 'detached' });
}

/** Dismisses the payment outcomes waiting over the app, which stay until the client does. */
async function dismissNotices(page: Page) {
  // isVisible answers at once without waiting. A caller that expects a notice must wait for it
  // first, or this loop ends before the notice appears.
  while (await byTestId(page, 'notice').isVisible()) {
    const title = await byTestId(page, 'notice-title').textContent();
    await byTestId(page, 'notice-dismiss').click();
    // The title was read before the click, so a different one means that the next notice has taken
    // its place. After the last notice the query finds nothing, and undefined also differs from
    // the old text.
    await page.waitForFunction(
      (was) => document.querySelector('[data-testid="notice-title"]')?.textContent !== was,
      title,
    );
  }
}

/** The element a tap at the centre of this one lands on is this one or inside it. */
async function onTop(page: Page, testID: string): Promise<boolean> {
  // For a box at left 100 with width 200, the point tested is x = 200. An overlay there is
  // returned instead of this element, and a point outside the viewport gives null; both make the
  // result false.
  return byTestId(page, testID).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/**
 * Must start on a screen that shows the bottom bar. It returns as soon as a dialog has a title,
 * which says nothing yet about the payment, and leaves the wallet screen open with that dialog
 * over it. Callers close the dialog and go back themselves.
 */
async function deposit(page: Page, amount: string) {
  await byTestId(page, 'bottom-e-wallet').click();
  await type(page, 'deposit-amount', amount);
  await byTestId(page, 'deposit-button').click();
  await byTestId(page, 'dialog-title').waitFor({ timeout: 10_000 });
}

describe('wallet', { skip: noBrowser }, () => {
  it('a deposit by STK push raises the balance on the dashboard within a few seconds', async () => {
    const client = await newClient(stack);
    await journey('deposit', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      const before = await shownBalance(page);
      await deposit(page, ' 500 ');
      await expectDialog(page, 'Fund account', 'An stk push was initiated on your phone ,Please authorise.');
      await shot('stk-push-sent');
      await closeDialog(page);
      // The field keeps the spaces as typed, yet the balance below must rise by exactly 500.
      assert.equal(await byTestId(page, 'deposit-amount').inputValue(), ' 500 ');
      await page.goBack();
      // The measured time is only logged. What fails the test is the 10-second limit on the wait
      // below.
      const credited = Date.now();
      await page.waitForFunction(
        (expected) => document.querySelector('[data-testid="header-balance"]')?.textContent === expected,
        `Account  Balance ${before + 500}`,
        { timeout: 10_000 },
      );
      console.log(`deposit dialog closed to balance shown: ${Date.now() - credited} ms`);
      await shot('balance-raised');
    });
  });

  it('a cancelled STK push leaves the balance unchanged', async () => {
    const client = await newClient(stack);
    await journey('deposit-cancelled', async ({ page }) => {
      await logIn(page, stack.url, client.email, client.password);
      const before = await balance(client.token);
      await deposit(page, '1032');
      await expectDialog(page, 'Fund account');
      // Once M-Pesa's answer has come, the push is in the log as not paid and the balance is as it was.
      await until(
        'the cancelled push in the log',
        async () => (await newestLogEntry(client.token))?.status === 'Not paid',
      );
      // Read only after the log shows the answer: straight after the push the balance would be
      // unchanged in any case, and the check would prove nothing.
      assert.equal(await balance(client.token), before);
    });
  });

  it('a withdrawal above the balance is refused with the reason; a valid one shows in both histories', async () => {
    const client = await newClient(stack);
    await journey('withdraw', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      if ((await balance(client.token)) < 5000) {
        await deposit(page, '5000');
        await closeDialog(page);
        await page.goBack();
        // Takes the last word of the header, so "Account  Balance 5000" gives 5000. While the
        // header is absent the value is NaN, the comparison is false and the wait goes on.
        await page.waitForFunction(
          () =>
            Number(document.querySelector('[data-testid="header-balance"]')?.textContent?.split(' ').pop()) >=
            5000,
          undefined,
          { timeout: 10_000 },
        );
        // The deposit's outcome also arrives as a notice over the app. It is awaited and dismissed
        // here so that it does not cover the withdrawal steps.
        await byTestId(page, 'notice').waitFor({ timeout: 10_000 });
        await dismissNotices(page);
      }
      // Read after any top-up, so that 1000 more is sure to exceed it: with 5000 available, the
      // request is for 6000.
      const available = await balance(client.token);
      await byTestId(page, 'bottom-e-pay').click();
      await type(page, 'withdraw-amount', String(available + 1000));
      await byTestId(page, 'withdraw-button').click();
      await byTestId(page, 'dialog-error').waitFor({ timeout: 10_000 });
      await expectDialog(page, 'Failed');
      const reason = (await byTestId(page, 'dialog-text').textContent()) ?? '';
      assert.match(reason, /balance/i);
      await shot('withdraw-refused');
      // The keyboard stays inside the dialog, and Escape closes it.
      for (let n = 0; n < 3; n++) await page.keyboard.press('Tab');
      assert.ok(
        await byTestId(page, 'dialog-error').evaluate((card) => card.contains(document.activeElement)),
      );
      await page.keyboard.press('Escape');
      await byTestId(page, 'dialog-close').waitFor({ state: 'detached' });

      // Escape closed only the dialog, so the withdrawal form is still there. The confirmation
      // must name the amount without the surrounding spaces.
      await type(page, 'withdraw-amount', ' 1000 ');
      await byTestId(page, 'withdraw-button').click();
      await byTestId(page, 'dialog-success').waitFor({ timeout: 10_000 });
      await expectDialog(page, 'Withdrawal', 'Your withdrawal Request of KES 1000 has been received');
      await shot('withdraw-received');
      await closeDialog(page);
      await page.goBack();

      await openDrawerEntry(page, 'Logs Details');
      await byTestId(page, 'withdrawal-row-0').waitFor({ timeout: 10_000 });
      assert.match((await byTestId(page, 'withdrawal-row-0').textContent()) ?? '', /^ Created at\S/);
      // The newest row is this withdrawal, being paid or paid: not a refunded one of the same amount.
      const description = (await byTestId(page, 'withdrawal-description-0').textContent()) ?? '';
      // Accepts 1000 and 1,000, but the word boundaries reject 10000 and 11000.
      assert.match(description, /\b1,?000\b/);
      assert.doesNotMatch(description, /not paid|refund/i);
      // "Not paid" also contains "paid", so this match means something only together with the
      // check before it.
      assert.match(description, /paid/);
      await shot('logs-details');
      await page.goBack();

      await openDrawerEntry(page, 'Cashout History');
      await byTestId(page, 'forex-row-0').waitFor({ timeout: 10_000 });
      assert.match((await byTestId(page, 'forex-amount-0').textContent()) ?? '', /^1,?000$/);
      // Either status is right, since the payout may or may not have finished by now.
      assert.match((await byTestId(page, 'forex-status-0').textContent()) ?? '', /^(Pending|Paid)$/);
      for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Su']) {
        assert.equal(await byTestId(page, `chart-bar-${day}`).count(), 1, `bar ${day}`);
      }
      await shot('cashout-history');
      await byTestId(page, 'chart').scrollIntoViewIfNeeded();
      await shot('cashout-chart');
    });
  });

  it('a push M-Pesa could not take for lack of funds shows in Logs Details with the reason', async () => {
    const client = await newClient(stack);
    await journey('deposit-not-paid', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await deposit(page, '1');
      await expectDialog(page, 'Fund account');
      await closeDialog(page);
      await page.goBack();
      // The list is read when the screen opens: it is opened once M-Pesa's answer has come.
      await until(
        'the refused push in the log',
        async () => (await newestLogEntry(client.token))?.status === 'Not paid',
      );
      // The log entry and the notice arrive separately, so the notice gets its own wait before the
      // drawer is used.
      await byTestId(page, 'notice').waitFor({ timeout: 10_000 });
      await dismissNotices(page);
      await openDrawerEntry(page, 'Logs Details');
      const reason = 'KSH 1 not paid (The balance is insufficient for the transaction.)';
      await byTestId(page, 'withdrawal-description-0').waitFor({ timeout: 10_000 });
      assert.equal(await byTestId(page, 'withdrawal-description-0').textContent(), reason);
      await shot('logs-details-deposit-not-paid');
    });
  });

  it("a deposit of KSH 1 with its dialog left open: the dialog shows M-Pesa's reason in place of its wait, and it stays", async () => {
    const client = await newClient(stack);
    await journey('deposit-outcome-in-dialog', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await deposit(page, '1');
      await expectDialog(page, 'Fund account', 'An stk push was initiated on your phone ,Please authorise.');
      // The boundary after 1 rejects KSH 10, and the phone number must be 2547 followed by eight
      // digits, twelve in all.
      assert.match(
        (await byTestId(page, 'dialog-detail').textContent()) ?? '',
        /KSH 1\b.*Sent to 2547\d{8}\./,
      );
      // Checked before the outcome, because the outcome replaces this waiting state.
      await byTestId(page, 'dialog-payment-wait').waitFor();
      await shot('deposit-waiting');
      await byTestId(page, 'dialog-payment-outcome').waitFor({ timeout: 10_000 });
      assert.equal(await byTestId(page, 'dialog-payment-title').textContent(), 'Payment not made');
      assert.match(
        (await byTestId(page, 'dialog-payment-message').textContent()) ?? '',
        /The balance is insufficient for the transaction\./,
      );
      assert.equal(await byTestId(page, 'dialog-payment-wait').count(), 0);
      // Longer than a message bar lasts: still there, and nothing else over it.
      await page.waitForTimeout(4000);
      assert.ok(await onTop(page, 'dialog-payment-outcome'));
      // With the dialog open, the outcome belongs there alone and must not appear a second time as
      // a notice.
      assert.equal(await byTestId(page, 'notice').count(), 0);
      await shot('deposit-outcome-in-dialog');
    });
  });

  it('a deposit of KSH 1 whose dialog was closed: the outcome shows over the screen until dismissed', async () => {
    const client = await newClient(stack);
    await journey('deposit-outcome', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await deposit(page, '1');
      await expectDialog(page, 'Fund account');
      await closeDialog(page);
      await page.goBack();
      // Several dashboards can be in the page at once, and waiting on a locator with more than one
      // match fails, so the last is picked.
      await byTestId(page, 'grid-page').last().waitFor();
      await byTestId(page, 'notice').waitFor({ timeout: 10_000 });
      assert.equal(await byTestId(page, 'notice-title').textContent(), 'Payment not made');
      assert.match(
        (await byTestId(page, 'notice-message').textContent()) ?? '',
        /The balance is insufficient for the transaction\./,
      );
      assert.equal(await byTestId(page, 'notice').getAttribute('role'), 'alert');
      // Longer than a message bar lasts: still there, over the screen.
      await page.waitForTimeout(4000);
      assert.ok(await onTop(page, 'notice'));
      await shot('deposit-outcome-notice');
      await byTestId(page, 'notice-dismiss').click();
      await byTestId(page, 'notice').waitFor({ state: 'detached' });
    });
  });

  it("a new client's chart is empty; after a withdrawal, that weekday's bar rises", async () => {
    const client = await newClient(stack);
    const { token } = client;
    // The order follows getUTCDay, where Sunday is 0. At 22:30 UTC on a Saturday it is 01:30 on
    // Sunday in Kenya, so the shifted date gives index 0, "Su".
    const days = ['Su', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    // The backend dates records in Kenyan time, UTC+3.
    const today = days[new Date(Date.now() + 3 * 3_600_000).getUTCDay()] ?? '';
    // Reads the inline style, which holds a percentage such as "0%"; a computed height would be in
    // pixels.
    const heightOf = (page: Page, day: string) =>
      byTestId(page, `chart-bar-${day}`).evaluate((bar) => (bar as HTMLElement).style.height);
    await journey('statistics', async ({ page, shot }) => {
      await logIn(page, stack.url, client.email, client.password);
      await openDrawerEntry(page, 'Cashout History');
      await byTestId(page, 'chart-empty').waitFor({ timeout: 10_000 });
      assert.equal(
        await byTestId(page, 'chart-empty').textContent(),
        'No withdrawals in the last seven days.',
      );
      for (const day of days) assert.equal(await heightOf(page, day), '0%', day);
      await byTestId(page, 'chart').scrollIntoViewIfNeeded();
      await shot('chart-empty');
      // Back on the dashboard, its drawer still open.
      await page.goBack();

      // Money in the way it arrives, then a withdrawal from the wallet.
      await api(stack, '/api/stkpush', token, { amount: '3000' });
      // The withdrawal of 1200 needs this money, so the credit is awaited first. The exact match
      // relies on the new client starting from zero.
      await until('the deposit credited', async () => (await balance(token)) === 3000);
      await openDrawerEntry(page, 'Cashout');
      await type(page, 'withdraw-amount', '1200');
      await byTestId(page, 'withdraw-button').click();
      // This title appears whether the request is accepted or refused; the next check tells them
      // apart, as a refusal is titled "Failed".
      await byTestId(page, 'dialog-title').waitFor({ timeout: 10_000 });
      await expectDialog(page, 'Withdrawal');
      await closeDialog(page);
      await page.goBack();
      await openDrawerEntry(page, 'Cashout History');
      await byTestId(page, 'forex-row-0').waitFor({ timeout: 10_000 });
      // With withdrawals on one day only, that day's bar fills the chart and the other six stay at
      // zero.
      assert.equal(await heightOf(page, today), '100%');
      for (const day of days.filter((d) => d !== today)) assert.equal(await heightOf(page, day), '0%', day);
      assert.equal(await byTestId(page, 'chart-empty').count(), 0);
      await byTestId(page, 'chart').scrollIntoViewIfNeeded();
      await shot('chart-after-withdrawal');
    });
  });
});
