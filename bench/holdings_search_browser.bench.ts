// The Holdings tab in Chromium at 390 × 844 over a real host, on the generated portfolio M (50
// holdings, 2,000 trades, prices stored): one character typed into the search, timed inside the
// page from the key press to the commit that shows the list it filters to.
import type { Browser, Page } from 'playwright-core';
import { it, vi } from 'vitest';

import { ensureBuilt } from '../scripts/build.mjs';
import { medianAndP95, printFigures } from './bench_support';
import { engineFixtureSizes, fixtureUsdRates, portfolioFixture } from './fixtures/engine_fixtures';
import { storeDatedRates, storePortfolio } from './fixtures/stored_portfolio';
import { AccountManager } from '../src/accounts/account_manager';
import { appLogger } from '../src/app/app_logger';
import { installAppServices } from '../src/app/app_services';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { DateTime } from '../src/foundation/date_time';
import { chartSeries } from '../test/fakes/chart_answers';
import { startFakeServices } from '../test/fakes/fake_services';
import { chartMetadata, scriptDatasetMirror, scriptReferenceApi } from '../test/fakes/market_data_answers';
import { findChromium, launchChromium } from '../test/support/chromium';
import { startTestHost } from '../test/support/test_host';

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
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    process.stdout.write('\nNo Chromium found (set CORVANE_CHROMIUM): the Holdings search benchmark is skipped.\n');
    return;
  }
  await ensureBuilt({ only: 'page' });
  const portfolio = portfolioFixture(engineFixtureSizes.M);
  const fakes = await startFakeServices();
  for (const host of ['quote1', 'quote2'] as const) {
    fakes.script(host, '/v8/finance/chart/*', (request) => {
      const symbol = decodeURIComponent(request.path.split('/').pop()!);
      if (request.query['period1'] !== undefined) return chartSeries({ symbol, dataGranularity: '1d' }, []);
      return chartMetadata({ symbol, currency: portfolio.rawCurrencies.get(symbol) ?? 'USD' });
    });
  }
  const rates = Object.fromEntries(fixtureUsdRates);
  scriptReferenceApi(fakes, '2025-12-31', () => rates);
  scriptDatasetMirror(fakes, 'mirror1', '2025-12-31', rates);
  const host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
  let browser: Browser | null = null;
  try {
    const database = installAppServices(await host.connect({ callTimeoutMs: 600_000 }));
    const settings = await SqliteSettings.getInstance();
    const accounts = new AccountManager(database, { afterNextFrame: (callback) => void setTimeout(callback, 0) });
    await accounts.init();
    await storePortfolio(database, accounts.profileIdForAccount('Default')!, portfolio);
    const now = DateTime.localFromEpochDay(portfolio.lastDay + 1).addSeconds(12 * 3_600);
    await storeDatedRates(settings, portfolio, now.epochDay);
    await settings.setInt('startPage', 2);

    browser = await launchChromium(chromiumPath);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.clock.setFixedTime(new Date(now.millisecondsSinceEpoch));
    await page.goto(host.url);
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
    await context.close();
  } finally {
    await browser?.close();
    await host.stop();
    await fakes.close();
  }
});
