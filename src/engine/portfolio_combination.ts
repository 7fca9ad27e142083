// The combined all-accounts views: several accounts' value series summed over their common span, and
// a return timeline in which each account's gain is measured from its own first point. The records
// become columns here and the walk itself runs over them (portfolio_combination_columns.ts), so the
// engine worker can run it too.
import { DateTime } from '../foundation/date_time';
import {
  combineReturnColumns,
  combineSeriesColumns,
  type DatedColumn,
  type ReturnColumns,
} from './portfolio_combination_columns';
import {
  PortfolioReturnPoint,
  PortfolioValuePoint,
  type PortfolioPeriodPerformance,
  type ReadonlyDatedAmounts,
} from './portfolio_return';

export function datedColumnOfPoints(points: readonly PortfolioValuePoint[]): DatedColumn {
  const count = points.length;
  const columns = { micros: new Float64Array(count), utc: new Uint8Array(count), amounts: new Float64Array(count) };
  for (let i = 0; i < count; i++) {
    const { date, value } = points[i]!;
    columns.micros[i] = date.microsecondsSinceEpoch;
    columns.utc[i] = date.isUtc ? 1 : 0;
    columns.amounts[i] = value;
  }
  return columns;
}

export function datedColumnOfAmounts(flows: ReadonlyDatedAmounts): DatedColumn {
  const micros = new Float64Array(flows.size);
  const utc = new Uint8Array(flows.size);
  const amounts = new Float64Array(flows.size);
  let i = 0;
  flows.forEach((amount, date) => {
    micros[i] = date.microsecondsSinceEpoch;
    utc[i] = date.isUtc ? 1 : 0;
    amounts[i++] = amount;
  });
  return { micros, utc, amounts };
}

function dateAt(micros: Float64Array, utc: Uint8Array, i: number): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(micros[i]!, { isUtc: utc[i] === 1 });
}

export function pointsOfDatedColumn(columns: DatedColumn): PortfolioValuePoint[] {
  return Array.from(
    columns.amounts,
    (value, i) => new PortfolioValuePoint(dateAt(columns.micros, columns.utc, i), value),
  );
}

export function returnPointsOf(columns: ReturnColumns): PortfolioReturnPoint[] {
  return Array.from(
    columns.value,
    (value, i) =>
      new PortfolioReturnPoint(dateAt(columns.micros, columns.utc, i), columns.gain[i]!, columns.percent[i]!, value),
  );
}

/**
 * The sum of several value series over their common span (from the latest first date to the earliest
 * last date), on every date any of them has. A date is left out when one series' latest point is not
 * a number or more than 7 whole days old there.
 */
export function combinePortfolioSeries(series: readonly (readonly PortfolioValuePoint[])[]): PortfolioValuePoint[] {
  return pointsOfDatedColumn(combineSeriesColumns(series.map(datedColumnOfPoints)));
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
  const accounts = [...valuesByAccount.keys()];
  const timeline = returnPointsOf(
    combineReturnColumns(
      accounts.map((account) => datedColumnOfPoints(valuesByAccount.get(account)!)),
      accounts.map((account) => {
        const flows = flowsByAccount.get(account);
        return flows === undefined ? null : datedColumnOfAmounts(flows);
      }),
    ),
  );
  return withCurrentPoint(timeline, currentDate, currentPerformance, currentValue);
}

/** Ends the timeline on the present figures, unless it already reaches past the current date. */
export function withCurrentPoint(
  timeline: PortfolioReturnPoint[],
  currentDate: DateTime | null,
  currentPerformance: PortfolioPeriodPerformance | null,
  currentValue: number | null,
): PortfolioReturnPoint[] {
  if (currentDate === null || currentValue === null || currentPerformance === null) return timeline;
  if (!Number.isFinite(currentValue)) return timeline;
  const percent = (currentPerformance.gain / currentPerformance.basis) * 100;
  if (!Number.isFinite(percent)) return timeline;
  const current = new PortfolioReturnPoint(currentDate, currentPerformance.gain, percent, currentValue);
  const last = timeline[timeline.length - 1];
  if (last !== undefined && last.date.isAfter(currentDate)) return timeline;
  if (last !== undefined && last.date.isAtSameMomentAs(currentDate)) timeline[timeline.length - 1] = current;
  else timeline.push(current);
  return timeline;
}
