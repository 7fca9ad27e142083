/*
 * Checks the average-cost return of one open holding against gains and bases worked out by hand,
 * with the cut-off fixed at local midnight of 1 March 2025. A small builder makes fills from a day
 * of March, a price and a signed quantity, negative for a sale. The cases run from shares already
 * held at the cut-off, through later trades, to input that must give null instead of a return.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { openHoldingPeriodReturn } from './open_holding_return';
import { TradeFill } from './portfolio_records';

const cutoff = DateTime.local(2025, 3, 1);
/**
 * Days below 1 carry back into February: day 0 is the 28th and day -20 is the 8th, both before the
 * cut-off.
 */
const fill = (day: number, price: number, quantity: number, hour = 12) =>
  new TradeFill(DateTime.local(2025, 3, day, hour), price, quantity);

describe('openHoldingPeriodReturn', () => {
  it('values shares held at the cut-off at the cut-off price, whatever was paid', () => {
    const result = openHoldingPeriodReturn(cutoff, [fill(-20, 5, 10)], 8, 10, 120);
    // The 5 paid plays no part: 10 × 8 = 80 is the basis and 120 - 80 = 40 the gain.
    expect(result).toEqual({ gain: 40, basis: 80 });
  });

  it('counts a fill later on the cut-off day as held at the cut-off', () => {
    // The fill's day is the cut-off's midnight, so it is not after it.
    const result = openHoldingPeriodReturn(cutoff, [fill(1, 5, 10, 15)], 8, 10, 120);
    expect(result).toEqual({ gain: 40, basis: 80 });
  });

  it('adds purchases after the cut-off at their price and shrinks the basis in proportion on a sale', () => {
    // The sale price of 99 never enters the result, because a sale only scales the basis by the
    // shares left, here 15/20.
    const fills = [fill(-5, 1, 10), fill(3, 12, 10), fill(4, 99, -5)];
    // 10 × 8 + 10 × 12 = 200 over 20 shares; selling 5 leaves 150 over 15.
    const result = openHoldingPeriodReturn(cutoff, fills, 8, 15, 180);
    expect(result!.basis).toBeCloseTo(150, 9);
    expect(result!.gain).toBeCloseTo(30, 9);
  });

  it('re-values everything held at the cut-off when a fill before it follows', () => {
    // The basis is recomputed from the running count, 4 × 2 = 8 and then 10 × 2 = 20, not added
    // to.
    const fills = [fill(-10, 1, 4), fill(-3, 1, 6)];
    expect(openHoldingPeriodReturn(cutoff, fills, 2, 10, 25)).toEqual({ gain: 5, basis: 20 });
  });

  it('measures an hour cut-off against the fill day midnight', () => {
    const evening = DateTime.local(2025, 3, 3, 21, 30);
    // Bought at 23:00 of the cut-off's day: its day (midnight) is before 21:30, so it counts as held.
    const result = openHoldingPeriodReturn(evening, [fill(3, 50, 2, 23)], 40, 2, 100);
    expect(result).toEqual({ gain: 20, basis: 80 });
  });

  // In the oversale and sold-out rows the current count equals what the fills add up to, so a
  // matching count alone must not produce a return.
  it.each<[string, TradeFill[], number]>([
    ['a sale after the cut-off with no shares held', [fill(3, 10, -1)], 0],
    ['an oversale beyond the tolerance', [fill(-3, 10, 5), fill(3, 10, -5.00001)], -0.00001],
    ['a final count off by more than the tolerance', [fill(-3, 10, 5)], 5.00001],
    ['no shares left', [fill(-3, 10, 5), fill(3, 10, -5)], 0],
    ['no fills at all', [], 0],
    ['a quantity that is not a number', [fill(-3, 10, Number.NaN)], 5],
  ])('gives nothing for %s', (_case, fills, currentShares) => {
    expect(openHoldingPeriodReturn(cutoff, fills, 10, currentShares, 100)).toBeNull();
  });

  it('allows an oversale and a final count within the tolerance', () => {
    // The fills add up to 4.9999995, which is 0.0000004 from the count given and inside the
    // tolerance of 0.000001.
    const fills = [fill(-3, 10, 5), fill(3, 10, 1), fill(4, 10, -1.0000005)];
    expect(openHoldingPeriodReturn(cutoff, fills, 10, 4.9999999, 100)).not.toBeNull();
  });

  it.each([
    ['cut-off price', Number.NaN, 100],
    ['current value', 10, Number.POSITIVE_INFINITY],
  ])('gives nothing when the %s is not a number', (_case, price, value) => {
    expect(openHoldingPeriodReturn(cutoff, [fill(-3, 10, 5)], price, 5, value)).toBeNull();
  });
});
