// The open holdings of an account: from local trades and the latest stored closes, or from the
// broker's positions with what the account's trades add. Amounts are kept in the holding's native
// currency, in whole units (pounds, not pence); the value getters give US dollars.
import { appLogger } from '../app/app_logger';
import { normalizedQuoteCurrency, quoteUnitDivisor } from '../data/quote_units';
import { compareTradeOrder, type Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import type { IbkrPortfolioSnapshot, IbkrPosition } from './broker/ibkr_models';
import {
  cacheSymbolMeta,
  cachedSymbolCurrency,
  hasKnownQuoteCurrencyChange,
  symbolCentDivisor,
  tradeAmountUsd,
} from './quote_currency';
import { allRatesFromUsd, fetchAndCacheRate, requireUsdRate } from './usd_exchange_rates';

export interface PositionFields {
  readonly symbol: string;
  readonly name: string;
  /** "UNKNOWN" when no currency is known. */
  readonly nativeCurrency: string;
  readonly netShares: number;
  readonly avgCost: number;
  readonly currentPrice: number;
  readonly firstBuyDate: DateTime;
  readonly lastBuyDate: DateTime;
  readonly brokerMarketValue?: number | null;
  readonly brokerUnrealizedPL?: number | null;
  readonly brokerRealizedPL?: number | null;
  /** The cost basis in US dollars proven from the trades' dollar amounts. */
  readonly costBasisUsd?: number | null;
}

/** One open holding. Every value getter fails with the missing-rate error when `nativeCurrency` has no rate. */
export class Position {
  readonly symbol: string;
  readonly name: string;
  readonly nativeCurrency: string;
  readonly netShares: number;
  readonly avgCost: number;
  readonly currentPrice: number;
  readonly firstBuyDate: DateTime;
  readonly lastBuyDate: DateTime;
  readonly brokerMarketValue: number | null;
  readonly brokerUnrealizedPL: number | null;
  /** Reported as the day's realized gain by `realizedToday`. */
  readonly brokerRealizedPL: number | null;
  readonly costBasisUsd: number | null;

  constructor(fields: PositionFields) {
    this.symbol = fields.symbol;
    this.name = fields.name;
    this.nativeCurrency = fields.nativeCurrency;
    this.netShares = fields.netShares;
    this.avgCost = fields.avgCost;
    this.currentPrice = fields.currentPrice;
    this.firstBuyDate = fields.firstBuyDate;
    this.lastBuyDate = fields.lastBuyDate;
    this.brokerMarketValue = fields.brokerMarketValue ?? null;
    this.brokerUnrealizedPL = fields.brokerUnrealizedPL ?? null;
    this.brokerRealizedPL = fields.brokerRealizedPL ?? null;
    this.costBasisUsd = fields.costBasisUsd ?? null;
    Object.freeze(this);
  }

  private get _nativeToUsd(): number {
    return 1 / requireUsdRate(this.nativeCurrency);
  }

  /** In US dollars: the broker's market value when it gave one. */
  get currentValue(): number {
    return (this.brokerMarketValue ?? this.netShares * this.currentPrice) * this._nativeToUsd;
  }

  /** In US dollars. */
  get costBasis(): number {
    return this.costBasisUsd ?? this.netShares * this.avgCost * this._nativeToUsd;
  }

  /** In US dollars; the broker's figure only when the trades prove no dollar cost basis. */
  get unrealizedPL(): number {
    if (this.costBasisUsd === null && this.brokerUnrealizedPL !== null) {
      return this.brokerUnrealizedPL * this._nativeToUsd;
    }
    return this.currentValue - this.costBasis;
  }

  /** In US dollars, or none without a broker figure. */
  get realizedToday(): number | null {
    return this.brokerRealizedPL === null ? null : this.brokerRealizedPL * this._nativeToUsd;
  }
}

/** The US-dollar figures of a position that need its currency's rate. */
export type PositionUsdFigure = 'currentValue' | 'costBasis' | 'unrealizedPL';

const reportedMissingRates = new Set<string>();

/**
 * A figure of the position in US dollars, or NaN while its currency has no rate: a position read
 * from a cache can come before the rate it needs, and the screens show such a figure as unavailable
 * instead of failing. The first miss of each symbol and currency is logged.
 */
export function positionUsd(position: Position, figure: PositionUsdFigure): number {
  try {
    return position[figure];
  } catch (error) {
    if (!(error instanceof StateError)) throw error;
    const key = `${position.symbol}\u0000${position.nativeCurrency}`;
    if (!reportedMissingRates.has(key)) {
      reportedMissingRates.add(key);
      appLogger.warning(`No exchange rate for ${position.nativeCurrency}: ${position.symbol} is shown as unavailable`);
    }
    return Number.NaN;
  }
}

function hasRawCurrency(trade: Trade): trade is Trade & { readonly rawCurrency: string } {
  return trade.rawCurrency !== null && trade.rawCurrency !== '';
}

function inTradeOrder(trades: readonly Trade[]): Trade[] {
  return [...trades].sort(compareTradeOrder);
}

/**
 * The average cost per unit of what is held after the trades, in trade order: a sale keeps the
 * average, closing (or going short) resets it, and the next buy starts afresh. `priceForTrade` is
 * asked only for buys that leave a long holding; its none falls back to the trade's price.
 */
function averageCostForOpenPosition(trades: readonly Trade[], priceForTrade?: (trade: Trade) => number | null): number {
  let held = 0;
  let average = 0;
  for (const trade of inTradeOrder(trades)) {
    const q = trade.quantity;
    if (q === 0) continue;
    const next = held + q;
    if (next <= 0) {
      average = 0;
    } else if (q > 0) {
      const p = priceForTrade?.(trade) ?? trade.price;
      average = held > 0 ? (held * average + q * p) / next : p;
    }
    held = next;
  }
  return average;
}

/** The earliest and latest date of a buy, both `fallback` when there is none. */
function buyingDates(trades: readonly Trade[], fallback: DateTime): [DateTime, DateTime] {
  let first: DateTime | null = null;
  let last: DateTime | null = null;
  for (const trade of trades) {
    if (trade.quantity <= 0) continue;
    if (first === null || trade.tradeDate.isBefore(first)) first = trade.tradeDate;
    if (last === null || trade.tradeDate.isAfter(last)) last = trade.tradeDate;
  }
  return [first ?? fallback, last ?? fallback];
}

function groupBySymbol(trades: readonly Trade[]): Map<string, Trade[]> {
  const groups = new Map<string, Trade[]>();
  for (const trade of trades) {
    const group = groups.get(trade.symbol);
    if (group === undefined) groups.set(trade.symbol, [trade]);
    else group.push(trade);
  }
  return groups;
}

/**
 * The open positions of local trades, in the order of each symbol's first trade. `prices` are the
 * latest closes in the stored unit (as `fetchLatestPrices` gives them); a symbol without one is
 * valued at its average cost. Fails as a whole where a cost in dollars cannot be trusted.
 */
export function computePositions(
  trades: readonly Trade[],
  prices: ReadonlyMap<string, number>,
  options: { readonly nativeCurrencies?: ReadonlyMap<string, string> } = {},
): Position[] {
  const now = DateTime.now();
  const positions: Position[] = [];
  for (const [symbol, group] of groupBySymbol(trades)) {
    let net = 0;
    let total = 0;
    for (const trade of group) {
      net += trade.quantity;
      total += Math.abs(trade.quantity);
    }
    // Below this the remainder is rounding of quantities that cancel out.
    if (net <= total * 1e-14) continue;

    const native = options.nativeCurrencies?.get(symbol) ?? cachedSymbolCurrency(symbol) ?? 'UNKNOWN';
    const everyRaw = group.every(hasRawCurrency);
    if (!everyRaw && hasKnownQuoteCurrencyChange(symbol)) {
      throw new StateError(
        `${symbol} changed quotation currency. Confirm the original currency and unit of legacy trades before calculating its cost basis.`,
      );
    }
    const usdAverage = group.some(hasRawCurrency)
      ? averageCostForOpenPosition(group, (trade) => tradeAmountUsd(trade, trade.price))
      : null;
    const [firstBuyDate, lastBuyDate] = buyingDates(group, now);

    let avgCost: number;
    if (everyRaw && group.every((trade) => normalizedQuoteCurrency(trade.rawCurrency) === native)) {
      avgCost = averageCostForOpenPosition(group, (trade) => trade.price / quoteUnitDivisor(trade.rawCurrency!));
    } else if (usdAverage === null) {
      avgCost = averageCostForOpenPosition(group) / symbolCentDivisor(symbol);
    } else {
      avgCost = usdAverage * requireUsdRate(native);
    }
    const close = prices.get(symbol);
    positions.push(
      new Position({
        symbol,
        name: group[0]!.name,
        nativeCurrency: native,
        netShares: net,
        avgCost,
        currentPrice: close === undefined ? avgCost : close / symbolCentDivisor(symbol),
        firstBuyDate,
        lastBuyDate,
        costBasisUsd: usdAverage === null ? null : net * usdAverage,
      }),
    );
  }
  return positions;
}

/**
 * The broker's long stock positions, in its order, each with the buy dates and, where the trades
 * prove it, the dollar cost basis of the account's trades. The rate of every position's currency is
 * made available first; the call fails when one cannot be had.
 */
export async function computeIbkrPositions(
  positions: readonly IbkrPosition[],
  trades: readonly Trade[],
): Promise<Position[]> {
  const kept = positions.filter((position) => position.securityType === 'STK' && position.quantity > 0);
  for (const position of kept) {
    const currency = cacheSymbolMeta(position.symbol, position.currency);
    if (currency !== 'USD' && !allRatesFromUsd.has(currency)) await fetchAndCacheRate(currency);
    requireUsdRate(currency);
  }
  const now = DateTime.now();
  const bySymbol = groupBySymbol(trades);
  return kept.map((position) => {
    const matched = bySymbol.get(position.symbol) ?? [];
    const [firstBuyDate, lastBuyDate] = buyingDates(matched, now);
    const currentPrice = position.marketPrice ?? position.averageCost ?? 0;
    const matchedQuantity = matched.reduce((sum, trade) => sum + trade.quantity, 0);
    const provable =
      matched.length > 0 &&
      matched.every(
        (trade) =>
          hasRawCurrency(trade) &&
          (trade.usdRateAtTrade !== null || normalizedQuoteCurrency(trade.rawCurrency) === 'USD'),
      ) &&
      Math.abs(matchedQuantity - position.quantity) < 1e-5;
    return new Position({
      symbol: position.symbol,
      name: matched[0]?.name ?? position.symbol,
      nativeCurrency: position.currency,
      netShares: position.quantity,
      avgCost: position.averageCost ?? currentPrice,
      currentPrice,
      firstBuyDate,
      lastBuyDate,
      brokerMarketValue: position.marketValue,
      brokerUnrealizedPL: position.unrealizedPnl,
      brokerRealizedPL: position.realizedPnl,
      costBasisUsd: provable
        ? averageCostForOpenPosition(matched, (trade) => tradeAmountUsd(trade, trade.price)) * position.quantity
        : null,
    });
  });
}

/** Puts the rate of the account's base currency, as the broker reports it, into the rate table. */
export function cacheIbkrAccountExchangeRate(snapshot: IbkrPortfolioSnapshot): void {
  const nlv = snapshot.summaryValue('netliquidation');
  if (nlv === null || nlv.currency === '' || nlv.currency === 'USD') return;
  let rate = snapshot.usdExchangeRateInBase;
  if (rate === null) {
    const nlvUsd = snapshot.netLiquidationUsd;
    if (nlvUsd === null || nlvUsd.value === 0) return;
    rate = nlv.value / nlvUsd.value;
  }
  allRatesFromUsd.set(nlv.currency, rate);
}
