/*
 * Checks the endpoint table's functions on literal addresses, with no network and no state shared
 * between cases. The override case builds a table from `defaultEndpoints` and passes it to both
 * the allow-list and `endpointUrl`, so the two are seen to follow the same entries. Refusals are
 * told apart by class: `FormatError` for a table, `ArgumentError` for a path segment.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../foundation/errors';
import {
  applyEndpointOverride,
  defaultEndpoints,
  endpointTableFrom,
  endpointUrl,
  pathSegment,
  relayedOriginMatchers,
} from './endpoints';

const allowedBy = (
  table: typeof defaultEndpoints | ReturnType<typeof applyEndpointOverride>,
  origin: string,
): boolean => relayedOriginMatchers(table).some((matches) => matches(origin));

describe('endpoint table', () => {
  // Month 13 fails the day pattern, and the "x" case fails because the dots around the date are
  // escaped. Port 8443 makes a different origin, since literal origins are compared whole.
  it.each([
    ['https://query1.finance.yahoo.com', true],
    ['https://query2.finance.yahoo.com', true],
    ['https://api.frankfurter.dev', true],
    ['https://cdn.jsdelivr.net', true],
    ['https://latest.currency-api.pages.dev', true],
    ['https://2025-01-15.currency-api.pages.dev', true],
    ['https://api.kraken.com', true],
    ['https://coins.llama.fi', true],
    // The dated mirror's label must be a day.
    ['https://evil.currency-api.pages.dev', false],
    ['https://2025-13-01.currency-api.pages.dev', false],
    ['https://2025-01-15.evil.currency-api.pages.dev', false],
    ['https://2025-01-15xcurrency-api.pages.dev', false],
    // Opened as pages, never fetched.
    ['https://finance.yahoo.com', false],
    ['https://www.google.com', false],
    ['http://query1.finance.yahoo.com', false],
    ['https://query1.finance.yahoo.com:8443', false],
  ])('relays %s: %s', (origin, allowed) => {
    expect(allowedBy(defaultEndpoints, origin)).toBe(allowed);
  });

  it('replaces entries from an override and follows it in the allow-list', () => {
    const table = applyEndpointOverride(
      defaultEndpoints,
      JSON.stringify({
        quoteChartHost1: 'http://127.0.0.1:5000/quote1/',
        currencyDatasetDatedMirror: 'http://127.0.0.1:5001/dated/{date}',
      }),
    );
    // The trailing slash goes because callers append paths that start with one.
    expect(table.quoteChartHost1).toBe('http://127.0.0.1:5000/quote1');
    expect(table.quoteChartHost2).toBe(defaultEndpoints.quoteChartHost2);
    expect(allowedBy(table, 'http://127.0.0.1:5000')).toBe(true);
    // Here `{date}` sits in the path, not the origin, so the matcher is a literal one.
    expect(allowedBy(table, 'http://127.0.0.1:5001')).toBe(true);
    // Only the replaced entry named query1, so its origin drops out of the list.
    expect(allowedBy(table, 'https://query1.finance.yahoo.com')).toBe(false);
    expect(endpointUrl(table.currencyDatasetDatedMirror, { date: '2025-01-15' })).toBe(
      'http://127.0.0.1:5001/dated/2025-01-15',
    );
  });

  // The first two fail before any entry is read, the rest on the entry's name or address.
  it.each([
    ['not JSON', '{'],
    ['not an object', '["x"]'],
    ['an unknown entry', '{"quoteChartHost9":"http://127.0.0.1:1"}'],
    ['an address that is not http', '{"quoteChartHost1":"file:///etc/passwd"}'],
    ['an address that is not text', '{"quoteChartHost1":5}'],
  ])('refuses an override with %s', (_name, json) => {
    expect(() => applyEndpointOverride(defaultEndpoints, json)).toThrow(FormatError);
  });

  it('fills placeholders with encoded values', () => {
    // The colon belongs to the template and stays; only the slash inside the value is encoded.
    expect(endpointUrl(defaultEndpoints.researchFinanceQuotePage, { symbol: 'BRK/B', exchange: 'NYSE' })).toBe(
      'https://www.google.com/finance/quote/BRK%2FB:NYSE',
    );
  });

  it('takes the table a host sends only when it names every entry with an http address', () => {
    const sent = { ...defaultEndpoints, exchangeRateReference: 'http://127.0.0.1:5000/fx' };
    expect(endpointTableFrom(sent).exchangeRateReference).toBe('http://127.0.0.1:5000/fx');
    const { quoteSearch: _left, ...lacking } = defaultEndpoints;
    expect(() => endpointTableFrom(lacking)).toThrow(FormatError);
    // Every name is present here, so the refusal comes from the address check.
    expect(() => endpointTableFrom({ ...defaultEndpoints, quoteSearch: 'javascript:alert(1)' })).toThrow(FormatError);
  });

  it.each([
    ['AAPL', 'AAPL'],
    ['VOD.L', 'VOD.L'],
    ['^GSPC', '%5EGSPC'],
    ['BRK/B', 'BRK%2FB'],
    ['EURUSD=X', 'EURUSD%3DX'],
    ['a?b#c', 'a%3Fb%23c'],
  ])('puts %s into a path as %s', (text, segment) => {
    expect(pathSegment(text)).toBe(segment);
  });

  // `encodeURIComponent` leaves dots unchanged, so encoding alone would let ".." through.
  it.each(['', '.', '..'])('refuses "%s" as a path segment', (text) => {
    expect(() => pathSegment(text)).toThrow(ArgumentError);
  });
});
