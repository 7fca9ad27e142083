// The texts the portfolio rows and cards build from their figures: signed amounts and percentages,
// the summary's profit line and the rows' copy texts. Amounts are US dollars shown in the display
// currency; a percentage is a number in percent; NaN marks a missing figure.
import { cashAllocationSymbol } from '../engine/manual_cash';
import type { PortfolioReturn } from '../engine/portfolio_return';
import { fmtCurrency } from '../market_data/money_format';

export const missingFigureText = '—';
export const unavailableText = 'Unavailable';

/** A manual cash holding's allocation row ("cash:7:EUR"). */
export function isManualCashSymbol(symbol: string): boolean {
  return symbol.startsWith('cash:');
}

/** An amount in the display currency; "—" for one that cannot be had (a currency without a rate). */
export function amountText(usd: number): string {
  return Number.isNaN(usd) ? missingFigureText : fmtCurrency(usd);
}

/** "+" before an amount of 0 or more; a negative one brings its own minus. */
export function signedAmountText(usd: number): string {
  // -0 would read "+-$0.00".
  const amount = usd === 0 ? 0 : usd;
  return `${amount >= 0 ? '+' : ''}${fmtCurrency(amount)}`;
}

/** "+12.34%", "-0.50%": two decimals, "+" for 0 or more. */
export function signedPercentText(percent: number): string {
  return `${percent >= 0 ? '+' : ''}${percent.toFixed(2)}%`;
}

/** Gain over basis in percent; 0 when the basis is not above 0. */
export function returnPercent(holdingReturn: PortfolioReturn): number {
  return holdingReturn.basis > 0 ? (holdingReturn.gain / holdingReturn.basis) * 100 : 0;
}

/** The summary card's profit line: blank while pending, "—" without a gain, the percentage only when finite. */
export function summaryProfitText(gain: number, percent: number, pending: boolean): string {
  if (pending) return ' ';
  if (Number.isNaN(gain)) return missingFigureText;
  const text = signedAmountText(gain);
  return Number.isFinite(percent) ? `${text}  (${percent.toFixed(2)}%)` : text;
}

/** What copying an allocation row gives: "AAPL Apple Inc. $1,234.00 (12.50%)". */
export function allocationCopyText(symbol: string, name: string, valueUsd: number, percentOfTotal: number): string {
  return `${cashAllocationSymbol(symbol)} ${name} ${amountText(valueUsd)} (${percentOfTotal.toFixed(2)}%)`;
}

/** A holding's return as the desktop return row shows it: the signed gain, or "Unavailable". */
export function holdingGainText(holdingReturn: PortfolioReturn | null): string {
  return holdingReturn === null ? unavailableText : signedAmountText(holdingReturn.gain);
}
