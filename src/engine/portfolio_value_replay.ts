// An account's value on each market day of a period, replayed from its trades over the stored daily
// closes: every close turned into US dollars at the rate of its own day, then one walk over the days
// with the trade list consumed in one pass. Cost: O(candle rows) to price the closes, O(days ×
// symbols) for the walk, nothing allocated per day. Plain data in and out, so it runs inline or in
// the engine worker alike.
import { canonicalMarketSymbol } from '../market_data/quote_currency';
import {
  candleCurrency,
  candleDivisor,
  type CandleCloses,
  type SymbolQuoteUnits,
  type TradeColumns,
} from './engine_columns';
import type { PositionShares } from './dated_holdings';

/** Below this a held quantity is what is left of quantities that cancel out. */
const heldQuantity = 1e-9;

export interface PortfolioReplayInput {
  /** The candles of the account's symbols, named by canonical symbol, each symbol's rows ascending. */
  readonly candles: CandleCloses;
  /** The account's symbols in order: those of its positions, then those it only traded. */
  readonly symbols: readonly string[];
  /** What is known of the candles' symbols' quote units, keyed by canonical symbol. */
  readonly units: SymbolQuoteUnits;
  /** Per currency (a whole unit: "GBP", not "GBp"), units per US dollar by exchange-rate day. */
  readonly rates: ReadonlyMap<string, ReadonlyMap<number, number>>;
  /** The account's trades, ascending by trade date. */
  readonly trades: TradeColumns;
  /** Held from the first day on when the account has no trades. */
  readonly positions: PositionShares;
  /** Added to every replayed value (what the positions do not hold, such as broker cash). */
  readonly offset: number;
}

/** One value per replayed market day, ascending. */
export interface ReplayedValues {
  readonly days: Int32Array;
  readonly values: Float64Array;
}

/**
 * The currencies other than the US dollar that the candles are quoted in (each candle's own
 * currency, else its symbol's known one), each with the days of its candles, ascending: the dated
 * rates the replay needs.
 */
export function replayRateDays(candles: CandleCloses, units: SymbolQuoteUnits): Map<string, Int32Array> {
  const days = new Map<string, Set<number>>();
  candles.symbols.forEach((symbol, s) => {
    for (let row = candles.starts[s]!; row < candles.starts[s + 1]!; row++) {
      const currency = candleCurrency(candles, row, symbol, units);
      if (currency === 'USD') continue;
      let set = days.get(currency);
      if (set === undefined) days.set(currency, (set = new Set()));
      set.add(candles.days[row]!);
    }
  });
  return new Map([...days].map(([currency, set]) => [currency, Int32Array.from(set).sort()]));
}

/** A symbol's usable closes in US dollars, on ascending days. */
interface PricedCloses {
  readonly days: Int32Array;
  readonly prices: Float64Array;
}

/** A currency's rates over a span of days, NaN where there is none: one array read per close. */
interface RateColumn {
  readonly first: number;
  readonly rates: Float64Array;
}

function rateColumn(rates: ReadonlyMap<number, number> | undefined, first: number, last: number): RateColumn | null {
  if (rates === undefined) return null;
  const column = new Float64Array(Math.max(0, last - first + 1)).fill(Number.NaN);
  for (const [day, rate] of rates) {
    if (day >= first && day <= last && rate > 0 && Number.isFinite(rate)) column[day - first] = rate;
  }
  return { first, rates: column };
}

/** How the closes of one quote currency of a symbol are priced: in dollars, or at a currency's rates. */
interface RowUnit {
  readonly divisor: number;
  readonly usd: boolean;
  /** None for a currency without rates: its closes are left out. */
  readonly rates: RateColumn | null;
}

/**
 * Each close in US dollars on its local day: close ÷ the quote unit's divisor ÷ the rate of its
 * currency on that day. A close with no rate for its day, or none above 0 (a bar without a price),
 * is left out. Fails with the quote units' state error for a bar whose unit cannot be trusted.
 */
function pricedCloses(
  input: PortfolioReplayInput,
  symbol: string,
  columnIndex: ReadonlyMap<string, number>,
  rateColumnOf: (currency: string) => RateColumn | null,
): PricedCloses {
  const { candles, units } = input;
  const canonical = canonicalMarketSymbol(symbol);
  const s = columnIndex.get(canonical);
  if (s === undefined) return { days: new Int32Array(0), prices: new Float64Array(0) };
  const start = candles.starts[s]!;
  const end = candles.starts[s + 1]!;
  const days = new Int32Array(end - start);
  const prices = new Float64Array(end - start);
  // The unit and currency depend on a row's raw currency alone (or, without one, on the symbol).
  const rowUnits: (RowUnit | undefined)[] = [];
  let count = 0;
  for (let row = start; row < end; row++) {
    const close = candles.close[row]!;
    if (!(close > 0)) continue;
    const raw = candles.rawCurrency[row]! + 1;
    let unit = rowUnits[raw];
    if (unit === undefined) {
      const divisor = candleDivisor(candles, row, canonical, units);
      const currency = candleCurrency(candles, row, canonical, units);
      const usd = currency === 'USD';
      unit = { divisor, usd, rates: usd ? null : rateColumnOf(currency) };
      rowUnits[raw] = unit;
    }
    const day = candles.days[row]!;
    let rate = 1;
    if (!unit.usd) {
      if (unit.rates === null) continue;
      // A candle's exchange-rate day is its own calendar day, so its epoch day is the rate's key.
      rate = unit.rates.rates[day - unit.rates.first] ?? Number.NaN;
      if (!(rate > 0)) continue;
    }
    days[count] = day;
    prices[count] = close / unit.divisor / rate;
    count++;
  }
  return { days: days.subarray(0, count), prices: prices.subarray(0, count) };
}

/** Every day some symbol has a priced close on, ascending, each once. */
function unionOfDays(closes: readonly PricedCloses[]): Int32Array {
  let first = Infinity;
  let last = -Infinity;
  for (const { days } of closes) {
    if (days.length === 0) continue;
    first = Math.min(first, days[0]!);
    last = Math.max(last, days[days.length - 1]!);
  }
  if (first > last) return new Int32Array(0);
  const seen = new Uint8Array(last - first + 1);
  let count = 0;
  for (const { days } of closes) {
    for (const day of days) {
      if (seen[day - first] === 0) count++;
      seen[day - first] = 1;
    }
  }
  const union = new Int32Array(count);
  let next = 0;
  for (let offset = 0; offset < seen.length; offset++) if (seen[offset] === 1) union[next++] = first + offset;
  return union;
}

/**
 * The account's value in US dollars on every day some symbol has a priced close: the held
 * quantities (the trades applied up to the day, or the positions throughout without trades) times
 * each symbol's latest close so far, plus the offset. A symbol without a close on a day keeps its
 * earlier one; a day on which a held symbol has no close yet gets no value, nor does a day on which
 * nothing is held and no trade was made yet.
 */
export function replayPortfolioValues(input: PortfolioReplayInput): ReplayedValues {
  const { symbols, trades, offset } = input;
  const columnIndex = new Map<string, number>();
  input.candles.symbols.forEach((symbol, s) => {
    if (!columnIndex.has(symbol)) columnIndex.set(symbol, s);
  });
  const { candles } = input;
  let firstDay = Infinity;
  let lastDay = -Infinity;
  for (const day of candles.days) {
    if (day < firstDay) firstDay = day;
    if (day > lastDay) lastDay = day;
  }
  const rateColumns = new Map<string, RateColumn | null>();
  const rateColumnOf = (currency: string): RateColumn | null => {
    let column = rateColumns.get(currency);
    if (column === undefined) {
      column = rateColumn(input.rates.get(currency), firstDay, lastDay);
      rateColumns.set(currency, column);
    }
    return column;
  };
  const closes = symbols.map((symbol) => pricedCloses(input, symbol, columnIndex, rateColumnOf));
  const dates = unionOfDays(closes);

  const symbolIndex = new Map<string, number>();
  symbols.forEach((symbol, s) => {
    if (!symbolIndex.has(symbol)) symbolIndex.set(symbol, s);
  });
  const count = symbols.length;
  const held = new Float64Array(count);
  const tradeCount = trades.day.length;
  // A trade's symbol is always among the listed ones; one that is not has nothing to be valued at.
  const tradeSymbol = Int32Array.from(trades.symbols, (symbol) => symbolIndex.get(symbol) ?? -1);
  if (tradeCount === 0) {
    for (const [symbol, shares] of input.positions) {
      const s = symbolIndex.get(symbol);
      if (s !== undefined) held[s] = shares;
    }
  }

  const lastPrice = new Float64Array(count).fill(Number.NaN);
  const cursor = new Int32Array(count);
  const days = new Int32Array(dates.length);
  const values = new Float64Array(dates.length);
  let recorded = 0;
  let applied = 0;
  for (const day of dates) {
    while (applied < tradeCount && trades.day[applied]! <= day) {
      const s = tradeSymbol[trades.symbol[applied]!]!;
      if (s >= 0) held[s] = held[s]! + trades.quantity[applied]!;
      applied++;
    }
    let sum = 0;
    let anyHeld = false;
    let unpriced = false;
    for (let s = 0; s < count; s++) {
      const own = closes[s]!;
      let at = cursor[s]!;
      while (at < own.days.length && own.days[at]! <= day) lastPrice[s] = own.prices[at++]!;
      cursor[s] = at;
      const quantity = held[s]!;
      if (!(Math.abs(quantity) >= heldQuantity)) continue;
      anyHeld = true;
      const price = lastPrice[s]!;
      if (Number.isNaN(price)) unpriced = true;
      else sum += quantity * price;
    }
    if (unpriced || !(anyHeld || applied > 0)) continue;
    days[recorded] = day;
    values[recorded] = sum + offset;
    recorded++;
  }
  return { days: days.slice(0, recorded), values: values.slice(0, recorded) };
}
