/*
 * Drives the donut chart through pointer, keyboard and data changes inside an owner that holds the
 * selection and passes it back. Results are read from the chart element's data attributes and from
 * the arcs recorded on its canvas. A fake clock moves the data animation, while a profiler around
 * the owner counts React commits, so the tests can tell canvas frames from renders. The commit
 * count and the list of pointer moves that reached the parent are module variables, reset between
 * tests.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../test/support/chart_canvas_doubles';
import { AppPlatformScope, pagePlatform, type AppPlatform } from '../app/app_platform';
import { colorSchemeFromSeed } from '../app/theme/seed_color_scheme';
import { appTheme } from '../app/theme/app_theme';
import { FakeAnimationClock } from '../platform/animation_clock_fake';
import { MarketDonutChart, type MarketDonutSlice } from './market_donut_chart';

let doubles: ChartCanvasDoubles;
let clock: FakeAnimationClock;
let platform: AppPlatform;

beforeEach(() => {
  // A square of 300 puts the donut's centre at (150, 150), the point the pointer positions below
  // are measured from.
  doubles = installChartCanvasDoubles(() => ({ width: 300, height: 300 }));
  clock = new FakeAnimationClock();
  platform = { ...pagePlatform(), animationClock: clock };
  // The variable is declared further down, which works because this callback runs after the whole
  // module has been evaluated.
  commits = 0;
});

afterEach(() => {
  cleanup();
  doubles.uninstall();
});

/**
 * Adding 0x1100 raises the green byte by 0x11 per slice, so S1 is 0xff3377cc. Up to index 9 green
 * stays within its byte and the colours remain distinct.
 */
const slices = (values: readonly number[]): MarketDonutSlice[] =>
  values.map((value, i) => ({ value, color: 0xff3366cc + i * 0x1100, label: `S${i}` }));

const parentMoves: string[] = [];
let commits = 0;

// An owner as the screens are: it keeps the selection and passes it back.
function Owner({
  data,
  onParentMove,
}: {
  readonly data: MarketDonutSlice[];
  readonly onParentMove: (type: string) => void;
}) {
  // Null means that no slice is selected. The chart gets its selection from this state, so a
  // pointer or key event shows in the data attribute after the owner has rendered again.
  const [selected, setSelected] = useState<number | null>(null);
  return (
    <div onPointerMove={(event) => onParentMove(event.pointerType)}>
      <MarketDonutChart
        slices={data}
        selectedIndex={selected}
        onSelect={setSelected}
        innerRadius={55}
        thickness={60}
        selectedThickness={75}
      />
    </div>
  );
}

function Tree({ data }: { readonly data: MarketDonutSlice[] }) {
  return (
    <AppPlatformScope value={platform}>
      <ThemeProvider theme={appTheme(colorSchemeFromSeed(0xff3366cc, 'light'))}>
        <Profiler id="donut" onRender={() => commits++}>
          <Owner data={data} onParentMove={(type) => parentMoves.push(type)} />
        </Profiler>
      </ThemeProvider>
    </AppPlatformScope>
  );
}

async function mounted(values: readonly number[] = [1, 1, 1, 1]) {
  // The array is emptied in place because the handler in Tree pushes to this same constant.
  parentMoves.length = 0;
  const view = render(<Tree data={slices(values)} />);
  // Font loading is finished inside act so that updates it triggers are applied before a test
  // looks at the chart.
  await act(async () => {
    doubles.text.fonts.finishLoading();
  });
  // The element with the img role is a child; its parent carries the data attributes and receives
  // the events.
  const chart = screen.getByRole('img', { name: 'Portfolio allocation' }).parentElement!;
  // The context is looked up when called, so a test can read the canvas again after later frames.
  return { chart, view, context: () => doubles.contextOf(chart.querySelector('canvas')!) };
}

// Four equal slices: S0 from twelve to three o'clock, S1 to six, S2 to nine, S3 back to twelve.
const overSlice = (index: number) => {
  // Screen y grows downwards, so larger angles run clockwise. Slice 0 is aimed at its middle,
  // −45°; slice 2 gets −45 + 180 = 135°, which lands near (93, 207), at the lower left.
  const angle = -Math.PI / 4 + (index * Math.PI) / 2;
  return { clientX: 150 + 80 * Math.cos(angle), clientY: 150 + 80 * Math.sin(angle) };
};

describe('MarketDonutChart', () => {
  it('selects what the mouse hovers and none once it leaves', async () => {
    const { chart } = await mounted();
    fireEvent.pointerMove(chart, { pointerType: 'mouse', pointerId: 1, ...overSlice(2) });
    expect(chart.dataset.selectedIndex).toBe('2');
    // The centre lies in the hole, which counts as no slice.
    fireEvent.pointerMove(chart, { pointerType: 'mouse', pointerId: 1, clientX: 150, clientY: 150 });
    expect(chart.dataset.selectedIndex).toBe('');
    // A slice is selected again first, so that leaving the chart has something to clear.
    fireEvent.pointerMove(chart, { pointerType: 'mouse', pointerId: 1, ...overSlice(1) });
    fireEvent.pointerLeave(chart, { pointerType: 'mouse', pointerId: 1 });
    expect(chart.dataset.selectedIndex).toBe('');
  });

  it('keeps a tap’s selection, and holds a finger’s moves from the page around it', async () => {
    const { chart } = await mounted();
    fireEvent.pointerDown(chart, { pointerType: 'touch', pointerId: 7, ...overSlice(3) });
    fireEvent.pointerMove(chart, { pointerType: 'touch', pointerId: 7, ...overSlice(3) });
    fireEvent.pointerUp(chart, { pointerType: 'touch', pointerId: 7, ...overSlice(3) });
    // Lifting the finger does not clear the selection, unlike a mouse leaving the chart.
    expect(chart.dataset.selectedIndex).toBe('3');
    expect(parentMoves).toEqual([]);
    // A mouse move does reach the parent, which also proves that the empty list above comes from
    // held touch moves and not from a handler that never runs.
    fireEvent.pointerMove(chart, { pointerType: 'mouse', pointerId: 1, ...overSlice(0) });
    expect(parentMoves).toEqual(['mouse']);
  });

  it('steps the selection with the arrow keys and lets other keys pass', async () => {
    const { chart } = await mounted();
    expect(chart.tabIndex).toBe(0);
    // Four slices: Left from none is (−1 − 1) mod 4.
    expect(fireEvent.keyDown(chart, { key: 'ArrowLeft' })).toBe(false);
    expect(chart.dataset.selectedIndex).toBe('2');
    // A held key steps as well: from 2 to 3.
    fireEvent.keyDown(chart, { key: 'ArrowRight', repeat: true });
    expect(chart.dataset.selectedIndex).toBe('3');
    expect(fireEvent.keyDown(chart, { key: 'ArrowRight', ctrlKey: true })).toBe(true);
    expect(fireEvent.keyDown(chart, { key: 'Enter' })).toBe(true);
    expect(chart.dataset.selectedIndex).toBe('3');
  });

  it('animates a data change frame by frame without its owner rendering, then settles', async () => {
    const { chart, view, context } = await mounted([1, 1]);
    expect(chart.dataset.animating).toBe('false');
    // The first slice's share falls from 1/2 to 1/4, so its sweep has to shrink from π to π/2.
    view.rerender(<Tree data={slices([1, 3])} />);
    expect(chart.dataset.animating).toBe('true');
    // Taken after the rerender, so that just the commits made during the animation would raise the
    // count.
    const commitsBefore = commits;
    const sweepOfFirst = () => {
      // The two slices are the last two strokes of a pass, so the first is second from the end. An
      // arc's arguments are x, y, radius, start and end angle.
      const [, , , start, end] = (context().strokes.at(-2)!.path[0] as { readonly args: readonly number[] }).args;
      return end! - start!;
    };
    clock.advance(120);
    const midway = sweepOfFirst();
    expect(midway).toBeLessThan(Math.PI);
    expect(midway).toBeGreaterThan(Math.PI / 2);
    // With 320 ms passed in total the animation is over, and the sweep must match its target to
    // within rounding.
    clock.advance(200);
    expect(sweepOfFirst()).toBeCloseTo(Math.PI / 2, 12);
    expect(chart.dataset.animating).toBe('false');
    // The animating flag has gone from true to false without a commit, so it was changed outside
    // React rendering.
    expect(commits).toBe(commitsBefore);
    expect(clock.waiting).toBe(0);
  });

  it('speaks the shares in English', async () => {
    await mounted([3, 1]);
    // Shares are taken of the total: 3 / 4 is spoken as 75.0%, with one decimal even when it is
    // zero.
    expect(screen.getByRole('img').getAttribute('aria-description')).toBe('S0 75.0%, S1 25.0%');
  });
});
