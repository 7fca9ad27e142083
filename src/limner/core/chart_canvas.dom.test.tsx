import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeCanvasText } from '../../platform/canvas_text_fake';
import { FakeScreenResolution } from '../../platform/device_pixel_ratio_fake';
import { FakeElementLayout } from '../../platform/element_size_fake';
import { CountingRenderer, lightColorsCopy } from '../../../test/support/counting_renderer';
import { LimnerThemeColors } from '../theme/limner_colors';
import { LimnerTheme, useLimnerTheme } from '../theme/limner_theme';
import { ChartCanvas } from './chart_canvas';
import type { ChartRenderer } from './chart_renderer';
import { installCanvasText } from './chart_text';
import { RecordingChartContext } from './recording_chart_context';

let layout: FakeElementLayout;
let resolution: FakeScreenResolution;
let text: ReturnType<typeof fakeCanvasText>;
const contexts = new Map<HTMLCanvasElement, RecordingChartContext>();
const ownGetContext = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'getContext')!;

beforeEach(() => {
  layout = new FakeElementLayout(() => ({ width: 300, height: 200 }));
  layout.install();
  resolution = new FakeScreenResolution(1);
  resolution.install();
  text = fakeCanvasText();
  installCanvasText(text);
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', {
    configurable: true,
    value(this: HTMLCanvasElement) {
      let context = contexts.get(this);
      if (context === undefined) contexts.set(this, (context = new RecordingChartContext()));
      return context;
    },
  });
});

afterEach(() => {
  cleanup();
  layout.uninstall();
  resolution.uninstall();
  contexts.clear();
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', ownGetContext);
});

function Chart({ renderer, colors }: { renderer: ChartRenderer; colors?: LimnerThemeColors }): ReactNode {
  const canvas = <ChartCanvas renderer={renderer} animate={false} duration={1000} />;
  return colors === undefined ? canvas : <LimnerTheme colors={colors}>{canvas}</LimnerTheme>;
}

/** Mounts the chart and lets the font load and the first resize report arrive. */
async function mounted(renderer: ChartRenderer, colors?: LimnerThemeColors) {
  const view = render(<Chart renderer={renderer} colors={colors} />);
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
    view.rerender(<Chart renderer={renderer} colors={lightColorsCopy()} />);
    expect(renderer.draws).toHaveLength(1);
    view.rerender(<Chart renderer={renderer} colors={LimnerThemeColors.dark} />);
    expect(renderer.draws).toHaveLength(2);
    const next = new CountingRenderer();
    view.rerender(<Chart renderer={next} colors={LimnerThemeColors.dark} />);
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

    act(() => resolution.setRatio(2));
    expect([canvas.width, canvas.height]).toEqual([640, 360]);
    expect(
      contexts
        .get(canvas)!
        .calls.filter((c) => c.name === 'setTransform')
        .at(-1)?.args,
    ).toEqual([2, 0, 0, 2, 0, 0]);

    const before = renderer.draws.length;
    layout.resize(canvas, { width: 0, height: 180 });
    expect(canvas.width).toBe(0);
    expect(renderer.draws).toHaveLength(before);
  });

  it('names the chart for assistive technology', async () => {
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
