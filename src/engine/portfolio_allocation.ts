// The holdings of an account as allocation rows, now or at a past date. At a date, every trade made
// after it is taken back from the current positions, each share count is priced at that date's
// stored close and converted with that date's rates, and a cash row makes the rows add up to the
// account's value then. A date that cannot be valued answers null, never a partial allocation.
import type { Trade } from '../data/trade';
import type { DateTime } from '../foundation/date_time';
import type { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import { positionUsd, type Position } from '../market_data/positions';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import {
  holdingValuesAtDay,
  positionSharesOf,
  sharesAtDay,
  valuationDayOf,
  type HoldingValues,
} from './dated_holdings';
import { tradeColumnsOf, type CandleCloses } from './engine_columns';
import { currentUsdRates, symbolQuoteUnitsOf } from './engine_inputs';

export const brokerCashSymbol = 'CASH';
export const brokerCashName = 'Cash';

/** One allocation row in US dollars: a holding, the broker cash row, or a manual cash row. */
export class PortfolioAllocation {
  constructor(
    readonly symbol: string,
    readonly name: string,
    readonly valueUsd: number,
    readonly isCash: boolean,
  ) {
    Object.freeze(this);
  }
}

const negligibleCashUsd = 0.01;

/** The shares of each symbol at `date`, from the current positions less the trades dated after it. */
export function portfolioSharesAt(
  date: DateTime,
  positions: readonly Position[],
  trades: readonly Trade[],
): Map<string, number> {
  return sharesAtDay(date.toLocal().epochDay, positionSharesOf(positions), tradeColumnsOf(trades));
}

export interface PortfolioAllocationOptions {
  /** Units of each currency per USD at the date; without it, today's rates. */
  readonly currencyRates?: ReadonlyMap<string, number> | null;
  /** The account's value at the date; the difference to the holdings becomes the cash row. */
  readonly historicalAccountValueUsd?: number | null;
}

/**
 * The allocation now (without a date: every position at its current value, NaN for one whose
 * currency has no rate yet, and the cash when above 0) or at a date (null when the account cannot be
 * valued then).
 */
export function portfolioAllocationAt(
  candles: CandleCloses,
  currentCashUsd: number | null,
  date: DateTime | null,
  positions: readonly Position[],
  trades: readonly Trade[],
  options: PortfolioAllocationOptions = {},
): PortfolioAllocation[] | null {
  if (date === null) return currentAllocation(currentCashUsd, positions);
  const at = valuationDayOf(date);
  const tradeColumns = tradeColumnsOf(trades);
  const shares = sharesAtDay(at.day, positionSharesOf(positions), tradeColumns);
  const rates = options.currencyRates ?? currentUsdRates();
  const holdings = holdingValuesAtDay(at, shares, candles, symbolQuoteUnitsOf(shares.keys()), rates);
  return datedAllocation(holdings, positions, trades, options);
}

/** The allocation at a date from the holdings valued then; null when they could not be valued. */
export function datedAllocation(
  holdings: HoldingValues | null,
  positions: readonly Position[],
  trades: readonly Trade[],
  options: PortfolioAllocationOptions,
): PortfolioAllocation[] | null {
  if (holdings === null) return null;
  return allocationRows(holdings, holdingNames(positions, trades), options.historicalAccountValueUsd ?? null);
}

function currentAllocation(currentCashUsd: number | null, positions: readonly Position[]): PortfolioAllocation[] {
  const rows = positions.map(
    (position) => new PortfolioAllocation(position.symbol, position.name, positionUsd(position, 'currentValue'), false),
  );
  if (currentCashUsd !== null && Number.isFinite(currentCashUsd) && currentCashUsd > 0) {
    rows.push(new PortfolioAllocation(brokerCashSymbol, brokerCashName, currentCashUsd, true));
  }
  return rows;
}

/** The name of each symbol's last trade, overridden by its position's name (even an empty one). */
export function holdingNames(
  positions: readonly Pick<Position, 'symbol' | 'name'>[],
  trades: readonly Pick<Trade, 'symbol' | 'name'>[],
): Map<string, string> {
  const names = new Map<string, string>();
  for (const trade of trades) names.set(trade.symbol, trade.name);
  for (const position of positions) names.set(position.symbol, position.name);
  return names;
}

/** Holding rows with their names, and the cash row that makes them add up to the account value. */
export function allocationRows(
  holdings: HoldingValues,
  names: ReadonlyMap<string, string>,
  historicalAccountValueUsd: number | null,
): PortfolioAllocation[] | null {
  const rows = holdings.symbols.map(
    (symbol, i) => new PortfolioAllocation(symbol, names.get(symbol) ?? symbol, holdings.values[i]!, false),
  );
  if (historicalAccountValueUsd === null) return rows;
  if (!Number.isFinite(historicalAccountValueUsd) || historicalAccountValueUsd < 0) return null;
  let sum = 0;
  for (const value of holdings.values) sum += value;
  const cash = historicalAccountValueUsd - sum;
  if (Math.abs(cash) > negligibleCashUsd)
    rows.push(new PortfolioAllocation(brokerCashSymbol, brokerCashName, cash, true));
  return rows;
}

/**
 * A broker cash balance in US dollars: at the broker's own conversion of the day when the net
 * liquidation is in the same currency and known in dollars too, else at today's rate. Null when the
 * balance or a usable rate is missing.
 */
export function ibkrCashValueUsd(
  cashBalance: IbkrAccountValue | null,
  netLiquidation: IbkrAccountValue | null,
  netLiquidationUsd: number | null,
): number | null {
  if (cashBalance === null || cashBalance.currency === '' || !Number.isFinite(cashBalance.value)) return null;
  const { value, currency } = cashBalance;
  if (currency === 'USD') return value;
  if (
    netLiquidation !== null &&
    netLiquidation.currency === currency &&
    Number.isFinite(netLiquidation.value) &&
    netLiquidation.value > 0 &&
    netLiquidationUsd !== null &&
    Number.isFinite(netLiquidationUsd) &&
    netLiquidationUsd > 0
  ) {
    return (value * netLiquidationUsd) / netLiquidation.value;
  }
  const rate = allRatesFromUsd.get(currency);
  return rate !== undefined && Number.isFinite(rate) && rate > 0 ? value / rate : null;
}

/** A cash row's share of the allocation as text: 2 decimals below 1 %, else 1; no sign or mark added. */
export function formatCashAllocationPercent(percent: number): string {
  return percent.toFixed(Math.abs(percent) < 1 ? 2 : 1);
}
