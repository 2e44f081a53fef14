// What the page does, read in Chromium: the first render of a start screen, the idle
// dashboard's main thread and animation frames, and long lists.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { byTestId, logIn, openBrowser } from '../harness';

declare global {
  interface Window {
    /** The time (ms since navigation start) at which the watched element first appeared. */
    __shown?: number;
    /** The timestamp of every animation frame in which the page ran a callback. */
    __frames?: number[];
    __watch?: (selector: string) => void;
    __watchedAt?: number;
    __watchStart?: number;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * The moment `[data-testid=testID]` first joins the page, measured from navigation start by a
 * mutation observer installed before any of the page's own scripts.
 */
async function firstRender(context: BrowserContext, url: string, testID: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript((id) => {
    const selector = `[data-testid="${id}"]`;
    const observer = new MutationObserver(() => {
      if (window.__shown === undefined && document.querySelector(selector)) {
        window.__shown = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }, testID);
  await page.goto(url);
  await page.waitForFunction(() => window.__shown !== undefined, undefined, { timeout: 15_000 });
  const shown = await page.evaluate(() => window.__shown!);
  await page.close();
  return shown;
}

export interface RenderFigures {
  app: number;
  bare: number;
  appRuns: number[];
  bareRuns: number[];
}

/** Median first render of each start screen over `runs` alternated loads, each with an empty cache. */
export async function measureFirstRender(
  app: { url: string; testID: string },
  bare: { url: string; testID: string },
  runs: number,
): Promise<RenderFigures> {
  const session = await openBrowser('bench-first-render');
  const appRuns: number[] = [];
  const bareRuns: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const which of order) {
        const context = await session.browser.newContext({ viewport: { width: 412, height: 915 } });
        const target = which === 'app' ? app : bare;
        const time = await firstRender(context, target.url, target.testID);
        (which === 'app' ? appRuns : bareRuns).push(time);
        await context.close();
      }
    }
  } finally {
    await session.close();
  }
  return { app: median(appRuns), bare: median(bareRuns), appRuns, bareRuns };
}

/** Counts the animation frames in which the page runs a callback, without asking for any. */
function recordFrames(): void {
  window.__frames = [];
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      const frames = window.__frames!;
      if (frames[frames.length - 1] !== time) frames.push(time);
      callback(time);
    });
}

/** Times from a call of `__watch(selector)` to the first element matching it. */
function installWatch(): void {
  window.__watch = (selector) => {
    window.__watchStart = performance.now();
    window.__watchedAt = undefined;
    const found = () => {
      if (window.__watchedAt === undefined && document.querySelector(selector)) {
        window.__watchedAt = performance.now();
        return true;
      }
      return false;
    };
    if (found()) return;
    const observer = new MutationObserver(() => {
      if (found()) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  };
}

export interface IdleFigures {
  windowSeconds: number;
  busyPerMinute: number;
  scriptPerMinute: number;
  frames: number;
  framesOutsideSlides: number;
  slides: number;
  runningAnimations: string[];
  /** Carousel pages in the page, and pictures in the feed. */
  carouselPages: number;
  feedPictures: number;
}

/**
 * Splits frame times into bursts (a gap of more than `gapMs` ends one) and counts the frames that
 * come later than `slideMs` after the start of their burst: those belong to no slide.
 */
export function framesOutsideSlides(frames: number[], slideMs: number, gapMs = 250) {
  let outside = 0;
  let bursts = 0;
  let burstStart = -Infinity;
  let previous = -Infinity;
  for (const time of frames) {
    if (time - previous > gapMs) {
      bursts += 1;
      burstStart = time;
    }
    if (time - burstStart > slideMs) outside += 1;
    previous = time;
  }
  return { outside, bursts };
}

export interface ListFigures {
  name: string;
  firstTileMs: number;
  tilesBuilt: number;
}

/** A tiny PNG for every catalogue picture, so 5,000 products do not mean 5,000 missing files. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function openFromDrawer(page: Page, entry: number, selector: string): Promise<number> {
  // An entry pushes its screen without closing the drawer, so it may still be open on the way back.
  const button = byTestId(page, 'drawer-button');
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  await byTestId(page, `drawer-entry-${entry}`).waitFor();
  await page.evaluate((watched) => window.__watch!(watched), selector);
  await byTestId(page, `drawer-entry-${entry}`).click();
  await page.waitForFunction(() => window.__watchedAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => window.__watchedAt! - window.__watchStart!);
}

/** Whether the store catalogue is on the page stack yet (the screen `ecommercePage`, path "store"). */
export function catalogueBuilt(repoRoot: string): boolean {
  const screens = path.join(repoRoot, 'app', 'src', 'screens.tsx');
  const targets = path.join(repoRoot, 'app', 'src', 'features', 'home', 'targets.ts');
  if (!existsSync(screens) || !existsSync(targets)) return false;
  return (
    /ecommercePage:\s*\{[^}]*path:\s*'store'/.test(readFileSync(screens, 'utf8')) &&
    /ecommercePage:\s*'ecommercePage'/.test(readFileSync(targets, 'utf8'))
  );
}

/**
 * Logs in, leaves the dashboard idle for `windowSeconds` and reads Chromium's performance
 * metrics and the frames the page drew; then opens the cash-out history and the catalogue with
 * `records` entries each (the replies are made here) and times the first tiles.
 */
export async function measureDashboardAndLists(options: {
  url: string;
  email: string;
  password: string;
  windowSeconds: number;
  slideMs: number;
  records: number;
  withCatalogue: boolean;
}): Promise<{ idle: IdleFigures; lists: ListFigures[] }> {
  const session = await openBrowser('bench-dashboard');
  const { page, context } = session;
  try {
    // tsx keeps function names with a helper of its own, which a function sent to the page lacks.
    await context.addInitScript({ content: 'window.__name = (target) => target;' });
    await context.addInitScript(recordFrames);
    await context.addInitScript(installWatch);
    const records = Array.from({ length: options.records }, (_, i) => ({
      subject: 'Withdrawal',
      description: `Withdrawal of ${100 + i} to 254712345678: paid, receipt BENCH${i}`,
      date: '2026-01-01 10:00',
    }));
    await context.route('**/api/withdrawals', (route) => route.fulfill({ json: { records } }));
    const products = Array.from({ length: options.records }, (_, i) => ({
      id: i + 1,
      description: `Product ${i + 1}`,
      fulldescription: `The product number ${i + 1}`,
      price: String(100 + i),
      pricewas: String(200 + i),
      img: `bench-${i + 1}.png`,
    }));
    await context.route('**/api/commerce', (route) =>
      route.fulfill({ json: { total_size: products.length, type_id: 0, offset: 0, products } }),
    );
    await context.route('**/uploads/commerce/**', (route) =>
      route.fulfill({ body: PIXEL, contentType: 'image/png' }),
    );

    await logIn(page, options.url, options.email, options.password);
    await byTestId(page, 'header-balance').waitFor();
    // Let the start-up fetches, the pictures and the first slides settle.
    await page.waitForTimeout(5000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((entry) => [entry.name, entry.value]));
    };
    const before = await metric();
    const from = await page.evaluate(() => performance.now());
    await page.waitForTimeout(options.windowSeconds * 1000);
    const after = await metric();
    const to = await page.evaluate(() => performance.now());
    const frames = (await page.evaluate(() => window.__frames!)).filter((t) => t >= from && t <= to);
    const runningAnimations = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const owner = target?.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
          return `${animation.constructor.name} in ${owner}`;
        }),
    );
    const carouselPages = await page.locator('[data-testid^="carousel-page-"]').count();
    // The feed as the app got it, under the token that the app stored at login.
    const token = await page.evaluate(() => localStorage.getItem('tavoren.login.token') ?? '');
    const feedReply = await fetch(new URL('/api/home', options.url), {
      headers: { Authorization: `Bearer ${token}` },
    });
    const feed = (await feedReply.json()) as {
      products?: unknown[];
    };
    const seconds = (to - from) / 1000;
    const perMinute = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) / seconds) * 60;
    const { outside, bursts } = framesOutsideSlides(frames, options.slideMs);
    const idle: IdleFigures = {
      windowSeconds: seconds,
      busyPerMinute: perMinute('TaskDuration'),
      scriptPerMinute: perMinute('ScriptDuration'),
      frames: frames.length,
      framesOutsideSlides: outside,
      slides: bursts,
      runningAnimations,
      carouselPages,
      feedPictures: feed.products?.length ?? 0,
    };

    /** Opens a list from the drawer: when its first tile showed, and how many tiles it built. */
    const list = async (name: string, entry: number, tiles: string): Promise<ListFigures> => {
      const firstTileMs = await openFromDrawer(page, entry, tiles);
      await page.waitForTimeout(1500);
      return { name, firstTileMs, tilesBuilt: await page.locator(tiles).count() };
    };
    const lists: ListFigures[] = [await list('cash-out history', 3, '[data-testid^="withdrawal-row-"]')];
    if (options.withCatalogue) {
      await page.goBack();
      await byTestId(page, 'grid-page').waitFor();
      lists.push(await list('catalogue', 7, 'img[src*="/uploads/commerce/"]'));
    }
    return { idle, lists };
  } finally {
    await session.close();
  }
}

export interface StackFigures {
  dashboards: number;
  perTick: number;
  afterLogout: number;
  windowSeconds: number;
}

/**
 * Stacks `dashboards` dashboards ("Client Dashboard" in the drawer of the one on top), counts the
 * account requests of a window of whole 3 s periods, then logs out and counts again.
 */
export async function measureStackedDashboards(options: {
  url: string;
  email: string;
  password: string;
  dashboards: number;
  periods: number;
}): Promise<StackFigures> {
  const session = await openBrowser('bench-stack');
  const { page } = session;
  let requests = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/account/')) requests += 1;
  });
  const count = async () => {
    const before = requests;
    await page.waitForTimeout(options.periods * 3000);
    return requests - before;
  };
  try {
    await logIn(page, options.url, options.email, options.password);
    // Screens beneath stay in the page; the one on top comes last.
    const top = (testID: string) => byTestId(page, testID).last();
    for (let n = 1; n < options.dashboards; n++) {
      await top('drawer-button').click();
      await top('drawer-entry-1').click();
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="grid-page"]').length >= count,
        n + 1,
      );
    }
    const stacked = await count();
    await top('drawer-button').click();
    await top('drawer-entry-17').click();
    await byTestId(page, 'login-button').last().waitFor();
    const afterLogout = await count();
    return {
      dashboards: await page.locator('[data-testid="grid-page"]').count(),
      perTick: stacked / options.periods,
      afterLogout,
      windowSeconds: options.periods * 3,
    };
  } finally {
    await session.close();
  }
}
