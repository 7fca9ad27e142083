// The Combined line of all accounts shown in combined charts: each account's history (a broker
// account's from its cached one-year series, any other from its chart series), summed and cut to the
// period, valued in the display currency at each day's rate and held as US dollars at today's rate,
// so that the chart's money formatting shows each day's own display-currency value. The dated rates
// are prepared once per set of inputs: filled from the rate cache at once, loaded in the background.
import type { AccountManager } from '../accounts/account_manager';
import { performanceIdentity } from '../accounts/broker_caches';
import { profileDataRepository } from '../data/profile_data_repository';
import { InvestmentAccounting } from '../engine/investment_accounting';
import { combinePortfolioReturns, combinePortfolioSeries } from '../engine/portfolio_combination';
import {
  combinedHoldingFlows,
  combinePortfolioFlows,
  historicalAccountSeries,
  historicalAccountValues,
} from '../engine/portfolio_performance';
import {
  DatedAmounts,
  PortfolioPeriodPerformance,
  PortfolioValuePoint,
  type PortfolioReturnPoint,
} from '../engine/portfolio_return';
import { usSessionDisplayDay } from '../engine/provisional';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import type { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { currency } from '../market_data/money_format';
import { runDetachedTask } from '../market_data/run_detached_task';
import { readCachedTemporalRates, temporalFxDay, type DatedRates } from '../market_data/temporal_fx_rates';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { accountSummaryPerformance, accountSummaryValueUsd } from './chart_account_summary';
import type { DateValue } from './chart_series_records';
import {
  valuationCombinedPoints,
  valuationCurrency,
  valuationPerformance,
  valuationSpot,
} from './chart_valuation_points';
import type { ChartsPageState } from './charts_page_state';

/** The Combined line's key wherever series are keyed by account; never an account name. */
export const combinedPortfolioKey = '__combined_portfolio__';
/** Its label, untranslated in every language. */
export const combinedPortfolioLabel = 'Combined';

/** An account's flows and values in US dollars, for the Combined view. */
export interface CombinedAccountHistory {
  readonly flows: DatedAmounts;
  readonly values: readonly PortfolioValuePoint[];
}

const emptyHistory: CombinedAccountHistory = Object.freeze({ flows: new DatedAmounts(), values: [] });

function displayCode(): string {
  return currency.currencyName.toUpperCase();
}

/** Units of the display currency per US dollar now, or none without a usable one. */
function displayRateNow(): number | null {
  const rate = allRatesFromUsd.get(displayCode());
  return rate !== undefined && Number.isFinite(rate) && rate > 0 ? rate : null;
}

function flowsOfDays(days: ReadonlyMap<number, number> | undefined): DatedAmounts {
  const flows = new DatedAmounts();
  if (days !== undefined) for (const [day, amount] of days) flows.add(DateTime.localFromEpochDay(day), amount);
  return flows;
}

function brokerSeries(manager: AccountManager, account: string): IbkrPerformanceSeries | null {
  return manager.ibkrPerformanceCacheFor(account);
}

/**
 * The key of the Combined rates' inputs: the display currency, the trades revision, every rate day of
 * the visible accounts' series and flows, and each account's cached series by object.
 */
export function combinedFxKey(state: ChartsPageState, manager: AccountManager): { key: string; days: DateTime[] } {
  const accounts = manager.visibleAccounts;
  const days = new Map<number, DateTime>();
  const addDay = (date: DateTime) => {
    const day = temporalFxDay(date);
    days.set(day.microsecondsSinceEpoch, day);
  };
  for (const account of accounts) {
    for (const point of state._accountSeries.get(account) ?? []) addDay(point.date);
    for (const day of state._accountCashFlows.get(account)?.keys() ?? []) addDay(DateTime.localFromEpochDay(day));
  }
  const sorted = [...days.keys()].sort((a, b) => a - b).map((at) => days.get(at)!);
  const series = accounts
    .map((account) => `${account}:${performanceIdentity(brokerSeries(manager, account))}`)
    .join(',');
  const key = `${displayCode()}:${state._services.settings.tradesRevision}:${sorted.map(String).join(',')}:${series}`;
  return { key, days: sorted };
}

/**
 * Makes sure the dated rates of the current Combined inputs are prepared: nothing when they are;
 * else the rate cache's rates at once and the full load in the background, applied only while the
 * key still stands.
 */
export function prepareCombinedFx(state: ChartsPageState, manager: AccountManager): void {
  const { key, days } = combinedFxKey(state, manager);
  if (key === state._combinedFxKey) return;
  const accounts = manager.visibleAccounts;
  const brokerDates = new Map<string, DateTime[]>();
  for (const account of accounts) {
    const series = brokerSeries(manager, account);
    if (series === null) continue;
    const code = series.currency.toUpperCase();
    const dates = brokerDates.get(code) ?? [];
    if (series.startDate !== null) dates.push(series.startDate);
    dates.push(...series.dates);
    brokerDates.set(code, dates);
  }
  const rateDays = [...days, ...[...brokerDates.values()].flat().map(usSessionDisplayDay)];
  const code = displayCode();
  state._combinedFxKey = key;
  state._combinedFxLoading = true;
  replaceRates(state._combinedDisplayRates, readCachedTemporalRates(rateDays, code));
  state._combinedBrokerRates.clear();
  for (const [brokerCode, dates] of brokerDates) {
    state._combinedBrokerRates.set(brokerCode, readCachedTemporalRates(dates, brokerCode));
  }
  runDetachedTask(
    loadCombinedFx(state, manager, key, code, rateDays, brokerDates),
    'Failed to load Combined exchange rates',
  );
}

function replaceRates(target: Map<number, number>, rates: DatedRates): void {
  target.clear();
  for (const [day, rate] of rates) target.set(day, rate);
}

async function loadCombinedFx(
  state: ChartsPageState,
  manager: AccountManager,
  key: string,
  code: string,
  rateDays: readonly DateTime[],
  brokerDates: ReadonlyMap<string, readonly DateTime[]>,
): Promise<void> {
  const current = () => state.attached && state._combinedFxKey === key;
  try {
    const holdingFlows = new Map<string, Map<number, number>>();
    const flowDays: DateTime[] = [];
    for (const account of manager.visibleAccounts) {
      if (manager.ibkrConfigFor(account).enabled) continue;
      const flows = combinedHoldingFlows(await profileDataRepository().readTradesForAccount(account));
      const byDay = new Map<number, number>();
      for (const [date, amount] of flows) {
        byDay.set(date.epochDay, amount);
        flowDays.push(date);
      }
      holdingFlows.set(account, byDay);
    }
    const displayRates = await state._services.loadTemporalRates([...rateDays, ...flowDays], code);
    const brokerRates = new Map<string, DatedRates>();
    for (const [brokerCode, dates] of brokerDates) {
      brokerRates.set(brokerCode, await state._services.loadTemporalRates(dates, brokerCode));
    }
    if (!current()) return;
    state._updateState(() => {
      replaceRates(state._combinedDisplayRates, displayRates);
      state._combinedHoldingFlows.clear();
      for (const [account, flows] of holdingFlows) state._combinedHoldingFlows.set(account, flows);
      for (const [brokerCode, rates] of brokerRates) state._combinedBrokerRates.set(brokerCode, rates);
      state._combinedFxLoading = false;
    });
  } catch (error) {
    if (current()) state._updateState(() => (state._combinedFxLoading = false));
    throw error;
  }
}

function displayDated(points: readonly PortfolioValuePoint[]): PortfolioValuePoint[] {
  return points.map((point) => new PortfolioValuePoint(usSessionDisplayDay(point.date), point.value));
}

function displayDatedFlows(flows: DatedAmounts): DatedAmounts {
  const shifted = new DatedAmounts();
  for (const [date, amount] of flows) shifted.add(usSessionDisplayDay(date), amount);
  return shifted;
}

/** NaN flows on the display day of each of the series' dates: the flows are unknown there. */
function unknownFlows(series: IbkrPerformanceSeries): DatedAmounts {
  const flows = new DatedAmounts();
  for (const date of series.dates) flows.set(usSessionDisplayDay(date), Number.NaN);
  return flows;
}

/** Whether the account is combined from its cached broker history rather than its chart series. */
function takesBrokerPath(state: ChartsPageState, manager: AccountManager, account: string): boolean {
  return !state._usesIntraday && manager.ibkrConfigFor(account).enabled && !state._manualCashUsd.has(account);
}

/**
 * The account's history for the Combined view. A broker history that cannot be converted keeps its
 * values with unknown flows, then gives nothing; only state errors are absorbed.
 */
export function combinedAccountHistory(
  state: ChartsPageState,
  manager: AccountManager,
  account: string,
): CombinedAccountHistory {
  if (takesBrokerPath(state, manager, account)) {
    const series = brokerSeries(manager, account);
    if (series === null) return emptyHistory;
    const rates = state._combinedBrokerRates.get(series.currency.toUpperCase()) ?? new Map<number, number>();
    try {
      const history = historicalAccountSeries(series, rates);
      return { flows: displayDatedFlows(history.flows), values: displayDated(history.values) };
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
    }
    try {
      return { flows: unknownFlows(series), values: displayDated(historicalAccountValues(series, rates)) };
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      return emptyHistory;
    }
  }
  const values = (state._accountSeries.get(account) ?? []).map(
    (point) => new PortfolioValuePoint(point.date, point.value),
  );
  const holdingFlows =
    !state._usesIntraday && !state._manualCashUsd.has(account) ? state._combinedHoldingFlows.get(account) : undefined;
  return { flows: flowsOfDays(holdingFlows ?? state._accountCashFlows.get(account)), values };
}

/** Where a daily Combined line of the period starts. */
function periodStart(state: ChartsPageState, points: readonly PortfolioValuePoint[]): number {
  if (state._days > 0) return Math.min(Math.max(points.length - state._days, 0), points.length - 1);
  const last = points[points.length - 1]!.date;
  // DateTime.local normalises the month and day like a calendar date.
  const cutoff = DateTime.local(last.year - state._years, last.month - state._months, last.day);
  let start = 0;
  for (let i = 0; i < points.length; i++) {
    if (points[i]!.date.isAfter(cutoff)) break;
    start = i;
  }
  return start;
}

/**
 * The Combined line of the visible accounts in US dollars at today's display rate; empty when an
 * account has no values or a day has no display rate.
 */
export function combinedChartSeries(state: ChartsPageState, manager: AccountManager): DateValue[] {
  const sum = combinePortfolioSeries(
    manager.visibleAccounts.map((account) => combinedAccountHistory(state, manager, account).values),
  );
  if (sum.length === 0) return [];
  const cut = state._usesIntraday ? sum : sum.slice(periodStart(state, sum));
  const now = displayRateNow();
  if (now === null) return [];
  const line: DateValue[] = [];
  for (const point of cut) {
    const rate = state._combinedDisplayRates.get(temporalFxDay(point.date).epochDay);
    if (rate === undefined) return [];
    line.push({ date: point.date, value: (point.value * rate) / now });
  }
  return line;
}

/** The Combined cash flows by date, converted like the line; NaN where a flow's day has no rate. */
export function combinedChartFlows(state: ChartsPageState, manager: AccountManager): DatedAmounts {
  const now = displayRateNow();
  if (now === null) return new DatedAmounts();
  const accounts = manager.visibleAccounts;
  for (const account of accounts) {
    const series = brokerSeries(manager, account);
    if (series === null || state._manualCashUsd.has(account)) continue;
    try {
      historicalAccountSeries(
        series,
        state._combinedBrokerRates.get(series.currency.toUpperCase()) ?? new Map<number, number>(),
      );
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      return unknownFlows(series);
    }
  }
  return combinePortfolioFlows(
    accounts.map((account) => {
      const converted = new DatedAmounts();
      for (const [date, amount] of combinedAccountHistory(state, manager, account).flows) {
        const rate = state._combinedDisplayRates.get(temporalFxDay(date).epochDay);
        converted.add(date, rate === undefined ? Number.NaN : (amount * rate) / now);
      }
      return converted;
    }),
  );
}

/** The Combined value now: the visible accounts' values summed; none when one of them is unknown. */
export function combinedCurrentValueUsd(state: ChartsPageState, manager: AccountManager): number | null {
  const imported = valuationCombinedPoints(state, manager);
  const last = imported[imported.length - 1];
  if (last !== undefined) return last.value(valuationCurrency()) / valuationSpot();
  const accounts = manager.visibleAccounts;
  if (accounts.length === 0) return null;
  let sum = 0;
  for (const account of accounts) {
    const value = accountSummaryValueUsd(state, manager, account, state._accountSeries.get(account) ?? []);
    if (value === null || !Number.isFinite(value)) return null;
    sum += value;
  }
  return sum;
}

/**
 * The Combined performance of the period: the visible accounts' gains and bases summed; none while
 * the investment accounting is incomplete or when one account's performance is unknown.
 */
export function combinedSummaryPerformance(
  state: ChartsPageState,
  manager: AccountManager,
): PortfolioPeriodPerformance | null {
  const imported = valuationCombinedPoints(state, manager);
  if (imported.length > 0) return valuationPerformance(state, imported);
  if (InvestmentAccounting.combinedAccountingIncomplete) return null;
  const accounts = manager.visibleAccounts;
  if (accounts.length === 0) return null;
  let gain = 0;
  let basis = 0;
  for (const account of accounts) {
    const performance = accountSummaryPerformance(state, account, state._accountSeries.get(account) ?? []);
    if (performance === null) return null;
    gain += performance.gain;
    basis += performance.basis;
  }
  return Number.isFinite(gain) && Number.isFinite(basis) && basis > 0
    ? new PortfolioPeriodPerformance(gain, basis)
    : null;
}

/** A broker series whose flows are neither given per date nor derivable from per-date returns. */
function flowsUnknowable(series: IbkrPerformanceSeries): boolean {
  const perDate = series.cashFlows.length === series.dates.length;
  const derivable = series.returns.length === series.nav.length && series.returnDates.length === series.dates.length;
  return !perDate && !derivable;
}

/**
 * The gains and percents across the visible accounts on every date, ending on the present figures
 * without a date filter; empty without a Combined performance or when a broker account's flows
 * cannot be known.
 */
export function combinedReturnTimeline(state: ChartsPageState, manager: AccountManager): PortfolioReturnPoint[] {
  const accounts = manager.visibleAccounts;
  const performance = combinedSummaryPerformance(state, manager);
  if (accounts.length === 0 || performance === null) return [];
  for (const account of accounts) {
    const series = brokerSeries(manager, account);
    if (manager.ibkrConfigFor(account).enabled && series !== null && flowsUnknowable(series)) return [];
  }
  const values = new Map<string, PortfolioValuePoint[]>();
  const flows = new Map<string, DatedAmounts>();
  for (const account of accounts) {
    const points = state._visibleValues(state._accountSeries.get(account) ?? []);
    values.set(
      account,
      points.map((point) => new PortfolioValuePoint(point.date, point.value)),
    );
    flows.set(account, flowsOfDays(state._accountCashFlows.get(account)));
  }
  if (state._chartDateRange !== null) return combinePortfolioReturns(values, flows, null, null, null);
  const now = state._services.now().toLocal();
  return combinePortfolioReturns(
    values,
    flows,
    DateTime.local(now.year, now.month, now.day),
    performance,
    combinedCurrentValueUsd(state, manager),
  );
}
