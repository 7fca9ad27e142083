/*
 * Mounts the chart component on doubles for layout, pixel ratio, text and canvas, and counts what
 * reaches the renderer. A counting renderer logs the size and progress of its draws, so a test can
 * tell a repaint from a render that painted nothing. Drawing waits for the font, which is why the
 * tests that count draws finish loading it first. The last group checks the theme that hands the
 * colours down, since the identity of a colour set bears on whether a chart is painted again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ChangeNotifier } from '../../foundation/change_notifier';
import { CountingRenderer, lightColorsCopy } from '../../../test/support/counting_renderer';
import { LimnerThemeColors } from '../theme/limner_colors';
import { LimnerTheme, useLimnerTheme } from '../theme/limner_theme';
import { ChartCanvas } from './chart_canvas';
import type { ChartRenderer } from './chart_renderer';
import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../../test/support/chart_canvas_doubles';

let doubles: ChartCanvasDoubles;
let layout: ChartCanvasDoubles['layout'];
let resolution: ChartCanvasDoubles['resolution'];
let text: ChartCanvasDoubles['text'];

// Doubles are installed anew before each test, ahead of any render, because the canvas starts
// watching its box and loading the font as it mounts.
beforeEach(() => {
  doubles = installChartCanvasDoubles(() => ({ width: 300, height: 200 }));
  ({ layout, resolution, text } = doubles);
});

afterEach(() => {
  // Unmounting comes first, so the effects' clean-up still runs against the doubles.
  cleanup();
  doubles.uninstall();
});

function Chart({ renderer, colors }: { renderer: ChartRenderer; colors?: LimnerThemeColors }): ReactNode {
  const canvas = <ChartCanvas renderer={renderer} animate={false} duration={1000} />;
  return colors === undefined ? canvas : <LimnerTheme colors={colors}>{canvas}</LimnerTheme>;
}

/** Mounts the chart and lets the font load and the first resize report arrive. */
async function mounted(renderer: ChartRenderer, colors?: LimnerThemeColors) {
  const view = render(<Chart renderer={renderer} colors={colors} />);
  // The asynchronous act also waits for the promises that follow the font load, so the first draw
  // is done when this returns.
  await act(async () => {
    text.fonts.finishLoading();
  });
  return view;
}

const canvasElement = () => screen.getByRole('img').querySelector('canvas')!;

describe('ChartCanvas', () => {
  it('waits for the font, then draws the finished chart at its size', async () => {
    const renderer = new CountingRenderer();
    render(<Chart renderer={renderer} />);
    // Lets pending work settle with the font still missing, which shows that the font alone holds
    // back the draw.
    await act(async () => {});
    expect(renderer.draws).toEqual([]);
    await act(async () => {
      text.fonts.finishLoading();
    });
    expect(renderer.draws).toEqual([{ size: { width: 300, height: 200 }, progress: 1 }]);
  });

  it('paints again for a new renderer, not for the same one with an equal colour set', async () => {
    const renderer = new CountingRenderer();
    const view = await mounted(renderer, LimnerThemeColors.light);
    expect(renderer.draws).toHaveLength(1);
    // The copy is another object with equal colours, so the new painter would look the same and
    // the surface skips it.
    view.rerender(<Chart renderer={renderer} colors={lightColorsCopy()} />);
    expect(renderer.draws).toHaveLength(1);
    view.rerender(<Chart renderer={renderer} colors={LimnerThemeColors.dark} />);
    expect(renderer.draws).toHaveLength(2);
    const next = new CountingRenderer();
    view.rerender(<Chart renderer={next} colors={LimnerThemeColors.dark} />);
    // The new renderer has its own log, so its single entry is the paint caused by the swap.
    expect(next.draws).toHaveLength(1);
  });

  it('follows its box and the pixel ratio in the backing store, and never draws without an area', async () => {
    const renderer = new CountingRenderer();
    await mounted(renderer);
    const canvas = canvasElement();
    expect([canvas.width, canvas.height]).toEqual([300, 200]);

    // Drawn inside the resize callback itself, not after another render.
    layout.resize(canvas, { width: 320, height: 180 });
    expect(renderer.draws.at(-1)?.size).toEqual({ width: 320, height: 180 });

    // At ratio 2 the box of 320 by 180 needs 640 by 360 device pixels, and the transform scales by
    // 2 so that the renderer goes on drawing in CSS pixels.
    act(() => resolution.setRatio(2));
    expect([canvas.width, canvas.height]).toEqual([640, 360]);
    expect(
      doubles
        .contextOf(canvas)
        .calls.filter((c) => c.name === 'setTransform')
        .at(-1)?.args,
    ).toEqual([2, 0, 0, 2, 0, 0]);

    const before = renderer.draws.length;
    // Without a width the backing store shrinks to 0 and the renderer is not called, so the count
    // stays as it was.
    layout.resize(canvas, { width: 0, height: 180 });
    expect(canvas.width).toBe(0);
    expect(renderer.draws).toHaveLength(before);
  });

  it('paints each frame of an animation it is given without rendering again, and stops with it', async () => {
    const ticks = new ChangeNotifier();
    // The renderer sits in a holder that current() reads at each tick, so replacing the field
    // changes the next frame without rendering the component.
    const frame = { renderer: new CountingRenderer() };
    const frames = { listenable: ticks, current: () => frame.renderer };
    const first = new CountingRenderer();
    const view = render(<ChartCanvas renderer={first} frames={frames} />);
    await act(async () => {
      text.fonts.finishLoading();
    });
    expect(first.draws).toHaveLength(1);

    // No act is needed: the listener paints straight on the surface and sets no React state.
    ticks.notifyListeners();
    expect(frame.renderer.draws).toEqual([{ size: { width: 300, height: 200 }, progress: 1 }]);
    // A frame is painted even when it is drawn by the same renderer: the animation moved on.
    ticks.notifyListeners();
    expect(frame.renderer.draws).toHaveLength(2);
    frame.renderer = new CountingRenderer();
    ticks.notifyListeners();
    expect(frame.renderer.draws).toHaveLength(1);

    // Rendering without frames removes the listener, so the tick below reaches neither the new
    // renderer in the holder nor the last one that was painted.
    view.rerender(<ChartCanvas renderer={first} />);
    const last = frame.renderer;
    frame.renderer = new CountingRenderer();
    ticks.notifyListeners();
    expect(frame.renderer.draws).toEqual([]);
    expect(last.draws).toHaveLength(1);
  });

  it('names the chart for assistive technology', async () => {
    // The label becomes the accessible name and the value the description; both are repeated in
    // data attributes.
    await mounted(new CountingRenderer('Portfolio performance', 'No data'));
    const chart = screen.getByRole('img', { name: 'Portfolio performance' });
    expect(chart.getAttribute('aria-description')).toBe('No data');
    expect(chart.dataset.semanticsLabel).toBe('Portfolio performance');
    expect(chart.dataset.semanticsValue).toBe('No data');
  });
});

describe('LimnerTheme', () => {
  const seen: LimnerThemeColors[] = [];
  function Reader() {
    // Records the set received at each render, so the last entry is what the theme currently hands
    // down.
    seen.push(useLimnerTheme());
    return null;
  }

  it('hands down the light set without a theme, and keeps an equal set as the object it had', () => {
    seen.length = 0;
    const view = render(<Reader />);
    expect(seen.at(-1)).toBe(LimnerThemeColors.light);

    const first = lightColorsCopy();
    view.rerender(
      <LimnerTheme colors={first}>
        <Reader />
      </LimnerTheme>,
    );
    // The theme stays mounted here, so it can compare the new set with the one it holds. Only toBe
    // can tell the two equal copies apart.
    view.rerender(
      <LimnerTheme colors={lightColorsCopy()}>
        <Reader />
      </LimnerTheme>,
    );
    expect(seen.at(-1)).toBe(first);
    view.rerender(
      <LimnerTheme colors={LimnerThemeColors.dark}>
        <Reader />
      </LimnerTheme>,
    );
    expect(seen.at(-1)).toBe(LimnerThemeColors.dark);
  });
});
