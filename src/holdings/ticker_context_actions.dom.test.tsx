// The ticker menu: its entries for a local and a broker-linked account, the favourite rule against
// the stored list, the pages it opens on a phone and on the desktop, and the research addresses.
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../test/support/chart_canvas_doubles';
import { renderInShell, type ShellHarness } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { loadedSettingsState } from '../../test/support/test_settings';
import { appLogger } from '../app/app_logger';
import { AppLocalizations } from '../app/app_localizations';
import { ChartsFocusController } from '../app/home/charts_focus_controller';
import type { DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { FavoritesStore } from '../charts/favorites_store';
import { favoriteStocksKey, SqliteSettings } from '../data/sqlite_settings';
import { IbkrAccountConfig } from '../market_data/broker/ibkr_models';
import { defaultEndpoints } from '../market_data/endpoints';
import { configureMarketEndpoints } from '../market_data/market_endpoints';
import { StockResult, YahooFinanceApi } from '../market_data/yahoo_finance_api';
import { FakePendingTabs } from '../platform/url_opener_fake';
import { tickerContextActions, type TickerMenuContext } from './ticker_context_actions';

/** A search that answers what the test sets, or fails, and records its cancellations. */
class ScriptedSearch extends YahooFinanceApi {
  /**
   * The Google Finance cases expect 1 here per client, because the lookup cancels its search in a
   * `finally` block whether it found a match or threw.
   */
  cancelled = 0;
  constructor(private readonly _answer: () => Promise<StockResult[]>) {
    super();
  }
  /**
   * Ignores the symbol asked for, so a case decides by its hits alone whether anything matches.
   */
  override searchTickers(): Promise<StockResult[]> {
    return this._answer();
  }
  /**
   * Only counts; the real cancellation isn't called.
   */
  override cancelPendingSearch(): void {
    this.cancelled++;
  }
}

let canvases: ChartCanvasDoubles;
let app: TestAppDatabase;
let shell: ShellHarness;
/**
 * Read through `isMounted` at the moment of the check, so a test can flip it while a menu is still
 * being built.
 */
let mounted: boolean;
let linked: boolean;
let copied: string[];
let tabs: FakePendingTabs;
let focused: string[];
/**
 * Holds the clients the menu asked for; an empty list proves that no exchange lookup was made.
 */
let searches: ScriptedSearch[];
let searchAnswer: () => Promise<StockResult[]>;
let handled: string[];

beforeEach(async () => {
  configureMarketEndpoints(() => defaultEndpoints);
  canvases = installChartCanvasDoubles(() => ({ width: 0, height: 0 }));
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  handled = [];
  vi.spyOn(appLogger, 'handle').mockImplementation((_error, _stack, context) => void handled.push(context));
  app = await openTestAppDatabase();
  // The same account name that `context` reports as active.
  await app.db.replaceProfiles(['Default']);
  mounted = true;
  linked = false;
  copied = [];
  tabs = new FakePendingTabs();
  focused = [];
  searches = [];
  searchAnswer = async () => [];
});

afterEach(async () => {
  // Unmounts before the canvas doubles are removed and the database is closed, so a chart page
  // left by a test doesn't outlive what it draws on and reads from.
  cleanup();
  canvases.uninstall();
  configureMarketEndpoints(null);
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Has to run before `context`, which reads the navigator and window size from `shell`. The default
 * width of 390 gives the phone layout; the desktop test passes 1280.
 */
async function show(width = 390): Promise<void> {
  shell = renderInShell(<p>Holdings</p>, { settings: await loadedSettingsState(), width });
}

/**
 * The default is evaluated on each call, so two menus built without an argument get separate
 * stores over the same settings. A test that must hear a store's changes passes its own.
 */
function context(favorites = new FavoritesStore(() => SqliteSettings.getInstance())): TickerMenuContext {
  const chartsFocus = new ChartsFocusController();
  chartsFocus.requests.listen((symbol) => focused.push(symbol));
  return {
    screen: { navigator: shell.navigator, windowSize: shell.platform.windowMetrics.size.value, route: null },
    isMounted: () => mounted,
    accounts: {
      activeAccount: 'Default',
      // `linked` is looked up when the menu asks, which happens while it builds its entries;
      // changing it afterwards doesn't alter a finished menu.
      ibkrConfigFor: () =>
        linked
          ? new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.test', token: 't' })
          : IbkrAccountConfig.disabled,
    },
    l10n: new AppLocalizations(AppLocalizations.supportedLocales[0]!),
    clipboard: { writeText: async (text) => void copied.push(text) },
    favorites,
    chartsFocus,
    openTab: tabs.open,
    newSearchApi: () => {
      // The extra arrow reads `searchAnswer` when the search runs, not when the client is made.
      const search = new ScriptedSearch(() => searchAnswer());
      searches.push(search);
      return search;
    },
  };
}

/**
 * An entry without an icon yields undefined in the pair, as the screen's own entry does in the
 * first test.
 */
const entries = (actions: readonly DesktopMenuAction[]) => actions.map((action) => [action.label, action.icon]);
/**
 * Runs the entry inside `act` so that a page it pushes is rendered. The call is synchronous: work
 * the entry starts in the background may still be pending on return, so callers await its outcome.
 * A label that isn't in the menu throws.
 */
function choose(actions: readonly DesktopMenuAction[], label: string): void {
  act(() => actions.find((action) => action.label === label)!.onSelected());
}
const stored = () => app.settings.getStringList(favoriteStocksKey);

describe('the ticker menu', () => {
  it('lists its six entries in order, then the screen’s own', async () => {
    await show();
    const extra: DesktopMenuAction = { label: 'Trade history', onSelected: () => undefined };
    expect(entries(await tickerContextActions(context(), 'MSFT', { extraActions: [extra] }))).toEqual([
      ['Open chart', 'showChart'],
      ['Add favorite', 'starBorder'],
      ['Add trade', 'add'],
      ['Open in Yahoo Finance', 'openInNew'],
      ['Open in Google Finance', 'search'],
      ['Copy symbol', 'contentCopy'],
      ['Trade history', undefined],
    ]);
  });

  it('offers no "Add trade" for a broker-linked account', async () => {
    await show();
    // Set before the menu is built, since the broker configuration is read during the build.
    linked = true;
    const labels = (await tickerContextActions(context(), 'MSFT')).map((action) => action.label);
    expect(labels).toEqual([
      'Open chart',
      'Add favorite',
      'Open in Yahoo Finance',
      'Open in Google Finance',
      'Copy symbol',
    ]);
  });

  it('is empty when the screen has gone by the time the settings store answers', async () => {
    await show();
    const menu = context();
    // Not awaited on purpose: the call is suspended at its read of the favourites, and the mounted
    // check comes after that read. Flipping the flag now lands between the two, so the result is
    // an empty list instead of entries for a screen that has gone.
    const pending = tickerContextActions(menu, 'MSFT');
    mounted = false;
    expect(await pending).toEqual([]);
  });

  it('copies the symbol as the screen holds it', async () => {
    await show();
    // Lower case shows that the symbol isn't normalised on its way to the clipboard.
    choose(await tickerContextActions(context(), 'vod.l'), 'Copy symbol');
    expect(copied).toEqual(['vod.l']);
  });
});

describe('the favourite entry', () => {
  // Columns: the list stored before the menu is built (null leaves the key unset), the label
  // expected, a list written between building and choosing (null for none), and the list expected
  // at the end. With MSFT, AAPL, MSFT the first index is 0, so the rest, AAPL and MSFT, stays and
  // the symbol is still a favourite.
  it.each([
    ['adds a symbol that is no favourite', null, 'Add favorite', null, ['MSFT']],
    ['appends after the others', ['AAPL'], 'Add favorite', null, ['AAPL', 'MSFT']],
    ['removes the first of two occurrences', ['MSFT', 'AAPL', 'MSFT'], 'Remove favorite', null, ['AAPL', 'MSFT']],
    ['adds nothing stored meanwhile', ['AAPL'], 'Add favorite', ['AAPL', 'MSFT'], ['AAPL', 'MSFT']],
    ['removes nothing removed meanwhile', ['MSFT'], 'Remove favorite', ['AAPL'], ['AAPL']],
  ])('%s', async (_, before, label, meanwhile, after) => {
    await show();
    if (before !== null) await app.settings.setStringList(favoriteStocksKey, before);
    const favorites = new FavoritesStore(() => SqliteSettings.getInstance());
    const actions = await tickerContextActions(context(favorites), 'MSFT');
    expect(actions[1]!.label).toBe(label);
    // The direction was fixed when the menu was built, but the update works on the list as stored
    // now. A menu built on AAPL alone still means to add; finding MSFT already there, it returns
    // the list unchanged rather than adding it twice.
    if (meanwhile !== null) await app.settings.setStringList(favoriteStocksKey, meanwhile);
    // Registered before the choice so the notification can't be missed. The cases that change
    // nothing wait for it too.
    const heard = new Promise<void>((resolve) => favorites.addListener(resolve));
    choose(actions, label);
    await heard;
    expect(stored()).toEqual(after);
    // A menu with a new store has to agree with the stored list, which also covers the duplicate
    // case: one MSFT left means the label stays "Remove favorite".
    expect((await tickerContextActions(context(), 'MSFT'))[1]!.label).toBe(
      after.includes('MSFT') ? 'Remove favorite' : 'Add favorite',
    );
  });

  it('logs a failed write under its label and shows nothing', async () => {
    await show();
    // Reads answer null, as for a list never stored, so the menu offers "Add favorite"; only the
    // list write fails.
    const failing = new FavoritesStore(async () => ({
      getStringList: () => null,
      getString: () => null,
      setString: async () => undefined,
      remove: async () => undefined,
      setStringList: async () => {
        throw new Error('disk full');
      },
    }));
    // Takes over from the recording set up before each test. The write fails after the entry has
    // returned, so the test waits for the label instead of checking at once.
    const logged = new Promise<string>((resolve) =>
      vi.spyOn(appLogger, 'handle').mockImplementation((_error, _stack, label) => resolve(label)),
    );
    const actions = await tickerContextActions(context(failing), 'MSFT');
    choose(actions, 'Add favorite');
    expect(await logged).toBe('Failed to update ticker favorite');
    expect(shell.messageBars.current).toBeNull();
  });
});

describe('the pages it opens', () => {
  it('on the desktop, "Open chart" sends the symbol to the Charts tab and pushes nothing', async () => {
    await show(1280);
    choose(await tickerContextActions(context(), 'MSFT'), 'Open chart');
    expect(focused).toEqual(['MSFT']);
    // Just the shell's first route: the desktop path returns before it reaches the navigator.
    expect(shell.navigator.routes).toHaveLength(1);
  });

  it('on a phone, "Open chart" pushes a Charts page of its own titled with the symbol', async () => {
    await show(390);
    choose(await tickerContextActions(context(), 'MSFT'), 'Open chart');
    // Waits for the page, since the push may not have rendered it when `choose` returns.
    const page = await screen.findByTestId('ticker-chart-page');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('MSFT');
    const charts = within(page).getByTestId('charts-page');
    expect(charts.getAttribute('data-active')).toBe('true');
    expect(within(charts).getByTestId('charts-page-title').textContent).toBe('MSFT');
    // The reverse of the desktop case: nothing goes to the shared Charts tab, and one route is
    // added to the first.
    expect([focused, shell.navigator.routes.length]).toEqual([[], 2]);
  });

  it('"Add trade" pushes the add-trade page with the symbol', async () => {
    await show(390);
    choose(await tickerContextActions(context(), 'MSFT'), 'Add trade');
    await screen.findByTestId('edit-ticker-page');
    expect(screen.getByTestId<HTMLInputElement>('edit-ticker-symbol').value).toBe('MSFT');
  });
});

describe('the research pages', () => {
  it.each([
    ['MSFT', 'https://finance.yahoo.com/quote/MSFT'],
    ['BRK/B', 'https://finance.yahoo.com/quote/BRK%2FB'],
    ['ABC DEF', 'https://finance.yahoo.com/quote/ABC%20DEF'],
  ])('opens %s on Yahoo Finance in a tab opened within the choice', async (symbol, url) => {
    await show();
    const actions = await tickerContextActions(context(), symbol);
    choose(actions, 'Open in Yahoo Finance');
    const [tab] = tabs.opened;
    // Checked before anything is awaited: the tab is already open but has no address. Browsers
    // commonly block a tab opened outside the user's click, so opening it only once the address is
    // known would break the entry.
    expect([tabs.opened.length, tab!.url]).toEqual([1, null]);
    expect(await tab!.navigated).toBe(url);
    // The tab is closed only if working out the address fails.
    expect(tab!.closed).toBe(false);
  });

  // The symbol also fills the two arguments after it; the lookup reads only the symbol and the
  // exchange.
  const hit = (symbol: string, exchange: string) => new StockResult(symbol, symbol, symbol, exchange);

  // The count is the number of search clients made. VOD.L gets a quote address from its form
  // alone, so the lookup returns before creating one. For XYZ the first address is a search page,
  // so hits are fetched: XYZW comes first but isn't equal, xyz is equal once both are in upper
  // case, and its exchange NMS gives XYZ:NASDAQ. Without a match, or after a failure, the search
  // page stands.
  it.each([
    ['its suffix names the market', 'VOD.L', null, 'https://www.google.com/finance/quote/VOD:LON', 0, []],
    [
      'an exact search hit, ignoring case, names it',
      'XYZ',
      async () => [hit('XYZW', 'NYQ'), hit('xyz', 'NMS')],
      'https://www.google.com/finance/quote/XYZ:NASDAQ',
      1,
      [],
    ],
    [
      'no search hit matches',
      'XYZ',
      async () => [hit('XYZW', 'NYQ')],
      'https://www.google.com/finance/search?q=XYZ',
      1,
      [],
    ],
    [
      'the search fails',
      'XYZ',
      async () => {
        throw new Error('search down');
      },
      'https://www.google.com/finance/search?q=XYZ',
      1,
      ['Google Finance exchange lookup failed'],
    ],
  ])('opens Google Finance when %s', async (_, symbol, answer, url, searchCount, logged) => {
    await show();
    if (answer !== null) searchAnswer = answer;
    const actions = await tickerContextActions(context(), symbol);
    choose(actions, 'Open in Google Finance');
    expect(tabs.opened).toHaveLength(1);
    expect(await tabs.opened[0]!.navigated).toBe(url);
    // One cancellation for each client made, even when its search threw. The navigation awaited
    // above follows the `finally` block, so the counts are final here.
    expect(searches.map((search) => search.cancelled)).toEqual(new Array(searchCount).fill(1));
    // A search without a match is a normal outcome and logs nothing; only the failed one leaves a
    // label.
    expect(handled).toEqual(logged);
  });
});
