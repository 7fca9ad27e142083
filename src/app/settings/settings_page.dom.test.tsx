/*
 * Renders the settings page in a simulated DOM over a test database and checks its search, its
 * deletion of data, its synchronisation and its controls. The variables at module level are the
 * shared state: they are rebuilt before each test, and the page gets them through nested scopes
 * when it is rendered. A test therefore seeds the database and swaps services first, renders at
 * phone or desktop width next, and then acts on elements found by test id. Outcomes are read from
 * the page as well as from the database, the recorded symbols, the toasts and the refresh count.
 * Work that runs on after a click has to be waited for, since the storage is closed at the end of
 * the test.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../../test/support/chart_canvas_doubles';
import { openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { candleColumns, bar } from '../../../test/support/candle_batches';
import type { Database } from '../../data/database.host';
import {
  ProfileDataRepository,
  type ProfileTradeWrite,
  type WatchableDatabase,
} from '../../data/profile_data_repository';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { DateTime } from '../../foundation/date_time';
import { IbkrAccountConfig, IbkrPortfolioSnapshot, IbkrPosition } from '../../market_data/broker/ibkr_models';
import { FakeDeviceRegion } from '../../platform/device_region_fake';
import { FakeElementLayout } from '../../platform/element_size_fake';
import { errorHooks } from '../../platform/error_hooks';
import { WindowMetrics } from '../../platform/window_metrics';
import { AppPlatformScope } from '../app_platform';
import { fakeAppPlatform } from '../app_platform_fake';
import { appLogger } from '../app_logger';
import { ViNavigation } from '../keyboard/vi_navigation';
import { defaultSeedColor, SettingsState, SettingsStateScope, supportedCurrencies } from '../settings_state';
import { appColorSchemes } from '../theme/app_color_scheme';
import { appTheme } from '../theme/app_theme';
import type { SettingsAccounts } from './settings_actions';
import { SettingsPage } from './settings_page';
import {
  defaultSettingsPageServices,
  SettingsAccountsScope,
  SettingsPageServicesScope,
  type SettingsPageServices,
} from './settings_page_services';

/**
 * Stands in for the app's accounts. The active name must match a profile created in beforeEach,
 * because the page's trades are looked up under it. Linking to a broker is off until a test calls
 * link.
 */
class FakeAccounts extends ChangeNotifier implements SettingsAccounts {
  activeAccount = 'Default';
  config = IbkrAccountConfig.disabled;
  refreshes = 0;
  /**
   * Takes no account name: whichever account is asked about, the answer is the one current config.
   */
  ibkrConfigFor(): IbkrAccountConfig {
    return this.config;
  }
  requestIbkrRefresh(): void {
    this.refreshes++;
  }
  /**
   * The config is stored before the listeners are told, so a listener that reads it back at once
   * sees the new one.
   */
  link(config: IbkrAccountConfig): void {
    this.config = config;
    this.notifyListeners();
  }
}

let storage: TestSettings;
let db: Database;
let settings: SettingsState;
let accounts: FakeAccounts;
/**
 * Symbols in the order in which their prices were asked for, failed ones included.
 */
let synced: string[];
/**
 * The price double looks this variable up at each call, so a test may assign a whole new set after
 * beforeEach has run.
 */
let failing: Set<string>;
let toasts: string[];
let brokerPositions: IbkrPosition[];
/**
 * Read by renderAt at the moment of rendering. A test that replaces a service must do so before it
 * calls phone or desktop; a later assignment doesn't reach the page already on screen.
 */
let services: SettingsPageServices;

/**
 * An opening trade in which the symbol alone varies, with name and symbol the same. Calling it
 * twice with one symbol gives two trades, which the tests use to check that symbols are
 * synchronised once.
 */
function trade(symbol: string): ProfileTradeWrite {
  return {
    symbol,
    name: symbol,
    quantity: 1,
    price: 10,
    tradeType: 'open',
    tradeDate: DateTime.local(2024, 1, 2),
    realizedPL: 0,
    commission: 0,
  };
}

/** Every box laid out `width` wide, the body of the desktop view among them. */
function layOutBoxesWide(width: number) {
  // Must run before the page is rendered, so that the first measurement already finds the fake.
  // This is the width of the page's boxes, separate from the window width given to renderAt: a
  // test can have a 1280 window with a body of 919. The removal is registered with the test, so it
  // happens after a failure too.
  const boxes = new FakeElementLayout(() => ({ width, height: 800 }));
  boxes.install();
  onTestFinished(() => boxes.uninstall());
}

// The chart preview draws on a canvas 400 by 200; every other box is unmeasured.
let canvases: ChartCanvasDoubles;

beforeEach(async () => {
  canvases = installChartCanvasDoubles((element) =>
    element instanceof HTMLCanvasElement ? { width: 400, height: 200 } : { width: 0, height: 0 },
  );
  // Keeps expected messages out of the test output. restoreAllMocks in afterEach puts the real
  // logger back.
  for (const level of ['debug', 'info', 'warning'] as const) {
    vi.spyOn(appLogger, level).mockImplementation(() => undefined);
  }
  vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
  storage = await openTestSettings();
  db = storage.database.db;
  // "Default" is the name FakeAccounts reports as active. "Other" is there to show that an action
  // on the active account leaves a second one alone.
  await db.replaceProfiles(['Default', 'Other']);
  synced = [];
  failing = new Set();
  toasts = [];
  brokerPositions = [];
  settings = new SettingsState({
    candleSync: {
      // The symbol is noted before the error is thrown, so a failing one still counts as attempted
      // and appears in synced.
      syncCandles: async (symbol) => {
        synced.push(symbol);
        if (failing.has(symbol)) throw new Error(`no prices for ${symbol}`);
      },
    },
    deviceRegion: new FakeDeviceRegion(null),
    // A fixed locale keeps texts and defaults from depending on the machine that runs the tests.
    platformLocale: () => 'en-US',
  });
  // Loading has to finish before a test changes a setting or renders, or the stored values could
  // arrive in the middle of it.
  await settings.initialized;
  accounts = new FakeAccounts();
  // The cast goes through unknown, so the compiler won't report it if the database and the
  // interface the repository expects drift apart; a mismatch would appear as a failure at run
  // time.
  const repository = new ProfileDataRepository(db as unknown as WatchableDatabase);
  services = {
    ...defaultSettingsPageServices,
    data: {
      repository: () => repository,
      clearCandles: () => db.clearCandles(),
      // The snapshot is built at each call from the current list, so a test can assign
      // brokerPositions at any time before it starts a sync.
      fetchBrokerPortfolio: async () => new IbkrPortfolioSnapshot({ positions: brokerPositions }),
    },
    toast: (text) => toasts.push(text),
  };
});

afterEach(async () => {
  // The order matters: the page is unmounted first, while its canvas doubles and database still
  // exist, and the storage is closed last, when no rendered component can use it any more.
  cleanup();
  canvases.uninstall();
  vi.restoreAllMocks();
  await storage.close();
});

/**
 * Built once and used in each render, so switching system colours in a test changes the settings
 * and the tiles shown but not this theme. The exclamation mark is needed because the function's
 * type allows null.
 */
const lightTheme = appTheme(
  appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null)!.light,
);

/**
 * The width goes into the window metrics, which is what makes the page choose its phone or desktop
 * view: 390 gives the list of sections, 1280 the cards. The scopes have to surround the page, as
 * it takes its settings, accounts and services from them.
 */
function renderAt(width: number, props: { onClose?: () => boolean } = {}) {
  return render(
    <AppPlatformScope value={fakeAppPlatform({ windowMetrics: new WindowMetrics({ width, height: 800 }) })}>
      <ThemeProvider theme={lightTheme}>
        <SettingsStateScope value={settings}>
          <SettingsAccountsScope value={accounts}>
            <SettingsPageServicesScope value={services}>
              <SettingsPage isActive {...props} />
            </SettingsPageServicesScope>
          </SettingsAccountsScope>
        </SettingsStateScope>
      </ThemeProvider>
    </AppPlatformScope>,
  );
}

const phone = (props?: { onClose?: () => boolean }) => renderAt(390, props);
const desktop = () => renderAt(1280);

/**
 * Replaces the whole text in a single change, so a second call starts a new query and doesn't add
 * to the first.
 */
function typeSearch(text: string) {
  fireEvent.change(screen.getByTestId('settings-search'), { target: { value: text } });
}

/**
 * Uses the query form, which gives an empty list when there are no headings, so a test can compare
 * with [] where the get form would throw.
 */
const shownHeaders = () => screen.queryAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);

describe('SettingsPage search', () => {
  it('narrows the phone list to the matching tiles and their sections', () => {
    phone();
    expect(shownHeaders()).toEqual(['General', 'Appearance', 'Charts', 'Accounts', 'Data', 'Danger zone', 'About']);

    // The filter works on single tiles, not whole sections: both database tiles match, while the
    // CSV import in the same section goes.
    typeSearch('backup');
    expect(shownHeaders()).toEqual(['Data']);
    expect(screen.getByTestId('settings-export-database')).toBeTruthy();
    expect(screen.getByTestId('settings-import-database')).toBeTruthy();
    expect(screen.queryByTestId('settings-import-csv')).toBeNull();
    expect(screen.queryByTestId('settings-no-results')).toBeNull();

    // Capitals in the query show that case is ignored.
    typeSearch('LANGUAGE');
    expect(shownHeaders()).toEqual(['General']);
    expect(screen.getByTestId('settings-entry-language')).toBeTruthy();
    expect(screen.queryByTestId('settings-start-page')).toBeNull();
  });

  it('shows "No matching settings" alone when nothing matches, and the clear button brings all back', () => {
    phone();
    expect(screen.queryByTestId('settings-search-clear')).toBeNull();
    // On the phone this word finds nothing; on the desktop the same word finds the keyboard card,
    // as a later test checks.
    typeSearch('hotkeys');
    expect(screen.getByTestId('settings-no-results').textContent).toBe('No matching settings');
    expect(shownHeaders()).toEqual([]);

    fireEvent.click(screen.getByTestId('settings-search-clear'));
    expect(screen.getByTestId<HTMLInputElement>('settings-search').value).toBe('');
    expect(screen.queryByTestId('settings-no-results')).toBeNull();
    expect(shownHeaders()).toHaveLength(7);
  });

  // Two rules meet here: the clear button depends on the raw text, which is not empty, while the
  // filter treats blanks as no query. All seven sections therefore stay.
  it('keeps the clear button for blanks, which match everything', () => {
    phone();
    typeSearch('   ');
    expect(screen.getByTestId('settings-search-clear')).toBeTruthy();
    expect(shownHeaders()).toHaveLength(7);
  });

  it('shows the app colour picker with "System color scheme" only while system colours are off', async () => {
    phone();
    typeSearch('color scheme');
    expect(screen.getByTestId('settings-app-color')).toBeTruthy();
    await act(() => settings.setSystemColors(true));
    expect(screen.queryByTestId('settings-app-color')).toBeNull();
    // The picker needs both conditions. System colours are switched off again below, but this
    // query doesn't match the picker, so it must stay hidden.
    typeSearch('pure black');
    await act(() => settings.setSystemColors(false));
    expect(screen.queryByTestId('settings-app-color')).toBeNull();
  });

  it('on the desktop finds the keyboard card, and nothing for words only in binding labels', () => {
    desktop();
    typeSearch('hotkeys');
    expect(screen.getByTestId('desktop-settings-single-column')).toBeTruthy();
    expect(screen.getByTestId('desktop-settings-card-keyboard')).toBeTruthy();
    expect(screen.queryByTestId('desktop-settings-card-general')).toBeNull();

    // A word found in the binding labels alone doesn't bring up the keyboard card. The card has to
    // match by its own words first, and only then are its bindings narrowed.
    typeSearch('holding');
    expect(screen.getByTestId('settings-no-results')).toBeTruthy();
    expect(screen.queryByTestId('desktop-settings-single-column')).toBeNull();

    // "Reset to defaults" keeps the card; of the bindings only the labels holding "de" stay.
    typeSearch('de');
    const rows = screen.getAllByTestId(/^settings-vi-binding-/).map((row) => row.dataset.testid);
    expect(rows).toEqual(['settings-vi-binding-delete', 'settings-vi-binding-undo']);
  });

  // Two columns begin at a body width of exactly 920. The third row shows that text in the search
  // field, even one blank, forces a single column although 1400 would be wide enough.
  it.each([
    [919, '', 'desktop-settings-single-column'],
    [920, '', 'desktop-settings-two-column'],
    [1400, ' ', 'desktop-settings-single-column'],
  ])('with a body %d wide and the search %j gives %s', (bodyWidth, query, layout) => {
    layOutBoxesWide(bodyWidth);
    desktop();
    if (query !== '') typeSearch(query);
    expect(screen.getByTestId(layout)).toBeTruthy();
  });

  it('puts the odd cards down the left column and the even ones down the right', () => {
    layOutBoxesWide(1200);
    desktop();
    const [left, right] = [...screen.getByTestId('desktop-settings-two-column').children];
    // Accepts a missing column and returns an empty list for it, so a wrong layout fails as a
    // readable difference between lists and not as a type error.
    const names = (column: Element | undefined) =>
      [...(column?.children ?? [])].map((card) => (card as HTMLElement).dataset.testid);
    // Cards are dealt out in turn: of general, appearance, accounts, charts, keyboard, data,
    // danger-zone and about, the first, third, fifth and seventh land here and the rest on the
    // right.
    expect(names(left)).toEqual(
      ['general', 'accounts', 'keyboard', 'danger-zone'].map((name) => `desktop-settings-card-${name}`),
    );
    expect(names(right)).toEqual(
      ['appearance', 'charts', 'data', 'about'].map((name) => `desktop-settings-card-${name}`),
    );
  });

  it('lists every card on the desktop, the keyboard bindings with their keys, and resets them at once', async () => {
    desktop();
    const cards = screen.getAllByTestId(/^desktop-settings-card-/).map((card) => card.dataset.testid);
    expect(cards).toEqual(
      ['general', 'appearance', 'accounts', 'charts', 'keyboard', 'data', 'danger-zone', 'about'].map(
        (name) => `desktop-settings-card-${name}`,
      ),
    );
    expect(screen.queryByTestId('settings-rolling-average')).toBeNull();
    expect(screen.getByTestId('settings-vi-binding-halfPageDown').textContent).toContain('D');

    await act(() => settings.setViBinding('halfPageDown', 'x'));
    expect(screen.getByTestId('settings-vi-binding-halfPageDown').textContent).toContain('x');
    fireEvent.click(screen.getByTestId('settings-vi-reset'));
    expect(screen.getByTestId('settings-vi-binding-halfPageDown').textContent).toContain('D');
    // The reset shows on screen at once, but saving it goes on afterwards. Without this wait
    // afterEach could close the storage under a write.
    await storage.store.pendingWrites;
  });
});

describe('SettingsPage delete all data', () => {
  // Two trades in the active account, one in the other and one candle, so a test can tell which of
  // the three a deletion touched. The profiles were created in beforeEach, hence the exclamation
  // marks on the lookups.
  async function seed() {
    const defaultId = await db.readProfileByName('Default');
    const otherId = await db.readProfileByName('Other');
    await db.addTrades(defaultId!.id, [trade('AAPL'), trade('MSFT')]);
    await db.addTrades(otherId!.id, [trade('VOD.L')]);
    await db.upsertCandles(candleColumns([['AAPL', [bar(DateTime.local(2024, 3, 1).epochDay, 100)]]]));
    return { defaultId: defaultId!.id, otherId: otherId!.id };
  }

  // Each way of dismissing is a function because the dialog doesn't exist yet when this table is
  // built; the element is looked up at the call.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByTestId('settings-delete-all-cancel'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('asks first, and %s deletes nothing', async (_how, dismiss) => {
    const { defaultId } = await seed();
    phone();
    fireEvent.click(screen.getByTestId('settings-delete-all'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Delete all data?')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'This will permanently delete all holdings, trades, and chart data. This cannot be undone.',
      ),
    ).toBeTruthy();
    dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await db.readTrades(defaultId)).toHaveLength(2);
    expect(await db.readCandles({ symbols: ['AAPL'] })).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('on confirmation deletes the active account’s trades and every candle, keeps the other account, and says so', async () => {
    const { defaultId, otherId } = await seed();
    desktop();
    fireEvent.click(screen.getByTestId('settings-delete-all'));
    fireEvent.click(screen.getByTestId('settings-delete-all-confirm'));
    // The message is the last step of the deletion, so once it is there both kinds of data are
    // gone and the reads below need no waiting of their own.
    await waitFor(() => expect(toasts).toEqual(['All data deleted']));
    expect(await db.readTrades(defaultId)).toEqual([]);
    expect((await db.readTrades(otherId)).map((row) => row.symbol)).toEqual(['VOD.L']);
    expect(await db.readCandles({ symbols: ['AAPL'] })).toEqual([]);
  });

  it('stops at a failing step, keeps what was deleted and shows no message', async () => {
    const { defaultId } = await seed();
    const report = vi.spyOn(errorHooks, 'reportPlatformError').mockReturnValue(true);
    // Trades go first and candles second. With the second step failing, the test finds no trades
    // but still one candle: nothing is rolled back. The inner spread keeps the real repository,
    // without which the first step couldn't run.
    services = { ...services, data: { ...services.data, clearCandles: () => Promise.reject(new Error('disk full')) } };
    phone();
    fireEvent.click(screen.getByTestId('settings-delete-all'));
    fireEvent.click(screen.getByTestId('settings-delete-all-confirm'));
    await waitFor(() => expect(report).toHaveBeenCalledOnce());
    expect(await db.readTrades(defaultId)).toEqual([]);
    expect(await db.readCandles({ symbols: ['AAPL'] })).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('finishes the deletion but shows no message when the screen left meanwhile', async () => {
    const { defaultId } = await seed();
    // The empty function gives the variable a value the compiler accepts. A promise runs its
    // executor at once, so after the next line release is the real resolver.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let cleared = false;
    services = {
      ...services,
      data: {
        ...services.data,
        // Stops the deletion between its two steps until the test opens the gate, which gives it
        // time to remove the page. The flag is set last and tells the test that the candles are
        // gone.
        clearCandles: async () => {
          await gate;
          await db.clearCandles();
          cleared = true;
        },
      },
    };
    const view = phone();
    fireEvent.click(screen.getByTestId('settings-delete-all'));
    fireEvent.click(screen.getByTestId('settings-delete-all-confirm'));
    // Empty trades mean that the first step is over and the deletion is at the gate or about to
    // reach it, so the unmount below falls in the middle of the work.
    await waitFor(async () => expect(await db.readTrades(defaultId)).toEqual([]));
    view.unmount();
    release();
    await waitFor(() => expect(cleared).toBe(true));
    // One turn of the timer queue lets the code that follows clearCandles finish. Without it the
    // check for no toasts could pass merely because it came too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await db.readCandles({ symbols: ['AAPL'] })).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('SettingsPage sync', () => {
  // A function, so each check looks the tile up afresh and reads its current text.
  const tile = () => screen.getByTestId('settings-sync');

  it('synchronises the distinct symbols of the active account’s trades and shows the outcome', async () => {
    const defaultId = (await db.readProfileByName('Default'))!.id;
    // Four trades hold three distinct symbols, and they are added out of alphabetical order. The
    // expected calls are AAPL, MSFT, TSLA: sorted, each once, and continuing after AAPL fails.
    await db.addTrades(defaultId, [trade('MSFT'), trade('AAPL'), trade('MSFT'), trade('TSLA')]);
    failing = new Set(['AAPL', 'TSLA']);
    phone();
    expect(tile().textContent).toContain('No sync running');
    fireEvent.click(tile());
    await waitFor(() => expect(tile().textContent).toContain('Last sync completed with 2 failed'));
    expect(synced).toEqual(['AAPL', 'MSFT', 'TSLA']);
    expect(screen.getByTestId('settings-sync-problem')).toBeTruthy();
    expect(accounts.refreshes).toBe(0);
  });

  it('shows a run’s progress and is disabled meanwhile', async () => {
    const defaultId = (await db.readProfileByName('Default'))!.id;
    await db.addTrades(defaultId, [trade('AAPL'), trade('MSFT')]);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    services = {
      ...services,
      data: { ...services.data },
    };
    // The state was built in beforeEach with its price source already handed over, so the test
    // replaces the private field. The cast hides this from the compiler: renaming the field would
    // break the test without a type error.
    (settings as unknown as { _candleSync: { syncCandles: (s: string) => Promise<void> } })._candleSync = {
      syncCandles: async (symbol) => {
        synced.push(symbol);
        if (symbol === 'MSFT') await gate;
      },
    };
    phone();
    fireEvent.click(tile());
    // AAPL has finished and MSFT waits at the gate, so the count stands still at one of two. That
    // makes the running state certain to be seen.
    await waitFor(() => expect(tile().textContent).toContain('Syncing MSFT (1/2)'));
    expect(tile().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('settings-sync-progress')).toBeTruthy();
    release();
    await waitFor(() => expect(tile().textContent).toContain('Last sync completed 2/2'));
  });

  it('for a linked account takes only the broker’s stock positions, then asks for a broker refresh', async () => {
    const defaultId = (await db.readProfileByName('Default'))!.id;
    await db.addTrades(defaultId, [trade('LOCAL')]);
    // Three positions leave one symbol: the option is dropped and the two IBM entries become one.
    // The local trade above must not appear at all, as a linked account takes its symbols from the
    // broker.
    brokerPositions = [
      new IbkrPosition({ symbol: 'IBM', securityType: 'STK', quantity: 3 }),
      new IbkrPosition({ symbol: 'SPX 240621C', securityType: 'OPT', quantity: 1 }),
      new IbkrPosition({ symbol: 'IBM', securityType: 'STK', quantity: 2 }),
    ];
    accounts.link(new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example', token: 't' }));
    phone();
    expect(screen.getByTestId('settings-interactive-brokers').textContent).toContain(
      'IBKR portfolio source • https://bridge.example',
    );
    fireEvent.click(tile());
    // The refresh is asked for after the prices are done, so waiting for it is enough for the two
    // checks that follow.
    await waitFor(() => expect(accounts.refreshes).toBe(1));
    expect(synced).toEqual(['IBM']);
    expect(tile().textContent).toContain('Last sync completed 1/1');
  });

  it('when the broker cannot be reached, starts no run, leaves the status and hands the error to the uncaught-error hook', async () => {
    const reported: unknown[] = [];
    const hook = vi.spyOn(errorHooks, 'reportPlatformError').mockImplementation((error) => {
      reported.push(error);
      return true;
    });
    services = {
      ...services,
      data: { ...services.data, fetchBrokerPortfolio: () => Promise.reject(new Error('bridge down')) },
    };
    accounts.link(new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example', token: 't' }));
    phone();
    fireEvent.click(tile());
    // The reported error is the one thing here that changes, so it is what the test waits for. The
    // status text is the same before and after and couldn't show that the click had been handled.
    await waitFor(() => expect(reported).toHaveLength(1));
    expect((reported[0] as Error).message).toBe('bridge down');
    expect(tile().textContent).toContain('No sync running');
    // Still zero, since the run never started. Compare the next test, where a run without symbols
    // does raise it to 1.
    expect(settings.tradesRevision).toBe(0);
    expect(accounts.refreshes).toBe(0);
    hook.mockRestore();
  });

  it('with no symbols ends at once and still shows that no sync ran', async () => {
    phone();
    fireEvent.click(tile());
    // The tile reads "No sync running" before and after, so the test waits for the revision to
    // learn that the empty run has ended.
    await waitFor(() => expect(settings.tradesRevision).toBe(1));
    expect(tile().textContent).toContain('No sync running');
    expect(synced).toEqual([]);
  });
});

describe('SettingsPage controls', () => {
  it('names every currency checkbox after its currency', async () => {
    renderAt(390);
    fireEvent.click(screen.getByTestId('settings-currencies'));
    const dialog = await screen.findByRole('dialog');
    const boxes = within(dialog).getAllByRole('checkbox');
    expect(boxes).toHaveLength(supportedCurrencies.length);
    expect(boxes.map((box) => box.getAttribute('aria-label'))).toEqual([...supportedCurrencies]);
    expect(within(dialog).getByRole('checkbox', { name: 'USD' })).toHaveProperty('checked', true);
  });

  it('keeps the last visible currency ticked and stores the choice in the supported order', async () => {
    await act(() => settings.setVisibleCurrencies(['USD']));
    phone();
    fireEvent.click(screen.getByTestId('settings-currencies'));
    // USD is the last one ticked, so its box is disabled and the list can't become empty. Ticking
    // GBP and EUR below frees it again, and the attribute then disappears.
    expect(screen.getByTestId('settings-currency-USD').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('settings-currency-GBP'));
    fireEvent.click(screen.getByTestId('settings-currency-EUR'));
    expect(screen.getByTestId('settings-currency-USD').getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(screen.getByTestId('settings-currency-USD'));
    fireEvent.click(screen.getByTestId('settings-currencies-save'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // GBP was ticked before EUR, but the stored list follows the supported order. With USD no
    // longer visible, the display currency is EUR.
    expect(settings.visibleCurrencies).toEqual(['EUR', 'GBP']);
    expect(settings.displayCurrency).toBe('EUR');
    expect(screen.getByTestId('settings-currencies').textContent).toContain('EUR, GBP');
  });

  it('moves the keyboard focus through the controls past the search field, both ways, and "/" enters it', () => {
    // The close callback is needed for the back button, which is the first stop of the focus in
    // this test.
    renderAt(390, { onClose: () => true });
    const search = screen.getByTestId('settings-search');
    // Taken after rendering, because the page has to be mounted before its own target can be found
    // on the shared navigation object.
    const target = ViNavigation.instance.target!;
    const visited: Element[] = [];
    for (let step = 0; step < 4; step++) {
      act(() => target.move!(1));
      visited.push(document.activeElement!);
    }
    expect(visited[0]).toBe(screen.getByTestId('settings-back'));
    expect(visited).not.toContain(search);
    expect(new Set(visited).size).toBe(4);
    // Four steps forward ended on the fourth control, so three steps back lead to the first, the
    // back button.
    act(() => target.move!(-1));
    act(() => target.move!(-1));
    act(() => target.move!(-1));
    expect(document.activeElement).toBe(screen.getByTestId('settings-back'));
    // Backwards from the first control it wraps to the last, still no text field.
    act(() => target.move!(-1));
    expect(document.activeElement).not.toBe(search);
    // A focus on the body would mean that it had been lost and not moved to the last control.
    expect(document.activeElement).not.toBe(document.body);

    act(() => target.search!());
    expect(document.activeElement).toBe(search);
  });

  it('adds a back button only when given a close callback', () => {
    const onClose = vi.fn(() => true);
    const view = phone({ onClose });
    fireEvent.click(screen.getByTestId('settings-back'));
    expect(onClose).toHaveBeenCalledOnce();
    // The first page must go before the second is rendered, or its back button would still be in
    // the document and be found below.
    view.unmount();
    phone();
    expect(screen.queryByTestId('settings-back')).toBeNull();
  });

  it('passes the opposite value when the tile around a switch is tapped', async () => {
    phone();
    fireEvent.click(screen.getByTestId('settings-chart-gridlines'));
    expect(settings.showChartGridlines).toBe(true);
    // The switch lies inside the tile, so this click also bubbles up to it. The value must change
    // once, from true to false; if switch and tile both acted on the click, it would end up true
    // again.
    fireEvent.click(within(screen.getByTestId('settings-chart-gridlines')).getByRole('switch'));
    expect(settings.showChartGridlines).toBe(false);
    await storage.store.pendingWrites;
  });

  it('labels the date format with the current moment in the chosen pattern, and survives a stored pattern it cannot use', async () => {
    phone();
    const label = () => screen.getAllByText(/^Date format \(/)[0]!.textContent;
    await act(() => settings.setDateFormat('yyyy-MM-dd'));
    const today = new Date();
    // Built from local date parts, with 1 added because months count from zero: 5 January ends in
    // 01-05. toISOString would give the UTC date, which can be a different day near midnight.
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(label()).toBe(`Date format (${iso})`);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // For a pattern that can't be used, the label falls back to the stored text itself, and the
    // page stays up.
    await act(() => settings.setDateFormat('not a pattern'));
    expect(label()).toBe('Date format (not a pattern)');
  });
});
