// The portfolio chart as data: which placeholder stands in its box, or its series (favourites and
// accounts), columns, lines, candles and candle tooltip rows, worked out from the tab's fields. The
// view draws it; nothing here touches the screen, so the model is built once per state version and a
// highlighted column rebuilds none of it.
import type { MarketCandlePoint, MarketLineChartPoint, MarketLineChartSeries } from '../chart/market_line_chart_model';
import type { CandleColumns } from '../data/candle_columns';
import { loadedValuationBook } from '../engine/historical_valuation_key';
import { historicalReturns, type HistoricalValuation } from '../engine/historical_valuation_rows';
import { InvestmentAccounting } from '../engine/investment_accounting';
import { periodGainAndBasis } from '../engine/portfolio_combination_columns';
import { cashFlowAdjustedCombinedValues, scalePortfolioSeriesForComparison } from '../engine/portfolio_performance';
import { formatDateTimePattern } from '../foundation/date_pattern';
import { DateTime } from '../foundation/date_time';
import { errorText } from '../foundation/errors';
import type { PlotMark } from '../limner/interaction/chart_scene';
import { fmtCurrency, fmtNativeCurrency } from '../market_data/money_format';
import {
  canonicalMarketSymbol,
  candleCentDivisor,
  symbolCentDivisor,
  symbolCurrency,
} from '../market_data/quote_currency';
import { runDetachedTask } from '../market_data/run_detached_task';
import { requireUsdRate } from '../market_data/usd_exchange_rates';
import type { ReadonlyDatedAmounts } from '../engine/portfolio_return';
import {
  combinedChartFlows,
  combinedChartSeries,
  combinedPortfolioKey,
  combinedPortfolioLabel,
  combinedReturnTimeline,
} from './chart_combined_series';
import { portfolioChartPending } from './chart_period_snapshots';
import type { DateValue } from './chart_series_records';
import {
  closedChartOverlaps,
  valuationAccountPoints,
  valuationBook,
  valuationChartPoints,
  valuationCombinedPoints,
  valuationCurrency,
  valuationStart,
} from './chart_valuation_points';
import type { ChartsPageState } from './charts_page_state';

/** What the chart's settings contribute to the model. */
export interface PortfolioChartSettings {
  readonly showCandlesticks: boolean;
  readonly dateFormat: string;
}

/** The account colours (one per account and one more), the favourites' and the theme's primary. */
export interface PortfolioChartColors {
  readonly accounts: readonly number[];
  readonly favorite: (symbol: string) => number;
  readonly primary: number;
}

/** Open, high, low and close of one bar, already divided by its quote unit. */
interface Bar {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** One entry of the series map: a favourite or an account. */
interface ChartSeriesEntry {
  readonly key: string;
  readonly favorite: boolean;
  readonly points: readonly DateValue[];
  /** By the point's date in microseconds. */
  readonly bars: ReadonlyMap<number, Bar> | null;
  /** The Combined line's flows; an account's come from the tab's fields. */
  readonly flows?: FlowSums;
}

/** Why the box holds no chart, and what it offers instead. */
export type PortfolioEmptyCase = 'combinedEmpty' | 'hidden' | 'noData' | 'brokerNoPrices' | 'singleEmpty';

export interface PortfolioEmptyState {
  readonly kind: PortfolioEmptyCase;
  readonly noData: boolean;
  readonly brokerNoPrices: boolean;
  /** The main action: its text (looked up) and icon. */
  readonly action: 'Refresh' | 'Search stocks' | 'Show all';
  /** The visibility-off icon rather than the candlestick one. */
  readonly hiddenIcon: boolean;
  /** The "Import" button opens the import picker. */
  readonly offersImport: boolean;
}

export interface PortfolioChartData {
  readonly caption: boolean;
  readonly dates: readonly DateTime[];
  readonly xValues: readonly number[] | undefined;
  readonly lines: readonly MarketLineChartSeries[];
  readonly candles: readonly MarketCandlePoint[];
  readonly candleRows: ReadonlyMap<number, readonly string[]>;
  readonly compare: boolean;
  /** Dates with times on the axis and in tooltips. */
  readonly withTimes: boolean;
  /** The key of each line, by series number. */
  readonly keys: readonly string[];
  /** Each line's own values by date (microseconds), for the tooltip's amount. */
  readonly values: readonly ReadonlyMap<number, number>[];
  /** The favourites among the keys. */
  readonly favorites: ReadonlySet<string>;
}

export type PortfolioChartModel =
  | { readonly kind: 'blank' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'empty'; readonly empty: PortfolioEmptyState }
  | { readonly kind: 'chart'; readonly chart: PortfolioChartData };

const lineWidth = 2.5;
const microsecondsPerMinute = 60_000_000;
const minutesPerDay = 1440;

function isIntradayPeriod(state: ChartsPageState): boolean {
  return state._usesIntraday;
}

/** Monday-based weekday of an epoch day: 1970-01-01 was a Thursday (4). */
function weekStartDay(epochDay: number): number {
  const weekday = ((((epochDay + 3) % 7) + 7) % 7) + 1;
  return epochDay - (weekday - 1);
}

/** One stored candle row of a favourite. */
interface StoredRow {
  day: number;
  open: number;
  high: number;
  low: number;
  close: number;
  rawCurrency: string | null;
}

/**
 * The favourite's stored candles of the period: the last `days` of them for a day count, merged by
 * week (first open, highest high, lowest low, last close) for six months and longer.
 */
export function favoriteStoredRows(
  columns: CandleColumns | null,
  symbol: string,
  period: { readonly years: number; readonly months: number; readonly days: number },
): StoredRow[] {
  if (columns === null) return [];
  const s = columns.symbols.indexOf(canonicalMarketSymbol(symbol));
  if (s < 0) return [];
  let first = columns.starts[s]!;
  const end = columns.starts[s + 1]!;
  if (period.days > 0 && end - first > period.days) first = end - period.days;
  const rows: StoredRow[] = [];
  const weekly = period.years > 0 || period.months > 5;
  let week = Number.NaN;
  for (let row = first; row < end; row++) {
    const currencyIndex = columns.rawCurrency[row]!;
    const candle: StoredRow = {
      day: columns.days[row]!,
      open: columns.open[row]!,
      high: columns.high[row]!,
      low: columns.low[row]!,
      close: columns.close[row]!,
      rawCurrency: currencyIndex < 0 ? null : (columns.rawCurrencies[currencyIndex] ?? null),
    };
    const key = weekly ? weekStartDay(candle.day) : Number.NaN;
    const last = rows[rows.length - 1];
    if (weekly && last !== undefined && key === week) {
      rows[rows.length - 1] = {
        ...candle,
        open: last.open,
        high: Math.max(last.high, candle.high),
        low: Math.min(last.low, candle.low),
      };
    } else {
      rows.push(candle);
      week = key;
    }
  }
  return rows;
}

/** A favourite's points and bars, each price divided by its quote unit. */
class FavoriteLine {
  private readonly _bars = new Map<number, Bar>();
  private readonly _points: DateValue[] = [];

  constructor(private readonly _symbol: string) {}

  add(date: DateTime, bar: Bar, divisor: number): void {
    const close = bar.close / divisor;
    this._bars.set(date.microsecondsSinceEpoch, {
      open: bar.open / divisor,
      high: bar.high / divisor,
      low: bar.low / divisor,
      close,
    });
    this._points.push({ date, value: close });
  }

  entry(): ChartSeriesEntry {
    return { key: this._symbol, favorite: true, points: this._points, bars: this._bars };
  }
}

/** A favourite's line: its intraday bars, or its stored candles; none when it has nothing to draw. */
function favoriteEntry(
  state: ChartsPageState,
  symbol: string,
  candles: CandleColumns | null,
  warned: Set<string>,
): ChartSeriesEntry | null {
  const intraday = isIntradayPeriod(state);
  if (intraday) {
    const series = state._favoriteIntraday.get(symbol);
    if (series !== undefined && series.bars.length > 0) {
      const divisor = symbolCentDivisor(symbol);
      const line = new FavoriteLine(symbol);
      for (const bar of series.bars) line.add(bar.date.isUtc ? bar.date.toLocal() : bar.date, bar, divisor);
      return line.entry();
    }
    // Stored daily candles stand in only for a five-day series that failed to load.
    if (state._days === 1 || !state._favoriteErrors.has(symbol)) return null;
  }
  const canonical = canonicalMarketSymbol(symbol);
  const rows = favoriteStoredRows(candles, symbol, state._period);
  if (rows.length === 0) return null;
  const line = new FavoriteLine(symbol);
  try {
    for (const row of rows) {
      const divisor = candleCentDivisor({ symbol: canonical, rawCurrency: row.rawCurrency });
      line.add(DateTime.localFromEpochDay(row.day), row, divisor);
    }
  } catch (error) {
    // Drawn without this favourite rather than with prices of an unknown unit.
    if (!warned.has(symbol)) {
      warned.add(symbol);
      state._logFailure(error, `Favorite chart left out: ${errorText(error)}`);
    }
    return null;
  }
  return line.entry();
}

/** Whether a shown favourite has anything to draw yet. */
/** Flows by local epoch day as sorted instants with running sums, for the net between two instants. */
class FlowSums {
  private readonly _at: Float64Array;
  private readonly _sums: Float64Array;

  /** Flows by local epoch day, or by date. */
  constructor(flows: ReadonlyMap<number, number> | ReadonlyDatedAmounts | undefined) {
    const entries: [number, number][] = [];
    if (flows instanceof Map) {
      for (const [day, amount] of flows as ReadonlyMap<number, number>)
        entries.push([DateTime.localFromEpochDay(day).microsecondsSinceEpoch, amount]);
    } else if (flows !== undefined) {
      for (const [date, amount] of flows as ReadonlyDatedAmounts) entries.push([date.microsecondsSinceEpoch, amount]);
    }
    entries.sort((a, b) => a[0] - b[0]);
    this._at = new Float64Array(entries.length);
    this._sums = new Float64Array(entries.length + 1);
    for (let i = 0; i < entries.length; i++) {
      this._at[i] = entries[i]![0];
      this._sums[i + 1] = this._sums[i]! + entries[i]![1];
    }
  }

  /** How many flows lie at or before `micros`. */
  private _countUpTo(micros: number): number {
    let low = 0;
    let high = this._at.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._at[middle]! <= micros) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The flows dated after `start` and not after `end`. */
  netBetween(start: number, end: number): number {
    return this._sums[this._countUpTo(end)]! - this._sums[this._countUpTo(start)]!;
  }
}

/**
 * The growth factor of each point of an account line against its base point, net of its flows:
 * 1 up to the base date, 1 when the period's figures are unusable.
 */
function accountGrowth(points: readonly DateValue[], base: DateValue, flows: FlowSums): number[] {
  const figures = new Float64Array(2);
  const start = base.date.microsecondsSinceEpoch;
  return points.map((point) => {
    const end = point.date.microsecondsSinceEpoch;
    if (end <= start) return 1;
    const net = flows.netBetween(start, end);
    if (!periodGainAndBasis(start, base.value, end, point.value, net, figures)) return 1;
    return figures[0]! / figures[1]! + 1;
  });
}

/** A return series as its value by date. */
function valuesByDate(points: readonly DateValue[]): Map<number, number> {
  const values = new Map<number, number>();
  for (const point of points) values.set(point.date.microsecondsSinceEpoch, point.value);
  return values;
}

function fixed2(value: number): string {
  return value.toFixed(2);
}

/** Which empty state the box shows when there is nothing to draw. */
export function portfolioEmptyState(state: ChartsPageState, single: string | null): PortfolioEmptyState {
  const manager = state.accounts;
  const noData = [...state._accountSeries.values()].every((points) => points.length === 0);
  const brokerNoPrices =
    noData && manager.accounts.some((account) => (manager.portfolioCacheFor(account)?.positions.length ?? 0) > 0);
  const combinedEmpty = state._combinedSelected && manager.visibleAccounts.length > 0;
  const action = combinedEmpty || brokerNoPrices ? 'Refresh' : noData ? 'Search stocks' : 'Show all';
  const kind: PortfolioEmptyCase = combinedEmpty
    ? 'combinedEmpty'
    : single !== null
      ? 'singleEmpty'
      : brokerNoPrices
        ? 'brokerNoPrices'
        : noData
          ? 'noData'
          : 'hidden';
  return {
    kind,
    noData,
    brokerNoPrices,
    action,
    hiddenIcon: !combinedEmpty && !noData,
    offersImport: noData && !combinedEmpty && !brokerNoPrices,
  };
}

/** The empty state's main action. */
export function runPortfolioEmptyAction(state: ChartsPageState, empty: PortfolioEmptyState): void {
  if (empty.kind === 'combinedEmpty') {
    // The dated rates are prepared again with the refreshed data.
    state._combinedFxKey = null;
    runDetachedTask(state._refreshCurrentChart(), 'Failed to refresh Combined chart');
  } else if (empty.action === 'Refresh') {
    runDetachedTask(state._refreshCurrentChart(), 'Failed to refresh chart');
  } else if (empty.action === 'Search stocks') {
    state._updateState(() => (state._mode = 'searching'));
    state._searchFocus.focusAtEnd();
  } else {
    state._updateState(() => state._chartHiddenAccounts.clear());
  }
}

/**
 * The chart of the tab's fields, or what stands in its box: nothing or the loading art before the
 * first load, the load error, an empty state, or the chart.
 */
export function portfolioChartModel(
  state: ChartsPageState,
  settings: PortfolioChartSettings,
  colors: PortfolioChartColors,
  favoriteCandles: CandleColumns | null,
  warned: Set<string> = new Set(),
): PortfolioChartModel {
  const manager = state.accounts;
  const noSeries = [...state._accountSeries.values()].every((points) => points.length === 0);
  const shown = state._favorites.filter((symbol) => state._shownFavorites.has(symbol));
  const book = valuationBook();

  const pending = portfolioChartPending(state, favoriteCandles);
  if (pending !== null) return { kind: pending };
  if (book === null && state._portfolioError !== null && noSeries && state._shownFavorites.size === 0) {
    return { kind: 'error', text: state._portfolioError };
  }

  const accountingIncomplete = book === null && InvestmentAccounting.combinedAccountingIncomplete;
  const single = book === null ? state._selectedAccount : null;
  const valueMode = single !== null || (state._combinedSelected && (accountingIncomplete || book !== null));
  const loadedBook = loadedValuationBook();
  const closedAccounts = new Set<string>();
  const intraday = isIntradayPeriod(state);
  // The imported points that replaced a series, by its key.
  const valuations = new Map<string, readonly HistoricalValuation[]>();

  const entries: ChartSeriesEntry[] = [];
  if (!valueMode) {
    for (const symbol of shown) {
      const entry = favoriteEntry(state, symbol, favoriteCandles, warned);
      if (entry !== null) entries.push(entry);
    }
  }
  for (const account of manager.accounts) {
    const profileId = manager.profileIdForAccount(account);
    const entry = profileId === null ? null : (loadedBook?.accountFor(profileId) ?? null);
    const closed = entry?.closed === true;
    if (closed) closedAccounts.add(account);
    if (closed && (book === null || !closedChartOverlaps(state, entry))) continue;
    let points: readonly DateValue[] = state._accountSeries.get(account) ?? [];
    if (book !== null && !intraday && entry !== null) {
      const imported = closed ? entry.lifetimePoints : valuationAccountPoints(state, manager, account);
      if (imported.length > 0) {
        valuations.set(account, imported);
        points = valuationChartPoints(state, imported);
      }
    }
    if (state._combinedSelected) continue;
    if (points.length === 0 || manager.isAccountHidden(account)) continue;
    const drawn =
      single === account ||
      (single === null &&
        !state._chartHiddenAccounts.has(account) &&
        (!accountingIncomplete || manager.ibkrConfigFor(account).enabled));
    if (drawn) entries.push({ key: account, favorite: false, points, bars: null });
  }
  // The Combined line: from the return timeline when it has two points, else from the summed values.
  const timelinePercent = new Map<number, number>();
  if (state._combinedSelected) {
    const valuation = book !== null && !intraday ? valuationCombinedPoints(state, manager) : [];
    const timeline = valuation.length === 0 ? combinedReturnTimeline(state, manager) : [];
    let points: DateValue[];
    if (valuation.length > 0) {
      valuations.set(combinedPortfolioKey, valuation);
      points = valuationChartPoints(state, valuation);
    } else if (timeline.length >= 2) {
      for (const point of timeline) timelinePercent.set(point.date.microsecondsSinceEpoch, point.percent);
      points = cashFlowAdjustedCombinedValues(timeline).map((point) => ({ date: point.date, value: point.value }));
    } else {
      points = combinedChartSeries(state, manager);
    }
    if (points.length > 0) {
      const flows = valueMode ? undefined : combinedChartFlows(state, manager);
      entries.push({ key: combinedPortfolioKey, favorite: false, points, bars: null, flows: new FlowSums(flows) });
    }
  }

  if (entries.length === 0) {
    if (state._remoteLoads > 0 || (state._combinedSelected && (state._combinedFxLoading || state._portfolioLoading))) {
      return { kind: 'loading' };
    }
    return { kind: 'empty', empty: portfolioEmptyState(state, single) };
  }

  // Columns: every date of every series, in order.
  const dateAt = new Map<number, DateTime>();
  for (const entry of entries) {
    for (const point of entry.points) {
      const at = point.date.microsecondsSinceEpoch;
      if (!dateAt.has(at)) dateAt.set(at, point.date);
    }
  }
  const sorted = Float64Array.from(dateAt.keys()).sort();
  const columnOf = new Map<number, number>();
  for (let i = 0; i < sorted.length; i++) columnOf.set(sorted[i]!, i);
  const dates = Array.from(sorted, (at) => dateAt.get(at)!);
  let xValues: number[] | undefined;
  if (!intraday) {
    const start = state._requiredCandleStart().microsecondsSinceEpoch;
    xValues = Array.from(sorted, (at) => Math.trunc((at - start) / microsecondsPerMinute) / minutesPerDay);
  }

  const compare = !valueMode && (entries.length !== 1 || shown.length > 0 || closedAccounts.has(entries[0]!.key));
  const showCandles = settings.showCandlesticks;
  const lines: MarketLineChartSeries[] = [];
  const candles: MarketCandlePoint[] = [];
  const candleRows = new Map<number, string[]>();
  const values: Map<number, number>[] = [];
  const addRows = (column: number, rows: readonly string[]) => {
    const existing = candleRows.get(column);
    if (existing === undefined) candleRows.set(column, [...rows]);
    else existing.push(...rows);
  };

  for (const entry of entries) {
    const seriesIndex = lines.length;
    const points = entry.points;
    const accountIndex = entry.favorite ? -1 : manager.accounts.indexOf(entry.key);
    const combined = entry.key === combinedPortfolioKey;
    const color = combined
      ? colors.primary
      : entry.favorite
        ? colors.favorite(entry.key)
        : colors.accounts[Math.min(Math.max(accountIndex, 0), colors.accounts.length - 1)]!;
    const visible = state._visibleValues(points);
    const base = visible[0] ?? points[0]!;
    const returnIndex =
      accountingIncomplete && !entry.favorite && !(combined && timelinePercent.size > 0)
        ? valuesByDate(state._accountReturnSeries.get(entry.key) ?? [])
        : null;
    const byTimeline = combined && timelinePercent.size > 0;
    const valuationPercent = valuationPercentOf(state, manager, entry.key, valuations.get(entry.key), closedAccounts);
    let growth: number[];
    if (valuationPercent !== null) {
      growth = points.map((point) => (valuationPercent.get(point.date.microsecondsSinceEpoch) ?? 0) / 100 + 1);
    } else if (byTimeline) {
      growth = points.map((point) => (timelinePercent.get(point.date.microsecondsSinceEpoch) ?? 0) / 100 + 1);
    } else if (returnIndex !== null && returnIndex.size > 0) {
      growth = points.map((point) => returnIndex.get(point.date.microsecondsSinceEpoch) ?? 1);
    } else if (entry.favorite) {
      growth = points.map((point) => point.value);
    } else {
      const flows = entry.flows ?? new FlowSums(valueMode ? undefined : state._accountCashFlows.get(entry.key));
      growth = accountGrowth(points, base, flows);
    }
    const plotted = !compare
      ? points.map((point) => point.value)
      : valuationPercent !== null
        ? points.map((point) => valuationPercent.get(point.date.microsecondsSinceEpoch) ?? 0)
        : scalePortfolioSeriesForComparison(growth);
    const candleBase = growth.find((value) => Number.isFinite(value) && Math.abs(value) > 1e-9) ?? 0;
    const label = combined ? combinedPortfolioLabel : entry.key;
    const currency = entry.favorite ? symbolCurrency(entry.key) : 'USD';
    const chartPoints: MarketLineChartPoint[] = [];
    const own = new Map<number, number>();

    for (let i = 0; i < points.length; i++) {
      const point = points[i]!;
      const at = point.date.microsecondsSinceEpoch;
      const column = columnOf.get(at)!;
      own.set(at, point.value);
      const y = plotted[i]!;
      chartPoints.push({
        x: xValues === undefined ? column : xValues[column]!,
        y,
        column,
        ...(compare ? { compareValue: growth[i]! } : {}),
      });
      const bar = entry.bars?.get(at);
      if (bar !== undefined) {
        const scale = (value: number) => (!compare ? value : candleBase === 0 ? 0 : (value / candleBase - 1) * 100);
        candles.push({
          column,
          seriesIndex,
          sampled: false,
          open: scale(bar.open),
          high: scale(bar.high),
          low: scale(bar.low),
          close: scale(bar.close),
        });
        if (showCandles) addRows(column, barRows(label, bar, currency));
      } else {
        const previous = plotted[Math.max(i - 1, 0)]!;
        candles.push({
          column,
          seriesIndex,
          sampled: true,
          open: previous,
          high: Math.max(previous, y),
          low: Math.min(previous, y),
          close: y,
        });
        if (showCandles) {
          const before = points[Math.max(i - 1, 0)]!.value;
          addRows(column, [
            `${label} · sampled`,
            compare && byTimeline
              ? `O ${fixed2(previous)}%  C ${fixed2(y)}%`
              : `O ${fmtCurrency(before)}  C ${fmtCurrency(point.value)}`,
          ]);
        }
      }
    }
    lines.push({ points: chartPoints, color, label, strokeWidth: lineWidth });
    values.push(own);
  }

  const dailyOnly =
    state._years === 0 &&
    state._months === 0 &&
    state._days === 5 &&
    entries.every((entry) =>
      entry.favorite ? !state._favoriteIntraday.has(entry.key) : state._previewAccounts.has(entry.key),
    );

  return {
    kind: 'chart',
    chart: {
      caption: valueMode && book === null,
      dates,
      xValues,
      lines,
      candles,
      candleRows,
      compare,
      withTimes: intraday && !dailyOnly,
      keys: entries.map((entry) => entry.key),
      values,
      favorites: new Set(entries.filter((entry) => entry.favorite).map((entry) => entry.key)),
    },
  };
}

/**
 * The percent by date of a line drawn from imported points: a closed account's over its whole life,
 * any other's from the shown range's start; a broker account's basis is net of withdrawals.
 */
function valuationPercentOf(
  state: ChartsPageState,
  manager: ChartsPageState['accounts'],
  key: string,
  points: readonly HistoricalValuation[] | undefined,
  closedAccounts: ReadonlySet<string>,
): Map<number, number> | null {
  if (points === undefined || points.length === 0) return null;
  const end = state._chartDateRange?.end;
  const closed = closedAccounts.has(key);
  const broker = key !== combinedPortfolioKey && manager.ibkrConfigFor(key).enabled;
  const percent = new Map<number, number>();
  const returns = historicalReturns(points, valuationCurrency(), {
    ...(closed ? {} : { start: valuationStart(state) }),
    ...(end === undefined ? {} : { end }),
    grossCapital: !broker,
  });
  for (const point of returns) {
    percent.set(point.date.microsecondsSinceEpoch, point.basis > 0 ? (point.gain / point.basis) * 100 : 0);
  }
  return percent;
}

/** A real candle's three tooltip lines, its amounts in the favourite's currency as US dollars; "—" without a rate. */
function barRows(label: string, bar: Bar, currency: string): string[] {
  let rate: number | null;
  try {
    rate = requireUsdRate(currency);
  } catch {
    rate = null;
  }
  const money = (value: number) => (rate === null ? '—' : fmtCurrency(value / rate));
  return [label, `O ${money(bar.open)}  H ${money(bar.high)}`, `L ${money(bar.low)}  C ${money(bar.close)}`];
}

/** The date pattern of the axis and of tooltips. */
export function chartDatePatterns(chart: PortfolioChartData, dateFormat: string): { axis: string; tooltip: string } {
  return chart.withTimes
    ? { axis: 'HH:mm', tooltip: `${dateFormat} HH:mm` }
    : { axis: dateFormat, tooltip: dateFormat };
}

/**
 * A mark's tooltip: the line's own amount on the mark's date (a favourite's in its currency), after
 * the plotted percent in compare mode, then the date.
 */
export function portfolioMarkText(chart: PortfolioChartData, mark: PlotMark, tooltipPattern: string): string {
  const label = chart.keys[mark.series] ?? '';
  const date = chart.dates[mark.index];
  const own = date === undefined ? undefined : chart.values[mark.series]?.get(date.microsecondsSinceEpoch);
  const amount = own ?? mark.value;
  const money = chart.favorites.has(label) ? fmtNativeCurrency(symbolCurrency(label), amount) : fmtCurrency(amount);
  const prefix = chart.compare ? `${mark.value >= 0 ? '+' : ''}${fixed2(mark.value)}% · ` : '';
  return date === undefined ? prefix + money : `${prefix}${money} · ${formatDateTimePattern(tooltipPattern, date)}`;
}
