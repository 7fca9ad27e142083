// The daily-price client: a symbol's daily bars from a start date to now, from the quote service's
// chart endpoint, within 30 seconds.
import type { DateTime } from '../foundation/date_time';

/** One daily bar as the quote service reports it. */
export interface DailyPriceRow {
  /** Local midnight of the exchange's own calendar date of the bar. */
  readonly date: DateTime;
  /** Prices in the unit the service quotes (pence for "GBp"); -1 where it gave none. */
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  /** A whole number; 0 where the service gave none. */
  readonly volume: number;
  readonly adjClose: number;
}
