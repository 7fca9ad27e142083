// Addresses of a symbol's pages on the two research sites, opened in the browser and never fetched.
// The quote service names markets by symbol suffix (".L") and by its own exchange codes ("NYQ"); the
// finance site wants its own exchange code after a colon, and without one only its search page fits.
import { endpointUrl } from './endpoints';
import { marketEndpoints } from './market_endpoints';

const exchangeOfSuffix: ReadonlyMap<string, string> = new Map([
  ['.AX', 'ASX'],
  ['.NZ', 'NZE'],
  ['.L', 'LON'],
  ['.TO', 'TSE'],
  ['.V', 'CVE'],
  ['.SI', 'SGX'],
  ['.PA', 'EPA'],
  ['.DE', 'ETR'],
  ['.F', 'FRA'],
  ['.HK', 'HKG'],
  ['.SW', 'SWX'],
  ['.KQ', 'KOSDAQ'],
  ['.SA', 'BVMF'],
  ['.NS', 'NSE'],
  ['.BO', 'BOM'],
  ['.T', 'TYO'],
  ['.KS', 'KRX'],
]);

const exchangeOfQuoteExchange: ReadonlyMap<string, string> = new Map([
  ['NMS', 'NASDAQ'],
  ['NGM', 'NASDAQ'],
  ['NCM', 'NASDAQ'],
  ['NASDAQ', 'NASDAQ'],
  ['NYQ', 'NYSE'],
  ['NYS', 'NYSE'],
  ['NYSE', 'NYSE'],
  ['ASE', 'NYSEAMERICAN'],
  ['AMEX', 'NYSEAMERICAN'],
  ['PCX', 'NYSEARCA'],
  ['ARCA', 'NYSEARCA'],
  ['BTS', 'BATS'],
  ['LSE', 'LON'],
  ['ASX', 'ASX'],
  ['NZE', 'NZE'],
  ['NZX', 'NZE'],
  ['TOR', 'TSE'],
  ['VAN', 'CVE'],
  ['GER', 'ETR'],
  ['FRA', 'FRA'],
  ['PAR', 'EPA'],
  ['HKG', 'HKG'],
  ['SWX', 'SWX'],
  ['SES', 'SGX'],
  ['SAO', 'BVMF'],
  ['NSI', 'NSE'],
  ['BSE', 'BOM'],
  ['JPX', 'TYO'],
  ['KSC', 'KRX'],
  ['KOE', 'KOSDAQ'],
]);

/** The symbol's quote page on the quote service's own site. */
export async function yahooFinanceUrl(symbol: string): Promise<string> {
  return endpointUrl((await marketEndpoints()).researchQuotePage, { symbol });
}

/**
 * The ticker's quote page on the finance site when its form ("EXCHANGE:SYMBOL" or "SYMBOL:EXCHANGE",
 * a known market suffix) or the quote service's exchange code tells the market; else the site's
 * search page for it.
 */
export async function googleFinanceUrl(
  ticker: string,
  options: { readonly yahooExchange?: string } = {},
): Promise<string> {
  const endpoints = await marketEndpoints();
  const { yahooExchange } = options;
  const t = ticker.trim().toUpperCase();
  const colon = t.lastIndexOf(':');
  if (colon > 0 && colon < t.length - 1) {
    // Both halves keep their order: the finance site reads either form.
    return endpointUrl(endpoints.researchFinanceQuotePage, { symbol: t.slice(0, colon), exchange: t.slice(colon + 1) });
  }
  const dot = t.lastIndexOf('.');
  const suffixExchange = dot < 0 ? undefined : exchangeOfSuffix.get(t.slice(dot));
  if (suffixExchange !== undefined) {
    return endpointUrl(endpoints.researchFinanceQuotePage, { symbol: t.slice(0, dot), exchange: suffixExchange });
  }
  // A suffix the table does not know stays part of the symbol, as in a share class (BRK.B).
  const exchange =
    yahooExchange === undefined ? undefined : exchangeOfQuoteExchange.get(yahooExchange.trim().toUpperCase());
  if (exchange !== undefined) return endpointUrl(endpoints.researchFinanceQuotePage, { symbol: t, exchange });
  return endpointUrl(endpoints.researchFinanceSearchPage, { query: t });
}
