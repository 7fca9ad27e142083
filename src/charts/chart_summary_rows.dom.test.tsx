/*
 * Draws the account rows under the portfolio chart and checks which accounts they list and what a
 * long press, a secondary click and a tap on the closed section change. Each test starts from a
 * fresh harness with a second account and a page state whose series, cash flows, manual cash and
 * holdings are set by hand, so the figures in the rows come from known numbers. The rows read that
 * shared state while rendering, so a test that changes it and wants to see other menu entries
 * renders again.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  openChartPortfolioHarness,
  settled,
  type ChartPortfolioHarness,
} from '../../test/support/chart_portfolio_harness';
import { renderInShell, type ShellHarness } from '../../test/support/shell_harness';
import { loadedSettingsState } from '../../test/support/test_settings';
import { storeValuationBook } from '../../test/support/valuation_book_fixture';
import { storedDataParts } from '../app/on_demand_screens';
import { DateTime } from '../foundation/date_time';
import type { DateValue } from './chart_series_records';
import { buildPortfolioSummary, closedSummaryStorageKey } from './chart_summary_rows';
import type { ChartsPageState } from './charts_page_state';

let h: ChartPortfolioHarness;
let state: ChartsPageState;

/**
 * Gives the values consecutive days from 10 June 2024: `series([100, 110])` is 100 on the 10th and
 * 110 on the 11th.
 */
const series = (values: readonly number[]): DateValue[] =>
  values.map((value, n) => ({ date: DateTime.local(2024, 6, 10 + n), value }));
const colors = [0xff112233, 0xff445566, 0xff778899, 0xffaabbcc];

beforeEach(async () => {
  h = await openChartPortfolioHarness();
  await h.addAccount('Second');
  state = h.state(true);
  await settled(state);
  // Assigned after the state has settled, so these maps replace what loading left there. Second
  // goes from 50 to 55 with no cash flows, which is the +$5.00 in the copied text below.
  state._accountSeries = new Map([
    ['Default', series([100, 110])],
    ['Second', series([50, 55])],
  ]);
  state._accountCashFlows = new Map();
  state._manualCashUsd = new Map();
  state._localHoldingsUsd = new Map();
});

afterEach(async () => {
  cleanup();
  // Comes before the close: a test that failed between its fake and real timers would otherwise
  // leave the awaited close on a stopped clock.
  vi.useRealTimers();
  await h.close();
  vi.restoreAllMocks();
});

async function renderRows(width = 1280): Promise<ShellHarness> {
  const settings = await loadedSettingsState();
  return renderInShell(buildPortfolioSummary(state, colors), { settings, accounts: h.accounts, width });
}

const row = (account: string) => screen.getByTestId(`chart-account-selector-${account}`);
const menuItems = () => within(screen.getByTestId('desktop-context-menu')).getAllByRole('menuitem');

describe('the summary rows', () => {
  it('list the Combined row, then the accounts not hidden from combined charts in order', async () => {
    await h.addAccount('Third');
    await h.accounts.setAccountHidden('Third', true);
    // Without an imported history the start fetches nothing more before the first frame.
    expect(storedDataParts()).toBeNull();
    await renderRows();
    expect(screen.getAllByTestId(/^chart-account-selector-/).map((e) => e.dataset.testid)).toEqual([
      'chart-account-selector-combined',
      'chart-account-selector-Default',
      'chart-account-selector-Second',
    ]);
  });

  it('open the sheet on a long press, whose entry hides the account from combined charts', async () => {
    const hide = vi.spyOn(h.accounts, 'setAccountHidden');
    await renderRows(390);
    // Only the timeout functions are faked, so promises and other timers keep running while the
    // press is held for 600 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.pointerDown(row('Second'), { pointerType: 'touch', pointerId: 1, clientX: 10, clientY: 10 });
    await act(() => vi.advanceTimersByTimeAsync(600));
    vi.useRealTimers();
    const sheet = await screen.findByTestId('account-actions-sheet');
    // A touch long press is the sheet's, not the menu's.
    expect(screen.queryByTestId('desktop-context-menu')).toBeNull();
    fireEvent.click(within(sheet).getByText('Hide this account'));
    // The row starts the hiding without awaiting it, so both results are polled for. The spy still
    // calls through, which lets the manager report the account as hidden.
    await vi.waitFor(() => expect(hide).toHaveBeenCalledWith('Second', true));
    await vi.waitFor(() => expect(h.accounts.isAccountHidden('Second')).toBe(true));
  });

  it('open the menu on a secondary click: show only, show all while some are off, and a copy of the row', async () => {
    const shell = await renderRows();
    fireEvent.contextMenu(row('Second'));
    await screen.findByTestId('desktop-context-menu');
    expect(menuItems().map((item) => item.textContent)).toEqual(['Show only this account', 'Copy account summary']);
    fireEvent.click(menuItems()[0]!);
    // Showing only Second is stored as its complement: every other account, here just Default,
    // goes into the hidden set.
    await vi.waitFor(() => expect([...state._chartHiddenAccounts]).toEqual(['Default']));

    // The menu entries are built during render from the hidden set, so a second render on the same
    // state is what brings in "Show all accounts".
    cleanup();
    const again = await renderRows();
    fireEvent.contextMenu(within(again.container).getByTestId('chart-account-selector-Second'));
    await screen.findByTestId('desktop-context-menu');
    expect(menuItems().map((item) => item.textContent)).toEqual([
      'Show only this account',
      'Show all accounts',
      'Copy account summary',
    ]);
    fireEvent.click(menuItems()[2]!);
    await vi.waitFor(() => expect(again.copied).toEqual(['Second: $55.00 · +$5.00']));
    // Each shell records its own copies, so the first one stays empty.
    expect(shell.copied).toEqual([]);
  });

  it('keep the closed portfolios in a section whose open state the page keeps', async () => {
    await storeValuationBook(
      h.app,
      h.accounts,
      {
        Second: {
          closed: true,
          points: [
            ['2024-01-02', 100, 160, 100, 160],
            ['2024-03-01', 0, 0, -120, -190],
          ],
        },
      },
      [['2024-03-01', 0, 0, 0, 0]],
    );
    // As the start does once the history is loaded; then the section is drawn with the rows.
    const parts = storedDataParts();
    expect(parts).not.toBeNull();
    await parts;
    await renderRows();
    const section = screen.getByTestId(closedSummaryStorageKey);
    expect(section.textContent).toBe('Closed portfolios1 portfolios');
    fireEvent.click(section);
    // The open state is in the page state, not in the section, so it outlasts the rendered rows.
    expect(state._openSections.has(closedSummaryStorageKey)).toBe(true);
  });
});
