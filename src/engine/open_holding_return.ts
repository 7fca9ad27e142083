// The return of one open holding since a cut-off, average-cost: shares held at the cut-off count at
// the cut-off price, later purchases at what was paid, and a sale shrinks the basis in proportion.
import type { DateTime } from '../foundation/date_time';
import { PortfolioReturn } from './portfolio_return';
import type { TradeFill } from './portfolio_records';

const shareTolerance = 0.000001;

/**
 * Fills are taken in list order (callers sort them by date). Null when the fills do not explain the
 * current shares: a sale with nothing held, an oversale, a final count that differs, or no shares
 * left; also when an amount is not a number.
 */
export function openHoldingPeriodReturn(
  cutoff: DateTime,
  fills: readonly TradeFill[],
  cutoffPrice: number,
  currentShares: number,
  currentValue: number,
): PortfolioReturn | null {
  // A fill's day began at or before the cut-off exactly when that day is not after the cut-off's day.
  const cutoffDay = cutoff.toLocal().epochDay;
  let shares = 0;
  let basis = 0;
  for (const fill of fills) {
    const { quantity } = fill;
    if (!Number.isFinite(quantity)) return null;
    if (fill.date.toLocal().epochDay <= cutoffDay) {
      shares += quantity;
      basis = shares * cutoffPrice;
    } else if (quantity > 0) {
      shares += quantity;
      basis += quantity * fill.price;
    } else {
      if (shares <= 0 || shares + quantity < -shareTolerance) return null;
      basis = (basis * (shares + quantity)) / shares;
      shares += quantity;
    }
  }
  if (Math.abs(shares - currentShares) > shareTolerance || shares <= 0) return null;
  const gain = currentValue - basis;
  return Number.isFinite(gain) && Number.isFinite(basis) ? new PortfolioReturn(gain, basis) : null;
}
