/*
 * Checks the sort order of trades on its own, and then the whole pane as a user meets it, through
 * clicks, menus, tiles and chips. A fake layout supplies the element sizes, the body's from a
 * variable that a test sets before it renders. renderPane fills in a full set of props with
 * recording callbacks and keeps them in a notifier, through which a test hands over new fields
 * while the pane keeps its own state. Edits and deletions run as detached tasks, so their effects
 * are awaited; sorting, filtering and selecting show at once.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fixturePosition, fixtureTrade } from '../../test/support/engine_fixtures';
import { renderInShell } from '../../test/support/shell_harness';
import { Trade, type TradeFields } from '../data/trade';
import { useListenable } from '../app/use_listenable';
import { ValueNotifier } from '../foundation/change_notifier';
import { DateTime } from '../foundation/date_time';
import { FakeElementLayout } from '../platform/element_size_fake';
import { compareTrades, DesktopTradeHistory, type DesktopTradeHistoryProps } from './desktop_trade_history';

let layout: FakeElementLayout;
/**
 * The layout callback reads this variable when it is called, not a copy taken at install, so a
 * test can still change it after beforeEach and before rendering.
 */
let paneWidth: number;

beforeEach(() => {
  paneWidth = 1000;
  // Only the body has a size here, since the pane derives its columns and the filter's place from
  // that one element.
  layout = new FakeElementLayout((element) =>
    element.getAttribute('data-testid') === 'desktop-trade-history-body'
      ? { width: paneWidth, height: 900 }
      : { width: 0, height: 0 },
  );
  layout.install();
});

afterEach(() => {
  cleanup();
  layout.uninstall();
  vi.restoreAllMocks();
});

const day = (d: number) => DateTime.local(2024, 3, d, 12);

/** An AAPL trade at 100 without a quote currency, dated the id's day of March 2024 unless told otherwise. */
function trade(id: number, fields: Partial<TradeFields> & Pick<TradeFields, 'quantity'>): Trade {
  // The spread comes last, so a tradeDate in fields replaces the date made from the id. A quantity
  // below zero makes a sale.
  return fixtureTrade('AAPL', fields.quantity, fields.price ?? 100, [2024, 3, id], { id, ...fields });
}

describe('compareTrades', () => {
  const buyOld = trade(1, { quantity: 5, tradeDate: day(1) });
  const sellMid = trade(2, { quantity: -5, tradeDate: day(2) });
  const buyNew = trade(3, { quantity: 5, tradeDate: day(3) });
  const sellNew = trade(4, { quantity: -2, tradeDate: day(4) });
  const order = (column: number, ascending: boolean) =>
    [buyOld, sellMid, buyNew, sellNew].sort((a, b) => compareTrades(a, b, column, ascending)).map((t) => t.id);

  // The quantities' magnitudes are 5, 5, 5 and 2, so trade 4 leads when ascending and the other
  // three tie; the tie reads 3, 2, 1 in both directions.
  it.each([
    ['Date, newest first', 0, false, [4, 3, 2, 1]],
    ['Date, oldest first', 0, true, [1, 2, 3, 4]],
    // "close" before "open", and within each side the newest first in either direction.
    ['Type ascending', 1, true, [4, 2, 3, 1]],
    ['Type descending', 1, false, [3, 1, 4, 2]],
    ['Quantity ascending, ties newest first', 2, true, [4, 3, 2, 1]],
    ['Quantity descending, ties newest first', 2, false, [3, 2, 1, 4]],
  ])('%s', (_case, column, ascending, ids) => {
    expect(order(column, ascending)).toEqual(ids);
  });

  // Prices 1 and 50 and values 10 and 50 put trade 1 first. Fees compare as 3 and 1, without their
  // signs, and a realized -4 comes before NaN, so trade 2 leads in the last two columns.
  it('orders values, fees and realized results as numbers, a NaN after every number', () => {
    const cheap = trade(1, { quantity: 10, price: 1, commission: -3, realizedPL: Number.NaN });
    const dear = trade(2, { quantity: -1, price: 50, commission: 1, realizedPL: -4 });
    const sorted = (column: number) => [dear, cheap].sort((a, b) => compareTrades(a, b, column, true)).map((t) => t.id);
    expect([sorted(3), sorted(4), sorted(5), sorted(6)]).toEqual([
      [1, 2],
      [1, 2],
      [2, 1],
      [2, 1],
    ]);
  });
});

/**
 * Seven shares bought at 100 and now at 120 make the value of 840 and the unrealized gain of 140
 * that the tiles and chips below expect.
 */
const held = fixturePosition('AAPL', 7, { avgCost: 100, currentPrice: 120 });

interface Calls {
  readonly edited: number[];
  readonly deleted: number[];
  readonly deletedMany: number[][];
  added: number;
}

function Pane({ fields }: { readonly fields: ValueNotifier<DesktopTradeHistoryProps> }) {
  return <DesktopTradeHistory {...useListenable(fields, (notifier) => notifier.value)} />;
}

function renderPane(props: Partial<DesktopTradeHistoryProps>) {
  const calls: Calls = { edited: [], deleted: [], deletedMany: [], added: 0 };
  const all: DesktopTradeHistoryProps = {
    symbol: 'AAPL',
    name: 'Apple Inc.',
    position: held,
    holdingReturn: null,
    trades: [],
    realizedUsd: 0,
    realizedTodayUsd: null,
    totalGainUsd: 140,
    hasImportedRealized: false,
    readOnly: false,
    emptyState: <p>No trade history yet</p>,
    onAdd: () => calls.added++,
    onEdit: async (t) => void calls.edited.push(t.id),
    onDelete: async (t) => void calls.deleted.push(t.id),
    // Selecting 4 and then 2 yields the ids in that order, and sorting makes them [2, 4]. The
    // default sort compares as text, which gives the numeric order for single-digit ids.
    onDeleteMany: async (ids) => void calls.deletedMany.push([...ids].sort()),
    ...props,
  };
  // The page hands the pane new fields as it builds: the test does so through a notifier.
  const fields = new ValueNotifier(all);
  const shell = renderInShell(<Pane fields={fields} />);
  // Each call merges next into the first props, not into those of the previous rerender, so a
  // field changed earlier returns to its initial value unless it is given again. act lets React
  // finish before the assertions.
  const rerender = (next: Partial<DesktopTradeHistoryProps>) => act(() => void (fields.value = { ...all, ...next }));
  return { shell, calls, rerender };
}

/**
 * A row's test id is desktop-trade-, the trade's id, a dash and the date, so the third piece is
 * the id. The digits in the pattern keep out test ids such as desktop-trade-sort-0.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^desktop-trade-\d+-/).map((row) => Number(row.getAttribute('data-testid')!.split('-')[2]));
const tileValue = (testId: string) => screen.getByTestId(testId).lastElementChild!.textContent;

describe('DesktopTradeHistory', () => {
  const mixed = [
    trade(4, { quantity: -2, price: 130, realizedPL: 40, commission: 1.25 }),
    trade(3, { quantity: 4, price: 110 }),
    trade(2, { quantity: -1, price: 105, realizedPL: 5 }),
    trade(1, { quantity: 6, price: 100 }),
  ];

  // The pane starts on Date descending. Header 0 only turns that around, while header 1 is a new
  // column and therefore starts ascending.
  it('sorts by a column header: newest first at the start, the same header turns it around', () => {
    renderPane({ trades: mixed });
    expect(rowIds()).toEqual([4, 3, 2, 1]);
    fireEvent.click(screen.getByTestId('desktop-trade-sort-0'));
    expect(rowIds()).toEqual([1, 2, 3, 4]);
    fireEvent.click(screen.getByTestId('desktop-trade-sort-1'));
    expect(rowIds()).toEqual([4, 2, 3, 1]);
    fireEvent.click(screen.getByTestId('desktop-trade-sort-1'));
    expect(rowIds()).toEqual([3, 1, 4, 2]);
  });

  it('filters by side while the counts count every trade; a side with no trades says so', () => {
    const sales = mixed.filter((t) => t.tradeType === 'close');
    renderPane({ trades: sales });
    expect(screen.getByTestId('desktop-trade-history-counts').textContent).toBe('2 Trades · 0 Buy · 2 Sell');
    const filter = screen.getByTestId('desktop-trade-history-filter');
    fireEvent.click(within(filter).getByRole('button', { name: 'Buy' }));
    expect(rowIds()).toEqual([]);
    expect(screen.getByTestId('desktop-trade-history-no-match').textContent).toBe('No matching trades');
    expect(screen.getByTestId('desktop-trade-history-counts').textContent).toBe('2 Trades · 0 Buy · 2 Sell');
    fireEvent.click(within(filter).getByRole('button', { name: 'Sell' }));
    expect(rowIds()).toEqual([4, 2]);
  });

  it('shows fees and realized results only where there are any, and a buy never with a realized result', () => {
    // A purchase that carries a result of 9 all the same; its cell must still show the dash.
    const buyWithStrayPL = trade(5, { quantity: 1, realizedPL: 9 });
    renderPane({ trades: [...mixed, buyWithStrayPL] });
    const cells = (id: number) =>
      within(screen.getByTestId(new RegExp(`^desktop-trade-${id}-`)))
        .getAllByRole('cell')
        .map((cell) => cell.textContent);
    // Checkbox, date, type, quantity, price, value, fees, realized, actions.
    expect(cells(4).slice(2, 8)).toEqual(['SELL', '2.0000', '130.00', '260.00', '1.25', '+40.00']);
    expect(cells(3).slice(6, 8)).toEqual(['—', '—']);
    expect(cells(5).slice(6, 8)).toEqual(['—', '—']);
  });

  it('selects rows and all shown rows, deletes the selection, and forgets ids of trades that went', async () => {
    const { calls, rerender } = renderPane({ trades: mixed });
    const check = (id: number) =>
      fireEvent.click(within(screen.getByTestId(new RegExp(`^desktop-trade-${id}-`))).getByRole('checkbox'));
    // One trade is picked by its box and the other by its row. If the box's click also reached the
    // row, trade 4 would be toggled twice and the bar would read 1 selected.
    check(4);
    fireEvent.click(screen.getByTestId(/^desktop-trade-2-/));
    expect(screen.getByTestId('desktop-trade-selection-bar').textContent).toContain('2 selected');
    fireEvent.click(screen.getByTestId('desktop-trade-delete-selected'));
    await waitFor(() => expect(calls.deletedMany).toEqual([[2, 4]]));

    // The page hands over the trades without the deleted ones.
    rerender({ trades: mixed.filter((t) => t.id !== 2 && t.id !== 4) });
    // The deletion itself does not clear the selection; it empties because neither id is among the
    // trades handed over now.
    expect(screen.queryByTestId('desktop-trade-selection-bar')).toBeNull();

    const header = within(screen.getByTestId('desktop-trade-history-data-table')).getByRole('checkbox', {
      name: 'Select all',
    });
    // Trades 3 and 1 are left, so the first click selects two, and the second finds all shown rows
    // selected and clears them.
    fireEvent.click(header);
    expect(screen.getByTestId('desktop-trade-selection-bar').textContent).toContain('2 selected');
    fireEvent.click(header);
    expect(screen.queryByTestId('desktop-trade-selection-bar')).toBeNull();
  });

  it('offers edit and delete in a row’s menu and in its date’s context menu', async () => {
    const { calls } = renderPane({ trades: mixed });
    fireEvent.click(screen.getByTestId('desktop-trade-actions-3'));
    fireEvent.click(await screen.findByTestId('desktop-trade-action-edit'));
    await waitFor(() => expect(calls.edited).toEqual([3]));

    fireEvent.contextMenu(screen.getByTestId('desktop-trade-date-2'));
    const items = await screen.findAllByRole('menuitem');
    // The pane supplies the first two entries; the copy entry is the context menu's own, made from
    // the label and text the row passes.
    expect(items.map((item) => item.textContent)).toEqual(['Edit trade', 'Delete trade', 'Copy trade']);
    fireEvent.click(items[1]!);
    await waitFor(() => expect(calls.deleted).toEqual([2]));
  });

  it('read-only: no adding, selecting, editing or deleting; the date’s menu only copies', async () => {
    const { shell } = renderPane({ trades: mixed, readOnly: true });
    expect(screen.queryByTestId('desktop-trade-history-add')).toBeNull();
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    expect(screen.queryAllByTestId(/^desktop-trade-actions-/)).toEqual([]);
    fireEvent.click(screen.getByTestId(/^desktop-trade-3-/));
    expect(screen.queryByTestId('desktop-trade-selection-bar')).toBeNull();

    fireEvent.contextMenu(screen.getByTestId('desktop-trade-date-3'));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Copy trade']);
    fireEvent.click(items[0]!);
    await waitFor(() => expect(shell.copied).toEqual([`AAPL BUY 4.0 @ 110.00 · 2024-03-03`]));
  });

  // Both sides of each limit: 940 is the first width with four columns, 650 the first with the
  // filter beside the titles.
  it.each([
    { width: 939, columns: '2', place: 'beside' },
    { width: 940, columns: '4', place: 'beside' },
    { width: 650, columns: '2', place: 'beside' },
    { width: 649, columns: '2', place: 'below' },
  ])('lays out $columns tile columns and the filter $place the titles at $width', async ({ width, columns, place }) => {
    paneWidth = width;
    renderPane({ trades: mixed });
    await waitFor(() =>
      expect(screen.getByTestId('desktop-trade-history-metrics').getAttribute('data-columns')).toBe(columns),
    );
    expect(screen.getByTestId('desktop-trade-history-section').getAttribute('data-filter-place')).toBe(place);
    // When no inline style carries the width, the computed one answers. Pane widths 939 and 940
    // give 937 and 938; 650 and 649 end at the floor of 900.
    expect(
      screen.getByTestId('desktop-trade-history-data-table').style.minWidth ||
        getComputedStyle(screen.getByTestId('desktop-trade-history-data-table')).minWidth,
    ).toBe(`${Math.max(900, width - 2)}px`);
  });

  it('without a position: the position’s tiles read "—", the total only without trades, and no unrealized chip', () => {
    // With neither a position nor a trade, the total gain of 0 is not shown as a figure.
    const { rerender } = renderPane({ position: null, trades: [], totalGainUsd: 0, hasImportedRealized: false });
    expect(
      ['shares', 'avg-cost', 'value', 'total-gain'].map((name) => tileValue(`desktop-trade-metric-${name}`)),
    ).toEqual(['—', '—', '—', '—']);
    expect(screen.getByText('No trade history yet')).toBeTruthy();
    expect(screen.queryByTestId('desktop-trade-history-filter')).toBeNull();

    // Once there are trades, the total is shown although no position is held. The imported chip
    // stands alone, as there is no position and no result for today.
    rerender({ position: null, trades: mixed, totalGainUsd: 45, realizedUsd: 45, hasImportedRealized: true });
    expect(tileValue('desktop-trade-metric-total-gain')).toBe('+$45.00');
    expect(screen.getAllByTestId('desktop-trade-chip').map((chip) => chip.textContent)).toEqual([
      'Imported realized P/L+$45.00',
    ]);
  });

  it('with a position: its tiles, and the unrealized chip from the position’s own figure', () => {
    renderPane({
      trades: mixed,
      holdingReturn: { gain: 130, basis: 710 },
      realizedTodayUsd: -3,
    });
    // Average cost is the holding return's basis over the shares, 710 / 7 = 101.43, not the
    // position's own 100. The total gain is the 140 that renderPane hands in.
    expect(
      ['shares', 'avg-cost', 'value', 'total-gain'].map((name) => tileValue(`desktop-trade-metric-${name}`)),
    ).toEqual(['7.0000', '$101.43', '$840.00', '+$140.00']);
    // 7 × 120 − 7 × 100: the position's, not the holding return's 130.
    expect(screen.getAllByTestId('desktop-trade-chip').map((chip) => chip.textContent)).toEqual([
      'Unrealized P/L+$140.00',
      'Realized P/L today-$3.00',
    ]);
  });

  it('goes back with its Back, and adds with its Add trade', () => {
    const onBack = vi.fn();
    const { calls } = renderPane({ trades: mixed, onBack });
    fireEvent.click(screen.getByTestId('embedded-trade-history-back'));
    expect(onBack).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByTestId('desktop-trade-history-add'));
    expect(calls.added).toBe(1);
  });
});
