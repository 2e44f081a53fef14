// When a screen has finished drawing itself: the journeys and the accessibility check wait for
// it instead of sleeping for a guessed time.
import type { Page } from 'playwright-core';

/**
 * Resolves once the page has stood still for `frames` animation frames in a row: nothing in the
 * document changed (no element, attribute or text; the app's animations write their styles frame
 * by frame) and no CSS animation or transition of a finite length runs. A spinner that turns for as
 * long as it is shown does not keep the page from standing still.
 */
export async function settled(page: Page, frames = 10, timeout = 10_000): Promise<void> {
  // A script text, not a function: the TypeScript loader would wrap an inner function in a naming
  // call that does not exist in the page. The wait takes the promise's end as its answer whatever
  // it resolves to, so the promise itself looks on until the page stands still.
  await page.waitForFunction(
    `new Promise((resolve) => {
      let changed = false;
      const observer = new MutationObserver(() => { changed = true; });
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      let left = ${frames};
      const step = () => {
        const moving = document.getAnimations().some(
          (animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
        );
        left = changed || moving ? ${frames} : left - 1;
        changed = false;
        if (left === 0) {
          observer.disconnect();
          resolve(true);
        } else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`,
    undefined,
    { timeout },
  );
}
