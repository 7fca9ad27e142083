/*
 * Checks the two functions that price trades at the rates of their own days, by working each
 * expected amount in euros and dividing it by today's 0.92, because results come back as dollars
 * at today's rate. Trades and positions come from small builders, and the dated rates are maps
 * from March days to EUR per USD. Today's rate is not an argument: it is read from the module-wide
 * rate table, so a test sets it first and the hook clears it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { Position } from './positions';
import type { DatedRates } from './temporal_fx_rates';
import { temporalOpenHoldingReturn, temporalRealizedTradeGain } from './trade_currency_returns';
import { allRatesFromUsd } from './usd_exchange_rates';

// The table outlives a test, and a EUR rate left in it would break the test that expects no result
// without today's rate. The entries are copied before the loop because it deletes while it walks.
afterEach(() => {
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
});

let nextId = 1;
const march = (day: number, hour = 10) => DateTime.local(2024, 3, day, hour);

/**
 * The trade type follows the sign of the quantity. `fields` is spread last, so a test can override
 * anything, the running id included.
 */
function trade(quantity: number, price: number, date: DateTime, fields: Partial<Trade> = {}): Trade {
  return new Trade({
    id: nextId++,
    symbol: 'SPY',
    name: 'SPDR',
    quantity,
    price,
    tradeType: quantity >= 0 ? 'open' : 'close',
    tradeDate: date,
    realizedPL: 0,
    commission: 0,
    rawCurrency: 'USD',
    usdRateAtTrade: null,
    brokerConid: null,
    ...fields,
  });
}

/** EUR per USD on the given March days. */
const eurRates = (byDay: Record<number, number>): DatedRates =>
  new Map(Object.entries(byDay).map(([day, rate]) => [DateTime.utc(2024, 3, Number(day)).epochDay, rate]));

/**
 * The per-share figures are the totals divided by `shares`, which must not be 0: 20 shares worth
 * 2,200 that cost 2,000 get a price of 110 and an average cost of 100.
 */
function position(shares: number, valueUsd: number, costUsd: number): Position {
  return new Position({
    symbol: 'SPY',
    name: 'SPDR',
    nativeCurrency: 'USD',
    netShares: shares,
    avgCost: costUsd / shares,
    currentPrice: valueUsd / shares,
    firstBuyDate: march(1),
    lastBuyDate: march(1),
    costBasisUsd: costUsd,
  });
}

describe('temporalOpenHoldingReturn', () => {
  it('weights the purchase-day rates by the dollar cost of what is held', () => {
    // Two buys of 10 at 100 USD at 0.90 and 0.95 EUR per USD, worth 2,200 USD at today's 0.92:
    // bought for 1,850 EUR, worth 2,024 EUR.
    allRatesFromUsd.set('EUR', 0.92);
    // Listed newest first, and one bought at 23:00, so the result needs neither sorted input nor a
    // particular hour. The averages are 100 USD and 92.5 EUR, hence a purchase rate of 0.925 on
    // the 2,000 USD basis.
    const trades = [trade(10, 100, march(5)), trade(10, 100, march(1, 23))];
    const result = temporalOpenHoldingReturn('eur', position(20, 2_200, 2_000), eurRates({ 1: 0.9, 5: 0.95 }), trades);
    expect(result?.basis).toBeCloseTo(1_850 / 0.92, 9);
    expect(result?.gain).toBeCloseTo(174 / 0.92, 9);
  });

  it('starts a new average after the holding was sold out', () => {
    allRatesFromUsd.set('EUR', 0.92);
    // The sale brings the held count to 0 and resets both averages, so the 0.5 of 1 March drops
    // out and only the last purchase's 0.95 prices the 550 USD.
    const trades = [trade(10, 100, march(1)), trade(-10, 120, march(4)), trade(5, 110, march(5))];
    const result = temporalOpenHoldingReturn('EUR', position(5, 600, 550), eurRates({ 1: 0.5, 5: 0.95 }), trades);
    expect(result?.basis).toBeCloseTo((550 * 0.95) / 0.92, 9);
  });

  it('walks a day of broker trades in the bridge’s order, whose ids run -1, -2, …', () => {
    // Five held from 1 March; on the 5th the bridge reports a buy of ten and then a sale of ten, which
    // leaves five at the average of both buys (80 EUR each). Walked backwards, the sale comes first.
    allRatesFromUsd.set('EUR', 0.92);
    const fifth = march(5, 0);
    const trades = [
      trade(5, 100, march(1, 0), { id: -1 }),
      trade(10, 100, fifth, { id: -2 }),
      trade(-10, 120, fifth, { id: -3 }),
    ];
    // In the right order the average is (5 × 50 + 10 × 95) / 15 = 80 EUR. With the sale first, the
    // count would fall to -5, the averages would reset, and the buy would leave five at 95.
    const result = temporalOpenHoldingReturn('EUR', position(5, 600, 500), eurRates({ 1: 0.5, 5: 0.95 }), trades);
    expect(result?.basis).toBeCloseTo((5 * 80) / 0.92, 9);
  });

  it('for "USD" is the position’s own gain and basis, trades unread', () => {
    const result = temporalOpenHoldingReturn('USD', position(20, 2_200, 2_000), new Map(), []);
    expect([result?.gain, result?.basis]).toEqual([200, 2_000]);
  });

  it('falls back to the single purchase day’s rate when the trades do not reproduce the share count', () => {
    allRatesFromUsd.set('EUR', 0.92);
    const rates = eurRates({ 1: 0.9, 5: 0.95 });
    // The trades give 10 shares against the position's 12, so the weighted average is not used and
    // the only purchase day's 0.9 prices the whole basis. The second history gives 11 shares over
    // two purchase days, which leaves no single rate to choose.
    const single = temporalOpenHoldingReturn('EUR', position(12, 1_320, 1_200), rates, [trade(10, 100, march(1))]);
    expect(single?.basis).toBeCloseTo((1_200 * 0.9) / 0.92, 9);
    const two = [trade(10, 100, march(1)), trade(1, 100, march(5))];
    expect(temporalOpenHoldingReturn('EUR', position(12, 1_320, 1_200), rates, two)).toBeNull();
  });

  // Except for the empty list, each case buys the ten shares that the position holds, so a
  // mismatch in the count cannot be why the result is null.
  const unpriceable: [string, () => [Trade[], DatedRates]][] = [
    [
      'a purchase without quote currency',
      () => [[trade(10, 100, march(1), { rawCurrency: null })], eurRates({ 1: 0.9 })],
    ],
    ['a purchase day without rate', () => [[trade(10, 100, march(2))], eurRates({ 1: 0.9 })]],
    ['a day rate that is not finite', () => [[trade(10, 100, march(1))], eurRates({ 1: Number.POSITIVE_INFINITY })]],
    [
      'a price in another currency without its trade-day rate',
      () => [[trade(10, 100, march(1), { rawCurrency: 'GBP' })], eurRates({ 1: 0.9 })],
    ],
    ['no trades', () => [[], eurRates({ 1: 0.9 })]],
  ];
  it.each(unpriceable)('is none for %s', (_what, make) => {
    allRatesFromUsd.set('EUR', 0.92);
    const [trades, rates] = make();
    expect(temporalOpenHoldingReturn('EUR', position(10, 1_100, 1_000), rates, trades)).toBeNull();
  });

  it('is none without a usable rate for today', () => {
    expect(
      temporalOpenHoldingReturn('EUR', position(10, 1_100, 1_000), eurRates({ 1: 0.9 }), [trade(10, 100, march(1))]),
    ).toBeNull();
  });
});

describe('temporalRealizedTradeGain', () => {
  it('counts each commission at its own day’s rate', () => {
    allRatesFromUsd.set('EUR', 0.92);
    // The buying commission enters the average: 1,001 × 0.9 / 10 = 90.09 EUR a share. The selling
    // one is taken off the gain at the sale day's rate, which gives 1,045 - 900.9 - 0.95 = 143.15
    // EUR.
    const trades = [trade(10, 100, march(1), { commission: 1 }), trade(-10, 110, march(5), { commission: 1 })];
    // Cost 1,001 USD at 0.90; proceeds 1,100 USD at 0.95 less the sale's 1 USD at 0.95.
    const gainEur = 10 * 110 * 0.95 - 1_001 * 0.9 - 0.95;
    expect(temporalRealizedTradeGain('EUR', eurRates({ 1: 0.9, 5: 0.95 }), trades)).toBeCloseTo(gainEur / 0.92, 9);
  });

  it('accepts a sale within 0.0001 of what is held, and nothing beyond', () => {
    allRatesFromUsd.set('EUR', 0.92);
    const rates = eurRates({ 1: 0.9, 5: 0.95 });
    // This sale exceeds the holding by 0.00005, inside the tolerance, and the count is then held
    // at 0 instead of going negative. The later one exceeds it by 0.001.
    const within = [trade(9.99995, 100, march(1)), trade(-10, 110, march(5))];
    expect(temporalRealizedTradeGain('EUR', rates, within)).not.toBeNull();
    const beyond = [trade(10, 100, march(1)), trade(-10.001, 110, march(5))];
    expect(temporalRealizedTradeGain('EUR', rates, beyond)).toBeNull();
  });

  it('is 0 without trades, and in dollars needs no dated rates nor quote currencies', () => {
    // No EUR rate is set here: the empty list is answered before today's rate is looked up.
    expect(temporalRealizedTradeGain('EUR', new Map(), [])).toBe(0);
    const trades = [trade(10, 100, march(1), { rawCurrency: null }), trade(-4, 125, march(5), { rawCurrency: null })];
    expect(temporalRealizedTradeGain('usd', new Map(), trades)).toBe(100);
  });

  it('is none for a trade without quote currency outside dollars, or a day without rate', () => {
    allRatesFromUsd.set('EUR', 0.92);
    const rates = eurRates({ 1: 0.9 });
    expect(temporalRealizedTradeGain('EUR', rates, [trade(10, 100, march(1), { rawCurrency: null })])).toBeNull();
    // The purchase can be priced; the sale on 2 March has no rate, and one such trade voids the
    // whole sum.
    expect(temporalRealizedTradeGain('EUR', rates, [trade(10, 100, march(1)), trade(-1, 100, march(2))])).toBeNull();
  });
});
