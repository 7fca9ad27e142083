import type { DateTime } from '../foundation/date_time';

/**
 * One trade of a holding in a common currency: the price per share in that currency and the signed
 * quantity (positive for a purchase, zero or negative for a sale).
 */
export class TradeFill {
  constructor(
    readonly date: DateTime,
    readonly price: number,
    readonly quantity: number,
  ) {
    Object.freeze(this);
  }
}

/** One point of an intraday value curve, in US dollars; a curve lists them in ascending time. */
export class IntradayPortfolioValue {
  constructor(
    readonly time: DateTime,
    readonly value: number,
  ) {
    Object.freeze(this);
  }
}
