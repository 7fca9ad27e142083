// The single-account body of the Portfolio tab as figures: which of the four states it is in (error,
// loading, empty, content) and, for the content, the total and its label, the gain and return over
// the selected period, the allocation rows with their colours and the period slider's stops. It is
// computed from the page state and the shared state on every build and changes nothing but derived
// caches; what a build starts (the manual cash valuation of a new key, the return history, the copy
// of a new portfolio, the one retry of a pending period, the broker's rate) comes back as effects
// that the page state runs after the body is drawn.
import type { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import type { AppColorScheme } from '../app/theme/app_color_scheme';
import type { StreamSnapshot } from '../app/stream_value';
import { SqliteSettings } from '../data/sqlite_settings';
import { accountNetAssetValueAt, accountNetAssetValueIndexAt } from '../engine/account_value_index';
import type { CashValuation } from '../engine/cash_valuation';
import {
  HistoricalValuationBook,
  historicalPerformance,
  historicalValuationBookKey,
  type HistoricalValuation,
} from '../engine/historical_valuation_book';
import { portfolioFortnightlyPeriods, portfolioReturnCutoff } from '../engine/period_codes';
import { ibkrCashValueUsd, PortfolioAllocation } from '../engine/portfolio_allocation';
import { portfolioInception, type PortfolioHistory } from '../engine/portfolio_history';
import type { PortfolioPeriodPerformance, PortfolioReturn } from '../engine/portfolio_return';
import { microsecondsPerDay, type DateTime } from '../foundation/date_time';
import { FormatError, StateError } from '../foundation/errors';
import { calculateIbkrCashOutPnl, calculateIbkrCashOutPnlAt } from '../market_data/broker/ibkr_cash_out_pnl';
import type { IbkrAccountValue, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { fmtCurrency, fmtNativeCurrency, simpleCurrencyFormat } from '../market_data/money_format';
import { positionUsd, type Position } from '../market_data/positions';
import { temporalFxDay } from '../market_data/temporal_fx_rates';
import { allRatesFromUsd, isUsableRate, requireUsdRate, usdRateOrNaN } from '../market_data/usd_exchange_rates';
import type { MarketDonutSlice } from '../chart/market_donut_chart';
import type { LoadedPortfolio } from './loaded_portfolio';
import type { PortfolioPageState } from './portfolio_page_state';
import { isManualCashSymbol, missingFigureText, returnPercent, unavailableText } from './portfolio_texts';

/** An imported valuation (or a combined series point) stands for a cut-off up to this many whole days after it. */
export const importedPointReachDays = 7;

/** The broker's cash-out gain over its net contributions, in US dollars and percent. */
export interface CashOutSummary {
  readonly percent: number;
  readonly pnlUsd: number;
}

export type PortfolioTotalLabel = 'Market value' | 'Account value' | 'Holdings value';

/** What the period slider shows: its stops newest first, the selected one and whether it loads. */
export interface PeriodStops {
  readonly codes: readonly number[];
  readonly labels: readonly string[];
  readonly dates: readonly (DateTime | null)[];
  readonly selectedIndex: number;
  readonly loading: boolean;
}

/** One allocation row as drawn: its colour, and its holding's return when it is a position. */
export interface AllocationRowFigures {
  readonly row: PortfolioAllocation;
  readonly color: number;
  readonly percentOfTotal: number;
  /** Undefined for a row that is no position (cash); null for a position without a return. */
  readonly holdingReturn: PortfolioReturn | null | undefined;
}

export interface PortfolioContent {
  /** The last load failed: the warning card stands above the content. */
  readonly warning: boolean;
  readonly positions: readonly Position[];
  /** The broker's cash as reported; none while a past period is selected. */
  readonly cashBalance: IbkrAccountValue | null;
  readonly totalText: string;
  readonly totalLabel: PortfolioTotalLabel;
  /** NaN when unknown. */
  readonly profitUsd: number;
  /** NaN when unknown. */
  readonly percent: number;
  /** The allocation at the selected period is not known yet. */
  readonly pending: boolean;
  /** Pending, and no imported valuation history stands in. */
  readonly summaryPending: boolean;
  /** The gain is a total P/L rather than the unrealized gain of the open holdings. */
  readonly totalProfit: boolean;
  /** Largest first. */
  readonly rows: readonly AllocationRowFigures[];
  readonly slices: readonly MarketDonutSlice[];
  readonly selectedRow: number | null;
  readonly cutoff: DateTime | null;
  readonly stops: PeriodStops;
}

export type PortfolioBodyEffect =
  /** The manual cash valuation of this key, started when it is not the one held. */
  | { readonly kind: 'cashValuation'; readonly key: string; readonly profileId: string; readonly currency: string }
  /** The broker's rate of its base currency, from the net liquidation in both currencies. */
  | { readonly kind: 'brokerRate'; readonly currency: string; readonly rate: number }
  /** After the frame: the stream's portfolio becomes the page's last one. */
  | { readonly kind: 'copyLoaded'; readonly loaded: LoadedPortfolio }
  | { readonly kind: 'returnHistory'; readonly positions: readonly Position[] }
  /** The selected period is still pending: its one forced history reload. */
  | { readonly kind: 'pendingRetry'; readonly retry: string; readonly code: number };

export type PortfolioBodyModel =
  | {
      readonly state: 'error' | 'empty';
      readonly account: string;
      readonly brokerLinked: boolean;
      readonly effects: readonly PortfolioBodyEffect[];
    }
  | {
      readonly state: 'loading';
      readonly account: string;
      readonly brokerLinked: boolean;
      /** A broker snapshot is being fetched. */
      readonly spinner: boolean;
      readonly effects: readonly PortfolioBodyEffect[];
    }
  | {
      readonly state: 'content';
      readonly account: string;
      readonly brokerLinked: boolean;
      readonly content: PortfolioContent;
      readonly effects: readonly PortfolioBodyEffect[];
    };

export interface PortfolioBodyInputs {
  readonly accounts: AccountManager;
  readonly snapshot: StreamSnapshot<LoadedPortfolio>;
  /** The manual cash valuation, or null while it loads or after it failed. */
  readonly valuation: CashValuation | null;
  readonly displayCurrency: string;
  readonly tradesRevision: number;
  readonly colorScheme: Pick<AppColorScheme, 'primary' | 'brightness'>;
}

// ---------------------------------------------------------------------------------------------
// Broker cash-out summaries

function summaryOf(pnl: number, netContributions: number, rate: number): CashOutSummary {
  return { percent: netContributions > 0 ? (pnl / netContributions) * 100 : 0, pnlUsd: pnl / rate };
}

/** The broker's cash-out gain now; none without a series and a net liquidation, or when it cannot be had. */
export function _ibkrCashOutSummary(
  series: IbkrPerformanceSeries | null,
  netLiquidation: IbkrAccountValue | null,
): CashOutSummary | null {
  if (series === null || netLiquidation === null) return null;
  try {
    const { pnl, netContributions } = calculateIbkrCashOutPnl(series, netLiquidation);
    const rate = requireUsdRate(series.currency);
    return isUsableRate(rate) ? summaryOf(pnl, netContributions, rate) : null;
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

/** The broker's cash-out gain as of the cut-off, at the rate of the NAV date that stands for it. */
export function _ibkrCashOutSummaryAt(
  series: IbkrPerformanceSeries | null,
  cutoff: DateTime,
  history: PortfolioHistory | null,
): CashOutSummary | null {
  if (series === null) return null;
  if (series.startNav === 0 && series.startDate !== null && series.startDate.isAtSameMomentAs(cutoff)) {
    return { percent: 0, pnlUsd: 0 };
  }
  try {
    const cashOut = calculateIbkrCashOutPnlAt(series, cutoff);
    const index = accountNetAssetValueIndexAt(series, cutoff);
    if (cashOut === null || index === null) return null;
    const rate = history?.rateAt(series.dates[index]!)?.get(series.currency.toUpperCase());
    return isUsableRate(rate) ? summaryOf(cashOut.pnl, cashOut.netContributions, rate) : null;
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The stored valuation history

const unreadableBookTexts = new Set<string>();

/**
 * The imported valuation history, or null. A stored text that no longer parses is logged once and
 * then read as if nothing were stored, so the tab still shows the account.
 */
export function storedValuationBook(): HistoricalValuationBook | null {
  const text = SqliteSettings.openedInstance?.getString(historicalValuationBookKey) ?? null;
  if (text === null || unreadableBookTexts.has(text)) return null;
  try {
    return HistoricalValuationBook.loaded;
  } catch (error) {
    // A text that is not the book's form fails with a format error, a member of the wrong type with a type error.
    if (!(error instanceof FormatError || error instanceof TypeError)) throw error;
    unreadableBookTexts.add(text);
    appLogger.handle(error, error.stack, 'Skipped unreadable stored valuation history');
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The period slider

/** "Now" for the present, "4W" for two fortnights back. */
export function periodLabel(code: number): string {
  return code === 0 ? 'Now' : `${2 * ~code}W`;
}

/** Now first, then the other codes by their cut-off, latest first. */
export function _periodPicker(state: PortfolioPageState, account: string, now: DateTime): PeriodStops {
  const dated = state._periodCodes
    .filter((code) => code !== 0)
    .map((code) => ({ code, cutoff: state._cutoff(code, now) }))
    .sort((a, b) => (b.cutoff?.microsecondsSinceEpoch ?? 0) - (a.cutoff?.microsecondsSinceEpoch ?? 0));
  const codes = [0, ...dated.map((stop) => stop.code)];
  const selected = codes.indexOf(state._selectedPeriod);
  return {
    codes,
    labels: codes.map(periodLabel),
    dates: codes.map((code) => (code === 0 ? null : portfolioReturnCutoff(code, now))),
    selectedIndex: selected < 0 ? 0 : selected,
    loading: !state._historyFailed && periodHistoryIncomplete(state, account),
  };
}

function periodHistoryIncomplete(state: PortfolioPageState, account: string): boolean {
  if (state._history === null) return true;
  if (state._completeHistoryKey === state._historyKey) return false;
  return (
    state._historyLoadingInitial ||
    (state._historyLoading && state._coveredHistoryKey !== state._historyKey) ||
    state._performanceLoading.has(account)
  );
}

// ---------------------------------------------------------------------------------------------
// The body

function sameAccountValue(a: IbkrAccountValue | null, b: IbkrAccountValue | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function finitePositive(value: number | null | undefined): value is number {
  return value !== null && value !== undefined && Number.isFinite(value) && value > 0;
}

/** The earliest of the broker inception, the first trade of the history and the first manual cash day. */
function bodyInception(
  state: PortfolioPageState,
  series: IbkrPerformanceSeries | null,
  valuation: CashValuation | null,
): DateTime | null {
  let inception = portfolioInception(series);
  if (inception === null) {
    for (const trade of state._historyTrades) {
      if (inception === null || trade.tradeDate.isBefore(inception)) inception = trade.tradeDate;
    }
  }
  const cash = valuation?.inception ?? null;
  if (cash !== null && (inception === null || cash.isBefore(inception))) inception = cash;
  return inception;
}

/** The last imported valuation whose exchange-rate day is not after the cut-off's. */
function importedPointAt(points: readonly HistoricalValuation[], cutoff: DateTime): HistoricalValuation | null {
  const cutoffDay = temporalFxDay(cutoff).microsecondsSinceEpoch;
  let found: HistoricalValuation | null = null;
  for (const point of points) {
    if (temporalFxDay(point.date).microsecondsSinceEpoch > cutoffDay) break;
    found = point;
  }
  return found;
}

/** Whole days from one exchange-rate day to a later one. */
export function wholeDaysBetween(earlier: DateTime, later: DateTime): number {
  return Math.trunc(temporalFxDay(later).difference(temporalFxDay(earlier)) / microsecondsPerDay);
}

/** The body's state and figures for this build, and the effects the build starts. */
export function _buildBodyModel(state: PortfolioPageState, inputs: PortfolioBodyInputs): PortfolioBodyModel {
  const { accounts: manager, snapshot, displayCurrency } = inputs;
  const account = manager.activeAccount;
  const profileId = manager.activeProfileId;
  const brokerLinked = manager.ibkrConfigFor(account).enabled;
  const effects: PortfolioBodyEffect[] = [
    {
      kind: 'cashValuation',
      key: JSON.stringify([profileId, inputs.tradesRevision, displayCurrency]),
      profileId,
      currency: displayCurrency,
    },
  ];

  const value = snapshot.kind === 'data' ? snapshot.data : null;
  const positions = value?.positions ?? state._lastPositions;
  const netLiquidation = value?.netLiquidation ?? state._lastNetLiquidation;
  const cache = manager.portfolioCacheFor(account);
  const netLiquidationUsd = value?.netLiquidationUsd ?? cache?.netLiquidationUsd ?? null;
  const cashBalance = value?.cashBalance ?? cache?.cashBalance ?? null;
  const cashUsd =
    value?.cashUsd ??
    cache?.cashUsd ??
    ibkrCashValueUsd(cashBalance, value?.netLiquidation ?? cache?.netLiquidation ?? null, netLiquidationUsd);
  const series = manager.ibkrPerformanceCacheFor(account);
  const valuation = inputs.valuation;
  const hasManualCash = valuation !== null && valuation.holdings.length > 0;
  const error = snapshot.kind === 'error' || state._preloadError !== null;
  const displayRate = usdRateOrNaN(displayCurrency);

  if (netLiquidation !== null && finitePositive(netLiquidation.value) && finitePositive(netLiquidationUsd)) {
    effects.push({
      kind: 'brokerRate',
      currency: netLiquidation.currency,
      rate: netLiquidation.value / netLiquidationUsd,
    });
  }

  if (error && positions.length === 0 && cashBalance === null && !hasManualCash) {
    return { state: 'error', account, brokerLinked, effects };
  }
  if (positions.length === 0 && value === null && !state._loadedOnce && !hasManualCash) {
    return { state: 'loading', account, brokerLinked, spinner: state._remoteLoads > 0, effects };
  }
  if (
    value !== null &&
    (value.positions !== state._lastPositions || !sameAccountValue(value.netLiquidation, state._lastNetLiquidation))
  ) {
    effects.push({ kind: 'copyLoaded', loaded: value });
  }
  if (positions.length === 0 && cashBalance === null && !hasManualCash) {
    return { state: 'empty', account, brokerLinked, effects };
  }

  const now = state._now();

  // 1. The return history of these positions, started after the build when its key is new.
  const key = state._returnHistoryKey(manager, positions);
  const tradesChanged =
    !state._historyLoading &&
    !state._historyFailed &&
    state._historyBrokerTrades !== manager.ibkrTradeHistoryCacheFor(account);
  const startsHistoryLoad = state.active && (state._historyKey !== key || tradesChanged);
  if (state.active) effects.push({ kind: 'returnHistory', positions });

  // 2. The periods back to the inception; a period no longer offered falls back to now.
  const inception = bodyInception(state, series, valuation);
  state._periodCodes = inception === null ? [0] : portfolioFortnightlyPeriods(now, inception);
  if (!state._periodCodes.includes(state._selectedPeriod)) state._selectedPeriod = 0;
  const period = state._selectedPeriod;

  // 3. and 4. The value now and the open holdings' whole return.
  let marketValue = 0;
  for (const position of positions) marketValue += positionUsd(position, 'currentValue');
  let currentGain = 0;
  let currentBasis = 0;
  for (const position of positions) {
    const holding = state._holdingReturn(position, { period: 0 });
    if (holding === null) {
      currentGain = Number.NaN;
      currentBasis = Number.NaN;
      break;
    }
    currentGain += holding.gain;
    currentBasis += holding.basis;
  }

  // 5. to 7. The broker's summaries, the cut-off and manual cash at the valuation date.
  const currentSummary = _ibkrCashOutSummary(series, netLiquidation);
  const cutoff = state._cutoff(period, now);
  const cutoffSummary = cutoff === null ? null : _ibkrCashOutSummaryAt(series, cutoff, state._history);
  const valuationDate = cutoff ?? now;
  const manualCashValue = hasManualCash ? valuation.valueUsd(valuationDate) : 0;
  const manualPerformance = hasManualCash ? valuation.performanceAt(valuationDate, displayCurrency) : null;

  // 8. and 9. The allocation; a period whose allocation stays pending gets one forced reload.
  let allocation: PortfolioAllocation[] | null = [];
  if (positions.length > 0 || netLiquidation !== null || cashUsd !== null) {
    allocation = state._allocationAt(positions, period, { cashValueUsd: cutoff === null ? cashUsd : null });
  }
  const pending = allocation === null;
  const historyLoading = state._historyLoadingInitial || state._historyLoading || startsHistoryLoad;
  if (pending && !historyLoading) {
    const retry = `${account}:${period}`;
    if (!state._pendingAllocationRetries.has(retry)) effects.push({ kind: 'pendingRetry', retry, code: period });
  }

  // 10. and 11. Past values at the rate of their day, then the manual cash rows.
  const history = state._history;
  const historicalRate =
    cutoff !== null && history !== null ? (history.rateAt(cutoff)?.get(displayCurrency) ?? null) : null;
  let rows: PortfolioAllocation[] = allocation ?? [];
  if (!brokerLinked && cutoff !== null && historicalRate !== null && finitePositive(displayRate)) {
    const factor = historicalRate / displayRate;
    rows = rows.map((row) => new PortfolioAllocation(row.symbol, row.name, row.valueUsd * factor, row.isCash));
  }
  if (hasManualCash) rows = [...rows, ...valuation.allocationAt(valuationDate)];
  let rowsTotal = 0;
  for (const row of rows) rowsTotal += row.valueUsd;

  // 12. and 13. The imported valuation history, and the holdings' return at the cut-off.
  let importedPerformance: PortfolioPeriodPerformance | null = null;
  let importedPoint: HistoricalValuation | null = null;
  if (!brokerLinked && cutoff !== null && (displayCurrency === 'USD' || displayCurrency === 'NZD')) {
    const imported = storedValuationBook()?.accountFor(profileId) ?? null;
    if (imported !== null) {
      const points = imported.lifetimePoints;
      importedPerformance = historicalPerformance(points, displayCurrency, displayRate, { end: cutoff });
      importedPoint = importedPointAt(points, cutoff);
    }
  }
  const holdingsReturn =
    !brokerLinked && cutoff !== null && allocation !== null && history !== null
      ? history.holdingsReturnAt(allocation, cutoff, displayCurrency, displayRate)
      : null;

  // 14. and 15. The gain and the return.
  let profitUsd: number;
  let percent: number;
  if (pending && importedPerformance === null) {
    profitUsd = Number.NaN;
    percent = Number.NaN;
  } else if (cutoff === null) {
    profitUsd = currentSummary?.pnlUsd ?? currentGain;
    percent = currentSummary?.percent ?? (currentBasis > 0 ? (currentGain / currentBasis) * 100 : Number.NaN);
  } else {
    profitUsd = cutoffSummary?.pnlUsd ?? importedPerformance?.gain ?? holdingsReturn?.gain ?? Number.NaN;
    if (cutoffSummary !== null) percent = cutoffSummary.percent;
    else if (importedPerformance !== null) percent = (importedPerformance.gain / importedPerformance.basis) * 100;
    else if (holdingsReturn !== null) percent = returnPercent(holdingsReturn);
    else percent = Number.NaN;
  }

  // 16. Manual cash joins both figures.
  if (hasManualCash) {
    let basis: number;
    if (importedPerformance !== null) basis = importedPerformance.basis;
    else if (holdingsReturn !== null) basis = holdingsReturn.basis;
    else if (cutoff !== null || currentSummary !== null) {
      basis =
        percent !== 0 ? profitUsd / (percent / 100) : (netLiquidationUsd ?? marketValue + (cashUsd ?? 0)) - profitUsd;
    } else basis = currentBasis;
    if (positions.length === 0 && netLiquidation === null && cashUsd === null) {
      profitUsd = 0;
      basis = 0;
    }
    const cashGain = manualPerformance?.gain ?? Number.NaN;
    const cashBasis = manualPerformance?.basis ?? Number.NaN;
    profitUsd += cashGain / displayRate;
    const combinedBasis = basis + cashBasis / displayRate;
    percent = combinedBasis > 0 ? (profitUsd / combinedBasis) * 100 : Number.NaN;
  }

  // 17. The broker's NAV at the cut-off, with its day's rate.
  let navAtCutoff: number | null = null;
  let navRate: number | null = null;
  if (cutoff !== null && series !== null) {
    const atStart = series.startNav === 0 && series.startDate !== null && series.startDate.isAtSameMomentAs(cutoff);
    navAtCutoff = atStart ? 0 : accountNetAssetValueAt(series, cutoff);
    const index = accountNetAssetValueIndexAt(series, cutoff);
    const rate = index === null ? undefined : history?.rateAt(series.dates[index]!)?.get(series.currency.toUpperCase());
    navRate = rate ?? null;
  }

  // 18. and 19. The total and its label.
  const totalText = totalValueText({
    cutoff,
    importedPoint,
    displayCurrency,
    displayRate,
    manualCashValue,
    pending,
    hasManualCash,
    netLiquidation,
    netLiquidationUsd,
    marketValue,
    cashUsd,
    rowsTotal,
    navAtCutoff,
    navRate,
  });
  let totalLabel: PortfolioTotalLabel;
  if (cutoff === null) totalLabel = netLiquidation === null && cashUsd === null ? 'Market value' : 'Account value';
  else totalLabel = navAtCutoff !== null ? 'Account value' : 'Holdings value';

  // 20. Rows largest first, each with its colour and, for a position, its return over the period.
  const sorted = [...rows].sort((a, b) => sortValue(b) - sortValue(a));
  const colors = state._buildColors(
    inputs.colorScheme,
    sorted.map((row) => row.symbol),
  );
  const positionBySymbol = new Map(positions.map((position) => [position.symbol, position]));
  const figures = sorted.map((row, index): AllocationRowFigures => {
    const position = positionBySymbol.get(row.symbol);
    return {
      row,
      color: colors[index]!,
      percentOfTotal: rowsTotal > 0 ? (row.valueUsd / rowsTotal) * 100 : 0,
      holdingReturn: position === undefined ? undefined : state._holdingReturn(position, { period }),
    };
  });
  const selected = state._selectedSlice;
  const content: PortfolioContent = {
    warning: error,
    positions,
    cashBalance: cutoff === null ? cashBalance : null,
    totalText,
    totalLabel,
    profitUsd,
    percent,
    pending,
    summaryPending: pending && importedPerformance === null,
    totalProfit: cutoff !== null || (currentSummary !== null ? true : hasManualCash),
    rows: figures,
    slices: figures.map(({ row, color }) => ({
      value: row.valueUsd,
      color,
      label: isManualCashSymbol(row.symbol) ? row.name : row.symbol,
    })),
    selectedRow: selected !== null && selected >= 0 && selected < figures.length ? selected : null,
    cutoff,
    stops: _periodPicker(state, account, now),
  };
  return { state: 'content', account, brokerLinked, content, effects };
}

/** A row without a value (its currency has no rate yet) sorts last. */
function sortValue(row: PortfolioAllocation): number {
  return Number.isNaN(row.valueUsd) ? Number.NEGATIVE_INFINITY : row.valueUsd;
}

interface TotalInputs {
  readonly cutoff: DateTime | null;
  readonly importedPoint: HistoricalValuation | null;
  readonly displayCurrency: string;
  readonly displayRate: number;
  readonly manualCashValue: number | null;
  readonly pending: boolean;
  readonly hasManualCash: boolean;
  readonly netLiquidation: IbkrAccountValue | null;
  readonly netLiquidationUsd: number | null;
  readonly marketValue: number;
  readonly cashUsd: number | null;
  readonly rowsTotal: number;
  readonly navAtCutoff: number | null;
  readonly navRate: number | null;
}

/** The total value's text: the first of the rules below that applies. */
export function totalValueText(total: TotalInputs): string {
  const { cutoff, importedPoint, displayRate, manualCashValue, netLiquidation } = total;
  if (
    cutoff !== null &&
    importedPoint !== null &&
    wholeDaysBetween(importedPoint.date, cutoff) <= importedPointReachDays &&
    finitePositive(displayRate) &&
    manualCashValue !== null
  ) {
    return fmtCurrency(importedPoint.value(total.displayCurrency) / displayRate + manualCashValue);
  }
  if (total.pending) return missingFigureText;
  if (manualCashValue === null) return unavailableText;
  if (cutoff === null) {
    if (netLiquidation === null) {
      // A position whose currency has no rate yet has no value: the sum has none either.
      const sum = total.marketValue + (total.cashUsd ?? 0) + manualCashValue;
      return Number.isNaN(sum) ? unavailableText : fmtCurrency(sum);
    }
    const rate = allRatesFromUsd.get(netLiquidation.currency);
    if (total.hasManualCash) {
      const usd = total.netLiquidationUsd ?? (isUsableRate(rate) ? netLiquidation.value / rate : null);
      return usd === null ? unavailableText : fmtCurrency(usd + manualCashValue);
    }
    return isUsableRate(rate)
      ? fmtNativeCurrency(netLiquidation.currency, netLiquidation.value)
      : simpleCurrencyFormat(netLiquidation.currency).format(netLiquidation.value);
  }
  if (total.navAtCutoff === null) return Number.isNaN(total.rowsTotal) ? unavailableText : fmtCurrency(total.rowsTotal);
  if (total.navRate === null || !isUsableRate(total.navRate)) return unavailableText;
  return fmtCurrency(total.navAtCutoff / total.navRate + manualCashValue);
}
