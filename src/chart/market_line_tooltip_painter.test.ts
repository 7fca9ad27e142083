/*
 * Checks the painted output of the market tooltip by replaying drawing calls into a recording
 * context and comparing the recorded fills, strokes, texts and images with exact numbers. The
 * first suite builds a scene from marks, wraps it in a painter and paints a chosen column; the
 * later ones call the box, dot and sprite code directly. Text widths come from a fake measurer
 * that is installed globally and replaced before each test, so box sizes are predictable.
 * Positions are in logical pixels, and some tests set a transform of 2 to bring device pixels into
 * play.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { lightColorsCopy } from '../../test/support/counting_renderer';
import { argbFromRgb, cssColor, withAlpha } from '../app/settings/theme_colors';
import { appColorSchemes } from '../app/theme/app_color_scheme';
import { defaultSeedColor } from '../app/settings_state';
import { ValueNotifier } from '../foundation/change_notifier';
import { ChartBounds } from '../limner/core/chart_bounds';
import { installCanvasText } from '../limner/core/chart_text';
import { RecordingChartContext, type RecordedGradient } from '../limner/core/recording_chart_context';
import { ChartScene, PlotMark } from '../limner/interaction/chart_scene';
import { LimnerThemeColors } from '../limner/theme/limner_colors';
import { fakeCanvasText } from '../platform/canvas_text_fake';
import { MarketLineChart } from './market_line_chart';
import { MarketLineChartScale } from './market_line_chart_renderer';
import {
  _drawMarketTooltip,
  _drawNeonDot,
  MarketLineTooltipPainter,
  NeonDotSprites,
} from './market_line_tooltip_painter';

const schemes = appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null)!;
const scheme = schemes.light;
const size = { width: 400, height: 300 };
const plot = ChartBounds.insets(size, 64);
const blue = 0xff4c8df6;
const teal = 0xff2fc4c0;
const violet = 0xff7c6bf2;

/**
 * Tests set widths on this instance, so it must be the same object that is installed as the global
 * canvas text. Replacing both before each test keeps a width such as 100 for "wide" from leaking
 * into the next one.
 */
let text = fakeCanvasText();
beforeEach(() => {
  text = fakeCanvasText();
  installCanvasText(text);
});

/**
 * Unless given, x follows from the column index: index 3 lands at x 103. Marks with the same index
 * therefore share one crosshair position.
 */
const mark = (index: number, series: number, y: number, color: number, x = 100 + index) =>
  new PlotMark(index, series, '', y, { x, y }, color);

/**
 * Columns are keyed by mark index, and the first mark of an index decides the x of its column.
 * Several series in one column thus count once: the shared marks below give two columns, 3 at 103
 * and 4 at 104.
 */
function sceneOf(marks: readonly PlotMark[]): ChartScene {
  const positions = new Map<number, number>();
  for (const m of marks) if (!positions.has(m.index)) positions.set(m.index, m.position.x);
  return new ChartScene(plot, new MarketLineChartScale(plot, positions.size, positions), marks);
}

/**
 * Omitted fields reach the painter as undefined, which selects the plain "row N" text per series.
 * Each call creates a new scene, notifier and row text function, so two painters built here never
 * share those objects.
 */
function painterOf(
  marks: readonly PlotMark[],
  column: number | null,
  fields: { rows?: (column: number) => readonly string[] | null; title?: (column: number) => string | null } = {},
) {
  return new MarketLineTooltipPainter(
    new ValueNotifier(column),
    sceneOf(marks),
    LimnerThemeColors.light,
    scheme,
    (m) => `row ${m.series}`,
    fields.title,
    fields.rows,
  );
}

function painted(painter: MarketLineTooltipPainter, at = size): RecordingChartContext {
  const context = new RecordingChartContext();
  painter.paint(context, at);
  return context;
}

/** The tooltip box: the filled round rectangle, as (left, top, width, height). */
const box = (context: RecordingChartContext): number[] => {
  // Dots are recorded as arcs, so the first fill that starts with a round rectangle is the box.
  // The slice drops the corner radius argument.
  const fill = context.fills.find((f) => f.path[0]?.op === 'roundRect')!;
  const segment = fill.path[0]!;
  return segment.op === 'roundRect' ? segment.args.slice(0, 4) : [];
};

/** The centres of the dots drawn, by their halos (the widest of each dot's four discs). */
const haloCentres = (context: RecordingChartContext, radius: number): number[][] =>
  context.fills.flatMap((f) =>
    f.path.flatMap((s) =>
      s.op === 'arc' && Math.abs(s.args[2]! - 1.8 * radius) < 1e-9 ? [[s.args[0]!, s.args[1]!]] : [],
    ),
  );

describe('the tooltip layer', () => {
  const shared = [mark(3, 0, 120, blue), mark(3, 1, 90, teal), mark(3, 2, 150, violet), mark(4, 0, 110, blue)];

  it('shows a column shared by three series: crosshair, three dots and three rows, in series order', () => {
    const context = painted(painterOf(shared, 3));
    const [crosshair] = context.strokes;
    expect(crosshair).toMatchObject({ style: cssColor(LimnerThemeColors.light.crosshair), lineWidth: 1 });
    expect(crosshair!.path).toEqual([
      { op: 'moveTo', x: 103, y: 24 },
      { op: 'lineTo', x: 103, y: 262 },
    ]);
    // The order is that of the series, not of height: 120, 90, 150 would come out differently if
    // the marks were sorted by y.
    expect(haloCentres(context, 6)).toEqual([
      [103, 120],
      [103, 90],
      [103, 150],
    ]);
    expect(context.texts.map((t) => t.text)).toEqual(['row 0', 'row 1', 'row 2']);
    // Each row's dot sits before its text, in the row's colour on the box's fill.
    const rowDots = haloCentres(context, 4);
    // The box starts at 103 + 12 = 115. Adding 8 of padding and the row dot's radius of 4 gives
    // 127; the text starts 14 after the padding, at 137.
    expect(rowDots.map(([x]) => x)).toEqual([127, 127, 127]);
    expect(context.texts.map((t) => t.x)).toEqual([137, 137, 137]);
    // Above the highest dot (90) by the box's 64 and a gap of 12.
    expect(box(context)).toEqual([115, 90 - 64 - 12, 16 + 14 + 25, 64]);
  });

  it('shows the candle rows and header of the column, or one row per series when there are none', () => {
    const rows = (column: number) => (column === 3 ? ['O 1', 'C 2'] : null);
    const title = (column: number) => `Day ${column}`;
    const withRows = painted(painterOf(shared, 3, { rows, title }));
    // Candle rows carry no dot, so they start right at the padding, 115 + 8 = 123, in line with
    // the header.
    expect(withRows.texts.map((t) => [t.text, t.x])).toEqual([
      ['Day 3', 123],
      ['O 1', 123],
      ['C 2', 123],
    ]);
    expect(withRows.texts[0]!.style).toBe(cssColor(scheme.onSurfaceVariant));
    expect(withRows.texts[1]!.style).toBe(cssColor(scheme.onSurface));
    expect(haloCentres(withRows, 4)).toEqual([]);

    // The rows function returns null for column 4, which drops the title as well: "Day 4" is not
    // drawn, and the single series row leaves a box 32 high.
    const fallBack = painted(painterOf(shared, 4, { rows, title }));
    expect(fallBack.texts.map((t) => t.text)).toEqual(['row 0']);
    expect(box(fallBack)[3]).toBe(32);
  });

  it('places the box by an empty header but does not draw it', () => {
    const context = painted(painterOf(shared, 3, { rows: () => ['O 1', 'C 2'], title: () => '' }));
    expect(context.texts.map((t) => t.text)).toEqual(['O 1', 'C 2']);
    // Placement counts the empty header as a line, so the top is computed for a height of 64,
    // while the drawn box has two lines and is 48 high. The space above the highest dot grows from
    // 12 to 28.
    const [, top, , height] = box(context);
    expect(height).toBe(48);
    expect(top).toBe(90 - 64 - 12);
  });

  it('paints nothing without an active column or without marks in it', () => {
    // Comparing all recorded calls, rather than the painted shapes, also rules out stray state
    // changes on the context.
    expect(painted(painterOf(shared, null)).calls).toEqual([]);
    expect(painted(painterOf(shared, 7)).calls).toEqual([]);
  });

  it('repaints for another scene, colour set, scheme or function, not for an equal copy', () => {
    const base = painterOf(shared, 3);
    // Copies the base painter's own fields without running the constructor, so everything not
    // overridden stays the identical object. Building a second painter instead would bring a new
    // scene and new functions, and every case would ask for a repaint.
    const copy = (fields: Partial<MarketLineTooltipPainter>) =>
      Object.assign(Object.create(MarketLineTooltipPainter.prototype) as MarketLineTooltipPainter, base, fields);
    // The colour set is a distinct object with equal values, so it must be compared by value. A
    // different active column notifier does not count as a change here either.
    expect(
      copy({ kitColors: lightColorsCopy(), activeColumn: new ValueNotifier<number | null>(4) }).shouldRepaint(base),
    ).toBe(false);
    for (const fields of [
      { scene: sceneOf(shared) },
      { kitColors: LimnerThemeColors.dark },
      { colorScheme: schemes.dark },
      { tooltipText: () => 'x' },
      { candleTooltipTitle: () => 'x' },
      { candleTooltipRows: () => [] },
    ]) {
      expect(copy(fields).shouldRepaint(base)).toBe(true);
    }
  });

  it('puts the box above the highest mark, or at the top for no marks', () => {
    expect(MarketLineChart.tooltipTopForMarks([120, 90, 150], false, 3)).toBe(90 - 64 - 12);
    // A header adds one line: one row and a header take 16 + 2 × 16 = 48, the same as two rows
    // without one.
    expect(MarketLineChart.tooltipTopForMarks([120], true, 1)).toBe(120 - 48 - 12);
    expect(MarketLineChart.tooltipTopForMarks([], true, 3)).toBe(0);
  });
});

describe('the tooltip box', () => {
  const draw = (
    anchor: { x: number; y: number },
    rows: { label: string; color?: number }[],
    header: string | null,
    at = size,
  ) => {
    const context = new RecordingChartContext();
    _drawMarketTooltip(
      context,
      anchor,
      scheme.surfaceContainerHighest,
      scheme.outlineVariant,
      at,
      scheme.onSurfaceVariant,
      rows,
      scheme.onSurface,
      header,
    );
    return context;
  };

  // The height is 16 plus 16 for each line, with a shown header counting as a line. Two rows and a
  // header give 16 + 3 × 16 = 64.
  it.each([
    ['two rows: 48 high', [{ label: 'a' }, { label: 'b' }], null, 48],
    ['two rows and a header: 64 high', [{ label: 'a' }, { label: 'b' }], 'Mon', 64],
    ['a header alone', [], 'Mon', 32],
  ])('is %s', (_, rows, header, height) => {
    expect(box(draw({ x: 100, y: 100 }, rows, header))[3]).toBe(height);
  });

  it('draws nothing without rows or a shown header', () => {
    expect(draw({ x: 100, y: 100 }, [], '').calls).toEqual([]);
    expect(draw({ x: 100, y: 100 }, [], null).calls).toEqual([]);
  });

  it('is 130 wide for a row of 100 pixels with a dot, filled and outlined with a device hairline', () => {
    text.measurer.setWidth('wide', 100);
    const context = new RecordingChartContext();
    // At two device pixels per logical pixel, a line one device pixel thick is 0.5 wide, which is
    // the outline width expected below.
    context.setTransform(2, 0, 0, 2, 0, 0);
    _drawMarketTooltip(
      context,
      { x: 100, y: 50 },
      scheme.surfaceContainerHighest,
      scheme.outlineVariant,
      size,
      scheme.onSurfaceVariant,
      [{ label: 'wide', color: blue }],
      scheme.onSurface,
      null,
    );
    // The width is 16 of padding, 14 for the dot and 100 of text. The anchor gives the crosshair x
    // and the wanted top, so the left edge is 100 + 12.
    expect(box(context)).toEqual([112, 50, 130, 32]);
    const outline = context.strokes.find((s) => s.path[0]?.op === 'roundRect')!;
    expect(outline).toMatchObject({ style: cssColor(scheme.outlineVariant), lineWidth: 0.5 });
    expect(context.fills[0]!.style).toBe(cssColor(scheme.surfaceContainerHighest));
  });

  // The box is 130 by 32. At x 380 the right side would end at 522, beyond 400, so the box flips
  // to 238. On the canvas 100 wide, flipping from x 60 gives 60 - 12 - 130 = -82, which is then
  // clamped to 0. A top of 290 would end at 322, so it moves up to 268.
  it.each([
    ['right of the crosshair where it fits', { x: 100, y: 50 }, size, [112, 50]],
    ['flipped left of it near the right edge', { x: 380, y: 50 }, size, [380 - 12 - 130, 50]],
    ['pinned to the left edge when wider than the canvas', { x: 60, y: 50 }, { width: 100, height: 300 }, [0, 50]],
    ['pinned to the top for a negative top', { x: 100, y: -40 }, size, [112, 0]],
    ['kept above the bottom', { x: 100, y: 290 }, size, [112, 300 - 32]],
  ])('sits %s', (_, anchor, at, [left, top]) => {
    text.measurer.setWidth('wide', 100);
    expect(box(draw(anchor, [{ label: 'wide', color: blue }], null, at)).slice(0, 2)).toEqual([left, top]);
  });
});

describe('the glowing dot', () => {
  const dot = (surface: number) => {
    const context = new RecordingChartContext();
    _drawNeonDot(context, { x: 50, y: 40 }, blue, surface, 10);
    return context;
  };

  it.each([
    ['a dark surface', LimnerThemeColors.dark.surface, 0.4, 0.65],
    ['a light surface', LimnerThemeColors.light.surface, 0.24, 0.4],
  ])('glows on %s', (_, surface, haloAlpha, towardWhite) => {
    const context = dot(surface);
    // The fill order matters: the base disc, in the surface colour, covers the middle of the halo
    // before the core goes on top.
    const [halo, base, core] = context.fills;
    const haloStyle = halo!.style as RecordedGradient;
    expect(haloStyle).toMatchObject({ kind: 'radial', coordinates: [50, 40, 0, 50, 40, 18] });
    expect(haloStyle.stops).toEqual([
      [0, cssColor(withAlpha(blue, haloAlpha))],
      [0.5, cssColor(withAlpha(blue, 0.12))],
      [1, cssColor(withAlpha(blue, 0))],
    ]);
    expect(halo!.path).toEqual([{ op: 'arc', args: [50, 40, 18, 0, 2 * Math.PI] }]);
    expect(base).toMatchObject({ style: cssColor(surface), path: [{ op: 'arc', args: [50, 40, 10, 0, 2 * Math.PI] }] });

    // The highlight: each channel of the dot that share of the way to white.
    const channel = (byte: number) => Math.round(byte + (255 - byte) * towardWhite);
    const highlight = cssColor(argbFromRgb(channel(0x4c), channel(0x8d), channel(0xf6)));
    const [ring] = context.strokes;
    // The stroke is centred on its path, so a radius of 9.25 with a width of 1.5 ends exactly at
    // the dot's radius of 10. The gradient runs from the top left to the bottom right corner of
    // the square around the dot.
    expect(ring).toMatchObject({
      lineWidth: 1.5,
      path: [{ op: 'arc', args: [50, 40, 9.25, 0, 2 * Math.PI] }],
      style: {
        kind: 'linear',
        coordinates: [40, 30, 60, 50],
        stops: [
          [0, highlight],
          [1, cssColor(blue)],
        ],
      },
    });
    // The core disc stays centred on the dot, while its gradient centre moves up and left by 0.3
    // of the core radius: 4.8 × 0.3 = 1.44, hence 48.56 and 38.56.
    expect(core).toMatchObject({
      path: [{ op: 'arc', args: [50, 40, 4.8, 0, 2 * Math.PI] }],
      style: {
        kind: 'radial',
        coordinates: [48.56, 38.56, 0, 48.56, 38.56, 4.8],
        stops: [
          [0, highlight],
          [1, cssColor(blue)],
        ],
      },
    });
  });
});

describe('glowing dot sprites', () => {
  function sprites() {
    const made: { width: number; height: number; context: RecordingChartContext }[] = [];
    // The factory logs each canvas it hands out, so the length of the list shows how many sprites
    // were really created and how many draws reused one.
    const dots = new NeonDotSprites((width, height) => {
      const context = new RecordingChartContext();
      made.push({ width, height, context });
      return {
        canvas: { width, height } as unknown as CanvasImageSource,
        context: context as unknown as CanvasRenderingContext2D,
      };
    });
    return { dots, made };
  }

  it('draws each dot once into a sprite at the pixel ratio, then stamps it on whole device pixels', () => {
    const { dots, made } = sprites();
    const target = new RecordingChartContext();
    target.setTransform(2, 0, 0, 2, 0, 0);
    // Three draws give two sprites: the second blue dot differs in position alone and reuses the
    // first, while teal needs its own.
    dots.draw(target, { x: 50.3, y: 40 }, blue, 0xffffffff, 6);
    dots.draw(target, { x: 80, y: 40.2 }, blue, 0xffffffff, 6);
    dots.draw(target, { x: 80, y: 40 }, teal, 0xffffffff, 6);
    // The halo reaches 10.8 and a pixel more: 24 device pixels from the centre.
    expect(made.map((m) => [m.width, m.height])).toEqual([
      [48, 48],
      [48, 48],
    ]);
    // The sprite is 48 device pixels wide, 24 logical ones at ratio 2, so the dot's centre lies at
    // 12, 12. Its content must equal a direct drawing there.
    const inSprite = new RecordingChartContext();
    inSprite.setTransform(2, 0, 0, 2, 0, 0);
    _drawNeonDot(inSprite, { x: 12, y: 12 }, blue, 0xffffffff, 6);
    expect(made[0]!.context.painted).toEqual(inSprite.painted);
    const stamps = target.calls.filter((c) => c.name === 'drawImage').map((c) => c.args.slice(1));
    // The centre is snapped to device pixels: 50.3 × 2 = 100.6 rounds to 101, or 50.5 logical, and
    // 40.2 × 2 = 80.4 rounds to 80, or 40. Subtracting 12 gives the sprite's corner.
    expect(stamps).toEqual([
      [50.5 - 12, 40 - 12, 24, 24],
      [80 - 12, 40 - 12, 24, 24],
      [80 - 12, 40 - 12, 24, 24],
    ]);
    expect(target.painted).toEqual([]);
  });

  it('draws in place where there is no canvas for a sprite', () => {
    const context = new RecordingChartContext();
    // A factory that returns null stands for an environment without spare canvases; the dot must
    // then be drawn straight onto the target with the same shapes.
    new NeonDotSprites(() => null).draw(context, { x: 50, y: 40 }, blue, 0xffffffff, 10);
    const direct = new RecordingChartContext();
    _drawNeonDot(direct, { x: 50, y: 40 }, blue, 0xffffffff, 10);
    expect(context.painted).toEqual(direct.painted);
  });
});
