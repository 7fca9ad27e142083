/*
 * Checks sortDesktopSummaries and compareDoubles against fixed data. The same six rows, four open
 * and two closed, feed both the summaries to be sorted and a map from symbol to return, which
 * plays the part of the page's return lookup. Each table case sorts those summaries by one column
 * in one direction and compares the resulting symbols.
 */
import { describe, expect, it } from 'vitest';

import { fixturePosition } from '../../test/support/engine_fixtures';
import { PortfolioReturn } from '../engine/portfolio_return';
import { SymbolSummary } from '../engine/symbol_summary';
import { compareDoubles, sortDesktopSummaries, type HoldingsSort } from './holdings_desktop_order';

// symbol, shares (null: closed), price, return (null: no purchase-date return yet)
type Row = readonly [string, number | null, number, PortfolioReturn | null];

/**
 * The lower-case 'aaa' is expected after 'ZZZ', so a comparison that ignores case would fail the
 * symbol cases.
 */
const rows: readonly Row[] = [
  ['CCC', 2, 50, new PortfolioReturn(10, 100)],
  ['aaa', 1, 100, new PortfolioReturn(-5, 100)],
  ['BBB', 4, 25, null],
  ['ZZZ', null, 0, null],
  ['DDD', 1, 20, new PortfolioReturn(0, 0)],
  ['AAA', null, 0, null],
];

const summaries = rows.map(
  ([symbol, shares, price]) =>
    new SymbolSummary(
      symbol,
      symbol,
      shares === null ? null : fixturePosition(symbol, shares, { currentPrice: price }),
      [],
      true,
    ),
);
const returns = new Map(rows.map(([symbol, , , holdingReturn]) => [symbol, holdingReturn]));
const order = (sort: HoldingsSort, ascending: boolean) =>
  sortDesktopSummaries(summaries, sort, ascending, (summary) => returns.get(summary.symbol) ?? null).map(
    (summary) => summary.symbol,
  );

describe('the desktop order', () => {
  it.each<[HoldingsSort, boolean, string[]]>([
    // Values 100, 100, 100, 20: equal values go by symbol ascending, closed holdings last.
    ['value', false, ['BBB', 'CCC', 'aaa', 'DDD']],
    ['value', true, ['DDD', 'BBB', 'CCC', 'aaa']],
    ['symbol', false, ['aaa', 'ZZZ', 'DDD', 'CCC', 'BBB', 'AAA']],
    ['symbol', true, ['AAA', 'BBB', 'CCC', 'DDD', 'ZZZ', 'aaa']],
    ['shares', false, ['BBB', 'CCC', 'DDD', 'aaa']],
    // A missing return is minus infinity: last of the open holdings descending, first ascending.
    ['unrealized', false, ['CCC', 'DDD', 'aaa', 'BBB']],
    ['unrealized', true, ['BBB', 'aaa', 'DDD', 'CCC']],
    // A basis of 0 counts as 0 %.
    ['returnPct', false, ['CCC', 'DDD', 'aaa', 'BBB']],
    ['price', true, ['DDD', 'BBB', 'CCC', 'aaa']],
  ])('by %s, ascending %s', (sort, ascending, open) => {
    const sorted = order(sort, ascending);
    if (sort === 'symbol') expect(sorted).toEqual(open);
    else {
      // Closed holdings have no sort key and compare as equal to one another, so only their
      // presence after the four open ones is checked, not their mutual order. Under the symbol
      // column they mix with the open ones, hence the full comparison above.
      expect(sorted.slice(0, 4)).toEqual(open);
      expect(new Set(sorted.slice(4))).toEqual(new Set(['AAA', 'ZZZ']));
    }
  });

  it('compares doubles in their total order', () => {
    const values = [Number.NaN, 1, 0, -0, -Infinity, Infinity, -1];
    const sorted = [...values].sort(compareDoubles);
    // String(-0) is '0', so without Object.is the two zeros could not be told apart.
    expect(sorted.map((value) => (Object.is(value, -0) ? '-0' : String(value)))).toEqual([
      '-Infinity',
      '-1',
      '-0',
      '0',
      '1',
      'Infinity',
      'NaN',
    ]);
  });
});
