// Provisional account values after the broker's last reported session: the reported value moved by
// what the current holdings gained since, from later daily closes, from the latest live quotes, or
// from the broker's own market values at its last snapshot. A US session closes at 21:00 UTC; the
// user sees that close on the local day it falls on, which east of UTC+3 is the next one.
import { DateTime, microsecondsPerDay } from '../foundation/date_time';
import { DatedAmounts, type ReadonlyDatedAmounts } from './portfolio_return';
import { indexAfter } from '../foundation/sorted_search';

/** One open position: its share count and its daily closes in US dollars, keyed by local midnight. */
export class ProvisionalHolding {
  readonly closes: ReadonlyDatedAmounts;

  constructor(
    readonly quantity: number,
    closes: ReadonlyDatedAmounts,
  ) {
    this.closes = new DatedAmounts(closes);
    Object.freeze(this);
  }
}

/** The latest live price of one holding: the time of its last intraday bar and its close in US dollars. */
export class ProvisionalQuote {
  constructor(
    readonly time: DateTime,
    readonly price: number,
  ) {
    Object.freeze(this);
  }
}

/** One projected account value, in US dollars. */
export class ProvisionalPortfolioPoint {
  constructor(
    readonly time: DateTime,
    readonly value: number,
  ) {
    Object.freeze(this);
  }
}

const microsecondsPerSecond = 1_000_000;
const closeWindowDays = 4;
const quoteMaxAge = 345_600 * microsecondsPerSecond;
const quoteSpread = 1_800 * microsecondsPerSecond;
const snapshotQuoteMaxAge = 1_800 * microsecondsPerSecond;
const noChange = 1e-6;

/** Local midnight of the day on which the close (21:00 UTC) of the session dated with `day`'s calendar fields is seen. */
export function usSessionDisplayDay(day: DateTime): DateTime {
  const close = DateTime.utc(day.year, day.month, day.day, 21).toLocal();
  return DateTime.local(close.year, close.month, close.day);
}

/** Local midnight of the session whose close is shown on the display day `displayDay`. */
export function usSessionDateFromDisplayDay(displayDay: DateTime): DateTime {
  const dayBefore = DateTime.local(displayDay.year, displayDay.month, displayDay.day - 1);
  if (usSessionDisplayDay(dayBefore).equals(displayDay)) return dayBefore;
  return DateTime.local(displayDay.year, displayDay.month, displayDay.day);
}

const isPrice = (value: number) => Number.isFinite(value) && value > 0;

/** A holding's closes in date order, for the base-close look-ups of one projection. */
interface CloseColumn {
  readonly micros: Float64Array;
  readonly prices: Float64Array;
}

function closeColumn(closes: ReadonlyDatedAmounts): CloseColumn {
  const entries = [...closes].sort(([a], [b]) => a.microsecondsSinceEpoch - b.microsecondsSinceEpoch);
  return {
    micros: Float64Array.from(entries, ([date]) => date.microsecondsSinceEpoch),
    prices: Float64Array.from(entries, ([, price]) => price),
  };
}

/** The latest usable close dated on or before `day` and at most 4 whole days before it, or none. */
function baseClose(column: CloseColumn, dayMicros: number): number | null {
  const { micros, prices } = column;
  for (let i = indexAfter(micros, dayMicros) - 1; i >= 0; i--) {
    if (Math.trunc((dayMicros - micros[i]!) / microsecondsPerDay) > closeWindowDays) return null;
    if (isPrice(prices[i]!)) return prices[i]!;
  }
  return null;
}

/**
 * One point per later close date up to `now` on which every holding has a close: the base value
 * moved by the holdings' change in value since their closes of the session date.
 */
export function projectPortfolioFromCloses(
  sessionDate: DateTime,
  holdings: readonly ProvisionalHolding[],
  now: DateTime,
  baseValue: number,
): ProvisionalPortfolioPoint[] {
  if (holdings.length === 0 || !isPrice(baseValue)) return [];
  const session = sessionDate.microsecondsSinceEpoch;
  const columns: CloseColumn[] = [];
  const bases: number[] = [];
  for (const holding of holdings) {
    if (!Number.isFinite(holding.quantity) || holding.closes.size === 0) return [];
    const column = closeColumn(holding.closes);
    const base = baseClose(column, session);
    if (base === null) return [];
    columns.push(column);
    bases.push(base);
  }
  const dates = new Map<number, DateTime>();
  for (const holding of holdings) {
    for (const [date] of holding.closes) {
      const micros = date.microsecondsSinceEpoch;
      if (micros > session && !date.isAfter(now) && !dates.has(micros)) dates.set(micros, date);
    }
  }
  const points: ProvisionalPortfolioPoint[] = [];
  for (const [micros, date] of [...dates].sort(([a], [b]) => a - b)) {
    let change = 0;
    let covered = true;
    for (let h = 0; h < holdings.length && covered; h++) {
      const close = baseClose(columns[h]!, micros);
      if (close === null) covered = false;
      else change += holdings[h]!.quantity * (close - bases[h]!);
    }
    const value = baseValue + change;
    if (covered && isPrice(value)) points.push(new ProvisionalPortfolioPoint(date, value));
  }
  return points;
}

/** The latest and the earliest quote time, in microseconds. */
function quoteSpan(quotes: readonly ProvisionalQuote[]): { readonly latest: number; readonly earliest: number } {
  let latest = -Infinity;
  let earliest = Infinity;
  for (const { time } of quotes) {
    latest = Math.max(latest, time.microsecondsSinceEpoch);
    earliest = Math.min(earliest, time.microsecondsSinceEpoch);
  }
  return { latest, earliest };
}

function latestQuoteTime(quotes: readonly ProvisionalQuote[], latest: number): DateTime {
  return quotes.find((quote) => quote.time.microsecondsSinceEpoch === latest)!.time.toLocal();
}

/**
 * The base value moved by the holdings' change from their session-date closes to the latest live
 * quotes, when the quotes belong to a later session, are at most 4 days old and lie within half an
 * hour of each other.
 */
export function projectPortfolioFromQuotes(
  sessionDate: DateTime,
  holdings: readonly ProvisionalHolding[],
  now: DateTime,
  quotes: readonly ProvisionalQuote[],
  baseValue: number,
): ProvisionalPortfolioPoint | null {
  if (holdings.length === 0 || quotes.length !== holdings.length || !isPrice(baseValue)) return null;
  const { latest, earliest } = quoteSpan(quotes);
  const nowMicros = now.microsecondsSinceEpoch;
  if (latest > nowMicros || nowMicros - latest > quoteMaxAge || latest - earliest > quoteSpread) return null;
  const latestTime = latestQuoteTime(quotes, latest);
  if (latestTime.toUtc().epochDay <= sessionDate.epochDay) return null;
  let change = 0;
  for (let i = 0; i < holdings.length; i++) {
    const holding = holdings[i]!;
    const price = quotes[i]!.price;
    if (!Number.isFinite(holding.quantity) || !isPrice(price)) return null;
    const base = baseClose(closeColumn(holding.closes), sessionDate.microsecondsSinceEpoch);
    if (base === null) return null;
    change += holding.quantity * (price - base);
  }
  const value = baseValue + change;
  return isPrice(value) ? new ProvisionalPortfolioPoint(latestTime, value) : null;
}

/**
 * The base value moved by the holdings' change from the market values the broker reported at its
 * snapshot to the live quotes since, when every quote is newer than the snapshot and at most half an
 * hour old. No point when nothing has changed.
 */
export function projectPortfolioSinceSnapshot(
  snapshotValues: readonly number[],
  holdings: readonly ProvisionalHolding[],
  now: DateTime,
  quotes: readonly ProvisionalQuote[],
  snapshotTime: DateTime,
  baseValue: number,
): ProvisionalPortfolioPoint | null {
  const count = holdings.length;
  if (count === 0 || quotes.length !== count || snapshotValues.length !== count || !isPrice(baseValue)) return null;
  const { latest, earliest } = quoteSpan(quotes);
  const nowMicros = now.microsecondsSinceEpoch;
  if (!(earliest > snapshotTime.microsecondsSinceEpoch)) return null;
  if (latest > nowMicros || nowMicros - latest > snapshotQuoteMaxAge || latest - earliest > quoteSpread) return null;
  let change = 0;
  for (let i = 0; i < count; i++) {
    const quantity = holdings[i]!.quantity;
    const price = quotes[i]!.price;
    const reported = snapshotValues[i]!;
    if (!Number.isFinite(reported) || !Number.isFinite(quantity) || !isPrice(price)) return null;
    change += quantity * price - reported;
  }
  const value = baseValue + change;
  if (!isPrice(value) || !(Math.abs(change) > noChange)) return null;
  return new ProvisionalPortfolioPoint(latestQuoteTime(quotes, latest), value);
}
