import type { DateTime } from '../foundation/date_time';
import type { StoredTrade } from './rows';

export interface TradeFields {
  /** Row id of a stored trade; trades built from broker history count down from -1. */
  readonly id: number;
  readonly symbol: string;
  readonly name: string;
  readonly quantity: number;
  /** Per unit, in the trade's quote currency. */
  readonly price: number;
  /** "open" or "close". */
  readonly tradeType: string;
  readonly tradeDate: DateTime;
  readonly realizedPL: number;
  readonly commission: number;
  /** The quote currency as reported, possibly a sub-unit such as "GBp". */
  readonly rawCurrency: string | null;
  /** Units of `rawCurrency`'s currency per US dollar on the trade date. */
  readonly usdRateAtTrade: number | null;
  readonly brokerConid: number | null;
}

/** The trade record every computation and screen works with. */
export class Trade implements TradeFields {
  readonly id: number;
  readonly symbol: string;
  readonly name: string;
  readonly quantity: number;
  readonly price: number;
  readonly tradeType: string;
  readonly tradeDate: DateTime;
  readonly realizedPL: number;
  readonly commission: number;
  readonly rawCurrency: string | null;
  readonly usdRateAtTrade: number | null;
  readonly brokerConid: number | null;

  constructor(fields: TradeFields) {
    this.id = fields.id;
    this.symbol = fields.symbol;
    this.name = fields.name;
    this.quantity = fields.quantity;
    this.price = fields.price;
    this.tradeType = fields.tradeType;
    this.tradeDate = fields.tradeDate;
    this.realizedPL = fields.realizedPL;
    this.commission = fields.commission;
    this.rawCurrency = fields.rawCurrency;
    this.usdRateAtTrade = fields.usdRateAtTrade;
    this.brokerConid = fields.brokerConid;
    Object.freeze(this);
  }

  static fromStoredTrade(row: StoredTrade): Trade {
    return new Trade({
      id: row.id,
      symbol: row.symbol,
      name: row.name,
      quantity: row.quantity,
      price: row.price,
      tradeType: row.tradeType,
      tradeDate: row.tradeDate,
      realizedPL: row.realizedPL,
      commission: row.commission,
      rawCurrency: row.rawCurrency,
      usdRateAtTrade: row.usdRateAtTrade,
      brokerConid: row.brokerConid,
    });
  }

  /** The same position after a split by `factor`: more units at a proportionally lower price. */
  splitBy(factor: number): Trade {
    return new Trade({ ...this, quantity: this.quantity * factor, price: this.price / factor });
  }

  withUsdRate(rate: number): Trade {
    return new Trade({ ...this, usdRateAtTrade: rate });
  }
}
