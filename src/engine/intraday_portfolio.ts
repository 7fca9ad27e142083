// An account's value through the current day from the intraday prices of its open holdings, anchored
// so that the last point is the account's present value, and the cached inputs of that curve, from
// which a revisit draws it again without asking the network while the holdings have not changed. The
// curve itself is walked over columns (intraday_portfolio_columns.ts), so the engine worker can run it.
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { doubleToText } from '../foundation/numbers';
import type { IntradaySeries } from '../market_data/intraday_market_data';
import type { Position } from '../market_data/positions';
import { intradayCurveColumns, type IntradayHoldingColumns } from './intraday_portfolio_columns';
import { datedColumnOfAmounts } from './portfolio_combination';
import type { DatedColumn } from './portfolio_combination_columns';
import { IntradayPortfolioValue } from './portfolio_records';
import { DatedAmounts, type ReadonlyDatedAmounts } from './portfolio_return';

/** One trade of a holding: its UTC time, signed quantity and price per share in US dollars. */
export class IntradayPortfolioTrade {
  constructor(
    readonly time: DateTime,
    readonly quantity: number,
    readonly priceUsd: number,
  ) {
    Object.freeze(this);
  }
}

/** The intraday input of one symbol: its current share count, its trades and its dollar prices per bar time. */
export class IntradayPortfolioHolding {
  readonly trades: readonly IntradayPortfolioTrade[];
  /** Keyed by UTC bar times. */
  readonly pricesUsd: ReadonlyDatedAmounts;

  constructor(
    readonly quantity: number,
    /** One fixed price for the whole day (a fund priced once a day). */
    readonly constantPrice: boolean,
    trades: readonly IntradayPortfolioTrade[],
    pricesUsd: ReadonlyDatedAmounts,
  ) {
    this.trades = Object.freeze([...trades]);
    this.pricesUsd = new DatedAmounts(pricesUsd);
    Object.freeze(this);
  }

  /** Every bar's close in US dollars: close ÷ the quote unit's divisor ÷ units of the currency per dollar. */
  static fromSeries(
    series: IntradaySeries,
    trades: readonly IntradayPortfolioTrade[],
    centDivisor: number,
    usdRate: number,
    quantity: number,
  ): IntradayPortfolioHolding {
    const prices = new DatedAmounts();
    for (const bar of series.bars) prices.set(bar.date, bar.close / centDivisor / usdRate);
    return new IntradayPortfolioHolding(quantity, series.isDaily && series.bars.length === 1, trades, prices);
  }

  /** The fixed price of a constant-price holding, else the price at the latest bar time at or before `time`. */
  priceAt(time: DateTime): number | null {
    const only = onlyPriceOf(this);
    if (only !== null) return only;
    const at = time.microsecondsSinceEpoch;
    let best = -Infinity;
    let price: number | null = null;
    for (const [date, value] of this.pricesUsd) {
      const micros = date.microsecondsSinceEpoch;
      if (micros <= at && micros > best) {
        best = micros;
        price = value;
      }
    }
    return price;
  }

  /** The share count at `time`: the current one less what was traded after it. */
  quantityAt(time: DateTime): number {
    let shares = this.quantity;
    for (const trade of this.trades) if (trade.time.isAfter(time)) shares -= trade.quantity;
    return shares;
  }
}

/** The price of a constant-price holding with exactly one price, else none. */
function onlyPriceOf(holding: IntradayPortfolioHolding): number | null {
  if (!holding.constantPrice || holding.pricesUsd.size !== 1) return null;
  for (const [, price] of holding.pricesUsd) return price;
  return null;
}

/** A holding's input in columns, as the curve's walk and the engine worker take it. */
export function intradayHoldingColumnsOf(holding: IntradayPortfolioHolding): IntradayHoldingColumns {
  const { trades } = holding;
  return {
    quantity: holding.quantity,
    constantPrice: holding.constantPrice,
    tradeMicros: Float64Array.from(trades, (trade) => trade.time.microsecondsSinceEpoch),
    tradeUtc: Uint8Array.from(trades, (trade) => (trade.time.isUtc ? 1 : 0)),
    tradeQuantity: Float64Array.from(trades, (trade) => trade.quantity),
    tradePriceUsd: Float64Array.from(trades, (trade) => trade.priceUsd),
    prices: datedColumnOfAmounts(holding.pricesUsd),
  };
}

export function intradayValuesOf(curve: DatedColumn): IntradayPortfolioValue[] {
  return Array.from(
    curve.amounts,
    (value, i) =>
      new IntradayPortfolioValue(
        DateTime.fromMicrosecondsSinceEpoch(curve.micros[i]!, { isUtc: curve.utc[i] === 1 }),
        value,
      ),
  );
}

/**
 * The value curve of the holdings through the day, shifted so that its last point equals
 * `currentValue`: the points show the day's movement of the present holdings. A time gets a point
 * only once every holding has a price; a trade adds its shares and takes their cost out of cash, so a
 * purchase at the market price leaves the curve where it was. Prices at times that are not UTC play
 * no part, apart from a constant-price holding's one price.
 */
export function buildIntradayPortfolio(
  holdings: readonly IntradayPortfolioHolding[],
  currentValue: number,
): IntradayPortfolioValue[] {
  if (holdings.length === 0 || !Number.isFinite(currentValue)) return [];
  return intradayValuesOf(intradayCurveColumns(holdings.map(intradayHoldingColumnsOf), currentValue));
}

// 36 hours: a curve built yesterday evening still serves this morning's first visit.
const usableForMicroseconds = 129_600 * 1_000_000;

/** The stored inputs of one account's one-day curve, for the positions they were built for. */
export class CachedPortfolioIntraday {
  readonly holdings: ReadonlyMap<string, IntradayPortfolioHolding>;

  constructor(
    readonly positionsKey: string,
    readonly cachedAt: DateTime,
    holdings: ReadonlyMap<string, IntradayPortfolioHolding>,
  ) {
    this.holdings = new Map(holdings);
    Object.freeze(this);
  }

  /** Each open position as symbol ":" shares (10 shares as "10.0"), sorted and joined with "|". */
  static keyFor(positions: readonly Position[]): string {
    return positions
      .filter((position) => position.netShares !== 0)
      .map((position) => `${position.symbol}:${doubleToText(position.netShares)}`)
      .sort()
      .join('|');
  }

  /**
   * Whether the cached inputs can draw the curve for these positions now: built for the same open
   * positions, not more than 36 hours ago (and not in the future), and every price usable.
   */
  isUsableFor(positions: readonly Position[], now: DateTime): boolean {
    if (this.positionsKey !== CachedPortfolioIntraday.keyFor(positions)) return false;
    if (this.holdings.size === 0) return false;
    const open = new Set(positions.filter((position) => position.netShares !== 0).map((position) => position.symbol));
    if (open.size !== this.holdings.size || [...this.holdings.keys()].some((symbol) => !open.has(symbol))) return false;
    const age = now.difference(this.cachedAt);
    if (age < 0 || age > usableForMicroseconds) return false;
    for (const holding of this.holdings.values()) {
      if (holding.pricesUsd.size === 0 || !Number.isFinite(holding.quantity)) return false;
      for (const [time, price] of holding.pricesUsd) {
        if (!time.isUtc || !Number.isFinite(price) || price <= 0) return false;
      }
    }
    return true;
  }

  toJson(): Record<string, unknown> {
    // No prototype: a symbol such as "__proto__" stays an ordinary member.
    const holdings = Object.create(null) as Record<string, unknown>;
    for (const [symbol, holding] of this.holdings) {
      holdings[symbol] = {
        quantity: holding.quantity,
        constantPrice: holding.constantPrice,
        pricesUsd: [...holding.pricesUsd].map(([time, price]) => [isoUtc(time), price]),
        trades: holding.trades.map((trade) => [isoUtc(trade.time), trade.quantity, trade.priceUsd]),
      };
    }
    return { version: 1, positionsKey: this.positionsKey, cachedAt: isoUtc(this.cachedAt), holdings };
  }

  /** Reads version 1; a format error for another version, a type or format error for malformed content. */
  static fromJson(json: unknown): CachedPortfolioIntraday {
    const root = objectOf(json, 'The intraday portfolio cache');
    if (root['version'] !== 1) throw new FormatError('Unsupported intraday portfolio cache');
    const holdingsJson = objectOf(root['holdings'], '"holdings"');
    const holdings = new Map<string, IntradayPortfolioHolding>();
    for (const symbol of Object.keys(holdingsJson)) {
      const member = objectOf(holdingsJson[symbol], `The holding "${symbol}"`);
      const quantity = numberOf(member['quantity'], `"quantity" of "${symbol}"`);
      const prices = new DatedAmounts();
      for (const entry of arrayOf(member['pricesUsd'], `"pricesUsd" of "${symbol}"`)) {
        const [time, price] = tupleOf(entry, 2, `A price of "${symbol}"`);
        prices.set(utcTimeOf(time), numberOf(price, `A price of "${symbol}"`));
      }
      const trades = arrayOf(member['trades'], `"trades" of "${symbol}"`).map((entry) => {
        const [time, tradeQuantity, priceUsd] = tupleOf(entry, 3, `A trade of "${symbol}"`);
        return new IntradayPortfolioTrade(
          utcTimeOf(time),
          numberOf(tradeQuantity, `A trade quantity of "${symbol}"`),
          numberOf(priceUsd, `A trade price of "${symbol}"`),
        );
      });
      holdings.set(symbol, new IntradayPortfolioHolding(quantity, member['constantPrice'] === true, trades, prices));
    }
    const positionsKey = root['positionsKey'];
    if (typeof positionsKey !== 'string') throw new TypeError('"positionsKey" must be a text');
    const cachedAt = DateTime.parse(textOf(root['cachedAt'], '"cachedAt"'));
    return new CachedPortfolioIntraday(positionsKey, cachedAt, holdings);
  }
}

function isoUtc(time: DateTime): string {
  return time.toUtc().toIso8601String();
}

function objectOf(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`${what} must be an object`);
  return value as Readonly<Record<string, unknown>>;
}

function arrayOf(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value;
}

function tupleOf(value: unknown, length: number, what: string): readonly unknown[] {
  const list = arrayOf(value, what);
  if (list.length < length) throw new TypeError(`${what} must have ${length} elements`);
  return list;
}

function numberOf(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new TypeError(`${what} must be a number`);
  return value;
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

function utcTimeOf(value: unknown): DateTime {
  return DateTime.parse(textOf(value, 'A time')).toUtc();
}
