/*
 * Runs the whole app on a fake clock, history and window, and checks how the home screen moves
 * between its tabs and Settings. `renderApp` builds the app and hands back the fakes; the tests
 * then click, send pointer events, resize or go back, and read the result from the DOM. Two
 * signals are kept apart throughout: `aria-pressed` tells which navigation entry is highlighted,
 * `data-active` which page is in effect, and during an animation or a drag they can differ.
 * Animations move only when a test advances the clock, so the page has to be given time to arrive
 * before its active flag is checked.
 */
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../../test/support/chart_canvas_doubles';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { FakeAnimationClock } from '../../platform/animation_clock_fake';
import { FakeBrowserHistory } from '../../platform/browser_history_fake';
import { FakeFrames } from '../../platform/frames_fake';
import { MotionPreference } from '../../platform/motion_preference';
import { WindowMetrics } from '../../platform/window_metrics';
import { fakeAppPlatform } from '../app_platform_fake';
import { appLogger } from '../app_logger';
import { ViNavigation } from '../keyboard/vi_navigation';
import { MyApp } from '../my_app';
import { preloadOnDemandScreens } from '../on_demand_screens';
import { SettingsState } from '../settings_state';
import { ChartsFocusController } from './charts_focus_controller';
import { tabAnimationMs } from './my_home_page_state';

let settings: TestSettings;
// Settings draws its chart preview on a canvas.
let canvases: ChartCanvasDoubles;

// The other tabs' and Settings' modules as the page has them once the first tab has drawn.
beforeAll(() => preloadOnDemandScreens());

// The canvas doubles have to be in place before a test renders, as Settings draws while mounting.
// Only debug and info logging is silenced; other levels keep their output.
beforeEach(async () => {
  canvases = installChartCanvasDoubles(() => ({ width: 0, height: 0 }));
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  settings = await openTestSettings();
});

// Unmounting comes first, so that the components go while the canvas doubles and the settings they
// use still exist. The settings are closed last, and awaited, so that the next test opens its own
// after these are gone.
afterEach(async () => {
  cleanup();
  canvases.uninstall();
  vi.restoreAllMocks();
  await settings.close();
});

/**
 * The objects the app under test was built on, returned so that a test can drive them from
 * outside.
 */
interface Harness {
  readonly clock: FakeAnimationClock;
  readonly history: FakeBrowserHistory;
  readonly frames: FakeFrames;
  readonly window: WindowMetrics;
  readonly state: SettingsState;
}

/**
 * Without options this is a phone 390 pixels wide on the stored start page; a width of 1280 gives
 * the desktop layout. The start page is saved before rendering because it decides which tab the
 * app opens on.
 */
async function renderApp(options: { width?: number; startPage?: number } = {}): Promise<Harness> {
  const state = await loadedSettingsState();
  // Compared with undefined, not tested for truth, because 0 is a real start page: Charts.
  if (options.startPage !== undefined) await state.setStartPage(options.startPage);
  const harness: Harness = {
    clock: new FakeAnimationClock(),
    history: new FakeBrowserHistory(),
    frames: new FakeFrames(),
    window: new WindowMetrics({ width: options.width ?? 390, height: 844 }),
    state,
  };
  const platform = fakeAppPlatform({
    windowMetrics: harness.window,
    history: harness.history,
    animationClock: harness.clock,
    motionPreference: new MotionPreference(false),
    afterNextFrame: harness.frames.afterNextFrame,
  });
  render(<MyApp settings={state} platform={platform} />);
  return harness;
}

const active = (testId: string) => screen.getByTestId(testId).getAttribute('data-active');
/**
 * Returns a list, so that two pages active at once, or none while Settings is shown, both show up
 * in a comparison. All three pages must be mounted, since `getByTestId` throws for a missing one.
 */
const activeTabs = () => ['charts-page', 'portfolio-page', 'holdings-page'].filter((id) => active(id) === 'true');
/**
 * Takes a bare tab identifier for the pill and a "desktop-" one for the column.
 */
const pressed = (testId: string) => screen.getByTestId(testId).getAttribute('aria-pressed');

describe('the tabs on a phone', () => {
  it('highlights the tapped tab at once and makes it active only when the page has arrived', async () => {
    const { clock } = await renderApp();
    expect(activeTabs()).toEqual(['charts-page']);

    fireEvent.click(screen.getByTestId('PortfolioPage'));
    expect(pressed('PortfolioPage')).toBe('true');
    expect(pressed('ChartPage')).toBe('false');
    expect(activeTabs()).toEqual(['charts-page']);

    // Stops 20 ms short of the end: the highlight has long moved, yet the old page must still be
    // the active one.
    act(() => clock.advance(tabAnimationMs - 20));
    expect(activeTabs()).toEqual(['charts-page']);
    expect(pressed('PortfolioPage')).toBe('true');

    // Brings the total to `tabAnimationMs` + 20, just past the end.
    act(() => clock.advance(40));
    expect(activeTabs()).toEqual(['portfolio-page']);
    // Nothing waits on the clock any more, so the finished animation has stopped asking for ticks.
    expect(clock.waiting).toBe(0);
  });

  it('opens on the start page with only that tab active', async () => {
    // The clock is not advanced here: the start page must be in place from the first render,
    // without an animation from Charts.
    await renderApp({ startPage: 2 });
    expect(activeTabs()).toEqual(['holdings-page']);
    expect(pressed('HoldingsPage')).toBe('true');
  });

  // Each row pairs a page with the start page index that opens it, so the button pressed belongs
  // to the page being shown.
  it.each([
    ['charts-page', 0],
    ['portfolio-page', 1],
    ['holdings-page', 2],
  ])('opens Settings in place from the %s settings button, by a tap', async (page, startPage) => {
    await renderApp({ startPage });
    expect(screen.getByTestId(`${page}-settings-button`).getAttribute('aria-label')).toBe('Settings');
    fireEvent.click(screen.getByTestId(`${page}-settings-button`));
    expect(active('settings-page')).toBe('true');
    expect(activeTabs()).toEqual([]);
  });

  it('closes Settings when a tab is tapped', async () => {
    const { clock } = await renderApp();
    // The pill has no Settings entry, so Settings is opened through the keyboard navigation's
    // hook. The call is optional: with nothing registered it does nothing, and the next
    // expectation fails. It needs `act` because no DOM event wraps the state change.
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
    // No clock step follows, since a desktop tab is expected to be active right after the click,
    // unlike on a phone.
    fireEvent.click(screen.getByTestId('desktop-HoldingsPage'));
    expect(activeTabs()).toEqual(['holdings-page']);

    fireEvent.click(screen.getByTestId('desktop-SettingsPage'));
    expect(active('settings-page')).toBe('true');
    expect(pressed('desktop-SettingsPage')).toBe('true');
    expect(activeTabs()).toEqual([]);

    // Holdings was the tab beneath Settings, so choosing it again has no page to change and just
    // uncovers it.
    fireEvent.click(screen.getByTestId('desktop-HoldingsPage'));
    expect(active('settings-page')).toBe('false');
    expect(activeTabs()).toEqual(['holdings-page']);
    expect(pressed('desktop-HoldingsPage')).toBe('true');
  });

  it('closes Settings and shows Charts on a Charts focus request', async () => {
    // Starting on Holdings makes the later switch to Charts visible; from the default start page
    // the test could pass without any switch.
    await renderApp({ width: 1280, startPage: 2 });
    fireEvent.click(screen.getByTestId('desktop-SettingsPage'));
    expect(active('settings-page')).toBe('true');

    // Sent only after rendering, because a listener hears just the symbols focused after it
    // subscribed.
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

    // Settings must be closed as soon as back is pressed; the history is settled afterwards, and
    // its depth is then 0 again.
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
    // 839.9 and 840 sit on either side of the limit: just below it the pill is drawn, and at
    // exactly 840 the column is back, so the limit itself counts as desktop.
    act(() => window.resize({ width: 839.9, height: 800 }));
    expect(screen.queryByTestId('desktop-nav')).toBeNull();
    expect(screen.getByTestId('bottom-nav')).toBeTruthy();
    expect(active('settings-page')).toBe('true');
    // The pill cannot highlight Settings, so it shows the tab beneath; once the column returns,
    // its Settings entry is highlighted instead.
    expect(pressed('PortfolioPage')).toBe('true');

    act(() => window.resize({ width: 840, height: 800 }));
    expect(screen.getByTestId('desktop-nav')).toBeTruthy();
    expect(pressed('desktop-SettingsPage')).toBe('true');
    fireEvent.click(screen.getByTestId('desktop-PortfolioPage'));
    expect(activeTabs()).toEqual(['portfolio-page']);
  });
});

describe('swiping between tabs', () => {
  // The same as the default width in `renderApp`, so that drag distances are fractions of one
  // page: 195 pixels is half.
  const phoneWidth = 390;
  // Shared by the tests of this group and never reset. Each event adds its own delay, so the time
  // stamps keep rising within a gesture and from one gesture to the next.
  let time = 1_000;

  /** The page view, measured as the browser would lay it out. */
  function pageView(width = phoneWidth) {
    // The test DOM does no layout and would report a width of 0, so the width is defined on the
    // frame. The frame's first child is returned: it receives the pointer events and carries the
    // transform. The property is configurable so that a later call can set another width.
    const frame = screen.getByTestId('home-page-view');
    Object.defineProperty(frame, 'clientWidth', { configurable: true, value: width });
    return frame.firstElementChild as HTMLElement;
  }

  function pointer(
    target: HTMLElement,
    type: 'pointerDown' | 'pointerMove' | 'pointerUp' | 'pointerCancel',
    x: number,
    { pointerType = 'touch', pointerId = 1, afterMs = 16, y = 400 } = {},
  ) {
    // Time passes before the event, so `afterMs` is the gap since the previous one. Stamping the
    // event by hand makes a gesture's speed follow from the test's numbers instead of from how
    // fast the test runs.
    time += afterMs;
    const event = createEvent[type](target, { pointerType, pointerId, clientX: x, clientY: y });
    Object.defineProperty(event, 'timeStamp', { value: time });
    fireEvent(target, event);
  }

  /** A finger put down at `from`, moved in steps of `stepMs` to each x, and lifted there. */
  function swipe(
    track: HTMLElement,
    from: number,
    xs: readonly number[],
    options: { stepMs?: number; holdMs?: number } = {},
  ) {
    pointer(track, 'pointerDown', from);
    for (const x of xs) pointer(track, 'pointerMove', x, { afterMs: options.stepMs ?? 16 });
    // Lifted at the last x, so `holdMs` is time the finger spends at rest before it leaves; with
    // no moves it lifts where it went down.
    pointer(track, 'pointerUp', xs.at(-1) ?? from, { afterMs: options.holdMs ?? 16 });
  }

  it('drags to the next tab and snaps there: the pill on the way, the active flags once at rest', async () => {
    const { clock } = await renderApp();
    const track = pageView();
    pointer(track, 'pointerDown', 300);
    // 100 of 390 pixels is about a quarter of a page, so Charts stays highlighted. The move to 90
    // makes it 210 pixels, about 0.54 of a page, which is past the middle.
    pointer(track, 'pointerMove', 200, { afterMs: 100 });
    expect(pressed('ChartPage')).toBe('true');
    // Past the middle the pill follows the finger; the visible tab is still the one at rest.
    pointer(track, 'pointerMove', 90, { afterMs: 100 });
    expect(pressed('PortfolioPage')).toBe('true');
    expect(activeTabs()).toEqual(['charts-page']);
    pointer(track, 'pointerUp', 90, { afterMs: 16 });
    act(() => clock.advance(1_000));
    expect(activeTabs()).toEqual(['portfolio-page']);
    // One full page width to the left, which is the resting place of the page at index 1.
    expect(track.style.transform).toBe('translateX(-100%)');
    expect(clock.waiting).toBe(0);
  });

  // Distance alone would send none of these to another page, so speed decides. The slow drag
  // covers 40 pixels in 400 ms, 0.1 pixels per ms, and returns. The flick covers 30 pixels in 30
  // ms, 1 pixel per ms, and goes on. Held for 400 ms, the same flick returns. The last row moves
  // right from the first page, where there is no page to reach.
  it.each([
    { name: 'a short slow drag snaps back', from: 300, xs: [280, 260], stepMs: 200, holdMs: 16, page: 'charts-page' },
    {
      name: 'a quick flick goes on to the neighbour',
      from: 300,
      xs: [270],
      stepMs: 30,
      holdMs: 16,
      page: 'portfolio-page',
    },
    // The finger stopped before it was lifted: no fling is left in it.
    {
      name: 'a flick held still before lifting snaps back',
      from: 300,
      xs: [270],
      stepMs: 30,
      holdMs: 400,
      page: 'charts-page',
    },
    { name: 'a fling towards no page stays', from: 10, xs: [70, 100], stepMs: 16, holdMs: 16, page: 'charts-page' },
  ])('$name', async ({ from, xs, stepMs, holdMs, page }) => {
    const { clock } = await renderApp();
    const track = pageView();
    swipe(track, from, xs, { stepMs, holdMs });
    act(() => clock.advance(1_000));
    expect(activeTabs()).toEqual([page]);
    expect(clock.waiting).toBe(0);
  });

  it('moves back to the tab before', async () => {
    const { clock } = await renderApp({ startPage: 1 });
    const track = pageView();
    // 270 pixels to the right is about 0.69 of a page, far enough to change page without a flick.
    swipe(track, 60, [200, 330], { stepMs: 100 });
    act(() => clock.advance(1_000));
    expect(activeTabs()).toEqual(['charts-page']);
    expect(pressed('ChartPage')).toBe('true');
  });

  it('ignores a mouse, and a finger on desktop', async () => {
    const { clock, window } = await renderApp();
    let track = pageView();
    // A finger first drags 240 pixels and does change the page, which proves that the track
    // responds before the mouse is tried on it.
    swipe(track, 300, [200, 60], { stepMs: 100 });
    act(() => clock.advance(1_000));
    expect(activeTabs()).toEqual(['portfolio-page']);

    // The same drag with a mouse moves nothing.
    pointer(track, 'pointerDown', 300, { pointerType: 'mouse', pointerId: 7 });
    // 280 pixels to the left would be about 0.72 of a page, enough to reach Holdings if a mouse
    // counted.
    pointer(track, 'pointerMove', 20, { pointerType: 'mouse', pointerId: 7, afterMs: 100 });
    pointer(track, 'pointerUp', 20, { pointerType: 'mouse', pointerId: 7 });
    act(() => clock.advance(1_000));
    expect(activeTabs()).toEqual(['portfolio-page']);
    expect(track.style.transform).toBe('translateX(-100%)');

    act(() => window.resize({ width: 1280, height: 800 }));
    track = pageView(1047);
    // 800 of 1047 pixels, again well over half a page, so it is the layout that keeps the tab
    // where it is and not too short a drag.
    swipe(track, 900, [500, 100], { stepMs: 100 });
    act(() => clock.advance(1_000));
    expect(activeTabs()).toEqual(['portfolio-page']);
    expect(pressed('desktop-PortfolioPage')).toBe('true');
    expect(clock.waiting).toBe(0);
  });

  it("keeps a sideways drag's touch moves from the browser, and leaves an upright one to the page's scroll", async () => {
    const { clock } = await renderApp();
    const track = pageView();
    // `fireEvent` returns false when a handler called `preventDefault`, so false means the move
    // was kept from the browser and true that it was left to it.
    const touchMove = () => fireEvent.touchMove(track, { touches: [] });

    pointer(track, 'pointerDown', 300);
    // Before the finger has moved its direction is unknown, so the touch is not held back.
    expect(touchMove()).toBe(true);
    // 4 pixels sideways against 20 upwards makes the gesture upright.
    pointer(track, 'pointerMove', 296, { y: 380, afterMs: 30 });
    // Upright: the page scrolls, and the browser's pan then cancels the pointer.
    expect(touchMove()).toBe(true);
    // Now far more sideways than upright, yet still left to the browser: the direction is settled
    // once for the gesture and not judged again at each move.
    pointer(track, 'pointerMove', 150, { y: 360, afterMs: 30 });
    expect(touchMove()).toBe(true);
    pointer(track, 'pointerCancel', 150, { y: 360 });
    act(() => clock.advance(1_000));
    expect(activeTabs()).toEqual(['charts-page']);
    expect(pressed('ChartPage')).toBe('true');
    expect(track.style.transform).toBe('translateX(0%)');

    pointer(track, 'pointerDown', 300);
    // 10 pixels sideways against 4 down makes this gesture a drag, so from here on the touch moves
    // are held back.
    pointer(track, 'pointerMove', 290, { y: 404, afterMs: 30 });
    expect(touchMove()).toBe(false);
    pointer(track, 'pointerMove', 100, { y: 420, afterMs: 100 });
    expect(touchMove()).toBe(false);
    pointer(track, 'pointerUp', 100, { y: 420 });
    // Lifting the finger ends the claim, and later touch moves reach the browser again.
    expect(touchMove()).toBe(true);
    act(() => clock.advance(1_000));
    expect(activeTabs()).toEqual(['portfolio-page']);
  });

  it('lets a second finger take no part in the drag', async () => {
    const { clock } = await renderApp();
    const track = pageView();
    pointer(track, 'pointerDown', 300);
    // The second finger moves 280 pixels the other way and lifts while the first is still down.
    // Neither may steer or end the drag: the first finger then covers 240 pixels, about 0.62 of a
    // page, and reaches Portfolio.
    pointer(track, 'pointerDown', 100, { pointerId: 2 });
    pointer(track, 'pointerMove', 380, { pointerId: 2, afterMs: 100 });
    pointer(track, 'pointerUp', 380, { pointerId: 2 });
    pointer(track, 'pointerMove', 60, { afterMs: 100 });
    pointer(track, 'pointerUp', 60);
    act(() => clock.advance(1_000));
    expect(activeTabs()).toEqual(['portfolio-page']);
  });

  it('keeps every tab built, whichever is shown, with only the shown one reachable', async () => {
    const { clock } = await renderApp();
    // A function, because it is queried again after the switch; `built` keeps the elements found
    // before it for comparison.
    const pages = () => [...screen.getByTestId('home-page-view').querySelectorAll('[data-page-index]')];
    const built = pages().map((page) => page.firstElementChild);
    expect(built.map((page) => page?.getAttribute('data-testid'))).toEqual([
      'charts-page',
      'portfolio-page',
      'holdings-page',
    ]);
    fireEvent.click(screen.getByTestId('HoldingsPage'));
    act(() => clock.advance(tabAnimationMs + 16));
    expect(activeTabs()).toEqual(['holdings-page']);
    // The same elements: nothing was unmounted and built again on the way.
    expect(pages().map((page) => page.firstElementChild)).toEqual(built);
    // In page order: Charts and Portfolio are inert, so they take neither focus nor clicks
    // although they stay mounted, and Holdings is not.
    expect(pages().map((page) => page.hasAttribute('inert'))).toEqual([true, true, false]);
  });
});
