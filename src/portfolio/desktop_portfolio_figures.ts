// What the desktop Portfolio view derives from the figures the body hands it: which header controls
// the window has room for, the header's subtitle, the order of the return list and the texts of
// the four metric tiles. Pure, so that every width rule and tile text is checked without a page.
import type { AppLocalizations } from '../app/app_localizations';
import type { AppIconName } from '../app/ui/app_icons';
import type { PortfolioAllocation } from '../engine/portfolio_allocation';
import type { PortfolioReturn } from '../engine/portfolio_return';
import { formatIbkrReportedCash } from '../market_data/broker/broker_cash';
import type { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import { fmtCurrency } from '../market_data/money_format';
import type { Position } from '../market_data/positions';
import {
  isManualCashSymbol,
  missingFigureText,
  returnPercent,
  signedAmountText,
  signedPercentText,
  unavailableText,
} from './portfolio_texts';

/** From this window width on, export and share are buttons in the header rather than menu entries. */
export const desktopWideWidth = 1280;

/** Room the header keeps for everything but the currency buttons, and what each button takes. */
const currencyButtonsBaseWidth = 1080;
const currencyButtonWidth = 70;

export interface DesktopHeaderControls {
  /** Export and share as header buttons. */
  readonly wide: boolean;
  /** A gap after the refresh button, before the display-currency control. */
  readonly currencySpace: boolean;
  readonly currencyButtons: boolean;
  readonly currencyMenu: boolean;
}

/** The header's controls for the window's width (never the view's) and the visible currencies. */
export function desktopHeaderControls(windowWidth: number, visibleCurrencies: number): DesktopHeaderControls {
  const choice = visibleCurrencies >= 2;
  const buttonsFit = choice && windowWidth >= currencyButtonWidth * visibleCurrencies + currencyButtonsBaseWidth;
  return {
    wide: windowWidth >= desktopWideWidth,
    currencySpace: choice,
    currencyButtons: buttonsFit,
    currencyMenu: choice && !buttonsFit,
  };
}

/** "1 position · 2 currencies": the positions and their distinct native currencies. */
export function desktopPortfolioSubtitle(positions: readonly Position[]): string {
  const count = positions.length;
  const currencies = new Set(positions.map((position) => position.nativeCurrency)).size;
  return `${count} ${count === 1 ? 'position' : 'positions'} · ${currencies} ${currencies === 1 ? 'currency' : 'currencies'}`;
}

/** A row of the return list: an open position and its return over the selected period. */
export interface DesktopReturnEntry {
  readonly position: Position;
  readonly holdingReturn: PortfolioReturn | null;
}

/**
 * The return list: highest return first, positions without a return last (in their own order);
 * nothing while the allocation is pending. Each position's return is asked for once.
 */
export function desktopReturnOrder(
  positions: readonly Position[],
  pending: boolean,
  returnOf: (position: Position) => PortfolioReturn | null,
): DesktopReturnEntry[] {
  if (pending) return [];
  const ranked = positions.map((position) => {
    const holdingReturn = returnOf(position);
    return { position, holdingReturn, percent: holdingReturn === null ? null : returnPercent(holdingReturn) };
  });
  // Array sort is stable: equal returns keep the positions' order.
  ranked.sort((a, b) => {
    if (a.percent === null || b.percent === null) return (a.percent === null ? 1 : 0) - (b.percent === null ? 1 : 0);
    return b.percent - a.percent;
  });
  return ranked.map(({ position, holdingReturn }) => ({ position, holdingReturn }));
}

/** How a tile's value is coloured: the theme's own, the gain or the loss colour, or the on-surface colour. */
export type MetricAccent = 'none' | 'flat' | 'gain' | 'loss';

export interface DesktopMetricFigures {
  readonly label: string;
  readonly value: string;
  readonly subtitle: string | null;
  readonly icon: AppIconName;
  readonly accent: MetricAccent;
}

export interface DesktopMetricInputs {
  /** The English text of the total's label; looked up here. */
  readonly totalLabel: string;
  readonly totalText: string;
  readonly pending: boolean;
  /** NaN when unknown. */
  readonly gain: number;
  /** NaN when unknown. */
  readonly percent: number;
  readonly totalProfit: boolean;
  /** Largest first. */
  readonly rows: readonly PortfolioAllocation[];
  /** The broker's cash as reported; none while a past period is selected. */
  readonly cashBalance: IbkrAccountValue | null;
  /** A past period is selected. */
  readonly pastPeriod: boolean;
}

function sumOf(rows: readonly PortfolioAllocation[]): number {
  let sum = 0;
  for (const row of rows) sum += row.valueUsd;
  return sum;
}

/** The total, stock value, P/L and positions tiles, in that order. */
export function desktopMetricFigures(inputs: DesktopMetricInputs, l10n: AppLocalizations): DesktopMetricFigures[] {
  const { pending, gain, percent, rows, pastPeriod } = inputs;
  const stockRows = rows.filter((row) => !row.isCash);
  const cashRows = rows.filter((row) => row.isCash);

  let stockSubtitle: string;
  if (pending) stockSubtitle = ' ';
  else if (pastPeriod || rows.some((row) => isManualCashSymbol(row.symbol))) {
    stockSubtitle = `Cash · ${fmtCurrency(sumOf(cashRows))}`;
  } else if (inputs.cashBalance === null) stockSubtitle = l10n.text('Open stock positions');
  else stockSubtitle = `Cash · ${formatIbkrReportedCash(inputs.cashBalance)}`;

  let gainValue: string;
  let percentText: string;
  let accent: MetricAccent;
  let trend: AppIconName;
  if (pending) {
    gainValue = missingFigureText;
    percentText = ' ';
    accent = 'flat';
    trend = 'trendingFlat';
  } else {
    gainValue = Number.isFinite(gain) ? signedAmountText(gain) : unavailableText;
    percentText = Number.isFinite(percent) ? signedPercentText(percent) : 'History does not cover this period';
    // A gain that is not a number counts as a loss.
    const rising = gain >= 0;
    accent = rising ? 'gain' : 'loss';
    trend = rising ? 'trendingUp' : 'trendingDown';
  }

  return [
    { label: l10n.text(inputs.totalLabel), value: inputs.totalText, subtitle: null, icon: 'wallet', accent: 'none' },
    {
      label: l10n.text('Stock value'),
      value: pending ? missingFigureText : fmtCurrency(sumOf(stockRows)),
      subtitle: stockSubtitle,
      icon: 'showChart',
      accent: 'none',
    },
    {
      label: l10n.text(inputs.totalProfit ? 'Total P/L' : 'Unrealized P/L'),
      value: gainValue,
      subtitle: percentText,
      icon: trend,
      accent,
    },
    {
      label: l10n.text('Positions'),
      value: pending ? missingFigureText : String(stockRows.length),
      subtitle: pastPeriod ? 'Held on this date' : l10n.text('Currently open'),
      icon: 'list',
      accent: 'none',
    },
  ];
}
