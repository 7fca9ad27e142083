/*
 * Pins which reported cash amount is picked from a portfolio snapshot, what US dollar value it
 * gets and how an amount is printed. Snapshots come from plain summary and ledger records through
 * `fromJson`, so their parsing is exercised too. The dollar value can also depend on the app's
 * shared rate table, which some tests fill and which is cleared of those currencies after every
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { allRatesFromUsd } from '../usd_exchange_rates';
import { formatIbkrReportedCash, resolveIbkrCash } from './broker_cash';
import { IbkrAccountValue, IbkrPortfolioSnapshot } from './ibkr_models';

const snapshot = (summary: Record<string, unknown>, ledger: Record<string, unknown> = {}) =>
  IbkrPortfolioSnapshot.fromJson({ summary, ledger });
/**
 * Both fields are `unknown` so that cases can pass amounts as text or currencies in odd forms.
 */
const entry = (value: unknown, currency?: unknown) => ({ value, currency });

// The table outlives a test. A CHF rate of 0.8 left in it would turn the null expected for a CHF
// account without a rate into 1125.
afterEach(() => {
  allRatesFromUsd.delete('CHF');
  allRatesFromUsd.delete('EUR');
});

/** [amount, currency, usd] of the resolved cash, or null. */
function cashOf(read: IbkrPortfolioSnapshot): [number, string, number | null] | null {
  const cash = resolveIbkrCash(read);
  return cash === null ? null : [cash.reported.value, cash.reported.currency, cash.usd];
}

describe('resolveIbkrCash: the reported amount', () => {
  // Net liquidation names the base currency, so an entry marked BASE is reported as EUR in the
  // first case and skipped where no base is known. Text amounts count in the ledger ('12.5') but
  // not in the summary ('5'). Cash in USD is its own dollar value; the other currencies give null
  // here for want of a rate.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, [number, string, number | null] | null]>([
    [
      'the base-currency key of a EUR account, whose currency says BASE',
      {
        netliquidation: entry(5000, 'EUR'),
        'totalcashvalue:eur': entry(1200, 'BASE'),
        totalcashvalue: entry(1, 'EUR'),
      },
      {},
      [1200, 'EUR', null],
    ],
    [
      'the plain keys only without a net liquidation, skipping an entry without a currency',
      { 'totalcashvalue:usd': entry(7, 'USD'), totalcashvalue: entry(300, ''), cashbalance: entry(250, 'USD') },
      {},
      [250, 'USD', 250],
    ],
    [
      'an entry whose currency says BASE skipped without a net liquidation',
      { 'totalcashvalue:base': entry(40, 'BASE'), 'cashbalance:base': entry(41, 'gbp') },
      {},
      [41, 'GBP', null],
    ],
    ['only a cashbalance in USD', { cashbalance: entry(980.5, 'USD') }, {}, [980.5, 'USD', 980.5]],
    [
      'a summary amount that is text, which does not count, then the ledger',
      { netliquidation: entry(10, 'USD'), totalcashvalue: entry('5', 'USD') },
      { USD: { cashbalance: 6 } },
      [6, 'USD', 6],
    ],
    [
      'a ledger keyed " base " with the cash as text',
      { netliquidation: entry(5000, 'EUR') },
      { ' base ': { cashbalance: '12.5' } },
      [12.5, 'EUR', null],
    ],
    [
      'a ledger with only USD, its cashbalance null',
      {},
      { USD: { cashbalance: null, totalcashvalue: 10 } },
      [10, 'USD', 10],
    ],
    ['a BASE ledger entry without a base currency', {}, { BASE: { cashbalance: 10 } }, null],
    [
      'the base currency entry of the ledger after a BASE entry that is no number',
      { netliquidation: entry(1, 'CHF') },
      { BASE: { cashbalance: 'n/a' }, chf: { totalcashvalue: 3 } },
      [3, 'CHF', null],
    ],
    ['no cash anywhere', { netliquidation: entry(1, 'USD') }, { USD: 'none' }, null],
  ])('%s', (_name, summary, ledger, expected) => {
    expect(cashOf(snapshot(summary, ledger))).toEqual(expected);
  });
});

describe('resolveIbkrCash: the US dollar value', () => {
  // Rates are units of the currency per US dollar, so 900 CHF at 0.9 is 1000 USD. The two net
  // liquidation values lead to the same rate: 9000 CHF / 10,000 USD = 0.9.
  const chfCash = { netliquidation: entry(9000, 'CHF'), totalcashvalue: entry(900, 'CHF') };

  it.each<[string, Record<string, unknown>, number | null]>([
    ['from the summary rate of a CHF account', { ...chfCash, 'exchangerate:usd': entry(0.9, 'USD') }, 1000],
    ['from the plain rate when the USD one is absent', { ...chfCash, exchangerate: entry(0.9, 'usd') }, 1000],
    [
      'from the two net liquidation values when the rate is in another currency',
      { ...chfCash, exchangerate: entry(0.9, 'EUR'), 'netliquidationbycurrency:usd': entry(10_000, 'USD') },
      1000,
    ],
    ['none without a rate and without a known CHF rate', chfCash, null],
    ['none for a rate of 0', { ...chfCash, 'exchangerate:usd': entry(0, 'USD') }, null],
  ])('%s', (_name, summary, usd) => {
    // `toBe(null)` also shows that cash was found: with no cash at all, the `?.` would yield
    // undefined and the case would fail.
    expect(resolveIbkrCash(snapshot(summary))?.usd).toBe(usd);
  });

  it("falls back to the app's rate table", () => {
    // No summary rate is given, so the table's decides: 900 / 0.8 = 1125.
    allRatesFromUsd.set('CHF', 0.8);
    expect(resolveIbkrCash(snapshot(chfCash))?.usd).toBe(1125);
  });

  it('takes the summary rate only for cash in the base currency', () => {
    // The account's 0.9 is a CHF rate and must not touch EUR cash. The table's rate gives 100 /
    // 0.5 = 200; the summary's would give about 111.
    allRatesFromUsd.set('EUR', 0.5);
    const eurCash = snapshot({
      netliquidation: entry(9000, 'CHF'),
      'exchangerate:usd': entry(0.9, 'USD'),
      totalcashvalue: entry(100, 'EUR'),
    });
    expect(resolveIbkrCash(eurCash)?.usd).toBe(200);
  });
});

describe('formatIbkrReportedCash', () => {
  // The currency is put in capitals and the minus sign stays with the number. An empty currency
  // still leaves the separating space in front.
  it.each<[number, string, string]>([
    [12.5, 'eur', 'EUR 12.50'],
    [1234567.891, 'CHF', 'CHF 1,234,567.89'],
    [-1500, 'usd', 'USD -1,500.00'],
    [0, '', ' 0.00'],
  ])('%d %s', (value, currency, text) => {
    expect(formatIbkrReportedCash(new IbkrAccountValue(value, currency))).toBe(text);
  });
});
