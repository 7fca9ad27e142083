// The Settings screen inside the app's shell: dialogs as modal routes on the navigator, the message
// bar, the package version, the keyboard target, and the chart preview with its sample data.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../../test/support/chart_canvas_doubles';
import { renderInShell } from '../../../test/support/shell_harness';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { ProfileDataRepository, type WatchableDatabase } from '../../data/profile_data_repository';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { DateTime } from '../../foundation/date_time';
import { IbkrAccountConfig, IbkrPortfolioSnapshot } from '../../market_data/broker/ibkr_models';
import { appLogger } from '../app_logger';
import { ViNavigation } from '../keyboard/vi_navigation';
import { SettingsState } from '../settings_state';
import type { SettingsAccounts } from './settings_actions';
import { fallingCandleColor, risingCandleColor } from '../../chart/market_line_chart_candles';
import { chartPreviewSample } from './settings_chart_preview';
import { cssColor } from './theme_colors';
import { SettingsPage } from './settings_page';
import {
  defaultSettingsPageServices,
  SettingsAccountsScope,
  SettingsPageServicesScope,
  type SettingsPageServices,
} from './settings_page_services';

/**
 * Extends `ChangeNotifier` because the page listens to its account state. The account name matches
 * the one profile `beforeEach` stores, and the broker link is off, so no test here depends on a
 * broker.
 */
class FakeAccounts extends ChangeNotifier implements SettingsAccounts {
  readonly activeAccount = 'Default';
  ibkrConfigFor(): IbkrAccountConfig {
    return IbkrAccountConfig.disabled;
  }
  requestIbkrRefresh(): void {}
}

let storage: TestSettings;
let settings: SettingsState;
let services: SettingsPageServices;

// The chart preview draws on a canvas 400 by 200; every other box is unmeasured.
let canvases: ChartCanvasDoubles;

// Each test starts from newly opened storage with the single profile Default. The canvas doubles
// are installed before anything renders, so that the preview's first measurement already finds its
// 400 by 200.
beforeEach(async () => {
  canvases = installChartCanvasDoubles((element) =>
    element instanceof HTMLCanvasElement ? { width: 400, height: 200 } : { width: 0, height: 0 },
  );
  for (const level of ['debug', 'info', 'warning'] as const) {
    vi.spyOn(appLogger, level).mockImplementation(() => undefined);
  }
  storage = await openTestSettings();
  const db = storage.database.db;
  await db.replaceProfiles(['Default']);
  settings = await loadedSettingsState();
  const repository = new ProfileDataRepository(db as unknown as WatchableDatabase);
  // Keeps the default `openUrl` but replaces the data part: the repository and the candle clearing
  // act on the test database, so a deletion really changes stored data, and the broker answers
  // with an empty portfolio.
  services = {
    ...defaultSettingsPageServices,
    data: {
      repository: () => repository,
      clearCandles: () => db.clearCandles(),
      fetchBrokerPortfolio: async () => new IbkrPortfolioSnapshot({}),
    },
  };
});

// Unmounts before the doubles and the storage go away, so no component is left drawing or reading
// meanwhile. The keyboard target belongs to a shared singleton and is cleared by hand in case a
// test left one.
afterEach(async () => {
  cleanup();
  canvases.uninstall();
  ViNavigation.instance.target = null;
  vi.restoreAllMocks();
  await storage.close();
});

// An afternoon, so that the chart preview's days are counted from the date, not the moment.
const now = DateTime.local(2024, 3, 15, 14, 30);

/**
 * The default width of 390 gives the phone list; tests pass 1280 for the desktop view. The
 * services carry no toast or page flows, so the page fills them in from the shell it stands in.
 */
function renderSettings({ width = 390, isActive = true }: { width?: number; isActive?: boolean } = {}) {
  return renderInShell(
    <SettingsAccountsScope value={new FakeAccounts()}>
      <SettingsPageServicesScope value={services}>
        <SettingsPage isActive={isActive} onClose={null} />
      </SettingsPageServicesScope>
    </SettingsAccountsScope>,
    { settings, width, now: () => now.millisecondsSinceEpoch },
  );
}

/** Settings `width` wide, once the chart preview's font has loaded and it has drawn. */
async function openAt(width: number) {
  const shell = renderSettings({ width });
  // Wrapped in `act` so that the state changes caused by the font load are rendered before the
  // test looks at the canvas.
  await act(async () => canvases.text.fonts.finishLoading());
  return shell;
}

describe('SettingsPage in the shell', () => {
  it('opens the colour dialog as a modal route that back closes without a change', async () => {
    const shell = renderSettings();
    fireEvent.click(screen.getByTestId('theme-color-custom'));
    await screen.findByTestId('theme-hex-field');
    expect(shell.navigator.modalRouteCount).toBe(1);
    fireEvent.change(screen.getByTestId('theme-hex-field'), { target: { value: '#000000' } });
    act(() => {
      shell.navigator.maybePop();
    });
    await waitFor(() => expect(screen.queryByTestId('theme-hex-field')).toBeNull());
    expect(shell.navigator.modalRouteCount).toBe(0);
    // The colour from before the dialog. Had the typed #000000 been applied, this would be
    // 0xff000000.
    expect(settings.seedColor).toBe(0xffffb52e);
  });

  it('stores the custom colour saved in the modal route', async () => {
    renderSettings();
    fireEvent.click(screen.getByTestId('theme-color-custom'));
    // Typed without the leading #. The six digits 0097a7 become 0xff0097a7, with full opacity in
    // the top byte.
    fireEvent.change(await screen.findByTestId('theme-hex-field'), { target: { value: '0097a7' } });
    fireEvent.click(screen.getByTestId('theme-color-save'));
    await waitFor(() => expect(settings.seedColor).toBe(0xff0097a7));
    // The state changes in memory before the write ends, so the pending writes are waited for;
    // only then does reading the store again prove that the value was kept.
    await storage.store.pendingWrites;
    expect((await storage.reloaded()).getInt('seedColor')).toBe(0xff0097a7);
  });

  it('counts the delete confirmation as a modal route, and tells of the deletion in the message bar', async () => {
    const shell = renderSettings({ width: 1280 });
    fireEvent.click(screen.getByTestId('settings-delete-all'));
    await screen.findByText('Delete all data?');
    expect(shell.navigator.modalRouteCount).toBe(1);
    fireEvent.click(screen.getByTestId('settings-delete-all-confirm'));
    await screen.findByText('All data deleted');
    expect(shell.navigator.modalRouteCount).toBe(0);
  });

  it('shows the installed version', async () => {
    renderSettings();
    // The page starts out with 1.0.0, so 0.1.0 appears only after the platform's answer has
    // arrived, hence the wait.
    await waitFor(() => expect(screen.getByTestId('settings-version').textContent).toContain('0.1.0'));
  });

  it('holds the keyboard target while active: its search focuses the field, and inactive it lets go', () => {
    const view = renderSettings();
    const target = ViNavigation.instance.target;
    expect(target).not.toBeNull();
    const search = screen.getByTestId('settings-search');
    act(() => target!.search!());
    expect(document.activeElement).toBe(search);
    // The search field is not among the elements to step through, so the position is unknown and a
    // step forward lands on the first one.
    act(() => target!.move!(1));
    const first = document.activeElement;
    expect(first).not.toBe(search);
    // Moving never enters the search field, which would take the next "j" as typing.
    act(() => target!.move!(-1));
    expect(document.activeElement).not.toBe(search);
    // From the first element the step back wrapped to the last; this step forward wraps round to
    // the first again.
    act(() => target!.move!(1));
    expect(document.activeElement).toBe(first);
    view.unmount();
    expect(ViNavigation.instance.target).toBeNull();

    renderSettings({ isActive: false });
    expect(ViNavigation.instance.target).toBeNull();
  });

  // No `SettingsAccountsScope` here, so `useSettingsAccounts` finds neither an override nor a
  // manager and the page falls back to `noAccountState`. Rows still render from it; the actions on
  // accounts are marked disabled rather than removed.
  it('without an account state still shows every setting, and offers no action on an account', () => {
    renderInShell(
      <SettingsPageServicesScope value={services}>
        <SettingsPage isActive onClose={null} />
      </SettingsPageServicesScope>,
      { settings, width: 390 },
    );
    expect(screen.getByTestId('settings-language')).toBeTruthy();
    expect(screen.getByTestId('settings-sync').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('settings-delete-all').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('settings-interactive-brokers').textContent).toContain(
      'Use a self-hosted IBKR portfolio API',
    );
  });
});

const preview = () => screen.getByTestId('settings-chart-preview');
const previewCanvas = () => preview().querySelector('canvas')!;
const paintedTexts = () => canvases.contextOf(previewCanvas()).texts.map((text) => text.text);
const curvedStrokes = () =>
  canvases
    .contextOf(previewCanvas())
    .strokes.filter((stroke) => stroke.path.some((segment) => segment.op === 'bezierCurveTo')).length;

describe('the chart preview’s sample', () => {
  it('is the twelve days ending today, 24 hours apart, each candle opening at the close before it', () => {
    const sample = chartPreviewSample(now);
    // Counts back in 24-hour steps from local midnight of 15 March: i = 11 subtracts nothing, i =
    // 0 subtracts 11 × 86,400,000 = 950,400,000 ms. Across a clock change the results are no
    // longer local midnights, and the sample must agree with that.
    const day = (i: number) => DateTime.local(2024, 3, 15).addMilliseconds(-(11 - i) * 86_400_000);
    expect(sample.dates.map((date) => date.millisecondsSinceEpoch)).toEqual(
      Array.from({ length: 12 }, (_, i) => day(i).millisecondsSinceEpoch),
    );
    expect(sample.points).toEqual(
      [82, 86, 83, 90, 96, 92, 101, 98, 105, 110, 106, 114].map((y, i) => ({ x: i, y, column: i })),
    );
    // Apart from the first, which opens at 80, each open repeats the close before it. The wicks
    // reach 3 beyond the body on both sides: column 2 opens at 86 and closes at 83, so its high is
    // 89 and its low 80.
    expect(sample.candles.map((c) => [c.column, c.seriesIndex, c.sampled, c.open, c.high, c.low, c.close])).toEqual([
      [0, 0, false, 80, 85, 77, 82],
      [1, 0, false, 82, 89, 79, 86],
      [2, 0, false, 86, 89, 80, 83],
      [3, 0, false, 83, 93, 80, 90],
      [4, 0, false, 90, 99, 87, 96],
      [5, 0, false, 96, 99, 89, 92],
      [6, 0, false, 92, 104, 89, 101],
      [7, 0, false, 101, 104, 95, 98],
      [8, 0, false, 98, 108, 95, 105],
      [9, 0, false, 105, 113, 102, 110],
      [10, 0, false, 110, 113, 103, 106],
      [11, 0, false, 106, 117, 103, 114],
    ]);
    // The other four columns, 2, 5, 7 and 10, fall. The candle drawing test below expects the same
    // split of eight and four.
    const rising = sample.candles.filter((c) => c.close > c.open).map((c) => c.column);
    expect(rising).toEqual([0, 1, 3, 4, 6, 8, 9, 11]);
  });
});

describe('the chart preview in the Settings screen', () => {
  it('stands under the smoothness slider on a phone, 30 % of the window high, following its height', async () => {
    const shell = await openAt(390);
    const list = screen.getByTestId('settings-phone-list');
    const caption = within(list).getByText('Curve smoothness');
    expect(caption.compareDocumentPosition(preview()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // This is 30 % of a window 800 high; the resize below to 900 gives 270 without rendering the
    // page anew.
    expect(getComputedStyle(preview()).height).toBe('240px');
    act(() => shell.platform.windowMetrics.resize({ width: 390, height: 900 }));
    expect(getComputedStyle(preview()).height).toBe('270px');
    const chart = within(preview()).getByRole('img');
    expect([chart.getAttribute('aria-label'), chart.getAttribute('aria-description')]).toEqual([
      'Price history',
      '12 price points',
    ]);
  });

  // Candles is a Charts entry, so the section has a match and the preview shows; Language belongs
  // to General and leaves Charts without one.
  it.each([
    ['Candles', true],
    ['Language', false],
  ])('on a phone, searching "%s", shows it: %s', async (query, shown) => {
    await openAt(390);
    fireEvent.change(screen.getByTestId('settings-search'), { target: { value: query } });
    expect(screen.queryByTestId('settings-chart-preview') !== null).toBe(shown);
  });

  it('closes the Charts card on the desktop, 180 high', async () => {
    await openAt(1280);
    const card = screen.getByTestId('desktop-settings-card-charts');
    expect(within(card).getByTestId('settings-chart-preview')).toBe(preview());
    expect(getComputedStyle(preview()).height).toBe('180px');
  });

  it('redraws at once for another date pattern and for smooth curves', async () => {
    await openAt(390);
    const isoDay = /^\d{4}-\d{2}-\d{2}$/;
    expect(paintedTexts().some((text) => isoDay.test(text))).toBe(false);
    expect(paintedTexts()).toContain('15/3/24');
    // The setters notify before they store: the preview changes within the same act.
    let stored!: Promise<void>;
    // The promise is kept rather than awaited, so that the check right after the synchronous `act`
    // runs before the write is waited for. Awaiting it later leaves no write running when the
    // storage closes.
    act(() => {
      stored = settings.setDateFormat('yyyy-MM-dd');
    });
    expect(paintedTexts()).toContain('2024-03-15');
    await stored;

    expect(curvedStrokes()).toBe(0);
    act(() => {
      stored = settings.setCurveLines(true);
    });
    expect(curvedStrokes()).toBeGreaterThan(0);
    await stored;
  });

  it('draws the twelve sample candles at once in candle mode, eight rising and four falling', async () => {
    await openAt(390);
    // Counts rectangles, not fills, because one fill may carry the bodies of several candles in a
    // single path.
    const bodies = (color: number) =>
      canvases
        .contextOf(previewCanvas())
        .fills.filter((fill) => fill.style === cssColor(color))
        .flatMap((fill) => fill.path.filter((segment) => segment.op === 'rect')).length;
    // Candle mode is off at first, so neither colour has a body yet; the counts after switching
    // therefore come from the new drawing.
    expect([bodies(risingCandleColor), bodies(fallingCandleColor)]).toEqual([0, 0]);
    let stored!: Promise<void>;
    act(() => {
      stored = settings.setShowCandlesticks(true);
    });
    expect([bodies(risingCandleColor), bodies(fallingCandleColor)]).toEqual([8, 4]);
    await stored;
  });
});
