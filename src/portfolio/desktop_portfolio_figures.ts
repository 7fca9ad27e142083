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

  return metricTiles(
    {
      totalLabel: l10n.text(inputs.totalLabel),
      totalText: inputs.totalText,
      stockValue: pending ? missingFigureText : fmtCurrency(sumOf(stockRows)),
      stockSubtitle,
      totalProfit: inputs.totalProfit,
      gainValue,
      percentText,
      accent,
      trend,
      positions: pending ? missingFigureText : String(stockRows.length),
      pastPeriod,
    },
    l10n,
  );
}

/** The texts of the four tiles, each view's own. */
interface MetricTileTexts {
  readonly totalLabel: string;
  readonly totalText: string;
  readonly stockValue: string;
  readonly stockSubtitle: string;
  readonly totalProfit: boolean;
  readonly gainValue: string;
  readonly percentText: string;
  readonly accent: MetricAccent;
  readonly trend: AppIconName;
  readonly positions: string;
  readonly pastPeriod: boolean;
}

/** The total, stock value, P/L and positions tiles, in that order. */
function metricTiles(texts: MetricTileTexts, l10n: AppLocalizations): DesktopMetricFigures[] {
  return [
    { label: texts.totalLabel, value: texts.totalText, subtitle: null, icon: 'wallet', accent: 'none' },
    {
      label: l10n.text('Stock value'),
      value: texts.stockValue,
      subtitle: texts.stockSubtitle,
      icon: 'showChart',
      accent: 'none',
    },
    {
      label: l10n.text(texts.totalProfit ? 'Total P/L' : 'Unrealized P/L'),
      value: texts.gainValue,
      subtitle: texts.percentText,
      icon: texts.trend,
      accent: texts.accent,
    },
    {
      label: l10n.text('Positions'),
      value: texts.positions,
      subtitle: texts.pastPeriod ? 'Held on this date' : l10n.text('Currently open'),
      icon: 'list',
      accent: 'none',
    },
  ];
}

export interface CombinedMetricInputs {
  /** "Total value", or the cut-off's date; shown as it stands. */
  readonly totalLabel: string;
  readonly totalText: string;
  /** The current stage is loading. */
  readonly loading: boolean;
  readonly historyPending: boolean;
  readonly cashTotal: number | null;
  readonly gain: number | null;
  /** NaN when unknown. */
  readonly percent: number;
  readonly rows: readonly PortfolioAllocation[];
  readonly pastPeriod: boolean;
}

/** The desktop cash text of the combined view: nothing yet while a stage loads, else the total or "Unavailable". */
export function combinedDesktopCashText(
  inputs: Pick<CombinedMetricInputs, 'loading' | 'historyPending' | 'cashTotal'>,
): string {
  if (inputs.loading || inputs.historyPending) return `Cash: ${missingFigureText}`;
  return inputs.cashTotal === null ? `Cash: ${unavailableText}` : `Cash · ${fmtCurrency(inputs.cashTotal)}`;
}

/** The combined view's total, stock value, P/L and positions tiles, in that order. */
export function combinedMetricFigures(inputs: CombinedMetricInputs, l10n: AppLocalizations): DesktopMetricFigures[] {
  const { historyPending, gain, percent, rows, pastPeriod } = inputs;
  const waiting = inputs.loading || historyPending;
  const stockRows = rows.filter((row) => !row.isCash);
  const gainKnown = !historyPending && gain !== null && Number.isFinite(gain);
  let gainValue: string;
  if (historyPending) gainValue = missingFigureText;
  else gainValue = gainKnown ? signedAmountText(gain) : unavailableText;
  let percentText: string;
  if (historyPending) percentText = ' ';
  else percentText = Number.isFinite(percent) ? signedPercentText(percent) : 'History does not cover this period';
  let accent: MetricAccent = 'flat';
  let trend: AppIconName = 'trendingFlat';
  if (gainKnown) {
    accent = gain >= 0 ? 'gain' : 'loss';
    trend = gain >= 0 ? 'trendingUp' : 'trendingDown';
  }
  return metricTiles(
    {
      totalLabel: inputs.totalLabel,
      totalText: inputs.totalText,
      stockValue: waiting ? missingFigureText : fmtCurrency(sumOf(stockRows)),
      stockSubtitle: combinedDesktopCashText(inputs),
      totalProfit: pastPeriod,
      gainValue,
      percentText,
      accent,
      trend,
      positions: waiting ? missingFigureText : String(stockRows.length),
      pastPeriod,
    },
    l10n,
  );
}
