// The broker's ten-year histories: reading a daily performance answer and a daily bar answer from
// the bridge's JSON, and the dated lookups a chart makes on one series (the NAV that stands for each
// day, and the cash-out gain as of each day), beside a one-off lookup on a series seen for the first time.
import { it } from 'vitest';
import { medianOf, ms, printFigures } from './bench_support';
import { accountNetAssetValueIndexAt } from '../src/engine/account_value_index';
import { DateTime } from '../src/foundation/date_time';
import { calculateIbkrCashOutPnlAt } from '../src/market_data/broker/ibkr_cash_out_pnl';
import { IbkrHistoricalSeries, IbkrPerformanceSeries } from '../src/market_data/broker/ibkr_models';

const dayCount = 3_650;
const runs = 7;
const firstDay = DateTime.local(2015, 1, 1);

function performanceJson(): Record<string, unknown> {
  const dates: string[] = [];
  const nav: number[] = [];
  const returns: number[] = [];
  for (let d = 0; d < dayCount; d++) {
    const day = firstDay.addDays(d);
    dates.push(`${day.year}${String(day.month).padStart(2, '0')}${String(day.day).padStart(2, '0')}`);
    returns.push(Math.sin(d / 90) * 0.2 + d / 10_000);
    nav.push(1_000 + d * 10 + Math.sin(d / 30) * 50);
  }
  return { period: '10Y', currency: 'USD', start_nav: 0, dates, nav, return_dates: dates, returns };
}

function barsJson(): Record<string, unknown> {
  const candles = Array.from({ length: 2_520 }, (_, d) => {
    const day = firstDay.addDays(d);
    const price = 100 + Math.sin(d / 20) * 5;
    return {
      date: `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`,
      open: price,
      high: price + 1,
      low: price - 1,
      close: price + 0.25,
      volume: 1_000_000 + d,
    };
  });
  return { symbol: 'AAPL', currency: 'USD', candles };
}

it('prints the figures of the broker histories', async () => {
  const performance = JSON.parse(JSON.stringify(performanceJson())) as Record<string, unknown>;
  const bars = JSON.parse(JSON.stringify(barsJson())) as Record<string, unknown>;
  const series = IbkrPerformanceSeries.fromJson(performance);
  const days = Array.from({ length: dayCount }, (_, d) => firstDay.addDays(d).addSeconds(12 * 3_600));

  const readPerformance = await medianOf(runs, () => IbkrPerformanceSeries.fromJson(performance));
  const readBars = await medianOf(runs, () => IbkrHistoricalSeries.fromJson(bars));
  const indexEveryDay = await medianOf(runs, () => {
    for (const day of days) accountNetAssetValueIndexAt(series, day);
  });
  const gainEveryDay = await medianOf(runs, () => {
    for (const day of days) calculateIbkrCashOutPnlAt(series, day);
  });
  // A new series each run: its columns and its walk are built on the first lookup.
  const fresh = Array.from({ length: runs + 1 }, () => IbkrPerformanceSeries.fromJson(performance));
  const firstGain = await medianOf(runs, (run) => calculateIbkrCashOutPnlAt(fresh[run + 1]!, days[dayCount - 1]!));

  printFigures(`Broker histories (${dayCount} daily NAVs, 2,520 daily bars; median of ${runs})`, [
    ['read the performance answer', ms(readPerformance)],
    ['read the bar answer', ms(readBars)],
    [`NAV index at each of ${dayCount} days`, ms(indexEveryDay)],
    [`cash-out gain at each of ${dayCount} days`, ms(gainEveryDay)],
    ['cash-out gain on a new series, once', ms(firstGain)],
  ]);
});
