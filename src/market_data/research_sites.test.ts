/*
 * Checks the exact addresses built for the two research sites against a table of expected links.
 * Both builders await the configured endpoints first, so the defaults are installed before a case
 * runs and removed after it. The Google cases follow the order in which the builder decides: a
 * colon form, a known market suffix, the exchange code, and last the search page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { defaultEndpoints } from './endpoints';
import { configureMarketEndpoints } from './market_endpoints';
import { googleFinanceUrl, yahooFinanceUrl } from './research_sites';

beforeEach(() => configureMarketEndpoints(() => defaultEndpoints));
afterEach(() => configureMarketEndpoints(null));

const quotePage = (path: string) => `https://www.google.com/finance/quote/${path}`;
const searchPage = (query: string) => `https://www.google.com/finance/search?q=${query}`;

describe('googleFinanceUrl', () => {
  // An earlier rule wins over a later one: SHOP.TO goes to TSE although NYQ alone would give NYSE.
  // The split is at the last colon, so A:B:C becomes symbol A:B on exchange C, while a colon at
  // either end leaves one half empty and leads to the search page.
  it.each([
    { ticker: ' vod.l ', address: quotePage('VOD:LON') },
    { ticker: '7203.T', address: quotePage('7203:TYO') },
    { ticker: '005930.KS', address: quotePage('005930:KRX') },
    { ticker: 'SHOP.TO', yahooExchange: 'NYQ', address: quotePage('SHOP:TSE') },
    { ticker: 'BRK.B', yahooExchange: 'NYQ', address: quotePage('BRK.B:NYSE') },
    { ticker: 'aapl', yahooExchange: ' nms ', address: quotePage('AAPL:NASDAQ') },
    { ticker: 'SPY', yahooExchange: 'PCX', address: quotePage('SPY:NYSEARCA') },
    { ticker: 'BRK/B', yahooExchange: 'NYQ', address: quotePage('BRK%2FB:NYSE') },
    { ticker: 'nasdaq:aapl', address: quotePage('NASDAQ:AAPL') },
    { ticker: 'AAPL:NASDAQ', address: quotePage('AAPL:NASDAQ') },
    { ticker: 'A:B:C', address: quotePage('A%3AB:C') },
    { ticker: 'BRK.B', address: searchPage('BRK.B') },
    { ticker: 'AAPL', address: searchPage('AAPL') },
    { ticker: 'AAPL', yahooExchange: 'CCC', address: searchPage('AAPL') },
    { ticker: ':AAPL', address: searchPage('%3AAAPL') },
    { ticker: 'AAPL:', address: searchPage('AAPL%3A') },
    { ticker: 'M&M.X', address: searchPage('M%26M.X') },
  ])('$ticker on $yahooExchange', async ({ ticker, yahooExchange, address }) => {
    expect(await googleFinanceUrl(ticker, yahooExchange === undefined ? {} : { yahooExchange })).toBe(address);
  });
});

describe('yahooFinanceUrl', () => {
  it.each([
    { symbol: 'VOD.L', address: 'https://finance.yahoo.com/quote/VOD.L' },
    { symbol: 'BRK B', address: 'https://finance.yahoo.com/quote/BRK%20B' },
    { symbol: 'BRK/B', address: 'https://finance.yahoo.com/quote/BRK%2FB' },
    { symbol: '^GSPC', address: 'https://finance.yahoo.com/quote/%5EGSPC' },
  ])('$symbol', async ({ symbol, address }) => {
    expect(await yahooFinanceUrl(symbol)).toBe(address);
  });
});
