// Returns measured in another currency than the dollar: each purchase costs what its dollars were
// worth in that currency on its own trade day, while today's value uses today's rate. Results are
// dollars at today's rate, which the money formatting turns back into the currency at that rate, so
// the user sees the gain and cost as of the purchase days.
import { compareTradeOrder, type Trade } from '../data/trade';
import { PortfolioReturn } from '../engine/portfolio_return';
import type { Position } from './positions';
import { verifiedTradeAmountUsd } from './quote_currency';
import type { DatedRates } from './temporal_fx_rates';
import { allRatesFromUsd, isUsableRate } from './usd_exchange_rates';

function inTradeOrder(trades: readonly Trade[]): Trade[] {
  return [...trades].sort(compareTradeOrder);
}

function spotRate(code: string): number | null {
  const rate = allRatesFromUsd.get(code);
  return isUsableRate(rate) ? rate : null;
}

function hasRawCurrency(trade: Trade): boolean {
  return trade.rawCurrency !== null && trade.rawCurrency !== '';
}

const sameShares = 0.0001;

/**
 * The open holding's gain and cost basis in `currency` at the rates of its purchase days, as dollars
 * at today's rate; none where the trades cannot price it (a purchase without a quote currency or
 * without a usable day rate or price, or a history that neither reproduces the share count nor has
 * a single purchase day). Only the position's own dollar values can fail, for a missing current rate.
 */
export function temporalOpenHoldingReturn(
  currency: string,
  position: Position,
  rates: DatedRates,
  trades: readonly Trade[],
): PortfolioReturn | null {
  const code = currency.toUpperCase();
  if (code === 'USD') return new PortfolioReturn(position.unrealizedPL, position.costBasis);
  const spot = spotRate(code);
  if (spot === null || trades.length === 0 || position.netShares <= 0) return null;

  let held = 0;
  let avgUsd = 0;
  let avgLocal = 0;
  const purchaseDays = new Set<number>();
  for (const trade of inTradeOrder(trades)) {
    const quantity = trade.quantity;
    if (quantity > 0) {
      const day = trade.tradeDate.epochDay;
      const dayRate = rates.get(day);
      const priceUsd = verifiedTradeAmountUsd(trade, trade.price);
      if (!hasRawCurrency(trade) || !isUsableRate(dayRate) || !isUsableRate(priceUsd)) return null;
      purchaseDays.add(day);
      const previousLong = held > 0 ? held : 0;
      const short = held < 0 ? -held : 0;
      const added = quantity > short ? quantity - short : 0;
      const newHeld = held + quantity;
      if (newHeld <= 0) {
        avgUsd = 0;
        avgLocal = 0;
      } else if (previousLong > 0) {
        avgUsd = (previousLong * avgUsd + added * priceUsd) / newHeld;
        avgLocal = (previousLong * avgLocal + added * priceUsd * dayRate) / newHeld;
      } else {
        avgUsd = priceUsd;
        avgLocal = priceUsd * dayRate;
      }
      held = newHeld;
    } else if (quantity < 0) {
      held += quantity;
      if (held <= 0) {
        avgUsd = 0;
        avgLocal = 0;
      }
    }
  }

  // The purchase-day rates weighted by the dollar cost of the shares still held; failing that, the
  // one purchase day's rate.
  let purchaseRate: number | null = null;
  if (Math.abs(held - position.netShares) < sameShares && avgLocal > 0 && avgUsd > 0) {
    purchaseRate = avgLocal / avgUsd;
  } else if (purchaseDays.size === 1) {
    const [onlyDay] = purchaseDays;
    purchaseRate = rates.get(onlyDay!) ?? null;
  }
  if (purchaseRate === null) return null;
  const basisLocal = position.costBasis * purchaseRate;
  const valueLocal = position.currentValue * spot;
  return new PortfolioReturn((valueLocal - basisLocal) / spot, basisLocal / spot);
}

/**
 * The realized gain of a symbol's trades in `currency`, each trade at its own day's rate and
 * commissions included, as dollars at today's rate; 0 without trades; none where a trade cannot be
 * priced or a sale exceeds what is held.
 */
export function temporalRealizedTradeGain(
  currency: string,
  rates: DatedRates,
  trades: readonly Trade[],
): number | null {
  if (trades.length === 0) return 0;
  const code = currency.toUpperCase();
  const spot = spotRate(code);
  if (spot === null) return null;

  let held = 0;
  let avgLocal = 0;
  let gainLocal = 0;
  for (const trade of inTradeOrder(trades)) {
    const dayRate = code === 'USD' ? 1 : rates.get(trade.tradeDate.epochDay);
    const priceUsd = verifiedTradeAmountUsd(trade, trade.price);
    const commissionUsd = verifiedTradeAmountUsd(trade, trade.commission);
    if (code !== 'USD' && !hasRawCurrency(trade)) return null;
    if (!isUsableRate(dayRate) || priceUsd === null || commissionUsd === null) return null;
    const quantity = trade.quantity;
    if (quantity > 0) {
      avgLocal = (held * avgLocal + (quantity * priceUsd + commissionUsd) * dayRate) / (held + quantity);
      held += quantity;
    } else if (quantity < 0) {
      const sold = -quantity;
      if (sold > held + sameShares) return null;
      gainLocal += sold * (priceUsd * dayRate - avgLocal) - commissionUsd * dayRate;
      held = Math.max(0, held - sold);
      if (held === 0) avgLocal = 0;
    }
  }
  return gainLocal / spot;
}
