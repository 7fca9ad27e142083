/*
 * Checks the donut's model without drawing anything: the arcs it lays out, how they animate, and
 * what a point or an arrow key reports. Each test builds its own state on a fake clock, so an
 * animation advances only when the test moves that clock. Changes go in through `update` with new
 * props. A reported index is only recorded, not fed back, so a selection shows only where a test
 * passes one in.
 */
import { describe, expect, it } from 'vitest';

import { lerpArgb } from '../app/settings/theme_colors';
import { AnimationController } from '../limner/core/animation_controller';
import { AnimationTicker } from '../limner/core/animation_ticker';
import { easeOutCubic } from '../limner/core/curves';
import { FakeAnimationClock } from '../platform/animation_clock_fake';
import {
  MarketDonutChartState,
  selectionAnimationMs,
  type MarketDonutArc,
  type MarketDonutChartProps,
  type MarketDonutSlice,
} from './market_donut_chart_state';

const red = 0xffcc3333;
const blue = 0xff3366cc;
const green = 0xff33aa55;
const { PI } = Math;

const slice = (label: string, value: number, color = blue): MarketDonutSlice => ({ label, value, color });

/**
 * The animation controller starts at 1, its finished end, so the first arcs read are the targets
 * themselves. With these sizes an ordinary slice's ring runs from 55 to 115 and the selected one's
 * to 130, unless the chart is too small.
 */
function setUp(slices: readonly MarketDonutSlice[], selectedIndex: number | null = null) {
  const clock = new FakeAnimationClock();
  const selected: Array<number | null> = [];
  const props = (next: readonly MarketDonutSlice[], index: number | null = null): MarketDonutChartProps => ({
    slices: next,
    selectedIndex: index,
    onSelect: (value) => selected.push(value),
    innerRadius: 55,
    thickness: 60,
    selectedThickness: 75,
  });
  const animation = new AnimationController(AnimationTicker.of(clock), selectionAnimationMs, { value: 1 });
  const state = new MarketDonutChartState(props(slices, selectedIndex), animation);
  return { clock, state, selected, props, animation };
}

const geometry = (arcs: readonly MarketDonutArc[]) =>
  arcs.map(({ label, startAngle, sweep, thickness }) => [label, startAngle, sweep, thickness]);

// A point `r` from the centre of a chart `size` wide and high, at `angle` (−π/2 is twelve o'clock).
const at = (angle: number, r: number, size = 300) =>
  [size / 2 + r * Math.cos(angle), size / 2 + r * Math.sin(angle)] as const;

describe('the donut’s arcs', () => {
  it('lays the slices from twelve o’clock clockwise, a negative value as 0, the selected one thicker', () => {
    // The weights are 30, 0, 10 and 60, total 100, so A sweeps 30/100 of 2π, which is 0.6π. B has
    // no width, so C starts where B does, at −0.5π + 0.6π = 0.1π.
    const { state } = setUp([slice('A', 30), slice('B', -10), slice('C', 10), slice('D', 60)], 2);
    const arcs = geometry(state._animatedArcs());
    const expected = [
      ['A', -PI / 2, 0.6 * PI, 60],
      ['B', 0.1 * PI, 0, 60],
      ['C', 0.1 * PI, 0.2 * PI, 75],
      ['D', 0.3 * PI, 1.2 * PI, 60],
    ];
    expect(arcs.map((arc) => arc[0])).toEqual(expected.map((arc) => arc[0]));
    arcs.forEach((arc, i) =>
      expected[i]!.slice(1).forEach((value, j) => expect(arc[j + 1]).toBeCloseTo(value as number, 12)),
    );
  });

  // With a total of 0 the sweep is set to 0, as dividing would give NaN. An arc's end angle is
  // exclusive, so one without sweep contains no point.
  it('gives every slice sweep 0 when nothing is above 0', () => {
    const { state } = setUp([slice('A', 0), slice('B', -5)]);
    expect(state._animatedArcs().map((arc) => arc.sweep)).toEqual([0, 0]);
    expect(state.hitTest(...at(0, 80), 300, 300)).toBeNull();
  });

  it('starts no animation for equal data, only for a change', () => {
    const { clock, state, props, animation } = setUp([slice('A', 1), slice('B', 2)]);
    // New arrays and slice objects with the same values: arcs are compared by value, so a mere
    // re-render by the owner does not restart the animation.
    state.update(props([slice('A', 1), slice('B', 2)]));
    expect(animation.isAnimating).toBe(false);
    expect(clock.waiting).toBe(0);

    state.update(props([slice('A', 1), slice('B', 2)], 1));
    expect(animation.isAnimating).toBe(true);
    clock.advance(selectionAnimationMs);
    expect(animation.isAnimating).toBe(false);
    expect(state._animatedArcs()[1]!.thickness).toBe(75);
  });

  it('halfway, has grown a new slice, shrunk a removed one and moved the others by the eased value', () => {
    const { clock, state, props } = setUp([slice('A', 1), slice('B', 1), slice('C', 2, red)]);
    // A(−π/2, π/2) B(0, π/2) C(π/2, π)  →  B(−π/2, π/2) C(0, π/2) D(π/2, π)
    state.update(props([slice('B', 1), slice('C', 1, blue), slice('D', 2, green)]));
    clock.advance(selectionAnimationMs / 2);
    const e = easeOutCubic(0.5);
    const arcs = state._animatedArcs();
    // B and C exist on both sides, so they move: B's start goes from 0 to −π/2, C's from π/2 to 0
    // while its sweep halves. D is new and opens at its final start; A is gone from the slices,
    // closes in place and comes last.
    const expected: Array<[string, number, number]> = [
      ['B', -(PI / 2) * e, PI / 2],
      ['C', PI / 2 - (PI / 2) * e, PI - (PI / 2) * e],
      ['D', PI / 2, PI * e],
      ['A', -PI / 2, (PI / 2) * (1 - e)],
    ];
    expect(arcs.map((arc) => arc.label)).toEqual(['B', 'C', 'D', 'A']);
    arcs.forEach((arc, i) => {
      expect(arc.startAngle).toBeCloseTo(expected[i]![1], 12);
      expect(arc.sweep).toBeCloseTo(expected[i]![2], 12);
    });
    expect(arcs[1]!.color).toBe(lerpArgb(red, blue, e));
    expect(arcs[2]!.color).toBe(green);
  });

  it('continues an interrupted animation from what is visible', () => {
    const { clock, state, props } = setUp([slice('A', 1), slice('B', 3)]);
    state.update(props([slice('A', 3), slice('C', 1)]));
    clock.advance(100);
    const visible = state._animatedArcs().filter((arc) => arc.sweep > 1e-6);

    // Progress restarts at 0 from the visible arcs, so A, B and C must stand exactly where they
    // stood, while D still has sweep 0 and is filtered out. Maps are compared because the order
    // does change: C now comes first.
    state.update(props([slice('C', 1), slice('D', 1)]));
    const shown = state._animatedArcs().filter((arc) => arc.sweep > 1e-6);
    expect(new Map(geometry(shown).map((arc) => [arc[0], arc]))).toEqual(
      new Map(geometry(visible).map((arc) => [arc[0], arc])),
    );
    clock.advance(selectionAnimationMs);
    // A and B are still listed after the end, with sweep 0, until a later change replaces the
    // starting arcs.
    expect(geometry(state._animatedArcs().filter((arc) => arc.sweep > 0)).map((arc) => arc[0])).toEqual(['C', 'D']);
  });
});

describe('the donut’s hit test and keys', () => {
  // A takes the quarter from −π/2 to 0 and B the rest, up to 3π/2. An arc owns its start angle but
  // not its end, so angle 0 is B's. Just before twelve o'clock the angle is below −π/2, gains 2π
  // and lands at the end of B.
  it.each([
    ['inside the hole', at(0, 54), null],
    ['outside the ring', at(0, 116), null],
    ['on the inner edge of the second slice', at(0, 55), 1],
    ['exactly at twelve o’clock', at(-PI / 2, 80), 0],
    ['just before twelve o’clock', at(-PI / 2 - 1e-9, 80), 1],
  ] as const)('a point %s selects %s', (_where, [x, y], index) => {
    const { state } = setUp([slice('A', 1), slice('B', 3)]);
    expect(state.hitTest(x, y, 300, 300)).toBe(index);
  });

  it('limits the selected thickness by half the shorter side of the chart', () => {
    // 300 × 240: half the shorter side is 120; the selected ring would reach 130, the others 115.
    const { state } = setUp([slice('A', 1), slice('B', 1)], 0);
    const point = (angle: number, r: number) => [150 + r * Math.cos(angle), 120 + r * Math.sin(angle)] as const;
    // A is selected, so its outer edge is min(55 + 75, 120) = 120. B's 55 + 60 = 115 lies under
    // the limit and stays.
    expect(state.hitTest(...point(0, 119), 300, 240)).toBe(0);
    expect(state.hitTest(...point(0, 121), 300, 240)).toBeNull();
    expect(state.hitTest(...point(PI, 114), 300, 240)).toBe(1);
    expect(state.hitTest(...point(PI, 116), 300, 240)).toBeNull();
  });

  // At progress 0 B's arc still has its full size, but its key is no longer among the current
  // slices. At the end A sweeps the whole circle and B's arc has no sweep left.
  it('answers none for an arc still fading out, and the grown slice once it is gone', () => {
    const { clock, state, props } = setUp([slice('A', 1), slice('B', 1)]);
    state.update(props([slice('A', 1)]));
    // Nine o'clock still lies in B's fading arc; three o'clock in A.
    expect(state.hitTest(...at(PI, 80), 300, 300)).toBeNull();
    expect(state.hitTest(...at(0, 80), 300, 300)).toBe(0);
    clock.advance(selectionAnimationMs);
    expect(state.hitTest(...at(PI, 80), 300, 300)).toBe(0);
  });

  it('keeps two slices of the same label apart: each its own arc, each selectable', () => {
    // The keys are `0:Manual cash`, `0:AAPL` and `1:Manual cash`; keyed by label alone, the first
    // and third would share one map entry.
    const { state, selected } = setUp([slice('Manual cash', 1, red), slice('AAPL', 2), slice('Manual cash', 1, green)]);
    const arcs = state._animatedArcs();
    expect(arcs.map((arc) => [arc.label, arc.color])).toEqual([
      ['Manual cash', red],
      ['AAPL', blue],
      ['Manual cash', green],
    ]);
    expect(arcs[2]!.startAngle).toBeCloseTo(PI, 12);
    state.select(...at(-PI / 4, 80), 300, 300);
    state.select(...at(PI * 1.25, 80), 300, 300);
    expect(selected).toEqual([0, 2]);
  });

  it('draws no thicker slice and selects no key for an index beyond the slices', () => {
    const { state } = setUp([slice('A', 1), slice('B', 1)], 5);
    expect(state._animatedArcs().map((arc) => arc.thickness)).toEqual([60, 60]);
    expect(state.selectedKey).toBeNull();
  });

  const key = (
    keyName: string,
    more: Partial<{ type: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {},
  ) => ({
    type: 'keydown',
    key: keyName,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...more,
  });

  // The index wraps at both ends. Left on the first gives −1, whose remainder by 5 is still −1 in
  // JavaScript; adding 5 before the second remainder makes it 4.
  it.each([
    ['Right from none', null, key('ArrowRight'), 0],
    ['Left from none', null, key('ArrowLeft'), 3],
    ['Right on the last', 4, key('ArrowRight'), 0],
    ['Left on the first', 0, key('ArrowLeft'), 4],
    ['Right from the second', 1, key('ArrowRight'), 2],
  ] as const)('with five slices, %s selects %s', (_case, selectedIndex, event, expected) => {
    const { state, selected } = setUp(
      [1, 2, 3, 4, 5].map((value) => slice(`S${value}`, value)),
      selectedIndex,
    );
    expect(state.handleKey(event)).toBe(true);
    expect(selected).toEqual([expected]);
  });

  // The last column is the number of slices. With none, the key must be refused before the
  // wrap-around, where a remainder by 0 would report NaN.
  it.each([
    ['a release', key('ArrowRight', { type: 'keyup' }), 5],
    ['Ctrl', key('ArrowRight', { ctrlKey: true }), 5],
    ['Alt', key('ArrowLeft', { altKey: true }), 5],
    ['Meta', key('ArrowLeft', { metaKey: true }), 5],
    ['another key', key('ArrowUp'), 5],
    ['any key without slices', key('ArrowRight'), 0],
  ] as const)('leaves %s alone', (_case, event, count) => {
    const { state, selected } = setUp([1, 2, 3, 4, 5].slice(0, count).map((value) => slice(`S${value}`, value)));
    expect(state.handleKey(event)).toBe(false);
    expect(selected).toEqual([]);
  });
});
