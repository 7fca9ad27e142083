// Which broker net asset value stands for an account at a date: the latest NAV dated at or before
// it, when that still stands for the date (standing_age.ts) and is a usable amount. Repeated lookups on one
// series (a chart's dates, a slider's stops) share one columnar copy of its dates, searched in
// logarithmic time while they ascend, as the bridge sends them.
import type { DateTime } from '../foundation/date_time';
import type { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import type { IntradayPortfolioValue } from './portfolio_records';
import { indexAfter } from '../foundation/sorted_search';
import { standsFor } from './standing_age';

interface DateColumn {
  readonly micros: Float64Array;
  readonly ascending: boolean;
}

const columns = new WeakMap<readonly DateTime[], DateColumn>();

function dateColumn(dates: readonly DateTime[]): DateColumn {
  let column = columns.get(dates);
  if (column === undefined) {
    const micros = new Float64Array(dates.length);
    let ascending = true;
    for (let i = 0; i < dates.length; i++) {
      micros[i] = dates[i]!.microsecondsSinceEpoch;
      if (i > 0 && micros[i]! < micros[i - 1]!) ascending = false;
    }
    column = { micros, ascending };
    columns.set(dates, column);
  }
  return column;
}

/** The first index holding the greatest instant not after `at`, or -1. */
function candidateIndex(column: DateColumn, at: number): number {
  const { micros } = column;
  if (!column.ascending) {
    let best = -1;
    for (let i = 0; i < micros.length; i++) {
      if (micros[i]! <= at && (best < 0 || micros[i]! > micros[best]!)) best = i;
    }
    return best;
  }
  // The first index after every instant not after `at`...
  const low = indexAfter(micros, at);
  if (low === 0) return -1;
  // ...then the first of the run of equal dates before it.
  const value = micros[low - 1]!;
  let first = 0;
  let high = low - 1;
  while (first < high) {
    const mid = (first + high) >>> 1;
    if (micros[mid]! < value) first = mid + 1;
    else high = mid;
  }
  return first;
}

/** The index into `dates` and `nav` of the NAV that stands for the account at `at`, or null. */
export function accountNetAssetValueIndexAt(series: IbkrPerformanceSeries, at: DateTime): number | null {
  const { dates, nav } = series;
  if (dates.length !== nav.length || nav.length === 0) return null;
  const atMicros = at.microsecondsSinceEpoch;
  const index = candidateIndex(dateColumn(dates), atMicros);
  if (index < 0) return null;
  const value = nav[index]!;
  return standsFor(dates[index]!.microsecondsSinceEpoch, atMicros) && Number.isFinite(value) && value >= 0
    ? index
    : null;
}

/** The NAV that stands for the account at `at`, or null; the rules of the index. */
export function accountNetAssetValueAt(series: IbkrPerformanceSeries, at: DateTime): number | null {
  const index = accountNetAssetValueIndexAt(series, at);
  return index === null ? null : series.nav[index]!;
}

/**
 * The value of an intraday curve at `at`: the last point not after it, walking in list order. A
 * point whose value is not a number counts as missing. Null before the first point.
 */
export function intradayAccountValueAt(values: readonly IntradayPortfolioValue[], at: DateTime): number | null {
  const atMicros = at.microsecondsSinceEpoch;
  let value: number | null = null;
  for (const point of values) {
    if (point.time.microsecondsSinceEpoch > atMicros) break;
    if (Number.isFinite(point.value)) value = point.value;
  }
  return value;
}
