/*
 * Checks how a quote's unit is found and how prices and trade amounts are turned into whole
 * currency units and US dollars. A raw currency on the trade or bar decides first; without one,
 * the symbol's cached unit is used, and for trades the current rate as well. Once a symbol is
 * marked as having changed its quote currency, that fallback is refused. The symbol caches and
 * marks persist between tests, while the rate table is cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { StoredCandle, StoredSymbolMetadata } from '../data/rows';
import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import {
  cacheSymbolMeta,
  candleCentDivisor,
  canonicalMarketSymbol,
  hasKnownQuoteCurrencyChange,
  normalizedQuoteCurrency,
  noteQuoteCurrencyChange,
  quoteUnitDivisor,
  rawCurrencyFromMetadata,
  symbolCentDivisor,
  symbolCurrency,
  tradeAmountUsd,
  verifiedTradeAmountUsd,
} from './quote_currency';
import { allRatesFromUsd } from './usd_exchange_rates';

// The caches live as long as the module, so every test works on symbols of its own.
afterEach(() => {
  // Without this, a rate stored by one test would remain for the next, and the case that expects
  // no CHF rate would depend on what ran before it.
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
});

function trade(symbol: string, fields: Partial<Trade> = {}): Trade {
  // By default a trade states neither its currency nor a rate, so its conversion relies on the
  // symbol's cached unit and today's rate. Cases that should not rely on those override both
  // fields.
  return new Trade({
    id: 1,
    symbol,
    name: symbol,
    quantity: 10,
    price: 100,
    tradeType: 'open',
    tradeDate: DateTime.local(2024, 5, 1),
    realizedPL: 0,
    commission: 0,
    rawCurrency: null,
    usdRateAtTrade: null,
    brokerConid: null,
    ...fields,
  });
}

describe('quote units', () => {
  // Matching is by exact letter case: GBp and ZAc are hundredths, while gbp, ZAC and GBX pass
  // through unchanged with a divisor of 1. Changing the case of a code before this step would
  // therefore lose the factor of 100.
  it.each([
    ['GBp', 'GBP', 100],
    ['ZAc', 'ZAR', 100],
    ['GBP', 'GBP', 1],
    ['gbp', 'gbp', 1],
    ['ZAC', 'ZAC', 1],
    ['GBX', 'GBX', 1],
    ['USD', 'USD', 1],
  ])('counts %s in %s divided by %s', (raw, currency, divisor) => {
    expect([normalizedQuoteCurrency(raw), quoteUnitDivisor(raw)]).toEqual([currency, divisor]);
  });

  const row = (currency: string | null, payloadJson: string | null): StoredSymbolMetadata => ({
    symbol: 'VOD.L',
    displayName: null,
    currency,
    exchange: null,
    quoteType: null,
    payloadJson,
    cachedAt: DateTime.local(2024, 1, 1),
  });

  // The payload's raw currency wins only when it is non-empty text. Otherwise the currency column
  // is used, and null is the answer when that is missing too. Broken JSON counts as having no raw
  // currency and doesn't throw.
  it.each<[string, StoredSymbolMetadata | null, string | null]>([
    ['no row', null, null],
    ['the payload raw currency', row('GBP', '{"rawCurrency":"GBp","other":1}'), 'GBp'],
    ['a broken payload', row('GBP', '{"rawCurrency":'), 'GBP'],
    ['a payload without the key', row('GBP', '{}'), 'GBP'],
    ['a raw currency that is not text', row('GBP', '{"rawCurrency":5}'), 'GBP'],
    ['an empty raw currency', row('GBP', '{"rawCurrency":""}'), 'GBP'],
    ['a payload that is a list', row('GBP', '["GBp"]'), 'GBP'],
    ['neither', row(null, null), null],
  ])('reads %s from a metadata row', (_name, metadata, raw) => {
    expect(rawCurrencyFromMetadata(metadata)).toBe(raw);
  });

  it('keeps each symbol under its canonical form, with defaults for one never seen', () => {
    expect(canonicalMarketSymbol('  vod.l ')).toBe('VOD.L');
    expect([symbolCurrency('NEVER.SEEN'), symbolCentDivisor('NEVER.SEEN')]).toEqual(['USD', 1]);
    // The returned code is the whole unit, GBP, while the divisor of 100 is kept beside it for the
    // symbol.
    expect(cacheSymbolMeta('BARC.L', 'GBp')).toBe('GBP');
    expect([symbolCurrency('BARC.L'), symbolCentDivisor('BARC.L')]).toEqual(['GBP', 100]);
    // The lookup doesn't bring the symbol into canonical form, so the lower-case spelling misses
    // the entry and gets the USD default. Callers must pass the same spelling that was cached.
    expect(symbolCurrency('barc.l')).toBe('USD');
  });
});

describe('trade amounts in US dollars', () => {
  // Each conversion is wrapped in a function so that its setup runs inside the test rather than
  // when the table is built. In pence, 1,000 / 100 = 10 pounds, and 10 / 0.8 = 12.5 dollars.
  it.each<[string, () => number, number]>([
    [
      'pence at the trade-day rate',
      () => tradeAmountUsd(trade('LLOY.L', { rawCurrency: 'GBp', usdRateAtTrade: 0.8 }), 1000),
      12.5,
    ],
    ['dollars without a trade-day rate', () => tradeAmountUsd(trade('AAPL', { rawCurrency: 'USD' }), 1500), 1500],
    [
      "the symbol's cached unit and today's rate",
      () => {
        // This trade says nothing of its unit, so the divisor comes from the cache and the 0.8
        // from the rate table; the result equals that of the trade carrying both itself.
        cacheSymbolMeta('TSCO.L', 'GBp');
        allRatesFromUsd.set('GBP', 0.8);
        return tradeAmountUsd(trade('TSCO.L'), 1000);
      },
      12.5,
    ],
  ])('converts %s', (_name, convert, usd) => {
    expect(convert()).toBe(usd);
  });

  // A rate of 0 is refused like a missing one, though with its own message, since dividing by it
  // would give no usable amount.
  it.each<[string, Trade, string]>([
    [
      'a foreign trade without its day rate',
      trade('SAP.DE', { rawCurrency: 'EUR' }),
      'Historical FX rate unavailable for SAP.DE',
    ],
    [
      'a trade-day rate of 0',
      trade('SAP.DE', { rawCurrency: 'EUR', usdRateAtTrade: 0 }),
      'Invalid trade FX rate for SAP.DE',
    ],
    [
      'a currency without a rate today',
      trade('NESN.SW', { usdRateAtTrade: null }),
      'Exchange rate unavailable for CHF',
    ],
  ])('refuses %s', (_name, refused, message) => {
    // Runs for every case but matters only to the last: the franc is known as the currency, yet
    // has no rate.
    cacheSymbolMeta('NESN.SW', 'CHF');
    expect(() => tradeAmountUsd(refused, 100)).toThrow(new StateError(message));
    // The verified variant reports the same refusals as null, for callers that can go on without
    // an amount.
    expect(verifiedTradeAmountUsd(refused, 100)).toBeNull();
  });

  it('refuses bars and trades that do not say their unit once the symbol changed its quote currency', () => {
    cacheSymbolMeta('AZN.L', 'GBp');
    allRatesFromUsd.set('GBP', 0.8);
    const candle = (rawCurrency: string | null): StoredCandle => ({
      symbol: 'AZN.L',
      date: DateTime.local(2024, 5, 1),
      open: 10_000,
      high: 10_100,
      low: 9_900,
      close: 10_050,
      volume: 1,
      adjClose: 10_050,
      rawCurrency,
    });
    // This has to be checked before the change is noted below. Until then the cached pence unit is
    // accepted for data without a currency, giving a divisor of 100 and 12.5 dollars.
    expect([candleCentDivisor(candle(null)), tradeAmountUsd(trade('AZN.L'), 1000)]).toEqual([100, 12.5]);

    // Unlike the currency lookup, noting a change does normalize the symbol: the leading space and
    // lower case still mark AZN.L.
    noteQuoteCurrencyChange(' azn.l');
    expect(hasKnownQuoteCurrencyChange('AZN.L')).toBe(true);
    expect(() => candleCentDivisor(candle(null))).toThrow(
      new StateError('AZN.L has unverified historical candle units'),
    );
    expect(() => tradeAmountUsd(trade('AZN.L'), 1000)).toThrow(
      new StateError('AZN.L has an unverified historical quote unit'),
    );
    expect(verifiedTradeAmountUsd(trade('AZN.L'), 1000)).toBeNull();
    // An amount of 0 is 0 dollars whatever the unit or rate, so it is answered even where 1,000 is
    // not.
    expect(verifiedTradeAmountUsd(trade('AZN.L'), 0)).toBe(0);
    // Bars and trades that carry their currency still count.
    expect(candleCentDivisor(candle('GBP'))).toBe(1);
    // The trade's own unit and day rate are enough for the conversion, so neither the mark on the
    // symbol nor today's rate is involved.
    expect(tradeAmountUsd(trade('AZN.L', { rawCurrency: 'GBp', usdRateAtTrade: 0.8 }), 1000)).toBe(12.5);
  });
});
