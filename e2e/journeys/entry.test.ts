import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, noBrowser, openBrowser, startStack, type Session, type Stack } from '../harness';

let stack: Stack;

before(async () => {
  if (!noBrowser) stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/** Runs one journey in a fresh browser and fails it on any page or console error. */
async function journey(name: string, body: (session: Session) => Promise<void>) {
  const session = await openBrowser(name);
  try {
    await body(session);
    assert.deepEqual(session.errors, [], 'the page reported errors');
  } finally {
    await session.close();
  }
}

describe('entry', { skip: noBrowser }, () => {
  it('a fresh start shows the welcome screen for about three seconds, then the login screen', async () => {
    await journey('fresh-start', async ({ page, shot }) => {
      const started = Date.now();
      await page.goto(stack.url);
      await byTestId(page, 'welcome-title').waitFor();
      assert.equal(await byTestId(page, 'welcome-title').textContent(), 'WELCOME TO TAVOREN');
      await shot('welcome');
      await byTestId(page, 'login-button').waitFor({ timeout: 8000 });
      const elapsed = Date.now() - started;
      console.log(`page load to login screen: ${elapsed} ms`);
      assert.ok(elapsed >= 3000 && elapsed < 6000, `login screen after ${elapsed} ms`);
      await shot('login');
    });
  });
});
