/*
 * Mounts both loading placeholders under a fake animation clock and a switchable motion
 * preference, then reads from the recorded canvas calls where the dot and the lens were last
 * drawn. Time moves when a test advances the clock, and the clock's waiting count shows whether a
 * frame is still requested. The platform, clock, preference and canvas doubles are module
 * variables rebuilt before each test. They have to be in place before mounting, because the
 * components read them from the surrounding scope.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../test/support/chart_canvas_doubles';
import { AppPlatformScope, pagePlatform, type AppPlatform } from '../app/app_platform';
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import type { Brightness } from '../app/theme/app_color_scheme';
import { colorSchemeFromSeed } from '../app/theme/seed_color_scheme';
import { appTheme } from '../app/theme/app_theme';
import { FakeAnimationClock } from '../platform/animation_clock_fake';
import { MotionPreference } from '../platform/motion_preference';
import { MarketChartLoading, TickerSearchLoading } from './loading_placeholders';

const schemes = {
  light: colorSchemeFromSeed(0xff3366cc, 'light'),
  dark: colorSchemeFromSeed(0xff3366cc, 'dark'),
};

let doubles: ChartCanvasDoubles;
let clock: FakeAnimationClock;
let motion: MotionPreference;
let platform: AppPlatform;

beforeEach(() => {
  // The reported size equals the placeholders' own box, since no real layout runs here.
  doubles = installChartCanvasDoubles(() => ({ width: 88, height: 56 }));
  clock = new FakeAnimationClock();
  motion = new MotionPreference(false);
  platform = { ...pagePlatform(), animationClock: clock, motionPreference: motion };
});

afterEach(() => {
  // Unmounting comes first, so the components' cleanup still runs against the installed doubles.
  cleanup();
  doubles.uninstall();
});

function Placeholders({ brightness }: { readonly brightness: Brightness }) {
  return (
    <AppPlatformScope value={platform}>
      <ThemeProvider theme={appTheme(schemes[brightness])}>
        <MarketChartLoading />
        <TickerSearchLoading />
      </ThemeProvider>
    </AppPlatformScope>
  );
}

async function mounted(brightness: Brightness = 'light') {
  const view = render(<Placeholders brightness={brightness} />);
  // The first resize report arrives after the mount, as a browser's does.
  await act(async () => {});
  return view;
}

const contextOf = (testId: string) => doubles.contextOf(screen.getByTestId(testId).querySelector('canvas')!);

/** Where the chart placeholder's dot and the search placeholder's lens were last drawn. */
function lastDot() {
  const context = contextOf('market-chart-loading');
  // A chart pass fills the halo and then the dot, so the latest fill is the dot of the latest
  // pass.
  const dot = context.fills.at(-1)!;
  const [x, y] = (dot.path[0] as { readonly args: readonly number[] }).args;
  return { x, y, style: dot.style };
}
function lastLens() {
  const context = contextOf('ticker-search-loading');
  // The lens is the single fill of a search pass.
  const lens = context.fills.at(-1)!;
  return (lens.path[0] as { readonly args: readonly number[] }).args[0];
}

describe('the loading placeholders', () => {
  it('are live regions named by what loads, each an 88 × 56 canvas of its own', async () => {
    await mounted();
    expect(screen.getByRole('status', { name: 'Refresh' }).dataset.testid).toBe('market-chart-loading');
    expect(screen.getByRole('status', { name: 'Search' }).dataset.testid).toBe('ticker-search-loading');
    const canvas = screen.getByTestId('ticker-search-loading').querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([88, 56]);
  });

  it('move on every frame of one shared loop while animations are allowed', async () => {
    await mounted();
    // Two animations run, yet one frame request is waiting, because both take their ticker from
    // the same clock.
    expect(clock.waiting).toBe(1);
    // For the chart, 450 of its 1800 ms of line growth is a quarter of the track. The lens is at
    // the peak of its sine, where a small difference in time hardly moves it, well inside the
    // tolerance of 0.5.
    clock.advance(450);
    // A quarter of the search cycle swings the lens 16 to the right; the chart's line is on its way.
    expect(lastLens()).toBeCloseTo(60, 0);
    expect(lastDot().x).toBeGreaterThan(12);
    expect(lastDot().x).toBeLessThan(98);
  });

  it('stand on their still frames while animations are off, and go on from there when allowed', async () => {
    // Set before mounting, so the layout effect jumps to the still value and never starts the
    // repeat.
    motion.reduced.value = true;
    await mounted();
    expect(clock.waiting).toBe(0);
    expect(lastDot()).toEqual({ x: 98, y: 16, style: cssColor(schemes.light.primary) });
    expect(lastLens()).toBe(44);
    // An unchanged stroke count after a whole second shows that nothing was painted, not merely
    // that the picture looks the same.
    const strokes = contextOf('market-chart-loading').strokes.length;
    clock.advance(1000);
    expect(contextOf('market-chart-loading').strokes).toHaveLength(strokes);

    // The preference's listener restarts the animation, which carries on from the still value
    // instead of from 0.
    act(() => {
      motion.reduced.value = false;
    });
    expect(clock.waiting).toBe(1);
    clock.advance(160);
    // 160 ms after the still frame (1800 of 2600) the line is complete and the dot still opaque.
    expect(lastDot()).toEqual({ x: 98, y: 16, style: cssColor(schemes.light.primary) });
    // The search drawing goes on from 900 ms to 1060 of 1800 ms, a little past half its cycle. The
    // sine is negative there, so the lens is left of centre.
    expect(lastLens()).toBeLessThan(44);

    act(() => {
      motion.reduced.value = true;
    });
    // Turning motion off mid-cycle drops the frame request and jumps back to the still position at
    // once.
    expect(clock.waiting).toBe(0);
    expect(lastLens()).toBe(44);
  });

  it('repaint at once in the new scheme when the theme turns dark', async () => {
    // With motion off no frame could bring in the new colours, so the repaint must come from the
    // render with the other theme.
    motion.reduced.value = true;
    const view = await mounted('light');
    view.rerender(<Placeholders brightness="dark" />);
    expect(lastDot().style).toBe(cssColor(schemes.dark.primary));
    expect(contextOf('ticker-search-loading').fills.at(-1)!.style).toBe(
      cssColor(withAlpha(schemes.dark.surface, 0.85)),
    );
  });

  it('stop asking for frames once removed', async () => {
    const view = await mounted();
    expect(clock.waiting).toBe(1);
    view.unmount();
    // Both animations must have stopped for this to reach 0, since one still running would keep
    // the shared loop asking for frames.
    expect(clock.waiting).toBe(0);
  });
});
