// Measures the store catalogue with 5,000 products in Chromium: the time from the dashboard tile's
// tap to the first tiles, how many tiles are built then, and after scrolling both sections far
// down (a catalogue that built every tile would hold 10,000). Uses the web build as it is
// (`npm run build:web` first). Run: cd e2e && npx tsx storeBench.ts
import { byTestId, logIn, openBrowser, startStack } from './harness';

const PRODUCTS = 5000;
const RUNS = 3;

/**
 * Sorts a copy, so the array passed in keeps its run order for the summary line that prints it.
 * With three runs the index is floor(3 / 2) = 1, the middle value; an even count would give the
 * upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const stack = await startStack();
const db = stack.server.app.services.db;
/**
 * Read before the inserts, so the list holds only the pictures of products already there; the new
 * rows take them in turn by modulo, which needs at least one.
 */
const pictures = (await db.selectFrom('store_products').select('img').execute()).map((row) => row.img);
const now = Date.now();
// Ten inserts of 500 rows keep each statement to about 4,000 bound values instead of 40,000.
// Prices run from 100 to 999 and then repeat, so Product 901 costs 100 again.
for (let start = 0; start < PRODUCTS; start += 500) {
  await db
    .insertInto('store_products')
    .values(
      Array.from({ length: 500 }, (_, i) => ({
        description: `Product ${start + i + 1}`,
        fulldescription: 'A product of the long catalogue.',
        price: 100 + ((start + i) % 900),
        pricewas: null,
        img: pictures[(start + i) % pictures.length]!,
        status: 'On sale',
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
}
const count = (page: import('playwright-core').Page) =>
  page.evaluate(() => ({
    grid: document.querySelectorAll('[data-testid^="store-grid-tile-"]').length,
    rows: document.querySelectorAll('[data-testid^="store-row-tile-"]').length,
  }));

const toTiles: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const session = await openBrowser('store-bench');
    const { page } = session;
    await logIn(page, stack.url, stack.server.config.demoEmail, stack.server.config.demoPassword);
    // The clock starts after the login, so the figure covers the tap and the wait for tile 0 only.
    const tapped = Date.now();
    await byTestId(page, 'tile-commerce').click();
    await byTestId(page, 'store-grid-tile-0').waitFor({ timeout: 30_000 });
    toTiles.push(Date.now() - tapped);
    const first = await count(page);

    const scrolled = Date.now();
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of each
    // section first. Forty turns of 2,000 pixels ask for 80,000 pixels a section.
    for (const section of ['store-grid', 'store-list']) {
      const box = await byTestId(page, section).boundingBox();
      if (!box) throw new Error(`no ${section} on the page`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 2000);
    }
    await page.waitForTimeout(500);
    const later = await count(page);
    // The highest index among the grid tiles now in the page, counted from 0, shows how far the
    // scrolling really got.
    const deepest = await page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll('[data-testid^="store-grid-tile-"]')].map((node) =>
          Number(node.getAttribute('data-testid')?.slice('store-grid-tile-'.length)),
        ),
      ),
    );
    console.log(
      `run ${run + 1}: first tiles after ${toTiles.at(-1)} ms with ${first.grid} grid + ${first.rows} row tiles built; ` +
        `after scrolling ${Date.now() - scrolled} ms to grid tile ${deepest}: ${later.grid} + ${later.rows} built (of ${PRODUCTS} + ${PRODUCTS})`,
    );
    if (session.errors.length > 0) console.log(`page errors: ${session.errors.join('; ')}`);
    await session.close();
  }
} finally {
  await stack.close();
}
console.log(
  `${PRODUCTS + 6} products: tap to first tiles, median ${median(toTiles)} ms of ${toTiles.join(', ')}`,
);
