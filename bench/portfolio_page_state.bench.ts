// The Portfolio tab's loading on the generated portfolio M, a local account whose candles and dated
// rates are stored, through a real host process with the fake services behind its relay: the
// preload (the trade read, the latest prices, the positions and the cache write), the return
// history's cached stage and full rebuild timed from the start of the load, and the covered periods
// the checkpoint is made of, worked out on a history just loaded.
import { it, vi } from 'vitest';

import { median, medianOf, ms, printFigures } from './bench_support';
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
import { PortfolioPageState } from '../src/portfolio/portfolio_page_state';
import { startFakeServices } from '../test/fakes/fake_services';
import { startTestHost } from '../test/support/test_host';

const runs = 7;

// The tab logs each stage; a benchmark prints figures only.
for (const level of ['info', 'debug', 'warning'] as const)
  vi.spyOn(appLogger, level).mockImplementation(() => undefined);

it('prints the figures of the Portfolio tab s loading', async () => {
  const portfolio = portfolioFixture(engineFixtureSizes.M);
  const fakes = await startFakeServices();
  const host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
  try {
    const database = installAppServices(await host.connect({ callTimeoutMs: 600_000 }));
    const settings = await SqliteSettings.getInstance();
    const accounts = new AccountManager(database, { afterNextFrame: (callback) => void setTimeout(callback, 0) });
    await accounts.init();
    // What earlier loads would have learned: each symbol's quote currency and today's rates.
    for (const [symbol, raw] of portfolio.rawCurrencies) cacheSymbolMeta(symbol, raw);
    for (const [code, rate] of fixtureUsdRates) allRatesFromUsd.set(code, rate);
    await storePortfolio(database, accounts.profileIdForAccount('Default')!, portfolio);
    // "Now" is the day after the fixture's last market day, so that every stop has its candles.
    const now = DateTime.localFromEpochDay(portfolio.lastDay + 1).addSeconds(12 * 3_600);
    await storeDatedRates(settings, portfolio, now.epochDay);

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
      const preload = await medianOf(runs, () => state._preload());
      const positions = state._lastPositions;

      // Each load applies its history twice: the cached stage, then the rebuild.
      const requestsBefore = fakes.requests().length;
      const stage1: number[] = [];
      const stage4: number[] = [];
      for (let run = -1; run < runs; run++) {
        const key = state._returnHistoryKey(accounts, positions);
        state._historyKey = null;
        const applied: number[] = [];
        let shown = state._history;
        const started = performance.now();
        const listener = () => {
          if (state._history === shown) return;
          shown = state._history;
          applied.push(performance.now() - started);
        };
        state.addListener(listener);
        await state._ensureReturnHistory(key, positions);
        state.removeListener(listener);
        if (state._historyFailed || applied.length !== 2) throw new Error('The return history did not load');
        if (run >= 0) {
          stage1.push(applied[0]!);
          stage4.push(applied[1]!);
        }
      }
      const requests = fakes.requests().length - requestsBefore;

      let covered: number[] = [];
      const coveredPeriods = await medianOf(runs, () => {
        // As on the first build after a load: nothing of the allocations is remembered yet.
        state._allocationMemo.clear();
        covered = state._coveredPeriods(positions, null, null);
      });

      const history = state._history!;
      const what =
        `M: ${portfolio.trades.length.toLocaleString('en-US')} trades, ${positions.length} positions, ` +
        `${history.candles.days.length.toLocaleString('en-US')} candles`;
      printFigures(`Portfolio tab loading through a real host (${what}), median of ${runs} runs`, [
        ['preload: trade read, latest prices, positions, cache write (target: under 300 ms)', ms(preload)],
        ['return history, cached stage applied after the load starts (target: under 400 ms)', ms(median(stage1))],
        ['return history, rebuild applied after the load starts (target: under 2 s)', ms(median(stage4))],
        ['return history: requests to the market services during the loads', String(requests)],
        [`covered periods, local form (${covered.length} periods; target: under 50 ms)`, ms(coveredPeriods)],
      ]);
    } finally {
      state.dispose();
    }
  } finally {
    await host.stop();
    await fakes.close();
  }
});
