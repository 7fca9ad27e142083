// Columnar forms of the engine's dated records for the trip to the engine worker and back: one typed
// array per field instead of an object per point, so that a frame carries a few blocks of bytes. The
// UTC flag of each date travels with it, since two dates are the same key only when both agree.
import { DateTime } from '../foundation/date_time';
import { combinePortfolioReturns, combinePortfolioSeries } from './portfolio_combination';
import { IntradayPortfolioHolding, IntradayPortfolioTrade, buildIntradayPortfolio } from './intraday_portfolio';
import { PortfolioPeriodPerformance } from './portfolio_performance';
import { IntradayPortfolioValue } from './portfolio_records';
import { DatedAmounts, PortfolioReturnPoint, PortfolioValuePoint, type ReadonlyDatedAmounts } from './portfolio_return';

/** Dates with one amount each, in order. */
export interface DatedColumn {
  /**
   * Microseconds since the epoch. A date in 2024 is about 1.7e15, far past the range of an
   * Int32Array but below 2^53, so a double holds it exactly.
   */
  readonly micros: Float64Array;
  /** 1 where the date is a UTC value. */
  readonly utc: Uint8Array;
  /**
   * Sets the length when a column is read back; the other two arrays must be as long, row for row.
   */
  readonly amounts: Float64Array;
}

/**
 * Only a flag of exactly 1 gives a UTC date; 0 gives a local one.
 */
function dateAt(column: { readonly micros: Float64Array; readonly utc: Uint8Array }, i: number): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(column.micros[i]!, { isUtc: column.utc[i] === 1 });
}

/**
 * The result is spread into the column literals below, so its field names have to stay those of
 * `DatedColumn` and `ReturnColumns`.
 */
function datesColumn(dates: readonly DateTime[]): { micros: Float64Array; utc: Uint8Array } {
  const micros = new Float64Array(dates.length);
  const utc = new Uint8Array(dates.length);
  dates.forEach((date, i) => {
    micros[i] = date.microsecondsSinceEpoch;
    utc[i] = date.isUtc ? 1 : 0;
  });
  return { micros, utc };
}

export function datedColumnOfPoints(
  points: readonly { readonly date: DateTime; readonly value: number }[],
): DatedColumn {
  return {
    ...datesColumn(points.map((point) => point.date)),
    amounts: Float64Array.from(points, (point) => point.value),
  };
}

/**
 * The inverse of `datedColumnOfPoints`; an empty column gives an empty list.
 */
export function pointsOfDatedColumn(column: DatedColumn): PortfolioValuePoint[] {
  return Array.from(column.amounts, (value, i) => new PortfolioValuePoint(dateAt(column, i), value));
}

export function datedColumnOfAmounts(amounts: ReadonlyDatedAmounts): DatedColumn {
  // Spread into an array once, since the dates and the amounts are read in two separate passes
  // that must see the same order.
  const entries = [...amounts];
  return {
    ...datesColumn(entries.map(([date]) => date)),
    amounts: Float64Array.from(entries, ([, amount]) => amount),
  };
}

/**
 * Rebuilds the keyed form, for callers that look amounts up by date; `pointsOfDatedColumn` gives
 * the ordered list from the same columns.
 */
export function amountsOfDatedColumn(column: DatedColumn): DatedAmounts {
  const amounts = new DatedAmounts();
  for (let i = 0; i < column.amounts.length; i++) amounts.set(dateAt(column, i), column.amounts[i]!);
  return amounts;
}

/** A combined return timeline in columns. */
export interface ReturnColumns {
  readonly micros: Float64Array;
  readonly utc: Uint8Array;
  /**
   * The three figures of a point share its row with `micros` and `utc`; `returnPointsOf` takes the
   * number of points from this array.
   */
  readonly gain: Float64Array;
  readonly percent: Float64Array;
  readonly value: Float64Array;
}

export function returnColumnsOf(points: readonly PortfolioReturnPoint[]): ReturnColumns {
  return {
    ...datesColumn(points.map((point) => point.date)),
    gain: Float64Array.from(points, (point) => point.gain),
    percent: Float64Array.from(points, (point) => point.percent),
    value: Float64Array.from(points, (point) => point.value),
  };
}

/**
 * Gain, percent and value go to the constructor by position and are all numbers, so a swapped pair
 * would pass the type check unnoticed.
 */
export function returnPointsOf(columns: ReturnColumns): PortfolioReturnPoint[] {
  return Array.from(
    columns.gain,
    (gain, i) => new PortfolioReturnPoint(dateAt(columns, i), gain, columns.percent[i]!, columns.value[i]!),
  );
}

/** An intraday holding in columns: its trades and its bar prices. */
export interface IntradayHoldingColumns {
  readonly quantity: number;
  readonly constantPrice: boolean;
  /**
   * The trades lie flat in four parallel arrays, because each has a time and two numbers, one more
   * than a `DatedColumn` holds.
   */
  readonly tradeMicros: Float64Array;
  readonly tradeUtc: Uint8Array;
  readonly tradeQuantity: Float64Array;
  readonly tradePriceUsd: Float64Array;
  readonly prices: DatedColumn;
}

export function intradayHoldingColumnsOf(holding: IntradayPortfolioHolding): IntradayHoldingColumns {
  // Kept apart under a name of its own: the holding has two lists of dates, its trades' and its
  // prices', and they differ in length.
  const trades = datesColumn(holding.trades.map((trade) => trade.time));
  return {
    quantity: holding.quantity,
    constantPrice: holding.constantPrice,
    tradeMicros: trades.micros,
    tradeUtc: trades.utc,
    tradeQuantity: Float64Array.from(holding.trades, (trade) => trade.quantity),
    tradePriceUsd: Float64Array.from(holding.trades, (trade) => trade.priceUsd),
    prices: datedColumnOfAmounts(holding.pricesUsd),
  };
}

/**
 * Undoes `intradayHoldingColumnsOf` on the worker's side. A holding without trades has empty
 * arrays and comes back with an empty list.
 */
export function intradayHoldingOf(columns: IntradayHoldingColumns): IntradayPortfolioHolding {
  const trades = Array.from(
    columns.tradeQuantity,
    (quantity, i) =>
      new IntradayPortfolioTrade(
        DateTime.fromMicrosecondsSinceEpoch(columns.tradeMicros[i]!, { isUtc: columns.tradeUtc[i] === 1 }),
        quantity,
        columns.tradePriceUsd[i]!,
      ),
  );
  return new IntradayPortfolioHolding(
    columns.quantity,
    columns.constantPrice,
    trades,
    amountsOfDatedColumn(columns.prices),
  );
}

/**
 * Reads the same column form as `pointsOfDatedColumn` but builds the intraday record, which
 * `buildIntradayPortfolioColumns` flattened in the worker.
 */
export function intradayValuesOf(column: DatedColumn): IntradayPortfolioValue[] {
  return Array.from(column.amounts, (value, i) => new IntradayPortfolioValue(dateAt(column, i), value));
}

/** The gain and basis of a period, as they cross. */
export interface PerformanceFigures {
  /**
   * Plain numbers, from which the worker builds a `PortfolioPeriodPerformance` again before it
   * combines.
   */
  readonly gain: number;
  readonly basis: number;
}

// The worker's side: the records rebuilt from columns, the engine's own function run, its answer
// put back into columns.

export function combinePortfolioSeriesColumns(series: readonly DatedColumn[]): DatedColumn {
  // `map` also passes the index and the whole list, which `pointsOfDatedColumn` ignores; a second
  // parameter added there would receive the index.
  return datedColumnOfPoints(combinePortfolioSeries(series.map(pointsOfDatedColumn)));
}

export function combinePortfolioReturnsColumns(
  valuesByAccount: ReadonlyMap<string, DatedColumn>,
  flowsByAccount: ReadonlyMap<string, DatedColumn>,
  currentDate: DateTime | null,
  currentPerformance: PerformanceFigures | null,
  currentValue: number | null,
): ReturnColumns {
  // Values become ordered points and flows become amounts keyed by date, though both arrive as the
  // same kind of column. The accounts keep the order of the maps they came in.
  const values = new Map([...valuesByAccount].map(([account, column]) => [account, pointsOfDatedColumn(column)]));
  const flows = new Map([...flowsByAccount].map(([account, column]) => [account, amountsOfDatedColumn(column)]));
  // Null stays null, so that having no current performance remains distinct from a gain and basis
  // of zero.
  const performance =
    currentPerformance === null
      ? null
      : new PortfolioPeriodPerformance(currentPerformance.gain, currentPerformance.basis);
  return returnColumnsOf(combinePortfolioReturns(values, flows, currentDate, performance, currentValue));
}

export function buildIntradayPortfolioColumns(
  holdings: readonly IntradayHoldingColumns[],
  currentValue: number,
): DatedColumn {
  // The curve's points name their date `time`, so the column is put together here instead of by
  // `datedColumnOfPoints`.
  const curve = buildIntradayPortfolio(holdings.map(intradayHoldingOf), currentValue);
  return {
    ...datesColumn(curve.map((point) => point.time)),
    amounts: Float64Array.from(curve, (point) => point.value),
  };
}
