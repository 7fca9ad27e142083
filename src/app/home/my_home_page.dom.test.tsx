import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { FakeAnimationClock } from '../../platform/animation_clock_fake';
import { FakeBrowserHistory } from '../../platform/browser_history_fake';
import { FakeDeviceRegion } from '../../platform/device_region_fake';
import { FakeFrames } from '../../platform/frames_fake';
import { WindowMetrics } from '../../platform/window_metrics';
import type { AppPlatform } from '../app_platform';
import { appLogger } from '../app_logger';
import { ViNavigation } from '../keyboard/vi_navigation';
import { MyApp } from '../my_app';
import { SettingsState } from '../settings_state';
import { ChartsFocusController } from './charts_focus_controller';
import { tabAnimationMs } from './my_home_page_state';

let settings: TestSettings;

beforeEach(async () => {
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  settings = await openTestSettings();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await settings.close();
});

interface Harness {
  readonly clock: FakeAnimationClock;
  readonly history: FakeBrowserHistory;
  readonly frames: FakeFrames;
  readonly window: WindowMetrics;
  readonly state: SettingsState;
}

async function renderApp(options: { width?: number; startPage?: number } = {}): Promise<Harness> {
  const state = new SettingsState({
    candleSync: { syncCandles: async () => undefined },
    deviceRegion: new FakeDeviceRegion(null),
    platformLocale: () => 'en-US',
  });
  await state.initialized;
  if (options.startPage !== undefined) await state.setStartPage(options.startPage);
  const harness: Harness = {
    clock: new FakeAnimationClock(),
    history: new FakeBrowserHistory(),
    frames: new FakeFrames(),
    window: new WindowMetrics({ width: options.width ?? 390, height: 844 }),
    state,
  };
  const platform: AppPlatform = {
    windowMetrics: harness.window,
    history: harness.history,
    animationClock: harness.clock,
    afterNextFrame: harness.frames.afterNextFrame,
    // An unreadable build number ends the notice before it touches the store.
    packageInfo: async () => ({ version: '0.1.0', buildNumber: 'none' }),
    clipboard: { writeText: async () => undefined },
    now: () => 0,
  };
  render(<MyApp settings={state} platform={platform} />);
  return harness;
}

const active = (testId: string) => screen.getByTestId(testId).getAttribute('data-active');
const activeTabs = () => ['charts-page', 'portfolio-page', 'holdings-page'].filter((id) => active(id) === 'true');
const pressed = (testId: string) => screen.getByTestId(testId).getAttribute('aria-pressed');

describe('the tabs on a phone', () => {
  it('highlights the tapped tab at once and makes it active only when the page has arrived', async () => {
    const { clock } = await renderApp();
    expect(activeTabs()).toEqual(['charts-page']);

    fireEvent.click(screen.getByTestId('PortfolioPage'));
    expect(pressed('PortfolioPage')).toBe('true');
    expect(pressed('ChartPage')).toBe('false');
    expect(activeTabs()).toEqual(['charts-page']);

    act(() => clock.advance(tabAnimationMs - 20));
    expect(activeTabs()).toEqual(['charts-page']);
    expect(pressed('PortfolioPage')).toBe('true');

    act(() => clock.advance(40));
    expect(activeTabs()).toEqual(['portfolio-page']);
    expect(clock.waiting).toBe(0);
  });

  it('opens on the start page with only that tab active', async () => {
    await renderApp({ startPage: 2 });
    expect(activeTabs()).toEqual(['holdings-page']);
    expect(pressed('HoldingsPage')).toBe('true');
  });

  it('closes Settings when a tab is tapped', async () => {
    const { clock } = await renderApp();
    act(() => ViNavigation.instance.selectDesktopSettings?.());
    expect(active('settings-page')).toBe('true');
    expect(activeTabs()).toEqual([]);

    fireEvent.click(screen.getByTestId('HoldingsPage'));
    expect(active('settings-page')).toBe('false');
    // The tab it had comes back at once; the tapped one follows the animation.
    expect(activeTabs()).toEqual(['charts-page']);
    act(() => clock.advance(tabAnimationMs + 16));
    expect(activeTabs()).toEqual(['holdings-page']);
  });
});

describe('Settings in place on desktop', () => {
  it('selects tabs at once, and the visible tab again only closes Settings', async () => {
    await renderApp({ width: 1280 });
    fireEvent.click(screen.getByTestId('desktop-HoldingsPage'));
    expect(activeTabs()).toEqual(['holdings-page']);

    fireEvent.click(screen.getByTestId('desktop-SettingsPage'));
    expect(active('settings-page')).toBe('true');
    expect(pressed('desktop-SettingsPage')).toBe('true');
    expect(activeTabs()).toEqual([]);

    fireEvent.click(screen.getByTestId('desktop-HoldingsPage'));
    expect(active('settings-page')).toBe('false');
    expect(activeTabs()).toEqual(['holdings-page']);
    expect(pressed('desktop-HoldingsPage')).toBe('true');
  });

  it('closes Settings and shows Charts on a Charts focus request', async () => {
    await renderApp({ width: 1280, startPage: 2 });
    fireEvent.click(screen.getByTestId('desktop-SettingsPage'));
    expect(active('settings-page')).toBe('true');

    act(() => ChartsFocusController.instance.focus('AAPL'));
    expect(active('settings-page')).toBe('false');
    expect(activeTabs()).toEqual(['charts-page']);
    expect(pressed('desktop-ChartPage')).toBe('true');
  });

  it('closes Settings on back and leaves the home route alone', async () => {
    const { history } = await renderApp({ width: 1280, startPage: 1 });
    expect(history.depth).toBe(0);
    fireEvent.click(screen.getByTestId('desktop-SettingsPage'));
    // An entry to come back to, so that back reaches Settings instead of leaving the page.
    expect(history.depth).toBe(1);

    act(() => history.back());
    expect(active('settings-page')).toBe('false');
    expect(activeTabs()).toEqual(['portfolio-page']);
    expect(screen.getByTestId('home-page')).toBeTruthy();
    act(() => history.settle());
    expect(history.depth).toBe(0);
    // With Settings closed, back is the browser's: nothing of the app is left to pop.
    expect(active('portfolio-page')).toBe('true');
  });

  it('keeps the visible tab and Settings when the window crosses 840 pixels', async () => {
    const { window } = await renderApp({ width: 1280 });
    fireEvent.click(screen.getByTestId('desktop-PortfolioPage'));
    fireEvent.click(screen.getByTestId('desktop-SettingsPage'));
    act(() => window.resize({ width: 839.9, height: 800 }));
    expect(screen.queryByTestId('desktop-nav')).toBeNull();
    expect(screen.getByTestId('bottom-nav')).toBeTruthy();
    expect(active('settings-page')).toBe('true');
    expect(pressed('PortfolioPage')).toBe('true');

    act(() => window.resize({ width: 840, height: 800 }));
    expect(screen.getByTestId('desktop-nav')).toBeTruthy();
    expect(pressed('desktop-SettingsPage')).toBe('true');
    fireEvent.click(screen.getByTestId('desktop-PortfolioPage'));
    expect(activeTabs()).toEqual(['portfolio-page']);
  });
});
