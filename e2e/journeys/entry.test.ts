/*
 * Follows a user into the app: the welcome pause, registration, login, a reload with a kept login,
 * and the screens whose scripts are fetched only when first shown. The timing journeys start
 * recording first frames before they load the page, then pass the measured pause through one
 * shared range check. The script journeys likewise attach a request listener before navigating and
 * compare what it gathered. Results on screen are checked against the server's own answers where
 * it has them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import path from 'node:path';

import {
  api,
  byTestId,
  expectDialog,
  firstSeen,
  journey,
  journeyStack,
  logIn,
  newClient,
  noBrowser,
  tokenFor,
  type,
  watchFirstFrames,
} from '../harness';

/** The welcome pause, timed from the welcome screen's first frame to the next screen's. */
async function welcomePause(page: Parameters<typeof firstSeen>[0], next: string): Promise<number> {
  // Both ids must already be watched when the page loads, which is why the callers start watching
  // before goto or reload. With first frames at 1200 and 4350 the pause is 3150.
  const seen = await firstSeen(page, ['welcome-page', next]);
  return seen[next]! - seen['welcome-page']!;
}

/** The timer starts after the first frame, so a three-second pause never measures less. */
function assertWelcomePause(pause: number) {
  // The lower bound is inclusive and the upper one is not: 3000 passes, 4500 fails. The 1.5
  // seconds between them leave room for a slow first frame of the next screen.
  assert.ok(pause >= 3000 && pause < 4500, `welcome screen shown for ${Math.round(pause)} ms`);
}

const stack = journeyStack();

describe('entry', { skip: noBrowser }, () => {
  it('a fresh start shows the welcome screen for about three seconds, then the login screen', async () => {
    await journey('fresh-start', async ({ page, shot }) => {
      await watchFirstFrames(page, ['welcome-page', 'login-page']);
      await page.goto(stack.url);
      await byTestId(page, 'welcome-title').waitFor();
      assert.equal(await byTestId(page, 'welcome-title').textContent(), 'WELCOME TO TAVOREN');
      await shot('welcome');
      // Longer than the longest pause accepted below, so a slow pause fails with its measured
      // length rather than as a timeout here.
      await byTestId(page, 'login-button').waitFor({ timeout: 8000 });
      const pause = await welcomePause(page, 'login-page');
      console.log(`welcome screen's first frame to the login screen's: ${Math.round(pause)} ms`);
      assertWelcomePause(pause);
      await shot('login');
    });
  });
});

describe('registration and login', { skip: noBrowser }, () => {
  it('registration checks the form, then creates the account and leads to the login screen', async () => {
    await journey('registration', async ({ page, shot }) => {
      await page.goto(stack.url);
      await byTestId(page, 'create-account-button').click({ timeout: 10_000 });
      await byTestId(page, 'register-button').click();
      const bar = byTestId(page, 'snackbar-message');
      assert.equal(await bar.textContent(), 'Type in your Name');
      await shot('empty-form');
      await type(page, 'register-name', 'Wanjiru Kamau');
      // No dot after the @, so the address is invalid. The password is still empty at this point,
      // so the message expected next also shows that the email is checked before the password.
      await type(page, 'register-email', 'wanjiru@mail');
      await type(page, 'register-phone', '0722000111');
      await byTestId(page, 'register-button').click();
      await page.getByText('Type in a valid email address').waitFor();
      // The surrounding spaces are deliberate: the form must accept them, and the login at the end
      // uses the address without them.
      await type(page, 'register-email', '  wanjiru@example.co.ke ');
      // Five characters, one short of the minimum of six.
      await type(page, 'register-password', '12345');
      await byTestId(page, 'register-button').click();
      await page.getByText('Password cannot be less than 6').waitFor();
      await type(page, 'register-password', 'karibu2026');
      await byTestId(page, 'register-button').click();
      await byTestId(page, 'dialog-success').waitFor();
      await expectDialog(page, 'Account Creation', 'Your Account Was Created Successfully');
      await shot('account-created');
      await byTestId(page, 'dialog-button-OK').click();
      await byTestId(page, 'login-page').last().waitFor();
      await shot('login-after-registration');
      // Asks the server directly, so the account is proved to exist under the trimmed address and
      // this password, not just announced by the dialog.
      const token = await tokenFor(stack, 'wanjiru@example.co.ke', 'karibu2026');
      assert.ok(token.length > 20);
    });
  });

  it('a wrong password shows the server reason; the right one leads to the greeting dashboard', async () => {
    const { email, password, token } = await newClient(stack, 'Juma Kariuki');
    // Read from the server before the browser logs in, so the dashboard's greeting and amounts are
    // compared with real account data instead of fixed text.
    const account = await api<{ name: string; balance: string; whatsappbalance: string }>(
      stack,
      '/api/account/?__a=1',
      token,
    );
    await journey('login', async ({ page, shot }) => {
      await page.goto(stack.url);
      await byTestId(page, 'login-button').waitFor({ timeout: 10_000 });
      await type(page, 'login-email', email);
      await type(page, 'login-password', 'not-the-password');
      await byTestId(page, 'login-button').click();
      const refused = await byTestId(page, 'snackbar-message').textContent();
      // The same wrong login sent straight to the server gives the expected wording, so the test
      // holds whatever the message says, as long as the app shows it unchanged.
      const expected = await api<{ message: string }>(stack, '/api/login', undefined, {
        email,
        password: 'not-the-password',
      });
      assert.equal(refused, expected.message);
      await shot('wrong-password');
      // Only the password is typed again; the address stays in the form from the first attempt.
      await type(page, 'login-password', password);
      const tapped = Date.now();
      await byTestId(page, 'login-button').click();
      await byTestId(page, 'header-name').waitFor({ timeout: 10_000 });
      console.log(`login tap to dashboard with its data: ${Date.now() - tapped} ms`);
      assert.equal(await byTestId(page, 'header-name').textContent(), `Welcome ${account.name}`);
      // The two spaces in the label are part of the text on screen, and textContent keeps them, so
      // both must stay here.
      assert.equal(
        await byTestId(page, 'header-balance').textContent(),
        `Account  Balance ${account.balance}`,
      );
      assert.equal(
        await byTestId(page, 'header-withdrawals').textContent(),
        `Total Withdrawals ${account.whatsappbalance}`,
      );
      await shot('dashboard');
    });
  });

  it('a reload with a stored token goes from the welcome screen straight to the dashboard', async () => {
    const { email, password } = await newClient(stack);
    await journey('reload', async ({ page, shot }) => {
      await logIn(page, stack.url, email, password);
      // Set up after the login and before the reload, so the frames measured are those of the
      // reloaded page.
      await watchFirstFrames(page, ['welcome-page', 'grid-title']);
      await page.reload();
      await byTestId(page, 'welcome-title').waitFor();
      await shot('welcome-again');
      await byTestId(page, 'header-name').waitFor({ timeout: 8000 });
      assertWelcomePause(await welcomePause(page, 'grid-title'));
      assert.equal(await byTestId(page, 'login-page').count(), 0);
      await shot('dashboard-after-reload');
    });
  });
});

describe('screens fetched when first shown', { skip: noBrowser }, () => {
  /** The app's scripts a page has asked for, by file name, in the order asked. */
  function scriptsOf(page: Parameters<typeof firstSeen>[0]): string[] {
    // The caller gets this array while it is still empty, and the listener goes on filling it. It
    // must therefore be requested before the navigation, and read only after the scripts of
    // interest have been asked for.
    const scripts: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/_expo/') && pathname.endsWith('.js')) scripts.push(path.basename(pathname));
    });
    return scripts;
  }

  it('the login screen loads only the page’s own scripts; the next screen fetches the rest', async () => {
    await journey('on-demand-login', async ({ page }) => {
      const scripts = scriptsOf(page);
      const html = await (await fetch(`${stack.url}/login`)).text();
      // Takes the file name from each script tag's src, in page order:
      // src="/_expo/static/js/web/entry-1.js" gives entry-1.js, the same form scriptsOf records.
      const named = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => path.basename(match[1]!));
      await page.goto(`${stack.url}/login`);
      await byTestId(page, 'login-button').waitFor({ timeout: 10_000 });
      // A script requested late would be missed if the lists were compared as soon as the button
      // shows.
      await page.waitForLoadState('networkidle');
      // Compares order and repeats too, so a script asked for twice also fails.
      assert.deepEqual(scripts, named, 'the login screen asked for scripts the page does not name');
      await byTestId(page, 'create-account-button').click();
      await byTestId(page, 'register-button').waitFor({ timeout: 10_000 });
      assert.ok(scripts.length > named.length, 'the registration screen came without a script of its own');
    });
  });

  it('a screen whose script cannot be fetched offers "Try again", and opens once the script comes', async () => {
    await journey('on-demand-offline', async ({ page, shot, errors }) => {
      let blocked = true;
      // The handler reads the flag at each request, so clearing it later lets the retry through
      // without removing the route.
      await page.route(/\/_expo\/static\/js\/web\/laterScreens-[^/]+\.js$/, (route) =>
        blocked ? route.abort('internetdisconnected') : route.continue(),
      );
      await page.goto(`${stack.url}/login`);
      await byTestId(page, 'create-account-button').click({ timeout: 10_000 });
      await byTestId(page, 'load-failed').waitFor({ timeout: 10_000 });
      await shot('screen-not-fetched');
      assert.equal(await byTestId(page, 'register-button').count(), 0);
      blocked = false;
      await byTestId(page, 'load-retry').click();
      await byTestId(page, 'register-button').waitFor({ timeout: 10_000 });
      assert.equal(await byTestId(page, 'load-failed').count(), 0);
      // The browser's report of the script it could not fetch is the one error this journey makes.
      const others = errors.filter(
        (error) => !/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/.test(error),
      );
      // Exactly one such report is expected: none would mean the block never took effect, two that
      // the script was requested again while blocked.
      assert.equal(errors.length - others.length, 1, errors.join('\n'));
      // Emptied and refilled in place because the array belongs to the journey helper; a new array
      // would leave the helper's one unchanged.
      errors.splice(0, errors.length, ...others);
    });
  });

  it('a fresh start with a login kept reaches the dashboard, a screen fetched on demand', async () => {
    const client = await newClient(stack);
    await journey('on-demand-dashboard', async ({ context, page }) => {
      await logIn(page, stack.url, client.email, client.password);
      // A second page of the same context shares its local storage, and so the login, but starts
      // the app afresh. The listener goes on before the first navigation so that no script is
      // missed.
      const fresh = await context.newPage();
      const scripts = scriptsOf(fresh);
      await fresh.goto(stack.url);
      await byTestId(fresh, 'welcome-page').waitFor({ timeout: 10_000 });
      await byTestId(fresh, 'header-name').waitFor({ timeout: 10_000 });
      assert.equal(new URL(fresh.url()).pathname, '/home');
      assert.ok(
        scripts.some((name) => name.startsWith('laterScreens-')),
        `scripts: ${scripts.join(', ')}`,
      );
      await fresh.close();
    });
  });
});
