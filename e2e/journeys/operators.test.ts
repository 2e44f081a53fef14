/*
 * Drives the admin console in a browser to check what admin, finance and viewer operators may do,
 * above all to one payout left pending. The tests share one server and must run in the order
 * written, since each of the first two leaves something behind. The first stores the payout's id
 * in payoutId; the second creates both operators and writes their authenticator secrets into the
 * finance and viewer objects. The viewer and refund tests then act on that payout, and the last
 * test signs finance in again to replay a code. Screen checks are backed by direct posts and
 * database reads, so a hidden button alone does not pass for a refusal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  api,
  byTestId,
  consolePage,
  enterCode,
  journey,
  journeyStack,
  newClient,
  noBrowser,
  signInToConsole,
  textOf,
  until,
  type OperatorLogin,
} from '../harness';

// Every pending payout is listed as stuck at once, so that the journey need not wait an hour.
const stack = journeyStack({ payoutStuckAfterSeconds: 0 });
const LAPTOP = { width: 1280, height: 800 };
// The simulator takes a payout of this amount and never calls back: it stays pending.
const SILENT_PAYOUT = 4041;

/**
 * The address and password are chosen here, but totpSecret is written by firstSignIn into this
 * same object. Later calls of signInToConsole are handed the object, so passing a copy to
 * firstSignIn would leave them without the enrolled secret.
 */
const finance: OperatorLogin = {
  email: 'wanjiru@agency.example',
  password: 'wanjiru finance pass',
  totpSecret: '',
};
const viewer: OperatorLogin = {
  email: 'baraka@agency.example',
  password: 'baraka viewer pass',
  totpSecret: '',
};
/**
 * Set by the first test and read by the viewer and refund tests, in page addresses and in queries.
 * It stays 0 if the first test fails, and the tests that use it then fail too.
 */
let payoutId = 0;

/** An admin adds an operator on the operators page; returns the one-time password shown. */
async function addOperator(page: Page, email: string, role: string): Promise<string> {
  await byTestId(page, 'nav-operators').click();
  await consolePage(page, 'Operators');
  await byTestId(page, 'operator-add-email').fill(email);
  await page.selectOption('[data-testid="operator-add-role"]', role);
  await byTestId(page, 'operator-add').click();
  await byTestId(page, 'one-time-password').waitFor();
  return textOf(page, 'one-time-password');
}

/**
 * The first sign-in of an operator added in the console: the one-time password, a password of
 * their own, then the second factor from the secret shown beside the QR code, typed into an
 * authenticator app (here: computed from it).
 */
async function firstSignIn(page: Page, who: OperatorLogin, oneTime: string): Promise<void> {
  await page.goto(`${stack.url}/admin/login`);
  await byTestId(page, 'login-email').fill(who.email);
  await byTestId(page, 'login-password').fill(oneTime);
  await byTestId(page, 'login-submit').click();
  await byTestId(page, 'new-password').fill(who.password);
  await byTestId(page, 'new-password-again').fill(who.password);
  await byTestId(page, 'new-password-submit').click();
  // The enrolment page counts as ready once the QR code's drawing is inside its box; the secret is
  // read after that.
  await byTestId(page, 'enrol-qr').locator('svg').waitFor();
  // The secret may be shown in groups parted by spaces, so all whitespace goes before it is
  // stored. What remains must be exactly 32 characters of the base32 alphabet (A to Z, 2 to 7),
  // which at 5 bits each carry 160 bits.
  who.totpSecret = (await textOf(page, 'enrol-secret')).replace(/\s/g, '');
  assert.match(who.totpSecret, /^[A-Z2-7]{32}$/);
  // This must follow the assignment of who.totpSecret, because the code is computed from it.
  await enterCode(page, who);
  await byTestId(page, 'recovery-code').first().waitFor();
  // count() answers at once without waiting, hence the wait for the first recovery code on the
  // line before.
  assert.equal(await byTestId(page, 'recovery-code').count(), 10);
  await byTestId(page, 'recovery-continue').click();
  await consolePage(page, 'Overview');
  assert.equal(await textOf(page, 'operator-email'), who.email);
}

describe('operators and their rights', { skip: noBrowser }, () => {
  it('a client asks for a payout M-Pesa never answers', async () => {
    const { token } = await newClient(stack);
    // The account reply carries the balance as a string, so it is turned into a number before it
    // is compared with the amount.
    const balance = async () =>
      Number((await api<{ balance: string }>(stack, '/api/account/?__a=1', token)).balance);
    await api(stack, '/api/stkpush', token, { amount: String(SILENT_PAYOUT) });
    // The deposit is credited some time after the push request returns. The withdrawal below asks
    // for the whole 4041, so it is sent once the balance has reached that figure.
    await until('the deposit credited', async () => (await balance()) === SILENT_PAYOUT);
    await api(stack, '/api/withdraw', token, { amount: String(SILENT_PAYOUT) });
    // Looks the payout up by kind, state and amount, which together pick out the withdrawal just
    // made. If no such row is pending, the call throws and the test stops here, not in a later
    // one.
    const payout = await stack.server.app.services.db
      .selectFrom('payments')
      .select('id')
      .where('kind', '=', 'withdrawal')
      .where('status', '=', 'pending')
      .where('amount', '=', SILENT_PAYOUT)
      .executeTakeFirstOrThrow();
    payoutId = payout.id;
  });

  it('an admin adds a finance and a viewer operator, and each sets up their second factor', async () => {
    const passwords: Record<string, string> = {};
    await journey('operators-added', async ({ page, shot }) => {
      await page.setViewportSize(LAPTOP);
      await signInToConsole(page, stack.url, stack.operator);
      passwords.finance = await addOperator(page, finance.email, 'finance');
      await shot('one-time-password');
      passwords.viewer = await addOperator(page, viewer.email, 'viewer');
    });
    // Each operator enrols in a journey of their own. The one-time passwords were gathered in the
    // admin's journey above, so that one has to finish first.
    for (const who of [finance, viewer])
      await journey(`operators-enrol-${who === finance ? 'finance' : 'viewer'}`, async ({ page, shot }) => {
        await page.setViewportSize(LAPTOP);
        // The fallback is there for the type checker, which may treat a lookup in the record as
        // possibly undefined; both keys are filled by the time this runs.
        await firstSignIn(page, who, passwords[who === finance ? 'finance' : 'viewer'] ?? '');
        await shot('signed-in');
      });
  });

  it('the viewer reads the stuck payout but is offered no settling, and is refused one sent anyway', async () => {
    await journey('operators-viewer', async ({ page, shot }) => {
      await page.setViewportSize(LAPTOP);
      await signInToConsole(page, stack.url, viewer);
      assert.equal(await textOf(page, 'operator-role'), 'Viewer');
      assert.equal(await byTestId(page, 'nav-operators').count(), 0);
      await page.goto(`${stack.url}/admin/payments/${payoutId}`);
      // Waiting for the pending notice first gives the two zero counts below their meaning: on a
      // page still loading, the settling buttons would be absent for any role.
      await byTestId(page, 'payout-pending').waitFor();
      assert.equal(await byTestId(page, 'payout-not-paid').count(), 0);
      assert.equal(await byTestId(page, 'payout-paid').count(), 0);
      await shot('no-settle-button');
      // A valid form token is taken from the page so that the refusal below is about the viewer's
      // role and not about a missing token.
      const csrf = await page.locator('input[name="_csrf"]').first().inputValue();
      // Playwright's page.request shares the cookies of the browser context, so this post goes out
      // as the signed-in viewer. With maxRedirects at 0 a redirect would show as its own status
      // instead of being followed to a page that answers 200.
      const sent = await page.request.post(`${stack.url}/admin/payments/${payoutId}/settle-payout`, {
        form: { _csrf: csrf, outcome: 'not-paid', note: 'Trying anyway' },
        maxRedirects: 0,
      });
      assert.equal(sent.status(), 403);
      // The status is read from a freshly loaded page, since the post above went round the page
      // and would not have changed what it shows.
      await page.reload();
      assert.equal(await textOf(page, 'payment-status'), 'pending');
    });
  });

  it('one finance operator proposes a refund of the stuck payout and cannot approve it; another approves, and it is refunded once', async () => {
    const db = stack.server.app.services.db;
    // Queries the ledger afresh on each call and counts the refund entries of this payout. The
    // count must be 0 after the proposal and the refused approval, then 1 once approved, and still
    // 1 at the end.
    const refunds = async () =>
      (
        await db
          .selectFrom('ledger')
          .select('amount')
          .where('payment_id', '=', payoutId)
          .where('entry', '=', 'refund')
          .execute()
      ).length;
    await journey('operators-four-eyes-propose', async ({ page, shot }) => {
      await page.setViewportSize(LAPTOP);
      await signInToConsole(page, stack.url, finance);
      await byTestId(page, 'nav-reconciliation').click();
      await consolePage(page, 'Reconciliation');
      // The text-is selector matches the whole text, so payout 1 would not also pick the link of
      // payout 12.
      await page.locator(`[data-testid="pending-payout-link"]:text-is("${payoutId}")`).click();
      await byTestId(page, 'payout-not-paid').waitFor();
      await byTestId(page, 'payout-not-paid-note').fill('The M-Pesa statement shows no such payment.');
      await byTestId(page, 'payout-not-paid').click();
      await byTestId(page, 'proposal-waiting').waitFor();
      assert.equal(await textOf(page, 'payment-status'), 'pending', 'nothing moves before approval');
      // While a proposal waits, the page no longer offers the button, so a second proposal cannot
      // be started from here.
      assert.equal(await byTestId(page, 'payout-not-paid').count(), 0);
      await shot('proposed');
      await byTestId(page, 'proposal-waiting-link').click();
      await consolePage(page, 'Approvals');
      assert.equal(await byTestId(page, 'proposal-own').count(), 1);
      assert.equal(await byTestId(page, 'proposal-approve').count(), 0, 'its maker is offered no approval');
      // Sent anyway, the approval is refused.
      const csrf = await page.locator('input[name="_csrf"]').first().inputValue();
      // The proposal's id is read from the database because the page gives its maker no approval
      // form to take it from.
      const proposal = await db
        .selectFrom('money_proposals')
        .select('id')
        .where('item_id', '=', payoutId)
        .executeTakeFirstOrThrow();
      const own = await page.request.post(`${stack.url}/admin/approvals/${proposal.id}/approve`, {
        form: { _csrf: csrf },
        maxRedirects: 0,
      });
      // The viewer was refused with 403; here the status is 409, and the ledger check that follows
      // shows that no money moved.
      assert.equal(own.status(), 409);
      assert.equal(await refunds(), 0);
    });
    await journey('operators-four-eyes-approve', async ({ page, shot }) => {
      await page.setViewportSize(LAPTOP);
      await signInToConsole(page, stack.url, stack.operator);
      assert.equal(await textOf(page, 'overview-approvals'), '1');
      await byTestId(page, 'overview-approvals').click();
      await consolePage(page, 'Approvals');
      assert.equal(await textOf(page, 'proposal-by'), finance.email);
      await shot('waiting');
      await byTestId(page, 'proposal-approve').click();
      // Approving a "not paid" outcome ends the payment as failed. The wait for that text holds
      // back the ledger count until the approval has taken effect.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="payment-status"]')?.textContent === 'failed',
        undefined,
        { timeout: 10_000 },
      );
      assert.equal(await refunds(), 1);
      await shot('refunded');
      // Back on the approvals page, nothing waits any more.
      await page.goBack();
      await byTestId(page, 'approvals-none').waitFor();
      // Counted again after going back, to show that returning to the approvals page did not book
      // a second refund.
      assert.equal(await refunds(), 1);
    });
  });

  it('a sign-in with the right password and a code used already is refused', async () => {
    await journey('operators-replay', async ({ page, shot }) => {
      await page.setViewportSize(LAPTOP);
      // signInToConsole returns the code it typed, which is kept to be offered a second time
      // below.
      const used = await signInToConsole(page, stack.url, finance);
      // A new context has its own cookies, so this is a separate visitor and not the session just
      // opened. browser() can return null, hence the assertion.
      const other = await page.context().browser()?.newContext();
      assert.ok(other);
      const second = await other.newPage();
      await second.goto(`${stack.url}/admin/login`);
      await byTestId(second, 'login-email').fill(finance.email);
      await byTestId(second, 'login-password').fill(finance.password);
      await byTestId(second, 'login-submit').click();
      await byTestId(second, 'login-code').fill(used);
      await byTestId(second, 'login-code-submit').click();
      await byTestId(second, 'code-message').waitFor();
      assert.match(await textOf(second, 'code-message'), /used already/);
      assert.equal(await textOf(second, 'page-title'), 'Your code');
      // The right password alone leaves the visitor at the code step: asking for a console page
      // directly still shows "Your code".
      await second.goto(`${stack.url}/admin/payments`);
      assert.equal(await textOf(second, 'page-title'), 'Your code', 'still not signed in');
      await shot('first-session');
      // The test opened this context itself, so it closes it too; the page photographed above
      // belongs to the first session.
      await other.close();
    });
  });
});
