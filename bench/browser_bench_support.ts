// What the browser benchmarks share: the chart harness built and served by a real host, opened in
// the system's Chromium at a chosen pixel ratio, and redraws timed inside the page.
import type { Browser, Page } from 'playwright-core';

import { ensureBuilt, harnessDir } from '../scripts/build.mjs';
import { AccountManager } from '../src/accounts/account_manager';
import { installAppServices } from '../src/app/app_services';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { DateTime } from '../src/foundation/date_time';
import { chartSeries } from '../test/fakes/chart_answers';
import { startFakeServices } from '../test/fakes/fake_services';
import { chartMetadata, scriptDatasetMirror, scriptReferenceApi } from '../test/fakes/market_data_answers';
import '../test/harness/harness_api';
import { findChromium, launchChromium } from '../test/support/chromium';
import { startTestHost } from '../test/support/test_host';
import {
  engineFixtureSizes,
  fixtureUsdRates,
  portfolioFixture,
  type PortfolioFixture,
} from './fixtures/engine_fixtures';
import { storeDatedRates, storePortfolio } from './fixtures/stored_portfolio';

export interface HarnessPageOptions {
  /** Device pixels per CSS pixel; 1 by default. */
  readonly dpr?: number;
  /** 1440 × 900 by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

export interface ChartHarnessBrowser {
  /** The harness page for `query` ("chart=line&series=4&…"), once its chart is on the canvas. */
  open(query: string, options?: HarnessPageOptions): Promise<Page>;
}

/**
 * Runs `measure` against the harness in Chromium; without a Chromium says so and measures
 * nothing, as the figures then cannot be had.
 */
export async function withChartHarness(measure: (harness: ChartHarnessBrowser) => Promise<void>): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    process.stdout.write('\nNo Chromium found (set CORVANE_CHROMIUM): the browser benchmarks are skipped.\n');
    return;
  }
  await ensureBuilt({ only: 'harness' });
  const host = await startTestHost({ args: ['--app-dir', harnessDir] });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium(chromiumPath);
    const opened = browser;
    await measure({
      async open(query, { dpr = 1, viewport = { width: 1440, height: 900 } } = {}) {
        const context = await opened.newContext({ viewport, deviceScaleFactor: dpr, timezoneId: 'UTC' });
        const page = await context.newPage();
        await page.goto(`${host.origin}/?${query}`);
        // A kit chart has painted (after its font); a chart of another kind has its canvas.
        await page.waitForFunction(() => {
          const harness = window.chartHarness;
          if (harness === undefined || document.querySelector('#chart canvas') === null) return false;
          return harness.draws > 0 || document.querySelector('[data-semantics-label]') === null;
        });
        return page;
      },
    });
  } finally {
    await browser?.close();
    await host.stop();
  }
}

/** `runs` rebuilds of the page's chart, each timed up to its pixels being drawn, after `warmUp` untimed ones. */
export async function timeRedraws(page: Page, runs: number, warmUp = 5): Promise<number[]> {
  await page.evaluate((count) => window.chartHarness!.timeRedraws(count), warmUp);
  return page.evaluate((count) => window.chartHarness!.timeRedraws(count), runs);
}

export interface StoredPortfolioApp {
  /** A phone-sized page (390 × 844) whose clock stands at noon of the day after the last market day; not opened yet. */
  readonly page: Page;
  readonly url: string;
  readonly portfolio: PortfolioFixture;
}

/**
 * Runs `measure` against the app on a real host holding the generated portfolio M in its default
 * account, with its candles and dated rates stored and the quote service answering currencies and
 * no newer bars; the app starts on the tab of `startPage`. Without a Chromium says so (`what` names
 * the benchmark) and measures nothing.
 */
export async function withStoredPortfolioApp(
  what: string,
  startPage: number,
  measure: (app: StoredPortfolioApp) => Promise<void>,
): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    process.stdout.write(`\nNo Chromium found (set CORVANE_CHROMIUM): ${what} is skipped.\n`);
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
    await settings.setInt('startPage', startPage);

    browser = await launchChromium(chromiumPath);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.clock.setFixedTime(new Date(now.millisecondsSinceEpoch));
    await measure({ page, url: host.url, portfolio });
    await context.close();
  } finally {
    await browser?.close();
    await host.stop();
    await fakes.close();
  }
}
