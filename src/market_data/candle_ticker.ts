import type { CandlesCompanion } from '../data/rows';

/**
 * One row of a chart's stream of candles: a partial candle row holding what the chart draws (date,
 * prices, raw currency), whether it came from the database or from an intraday series.
 */
export class CandleTicker {
  constructor(readonly candle: CandlesCompanion) {}
}
