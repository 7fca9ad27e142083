// One symbol of an account as the Holdings, trade-history and Portfolio screens show it, and the
// broker's trade history as the app's trades, so that both go through the same computations.
import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import type { IbkrTrade } from '../market_data/broker/ibkr_models';
import type { Position } from '../market_data/positions';
import { verifiedTradeAmountUsd } from '../market_data/quote_currency';

export class SymbolSummary {
  constructor(
    readonly symbol: string,
    readonly name: string,
    /** None once the symbol is no longer held. */
    readonly position: Position | null,
    readonly trades: readonly Trade[],
    /** False when a broker-linked account's trade history was unavailable: the broker's figures stand in. */
    readonly tradesAvailable: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * What the symbol realized on the local calendar day of `now`, in US dollars; none when there is
   * nothing to show (never 0), or when a trade of the day cannot be converted. Without the trade
   * history the broker's own figure of the day stands in.
   */
  realizedTodayUsd(now: DateTime = DateTime.now()): number | null {
    const today = now.toLocal().epochDay;
    let sum = 0;
    for (const trade of this.trades) {
      if (trade.tradeDate.toLocal().epochDay !== today) continue;
      const amount = verifiedTradeAmountUsd(trade, trade.realizedPL);
      if (amount === null || !Number.isFinite(amount)) return null;
      sum += amount;
    }
    if (sum !== 0) return sum;
    if (this.tradesAvailable || this.position === null) return null;
    const brokerFigure = brokerRealizedToday(this.position);
    return brokerFigure === null || brokerFigure === 0 || !Number.isFinite(brokerFigure) ? null : brokerFigure;
  }
}

/** The position's broker figure in dollars; none when it has none or its currency has no rate. */
function brokerRealizedToday(position: Position): number | null {
  try {
    return position.realizedToday;
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

/**
 * The broker's trades as the app's trades, same length and order. Their ids count down from -1 in
 * that order, so they never meet a stored row's id and trade order keeps the bridge's order within
 * a day; trade-day rates are left for the callers that need them.
 */
export function tradesFromIbkr(trades: readonly IbkrTrade[]): Trade[] {
  return trades.map(
    (trade, i) =>
      new Trade({
        id: -(i + 1),
        symbol: trade.symbol,
        name: trade.name === '' ? trade.symbol : trade.name,
        quantity: trade.quantity,
        price: trade.price,
        tradeType: trade.tradeType,
        tradeDate: trade.tradeDate,
        realizedPL: trade.realizedPnl,
        commission: trade.commission,
        rawCurrency: trade.currency,
        usdRateAtTrade: null,
        brokerConid: trade.conid,
      }),
  );
}
