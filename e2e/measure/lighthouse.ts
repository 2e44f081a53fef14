// Lighthouse 12's mobile audit (its default: a mid-range phone on a slow 4G network, simulated)
// of a page, in a headless Chromium that playwright-core starts with a debugging port.
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { findChromium } from '../harness';
import { freePort } from './processes';

export interface LighthouseFigures {
  performance: number;
  fcp: number;
  tbt: number;
  /** The other parts of the score, to see where its points go. */
  lcp: number;
  speedIndex: number;
  cls: number;
}

export interface LighthousePair {
  app: LighthouseFigures;
  bare: LighthouseFigures;
  appRuns: LighthouseFigures[];
  bareRuns: LighthouseFigures[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const medianOf = (runs: LighthouseFigures[]): LighthouseFigures => ({
  performance: median(runs.map((run) => run.performance)),
  fcp: median(runs.map((run) => run.fcp)),
  tbt: median(runs.map((run) => run.tbt)),
  lcp: median(runs.map((run) => run.lcp)),
  speedIndex: median(runs.map((run) => run.speedIndex)),
  cls: median(runs.map((run) => run.cls)),
});

async function audit(url: string, port: number): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`Lighthouse gave nothing for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    speedIndex: lhr.audits['speed-index']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
  };
}

/** `runs` audits of each page, alternated (app, bare; bare, app; ...), and their medians. */
export async function measureLighthouse(
  appUrl: string,
  bareUrl: string,
  runs: number,
): Promise<LighthousePair> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    const appRuns: LighthouseFigures[] = [];
    const bareRuns: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const side of order) {
        if (side === 'app') appRuns.push(await audit(appUrl, port));
        else bareRuns.push(await audit(bareUrl, port));
      }
    }
    return { app: medianOf(appRuns), bare: medianOf(bareRuns), appRuns, bareRuns };
  } finally {
    await browser.close();
  }
}
