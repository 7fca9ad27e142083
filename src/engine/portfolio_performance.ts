// Performance net of cash flows: money put in or taken out during a period is not gain. Here are the
// one rule every period figure follows, the flows it is measured against (a broker account's NAV
// history, a holding's trades) and the small transformations of value series the charts need.
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import type { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { verifiedTradeAmountUsd } from '../market_data/quote_currency';
import type { DatedRates } from '../market_data/temporal_fx_rates';
import { periodGainAndBasis } from './portfolio_combination_columns';
import {
  AccountValueHistory,
  DatedAmounts,
  PortfolioPeriodPerformance,
  PortfolioReturn,
  PortfolioValuePoint,
  type PortfolioReturnPoint,
  type ReadonlyDatedAmounts,
} from './portfolio_return';

// The record lives with the other small records, which import nothing of the app's caches (the
// engine worker loads them); it is exported here too, beside the rule that makes it.
export { PortfolioPeriodPerformance };

/** The period's figures from its end points and the net of the flows inside it, or none. */
function performanceFromNetFlows(
  startMicros: number,
  startValue: number,
  endMicros: number,
  endValue: number,
  net: number,
): PortfolioPeriodPerformance | null {
  const figures = new Float64Array(2);
  if (!periodGainAndBasis(startMicros, startValue, endMicros, endValue, net, figures)) return null;
  return new PortfolioPeriodPerformance(figures[0]!, figures[1]!);
}

/**
 * The performance from (start date, start value) to (end date, end value), net of the flows dated
 * strictly after the start and not after the end: a deposit on the start day is already in the start
 * value, one on the end day is in the end value. Nothing when the figures are unusable.
 */
export function portfolioPeriodPerformance(
  flows: ReadonlyDatedAmounts,
  endDate: DateTime,
  endValue: number,
  startDate: DateTime,
  startValue: number,
): PortfolioPeriodPerformance | null {
  const start = startDate.microsecondsSinceEpoch;
  const end = endDate.microsecondsSinceEpoch;
  let net = 0;
  for (const [date, amount] of flows) {
    const at = date.microsecondsSinceEpoch;
    if (at > start && at <= end) net += amount;
  }
  return performanceFromNetFlows(start, startValue, end, endValue, net);
}

/** The performance from a series' first point to its last, with the given flows; at least two points. */
export function combinedPeriodPerformance(
  values: readonly PortfolioValuePoint[],
  flows: ReadonlyDatedAmounts,
): PortfolioPeriodPerformance | null {
  if (values.length < 2) return null;
  const first = values[0]!;
  const last = values[values.length - 1]!;
  return portfolioPeriodPerformance(flows, last.date, last.value, first.date, first.value);
}

/**
 * A holding's return since a start value, with the flows (purchases positive, sales negative) made
 * since: money taken out counts towards the gain but never lowers the basis.
 */
export function holdingReturnSince(
  flows: readonly number[],
  currentValue: number,
  startValue: number,
): PortfolioReturn | null {
  let inflows = 0;
  let net = 0;
  for (const flow of flows) {
    if (flow > 0) inflows += flow;
    net += flow;
  }
  const gain = currentValue - startValue - net;
  if (!Number.isFinite(gain)) return null;
  const basis = startValue + inflows;
  if (!Number.isFinite(basis) || basis <= 0) return null;
  return new PortfolioReturn(gain, basis);
}

/** Per date the sum over all maps; dates in order of first appearance. */
export function combinePortfolioFlows(flowMaps: readonly ReadonlyDatedAmounts[]): DatedAmounts {
  const combined = new DatedAmounts();
  for (const flows of flowMaps) for (const [date, amount] of flows) combined.add(date, amount);
  return combined;
}

/**
 * The US-dollar cost of each day's trades (sales negative), keyed by local midnight of the trade day.
 * A trade whose dollar amount cannot be verified makes its day NaN, which a period then refuses.
 */
export function combinedHoldingFlows(trades: readonly Trade[]): DatedAmounts {
  const flows = new DatedAmounts();
  const days = new Map<number, DateTime>();
  for (const trade of trades) {
    if (trade.quantity === 0) continue;
    const epochDay = trade.tradeDate.epochDay;
    let day = days.get(epochDay);
    if (day === undefined) {
      day = DateTime.localFromEpochDay(epochDay);
      days.set(epochDay, day);
    }
    const priceUsd = verifiedTradeAmountUsd(trade, trade.price);
    flows.add(day, priceUsd === null ? Number.NaN : trade.quantity * priceUsd);
  }
  return flows;
}

/**
 * Converts an amount of the series' currency at a date into US dollars. The rates are keyed by the
 * exchange-rate day, whose epoch day is the date's own calendar day.
 */
function usdConverter(series: IbkrPerformanceSeries, rates: DatedRates): (date: DateTime, amount: number) => number {
  const isUsd = series.currency.toUpperCase() === 'USD';
  return (date, amount) => {
    const rate = isUsd ? 1 : rates.get(date.epochDay);
    if (rate === undefined || !Number.isFinite(rate) || rate <= 0 || !Number.isFinite(amount)) {
      throw new StateError('Historical exchange rate is unavailable');
    }
    return amount / rate;
  };
}

function checkedLengths(series: IbkrPerformanceSeries): void {
  if (series.dates.length !== series.nav.length) throw new StateError('Account history is incomplete');
}

function startPoint(
  series: IbkrPerformanceSeries,
  convert: (date: DateTime, amount: number) => number,
): PortfolioValuePoint | null {
  const { startDate, startNav } = series;
  if (startDate === null || startNav === null) return null;
  return new PortfolioValuePoint(startDate, convert(startDate, startNav));
}

/**
 * A broker account's NAV history in US dollars, its start point first when the series has one. One
 * day without a rate, or dates out of order, make the whole history unusable (a state error).
 */
export function historicalAccountValues(series: IbkrPerformanceSeries, rates: DatedRates): PortfolioValuePoint[] {
  checkedLengths(series);
  const convert = usdConverter(series, rates);
  const values: PortfolioValuePoint[] = [];
  const start = startPoint(series, convert);
  if (start !== null) values.push(start);
  let previous = start?.date ?? null;
  for (let i = 0; i < series.dates.length; i++) {
    const date = series.dates[i]!;
    if (previous !== null && !date.isAfter(previous)) throw new StateError('Account history dates are invalid');
    values.push(new PortfolioValuePoint(date, convert(date, series.nav[i]!)));
    previous = date;
  }
  return values;
}

/**
 * A broker account's values and cash flows in US dollars. The flow of a day is the bridge's own when
 * it sent one per date; otherwise it is derived from the cumulative returns: whatever moved the NAV
 * beyond the day's growth was money moved in or out.
 */
export function historicalAccountSeries(series: IbkrPerformanceSeries, rates: DatedRates): AccountValueHistory {
  checkedLengths(series);
  const convert = usdConverter(series, rates);
  const { dates, nav, cashFlows, returnDates, returns } = series;
  const hasCashFlows = cashFlows.length === dates.length;
  const hasReturns = returns.length === nav.length;
  const canDerive = hasReturns && returnDates.length === dates.length;
  const values: PortfolioValuePoint[] = [];
  const flows = new DatedAmounts();
  const start = startPoint(series, convert);
  if (start !== null) values.push(start);
  let previousNav = series.startNav;
  let previousReturn = 0;
  for (let i = 0; i < dates.length; i++) {
    const date = dates[i]!;
    if (i > 0 && !date.isAfter(dates[i - 1]!)) throw new StateError('Account history dates are invalid');
    values.push(new PortfolioValuePoint(date, convert(date, nav[i]!)));
    let flow: number;
    if (hasCashFlows) {
      flow = cashFlows[i]!;
    } else if (previousNav !== null && canDerive && returnDates[i]!.equals(date)) {
      const growth = (1 + returns[i]!) / (1 + previousReturn);
      if (!Number.isFinite(growth) || growth <= 0) throw new StateError('Account returns are invalid');
      flow = nav[i]! / growth - previousNav;
    } else {
      throw new StateError('Account cash flows are unavailable');
    }
    flows.add(date, convert(date, flow));
    if (hasReturns) previousReturn = returns[i]!;
    previousNav = nav[i]!;
  }
  return new AccountValueHistory(flows, values);
}

/**
 * The values of a return timeline net of later cash flows: the current value moved back by the gain
 * made since each point. Points without a finite gain are left out.
 */
export function cashFlowAdjustedCombinedValues(points: readonly PortfolioReturnPoint[]): PortfolioValuePoint[] {
  const last = points[points.length - 1];
  if (last === undefined || !Number.isFinite(last.value) || !Number.isFinite(last.gain)) return [];
  const values: PortfolioValuePoint[] = [];
  for (const point of points) {
    if (Number.isFinite(point.gain))
      values.push(new PortfolioValuePoint(point.date, last.value + point.gain - last.gain));
  }
  return values;
}

/**
 * Percent change of each value against the first usable one (finite, not about zero), for comparing
 * series of different sizes on one axis; 0 where a value is not a number or there is no base.
 */
export function scalePortfolioSeriesForComparison(values: readonly number[]): number[] {
  const base = values.find((value) => Number.isFinite(value) && Math.abs(value) > 1e-9);
  if (base === undefined) return values.map(() => 0);
  return values.map((value) => (Number.isFinite(value) ? (value / base - 1) * 100 : 0));
}
