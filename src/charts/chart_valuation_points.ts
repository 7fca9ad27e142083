// The imported valuation history on the Charts tab: when a book is loaded and the display currency
// is US or New Zealand dollars, an account's imported points (extended to today with its broker
// days, priced days and live value) stand in for its computed series, closed accounts are drawn
// while the period touches their life, and the Combined view sums the accounts' points. Nothing here
// is stored: every build asks again, so a new book, currency, snapshot or day shows at once.
import type { AccountManager } from '../accounts/account_manager';
import type { HistoricalAccountValuations, HistoricalValuationBook } from '../engine/historical_valuation_book';
import { loadedValuationBook } from '../engine/historical_valuation_key';
import { HistoricalValuation, historicalPerformance } from '../engine/historical_valuation_rows';
import type { PortfolioPeriodPerformance } from '../engine/portfolio_return';
import { DateTime } from '../foundation/date_time';
import { currency } from '../market_data/money_format';
import { readCachedTemporalRates, temporalFxDay } from '../market_data/temporal_fx_rates';
import { allRatesFromUsd, isUsableRate } from '../market_data/usd_exchange_rates';
import { accountSummaryValueUsd } from './chart_account_summary';
import type { DateValue } from './chart_series_records';
import type { ChartsPageState } from './charts_page_state';

/** The display currency's code. */
export function valuationCurrency(): string {
  return currency.currencyName.toUpperCase();
}

/** The display currency's units per US dollar; only read while `valuationBook` gives a book. */
export function valuationSpot(): number {
  return allRatesFromUsd.get(valuationCurrency()) ?? Number.NaN;
}

/** The loaded book, only in US or New Zealand dollars with a usable rate: no other currency has its values. */
export function valuationBook(): HistoricalValuationBook | null {
  const code = valuationCurrency();
  if (code !== 'USD' && code !== 'NZD') return null;
  if (!isUsableRate(allRatesFromUsd.get(code))) return null;
  return loadedValuationBook();
}

function localToday(state: ChartsPageState): DateTime {
  const now = state._services.now().toLocal();
  return DateTime.local(now.year, now.month, now.day);
}

/** The first day of the shown range: the filter's start, else the period back from today. */
export function valuationStart(state: ChartsPageState): DateTime {
  const range = state._chartDateRange;
  if (range !== null) return range.start;
  const today = localToday(state);
  // DateTime.local normalises an overflowing day or month like a calendar date.
  return state._days === 0
    ? DateTime.local(today.year - state._years, today.month - state._months, today.day)
    : DateTime.local(today.year, today.month, today.day - state._days + 1);
}

/** The loaded book's entry for the account's profile, whatever the display currency. */
export function historicalAccount(manager: AccountManager, account: string): HistoricalAccountValuations | null {
  const profileId = manager.profileIdForAccount(account);
  if (profileId === null) return null;
  return loadedValuationBook()?.accountFor(profileId) ?? null;
}

/** Whether a closed account's life touches the daily period and filter shown. */
export function closedChartOverlaps(state: ChartsPageState, entry: HistoricalAccountValuations): boolean {
  if (state._usesIntraday) return false;
  return entry.overlaps(valuationStart(state), state._chartDateRange?.end ?? null);
}

/** The points inside the shown range, as US dollars at today's rate of the display currency. */
export function valuationChartPoints(state: ChartsPageState, points: readonly HistoricalValuation[]): DateValue[] {
  const start = valuationStart(state);
  const end = state._chartDateRange?.end ?? null;
  const code = valuationCurrency();
  const spot = valuationSpot();
  const result: DateValue[] = [];
  for (const point of points) {
    if (point.date.isBefore(start) || (end !== null && point.date.isAfter(end))) continue;
    result.push({ date: point.date, value: point.value(code) / spot });
  }
  return result;
}

/** The account's finite flows dated after `from` and not after `to`. */
export function flowBetween(state: ChartsPageState, account: string, from: DateTime, to: DateTime): number {
  let sum = 0;
  for (const [day, amount] of state._accountCashFlows.get(account) ?? []) {
    if (!Number.isFinite(amount)) continue;
    const date = DateTime.localFromEpochDay(day);
    if (date.isAfter(from) && !date.isAfter(to)) sum += amount;
  }
  return sum;
}

function localMidnight(date: DateTime): DateTime {
  return DateTime.local(date.year, date.month, date.day);
}

/** The cached New Zealand dollar rate of a calendar day, or none. */
function cachedNzdRate(date: DateTime): number | null {
  const day = temporalFxDay(date);
  return readCachedTemporalRates([day], 'NZD').get(day.epochDay) ?? null;
}

/** A local account's series days after the last point and before today that have a cached rate. */
function addPricedDays(
  state: ChartsPageState,
  account: string,
  entry: HistoricalAccountValuations,
  points: HistoricalValuation[],
  today: DateTime,
): void {
  for (const point of state._accountSeries.get(account) ?? []) {
    const day = localMidnight(point.date);
    const last = points[points.length - 1]!;
    if (!day.isAfter(last.date) || !day.isBefore(today)) continue;
    const rate = cachedNzdRate(day);
    if (rate === null) continue;
    const valueUsd = point.value + entry.liveOffsetUsd;
    const flowUsd = flowBetween(state, account, last.date, day);
    points.push(new HistoricalValuation(day, valueUsd, valueUsd * rate, flowUsd, flowUsd * rate));
  }
}

/** The broker's cached one-year days in New Zealand dollars after the last point. */
function addBrokerDays(
  manager: AccountManager,
  account: string,
  points: HistoricalValuation[],
  today: DateTime,
  nzdRate: number | null,
): void {
  const series = manager.ibkrPerformanceCacheFor(account);
  if (series === null || series.currency.toUpperCase() !== 'NZD') return;
  if (series.dates.length !== series.nav.length || series.dates.length !== series.cashFlows.length) return;
  for (let index = 0; index < series.dates.length; index++) {
    const day = localMidnight(series.dates[index]!);
    if (!day.isAfter(points[points.length - 1]!.date)) continue;
    const rate = cachedNzdRate(day) ?? (day.isAtSameMomentAs(today) ? nzdRate : null);
    if (rate === null) continue;
    const nav = series.nav[index]!;
    const flow = series.cashFlows[index]!;
    points.push(new HistoricalValuation(day, nav / rate, nav, flow / rate, flow));
  }
}

/** Today's point from the account's live value, replacing an imported point of today but keeping its flows. */
function addToday(
  state: ChartsPageState,
  manager: AccountManager,
  account: string,
  entry: HistoricalAccountValuations,
  points: HistoricalValuation[],
  today: DateTime,
  nzdRate: number | null,
): void {
  const broker = manager.ibkrConfigFor(account).enabled;
  const cache = manager.portfolioCacheFor(account);
  const hasFigures = broker ? cache !== null : state._localHoldingsUsd.has(account);
  const current = accountSummaryValueUsd(state, manager, account, state._accountSeries.get(account) ?? []);
  const last = points[points.length - 1]!;
  if (!hasFigures || current === null || !Number.isFinite(current) || nzdRate === null) return;
  if (today.isBefore(last.date)) return;
  const net = cache?.netLiquidation ?? null;
  const valueUsd = current + entry.liveOffsetUsd;
  const valueNzd =
    net !== null && net.currency.toUpperCase() === 'NZD' && entry.liveOffsetUsd === 0
      ? net.value + nzdRate * (state._manualCashUsd.get(account) ?? 0)
      : valueUsd * nzdRate;
  if (last.date.isAtSameMomentAs(today)) {
    points[points.length - 1] = new HistoricalValuation(today, valueUsd, valueNzd, last.flowUsd, last.flowNzd);
    return;
  }
  const flowUsd = flowBetween(state, account, last.date, today);
  points.push(new HistoricalValuation(today, valueUsd, valueNzd, flowUsd, flowUsd * nzdRate));
}

/** The account's imported points extended to today; empty without a book, an entry or imported points. */
export function valuationAccountPoints(
  state: ChartsPageState,
  manager: AccountManager,
  account: string,
): HistoricalValuation[] {
  if (valuationBook() === null) return [];
  const entry = historicalAccount(manager, account);
  if (entry === null || entry.points.length === 0) return [];
  const today = localToday(state);
  const nzd = allRatesFromUsd.get('NZD');
  const nzdRate = isUsableRate(nzd) ? nzd : null;
  const points = [...entry.points];
  const last = points[points.length - 1]!;
  if (entry.closed) {
    // A closed account that still held value stays flat until today.
    if (nzdRate !== null && today.isAfter(last.date) && last.valueUsd !== 0) {
      points.push(new HistoricalValuation(today, last.valueUsd, last.valueUsd * nzdRate, 0, 0));
    }
    return points;
  }
  addBrokerDays(manager, account, points, today, nzdRate);
  if (!manager.ibkrConfigFor(account).enabled) addPricedDays(state, account, entry, points, today);
  addToday(state, manager, account, entry, points, today, nzdRate);
  return points;
}

/**
 * The imported points of every visible account summed by date; the book's own combined history up
 * to its date when every account of the book is visible. Empty when any visible account has no entry.
 */
export function valuationCombinedPoints(state: ChartsPageState, manager: AccountManager): HistoricalValuation[] {
  const book = valuationBook();
  const accounts = manager.visibleAccounts;
  if (book === null || accounts.length === 0) return [];
  if (accounts.some((account) => historicalAccount(manager, account) === null)) return [];
  const series = accounts.map((account) => valuationAccountPoints(state, manager, account));
  const complete = accounts.length === book.accountCount;
  const result = complete ? [...book.combined] : [];
  const dates = new Map<number, DateTime>();
  for (const points of series) {
    for (const point of points) {
      if (complete && !point.date.isAfter(book.asOf)) continue;
      dates.set(point.date.microsecondsSinceEpoch, point.date);
    }
  }
  const sorted = [...dates.keys()].sort((a, b) => a - b);
  // Each account's cursor only moves forward: the index of its latest point on or before the date.
  const cursors = series.map(() => -1);
  for (const at of sorted) {
    let valueUsd = 0;
    let valueNzd = 0;
    let flowUsd = 0;
    let flowNzd = 0;
    series.forEach((points, n) => {
      let cursor = cursors[n]!;
      while (cursor + 1 < points.length && points[cursor + 1]!.date.microsecondsSinceEpoch <= at) cursor++;
      cursors[n] = cursor;
      if (cursor < 0) return;
      const point = points[cursor]!;
      valueUsd += point.valueUsd;
      valueNzd += point.valueNzd;
      if (point.date.microsecondsSinceEpoch === at) {
        flowUsd += point.flowUsd;
        flowNzd += point.flowNzd;
      }
    });
    result.push(new HistoricalValuation(dates.get(at)!, valueUsd, valueNzd, flowUsd, flowNzd));
  }
  return result;
}

/** The shown range's gain and basis in US dollars; gross capital counts only money put in. */
export function valuationPerformance(
  state: ChartsPageState,
  points: readonly HistoricalValuation[],
  options: { readonly grossCapital?: boolean } = {},
): PortfolioPeriodPerformance | null {
  const end = state._chartDateRange?.end;
  return historicalPerformance(points, valuationCurrency(), valuationSpot(), {
    start: valuationStart(state),
    ...(end === undefined ? {} : { end }),
    grossCapital: options.grossCapital ?? true,
  });
}
