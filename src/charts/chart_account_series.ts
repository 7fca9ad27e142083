// The value series of one account as the Charts tab draws it, from what was loaded for it: a local
// account's replayed days with today's value, thinned to a point a week for long periods, and a
// broker account's net asset values placed on the local day of the US market close, cut to the
// period, with its cash flows and the growth of its cumulative return.
import { DateTime, microsecondsPerDay } from '../foundation/date_time';
import { usSessionDisplayDay } from '../engine/provisional';
import type { ReplayedValues } from '../engine/portfolio_value_replay';
import type { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import {
  emptyBrokerChartSeries,
  type BrokerChartSeries,
  type ChartPeriodFields,
  type DateValue,
  type LoadedChartPortfolio,
} from './chart_series_records';

/**
 * The week key of a date: its year, "-", and the whole 24-hour units elapsed since 1 January of that
 * year divided by 7, rounded down, plus 1. From the instants, so where clocks moved forward since
 * 1 January a local midnight is an hour short of its day count and the week turns a day later.
 */
export function isoWeek(date: DateTime): string {
  const newYear = date.isUtc ? DateTime.utc(date.year, 1, 1) : DateTime.local(date.year, 1, 1);
  const wholeDays = Math.trunc(date.difference(newYear) / microsecondsPerDay);
  return `${date.year}-${Math.floor(wholeDays / 7) + 1}`;
}

/** Six months and longer are drawn with one point a week. */
function isWeeklyPeriod(period: ChartPeriodFields): boolean {
  return period.years > 0 || period.months > 5;
}

/**
 * The last `days` points in a days period with more of them; else in a weekly period the latest point
 * of each week key; else all of them. The points are in date order.
 */
export function thinSeries(points: readonly DateValue[], period: ChartPeriodFields): DateValue[] {
  if (period.days > 0 && points.length > period.days) return points.slice(points.length - period.days);
  if (!isWeeklyPeriod(period)) return [...points];
  // Week keys only grow with the date, so each week's points lie together.
  const thinned: DateValue[] = [];
  let previousKey: string | null = null;
  for (const point of points) {
    const key = isoWeek(point.date);
    if (key === previousKey) thinned[thinned.length - 1] = point;
    else thinned.push(point);
    previousKey = key;
  }
  return thinned;
}

/**
 * A local account's series: its replayed days, with today's value (when finite and above 0, or 0
 * for an account with trades) in place of a replayed value of today, thinned for the period.
 */
export function replayedSeries(
  replayed: ReplayedValues,
  todayValue: number,
  hasTrades: boolean,
  today: DateTime,
  period: ChartPeriodFields,
): DateValue[] {
  const todayDay = today.epochDay;
  const hasToday = Number.isFinite(todayValue) && (todayValue > 0 || (todayValue === 0 && hasTrades));
  const points: DateValue[] = [];
  const { days, values } = replayed;
  for (let i = 0; i < days.length; i++) {
    if (hasToday && days[i] === todayDay) continue;
    points.push({ date: DateTime.localFromEpochDay(days[i]!), value: values[i]! });
  }
  if (hasToday) {
    const date = DateTime.localFromEpochDay(todayDay);
    let at = points.length;
    while (at > 0 && points[at - 1]!.date.isAfter(date)) at--;
    points.splice(at, 0, { date, value: todayValue });
  }
  return thinSeries(points, period);
}

const isWeekend = (date: DateTime) => date.weekday === 6 || date.weekday === 7;

/** Units of the series' currency per US dollar: the net liquidation's own rate when it can give one. */
function seriesRate(
  series: IbkrPerformanceSeries,
  portfolio: LoadedChartPortfolio,
  knownRate: number | undefined,
): number {
  let rate = knownRate ?? 1;
  const { netLiquidation, netLiquidationUsd } = portfolio;
  if (
    netLiquidation !== null &&
    netLiquidationUsd !== null &&
    netLiquidationUsd > 0 &&
    netLiquidation.currency === series.currency
  ) {
    rate = netLiquidation.value / netLiquidationUsd;
  }
  return Number.isFinite(rate) && rate > 0 ? rate : 1;
}

/** The points from the last one dated on or before the period's start, or the last `days` of them. */
function cutToPeriod(points: readonly DateValue[], period: ChartPeriodFields): DateValue[] {
  if (period.days > 0) return points.slice(Math.max(0, points.length - Math.max(1, period.days)));
  const last = points[points.length - 1]!.date;
  const start = DateTime.local(last.year - period.years, last.month - period.months, last.day);
  let first = 0;
  for (let i = 0; i < points.length; i++) if (!points[i]!.date.isAfter(start)) first = i;
  return points.slice(first);
}

/**
 * A broker account's chart series from its performance history, in US dollars at `knownRate`
 * (units of the series' currency per dollar, from the app's rates) or at the rate of the
 * portfolio's net liquidation. Weekend values are left out; their cash flows still count. The cash
 * flows cover the whole history, the series only the period.
 */
export function buildBrokerPerformanceSeries(
  series: IbkrPerformanceSeries,
  portfolio: LoadedChartPortfolio,
  period: ChartPeriodFields,
  knownRate: number | undefined,
): BrokerChartSeries {
  if (series.nav.length === 0 || series.dates.length === 0) return emptyBrokerChartSeries;
  const rate = seriesRate(series, portfolio, knownRate);

  const points: DateValue[] = [];
  const { startDate, startNav } = series;
  if (startDate !== null && startNav !== null && !isWeekend(startDate) && (startNav !== 0 || series.nav[0] === 0)) {
    points.push({ date: usSessionDisplayDay(startDate), value: startNav / rate });
  }
  series.dates.forEach((date, i) => {
    const nav = series.nav[i];
    if (nav !== undefined && !isWeekend(date)) points.push({ date: usSessionDisplayDay(date), value: nav / rate });
  });
  points.sort((a, b) => a.date.compareTo(b.date));

  const current =
    portfolio.netLiquidationUsd ?? (portfolio.netLiquidation === null ? null : portfolio.netLiquidation.value / rate);
  if (portfolio.asOfDate !== null && current !== null && Number.isFinite(current) && current > 0 && points.length > 0) {
    const day = usSessionDisplayDay(portfolio.asOfDate);
    if (day.isAfter(points[points.length - 1]!.date)) points.push({ date: day, value: current });
  }
  if (points.length === 0) return emptyBrokerChartSeries;

  const cut = cutToPeriod(points, period);

  const cashFlowsByDate = new Map<number, number>();
  if (series.cashFlows.length === series.dates.length) {
    series.dates.forEach((date, i) => {
      const day = usSessionDisplayDay(date).epochDay;
      cashFlowsByDate.set(day, (cashFlowsByDate.get(day) ?? 0) + series.cashFlows[i]! / rate);
    });
  }

  const returnSeries: DateValue[] = [];
  if (series.returnDates.length === series.returns.length && series.returns.length > 0) {
    const returns = series.returnDates
      .map((date, i) => ({ micros: usSessionDisplayDay(date).microsecondsSinceEpoch, value: series.returns[i]! }))
      .sort((a, b) => a.micros - b.micros);
    let next = 0;
    let cumulative = 0;
    for (const point of cut) {
      const at = point.date.microsecondsSinceEpoch;
      while (next < returns.length && returns[next]!.micros <= at) cumulative = returns[next++]!.value;
      if (Number.isFinite(cumulative) && cumulative > -1)
        returnSeries.push({ date: point.date, value: 1 + cumulative });
    }
  }
  return { cashFlowsByDate, returnSeries, series: cut };
}
