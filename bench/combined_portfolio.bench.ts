// The combined all-accounts view over five local accounts of the generated portfolio M (each 50
// holdings and 2,000 trades of the same 50 symbols), their candles and dated rates stored, through a
// real host process: from choosing the combined view to its current figures and to its figures with
// the histories, the first time and again with the caches warm; and one merge of the five accounts
// at a past period, on the page's thread.
import { it, vi } from 'vitest';

import { median, ms, printFigures } from './bench_support';
import { engineFixtureSizes, fixtureUsdRates, portfolioFixture } from './fixtures/engine_fixtures';
import { storeDatedRates, storePortfolio } from './fixtures/stored_portfolio';
import { AccountManager } from '../src/accounts/account_manager';
import { appLogger } from '../src/app/app_logger';
import { installAppServices } from '../src/app/app_services';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { DateTime } from '../src/foundation/date_time';
import { cacheSymbolMeta } from '../src/market_data/quote_currency';
import { allRatesFromUsd } from '../src/market_data/usd_exchange_rates';
import { FakeAppLifecycle } from '../src/platform/app_lifecycle_fake';
import type { CombinedPortfolioViewState } from '../src/portfolio/combined_portfolio_view_state';
import { PortfolioPageState } from '../src/portfolio/portfolio_page_state';
import { startFakeServices } from '../test/fakes/fake_services';
import { until } from '../test/support/portfolio_state_harness';
import { startTestHost } from '../test/support/test_host';

const accountCount = 5;
const warmRuns = 5;
const mergeRuns = 21;

// The market services know none of the fixture's symbols: each history's check for newer bars is
// answered "not found" at once and logged, which a benchmark does not print.
for (const level of ['info', 'debug', 'warning', 'handle'] as const)
  vi.spyOn(appLogger, level).mockImplementation(() => undefined);

function stage(view: CombinedPortfolioViewState): 'loading' | 'pending' | 'done' {
  const shown = view.viewModel();
  if (shown.kind === 'loading') return 'loading';
  if (shown.kind !== 'figures') throw new Error(`The combined view shows ${shown.kind}`);
  return shown.figures.historyPending ? 'pending' : 'done';
}

it('prints the figures of the combined view', async () => {
  const fixtures = Array.from({ length: accountCount }, (_, i) => portfolioFixture(engineFixtureSizes.M, i + 1));
  const fakes = await startFakeServices();
  const host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
  try {
    const database = installAppServices(await host.connect({ callTimeoutMs: 600_000 }));
    const settings = await SqliteSettings.getInstance();
    const accounts = new AccountManager(database, { afterNextFrame: (callback) => void setTimeout(callback, 0) });
    await accounts.init();
    for (let i = 1; i < accountCount; i++) await accounts.addAccount(`Account ${i + 1}`);
    // "Now" is the day after the fixtures' last market day, so that every cut-off has its candles.
    const now = DateTime.localFromEpochDay(fixtures[0]!.lastDay + 1).addSeconds(12 * 3_600);
    for (const [code, rate] of fixtureUsdRates) allRatesFromUsd.set(code, rate);
    for (const [i, fixture] of fixtures.entries()) {
      for (const [symbol, raw] of fixture.rawCurrencies) cacheSymbolMeta(symbol, raw);
      await storePortfolio(database, accounts.profileIdForAccount(accounts.accounts[i]!)!, fixture);
      await storeDatedRates(settings, fixture, now.epochDay);
    }

    const state = new PortfolioPageState(
      {
        accounts,
        openTradeHistory: () => Promise.resolve(),
        lifecycle: new FakeAppLifecycle('resumed'),
        now: () => now,
      },
      true,
    );
    state.start();
    try {
      const current: number[] = [];
      const history: number[] = [];
      let view: CombinedPortfolioViewState | null = null;
      for (let run = 0; run <= warmRuns; run++) {
        if (run > 0) await accounts.switchAccount(accounts.accounts[0]!);
        const started = performance.now();
        accounts.selectCombinedPortfolio();
        view = state._combinedView!;
        await until(view, () => stage(view!) !== 'loading');
        current.push(performance.now() - started);
        await until(view, () => stage(view!) === 'done');
        history.push(performance.now() - started);
      }
      const shown = view!.viewModel();
      if (shown.kind !== 'figures' || shown.figures.periods.length < 2) throw new Error('No past period offered');
      const periods = shown.figures.periods.slice(1);

      // One merge per period change: the view merges again for each newly chosen period.
      const merges: number[] = [];
      for (let run = 0; run < mergeRuns; run++) {
        view!.selectPeriod(periods[run % periods.length]!);
        const started = performance.now();
        const merged = view!.viewModel();
        merges.push(performance.now() - started);
        if (merged.kind !== 'figures' || merged.figures.cutoff === null)
          throw new Error('The past period was not merged');
      }
      const rows = (view!.viewModel() as { figures: { rows: readonly unknown[] } }).figures.rows.length;

      printFigures(
        `Combined view: ${accountCount} local accounts of M (${fixtures[0]!.trades.length.toLocaleString('en-US')} trades and 50 symbols each) through a real host`,
        [
          ['current figures from choosing Combined, first time (target: 1.5 s)', ms(current[0]!)],
          [`current figures, median of ${warmRuns} warm runs (target: 1.5 s)`, ms(median(current.slice(1)))],
          ['figures with the histories, first time (target: 3 s)', ms(history[0]!)],
          [`figures with the histories, median of ${warmRuns} warm runs (target: 3 s)`, ms(median(history.slice(1)))],
          [`one merge at a past period, ${rows} rows, median of ${mergeRuns} (target: 16 ms)`, ms(median(merges))],
        ],
      );
    } finally {
      state.dispose();
    }
  } finally {
    await host.stop();
    await fakes.close();
  }
});
