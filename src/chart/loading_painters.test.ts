/*
 * Draws the two loading placeholders into a recording context and checks the strokes, fills and
 * calls it collected. The animation is a plain object with a fixed value, so a single paint shows
 * one chosen moment without a clock. Recorded path coordinates are in the painter's design space,
 * before the stretch to the box, which is why a point at x = 98 is expected even in a box 88 wide.
 * Several assertions pick strokes and fills by position and so depend on the order in which the
 * painters draw.
 */
import { describe, expect, it } from 'vitest';

import { cssColor, withAlpha } from '../app/settings/theme_colors';
import { colorSchemeFromSeed } from '../app/theme/seed_color_scheme';
import { RecordingChartContext } from '../limner/core/recording_chart_context';
import {
  ChartLoadingPainter,
  chartLoadingStillValue,
  SearchLoadingPainter,
  searchLoadingStillValue,
} from './loading_painters';

const light = colorSchemeFromSeed(0xff3366cc, 'light');
const dark = colorSchemeFromSeed(0xff3366cc, 'dark');
/**
 * This equals the search drawing's design size, but the chart drawing is designed at 112 × 72 and
 * gets shrunk into it.
 */
const box = { width: 88, height: 56 };

function paint(painter: ChartLoadingPainter | SearchLoadingPainter, size = box) {
  const context = new RecordingChartContext();
  painter.paint(context, size);
  return context;
}

/**
 * The arguments come back as x, y, radius, start and end angle; a path without an arc gives
 * undefined.
 */
const arcAt = (path: readonly { op: string; args?: readonly number[] }[]) =>
  path.find((segment) => segment.op === 'arc')?.args;

describe('the chart loading placeholder', () => {
  it('stands still with the line complete and an opaque dot at its tip', () => {
    // The still value stands for 1800 of 2600 ms. The line's progress is then 1800 / 1800 = 1, and
    // the fade, which starts at 2100 ms, is still 0.
    const context = paint(new ChartLoadingPainter({ value: chartLoadingStillValue }, light));
    const [track, line] = context.strokes;
    expect(track!.style).toBe(cssColor(withAlpha(light.primary, 0.12)));
    expect(line!.style).toBe(cssColor(light.primary));
    expect([track!.lineWidth, track!.lineCap, track!.lineJoin]).toEqual([2, 'round', 'round']);
    expect(line!.path).toEqual(track!.path);
    expect(line!.path.at(-1)).toEqual({ op: 'lineTo', x: 98, y: 16 });
    // The halo is filled before the dot, so the smaller opaque dot lies on top of it.
    const [halo, dot] = context.fills;
    expect(arcAt(halo!.path)?.slice(0, 3)).toEqual([98, 16, 7]);
    expect(halo!.style).toBe(cssColor(withAlpha(light.primary, 0.12)));
    expect(arcAt(dot!.path)?.slice(0, 3)).toEqual([98, 16, 3]);
    expect(dot!.style).toBe(cssColor(light.primary));
  });

  // The line grows during the first 1800 ms and the dot fades from 2100 to 2600 ms. At 2350 ms the
  // fade is half way, and the easing maps 0.5 to 0.5. The last row stops just short of the end,
  // where the opacity left is too small to change the colour written out.
  it.each([
    // value, the line's last point, the dot's opacity
    [0, null, 1],
    // Half of the track's 108.61 units lies 18.73 into its third segment, (43, 46) to (58, 25).
    [900 / 2600, { x: 53.889, y: 30.755 }, 1],
    [2350 / 2600, { x: 98, y: 16 }, 0.5],
    [2599.99 / 2600, { x: 98, y: 16 }, 0],
  ])('at %f draws the line to %j with the dot at opacity %f', (value, end, opacity) => {
    const context = paint(new ChartLoadingPainter({ value }, light));
    const line = context.strokes[1]!.path;
    const dot = context.fills[1]!;
    const [x, y] = arcAt(dot.path)!;
    if (end === null) {
      // With no progress there is no line to trace, yet the dot is still drawn at the track's
      // first point.
      expect(line).toEqual([]);
      expect([x, y]).toEqual([12, 51]);
    } else {
      const last = line.at(-1) as { x: number; y: number };
      // The line's end and the dot's centre are held to the same point, so the dot cannot drift
      // from the tip.
      for (const point of [last, { x: x!, y: y! }]) {
        expect(point.x).toBeCloseTo(end.x, 2);
        expect(point.y).toBeCloseTo(end.y, 2);
      }
    }
    expect(dot.style).toBe(cssColor(withAlpha(light.primary, opacity)));
  });

  it.each([
    [box, [88 / 112, 56 / 72]],
    [{ width: 224, height: 36 }, [2, 0.5]],
  ])('stretches its 112 × 72 design to a %j box', (size, factors) => {
    const context = new RecordingChartContext();
    // A scale already on the context, as a high-density canvas would have, must survive the
    // painting. The painter multiplies onto it between save and restore.
    context.setTransform(2, 0, 0, 2, 0, 0);
    new ChartLoadingPainter({ value: 0.3 }, light).paint(context, size);
    expect(context.calls.find((call) => call.name === 'scale')?.args).toEqual(factors);
    // The stretch ends with the drawing.
    const { a, d } = context.getTransform();
    expect([a, d]).toEqual([2, 2]);
  });
});

describe('the search loading placeholder', () => {
  it('stands still with the glass centred over the bars, the magnified bars clipped to the lens', () => {
    // At 0.5 the sine is not exactly 0 but about 1.2e-16. Sixteen times that is too small to alter
    // 44 in floating point, so the exact comparisons below hold.
    const context = paint(new SearchLoadingPainter({ value: searchLoadingStillValue }, light));
    const [faint, magnified, ring, handle] = context.strokes;
    expect(faint!.style).toBe(cssColor(withAlpha(light.primary, 0.18)));
    expect([faint!.lineWidth, faint!.lineCap]).toEqual([4, 'round']);
    // Bars rise from the baseline y = 40 and stand 10 apart from x = 17. The first, 10 high, ends
    // at y = 30; the sixth is at x = 17 + 50 = 67 and, 30 high, ends at y = 10.
    expect(faint!.path.slice(0, 2)).toEqual([
      { op: 'moveTo', x: 17, y: 40 },
      { op: 'lineTo', x: 17, y: 30 },
    ]);
    expect(faint!.path.at(-1)).toEqual({ op: 'lineTo', x: 67, y: 10 });
    expect(magnified!.path).toEqual(faint!.path);
    expect(magnified!.style).toBe(cssColor(light.primary));

    // The radii nest: the clip at 12, the lens fill at 13 and the ring at 14. A ring 2.5 wide
    // covers 12.75 to 15.25 and so hides the edge of the fill.
    const lens = context.fills[0]!;
    expect(arcAt(lens.path)?.slice(0, 3)).toEqual([44, 24, 13]);
    expect(lens.style).toBe(cssColor(withAlpha(light.surface, 0.85)));
    const names = context.calls.map((call) => call.name);
    const clip = names.indexOf('clip');
    // The last arc before the clip call is the one that shaped the clip region; the earlier arc
    // belongs to the lens fill.
    const clipArc = context.calls.slice(0, clip).findLast((call) => call.name === 'arc');
    expect(clipArc?.args.slice(0, 3)).toEqual([44, 24, 12]);
    // The clip ends before the ring is drawn.
    expect(names.indexOf('restore', clip)).toBeLessThan(names.lastIndexOf('stroke') - 1);

    expect(arcAt(ring!.path)?.slice(0, 3)).toEqual([44, 24, 14]);
    expect([ring!.lineWidth, ring!.lineCap]).toEqual([2.5, 'round']);
    expect(handle!.path).toEqual([
      { op: 'moveTo', x: 54, y: 34 },
      { op: 'lineTo', x: 64, y: 44 },
    ]);
  });

  // The lens moves by 16 · sin(2π · value) around x = 44, so a quarter of the cycle gives 44 + 16
  // = 60 and three quarters 44 − 16 = 28. Its height stays at 24.
  it.each([
    [0, 44],
    [0.25, 60],
    [0.75, 28],
  ])('at %f swings the lens to x = %f', (value, x) => {
    const context = paint(new SearchLoadingPainter({ value }, dark));
    const lens = arcAt(context.fills[0]!.path)!;
    expect(lens[0]).toBeCloseTo(x, 9);
    expect(lens[1]).toBe(24);
    expect(context.fills[0]!.style).toBe(cssColor(withAlpha(dark.surface, 0.85)));
  });

  it('stretches its 88 × 56 design only when the box differs', () => {
    const scaleOf = (size: { width: number; height: number }) =>
      paint(new SearchLoadingPainter({ value: 0.5 }, light), size).calls.find((call) => call.name === 'scale')?.args;
    // The scale call is made at the design size too, with factors of 1 that change nothing.
    expect(scaleOf(box)).toEqual([1, 1]);
    expect(scaleOf({ width: 176, height: 28 })).toEqual([2, 0.5]);
  });
});

describe('placeholder repaints', () => {
  it('repaints for another animation or a scheme that differs by value, not for an equal copy', () => {
    const animation = { value: 0.5 };
    const painter = new ChartLoadingPainter(animation, light);
    expect(new ChartLoadingPainter(animation, { ...light }).shouldRepaint(painter)).toBe(false);
    expect(new ChartLoadingPainter(animation, dark).shouldRepaint(painter)).toBe(true);
    // Animations are compared by identity, so a second object holding the same 0.5 counts as
    // another animation. Schemes are compared by value, which is why the spread copy above does
    // not.
    expect(new ChartLoadingPainter({ value: 0.5 }, light).shouldRepaint(painter)).toBe(true);
  });

  it('paints nothing into a box without area', () => {
    // The painter returns before its first save, so the recording stays completely empty instead
    // of holding a zero scale.
    expect(paint(new SearchLoadingPainter({ value: 0.5 }, light), { width: 0, height: 56 }).calls).toEqual([]);
  });
});
