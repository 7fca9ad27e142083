/*
 * Pins the exact strings the portfolio text helpers build, down to sign, rounding and spacing.
 * Amounts run through the money formatter, whose display currency is state shared between the
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { PortfolioReturn } from '../engine/portfolio_return';
import { applyDisplayCurrency } from '../market_data/money_format';
import {
  allocationCopyText,
  holdingGainText,
  returnPercent,
  signedAmountText,
  signedPercentText,
  summaryProfitText,
} from './portfolio_texts';

// Without this reset the euro rate set below would carry over into later tests that expect
// dollars.
afterEach(() => applyDisplayCurrency('USD', null));

describe('signed texts', () => {
  it.each([
    [15, '+$15.00'],
    [0, '+$0.00'],
    [-0, '+$0.00'],
    [-15.5, '-$15.50'],
    [1234567.891, '+$1,234,567.89'],
  ])('writes the amount %f as %j', (amount, text) => {
    expect(signedAmountText(amount)).toBe(text);
  });

  it('shows a signed amount in the display currency', () => {
    // The rate multiplies the dollar amount: 10 × 0.5 gives €5.00.
    applyDisplayCurrency('EUR', 0.5);
    expect(signedAmountText(10)).toBe('+€5.00');
  });

  it.each([
    [10, '+10.00%'],
    [0, '+0.00%'],
    [-2.345, '-2.35%'],
    [Number.POSITIVE_INFINITY, '+Infinity%'],
  ])('writes the percentage %f as %j', (percent, text) => {
    expect(signedPercentText(percent)).toBe(text);
  });

  it.each([
    // gain, percent, pending, line
    [15, 10, false, '+$15.00  (10.00%)'],
    [-15, -10, false, '-$15.00  (-10.00%)'],
    [0, 0, false, '+$0.00  (0.00%)'],
    [15, Number.NaN, false, '+$15.00'],
    [15, Number.POSITIVE_INFINITY, false, '+$15.00'],
    [Number.NaN, 10, false, '—'],
    [15, 10, true, ' '],
  ])('reads the summary gain %f at %f%% (pending %s) as %j', (gain, percent, pending, line) => {
    // Pending wins over valid figures, then a NaN gain gives the dash; a NaN or infinite
    // percentage only drops the bracketed part.
    expect(summaryProfitText(gain, percent, pending)).toBe(line);
  });

  it('measures a return against its basis, 0 without a positive basis', () => {
    expect(returnPercent(new PortfolioReturn(15, 150))).toBe(10);
    expect(returnPercent(new PortfolioReturn(15, 0))).toBe(0);
    // Dividing anyway would give -5 / -10 = +50%, showing a loss as a profit.
    expect(returnPercent(new PortfolioReturn(-5, -10))).toBe(0);
  });

  it('copies an allocation row with its display symbol and share, and a return row with its gain', () => {
    expect(allocationCopyText('AAPL', 'Apple Inc.', 1234, 12.5)).toBe('AAPL Apple Inc. $1,234.00 (12.50%)');
    // The row's symbol shortens to EUR, but its value is still in US dollars, so 50 reads $50.00.
    expect(allocationCopyText('cash:7:EUR', 'Savings', 50, 1.234)).toBe('EUR Savings $50.00 (1.23%)');
    expect(holdingGainText(new PortfolioReturn(-3, 30))).toBe('-$3.00');
    expect(holdingGainText(null)).toBe('Unavailable');
  });
});
