/*
 * Pins the exact text of money, axis and percent labels. The formatters read module-wide state:
 * the display currency, the hidden flag and the table of rates from US dollars. Each test
 * therefore sets what it needs before it asks for a text, and a hook restores the defaults
 * afterwards. Trade amounts and percent labels are checked separately because neither depends on
 * that state.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import {
  applyDisplayCurrency,
  currency,
  fmtChartAxisPercent,
  fmtCompactCurrency,
  fmtCompactNativeCurrency,
  fmtCurrency,
  fmtNativeCurrency,
  fmtNativePriceAxis,
  fmtTradeNative,
  setAmountsHidden,
} from './money_format';
import { allRatesFromUsd } from './usd_exchange_rates';

/**
 * The code-prefixed texts join code and number with a no-break space; an ordinary space in the
 * expected text would not match.
 */
const nbsp = '\u00a0';

afterEach(() => {
  setAmountsHidden(false);
  applyDisplayCurrency('USD', 1);
  // The entries are copied into an array first, so the loop does not walk the table while deleting
  // from it.
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
});

/**
 * Only `rawCurrency` affects the text; the amount is passed to the formatter separately, so the
 * price of 250 here is never read.
 */
function tradeIn(rawCurrency: string | null): Trade {
  return new Trade({
    id: 1,
    symbol: 'VOD.L',
    name: 'Vodafone',
    quantity: 10,
    price: 250,
    tradeType: 'open',
    tradeDate: DateTime.local(2024, 5, 1),
    realizedPL: 0,
    commission: 0,
    rawCurrency,
    usdRateAtTrade: null,
    brokerConid: null,
  });
}

/**
 * Rates are units per US dollar: with GBP at 0.8, 10 pounds become 10 / 0.8 = 12.50 dollars. A
 * null `rate` leaves the display currency without one.
 */
interface Setting {
  readonly display: string;
  readonly rate: number | null;
  readonly hidden?: boolean;
  readonly native?: Readonly<Record<string, number>>;
}

describe('money texts', () => {
  // Each text is a function because it must be computed after the row's setting is applied. Axis
  // decimals come from a quarter of the converted step: 0.01 gives 0.0025 and so 3 decimals, while
  // 4e-14 would need 14 and is capped at 12. A step of 5,000 gives 1,250, above both 1 and a
  // hundredth of 25,000, so that label is compact.
  it.each<[string, Setting, () => string, string]>([
    ['hidden amounts', { display: 'EUR', rate: null, hidden: true }, () => fmtCurrency(100), '••••'],
    ['hidden compact amounts', { display: 'EUR', rate: null, hidden: true }, () => fmtCompactCurrency(1e6), '••••'],
    [
      'a hidden price axis',
      { display: 'EUR', rate: null, hidden: true },
      () => fmtNativePriceAxis('USD', 5, 1),
      '••••',
    ],
    ['a hidden percent', { display: 'EUR', rate: null, hidden: true }, () => fmtChartAxisPercent(12.34), '+12.3%'],
    [
      'a hidden trade amount',
      { display: 'EUR', rate: null, hidden: true },
      () => fmtTradeNative(tradeIn('GBp'), 250),
      '£2.50',
    ],
    ['no display rate', { display: 'EUR', rate: null }, () => fmtCurrency(100), '—'],
    ['a display rate of 0', { display: 'EUR', rate: 0 }, () => fmtCurrency(100), '—'],
    ['a negative display rate', { display: 'EUR', rate: -0.9 }, () => fmtCompactCurrency(100), '—'],
    ['a display rate that is NaN', { display: 'EUR', rate: Number.NaN }, () => fmtNativePriceAxis('USD', 5, 1), '—'],
    ['an infinite display rate', { display: 'EUR', rate: Number.POSITIVE_INFINITY }, () => fmtCurrency(100), '—'],
    ['EUR', { display: 'EUR', rate: 0.9 }, () => fmtCurrency(100), '€90.00'],
    ['JPY', { display: 'JPY', rate: 150 }, () => fmtCurrency(100), '¥15,000'],
    [
      'pounds shown in dollars',
      { display: 'USD', rate: 1, native: { GBP: 0.8 } },
      () => fmtNativeCurrency('GBP', 10),
      '$12.50',
    ],
    ['compact dollars', { display: 'USD', rate: 1 }, () => fmtCompactCurrency(1_234_567), '$1.2M'],
    ['compact euros', { display: 'EUR', rate: 0.9 }, () => fmtCompactNativeCurrency('USD', 1_234_567), '€1.1M'],
    ['a narrow price axis', { display: 'USD', rate: 1 }, () => fmtNativePriceAxis('USD', 1.2345, 0.01), '$1.235'],
    ['a price axis without a step', { display: 'USD', rate: 1 }, () => fmtNativePriceAxis('USD', 1.2345, 0), '$1.23'],
    [
      'a price axis with a NaN step',
      { display: 'USD', rate: 1 },
      () => fmtNativePriceAxis('USD', 1.2345, Number.NaN),
      '$1.23',
    ],
    [
      'the finest price axis',
      { display: 'USD', rate: 1 },
      () => fmtNativePriceAxis('USD', 0.5, 4e-14),
      '$0.500000000000',
    ],
    ['a wide price axis', { display: 'USD', rate: 1 }, () => fmtNativePriceAxis('USD', 25_000, 5_000), '$25K'],
    [
      'a price axis in pounds shown in euros',
      { display: 'EUR', rate: 0.9, native: { GBP: 0.75 } },
      () => fmtNativePriceAxis('GBP', 2.5, 0.04),
      '€3.00',
    ],
  ])('%s', (_name, setting, text, expected) => {
    for (const [code, rate] of Object.entries(setting.native ?? {})) allRatesFromUsd.set(code, rate);
    applyDisplayCurrency(setting.display, setting.rate);
    setAmountsHidden(setting.hidden ?? false);
    expect(text()).toBe(expected);
  });

  it('requires the native rate first, even while amounts are hidden', () => {
    setAmountsHidden(true);
    // The amount is divided by the native rate before the hidden flag is looked at, so a missing
    // rate throws even here.
    expect(() => fmtNativeCurrency('SEK', 10)).toThrow(new StateError('Exchange rate unavailable for SEK'));
    expect(() => fmtCompactNativeCurrency('SEK', 10)).toThrow(StateError);
    // The price axis checks the hidden flag first, so amounts must be visible for the missing rate
    // to be reached.
    setAmountsHidden(false);
    expect(() => fmtNativePriceAxis('SEK', 10, 1)).toThrow(StateError);
  });

  it('forgets a display rate that is no longer usable, and keeps "USD" at 1', () => {
    applyDisplayCurrency('EUR', 0.9);
    // The table refuses NaN, and the refusal also deletes the earlier 0.9 instead of leaving a
    // stale rate in use.
    applyDisplayCurrency('EUR', Number.NaN);
    expect(allRatesFromUsd.has('EUR')).toBe(false);
    // For dollars the function returns before touching the table, so null cannot remove their
    // rate.
    applyDisplayCurrency('USD', null);
    expect([currency.currencyName, currency.currencySymbol, fmtCurrency(2)]).toEqual(['USD', '$', '$2.00']);
  });

  it('shows a currency code that Intl refuses instead of throwing', () => {
    applyDisplayCurrency('UNKNOWN', 2);
    expect(currency.currencySymbol).toBe('UNKNOWN');
    expect(fmtCurrency(-1234.5)).toBe(`-UNKNOWN${nbsp}2,469.00`);
    expect(fmtCompactCurrency(5000)).toBe(`UNKNOWN${nbsp}10K`);
    // The converted step is 0.01 * 2 = 0.02, a quarter of it 0.005, which needs 3 decimals.
    expect(fmtNativePriceAxis('USD', 1.5, 0.01)).toBe(`UNKNOWN${nbsp}3.000`);
    expect(fmtTradeNative(tradeIn('UNKNOWN'), 12.5)).toBe(`UNKNOWN${nbsp}12.50`);
  });
});

describe('fmtChartAxisPercent', () => {
  // The sign comes from the unrounded value, so -0.01 keeps its minus although it rounds to 0. The
  // compact form is also chosen before rounding: 999.96 stays below 1000 and reads 1,000, not 1K.
  // NaN fails every comparison and gets no sign.
  it.each([
    [12.34, '+12.3%'],
    [-0.5, '-0.5%'],
    [0, '0%'],
    [-0.01, '-0%'],
    [999.96, '+1,000%'],
    [1500, '+1.5K%'],
    [-2_500_000, '-2.5M%'],
    [Number.NaN, 'NaN%'],
  ])('labels %s as %s', (x, label) => {
    expect(fmtChartAxisPercent(x)).toBe(label);
  });
});

describe('fmtTradeNative', () => {
  // Case matters in the raw code: "GBp" is pence, so 250 is divided by 100, while "GBP" is left as
  // it is. Without a code the number has two decimals and no grouping.
  it.each<[string | null, number, string]>([
    [null, 12.5, '12.50'],
    [null, 1234567.891, '1234567.89'],
    ['', -3, '-3.00'],
    ['GBp', 250, '£2.50'],
    ['GBP', 250, '£250.00'],
    ['ZAc', 1000, `ZAR${nbsp}10.00`],
    ['JPY', 1500, '¥1,500'],
  ])('shows %s %s as %s', (raw, amount, text) => {
    expect(fmtTradeNative(tradeIn(raw), amount)).toBe(text);
  });
});
