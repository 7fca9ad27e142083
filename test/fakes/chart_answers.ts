// Answers of the quote service's chart endpoint with bars, daily or intraday, and of its search
// endpoint, in the shapes the service really sends: nulls inside the bar arrays, no "timestamp" at all
// when there are no bars and then one empty object for the quotes and adjusted closes, the offset
// of New York at the time of the answer whatever the bars' own (winter's on summer bars), keys
// nobody reads, error bodies, a content type without a space, and search hits of every quote type,
// some without a symbol, a short name or even a quote type. The `script…` functions put them on the
// fake services' routes.
import type { FakeServices, JsonValue } from './fake_services';
import { chartNotFound, quoteServiceContentType, type FakeAnswer } from './market_data_answers';

export interface ChartRow {
  /** Unix seconds. */
  readonly time: number;
  /** Absent or null: the service's hole in its arrays. */
  readonly open?: number | null;
  readonly high?: number | null;
  readonly low?: number | null;
  readonly close?: number | null;
  readonly volume?: number | null;
  /** Daily answers; the close when absent. */
  readonly adjClose?: number | null;
}

export interface ChartSeriesMeta {
  readonly symbol: string;
  readonly currency?: string | null;
  readonly instrumentType?: string;
  readonly exchangeName?: string;
  readonly dataGranularity: '1m' | '15m' | '1d';
  readonly range?: string;
  readonly regularMarketPrice?: number;
  readonly regularMarketTime?: number;
  /** Seconds east of UTC; by default New York's at `regularMarketTime`, not at each bar's time. */
  readonly gmtoffset?: number;
  readonly exchangeTimezoneName?: string;
}

export interface ChartSeriesOptions {
  /** Leaves the volume array out, as some instruments' answers do. */
  readonly withoutVolume?: boolean;
  /** Leaves "indicators.quote" empty. */
  readonly withoutQuotes?: boolean;
}

export function chartSeries(
  meta: ChartSeriesMeta,
  rows: readonly ChartRow[],
  options: ChartSeriesOptions = {},
): FakeAnswer {
  const column = (pick: (row: ChartRow) => number | null | undefined) => rows.map((row) => pick(row) ?? null);
  const quote: Record<string, JsonValue> = {
    open: column((row) => row.open),
    high: column((row) => row.high),
    low: column((row) => row.low),
    close: column((row) => row.close),
  };
  if (options.withoutVolume !== true) quote['volume'] = column((row) => row.volume);
  const lastClose = [...rows].reverse().find((row) => typeof row.close === 'number')?.close ?? 0;
  // Without bars the service keeps one empty object where the arrays would be.
  const quotes = options.withoutQuotes === true ? [] : [rows.length === 0 ? {} : quote];
  const indicators: Record<string, JsonValue> = { quote: quotes };
  if (meta.dataGranularity === '1d') {
    indicators['adjclose'] = [
      rows.length === 0 ? {} : { adjclose: column((row) => (row.adjClose === undefined ? row.close : row.adjClose)) },
    ];
  }
  const marketTime = meta.regularMarketTime ?? rows[rows.length - 1]?.time ?? 1736888400;
  const newYork = newYorkZoneAt(marketTime);
  const result: Record<string, JsonValue> = {
    meta: {
      currency: meta.currency === undefined ? 'USD' : meta.currency,
      symbol: meta.symbol,
      exchangeName: meta.exchangeName ?? 'NMS',
      fullExchangeName: 'NasdaqGS',
      instrumentType: meta.instrumentType ?? 'EQUITY',
      firstTradeDate: 345479400,
      regularMarketTime: marketTime,
      hasPrePostMarketData: true,
      gmtoffset: meta.gmtoffset ?? newYork.offsetSeconds,
      timezone: newYork.name,
      exchangeTimezoneName: meta.exchangeTimezoneName ?? 'America/New_York',
      regularMarketPrice: meta.regularMarketPrice ?? lastClose,
      chartPreviousClose: lastClose * 0.99,
      priceHint: 2,
      dataGranularity: meta.dataGranularity,
      range: meta.range ?? '',
      validRanges: ['1d', '5d', '1mo', '3mo', '1y', 'max'],
    },
    indicators,
  };
  if (rows.length > 0) result['timestamp'] = rows.map((row) => row.time);
  return { status: 200, contentType: quoteServiceContentType, body: { chart: { result: [result], error: null } } };
}

/** New York's offset from UTC and its zone's short name ("EST", "EDT") at a Unix time. */
function newYorkZoneAt(seconds: number): { offsetSeconds: number; name: string } {
  const at = new Date(seconds * 1000);
  const part = (timeZoneName: 'shortOffset' | 'short') =>
    new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', timeZoneName })
      .formatToParts(at)
      .find((piece) => piece.type === 'timeZoneName')!.value;
  const hours = Number(/^GMT([+-]\d+)$/.exec(part('shortOffset'))![1]);
  return { offsetSeconds: hours * 3_600, name: part('short') };
}

/** The error answer the service gives for an instrument it has no such data for. */
export function chartError(status: number, code: string, description: string): FakeAnswer {
  return {
    status,
    contentType: quoteServiceContentType,
    body: { chart: { result: null, error: { code, description } } },
  };
}

export interface SearchHit {
  readonly symbol?: string;
  readonly shortname?: string;
  readonly longname?: string;
  /** Absent on some entries, as is the symbol. */
  readonly quoteType?: string;
  readonly exchange?: string;
}

/** The search answer: the hits with the keys the service adds, and the news beside them. */
export function searchAnswer(hits: readonly SearchHit[]): FakeAnswer {
  const quotes = hits.map((hit, index) => {
    const entry: Record<string, JsonValue> = {
      exchange: hit.exchange ?? 'NMS',
      index: 'quotes',
      score: 20000 - index * 100,
      exchDisp: hit.exchange ?? 'NASDAQ',
      isYahooFinance: true,
    };
    if (hit.quoteType !== undefined) {
      entry['quoteType'] = hit.quoteType;
      entry['typeDisp'] = hit.quoteType === 'CRYPTOCURRENCY' ? 'Cryptocurrency' : 'Equity';
    }
    if (hit.symbol !== undefined) entry['symbol'] = hit.symbol;
    if (hit.shortname !== undefined) entry['shortname'] = hit.shortname;
    if (hit.longname !== undefined) entry['longname'] = hit.longname;
    return entry;
  });
  return {
    status: 200,
    contentType: quoteServiceContentType,
    body: {
      explains: [],
      count: quotes.length,
      quotes,
      news: [{ uuid: 'n-1', title: 'Markets at a glance', publisher: 'Wire', type: 'STORY' }],
      nav: [],
      lists: [],
      researchReports: [],
      totalTime: 21,
    },
  };
}

export interface ChartInstrument {
  readonly currency?: string | null;
  readonly instrumentType?: string;
  readonly exchangeName?: string;
  readonly rows: readonly ChartRow[];
}

/**
 * The chart endpoint on one host: each known symbol's rows at the granularity asked ("interval"),
 * the delisted answer for the others.
 */
export function scriptChartBars(
  fakes: FakeServices,
  host: 'quote1' | 'quote2',
  instruments: Readonly<Record<string, ChartInstrument>>,
): void {
  fakes.script(host, '/v8/finance/chart/*', (request) => {
    const symbol = decodeURIComponent(request.path.split('/').pop()!);
    const instrument = instruments[symbol];
    if (instrument === undefined) return chartNotFound;
    const interval = request.query['interval'];
    const dataGranularity = interval === '1m' || interval === '15m' ? interval : '1d';
    return chartSeries({ symbol, dataGranularity, range: request.query['range'], ...instrument }, instrument.rows);
  });
}

/** The search endpoint: the hits `hitsFor` gives for each query. */
export function scriptSearch(fakes: FakeServices, hitsFor: (query: string) => readonly SearchHit[]): void {
  fakes.script('quote2', '/v1/finance/search', (request) => searchAnswer(hitsFor(request.query['q'] ?? '')));
}
