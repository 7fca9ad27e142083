// The figures of the desktop holdings tiles, from the open holdings' returns (none while a
// purchase-day rate is missing), their value, the manual cash and the broker's cash-out summary.
import type { PortfolioReturn } from '../engine/portfolio_return';
import { fmtCurrency } from '../market_data/money_format';
import { missingFigureText, signedAmountText, signedPercentText } from '../portfolio/portfolio_texts';
import type { CashOutSummary } from '../portfolio/portfolio_body';

export interface HoldingsMetricInputs {
  /** One per open holding: its return, or none while it cannot be had. */
  readonly returns: readonly (PortfolioReturn | null)[];
  /** The open positions' value in US dollars (NaN while a rate is missing). */
  readonly positionsValueUsd: number;
  /** The manual cash in US dollars; none while a currency's rate is missing. */
  readonly manualCashUsd: number | null;
  readonly cashOut: CashOutSummary | null;
}

export interface HoldingsMetricFigures {
  readonly marketValue: string;
  readonly costBasis: string;
  readonly pnlLabel: 'Total P/L' | 'Unrealized P/L';
  readonly pnl: string;
  readonly pnlNonNegative: boolean;
  readonly pnlPercent: string;
  readonly open: number;
  readonly positive: number;
  /** Open holdings whose return is negative or not known yet. */
  readonly negative: number;
}

/** A figure as money, "—" when it is not a finite number. */
export function moneyOrDash(usd: number): string {
  return Number.isFinite(usd) ? fmtCurrency(usd) : missingFigureText;
}

export function holdingsMetricFigures({
  returns,
  positionsValueUsd,
  manualCashUsd,
  cashOut,
}: HoldingsMetricInputs): HoldingsMetricFigures {
  const known = returns.filter((r): r is PortfolioReturn => r !== null);
  const allKnown = known.length === returns.length;
  const costBasis = allKnown ? known.reduce((sum, r) => sum + r.basis, 0) : Number.NaN;
  const unrealized = allKnown ? known.reduce((sum, r) => sum + r.gain, 0) : Number.NaN;
  const pnl = cashOut?.pnlUsd ?? unrealized;
  const percent = cashOut?.percent ?? (costBasis > 0 ? (unrealized / costBasis) * 100 : 0);
  const positive = known.filter((r) => r.gain >= 0).length;
  const pnlNonNegative = !(pnl < 0);
  return {
    marketValue: manualCashUsd === null ? missingFigureText : moneyOrDash(positionsValueUsd + manualCashUsd),
    costBasis: moneyOrDash(costBasis),
    pnlLabel: cashOut !== null ? 'Total P/L' : 'Unrealized P/L',
    pnl: Number.isNaN(pnl) ? missingFigureText : signedAmountText(pnl),
    pnlNonNegative,
    pnlPercent: signedPercentText(Number.isNaN(percent) ? 0 : percent),
    open: returns.length,
    positive,
    negative: returns.length - positive,
  };
}
