/*
 * Renders the trade history page at phone width over a test database and drives it with clicks,
 * touches and keys, checking the visible text, the clipboard, the message bars and the stored
 * trades. A fresh database and account manager are set up before the tests run their steps, and
 * trades reach the page either through the profile repository or inside the SymbolSummary. The
 * local-account tests cover adding, selecting, copying and deleting; the broker-linked ones check
 * that the changing operations are gone. Because data arrives asynchronously, the tests wait for
 * the tiles or a panel before they act.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { brokerLink, tradeWrite } from '../../test/support/portfolio_state_harness';
import { renderInShell, type ShellHarness } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import { profileDataRepository } from '../data/profile_data_repository';
import type { Trade } from '../data/trade';
import { SymbolSummary } from '../engine/symbol_summary';
import { DateTime } from '../foundation/date_time';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { FakeFrames } from '../platform/frames_fake';
import { TradeHistoryPage } from './trade_history_page';
import { tradeCopyText } from './trade_history_page_state';

/**
 * Both variables are assigned anew in beforeEach, so no trades, broker link or selection carry
 * over from one test to the next.
 */
let app: TestAppDatabase;
let accounts: AccountManager;

beforeEach(async () => {
  // The logger methods are replaced by silent spies; restoreAllMocks in afterEach puts the real
  // ones back.
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  // The symbol's currency lookup finds no market-data service here, and says so.
  vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
  // The database comes first because the account manager is built on its remote, and init is
  // awaited so that the accounts are loaded before a page renders.
  app = await openTestAppDatabase();
  accounts = new AccountManager(app.remote, {
    afterNextFrame: new FakeFrames().afterNextFrame,
    clearSyncCache: () => undefined,
  });
  await accounts.init();
});

afterEach(async () => {
  // The page is unmounted before the database closes, so its effects are stopped while what they
  // use is still open.
  cleanup();
  configureHttpClient(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await app.close();
});

/**
 * The month counts from 1 here: march(8) is the sale that the cards show as 08 Mar 2024.
 */
const march = (day: number) => DateTime.local(2024, 3, day);

/**
 * Stores two buys and a partial sale, then reads them back so that the tests hold the ids found in
 * the repository. The result is oldest first, which the destructuring in the tests relies on. The
 * shares come to 10 + 5 - 3 = 12, and the buys cost 1,500 + 800 = 2,300 for 15 shares, or 153.33
 * each.
 */
async function storedTrades(): Promise<Trade[]> {
  const repository = profileDataRepository();
  await repository.addTrades('profile-default', [
    tradeWrite('AAPL', 10, 150, march(1)),
    tradeWrite('AAPL', 5, 160, march(4)),
    { ...tradeWrite('AAPL', -3, 170, march(8)), realizedPL: 45 },
  ]);
  return repository.readTrades('profile-default');
}

/**
 * A width of 390 selects the phone layout. The returned shell exposes the routes, the copied texts
 * and the message bars.
 */
function openPage(summary: SymbolSummary): ShellHarness {
  return renderInShell(<TradeHistoryPage summary={summary} />, { accounts, width: 390 });
}

const tile = (trade: Trade) => screen.getByTestId(`trade-tile-${trade.id}`);
/**
 * The card's own ButtonBase carries the tap and press handlers. The checkbox and the more button
 * have the same class but sit inside it, and querySelector takes the first match in document
 * order, the outer one.
 */
const tileButton = (trade: Trade) => tile(trade).querySelector<HTMLElement>('.MuiButtonBase-root')!;
/**
 * The summary card's name and the list heading are level 2, so asking for level 1 finds the app
 * bar title alone.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

/** Holds a finger on the card for as long as a long press takes. */
async function longPress(element: HTMLElement, pointerId: number): Promise<void> {
  // The timeouts are faked before the pointer goes down, so that the timer started by the press is
  // one the test can advance. Other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.pointerDown(element, { pointerType: 'touch', pointerId, isPrimary: true, clientX: 20, clientY: 20 });
    // Advancing inside act lets React apply the selection before the finger is lifted.
    await act(() => vi.advanceTimersByTimeAsync(500));
    // After the release, fireEvent returns false for touchEnd when a handler has called
    // preventDefault, which is what stops the browser from turning the press into a click.
    fireEvent.pointerUp(element, { pointerType: 'touch', pointerId, clientX: 20, clientY: 20 });
    // The release taps nothing.
    expect(fireEvent.touchEnd(element)).toBe(false);
  } finally {
    // Restored in finally, so a failed assertion does not leave the faked timeouts in place for
    // the code that follows.
    vi.useRealTimers();
  }
}

describe('the trade history page on a phone', () => {
  it('a local account without trades of the symbol: the name alone, then "No trade history yet" with "Add trade"', async () => {
    const shell = openPage(new SymbolSummary('NVDA', 'Nvidia', null, [], true));
    await waitFor(() => expect(screen.getByText('No trade history yet')).toBeTruthy());
    expect(within(screen.getByTestId('trade-summary-card')).getByRole('heading').textContent).toBe('Nvidia');
    // Comparing the whole card text proves that no figure row is shown: without a position, a
    // failure or trades, even the total gain is left out.
    expect(screen.getByTestId('trade-summary-card').textContent).toBe('Nvidia');
    expect(screen.queryByTestId('trade-history-loading')).toBeNull();
    expect(title()).toBe('NVDA — History');

    expect(screen.getByTestId('trade-history-add')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('app-empty-state')).getByText('Add trade'));
    // The first route is the page under test, the second the add-trade page pushed on top.
    await waitFor(() => expect(shell.navigator.routes).toHaveLength(2));
    // The add-trade page opens on the symbol, once its code is there.
    expect((await screen.findByTestId<HTMLInputElement>('edit-ticker-symbol')).value).toContain('NVDA');
  });

  it('shows the summary and a card per trade, newest first', async () => {
    const [buy] = await storedTrades();
    openPage(new SymbolSummary('AAPL', 'Apple Inc', null, [], true));
    await waitFor(() => expect(screen.getAllByTestId(/^trade-tile-/)).toHaveLength(3));
    expect(screen.getAllByTestId(/^trade-tile-/).map((card) => card.getAttribute('data-testid'))).toEqual(
      [...(await profileDataRepository().readTrades('profile-default'))].reverse().map((t) => `trade-tile-${t.id}`),
    );
    // textContent joins the parts without separators: side, quantity at price, date, and the
    // amount 10 × 150 = 1,500.
    expect(tile(buy!).textContent).toContain('BUY10.0000 @ $150.0001 Mar 2024$1,500.00');
    // 12 shares left at an average of 153.33 (no prices are stored, so worth their cost).
    expect(screen.getByTestId('trade-summary-shares').textContent).toBe('Shares held12.0000');
    expect(screen.getByTestId('trade-summary-realized').textContent).toBe('Imported realized P/L+$45.00');
    // With the open position worth its cost, the unrealized part is 0, so the total gain equals
    // the imported 45.
    expect(screen.getByTestId('trade-summary-total-gain').textContent).toBe('Total gain+$45.00');
  });

  it('selects with a long press and taps, and the app bar selects all, copies, deletes and cancels', async () => {
    const [oldest, middle, newest] = await storedTrades();
    const shell = openPage(new SymbolSummary('AAPL', 'Apple Inc', null, [], true));
    await waitFor(() => expect(screen.getAllByTestId(/^trade-tile-/)).toHaveLength(3));

    await longPress(tileButton(middle!), 1);
    expect(tile(middle!).getAttribute('data-selected')).toBe('true');
    expect(title()).toBe('1 selected');
    // While selecting, a tap toggles, and the cards have no more button.
    fireEvent.click(tileButton(newest!));
    expect(title()).toBe('2 selected');
    expect(screen.queryAllByTestId(/^trade-actions-/)).toEqual([]);

    // The same button works both ways: from two selected it goes to all three, and pressed again
    // with all selected it clears the selection.
    fireEvent.click(screen.getByTestId('trade-select-all'));
    expect(title()).toBe('3 selected');
    fireEvent.click(screen.getByTestId('trade-select-all'));
    expect(title()).toBe('AAPL — History');

    await longPress(tileButton(oldest!), 2);
    fireEvent.click(tileButton(newest!));
    fireEvent.click(screen.getByTestId('trade-copy-selected'));
    // The oldest trade was selected first, yet the newest is copied first: the text follows the
    // order of the list, not of the taps.
    await waitFor(() => expect(shell.copied).toEqual([`${tradeCopyText(newest!)}\n${tradeCopyText(oldest!)}`]));
    await waitFor(() => expect(shell.messageBars.current?.text).toBe('Copied trades'));

    // Copying keeps the selection, so the same two trades are now offered for deletion.
    fireEvent.click(screen.getByTestId('trade-delete-selected'));
    const dialog = await screen.findByTestId('delete-trades-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete 2 trades?');
    expect(dialog.textContent).toContain('Delete these trades? This cannot be undone.');
    fireEvent.click(within(dialog).getByTestId('delete-trades-confirm'));
    await waitFor(() => expect(screen.getAllByTestId(/^trade-tile-/)).toHaveLength(1));
    expect(tile(middle!)).toBeTruthy();
    expect(title()).toBe('AAPL — History');
    // Looked for among the queued bars, as the one about copying may still be showing.
    await waitFor(() => expect(shell.messageBars.queued.map((bar) => bar.text)).toContain('Deleted 2 trades'));

    await longPress(tileButton(middle!), 3);
    fireEvent.click(screen.getByTestId('trade-cancel-selection'));
    expect(title()).toBe('AAPL — History');
  });

  it('opens a trade’s sheet on a tap: its copy text first, then copy, edit and delete', async () => {
    const [, , sale] = await storedTrades();
    const shell = openPage(new SymbolSummary('AAPL', 'Apple Inc', null, [], true));
    await waitFor(() => expect(screen.getAllByTestId(/^trade-tile-/)).toHaveLength(3));
    fireEvent.click(tileButton(sale!));
    const sheet = await screen.findByTestId('trade-actions-sheet');
    const rows = within(sheet)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    // The first list item holds the copy text and the date as two lines, which textContent runs
    // together.
    expect(rows[0]).toBe(`${tradeCopyText(sale!)}08 Mar 2024`);
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['Copy trade', 'Edit trade', 'Delete trade']);
    fireEvent.click(within(sheet).getByTestId('trade-sheet-copy'));
    await waitFor(() => expect(shell.copied).toEqual([tradeCopyText(sale!)]));
    expect(screen.queryByTestId('trade-actions-sheet')).toBeNull();

    // The more button opens the same sheet; Delete asks about the one trade.
    fireEvent.click(screen.getByTestId(`trade-actions-${sale!.id}`));
    fireEvent.click(within(await screen.findByTestId('trade-actions-sheet')).getByTestId('trade-sheet-delete'));
    const dialog = await screen.findByTestId('delete-trades-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete trade?');
    // Closing the dialog without an answer counts as a refusal, so all three trades are still
    // stored afterwards.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('delete-trades-dialog')).toBeNull());
    expect(await profileDataRepository().readTrades('profile-default')).toHaveLength(3);
  });

  it('a broker-linked account: read-only cards and sheet; waits for the fetch, offers Retry after a failure', async () => {
    // The bridge answers through the relay the test holds.
    const http = new FakeHttpClient();
    // Installed before the account is linked, so that requests for the broker's trades reach the
    // fake client; afterEach removes it again.
    configureHttpClient(http);
    await accounts.setIbkrConfig('Default', brokerLink);
    // A promise the test settles itself keeps the first fetch pending for as long as the loading
    // state is being checked.
    const first = deferred<never>();
    http.route(`${brokerLink.baseUrl}/v1/trades`, () => first.promise);
    openPage(new SymbolSummary('AAPL', 'Apple Inc', null, [], true));
    expect(await screen.findByTestId('trade-history-loading')).toBeTruthy();
    expect(screen.queryByTestId('trade-history-add')).toBeNull();

    first.reject(new Error('connection refused'));
    await waitFor(() => expect(screen.getByText('IBKR trade history unavailable')).toBeTruthy());
    expect(screen.getByText('Could not load IBKR trade history.')).toBeTruthy();

    // The retry gets an answer that never settles, so the progress indicator stays up to be found.
    http.route(`${brokerLink.baseUrl}/v1/trades`, () => deferred<never>().promise);
    fireEvent.click(within(screen.getByTestId('app-empty-state')).getByText('Retry'));
    expect(await screen.findByTestId('trade-history-loading')).toBeTruthy();
  });

  it('a broker-linked account with the summary’s trades: no more button, and a sheet that only copies', async () => {
    await accounts.setIbkrConfig('Default', brokerLink);
    // A stored trade is borrowed here to give the summary one with a real id.
    const broker = new SymbolSummary('AAPL', 'Apple Inc', null, [(await storedTrades())[0]!], false);
    openPage(broker);
    const [only] = broker.trades;
    await waitFor(() => expect(tile(only!)).toBeTruthy());
    expect(screen.queryAllByTestId(/^trade-actions-/)).toEqual([]);
    fireEvent.click(tileButton(only!));
    const sheet = await screen.findByTestId('trade-actions-sheet');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['Copy trade']);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('trade-actions-sheet')).toBeNull());

    // Selecting still works on a read-only account, but the app bar then offers copying without
    // deleting.
    await longPress(tileButton(only!), 4);
    expect(title()).toBe('1 selected');
    expect(screen.queryByTestId('trade-delete-selected')).toBeNull();
    expect(screen.getByTestId('trade-copy-selected')).toBeTruthy();
  });
});
