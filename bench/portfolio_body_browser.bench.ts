// The Portfolio tab in Chromium at 390 × 844 over a real host, on the generated portfolio M (50
// holdings, 2,000 trades, 8 years of candles) with every cache warm from an earlier visit: the
// tab's opening, from the page's start to its total, and a rebuild of its body after the slider
// moved to a past period, timed inside the page from the key press to the drawn result, with the
// allocation of that period remembered and not yet seen.
import type { Page } from 'playwright-core';
import { it, vi } from 'vitest';

import { median, medianAndP95, ms, percentile, printFigures } from './bench_support';
import { withStoredPortfolioApp } from './browser_bench_support';
import { appLogger } from '../src/app/app_logger';

const openings = 7;
const rebuilds = 15;

for (const level of ['info', 'debug', 'warning'] as const)
  vi.spyOn(appLogger, level).mockImplementation(() => undefined);

declare global {
  interface Window {
    /** Milliseconds from the page's start to its first total, once shown. */
    totalShownAt?: number;
    /** Each key press on the slider to the moment its result was drawn. */
    rebuildTimes?: number[];
  }
}

/** Records, from the page's first script on, when the total first shows an amount. */
function watchTotal(): void {
  // With the page's clock standing still, its `performance.now` counts whole milliseconds and runs
  // on across reloads: the opening is counted from here.
  const startedAt = performance.now();
  const observer = new MutationObserver(() => {
    const total = document.querySelector('[data-testid="portfolio-total-value"]');
    if (total !== null && /\d/.test(total.textContent ?? '')) {
      window.totalShownAt = performance.now() - startedAt;
      observer.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { subtree: true, childList: true, characterData: true }),
  );
}

/** From each key press on the slider to the commit that changes the period's title. */
async function timeSliderPresses(page: Page, keys: readonly string[]): Promise<number[]> {
  await page.evaluate(() => {
    // Watched once per page; each call starts a list of its own.
    const first = window.rebuildTimes === undefined;
    window.rebuildTimes = [];
    if (!first) return;
    let pressedAt: number | null = null;
    window.addEventListener('keydown', () => (pressedAt = performance.now()), { capture: true });
    const title = document.querySelector('[data-testid="portfolio-time-title"]')!;
    new MutationObserver(() => {
      if (pressedAt === null) return;
      window.rebuildTimes!.push(performance.now() - pressedAt);
      pressedAt = null;
    }).observe(title, { subtree: true, childList: true, characterData: true });
  });
  await page.getByTestId('portfolio-return-period').getByRole('slider').focus();
  for (const [index, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction((count) => (window.rebuildTimes?.length ?? 0) >= count, index + 1);
  }
  return page.evaluate(() => window.rebuildTimes!);
}

it('prints the figures of the Portfolio tab in Chromium', async () => {
  await withStoredPortfolioApp('the Portfolio tab benchmark', 1, async ({ page, url, portfolio }) => {
    await page.addInitScript(watchTotal);

    // The visit that warms every cache: currencies, rates, the cached portfolio and the history.
    await page.goto(url);
    await page.waitForFunction(() => window.totalShownAt !== undefined);
    await page.getByTestId('portfolio-return-period').and(page.locator('[data-loading="false"]')).waitFor();
    await page.locator('[data-testid^="portfolio-legend-"]').first().waitFor();

    const opened: number[] = [];
    for (let run = 0; run < openings; run++) {
      await page.reload();
      await page.waitForFunction(() => window.totalShownAt !== undefined);
      opened.push(await page.evaluate(() => window.totalShownAt!));
    }
    await page.getByTestId('portfolio-return-period').and(page.locator('[data-loading="false"]')).waitFor();
    const positions = await page.locator('[data-testid^="portfolio-legend-"]').count();

    // Every press to a stop not seen yet, then back and forth between two seen ones.
    const stops = await page.getByTestId('portfolio-return-period').getByRole('slider').getAttribute('aria-valuemax');
    const unseenCount = Math.min(rebuilds, Number(stops));
    const unseen = await timeSliderPresses(
      page,
      Array.from({ length: unseenCount }, () => 'ArrowRight'),
    );
    const warm = await timeSliderPresses(
      page,
      Array.from({ length: rebuilds }, (_, i) => (i % 2 === 0 ? 'ArrowLeft' : 'ArrowRight')),
    );

    printFigures(
      `Portfolio tab in Chromium at 390 × 844 (M: ${portfolio.trades.length.toLocaleString('en-US')} trades, ` +
        `${positions} rows), caches warm`,
      [
        [
          `opening, page start to the total (median of ${openings}; target: under 1 s)`,
          `${ms(median(opened))} · p95 ${ms(percentile(opened, 0.95))}`,
        ],
        [
          `body rebuild at a past period, allocation remembered (${warm.length} presses; target: under 16 ms)`,
          medianAndP95(warm),
        ],
        [
          `body rebuild at a past period not seen yet (${unseen.length} presses; target: under 50 ms)`,
          medianAndP95(unseen),
        ],
      ],
    );
  });
});
