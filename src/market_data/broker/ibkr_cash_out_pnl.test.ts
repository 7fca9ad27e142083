/*
 * Checks the cash-out gain on small hand-made series, both against a given current value and as of
 * a date. Inputs pass through the value, currency, start NAV and length checks before the walk
 * that infers cash flows, so each failing case is built to pass the rules before the one it names.
 * The dated form first picks an entry, then values the series at that entry's own NAV.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { StateError } from '../../foundation/errors';
import { calculateIbkrCashOutPnl, calculateIbkrCashOutPnlAt } from './ibkr_cash_out_pnl';
import { IbkrAccountValue, IbkrPerformanceSeries } from './ibkr_models';

const day = (date: number) => DateTime.local(2024, 5, date);

function series(fields: {
  /**
   * Null and a missing field mean different things here: a missing start NAV becomes 0, while null
   * is passed on to test its rejection. That is why the default compares with undefined instead of
   * using `??`, which would replace both.
   */
  startNav?: number | null;
  nav: number[];
  returns: number[];
  currency?: string;
}): IbkrPerformanceSeries {
  return new IbkrPerformanceSeries({
    currency: fields.currency ?? 'USD',
    startNav: fields.startNav === undefined ? 0 : fields.startNav,
    dates: fields.nav.map((_, i) => day(i + 1)),
    nav: fields.nav,
    returnDates: fields.returns.map((_, i) => day(i + 1)),
    returns: fields.returns,
  });
}

const usd = (value: number, currency = 'USD') => new IbkrAccountValue(value, currency);
/**
 * Day 1 brings a flow of 1000. On day 2 the step return is 1.25, and 1250 / 1.25 - 1000 gives no
 * flow. On day 3 the return stands still, so 2500 - 1250 = 1250 is a deposit. Contributions are
 * 2250, and 2500 - 2250 leaves a gain of 250.
 */
const fromInception = series({ nav: [1000, 1250, 2500], returns: [0, 0.25, 0.25] });

describe('calculateIbkrCashOutPnl', () => {
  it.each<[string, IbkrPerformanceSeries, IbkrAccountValue, { netContributions: number; pnl: number }]>([
    ['two entries', series({ nav: [1000, 1250], returns: [0, 0.25] }), usd(1250), { netContributions: 1000, pnl: 250 }],
    ['a later deposit', fromInception, usd(2500), { netContributions: 2250, pnl: 250 }],
    ['a current value in lower case', fromInception, usd(2500, 'usd'), { netContributions: 2250, pnl: 250 }],
    [
      'a start NAV just above 0',
      series({ startNav: 0.005, nav: [0.005], returns: [0] }),
      usd(10),
      { netContributions: 0.005, pnl: 9.995 },
    ],
    [
      'a withdrawal',
      series({ nav: [1000, 600], returns: [0, 0.1] }),
      usd(600),
      // 600 / 1.1 - 1000: the money taken out before the step grew by 10 %.
      { netContributions: 1000 + (600 / 1.1 - 1000), pnl: 600 - 600 / 1.1 },
    ],
  ])('infers the flows of %s', (_name, history, current, expected) => {
    const result = calculateIbkrCashOutPnl(history, current);
    // Dividing by step returns such as 1.1 is not exact in binary floating point, so the results
    // are compared to nine decimals.
    expect(result.netContributions).toBeCloseTo(expected.netContributions, 9);
    expect(result.pnl).toBeCloseTo(expected.pnl, 9);
  });

  // The last two rows overflow at different places. In the first, 1e308 divided by a step of about
  // 1e-6 is infinite, so the flow itself fails. In the second each flow is finite, but their sum
  // passes the largest double, about 1.797e308, and only the final check catches it.
  it.each<[string, IbkrPerformanceSeries, IbkrAccountValue, string]>([
    ['a negative current value', fromInception, usd(-1), 'Current IBKR account value is invalid'],
    [
      'a NaN current value, before a currency mismatch',
      fromInception,
      usd(Number.NaN, 'EUR'),
      'Current IBKR account value is invalid',
    ],
    ['another currency', fromInception, usd(2500, 'EUR'), 'IBKR performance and account currencies do not match'],
    [
      'no start NAV',
      series({ startNav: null, nav: [1], returns: [0] }),
      usd(1),
      'IBKR PortfolioAnalyst start NAV is invalid',
    ],
    [
      'a negative start NAV',
      series({ startNav: -1, nav: [1], returns: [0] }),
      usd(1),
      'IBKR PortfolioAnalyst start NAV is invalid',
    ],
    [
      'a start NAV of 1,000',
      series({ startNav: 1000, nav: [1000], returns: [0] }),
      usd(1000),
      'Cash-out P/L requires IBKR PortfolioAnalyst history from account inception',
    ],
    ['no entries', series({ nav: [], returns: [] }), usd(1), 'IBKR PortfolioAnalyst NAV and return history is invalid'],
    [
      'fewer returns than NAVs',
      series({ nav: [1, 2], returns: [0] }),
      usd(1),
      'IBKR PortfolioAnalyst NAV and return history is invalid',
    ],
    [
      'a negative NAV',
      series({ nav: [1, -2], returns: [0, 0] }),
      usd(1),
      'IBKR PortfolioAnalyst NAV history is invalid',
    ],
    [
      'a return of -100 %',
      series({ nav: [1, 0], returns: [0, -1] }),
      usd(1),
      'IBKR PortfolioAnalyst return history is invalid',
    ],
    [
      'a flow that cannot be inferred',
      series({ nav: [1, 1e308, 1e308], returns: [0, -0.999999, 0.5] }),
      usd(1),
      'IBKR PortfolioAnalyst cash-flow inference is invalid',
    ],
    [
      'contributions beyond a double',
      series({ nav: [1.7e308, 1.7e308, 1.7e308], returns: [0, -0.05, -0.1] }),
      usd(1),
      'IBKR cash-out P/L is invalid',
    ],
  ])('fails for %s', (_name, history, current, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would accept any
    // message containing it.
    expect(() => calculateIbkrCashOutPnl(history, current)).toThrow(new StateError(message));
  });
});

describe('calculateIbkrCashOutPnlAt', () => {
  it('values the series up to the NAV that stands for the date', () => {
    expect(calculateIbkrCashOutPnlAt(fromInception, day(2).addSeconds(3_600))).toEqual({
      netContributions: 1000,
      pnl: 250,
    });
    // Day 9 is six days after the last entry and still uses its NAV of 2500; day 12, tried in the
    // next test, is too late and gives null.
    expect(calculateIbkrCashOutPnlAt(fromInception, day(9))).toEqual({ netContributions: 2250, pnl: 250 });
  });

  it('gives none before the first date, long after the last, and when returns and NAVs differ in length', () => {
    expect(calculateIbkrCashOutPnlAt(fromInception, day(1).addSeconds(-1))).toBeNull();
    expect(calculateIbkrCashOutPnlAt(fromInception, day(12))).toBeNull();
    // Unequal lengths give null here, while `calculateIbkrCashOutPnl` throws for the same fault.
    const uneven = new IbkrPerformanceSeries({ startNav: 0, dates: [day(1)], nav: [10], returns: [] });
    expect(calculateIbkrCashOutPnlAt(uneven, day(1))).toBeNull();
  });

  it('fails only for a broken entry at or before the date', () => {
    // The walk stops at index 2, the negative NAV. A lookup on day 2 needs only the first two
    // entries and succeeds; the full calculation needs all three and throws.
    const brokenLater = series({ nav: [1000, 1250, -1], returns: [0, 0.25, 0.3] });
    expect(calculateIbkrCashOutPnlAt(brokenLater, day(2))).toEqual({ netContributions: 1000, pnl: 250 });
    expect(() => calculateIbkrCashOutPnl(brokenLater, usd(1))).toThrow('IBKR PortfolioAnalyst NAV history is invalid');
    // The start NAV belongs to the whole series, so a value of 50 fails even a lookup on the first
    // day, with an error and not null.
    const notFromInception = series({ startNav: 50, nav: [1000], returns: [0] });
    expect(() => calculateIbkrCashOutPnlAt(notFromInception, day(1))).toThrow(
      'Cash-out P/L requires IBKR PortfolioAnalyst history from account inception',
    );
  });
});
