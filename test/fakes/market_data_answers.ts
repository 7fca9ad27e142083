// Answers of the exchange-rate providers and of the quote service's chart endpoint, in the shapes
// the real services send, untidy parts included: the reference API answers the latest day at or
// before the day asked (weekends roll back) and 404 for a currency it does not know; the dataset is
// a tab-indented file of 339 lower-case codes, crypto among them; a chart answer has nulls inside its
// bars, keys nobody reads, an error body with 404 for an unknown symbol, and a content type without
// a space before its charset.
//
// The builders give `{ status, body }`, which both the fake services and the fake HTTP client take.
// The `script…` functions put them on the fake services' routes.
import type { FakeServices, JsonValue } from './fake_services';

export interface FakeAnswer {
  readonly status: number;
  readonly body: JsonValue;
  /** The fakes' default for the body when absent. */
  readonly contentType?: string;
}

/** The quote service's content type, as it writes it: no space before the charset. */
export const quoteServiceContentType = 'application/json;charset=utf-8';

/** Units per 1 USD by upper-case code. */
export type UsdRates = Readonly<Record<string, number>>;

// The dataset's neighbours of the codes a test asks for: crypto and odd codes the app never reads.
const datasetNoise: Readonly<Record<string, number>> = {
  '1inch': 3.0718,
  aave: 0.0029,
  btc: 0.0000105,
  xau: 0.00037,
  zwl: 322.0,
};

/** The number of codes in a dataset file. */
export const datasetCodeCount = 339;

/** Made-up codes that fill a file to its real length; none is a code a test asks for. */
function datasetFiller(count: number): Record<string, number> {
  const filler: Record<string, number> = {};
  for (let i = 0; i < count; i++) filler[`q${i.toString(36).padStart(2, '0')}`] = 1 + ((i * 7919) % 10_000) / 97;
  return filler;
}
export function referenceRate(day: string, code: string, rate: number): FakeAnswer {
  return { status: 200, body: { date: day, base: 'USD', quote: code, rate } };
}

export const referenceNotFound: FakeAnswer = { status: 404, body: { status: 404, message: 'not found' } };

/** One day's rate in the reference API's ranged answer. */
export interface ReferenceRateEntry {
  readonly day: string;
  readonly code: string;
  readonly rate: number;
}

/** The reference API's ranged answer (GET /v2/rates): a list of dated rates, one per business day and quote. */
export function referenceRates(entries: readonly ReferenceRateEntry[]): FakeAnswer {
  return { status: 200, body: entries.map(({ day, code, rate }) => ({ date: day, base: 'USD', quote: code, rate })) };
}

/** The weekdays from `from` to `to` (YYYY-MM-DD, both included), the days the reference API publishes. */
export function businessDaysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  for (const date = new Date(`${from}T00:00:00Z`); date <= new Date(`${to}T00:00:00Z`);) {
    if (date.getUTCDay() !== 0 && date.getUTCDay() !== 6) days.push(date.toISOString().slice(0, 10));
    date.setUTCDate(date.getUTCDate() + 1);
  }
  return days;
}

/** The file of a day: the rates asked for among the dataset's others, tab-indented as served. */
export function datasetRates(day: string, rates: UsdRates): FakeAnswer {
  const usd: Record<string, number> = { ...datasetNoise };
  for (const [code, rate] of Object.entries(rates)) usd[code.toLowerCase()] = rate;
  const codes = { ...datasetFiller(Math.max(datasetCodeCount - Object.keys(usd).length, 0)), ...usd };
  const sorted = Object.fromEntries(Object.entries(codes).sort(([a], [b]) => (a < b ? -1 : 1)));
  return {
    status: 200,
    body: JSON.stringify({ date: day, usd: sorted }, null, '\t'),
    contentType: 'application/json; charset=utf-8',
  };
}

export interface ChartMeta {
  readonly symbol: string;
  /** The real service sends null for some instruments. */
  readonly currency: string | null;
  readonly instrumentType?: string;
  readonly exchangeName?: string;
  readonly regularMarketPrice?: number;
}

export function chartMetadata(meta: ChartMeta): FakeAnswer {
  const price = meta.regularMarketPrice ?? 100;
  return {
    status: 200,
    contentType: quoteServiceContentType,
    body: {
      chart: {
        result: [
          {
            meta: {
              currency: meta.currency,
              symbol: meta.symbol,
              exchangeName: meta.exchangeName ?? 'NMS',
              fullExchangeName: 'NasdaqGS',
              instrumentType: meta.instrumentType ?? 'EQUITY',
              firstTradeDate: 345479400,
              regularMarketTime: 1736888400,
              hasPrePostMarketData: true,
              gmtoffset: -18000,
              timezone: 'EST',
              exchangeTimezoneName: 'America/New_York',
              regularMarketPrice: price,
              chartPreviousClose: price * 0.99,
              priceHint: 2,
              dataGranularity: '1d',
              range: '1d',
              validRanges: ['1d', '5d', '1mo', 'max'],
            },
            timestamp: [1736888400],
            indicators: {
              quote: [{ open: [null], high: [price * 1.01], low: [price * 0.98], close: [price], volume: [null] }],
              adjclose: [{ adjclose: [price] }],
            },
          },
        ],
        error: null,
      },
    },
  };
}

export const chartNotFound: FakeAnswer = {
  status: 404,
  contentType: quoteServiceContentType,
  body: { chart: { result: null, error: { code: 'Not Found', description: 'No data found, symbol may be delisted' } } },
};

/** The latest weekday at or before `day` (YYYY-MM-DD), as the reference API rolls weekends back. */
export function latestBusinessDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  while (date.getUTCDay() === 0 || date.getUTCDay() === 6) date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}

/**
 * The reference API, current, dated and ranged: `ratesOn(day)` gives the rates of a day (the latest
 * business day at or before the one asked, today's when no date is asked); a code it lacks answers
 * 404. A ranged answer holds each business day of the range that has rates of the quotes asked.
 */
export function scriptReferenceApi(fakes: FakeServices, today: string, ratesOn: (day: string) => UsdRates): void {
  fakes.script('fx', '/v2/rate/*/*', (request) => {
    const [, , , base, quote] = request.path.split('/');
    const day = latestBusinessDay(request.query['date'] ?? today);
    const rate = base === 'USD' && quote !== undefined ? ratesOn(day)[quote] : undefined;
    return rate === undefined ? referenceNotFound : referenceRate(day, quote!, rate);
  });
  fakes.script('fx', '/v2/rates', (request) => rangedReferenceAnswer(request.query, ratesOn));
}

/** The ranged answer to a query (from, to, base, quotes) over `ratesOn`. */
export function rangedReferenceAnswer(
  query: Readonly<Record<string, string | undefined>>,
  ratesOn: (day: string) => UsdRates,
): FakeAnswer {
  const { from, to, base = 'EUR', quotes } = query;
  if (from === undefined || to === undefined || base !== 'USD') return referenceNotFound;
  const entries: ReferenceRateEntry[] = [];
  for (const day of businessDaysBetween(from, to)) {
    for (const code of (quotes ?? '').split(',')) {
      const rate = ratesOn(day)[code];
      if (rate !== undefined) entries.push({ day, code, rate });
    }
  }
  return referenceRates(entries);
}

/** The dataset's latest file on one of its mirrors. */
export function scriptDatasetMirror(
  fakes: FakeServices,
  mirror: 'mirror1' | 'mirror2',
  day: string,
  rates: UsdRates,
): void {
  fakes.script(mirror, '/v1/currencies/usd.json', datasetRates(day, rates));
}

/** The dataset's dated mirror: the file of each day `ratesOn` knows, 404 for the others. */
export function scriptDatedMirror(fakes: FakeServices, ratesOn: (day: string) => UsdRates | null): void {
  fakes.script('dated', '/*/v1/currencies/usd.json', (request) => {
    const day = request.path.split('/')[1]!;
    const rates = ratesOn(day);
    return rates === null ? { status: 404, body: 'Not Found', contentType: 'text/plain' } : datasetRates(day, rates);
  });
}

/** The chart endpoint's answer for each symbol it knows, the delisted answer for the others. */
export function scriptChartMetadata(
  fakes: FakeServices,
  host: 'quote1' | 'quote2',
  metas: Readonly<Record<string, ChartMeta>>,
): void {
  fakes.script(host, '/v8/finance/chart/*', (request) => {
    const symbol = decodeURIComponent(request.path.split('/').pop()!);
    const meta = metas[symbol];
    return meta === undefined ? chartNotFound : chartMetadata(meta);
  });
}
