/*
 * Drives the line chart's interaction state without rendering a component: pointer, key and menu
 * events go in as plain method calls, and the tests read back the active column, the zoomed range
 * and the half-finished gestures. `chartState` builds a state with a fake clock and a list of
 * opened menus, so a test decides when a frame is drawn and when a menu is answered. Events find
 * their column through the last committed scene, so a test that passes new props goes through
 * `rebuild`, which updates the state and then commits a fresh scene. A zoom made by an event shows
 * in `_range` and `_renderer` at once, before another scene is built.
 */
import { describe, expect, it, vi } from 'vitest';

import { lineChartProps, seriesOf } from '../../test/support/line_charts';
import { ValueNotifier } from '../foundation/change_notifier';
import type { ChartPoint } from '../limner/core/chart_bounds';
import { FakeAnimationClock } from '../platform/animation_clock_fake';
import { lineChartRenderer } from './market_line_chart';
import {
  MarketLineChartInteractionState,
  type ChartPointer,
  type MarketLineChartInteractionProps,
} from './market_line_chart_interaction_state';
import type { MarketLineChartProps } from './market_line_chart_model';

/**
 * `xOf` has the plot's edges for this width written in as numbers, so the two change together.
 */
const size = { width: 400, height: 300 };
// Ten columns over the plot from 64 to 368: 33.8 pixels apart.
const xOf = (column: number, columns = 10) => 64 + (304 * column) / (columns - 1);
/**
 * A height inside the plot, for events where only x matters; the test of refused drags uses 10 to
 * land above it.
 */
const plotY = 150;

/**
 * One request for the menu, kept open until the test calls `answer`, which settles the promise the
 * state is waiting on.
 */
interface Menu {
  readonly position: ChartPoint;
  readonly enabled: boolean;
  answer(chosen: boolean): void;
}

/**
 * `chart` shapes the renderer and the props derived from it, while `fields` is spread last and
 * reaches the interaction props alone. Candle mode set through `fields` therefore changes how the
 * state behaves but leaves the renderer drawn from line props.
 */
function interactionProps(
  chart: Partial<MarketLineChartProps>,
  fields: Partial<MarketLineChartInteractionProps> = {},
): MarketLineChartInteractionProps {
  // The count stays at ten when a test replaces the series, so even `series: []` has ten columns
  // but no marks on them.
  const full = lineChartProps({ series: [seriesOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])], columnCount: 10, ...chart });
  return {
    renderer: lineChartRenderer(full, 0xff1b1b1f),
    tooltipText: full.tooltipText,
    showCandles: full.showCandles,
    pickingRange: full.pickingRange,
    ...fields,
  };
}

/** A state over `props`, its scene built at `size` after every update, as the component does. */
function chartState(props: MarketLineChartInteractionProps) {
  const clock = new FakeAnimationClock();
  const menus: Menu[] = [];
  const state = new MarketLineChartInteractionState(props, {
    clock,
    // A promise runs its executor at once, so a test can read the new entry in `menus` right after
    // the tap, before awaiting anything.
    showStartDateMenu: (position, enabled) =>
      new Promise<boolean>((resolve) => menus.push({ position, enabled, answer: resolve })),
  });
  // Reads `state.props` at each call, which is why `rebuild` has to update first: the other way
  // round the scene would show the old props.
  const build = () => state.commitScene(state.sceneFor(state.rendererFor(state.props), size));
  build();
  // Keys are refused without the focus, so each test starts with it and the one about losing it
  // takes it away.
  state.focusChanged(true);
  return {
    state,
    clock,
    menus,
    active: () => state._activeIndex.value,
    rebuild: (next: MarketLineChartInteractionProps) => {
      state.update(next);
      build();
    },
    build,
  };
}

/**
 * `fields` comes last so that a test can move the pointer off the plot or swap the button; the id
 * 1 differs from the finger's 7.
 */
const mouse = (x: number, fields: Partial<ChartPointer> = {}): ChartPointer => ({
  pointer: 1,
  kind: 'mouse',
  primary: true,
  x,
  y: plotY,
  ...fields,
});
const finger = (x: number, pointer = 7): ChartPointer => ({ pointer, kind: 'touch', primary: true, x, y: plotY });

/** A mouse drag from `from` to `to` pixels across. */
function drag(state: MarketLineChartInteractionState, from: number, to: number): void {
  // The release repeats the last x, so the range comes from `from` and `to` alone. No scene is
  // built afterwards: `xOf` goes on matching the whole chart until the test rebuilds.
  state.pointerDown(mouse(from));
  state.pointerMove(mouse(to));
  state.pointerUp(mouse(to));
}

describe('keys', () => {
  // With nothing active both arrows land on the first column, and at either end the arrow stays
  // put instead of wrapping round. The key still counts as handled there, so the component keeps
  // it from the page.
  it.each<[string, number | null, string, number | null]>([
    ['Right with none active', null, 'ArrowRight', 0],
    ['Left with none active', null, 'ArrowLeft', 0],
    ['Right', 4, 'ArrowRight', 5],
    ['Right at the last column', 9, 'ArrowRight', 9],
    ['Left at the first column', 0, 'ArrowLeft', 0],
    ['Home', 6, 'Home', 0],
    ['End', 2, 'End', 9],
  ])('moves the active column: %s', (_, from, key, to) => {
    const { state, active } = chartState(interactionProps({}));
    state._activeIndex.value = from;
    expect(state.handleKey(key)).toBe(true);
    expect(active()).toBe(to);
  });

  it('steps over the columns that have marks', () => {
    // Marks stand only at 2, 5 and 9, so Left from 9 must give 5 and not 8, and Home must give 2
    // and not 0.
    const points = [2, 5, 9].map((column) => ({ x: column, y: column, column }));
    const { state, active } = chartState(interactionProps({ series: [{ ...seriesOf([]), points }] }));
    state._activeIndex.value = 9;
    state.handleKey('ArrowLeft');
    expect(active()).toBe(5);
    state.handleKey('Home');
    expect(active()).toBe(2);
    // A column without marks counts as none active.
    state._activeIndex.value = 4;
    // The result is 2 and not 5, the next mark to the right of 4: the step starts over at the
    // first marked column.
    state.handleKey('ArrowRight');
    expect(active()).toBe(2);
  });

  it('passes on other keys, every key without columns, and every key without the focus', () => {
    const { state } = chartState(interactionProps({}));
    // Enter belongs to this list only because picking mode is off; false leaves the event to the
    // rest of the page.
    expect(['a', 'ArrowUp', 'Escape', 'Enter'].map((key) => state.handleKey(key))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    state.focusChanged(false);
    expect(state.handleKey('ArrowRight')).toBe(false);

    const empty = chartState(interactionProps({ series: [] })).state;
    expect(['ArrowRight', 'Home', 'r'].map((key) => empty.handleKey(key))).toEqual([false, false, false]);
  });

  it('marks a range with Enter in picking mode: 7, then 3 zooms to 3 … 7', () => {
    const { state } = chartState(interactionProps({}, { pickingRange: true }));
    // Without an active column there is nothing to mark, so Enter is passed on even in picking
    // mode.
    expect(state.handleKey('Enter')).toBe(false);
    state._activeIndex.value = 7;
    expect(state.handleKey('Enter')).toBe(true);
    expect(state._pendingRangeStart).toBe(7);
    // A second Enter on column 7 neither zooms to a single column nor takes the mark away.
    state.handleKey('Enter');
    expect([state._pendingRangeStart, state._range]).toEqual([7, null]);
    state._activeIndex.value = 3;
    state.handleKey('Enter');
    // The ends are put in order whichever was marked first, so 7 and then 3 gives 3 to 7. Both
    // ends belong to the range, hence 7 - 3 + 1 = 5 columns.
    expect([state._pendingRangeStart, state._range]).toEqual([null, { start: 3, end: 7 }]);
    expect(state._renderer.columnCount).toBe(5);
    expect(state._activeIndex.value).toBeNull();
  });

  it.each(['r', 'R'])('resets the zoom with "%s"', (key) => {
    const { state } = chartState(interactionProps({}));
    drag(state, xOf(2), xOf(6));
    expect(state._range).toEqual({ start: 2, end: 6 });
    // Listening starts after the drag, so the one call counted below is the reset's own.
    const changed = vi.fn();
    state.addListener(changed);
    expect(state.handleKey(key)).toBe(true);
    expect(state._range).toBeNull();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('tells an owner that keeps the range of the reset, keeping none of its own', () => {
    const onRangeChanged = vi.fn();
    const { state } = chartState(interactionProps({}, { onRangeChanged }));
    // No range is in force here, and the owner is told null all the same.
    state.handleKey('r');
    expect(onRangeChanged).toHaveBeenCalledWith(null);
    expect(state._ownRange).toBeNull();
  });
});

describe('the mouse', () => {
  it('follows the pointer, and forgets the column when it leaves, but not during a drag', () => {
    const { state, active } = chartState(interactionProps({}));
    // Column 3 lies at 165.3 and column 4 at 199.1, so 175.3 is nearer to 3.
    state.hover({ x: xOf(3) + 10, y: plotY });
    expect(active()).toBe(3);
    state.exit();
    expect(active()).toBeNull();
    state.pointerDown(mouse(xOf(1)));
    state.pointerMove(mouse(xOf(4)));
    // A dragging mouse may leave the chart and go on, so leaving must not drop the column it has
    // reached.
    state.exit();
    expect(active()).toBe(4);
  });

  // Length is checked apart from columns. Column 2 is at 131.6 and the midpoint to column 3 at
  // 148.4, so the 7 pixel drag from 141.6 to 148.6 does cross into column 3 and fails on length
  // alone. The 8 pixel one, from 144.6 to 152.6, crosses too and zooms to 2 and 3. The last is 20
  // pixels long, but both its ends are nearest to column 2.
  it.each<[string, number, number, { start: number; end: number } | null]>([
    ['of 7 pixels: no range', xOf(2) + 10, xOf(2) + 17, null],
    ['of 8 pixels between two columns: their range', xOf(2) + 13, xOf(2) + 21, { start: 2, end: 3 }],
    ['backwards: the same range', xOf(6), xOf(2), { start: 2, end: 6 }],
    ['within one column: nothing', xOf(2) - 10, xOf(2) + 10, null],
  ])('zooms by a drag %s', (_, from, to, range) => {
    const { state, active } = chartState(interactionProps({}));
    drag(state, from, to);
    expect(state._range).toEqual(range);
    // Zoom or not, the release leaves no trace of the drag, and the tooltip goes with it.
    expect([state._dragStart, state._dragX, state._dragPointer, active()]).toEqual([null, null, null, null]);
  });

  it('draws the band while dragging, announcing each move', () => {
    const { state } = chartState(interactionProps({}));
    const changed = vi.fn();
    state.addListener(changed);
    state.pointerDown(mouse(xOf(2)));
    // The press alone changes nothing on screen, as the band needs both a start and a current x;
    // the first move supplies the second.
    expect(changed).not.toHaveBeenCalled();
    state.pointerMove(mouse(xOf(4)));
    expect([state._dragStart?.x, state._dragX]).toEqual([xOf(2), xOf(4)]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('starts no drag outside the plot or with another button', () => {
    const { state } = chartState(interactionProps({}));
    state.pointerDown(mouse(20));
    state.pointerDown(mouse(xOf(2), { y: 10 }));
    state.pointerDown(mouse(xOf(2), { primary: false }));
    // One check serves all three presses: none is released, so a drag begun by any of them would
    // still hold its pointer here.
    expect(state._dragPointer).toBeNull();
  });

  it('reports a dragged range to an owner that keeps it, and stays whole until the owner passes it back', () => {
    const onRangeChanged = vi.fn();
    const props = interactionProps({}, { onRangeChanged });
    const { state, rebuild } = chartState(props);
    drag(state, xOf(2), xOf(6));
    expect(onRangeChanged).toHaveBeenCalledWith({ start: 2, end: 6 });
    expect(state._ownRange).toBeNull();
    // Until the owner answers, the chart in force is the very renderer it passed in, not a copy.
    expect(state._renderer).toBe(props.renderer);
    rebuild({ ...props, range: { start: 2, end: 6 } });
    expect(state._renderer.firstColumn).toBe(2);
  });

  it('shows the owner’s range whatever it picked itself', () => {
    const props = interactionProps({});
    const { state, rebuild } = chartState(props);
    drag(state, xOf(5), xOf(8));
    expect(state._ownRange).toEqual({ start: 5, end: 8 });
    // The range from the props wins over the state's own 5 to 8; columns 1 to 3 make a count of
    // three.
    rebuild({ ...props, range: { start: 1, end: 3 } });
    expect([state._renderer.firstColumn, state._renderer.columnCount]).toEqual([1, 3]);
    // The same range and renderer give the same zoomed renderer.
    expect(state.rendererFor(state.props)).toBe(state._renderer);
  });

  it('clears the tooltip on a click, in candle mode too', () => {
    // Candle mode keeps a column tapped by finger, but a mouse click drops it in both modes.
    for (const showCandles of [false, true]) {
      const { state, active } = chartState(interactionProps({}, { showCandles }));
      state.pointerDown(mouse(xOf(3)));
      expect(active()).toBe(3);
      state.pointerUp(mouse(xOf(3)));
      expect(active()).toBeNull();
    }
  });
});

describe('touch', () => {
  it('keeps the tapped column in candle mode and shows nothing lasting in line mode', () => {
    for (const [showCandles, kept] of [
      [false, null],
      [true, 4],
    ] as const) {
      const { state, active } = chartState(interactionProps({}, { showCandles }));
      state.pointerDown(finger(xOf(4)));
      state.pointerUp(finger(xOf(4)));
      expect(active()).toBe(kept);
    }
  });

  it('scrubs with a long press and clears when it ends in line mode, not in candle mode', () => {
    for (const [showCandles, kept] of [
      [false, null],
      [true, 6],
    ] as const) {
      const { state, active } = chartState(interactionProps({}, { showCandles }));
      // The long press calls come straight from the test, since the component's recognizer is what
      // times the press and reports it.
      state.longPressStart({ x: xOf(2), y: plotY });
      expect(active()).toBe(2);
      // With a single series the move takes effect at once; compare the next test, where shared
      // columns make it wait for a frame.
      state.longPressMove({ x: xOf(6), y: plotY });
      expect(active()).toBe(6);
      state.longPressEnd();
      expect(active()).toBe(kept);
    }
  });

  it('moves a scrub over a column several series share once per frame, to the latest column', () => {
    const two = [seriesOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), seriesOf([2, 3, 4, 5, 6, 7, 8, 9, 10, 11])];
    const { state, clock, active } = chartState(interactionProps({ series: two }));
    const changes = vi.fn();
    state._activeIndex.addListener(changes);
    state.longPressMove({ x: xOf(2), y: plotY });
    state.longPressMove({ x: xOf(3), y: plotY });
    state.longPressMove({ x: xOf(4), y: plotY });
    // Three moves leave one waiting frame and an untouched column, so the listener hears a single
    // change, straight to column 4.
    expect([active(), clock.waiting]).toEqual([null, 1]);
    clock.drawFrame();
    expect(active()).toBe(4);
    expect(changes).toHaveBeenCalledTimes(1);

    // Off the chart in between, the scrub forgets what waited.
    state.longPressMove({ x: xOf(5), y: plotY });
    // Clearing must also drop the waiting move, or the next frame would bring the tooltip back at
    // column 5.
    state._clear();
    clock.drawFrame();
    expect(active()).toBeNull();

    // A move still waits when the state is disposed. The frame that follows must not write 6 into
    // the observable.
    state.longPressMove({ x: xOf(6), y: plotY });
    state.dispose();
    clock.drawFrame();
    expect(state._ownActiveIndex.value).toBeNull();
  });

  it('marks range ends with taps in picking mode: the first marks, another column zooms, the same does nothing', () => {
    const { state } = chartState(interactionProps({}, { pickingRange: true }));
    state.pointerDown(finger(xOf(5)));
    // The press only remembers which finger is marking; the mark itself is set on release, so a
    // cancelled touch can still leave none.
    expect(state._rangeDotPointer).toBe(7);
    state.pointerUp(finger(xOf(5)));
    expect([state._rangeDotPointer, state._pendingRangeStart]).toEqual([null, 5]);
    state.pointerDown(finger(xOf(5)));
    state.pointerUp(finger(xOf(5)));
    expect([state._pendingRangeStart, state._range]).toEqual([5, null]);
    state.pointerDown(finger(xOf(2)));
    state.pointerUp(finger(xOf(2)));
    expect([state._pendingRangeStart, state._range]).toEqual([null, { start: 2, end: 5 }]);
  });

  it('lets the marking finger scrub, and forgets it and the drag when the browser cancels', () => {
    const { state, active } = chartState(interactionProps({}, { pickingRange: true }));
    state.pointerDown(finger(xOf(1)));
    // No long press is needed here: the finger that is marking moves the active column by itself.
    state.pointerMove(finger(xOf(3)));
    expect(active()).toBe(3);
    // A finger outside the plot marks nothing.
    state.pointerDown(finger(20, 8));
    // The second finger, with id 8, must not take the place of the one already marking.
    expect(state._rangeDotPointer).toBe(7);
    state.pointerCancel(7);
    expect([state._rangeDotPointer, state._pendingRangeStart, active()]).toEqual([null, null, null]);
  });
});

describe('the start-date menu', () => {
  it('offers the entry on a secondary tap, disabled on the last column, and zooms to the end when chosen', async () => {
    const { state, menus } = chartState(interactionProps({}));
    // The first position is within the chart and picks the column; the second is where the menu
    // opens on the page.
    const atLast = state.secondaryTapUp({ x: xOf(9), y: plotY }, { x: 500, y: 400 });
    expect(menus[0]).toMatchObject({ enabled: false, position: { x: 500, y: 400 } });
    menus[0]!.answer(false);
    await atLast;
    expect(state._range).toBeNull();

    const before = state.secondaryTapUp({ x: xOf(4), y: plotY }, { x: 300, y: 400 });
    expect(menus[1]!.enabled).toBe(true);
    // Set while the menu is open, to show that the zoom which follows clears the active column.
    state._activeIndex.value = 4;
    menus[1]!.answer(true);
    await before;
    expect(state._range).toEqual({ start: 4, end: 9 });
    expect(state._activeIndex.value).toBeNull();
  });

  it('opens nothing outside the plot or on a chart without marks', async () => {
    const { state, menus } = chartState(interactionProps({}));
    await state.secondaryTapUp({ x: 20, y: plotY }, { x: 20, y: plotY });
    // This chart's menus are not kept. That the await ends is the evidence: an opened menu would
    // wait for an answer nobody gives.
    await chartState(interactionProps({ series: [] })).state.secondaryTapUp({ x: xOf(2), y: plotY }, { x: 0, y: 0 });
    expect(menus).toEqual([]);
  });

  it('ignores a choice that arrives after the data changed or the chart went', async () => {
    const props = interactionProps({});
    const { state, menus, rebuild } = chartState(props);
    const opened = state.secondaryTapUp({ x: xOf(2), y: plotY }, { x: 0, y: 0 });
    // Only the last value differs, 11 for 10, which is enough to make it other data and void the
    // open menu.
    rebuild(interactionProps({ series: [seriesOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 11])] }));
    menus[0]!.answer(true);
    await opened;
    expect(state._range).toBeNull();

    // New colours are the same data: the choice holds.
    const again = state.secondaryTapUp({ x: xOf(2), y: plotY }, { x: 0, y: 0 });
    rebuild({
      ...state.props,
      renderer: lineChartRenderer(
        lineChartProps({ series: [seriesOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 11], { color: 0xff00ff00 })], columnCount: 10 }),
        0xff1b1b1f,
      ),
    });
    menus[1]!.answer(true);
    await again;
    expect(state._range).toEqual({ start: 2, end: 9 });

    // The range 2 to 9 is still in force, so a choice wrongly accepted after disposal would show
    // as 4 to 9.
    const late = state.secondaryTapUp({ x: xOf(4), y: plotY }, { x: 0, y: 0 });
    state.dispose();
    menus[2]!.answer(true);
    await late;
    expect(state._ownRange).toEqual({ start: 2, end: 9 });
  });
});

describe('a new build of the owner', () => {
  const zoomedWithTooltip = (props: MarketLineChartInteractionProps) => {
    const chart = chartState(props);
    drag(chart.state, xOf(2), xOf(6));
    // Set after the drag, whose release clears the active column; 4 lies inside the zoomed 2 to 6.
    chart.state._activeIndex.value = 4;
    return chart;
  };

  it('resets the zoom and the tooltip for new points, and keeps both for a new colour', () => {
    const chart = zoomedWithTooltip(interactionProps({}));
    // The series is built anew with equal points, so the points must be compared by value for the
    // zoom to survive.
    chart.rebuild(interactionProps({ series: [seriesOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], { color: 0xff00ff00 })] }));
    expect([chart.state._range, chart.active()]).toEqual([{ start: 2, end: 6 }, 4]);
    chart.rebuild(interactionProps({ series: [seriesOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 12])] }));
    expect([chart.state._range, chart.active()]).toEqual([null, null]);
  });

  it('clears the tooltip after the frame when candle mode is turned on or off', () => {
    const chart = zoomedWithTooltip(interactionProps({}));
    chart.rebuild(interactionProps({}, { showCandles: true }));
    // The update itself leaves the old column standing; it goes only once the clock draws a frame.
    // The zoom stays, because the points are the same.
    expect(chart.active()).toBe(4);
    chart.clock.drawFrame();
    expect(chart.active()).toBeNull();
    expect(chart.state._range).toEqual({ start: 2, end: 6 });
  });

  it('clears an active column that a new range leaves out', () => {
    const props = interactionProps({});
    const chart = chartState(props);
    chart.state._activeIndex.value = 8;
    // Column 8 lies outside 2 to 6 and is dropped within the rebuild, with no frame drawn, unlike
    // the switch of candle mode.
    chart.rebuild({ ...props, range: { start: 2, end: 6 } });
    expect(chart.active()).toBeNull();
  });

  it('forgets a marked range start when picking mode changes', () => {
    const props = interactionProps({}, { pickingRange: true });
    const chart = chartState(props);
    chart.state._activeIndex.value = 3;
    chart.state.handleKey('Enter');
    // A start marked in picking mode would otherwise wait unseen and become one end of a range the
    // next time the mode is on.
    chart.rebuild({ ...props, pickingRange: false });
    expect(chart.state._pendingRangeStart).toBeNull();
  });

  it('writes the active column into the owner’s observable when it shares one', () => {
    const shared = new ValueNotifier<number | null>(null);
    const props = interactionProps({}, { activeIndex: shared, showCandles: true });
    const chart = chartState(props);
    chart.state.hover({ x: xOf(5), y: plotY });
    expect([shared.value, chart.state._ownActiveIndex.value]).toEqual([5, null]);
    // The owner decides about its own column: a refused back leaves it.
    chart.state.popRefused();
    expect(shared.value).toBe(5);
    // A press elsewhere does clear the shared column, unlike the refused back above.
    chart.state.tapOutside();
    expect(shared.value).toBeNull();
  });
});

describe('the life of the state', () => {
  it('survives an unmount followed at once by a mount, and is disposed otherwise', async () => {
    const { state } = chartState(interactionProps({}));
    state.unmount();
    // The mount comes before any microtask can run, so it has to call off the disposal that the
    // unmount put off. React's strict mode runs effects in this order in development.
    state.mount();
    await Promise.resolve();
    expect([state.isDisposed, state._focusNode.debugLabel]).toEqual([false, 'Chart']);
    state.unmount();
    // Disposal waits for a microtask, so the checks need this turn; the state then takes its own
    // observable and focus node with it.
    await Promise.resolve();
    expect([state.isDisposed, state._ownActiveIndex.isDisposed, state._focusNode.isDisposed]).toEqual([
      true,
      true,
      true,
    ]);
  });
});
