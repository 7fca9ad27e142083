/*
 * Checks which broker net asset value, and which point of an intraday curve, stands for an account
 * at a moment. The index cases run on small series with known dates, in ascending order, with
 * repeats and shuffled, because the lookup searches ascending dates by halving and scans the
 * others from end to end. The intraday cases pin a walk in list order that stops at the first
 * later point.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { accountNetAssetValueAt, accountNetAssetValueIndexAt, intradayAccountValueAt } from './account_value_index';
import { IntradayPortfolioValue } from './portfolio_records';

const day = (month: number, date: number) => DateTime.local(2024, month, date);
const series = (dates: DateTime[], nav: number[]) => new IbkrPerformanceSeries({ dates, nav });
const hours = (count: number) => count * 3_600;

describe('accountNetAssetValueIndexAt', () => {
  const ascending = series([day(3, 1), day(3, 4), day(3, 5), day(3, 11)], [100, 101, 102, 103]);

  // The age limit counts whole days: 191 hours after 11 March is 7 days and 23 hours, so index 3
  // still stands, and one hour more makes 8 days and gives null.
  it.each<[string, DateTime, number | null]>([
    ['at a NAV date', day(3, 4), 1],
    ['between two dates, the earlier one', day(3, 7), 2],
    ['7 days and 23 hours after the last date', day(3, 11).addSeconds(hours(8 * 24 - 1)), 3],
    ['exactly 8 whole days after the last date', day(3, 11).addSeconds(hours(8 * 24)), null],
    ['before the first date', day(2, 29), null],
    ['a microsecond before the first date', day(3, 1).addMicroseconds(-1), null],
  ])('%s', (_name, at, expected) => {
    expect(accountNetAssetValueIndexAt(ascending, at)).toBe(expected);
  });

  // An unusable amount at the chosen date gives null instead of falling back to the 101 before it,
  // while 0 counts as a real value.
  it.each<[string, number[], number | null]>([
    ['a negative NAV at the candidate, even with a good one before', [100, 101, -5], null],
    ['a NaN NAV at the candidate', [100, 101, Number.NaN], null],
    ['a NAV of 0', [100, 101, 0], 2],
  ])('gives nothing for %s', (_name, nav, expected) => {
    expect(accountNetAssetValueIndexAt(series([day(3, 1), day(3, 4), day(3, 5)], nav), day(3, 6))).toBe(expected);
  });

  it('keeps the first of equal dates', () => {
    // Three entries share 4 March, at indexes 1 to 3; the search must step back from the last of
    // them to index 1.
    const repeated = series([day(3, 1), day(3, 4), day(3, 4), day(3, 4), day(3, 8)], [1, 2, 3, 4, 5]);
    expect(accountNetAssetValueIndexAt(repeated, day(3, 5))).toBe(1);
  });

  it('finds the latest date not after the time in dates out of order', () => {
    // The second date is earlier than the first, which forces the full scan. For 6 March the
    // greatest date not after it is 5 March, at indexes 2 and 3, and the first wins.
    const shuffled = series([day(3, 8), day(3, 1), day(3, 5), day(3, 5), day(3, 2)], [1, 2, 3, 4, 5]);
    expect(accountNetAssetValueIndexAt(shuffled, day(3, 6))).toBe(2);
    expect(accountNetAssetValueIndexAt(shuffled, day(3, 1))).toBe(1);
    expect(accountNetAssetValueIndexAt(shuffled, day(2, 28))).toBeNull();
  });

  it('gives nothing for an empty series or one whose dates and NAVs differ in length', () => {
    expect(accountNetAssetValueIndexAt(series([], []), day(3, 1))).toBeNull();
    expect(accountNetAssetValueIndexAt(series([day(3, 1), day(3, 2)], [1]), day(3, 2))).toBeNull();
  });

  it('gives the NAV at that index through accountNetAssetValueAt', () => {
    expect(accountNetAssetValueAt(ascending, day(3, 7))).toBe(102);
    expect(accountNetAssetValueAt(ascending, day(2, 1))).toBeNull();
  });
});

describe('intradayAccountValueAt', () => {
  const open = DateTime.local(2024, 3, 4, 9, 30);
  const minutes = (count: number) => open.addSeconds(count * 60);
  const curve = [0, 1, 2, 3].map((minute) => new IntradayPortfolioValue(minutes(minute), 1_000 + minute));

  it.each<[string, DateTime, number | null]>([
    ['at a point', minutes(2), 1_002],
    ['between two points, the earlier', minutes(1).addSeconds(59), 1_001],
    ['after the last point', minutes(600), 1_003],
    ['before the first point', minutes(-1), null],
  ])('%s', (_name, at, expected) => {
    expect(intradayAccountValueAt(curve, at)).toBe(expected);
  });

  it('gives nothing for an empty curve', () => {
    expect(intradayAccountValueAt([], minutes(1))).toBeNull();
  });

  it('stops at the first point after the time, as the list runs', () => {
    // Minutes 0, 3, 1: for minute 2 the walk breaks at minute 3 and never reaches minute 1, so the
    // answer is 1000, not 1001.
    const unordered = [curve[0]!, curve[3]!, curve[1]!];
    expect(intradayAccountValueAt(unordered, minutes(2))).toBe(1_000);
  });

  it('passes over a point without a number', () => {
    // The point at minute 1 has no number, so the value of minute 0 carries forward; with nothing
    // earlier to carry, the answer is null.
    const holed = [curve[0]!, new IntradayPortfolioValue(minutes(1), Number.NaN), curve[2]!];
    expect(intradayAccountValueAt(holed, minutes(1))).toBe(1_000);
    expect(intradayAccountValueAt([new IntradayPortfolioValue(minutes(0), Number.NaN)], minutes(1))).toBeNull();
  });
});
