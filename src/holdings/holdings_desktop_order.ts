// The order of the desktop holdings table, which the keyboard focus moves over as well. The phone
// list keeps the loading order (open first, then by symbol).
import type { PortfolioReturn } from '../engine/portfolio_return';
import type { SymbolSummary } from '../engine/symbol_summary';
import { positionUsd } from '../market_data/positions';
import { returnPercent } from '../portfolio/portfolio_texts';
import { compareCodeUnits } from './holdings_loading';

/** The table's columns, in their order. */
export const holdingsSorts = ['symbol', 'shares', 'avgCost', 'price', 'value', 'unrealized', 'returnPct'] as const;
export type HoldingsSort = (typeof holdingsSorts)[number];

/** The total order of doubles: -0 before 0, NaN after every number. */
export function compareDoubles(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number(Number.isNaN(a)) - Number(Number.isNaN(b));
  if (a !== b) return a < b ? -1 : 1;
  if (a === 0) return Number(!Object.is(a, -0)) - Number(!Object.is(b, -0));
  return 0;
}

function sortKey(
  summary: SymbolSummary,
  sort: Exclude<HoldingsSort, 'symbol'>,
  returnOf: (summary: SymbolSummary) => PortfolioReturn | null,
): number {
  const position = summary.position!;
  switch (sort) {
    case 'shares':
      return position.netShares;
    case 'avgCost':
      return position.avgCost;
    case 'price':
      return position.currentPrice;
    case 'value':
      return positionUsd(position, 'currentValue');
    case 'unrealized':
      return returnOf(summary)?.gain ?? -Infinity;
    case 'returnPct': {
      const holdingReturn = returnOf(summary);
      return holdingReturn === null ? -Infinity : returnPercent(holdingReturn);
    }
  }
}

/**
 * A sorted copy. Under any column but the symbol, closed holdings come after open ones in either
 * direction; equal keys go by symbol ascending whatever the direction.
 */
export function sortDesktopSummaries(
  summaries: readonly SymbolSummary[],
  sort: HoldingsSort,
  ascending: boolean,
  returnOf: (summary: SymbolSummary) => PortfolioReturn | null,
): SymbolSummary[] {
  const direction = ascending ? 1 : -1;
  if (sort === 'symbol') return [...summaries].sort((a, b) => direction * compareCodeUnits(a.symbol, b.symbol));
  // Each key once, not once per comparison: a value read may go through a rate lookup.
  const keys = new Map<SymbolSummary, number>();
  for (const summary of summaries) if (summary.position !== null) keys.set(summary, sortKey(summary, sort, returnOf));
  return [...summaries].sort((a, b) => {
    const aKey = keys.get(a);
    const bKey = keys.get(b);
    if (aKey === undefined || bKey === undefined) return Number(aKey === undefined) - Number(bKey === undefined);
    const order = compareDoubles(aKey, bKey);
    return order === 0 ? compareCodeUnits(a.symbol, b.symbol) : direction * order;
  });
}
