import type { DateTime } from '../foundation/date_time';
import type { StoredTrade } from './rows';

/** A trade's fields: a stored row's, without the profile. */
export type TradeFields = Omit<StoredTrade, 'profileId'>;

/** The trade record every computation and screen works with. */
export class Trade implements TradeFields {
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

  /** Copies the row field by field; the row's profile is dropped. */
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
