/*
 * Checks the texts and counts on the desktop holdings tiles from a table of inputs, and how share
 * counts are written. Each row is laid over an empty portfolio and names only the figures it cares
 * about.
 */
import { describe, expect, it } from 'vitest';

import { PortfolioReturn } from '../engine/portfolio_return';
import { holdingsMetricFigures, type HoldingsMetricInputs } from './holdings_desktop_metrics';
import { shareCountText } from './holdings_desktop_view';

const base: HoldingsMetricInputs = { returns: [], positionsValueUsd: 0, manualCashUsd: 0, cashOut: null };

describe('the desktop holdings tiles', () => {
  // With every return known, 220 of positions and 50 of cash give $270.00; P/L is 30 - 10 = 20 on
  // a cost of 200, so +10.00%. A null return turns cost and P/L into a dash, yet is expected among
  // the negatives.
  it.each<[string, Partial<HoldingsMetricInputs>, Partial<ReturnType<typeof holdingsMetricFigures>>]>([
    [
      'nothing open and no cash',
      {},
      {
        marketValue: '$0.00',
        costBasis: '$0.00',
        pnl: '+$0.00',
        pnlPercent: '+0.00%',
        open: 0,
        positive: 0,
        negative: 0,
      },
    ],
    [
      'every return known',
      {
        returns: [new PortfolioReturn(30, 100), new PortfolioReturn(-10, 100)],
        positionsValueUsd: 220,
        manualCashUsd: 50,
      },
      { marketValue: '$270.00', costBasis: '$200.00', pnl: '+$20.00', pnlPercent: '+10.00%', positive: 1, negative: 1 },
    ],
    [
      'a purchase-day rate still missing',
      { returns: [new PortfolioReturn(30, 100), null], positionsValueUsd: 220 },
      { costBasis: '—', pnl: '—', pnlLabel: 'Unrealized P/L', positive: 1, negative: 1 },
    ],
    ['manual cash without a rate', { positionsValueUsd: 10, manualCashUsd: null }, { marketValue: '—' }],
    [
      'the broker cash-out summary',
      { returns: [null], cashOut: { percent: -4, pnlUsd: -40 } },
      { pnlLabel: 'Total P/L', pnl: '-$40.00', pnlNonNegative: false, pnlPercent: '-4.00%', costBasis: '—' },
    ],
  ])('%s', (_case, inputs, expected) => {
    expect(holdingsMetricFigures({ ...base, ...inputs })).toMatchObject(expected);
  });

  // Whole counts show no decimals, others three: 0.1234 reads "0.123".
  it.each([
    [10, '10'],
    [2.5, '2.500'],
    [0.1234, '0.123'],
  ])('a share count of %d reads %s', (shares, text) => {
    expect(shareCountText(shares)).toBe(text);
  });
});
