// The Holdings tab in Chromium at 390 × 844 over a real host, on the generated portfolio M (50
// holdings, 2,000 trades, prices stored): one character typed into the search, timed inside the
// page from the key press to the commit that shows the list it filters to.
import type { Page } from 'playwright-core';
import { it, vi } from 'vitest';

import { medianAndP95, printFigures } from './bench_support';
import { withStoredPortfolioApp } from './browser_bench_support';
import { appLogger } from '../src/app/app_logger';

const typed = 20;
const rowSelector = '[data-testid^="holding-"]:not([data-testid^="holding-value-"])';

for (const level of ['info', 'debug', 'warning'] as const)
  vi.spyOn(appLogger, level).mockImplementation(() => undefined);

declare global {
  interface Window {
    /** Each key press to the commit that shows `expectedRows` rows. */
    searchTimes?: number[];
    expectedRows?: number;
  }
}

/** Presses `key` and answers the milliseconds until the list shows `rows` rows. */
async function timeKey(page: Page, key: string, rows: number): Promise<number> {
  const count = await page.evaluate((expected) => {
    window.expectedRows = expected;
    return window.searchTimes!.length;
  }, rows);
  await page.keyboard.press(key);
  await page.waitForFunction((before) => window.searchTimes!.length > before, count);
  return page.evaluate(() => window.searchTimes!.at(-1)!);
}

it('prints the figure of a search on the Holdings tab in Chromium', async () => {
  await withStoredPortfolioApp('the Holdings search benchmark', 2, async ({ page, url, portfolio }) => {
    await page.goto(url);
    const symbols = [...new Set(portfolio.trades.map((trade) => trade.symbol))];
    await page.waitForFunction(({ selector, count }) => document.querySelectorAll(selector).length === count, {
      selector: rowSelector,
      count: symbols.length,
    });
    await page.evaluate((selector) => {
      window.searchTimes = [];
      let pressedAt: number | null = null;
      window.addEventListener('keydown', () => (pressedAt = performance.now()), { capture: true });
      new MutationObserver(() => {
        if (pressedAt === null || document.querySelectorAll(selector).length !== window.expectedRows) return;
        window.searchTimes!.push(performance.now() - pressedAt);
        pressedAt = null;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, rowSelector);

    const search = page.getByTestId('holdings-search');
    await search.fill('sym');
    const times: number[] = [];
    for (let i = 0; i < typed; i++) {
      const digit = String(i % 10);
      const query = `sym${digit}`;
      const matching = symbols.filter((symbol) => symbol.toLowerCase().includes(query)).length;
      times.push(await timeKey(page, digit, matching));
      // Back to every holding; not timed.
      await timeKey(page, 'Backspace', symbols.length);
    }

    printFigures(
      `Holdings tab in Chromium at 390 × 844 (M: ${portfolio.trades.length.toLocaleString('en-US')} trades, ` +
        `${symbols.length} symbols, prices stored)`,
      [[`one typed character to the new list (median of ${times.length}; target: under 150 ms)`, medianAndP95(times)]],
    );
  });
});
