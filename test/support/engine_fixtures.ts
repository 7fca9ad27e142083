// Small builders for the engine's unit tests: trades, positions and candles in the shapes the app
// reads them in, with every field not under test at a plain default.
import { candleColumnsFromRows, type CandleColumns } from '../../src/data/candle_columns';
import { Trade, type TradeFields } from '../../src/data/trade';
import { DateTime } from '../../src/foundation/date_time';
import { Position, type PositionFields } from '../../src/market_data/positions';

export type Day = readonly [year: number, month: number, day: number];

let nextTradeId = 1;

/** A trade at noon of a local day; a positive quantity opens, any other closes. */
export function fixtureTrade(
  symbol: string,
  quantity: number,
  price: number,
  [year, month, day]: Day,
  fields: Partial<TradeFields> = {},
): Trade {
  return new Trade({
    id: nextTradeId++,
    symbol,
    name: `${symbol} Inc`,
    quantity,
    price,
    tradeType: quantity > 0 ? 'open' : 'close',
    tradeDate: DateTime.local(year, month, day, 12),
    realizedPL: 0,
    commission: 0,
    rawCurrency: null,
    usdRateAtTrade: null,
    brokerConid: null,
    ...fields,
  });
}

export function fixturePosition(symbol: string, netShares: number, fields: Partial<PositionFields> = {}): Position {
  return new Position({
    symbol,
    name: `${symbol} position`,
    nativeCurrency: 'USD',
    netShares,
    avgCost: 1,
    currentPrice: 1,
    firstBuyDate: DateTime.local(2020, 1, 1),
    lastBuyDate: DateTime.local(2020, 1, 1),
    ...fields,
  });
}

/** One daily close: symbol, local day, close and optionally the raw currency the source reported. */
export type FixtureCandle = readonly [symbol: string, day: Day, close: number, rawCurrency?: string | null];

export function fixtureCandles(candles: readonly FixtureCandle[]): CandleColumns {
  return candleColumnsFromRows(
    candles.map(([symbol, [year, month, day], close, rawCurrency]) => ({
      symbol,
      date: DateTime.local(year, month, day),
      open: close,
      high: close,
      low: close,
      close,
      volume: 0,
      adjClose: close,
      rawCurrency: rawCurrency ?? null,
    })),
  );
}
