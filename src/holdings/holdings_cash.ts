// The Holdings tab's cash: which manual cash holdings a search finds, whether it keeps the broker
// cash row, and the broker cash's share of the account.
import type { AccountManager } from '../accounts/account_manager';
import { ibkrCashValueUsd } from '../engine/portfolio_allocation';
import { manualCashName, type CashHolding } from '../engine/manual_cash';
import { positionUsd } from '../market_data/positions';

/** A holding's search text: its label ("Manual cash" without one), a blank, its currency and " cash". */
export function cashSearchText(holding: CashHolding): string {
  return `${cashLabel(holding) ?? manualCashName} ${holding.holding.currency} cash`;
}

/** The holding's own label, none when it has none. */
export function cashLabel(holding: CashHolding): string | null {
  const label = holding.holding.label;
  return label === null || label === '' ? null : label;
}

/** The holdings the trimmed, lower-cased search finds; an empty search finds them all. */
export function matchingCash(holdings: readonly CashHolding[], search: string): CashHolding[] {
  const query = search.trim().toLowerCase();
  return holdings.filter((holding) => cashSearchText(holding).toLowerCase().includes(query));
}

/** The broker cash row stays for an empty search or one that is part of the word "cash". */
export function searchKeepsCashRow(search: string): boolean {
  const query = search.trim().toLowerCase();
  return query === '' || 'cash'.includes(query);
}

export interface CashAllocation {
  readonly percent: number;
  readonly cashUsd: number;
}

/** The broker cash's share of the cached portfolio (positions plus cash); none unlinked or without a dollar value. */
export function cashAllocation(
  manager: Pick<AccountManager, 'activeAccount' | 'ibkrConfigFor' | 'portfolioCacheFor'>,
): CashAllocation | null {
  const account = manager.activeAccount;
  if (!manager.ibkrConfigFor(account).enabled) return null;
  const cache = manager.portfolioCacheFor(account);
  if (cache === null) return null;
  const cashUsd = ibkrCashValueUsd(cache.cashBalance, cache.netLiquidation, cache.netLiquidationUsd);
  if (cashUsd === null) return null;
  let positionsValue = 0;
  for (const position of cache.positions) positionsValue += positionUsd(position, 'currentValue');
  const total = positionsValue + cashUsd;
  return { percent: total > 0 ? (cashUsd / total) * 100 : 0, cashUsd };
}
