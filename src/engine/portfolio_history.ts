// What values an account at past dates, held in memory once loaded: its split-adjusted trades, the
// stored daily candles of every symbol it held or traded (in columns), and the US-dollar rates of
// every date it will be valued at. It answers the allocation at a date, the rates of a date and the
// holdings' return at a date; the loader that builds it reads the host and the market services.
import type { CandleCloses } from '../data/candle_columns';
import type { StoredCandle } from '../data/rows';
import { compareTradeOrder, type Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import type { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import type { Position } from '../market_data/positions';
import { verifiedTradeAmountUsd } from '../market_data/quote_currency';
import { temporalFxDay, type DatedRates } from '../market_data/temporal_fx_rates';
import { accountNetAssetValueIndexAt } from './account_value_index';
import { holdingValuesAtDay, positionSharesOf, sharesAtDay, valuationDayOf } from './dated_holdings';
import { candleRawCurrency, tradeColumnsOf, type TradeColumns } from './engine_columns';
import { currentUsdRates, symbolQuoteUnitsOf } from './engine_inputs';
import { portfolioFortnightlyPeriods, portfolioReturnCutoff } from './period_codes';
import { allocationRows, holdingNames, portfolioAllocationAt, type PortfolioAllocation } from './portfolio_allocation';
import { PortfolioReturn } from './portfolio_return';

/** A stored candle as a history holds it. */
export type StoredClose = Pick<StoredCandle, 'symbol' | 'date' | 'close' | 'rawCurrency'>;

/** Units of each currency per US dollar on one date ("USD" is always 1). */
export type RateMap = ReadonlyMap<string, number>;

const oversoldShares = -0.000001;

export interface PortfolioAllocationAtOptions {
  readonly accountValueUsd?: number | null;
  readonly currentCashUsd?: number | null;
  readonly performance?: IbkrPerformanceSeries | null;
}

interface DayRates {
  readonly fxDay: number;
  readonly rates: RateMap;
}

/** A symbol's trades in trade order, each with the epoch day of its exchange-rate day. */
interface SymbolTrades {
  readonly trades: readonly Trade[];
  readonly fxDays: Int32Array;
}

export class PortfolioHistory {
  private _tradeColumns: TradeColumns | null = null;
  private _ratesByDay: readonly DayRates[] | null = null;
  private readonly _dayRates = new Map<string, DatedRates>();
  private _tradeNames: Map<string, string> | null = null;
  private _tradesBySymbol: Map<string, SymbolTrades> | null = null;

  /**
   * `candles` has one entry in `symbols` per held or traded symbol (named as the account names it),
   * each symbol's rows in ascending day order; `fxRates` is keyed by `DateTime.key`, so the local and
   * the UTC midnight of one calendar date are two entries.
   */
  constructor(
    readonly trades: readonly Trade[],
    readonly candles: CandleCloses,
    readonly fxRates: ReadonlyMap<string, RateMap>,
  ) {
    Object.freeze(this.trades);
  }

  /**
   * One symbol's stored candles in row form (empty for a symbol that was not loaded), with what a
   * history values by: the day, the close and the raw currency.
   */
  candlesFor(symbol: string): StoredClose[] {
    const s = this.candles.symbols.indexOf(symbol);
    if (s < 0) return [];
    const { starts, days, close } = this.candles;
    const rows: StoredClose[] = [];
    for (let row = starts[s]!; row < starts[s + 1]!; row++) {
      rows.push({
        symbol,
        date: DateTime.localFromEpochDay(days[row]!),
        close: close[row]!,
        rawCurrency: candleRawCurrency(this.candles, row),
      });
    }
    return rows;
  }

  /** The rates of the date itself, else of its local midnight, else of its exchange-rate day. */
  rateAt(date: DateTime | null): RateMap | null {
    if (date === null) return null;
    const local = date.toLocal();
    return (
      this.fxRates.get(date.key) ??
      this.fxRates.get(DateTime.local(local.year, local.month, local.day).key) ??
      this.fxRates.get(temporalFxDay(date).key) ??
      null
    );
  }

  /**
   * One currency's rates of every loaded date, keyed by the epoch day of the date's exchange-rate
   * day (the first date of a day wins); dates without a rate of the currency are left out.
   */
  dayRatesOf(currency: string): DatedRates {
    let rates = this._dayRates.get(currency);
    if (rates === undefined) {
      rates = new Map();
      for (const { fxDay, rates: ofDate } of this._datedRates()) {
        const rate = ofDate.get(currency);
        if (rate !== undefined && !Number.isNaN(rate) && !rates.has(fxDay)) rates.set(fxDay, rate);
      }
      this._dayRates.set(currency, rates);
    }
    return rates;
  }

  /** The rates of the first loaded date whose exchange-rate day is `fxDay` (an epoch day), or null. */
  ratesOnFxDay(fxDay: number): RateMap | null {
    return this._datedRates().find((dated) => dated.fxDay === fxDay)?.rates ?? null;
  }

  // A date's epoch day is that of its own calendar date, the day its exchange-rate day stands for.
  private _datedRates(): readonly DayRates[] {
    this._ratesByDay ??= Array.from(this.fxRates, ([key, rates]) => ({ fxDay: DateTime.fromKey(key).epochDay, rates }));
    return this._ratesByDay;
  }

  /**
   * The allocation rows at `date` (now without one). With a performance series the date moves to the
   * NAV date that stands for it, and the NAV in that day's rates is the account value the cash row
   * makes up; null when the account cannot be valued there.
   */
  allocationAt(
    date: DateTime | null,
    positions: readonly Position[],
    options: PortfolioAllocationAtOptions = {},
  ): PortfolioAllocation[] | null {
    const series = options.performance ?? null;
    let at = date;
    let navIndex: number | null = null;
    if (at !== null && series !== null) {
      navIndex = accountNetAssetValueIndexAt(series, at);
      if (navIndex === null) return null;
      at = series.dates[navIndex]!;
    }
    const rates = this.rateAt(at);
    const nav = navIndex === null ? null : series!.nav[navIndex]!;
    const baseRate = series !== null && rates !== null ? rates.get(series.currency.toUpperCase()) : undefined;
    if (nav !== null && baseRate === undefined) return null;
    const given = options.accountValueUsd ?? null;
    const accountValue = given !== null ? given : nav !== null ? nav / baseRate! : null;
    const currentCash = options.currentCashUsd ?? null;
    if (at === null) {
      return portfolioAllocationAt(this.candles, currentCash, null, positions, this.trades, {
        currencyRates: rates,
        historicalAccountValueUsd: accountValue,
      });
    }
    // The same as `portfolioAllocationAt` with a date, on the trade columns built once per history.
    const valuationDay = valuationDayOf(at);
    const shares = sharesAtDay(valuationDay.day, positionSharesOf(positions), this._columns());
    const holdings = holdingValuesAtDay(
      valuationDay,
      shares,
      this.candles,
      symbolQuoteUnitsOf(shares.keys()),
      rates ?? currentUsdRates(),
    );
    if (holdings === null) return null;
    return allocationRows(holdings, this._holdingNames(positions), accountValue);
  }

  /**
   * The return of the allocation's holdings at `date` by average cost, each purchase in `currency` at
   * its trade day's rate and the holdings valued at the date's rate, then divided by `rate` (callers
   * pass the display currency's current rate, so the answer is in US dollars at today's rate). Null
   * when a rate, a trade's dollar price or a consistent share count is missing.
   */
  holdingsReturnAt(
    rows: readonly PortfolioAllocation[],
    date: DateTime,
    currency: string,
    rate: number,
  ): PortfolioReturn | null {
    const rateThen = currency === 'USD' ? 1 : (this.rateAt(date)?.get(currency) ?? null);
    if (!usable(rateThen) || !usable(rate)) return null;
    const lastFxDay = temporalFxDay(date).epochDay;
    let totalCost = 0;
    let totalValue = 0;
    for (const row of rows) {
      if (row.isCash) continue;
      const symbolTrades = this._symbolTrades().get(row.symbol);
      let shares = 0;
      let cost = 0;
      if (symbolTrades !== undefined) {
        const { trades, fxDays } = symbolTrades;
        for (let i = 0; i < trades.length; i++) {
          if (fxDays[i]! > lastFxDay) continue;
          const trade = trades[i]!;
          const quantity = trade.quantity;
          if (quantity > 0) {
            const usdPrice = verifiedTradeAmountUsd(trade, trade.price);
            const dayRate = currency === 'USD' ? 1 : (this.rateAt(trade.tradeDate)?.get(currency) ?? null);
            if (usdPrice === null || !usable(dayRate)) return null;
            cost += quantity * usdPrice * dayRate;
          } else if (quantity < 0) {
            if (shares <= 0 || shares + quantity < oversoldShares) return null;
            cost = (cost * Math.min(Math.max(shares + quantity, 0), shares)) / shares;
          }
          shares += quantity;
        }
      }
      if (!(shares > 0) || !(cost > 0)) return null;
      totalCost += cost;
      totalValue += row.valueUsd * rateThen;
    }
    return new PortfolioReturn((totalValue - totalCost) / rate, totalCost / rate);
  }

  /** The history's trades of one symbol, in trade order; grouped once per history. */
  tradesOf(symbol: string): readonly Trade[] {
    return this._symbolTrades().get(symbol)?.trades ?? [];
  }

  private _columns(): TradeColumns {
    return (this._tradeColumns ??= tradeColumnsOf(this.trades));
  }

  private _holdingNames(positions: readonly Position[]): Map<string, string> {
    this._tradeNames ??= holdingNames([], this.trades);
    const names = new Map(this._tradeNames);
    for (const position of positions) names.set(position.symbol, position.name);
    return names;
  }

  // Trade order rather than a plain id tie-break: broker trades count their ids down within a day,
  // and walking such a day backwards would meet a sale before the purchase it closes.
  private _symbolTrades(): Map<string, SymbolTrades> {
    if (this._tradesBySymbol !== null) return this._tradesBySymbol;
    const grouped = new Map<string, Trade[]>();
    for (const trade of this.trades) {
      const list = grouped.get(trade.symbol);
      if (list === undefined) grouped.set(trade.symbol, [trade]);
      else list.push(trade);
    }
    const bySymbol = new Map<string, SymbolTrades>();
    for (const [symbol, list] of grouped) {
      list.sort(compareTradeOrder);
      bySymbol.set(symbol, { trades: list, fxDays: Int32Array.from(list, (trade) => trade.tradeDate.epochDay) });
    }
    return (this._tradesBySymbol = bySymbol);
  }
}

/** A rate that can be multiplied or divided by: finite and above 0. */
function usable(rate: number | null | undefined): rate is number {
  return rate !== null && rate !== undefined && Number.isFinite(rate) && rate > 0;
}

/**
 * The account's inception by its performance series: the first date with a NAV above 0, else the
 * first date; null without a series, for an empty one, or when its dates and NAVs differ in count.
 */
export function portfolioInception(series: IbkrPerformanceSeries | null): DateTime | null {
  if (series === null || series.dates.length !== series.nav.length || series.dates.length === 0) return null;
  const index = series.nav.findIndex((nav) => Number.isFinite(nav) && nav > 0);
  return series.dates[index < 0 ? 0 : index]!;
}

/**
 * Whether every fortnight stop of the period slider since the inception can be valued from the
 * history: each stop has a NAV in the series and an allocation there. False without a series, an
 * inception, positions or any stop.
 */
export function cachedPortfolioDailyPeriodsComplete(
  history: PortfolioHistory,
  series: IbkrPerformanceSeries | null,
  positions: readonly Position[],
  now: DateTime = DateTime.now(),
): boolean {
  if (series === null || series.dates.length === 0 || positions.length === 0) return false;
  const inception = portfolioInception(series);
  if (inception === null) return false;
  const stops = portfolioFortnightlyPeriods(now, inception).slice(1);
  for (const code of stops) {
    const cutoff = portfolioReturnCutoff(code, now)!;
    if (accountNetAssetValueIndexAt(series, cutoff) === null) return false;
    if (history.allocationAt(cutoff, positions, { performance: series }) === null) return false;
  }
  return stops.length > 0;
}
