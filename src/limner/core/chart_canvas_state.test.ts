/*
 * Checks when a chart canvas paints, and at what scale. The first group asks a painter directly
 * whether it draws and whether it would look different from another; the second drives a surface
 * over a plain object and a recording context, then reads back the canvas dimensions, the recorded
 * calls and the renderer's draws. Draws pile up through a test, so the order of `setPainter`,
 * `resize` and `paint` decides each expected count. Painters in a group share one reveal, because
 * another notifier would itself be a reason to repaint.
 */
import { describe, expect, it } from 'vitest';

import { CountingRenderer, lightColorsCopy } from '../../../test/support/counting_renderer';
import { LimnerThemeColors } from '../theme/limner_colors';
import { ChartCanvasState, ChartCanvasSurface, RendererPainter } from './chart_canvas_state';
import type { ChartRenderer } from './chart_renderer';
import { RecordingChartContext } from './recording_chart_context';

/**
 * The canvas starts at 0 by 0 and hands out the same context each time, so the calls of successive
 * paints collect in one recorder.
 */
function surfaceOver(options: { textReady?: () => boolean } = {}) {
  const context = new RecordingChartContext();
  const canvas = { width: 0, height: 0, getContext: () => context };
  return { canvas, context, surface: new ChartCanvasSurface(canvas, options.textReady ?? (() => true)) };
}

describe('the renderer painter', () => {
  const state = new ChartCanvasState();

  it('hands the renderer the finished reveal and never calls it without an area', () => {
    const renderer = new CountingRenderer();
    const painter = new RendererPainter(renderer, LimnerThemeColors.light, state._reveal);
    const context = new RecordingChartContext();
    painter.paint(context, { width: 0, height: 200 });
    painter.paint(context, { width: 300, height: -1 });
    expect(renderer.draws).toEqual([]);
    painter.paint(context, { width: 300, height: 200 });
    // Progress is 1 because the state's notifier starts there and nothing here changes it.
    expect(renderer.draws).toEqual([{ size: { width: 300, height: 200 }, progress: 1 }]);
  });

  it('repaints for a new renderer, another colour set or another reveal, not for an equal set', () => {
    const renderer = new CountingRenderer();
    const painter = new RendererPainter(renderer, LimnerThemeColors.light, state._reveal);
    // Colours are compared with `equals`, but renderer and reveal by identity: a copied set is no
    // reason to paint, while a second notifier holding the same 1 is.
    expect(new RendererPainter(renderer, lightColorsCopy(), state._reveal).shouldRepaint(painter)).toBe(false);
    expect(
      new RendererPainter(new CountingRenderer(), LimnerThemeColors.light, state._reveal).shouldRepaint(painter),
    ).toBe(true);
    expect(new RendererPainter(renderer, LimnerThemeColors.dark, state._reveal).shouldRepaint(painter)).toBe(true);
    expect(
      new RendererPainter(renderer, LimnerThemeColors.light, new ChartCanvasState()._reveal).shouldRepaint(painter),
    ).toBe(true);
  });
});

describe('the canvas surface', () => {
  const state = new ChartCanvasState();
  const painterOf = (renderer: ChartRenderer, colors = LimnerThemeColors.light) =>
    new RendererPainter(renderer, colors, state._reveal);

  it('sizes the backing store in device pixels and draws in CSS pixels', () => {
    const { canvas, context, surface } = surfaceOver();
    const renderer = new CountingRenderer();
    surface.setPainter(painterOf(renderer));
    surface.resize({ size: { width: 300.4, height: 200 } }, 2);
    // 300.4 × 2 is 600.8, which rounds to 601.
    expect([canvas.width, canvas.height]).toEqual([601, 400]);
    // The last transform is the one drawn under: `paint` first resets to the identity to clear the
    // whole backing store, then scales by the ratio.
    expect(context.calls.filter((c) => c.name === 'setTransform').at(-1)?.args).toEqual([2, 0, 0, 2, 0, 0]);
    expect(renderer.draws.at(-1)?.size).toEqual({ width: 300.4, height: 200 });

    // The browser's own device-pixel box wins over the rounded product.
    surface.resize({ size: { width: 300.4, height: 200 }, devicePixels: { width: 600, height: 400 } }, 2);
    // 600 is accepted because it lies within one pixel of 600.8.
    expect(canvas.width).toBe(600);
    // One counted at the ratio before is not.
    surface.resize({ size: { width: 300.4, height: 200 }, devicePixels: { width: 300, height: 200 } }, 2);
    // 300 is far more than one pixel from 600.8, so the surface falls back to rounding.
    expect(canvas.width).toBe(601);
  });

  it('paints again only when the painter would look different or the box changes', () => {
    const { surface } = surfaceOver();
    const renderer = new CountingRenderer();
    // Without a painter this paints nothing, so the single draw below comes from `setPainter`.
    surface.resize({ size: { width: 300, height: 200 } }, 1);
    surface.setPainter(painterOf(renderer));
    expect(renderer.draws).toHaveLength(1);
    surface.setPainter(painterOf(renderer, lightColorsCopy()));
    surface.resize({ size: { width: 300, height: 200 } }, 1);
    expect(renderer.draws).toHaveLength(1);

    surface.resize({ size: { width: 320, height: 200 } }, 1);
    // The CSS size stays the same here; the new ratio alone brings the third draw.
    surface.resize({ size: { width: 320, height: 200 } }, 2);
    expect(renderer.draws).toHaveLength(3);
    const next = new CountingRenderer();
    surface.setPainter(painterOf(next));
    expect(next.draws).toHaveLength(1);
  });

  it('draws nothing at zero size and nothing before text can be measured', () => {
    let ready = false;
    const { context, surface } = surfaceOver({ textReady: () => ready });
    const renderer = new CountingRenderer();
    surface.setPainter(painterOf(renderer));
    surface.resize({ size: { width: 300, height: 200 } }, 1);
    // The backing store has been sized by now, but `paint` returns before it asks for a context.
    expect(context.calls).toEqual([]);
    ready = true;
    // The surface does not watch for readiness, so its owner has to call `paint` once text can be
    // measured.
    surface.paint();
    expect(renderer.draws).toHaveLength(1);

    surface.resize({ size: { width: 0, height: 200 } }, 1);
    expect(renderer.draws).toHaveLength(1);
  });
});
