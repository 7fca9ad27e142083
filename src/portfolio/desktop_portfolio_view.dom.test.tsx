/*
 * Renders the desktop Portfolio view in the shell harness and checks its DOM and the calls it
 * sends back. Each test goes through `show`, which lays the test's changes over one set of
 * figures, sets the visible currencies and renders with a `FakePage` in the tab's place. The fake
 * answers the view's questions from fixed data and logs its requests, so tests compare those logs
 * as well as the texts on screen. The database and the account manager are rebuilt before each
 * test. A test that renders twice calls `cleanup` in between, or the queries by test id would meet
 * two views.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../test/support/chart_canvas_doubles';
import { renderInShell } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { loadedSettingsState } from '../../test/support/test_settings';
import { tickerMenuEntries } from '../../test/support/ticker_menu';
import { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import type { SettingsState } from '../app/settings_state';
import { colorSchemeFromSeed } from '../app/theme/seed_color_scheme';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { defaultSeedColor } from '../app/settings_state';
import { PortfolioAllocation } from '../engine/portfolio_allocation';
import { PortfolioReturn } from '../engine/portfolio_return';
import { ValueNotifier } from '../foundation/change_notifier';
import { DateTime } from '../foundation/date_time';
import { FakeFrames } from '../platform/frames_fake';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { Position } from '../market_data/positions';
import {
  _buildDesktopPortfolio,
  type DesktopPortfolioInputs,
  type DesktopPortfolioPage,
} from './desktop_portfolio_view';

/**
 * Reassigned before each test. `show` reads `accounts` while rendering, so it works only inside a
 * test, after the hook has finished.
 */
let app: TestAppDatabase;
let doubles: ChartCanvasDoubles;
let accounts: AccountManager;

// The manager needs the open database, so that comes first. Whatever `init` hands to
// `afterNextFrame` goes to fake frames, which is why a frame is drawn by hand once `init` is done
// and before any test renders.
beforeEach(async () => {
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
  const frames = new FakeFrames();
  accounts = new AccountManager(app.remote, { afterNextFrame: frames.afterNextFrame, clearSyncCache: () => {} });
  await accounts.init();
  frames.drawFrame();
  doubles = installChartCanvasDoubles(() => ({ width: 300, height: 300 }));
});

// Unmounts first, while the canvas doubles and the database that the view may still use are in
// place; the database closes last. Resetting the HTTP client undoes the fake one that the currency
// test installs.
afterEach(async () => {
  cleanup();
  doubles.uninstall();
  configureHttpClient(null);
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Only the symbol and the currency vary. The return list does not take its amounts from these
 * prices: ten shares from 100 to 110 would gain 100, while AAPL shows the 50 held in
 * `FakePage.returns`.
 */
function position(symbol: string, nativeCurrency: string): Position {
  const bought = DateTime.local(2026, 9, 1);
  return new Position({
    symbol,
    name: `${symbol} name`,
    nativeCurrency,
    netShares: 10,
    avgCost: 100,
    currentPrice: 110,
    firstBuyDate: bought,
    lastBuyDate: bought,
  });
}

/** The tab's state as far as the view reads and calls it. */
class FakePage implements DesktopPortfolioPage {
  _account = 'Default';
  _selectedPeriod = 0;
  /**
   * Null goes with the current period, where the return card reads "Current · open holdings"; a
   * date here appears in the titles of both cards.
   */
  _returnCutoff: DateTime | null = null;
  readonly _allocationScroll = new ValueNotifier(0);
  readonly _returnScroll = new ValueNotifier(0);
  /**
   * Both entries share the second number, so SAP's 200 ranks above AAPL's 50, the reverse of the
   * positions' order. VOD is left out on purpose: its lookup gives null, which covers a holding
   * without a return.
   */
  readonly returns = new Map<string, PortfolioReturn>([
    ['AAPL', new PortfolioReturn(50, 1000)],
    ['SAP', new PortfolioReturn(200, 1000)],
  ]);
  /**
   * A call without the option is logged as undefined, so a return asked for without its period
   * shows up in the comparison.
   */
  readonly periodsAsked: (number | undefined)[] = [];
  readonly opened: string[] = [];
  /**
   * Row indexes in the order the view sent them; null means that the selection was cleared.
   */
  readonly selected: (number | null)[] = [];
  refreshes = 0;

  _holdingReturn(held: Position, options?: { readonly period?: number }): PortfolioReturn | null {
    this.periodsAsked.push(options?.period);
    return this.returns.get(held.symbol) ?? null;
  }
  _openHoldingHistory(held: Position): Promise<unknown> {
    this.opened.push(held.symbol);
    return Promise.resolve();
  }
  _updateCandles(): Promise<void> {
    this.refreshes++;
    return Promise.resolve();
  }
  _selectSlice(index: number | null): void {
    this.selected.push(index);
  }
}

/**
 * Three distinct currencies for the subtitle's count, in an order that differs from both the
 * allocation rows and the ranked returns, so a list left unsorted would fail.
 */
const positions = [position('AAPL', 'USD'), position('SAP', 'EUR'), position('VOD', 'GBP')];
/**
 * Largest first, as the tile inputs require. The values add up to 1200 + 1100 + 700 = 3000, the
 * total given in `figures`. Selections use these indexes: 0 is SAP, 1 is AAPL, 2 is VOD.
 */
const rows = [
  new PortfolioAllocation('SAP', 'SAP SE', 1200, false),
  new PortfolioAllocation('AAPL', 'Apple Inc.', 1100, false),
  new PortfolioAllocation('VOD', 'Vodafone', 700, false),
];

/**
 * The settled, current state that tests vary through `change`. `slices` is built from `rows`, so
 * an index means the same holding in the donut and in the list; a test that shortens one has to
 * shorten the other.
 */
const figures: DesktopPortfolioInputs = {
  cashBalance: null,
  colors: [0xff1e88e5, 0xff43a047, 0xfffb8c00],
  totalText: '$3,000.00',
  warning: false,
  pending: false,
  gain: 250,
  percent: 12.5,
  totalProfit: false,
  positions,
  selectedRow: null,
  slices: rows.map((row) => ({ value: row.valueUsd, color: 0xff1e88e5, label: row.symbol })),
  rows,
  totalLabel: 'Market value',
};

interface Shown {
  readonly page: FakePage;
  readonly exports: string[];
  readonly shell: ReturnType<typeof renderInShell>;
}

/**
 * The visible currencies are stored before rendering because their number decides the header's
 * currency control. `change` is spread after `figures` and so wins over it, while the page and the
 * callbacks come later and cannot be replaced that way. The default width of 1440 exceeds both
 * 1280 for export and share and 70 * 2 + 1080 = 1220 for two currency buttons.
 */
async function show(
  options: {
    readonly width?: number;
    readonly visible?: readonly string[];
    readonly change?: Partial<DesktopPortfolioInputs>;
    readonly page?: FakePage;
    readonly settings?: SettingsState;
  } = {},
): Promise<Shown & { readonly settings: SettingsState }> {
  const settings = options.settings ?? (await loadedSettingsState());
  await settings.setVisibleCurrencies(options.visible ?? ['USD', 'EUR']);
  const page = options.page ?? new FakePage();
  const exports: string[] = [];
  const shell = renderInShell(
    _buildDesktopPortfolio({
      ...figures,
      ...options.change,
      page,
      periodPicker: <p>period slider</p>,
      refreshWarning: <p>refresh warning</p>,
      // Both callbacks write to one array, so a test sees the order of the clicks as well as their
      // number.
      onExport: () => exports.push('export'),
      onShare: () => exports.push('share'),
    }),
    { width: options.width ?? 1440, settings, accounts },
  );
  return { page, exports, settings, shell };
}

/**
 * Gives an empty array instead of throwing when no menu is open, which lets a test wait for a menu
 * to close.
 */
const menuItems = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);
/**
 * A missing value fails at once, but a missing subtitle gives null, since the total tile has none.
 */
const tile = (index: number) => ({
  value: screen.getByTestId(`desktop-portfolio-metric-${index}`),
  subtitle: screen.queryByTestId(`desktop-portfolio-metric-${index}-subtitle`),
});

/** The colour `css` computes to, as the page's styles give it. */
function computed(css: string): string {
  // The probe turns any colour notation into the form `getComputedStyle` reports, so both sides of
  // a comparison match. It has to be in the document to be styled, and the colour is read before
  // removal because the computed style is live.
  const probe = document.createElement('span');
  probe.style.color = css;
  document.body.append(probe);
  const color = getComputedStyle(probe).color;
  probe.remove();
  return color;
}

describe('the header', () => {
  it('names the account and counts the positions and their currencies', async () => {
    await show();
    const header = screen.getByTestId('desktop-page-header');
    expect(within(header).getByRole('heading').textContent).toBe('Default · Portfolio');
    expect(header.textContent).toContain('3 positions · 3 currencies');
  });

  // The two widths sit on either side of `desktopWideWidth`. The actions must be in exactly one
  // place, so the profile menu is checked for the opposite of the header.
  it.each([
    { width: 1279, inHeader: false },
    { width: 1280, inHeader: true },
  ])('a window $width wide: export and share in the header $inHeader', async ({ width, inHeader }) => {
    const { exports } = await show({ width });
    expect(screen.queryByTestId('desktop-portfolio-export') !== null).toBe(inHeader);
    expect(screen.queryByTestId('desktop-portfolio-share') !== null).toBe(inHeader);
    fireEvent.click(screen.getByTestId('portfolio-profile-picker'));
    await waitFor(() => expect(menuItems()).toContain('Default'));
    expect(menuItems().includes('Export CSV')).toBe(!inHeader);
    expect(menuItems().includes('Share CSV')).toBe(!inHeader);
    if (inHeader) {
      // The menu is closed, and seen to be closed, before the header buttons behind it are
      // clicked.
      fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
      await waitFor(() => expect(menuItems()).toEqual([]));
      fireEvent.click(screen.getByTestId('desktop-portfolio-export'));
      fireEvent.click(screen.getByTestId('desktop-portfolio-share'));
    } else {
      fireEvent.click(screen.getByText('Share CSV'));
    }
    await waitFor(() => expect(exports).toEqual(inHeader ? ['export', 'share'] : ['share']));
  });

  it('puts export, share, refresh and the currencies in that order', async () => {
    await show({ width: 1440 });
    const header = screen.getByTestId('desktop-page-header');
    // `querySelectorAll` returns document order, so the list of ids is the order on the page. The
    // filter drops the profile picker and ids starting with "currency-";
    // "portfolio-currency-buttons" has another prefix and stays.
    const order = [...header.querySelectorAll('[data-testid]')]
      .map((element) => element.getAttribute('data-testid'))
      .filter((id) => id !== 'portfolio-profile-picker' && !id!.startsWith('currency-'));
    expect(order).toEqual([
      'desktop-portfolio-export',
      'desktop-portfolio-share',
      'portfolio-refresh',
      'portfolio-currency-buttons',
    ]);
  });

  // Three currencies need 70 * 3 + 1080 = 1290, so 1289 falls back to the menu. Two need 1220,
  // more than the 1000 given. A single currency leaves nothing to choose, so neither control
  // appears.
  it.each([
    { width: 1289, visible: ['USD', 'EUR', 'GBP'], control: 'portfolio-currency-menu' },
    { width: 1290, visible: ['USD', 'EUR', 'GBP'], control: 'portfolio-currency-buttons' },
    { width: 1000, visible: ['USD', 'EUR'], control: 'portfolio-currency-menu' },
    { width: 1440, visible: ['USD'], control: null },
  ])('a window $width wide with $visible: $control', async ({ width, visible, control }) => {
    await show({ width, visible });
    const controls = ['portfolio-currency-menu', 'portfolio-currency-buttons'];
    // Filtering both ids also catches a header that shows the menu and the buttons together.
    expect(controls.filter((id) => screen.queryByTestId(id) !== null)).toEqual(control === null ? [] : [control]);
    // The refresh button closes the header when there is no choice of currency, with no gap after it.
    expect(screen.getByTestId('portfolio-refresh').nextElementSibling === null).toBe(control === null);
  });

  it('changes the display currency from its menu, the current one checked', async () => {
    const { settings } = await show({ width: 1000, visible: ['USD', 'EUR', 'GBP'] });
    // The rate refresh that a real change starts meets a network that knows no rates.
    configureHttpClient(new FakeHttpClient());
    vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    // The spy has no replacement, so the real setter still runs and starts the rate refresh.
    const change = vi.spyOn(settings, 'setDisplayCurrency');
    const face = screen.getByTestId('portfolio-currency-menu');
    expect(face.textContent).toBe('USD');
    expect(face.querySelector('[data-icon="expandMore"]')).not.toBeNull();
    fireEvent.click(face);
    await waitFor(() => expect(menuItems()).toEqual(['USD', 'EUR', 'GBP']));
    const checked = screen.getAllByRole('menuitem').filter((item) => item.querySelector('[data-icon="check"]'));
    expect(checked.map((item) => item.textContent)).toEqual(['USD']);
    fireEvent.click(screen.getByText('GBP'));
    await waitFor(() => expect(change).toHaveBeenCalledWith('GBP'));
  });

  it('refreshes through the tab', async () => {
    const { page } = await show();
    fireEvent.click(screen.getByTestId('portfolio-refresh'));
    await waitFor(() => expect(page.refreshes).toBe(1));
    expect(screen.getByTestId('portfolio-refresh').getAttribute('aria-label')).toBe('Refresh');
  });
});

describe('the page', () => {
  it('holds the slider, the four tiles and the two cards, the warning only when flagged', async () => {
    await show();
    expect(screen.getByText('period slider')).toBeTruthy();
    expect(screen.queryByText('refresh warning')).toBeNull();
    const grid = screen.getByTestId('desktop-portfolio-metrics');
    expect(grid.textContent).toContain('Market value');
    // The second value is the sum of the stock rows, 3000, which equals the total only because the
    // fixture holds no cash. The last counts the stock rows, not the positions.
    expect([0, 1, 2, 3].map((index) => tile(index).value.textContent)).toEqual([
      '$3,000.00',
      '$3,000.00',
      '+$250.00',
      '3',
    ]);
    expect(screen.getByText('Allocation')).toBeTruthy();
    expect(screen.getByText('How your portfolio is distributed')).toBeTruthy();
    expect(screen.getByText('Return by holding')).toBeTruthy();
    expect(screen.getByText('Current · open holdings')).toBeTruthy();
    cleanup();
    await show({ change: { warning: true } });
    expect(screen.getByText('refresh warning')).toBeTruthy();
  });

  // NaN >= 0 is false, so an unknown gain takes the loss branch for colour and icon, while the
  // finite check turns its text into "Unavailable".
  it('colours the P/L by its sign, and an unknown gain as a falling loss', async () => {
    const scheme = colorSchemeFromSeed(defaultSeedColor, 'light');
    await show();
    expect(getComputedStyle(tile(2).value).color).toBe(computed(financialGainColor({ colorScheme: scheme })));
    expect(screen.getByTestId('desktop-portfolio-metrics').querySelector('[data-icon="trendingUp"]')).not.toBeNull();
    cleanup();
    await show({ change: { gain: Number.NaN } });
    expect(tile(2).value.textContent).toBe('Unavailable');
    expect(getComputedStyle(tile(2).value).color).toBe(computed(financialLossColor({ colorScheme: scheme })));
    expect(screen.getByTestId('desktop-portfolio-metrics').querySelector('[data-icon="trendingDown"]')).not.toBeNull();
  });

  it('shows dashes, blank subtitles and no returns while the allocation is pending', async () => {
    // The rows stay filled, so the dashes can only come from the pending flag. The total is a
    // ready-made text that the flag does not alter, so the dash for it is passed in and the first
    // tile is left out of the check.
    await show({ change: { pending: true, totalText: '—' } });
    expect([1, 2, 3].map((index) => tile(index).value.textContent)).toEqual(['—', '—', '—']);
    expect([1, 2].map((index) => tile(index).subtitle!.textContent)).toEqual([' ', ' ']);
    expect(screen.getByTestId('desktop-return-scrollbar').childElementCount).toBe(0);
    expect(screen.getByTestId('portfolio-pending-allocation')).toBeTruthy();
  });

  it('lists the returns over the selected period, highest first, and opens a holding from its row', async () => {
    const page = new FakePage();
    // `~2` is -3. The test relies only on the same number reaching `_holdingReturn`.
    page._selectedPeriod = ~2;
    page._returnCutoff = DateTime.local(2026, 12, 6);
    const { page: shown } = await show({ page });
    const list = screen.getByTestId('desktop-return-scrollbar');
    // The prefix would match the scrollbar's own id too, but the search covers only descendants of
    // the list, so just the rows are found.
    const symbols = [...list.querySelectorAll('[data-testid^="desktop-return-"]')].map((row) =>
      row.getAttribute('data-testid'),
    );
    expect(symbols).toEqual(['desktop-return-SAP', 'desktop-return-AAPL', 'desktop-return-VOD']);
    // Compared as a set because a further render may ask for the same returns again; what matters
    // is that no other period was used.
    expect(new Set(shown.periodsAsked)).toEqual(new Set([~2]));
    expect(screen.getByTestId('desktop-return-VOD').textContent).toContain('Unavailable');

    fireEvent.click(screen.getByTestId('desktop-return-AAPL'));
    await waitFor(() => expect(shown.opened).toEqual(['AAPL']));
  });

  it('dates both cards and the positions tile at a past period', async () => {
    const page = new FakePage();
    page._selectedPeriod = ~1;
    page._returnCutoff = DateTime.local(2026, 12, 6);
    await show({ page });
    // `getByText` matches an element's whole text by default, so this finds the allocation card's
    // date and not the longer "Since" line.
    expect(screen.getByText('Dec 6, 2026')).toBeTruthy();
    expect(screen.getByText('Since Dec 6, 2026 · open holdings')).toBeTruthy();
    expect(tile(3).subtitle!.textContent).toBe('Held on this date');
  });

  it('offers the ticker menu on holdings, only the copy entry on cash, and copies the row', async () => {
    // The cash row raises the total to 3000 + 500 = 3500, hence the copied share of 500 / 3500 =
    // 14.29%. Its symbol "cash:3:EUR" is copied as "EUR".
    const { page, shell } = await show({
      change: { rows: [...rows, new PortfolioAllocation('cash:3:EUR', 'Savings', 500, true)] },
    });
    // Leaves the menu open so that the caller can pick an entry; `close` is for the case where
    // none is picked.
    const menuOf = async (testId: string) => {
      fireEvent.contextMenu(screen.getByTestId(testId), { clientX: 10, clientY: 10 });
      const menu = await screen.findByTestId('desktop-context-menu');
      return within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent);
    };
    const close = async () => {
      fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
      await waitFor(() => expect(screen.queryByTestId('desktop-context-menu')).toBeNull());
    };

    expect(await menuOf('desktop-allocation-SAP')).toEqual([...tickerMenuEntries, 'Copy allocation']);
    await close();
    expect(await menuOf('desktop-return-AAPL')).toEqual([...tickerMenuEntries, 'Copy holding return']);
    fireEvent.click(screen.getByText('Copy holding return'));
    await waitFor(() => expect(shell.copied).toEqual(['AAPL +$50.00']));
    expect(await menuOf('desktop-allocation-cash:3:EUR')).toEqual(['Copy allocation']);
    fireEvent.click(screen.getByText('Copy allocation'));
    await waitFor(() => expect(shell.copied).toEqual(['AAPL +$50.00', 'EUR Savings $500.00 (14.29%)']));
    // Neither opening a context menu nor copying from it may count as a tap on the row.
    expect(page.opened).toEqual([]);
  });

  it('hands a row tap and a donut selection to the tab', async () => {
    const { page } = await show({ change: { selectedRow: 1 } });
    expect(screen.getByTestId('desktop-allocation-AAPL').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('desktop-allocation-AAPL'));
    fireEvent.click(screen.getByTestId('desktop-allocation-VOD'));
    // Row 1 is already selected, so tapping it clears the selection with null, while tapping VOD
    // sends its index 2.
    expect(page.selected).toEqual([null, 2]);
    const donut = () => document.querySelector('[data-selected-index]')!;
    act(() => void fireEvent.keyDown(donut(), { key: 'ArrowRight' }));
    // The fake only logs selections and never feeds them back, so the view still has row 1
    // selected and the arrow key moves from 1 to 2.
    expect(page.selected).toEqual([null, 2, 2]);

    // A donut selection that is the stored one is no change.
    cleanup();
    // With one slice the arrow key has nowhere to go but index 0, which is already stored, so
    // nothing may reach the tab. Rows and slices are cut together to keep their indexes aligned.
    const single = await show({
      change: { selectedRow: 0, rows: rows.slice(0, 1), slices: figures.slices.slice(0, 1) },
    });
    act(() => void fireEvent.keyDown(donut(), { key: 'ArrowRight' }));
    expect(single.page.selected).toEqual([]);
  });
});
