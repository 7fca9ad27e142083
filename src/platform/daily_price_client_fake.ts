// The daily-price client for unit tests: rows the test gives per symbol (served from the start day
// on, as the real client does), a failure where the test says so, and every request recorded.
import type { DateTime } from '../foundation/date_time';
import type { DailyPriceClient, DailyPriceRow } from './daily_price_client';

export class FakeDailyPriceClient implements DailyPriceClient {
  readonly requests: Array<{ readonly symbol: string; readonly start: DateTime }> = [];
  private readonly _answers = new Map<string, readonly DailyPriceRow[] | Error>();

  /** What later requests for the symbol get; a symbol never answered has no rows. */
  answer(symbol: string, rows: readonly DailyPriceRow[] | Error): this {
    this._answers.set(symbol, rows);
    return this;
  }

  async fetchDailyPrices(symbol: string, start: DateTime): Promise<DailyPriceRow[]> {
    this.requests.push({ symbol, start });
    const answer = this._answers.get(symbol) ?? [];
    if (answer instanceof Error) throw answer;
    return answer.filter((row) => row.date.epochDay >= start.epochDay);
  }

  /** The client as a fetcher function, the form candle synchronisation takes. */
  readonly fetch = (symbol: string, start: DateTime): Promise<DailyPriceRow[]> => this.fetchDailyPrices(symbol, start);
}
