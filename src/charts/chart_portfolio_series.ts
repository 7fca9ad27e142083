// Every account's value series over the chosen period: the all-accounts load (each account's
// portfolio, its series and its manual cash, all accounts at once, applied in one update unless the
// user moved on), the series builders it calls (a local account's replay over stored candles, a
// broker account's performance history fetched once at a time), the one-day and five-day series
// with their cache, and the provisional values that carry a broker series from its last reported
// day up to now, after every daily load and every 300 seconds.
import type { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import { appDatabase, profileDataRepository } from '../data/profile_data_repository';
import type { Trade } from '../data/trade';
import { CashValuation } from '../engine/cash_valuation';
import { positionSharesOf } from '../engine/dated_holdings';
import { engineClient } from '../engine/engine_client';
import { candleDivisor, candleRawCurrency, tradeColumnsOf } from '../engine/engine_columns';
import { symbolQuoteUnitsOf } from '../engine/engine_inputs';
import { loadedValuationBook } from '../engine/historical_valuation_key';
import { IntradayPortfolioHolding, IntradayPortfolioTrade } from '../engine/intraday_portfolio';
import { InvestmentAccounting } from '../engine/investment_accounting';
import { cashDate, cashDay, cashRepository } from '../engine/manual_cash';
import { combinedHoldingFlows } from '../engine/portfolio_performance';
import { DatedAmounts, type ReadonlyDatedAmounts } from '../engine/portfolio_return';
import { replayPortfolioValues, replayRateDays } from '../engine/portfolio_value_replay';
import {
  ProvisionalHolding,
  ProvisionalQuote,
  projectPortfolioFromCloses,
  projectPortfolioFromQuotes,
  projectPortfolioSinceSnapshot,
  usSessionDateFromDisplayDay,
} from '../engine/provisional';
import { DateTime, microsecondsPerDay } from '../foundation/date_time';
import { errorText, StateError } from '../foundation/errors';
import type { IbkrAccountConfig, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import type { Position } from '../market_data/positions';
import {
  canonicalMarketSymbol,
  normalizedQuoteCurrency,
  symbolCentDivisor,
  symbolCurrency,
  tradeAmountUsd,
} from '../market_data/quote_currency';
import { allRatesFromUsd, requireUsdRate } from '../market_data/usd_exchange_rates';
import { buildBrokerPerformanceSeries, replayedSeries } from './chart_account_series';
import { brokerLoadKey } from './chart_portfolio_sync';
import {
  CachedIntradayPortfolio,
  LoadedChartPortfolio,
  storeIntradayPortfolio,
  type BrokerChartSeries,
  type ClosedAccountSummary,
  type DateValue,
} from './chart_series_records';
import { restoreIntradayPortfolio, type LoadAllPortfoliosOptions } from './chart_portfolio_loads';
import type { ChartsPageState } from './charts_page_state';

/** Holdings fetched at once, between the checks that the user has not moved on. */
const holdingBatch = 4;
/** A broker series older than this gets no provisional values. */
const provisionalMaxDays = 15;
/** How far before the last reported session the closes of a projection are read. */
const closesWindowSeconds = 345_600;

/**
 * Drops the time of day, so that all values of one local day share a single date.
 */
const localMidnight = (date: DateTime) => DateTime.local(date.year, date.month, date.day);

function isFiveDayPeriod(state: ChartsPageState): boolean {
  return state._years === 0 && state._months === 0 && state._days === 5;
}

/** Flows by date summed into flows by local day. */
function addFlowsByDay(target: Map<number, number>, flows: ReadonlyDatedAmounts): Map<number, number> {
  // Adds into the map it is given, so a second source of flows can be laid over the first. Two
  // flows of 100 and 50 on one local day become 150 under that day's number.
  for (const [date, amount] of flows) {
    const day = date.toLocal().epochDay;
    target.set(day, (target.get(day) ?? 0) + amount);
  }
  return target;
}

function positionsValueUsd(positions: readonly Position[]): number {
  let sum = 0;
  for (const position of positions) sum += position.currentValue;
  return sum;
}

/** What one load fills; it is the load's alone until the apply step hands it to the tab. */
class PortfolioLoad {
  /**
   * Has an entry for each account from the start, so an account that fails or has no data shows an
   * empty series.
   */
  readonly series = new Map<string, DateValue[]>();
  readonly returnSeries = new Map<string, DateValue[]>();
  /**
   * Amounts per account under the local epoch day, the form `addFlowsByDay` builds.
   */
  readonly cashFlows = new Map<string, Map<number, number>>();
  readonly portfolios = new Map<string, LoadedChartPortfolio>();
  readonly closedSummaries = new Map<string, ClosedAccountSummary>();
  /**
   * An entry, even one holding null, marks the account as having manual cash;
   * `loadProvisionalAccount` tests for the key and not for the value.
   */
  readonly manualCashUsd = new Map<string, number | null>();
  readonly localHoldingsUsd = new Map<string, number>();
  /**
   * The first failure's text. Accounts load side by side, so this is the first to fail in time,
   * not in account order.
   */
  error: string | null = null;

  constructor(
    readonly accounts: readonly string[],
    readonly generation: number,
    readonly cacheKey: string,
    readonly fiveDay: boolean,
    readonly previews: Map<string, DateValue[]>,
  ) {
    for (const account of accounts) this.series.set(account, []);
  }

  fail(account: string, error: unknown): void {
    if (!this.series.has(account)) this.series.set(account, []);
    this.error ??= errorText(error);
  }
}

/** The all-accounts load itself, once the joined-load check has found none running. */
export async function performLoadAllPortfolios(
  state: ChartsPageState,
  flags: Required<LoadAllPortfoliosOptions>,
): Promise<void> {
  // Without the stored period the load would run for the wrong range, and a hidden or closed tab
  // should cause no requests.
  if (!state.attached || !state.active || !state._periodLoaded) return;
  const forced = flags.forceIbkrPortfolioRefresh || flags.forceIbkrPerformanceRefresh;
  // A forced load skips the cached intraday result, since it was asked to fetch. A restored result
  // ends the load here, before the generation is raised.
  if (!forced && restoreIntradayPortfolio(state)) return;
  // Read before the first await, so that the result is stored under the state it was started for.
  // If the trades change meanwhile, the key of the new state does not match it.
  const cacheKey = state._intradayPortfolioCacheKey;
  // Raising the number overtakes any load or provisional refresh still running: each compares its
  // own number with this one after its awaits and gives up when they differ.
  const generation = ++state._portfolioGeneration;
  const isCurrent = () => state.attached && state.active && state._portfolioGeneration === generation;
  const manager = state.accounts;
  // Fixed here for the steps after the load, which then do not depend on a later reading of the
  // period.
  const daily = !state._usesIntraday;
  const load = new PortfolioLoad(
    [...manager.accounts],
    generation,
    cacheKey,
    isFiveDayPeriod(state),
    cachedFiveDayPortfolioPreviews(state, manager),
  );
  state._updateState(() => {
    state._portfolioError = null;
    state._portfolioLoading = true;
  });

  // Both steps catch their own errors, so one failing account neither rejects the whole nor holds
  // back the others.
  await Promise.all(
    load.accounts.map(async (account) => {
      await loadAccount(state, manager, load, account, flags, isCurrent);
      // Cash has to come second: it builds on the series, preview, flows and portfolio the first
      // step left in the load. It also runs after a failed first step, with whatever was filled by
      // then.
      if (isCurrent()) await addManualCash(state, manager, load, account, isCurrent);
    }),
  );
  // An overtaken load leaves without touching the loading flags or the error.
  if (!isCurrent()) return;
  applyLoad(state, load, daily);

  if (!daily) return;
  // Runs after the apply step because the projection reads and extends the series held by the tab,
  // not those of the load.
  await Promise.all(
    [...load.portfolios].map(async ([account, portfolio]) => {
      const config = manager.ibkrConfigFor(account);
      // An empty return series here means a local account, one that fell back to its current
      // value, or one with manual cash. None of these is carried forward.
      if (!config.enabled || (load.returnSeries.get(account)?.length ?? 0) === 0) return;
      try {
        await loadProvisionalAccount(state, account, portfolio, config, generation, {
          forceRefresh: flags.forceIbkrPortfolioRefresh,
        });
      } catch (error) {
        state._logFailure(error, 'Failed to update provisional portfolio prices');
      }
    }),
  );
}

/** One account's portfolio and series, stopping silently once the load is no longer current. */
async function loadAccount(
  state: ChartsPageState,
  manager: AccountManager,
  load: PortfolioLoad,
  account: string,
  flags: Required<LoadAllPortfoliosOptions>,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const config = manager.ibkrConfigFor(account);
    const portfolio = await state._portfolioForAccount(
      account,
      config,
      manager,
      flags.forceIbkrPortfolioRefresh,
      flags.refreshIbkrPortfolio,
    );
    // This check is repeated after the awaits that follow, since the user may switch period during
    // each of them.
    if (!isCurrent()) return;
    load.portfolios.set(account, portfolio);

    // Trades without a remaining position mean that everything was sold. The summary is separate
    // from the series, which is still replayed below.
    if (!config.enabled && InvestmentAccounting.hasImportedLedger) {
      const trades = await profileDataRepository().readTradesForAccount(account);
      if (!isCurrent()) return;
      if (trades.length > 0 && portfolio.positions.length === 0)
        load.closedSummaries.set(account, closedSummary(trades));
    }

    if (!state._usesIntraday) {
      if (config.enabled) {
        const broker = await loadBrokerPerformanceSeries(
          state,
          account,
          config,
          manager,
          portfolio,
          flags.forceIbkrPerformanceRefresh,
          flags.refreshIbkrPerformance,
        );
        if (!isCurrent()) return;
        if (broker !== null) {
          // Copied, because the load's arrays and maps are handed to the tab, which may replace or
          // extend them without changing the builder's result.
          load.series.set(account, [...broker.series]);
          load.returnSeries.set(account, [...broker.returnSeries]);
          load.cashFlows.set(account, new Map(broker.cashFlowsByDate));
          return;
        }
        // Without a usable history the chart gets a single point with today's net liquidation, or
        // none if that is missing or not finite. No returns and no flows are set for it.
        const value = portfolio.netLiquidationUsd;
        const today = localMidnight(state._services.now().toLocal());
        load.series.set(account, value !== null && Number.isFinite(value) ? [{ date: today, value }] : []);
        return;
      }
      const series = await buildPortfolioSeries(state, account, portfolio.positions);
      if (!isCurrent()) return;
      load.series.set(account, series);
      if (series.length > 0) {
        // Stored only beside a series with points, so an account with nothing to draw shows no
        // holdings value either.
        load.localHoldingsUsd.set(account, positionsValueUsd(portfolio.positions));
        // The historical account chart values these days in New Zealand dollars.
        if (loadedValuationBook() !== null) {
          await state._services.loadTemporalRates(
            series.map((point) => point.date),
            'NZD',
          );
          if (!isCurrent()) return;
        }
      }
      const trades = await profileDataRepository().readTradesForAccount(account);
      if (!isCurrent()) return;
      // The flows start from an empty map at each load; adding to earlier ones would count the
      // same trades twice.
      load.cashFlows.set(account, addFlowsByDay(new Map(), combinedHoldingFlows(trades)));
      return;
    }

    if (load.fiveDay && !load.previews.has(account)) {
      // Has its own catch, so that a failing preview is logged and the intraday prices are still
      // tried.
      try {
        const preview = await buildPortfolioSeries(
          state,
          account,
          portfolio.positions,
          portfolio.netLiquidationUsd ?? undefined,
        );
        if (preview.length > 0) load.previews.set(account, preview);
      } catch (error) {
        state._logFailure(error, 'Daily preview unavailable');
      }
      if (!isCurrent()) return;
    }
    const intraday = await buildIntradayPortfolioSeries(
      state,
      account,
      portfolio,
      config,
      flags.forceIbkrPortfolioRefresh,
      load.generation,
    );
    if (!isCurrent()) return;
    // An empty result leaves the initial empty series in place, which is what lets the apply step
    // fall back to the preview.
    if (intraday.length > 0) load.series.set(account, intraday);
  } catch (error) {
    load.fail(account, error);
  }
}

/**
 * What a local account that sold everything made: the sum of the realised results when a trade
 * carries one, else the sale proceeds, with the one raw currency those trades share.
 */
function closedSummary(trades: readonly Trade[]): ClosedAccountSummary {
  // A result of exactly 0 counts as none, so a ledger whose results are all 0 is summed up by its
  // sale proceeds.
  const withResults = trades.filter((trade) => trade.realizedPL !== 0);
  const realized = withResults.length > 0;
  // Sales have a negative quantity. Those at a price of 0 are left out, as they bring in nothing
  // but would have a say in the currency.
  const taken = realized ? withResults : trades.filter((trade) => trade.quantity < 0 && trade.price > 0);
  // The products of sales are negative and the sum is turned round: selling 10 at 12 gives -(-10 ×
  // 12) = 120.
  const amount = realized
    ? taken.reduce((sum, trade) => sum + trade.realizedPL, 0)
    : -taken.reduce((sum, trade) => sum + trade.quantity * trade.price, 0);
  const currencies = new Set(taken.map((trade) => trade.rawCurrency));
  // Amounts in several currencies are summed as plain numbers, and the currency is then null. It
  // is null as well when no trade was taken.
  const currency = currencies.size === 1 ? ([...currencies][0] ?? null) : null;
  return { amount, currency, noOpenPositions: true, realized };
}

/**
 * Adds the account's manual cash to its series (or its daily preview), at weekly dates of the period
 * for an account with no holdings in a daily period, with the cash's deposits and withdrawals among
 * its flows. Manual cash ends the account's return series.
 */
async function addManualCash(
  state: ChartsPageState,
  manager: AccountManager,
  load: PortfolioLoad,
  account: string,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const holdings = await cashRepository().readAccount(account);
    if (holdings.length === 0 || !isCurrent()) return;
    const now = state._services.now().toLocal();
    const today = localMidnight(now);
    const intraday = state._usesIntraday;
    // Counts today as one of the days: for five days on 14 June the start is 14 - 5 + 1 = 10 June,
    // and for one day it is today.
    const start = intraday
      ? DateTime.local(today.year, today.month, today.day - state._days + 1)
      : (state._chartDateRange?.start ?? state._requiredCandleStart());
    const startDay = localMidnight(start.toLocal());

    const shown = load.series.get(account) ?? [];
    // With no series yet, the cash is laid over the preview, so that the preview does not appear
    // without it.
    const points = shown.length > 0 ? shown : (load.previews.get(account) ?? []);
    const values = new DatedAmounts(points.map((point) => [point.date, point.value] as const));
    const portfolio = load.portfolios.get(account) ?? LoadedChartPortfolio.empty;
    const current = portfolio.netLiquidationUsd;
    // In a daily period today's point takes the portfolio's current net liquidation, replacing a
    // value already there. Intraday series end at their current value by themselves.
    if (!intraday && current !== null && Number.isFinite(current)) values.set(today, current);

    const config = manager.ibkrConfigFor(account);
    const noHoldings = !config.enabled && portfolio.positions.length === 0;
    // Broker accounts already have their flows from the performance history, so their trades are
    // not read.
    const trades = config.enabled ? [] : await profileDataRepository().readTradesForAccount(account);
    if (!isCurrent()) return;

    const dates: DateTime[] = [...values.entries()].map(([date]) => date);
    // Today and the first day are valued even when the holdings have no point there, so cash alone
    // still reaches across the period.
    dates.push(today, startDay);
    if (noHoldings && intraday) dates.push(now);
    const firstCashDay = cashDay(startDay);
    for (const holding of holdings) {
      // Each change of the cash inside the period gets a date of its own, so that the step shows
      // on its day and not at the next holdings point.
      for (const adjustment of holding.adjustments)
        if (adjustment.day >= firstCashDay) dates.push(cashDate(adjustment.day));
    }
    if (noHoldings && !intraday) {
      // Walks back from today in whole weeks. From 14 June the dates are 7 June, 31 May, 24 May
      // and so on, and the period's start ends the walk.
      for (let date = today; !date.isBefore(startDay); date = date.addDays(-7)) dates.push(date);
    }

    const valuation = await CashValuation.load(holdings, dates, now);
    if (!isCurrent()) return;
    // Asked for at the same `now` that was passed to the valuation above.
    load.manualCashUsd.set(account, valuation.valueUsd(now));
    // A local account's flows are computed again from its trades, because the intraday path has
    // not set any. Starting from a new map also keeps the daily path from counting them twice.
    const flows = config.enabled
      ? new Map(load.cashFlows.get(account) ?? [])
      : addFlowsByDay(new Map(), combinedHoldingFlows(trades));
    load.cashFlows.set(account, addFlowsByDay(flows, valuation.flowsUsd()));
    // Besides ending the return series, this keeps the account out of the provisional step, which
    // asks for returns.
    load.returnSeries.delete(account);
    const withCash = valuation.valuesWithCash(values, dates, noHoldings && trades.length === 0);
    load.series.set(
      account,
      [...withCash.entries()].map(([date, value]) => ({ date, value })),
    );
    // The preview is part of the series now. Left in the map, it could be shown without the cash
    // if the combined series came out empty.
    load.previews.delete(account);
  } catch (error) {
    state._logFailure(error, 'Failed to load manual cash history');
    // The series loaded before stays as it is, without cash, and an earlier failure's text keeps
    // its place.
    load.error ??= errorText(error);
  }
}

/** Hands the load's maps to the tab in one update, and keeps an intraday result for a return visit. */
function applyLoad(state: ChartsPageState, load: PortfolioLoad, daily: boolean): void {
  state._updateState(() => {
    state._previewAccounts.clear();
    if (load.fiveDay) {
      for (const account of load.accounts) {
        const preview = load.previews.get(account) ?? [];
        // A preview fills in only where the load produced no points, and marks the account so that
        // the chart is known to show daily values.
        if ((load.series.get(account)?.length ?? 0) === 0 && preview.length > 0) {
          load.series.set(account, preview);
          state._previewAccounts.add(account);
        }
      }
    }
    // The maps are handed over, not copied: from here on they belong to the tab, and the
    // provisional step writes into them.
    state._accountSeries = load.series;
    state._closedAccountSummaries = load.closedSummaries;
    state._accountReturnSeries = load.returnSeries;
    state._accountCashFlows = load.cashFlows;
    state._manualCashUsd = load.manualCashUsd;
    // Built afresh by every daily load, so that an account whose replay is now empty shows no
    // holdings value instead of the last one (intraday loads do not replay, and leave it).
    if (daily) state._localHoldingsUsd = load.localHoldingsUsd;
    state._portfolioError = load.error;
    state._portfolioLoading = false;
    if (daily) state._periodLoading = false;
    // The new series have no provisional tail. An old start date kept here would make the next
    // projection cut real points from them.
    state._provisionalStarts.clear();
    // A result with a preview in it, or with no points at all, is not kept, so that a return visit
    // tries the prices again.
    if (!daily && state._previewAccounts.size === 0 && [...load.series.values()].some((points) => points.length > 0)) {
      storeIntradayPortfolio(
        state._intradayPortfolioCache,
        load.cacheKey,
        new CachedIntradayPortfolio(load.series, load.error, load.cashFlows, load.manualCashUsd),
      );
    }
  });
}

/**
 * In the five-day period, the last five daily points of every account with a cached portfolio and a
 * cached one-year performance, shown until its intraday values arrive.
 */
export function cachedFiveDayPortfolioPreviews(
  state: ChartsPageState,
  manager: AccountManager,
): Map<string, DateValue[]> {
  const previews = new Map<string, DateValue[]>();
  if (!isFiveDayPeriod(state)) return previews;
  for (const account of manager.accounts) {
    const cache = manager.portfolioCacheFor(account);
    const performance = manager.ibkrPerformanceCacheFor(account);
    // Both caches are needed: the history gives the past days, and the portfolio gives the value
    // the builder combines them with.
    if (cache === null || performance === null) continue;
    const portfolio = LoadedChartPortfolio.fromCache(cache, { withCachedAt: false });
    const built = buildBrokerPerformanceSeries(
      performance,
      portfolio,
      state._period,
      allRatesFromUsd.get(performance.currency),
    );
    // An account without points gets no entry, which lets the load build a daily preview for it
    // instead.
    if (built.series.length > 0) previews.set(account, [...built.series]);
  }
  return previews;
}

// ---------------------------------------------------------------------------------------------
// Series builders

/**
 * A local account's series: its trades (or, without trades, its positions throughout, offset to the
 * given current value) replayed over the stored candles of the period, with today's value, thinned
 * for the period.
 */
export async function buildPortfolioSeries(
  state: ChartsPageState,
  account: string,
  positions: readonly Position[],
  currentPortfolioValueUsd?: number,
): Promise<DateValue[]> {
  const today = localMidnight(state._services.now().toLocal());
  const firstDay = state._requiredCandleStart();
  const trades = await profileDataRepository().readTradesForAccount(account);
  // Nothing to replay, so no candles or rates are read.
  if (positions.length === 0 && trades.length === 0) return [];
  const current = currentPortfolioValueUsd ?? null;
  // Applies only when there are no trades to replay. With positions worth 900 and a current value
  // of 1,000 the offset is 100, which covers what the positions do not explain, such as cash.
  const offset =
    trades.length === 0 && current !== null && Number.isFinite(current) ? current - positionsValueUsd(positions) : 0;
  // Symbols from the trades are included, because one that has been sold still had a value on
  // earlier days.
  const symbols = [
    ...new Set([...positions.map((position) => position.symbol), ...trades.map((trade) => trade.symbol)]),
  ];

  // Different symbols may share one canonical form, so the list is made unique again after the
  // conversion.
  const candles = await appDatabase().readCandleCloses({
    symbols: [...new Set(symbols.map(canonicalMarketSymbol))],
    after: firstDay,
  });
  const units = symbolQuoteUnitsOf(candles.symbols);
  // The replay takes its rates as ready maps, so each currency is loaded beforehand for just the
  // days its candles need, all currencies side by side.
  const rates = new Map(
    await Promise.all(
      [...replayRateDays(candles, units)].map(
        async ([currency, days]) =>
          [
            currency,
            await state._services.loadTemporalRates(
              Array.from(days, (day) => DateTime.localFromEpochDay(day)),
              currency,
            ),
          ] as const,
      ),
    ),
  );
  const replayed = replayPortfolioValues({
    candles,
    symbols,
    units,
    rates,
    trades: tradeColumnsOf(trades),
    positions: positionSharesOf(positions),
    offset,
  });
  // Today's value is the given current value or, without one, the sum of the positions.
  return replayedSeries(replayed, current ?? positionsValueUsd(positions), trades.length > 0, today, state._period);
}

/**
 * The account's one-year performance history: the cached one while it may stand, else one fetch per
 * account and link at a time, stored in the account cache; a failed fetch falls back to the cache.
 */
export async function performanceForAccount(
  state: ChartsPageState,
  account: string,
  config: IbkrAccountConfig,
  manager: AccountManager,
  forceRefresh: boolean,
  refresh: boolean,
): Promise<IbkrPerformanceSeries> {
  const cached = manager.ibkrPerformanceCacheFor(account);
  if (cached !== null && !forceRefresh) {
    // Without `refresh` the cached history is returned however old it is. With it, a stale one is
    // fetched again, unless the link is incomplete and could not fetch.
    if (!refresh || manager.isIbkrPerformanceCacheFresh(account) || !config.isConfigured) return cached;
  }
  if (!config.isConfigured) {
    if (cached === null) throw new StateError('IBKR performance source is not fully configured');
    return cached;
  }
  // An inactive tab starts no request and waits for none already running: it takes the cached
  // history or fails at once.
  if (!state.active) {
    if (cached === null) throw new StateError('Charts page is inactive');
    return cached;
  }
  // The link is part of the key, so a changed link does not join a request made with the old one.
  const key = brokerLoadKey(account, config, '1Y');
  let load = state._performanceLoads.get(key);
  if (load === undefined) {
    load = (async () => {
      const series = await state._withRemoteLoading(() => state._services.brokerClient(config).fetchPerformance());
      // Stored inside the shared load, so the cache is written once for all who wait, and a
      // failure to store it counts as a failure of the load.
      await manager.cacheIbkrPerformance(account, series);
      // Removed after success and failure alike; a rejected promise left here would be handed to
      // each later caller.
      return series;
    })().finally(() => state._performanceLoads.delete(key));
    // No await lies between the lookup and this line, so two callers cannot both find the entry
    // missing.
    state._performanceLoads.set(key, load);
  }
  try {
    return await load;
  } catch (error) {
    // Each caller falls back to the cache as it was when it asked, so joined callers may end
    // differently: one with a cached history gets it, one without gets the error.
    if (cached === null) throw error;
    appLogger.warning('IBKR performance unavailable; using cached data');
    return cached;
  }
}

/** A broker account's chart series of the period, or none below 2 points or when the history cannot be had. */
export async function loadBrokerPerformanceSeries(
  state: ChartsPageState,
  account: string,
  config: IbkrAccountConfig,
  manager: AccountManager,
  portfolio: LoadedChartPortfolio,
  forceRefresh: boolean,
  refresh: boolean,
): Promise<BrokerChartSeries | null> {
  try {
    const history = await performanceForAccount(state, account, config, manager, forceRefresh, refresh);
    const built = buildBrokerPerformanceSeries(
      history,
      portfolio,
      state._period,
      allRatesFromUsd.get(history.currency),
    );
    // A line needs two points. Null tells the caller to show the current net liquidation instead.
    return built.series.length < 2 ? null : built;
  } catch (error) {
    appLogger.warning(`IBKR performance history unavailable; showing current broker value only: ${errorText(error)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Intraday series

/**
 * The account's value through the one or five days from its holdings' intraday prices, ending at
 * its current value; empty once the user moved on. Fails only when no holding could be priced.
 */
export async function buildIntradayPortfolioSeries(
  state: ChartsPageState,
  account: string,
  portfolio: LoadedChartPortfolio,
  config: IbkrAccountConfig,
  forceRefresh: boolean,
  generation: number,
): Promise<DateValue[]> {
  // Read once before the first await, so that all requests of this load ask for the same number of
  // days.
  const days = state._days;
  const trades = await profileDataRepository().readTradesForAccount(account);
  const intraday = state._intradayData;
  // False when there are no positions, in which case no request is made.
  const prefetched =
    portfolio.positions.length > 0 &&
    (await state._withRemoteLoading(() => intraday.prefetchPortfolio(config, days, { forceRefresh })));
  const errors: string[] = [];

  const loadHolding = async (position: Position): Promise<IntradayPortfolioHolding | null> => {
    try {
      const series = await state._withRemoteLoading(() =>
        intraday.fetch(position.symbol, config, days, { forceRefresh: forceRefresh && !prefetched }),
      );
      // Has to precede `requireUsdRate` and the cent divisor below, which look up the symbol's
      // currency and rate without waiting for them.
      await state._services.fetchSymbolCurrencyAndRate(position.symbol, { rawCurrency: series.currency });
      // The holding's own trades, with UTC times and dollar prices, go along so that the curve can
      // follow changes in the number of shares.
      const own = trades
        .filter((trade) => trade.symbol === position.symbol)
        .map(
          (trade) =>
            new IntradayPortfolioTrade(trade.tradeDate.toUtc(), trade.quantity, tradeAmountUsd(trade, trade.price)),
        );
      return IntradayPortfolioHolding.fromSeries(
        series,
        own,
        symbolCentDivisor(position.symbol),
        requireUsdRate(symbolCurrency(position.symbol)),
        position.netShares,
      );
    } catch (error) {
      // The text may end up inside a new `StateError`, whose own text begins with the same words;
      // without this they would appear twice.
      errors.push(errorText(error).replace('Bad state: ', ''));
      state._logFailure(error, 'Portfolio intraday prices unavailable');
      return null;
    }
  };

  const stillCurrent = () => state.attached && state.active && state._portfolioGeneration === generation;
  const held = portfolio.positions.filter((position) => position.netShares !== 0);
  const holdings: IntradayPortfolioHolding[] = [];
  // Ten holdings go out as 4, 4 and 2. Leaving between batches saves the remaining requests once
  // the user has moved on.
  for (let start = 0; start < held.length; start += holdingBatch) {
    if (!stillCurrent()) return [];
    // `loadHolding` turns its errors into null, so one unpriced holding does not reject the batch;
    // it is merely missing from the curve.
    const built = await Promise.all(held.slice(start, start + holdingBatch).map(loadHolding));
    for (const holding of built) if (holding !== null) holdings.push(holding);
  }
  if (!stillCurrent()) return [];
  if (holdings.length === 0 && portfolio.positions.length > 0) {
    // The first collected error stands for the rest, which are in the log.
    const reason = errors.length > 0 ? `: ${errors[0]}` : '';
    throw new StateError(`No intraday portfolio prices available for ${account}${reason}`);
  }
  const { netLiquidation, netLiquidationUsd } = portfolio;
  // The dollar figure comes first, then the broker's figure converted from its own currency, and
  // last the sum of the positions, which has no cash in it.
  const current =
    netLiquidationUsd ??
    (netLiquidation !== null
      ? netLiquidation.value / requireUsdRate(netLiquidation.currency)
      : positionsValueUsd(portfolio.positions));
  const curve = await engineClient().buildIntradayPortfolio(holdings, current);
  return curve.map((point) => ({ date: point.time.toLocal(), value: point.value }));
}

// ---------------------------------------------------------------------------------------------
// Provisional values

/**
 * Carries a broker account's series from its last reported day up to now: the reported value moved
 * by the holdings' later daily closes, then by their live quotes (or, on the session's own day, by
 * the quotes against the broker's snapshot values). Replaces the previous provisional tail; stops
 * without a change whenever something is missing or the user moved on.
 */
export async function loadProvisionalAccount(
  state: ChartsPageState,
  account: string,
  portfolio: LoadedChartPortfolio,
  config: IbkrAccountConfig,
  generation: number,
  options: { readonly forceRefresh?: boolean } = {},
): Promise<void> {
  const forceRefresh = options.forceRefresh === true;
  // Projecting moves the whole last value with the holdings' prices, which would be wrong for a
  // value that includes manual cash.
  if (state._manualCashUsd.has(account)) return;
  const series = state._accountSeries.get(account) ?? [];
  if (series.length === 0 || portfolio.positions.length === 0) return;
  const previousStart = state._provisionalStarts.get(account) ?? null;
  // Removes the tail of the previous run, so that each projection starts from the last reported
  // value and does not build on its own estimates.
  const real = previousStart === null ? series : series.filter((point) => point.date.isBefore(previousStart));
  const last = real[real.length - 1];
  if (last === undefined) return;
  const tradingDate = usSessionDateFromDisplayDay(last.date);
  const now = state._services.now().toLocal();
  // The age is cut to whole days: 14 days and 23 hours count as 14 and still pass, 15 full days do
  // not.
  if (last.date.isAfter(now) || Math.trunc(now.difference(last.date) / microsecondsPerDay) >= provisionalMaxDays)
    return;
  const held = portfolio.positions.filter((position) => position.netShares !== 0);
  if (held.length === 0) return;
  // Four days back, so a last report on a Monday still has the preceding Thursday's and Friday's
  // closes in the window.
  const windowStart = tradingDate.addSeconds(-closesWindowSeconds);
  const stillCurrent = () =>
    state.attached && state.active && state._portfolioGeneration === generation && !state._usesIntraday;

  for (let start = 0; start < held.length; start += holdingBatch) {
    if (!stillCurrent()) return;
    await Promise.all(
      held.slice(start, start + holdingBatch).map(async ({ symbol }) => {
        try {
          await state._services.syncCandles(symbol, {
            ibkrConfig: config,
            syncNamespace: account,
            requiredFrom: windowStart,
          });
        } catch (error) {
          // A failed sync is not the end: the closes stored earlier may be enough for the
          // projection.
          appLogger.warning(`Provisional price unavailable for ${symbol}: ${errorText(error)}`);
        }
      }),
    );
  }
  if (!stillCurrent()) return;

  const canonical = held.map((position) => canonicalMarketSymbol(position.symbol));
  const candles = await appDatabase().readCandleCloses({ symbols: [...new Set(canonical)], after: windowStart });
  const units = symbolQuoteUnitsOf(candles.symbols);
  const holdings: ProvisionalHolding[] = [];
  for (let h = 0; h < held.length; h++) {
    const symbol = canonical[h]!;
    const s = candles.symbols.indexOf(symbol);
    const closes = new DatedAmounts();
    // The rows of symbol `s` run from `starts[s]` up to, but not including, `starts[s + 1]`. For a
    // symbol without candles `s` is -1, the loop does not run and the closes stay empty.
    for (let row = candles.starts[s]!; s >= 0 && row < candles.starts[s + 1]!; row++) {
      const currency = normalizedQuoteCurrency(candleRawCurrency(candles, row) ?? held[h]!.nativeCurrency);
      // The stored close is divided by its quote unit and then by the currency's units per dollar,
      // which gives a price in USD.
      const usd = candles.close[row]! / candleDivisor(candles, row, symbol, units) / requireUsdRate(currency);
      closes.set(DateTime.localFromEpochDay(candles.days[row]!), usd);
    }
    // One holding without closes stops the projection, since the remaining ones alone would
    // misstate the account's movement.
    if (closes.size === 0) return;
    holdings.push(new ProvisionalHolding(held[h]!.netShares, closes));
  }
  // Points up to the last reported day are dropped, as the broker's own values stand there.
  const closePoints = projectPortfolioFromCloses(tradingDate, holdings, now, last.value).filter((point) =>
    point.time.isAfter(last.date),
  );

  const intraday = state._intradayData;
  const prefetched = await intraday.prefetchPortfolio(config, 1, { forceRefresh });
  const quotes: (ProvisionalQuote | null)[] = [];
  for (let start = 0; start < held.length; start += holdingBatch) {
    if (!stillCurrent()) return;
    const batch = await Promise.all(
      held.slice(start, start + holdingBatch).map(async ({ symbol }) => {
        try {
          const bars = await intraday.fetch(symbol, config, 1, { forceRefresh: forceRefresh && !prefetched });
          await state._services.fetchSymbolCurrencyAndRate(symbol, { rawCurrency: bars.currency });
          const bar = bars.bars[bars.bars.length - 1];
          if (bar === undefined) return null;
          return new ProvisionalQuote(
            bar.date,
            bar.close / symbolCentDivisor(symbol) / requireUsdRate(symbolCurrency(symbol)),
          );
        } catch (error) {
          appLogger.warning(`Live portfolio quote unavailable for ${symbol}: ${errorText(error)}`);
          return null;
        }
      }),
    );
    // Batches are added in order and a missing quote holds its place as null, so quote `i` belongs
    // to holding `i`.
    quotes.push(...batch);
  }
  if (!stillCurrent()) return;

  const live = quotes.filter((quote): quote is ProvisionalQuote => quote !== null);
  // Quotes count only when each holding has one, which also keeps them lined up with `holdings`.
  // Otherwise the tail consists of the daily closes alone.
  if (live.length === held.length) {
    let point = projectPortfolioFromQuotes(tradingDate, holdings, now, live, last.value);
    // The newest quote decides the day, and its UTC date is compared with the last reported
    // session.
    const latest = live.reduce((a, b) => (b.time.isAfter(a.time) ? b : a)).time.toUtc();
    const sameSession =
      latest.year === tradingDate.year && latest.month === tradingDate.month && latest.day === tradingDate.day;
    const cachedAt = portfolio.cachedAt;
    // The snapshot route is taken only when the quotes gave no point, they belong to the reported
    // session itself, and the snapshot has both its time and a market value for each holding.
    if (
      point === null &&
      sameSession &&
      cachedAt !== null &&
      held.every((position) => position.brokerMarketValue !== null)
    ) {
      const snapshotValues = held.map(
        (position) => position.brokerMarketValue! / requireUsdRate(position.nativeCurrency),
      );
      point = projectPortfolioSinceSnapshot(snapshotValues, holdings, now, live, cachedAt, last.value);
    }
    const lastClose = closePoints[closePoints.length - 1];
    // Added only when it is later than the last close point, which keeps the series in time order.
    if (point !== null && (lastClose === undefined || point.time.isAfter(lastClose.time))) closePoints.push(point);
  }
  const first = closePoints[0];
  // With nothing to add, the series and any earlier tail stay as they are.
  if (first === undefined) return;

  const returns = state._accountReturnSeries.get(account) ?? [];
  const realReturns = previousStart === null ? returns : returns.filter((point) => point.date.isBefore(previousStart));
  const lastReturn = realReturns[realReturns.length - 1]?.value ?? null;
  state._updateState(() => {
    state._accountSeries.set(account, [
      ...real,
      ...closePoints.map((point) => ({ date: point.time, value: point.value })),
    ]);
    if (lastReturn !== null && Number.isFinite(lastReturn) && lastReturn > 0) {
      // The last return factor is scaled by the change in value: with a factor of 1.2 at 1,000, a
      // point at 1,100 gives 1.2 × 1,100 / 1,000 = 1.32. A factor that is missing, zero or
      // negative cannot be scaled, so the returns are then left alone.
      state._accountReturnSeries.set(account, [
        ...realReturns,
        ...closePoints.map((point) => ({ date: point.time, value: (lastReturn * point.value) / last.value })),
      ]);
    }
    // Marks where the estimates begin; the next run cuts the series from this time on.
    state._provisionalStarts.set(account, first.time);
  });
}

/**
 * The 300-second refresh: every broker account's provisional values from its cached portfolio, only
 * on the visible portfolio chart of a daily period and never beside another refresh.
 */
export async function refreshProvisionalAccounts(state: ChartsPageState): Promise<void> {
  if (!state.attached || !state.active || state._usesIntraday || state._mode !== 'portfolio') return;
  // Refreshes must not overlap, as each would cut and replace the same tails. The flag is set
  // before the first await, so a second call already sees it.
  if (state._portfolioRefresh !== null || state._refreshingProvisional) return;
  state._refreshingProvisional = true;
  try {
    const manager = state.accounts;
    // Read but not raised: a refresh does not overtake a load, while a load started meanwhile
    // makes this refresh stop.
    const generation = state._portfolioGeneration;
    await Promise.all(
      manager.accounts.map(async (account) => {
        const config = manager.ibkrConfigFor(account);
        const cache = manager.portfolioCacheFor(account);
        if (!config.enabled || cache === null || !state._accountSeries.has(account)) return;
        // The time of the snapshot is needed here, because the same-session projection measures
        // from it.
        const portfolio = LoadedChartPortfolio.fromCache(cache, { withCachedAt: true });
        await loadProvisionalAccount(state, account, portfolio, config, generation);
      }),
    );
  } finally {
    // Cleared on failure too; otherwise one error would block all later refreshes.
    state._refreshingProvisional = false;
  }
}
