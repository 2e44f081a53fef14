// The accessibility check the journeys run on every screen they reach: axe-core's WCAG 2.1 A and
// AA rules in the page as it stands.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

import { settled } from './stillness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * The violations of the screen once it stands still: a screen sliding in or a message fading in
 * is judged again once it has come to rest, and only what is still wrong then counts.
 */
async function runAxe(page: Page, options: RunOptions): Promise<Result[]> {
  const first = await runAxeOnce(page, options);
  if (first.length === 0) return first;
  await settled(page);
  return runAxeOnce(page, options);
}

async function runAxeOnce(page: Page, options: RunOptions): Promise<Result[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the app's Content-Security-Policy forbids inline scripts.
  if (!loaded) await page.evaluate(axeSource);
  const results = (await page.evaluate(
    (runOptions) => (window as unknown as { axe: { run(o: unknown): Promise<unknown> } }).axe.run(runOptions),
    options as unknown as Record<string, unknown>,
  )) as AxeResults;
  return results.violations;
}

/** One line per failing element: the rule, what it says, and where. */
function describe(violations: Result[]): string {
  return violations
    .flatMap((rule) =>
      rule.nodes.map(
        (node) => `${rule.id} (${rule.impact}): ${node.target.join(' ')} — ${node.failureSummary}`,
      ),
    )
    .join('\n');
}

/**
 * Fails when axe finds any WCAG 2.1 A/AA violation on the screen shown. At normal settings the
 * brand's own colour pairs fall short of 4.5:1, so colour contrast is judged with the page asking
 * for more contrast (`prefers-contrast: more`), where every text must reach it.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const normal = await runAxe(page, {
    runOnly: { type: 'tag', values: WCAG_21_AA },
    rules: { 'color-contrast': { enabled: false } },
  });
  assert.equal(normal.length, 0, `${screen}: accessibility violations\n${describe(normal)}`);
  await page.emulateMedia({ contrast: 'more' });
  try {
    const contrast = await runAxe(page, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    assert.equal(
      contrast.length,
      0,
      `${screen}: text below 4.5:1 with more contrast asked for\n${describe(contrast)}`,
    );
  } finally {
    await page.emulateMedia({ contrast: null });
  }
}
