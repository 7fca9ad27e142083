/*
 * Exercises the Portfolio tab through its rendered DOM, on a fresh test database per test, with
 * the phone, desktop and combined views each covered. Most tests go through renderPortfolio, which
 * seeds trades or a cached portfolio, replaces the page's services with controllable ones and
 * returns one object whose price source a test can swap while the page is mounted. Prices and
 * histories are answered by hand where a test needs an in-between state, so the order of answers,
 * frames and clicks matters. Logger spies and canvas doubles are shared set-up, installed before a
 * test and removed after it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../test/support/chart_canvas_doubles';
import { deferred, type Deferred } from '../../test/support/deferred';
import { fixturePosition } from '../../test/support/engine_fixtures';
import { FakeHistoryLoader, tradeWrite, usdPrices } from '../../test/support/portfolio_state_harness';
import { renderInShell } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { loadedSettingsState } from '../../test/support/test_settings';
import { AccountManager } from '../accounts/account_manager';
import { FileChooserScope, ShareSheetScope } from '../app/data_transfer/file_scopes';
import { appLogger } from '../app/app_logger';
import { HomeScope } from '../app/screen_context';
import type { SettingsState } from '../app/settings_state';
import { useListenable } from '../app/use_listenable';
import { profileDataRepository } from '../data/profile_data_repository';
import { PortfolioHistory } from '../engine/portfolio_history';
import { candleColumnsFromRows } from '../data/candle_columns';
import { ValueNotifier } from '../foundation/change_notifier';
import { DateTime } from '../foundation/date_time';
import type { Position } from '../market_data/positions';
import { FakeFileChooser } from '../platform/file_chooser_fake';
import { FakeFrames } from '../platform/frames_fake';
import { FakeShareSheet } from '../platform/share_sheet_fake';
import { PortfolioPage } from './portfolio_page';
import type { PortfolioPageServices } from './portfolio_page_services';

/**
 * Reassigned before each test, so a test never sees trades or accounts written by an earlier one.
 */
let app: TestAppDatabase;
let canvases: ChartCanvasDoubles;

// The database is awaited here, so a test body can use app at once.
beforeEach(async () => {
  // The donut and the slider's track draw on canvases, which happy-dom neither lays out nor paints.
  canvases = installChartCanvasDoubles(() => ({ width: 390, height: 260 }));
  // These spies only silence the logger; restoreAllMocks in the teardown puts the real methods
  // back.
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
});

// Unmounting comes first: the components' own clean-up may still need the canvas doubles and the
// open database, which go afterwards.
afterEach(async () => {
  cleanup();
  canvases.uninstall();
  vi.restoreAllMocks();
  await app.close();
});

/** The tab with its `active` flag held where the test can flip it, as the home screen does. */
function Tab({ active }: { readonly active: ValueNotifier<boolean> }) {
  // Turns the notifier's value into the prop, so setting active.value re-renders the mounted page
  // instead of mounting a new one.
  return <PortfolioPage active={useListenable(active, (flag) => flag.value)} />;
}

/**
 * A fixed noon, with months counted from one, so 6 is June. The slider's expected stop, 31 May, is
 * two weeks before this day; changing the clock changes those expected texts.
 */
const now = DateTime.local(2024, 6, 14, 12);

/**
 * What a test can drive or inspect once the tab is mounted: the fakes collect what the page hands
 * them, and frames holds back the work the page defers until the test draws a frame.
 */
interface Portfolio {
  readonly accounts: AccountManager;
  readonly settings: SettingsState;
  readonly files: FakeFileChooser;
  readonly shareSheet: FakeShareSheet;
  readonly frames: FakeFrames;
  readonly openSettings: Mock<() => void>;
  /**
   * Computed at each call, so it also includes failures logged after rendering.
   */
  readonly handled: () => string[];
  /**
   * Deliberately not readonly: tests assign another function to make later price loads fail, hang
   * or be counted.
   */
  prices: (symbols: readonly string[]) => Promise<Map<string, number>>;
}

/** The tab (on a phone unless told otherwise) over a test database, its prices and history in the test's hands. */
async function renderPortfolio(
  options: {
    readonly services?: Partial<PortfolioPageServices>;
    readonly trades?: boolean;
    /** The account's cached portfolio before the tab opens. */
    readonly cached?: readonly Position[];
    /** The window's width; a phone's by default. */
    readonly width?: number;
  } = {},
): Promise<Portfolio & { readonly shell: ReturnType<typeof renderInShell> }> {
  // The account manager and the page share this one fake, so a single drawFrame serves the
  // callbacks of both.
  const frames = new FakeFrames();
  const accounts = new AccountManager(app.remote, { afterNextFrame: frames.afterNextFrame, now: () => now });
  await accounts.init();
  const settings = await loadedSettingsState();
  // Written before the page mounts, so the page finds the holdings already cached when it first
  // renders.
  if (options.cached !== undefined) await accounts.cachePortfolio('Default', options.cached, null);
  // Leaving the option out seeds the trades; just an explicit false gives an empty account.
  if (options.trades !== false) {
    // Two open holdings costing 10 × 100 = 1,000 and 2 × 300 = 600 dollars, a basis of 1,600 that
    // the expected gains below rest on.
    const repository = profileDataRepository();
    await repository.addTrades(await repository.profileIdForName('Default'), [
      tradeWrite('AAPL', 10, 100, DateTime.local(2024, 3, 1)),
      tradeWrite('MSFT', 2, 300, DateTime.local(2024, 3, 4)),
    ]);
  }
  // Both silences and records handled errors, so a failure that the page logs can be asserted
  // without cluttering the output.
  const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
  const portfolio: Portfolio = {
    accounts,
    settings,
    files: new FakeFileChooser(),
    shareSheet: new FakeShareSheet(),
    frames,
    openSettings: vi.fn<() => void>(),
    // The label is the third argument of appLogger.handle; the error and its stack are skipped.
    handled: () => handled.mock.calls.map(([, , label]) => label),
    // Takes the set of keys from usdPrices and discards its zero prices: AAPL becomes 110 and
    // every other key 350.
    prices: (symbols) =>
      Promise.resolve(new Map([...usdPrices(symbols, 0)].map(([symbol]) => [symbol, symbol === 'AAPL' ? 110 : 350]))),
  };
  // The scopes supply what the page takes from its surroundings, namely opening Settings, saving
  // files and sharing, so each of these ends in a fake.
  const ui: ReactNode = (
    <HomeScope value={{ selectDesktopSettings: portfolio.openSettings }}>
      <FileChooserScope value={portfolio.files}>
        <ShareSheetScope value={portfolio.shareSheet}>
          <PortfolioPage
            active
            services={{
              afterNextFrame: frames.afterNextFrame,
              // Must be the same clock as the account manager's, or the cache times and the page's
              // periods would be measured from different days.
              now: () => now,
              // Looks up portfolio.prices at each call. Passing the function itself would pin the
              // first one and a test's later replacement would have no effect.
              fetchLatestPrices: (symbols) => portfolio.prices(symbols),
              // By default the return history fails to load, which the holdings and the total do
              // not depend on. Tests about the slider or the gain override it, since
              // options.services is spread last.
              loadHistory: () => Promise.reject(new Error('No history in this test')),
              clearSyncCache: () => undefined,
              // Answers every key with an empty list, so no stored preference affects the page.
              settingsStore: () => Promise.resolve({ getStringList: () => [] }),
              ...options.services,
            }}
          />
        </ShareSheetScope>
      </FileChooserScope>
    </HomeScope>
  );
  // 390 is a phone's width; the desktop tests pass 1280 or 1440 to get the other layout.
  const shell = renderInShell(ui, { accounts, settings, width: options.width ?? 390 });
  // One object: the services read what the test sets on it later.
  return Object.assign(portfolio, { shell });
}

/**
 * Queries afresh at each call, because a switch of view or layout can replace the element.
 */
const total = () => screen.getByTestId('portfolio-total-value');
/**
 * Gives the symbols in document order, which is what the sorting assertions compare. The queryAll
 * form returns an empty list when there is no legend yet, so waitFor can poll it without a lookup
 * error.
 */
const legendOrder = () =>
  screen
    .queryAllByTestId(/^portfolio-legend-/)
    .map((row) => row.getAttribute('data-testid')!.slice('portfolio-legend-'.length));

/**
 * Returns the menu element once it has appeared, so callers can limit their queries to it.
 */
async function openAccountMenu(): Promise<HTMLElement> {
  fireEvent.click(screen.getByTestId('portfolio-profile-picker'));
  return screen.findByTestId('profile-picker-menu');
}

describe('PortfolioPage', () => {
  // Strict mode runs the mount effects, cleans them up and runs them again on the same state, so
  // this guards against a start, stop, start sequence loading twice.
  it('loads the active account once under strict mode, follows its active flag and switches to the combined view', async () => {
    const accounts = new AccountManager(app.remote, { afterNextFrame: new FakeFrames().afterNextFrame });
    await accounts.init();
    // Placed after init and before rendering, so the count covers the page's reads and not those
    // of the account manager's set-up.
    const reads = vi.spyOn(app.remote, 'readTrades');
    const active = new ValueNotifier(true);
    renderInShell(
      <StrictMode>
        <Tab active={active} />
      </StrictMode>,
      { accounts, settings: await loadedSettingsState() },
    );
    const page = () => screen.getByTestId('portfolio-page');
    // A filled cache entry marks the end of the first load; counting reads before it could miss a
    // late second one.
    await waitFor(() => expect(accounts.portfolioCacheFor('Default')).not.toBeNull());
    // One preload's read; the watch of the trades reads too, through its own watched query.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(page().getAttribute('data-active')).toBe('true');
    await screen.findByText('No holdings yet');

    // The change goes through the notifier inside act, so the re-render is finished before the
    // attribute is read.
    act(() => {
      active.value = false;
    });
    expect(page().getAttribute('data-active')).toBe('false');
    act(() => accounts.selectCombinedPortfolio());
    expect(await within(page()).findByText('1 accounts · Read only')).not.toBeNull();
    // Choosing a single account also leaves the combined view, which the next two expectations
    // check from both sides.
    await act(() => accounts.switchAccount('Default'));
    expect(screen.queryByTestId('combined-total-value')).toBeNull();
    expect(within(page()).getByText('No holdings yet')).not.toBeNull();
  });

  it('offers Refresh in its context menu, which loads the account again', async () => {
    const accounts = new AccountManager(app.remote, { afterNextFrame: new FakeFrames().afterNextFrame });
    await accounts.init();
    renderInShell(<PortfolioPage active />, { accounts });
    await waitFor(() => expect(accounts.portfolioCacheFor('Default')).not.toBeNull());
    // Kept to tell the first load's cache entry from the one that Refresh writes.
    const cachedAt = accounts.portfolioCacheFor('Default')!.cachedAt;
    // Spied on only after the first load has finished, so a recorded read belongs to the refresh.
    const reads = vi.spyOn(app.remote, 'readTrades');

    fireEvent.contextMenu(screen.getByTestId('portfolio-page'), { clientX: 300, clientY: 400 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Refresh' }));
    await waitFor(() => expect(accounts.portfolioCacheFor('Default')!.cachedAt).not.toBe(cachedAt));
    expect(reads).toHaveBeenCalled();
  });

  // Covers single selection: picking MSFT releases AAPL, and picking MSFT again leaves nothing
  // selected.
  it('shows the total, its label and the holdings by value; a tap picks a holding and a second tap lets it go', async () => {
    await renderPortfolio();
    await waitFor(() => expect(legendOrder()).toEqual(['AAPL', 'MSFT']));
    // 10 AAPL at 110 and 2 MSFT at 350; bought for 1,000 and 600.
    expect(total().textContent).toBe('$1,800.00');
    expect(screen.getByText('Market value')).not.toBeNull();
    // The gain is 1,800 − 1,600 = 200 dollars, and 200 / 1,600 = 12.50% of the cost.
    expect(screen.getByTestId('portfolio-total-value-profit').textContent).toBe('+$200.00  (12.50%)');
    expect(screen.getByTestId('portfolio-donut')).not.toBeNull();

    const apple = screen.getByTestId('portfolio-legend-AAPL');
    fireEvent.click(apple);
    expect(apple.getAttribute('aria-pressed')).toBe('true');
    const selection = screen.getByTestId('portfolio-donut-selection');
    expect([...selection.children].map((line) => line.textContent)).toEqual(['AAPL', 'AAPL Inc']);
    fireEvent.click(screen.getByTestId('portfolio-legend-MSFT'));
    expect(screen.getByTestId('portfolio-legend-MSFT').getAttribute('aria-pressed')).toBe('true');
    expect(apple.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByTestId('portfolio-legend-MSFT'));
    // The selection's text leaves the donut altogether instead of staying there empty.
    expect(screen.queryByTestId('portfolio-donut-selection')).toBeNull();
  });

  // Walks one page through three kinds of failure in turn: a first load with nothing to show, a
  // refresh over existing holdings, and the watched trades. The order matters, as each step starts
  // from what the previous recovery left.
  it('shows a failed first load as the error card, recovers on Try again, and warns of a later failure above the content', async () => {
    // Read at each price request, so flipping it changes the outcome of the next load without
    // another render.
    let failing = false;
    const portfolio = await renderPortfolio();
    // Saved before the assignment below; calling portfolio.prices from inside its own replacement
    // would recurse without end.
    const working = portfolio.prices;
    portfolio.prices = (symbols) => (failing ? Promise.reject(new Error('offline')) : working(symbols));
    await waitFor(() => expect(legendOrder()).toEqual(['AAPL', 'MSFT']));
    // An account of its own that never loaded, and prices that cannot be had.
    failing = true;
    // Prices already fail at this point, so the new account cannot complete a load and gain a
    // cache that would hide the error card.
    await act(() => portfolio.accounts.addAccount('Second'));
    const repository = profileDataRepository();
    // The trade is written before the switch, so that loading the account has a symbol to price.
    await repository.addTrades(await repository.profileIdForName('Second'), [
      tradeWrite('AAPL', 1, 100, DateTime.local(2024, 3, 1)),
    ]);
    await act(() => portfolio.accounts.switchAccount('Second'));

    const card = await screen.findByTestId('portfolio-load-error');
    expect(within(card).getByText('Couldn’t load portfolio')).not.toBeNull();
    // Compares the complete list, so an additional button on the card would fail the test too.
    expect(
      within(card)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Try again']);
    expect(portfolio.handled()).toContain('Failed to preload portfolio positions');

    failing = false;
    fireEvent.click(within(card).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(legendOrder()).toEqual(['AAPL']));
    expect(screen.queryByTestId('portfolio-refresh-warning')).toBeNull();

    // Now the account has holdings on screen, so the same failure has to appear as a warning and
    // leave them in place.
    failing = true;
    fireEvent.contextMenu(screen.getByTestId('portfolio-page'), { clientX: 300, clientY: 400 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Refresh' }));
    const warning = await screen.findByTestId('portfolio-refresh-warning');
    expect(warning.textContent).toContain('Couldn’t refresh market data.');
    expect(legendOrder()).toEqual(['AAPL']);
    failing = false;
    fireEvent.click(within(warning).getByRole('button', { name: 'Try again' }));
    // The warning has to go once a retry succeeds; this also makes sure that the next warning
    // found belongs to the next failure.
    await waitFor(() => expect(screen.queryByTestId('portfolio-refresh-warning')).toBeNull());

    // A trade whose prices cannot be had fails the watched stream itself; Try again answers that too.
    failing = true;
    // Nothing asks for a refresh here: writing the trade is enough to set off the watched query
    // and its price request.
    await repository.addTrades(await repository.profileIdForName('Second'), [
      tradeWrite('MSFT', 1, 300, DateTime.local(2024, 3, 4)),
    ]);
    const streamWarning = await screen.findByTestId('portfolio-refresh-warning');
    // MSFT is already stored but has no price, so the list stays at the last holdings that loaded.
    expect(legendOrder()).toEqual(['AAPL']);
    failing = false;
    fireEvent.click(within(streamWarning).getByRole('button', { name: 'Try again' }));
    // Sorted by value: one MSFT at 350 comes before one AAPL at 110.
    await waitFor(() => expect(legendOrder()).toEqual(['MSFT', 'AAPL']));
    expect(screen.queryByTestId('portfolio-refresh-warning')).toBeNull();
  });

  it('offers an empty account the import, which opens Settings', async () => {
    const portfolio = await renderPortfolio({ trades: false });
    await screen.findByText('No holdings yet');
    expect(screen.getByText('Import your trades to build your portfolio.')).not.toBeNull();
    // With no holdings the total is a dash and not $0.00.
    expect(total().textContent).toBe('—');
    fireEvent.click(screen.getByText('Import CSV'));
    expect(portfolio.openSettings).toHaveBeenCalledTimes(1);
  });

  it('switches the display currency from its menu, shown only with several visible currencies', async () => {
    const portfolio = await renderPortfolio();
    await waitFor(() => expect(legendOrder()).toEqual(['AAPL', 'MSFT']));
    // The menu is absent while the default settings are in force, before a second currency is made
    // visible.
    expect(screen.queryByTestId('portfolio-currency-menu')).toBeNull();

    // Stubbed so that the choice is recorded without being applied; the test covers the request
    // and not the conversion.
    const setDisplayCurrency = vi.spyOn(portfolio.settings, 'setDisplayCurrency').mockResolvedValue();
    await act(() => portfolio.settings.setVisibleCurrencies(['USD', 'EUR']));
    fireEvent.click(screen.getByTestId('portfolio-currency-menu'));
    const list = await screen.findByTestId('portfolio-currency-list');
    // The items follow the order in which the visible currencies were set.
    expect(
      within(list)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['USD', 'EUR']);
    fireEvent.click(screen.getByTestId('portfolio-currency-EUR'));
    await waitFor(() => expect(setDisplayCurrency).toHaveBeenCalledWith('EUR'));
  });

  it('lists the combined view, the accounts and the CSV actions in the account menu, and exports and shares the positions', async () => {
    const portfolio = await renderPortfolio();
    await waitFor(() => expect(legendOrder()).toEqual(['AAPL', 'MSFT']));
    // Opens the menu each time it is called, so it is an action and not just a lookup.
    const items = async () => within(await openAccountMenu()).getAllByRole('menuitem');
    expect((await items()).map((item) => item.textContent)).toEqual(['Combined', 'Default', 'Export CSV', 'Share CSV']);

    fireEvent.click(screen.getByRole('menuitem', { name: 'Export CSV' }));
    await waitFor(() => expect(portfolio.files.saves).toHaveLength(1));
    const saved = portfolio.files.saves[0]!;
    expect(saved.suggestedName).toBe('positions_Default.csv');
    // Index 1 is the first holding, below the header. Its value is 10 × 110 = 1,100.00 against a
    // basis of 10 × 100 = 1,000.00, hence a gain of 100.00, or 10.00%.
    expect((await saved.blob.text()).split('\n')[1]).toBe(
      'AAPL,AAPL Inc,10.000000,100.0000,110.0000,1100.00,1000.00,100.00,10.00,2024-03-01',
    );

    // Called for its effect: the menu has to be open again before Share CSV can be clicked.
    await items();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share CSV' }));
    await waitFor(() => expect(portfolio.shareSheet.shares).toHaveLength(1));
    expect(portfolio.shareSheet.shares[0]!.file.mimeType).toBe('text/csv');
  });

  // Both CSV actions fail on the missing rate while building the rows, but they report it
  // differently: the export is only logged, whereas sharing also shows a message bar.
  it('shows a cached holding whose currency has no rate yet as unavailable, and fails to export and share it', async () => {
    // The price request never settles, so no franc rate arrives and the cached holding stays on
    // screen for the whole test.
    const portfolio = await renderPortfolio({
      // What the last load left, shown while this one waits for its prices.
      cached: [fixturePosition('NESN', 3, { nativeCurrency: 'CHF', name: 'Nestlé' })],
      services: { fetchLatestPrices: () => new Promise(() => undefined) },
    });
    await waitFor(() => expect(legendOrder()).toEqual(['NESN']));
    expect(total().textContent).toBe('Unavailable');
    expect(screen.getByTestId('portfolio-legend-NESN').textContent).toContain('—');

    fireEvent.click(within(await openAccountMenu()).getByRole('menuitem', { name: 'Export CSV' }));
    await waitFor(() => expect(portfolio.handled()).toContain('Failed to export portfolio CSV'));
    // The file's bytes are built before the chooser is asked to save, so a missing rate leaves no
    // save behind.
    expect(portfolio.files.saves).toEqual([]);
    // Checked before Share is tried, because that action does put up a message bar.
    expect(portfolio.shell.messageBars.current).toBeNull();

    fireEvent.click(within(await openAccountMenu()).getByRole('menuitem', { name: 'Share CSV' }));
    await waitFor(() => expect(portfolio.shell.messageBars.current?.text).toBe('Couldn’t share CSV'));
    expect(portfolio.handled()).toContain('Failed to share portfolio CSV');
    expect(portfolio.shareSheet.shares).toEqual([]);
  });

  // Each loader.call(n) waits for the load with that index and holds its answer, so the test
  // decides when every stage lands.
  it('moves the slider to a past stop: its date and label, the pending allocation and one extra history load', async () => {
    const loader = new FakeHistoryLoader();
    const portfolio = await renderPortfolio({ services: { loadHistory: loader.load } });
    await waitFor(() => expect(legendOrder()).toEqual(['AAPL', 'MSFT']));
    // The cached stage lands with the trades (their dates give the stops) and nothing to value a past day.
    const trades = await profileDataRepository().readTradesForAccount('Default');
    // Real trades give the slider its stops, while the empty candles and rates leave past days
    // without a value.
    const history = new PortfolioHistory(trades, candleColumnsFromRows([]), new Map());
    // Index 0 is the cached stage and index 1 the rebuild; the second is awaited only after the
    // first has been answered.
    const first = await loader.call(0);
    await act(async () => first.answer.resolve(history));
    const rebuild = await loader.call(1);
    await act(async () => rebuild.answer.resolve(history));
    expect(screen.getByTestId('portfolio-time-title').textContent).toBe('Now');
    expect(screen.getByTestId('portfolio-period-Default').textContent).toContain('PRESENT');

    const slider = within(screen.getByTestId('portfolio-return-period')).getByRole('slider');
    // Value 0 is the present and 1 the nearest past stop. From 14 June, two weeks back is 31 May.
    fireEvent.change(slider, { target: { value: 1 } });
    expect(screen.getByTestId('portfolio-time-title').textContent).toBe('31 May 2024');
    expect(screen.getByTestId('portfolio-period-Default').textContent).toContain('2W AGO');
    expect(slider.getAttribute('aria-valuetext')).toBe('May 31, 2024, 2W ago');
    expect(screen.getByTestId('portfolio-pending-allocation')).not.toBeNull();
    expect(total().textContent).toBe('—');
    // A single space stands in the profit line, unlike the dash used for the total.
    expect(screen.getByTestId('portfolio-total-value-profit').textContent).toBe(' ');

    // After the frame, one forced reload of the history for that period, and no second one.
    act(() => portfolio.frames.drawFrame());
    // The forced reload again comes in two stages, cache only and then a forced refresh, which
    // makes indexes 2 and 3.
    const forced = await loader.call(2);
    expect(forced.options.cacheOnly).toBe(true);
    await act(async () => forced.answer.resolve(history));
    const forcedRebuild = await loader.call(3);
    expect(forcedRebuild.options.forceRefresh).toBe(true);
    await act(async () => forcedRebuild.answer.resolve(history));
    act(() => portfolio.frames.drawFrame());
    // Goes back to the present and then to the same stop, which would expose a reload repeated on
    // each visit.
    fireEvent.change(slider, { target: { value: 0 } });
    fireEvent.change(slider, { target: { value: 1 } });
    // Needed before counting: a reload waiting for the frame would otherwise go unnoticed. The
    // four calls are the two stages of the first load and the two of the forced one.
    act(() => portfolio.frames.drawFrame());
    expect(loader.calls).toHaveLength(4);
  });
});

describe('PortfolioPage on the desktop', () => {
  /** The cached stage and the rebuild of the return history both land with the trades and no candles. */
  async function landHistory(loader: FakeHistoryLoader): Promise<void> {
    const trades = await profileDataRepository().readTradesForAccount('Default');
    const history = new PortfolioHistory(trades, candleColumnsFromRows([]), new Map());
    // The loads are answered one after the other, since the rebuild is requested only once the
    // cached stage has landed.
    for (const index of [0, 1]) {
      const load = await loader.call(index);
      await act(async () => load.answer.resolve(history));
    }
  }

  it('opens a holding from the return list in place of the page, and its Back shows the list where it was', async () => {
    const loader = new FakeHistoryLoader();
    await renderPortfolio({ width: 1280, services: { loadHistory: loader.load } });
    await screen.findByTestId('desktop-return-AAPL');
    await landHistory(loader);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Default · Portfolio');
    expect(screen.getByTestId('desktop-portfolio-metrics')).toBeTruthy();
    // The desktop layout lists holdings with its own rows, so the phone's legend must not be there
    // as well.
    expect(screen.queryByTestId('portfolio-legend-AAPL')).toBeNull();

    const list = screen.getByTestId('desktop-return-scrollbar');
    // happy-dom does no layout, so the list gets a height by hand to act as a scrolled container.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 40 });
    list.scrollTop = 30;
    fireEvent.scroll(list);
    fireEvent.click(screen.getByTestId('desktop-return-AAPL'));
    const pane = await screen.findByTestId('portfolio-history-Default-AAPL');
    // The page is hidden and not unmounted while the holding is open; the scroll position depends
    // on that.
    expect(screen.getByTestId('portfolio-page').closest('[hidden]')).not.toBeNull();

    fireEvent.click(within(pane).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('portfolio-history-Default-AAPL')).toBeNull());
    expect(screen.getByTestId('portfolio-page').closest('[hidden]')).toBeNull();
    // Compares the element itself: a list that had been mounted anew would have lost its position.
    expect(screen.getByTestId('desktop-return-scrollbar')).toBe(list);
    expect(list.scrollTop).toBe(30);
  });

  it('keeps the selection and the period across the window widths that change the layout, and asks for nothing', async () => {
    const loader = new FakeHistoryLoader();
    const portfolio = await renderPortfolio({ width: 1440, services: { loadHistory: loader.load } });
    await screen.findByTestId('desktop-allocation-AAPL');
    await landHistory(loader);
    // From here on the page has all it loads.
    const priceReads = vi.fn(portfolio.prices);
    portfolio.prices = priceReads;
    const reads = vi.spyOn(app.remote, 'readTrades');
    const resize = (width: number) => act(() => portfolio.shell.platform.windowMetrics.resize({ width, height: 900 }));
    const selected = (testId: string) => screen.getByTestId(testId).getAttribute('aria-pressed');

    fireEvent.click(screen.getByTestId('desktop-allocation-AAPL'));
    expect(selected('desktop-allocation-AAPL')).toBe('true');
    // At 1279 the desktop rows are still used; at 839 the selection has to show on the phone's
    // legend, which has other test ids.
    resize(1279);
    expect(selected('desktop-allocation-AAPL')).toBe('true');
    resize(839);
    expect(selected('portfolio-legend-AAPL')).toBe('true');
    resize(1440);
    expect(selected('desktop-allocation-AAPL')).toBe('true');

    const slider = within(screen.getByTestId('portfolio-return-period')).getByRole('slider');
    fireEvent.change(slider, { target: { value: 1 } });
    expect(screen.getByTestId('portfolio-time-title').textContent).toBe('31 May 2024');
    expect(screen.getByText('Since May 31, 2024 · open holdings')).toBeTruthy();
    // Taken before a frame is drawn, while the reload caused by moving the slider is still
    // waiting, so exactly one more call is expected afterwards.
    const loads = loader.calls.length;
    resize(839);
    expect(screen.getByTestId('portfolio-time-title').textContent).toBe('31 May 2024');
    resize(1280);
    expect(screen.getByTestId('portfolio-time-title').textContent).toBe('31 May 2024');
    act(() => portfolio.frames.drawFrame());
    // The period's own forced reload, once; the resizes add none.
    expect(loader.calls.length).toBe(loads + 1);
    // Neither prices nor trades are requested again: changing the layout works on what is already
    // loaded.
    expect(priceReads).not.toHaveBeenCalled();
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('PortfolioPage with all accounts combined', () => {
  it('shows every figure as missing while loading, the cash on a phone while the history loads, then the gain', async () => {
    const histories: Deferred<PortfolioHistory>[] = [];
    const portfolio = await renderPortfolio({
      services: {
        // The valuation dates tell the two callers apart, as only the combined view's request
        // carries them.
        loadHistory: (_account, _accounts, _database, _positions, options) => {
          // The single account's return history has nothing; the combined one waits for the test.
          if (options.valuationDates === undefined) return Promise.reject(new Error('No history in this test'));
          const answer = deferred<PortfolioHistory>();
          histories.push(answer);
          return answer.promise;
        },
      },
    });
    await waitFor(() => expect(legendOrder()).toEqual(['AAPL', 'MSFT']));
    const prices = deferred<Map<string, number>>();
    // Replaced before the combined view is chosen, so its load stops at the prices and the loading
    // state can be examined.
    portfolio.prices = () => prices.promise;
    const text = (testId: string) => screen.getByTestId(testId).textContent;

    act(() => portfolio.accounts.selectCombinedPortfolio());
    expect([text('combined-total-value'), text('combined-cash-value')]).toEqual(['—', 'Cash: —']);
    expect(screen.getByTestId('combined-loading')).not.toBeNull();
    expect(screen.queryAllByTestId(/^combined-holding-/)).toEqual([]);

    // Every symbol at 100: 10 Apple shares bought at 100 and 2 Microsoft ones at 300.
    await act(async () => prices.resolve(usdPrices(['AAPL', 'MSFT'], 100)));
    await screen.findByTestId('combined-holding-AAPL');
    // 10 × 100 + 2 × 100 = 1,200 dollars, shown although the history is still pending.
    expect([text('combined-total-value'), text('combined-cash-value')]).toEqual(['$1,200.00', 'Cash: $0.00']);
    expect(text('combined-total-value-profit')).toBe(' ');
    expect(text('combined-subtitle')).toBe('1 accounts · Read only');

    // The request has to exist before it can be answered; histories[0] would be undefined until
    // then.
    await waitFor(() => expect(histories).toHaveLength(1));
    await act(async () => histories[0]!.resolve(new PortfolioHistory([], candleColumnsFromRows([]), new Map())));
    // The gain is 1,200 − 1,600 = −400 dollars, and −400 / 1,600 = −25.00%.
    await waitFor(() => expect(text('combined-total-value-profit')).toBe('-$400.00  (-25.00%)'));

    fireEvent.click(screen.getByTestId('combined-holding-MSFT'));
    expect(screen.getByTestId('combined-holding-MSFT').getAttribute('aria-pressed')).toBe('true');
    // MSFT fell from 300 to 100, which is −200 / 300 = −66.67%.
    expect(text('combined-holding-MSFT')).toContain('-66.67%');
    fireEvent.click(screen.getByTestId('combined-holding-MSFT'));
    expect(screen.getByTestId('combined-holding-MSFT').getAttribute('aria-pressed')).toBe('false');
  });
});
