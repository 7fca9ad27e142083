/*
 * Checks split handling at two levels: the ratio of trade price to candle close that splitFactorOf
 * turns into a factor, and the full pass of splitAdjustedTrades over candles, positions and
 * trades. A full-pass case pairs a trade with a close to suggest a factor and gives a position
 * that confirms or refutes the rescaled share sum. Both conditions matter, because a detected
 * factor is dropped again when the symbol's sum misses the holding. Unchanged trades are compared
 * by identity, which shows that they were passed through and not copied.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { fixtureCandles, fixturePosition, fixtureTrade, type FixtureCandle } from '../../test/support/engine_fixtures';
import type { Trade } from '../data/trade';
import { StateError } from '../foundation/errors';
import { noteQuoteCurrencyChange } from '../market_data/quote_currency';
import { splitAdjustedTrades } from './split_detection';
import { splitFactorOf } from './split_factors';

const quantities = (trades: readonly Trade[]) => trades.map((trade) => trade.quantity);
const prices = (trades: readonly Trade[]) => trades.map((trade) => trade.price);

describe('splitFactorOf', () => {
  // Ratios from 1.5 up round to a whole factor, and those up to two thirds round through their
  // reciprocal. The factor then stands only if ratio / factor is within 0.25 of 1. So 1.5 gives 2
  // and 0.75, just inside, while two thirds gives 1/2 and 1.33, which falls outside and returns 1.
  it.each<[string, number, number]>([
    ['1.5 times the close: a 2-for-1 split, at the edge of the tolerance', 1.5, 2],
    ['1.49 times: no split', 1.49, 1],
    ['twice the close', 2, 2],
    ['ten times the close', 10, 10],
    ['ten and a quarter times', 10.25, 10],
    ['2.5 times rounds away from zero to 3', 2.5, 3],
    ['half the close: a 1-for-2 reverse split', 0.5, 0.5],
    ['a tenth of the close', 0.1, 0.1],
    ['two thirds of the close: no split', 2 / 3, 1],
    ['about the close', 1.2, 1],
    ['0', 0, 1],
    ['negative (a missing close is -1)', -4, 1],
    ['not a number', Number.NaN, 1],
    ['infinite', Number.POSITIVE_INFINITY, 1],
  ])('%s', (_case, ratio, factor) => {
    expect(splitFactorOf(ratio)).toBe(factor);
  });
});

describe('splitAdjustedTrades', () => {
  it('rescales the trades of a 2-for-1 split before it and leaves those after it', () => {
    const candles = fixtureCandles([
      ['TWO', [2024, 3, 1], 50], // split-adjusted close: the trade was at 100 before the split
      ['TWO', [2024, 6, 1], 60],
    ]);
    // The June trade has a ratio of 61 / 60, so its factor is 1. The sum is 10 * 2 + 5 = 25,
    // exactly the position, which lets the factor 2 of the March trade stand.
    const trades = [fixtureTrade('TWO', 10, 100, [2024, 3, 1]), fixtureTrade('TWO', 5, 61, [2024, 6, 3])];
    const adjusted = splitAdjustedTrades(candles, [fixturePosition('TWO', 25)], trades);
    expect(quantities(adjusted)).toEqual([20, 5]);
    expect(prices(adjusted)).toEqual([50, 61]);
    expect(adjusted[1]).toBe(trades[1]);
  });

  it('rescales the trades of a 1-for-10 reverse split', () => {
    const candles = fixtureCandles([['REV', [2024, 3, 1], 40]]);
    // Both trades fall back on the close of 1 March. The ratio 4.1 / 40 = 0.1025 has the
    // reciprocal 9.76, which rounds to 10, so the sale gets the same factor 0.1 as the purchase.
    // The sum is 10 - 5 = 5 shares.
    const trades = [fixtureTrade('REV', 100, 4, [2024, 3, 4]), fixtureTrade('REV', -50, 4.1, [2024, 3, 5])];
    const adjusted = splitAdjustedTrades(candles, [fixturePosition('REV', 5)], trades);
    expect(quantities(adjusted)).toEqual([10, -5]);
    expect(prices(adjusted)[0]).toBeCloseTo(40, 9);
    expect(prices(adjusted)[1]).toBeCloseTo(41, 9);
  });

  it('rescales a 10-for-1 split', () => {
    const candles = fixtureCandles([['TEN', [2024, 3, 1], 100]]);
    const adjusted = splitAdjustedTrades(
      candles,
      [fixturePosition('TEN', 30)],
      [fixtureTrade('TEN', 3, 1_000, [2024, 3, 1])],
    );
    expect(quantities(adjusted)).toEqual([30]);
    expect(prices(adjusted)).toEqual([100]);
  });

  it('leaves a symbol whose adjusted quantities miss the net shares, while another one is adjusted', () => {
    const candles = fixtureCandles([
      ['MISS', [2024, 3, 1], 50],
      ['HIT', [2024, 3, 1], 50],
    ]);
    const trades = [
      fixtureTrade('MISS', 10, 100, [2024, 3, 1]),
      fixtureTrade('HIT', 10, 100, [2024, 3, 1]),
      fixtureTrade('MISS', 5, 100, [2024, 3, 1]),
    ];
    // Adjusted, MISS would be 30 shares; 30.01 held is 0.01 off, so both of its trades stay.
    const positions = [fixturePosition('MISS', 30.01), fixturePosition('HIT', 20.005)];
    // HIT adds up to 20 against 20.005 held, within the 0.01 allowed. Acceptance is decided per
    // symbol, so the MISS trades on either side of it keep their objects.
    const adjusted = splitAdjustedTrades(candles, positions, trades);
    expect(quantities(adjusted)).toEqual([10, 20, 5]);
    expect(adjusted[0]).toBe(trades[0]);
    expect(adjusted[2]).toBe(trades[2]);
  });

  // The sale on 8 March still uses the close of 1 March and has ratio 1, so the sum is 20 - 20 =
  // 0. Zero is also the holding assumed for a symbol that has no position.
  it('checks a symbol without a position against zero shares', () => {
    const candles = fixtureCandles([['SOLD', [2024, 3, 1], 50]]);
    const trades = [fixtureTrade('SOLD', 10, 100, [2024, 3, 1]), fixtureTrade('SOLD', -20, 50, [2024, 3, 8])];
    expect(quantities(splitAdjustedTrades(candles, [], trades))).toEqual([20, -20]);
  });

  // The position of 20 would confirm a factor of 2 for these 10 shares, so a trade left unchanged
  // can only come from its candle being absent or unusable. The close of -1 makes the ratio
  // negative, which counts as no split.
  it.each<[string, FixtureCandle[], Partial<Trade>]>([
    ['no candle', [], {}],
    ['only a candle after the trade', [['SAME', [2024, 3, 9], 50]], {}],
    ['a candle 8 days before', [['SAME', [2024, 2, 23], 50]], {}],
    ['a candle in another currency', [['SAME', [2024, 3, 1], 50, 'EUR']], { rawCurrency: 'USD' }],
    ['a missing close', [['SAME', [2024, 3, 1], -1]], {}],
  ])('leaves a trade unchanged with %s', (_case, candles, fields) => {
    const trades = [fixtureTrade('SAME', 10, 100, [2024, 3, 2], fields)];
    expect(splitAdjustedTrades(fixtureCandles(candles), [fixturePosition('SAME', 20)], trades)[0]).toBe(trades[0]);
  });

  // The last age at which a close still stands for a trade: 24 February to 2 March is 7 days in a
  // leap year, one day less than the rejected case above.
  it('uses a candle 7 days before the trade', () => {
    const candles = fixtureCandles([['WEEK', [2024, 2, 24], 50]]);
    const trades = [fixtureTrade('WEEK', 10, 100, [2024, 3, 2])];
    expect(quantities(splitAdjustedTrades(candles, [fixturePosition('WEEK', 20)], trades))).toEqual([20]);
  });

  describe('across a clock change', () => {
    const zoneOfRun = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zoneOfRun === undefined) delete process.env.TZ;
      else process.env.TZ = zoneOfRun;
    });

    // The two midnights are 8 * 24 - 1 = 191 hours apart. That is 7.96 days, cut to 7, so the
    // candle still counts.
    it('uses a candle 8 calendar days but 7 whole days before the trade', () => {
      // 10 March 2024 has 23 hours in Los Angeles.
      process.env.TZ = 'America/Los_Angeles';
      // The zone must be set before this point, since the age is measured between local midnights.
      const candles = fixtureCandles([['DST', [2024, 3, 8], 50]]);
      const trades = [fixtureTrade('DST', 10, 100, [2024, 3, 16])];
      expect(quantities(splitAdjustedTrades(candles, [fixturePosition('DST', 20)], trades))).toEqual([20]);
    });
  });

  it('compares pence with pounds in one unit', () => {
    // 2.50 GBP against a close of 125 pence is twice the close.
    const candles = fixtureCandles([['PENCE.L', [2024, 3, 1], 125, 'GBp']]);
    // GBp and GBP count as the same currency, otherwise the factor would stay 1. Without the unit
    // divisor the ratio would be 2.5 / 125 = 0.02, read as a 1-for-50 reverse split, and the sum
    // would miss the 20 shares.
    const trades = [fixtureTrade('PENCE.L', 10, 2.5, [2024, 3, 1], { rawCurrency: 'GBP' })];
    expect(quantities(splitAdjustedTrades(candles, [fixturePosition('PENCE.L', 20)], trades))).toEqual([20]);
  });

  it('keeps the order and length of the input', () => {
    const candles = fixtureCandles([['ORD', [2024, 3, 1], 50]]);
    // X1 and X2 have no candles and keep factor 1. They surround the adjusted trade, so dropping
    // or regrouping trades by symbol would show.
    const trades = [
      fixtureTrade('X1', 1, 1, [2024, 3, 1]),
      fixtureTrade('ORD', 10, 100, [2024, 3, 1]),
      fixtureTrade('X2', 1, 1, [2024, 3, 1]),
    ];
    const adjusted = splitAdjustedTrades(
      candles,
      [fixturePosition('ORD', 20), fixturePosition('X1', 1), fixturePosition('X2', 1)],
      trades,
    );
    expect(adjusted.map((trade) => trade.id)).toEqual(trades.map((trade) => trade.id));
    expect(splitAdjustedTrades(candles, [], [])).toEqual([]);
  });

  it('lets the error of an untrusted candle unit reach the caller', () => {
    // The change is noted outside this test's own data and is not undone here, so the symbol is
    // one that no other test in this suite uses.
    noteQuoteCurrencyChange('SHIFTED');
    const candles = fixtureCandles([['SHIFTED', [2024, 3, 1], 50]]);
    const trades = [fixtureTrade('SHIFTED', 10, 100, [2024, 3, 1])];
    // The error arises while the close is being brought to its unit, before there is a ratio. It
    // must not turn into a factor of 1, which would look like a trade without a split.
    expect(() => splitAdjustedTrades(candles, [fixturePosition('SHIFTED', 20)], trades)).toThrow(
      new StateError('SHIFTED has unverified historical candle units'),
    );
  });
});
