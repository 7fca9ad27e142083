// Answers of the quote service's chart endpoint with bars, daily or intraday, and of its search
// endpoint, in the shapes the service really sends: nulls inside the bar arrays, no "timestamp" at all
// when there are no bars, keys nobody reads, error bodies, and search hits of every quote type, some
// without a symbol or a short name. The `script…` functions put them on the fake services' routes.
import type { FakeServices, JsonValue } from './fake_services';
import { chartNotFound, type FakeAnswer } from './market_data_answers';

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
  /** Seconds east of UTC and the zone's name; New York's winter by default. */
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
  const indicators: Record<string, JsonValue> = { quote: options.withoutQuotes === true ? [] : [quote] };
  if (meta.dataGranularity === '1d' && rows.length > 0)
    indicators['adjclose'] = [{ adjclose: column((row) => (row.adjClose === undefined ? row.close : row.adjClose)) }];
  const result: Record<string, JsonValue> = {
    meta: {
      currency: meta.currency === undefined ? 'USD' : meta.currency,
      symbol: meta.symbol,
      exchangeName: meta.exchangeName ?? 'NMS',
      fullExchangeName: 'NasdaqGS',
      instrumentType: meta.instrumentType ?? 'EQUITY',
      firstTradeDate: 345479400,
      regularMarketTime: meta.regularMarketTime ?? rows[rows.length - 1]?.time ?? 1736888400,
      hasPrePostMarketData: true,
      gmtoffset: meta.gmtoffset ?? -18000,
      timezone: 'EST',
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
  return { status: 200, body: { chart: { result: [result], error: null } } };
}

/** The error answer the service gives for an instrument it has no such data for. */
export function chartError(status: number, code: string, description: string): FakeAnswer {
  return { status, body: { chart: { result: null, error: { code, description } } } };
}

export interface SearchHit {
  readonly symbol?: string;
  readonly shortname?: string;
  readonly longname?: string;
  readonly quoteType: string;
  readonly exchange?: string;
}

/** The search answer: the hits with the keys the service adds, and the news beside them. */
export function searchAnswer(hits: readonly SearchHit[]): FakeAnswer {
  const quotes = hits.map((hit, index) => {
    const entry: Record<string, JsonValue> = {
      exchange: hit.exchange ?? 'NMS',
      quoteType: hit.quoteType,
      index: 'quotes',
      score: 20000 - index * 100,
      typeDisp: hit.quoteType === 'CRYPTOCURRENCY' ? 'Cryptocurrency' : 'Equity',
      exchDisp: hit.exchange ?? 'NASDAQ',
      isYahooFinance: true,
    };
    if (hit.symbol !== undefined) entry['symbol'] = hit.symbol;
    if (hit.shortname !== undefined) entry['shortname'] = hit.shortname;
    if (hit.longname !== undefined) entry['longname'] = hit.longname;
    return entry;
  });
  return {
    status: 200,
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
