// The rows of an imported valuation history and the period figures over them: returns, gain and
// basis, cash out. Apart from the book, so that the Charts tab can use them without the book's
// parsing and store code.
import type { DateTime } from '../foundation/date_time';
import { HistoricalReturnPoint, PortfolioPeriodPerformance } from './portfolio_return';

/** One dated row: the value that day and the day's net cash flow (deposits positive), in both currencies. */
export class HistoricalValuation {
  constructor(
    readonly date: DateTime,
    readonly valueUsd: number,
    readonly valueNzd: number,
    readonly flowUsd: number,
    readonly flowNzd: number,
  ) {
    Object.freeze(this);
  }

  /** Only "NZD" selects the New Zealand dollar fields; every other code the US dollar ones. */
  value(currency: string): number {
    return currency === 'NZD' ? this.valueNzd : this.valueUsd;
  }

  flow(currency: string): number {
    return currency === 'NZD' ? this.flowNzd : this.flowUsd;
  }
}

export interface HistoricalPeriodOptions {
  /** The first point's date when absent. */
  readonly start?: DateTime;
  /** The last point's date when absent. */
  readonly end?: DateTime;
  /** With it (the default) a withdrawal never lowers the capital basis; without it the basis is net of flows. */
  readonly grossCapital?: boolean;
}

/**
 * The return series from `start` to `end` in the chosen currency: measured from the value the day
 * before `start` (0 before the first point), which opens the series as a point of its own when
 * there is one; each later point's gain is its value less that base and the flows since.
 */
export function historicalReturns(
  points: readonly HistoricalValuation[],
  currency: string,
  options: HistoricalPeriodOptions = {},
): HistoricalReturnPoint[] {
  if (points.length === 0) return [];
  const start = options.start ?? points[0]!.date;
  const end = options.end ?? points[points.length - 1]!.date;
  const grossCapital = options.grossCapital ?? true;
  let first = 0;
  while (first < points.length && points[first]!.date.isBefore(start)) first++;
  const before = first > 0 ? points[first - 1]! : null;
  const baseValue = before === null ? 0 : before.value(currency);
  const returns: HistoricalReturnPoint[] = [];
  if (before !== null && first < points.length) {
    returns.push(new HistoricalReturnPoint(baseValue, before.date, 0, baseValue));
  }
  let basis = baseValue;
  let netFlows = 0;
  for (let index = first; index < points.length; index++) {
    const point = points[index]!;
    if (point.date.isAfter(end)) break;
    const flow = point.flow(currency);
    if (!grossCapital || flow > 0) basis += flow;
    netFlows += flow;
    const value = point.value(currency);
    returns.push(new HistoricalReturnPoint(basis, point.date, value - baseValue - netFlows, value));
  }
  return returns;
}

/**
 * The period's gain and basis in US dollars at `rate` (units of the chosen currency per dollar);
 * null without a usable rate or a positive basis.
 */
export function historicalPerformance(
  points: readonly HistoricalValuation[],
  currency: string,
  rate: number,
  options: HistoricalPeriodOptions = {},
): PortfolioPeriodPerformance | null {
  if (!(Number.isFinite(rate) && rate > 0)) return null;
  const returns = historicalReturns(points, currency, options);
  const last = returns[returns.length - 1];
  if (last === undefined || !(last.basis > 0)) return null;
  return new PortfolioPeriodPerformance(last.gain / rate, last.basis / rate);
}

/** The final value plus everything ever withdrawn. */
export function historicalCashOut(points: readonly HistoricalValuation[], currency: string): number {
  if (points.length === 0) return 0;
  let withdrawn = 0;
  for (const point of points) {
    const flow = point.flow(currency);
    if (flow < 0) withdrawn -= flow;
  }
  return points[points.length - 1]!.value(currency) + withdrawn;
}
