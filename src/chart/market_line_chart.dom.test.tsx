/*
 * Runs the mounted line chart through mouse, touch, keyboard and context menu events, and reads
 * the outcome from its data attributes, its recorded canvases and the page around it. Each test
 * mounts the chart on a route above another page, so going back and pressing outside can be tried
 * too. Canvas sizes, fonts and animation frames are test doubles, and the tooltip paints only when
 * a test draws a frame. The commit counter and the list of parent moves are shared by the module
 * and reset before they are used.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../test/support/chart_canvas_doubles';
import { lineChartProps, seriesOf } from '../../test/support/line_charts';
import { renderInShell, type ShellHarness } from '../../test/support/shell_harness';
import { viContextAttribute } from '../app/keyboard/vi_hints';
import { AppRoute } from '../app/navigation/navigator';
import type { FakeAnimationClock } from '../platform/animation_clock_fake';
import { MarketLineChart } from './market_line_chart';
import type { MarketLineChartProps } from './market_line_chart_model';

let doubles: ChartCanvasDoubles;
let commits = 0;

// The doubles fix the chart at 400 by 300, and every column position below depends on that size.
beforeEach(() => {
  doubles = installChartCanvasDoubles(() => ({ width: 400, height: 300 }));
  commits = 0;
});

// The tree is unmounted while the canvas doubles are still installed. Real timers come back here
// so that a failing long-press test can't leave fake ones to the next test.
afterEach(() => {
  cleanup();
  doubles.uninstall();
  vi.useRealTimers();
});

// Ten columns over the plot from 64 to 368 across; the plot runs from 24 to 262 down.
const xOf = (column: number) => 64 + (304 * column) / 9;
/**
 * The height of 150 lies inside the plot, so only the column matters to a test.
 */
const at = (column: number) => ({ clientX: xOf(column), clientY: 150 });
/**
 * Column n holds the value n + 1, so a tooltip text tells which column was painted.
 */
const ten = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/**
 * Pointer types of the moves that bubbled up to the element around the chart, which stands in for
 * a page that watches for swipes.
 */
const parentMoves: string[] = [];

/**
 * The profiler counts React commits of the chart, and the wrapping element records moves the chart
 * lets through. The test's fields are spread last, so they win over the defaults.
 */
function Chart(fields: Partial<MarketLineChartProps>): ReactNode {
  return (
    <div style={{ width: 400, height: 300 }} onPointerMove={(event) => parentMoves.push(event.pointerType)}>
      <Profiler id="chart" onRender={() => commits++}>
        <MarketLineChart
          {...lineChartProps({
            series: [seriesOf(ten)],
            columnCount: 10,
            tooltipText: (m) => `v ${m.value}`,
            ...fields,
          })}
        />
      </Profiler>
    </div>
  );
}

/** The chart on a page above another, as a screen pushed over the home screen shows it. */
async function mounted(fields: Partial<MarketLineChartProps> = {}, brightness: 'light' | 'dark' = 'light') {
  // The list outlives a test, so it is emptied for each mount.
  parentMoves.length = 0;
  const shell: ShellHarness = renderInShell(<div data-testid="below" />, { brightness });
  const route = new AppRoute(() => <Chart {...fields} />);
  // Turns true when the push settles, that is when the chart's route has been popped.
  let left = false;
  act(() => {
    shell.navigator.push(route).then(
      () => (left = true),
      () => undefined,
    );
  });
  // Whatever the finished font load sets off is flushed here, before a test takes its first
  // counts.
  await act(async () => doubles.text.fonts.finishLoading());
  // The element with the image role sits inside the one that takes the events and carries the data
  // attributes, hence the step up to the parent.
  const chart = screen.getByRole('img', { name: 'Price history' }).parentElement!;
  // The order matters: the base canvas comes first in the DOM and the tooltip's canvas second.
  const [baseCanvas, tooltipCanvas] = chart.querySelectorAll('canvas');
  const clock = shell.platform.animationClock as FakeAnimationClock;
  return {
    shell,
    chart,
    clock,
    // A function, because `left` changes after this object is returned; a plain value would stay
    // false.
    hasLeft: () => left,
    tooltip: () => doubles.contextOf(tooltipCanvas!),
    base: () => doubles.contextOf(baseCanvas!),
    /** Draws the next frame, where the tooltip paints. */
    frame: () => act(() => clock.drawFrame()),
  };
}

const mouse = { pointerType: 'mouse', pointerId: 1 };
const finger = { pointerType: 'touch', pointerId: 7 };

describe('MarketLineChart on screen', () => {
  it('follows the mouse with the tooltip in its own layer, painting nothing below and rendering nothing', async () => {
    const { chart, tooltip, frame } = await mounted();
    const baseDraws = chart.dataset.baseDraws;
    expect(baseDraws).toBe('1');
    const commitsBefore = commits;
    // A paint of the tooltip layer starts by clearing it, so the clears count the paints, empty
    // ones included.
    const paints = () => tooltip().calls.filter((c) => c.name === 'clearRect').length;
    const paintsBefore = paints();
    fireEvent.pointerMove(chart, { ...mouse, buttons: 0, ...at(3) });
    fireEvent.pointerMove(chart, { ...mouse, buttons: 0, ...at(4) });
    // The column is set at once by the event, while the text has to wait for the frame.
    expect(chart.dataset.activeColumn).toBe('4');
    expect(tooltip().texts).toEqual([]);
    frame();
    // One paint for the frame, at the latest column.
    expect(tooltip().texts.map((t) => t.text)).toEqual(['v 5']);
    expect(paints()).toBe(paintsBefore + 1);
    fireEvent.pointerLeave(chart, mouse);
    expect(chart.dataset.activeColumn).toBe('');
    // Hovering must cost neither a base repaint nor a React commit; the attributes changed without
    // either.
    expect([chart.dataset.baseDraws, commits]).toEqual([baseDraws, commitsBefore]);
  });

  it('takes the arrow keys, Home and End while focused, and lets keys with modifiers and releases pass', async () => {
    const { chart } = await mounted();
    expect(chart.tabIndex).toBe(0);
    act(() => chart.focus());
    // `fireEvent` returns false when the handler prevented the default, so false means the chart
    // took the key and true means it let the key pass.
    expect(fireEvent.keyDown(chart, { key: 'ArrowRight' })).toBe(false);
    expect(chart.dataset.activeColumn).toBe('0');
    fireEvent.keyDown(chart, { key: 'ArrowRight', repeat: true });
    fireEvent.keyDown(chart, { key: 'End' });
    expect(chart.dataset.activeColumn).toBe('9');
    expect(fireEvent.keyDown(chart, { key: 'Home', ctrlKey: true })).toBe(true);
    expect(fireEvent.keyUp(chart, { key: 'Home' })).toBe(true);
    // A refused key leaves the column where End put it, as the next line checks.
    expect(fireEvent.keyDown(chart, { key: 'x' })).toBe(true);
    expect(chart.dataset.activeColumn).toBe('9');
  });

  it('zooms to a mouse drag with a band over it, says how many points are in range, and "r" resets', async () => {
    const { chart } = await mounted();
    fireEvent.pointerDown(chart, { ...mouse, button: 0, buttons: 1, ...at(2) });
    fireEvent.pointerMove(chart, { ...mouse, buttons: 1, ...at(5) });
    const band = screen.getByTestId('chart-drag-band').style;
    // The band runs from column 2, about 131.6, over three column gaps of 33.8, about 101.3 wide,
    // and starts at the plot's top edge.
    expect([band.left, band.width, band.top].map(parseFloat)).toEqual([
      expect.closeTo(xOf(2), 4),
      expect.closeTo(xOf(5) - xOf(2), 4),
      24,
    ]);
    fireEvent.pointerUp(chart, { ...mouse, button: 0, ...at(5) });
    expect(screen.queryByTestId('chart-drag-band')).toBeNull();
    expect(chart.dataset.range).toBe('2-5');
    // Both ends of the range count: columns 2, 3, 4 and 5 make four points.
    expect(screen.getByRole('img').getAttribute('aria-description')).toBe('4 points');
    act(() => chart.focus());
    // A capital R works too, so the reset doesn't depend on Caps Lock.
    fireEvent.keyDown(chart, { key: 'R' });
    expect(chart.dataset.range).toBe('');
    expect(screen.getByRole('img').getAttribute('aria-description')).toBe('10 points');
  });

  it('offers "Start from this date" on a right click, disabled on the last column, zooming to the end', async () => {
    const { chart } = await mounted();
    fireEvent.pointerDown(chart, { ...mouse, button: 2, buttons: 2, ...at(9) });
    fireEvent.pointerUp(chart, { ...mouse, button: 2, ...at(9) });
    const last = await screen.findByRole('menuitem', { name: 'Start from this date' });
    // The item stays in the menu but is disabled, since a range starting at the last column would
    // hold a single point.
    expect(last.getAttribute('aria-disabled')).toBe('true');
    fireEvent.keyDown(last, { key: 'Escape' });
    // The first menu has to be gone before the second opens, or the next search could find the old
    // item.
    await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());

    fireEvent.pointerDown(chart, { ...mouse, button: 2, buttons: 2, ...at(6) });
    fireEvent.pointerUp(chart, { ...mouse, button: 2, ...at(6) });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Start from this date' }));
    await waitFor(() => expect(chart.dataset.range).toBe('6-9'));
  });

  it('opens the menu for the centre column on the keyboard layer’s made-up context menu', async () => {
    const { chart } = await mounted();
    // This attribute marks the chart as a target for the keyboard layer's context menu.
    expect(chart.hasAttribute(viContextAttribute)).toBe(true);
    // The layer sends it at the element's centre; a test's event counts as made up.
    fireEvent.contextMenu(chart, { clientX: 200, clientY: 150, button: 2 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Start from this date' }));
    // 200 across is nearest to column 4.
    await waitFor(() => expect(chart.dataset.range).toBe('4-9'));
  });

  it('keeps a tapped candle tooltip: the first back clears it, the second leaves', async () => {
    const { chart, shell, hasLeft } = await mounted({ showCandles: true });
    fireEvent.pointerDown(chart, { ...finger, button: 0, ...at(3) });
    fireEvent.pointerUp(chart, { ...finger, button: 0, ...at(3) });
    // In candle mode the tooltip outlives the lifted finger, unlike the long press in line mode.
    expect(chart.dataset.activeColumn).toBe('3');
    act(() => void shell.navigator.maybePop());
    // The first back is used up by the tooltip: the column empties and the route stays.
    expect([chart.dataset.activeColumn, hasLeft()]).toEqual(['', false]);
    act(() => void shell.navigator.maybePop());
    // The push settles in a later microtask, so the result has to be waited for.
    await waitFor(() => expect(hasLeft()).toBe(true));
  });

  it('drops a candle tooltip on a press elsewhere on the page', async () => {
    const { chart } = await mounted({ showCandles: true });
    fireEvent.pointerDown(chart, { ...finger, button: 0, ...at(3) });
    fireEvent.pointerUp(chart, { ...finger, button: 0, ...at(3) });
    fireEvent.pointerDown(chart, { ...finger, button: 0, ...at(5) });
    // A press inside the chart moves the tooltip at once, before the finger lifts; only a press
    // outside drops it.
    expect(chart.dataset.activeColumn).toBe('5');
    fireEvent.pointerDown(screen.getByTestId('below'), finger);
    expect(chart.dataset.activeColumn).toBe('');
  });

  it('scrubs with a long press, keeps its moves from the page around, and clears when lifted in line mode', async () => {
    const { chart } = await mounted();
    // Mounting is done by now, so only the long press runs on the fake timers.
    vi.useFakeTimers();
    fireEvent.pointerDown(chart, { ...finger, button: 0, ...at(2) });
    // Before the press fires, the page sees the finger (a swipe may still turn the page).
    fireEvent.pointerMove(chart, { ...finger, buttons: 1, clientX: xOf(2) + 5, clientY: 150 });
    expect(parentMoves).toEqual(['touch']);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // The drift of 5 px neither cancelled the press nor changed the column, as columns are almost
    // 34 px apart.
    expect(chart.dataset.activeColumn).toBe('2');
    fireEvent.pointerMove(chart, { ...finger, buttons: 1, ...at(6) });
    expect(chart.dataset.activeColumn).toBe('6');
    // Still the one move from before the press: once scrubbing, the chart stops its moves from
    // bubbling, so the page can't turn under the finger.
    expect(parentMoves).toEqual(['touch']);
    fireEvent.pointerUp(chart, { ...finger, button: 0, ...at(6) });
    expect(chart.dataset.activeColumn).toBe('');
  });

  it('marks range ends with taps in picking mode, the start with a line and a dot', async () => {
    const { chart } = await mounted({ pickingRange: true });
    fireEvent.pointerDown(chart, { ...finger, button: 0, ...at(7) });
    fireEvent.pointerUp(chart, { ...finger, button: 0, ...at(7) });
    expect(chart.dataset.pendingStart).toBe('7');
    const dot = screen.getByTestId('chart-range-start-dot').style;
    // The dot is 14 px wide, so its left edge lies 7 px before the column to centre it.
    expect([parseFloat(dot.left), dot.width, dot.borderRadius]).toEqual([expect.closeTo(xOf(7) - 7, 4), '14px', '50%']);
    fireEvent.pointerDown(chart, { ...finger, button: 0, ...at(3) });
    fireEvent.pointerUp(chart, { ...finger, button: 0, ...at(3) });
    // The second tap was left of the first, yet the range reads from low to high, and the pending
    // start is cleared.
    expect([chart.dataset.pendingStart, chart.dataset.range]).toEqual(['', '3-7']);
    expect(screen.queryByTestId('chart-range-start-dot')).toBeNull();
  });
});
