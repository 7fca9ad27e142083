/*
 * Runs the holdings tab in a simulated DOM against an opened test database, with prices, broker
 * calls and candle syncing replaced by stubs. Each test seeds trades, cash or a cached broker
 * portfolio through one render helper, waits for the rows to appear, then acts through clicks,
 * typing, touches or the keyboard target. The window width picks the layout, so the phone and
 * desktop groups drive the same page component. Work put off to the next frame waits in a fake
 * frame queue, which a test must draw by hand before it relies on state published that way.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

import { fixturePosition } from '../../test/support/engine_fixtures';
import { brokerLink, tradeWrite, usdPrices } from '../../test/support/portfolio_state_harness';
import { deferred } from '../../test/support/deferred';
import { renderInShell } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { loadedSettingsState } from '../../test/support/test_settings';
import { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import { HomeScope } from '../app/screen_context';
import type { SettingsState } from '../app/settings_state';
import { profileDataRepository } from '../data/profile_data_repository';
import { cashRepository } from '../engine/manual_cash';
import { DateTime } from '../foundation/date_time';
import { IbkrAccountValue, IbkrPortfolioSnapshot, IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import { StateError } from '../foundation/errors';
import { errorHooks } from '../platform/error_hooks';
import { FakeFrames } from '../platform/frames_fake';
import { ViNavigation } from '../app/keyboard/vi_navigation';
import { HoldingsPage } from './holdings_page';
import type { HoldingsPageServices } from './holdings_page_services';

/**
 * Reopened for each test and read by renderHoldings, so seeded trades and accounts do not carry
 * over from one test to the next.
 */
let app: TestAppDatabase;

beforeEach(async () => {
  // The logger methods are stubbed again for each test because afterEach restores all mocks.
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
  // The database must be open before a test builds its AccountManager from app.remote.
  app = await openTestAppDatabase();
});

afterEach(async () => {
  // The page is unmounted first, while the stubs and the database still exist; closing the
  // database under a mounted page could make its late reads fail.
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/**
 * All seeded trades share this date, the ZZZ and OLD sales included, so a position is closed by
 * its quantities and not by a later day.
 */
const may1 = DateTime.local(2024, 5, 1);

interface Holdings {
  readonly accounts: AccountManager;
  readonly settings: SettingsState;
  readonly frames: FakeFrames;
  readonly openSettings: Mock<() => void>;
  readonly shell: ReturnType<typeof renderInShell>;
}

/**
 * Builds the accounts and settings, seeds the data, and only then renders, so the page's first
 * load already finds everything. It returns without waiting for that load; each test waits for the
 * row or text it needs.
 */
async function renderHoldings(
  options: {
    /**
     * Falls back to 390, which gives the phone layout; the desktop tests pass 1280.
     */
    readonly width?: number;
    readonly trades?: readonly ReturnType<typeof tradeWrite>[];
    /**
     * Runs after the accounts are initialised and the trades stored but before the page mounts,
     * which makes it the place to link a broker or save cash.
     */
    readonly arrange?: (accounts: AccountManager) => Promise<void>;
    /**
     * Spread over the default stubs below, so a test names just the services it wants to behave
     * differently.
     */
    readonly services?: Partial<HoldingsPageServices>;
  } = {},
): Promise<Holdings> {
  // The account manager and the page share this one queue, so a single drawFrame releases what
  // both have waiting.
  const frames = new FakeFrames();
  const accounts = new AccountManager(app.remote, { afterNextFrame: frames.afterNextFrame });
  await accounts.init();
  const settings = await loadedSettingsState();
  // Trades go straight into the repository under the Default account, bypassing the add-trade
  // page.
  if (options.trades !== undefined) {
    const repository = profileDataRepository();
    await repository.addTrades(await repository.profileIdForName('Default'), options.trades);
  }
  await options.arrange?.(accounts);
  const openSettings = vi.fn<() => void>();
  const shell = renderInShell(
    <HomeScope value={{ selectDesktopSettings: openSettings }}>
      <HoldingsPage
        active
        hasBottomNav
        services={{
          afterNextFrame: frames.afterNextFrame,
          // Every symbol costs 100 unless a test overrides this, so two shares show as $200.00.
          fetchLatestPrices: (symbols) => Promise.resolve(usdPrices(symbols, 100)),
          loadTemporalTradeRates: () => Promise.resolve(new Map()),
          clearSyncCache: () => undefined,
          syncCandles: () => Promise.resolve(),
          ...options.services,
        }}
      />
    </HomeScope>,
    { accounts, settings, width: options.width ?? 390 },
  );
  return { accounts, settings, frames, openSettings, shell };
}

const search = () => screen.getByTestId<HTMLInputElement>('holdings-search');
/**
 * Replaces the whole text with one change event; it does not append to what was typed before.
 */
const typeSearch = (text: string) => fireEvent.change(search(), { target: { value: text } });
/**
 * Yields the symbols in display order. The pattern skips the value cells, whose ids start with
 * "holding-value-", and slice(8) cuts the eight characters of "holding-", so "holding-AAPL" gives
 * "AAPL". The match is case-sensitive, so a ticker with a capital V still counts.
 */
const rows = () => screen.queryAllByTestId(/^holding-[^v]/).map((row) => row.getAttribute('data-testid')!.slice(8));

describe('the phone tab', () => {
  it('shows the empty account with the import action, and a search that finds nothing offers to add it', async () => {
    const { openSettings, shell } = await renderHoldings();
    await screen.findByText('No stocks yet');
    fireEvent.click(screen.getByText('Import CSV'));
    expect(openSettings).toHaveBeenCalledTimes(1);

    typeSearch('xyz');
    await screen.findByText('No matching stocks');
    // The message quotes the search as typed, while the button offers the ticker in capitals.
    expect(screen.getByText('Nothing matches “xyz”. You can add that ticker now.')).toBeTruthy();
    fireEvent.click(screen.getByText('Add XYZ'));
    // The add page is pushed on top of the tab's own route, which makes two.
    await waitFor(() => expect(shell.navigator.routes.length).toBe(2));
  });

  it('lists open holdings first with their value, selects from the menu and deletes after asking', async () => {
    const { shell, frames } = await renderHoldings({
      trades: [
        tradeWrite('MSFT', 2, 90, may1),
        tradeWrite('AAPL', 1, 90, may1),
        tradeWrite('ZZZ', 1, 90, may1),
        tradeWrite('ZZZ', -1, 95, may1),
      ],
    });
    // ZZZ was bought once and sold once, so it nets to zero and follows the open holdings. AAPL
    // precedes MSFT although it is worth 100 against 200, so this order does not come from value.
    await waitFor(() => expect(rows()).toEqual(['AAPL', 'MSFT', 'ZZZ']));
    // Body uses the state's listKey as both React key and test id, and the account name is part of
    // it.
    expect(screen.getByTestId('holdings-Default-false')).toBeTruthy();
    expect(screen.getByTestId('holding-value-MSFT').textContent).toBe('$200.00');
    expect(screen.getByText('2 trade(s) — closed position').tagName).toBe('BDI');
    // The list's summaries become the state's after the frame; selection reads them.
    act(() => frames.drawFrame());

    fireEvent.click(screen.getByTestId('holdings-menu-button'));
    const menu = await screen.findByTestId('holdings-menu');
    fireEvent.click(within(menu).getByText('Select all'));
    // The closed ZZZ is selected along with the two open holdings, hence three.
    await waitFor(() => expect(search().placeholder).toBe('3 selected'));
    // The floating button keeps its test id when selecting turns it from adding to deleting.
    expect(screen.getByTestId('holdings-add').textContent).toBe('Delete (3)');

    fireEvent.click(screen.getByTestId('holdings-delete-button'));
    const dialog = await screen.findByTestId('holdings-delete-dialog');
    expect(within(dialog).getByText('Delete 3 holdings?')).toBeTruthy();
    expect(
      within(dialog).getByText('All trades for the selected symbols will be deleted. This cannot be undone.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Delete'));
    await screen.findByText('No stocks yet');
    expect(shell.messageBars.current?.text).toBe('Deleted 3 holdings');
  });

  it('the account menu lists every account, checked for the active one, and ends with its divider alone for one', async () => {
    const { accounts } = await renderHoldings();
    fireEvent.click(screen.getByTestId('holdings-menu-button'));
    let menu = await screen.findByTestId('holdings-menu');
    // Account entries start at two accounts, but the divider before them is added regardless, so
    // one account leaves a bare divider. "Select all" is disabled because nothing is listed.
    expect(within(menu).queryAllByTestId(/^holdings-menu-account-/)).toEqual([]);
    expect(menu.querySelectorAll('hr')).toHaveLength(1);
    expect(within(menu).getByTestId('holdings-menu-select-all').getAttribute('aria-disabled')).toBe('true');
    fireEvent.keyDown(menu, { key: 'Escape' });
    await act(() => accounts.addAccount('Other'));
    // The first menu must be gone before the button is clicked again, or the next lookup could
    // return the closing menu, which was built without the second account.
    await waitFor(() => expect(screen.queryByTestId('holdings-menu')).toBeNull());
    fireEvent.click(screen.getByTestId('holdings-menu-button'));
    menu = await screen.findByTestId('holdings-menu');
    fireEvent.click(within(menu).getByTestId('holdings-menu-account-Other'));
    // The switch runs asynchronously after the menu closes, so the active account has to be waited
    // for.
    await waitFor(() => expect(accounts.activeAccount).toBe('Other'));
  });

  // A cash row is found by its label, its currency or the word "cash". "manual" finds just the
  // unlabelled row, because "Manual cash" is its fallback title and the other row is titled
  // "Savings".
  it.each([
    ['sav', ['Savings']],
    ['eur', ['Savings']],
    ['cash', ['Savings', 'Manual cash']],
    ['manual', ['Manual cash']],
    ['usd', ['Manual cash']],
  ])('the search %j finds the cash rows %j', async (query, titles) => {
    await renderHoldings({
      arrange: async () => {
        const profileId = await profileDataRepository().profileIdForName('Default');
        const today = DateTime.now();
        // The 3 is the yearly rate shown as "3.0%", and 100 is the amount. The row below has
        // neither label nor rate.
        await cashRepository().save(profileId, null, 'EUR', 'Savings', 3, today, 100, false);
        await cashRepository().save(profileId, null, 'USD', null, null, today, 50, false);
      },
    });
    // Waiting for the rate line makes sure the cash has loaded before the search is typed.
    await screen.findByText('3.0% · Annual interest rate');
    typeSearch(query);
    await waitFor(() =>
      expect(
        screen
          .queryAllByTestId(/^holdings-cash-/)
          .map((row) => within(row).getByTestId('holdings-row-title').textContent),
      ).toEqual(titles),
    );
  });

  it('a broker-linked account with only cash shows the cash row, kept by a part of the word and lost to another search', async () => {
    await renderHoldings({
      arrange: async (accounts) => {
        await accounts.setIbkrConfig('Default', brokerLink);
        // No positions, and cash of 1,000 out of a total value of 1,000, which is where the 100.0%
        // allocation comes from.
        await accounts.cachePortfolio('Default', [], new IbkrAccountValue(1_000, 'USD'), {
          cashBalance: new IbkrAccountValue(1_000, 'USD'),
          cashUsd: 1_000,
        });
      },
      services: {
        // Both fetches stay pending for good, so the page has to show the cached portfolio and no
        // refresh can replace it mid-test.
        brokerClient: () => ({
          fetchPortfolio: () => new Promise(() => undefined),
          fetchTradeHistory: () => new Promise(() => undefined),
        }),
      },
    });
    const row = await screen.findByTestId('holdings-ibkr-cash');
    // Isolated, so that a right-to-left page keeps the figure in front.
    expect(within(row).getByText('100.0% allocation').tagName).toBe('BDI');
    // A linked account's trades are not added by hand, so the button offers cash alone.
    expect(screen.getByTestId('holdings-add').textContent).toBe('Add cash');
    typeSearch('ca');
    expect(screen.getByTestId('holdings-ibkr-cash')).toBeTruthy();
    typeSearch('x');
    await screen.findByText('No IBKR stocks found');
  });

  it('a broker-linked selection has no delete controls and keeps the settings button', async () => {
    await renderHoldings({
      arrange: async (accounts) => {
        await accounts.setIbkrConfig('Default', brokerLink);
        // Zero cash leaves the AAPL position as the single thing to list and select.
        await accounts.cachePortfolio('Default', [fixturePosition('AAPL', 2)], null, { cashUsd: 0 });
      },
      services: {
        brokerClient: () => ({
          fetchPortfolio: () => new Promise(() => undefined),
          fetchTradeHistory: () => new Promise(() => undefined),
        }),
      },
    });
    await waitFor(() => expect(rows()).toEqual(['AAPL']));
    fireEvent.click(screen.getByTestId('holdings-menu-button'));
    fireEvent.click(within(await screen.findByTestId('holdings-menu')).getByText('Select all'));
    await waitFor(() => expect(search().placeholder).toBe('1 selected'));
    // While selecting, a linked account gets no floating button at all, and the slot beside the
    // search keeps Settings instead of turning into Delete.
    expect(screen.queryByTestId('holdings-add')).toBeNull();
    expect(screen.queryByTestId('holdings-delete-button')).toBeNull();
    expect(screen.getByTestId('holdings-settings-button')).toBeTruthy();
  });
});

describe('loading states', () => {
  it('a broker-linked account with nothing cached spins until its first preload ends, then shows its empty body', async () => {
    // Holds the first portfolio fetch open so that the spinner can be observed before the test
    // lets it finish.
    const portfolio = deferred<IbkrPortfolioSnapshot>();
    await renderHoldings({
      arrange: (accounts) => accounts.setIbkrConfig('Default', brokerLink),
      services: {
        brokerClient: () => ({
          fetchPortfolio: () => portfolio.promise,
          // The trade history answers at once, which leaves the portfolio as the one fetch the
          // preload is waiting for.
          fetchTradeHistory: () => Promise.resolve(new IbkrTradeHistory({ trades: [] })),
        }),
      },
    });
    await screen.findByTestId('holdings-loading');
    portfolio.resolve(new IbkrPortfolioSnapshot({ positions: [], summary: {} }));
    await screen.findByText('No IBKR stocks found');
    expect(screen.queryByTestId('holdings-loading')).toBeNull();
  });

  it('a failed load shows the error body, unless a cash holding matches; "Try again" loads anew', async () => {
    // Read at every price request, so flipping it later makes the retry succeed without a new
    // render.
    let fail = true;
    await renderHoldings({
      trades: [tradeWrite('AAPL', 1, 90, may1)],
      arrange: async () => {
        const profileId = await profileDataRepository().profileIdForName('Default');
        await cashRepository().save(profileId, null, 'USD', 'Savings', null, DateTime.now(), 10, false);
      },
      services: {
        fetchLatestPrices: (symbols) =>
          fail ? Promise.reject(new Error('prices unavailable')) : Promise.resolve(usdPrices(symbols, 100)),
      },
    });
    // The cash holding matches the empty search: the list stays, with what there is.
    await screen.findByTestId('holdings-cash-1');
    expect(screen.queryByText('Couldn’t load holdings')).toBeNull();
    // "aapl" matches neither the label, the currency nor "cash", so no cash row is left to keep
    // the list up and the error body takes over.
    typeSearch('aapl');
    await screen.findByText('Couldn’t load holdings');
    fail = false;
    fireEvent.click(screen.getByText('Try again'));
    // The search text is still "aapl" here, so the retry also shows that symbols match regardless
    // of case.
    await waitFor(() => expect(rows()).toEqual(['AAPL']));
  });

  it('a pull refreshes each holding, and a failed one reaches the handler of uncaught errors', async () => {
    // Stubbed so that the rejection is counted here instead of running the real platform hook.
    const reported = vi.spyOn(errorHooks, 'reportPlatformError').mockReturnValue(true);
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    const synced: string[] = [];
    const { frames } = await renderHoldings({
      trades: [tradeWrite('AAPL', 1, 90, may1)],
      services: {
        syncCandles: (symbol) => {
          synced.push(symbol);
          return Promise.reject(new StateError('no prices'));
        },
      },
    });
    await waitFor(() => expect(rows()).toEqual(['AAPL']));
    // Publishes the loaded rows to the state before the pull starts.
    act(() => frames.drawFrame());
    const list = screen.getByTestId('holdings-list');
    // A list with one touch whose identifier stays the same, so the events read as a single finger
    // moving.
    const finger = (clientY: number) => [{ identifier: 1, clientX: 100, clientY }];
    fireEvent.touchStart(list, { touches: finger(100), changedTouches: finger(100) });
    // Drags down from 100 to 300 in three steps. The lift below passes an empty touches list,
    // since no finger remains, and names the lifted one in changedTouches.
    for (const y of [140, 200, 300]) fireEvent.touchMove(list, { touches: finger(y), changedTouches: finger(y) });
    fireEvent.touchEnd(list, { touches: [], changedTouches: finger(300) });
    await waitFor(() => expect(reported).toHaveBeenCalledTimes(1));
    expect(synced).toEqual(['AAPL']);
    expect((reported.mock.calls[0]![0] as Error).message).toBe('no prices');
    // Not only logged as a detached task's failure.
    expect(handled.mock.calls.map(([, , label]) => label)).not.toContain('Failed to refresh');
  });
});

describe('the desktop tab', () => {
  // The pattern leaves out ids that go on with a small "c", and slice(16) cuts the sixteen
  // characters of "desktop-holding-".
  const desktopRows = () =>
    screen.queryAllByTestId(/^desktop-holding-[^c]/).map((row) => row.getAttribute('data-testid')!.slice(16));

  async function renderDesktop() {
    const holdings = await renderHoldings({
      width: 1280,
      trades: [
        tradeWrite('MSFT', 3, 90, may1),
        tradeWrite('AAPL', 1, 90, may1),
        tradeWrite('NVDA', 2, 90, may1),
        tradeWrite('OLD', 1, 90, may1),
        tradeWrite('OLD', -1, 95, may1),
      ],
      services: {
        // Just the keys of usdPrices are used. AAPL costs 500 and the rest 100, so the positions
        // are worth 500, 300 for MSFT and 200 for NVDA.
        fetchLatestPrices: (symbols) =>
          Promise.resolve(new Map([...usdPrices(symbols, 0)].map(([s]) => [s, s === 'AAPL' ? 500 : 100]))),
      },
    });
    await waitFor(() => expect(desktopRows()).toHaveLength(4));
    // The header counts come from the state's summaries, which are filled in after the frame.
    act(() => holdings.frames.drawFrame());
    return holdings;
  }

  it('heads the page with the account and counts, tiles the figures and sorts by the column headers', async () => {
    await renderDesktop();
    expect(screen.getByRole('heading').textContent).toBe('Default · Holdings');
    // An isolate of its own: in a right-to-left language the untranslated counts still read "3 open · 4 …".
    expect(screen.getByText('3 open · 4 total symbols').tagName).toBe('BDI');
    // 500 + 300 + 200 makes 1,000. The cost is six open shares at 90, or 540; the closed OLD adds
    // to neither. Each open price is above 90, so all three count as positive.
    expect(screen.getByTestId('desktop-holdings-metric-value-value').textContent).toBe('$1,000.00');
    expect(screen.getByTestId('desktop-holdings-metric-basis-value').textContent).toBe('$540.00');
    expect(screen.getByTestId('desktop-holdings-position-breakdown').textContent).toBe('3 positive · 0 negative');
    expect(screen.getByTestId('desktop-holdings-position-breakdown').tagName).toBe('BDI');
    // By market value, largest first; equal values by symbol; the closed holding last.
    expect(desktopRows()).toEqual(['AAPL', 'MSFT', 'NVDA', 'OLD']);
    // The first click on the symbol column sorts A to Z, which equals the order by value here; the
    // second click, which reverses it, shows that the header works.
    fireEvent.click(screen.getByTestId('desktop-holdings-sort-symbol'));
    expect(desktopRows()).toEqual(['AAPL', 'MSFT', 'NVDA', 'OLD']);
    fireEvent.click(screen.getByTestId('desktop-holdings-sort-symbol'));
    expect(desktopRows()).toEqual(['OLD', 'NVDA', 'MSFT', 'AAPL']);
    fireEvent.click(screen.getByTestId('desktop-holdings-sort-shares'));
    // The shares column starts with the largest: 3, 2, 1, then 0 for the closed holding.
    expect(desktopRows()).toEqual(['MSFT', 'NVDA', 'AAPL', 'OLD']);
  });

  it('opens a holding in place of the tab, and its Back returns', async () => {
    await renderDesktop();
    // The "2" is NVDA's share count; clicking a cell opens the row's history.
    fireEvent.click(within(screen.getByTestId('desktop-holding-NVDA')).getByText('2'));
    const history = await screen.findByTestId('holdings-history-Default-NVDA');
    expect(screen.queryByTestId('desktop-holdings-content')).toBeNull();
    fireEvent.click(within(history).getByTestId('embedded-trade-history-back'));
    await screen.findByTestId('desktop-holdings-content');
  });

  it('holds the keyboard target while shown: moves ring the row in the table order, space selects it', async () => {
    const { frames } = await renderDesktop();
    const target = ViNavigation.instance.target!;
    expect(target.move).toBeTypeOf('function');
    // With no row focused yet, a step back wraps to the last row in the table order, the closed
    // OLD.
    act(() => target.move!(-1));
    const focused = screen.getByTestId('desktop-holdings-focused');
    expect(within(screen.getByTestId('desktop-holding-OLD')).getByTestId('desktop-holdings-focused')).toBe(focused);
    // The ringed element becomes the shared focus context after the frame, not during the move
    // itself.
    act(() => frames.drawFrame());
    expect(ViNavigation.instance.focusContext.value).toBe(focused);
    act(() => target.select!());
    expect(screen.getByTestId('holdings-delete-button').textContent).toBe('Delete (1)');
    // Unmounted by hand, ahead of afterEach, to check that the page gives up the keyboard target.
    cleanup();
    expect(ViNavigation.instance.target).toBeNull();
    // The navigation object is shared by all tests here, so a leftover element from the removed
    // page would leak into the next one.
    ViNavigation.instance.focusContext.value = null;
  });
});
