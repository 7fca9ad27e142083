// The component that paints a renderer. It fills its parent; its backing store has the canvas's
// size in device pixels, and the renderer draws in CSS pixels. It paints when the renderer, the
// colour set or the box changed, never otherwise: on a resize within the browser's resize
// callback, after a render in the layout pass.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { useDevicePixelRatio } from '../../platform/device_pixel_ratio';
import { noElementSize, watchElementBox, type ElementBox } from '../../platform/element_size';
import { useLimnerTheme } from '../theme/limner_theme';
import { ChartCanvasState, ChartCanvasSurface, RendererPainter } from './chart_canvas_state';
import type { ChartRenderer } from './chart_renderer';
import { chartFontsReady, chartTextChanges, loadChartFonts } from './chart_text';

export interface ChartCanvasProps {
  readonly renderer: ChartRenderer;
  /** Whether the chart is revealed by an animation; the app never asks for one. */
  readonly animate?: boolean;
  /** The reveal's length in milliseconds. */
  readonly duration?: number;
}

export function ChartCanvas({ renderer }: ChartCanvasProps) {
  const colors = useLimnerTheme();
  const [state] = useState(() => new ChartCanvasState());
  const ratio = useDevicePixelRatio();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<ChartCanvasSurface | null>(null);
  const boxRef = useRef<ElementBox>({ size: noElementSize });
  const ratioRef = useRef(ratio);
  const painter = new RendererPainter(renderer, colors, state._reveal);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const surface = new ChartCanvasSurface(canvas, chartFontsReady);
    surfaceRef.current = surface;
    const stopWatching = watchElementBox(canvas, (box) => {
      boxRef.current = box;
      surface.resize(box, ratioRef.current);
    });
    const paintAgain = () => surface.paint();
    chartTextChanges.addListener(paintAgain);
    if (!chartFontsReady()) runDetachedTask(loadChartFonts(), 'Load the chart font');
    return () => {
      stopWatching();
      chartTextChanges.removeListener(paintAgain);
      surfaceRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    ratioRef.current = ratio;
    surfaceRef.current?.resize(boxRef.current, ratio);
  }, [ratio]);

  // After every render: the surface paints only when this painter would look different.
  useLayoutEffect(() => {
    surfaceRef.current?.setPainter(painter);
  });

  useEffect(() => () => state.dispose(), [state]);

  const label = renderer.accessibilityLabel;
  const value = renderer.accessibilityValue;
  return (
    <div
      role="img"
      aria-label={label}
      aria-description={value}
      data-semantics-label={label}
      data-semantics-value={value}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <canvas
        ref={canvasRef}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}
