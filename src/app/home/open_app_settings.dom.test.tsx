/*
 * Runs the whole app with a fake platform to check the two ways `openAppSettings` can show
 * Settings. A button in the mocked Charts tab has the home screen around it and must open Settings
 * there, adding no route; the same button on a pushed screen must push a further route. Route
 * boxes in the document tell the two apart, and the `data-active` attributes tell which page is in
 * use. The function under test is handed to the mock through `loaded`, which has to be filled
 * before a button is clicked.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../../test/support/chart_canvas_doubles';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { FakeBrowserHistory } from '../../platform/browser_history_fake';
import { WindowMetrics } from '../../platform/window_metrics';
import { fakeAppPlatform } from '../app_platform_fake';
import { appLogger } from '../app_logger';
import { MyApp } from '../my_app';
import { preloadSettingsPage } from '../settings/lazy_settings_page';

// Filled once the modules are loaded: importing it inside the mock's factory would wait on the
// Charts tab being mocked, through Settings and the home screen.
const loaded = vi.hoisted(() => ({
  openAppSettings: null as null | typeof import('./open_app_settings').openAppSettings,
}));

// The Charts tab stands in for every tab with a settings button, and opens a screen of its own
// that has one too.
vi.mock('../../charts/charts_page', async () => {
  // Vitest hoists `vi.mock` above the file's imports, so the factory loads what it needs itself.
  const { useScreenContext } = await import('../screen_context');
  const { adaptivePageRoute } = await import('../layout_helpers');
  function SettingsButton({ label }: { label: string }) {
    const context = useScreenContext();
    // `loaded.openAppSettings` is read at the click and not when the mock is built, which is why
    // the non-null assertion holds once `beforeAll` has run.
    return <button onClick={() => loaded.openAppSettings!(context)}>{label}</button>;
  }
  function ChartsPage({ active }: { active: boolean }) {
    const context = useScreenContext();
    const openScreen = () => {
      // The button on the new screen calls `useScreenContext` for itself, so it passes on that
      // screen's context and not the tab's.
      const route = adaptivePageRoute(context, () => <SettingsButton label="Settings from a screen" />);
      context.navigator?.push(route).catch(() => undefined);
    };
    return (
      <div data-testid="charts-page" data-active={String(active)}>
        <SettingsButton label="Settings from the tab" />
        <button onClick={openScreen}>Open a screen</button>
      </div>
    );
  }
  return { ChartsPage };
});

let settings: TestSettings;
// Settings draws its chart preview on a canvas.
let canvases: ChartCanvasDoubles;

beforeAll(async () => {
  loaded.openAppSettings = (await import('./open_app_settings')).openAppSettings;
  // Settings' module as the home screen has it once the tabs have drawn.
  await preloadSettingsPage();
});

beforeEach(async () => {
  canvases = installChartCanvasDoubles(() => ({ width: 0, height: 0 }));
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  settings = await openTestSettings();
});

afterEach(async () => {
  // Unmounting goes first, while the canvas doubles, the silenced logger and the settings are
  // still in place for whatever the components do on their way out.
  cleanup();
  canvases.uninstall();
  vi.restoreAllMocks();
  await settings.close();
});

/**
 * The width alone picks the layout: 390 falls below the 840 pixel limit and 1280 above it. The
 * history is returned so that a test can go back as the browser would.
 */
async function renderApp(width: number) {
  const state = await loadedSettingsState();
  const history = new FakeBrowserHistory();
  const platform = fakeAppPlatform({ windowMetrics: new WindowMetrics({ width, height: 800 }), history });
  render(<MyApp settings={state} platform={platform} />);
  return { history };
}

const routeBoxes = () => [...document.querySelectorAll<HTMLElement>('[data-route-id]')];
/**
 * Counts mounted pages, hidden ones included, so a closed Settings still counts and `data-active`
 * has to tell whether it is in use.
 */
const settingsPages = () => screen.queryAllByTestId('settings-page');

describe('openAppSettings', () => {
  it.each([
    { layout: 'phone', width: 390 },
    { layout: 'desktop', width: 1280 },
  ])('inside the home screen ($layout) shows Settings in place, on the same route', async ({ width }) => {
    const { history } = await renderApp(width);
    fireEvent.click(screen.getByText('Settings from the tab'));
    expect(routeBoxes()).toHaveLength(1);
    expect(settingsPages()).toHaveLength(1);
    expect(screen.getByTestId('settings-page').getAttribute('data-active')).toBe('true');
    expect(screen.getByTestId('charts-page').getAttribute('data-active')).toBe('false');
    // In place it closes itself: back closes it and the home screen stays.
    expect(screen.getByTestId('settings-back')).toBeTruthy();
    act(() => history.back());
    act(() => history.settle());
    // Settings is still found after closing because the home screen keeps it mounted; only its
    // active flag drops.
    expect(screen.getByTestId('settings-page').getAttribute('data-active')).toBe('false');
    expect(screen.getByTestId('charts-page').getAttribute('data-active')).toBe('true');
  });

  it.each([
    { layout: 'phone', width: 390, animated: true },
    { layout: 'desktop', width: 1280, animated: false },
  ])('from a screen of its own ($layout) pushes Settings as a screen', async ({ width, animated }) => {
    const { history } = await renderApp(width);
    fireEvent.click(screen.getByText('Open a screen'));
    expect(routeBoxes()).toHaveLength(2);
    fireEvent.click(screen.getByText('Settings from a screen'));

    const boxes = routeBoxes();
    expect(boxes).toHaveLength(3);
    // The boxes stand in the order home, opened screen, Settings, so index 2 is the route just
    // pushed.
    const pushed = boxes[2]!;
    const page = within(pushed).getByTestId('settings-page');
    expect(page.getAttribute('data-active')).toBe('true');
    // No close callback: the route's own back button leaves it.
    expect(within(pushed).queryByTestId('settings-back')).toBeNull();
    const animation = getComputedStyle(pushed).animation;
    // A missing animation may read as `none` or as an empty string, so both count as not animated.
    expect(animation !== 'none' && animation !== '').toBe(animated);
    // The home screen's Settings stays as it was: never opened.
    expect(screen.getByTestId('charts-page').getAttribute('data-active')).toBe('true');
    // The single page is the pushed one. Had the home screen opened its own as well, there would
    // be two.
    expect(settingsPages()).toHaveLength(1);

    // The screens are left one at a time, the first by its button and the second through the
    // history, taking the boxes from 3 to 2 to 1. No Settings page may remain, since the home
    // screen never mounted one.
    fireEvent.click(within(pushed).getByRole('button', { name: 'Back' }));
    expect(routeBoxes()).toHaveLength(2);
    act(() => history.settle());
    act(() => history.back());
    act(() => history.settle());
    expect(routeBoxes()).toHaveLength(1);
    expect(screen.queryAllByTestId('settings-page')).toHaveLength(0);
  });
});
