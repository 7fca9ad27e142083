// The combined all-accounts views: several accounts' value series summed over their common span, and
// a return timeline in which each account's gain is measured from its own first point. Each series is
// sorted once and then walked with one forward cursor while the dates advance; the flows of an account
// are summed as a running total along the same walk, so a timeline costs time linear in its points
// and flows rather than re-summing every flow for every date.
import type { DateTime } from '../foundation/date_time';
import { performanceFromNetFlows, type PortfolioPeriodPerformance } from './portfolio_performance';
import { PortfolioReturnPoint, PortfolioValuePoint, type ReadonlyDatedAmounts } from './portfolio_return';

const microsecondsPerDay = 86_400_000_000;
// A point stands for a later date when it is at most 7 whole days older.
const maxAgeDays = 7;

/** A series in ascending date order (stable among equal dates), in columns. */
interface SeriesColumn {
  readonly dates: readonly DateTime[];
  readonly micros: Float64Array;
  readonly values: Float64Array;
}

function sortedColumn(points: readonly PortfolioValuePoint[]): SeriesColumn {
  const count = points.length;
  let ascending = true;
  for (let i = 1; i < count && ascending; i++) {
    if (points[i]!.date.microsecondsSinceEpoch < points[i - 1]!.date.microsecondsSinceEpoch) ascending = false;
  }
  const sorted = ascending
    ? points
    : [...points].sort((a, b) => a.date.microsecondsSinceEpoch - b.date.microsecondsSinceEpoch);
  const micros = new Float64Array(count);
  const values = new Float64Array(count);
  const dates = new Array<DateTime>(count);
  for (let i = 0; i < count; i++) {
    const point = sorted[i]!;
    dates[i] = point.date;
    micros[i] = point.date.microsecondsSinceEpoch;
    values[i] = point.value;
  }
  return { dates, micros, values };
}

/** Flows in ascending date order, in columns. */
interface FlowColumn {
  readonly micros: Float64Array;
  readonly amounts: Float64Array;
}

function flowColumn(flows: ReadonlyDatedAmounts | undefined): FlowColumn {
  const entries = flows === undefined ? [] : [...flows];
  let ascending = true;
  for (let i = 1; i < entries.length && ascending; i++) {
    if (entries[i]![0].microsecondsSinceEpoch < entries[i - 1]![0].microsecondsSinceEpoch) ascending = false;
  }
  if (!ascending) entries.sort(([a], [b]) => a.microsecondsSinceEpoch - b.microsecondsSinceEpoch);
  const micros = new Float64Array(entries.length);
  const amounts = new Float64Array(entries.length);
  entries.forEach(([date, amount], i) => {
    micros[i] = date.microsecondsSinceEpoch;
    amounts[i] = amount;
  });
  return { micros, amounts };
}

/**
 * The distinct instants of all columns, ascending, each with the date of the first column holding it.
 * A merge with one cursor per column: the number of columns (accounts) is small.
 */
function unionDates(columns: readonly SeriesColumn[]): { readonly micros: Float64Array; readonly dates: DateTime[] } {
  const cursors = new Int32Array(columns.length);
  const total = columns.reduce((sum, column) => sum + column.micros.length, 0);
  const micros = new Float64Array(total);
  const dates: DateTime[] = [];
  for (;;) {
    let next = Infinity;
    let owner = -1;
    for (let c = 0; c < columns.length; c++) {
      const at = columns[c]!.micros[cursors[c]!];
      if (at !== undefined && at < next) {
        next = at;
        owner = c;
      }
    }
    if (owner < 0) break;
    micros[dates.length] = next;
    dates.push(columns[owner]!.dates[cursors[owner]!]!);
    for (let c = 0; c < columns.length; c++) {
      const { micros: own } = columns[c]!;
      while (own[cursors[c]!] === next) cursors[c]!++;
    }
  }
  return { micros: micros.subarray(0, dates.length), dates };
}

function tooOld(pointMicros: number, atMicros: number): boolean {
  return Math.trunc((atMicros - pointMicros) / microsecondsPerDay) > maxAgeDays;
}

/**
 * The sum of several value series over their common span (from the latest first date to the earliest
 * last date), on every date any of them has. A date is left out when one series' latest point is not
 * a number or more than 7 whole days old there.
 */
export function combinePortfolioSeries(series: readonly (readonly PortfolioValuePoint[])[]): PortfolioValuePoint[] {
  if (series.length === 0 || series.some((points) => points.length === 0)) return [];
  const columns = series.map(sortedColumn);
  let start = -Infinity;
  let end = Infinity;
  for (const { micros } of columns) {
    start = Math.max(start, micros[0]!);
    end = Math.min(end, micros[micros.length - 1]!);
  }
  const union = unionDates(columns);
  const cursors = new Int32Array(columns.length);
  const combined: PortfolioValuePoint[] = [];
  for (let u = 0; u < union.micros.length; u++) {
    const at = union.micros[u]!;
    if (at < start) continue;
    if (at > end) break;
    let sum = 0;
    let usable = true;
    for (let c = 0; c < columns.length; c++) {
      const { micros, values } = columns[c]!;
      let cursor = cursors[c]!;
      while (cursor + 1 < micros.length && micros[cursor + 1]! <= at) cursor++;
      cursors[c] = cursor;
      const value = values[cursor]!;
      if (!Number.isFinite(value) || tooOld(micros[cursor]!, at)) usable = false;
      sum += value;
    }
    if (usable) combined.push(new PortfolioValuePoint(union.dates[u]!, sum));
  }
  return combined;
}

/** One account's walk along the timeline: its series, its flows and the running sum of those inside. */
interface AccountWalk {
  readonly series: SeriesColumn;
  readonly flows: FlowColumn;
  point: number;
  flow: number;
  net: number;
  nonFiniteFlows: number;
}

/** Moves the account's flow cursor up to `endMicros`, summing the flows after its first date. */
function advanceFlows(walk: AccountWalk, endMicros: number): void {
  const { micros, amounts } = walk.flows;
  const startMicros = walk.series.micros[0]!;
  while (walk.flow < micros.length && micros[walk.flow]! <= endMicros) {
    if (micros[walk.flow]! > startMicros) {
      const amount = amounts[walk.flow]!;
      if (Number.isFinite(amount)) walk.net += amount;
      else walk.nonFiniteFlows++;
    }
    walk.flow++;
  }
}

/**
 * The combined return timeline of several accounts (series and flows keyed by account, in the
 * series map's order). On each date every account that has started adds its gain since its own first
 * point, net of its flows, and the basis it is measured against, so an account opened later joins
 * with a gain of 0. A date is left out when an account's latest point there is unusable. With a
 * current date, value and performance the timeline ends on the present figures.
 */
export function combinePortfolioReturns(
  valuesByAccount: ReadonlyMap<string, readonly PortfolioValuePoint[]>,
  flowsByAccount: ReadonlyMap<string, ReadonlyDatedAmounts>,
  currentDate: DateTime | null,
  currentPerformance: PortfolioPeriodPerformance | null,
  currentValue: number | null,
): PortfolioReturnPoint[] {
  if (valuesByAccount.size === 0) return [];
  for (const points of valuesByAccount.values()) if (points.length === 0) return [];
  const walks: AccountWalk[] = [];
  for (const [account, points] of valuesByAccount) {
    walks.push({
      series: sortedColumn(points),
      flows: flowColumn(flowsByAccount.get(account)),
      point: 0,
      flow: 0,
      net: 0,
      nonFiniteFlows: 0,
    });
  }
  const union = unionDates(walks.map((walk) => walk.series));
  const timeline: PortfolioReturnPoint[] = [];
  for (let u = 0; u < union.micros.length; u++) {
    const at = union.micros[u]!;
    let gainSum = 0;
    let basisSum = 0;
    let valueSum = 0;
    let taking = 0;
    let usable = true;
    for (const walk of walks) {
      const { micros, values } = walk.series;
      if (micros[0]! > at) continue;
      while (walk.point + 1 < micros.length && micros[walk.point + 1]! <= at) walk.point++;
      const pointMicros = micros[walk.point]!;
      const value = values[walk.point]!;
      if (!Number.isFinite(value) || tooOld(pointMicros, at)) {
        usable = false;
        break;
      }
      let gain: number;
      let basis: number;
      if (walk.point === 0) {
        gain = 0;
        basis = values[0]!;
      } else {
        advanceFlows(walk, pointMicros);
        const net = walk.nonFiniteFlows > 0 ? Number.NaN : walk.net;
        const performance = performanceFromNetFlows(micros[0]!, values[0]!, pointMicros, value, net);
        if (performance === null) {
          usable = false;
          break;
        }
        ({ gain, basis } = performance);
      }
      gainSum += gain;
      basisSum += basis;
      valueSum += value;
      taking++;
    }
    if (usable && taking > 0 && Number.isFinite(gainSum) && Number.isFinite(basisSum) && basisSum > 0) {
      timeline.push(new PortfolioReturnPoint(union.dates[u]!, gainSum, (gainSum / basisSum) * 100, valueSum));
    }
  }
  appendCurrentPoint(timeline, currentDate, currentPerformance, currentValue);
  return timeline;
}

/** Ends the timeline on the present figures, unless it already reaches past the current date. */
function appendCurrentPoint(
  timeline: PortfolioReturnPoint[],
  currentDate: DateTime | null,
  currentPerformance: PortfolioPeriodPerformance | null,
  currentValue: number | null,
): void {
  if (currentDate === null || currentValue === null || currentPerformance === null) return;
  if (!Number.isFinite(currentValue)) return;
  const percent = (currentPerformance.gain / currentPerformance.basis) * 100;
  if (!Number.isFinite(percent)) return;
  const current = new PortfolioReturnPoint(currentDate, currentPerformance.gain, percent, currentValue);
  const last = timeline[timeline.length - 1];
  if (last !== undefined && last.date.isAfter(currentDate)) return;
  if (last !== undefined && last.date.isAtSameMomentAs(currentDate)) timeline[timeline.length - 1] = current;
  else timeline.push(current);
}
