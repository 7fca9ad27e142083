/*
 * Checks the texts, tones and tap results of the rows under the portfolio chart by writing
 * straight to a page state's fields and reading the rows built from them. Each test gets a fresh
 * harness and state. Most expected amounts go through fmtCurrency themselves, so the tests fix
 * signs, labels and choices rather than the currency format. A row is a snapshot: a tap changes
 * the state, and only a row built afterwards shows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  openChartPortfolioHarness,
  settledWithoutSeries,
  type ChartPortfolioHarness,
} from '../../test/support/chart_portfolio_harness';
import { storeValuationBook } from '../../test/support/valuation_book_fixture';
import { InvestmentAccounting } from '../engine/investment_accounting';
import { DateTime } from '../foundation/date_time';
import { fmtCurrency, setAmountsHidden } from '../market_data/money_format';
import {
  accountSummaryRow,
  combinedSummaryRow,
  showAllAccounts,
  showOnlyAccount,
  summaryAccounts,
  tapAccountRow,
  tapCombinedRow,
} from './chart_account_rows';
import type { ClosedAccountSummary, DateValue } from './chart_series_records';
import type { ChartsPageState } from './charts_page_state';

let h: ChartPortfolioHarness;
let state: ChartsPageState;

const series = (values: readonly number[]): DateValue[] =>
  values.map((value, n) => ({ date: DateTime.local(2024, 6, 10 + n), value }));

beforeEach(async () => {
  h = await openChartPortfolioHarness();
  state = await settledWithoutSeries(h.state(true));
});

afterEach(async () => {
  // Amount hiding and the getter spied on below belong to modules, not to the harness, so closing
  // it would leave them set for the next test. Resetting here also covers a test that fails
  // halfway.
  setAmountsHidden(false);
  await h.close();
  vi.restoreAllMocks();
});

/**
 * Builds a new row at every call, so a test can read it before and after a tap.
 */
const row = (account = 'Default') => accountSummaryRow(state, h.accounts, account, 'd/M/yyyy');

describe('the percent and change texts', () => {
  // With 100,004 the gain is 4 on a basis of 100,000, or 0.004 %, below the 0.005 limit. The
  // Combined row takes its plus from the raw percent and reads +0.00%, while the account row
  // rounds to 0 first and has no plus.
  it.each([
    ['0.004 %', 100_004, '+0.00%', '0.00%', 'neutral', 4],
    ['−0.004 %', 99_996, '0.00%', '0.00%', 'neutral', -4],
    ['a gain of exactly 0', 100_000, '0.00%', '0.00%', 'neutral', 0],
    ['a 1 % gain', 101_000, '+1.00%', '+1.00%', 'gain', 1_000],
    ['a 1 % loss', 99_000, '-1.00%', '-1.00%', 'loss', -1_000],
  ] as const)('for %s', (_case, end, combinedText, accountText, tone, gain) => {
    state._accountSeries.set('Default', series([100_000, end]));
    const combined = combinedSummaryRow(state, h.accounts);
    const account = row();
    expect([combined.subtitle, combined.subtitleTone]).toEqual([combinedText, tone]);
    expect([account.subtitle, account.returnTone]).toEqual([accountText, tone]);
    const change = `${gain >= 0 ? '+' : ''}${fmtCurrency(gain)}`;
    expect([account.secondLine, combined.change]).toEqual([change, change]);
    expect(account.firstLine).toBe(fmtCurrency(end));
    expect(account.copyText).toBe(`Default: ${fmtCurrency(end)} · ${change}`);
  });

  it('shows "—" for an account value resting on unvalued manual cash, and for the Combined value', () => {
    state._accountSeries.set('Default', series([100, 110]));
    state._localHoldingsUsd.set('Default', 90);
    state._manualCashUsd.set('Default', null);
    expect(row().firstLine).toBe('—');
    expect(combinedSummaryRow(state, h.accounts).value).toBe('—');
    // The value is now 90 of holdings plus 15 of cash, 105; the series' last value of 110 plays no
    // part.
    state._manualCashUsd.set('Default', 15);
    expect(row().firstLine).toBe(fmtCurrency(105));
  });

  it('shows "—" without two points in the date filter', () => {
    state._accountSeries.set('Default', series([100]));
    expect([row().subtitle, row().secondLine, row().returnTone]).toEqual(['—', '—', 'neutral']);
  });
});

describe("a closed account's summary from its trades", () => {
  const summary = (fields: Partial<ClosedAccountSummary>): ClosedAccountSummary => ({
    amount: 12.5,
    currency: 'USD',
    noOpenPositions: true,
    realized: true,
    ...fields,
  });

  // Hiding is decided before the currency, so a hidden amount still counts as an amount and keeps
  // its second line. Without a currency there is no amount, and both lines fall back to the closed
  // wording.
  it.each([
    ['realised US dollars', {}, false, 'US$12.50', 'Realised stock P/L'],
    ['NZ dollar sale proceeds', { currency: 'NZD', realized: false }, false, 'NZ$12.50', 'Sale proceeds'],
    ['another currency', { currency: 'EUR', amount: -3 }, false, 'EUR -3.00', 'Realised stock P/L'],
    ['hidden amounts', {}, true, '••••', 'Realised stock P/L'],
    ['no single currency', { currency: null }, false, 'Closed', 'Historical account'],
  ] as const)('reads %s', (_case, fields, hidden, first, second) => {
    setAmountsHidden(hidden);
    state._closedAccountSummaries.set('Default', summary(fields));
    const shown = row();
    expect([shown.firstLine, shown.secondLine, shown.subtitle, shown.trailingWidth]).toEqual([
      first,
      second,
      'No open positions',
      145,
    ]);
  });
});

describe('a closed account of the imported history', () => {
  beforeEach(async () => {
    await h.addAccount('Old');
    await storeValuationBook(
      h.app,
      h.accounts,
      {
        Old: {
          closed: true,
          exitDate: '2024-02-01',
          points: [
            ['2023-12-01', 1_000, 1_600, 1_000, 1_600],
            ['2024-02-01', 0, 0, -1_200, -1_920],
          ],
        },
      },
      [['2024-02-01', 0, 0, 0, 0]],
    );
  });

  it('is listed apart, with its lifetime result and the day it was left', () => {
    expect(summaryAccounts(h.accounts)).toEqual({ open: ['Default'], closed: ['Old'] });
    // The result of 200 is the 1,200 that leaves on the last day less the 1,000 of the first. The
    // exit date 2024-02-01 follows the d/M/yyyy pattern, day first.
    const shown = row('Old');
    expect([shown.firstLine, shown.secondLine, shown.exited]).toEqual([
      `+${fmtCurrency(200)}`,
      'Realised P/L',
      'Exited 1/2/2024',
    ]);
    expect([shown.offPeriod, shown.tappable, shown.opacity]).toEqual([false, true, 1]);
  });

  it('is grey at full opacity and ignores taps in the intraday periods', () => {
    // The account's life does not overlap this period. That also puts the row off the chart, but
    // the 0.35 fade passes over rows that are off the period, hence opacity 1.
    state._years = 0;
    state._days = 5;
    const shown = row('Old');
    expect([shown.offPeriod, shown.offChart, shown.tappable, shown.opacity]).toEqual([true, true, false, 1]);
  });
});

describe('taps and menu entries', () => {
  beforeEach(async () => {
    await h.addAccount('Second');
    state._accountSeries = new Map([
      ['Default', series([100, 110])],
      ['Second', series([50, 55])],
    ]);
  });

  it('toggle an account on and off the chart, and Combined fades and disables every row', () => {
    tapAccountRow(state, row());
    expect([...state._chartHiddenAccounts]).toEqual(['Default']);
    expect([row().offChart, row().opacity, row('Second').opacity]).toEqual([true, 0.35, 1]);
    tapAccountRow(state, row());
    expect(state._chartHiddenAccounts.size).toBe(0);

    tapCombinedRow(state);
    expect(combinedSummaryRow(state, h.accounts).selected).toBe(true);
    expect([row().opacity, row().disabled, row().tappable]).toEqual([0.35, true, false]);
    // tapAccountRow does not look at `tappable`: it switches Combined off and then toggles the
    // account. Second was not hidden, so this tap hides it.
    tapAccountRow(state, row('Second'));
    expect([state._combinedSelected, [...state._chartHiddenAccounts]]).toEqual([false, ['Second']]);
  });

  it('show only one account, then all of them', () => {
    tapCombinedRow(state);
    // An ordinary account is shown alone by hiding the others, not by selecting it, so
    // `_selectedAccount` stays null.
    showOnlyAccount(state, h.accounts, row('Second'));
    expect([state._combinedSelected, state._selectedAccount, [...state._chartHiddenAccounts]]).toEqual([
      false,
      null,
      ['Default'],
    ]);
    showAllAccounts(state);
    expect(state._chartHiddenAccounts.size).toBe(0);
  });

  it('make an accounting-only account the single one on the chart, and a second tap returns the others', () => {
    // With the getter forced to true, an account with neither imported points nor an enabled
    // broker link counts as accounting-only. It is off the chart until selected, yet the fade
    // passes over it.
    vi.spyOn(InvestmentAccounting, 'combinedAccountingIncomplete', 'get').mockReturnValue(true);
    const only = row();
    expect([only.accountingOnly, only.subtitle, only.smallSubtitle, only.offChart, only.opacity]).toEqual([
      true,
      'Holdings value',
      true,
      true,
      1,
    ]);
    tapAccountRow(state, only);
    expect([state._selectedAccount, row().offChart, row('Second').offChart]).toEqual(['Default', false, true]);
    tapAccountRow(state, row());
    expect(state._selectedAccount).toBeNull();
    showOnlyAccount(state, h.accounts, row());
    expect([state._selectedAccount, [...state._chartHiddenAccounts]]).toEqual(['Default', ['Second']]);
  });

  it('leave out an account hidden from combined charts', async () => {
    await h.accounts.setAccountHidden('Second', true);
    expect(summaryAccounts(h.accounts)).toEqual({ open: ['Default'], closed: [] });
  });
});
