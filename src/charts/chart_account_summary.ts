// The two per-account figures the summary rows show and the Combined view sums: an account's current
// value in US dollars and its performance over the points inside the date filter. Each is none
// rather than a guess when something it rests on is unknown.
import type { AccountManager } from '../accounts/account_manager';
import { portfolioPeriodPerformance } from '../engine/portfolio_performance';
import { DatedAmounts, type PortfolioPeriodPerformance } from '../engine/portfolio_return';
import { DateTime } from '../foundation/date_time';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import type { DateValue } from './chart_series_records';
import type { ChartsPageState } from './charts_page_state';

/** The cached broker portfolio's net liquidation in US dollars, or none. */
function brokerValueUsd(manager: AccountManager, account: string): number | null {
  const cache = manager.portfolioCacheFor(account);
  if (cache === null) return null;
  const usd = cache.netLiquidationUsd;
  if (usd !== null && Number.isFinite(usd)) return usd;
  const native = cache.netLiquidation;
  if (native === null) return null;
  const rate = allRatesFromUsd.get(native.currency);
  return rate !== undefined && Number.isFinite(rate) && rate > 0 ? native.value / rate : null;
}

/**
 * The account's current value: a provisional tail's last point; none for manual cash that cannot be
 * valued; the broker value or the local holdings' value with the manual cash; else the last point.
 */
export function accountSummaryValueUsd(
  state: ChartsPageState,
  manager: AccountManager,
  account: string,
  points: readonly DateValue[],
): number | null {
  const last = points[points.length - 1];
  const provisional = state._provisionalStarts.get(account);
  if (last !== undefined && provisional !== undefined && !last.date.isBefore(provisional)) return last.value;
  const hasCash = state._manualCashUsd.has(account);
  const cash = state._manualCashUsd.get(account) ?? null;
  if (hasCash && cash === null) return null;
  const broker = brokerValueUsd(manager, account);
  if (broker !== null) return broker + (cash ?? 0);
  const holdings = manager.ibkrConfigFor(account).enabled ? undefined : state._localHoldingsUsd.get(account);
  if (holdings !== undefined) return holdings + (cash ?? 0);
  return last?.value ?? null;
}

/** The account's performance from the first to the last point inside the date filter, net of its flows. */
export function accountSummaryPerformance(
  state: ChartsPageState,
  account: string,
  points: readonly DateValue[],
): PortfolioPeriodPerformance | null {
  const visible = state._visibleValues(points);
  if (visible.length < 2) return null;
  const flows = new DatedAmounts();
  for (const [day, amount] of state._accountCashFlows.get(account) ?? []) {
    flows.add(DateTime.localFromEpochDay(day), amount);
  }
  const first = visible[0]!;
  const last = visible[visible.length - 1]!;
  return portfolioPeriodPerformance(flows, last.date, last.value, first.date, first.value);
}
