import type { StoredTrade } from './rows';

/** A trade's fields: a stored row's, without the profile. */
export type TradeFields = Omit<StoredTrade, 'profileId'>;

// In the table's column order. Spelled out rather than read from the schema, which only the host
// needs; the type holds it to exactly the row's fields.
const tradeFieldSet: { readonly [Field in keyof TradeFields]-?: null } = {
  id: null,
  symbol: null,
  name: null,
  quantity: null,
  price: null,
  tradeType: null,
  tradeDate: null,
  realizedPL: null,
  commission: null,
  rawCurrency: null,
  usdRateAtTrade: null,
  brokerConid: null,
};
const tradeFieldNames = Object.keys(tradeFieldSet) as readonly (keyof TradeFields)[];

/** Instances hold exactly the trade's fields, copied one by one (so a row's profile stays behind), and frozen. */
const TradeRecord = class {
  constructor(fields: TradeFields) {
    const self = this as unknown as Record<string, unknown>;
    for (const field of tradeFieldNames) self[field] = fields[field];
    Object.freeze(this);
  }
} as new (fields: TradeFields) => Readonly<TradeFields>;

/**
 * The trade record every computation and screen works with. `id` is the row id of a stored trade
 * (trades built from broker history count down from -1); `price` is per unit in the trade's quote
 * currency; `tradeType` is "open" or "close"; `rawCurrency` is the quote currency as reported,
 * possibly a sub-unit such as "GBp"; `usdRateAtTrade` is units of that currency per US dollar on
 * the trade date.
 */
export class Trade extends TradeRecord {
  static fromStoredTrade(row: StoredTrade): Trade {
    return new Trade(row);
  }

  /** The same position after a split by `factor`: more units at a proportionally lower price. */
  splitBy(factor: number): Trade {
    return new Trade({ ...this, quantity: this.quantity * factor, price: this.price / factor });
  }

  withUsdRate(rate: number): Trade {
    return new Trade({ ...this, usdRateAtTrade: rate });
  }
}

/**
 * Trade order: by trade date, and trades of one date in the order they were made. Stored ids count
 * up and broker-derived ids count down (-1, -2, ... in the bridge's order, all of one day sharing
 * its date), so ids are compared by size: a plain id tie-break would walk a day of broker trades
 * backwards, a sale before its purchase.
 */
export function compareTradeOrder(a: Trade, b: Trade): number {
  return a.tradeDate.compareTo(b.tradeDate) || Math.abs(a.id) - Math.abs(b.id);
}
