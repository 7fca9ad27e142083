// The combined view's figures: every visible account's current portfolio and (once loaded) its
// history merged into one total, one cash total, one allocation (broker and offset cash of all
// accounts in one "CASH" row, each manual cash holding a row of its own), one gain and return,
// per-symbol changes and the periods the slider offers. Pure: the view state hands in what it has
// loaded, the clock, today's display rate and the stored valuation history.
//
// Amounts out are display-USD: display-currency amounts divided by today's display rate R, so that
// `fmtCurrency` shows the display amount. A past value is taken at its day's rate, then over R.
// A rate that is missing makes the figures it touches unknown (null), never fails the merge.
import { CashValuation } from '../engine/cash_valuation';
import type {
  HistoricalAccountValuations,
  HistoricalValuation,
  HistoricalValuationBook,
} from '../engine/historical_valuation_book';
import { historicalPerformance } from '../engine/historical_valuation_book';
import { accountNetAssetValueIndexAt } from '../engine/account_value_index';
import { portfolioFortnightlyPeriods, portfolioReturnCutoff } from '../engine/period_codes';
import {
  brokerCashName,
  brokerCashSymbol,
  ibkrCashValueUsd,
  PortfolioAllocation,
  portfolioAllocationAt,
} from '../engine/portfolio_allocation';
import { combinePortfolioSeries } from '../engine/portfolio_combination';
import { portfolioInception } from '../engine/portfolio_history';
import { combinedPeriodPerformance, combinePortfolioFlows, holdingReturnSince } from '../engine/portfolio_performance';
import { PortfolioReturn, PortfolioValuePoint } from '../engine/portfolio_return';
import { candleColumnsFromRows } from '../data/candle_columns';
import type { DateTime } from '../foundation/date_time';
import { positionUsd } from '../market_data/positions';
import { verifiedTradeAmountUsd } from '../market_data/quote_currency';
import { temporalFxDay } from '../market_data/temporal_fx_rates';
import { usdRateOrNaN } from '../market_data/usd_exchange_rates';
import { guardedOpenHoldingReturn, type CombinedAccount } from './combined_account';
import type { LoadedPortfolio } from './loaded_portfolio';
import { importedPointReachDays, wholeDaysBetween } from './portfolio_body';

/** An offset this small (in US dollars) adds no cash row. */
const offsetCashThresholdUsd = 0.005;
const noCandles = candleColumnsFromRows([]);

/** One visible account of the load, in registry order. */
export interface CombinedMergeAccount {
  readonly profileId: string | null;
  /** The account's link was enabled when the load started. */
  readonly brokerEnabled: boolean;
  readonly loaded: LoadedPortfolio;
}

export interface CombinedMergeInputs {
  readonly accounts: readonly CombinedMergeAccount[];
  /** One per account once the history stage has completed with data; empty otherwise. */
  readonly histories: readonly CombinedAccount[];
  readonly historyPending: boolean;
  readonly displayCurrency: string;
  readonly now: DateTime;
  /** The view's stored period; shown as now when not offered. */
  readonly selectedPeriod: number;
  readonly book: HistoricalValuationBook | null;
  /** The imported accounting ledger cannot give a lifetime return. */
  readonly accountingIncomplete: boolean;
}

/** What the layout is handed, in display-USD. */
export interface CombinedFigures {
  readonly accountCount: number;
  readonly cashTotal: number | null;
  readonly cutoff: DateTime | null;
  readonly gain: number | null;
  readonly historyPending: boolean;
  /** NaN when unknown. */
  readonly percent: number;
  readonly selectedPeriod: number;
  /** Newest first, 0 first. */
  readonly periods: readonly number[];
  /** Largest first; empty when the allocation is incomplete. */
  readonly rows: readonly PortfolioAllocation[];
  readonly total: number | null;
  readonly changes: ReadonlyMap<string, PortfolioReturn>;
}

interface MergedRow {
  name: string;
  valueUsd: number;
  isCash: boolean;
}

/** A figure that is not a finite number is unknown. */
function known(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

/**
 * The imported combined valuations: only in US or New Zealand dollars, and only when the book holds
 * exactly the visible accounts, each bound to it.
 */
export function importedCombinedValuations(
  book: HistoricalValuationBook | null,
  displayCurrency: string,
  accounts: readonly Pick<CombinedMergeAccount, 'profileId'>[],
): readonly HistoricalValuation[] {
  if (book === null || (displayCurrency !== 'USD' && displayCurrency !== 'NZD')) return [];
  if (book.accountCount !== accounts.length) return [];
  for (const account of accounts) {
    if (account.profileId === null || book.accountFor(account.profileId) === null) return [];
  }
  return book.combined;
}

/**
 * The account's allocation rows at the cut-off (now without one), or none when they cannot be
 * valued: before its start nothing is held; with an imported value the rows make up that value.
 */
export function _itemsAt(
  history: CombinedAccount | null,
  brokerCashUsd: number | null,
  cutoff: DateTime | null,
  beforeStart: boolean,
  loaded: LoadedPortfolio,
  importedValue: number | null,
): PortfolioAllocation[] | null {
  if (cutoff === null) return portfolioAllocationAt(noCandles, brokerCashUsd, null, loaded.positions, []);
  if (history === null) return null;
  if (beforeStart) return [];
  if (importedValue === null) {
    return history.history.allocationAt(cutoff, loaded.positions, {
      performance: history.performance,
      currentCashUsd: brokerCashUsd,
    });
  }
  const rate = history.rates.get(cutoff.epochDay);
  if (rate === undefined) return null;
  return history.history.allocationAt(cutoff, loaded.positions, { accountValueUsd: importedValue / rate });
}

/**
 * One holding's change since the rate date (its current return without one), in display-USD; none
 * when a rate, a trade's dollar amount or a finite figure is missing.
 */
export function _holdingChange(
  history: CombinedAccount,
  displayCurrency: string,
  rateDate: DateTime | null,
  row: PortfolioAllocation,
  loaded: LoadedPortfolio,
  displayRate: number,
): PortfolioReturn | null {
  const position = loaded.positions.find((held) => held.symbol === row.symbol) ?? null;
  const trades = history.history.tradesOf(row.symbol);
  if (rateDate !== null) {
    const startDay = rateDate.epochDay;
    const rateThen = history.rates.get(startDay);
    if (rateThen === undefined) return null;
    const contributions: number[] = [];
    for (const trade of trades) {
      const day = trade.tradeDate.epochDay;
      if (day <= startDay) continue;
      const priceUsd = verifiedTradeAmountUsd(trade, trade.price);
      const rate = history.rates.get(day);
      if (priceUsd === null || rate === undefined) return null;
      contributions.push((trade.quantity * priceUsd * rate) / displayRate);
    }
    const current = position === null ? 0 : positionUsd(position, 'currentValue');
    return holdingReturnSince(contributions, current, (row.valueUsd * rateThen) / displayRate);
  }
  if (position === null) return null;
  return (
    guardedOpenHoldingReturn(displayCurrency, position, history.rates, trades) ??
    new PortfolioReturn(positionUsd(position, 'unrealizedPL'), positionUsd(position, 'costBasis'))
  );
}

/** A closed account without positions ends on its last value; an open one adds its live offset. */
function importedOffsetUsd(account: HistoricalAccountValuations, loaded: LoadedPortfolio): number {
  if (!account.closed) return account.liveOffsetUsd;
  if (loaded.positions.length > 0) return 0;
  return account.points[account.points.length - 1]?.valueUsd ?? 0;
}

export function mergeCombinedPortfolio(inputs: CombinedMergeInputs): CombinedFigures {
  const { accounts, histories, displayCurrency, now, book } = inputs;
  const displayRate = usdRateOrNaN(displayCurrency);

  // The combined series, the periods it offers and the cut-off.
  const imported = importedCombinedValuations(book, displayCurrency, accounts);
  const series =
    imported.length > 0
      ? imported.map(
          (valuation) => new PortfolioValuePoint(temporalFxDay(valuation.date), valuation.value(displayCurrency)),
        )
      : combinePortfolioSeries(histories.map((history) => history.values));
  const periods = portfolioFortnightlyPeriods(now, series[0]?.date ?? null);
  const selectedPeriod = periods.includes(inputs.selectedPeriod) ? inputs.selectedPeriod : 0;
  const cutoff = portfolioReturnCutoff(selectedPeriod, now);

  // Every account in turn.
  const merged = new Map<string, MergedRow>();
  const changes = new Map<string, { gain: number; basis: number }>();
  const unknownChanges = new Set<string>();
  let total: number | null = 0;
  let cashTotal: number | null = 0;
  let gain: number | null = 0;
  let basis: number | null = 0;
  let complete = true;
  const addRow = (symbol: string, name: string, valueUsd: number, isCash: boolean) => {
    const row = merged.get(symbol);
    if (row === undefined) merged.set(symbol, { name, valueUsd, isCash });
    else {
      row.valueUsd += valueUsd;
      row.name = name;
      row.isCash = isCash;
    }
  };
  const addChange = (symbol: string, change: PortfolioReturn | null) => {
    if (change === null || !Number.isFinite(change.gain) || !Number.isFinite(change.basis)) {
      unknownChanges.add(symbol);
      return;
    }
    const sum = changes.get(symbol);
    if (sum === undefined) changes.set(symbol, { gain: change.gain, basis: change.basis });
    else {
      sum.gain += change.gain;
      sum.basis += change.basis;
    }
  };

  for (let i = 0; i < accounts.length; i++) {
    const account = accounts[i]!;
    const loaded = account.loaded;
    const history = histories[i] ?? null;
    const holdings = loaded.manualCash;
    // Manual cash at the valuation date.
    const valuationDate = cutoff ?? now;
    const cash = history?.cash ?? new CashValuation(holdings, new Map(), valuationDate);
    const cashUsd = cash.valueUsd(valuationDate);
    const cashRate = holdings.length === 0 ? displayRate : cash.rate(displayCurrency, valuationDate);
    if (cashUsd === null || cashRate === null) complete = false;
    else {
      for (const row of cash.allocationAt(valuationDate)) {
        addRow(row.symbol, row.name, (row.valueUsd * cashRate) / displayRate, true);
      }
    }

    // Broker cash, the imported account and its offset.
    const brokerCashUsd =
      loaded.cashUsd ?? ibkrCashValueUsd(loaded.cashBalance, loaded.netLiquidation, loaded.netLiquidationUsd);
    const importedAccount =
      imported.length > 0 && holdings.length === 0 && account.profileId !== null
        ? book!.accountFor(account.profileId)
        : null;
    const importedPoint = cutoff !== null && importedAccount !== null ? importedAccount.valuationAt(cutoff) : null;
    let beforeStart = false;
    if (cutoff !== null) {
      const firstImported = importedAccount?.points[0] ?? null;
      const inception = portfolioInception(history?.performance ?? null);
      beforeStart =
        (firstImported !== null && cutoff.isBefore(firstImported.date)) ||
        (inception !== null && cutoff.epochDay < inception.epochDay);
    }
    const offset = importedAccount !== null && importedPoint === null ? importedOffsetUsd(importedAccount, loaded) : 0;
    const importedValue =
      importedPoint === null ? null : displayCurrency === 'NZD' ? importedPoint.valueNzd : importedPoint.valueUsd;

    // The rows, with the negative broker cash and the offset as cash.
    const rows = _itemsAt(history, brokerCashUsd, cutoff, beforeStart, loaded, importedValue);
    if (rows !== null) {
      if (cutoff === null && brokerCashUsd !== null && brokerCashUsd < 0 && !rows.some((row) => row.isCash)) {
        rows.push(new PortfolioAllocation(brokerCashSymbol, brokerCashName, brokerCashUsd, true));
      }
      if (!beforeStart && Math.abs(offset) > offsetCashThresholdUsd) {
        rows.push(new PortfolioAllocation(brokerCashSymbol, brokerCashName, offset, true));
      }
    }

    // The rows at the rate of the day they stand for.
    if (rows === null) {
      total = null;
      complete = false;
    } else {
      const performance = history?.performance ?? null;
      const navIndex =
        cutoff !== null && importedPoint === null && performance !== null
          ? accountNetAssetValueIndexAt(performance, cutoff)
          : null;
      const rateDate = navIndex !== null ? performance!.dates[navIndex]! : cutoff;
      const rowRate =
        rateDate === null ? displayRate : history === null ? null : (history.rates.get(rateDate.epochDay) ?? null);
      if (rowRate === null && rows.length > 0) complete = false;
      if (rowRate !== null) {
        // Today's rows are at today's rate already: a dollar is a display dollar, even with no display rate.
        const factor = rateDate === null ? 1 : rowRate / displayRate;
        for (const row of rows) addRow(row.symbol, row.name, row.valueUsd * factor, row.isCash);
      }
      if (history !== null) {
        for (const row of rows) {
          if (!row.isCash)
            addChange(row.symbol, _holdingChange(history, displayCurrency, rateDate, row, loaded, displayRate));
        }
      }
    }

    // The figures now.
    if (cutoff === null) {
      const nav = loaded.netLiquidation;
      let navUsd: number | null;
      if (nav === null) navUsd = loaded.netLiquidationUsd;
      else if (nav.currency === displayCurrency) navUsd = nav.value / displayRate;
      else navUsd = loaded.netLiquidationUsd ?? nav.value / usdRateOrNaN(nav.currency);
      let holdingsUsd = navUsd;
      if (holdingsUsd === null) {
        holdingsUsd = brokerCashUsd ?? 0;
        for (const position of loaded.positions) holdingsUsd += positionUsd(position, 'currentValue');
      }
      total = total === null || cashUsd === null ? null : total + holdingsUsd + cashUsd + offset;
      cashTotal =
        cashTotal === null || cashUsd === null || (loaded.cashBalance !== null && brokerCashUsd === null)
          ? null
          : cashTotal + (brokerCashUsd ?? 0) + cashUsd + offset;
      const current = history?.holdingsReturn ?? null;
      if (gain === null || basis === null || current === null) {
        gain = null;
        basis = null;
      } else {
        gain += current.gain;
        basis += current.basis;
      }
    }
  }

  // At a past cut-off the merged rows and the series give the figures.
  const lastImportedDate: DateTime | null = imported[imported.length - 1]?.date ?? null;
  if (cutoff !== null) {
    const cutoffDay = cutoff.epochDay;
    let upTo = 0;
    while (upTo < series.length && series[upTo]!.date.epochDay <= cutoffDay) upTo++;
    const pointsUpTo = series.slice(0, upTo);
    let rowsTotal = 0;
    let cashRowsTotal = 0;
    for (const row of merged.values()) {
      rowsTotal += row.valueUsd;
      if (row.isCash) cashRowsTotal += row.valueUsd;
    }
    total = complete ? rowsTotal : null;
    cashTotal = complete ? cashRowsTotal : null;
    const last = pointsUpTo[pointsUpTo.length - 1] ?? null;
    const recent = last !== null && wholeDaysBetween(last.date, cutoff) <= importedPointReachDays;
    const seriesPerformance =
      !recent || inputs.accountingIncomplete
        ? null
        : combinedPeriodPerformance(pointsUpTo, combinePortfolioFlows(histories.map((history) => history.flows)));
    const importedPerformance =
      imported.length > 0 ? historicalPerformance(imported, displayCurrency, displayRate, { end: cutoff }) : null;
    if (importedPerformance !== null && recent && lastImportedDate !== null && !cutoff.isAfter(lastImportedDate)) {
      total = last.value / displayRate;
    }
    gain = importedPerformance?.gain ?? (seriesPerformance === null ? null : seriesPerformance.gain / displayRate);
    basis = importedPerformance?.basis ?? (seriesPerformance === null ? null : seriesPerformance.basis / displayRate);
  }

  // Past the end of the imported history, the accounts' own flows carry its performance on.
  if (imported.length > 0 && known(total) !== null && (cutoff === null || cutoff.isAfter(lastImportedDate!))) {
    const extended = extendImportedPerformance(inputs, imported, total!, displayRate, cutoff);
    if (extended !== null) {
      gain = extended.gain;
      basis = extended.basis;
    }
  }

  // What the layout is handed.
  const rows = complete
    ? [...merged].map(([symbol, row]) => new PortfolioAllocation(symbol, row.name, row.valueUsd, row.isCash))
    : [];
  rows.sort((a, b) => sortValue(b) - sortValue(a));
  const summed = new Map<string, PortfolioReturn>();
  for (const [symbol, change] of changes) {
    if (!unknownChanges.has(symbol)) summed.set(symbol, new PortfolioReturn(change.gain, change.basis));
  }
  const knownGain = known(gain);
  const knownBasis = known(basis);
  return {
    accountCount: accounts.length,
    cashTotal: known(cashTotal),
    cutoff,
    gain: knownGain,
    historyPending: inputs.historyPending,
    percent: knownGain !== null && knownBasis !== null && knownBasis > 0 ? (knownGain / knownBasis) * 100 : Number.NaN,
    selectedPeriod,
    periods,
    rows,
    total: known(total),
    changes: summed,
  };
}

/** A row without a value (its currency has no rate yet) sorts last. */
function sortValue(row: PortfolioAllocation): number {
  return Number.isNaN(row.valueUsd) ? Number.NEGATIVE_INFINITY : row.valueUsd;
}

/**
 * The imported history's performance carried on to the total: the gain since its last valuation
 * less the flows of every account since, provided each open account can tell those flows.
 */
function extendImportedPerformance(
  inputs: CombinedMergeInputs,
  imported: readonly HistoricalValuation[],
  total: number,
  displayRate: number,
  cutoff: DateTime | null,
): PortfolioReturn | null {
  const { accounts, histories, displayCurrency, book } = inputs;
  const performance = historicalPerformance(imported, displayCurrency, displayRate);
  const anchor = imported[imported.length - 1]!;
  const anchorDay = temporalFxDay(anchor.date).epochDay;
  const cutoffDay = cutoff?.epochDay ?? null;
  const laterFlows = new Map<number, number>();
  for (let i = 0; i < accounts.length; i++) {
    const account = accounts[i]!;
    const bookAccount = account.profileId === null ? null : (book?.accountFor(account.profileId) ?? null);
    if (bookAccount?.closed === true) continue;
    const history = histories[i];
    if (history === undefined) return null;
    if (account.brokerEnabled && history.performance === null) return null;
    if (!account.brokerEnabled && history.history.trades.some((trade) => trade.tradeDate.epochDay > anchorDay)) {
      return null;
    }
    history.flows.forEach((amount, date) => {
      const day = date.epochDay;
      if (day > anchorDay && (cutoffDay === null || day <= cutoffDay)) {
        laterFlows.set(day, (laterFlows.get(day) ?? 0) + amount / displayRate);
      }
    });
  }
  if (performance === null) return null;
  let later = 0;
  let laterInflows = 0;
  for (const flow of laterFlows.values()) {
    if (!Number.isFinite(flow)) return null;
    later += flow;
    if (flow > 0) laterInflows += flow;
  }
  return new PortfolioReturn(
    performance.gain + total - anchor.value(displayCurrency) / displayRate - later,
    performance.basis + laterInflows,
  );
}
