// npm run bench: builds and measures, in one run, each figure of the speed budget against its
// floor, and prints them as ratios. The floors are built here too: a bare Fastify route in a
// process of its own (bench/bare-route.mjs) for the account path, and a bare Expo app with the
// same libraries as the app (bench/bare) for the bundle and the first render. The browser
// figures come from Chromium (its performance metrics, and the animation frames the page asks
// for). `--android` also exports and sizes the Android (Hermes) bundle. The bench only reports;
// it never fails on a figure.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { byTestId, openBrowser, repoRoot, startStack, type, webRoot } from './harness';
import {
  catalogueBuilt,
  measureDashboardAndLists,
  measureFirstRender,
  measureStackedDashboards,
} from './measure/browser';
import { bundleSize, exportApp, exportBare } from './measure/bundle';
import { LOAD_ROUNDS, measureServer } from './measure/server';
import { serveStatic } from './measure/staticServer';

const SLIDE_MS = 800;
const IDLE_SECONDS = 30;
const RENDER_RUNS = 7;
const LIST_RECORDS = 5000;

const log = (line: string) => console.log(`… ${line}`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const int = (value: number) => Math.round(value).toLocaleString('en-GB');

interface Row {
  figure: string;
  measured: string;
  ratio: string;
  budget: string;
  holds: boolean;
}
const rows: Row[] = [];

/** A figure against its floor: `value / floor`, which must be at least (or at most) `limit`. */
function ratioRow(
  figure: string,
  measured: string,
  value: number,
  floor: number,
  limit: number,
  atLeast: boolean,
) {
  const ratio = value / floor;
  rows.push({
    figure,
    measured,
    ratio: `${ratio.toFixed(3)}×`,
    budget: `${atLeast ? '≥' : '≤'} ${limit}×`,
    holds: atLeast ? ratio >= limit : ratio <= limit,
  });
}

/** A figure against a fixed bound: shown as `value / bound`, which must stay below 1 (or at 0). */
function boundRow(
  figure: string,
  measured: string,
  value: number,
  bound: number,
  unit: string,
  strict = true,
) {
  rows.push({
    figure,
    measured,
    ratio: bound === 0 ? String(value) : `${(value / bound).toFixed(3)}× of ${bound}${unit}`,
    budget: bound === 0 ? 'none' : `${strict ? '<' : '≤'} ${bound}${unit}`,
    holds: bound === 0 ? value === 0 : strict ? value < bound : value <= bound,
  });
}

function printRows(): void {
  const widths = [0, 0, 0, 0];
  const cells = rows.map((row) => [row.figure, row.measured, row.ratio, row.budget]);
  for (const line of cells) line.forEach((cell, i) => (widths[i] = Math.max(widths[i]!, cell.length)));
  console.log('');
  for (const [i, line] of cells.entries()) {
    console.log(
      `${line.map((cell, j) => cell.padEnd(widths[j]!)).join('  ')}  ${rows[i]!.holds ? 'holds' : 'MISSES'}`,
    );
  }
}

// ---- bundles ---------------------------------------------------------------------------------

const work = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-'));
const bareRoot = path.join(work, 'bare-web');
log('exporting the app and the bare app for the web...');
exportApp(repoRoot);
exportBare(repoRoot, bareRoot);
const appSize = bundleSize(webRoot);
const bareSize = bundleSize(bareRoot);
ratioRow(
  'web bundle, gzip',
  `${kb(appSize.gzip)} vs bare ${kb(bareSize.gzip)} (raw ${kb(appSize.raw)} vs ${kb(bareSize.raw)})`,
  appSize.gzip,
  bareSize.gzip,
  1.1,
  false,
);

if (process.argv.includes('--android')) {
  const out = path.join(repoRoot, 'app', 'dist-android');
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
  for (const name of readdirSync(out, { recursive: true, encoding: 'utf8' })) {
    if (name.endsWith('.hbc'))
      console.log(`android bundle ${path.basename(name)}: ${kb(statSync(path.join(out, name)).size)}`);
  }
}

// ---- first render ------------------------------------------------------------------------------

log('first render of the welcome screen, app and bare app alternated...');
const appSite = await serveStatic(webRoot);
const bareSite = await serveStatic(bareRoot);
try {
  const render = await measureFirstRender(
    { url: appSite.url, testID: 'welcome-page' },
    { url: bareSite.url, testID: 'bare-welcome' },
    RENDER_RUNS,
  );
  ratioRow(
    'first render of the welcome screen',
    `median ${ms(render.app)} vs bare ${ms(render.bare)} (app ${render.appRuns.map(int).join(', ')}; bare ${render.bareRuns.map(int).join(', ')})`,
    render.app,
    render.bare,
    1.1,
    false,
  );
} finally {
  await appSite.close();
  await bareSite.close();
}

// ---- the page in use ---------------------------------------------------------------------------

const stack = await startStack();
const { demoEmail, demoPassword } = stack.server.config;
const withCatalogue = catalogueBuilt(repoRoot);
try {
  log(`idle dashboard for ${IDLE_SECONDS} s, then lists of ${int(LIST_RECORDS)} records...`);
  const { idle, lists } = await measureDashboardAndLists({
    url: stack.url,
    email: demoEmail,
    password: demoPassword,
    windowSeconds: IDLE_SECONDS,
    slideMs: SLIDE_MS + 50,
    records: LIST_RECORDS,
    withCatalogue,
  });
  boundRow(
    'idle dashboard, main thread busy per minute',
    `${idle.busyPerMinute.toFixed(2)} s (script ${idle.scriptPerMinute.toFixed(2)} s), over ${idle.windowSeconds.toFixed(0)} s`,
    idle.busyPerMinute,
    1,
    ' s',
    false,
  );
  boundRow(
    'idle dashboard, animation frames outside slides',
    `${idle.framesOutsideSlides} of ${idle.frames} frames (${(idle.frames / idle.windowSeconds).toFixed(1)}/s) in ${idle.slides} bursts; running CSS animations: ${idle.runningAnimations.length ? idle.runningAnimations.join(', ') : 'none'}; carousel pages built: ${idle.carouselPages} for ${idle.feedPictures} pictures`,
    idle.framesOutsideSlides,
    0,
    '',
  );
  for (const list of lists) {
    console.log(
      `${list.name}, ${int(LIST_RECORDS)} records: first tiles after ${ms(list.firstTileMs)}, ${int(list.tilesBuilt)} tiles built`,
    );
  }
  if (!withCatalogue) {
    console.log(
      `catalogue, ${int(LIST_RECORDS)} products: skipped, the store catalogue (ecommercePage at path "store") is not on the page stack yet`,
    );
  }

  log('five dashboards on the page stack, then logout...');
  const stacked = await measureStackedDashboards({
    url: stack.url,
    email: demoEmail,
    password: demoPassword,
    dashboards: 5,
    periods: 3,
  });
  boundRow(
    `account requests per 3 s, ${stacked.dashboards} dashboards stacked`,
    `${stacked.perTick.toFixed(2)} over ${stacked.windowSeconds} s`,
    stacked.perTick,
    1,
    '',
    false,
  );
  boundRow(
    'account requests after logout',
    `${stacked.afterLogout} over ${stacked.windowSeconds} s`,
    stacked.afterLogout,
    0,
    '',
  );

  // What a user waits for at login, as before (3000 ms of each is the welcome pause).
  const session = await openBrowser('bench');
  try {
    const loaded = Date.now();
    await session.page.goto(stack.url);
    await byTestId(session.page, 'login-button').waitFor({ timeout: 15_000 });
    const toLogin = Date.now() - loaded;
    await type(session.page, 'login-email', demoEmail);
    await type(session.page, 'login-password', demoPassword);
    const tapped = Date.now();
    await byTestId(session.page, 'login-button').click();
    await byTestId(session.page, 'header-balance').waitFor({ timeout: 15_000 });
    console.log(
      `page load to login screen ${toLogin} ms, login tap to dashboard with data ${Date.now() - tapped} ms (3000 ms of each is the welcome pause)`,
    );
  } finally {
    await session.close();
  }
} finally {
  await stack.close();
}

// ---- the account path --------------------------------------------------------------------------

const server = await measureServer(repoRoot, log);
for (const { connections, real, bare } of server.load) {
  ratioRow(
    `GET /api/account, ${connections} connections, requests/s`,
    `${int(real.requestsPerSecond)} vs bare ${int(bare.requestsPerSecond)}; p99 ${ms(real.p99)} vs ${ms(bare.p99)}; max ${ms(real.maxLatency)}; ${LOAD_ROUNDS} alternated rounds`,
    real.requestsPerSecond,
    bare.requestsPerSecond,
    0.5,
    true,
  );
  if (connections === 200) {
    boundRow(`GET /api/account, ${connections} connections, p99`, ms(real.p99), real.p99, 50, ' ms');
    boundRow(
      `GET /api/account, ${connections} connections, timed out`,
      `${real.timeouts} (errors ${real.errors}, non-2xx ${real.non2xx})`,
      real.timeouts,
      0,
      '',
    );
  }
}
const { poll } = server;
boundRow(
  `${int(poll.clients)} clients polling every 3 s, p99`,
  `${ms(poll.real.p99)} (bare ${ms(poll.bare.p99)}); ${int(poll.real.requests)} requests, ${poll.real.errors} errors`,
  poll.real.p99,
  5,
  ' ms',
);
boundRow(
  `${int(poll.clients)} clients polling every 3 s, server CPU`,
  `${(poll.real.cpuShare * 100).toFixed(1)} % of a core (bare ${(poll.bare.cpuShare * 100).toFixed(1)} %)`,
  poll.real.cpuShare * 100,
  15,
  ' %',
);
ratioRow(
  'server memory idle after start',
  `${mb(server.idleMemory.real)} vs bare ${mb(server.idleMemory.bare)}`,
  server.idleMemory.real,
  server.idleMemory.bare,
  1.5,
  false,
);

printRows();
rmSync(work, { recursive: true, force: true });
