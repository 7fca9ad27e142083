// The addresses of the public market-data services, read by both sides: the app builds its request
// URLs from the effective table, and the host relays only to the origins it names. The host may be
// started with an override of some entries (CORVANE_ENDPOINTS), which it hands to the app on connect.
import { ArgumentError, FormatError } from '../foundation/errors';

export const defaultEndpoints = {
  /** Quote service chart, first host. */
  quoteChartHost1: 'https://query1.finance.yahoo.com',
  /** Quote service chart, second host. */
  quoteChartHost2: 'https://query2.finance.yahoo.com',
  /** Quote service search (path /v1/finance/search). */
  quoteSearch: 'https://query2.finance.yahoo.com',
  /** Exchange-rate reference API (paths under /v2). */
  exchangeRateReference: 'https://api.frankfurter.dev',
  currencyDatasetMirror1: 'https://cdn.jsdelivr.net/npm/@fawazahmed0/currency-api@latest',
  currencyDatasetMirror2: 'https://latest.currency-api.pages.dev',
  /** `{date}` is the day as YYYY-MM-DD. */
  currencyDatasetDatedMirror: 'https://{date}.currency-api.pages.dev',
  cryptoExchange: 'https://api.kraken.com',
  cryptoPriceAggregator: 'https://coins.llama.fi',
  /** Research pages are opened in the browser, never fetched. */
  researchQuotePage: 'https://finance.yahoo.com/quote/{symbol}',
  researchFinanceQuotePage: 'https://www.google.com/finance/quote/{symbol}:{exchange}',
  /** `{query}` is the text searched for. */
  researchFinanceSearchPage: 'https://www.google.com/finance/search?q={query}',
} as const;

export type EndpointName = keyof typeof defaultEndpoints;
export type EndpointTable = { readonly [N in EndpointName]: string };

/** Entries the app opens as pages; the relay never fetches them. */
export const openedOnlyEndpoints: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'researchQuotePage',
  'researchFinanceQuotePage',
  'researchFinanceSearchPage',
]);

export function isEndpointName(name: string): name is EndpointName {
  return Object.hasOwn(defaultEndpoints, name);
}

/** Fills the placeholders of an entry; each value is URL-encoded. */
export function endpointUrl(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    return value === undefined ? whole : encodeURIComponent(value);
  });
}

/**
 * The table with the entries of `overrideJson` (a JSON object of entry name to address) replacing
 * the defaults. Unknown names and addresses other than http(s) are refused, so a typo in a test's
 * override fails loudly instead of reaching the real service.
 */
export function applyEndpointOverride(base: EndpointTable, overrideJson: string): EndpointTable {
  let parsed: unknown;
  try {
    parsed = JSON.parse(overrideJson);
  } catch {
    throw new FormatError('The endpoint override is not JSON', overrideJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FormatError('The endpoint override must be a JSON object', overrideJson);
  }
  return withEntries(base, parsed as Record<string, unknown>, 'in the endpoint override');
}

/** The effective table the host sent when the session opened; it names every entry. */
export function endpointTableFrom(entries: Readonly<Record<string, unknown>>): EndpointTable {
  const missing = Object.keys(defaultEndpoints).filter((name) => !Object.hasOwn(entries, name));
  if (missing.length > 0) throw new FormatError(`The host's endpoint table lacks ${missing.join(', ')}`);
  return withEntries(defaultEndpoints, entries, "in the host's endpoint table");
}

function withEntries(base: EndpointTable, entries: Readonly<Record<string, unknown>>, where: string): EndpointTable {
  const table: Record<string, string> = { ...base };
  for (const [name, address] of Object.entries(entries)) {
    if (!isEndpointName(name)) throw new FormatError(`Unknown endpoint "${name}" ${where}`, name);
    if (typeof address !== 'string' || !/^https?:\/\/[^/?#]+/.test(address)) {
      throw new FormatError(`The endpoint "${name}" must be an http or https address`, String(address));
    }
    table[name] = address.replace(/\/+$/, '');
  }
  return table as EndpointTable;
}

/**
 * A text as one segment of an address's path. A segment of dots alone would move the path up
 * (also written "%2e"), so it is refused.
 */
export function pathSegment(text: string): string {
  if (/^\.*$/.test(text)) throw new ArgumentError('Not a usable path segment', 'text', text);
  return encodeURIComponent(text);
}

const datePattern = '\\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\\d|3[01])';

/**
 * One matcher per relayed entry: a literal origin, or, when the origin part holds `{date}`, a
 * pattern where that label is a YYYY-MM-DD day.
 */
export function relayedOriginMatchers(table: EndpointTable): Array<(origin: string) => boolean> {
  const matchers: Array<(origin: string) => boolean> = [];
  for (const name of Object.keys(table) as EndpointName[]) {
    if (openedOnlyEndpoints.has(name)) continue;
    const originPart = /^https?:\/\/[^/?#]+/i.exec(table[name])?.[0];
    if (originPart === undefined) continue;
    if (originPart.includes('{date}')) {
      const source = originPart
        .toLowerCase()
        .split('{date}')
        .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join(datePattern);
      const pattern = new RegExp(`^${source}$`);
      matchers.push((origin) => pattern.test(origin));
    } else {
      const literal = new URL(originPart).origin;
      matchers.push((origin) => origin === literal);
    }
  }
  return matchers;
}
