// npm run bench: builds and measures, in one run, each figure of the speed budget against its
// floor, and prints them as ratios. The floors are built here too: bare Fastify routes in a
// process of their own (bench/bare-route.mjs) that check the token against the same database
// and read the same row, or serve a list's same bytes from memory, or stream an upload to disk;
// and a bare Expo app with the same libraries as the app (bench/bare), exported with the app's
// settings and served the same way, for the web build, Lighthouse, the first render and the
// Android (Hermes) bundle. The browser figures come from Chromium (its performance metrics, and
// the animation frames the page asks for) and Lighthouse 12. The PostgreSQL figures need
// BENCH_DATABASE_URL (or TEST_DATABASE_URL). `--only=fullsize` measures the server at an agency's
// full size (100,000 clients, a million payments) on SQLite and PostgreSQL; `--only=logins`, logins
// under the server's memory settings.
// `--only=web,render,browser,server,postgres,android,fullsize,logins`
// runs some parts alone (`--only=uploads`: of the server part, the uploads' peak memory alone). The bench only reports; it never fails on a figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { byTestId, openBrowser, repoRoot, startStack, type, webRoot } from './harness';
import {
  catalogueBuilt,
  measureDashboardAndLists,
  measureFirstRender,
  measureStackedDashboards,
} from './measure/browser';
import {
  bundleSize,
  exportApp,
  exportAppAndroid,
  exportBare,
  hermesBytes,
  sentScripts,
} from './measure/bundle';
import { measureLighthouse } from './measure/lighthouse';
import {
  LOAD_ROUNDS,
  measurePostgres,
  measureServer,
  measureUploads,
  type LoadFigures,
  type UploadFigures,
} from './measure/server';
import { measureFullSize } from './measure/fullsize';
import { LOGINS, measureLogins } from './measure/logins';
import { serveStatic } from './measure/staticServer';

/**
 * The dashboard measurement is handed this plus 50 ms, so 850 ms is the slide time it works with
 * when it sorts animation frames into those of a slide and those outside one.
 */
const SLIDE_MS = 800;
const IDLE_SECONDS = 30;
const RENDER_RUNS = 7;
const LIST_RECORDS = 5000;
const LIGHTHOUSE_RUNS = 3;

/**
 * The first matching argument wins; a second "--only=" on the same command line is ignored.
 */
const onlyArgument = process.argv.find((arg) => arg.startsWith('--only='));
/**
 * An empty set stands for every part, which is what wants() relies on. "--only=web,render" gives
 * two names. "--only=" with nothing after it gives a set of one empty name, so its size is 1 and
 * no part is measured. Names are not checked: one that matches no part selects nothing.
 */
const parts = new Set(onlyArgument ? onlyArgument.slice('--only='.length).split(',') : []);
// `--lighthouse-runs=N` audits each page N times instead (fewer while trying a change; the budget's
// figure is the median of the full run's three).
const lighthouseArgument = process.argv.find((arg) => arg.startsWith('--lighthouse-runs='));
const lighthouseRuns = lighthouseArgument
  ? Number(lighthouseArgument.slice('--lighthouse-runs='.length))
  : LIGHTHOUSE_RUNS;
/** Whether this run measures a part (every part without --only). */
const wants = (
  part: 'web' | 'render' | 'browser' | 'server' | 'postgres' | 'android' | 'fullsize' | 'logins',
) => parts.size === 0 || parts.has(part);

const log = (line: string) => console.log(`… ${line}`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * Small times keep one decimal so that they stay comparable: 4.26 gives "4.3 ms", while 42.6 gives
 * "43 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
/**
 * Rounds to a whole number with thousands separators, so 19999.6 reads "20,000". This is for
 * display; the budget checks take the unrounded values.
 */
const int = (value: number) => Math.round(value).toLocaleString('en-GB');

/**
 * One line of the final table. The four texts are ready to print, and "holds" is decided when the
 * row is made, from the unrounded numbers, so nothing is compared again at printing time.
 */
interface Row {
  figure: string;
  measured: string;
  ratio: string;
  budget: string;
  holds: boolean;
}
/**
 * Shared by all parts: each adds its rows as it finishes, and printRows reads them once at the
 * end, so the table follows the order of the parts below.
 */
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
  // The limit is checked against the unrounded ratio. With a limit of 1.1 at most, 1.1004 prints
  // as "1.100×" and still misses. The floor must not be zero, or the ratio is Infinity or NaN; a
  // caller whose floor can be zero has to raise it first.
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
  // A bound of 0 is handled apart because dividing by it has no meaning: the bare value is shown
  // and only exactly 0 holds. Otherwise 42 against 50 with unit " ms" shows "0.840× of 50 ms" and
  // "< 50 ms". With "strict" false, a value equal to the bound holds too.
  rows.push({
    figure,
    measured,
    ratio: bound === 0 ? String(value) : `${(value / bound).toFixed(3)}× of ${bound}${unit}`,
    budget: bound === 0 ? 'none' : `${strict ? '<' : '≤'} ${bound}${unit}`,
    holds: bound === 0 ? value === 0 : strict ? value < bound : value <= bound,
  });
}

/** A figure that must reach a fixed bound: shown as `value / bound`, which must be at least 1. */
function floorRow(figure: string, measured: string, value: number, bound: number, unit: string) {
  // A value equal to the bound holds. A score of 93 against 90 shows "1.033× of 90".
  rows.push({
    figure,
    measured,
    ratio: `${(value / bound).toFixed(3)}× of ${bound}${unit}`,
    budget: `≥ ${bound}${unit}`,
    holds: value >= bound,
  });
}

/** A list against its floor: requests a second, and p99s, of both sides. */
const loadText = (real: LoadFigures, bare: LoadFigures) =>
  `${int(real.requestsPerSecond)} vs bare ${int(bare.requestsPerSecond)} req/s; p99 ${ms(real.p99)} vs ${ms(bare.p99)}; errors ${real.errors + real.timeouts + real.non2xx}`;

/**
 * Works in two passes, since a column's width is known only after every row has been seen: first
 * the longest cell of each of the four columns, then the lines padded to it. The cells keep the
 * order of the rows, so the same index finds the row's verdict, which comes last and needs no
 * padding.
 */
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

// ---- the web build, Lighthouse and the first render ---------------------------------------------

const work = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-'));
/**
 * Lies inside the temporary directory, so the bare web build goes away with it at the end, while
 * the app's own export is served from webRoot.
 */
const bareRoot = path.join(work, 'bare-web');
// The web figures and the first render need the same two builds, so these are exported and served
// once for both parts.
if (wants('web') || wants('render')) {
  log('exporting the app and the bare app for the web, with the same settings...');
  exportApp(repoRoot);
  exportBare(repoRoot, bareRoot);
  const appSite = await serveStatic(webRoot);
  const bareSite = await serveStatic(bareRoot);
  try {
    if (wants('web')) {
      const app = await sentScripts(appSite.url);
      const bare = await sentScripts(bareSite.url);
      // The budget is on the bytes as sent, after compression; the raw sizes on disk are shown
      // beside them and decide nothing. The app may send up to a tenth more than the bare app.
      ratioRow(
        'web build as sent, JavaScript bytes',
        `${kb(app.bytes)} (${app.encodings.join(', ')}) vs bare ${kb(bare.bytes)}; raw ${kb(bundleSize(webRoot).raw)} vs ${kb(bundleSize(bareRoot).raw)}`,
        app.bytes,
        bare.bytes,
        1.1,
        false,
      );
      log(`Lighthouse, mobile, ${lighthouseRuns} alternated runs of the login screen and the bare app...`);
      const audits = await measureLighthouse(`${appSite.url}/login`, `${bareSite.url}/`, lighthouseRuns);
      // Lists one figure of every single run, in run order, so that the spread behind a median can
      // be seen in the table.
      const runsOf = (pick: (run: (typeof audits.appRuns)[number]) => number, side: 'appRuns' | 'bareRuns') =>
        audits[side].map((run) => int(pick(run))).join(', ');
      // The score is held to a fixed 90 and not to the bare app's score. The bare score, LCP,
      // speed index and layout shift are printed for comparison only.
      floorRow(
        'Lighthouse mobile, login screen: performance',
        `median ${audits.app.performance} (${runsOf((run) => run.performance, 'appRuns')}); bare ${audits.bare.performance}; ` +
          `LCP ${ms(audits.app.lcp)}, SI ${ms(audits.app.speedIndex)}, CLS ${audits.app.cls.toFixed(3)} ` +
          `(bare ${ms(audits.bare.lcp)}, ${ms(audits.bare.speedIndex)}, ${audits.bare.cls.toFixed(3)})`,
        audits.app.performance,
        90,
        '',
      );
      ratioRow(
        'Lighthouse mobile, login screen: FCP',
        `${ms(audits.app.fcp)} vs bare ${ms(audits.bare.fcp)}`,
        audits.app.fcp,
        audits.bare.fcp,
        1.1,
        false,
      );
      // Both sides are raised to at least 1 ms, because a blocking time of 0 is possible and would
      // break the division. With 0 on both sides the ratio is 1 and holds; 5 ms against 0 gives 5
      // and misses.
      ratioRow(
        'Lighthouse mobile, login screen: TBT',
        `${ms(audits.app.tbt)} vs bare ${ms(audits.bare.tbt)} (app ${runsOf((run) => run.tbt, 'appRuns')}; bare ${runsOf((run) => run.tbt, 'bareRuns')})`,
        Math.max(audits.app.tbt, 1),
        Math.max(audits.bare.tbt, 1),
        1.1,
        false,
      );
    }
    if (wants('render')) {
      log('first render of the welcome screen, app and bare app alternated...');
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
    }
  } finally {
    // In a finally block, so the two servers are closed even when a measurement throws.
    await appSite.close();
    await bareSite.close();
  }
}

if (wants('android')) {
  log('exporting the app and the bare app for Android, with the same settings...');
  exportAppAndroid(repoRoot);
  const bareAndroid = path.join(work, 'bare-android');
  // The app's Android bundle is read from app/dist-android in the repository, the bare one from
  // the temporary directory, so neither export overwrites the other.
  exportBare(repoRoot, bareAndroid, 'android');
  const app = hermesBytes(path.join(repoRoot, 'app', 'dist-android'));
  const bare = hermesBytes(bareAndroid);
  ratioRow('Android Hermes bundle', `${kb(app)} vs bare ${kb(bare)}`, app, bare, 1.1, false);
}

// ---- the page in use ---------------------------------------------------------------------------

if (wants('browser')) {
  // This part runs against a full server with its demo account, not the static servers of the web
  // part, because it needs a login, live data and the server's own response headers.
  const stack = await startStack();
  const { demoEmail, demoPassword } = stack.server.config;
  const withCatalogue = catalogueBuilt(repoRoot);
  try {
    const sent = await sentScripts(stack.url);
    // 31536000 seconds is 365 days of 86,400 seconds. The count is of scripts whose Cache-Control
    // does not carry that age.
    const unkept = sent.cacheControl.filter((value) => !/max-age=31536000/.test(value)).length;
    const uncompressed = sent.encodings.filter((value) => value !== 'br').length;
    // A script that is neither brotli nor kept counts twice, and a page sent with anything but
    // "no-cache" adds one more. One such script and such a page make 3. The bound is 0, so a
    // single lapse misses the budget.
    boundRow(
      'web build from the server: scripts not brotli or not kept a year',
      `${uncompressed + unkept} (${kb(sent.bytes)}; ${sent.encodings.join(', ')}; ${sent.cacheControl.join(', ')}; the page: ${sent.pageCacheControl})`,
      uncompressed + unkept + (sent.pageCacheControl === 'no-cache' ? 0 : 1),
      0,
      '',
    );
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
    // Passed as not strict, so exactly 1 second of busy time per minute still holds.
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
    // These times are printed at once and never become rows: they have no budget and so no verdict
    // in the table.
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
    // The figure shows whether stacked dashboards share their polling. If each of the five sent
    // its own request per tick it would come to 5; the budget allows 1.
    boundRow(
      `account requests per 3 s, ${stacked.dashboards} dashboards stacked`,
      `${stacked.perTick.toFixed(2)} over ${stacked.windowSeconds} s`,
      stacked.perTick,
      1,
      '',
      false,
    );
    // Counted over the same length of time as the stacked figure, so a poll that survived the
    // logout would have had time to show. Any request at all misses.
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
      // Taken after both fields are filled in, so typing is left out and the time runs from the
      // tap until the balance shows in the header.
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
}

// ---- the account path, the lists and uploads -------------------------------------------------------

function uploadsRow(uploads: UploadFigures) {
  // Shared by the full server part and the run of uploads alone, so both report the figure with
  // the same label and limit. The memory before the uploads and the failed counts are shown, but
  // only the peaks are compared.
  ratioRow(
    `${uploads.uploads} uploads of ${mb(uploads.bytes)} at once, peak memory`,
    `${mb(uploads.real.peak)} vs bare ${mb(uploads.bare.peak)} (before: ${mb(uploads.real.before)} vs ${mb(uploads.bare.before)}; failed: ${uploads.real.failed} vs ${uploads.bare.failed})`,
    uploads.real.peak,
    uploads.bare.peak,
    1.2,
    false,
  );
}

// Runs only when the server part does not, since that part measures the uploads itself and the row
// would otherwise appear twice. Without "--only" the server part is wanted and this line does
// nothing.
if (!wants('server') && parts.has('uploads')) uploadsRow(await measureUploads(repoRoot, log));

if (wants('server')) {
  const server = await measureServer(repoRoot, log);
  for (const { connections, real, bare } of server.load) {
    // More is better here, so the limit is a lower one: 6,000 requests a second against a bare
    // 10,000 gives 0.600 and holds at 0.5.
    ratioRow(
      `GET /api/account, ${connections} connections, requests/s`,
      `${int(real.requestsPerSecond)} vs bare ${int(bare.requestsPerSecond)}; p99 ${ms(real.p99)} vs ${ms(bare.p99)}; max ${ms(real.maxLatency)}; ${LOAD_ROUNDS} alternated rounds`,
      real.requestsPerSecond,
      bare.requestsPerSecond,
      0.5,
      true,
    );
    // The fixed bounds apply at 200 connections alone; at other loads the rate is judged against
    // the bare server and the latencies are only shown.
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
    `${ms(poll.real.p99)} (bare ${ms(poll.bare.p99)}); ${int(poll.real.requests)} requests, ${poll.real.errors} errors; 2 alternated rounds`,
    poll.real.p99,
    5,
    ' ms',
  );
  // The share is a fraction of one core, turned into percent for both the text and the check: 0.12
  // becomes 12 and stays below 15.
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
  uploadsRow(server.uploads);
  for (const list of server.lists) {
    ratioRow(
      `${list.name}, 50 connections`,
      `${loadText(list.real, list.bare)}; ${kb(list.bytes)} a reply`,
      list.real.requestsPerSecond,
      list.bare.requestsPerSecond,
      0.5,
      true,
    );
    // Not every list has a run on a single connection; those without one get just the row against
    // the floor.
    if (list.single) {
      boundRow(
        `${list.name}, 1 connection, p99`,
        `${ms(list.single.p99)}; ${int(list.single.requestsPerSecond)} req/s`,
        list.single.p99,
        100,
        ' ms',
        false,
      );
    }
  }
}

// ---- PostgreSQL ----------------------------------------------------------------------------------

const postgresUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim();
// The full-size part below uses the same address. When PostgreSQL is wanted but no address is set,
// a hint is printed and the run goes on. An address of spaces alone is trimmed to nothing and
// counts as not set.
if (wants('postgres') && postgresUrl) {
  const pg = await measurePostgres(repoRoot, postgresUrl, log);
  ratioRow(
    'PostgreSQL: GET /api/account, 50 connections',
    loadText(pg.account.real, pg.account.bare),
    pg.account.real.requestsPerSecond,
    pg.account.bare.requestsPerSecond,
    0.5,
    true,
  );
  // The sides are swapped on purpose of the ratio: the rate with few rows is divided by the rate
  // with many, which tells how many times slower a long ledger is. 1,200 against 1,000 requests a
  // second gives 1.2, the most allowed.
  ratioRow(
    'PostgreSQL: GET /api/account, 10,000 ledger rows vs 10',
    `${int(pg.ledger.many.requestsPerSecond)} vs ${int(pg.ledger.few.requestsPerSecond)} req/s; p99 ${ms(pg.ledger.many.p99)} vs ${ms(pg.ledger.few.p99)}`,
    pg.ledger.few.requestsPerSecond,
    pg.ledger.many.requestsPerSecond,
    1.2,
    false,
  );
  ratioRow(
    'PostgreSQL: GET /api/home, 1,000 adverts, 50 connections',
    loadText(pg.home.real, pg.home.bare),
    pg.home.real.requestsPerSecond,
    pg.home.bare.requestsPerSecond,
    0.5,
    true,
  );
  // A yes-or-no check made into a number: 0 when the plan names a scan of the adverts_feed index,
  // 1 when it does not, against a bound of 0. The pattern lets no "/" stand between the scan and
  // the index name, so the two must belong to the same stretch of the plan text.
  boundRow(
    "PostgreSQL: the feed's order not read from an index",
    pg.home.plan,
    /Index (Only )?Scan[^/]*adverts_feed/.test(pg.home.plan) ? 0 : 1,
    0,
    '',
  );
} else if (wants('postgres')) {
  console.log('(set BENCH_DATABASE_URL=postgres://… to measure the PostgreSQL figures)');
}

// ---- an agency at full size ----------------------------------------------------------------------

if (wants('fullsize')) {
  // Each turn is one database, and its name goes into the label of every row, which keeps the rows
  // of different databases apart in the one table.
  for (const figures of await measureFullSize(repoRoot, postgresUrl, log)) {
    const at = `full size, ${figures.database}`;
    const { counts } = figures.seeded;
    console.log(
      `${at}: seeded by SQL in ${figures.seeded.seconds.toFixed(1)} s: ${int(counts.users)} users, ${int(counts.payments)} payments, ${int(counts.ledger)} ledger rows, ${int(counts.audit)} audit rows`,
    );
    for (const page of figures.pages) {
      ratioRow(
        `${at}: console ${page.name} vs the payments list`,
        `${ms(page.ms)} vs ${ms(page.floorMs)} (medians of 5)`,
        page.ms,
        page.floorMs,
        10,
        false,
      );
    }
    // Compares the single slowest request of each side and not a percentile, so one long stall
    // caused by a console page is enough to raise the ratio.
    ratioRow(
      `${at}: slowest app request while console pages load`,
      `${ms(figures.appBeside.slowest)} vs ${ms(figures.appAlone.slowest)} alone (${int(figures.appBeside.requests)} and ${int(figures.appAlone.requests)} requests of 20 clients)`,
      figures.appBeside.slowest,
      figures.appAlone.slowest,
      5,
      false,
    );
    if (figures.keptMemory) {
      const { replies, bytes, memory } = figures.keptMemory;
      ratioRow(
        `${at}: memory of ${int(replies)} kept account records (with gzip) vs the bytes kept`,
        `${mb(memory)} vs ${mb(bytes)}`,
        memory,
        bytes,
        2,
        false,
      );
    }
    // Both rows below divide by the same SQL time: the reply built anew after a change and the
    // unchanged one must each stay within 1.3 times it.
    const history = figures.longHistory;
    for (const [when, value] of [
      ['right after a change', history.changedMs],
      ['unchanged', history.keptMs],
    ] as const) {
      ratioRow(
        `${at}: GET /api/withdrawals, 20,010 payments, ${when}, vs its SQL`,
        `${ms(value)} vs SQL ${ms(history.sqlMs)}; ${kb(history.bytes)} (${kb(history.sentBytes)} gzip)`,
        value,
        history.sqlMs,
        1.3,
        false,
      );
    }
    ratioRow(
      `${at}: audit export, newest month vs oldest`,
      `${ms(figures.audit.newestMs)} vs ${ms(figures.audit.oldestMs)} (about ${int(figures.audit.rows)} rows)`,
      figures.audit.newestMs,
      figures.audit.oldestMs,
      1.5,
      false,
    );
    // The figures by process count may be absent for a database; the empty list then gives no
    // rows.
    for (const { processes, real, bare } of figures.processes ?? []) {
      ratioRow(
        `${at}: ${processes} process${processes > 1 ? 'es' : ''}, 20,000 clients, reads and cart writes`,
        `${int(real.requestsPerSecond)} vs bare ${int(bare.requestsPerSecond)} req/s; p99 ${ms(real.p99)} vs ${ms(bare.p99)}; errors ${real.errors} vs ${bare.errors}`,
        real.requestsPerSecond,
        bare.requestsPerSecond,
        0.7,
        true,
      );
    }
    // Needs at least two process counts. The first entry is taken as the start and the last as the
    // end, so the list must run from fewest to most processes. The label reads the last count from
    // the data.
    const scaling = figures.processes;
    if (scaling && scaling.length > 1) {
      const one = scaling[0]!.real.requestsPerSecond;
      const four = scaling.at(-1)!.real.requestsPerSecond;
      // Added directly instead of through ratioRow, which would print three decimals. 1,000
      // growing to 3,200 requests a second shows "3.20×" and holds.
      rows.push({
        figure: `${at}: requests/s from 1 to ${scaling.at(-1)!.processes} processes`,
        measured: `${int(one)} → ${int(four)} req/s (bare ${int(scaling[0]!.bare.requestsPerSecond)} → ${int(scaling.at(-1)!.bare.requestsPerSecond)})`,
        ratio: `${(four / one).toFixed(2)}×`,
        budget: '≥ 3×',
        holds: four / one >= 3,
      });
    }
  }
}

// ---- logins and the server's memory settings ----------------------------------------------------

if (wants('logins')) {
  // Looked up by the name of each side, so the three keys below must match the names measureLogins
  // returns letter for letter. The "!" only quiets the type checker; a missing side would fail
  // when its figures are read.
  const figures = new Map((await measureLogins(repoRoot, log)).map((one) => [one.side, one]));
  const shipped = figures.get('npm start')!;
  const defaults = figures.get('defaults')!;
  const mapped = figures.get('big blocks mapped')!;
  const side = (one: typeof shipped) => `${one.perSecond.toFixed(1)} logins/s, ${mb(one.residentAfter)}`;
  // Read together with the next row: the shipped memory settings may cost at most a tenth of the
  // login rate, and the next row limits the memory they leave in use.
  ratioRow(
    `logins/s as npm start runs the server vs the C library's defaults`,
    `${side(shipped)} vs ${side(defaults)}`,
    shipped.perSecond,
    defaults.perSecond,
    0.9,
    true,
  );
  ratioRow(
    `memory after ${int(LOGINS)} logins as npm start runs it vs big blocks mapped one by one`,
    `${side(shipped)} vs ${side(mapped)}`,
    shipped.residentAfter,
    mapped.residentAfter,
    1.2,
    false,
  );
}

// Comes after every part, so all rows exist and the column widths fit them all. A measurement that
// throws ends the run before this point.
printRows();
rmSync(work, { recursive: true, force: true });
