// The Portfolio tab in Chromium at 390 × 844 over a real host, on the generated portfolio M (50
// holdings, 2,000 trades, 8 years of candles) with every cache warm from an earlier visit: the
// tab's opening, from the page's start to its total, and a rebuild of its body after the slider
// moved to a past period, timed inside the page from the key press to the drawn result, with the
// allocation of that period remembered and not yet seen.
import type { Browser, Page } from 'playwright-core';
import { it, vi } from 'vitest';

import { ensureBuilt } from '../scripts/build.mjs';
import { median, medianAndP95, ms, percentile, printFigures } from './bench_support';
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
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    process.stdout.write('\nNo Chromium found (set CORVANE_CHROMIUM): the Portfolio tab benchmark is skipped.\n');
    return;
  }
  await ensureBuilt({ only: 'page' });
  const portfolio = portfolioFixture(engineFixtureSizes.M);
  const fakes = await startFakeServices();
  // The quote service gives each symbol's currency; a synchronisation finds no bars newer than the stored ones.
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
    // "Now" is the day after the fixture's last market day, so that every stop has its candles.
    const now = DateTime.localFromEpochDay(portfolio.lastDay + 1).addSeconds(12 * 3_600);
    await storeDatedRates(settings, portfolio, now.epochDay);
    await settings.setInt('startPage', 1);

    browser = await launchChromium(chromiumPath);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.clock.setFixedTime(new Date(now.millisecondsSinceEpoch));
    await page.addInitScript(watchTotal);

    // The visit that warms every cache: currencies, rates, the cached portfolio and the history.
    await page.goto(host.url);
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
    await context.close();
  } finally {
    await browser?.close();
    await host.stop();
    await fakes.close();
  }
});
