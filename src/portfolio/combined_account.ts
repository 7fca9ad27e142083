// One account's past as the combined all-accounts view merges it: its history of trades, candles and
// rates valued at the 26 fortnight cut-offs (or the broker's own performance series), its manual cash,
// and its gain and basis now. Values and flows are in display-currency units keyed by exchange-rate
// day; the return now is in display-USD (display-currency units over today's display rate).
import type { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import { candleColumnsFromRows } from '../data/candle_columns';
import type { WatchableDatabase } from '../data/profile_data_repository';
import type { Trade } from '../data/trade';
import { CashValuation } from '../engine/cash_valuation';
import { cashInception, cashPortfolioDates } from '../engine/manual_cash';
import { portfolioReturnCutoff } from '../engine/period_codes';
import { PortfolioHistory } from '../engine/portfolio_history';
import { historicalAccountSeries } from '../engine/portfolio_performance';
import { DatedAmounts, PortfolioReturn, PortfolioValuePoint } from '../engine/portfolio_return';
import { DateTime } from '../foundation/date_time';
import { errorMessage, StateError } from '../foundation/errors';
import { calculateIbkrCashOutPnl } from '../market_data/broker/ibkr_cash_out_pnl';
import type { IbkrAccountConfig, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import type { Position } from '../market_data/positions';
import { tradeAmountUsd } from '../market_data/quote_currency';
import { loadTemporalRatesForDates, temporalFxDay, type DatedRates } from '../market_data/temporal_fx_rates';
import { temporalOpenHoldingReturn } from '../market_data/trade_currency_returns';
import { requireUsdRate, usdRateOrNaN } from '../market_data/usd_exchange_rates';
import type { LoadedPortfolio } from './loaded_portfolio';
import type { PortfolioHistoryLoader } from './portfolio_page_services';

export const historicalRateUnavailable = 'Historical exchange rate is unavailable';

const fortnightStops = 26;

export class CombinedAccount {
  constructor(
    /** Empty (no trades, candles or rates) when its load failed. */
    readonly history: PortfolioHistory,
    /** Only for an enabled link with a cached series. */
    readonly performance: IbkrPerformanceSeries | null,
    /** Display-currency units, one point per exchange-rate day. */
    readonly values: readonly PortfolioValuePoint[],
    /** Display-currency units by exchange-rate day; a deposit or a buy is positive. */
    readonly flows: DatedAmounts,
    /** Display-USD; none when it cannot be had. */
    readonly holdingsReturn: PortfolioReturn | null,
    /** Display-currency units per US dollar, by the epoch day of the exchange-rate day. */
    readonly rates: DatedRates,
    readonly cash: CashValuation,
  ) {
    Object.freeze(this);
  }
}

export function emptyPortfolioHistory(): PortfolioHistory {
  return new PortfolioHistory([], candleColumnsFromRows([]), new Map());
}

/**
 * The holding's gain and basis at the rates of its purchase days, or none. A position whose own
 * currency has no rate yet counts as none instead of failing the whole view.
 */
export function guardedOpenHoldingReturn(
  currency: string,
  position: Position,
  rates: DatedRates,
  trades: readonly Trade[],
): PortfolioReturn | null {
  try {
    return temporalOpenHoldingReturn(currency, position, rates, trades);
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

/** The 26 fortnight cut-offs back from now: local midnights 14, 28 … 364 days before today. */
export function combinedValuationDates(now: DateTime): DateTime[] {
  return Array.from({ length: fortnightStops }, (_, i) => portfolioReturnCutoff(~(i + 1), now)!);
}

/** What one account's history load works through: the tab's broker loader, the stores and the clock. */
export interface CombinedHistoryServices {
  readonly accounts: AccountManager;
  readonly database: WatchableDatabase;
  readonly loadHistory: PortfolioHistoryLoader;
  readonly now: () => DateTime;
  /** Refreshes the cached broker performance series of an enabled, configured account while it is stale. */
  readonly refreshPerformance: (account: string, config: IbkrAccountConfig) => Promise<void>;
}

/**
 * The account's history for the combined view, in the display currency read when the combined load
 * started. A history or series that cannot be loaded or converted leaves the account empty and is
 * logged; a trade whose dollar amount cannot be had, or a failed rate or cash load, fails it.
 */
export async function loadCombinedAccountHistory(
  services: CombinedHistoryServices,
  account: string,
  config: IbkrAccountConfig,
  loaded: LoadedPortfolio,
  displayCurrency: string,
): Promise<CombinedAccount> {
  const { accounts } = services;
  // The broker series first, so that the history below sees it fresh.
  await services.refreshPerformance(account, config);
  const now = services.now();

  let history: PortfolioHistory;
  try {
    history = await services.loadHistory(account, accounts, services.database, loaded.positions, {
      valuationDates: combinedValuationDates(now),
    });
  } catch (error) {
    appLogger.handle(error, error instanceof Error ? error.stack : null, `Combined history unavailable for ${account}`);
    history = emptyPortfolioHistory();
  }

  // Display-currency rates for every day the history or the series uses.
  const series = config.enabled ? accounts.ibkrPerformanceCacheFor(account) : null;
  const historyDates = [...history.fxRates.keys()].map((key) => DateTime.fromKey(key));
  const rateDates = [...historyDates, ...seriesDates(series)];
  const rates = await loadTemporalRatesForDates(rateDates, displayCurrency);
  const display = (usd: number, date: DateTime): number => {
    const rate = rates.get(date.epochDay);
    if (rate === undefined) throw new StateError(historicalRateUnavailable);
    return usd * rate;
  };

  let values: PortfolioValuePoint[] = [];
  let flows = new DatedAmounts();
  if (series === null) {
    // A local account: valued at its own rate days; its trades are its flows.
    for (const date of historyDates.sort((a, b) => a.compareTo(b))) {
      const rows = history.allocationAt(date, loaded.positions);
      const rate = rates.get(date.epochDay);
      if (rows === null || rate === undefined) continue;
      let sum = 0;
      for (const row of rows) sum += row.valueUsd;
      values.push(new PortfolioValuePoint(temporalFxDay(date), sum * rate));
    }
    for (const trade of history.trades) {
      const rate = rates.get(trade.tradeDate.epochDay);
      if (rate === undefined) {
        values = [];
        break;
      }
      flows.add(temporalFxDay(trade.tradeDate), trade.quantity * tradeAmountUsd(trade, trade.price) * rate);
    }
  } else {
    // The broker's own series, in US dollars first.
    const seriesRates = await loadTemporalRatesForDates(seriesDates(series), series.currency);
    try {
      const converted = historicalAccountSeries(series, seriesRates);
      values = converted.values.map(
        (point) => new PortfolioValuePoint(temporalFxDay(point.date), display(point.value, point.date)),
      );
      for (const [date, usd] of converted.flows) flows.set(temporalFxDay(date), display(usd, date));
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      appLogger.warning(`Combined history unavailable for ${account}: ${errorMessage(error)}`);
      flows = new DatedAmounts();
    }
  }

  // Manual cash joins the values and the flows.
  const holdings = loaded.manualCash;
  const cashNow = services.now();
  const cashDates = [...cashPortfolioDates(holdings, cashNow)].map(temporalFxDay);
  const cash = await CashValuation.load(holdings, [...rateDates, ...cashDates], cashNow, {
    extraCurrencies: holdings.length > 0 ? [displayCurrency] : [],
  });
  if (holdings.length > 0) {
    const inception = cashInception(holdings);
    const extraDates = [
      ...cashDates,
      temporalFxDay(cashNow),
      ...(inception === null ? [] : [temporalFxDay(inception)]),
    ];
    const cashOnly = !config.enabled && loaded.positions.length === 0 && history.trades.length === 0;
    const withCash = cash.valuesWithCash(
      new DatedAmounts(values.map((point) => [point.date, point.value] as const)),
      extraDates,
      cashOnly,
      { displayCurrency },
    );
    values = [...withCash].map(([date, value]) => new PortfolioValuePoint(date, value));
    for (const [date, usd] of cash.flowsUsd()) {
      flows.add(temporalFxDay(date), usd * (cash.rate(displayCurrency, date) ?? Number.NaN));
    }
  }

  // The gain and basis now: summed over the positions, or the broker's cash-out result.
  let gain = 0;
  let basis = 0;
  let complete = true;
  for (const position of loaded.positions) {
    const held = guardedOpenHoldingReturn(displayCurrency, position, rates, history.tradesOf(position.symbol));
    if (held === null) {
      complete = false;
      break;
    }
    gain += held.gain;
    basis += held.basis;
  }
  if (series !== null && loaded.netLiquidation !== null) {
    try {
      const cashOut = calculateIbkrCashOutPnl(series, loaded.netLiquidation);
      const rate = requireUsdRate(series.currency);
      basis = cashOut.netContributions / rate;
      gain = cashOut.pnl / rate;
      complete = basis >= 0 && Number.isFinite(basis) && Number.isFinite(gain);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
    }
  }

  let holdingsReturn: PortfolioReturn | null = null;
  if (holdings.length === 0) {
    if (complete) holdingsReturn = new PortfolioReturn(gain, basis);
  } else {
    const cashPerformance = cash.performanceAt(cashNow, displayCurrency);
    const rate = usdRateOrNaN(displayCurrency);
    if (complete && cashPerformance !== null) {
      holdingsReturn = new PortfolioReturn(gain + cashPerformance.gain / rate, basis + cashPerformance.basis / rate);
    }
  }

  return new CombinedAccount(history, series, values, flows, holdingsReturn, rates, cash);
}

/** A series' start date (when it has one), then its dates. */
function seriesDates(series: IbkrPerformanceSeries | null): DateTime[] {
  if (series === null) return [];
  return series.startDate === null ? [...series.dates] : [series.startDate, ...series.dates];
}
