import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  api,
  byTestId,
  consolePage,
  journey,
  journeyStack,
  logIn,
  noBrowser,
  newClient,
  signInToConsole,
  textOf,
  until,
} from '../harness';

// Every pending payout is listed as stuck at once, so that the journey need not wait an hour, and
// the demo's admin settles it alone: money moved by hand waits for a second operator only from a
// sum this journey never reaches (the operators journey has the second operator approve it).
const stack = journeyStack({ payoutStuckAfterSeconds: 0, fourEyesFrom: 1_000_000 });
const LAPTOP = { width: 1280, height: 800 };
// The simulator takes a payout of this amount and never calls back: it stays pending.
const SILENT_PAYOUT = 4041;
const REQUEST = 'An app for my shop, with deliveries';
const REASON = 'We do not build delivery apps this season.';

/**
 * Drops everything but digits and minus signs: "KES 1,250" gives 1250. A decimal point is dropped
 * too, so "12.50" would give 1250, and the text must hold whole amounts. Text without digits gives
 * 0.
 */
const shillings = (text: string): number => Number(text.replace(/[^\d-]/g, ''));

/** The overview's figures a journey checks against the other pages. */
async function overviewFigures(page: Page) {
  // Moves the page to the overview through the console's menu, so a caller has to be in the
  // console already and must navigate again afterwards.
  await byTestId(page, 'nav-overview').click();
  await consolePage(page, 'Overview');
  return {
    pending: shillings(await textOf(page, 'overview-pending')),
    held: shillings(await textOf(page, 'overview-held')),
    requests: shillings(await textOf(page, 'overview-requests')),
    payoutsToday: shillings(await textOf(page, 'overview-today-payouts')),
    depositsToday: shillings(await textOf(page, 'overview-today-deposits')),
  };
}

describe('the console at a glance', { skip: noBrowser }, () => {
  // The story's own client: it pays in, asks, and reads the operator's answer in the app.
  let client: Awaited<ReturnType<typeof newClient>> | undefined;

  it('a client deposits, asks for a payout M-Pesa never answers, and sends a service request', async () => {
    client = await newClient(stack);
    const { token } = client;
    await api(stack, '/api/stkpush', token, { amount: '5000' });
    const balanceNow = async () =>
      Number((await api<{ balance: string }>(stack, '/api/account/?__a=1', token)).balance);
    const balance = await until('the deposit credited', async () => (await balanceNow()) > 0 && balanceNow());
    assert.ok(balance >= SILENT_PAYOUT, `a balance of ${balance} covers the payout`);
    await api(stack, '/api/withdraw', token, { amount: String(SILENT_PAYOUT) });
    await api(stack, '/api/whatsappwithdraw', token, {
      description: REQUEST,
      type: 'Advanced Mobile app Development',
    });
  });

  it('the operator reads the overview, checks it against the lists, settles the payout by hand and declines the request', async () => {
    await journey('console-overview', async ({ page, shot }) => {
      await page.setViewportSize(LAPTOP);
      await signInToConsole(page, stack.url, stack.operator);
      const first = await overviewFigures(page);
      assert.ok(first.depositsToday >= 1000, "today's deposit is in today's figures");
      assert.ok(first.payoutsToday >= SILENT_PAYOUT, 'the payout is taken out today');
      await shot('overview');

      // The payments pending, as the payments page lists them.
      await page.goto(`${stack.url}/admin/payments?status=pending`);
      await consolePage(page, 'Payments');
      assert.equal(await byTestId(page, 'payment-row').count(), first.pending);
      // What the wallets hold, as the clients page shows each balance.
      await byTestId(page, 'nav-clients').click();
      await consolePage(page, 'Clients');
      const balances = await page
        .locator('[data-testid="client-row"] td.num')
        .evaluateAll((cells) => cells.map((cell) => cell.textContent ?? ''));
      assert.equal(
        balances.reduce((sum, text) => sum + shillings(text), 0),
        first.held,
      );
      // The open requests, as the requests page lists them by step.
      let open = 0;
      for (const step of ['Received', 'In progress']) {
        await page.goto(`${stack.url}/admin/requests?status=${encodeURIComponent(step)}`);
        await consolePage(page, 'Service requests');
        open += await byTestId(page, 'request-row').count();
      }
      assert.equal(open, first.requests);

      // The stuck payout, settled by hand as not paid: the client gets the amount back.
      await byTestId(page, 'nav-reconciliation').click();
      await consolePage(page, 'Reconciliation');
      await byTestId(page, 'pending-payout-link').first().click();
      await byTestId(page, 'payout-not-paid').waitFor();
      await shot('stuck-payout');
      await byTestId(page, 'payout-not-paid-note').fill('The M-Pesa statement shows no such payment.');
      await byTestId(page, 'payout-not-paid').click();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="payment-status"]')?.textContent === 'failed',
        undefined,
        { timeout: 10_000 },
      );
      const settled = await overviewFigures(page);
      assert.equal(settled.pending, first.pending - 1);
      assert.equal(settled.held, first.held + SILENT_PAYOUT, 'the payout given back to the wallet');
      assert.equal(settled.payoutsToday, first.payoutsToday - SILENT_PAYOUT);

      // The service request, declined with a reason.
      await page.goto(`${stack.url}/admin/requests?q=${encodeURIComponent('for my shop, with deliveries')}`);
      await consolePage(page, 'Service requests');
      await byTestId(page, 'request-link').first().click();
      await byTestId(page, 'request-decline').waitFor();
      await byTestId(page, 'request-decline-note').fill(REASON);
      // A destructive action asks first: without the box ticked the form is not sent.
      await byTestId(page, 'request-decline').click();
      assert.equal(await textOf(page, 'request-status'), 'Received');
      await byTestId(page, 'request-decline-confirm').check();
      await byTestId(page, 'request-decline').click();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="request-status"]')?.textContent === 'Declined',
        undefined,
        { timeout: 10_000 },
      );
      assert.equal(await textOf(page, 'request-reason'), REASON);
      await shot('request-declined');
      assert.equal((await overviewFigures(page)).requests, first.requests - 1);
    });
  });

  it('the client sees the request declined, with the reason, beside it in the app', async () => {
    assert.ok(client, 'the client of the first step');
    const { email, password } = client;
    await journey('console-client-sees-decline', async ({ page, shot }) => {
      await logIn(page, stack.url, email, password);
      await byTestId(page, 'tile-web-development').click();
      await byTestId(page, 'advanced-systems').click();
      await byTestId(page, 'service-request-0').waitFor({ timeout: 10_000 });
      assert.equal(await textOf(page, 'service-request-status-0'), 'Declined');
      assert.equal(await textOf(page, 'service-request-reason-0'), `Reason: ${REASON}`);
      await shot('declined-in-the-app');
    });
  });
});
