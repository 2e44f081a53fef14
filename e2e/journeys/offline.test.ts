import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { startServer, startSimulator, type RunningServer } from '@tavoren/server';

import {
  byTestId,
  journey,
  journeyServerOptions,
  logIn,
  newClient,
  noBrowser,
  openDrawerEntry,
} from '../harness';

/**
 * The server stopped and started again under the open app, on the same port and database: the
 * harness's stack cannot do that, so this journey runs its own.
 */
describe('a bad network', { skip: noBrowser }, () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-e2e-offline-'));
  let server: RunningServer | undefined;
  let simulator: Awaited<ReturnType<typeof startSimulator>> | undefined;
  const start = (port: number) => startServer({ ...journeyServerOptions(dir, simulator?.url ?? ''), port });
  after(async () => {
    await server?.close();
    await simulator?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('with the server stopped the app says so; started again, the store loads without a relaunch', async () => {
    simulator = await startSimulator({ port: 0, callbackDelayMs: 500 });
    server = await start(0);
    const url = server.url;
    const port = Number(new URL(url).port);
    const client = await newClient(server);
    await journey('offline', async ({ page, shot, errors }) => {
      await logIn(page, url, client.email, client.password);
      await server?.close();
      server = undefined;

      // The dashboard's own polling meets the stopped server: the banner comes on its own.
      const banner = byTestId(page, 'connection-banner');
      await banner.waitFor({ timeout: 10_000 });
      assert.match((await banner.textContent()) ?? '', /may be out of date/);
      await openDrawerEntry(page, 'Ecommerce Store');
      await byTestId(page, 'load-failed').waitFor({ timeout: 10_000 });
      assert.equal(await byTestId(page, 'load-retry').count(), 1);
      assert.equal(await byTestId(page, 'loader').count(), 0, 'a loader still turns');
      assert.equal(await banner.count(), 1);
      await shot('store-offline');

      server = await start(port);
      const back = Date.now();
      await byTestId(page, 'store-grid-tile-0').waitFor({ timeout: 15_000 });
      console.log(`server started to store shown: ${Date.now() - back} ms`);
      await banner.waitFor({ state: 'detached', timeout: 10_000 });
      await shot('store-back');

      // What the browser reported of the requests that met the stopped server (refused, cut off
      // or answered 503 while the server was closing).
      const refused =
        /Failed to load resource: (net::ERR_|the server responded with a status of 503\b)|Failed to fetch/;
      const others = errors.filter((error) => !refused.test(error));
      errors.splice(0, errors.length, ...others);
    });
  });
});
