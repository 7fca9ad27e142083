/*
 * Runs loadCombinedAccountHistory against the harness's accounts and database, with the history
 * loader and the broker refresh replaced by stubs. A case hands in a history built from fixture
 * trades and rate days, or a load that fails, and reads the values, flows and present return off
 * the account that comes back. The display currency is the dollar throughout, so expected amounts
 * are plain quantity times price. The harness is opened before each case and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fixtureCandles, fixturePosition, fixtureTrade, type FixtureCandle } from '../../test/support/engine_fixtures';
import { brokerLink, openPortfolioHarness, type PortfolioHarness } from '../../test/support/portfolio_state_harness';
import { appLogger } from '../app/app_logger';
import type { Trade } from '../data/trade';
import { PortfolioHistory } from '../engine/portfolio_history';
import type { LoadPortfolioHistoryOptions } from '../engine/portfolio_history_loader';
import { DateTime } from '../foundation/date_time';
import { IbkrAccountConfig, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { cacheSymbolMeta } from '../market_data/quote_currency';
import { loadCombinedAccountHistory, type CombinedHistoryServices } from './combined_account';
import { LoadedPortfolio } from './loaded_portfolio';

let h: PortfolioHarness;

beforeEach(async () => {
  h = await openPortfolioHarness();
  cacheSymbolMeta('AAPL', 'USD');
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

const disabled = IbkrAccountConfig.disabled;
const day = (year: number, month: number, dayOfMonth: number) => DateTime.local(year, month, dayOfMonth);
const dollarRates = new Map([['USD', 1]]);

/** A history of `trades` with rates on `rateDays` only, its symbols closing at 100 on those days. */
function historyOf(trades: readonly Trade[], rateDays: readonly DateTime[]): PortfolioHistory {
  // Without the set, a symbol traded twice would get its candles twice.
  const symbols = [...new Set(trades.map((trade) => trade.symbol))];
  const candles = symbols.flatMap((symbol) =>
    rateDays.map((date): FixtureCandle => [symbol, [date.year, date.month, date.day], 100]),
  );
  // The code under test takes its rate days from the keys of this map. A day left out therefore
  // yields no value point, and a trade on it finds no rate.
  return new PortfolioHistory(
    trades,
    fixtureCandles(candles),
    new Map(rateDays.map((date) => [date.key, dollarRates])),
  );
}

function services(
  loadHistory: (options: LoadPortfolioHistoryOptions) => Promise<PortfolioHistory>,
): CombinedHistoryServices & { readonly refreshed: string[] } {
  const refreshed: string[] = [];
  return {
    accounts: h.accounts,
    database: h.app.remote,
    // Only the options are passed on, since the cases look at nothing else the loader is given.
    loadHistory: (_account, _accounts, _database, _positions, options) => loadHistory(options),
    now: () => h.now,
    refreshPerformance: (account) => {
      refreshed.push(account);
      return Promise.resolve();
    },
    refreshed,
  };
}

/**
 * Ten shares bought at 100 and now worth 110 each: a gain of 10 × 10 = 100 on a basis of 10 × 100
 * = 1,000, the return expected in the cases below.
 */
const apple = fixturePosition('AAPL', 10, { avgCost: 100, currentPrice: 110 });
const loaded = new LoadedPortfolio({ positions: [apple] });

describe('one account’s history for the combined view', () => {
  it('values the history at the 26 fortnight cut-offs, whatever period is shown, after the broker series', async () => {
    let asked: readonly DateTime[] = [];
    const given = services((options) => {
      asked = options.valuationDates ?? [];
      return Promise.resolve(historyOf([], []));
    });
    await loadCombinedAccountHistory(given, 'Default', disabled, loaded, 'USD');
    // The refresh is asked for even with a disabled config; whether there is anything to refresh
    // is left to the service.
    expect(given.refreshed).toEqual(['Default']);
    expect(asked).toHaveLength(26);
    // The harness's clock stands at noon of 14 June 2024: local midnights 14 and 364 days before.
    expect(asked[0]!.isAtSameMomentAs(day(2024, 5, 31))).toBe(true);
    // 29 February 2024 lies in between, so 364 days back lands on 16 June; without a leap day it
    // would be the 15th.
    expect(asked[25]!.isAtSameMomentAs(day(2023, 6, 16))).toBe(true);
  });

  it('goes on with an empty history when its load fails, logged with the account', async () => {
    // Keeps the expected error out of the log while recording the calls. The context text is the
    // third argument, which the check below picks out.
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    const account = await loadCombinedAccountHistory(
      services(() => Promise.reject(new Error('no candles'))),
      'Default',
      disabled,
      loaded,
      'USD',
    );
    expect(handled.mock.calls.map(([, , context]) => context)).toEqual(['Combined history unavailable for Default']);
    expect([account.history.trades, account.values, account.flows.size]).toEqual([[], [], 0]);
    // The return now comes from the position itself.
    expect([account.holdingsReturn?.gain, account.holdingsReturn?.basis]).toEqual([100, 1_000]);
  });

  it('has no value series when a trade falls on a day without a rate; the flows summed until then remain', async () => {
    const trades = [
      fixtureTrade('AAPL', 5, 100, [2024, 1, 2], { rawCurrency: 'USD' }),
      fixtureTrade('AAPL', 5, 100, [2024, 2, 2], { rawCurrency: 'USD' }),
    ];
    const withRate = await loadCombinedAccountHistory(
      services(() => Promise.resolve(historyOf(trades, [day(2024, 1, 2), day(2024, 2, 2)]))),
      'Default',
      disabled,
      loaded,
      'USD',
    );
    // Five shares held on the first day, ten on the second.
    expect(withRate.values.map((point) => point.value)).toEqual([500, 1_000]);
    // Each buy is a positive flow of 5 × 100 = 500 on its own day, while the values above add up
    // the shares held.
    expect([...withRate.flows].map(([, amount]) => amount)).toEqual([500, 500]);

    // Only the first trade's day has a rate now. That trade adds its 500 before the loop meets the
    // February one, which empties the values and stops the loop without taking back the flow
    // already added.
    const withoutRate = await loadCombinedAccountHistory(
      services(() => Promise.resolve(historyOf(trades, [day(2024, 1, 2)]))),
      'Default',
      disabled,
      loaded,
      'USD',
    );
    expect(withoutRate.values).toEqual([]);
    expect([...withoutRate.flows].map(([, amount]) => amount)).toEqual([500]);
  });

  it('fails when a trade’s dollar amount cannot be had', async () => {
    // A euro trade with no rate stored for its day has no dollar amount. Unlike a failed history
    // load, this error is not caught, so the whole load rejects.
    const trades = [fixtureTrade('SAP.DE', 5, 100, [2024, 1, 2], { rawCurrency: 'EUR', usdRateAtTrade: null })];
    await expect(
      loadCombinedAccountHistory(
        services(() => Promise.resolve(historyOf(trades, [day(2024, 1, 2)]))),
        'Default',
        disabled,
        loaded,
        'USD',
      ),
    ).rejects.toThrow('Historical FX rate unavailable for SAP.DE');
  });

  describe('with a cached broker series', () => {
    // The lists run in step: 1,000 paid in on the first date, then a value of 1,500 on the second
    // with no new flow.
    const series = new IbkrPerformanceSeries({
      period: '1Y',
      currency: 'USD',
      dates: [day(2024, 1, 2), day(2024, 6, 13)],
      nav: [1_000, 1_500],
      cashFlows: [1_000, 0],
    });

    beforeEach(async () => {
      await h.accounts.cacheIbkrPerformance('Default', series);
    });

    // The series is in the cache and the link is otherwise filled in, so the enabled flag alone
    // decides here. As the history is empty too, any value point could only have come from the
    // series.
    it('treats an account whose link is switched off as local', async () => {
      const account = await loadCombinedAccountHistory(
        services(() => Promise.resolve(historyOf([], []))),
        'Default',
        new IbkrAccountConfig({ ...brokerLink, enabled: false }),
        loaded,
        'USD',
      );
      expect([account.performance, account.values]).toEqual([null, []]);
    });

    it('takes the series’ values and flows, and keeps the gain summed from the positions without a net liquidation', async () => {
      const account = await loadCombinedAccountHistory(
        services(() => Promise.resolve(historyOf([], []))),
        'Default',
        brokerLink,
        loaded,
        'USD',
      );
      // Asks for the very instance cached above, not an equal copy.
      expect(account.performance).toBe(series);
      expect(account.values.map((point) => point.value)).toEqual([1_000, 1_500]);
      // A net liquidation would let the broker's cash-out result replace both numbers. Without
      // one, the sum over the positions stands, even though the series itself grew from 1,000 to
      // 1,500.
      expect([account.holdingsReturn?.gain, account.holdingsReturn?.basis]).toEqual([100, 1_000]);
    });
  });
});
