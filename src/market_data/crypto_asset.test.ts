/*
 * Checks the coin table's two lookups: the exact one trims and upper-cases its text and needs the
 * whole symbol, while the search also takes part of a symbol or name.
 */
import { describe, expect, it } from 'vitest';

import { cryptoAssetForSymbol, searchCryptoAssets, supportedCryptoAssets } from './crypto_asset';

describe('cryptoAssetForSymbol', () => {
  it.each([
    { text: ' btc-usd ', symbol: 'BTC-USD' },
    { text: 'AVAX-USD', symbol: 'AVAX-USD' },
    { text: 'BTC', symbol: null },
    { text: 'BTCUSD', symbol: null },
    { text: '', symbol: null },
  ])('finds $symbol for "$text"', ({ text, symbol }) => {
    expect(cryptoAssetForSymbol(text)?.symbol ?? null).toBe(symbol);
  });
});

describe('searchCryptoAssets', () => {
  it.each([
    { query: 'btc', symbols: ['BTC-USD'] },
    { query: 'bitcoin', symbols: ['BTC-USD', 'BCH-USD'] },
    { query: ' Doge ', symbols: ['DOGE-USD'] },
    { query: 'xrp', symbols: ['XRP-USD'] },
    { query: 'chain', symbols: ['LINK-USD'] },
    { query: '-', symbols: supportedCryptoAssets.map((asset) => asset.symbol) },
    { query: '   ', symbols: [] },
    { query: 'usd coin', symbols: [] },
  ])('matches "$query"', ({ query, symbols }) => {
    // Order counts as well as membership: "bitcoin" finds Bitcoin before Bitcoin Cash, and "-"
    // finds the whole table because each symbol holds a hyphen.
    expect(searchCryptoAssets(query).map((asset) => asset.symbol)).toEqual(symbols);
  });
});
