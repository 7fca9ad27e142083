// The daily-price client: a symbol's daily bars from a start date to now, from the quote service's
// chart endpoint, within 30 seconds. A bar's date is the exchange's own calendar day (from the
// answer's time-zone offset) taken as a local date: read as an instant in the user's zone, a New
// York Friday would be a Saturday east of about UTC+10 and never count as a market day.
import { DateTime } from '../foundation/date_time';
import { FormatError, StateError } from '../foundation/errors';
import { withTimeout } from '../foundation/timeout';
import type { HttpResponse } from './http_client';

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

export interface DailyPriceClient {
  /** The symbol's daily rows from the calendar day of `start` to now, oldest first. */
  fetchDailyPrices(symbol: string, start: DateTime): Promise<DailyPriceRow[]>;
}

export const dailyPriceTimeLimitMs = 30_000;

const secondsPerDay = 86_400;

export interface QuoteServiceDailyPriceOptions {
  /** The plain GET of the market-data services. */
  readonly get: (address: string) => Promise<HttpResponse>;
  /** The chart address of a symbol, without a query: ".../v8/finance/chart/SYMBOL". */
  readonly chartAddress: (symbol: string) => Promise<string>;
  readonly clock?: () => DateTime;
}

export class QuoteServiceDailyPriceClient implements DailyPriceClient {
  private readonly _get: (address: string) => Promise<HttpResponse>;
  private readonly _chartAddress: (symbol: string) => Promise<string>;
  private readonly _clock: () => DateTime;

  constructor(options: QuoteServiceDailyPriceOptions) {
    this._get = options.get;
    this._chartAddress = options.chartAddress;
    this._clock = options.clock ?? (() => DateTime.now());
  }

  fetchDailyPrices(symbol: string, start: DateTime): Promise<DailyPriceRow[]> {
    return withTimeout(this._fetch(symbol, start), dailyPriceTimeLimitMs, `Daily prices timed out for ${symbol}`);
  }

  private async _fetch(symbol: string, start: DateTime): Promise<DailyPriceRow[]> {
    const firstDay = start.epochDay;
    // A day early: an exchange east of UTC opens its day before UTC midnight does.
    const period1 = (firstDay - 1) * secondsPerDay;
    const period2 = Math.floor(this._clock().millisecondsSinceEpoch / 1000);
    const address =
      `${await this._chartAddress(symbol)}?period1=${period1}&period2=${period2}` + '&interval=1d&includePrePost=false';
    const response = await this._get(address);
    const answer = jsonOrNone(response);
    if (response.status !== 200) {
      const description = chartErrorDescription(answer);
      throw new StateError(
        `Daily prices unavailable for ${symbol}: HTTP ${response.status}${description === null ? '' : ` (${description})`}`,
      );
    }
    if (answer === undefined) throw new FormatError(`The daily-price answer for ${symbol} is not JSON`);
    return dailyRowsOf(answer, symbol).filter((row) => row.date.epochDay >= firstDay);
  }
}

/** The decoded body, or undefined for one that is not JSON (a rate limit often answers in plain text). */
function jsonOrNone(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.bodyText()) as unknown;
  } catch {
    return undefined;
  }
}

type Json = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(json: unknown, key: string): unknown {
  return isJsonObject(json) ? json[key] : undefined;
}

function firstElement(value: unknown): unknown {
  return Array.isArray(value) ? (value as unknown[])[0] : undefined;
}

function numberAt(list: unknown, index: number): number | null {
  const value = Array.isArray(list) ? (list as unknown[])[index] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function chartErrorDescription(answer: unknown): string | null {
  const description = field(field(field(answer, 'chart'), 'error'), 'description');
  return typeof description === 'string' && description !== '' ? description : null;
}

/**
 * The bars of a chart answer; one without any price (the service's hole for a day) is left out.
 * An answer without bars has no "timestamp" at all.
 */
export function dailyRowsOf(answer: unknown, symbol: string): DailyPriceRow[] {
  const result = firstElement(field(field(answer, 'chart'), 'result'));
  if (!isJsonObject(result)) throw new FormatError(`The daily-price answer for ${symbol} has no result`);
  const timestamps = result['timestamp'];
  if (timestamps === undefined || timestamps === null) return [];
  if (!Array.isArray(timestamps)) throw new FormatError(`The daily-price answer for ${symbol} has no bar times`);
  const offset = field(result['meta'], 'gmtoffset');
  const offsetSeconds = typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
  const indicators = result['indicators'];
  const quote = firstElement(field(indicators, 'quote'));
  const [opens, highs, lows, closes, volumes] = ['open', 'high', 'low', 'close', 'volume'].map((key) =>
    field(quote, key),
  );
  const adjCloses = field(firstElement(field(indicators, 'adjclose')), 'adjclose');

  const rows: DailyPriceRow[] = [];
  for (let i = 0; i < timestamps.length; i++) {
    const time = numberAt(timestamps, i);
    if (time === null) continue;
    const open = numberAt(opens, i);
    const high = numberAt(highs, i);
    const low = numberAt(lows, i);
    const close = numberAt(closes, i);
    if (open === null && high === null && low === null && close === null) continue;
    const volume = numberAt(volumes, i);
    rows.push({
      date: DateTime.localFromEpochDay(Math.floor((time + offsetSeconds) / secondsPerDay)),
      open: open ?? -1,
      high: high ?? -1,
      low: low ?? -1,
      close: close ?? -1,
      volume: volume === null ? 0 : Math.round(volume),
      adjClose: numberAt(adjCloses, i) ?? -1,
    });
  }
  return rows;
}
