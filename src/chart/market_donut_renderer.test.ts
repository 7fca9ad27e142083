/*
 * Checks the donut renderer by painting into a recording context and reading back the strokes,
 * texts and spoken value instead of pixels. A state is built over a fake clock, turned into a
 * renderer and drawn once, so the geometry under test is a pure result of slices, selection, size
 * and progress. Only the last test moves the clock, and it rebuilds the renderer for each reading
 * because a renderer holds the arcs of one moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { cssColor } from '../app/settings/theme_colors';
import { AnimationController } from '../limner/core/animation_controller';
import { AnimationTicker } from '../limner/core/animation_ticker';
import { installCanvasText } from '../limner/core/chart_text';
import { RecordingChartContext } from '../limner/core/recording_chart_context';
import { FakeAnimationClock } from '../platform/animation_clock_fake';
import { fakeCanvasText } from '../platform/canvas_text_fake';
import { MarketDonutChartState, selectionAnimationMs, type MarketDonutSlice } from './market_donut_chart_state';
import { MarketDonutRenderer } from './market_donut_renderer';

const { PI } = Math;
const blue = 0xff3366cc;
const slice = (label: string, value: number, color = blue): MarketDonutSlice => ({ label, value, color });

// Drawing a share goes through the installed canvas text, so the fake has to be in place before
// any paint. It also makes text widths predictable.
beforeEach(() => installCanvasText(fakeCanvasText()));

function stateOf(slices: readonly MarketDonutSlice[], selectedIndex: number | null = null) {
  const clock = new FakeAnimationClock();
  // Starting the controller at 1 means the selection animation is already over, so a slice
  // selected from the outset has its full thickness at once.
  const controller = new AnimationController(AnimationTicker.of(clock), selectionAnimationMs, { value: 1 });
  // Props are a function of the index, so a test can later send the same slices with another
  // selection.
  const props = (index: number | null) => ({
    slices,
    selectedIndex: index,
    onSelect: () => undefined,
    innerRadius: 55,
    thickness: 60,
    selectedThickness: 75,
  });
  return { state: new MarketDonutChartState(props(selectedIndex), controller), clock, props };
}

function paint(
  slices: readonly MarketDonutSlice[],
  selectedIndex: number | null = null,
  size = { width: 300, height: 300 },
  progress = 1,
) {
  // Goes through `of`, so the arcs and the selected key come from the real state and not from
  // values made up here.
  const renderer = MarketDonutRenderer.of(stateOf(slices, selectedIndex).state);
  const context = new RecordingChartContext();
  renderer.draw(context, size, progress);
  return { context, renderer };
}

/**
 * Each slice is a single arc, so the first path step of a stroke holds its centre, radius, start
 * angle and end angle.
 */
const arcArgs = (context: RecordingChartContext) =>
  context.strokes.map((stroke) => (stroke.path[0] as { args: readonly number[] }).args);

describe('the donut renderer', () => {
  it.each([
    ['no slices', []],
    ['every value 0 or negative', [slice('A', 0), slice('B', -3)]],
  ])('paints nothing for %s and says there is no data', (_case, slices) => {
    const { context, renderer } = paint(slices, 0);
    // Not even `lineCap` may be set: the draw returns before it touches the context, although
    // slice 0 is asked for as selected.
    expect(context.calls).toEqual([]);
    expect(renderer.accessibilityValue).toBe('No allocation data');
    expect(renderer.accessibilityLabel).toBe('Portfolio allocation');
  });

  it('paints one slice as a full ring from twelve o’clock, its share reading 100.0%', () => {
    const { context } = paint([slice('AAPL', 42)], 0);
    const [ring] = context.strokes;
    // Selected: outer 55 + 75 = 130, capped at 150; the stroke runs 55 … 130 along radius 92.5.
    expect(arcArgs(context)).toEqual([[150, 150, 92.5, -PI / 2, (3 * PI) / 2]]);
    // The line width is the ring's thickness, since the ring is a stroke along its middle radius
    // and not a filled shape.
    expect([ring!.lineWidth, ring!.lineCap, ring!.style]).toEqual([75, 'butt', cssColor(blue)]);
    expect(context.texts.map((text) => text.text)).toEqual(['100.0%']);
    expect(context.texts[0]!.direction).toBe('ltr');
  });

  it('limits the ring by half the shorter side and never thins it below a pixel', () => {
    const wide = paint([slice('A', 1), slice('B', 1)], 0, { width: 400, height: 200 });
    // Outer edges min(130, 100) and min(115, 100); inner edge 55.
    expect(arcArgs(wide.context).map((args) => args[2])).toEqual([77.5, 77.5]);
    // Both slices end at 100 and start at 55, so the cap hides the extra thickness of the selected
    // one.
    expect(wide.context.strokes.map((stroke) => stroke.lineWidth)).toEqual([45, 45]);
    // Half the side is 20, less than the inner radius of 55, so the ring would have a negative
    // width if the inner edge stayed put.
    const tiny = paint([slice('A', 1)], null, { width: 40, height: 40 });
    // Outer 20: the inner edge moves in to 19 so the ring keeps a width of 1.
    expect(arcArgs(tiny.context)[0]!.slice(2, 3)).toEqual([19.5]);
    expect(tiny.context.strokes[0]!.lineWidth).toBe(1);
  });

  it('centres the share in the selected slice at 0.55 of its width, at 12 px', () => {
    const { context } = paint([slice('A', 1), slice('B', 3)], 1);
    expect(context.texts).toHaveLength(1);
    const [label] = context.texts;
    expect(label!.text).toBe('75.0%');
    expect(label!.font).toMatch(/^400 12px /);
    // B runs from 0 to 3π/2; its middle, 3π/4, lies at 55 + 0.55 × 75 from the centre.
    const r = 55 + 0.55 * 75;
    // The fake text is half the font size per character: "75.0%" has five, which makes 30 px. The
    // recorded x is the left edge of the centred text, hence half of that is taken off.
    const width = 5 * 12 * 0.5;
    expect(label!.x).toBeCloseTo(150 + r * Math.cos((3 * PI) / 4) - width / 2, 9);
  });

  it('labels no selected slice narrower than 0.16 rad', () => {
    // 2.5 % of the ring is 0.157 rad.
    expect(paint([slice('A', 97.5), slice('B', 2.5)], 1).context.texts).toEqual([]);
    // 2.6 % is 0.163 rad, just past the limit, so these two cases hold the threshold from both
    // sides.
    expect(paint([slice('A', 97.4), slice('B', 2.6)], 1).context.texts.map((text) => text.text)).toEqual(['2.6%']);
  });

  it.each([
    [0xff9d9d9d, cssColor(0xffffffff)],
    [0xff9e9e9e, cssColor(0xff000000)],
  ])('writes on %s in %s', (color, textColor) => {
    // The text turns black once (luminance + 0.05)² exceeds 0.15, at a luminance of about 0.337.
    // The two greys are neighbours on either side of that point.
    expect(paint([slice('A', 1, color)], 0).context.texts[0]!.style).toBe(textColor);
  });

  it('draws a selected index beyond the slices as no selection', () => {
    const { context } = paint([slice('A', 1), slice('B', 1)], 7);
    expect(context.texts).toEqual([]);
    // Both rings keep the unselected thickness of 60; an index out of range must neither throw nor
    // thicken a slice.
    expect(context.strokes.map((stroke) => stroke.lineWidth)).toEqual([60, 60]);
  });

  it('draws only the revealed part of each arc', () => {
    const { context } = paint([slice('A', 1), slice('B', 1)], 0, undefined, 0.5);
    // Each slice spans π, and at progress 0.5 each shows π / 2 from its own start. The slices grow
    // together, not one after another around the ring.
    expect(arcArgs(context).map(([, , , start, end]) => end! - start!)).toEqual([PI / 2, PI / 2]);
  });

  it('paints and labels each of two slices with the same label', () => {
    const slices = [slice('Manual cash', 1, 0xff222222), slice('AAPL', 2), slice('Manual cash', 1, 0xffeeeeee)];
    // Selecting index 2 must not also select index 0, so the label alone can't identify an arc.
    const { context, renderer } = paint(slices, 2);
    expect(context.strokes.map((stroke) => stroke.style)).toEqual([
      cssColor(0xff222222),
      cssColor(blue),
      cssColor(0xffeeeeee),
    ]);
    // Only the second one is selected: the label sits in it and reads black on its light grey.
    expect(context.texts.map((text) => [text.text, text.style])).toEqual([['25.0%', cssColor(0xff000000)]]);
    // The third slice runs from π to 3π/2, the upper left quarter, while the first one lies right
    // of the centre.
    expect(context.texts[0]!.x).toBeLessThan(150);
    expect(renderer.accessibilityValue).toBe('Manual cash 25.0%, AAPL 50.0%, Manual cash 25.0%');
  });

  it('speaks every slice’s share, a negative one as 0', () => {
    const { renderer } = paint([slice('AAPL', 60), slice('MSFT', 40), slice('Loan', -20)]);
    // The loan is left out of the total as well: 60 of 100 is 60.0 %, where a total of 80 would
    // have given 75.0 %.
    expect(renderer.accessibilityValue).toBe('AAPL 60.0%, MSFT 40.0%, Loan 0.0%');
  });

  it('thickens a newly selected slice over the animation', () => {
    const { state, clock, props } = stateOf([slice('A', 1), slice('B', 1)]);
    // Nothing was selected before, so this update is what starts the animation on slice B.
    state.update(props(1));
    const widthNow = () => {
      const context = new RecordingChartContext();
      MarketDonutRenderer.of(state).draw(context, { width: 300, height: 300 }, 1);
      return context.strokes[1]!.lineWidth;
    };
    // The update alone changes no width; only time on the clock does.
    expect(widthNow()).toBe(60);
    clock.advance(selectionAnimationMs / 2);
    // The halfway width is only bounded, which leaves the easing curve free to change.
    expect(widthNow()).toBeGreaterThan(60);
    expect(widthNow()).toBeLessThan(75);
    clock.advance(selectionAnimationMs / 2);
    expect(widthNow()).toBe(75);
  });
});
